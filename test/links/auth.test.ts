// The account session and API mode on the fake account service and a fake clock: each operation's
// answer and files, the start-up restore, the refresh timer and its mends, and the engine environment.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { createAuth, SESSION_SECRET, TIMER_STEP_MS } from "../../app/links/auth.ts";
import { readAuthSettings } from "../../app/links/auth-client.ts";
import { authRig, until, EMAIL, PASSWORD, type AuthRig } from "./auth-rig.ts";

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Gives `null` when no session is saved, because the text "null" then takes the place of the
 * missing secret.
 */
const tokens = (r: AuthRig) => JSON.parse(r.secrets.values.get(SESSION_SECRET) ?? "null") as { accessToken: string; refreshToken: string } | null;
/**
 * A request counts from its arrival, not from its answer. The tests with held refreshes depend on
 * that to know that one is under way.
 */
const callsOf = (r: AuthRig, route: string) => r.svc.calls.filter((c) => c.route === route).length;

test("sign-in, sign-up, reset and sign-out answer as the service does and keep the tokens out of auth.json", async () => {
  const r = await authRig();
  try {
    const auth = r.make();
    assert.deepEqual(await auth.login(EMAIL, "wrong"), { ok: false, error: "Invalid login credentials" });
    assert.equal(fs.existsSync(r.home.paths.authFile), false);

    // The spaces around the address are trimmed, and the trimmed form is what comes back.
    assert.deepEqual(await auth.login(` ${EMAIL} `, PASSWORD), { ok: true, email: EMAIL });
    const file = r.authFile() as Record<string, unknown>;
    // The exact list of keys shows that no token field of any name got into the file.
    assert.deepEqual(Object.keys(file).sort(), ["email", "expiresAt", "userId"]);
    assert.equal(file.email, EMAIL);
    assert.ok((file.expiresAt as number) > Date.now() / 1000);
    // The failed login issued nothing, so this session holds the first tokens of each kind.
    assert.deepEqual(tokens(r), { accessToken: r.svc.issued.access[0], refreshToken: r.svc.issued.refresh[0] });
    assert.equal(auth.getAccessToken(), r.svc.issued.access[0]);
    assert.deepEqual(auth.getAuthStatus(), { authenticated: true, email: EMAIL, apiMode: "own" });

    r.svc.confirmSignUps = true;
    // While confirmation is on, the answer asks for it, yet the address is already taken, as the
    // second attempt shows.
    assert.deepEqual(await auth.signUp("new@example.com", "pw-new-1"), { ok: true, email: "new@example.com", needsConfirmation: true });
    assert.equal(r.svc.calls.at(-1)!.redirectTo, "https://site.example/confirm");
    assert.deepEqual(await auth.signUp("new@example.com", "pw-new-1"), { ok: false, error: "User already registered" });
    r.svc.confirmSignUps = false;
    // With confirmation off, signing up also signs in, and the new account replaces the one signed
    // in before.
    assert.deepEqual(await auth.signUp("now@example.com", "pw-now-1"), { ok: true, email: "now@example.com" });
    assert.equal(auth.getAuthStatus().email, "now@example.com");

    assert.deepEqual(await auth.resetPassword(EMAIL), { ok: true });
    assert.equal(r.svc.calls.at(-1)!.redirectTo, "https://site.example/reset-password");
    assert.deepEqual(await auth.resetPassword(""), { ok: false, error: "Email required" });

    await auth.logout();
    // Signing out leaves an empty object in the file and does not delete it, while the secret is
    // removed altogether.
    assert.equal(fs.readFileSync(r.home.paths.authFile, "utf8"), "{}");
    assert.equal(r.secrets.values.has(SESSION_SECRET), false);
    assert.deepEqual(auth.getAuthStatus(), { authenticated: false, apiMode: "own" });
    // `logout` can return before the service has answered its sign-out, so the 204 is waited for
    // separately.
    await until(() => r.svc.calls.at(-1)?.route === "logout" && r.svc.calls.at(-1)!.status === 204, "the service's sign-out");
    assert.ok(r.lines.includes("[Auth] logged out"));
    assert.ok(r.svc.calls.every((c) => c.keyed), "every call carries the client key");
  } finally {
    await r.cleanup();
  }
});

