// Signing in through the real window: the whole app on Chromium, the stand-in account service on
// 127.0.0.1. With no Claude login the screen covers the window until sign-in; with one it opens only
// when asked, and "Not now" puts it off. The same screen in Russian.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { startFakeAccountService, type FakeAccountService } from "../support/fake-account-service.ts";
import { offline, startOnChromium, type Offline } from "./kit.ts";

const EMAIL = "bea@example.com";
const PASSWORD = "pw-of-bea-7";

/**
 * Changes the environment object in place, so it has to run before `startOnChromium` is given `o`.
 * The backend and the Studio get a loopback address on which these tests start nothing.
 */
function withService(o: Offline, svc: FakeAccountService): void {
  Object.assign(o.env, { QUENWICK_AUTH_URL: svc.url, QUENWICK_AUTH_KEY: svc.key, QUENWICK_BACKEND_URL: "http://127.0.0.1:9", QUENWICK_STUDIO_ORIGIN: "http://127.0.0.1:9" });
}

/**
 * The first start of the app is included in this wait, hence the longer limit than for the screen
 * going away.
 */
const shown = (page: Page) => page.waitForSelector("#authOverlay:not([hidden])", { timeout: 60_000 });
const gone = (page: Page) => page.waitForSelector("#authOverlay", { state: "hidden", timeout: 30_000 });

test("no Claude login: the screen until sign-in, a wrong password in the service's words, the account line, the mode, sign-out", { timeout: 180_000 }, async () => {
  const svc = await startFakeAccountService();
  // The account must exist beforehand, as the test signs in and never registers.
  svc.addUser(EMAIL, PASSWORD);
  const o = await offline("none");
  withService(o, svc);
  const s = await startOnChromium(o);
  const { page } = s;
  try {
    await shown(page);
    assert.equal(await page.isHidden("#authLater"), true, "no way to put it off");
    assert.equal(await page.textContent("#authTitle"), "Welcome back");
    await page.fill("#authEmail", EMAIL);
    // Only the password is wrong, and after the refusal only the password is filled again, so the
    // email has to survive the failed attempt.
    await page.fill("#authPassword", "wrong");
    await page.click("#authSubmit");
    await page.waitForSelector("#authError:not([hidden])");
    assert.equal(await page.textContent("#authError"), "Invalid login credentials");
    await page.fill("#authPassword", PASSWORD);
    await page.click("#authSubmit");
    await gone(page);
    await page.click("#accountBtn");
    assert.equal(await page.textContent("#accountEmail"), EMAIL);
    assert.equal(await page.textContent("#accountAvatar"), "B");
    assert.equal(await page.textContent("#modeBtn"), "Runs on Quenwick balance");
    await page.click("#logoutBtn");
    // Signing out asks for confirmation first, and the screen returns only after this click.
    await page.click(".confirm-sheet .btn.primary");
    await shown(page);
    // Still no way to put it off: signing out leaves this home as it began, with no Claude login.
    assert.equal(await page.isHidden("#authLater"), true);
    assert.deepEqual(s.pageErrors, []);
  } finally {
    await s.app.quit();
    await o.cleanup();
    await svc.close();
  }
});

test("a Claude login: no screen; the mode button asks for the account with Not now, which keeps the mode; in Russian too", { timeout: 240_000 }, async () => {
  const svc = await startFakeAccountService();
  // Each language gets a fresh home and a fresh app, so nothing chosen in the English pass reaches
  // the Russian one. Only the account service is shared, and it is closed after the loop.
  for (const lang of ["en", "ru"] as const) {
    const o = await offline("token");
    withService(o, svc);
    // The language comes from the system locale here, not from a setting, so it must be in the
    // environment before the app starts.
    if (lang === "ru") o.env.LANG = "ru_RU.UTF-8";
    const s = await startOnChromium(o);
    const { page } = s;
    try {
      // The same text is awaited before the mode button is clicked and compared again after "Not
      // now", which is how the test shows that the mode did not change.
      const own = lang === "ru" ? "Работает по вашему тарифу Claude" : "Runs on your Claude plan";
      await page.click("#accountBtn");
      await page.waitForFunction((want) => document.getElementById("modeBtn")!.textContent === want, own, { timeout: 60_000 });
      assert.equal(await page.isHidden("#authOverlay"), true);
      await page.click("#modeBtn");
      await shown(page);
      assert.equal(await page.textContent("#authTitle"), lang === "ru" ? "Войти в Квенвик" : "Sign in to Quenwick");
      assert.equal(await page.textContent("#authLater"), lang === "ru" ? "Не сейчас" : "Not now");
      await page.click("#authLater");
      await gone(page);
      await page.click("#accountBtn");
      assert.equal(await page.textContent("#modeBtn"), own, "the mode is kept");
      assert.deepEqual(s.pageErrors, []);
    } finally {
      // The app quits before its home is cleaned up, so it is not running on files that are being
      // removed.
      await s.app.quit();
      await o.cleanup();
    }
  }
  await svc.close();
});
