// The sign-in service's client: what counts as can't-reach and what as a refusal, with whose words.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createAuthClient } from "../../app/links/auth-client.ts";
import { startFakeAccountService, type Step } from "../support/fake-account-service.ts";

test("retryable is no answer, too slow, 429, 5xx or an unreadable page; refused is another 4xx in the service's own words", async () => {
  const svc = await startFakeAccountService();
  try {
    // The 200 ms limit makes the 1,000 ms delay in the first case too slow. It also explains the
    // message there, since 0.2 s is shown as "0 s".
    const client = createAuthClient({ settings: { authUrl: svc.url, authKey: svc.key }, timeoutMs: 200 });
    // Each case is a scripted answer, the kind expected and the words expected. Patterns anchored
    // with `^` and `$` require the service's own sentence and nothing around it, whether it came
    // as `error_description`, `msg` or `message`. The last case is a 200 that still counts as
    // refused, because it brings a user but no session.
    const cases: Array<[Step, string, RegExp]> = [
      [{ delayMs: 1_000 }, "retryable", /no answer in 0 s/],
      ["drop", "retryable", /can't reach the service/],
      [{ status: 429 }, "retryable", /HTTP 429/],
      [{ status: 502, raw: "Bad gateway" }, "retryable", /HTTP 502/],
      [{ status: 200, raw: "<html>" }, "retryable", /could not be read/],
      [{ status: 400, body: { error: "invalid_grant", error_description: "Invalid login credentials" } }, "refused", /^Invalid login credentials$/],
      [{ status: 422, body: { msg: "Password should be at least 6 characters" } }, "refused", /^Password should be at least 6 characters$/],
      [{ status: 403, body: { message: "Signups not allowed for this instance" } }, "refused", /^Signups not allowed for this instance$/],
      [{ status: 401, raw: "" }, "refused", /HTTP 401/],
      [{ status: 200, body: { user: { id: "u" } } }, "refused", /without a session/],
    ];
    for (const [step, kind, words] of cases) {
      // The script is set before each call, so every sign-in meets exactly the answer of its own
      // case.
      svc.script("password", step);
      const got = await client.signIn("a@b.c", "secret-pw-1");
      assert.equal(got.ok, false, JSON.stringify(step));
      // Never taken at run time, since the assertion above has thrown by then. It lets the type
      // checker see `kind` and `message`.
      if (got.ok) continue;
      assert.equal(got.kind, kind, JSON.stringify(step));
      assert.match(got.message, words);
      // Messages can end up in front of the user or in a log, so neither the password nor the
      // client key may appear in them.
      assert.ok(!got.message.includes("secret-pw-1") && !got.message.includes(svc.key));
    }
    // Closed port.
    await svc.close();
    const closed = await client.refresh("r");
    // Had the call succeeded, the left side would be `false`, which also fails the comparison.
    assert.equal(!closed.ok && closed.kind, "retryable");
  } finally {
    await svc.close().catch(() => {});
  }
});

test("a session's expiry comes from expires_at, else expires_in from now, else 0", async () => {
  const svc = await startFakeAccountService();
  try {
    svc.addUser("a@b.c", "pw-1");
    // With now fixed at 1,000, the three expiries come out as 5,000 as sent, 1,000 + 60 = 1,060,
    // and 0.
    const client = createAuthClient({ settings: { authUrl: svc.url, authKey: svc.key }, nowSeconds: () => 1_000 });
    // Both values are sent and disagree, which shows that `expires_at` wins over the 1,060 that
    // `expires_in` would give.
    svc.lifetime = { expiresIn: 60, expiresAt: 5_000, sendExpiresAt: true };
    assert.equal((await client.signIn("a@b.c", "pw-1") as { value: { expiresAt: number } }).value.expiresAt, 5_000);
    svc.lifetime = { expiresIn: 60, sendExpiresAt: false };
    assert.equal((await client.signIn("a@b.c", "pw-1") as { value: { expiresAt: number } }).value.expiresAt, 1_060);
    // A lifetime of 0 gives an expiry of 0 and not 1,000, so it reads as unknown and not as a
    // moment that has just passed.
    svc.lifetime = { expiresIn: 0, sendExpiresAt: false };
    const got = await client.signIn("a@b.c", "pw-1");
    assert.deepEqual(got.ok && { expiresAt: got.value.expiresAt, user: got.value.user?.email }, { expiresAt: 0, user: "a@b.c" });
  } finally {
    await svc.close();
  }
});