test("bad input changes nothing and asks the service nothing", async () => {
  const r = await authRig();
  try {
    const auth = r.make();
    // Covers missing, blank and wrongly typed values and the lengths. The long address has 310 +
    // 12 = 322 characters, and the password of 1,025 is one over the longest accepted.
    const bad: Array<[unknown, unknown]> = [
      [undefined, PASSWORD], ["", PASSWORD], ["  ", PASSWORD], [5, PASSWORD], [EMAIL, ""], [EMAIL, undefined], [EMAIL, { p: 1 }],
      ["a".repeat(310) + "@example.com", PASSWORD], [EMAIL, "p".repeat(1025)],
    ];
    for (const [email, password] of bad) {
      assert.deepEqual(await auth.login(email, password), { ok: false, error: "Email and password required" }, `login ${String(email).slice(0, 20)}`);
      assert.deepEqual(await auth.signUp(email, password), { ok: false, error: "Email and password required" });
    }
    // An empty list means that the input was turned down before any request was made.
    assert.deepEqual(r.svc.calls, []);
    // The error is now the service's own, which shows that 1,024 characters pass the length check
    // and reach it.
    assert.deepEqual(await auth.login(EMAIL, "p".repeat(1024)), { ok: false, error: "Invalid login credentials" }, "the longest password still goes");
  } finally {
    await r.cleanup();
  }
});

test("without the service's settings every operation says so, calls nothing, and the mode stays own", async () => {
  const r = await authRig();
  try {
    // Proxy mode is saved on purpose: without the settings it must not take effect, neither from
    // the file nor through `setApiMode`.
    r.home.write(".quenwick/api-mode.json", JSON.stringify({ mode: "proxy" }));
    const auth = r.make({ settings: null });
    const none = { ok: false, error: "Sign-in isn't set up in this build." };
    assert.equal(await auth.initAuth(), false);
    assert.equal(r.probes, 0);
    assert.equal(auth.getApiMode(), "own");
    assert.deepEqual(await auth.login(EMAIL, PASSWORD), none);
    assert.deepEqual(await auth.signUp(EMAIL, PASSWORD), none);
    assert.deepEqual(await auth.resetPassword(EMAIL), none);
    // The callback fails the test if it is called, so no sign-in page may be opened.
    assert.deepEqual(await auth.loginWithGoogle(() => assert.fail("nothing is opened")), none);
    auth.setApiMode("proxy");
    assert.equal(auth.getApiMode(), "own");
    assert.deepEqual(r.svc.calls, []);

    const log: string[] = [];
    const key = r.svc.key;
    // The fake service's address and an https one are accepted. Refused are a missing address,
    // plain http to a named host, an address with a query, a key of the wrong shape and a key with
    // a fourth dotted part.
    const cases: Array<[Record<string, string>, boolean]> = [
      [{ QUENWICK_AUTH_URL: r.svc.url, QUENWICK_AUTH_KEY: key }, true],
      [{ QUENWICK_AUTH_URL: "https://auth.example.com/auth/v1/", QUENWICK_AUTH_KEY: key }, true],
      [{ QUENWICK_AUTH_KEY: key }, false],
      [{ QUENWICK_AUTH_URL: "http://auth.example.com", QUENWICK_AUTH_KEY: key }, false],
      [{ QUENWICK_AUTH_URL: "https://auth.example.com?x=1", QUENWICK_AUTH_KEY: key }, false],
      [{ QUENWICK_AUTH_URL: "https://auth.example.com", QUENWICK_AUTH_KEY: "not-a-key" }, false],
      [{ QUENWICK_AUTH_URL: "https://auth.example.com", QUENWICK_AUTH_KEY: `${key}.x` }, false],
    ];
    for (const [env, setUp] of cases) assert.equal(readAuthSettings(env, (l) => log.push(l)) !== null, setUp, JSON.stringify(env));
    // The trailing slash is dropped, so that paths can be added to the address without doubling
    // it.
    assert.equal(readAuthSettings({ QUENWICK_AUTH_URL: "https://auth.example.com/auth/v1/", QUENWICK_AUTH_KEY: key }, () => {})!.authUrl, "https://auth.example.com/auth/v1");
    assert.ok(log.some((l) => l.includes("sign-in isn't set up")));
    // Looks for the third dotted part of the key in everything that the cases above logged.
    assert.ok(!log.join("\n").includes(key.split(".")[2]!), "the key is never logged");
  } finally {
    await r.cleanup();
  }
});

