// The sign-in requests through the whole app on the fake platform, with the real secrets file: each
// pushes the sign-in state, Google shows the panel, and after it all the home holds the tokens only
// in the 0600 secrets file, no log line holds a password or a token, and process.env gained nothing.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createFakePlatform } from "../../app/platform/fake/index.ts";
import { createFileSecrets } from "../../app/platform/chromium/secrets.ts";
import { startFakeAccountService } from "../support/fake-account-service.ts";
import { tempHome } from "../support/home.ts";
import { fakeApp } from "./fake-app.ts";
import { until } from "../links/auth-rig.ts";

const EMAIL = "bea@example.com";
/**
 * The text is unusual on purpose for the searches below: finding it in a file or a log line can
 * only mean that it leaked.
 */
const PASSWORD = "pw-never-logged-42";

/**
 * Walks the folder recursively and returns the full paths of regular files. Symbolic links count
 * as neither file nor folder here, so they are not followed.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...filesUnder(p));
    else if (e.isFile()) out.push(p);
  }
  return out;
}

test("the sign-in requests push the state, keep the open chat, show the panel after Google, and leave no secret about", async () => {
  const svc = await startFakeAccountService();
  svc.addUser(EMAIL, PASSWORD);
  const home = tempHome("quenwick-signin-");
  const platform = createFakePlatform();
  // The file-backed store has to be in place before the app starts on this platform, since the
  // test later inspects the secrets file on disk.
  Object.assign(platform, { secrets: createFileSecrets(home.paths.secrets) });
  // A copy is needed because process.env is a live object and would always equal itself.
  const envBefore = { ...process.env };
  const a = await fakeApp({
    tempHome: home, platform,
    env: { LANG: "en_US.UTF-8", QUENWICK_AUTH_URL: svc.url, QUENWICK_AUTH_KEY: svc.key, QUENWICK_BACKEND_URL: "http://127.0.0.1:9", QUENWICK_STUDIO_ORIGIN: "http://127.0.0.1:9" },
  });
  try {
    await a.app.panelReady;
    const win = a.win();
    // Filters the window's pushes anew at each call, so the last entry is the newest state.
    const statuses = () => win.pushed.filter((p) => p.event === "auth-status").map((p) => p.payload as { authenticated: boolean; apiMode: string; email?: string });
    const sid = (await a.q.getCurrentState()).sessionId;

    assert.deepEqual(await a.q.authLogin(EMAIL, "wrong"), { ok: false, error: "Invalid login credentials" });
    assert.deepEqual(await a.q.authLogin(EMAIL, PASSWORD), { ok: true, email: EMAIL });
    // The failed login pushes a state as well: one push for each of the two attempts and none
    // before them.
    assert.deepEqual(statuses().map((s) => s.authenticated), [false, true]);
    assert.equal(statuses().at(-1)!.email, EMAIL);

    assert.deepEqual(await a.q.authSetMode("proxy"), { ok: true, mode: "proxy" });
    // An unknown mode is not an error; the answer names the mode that stays in force.
    assert.deepEqual(await a.q.authSetMode("sideways"), { ok: true, mode: "proxy" });
    assert.equal(statuses().at(-1)!.apiMode, "proxy");
    assert.equal((await a.q.getCurrentState()).sessionId, sid, "the open chat stays open");
    assert.equal((await a.q.settingsGet()).apiMode, "proxy");

    assert.deepEqual(await a.q.authResetPassword(EMAIL), { ok: true });
    // Counted after the password reset, so the difference below belongs to the logout alone.
    const pushedBefore = statuses().length;
    assert.deepEqual(await a.q.authLogout(), { ok: true });
    assert.equal(statuses().length, pushedBefore + 1);
    assert.equal(statuses().at(-1)!.authenticated, false);

    // Google: the panel is hidden; the browser comes back through the loopback callback.
    await a.app.panel.hidePanel();
    assert.equal(win.isVisible(), false);
    // Not awaited yet: the request settles only after the callback below has been fetched, so
    // waiting here would never end.
    const google = a.q.authLoginGoogle();
    await until(() => a.platform.opened.some((o) => o.kind === "external"), "the sign-in page opened");
    const page = new URL(a.platform.opened.find((o) => o.kind === "external")!.target);
    // From here the test plays the browser. It takes the loopback address from the opened page,
    // returns the page's state unchanged so the callback matches this request, and adds a token
    // for the user.
    const cb = new URL(page.searchParams.get("cb")!);
    cb.searchParams.set("state", page.searchParams.get("state")!);
    cb.searchParams.set("token_hash", svc.magicLink(EMAIL));
    assert.equal((await fetch(cb)).status, 200);
    assert.deepEqual(await google, { ok: true, email: EMAIL });
    assert.equal(statuses().at(-1)!.authenticated, true);
    // The panel was hidden before the request, so the sign-in must have shown it.
    assert.equal(win.isVisible(), true);

    // What the home holds: the live tokens in the secrets file only, and it is 0600.
    await a.app.flushLogs();
    // Covers every token the service has handed out, including those from the password login that
    // was signed out since.
    const secrets = [PASSWORD, ...svc.issued.access, ...svc.issued.refresh];
    const holding = filesUnder(home.dir).filter((f) => secrets.some((s) => fs.readFileSync(f, "utf8").includes(s)));
    assert.deepEqual(holding, [home.paths.secrets]);
    assert.equal(fs.statSync(home.paths.secrets).mode & 0o777, 0o600);
    // The secrets file was found to hold at least one of the searched texts; with the password
    // ruled out, that must be a token.
    assert.ok(!fs.readFileSync(home.paths.secrets, "utf8").includes(PASSWORD));
    const logged = a.lines.join("\n");
    for (const s of secrets) assert.ok(!logged.includes(s), "no log line holds a secret");
    assert.ok(!logged.includes(svc.key), "nor the client key");
    assert.deepEqual({ ...process.env }, envBefore);
  } finally {
    await a.close();
    await svc.close();
  }
});
