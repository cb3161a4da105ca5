// The browser panel in the real app on Chromium: the person's clicks and typing on the drawn page land
// on the right element at pixel ratios 1 and 2, the wheel scrolls, copy and paste round trip, composed
// text arrives, a dialog is answered, a sign-in popup shows over its opener and hands its sign-in back,
// a crashed page comes back (a fresh page at its address), a web link in a reply opens in the panel, and
// a right click opens the page's menu over the window.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { BROWSER_PARTITION } from "../../app/browser/browser-pane.ts";
import type { BrowserPage } from "../../app/platform/types.ts";
import { startWebFixtures } from "../support/web-fixtures.ts";
import { offline, send, startOnChromium, until } from "./kit.ts";

const frameOf = (page: Page) => page.$eval(".browser-canvas", (c) => Number((c as HTMLElement).dataset.frame ?? 0)).catch(() => 0);
const shownId = (page: Page) => page.$eval(".browser-canvas", (c) => Number((c as HTMLElement).dataset.page)).catch(() => 0);

test("the drawn page takes the person's input and shows what the page does", { timeout: 300_000 }, async () => {
  const web = await startWebFixtures();
  const o = await offline();
  const s = await startOnChromium(o);
  const { page } = s;
  const pages = s.platform.browserPages(BROWSER_PARTITION);
  try {
    await page.click("#browserBtn");
    await page.fill("#browserAddress", `${web.url.replace("http://", "")}/panel`);
    await page.press("#browserAddress", "Enter");
    await until(async () => (await shownId(page)) > 0, "the page on show");
    const pane = pages.page(await shownId(page))!;
    const value = async <T>(p: BrowserPage, code: string): Promise<T> => {
      const out = await p.evaluate(code);
      return ("value" in out ? out.value : undefined) as T;
    };
    await until(async () => pane.url().endsWith("/panel") && (await value(pane, "document.readyState")) === "complete", "the fixture page");
    await until(async () => (await frameOf(page)) > 0, "frames drawn");
    assert.equal(await page.inputValue("#browserAddress"), `${web.url}/panel`);

    /** Where an element of a page is in the window, through the canvas. */
    const at = async (p: BrowserPage, selector: string) => {
      const box = await value<{ x: number; y: number }>(p, `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
      const c = (await page.$eval(".browser-canvas", (el) => { const r = el.getBoundingClientRect(); return { x: r.left, y: r.top }; }))!;
      return { x: c.x + box.x, y: c.y + box.y };
    };
    const field = () => value<string>(pane, "document.getElementById('field').value");

    for (const ratio of [1, 2]) {
      if (ratio === 2) {
        const cdp = await page.context().newCDPSession(page);
        const size = page.viewportSize() ?? await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
        await cdp.send("Emulation.setDeviceMetricsOverride", { width: size.width, height: size.height, deviceScaleFactor: 2, mobile: false });
        await until(async () => (await value<number>(pane, "devicePixelRatio")) === 2, "the page at the window's ratio");
        // Headless Chromium's screencast paints at the page's CSS size whatever its ratio: the frame is drawn scaled.
        await until(async () => (await page.$eval(".browser-canvas", (c) => c.clientWidth)) > 0, "the canvas");
      }
      const probe = await at(pane, "#probe");
      await page.mouse.click(probe.x, probe.y);
      await until(async () => (await value<string>(pane, "document.getElementById('probe').dataset.hits")) === String(ratio), `a trusted click at ratio ${ratio}`);
      const where = await value<string>(pane, "document.getElementById('probe').dataset.at");
      const [x, y] = where.split(",").map(Number);
      assert.ok(Math.abs(x! - 100) <= 1 && Math.abs(y! - 140) <= 1, `the click landed at the probe's centre: ${where}`);
      const f = await at(pane, "#field");
      await page.mouse.click(f.x, f.y);
      await page.keyboard.press("Control+A");
      await page.keyboard.type(`typed ${ratio}`);
      await until(async () => (await field()) === `typed ${ratio}`, "typing in the field");
    }

    // Copy and paste, both ways through the window's clipboard (the test reads it too).
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(page.url()).origin });
    await page.keyboard.press("Control+A");
    await page.keyboard.press("Control+C");
    await until(async () => (await page.evaluate(() => navigator.clipboard.readText())) === "typed 2", "the page's selection copied");
    await page.evaluate(() => navigator.clipboard.writeText("from the window"));
    await page.keyboard.press("Control+A");
    await page.keyboard.press("Control+V");
    await until(async () => (await field()) === "from the window", "the window's clipboard pasted");

    // Composed text (an input method) arrives once committed.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.imeSetComposition", { text: "にほ", selectionStart: 2, selectionEnd: 2 });
    await cdp.send("Input.insertText", { text: "日本" });
    await until(async () => (await field()) === "from the window日本", "the composed text");

    // The wheel scrolls the page.
    const probe = await at(pane, "#probe");
    await page.mouse.move(probe.x, probe.y);
    await page.mouse.wheel(0, 400);
    await until(async () => (await value<number>(pane, "scrollY")) > 0, "the page scrolled");
    await value(pane, "scrollTo(0, 0)");

    // A prompt is drawn over the page and answered there.
    const ask = await at(pane, "#ask");
    await page.mouse.click(ask.x, ask.y);
    await page.waitForSelector(".browser-dialog-input");
    assert.equal(await page.textContent(".browser-dialog-text"), "Your name?");
    await page.fill(".browser-dialog-input", "Bea");
    await page.click(".browser-dialog-ok");
    await until(async () => (await value<string>(pane, "document.getElementById('answer').textContent")) === "Bea", "the prompt's answer");

    // A sign-in popup shows over its opener, and its sign-in comes back to it when it closes.
    const signin = await at(pane, "#signin");
    await page.mouse.click(signin.x, signin.y);
    await until(async () => (await shownId(page)) !== pane.id, "the popup on show");
    const popup = pages.page(await shownId(page))!;
    await until(async () => (await value<string>(popup, "document.readyState")) === "complete" && !!(await value(popup, "!!document.getElementById('done')")), "the popup's page");
    const done = await at(popup, "#done");
    await page.mouse.click(done.x, done.y);
    await until(async () => (await shownId(page)) === pane.id, "back on the opener");
    await until(async () => (await value<string>(pane, "document.getElementById('who').textContent")) === "signed in as Ann", "the sign-in handed back");

    // A crashed page comes back, drawn again.
    const raw = pages.context()!.pages().find((p) => p.url().endsWith("/panel"))!;
    const crasher = await pages.context()!.newCDPSession(raw);
    void crasher.send("Page.crash").catch(() => undefined);
    await until(async () => (await shownId(page)) !== pane.id && (await shownId(page)) > 0, "a fresh page in the crashed one's place", 30_000);
    const back = pages.page(await shownId(page))!;
    await until(() => back.url() === `${web.url}/panel`, "the fresh page at the address", 30_000);
    const before = await frameOf(page);
    await value(back, "document.body.style.background = 'rgb(10, 200, 10)'");
    await until(async () => (await frameOf(page)) > before, "frames again after the crash", 30_000);
    assert.equal(await page.$$eval(".browser-page", (els) => els.length), 1);

    // A web link in a reply opens in the panel.
    o.server.respond((req) => (JSON.stringify(req.messages).includes("Give me the link") ? { text: `Here: [the next page](${web.url}/next)` } : undefined));
    await send(page, "Give me the link");
    await page.waitForSelector(`#messages a[href="${web.url}/next"]`, { timeout: 120_000 });
    await page.click(`#messages a[href="${web.url}/next"]`);
    await until(() => back.url() === `${web.url}/next`, "the link in the panel");
    await until(async () => (await page.inputValue("#browserAddress")) === `${web.url}/next`, "the bar on the link");

    // A right click the page does not take opens its menu over the window.
    const overlays = () => page.evaluate(() => [...document.documentElement.children].filter((el) => (el as HTMLElement).style.zIndex === "2147483647").length);
    const heading = await value<{ x: number; y: number }>(back, "(() => { const r = document.querySelector('h1').getBoundingClientRect(); return { x: r.left + 10, y: r.top + r.height / 2 }; })()");
    const c = (await page.$eval(".browser-canvas", (el) => { const r = el.getBoundingClientRect(); return { x: r.left, y: r.top }; }))!;
    await page.mouse.click(c.x + heading.x, c.y + heading.y, { button: "right" });
    await until(async () => (await overlays()) === 1, "the page's menu over the window");
    await page.keyboard.press("Escape");
    await until(async () => (await overlays()) === 0, "the menu closed");
    assert.deepEqual(s.pageErrors, []);
  } finally {
    await s.app.quit();
    await o.cleanup();
    await web.close();
  }
});