test("initAuth takes the saved mode, else probes once and saves what it found; a failed probe decides nothing", async () => {
  // A saved mode settles it without a probe, and an unknown one counts as not saved. A probe that
  // finds nothing chooses proxy. One that throws leaves the mode at own and writes no file, so the
  // next start has nothing saved and probes again.
  const cases: Array<{ saved?: string; probe: () => Promise<unknown>; mode: string; file: string | null; probes: number }> = [
    { saved: '{"mode":"proxy"}', probe: async () => null, mode: "proxy", file: '{"mode":"proxy"}', probes: 0 },
    { saved: '{"mode":"other"}', probe: async () => ({ email: null, plan: null, apiKey: true }), mode: "own", file: '{"mode":"own"}', probes: 1 },
    { probe: async () => null, mode: "proxy", file: '{"mode":"proxy"}', probes: 1 },
    { probe: async () => { throw new Error("no engine"); }, mode: "own", file: null, probes: 1 },
  ];
  for (const c of cases) {
    const r = await authRig();
    try {
      if (c.saved) r.home.write(".quenwick/api-mode.json", c.saved);
      let probes = 0;
      // This probe replaces the rig's own, so `r.probes` stays at 0 and the calls are counted
      // here.
      const auth = r.make({ probeOwn: async () => { probes++; return c.probe() as never; } });
      // The result tells whether there is a session, not which mode was chosen, so it is false in
      // all four cases.
      assert.equal(await auth.initAuth(), false);
      assert.equal(auth.getApiMode(), c.mode, JSON.stringify(c.saved));
      assert.equal(probes, c.probes);
      // The module is disposed of before the file is read, so that a write still under way is not
      // missed.
      await auth.dispose();
      assert.equal(fs.existsSync(r.home.paths.apiMode) ? fs.readFileSync(r.home.paths.apiMode, "utf8") : null, c.file);
      assert.ok(r.lines.includes("[Auth] no saved session"));
    } finally {
      await r.cleanup();
    }
  }
});

test("a saved session is refreshed at start; a refused one is dropped with its files; an unreachable service keeps it", async () => {
  const r = await authRig();
  try {
    const first = r.make();
    await first.login(EMAIL, PASSWORD);
    await first.dispose();
    // Taken from the shared secrets after the first module is gone. The next one must use this
    // token up and save another in its place.
    const used = tokens(r)!.refreshToken;

    const lost: string[] = [];
    const again = r.make();
    again.setOnSessionLost(() => lost.push("lost"));
    assert.equal(await again.initAuth(), true);
    assert.notEqual(tokens(r)!.refreshToken, used, "the rotated token is saved");
    assert.equal(r.svc.refreshValid(used), false);
    assert.equal(again.getAuthStatus().email, EMAIL);
    await again.dispose();

    // The service restarted without the session: refused, dropped, and the hook told.
    r.secrets.values.set(SESSION_SECRET, JSON.stringify({ accessToken: "a-gone", refreshToken: used }));
    const refused = r.make();
    // Both modules report to the same list, so the single "lost" below also shows that the
    // successful start reported nothing.
    refused.setOnSessionLost(() => lost.push("lost"));
    assert.equal(await refused.initAuth(), false);
    assert.deepEqual(lost, ["lost"]);
    assert.equal(fs.readFileSync(r.home.paths.authFile, "utf8"), "{}");
    assert.equal(r.secrets.values.has(SESSION_SECRET), false);
    assert.ok(r.lines.includes("[Auth] session invalid — re-login required"));
    assert.ok(r.lines.some((l) => l === "[Auth] refresh failed: Invalid Refresh Token: Already Used"));

    // Closed port: the session stands and is tried again in 60 s.
    const live = r.make();
    await live.login(EMAIL, PASSWORD);
    await live.dispose();
    await r.svc.close();
    const offline = r.make();
    // True although the refresh failed: an unreachable service says nothing about the session, so
    // it stays usable and a retry is set.
    assert.equal(await offline.initAuth(), true);
    assert.equal(offline.getAuthStatus().authenticated, true);
    assert.equal(r.delays.at(-1), 60_000);
    assert.equal(r.secrets.values.has(SESSION_SECRET), true);
  } finally {
    await r.cleanup();
  }
});

