// Google sign-in: the test plays the browser, following the address the opener was given to the
// loopback callback, on the fake account service and a fake clock.
import { test } from "node:test";
import assert from "node:assert/strict";
import { resultPage } from "../../app/links/google-sign-in.ts";
import { createMainTranslator } from "../../app/common/i18n.ts";
import { RU } from "../../app/common/i18n-ru.ts";
import { authRig, until, EMAIL } from "./auth-rig.ts";

/** The opener: records each address it is asked to open. */
function opener() {
  const opened: string[] = [];
  // The opener returns at once, like a browser launch that does not wait for the person. The test
  // makes the visit itself later.
  return { opened, open: async (url: string) => { opened.push(url); } };
}

/** The browser's visit to the callback the opened page names, with the state it was given or another. */
async function callBack(address: string, query: { state?: string; token_hash?: string }, path = "/callback") {
  const page = new URL(address);
  const cb = new URL(page.searchParams.get("cb")!);
  // Both values passed here keep the callback's host and port. An absolute path such as /other
  // replaces only the path, which lets a test reach the right server at the wrong place.
  const url = new URL(path, cb);
  url.searchParams.set("state", query.state ?? page.searchParams.get("state")!);
  if (query.token_hash) url.searchParams.set("token_hash", query.token_hash);
  return fetch(url);
}

test("Google sign-in: the page opened names the loopback callback; a wrong state gets 404 and the attempt waits; the right one signs in and closes", async () => {
  const r = await authRig();
  try {
    const auth = r.make();
    const o = opener();
    // Not awaited: the result settles only when a valid callback arrives, and the test has to make
    // that visit itself.
    const result = auth.loginWithGoogle(o.open);
    await until(() => o.opened.length === 1, "the sign-in page opened");
    const page = new URL(o.opened[0]!);
    assert.equal(page.origin + page.pathname, "http://127.0.0.1:9/api/auth/quenwick/google");
    assert.match(page.searchParams.get("cb")!, /^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    assert.match(page.searchParams.get("state")!, /^[A-Za-z0-9_-]{32}$/);

    const hash = r.svc.magicLink(EMAIL);
    // One visit has the wrong state on the right path, the other the right state on the wrong
    // path. Both carry the real token hash, and the sign-in below still succeeds with it, so
    // neither visit has used it up.
    for (const wrong of [callBack(o.opened[0]!, { state: "x".repeat(32), token_hash: hash }), callBack(o.opened[0]!, { token_hash: hash }, "/other")]) {
      assert.equal((await wrong).status, 404);
    }
    assert.equal(auth.getAuthStatus().authenticated, false);
    const res = await callBack(o.opened[0]!, { token_hash: hash });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get("content-type"), "text/html; charset=utf-8");
    const html = await res.text();
    assert.match(html, /<html lang="en">/);
    assert.match(html, /You’re in\./);
    assert.deepEqual(await result, { ok: true, email: EMAIL });
    assert.equal(auth.getAuthStatus().email, EMAIL);
    // After the result is settled nothing listens on the port, so the fetch itself fails instead
    // of getting an error status.
    await assert.rejects(callBack(o.opened[0]!, { token_hash: hash }), "the server is closed once settled");
  } finally {
    await r.cleanup();
  }
});

test("Google sign-in: a second attempt cancels the first and closes its server; a refused token and the 10 minutes answer errors", async () => {
  const r = await authRig();
  try {
    const auth = r.make();
    const o = opener();
    const first = auth.loginWithGoogle(o.open);
    await until(() => o.opened.length === 1, "the first page");
    const second = auth.loginWithGoogle(o.open);
    // The replaced attempt resolves and does not reject. It is marked as cancelled and has no
    // error text, so a caller can tell it from a failure worth showing.
    assert.deepEqual(await first, { ok: false, cancelled: true });
    await assert.rejects(callBack(o.opened[0]!, {}), "the first attempt's server is closed");
    await until(() => o.opened.length === 2, "the second page");

    // The state is right, so the callback is accepted, and it is the account service that refuses
    // the token. The person sees the failure page and the caller gets the service's own message.
    const res = await callBack(o.opened[1]!, { token_hash: "used-or-made-up" });
    assert.match(await res.text(), /That didn’t work\./);
    assert.deepEqual(await second, { ok: false, error: "Email link is invalid or has expired" });

    const third = auth.loginWithGoogle(o.open);
    await until(() => o.opened.length === 3, "the third page");
    // Ten minutes, 600,000 ms, pass on the fake clock. The timeout settles the attempt and closes
    // its server too, as the visit after it shows.
    await r.clock.advance(10 * 60 * 1000);
    assert.deepEqual(await third, { ok: false, error: "Google sign-in timed out. Try again." });
    await assert.rejects(callBack(o.opened[2]!, {}));

    // When the opener throws there is no page to wait for, so the attempt ends at once, without
    // the clock moving, and the reason is added to the message.
    const failing = await auth.loginWithGoogle(async () => { throw new Error("no browser here"); });
    assert.deepEqual(failing, { ok: false, error: "Couldn't open your web browser: no browser here" });
    assert.equal(auth.getAuthStatus().authenticated, false);
  } finally {
    await r.cleanup();
  }
});

test("the result page speaks the app's language and escapes its texts", () => {
  const ru = createMainTranslator(RU, { uiLanguageSetting: () => "ru", preferredLanguages: () => [] });
  const page = resultPage(true, ru.t, "ru");
  assert.match(page, /<html lang="ru">/);
  assert.match(page, /<h1>Вы вошли\.<\/h1>/);
  assert.match(page, /<title>Quenwick<\/title>/);
  // The translator returns markup for every text, and the language value tries to break out of its
  // attribute. Both have to be escaped, since both end up in the page.
  const hostile = resultPage(false, () => `<script>alert("x")</script>`, `en"><x`);
  assert.doesNotMatch(hostile, /<script>|<x/);
  assert.match(hostile, /&lt;script&gt;alert\(&quot;x&quot;\)/);
});