test("an auth.json that still holds the tokens is read once and rewritten without them", async () => {
  const r = await authRig();
  try {
    const seed = r.make();
    await seed.login(EMAIL, PASSWORD);
    await seed.dispose();
    const t = tokens(r)!;
    // With the secrets emptied, the tokens in the file are the only ones that the start can use.
    r.secrets.values.clear();
    r.home.write(".quenwick/auth.json", JSON.stringify({ ...(r.authFile() as object), accessToken: t.accessToken, refreshToken: t.refreshToken }, null, 2));
    const auth = r.make();
    assert.equal(await auth.initAuth(), true);
    const text = fs.readFileSync(r.home.paths.authFile, "utf8");
    assert.doesNotMatch(text, /fake-(access|refresh)/);
    assert.equal(JSON.parse(text).email, EMAIL);
    // The service marks a refresh token as used when it is redeemed, which proves where the token
    // came from.
    assert.equal(r.svc.refreshValid(t.refreshToken), false, "the old file's token was the one refreshed");
    assert.ok(tokens(r)!.refreshToken.startsWith("fake-refresh-"));
  } finally {
    await r.cleanup();
  }
});

test("the refresh timer: due soon runs at once, 40 days ahead waits in steps, an odd expiry cannot spin", async () => {
  const r = await authRig();
  try {
    const auth = r.make();
    // A lifetime of 200 s is already inside the 300 s margin before expiry, so the timer is due
    // with no delay.
    r.svc.lifetime.expiresIn = 200;
    await auth.login(EMAIL, PASSWORD);
    // Within 300 s of expiring: at once.
    await r.clock.advance(0);
    // The request is counted before its answer is stored, so the saved token is checked too.
    // Without that the next step could start in the middle of this refresh.
    await until(() => callsOf(r, "refresh") === 1 && tokens(r)?.refreshToken === r.svc.issued.refresh[1], "the refresh");
    // The clock may be advanced only once the next timer is set, otherwise it would move past
    // nothing.
    await until(() => r.clock.pending() === 1, "the next timer");

    // An expiry in the past after a refresh: the next is still 60 s away.
    r.svc.lifetime.expiresAt = Math.floor(Date.now() / 1000) - 1000;
    await auth.refreshAuth();
    assert.equal(callsOf(r, "refresh"), 2);
    await r.clock.advance(59_000);
    assert.equal(callsOf(r, "refresh"), 2);
    await r.clock.advance(1_000);
    await until(() => callsOf(r, "refresh") === 3, "the refresh 60 s later");
    await until(() => r.clock.pending() === 1, "the next timer");

    // 40 days ahead: nothing is sent early, and no timer is asked for longer than a timer can wait.
    r.svc.lifetime = { expiresIn: 3600, sendExpiresAt: true, expiresAt: Math.floor(r.clock.now() / 1000) + 40 * 24 * 3600 };
    await auth.refreshAuth();
    const before = callsOf(r, "refresh");
    // Emptied in place, because the rig's clock goes on pushing into this same array. The first
    // wait was asked for before this, so only the later steps are counted.
    r.delays.length = 0;
    // The refresh is due 300 s before the expiry. This stops 301 s before it, one second too
    // early, and the 2 s further down cross the line.
    await r.clock.advance(40 * DAY_MS - 301_000);
    assert.equal(callsOf(r, "refresh"), before);
    // A Node timer holds at most 2^31 - 1 ms, about 24.8 days, and fires almost at once when asked
    // for more. The 40 days must therefore be waited out in several steps.
    assert.ok(r.delays.length > 1 && r.delays.every((d) => d <= TIMER_STEP_MS && d < 2 ** 31 - 1), String(r.delays));
    await r.clock.advance(2_000);
    await until(() => callsOf(r, "refresh") === before + 1, "the refresh at 40 days less 5 minutes");
  } finally {
    await r.cleanup();
  }
});

test("one refresh at a time: a wake or a start-up during one joins it, and sign-out during one is not undone", async () => {
  const r = await authRig();
  try {
    const auth = r.make();
    await auth.login(EMAIL, PASSWORD);
    let release!: () => void;
    // The promise's function runs at once, so `release` is set before anything can call it.
    r.svc.script("refresh", { hold: new Promise<void>((res) => { release = res; }) });
    const a = auth.refreshAuth();
    // Neither this nor the second `refreshAuth` may send a request of its own. Both callers get
    // the result of the one in flight, and the count stays at 1.
    auth.scheduleRefresh();
    const b = auth.refreshAuth();
    await until(() => callsOf(r, "refresh") === 1, "the held refresh");
    release();
    assert.deepEqual(await Promise.all([a, b]), [true, true]);
    assert.equal(callsOf(r, "refresh"), 1);

    r.svc.script("refresh", { hold: new Promise<void>((res) => { release = res; }) });
    const c = auth.refreshAuth();
    await until(() => callsOf(r, "refresh") === 2, "the second held refresh");
    await auth.logout();
    release();
    // The refresh that was under way reports no session, whatever its answer brought, because the
    // sign-out came in between.
    assert.equal(await c, false);
    assert.deepEqual(auth.getAuthStatus(), { authenticated: false, apiMode: "own" });
    // Disposing first gives a late write its chance to land, so the checks below would see tokens
    // that had come back.
    await auth.dispose();
    assert.equal(fs.readFileSync(r.home.paths.authFile, "utf8"), "{}");
    assert.equal(r.secrets.values.has(SESSION_SECRET), false);

    // The quit during a refresh: the call is called off and no retry timer is left behind.
    const quitting = r.make();
    await quitting.login(EMAIL, PASSWORD);
    r.svc.script("refresh", { hold: new Promise<void>((res) => { release = res; }) });
    const d = quitting.refreshAuth();
    await until(() => callsOf(r, "refresh") === 3, "the third held refresh");
    await quitting.dispose();
    // The service is still holding its answer here. That `d` settles at all shows that the quit
    // ended the call without waiting for the reply.
    await d;
    release();
    assert.equal(r.clock.pending(), 0);
  } finally {
    await r.cleanup();
  }
});

test("can't reach (no answer, too slow, 429, 503, a page that is not JSON) keeps the session and tries again in 60 s", async () => {
  const r = await authRig();
  try {
    let lost = 0;
    const auth = createAuth({
      paths: r.home.paths, settings: { authUrl: r.svc.url, authKey: r.svc.key, backendUrl: null, siteUrl: null }, secrets: r.secrets,
      studioOrigin: null, clock: r.clock, log: (l) => r.lines.push(l), probeOwn: async () => null,
      client: undefined,
    });
    auth.setOnSessionLost(() => lost++);
    await auth.login(EMAIL, PASSWORD);
    const steps = [{ status: 429, body: { msg: "slow down" } }, { status: 503 }, "drop" as const, { status: 200, raw: "<html>portal</html>" }];
    for (const step of steps) {
      // The token from before the failure must still be the saved one afterwards, as it is what
      // the retry will send.
      const good = tokens(r)!.refreshToken;
      r.svc.script("refresh", step as never);
      // True means that the session stands, not that the tokens were renewed.
      assert.equal(await auth.refreshAuth(), true, JSON.stringify(step));
      assert.equal(auth.getAuthStatus().authenticated, true);
      assert.equal(r.delays.at(-1), 60_000);
      assert.equal(tokens(r)!.refreshToken, good);
    }
    assert.equal(lost, 0);
    // The retry then succeeds.
    const calls = callsOf(r, "refresh");
    await r.clock.advance(60_000);
    // The count goes up as soon as the request arrives. A last delay other than 60 s shows that it
    // succeeded, since the next timer is then set from a real expiry.
    await until(() => callsOf(r, "refresh") === calls + 1 && r.delays.at(-1) !== 60_000, "the retry");
    assert.equal(auth.getAuthStatus().authenticated, true);
  } finally {
    await r.cleanup();
  }
});

test("the engine's environment: the proxy and the account's token only in proxy mode with a session; process.env untouched", async () => {
  const r = await authRig();
  try {
    // Copied, because `process.env` is a live object and would otherwise be compared with itself
    // at the end.
    const before = { ...process.env };
    // Holds each kind of credential of the user's own, so the checks can tell which are replaced,
    // which are removed and which are left alone.
    const base = { PATH: "/bin", ANTHROPIC_API_KEY: "own-key-123456", ANTHROPIC_AUTH_TOKEN: "own-token-123456", CLAUDE_CODE_OAUTH_TOKEN: "own-oauth-123456", ANTHROPIC_BASE_URL: "https://gw.example" };
    const auth = r.make();
    auth.setApiMode("proxy");
    assert.deepEqual(auth.engineEnv(base), base, "proxy while signed out sets nothing");
    await auth.login(EMAIL, PASSWORD);
    // The address and the API key are replaced by the proxy's and the account's. The other two
    // credentials are taken out, so the engine cannot pick one of them instead.
    assert.deepEqual(auth.engineEnv(base), { PATH: "/bin", ANTHROPIC_BASE_URL: "http://127.0.0.1:9/backend/api/proxy", ANTHROPIC_API_KEY: r.svc.issued.access.at(-1) });
    await auth.refreshAuth();
    // The environment is built anew on each call, so an engine started after a refresh gets the
    // current token.
    assert.equal(auth.engineEnv(base).ANTHROPIC_API_KEY, r.svc.issued.access.at(-1), "a refresh brings the new token");
    // An unknown mode is ignored and the present one stays.
    auth.setApiMode("elsewhere");
    assert.equal(auth.getApiMode(), "proxy");
    auth.setApiMode("own");
    assert.deepEqual(auth.engineEnv(base), base);
    // `setApiMode` is not awaited, so the file is read only after the pending write has finished.
    await auth.whenWritten();
    assert.equal(fs.readFileSync(r.home.paths.apiMode, "utf8"), '{"mode":"own"}');
    auth.setApiMode("proxy");
    await auth.logout();
    // The mode is still proxy, but with no session left the user's own credentials come through
    // unchanged again.
    assert.deepEqual(auth.engineEnv(base), base);
    assert.deepEqual({ ...process.env }, before);
    assert.ok(r.lines.includes("[Auth] proxy mode → http://127.0.0.1:9/backend/api/proxy"));
    const logged = r.lines.join("\n");
    // Checks every token issued during the test, including those that a refresh has already
    // replaced.
    for (const secret of [PASSWORD, ...r.svc.issued.access, ...r.svc.issued.refresh]) assert.ok(!logged.includes(secret), "no secret in the log");
  } finally {
    await r.cleanup();
  }
});
