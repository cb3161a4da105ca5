// The browser panel in the real page with the fake bridge standing in for the page host: page
// requests, the six live pages, the bar and address field, saved addresses, following the chat, the
// focus rule, and the drawn surface (frames, input, copy, paste, dialogs, popups).
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import type { WindowPage } from "../support/fake-bridge.ts";
import { openChatPage, useBrowser } from "./stream-page.ts";

/**
 * Filled by the callback given to useBrowser, as making the picture takes a browser. Tests must
 * read it when they run; a copy taken while the file loads would be the empty string.
 */
let jpeg = "";
const ui = useBrowser(async (browser) => {
  // A real frame to draw: a small red JPEG.
  const shot = await browser.newPage({ viewport: { width: 40, height: 30 } });
  await shot.setContent("<body style='margin:0;background:#f00'></body>");
  jpeg = (await shot.screenshot({ type: "jpeg" })).toString("base64");
  await shot.close();
});

/**
 * ids lists the pages in the order the panel asked for them, so ids[0] is the first page made.
 * event() plays the page host and reports something that happened in one of them.
 */
interface Rig extends WindowPage { ids: number[]; event(id: number, kind: string, extra?: Record<string, unknown>): Promise<void> }

/**
 * Leaving sessionId out means chat s1, while an explicit null means a new chat without a session,
 * which is why the code compares with undefined and doesn't use a fallback operator. Page ids
 * count up from 101, and answers given by a test override the defaults.
 */
async function open(options: { sessionId?: string | null; init?: (p: Page) => Promise<void>; answers?: Record<string, unknown> } = {}): Promise<Rig> {
  let next = 100;
  const ids: number[] = [];
  const w = await openChatPage(ui.browser, {
    "get-current-state": { workspaceId: "w1", sessionId: options.sessionId === undefined ? "s1" : options.sessionId },
    "pane-page-new": () => { const id = ++next; ids.push(id); return { id }; },
    "pane-page-copy": "copied text",
    "chat": () => new Promise(() => {}),
    ...options.answers,
  }, { init: options.init });
  ui.opened.push(w);
  return {
    ...w, ids,
    event: (id, kind, extra = {}) => w.bridge.push("pane-page-event", { id, kind, ...extra }),
  };
}

/**
 * The class travels as an argument because the function runs in the page, where this file's
 * variables don't exist.
 */
const has = (page: Page, selector: string, cls: string) => page.$eval(selector, (el, c) => el.classList.contains(c), cls);
const goes = (r: Rig) => r.bridge.callsOf("pane-page-go").map((c) => c.args[0]);
const ready = (r: Rig) => r.bridge.callsOf("browser-page-ready").map((c) => c.args[0]);
const saved = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem("browserUrls") ?? "{}"));
/**
 * For checks that something did not happen, where there is no event to wait for. A late reaction
 * gets 30 ms to appear before the assertion.
 */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 30)));

describe("the browser panel", () => {
  test("the button opens it blank with the address field focused; an address loads; the bar follows; Close keeps the page", async () => {
    const r = await open();
    const { page, bridge } = r;
    assert.equal(await has(page, "#browserPanel", "closed"), true);
    await page.click("#browserBtn");
    await bridge.waitForCall("pane-page-new");
    assert.equal(await has(page, "#browserPanel", "closed"), false);
    assert.equal(await has(page, "#browserPanel", "blank"), true);
    assert.equal(await has(page, "#mainArea", "with-browser"), true);
    assert.equal(await has(page, "#browserBtn", "open"), true);
    assert.equal(await page.evaluate(() => document.activeElement?.id), "browserAddress");
    assert.equal(bridge.callsOf("browser-room").length, 1);
    assert.equal(await page.textContent(".browser-empty-title"), "Quenwick's browser");

    // Blanks do nothing; text becomes an address.
    await page.fill("#browserAddress", "   ");
    await page.press("#browserAddress", "Enter");
    // The field held only blanks before this, and Enter on them must send nothing: the list of
    // loads below has exactly one entry. The typed address has no scheme and gets http because it
    // is a local host.
    await page.fill("#browserAddress", "127.0.0.1:8080/next");
    await page.press("#browserAddress", "Enter");
    await bridge.waitForCall("pane-page-go");
    const id = r.ids[0]!;
    assert.deepEqual(goes(r), [{ id, url: "http://127.0.0.1:8080/next" }]);
    assert.equal(await has(page, "#browserPanel", "blank"), false);

    await r.event(id, "loading");
    assert.equal(await has(page, "#browserPanel", "loading"), true);
    await r.event(id, "navigated", { url: "http://127.0.0.1:8080/next", inPage: false });
    await r.event(id, "stopped-loading");
    assert.equal(await has(page, "#browserPanel", "loading"), false);
    assert.equal(await page.inputValue("#browserAddress"), "http://127.0.0.1:8080/next");
    assert.equal(await page.isDisabled("#browserBack"), true, "the first address has nothing behind it");
    // A change within the page, here only the part after "#", still counts as a step in the
    // history, so Back becomes available.
    await r.event(id, "navigated", { url: "http://127.0.0.1:8080/next#two", inPage: true });
    assert.equal(await page.isDisabled("#browserBack"), false);
    await page.click("#browserBack");
    assert.deepEqual((await bridge.waitForCall("pane-page-back")).args, [{ id }]);
    // Back only asks the host; the panel moves in its history when this event reports the earlier
    // address. Forward is then enabled, which shows the address was taken as a step back and not
    // added as a third entry.
    await r.event(id, "navigated", { url: "http://127.0.0.1:8080/next", inPage: true });
    assert.equal(await page.isDisabled("#browserForward"), false);
    // The time of saving can't be predicted, so it is read back and compared with itself. What the
    // line really checks is the address and that s1 is the only chat stored.
    assert.deepEqual(await saved(page), { s1: { url: "http://127.0.0.1:8080/next", at: (await saved(page)).s1.at } });

    // A failed load's error page keeps the address that failed in the bar, and stored.
    await page.fill("#browserAddress", "127.0.0.1:9/gone");
    await page.press("#browserAddress", "Enter");
    await r.event(id, "navigated", { url: "chrome-error://chromewebdata/", inPage: false });
    assert.equal(await page.inputValue("#browserAddress"), "http://127.0.0.1:9/gone");
    assert.equal((await saved(page)).s1.url, "http://127.0.0.1:9/gone");

    // What the person is typing is not overwritten by the page's navigations.
    await page.fill("#browserAddress", "half typ");
    await r.event(id, "navigated", { url: "http://127.0.0.1:8080/other", inPage: false });
    assert.equal(await page.inputValue("#browserAddress"), "half typ");

    // Only web addresses leave for the person's browser.
    await page.click("#browserExternal");
    assert.deepEqual((await bridge.waitForCall("open-external")).args, ["http://127.0.0.1:8080/other"]);
    await r.event(id, "navigated", { url: "javascript:alert(1)", inPage: false });
    await page.click("#browserExternal");
    // The call count must stay at 1 after the javascript: address, so the click gets time to send
    // a second one before it is counted.
    await settle(page);
    assert.equal(bridge.callsOf("open-external").length, 1);

    await page.click("#browserClose");
    assert.equal(await has(page, "#browserPanel", "closed"), true);
    assert.equal(await has(page, "#mainArea", "with-browser"), false);
    assert.equal(bridge.callsOf("pane-page-close").length, 0, "closing the panel keeps the pages");
    await page.click("#browserBtn");
    await settle(page);
    assert.equal(r.ids.length, 1, "the chat's page is shown again, not made again");
  });

  test("the address rules: a scheme as typed, local hosts on http, host names on https, anything else searched", async () => {
    const r = await open();
    await r.page.click("#browserBtn");
    await r.bridge.waitForCall("pane-page-new");
    // A colon alone doesn't make a scheme: "localhost:3000" and "sub.example.co.uk:8443" are hosts
    // with ports, while "mailto:" is kept. A space turns even "what is a.b" into a search, and so
    // does the one-letter ending of "file.x". Search text is encoded, so "a&b=c" becomes
    // "a%26b%3Dc" and can't add parameters.
    const cases: Array<[string, string]> = [
      ["https://a.org/x", "https://a.org/x"],
      ["mailto:me@a.org", "mailto:me@a.org"],
      ["localhost:3000", "http://localhost:3000"],
      ["localhost", "http://localhost"],
      ["  127.0.0.1:8080/next  ", "http://127.0.0.1:8080/next"],
      ["example.com/path?q=1", "https://example.com/path?q=1"],
      ["sub.example.co.uk:8443", "https://sub.example.co.uk:8443"],
      ["two words", "https://www.google.com/search?q=two%20words"],
      ["what is a.b", "https://www.google.com/search?q=what%20is%20a.b"],
      ["file.x", "https://www.google.com/search?q=file.x"],
      ["a&b=c", "https://www.google.com/search?q=a%26b%3Dc"],
    ];
    for (const [typed] of cases) {
      await r.page.fill("#browserAddress", typed);
      await r.page.press("#browserAddress", "Enter");
    }
    // The addresses are entered without waiting in between, so this waits for one load per case.
    // The comparison is by position and relies on loads being sent in the order of typing.
    await r.bridge.waitForCall("pane-page-go", cases.length);
    assert.deepEqual(goes(r).map((g) => (g as { url: string }).url), cases.map((c) => c[1]));
  });

  test("page requests: opened for the chat on screen, a chat off screen is marked and opens when switched to; bad requests are ignored", async () => {
    const r = await open();
    const { page, bridge } = r;
    // In turn: a fractional req, a key that is no string, no object at all, and a missing req.
    // None may make a page, and the null must not throw either.
    for (const bad of [{ req: 1.5, key: "s1" }, { req: 2, key: 7 }, null, { key: "s1" }]) await bridge.push("browser-page", bad);
    await settle(page);
    assert.equal(bridge.callsOf("pane-page-new").length, 0);

    await bridge.push("browser-page", { req: 1, key: "s1" });
    await bridge.waitForCall("browser-page-ready");
    const s1 = r.ids[0]!;
    // opened is true here because this request made the page and brought up the panel. The second
    // request for the same chat gets the same id with opened false.
    assert.deepEqual(ready(r), [{ req: 1, id: s1, opened: true }]);
    assert.equal(await has(page, "#browserPanel", "closed"), false);
    assert.notEqual(await page.evaluate(() => document.activeElement?.id), "browserAddress", "opened without taking focus");
    await bridge.push("browser-page", { req: 2, key: "s1" });
    await bridge.waitForCall("browser-page-ready", 2);
    assert.deepEqual(ready(r)[1], { req: 2, id: s1, opened: false });

    // Another chat's request leaves the panel on the chat on screen.
    await page.click("#browserClose");
    // The panel was closed just before, so a request for s2 that wrongly opened it would be seen.
    // The page is still made and reported at once; only showing it waits for the switch to s2.
    await bridge.push("browser-page", { req: 3, key: "s2" });
    await bridge.waitForCall("browser-page-ready", 3);
    const s2 = r.ids[1]!;
    assert.deepEqual(ready(r)[2], { req: 3, id: s2, opened: false });
    assert.equal(await has(page, "#browserPanel", "closed"), true);
    await bridge.push("open-chat", { sessionId: "s2", workspaceId: "w1" });
    await page.waitForFunction(() => !document.getElementById("browserPanel")!.classList.contains("closed"));
    assert.equal(await page.$eval(".browser-page.active", (el) => (el as HTMLElement).dataset.key), "s2");
    assert.notEqual(await page.evaluate(() => document.activeElement?.id), "browserAddress");
    await bridge.push("open-chat", { sessionId: "s1", workspaceId: "w1" });
    await page.waitForFunction(() => (document.querySelector(".browser-page.active") as HTMLElement)?.dataset.key === "s1");
  });

  test("six pages live: the seventh closes the one used longest ago, never the shown one", async () => {
    const r = await open();
    const { page, bridge } = r;
    await bridge.push("browser-page", { req: 1, key: "s1" });
    await bridge.waitForCall("browser-page-ready");
    for (let i = 2; i <= 7; i++) {
      await bridge.push("browser-page", { req: i, key: `k${i}` });
      // Waiting for each answer fixes the order of creation and of use, so ids[1] is surely k2 and
      // ids[2] is k3. The assertions on closed pages below depend on these positions.
      await bridge.waitForCall("browser-page-ready", i);
    }
    // s1 is the oldest but shown; k2 goes.
    assert.deepEqual(bridge.callsOf("pane-page-close").map((c) => c.args[0]), [{ id: r.ids[1] }]);
    assert.deepEqual(await page.$$eval(".browser-page", (els) => els.map((e) => (e as HTMLElement).dataset.key)), ["s1", "k3", "k4", "k5", "k6", "k7"]);
    // A closed page opens again at its saved address when its chat needs it.
    await page.evaluate(() => {
      const s = JSON.parse(localStorage.getItem("browserUrls") ?? "{}");
      s.k2 = { url: "https://k2.example/", at: Date.now() };
      localStorage.setItem("browserUrls", JSON.stringify(s));
    });
    await bridge.push("browser-page", { req: 8, key: "k2" });
    await bridge.waitForCall("browser-page-ready", 8);
    // Seven pages were made before this, so the new one for k2 is ids[7]. It is again one too
    // many, which is why k3 has to go next.
    assert.deepEqual(goes(r).at(-1), { id: r.ids[7], url: "https://k2.example/" });
    assert.deepEqual(bridge.callsOf("pane-page-close").at(-1)!.args[0], { id: r.ids[2] }, "k3 is now the oldest not shown");
  });

  test("a page closing itself comes back at the address before; a web link opens in the panel", async () => {
    const r = await open();
    const { page, bridge } = r;
    await bridge.push("browser-open", "https://site.example/start");
    await bridge.waitForCall("pane-page-go");
    const first = r.ids[0]!;
    assert.deepEqual(goes(r), [{ id: first, url: "https://site.example/start" }]);
    assert.equal(await page.inputValue("#browserAddress"), "https://site.example/start");
    assert.equal(await has(page, "#browserPanel", "blank"), false);
    await r.event(first, "navigated", { url: "https://site.example/start", inPage: false });
    // Builds a history of two addresses. When the page then closes itself on the second one, its
    // replacement must load the first, as returning to the address that closed it could close it
    // again.
    await r.event(first, "navigated", { url: "https://login.example/done", inPage: false });
    await r.event(first, "closed");
    await bridge.waitForCall("pane-page-go", 2);
    const fresh = r.ids[1]!;
    assert.deepEqual(goes(r)[1], { id: fresh, url: "https://site.example/start" });
    assert.equal(await page.$eval(".browser-page.active", (el) => (el as HTMLElement).dataset.id), String(fresh));
    assert.equal((await saved(page)).s1.url, "https://site.example/start");
    // Events of pages the panel never made or closed are dropped.
    await r.event(first, "navigated", { url: "https://stale.example/", inPage: false });
    await r.event(999, "navigated", { url: "https://stale.example/", inPage: false });
    await settle(page);
    assert.equal((await saved(page)).s1.url, "https://site.example/start");
  });

  test("saved addresses: at most 100, the old single address moved once, broken or failing storage does no harm", async () => {
    // The at values run from 0 to 119, so c0 is the oldest. With s1 added there are 121 usable
    // entries; keeping the newest 100 leaves s1 and c21 to c119, and c19 is among those dropped.
    const many = Object.fromEntries(Array.from({ length: 120 }, (_, i) => [`c${i}`, { url: `https://c${i}.example/`, at: i }]));
    const r = await open({
      init: async (p) => { await p.addInitScript((m) => {
        // An init script runs again on each load of the page. The mark in sessionStorage keeps a
        // reload from writing the seed over what the panel has stored since.
        if (sessionStorage.getItem("seeded")) return;
        sessionStorage.setItem("seeded", "1");
        // Two entries are malformed, one without a url and one that is a plain string. They must
        // be left out without costing the good entries around them.
        localStorage.setItem("browserUrls", JSON.stringify({ ...m, bad: { at: 5 }, worse: "x" }));
        localStorage.setItem("browserUrl", "https://old.example/");
      }, many); },
    });
    const { page, bridge } = r;
    await page.click("#browserBtn");
    await bridge.waitForCall("pane-page-go");
    assert.deepEqual(goes(r), [{ id: r.ids[0], url: "https://old.example/" }], "the old address goes to the chat on screen");
    assert.equal(await page.evaluate(() => localStorage.getItem("browserUrl")), null);
    await r.event(r.ids[0]!, "navigated", { url: "https://new.example/", inPage: false });
    const kept = await saved(page);
    assert.equal(Object.keys(kept).length, 100);
    assert.equal(kept.s1.url, "https://new.example/");
    assert.equal(kept.bad, undefined);
    assert.equal(kept.c19, undefined, "the oldest went");

    // The first can't be parsed at all. The other two are valid JSON but no map of chats, so
    // catching a parse error alone would not be enough.
    for (const broken of ["not json", "[1,2]", "42"]) {
      const b = await open({ init: async (p) => { await p.addInitScript((v) => localStorage.setItem("browserUrls", v), broken); } });
      await b.page.click("#browserBtn");
      await b.bridge.waitForCall("pane-page-new");
      // Replaced only once the page runs, so the init script could still store the broken value.
      // From here each save throws, and the navigation below must update the panel without raising
      // a page error.
      await b.page.evaluate(() => { Storage.prototype.setItem = () => { throw new Error("full"); }; });
      await b.event(b.ids[0]!, "navigated", { url: "https://x.example/", inPage: false });
      await settle(b.page);
      assert.equal(await has(b.page, "#browserPanel", "blank"), false);
      assert.deepEqual(goes(b), [], `${broken}: nothing was loaded from it`);
      assert.deepEqual(b.errors, []);
    }
  });

  test("a new chat's page follows it to its session", async () => {
    const r = await open({ sessionId: null });
    const { page, bridge } = r;
    // "__new__" is the key of a chat that has no session yet. The navigation after it stores an
    // address under that key, so there is something to move once the session is known.
    await bridge.push("browser-page", { req: 1, key: "__new__" });
    await bridge.waitForCall("browser-page-ready");
    await r.event(r.ids[0]!, "navigated", { url: "https://a.example/", inPage: false });
    await page.fill("#input", "go");
    await page.press("#input", "Enter");
    const req = (await bridge.waitForCall("chat")).args[0] as { chatId: string };
    await bridge.push("chat-stream", { type: "start", chatId: req.chatId, sessionId: null });
    // The chatId links this event to the run the page itself started. On it both the live page and
    // the saved address must change their key to "real-1"; the later request proves it by getting
    // the old id with opened false.
    await bridge.push("chat-stream", { type: "session-resolved", chatId: req.chatId, sessionId: "real-1", workspaceId: "w1" });
    await page.waitForFunction(() => (document.querySelector(".browser-page") as HTMLElement)?.dataset.key === "real-1");
    const kept = await saved(page);
    assert.equal(kept.__new__, undefined);
    assert.equal(kept["real-1"].url, "https://a.example/");
    await bridge.push("browser-page", { req: 2, key: "real-1" });
    await bridge.waitForCall("browser-page-ready", 2);
    assert.deepEqual(ready(r)[1], { req: 2, id: r.ids[0], opened: false });
    assert.equal(r.ids.length, 1);
  });

  test("the focus rule: another page's focus is undone, and the shown page's soon after an agent's request while a text field had it", async () => {
    const r = await open();
    const { page, bridge } = r;
    await bridge.push("browser-page", { req: 1, key: "s1" });
    await bridge.push("browser-page", { req: 2, key: "s2" });
    await bridge.waitForCall("browser-page-ready", 2);
    await r.event(r.ids[0]!, "navigated", { url: "https://a.example/", inPage: false });
    // The rule depends on what had the focus before. It has to be a text field here, since that is
    // what the page gets the focus taken back for.
    await page.focus("#input");
    await page.evaluate(() => (document.querySelector('.browser-page[data-key="s2"]') as HTMLElement).focus());
    assert.equal(await page.evaluate(() => document.activeElement?.id), "input", "another chat's page gives the focus back");
    // This is the page on screen, which may normally take the focus. It is refused only because
    // the requests above came a moment ago and the person was in the input.
    await page.evaluate(() => (document.querySelector(".browser-keys") as HTMLElement).focus());
    assert.equal(await page.evaluate(() => document.activeElement?.id), "input", "the shown page just after a request");
    // Later, or from a focus that was no text field, the shown page takes it.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 3100)));
    await page.evaluate(() => (document.querySelector(".browser-keys") as HTMLElement).focus());
    assert.equal(await page.evaluate(() => document.activeElement?.className), "browser-keys");
  });
});

describe("the drawn page", () => {
  // Opens the panel and waits until the host is asked to show the page, so its size is known.
  // Opening a blank page puts the focus in the address field; the blur takes it away, so that the
  // tests start without a focused field.
  async function shown(): Promise<Rig & { id: number }> {
    const r = await open();
    await r.page.click("#browserBtn");
    await r.bridge.waitForCall("pane-page-show");
    await r.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    return { ...r, id: r.ids[0]! };
  }

  test("frames are drawn one at a time at the area's size; another page's frames are dropped; resize and close follow", async () => {
    const r = await shown();
    const { page, bridge, id } = r;
    const show = bridge.callsOf("pane-page-show")[0]!.args[0] as { id: number; width: number; height: number; scale: number };
    const box = await page.$eval(".browser-canvas", (c) => ({ w: c.clientWidth, h: c.clientHeight }));
    assert.deepEqual(show, { id, width: box.w, height: box.h, scale: 1 });
    // Id 555 belongs to no page of the panel. It is pushed first, so when the next frame has been
    // acknowledged and the count is still one, this frame was surely passed over.
    await bridge.push("pane-page-frame", { id: 555, seq: 1, data: jpeg, width: 40, height: 30 });
    await bridge.push("pane-page-frame", { id, seq: 7, data: jpeg, width: 40, height: 30 });
    assert.deepEqual((await bridge.waitForCall("pane-page-drawn")).args, [{ id, seq: 7 }]);
    assert.equal(bridge.callsOf("pane-page-drawn").length, 1);
    // Takes the middle pixel of the 40 by 30 picture. JPEG doesn't keep colours exactly, so the
    // check asks for much red and little green, not for 255 and 0.
    const pixel = await page.$eval(".browser-canvas", (c) => Array.from((c as HTMLCanvasElement).getContext("2d")!.getImageData(20, 15, 1, 1).data.slice(0, 3)));
    assert.ok(pixel[0]! > 200 && pixel[1]! < 60, `red drawn: ${pixel}`);

    // A larger window must lead to a second request to show the page, with a greater width, so
    // that the host draws at the new size.
    await page.setViewportSize({ width: 1200, height: 700 });
    await bridge.waitForCall("pane-page-show", 2);
    assert.ok((bridge.callsOf("pane-page-show")[1]!.args[0] as { width: number }).width > show.width);
    await page.click("#browserClose");
    await bridge.waitForCall("pane-page-hide");
  });

  test("the mouse, wheel, keys, composed text and paste reach the page; copy fills the clipboard", async () => {
    const r = await shown();
    const { page, bridge, id } = r;
    await r.event(id, "navigated", { url: "https://a.example/", inPage: false });
    // The test writes the clipboard before pasting and reads it after copying, so it needs both
    // permissions.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    // Pages get positions counted from the canvas corner, while the mouse is moved in window
    // coordinates. A click at the corner plus 30 and 40 must therefore arrive as 30,40.
    const c = await page.$eval(".browser-canvas", (el) => { const b = el.getBoundingClientRect(); return { x: b.left, y: b.top }; });
    await page.mouse.click(c.x + 30, c.y + 40);
    await page.mouse.click(c.x + 30, c.y + 40, { button: "right" });
    await page.mouse.move(c.x + 50, c.y + 60);
    await page.mouse.wheel(0, 120);
    await page.keyboard.type("a");
    await page.keyboard.press("Shift+Enter");
    // insertText sends no key events, only the text, so this must arrive as "text é" and not as a
    // key press.
    await page.keyboard.insertText("é");
    await page.evaluate(() => navigator.clipboard.writeText("from the window"));
    // Paste goes out as one message with the clipboard's text, and the Control presses are not
    // passed on: the expected list has no key entry for them. Copy takes the other way, asking the
    // host for the text and then writing the answer, "copied text", to the clipboard.
    await page.keyboard.press("Control+V");
    await page.keyboard.press("Control+C");
    await bridge.waitForCall("pane-page-copy");
    await page.waitForFunction(async () => (await navigator.clipboard.readText()) === "copied text");
    await settle(page);
    const inputs = bridge.callsOf("pane-page-input").map((x) => x.args[0] as Record<string, unknown>);
    assert.ok(inputs.every((i) => i.id === id));
    // Shortens each input to one line, leaving out counts and wheel distances that are zero or
    // absent. The modifiers matter in the Shift+Enter lines: the press of Shift already counts
    // itself, m8, and its release no longer does, m0.
    const brief = inputs.map((i) => i.kind === "mouse" ? `${i.type} ${i.button} ${i.x},${i.y}${i.clickCount ? ` x${i.clickCount}` : ""}${i.deltaY ? ` dy${i.deltaY}` : ""}`
      : i.kind === "key" ? `${i.type} ${i.key}${i.text ? ` "${i.text}"` : ""} m${i.modifiers}` : `${i.kind} ${i.text}`);
    // Moves are filtered out because their number is not part of the rule; the one that matters,
    // at 50,60, is looked for separately below.
    assert.deepEqual(brief.filter((b) => !b.startsWith("mouseMoved")), [
      "mousePressed left 30,40 x1", "mouseReleased left 30,40 x1",
      "mousePressed right 30,40 x1", "mouseReleased right 30,40 x1",
      "mouseWheel none 50,60 dy120",
      'keyDown a "a" m0', "keyUp a m0",
      "keyDown Shift m8", 'keyDown Enter "\r" m8', "keyUp Enter m8", "keyUp Shift m0",
      "text é", "paste from the window",
    ]);
    assert.ok(brief.includes("mouseMoved none 50,60"));
    const right = inputs.find((i) => i.type === "mousePressed" && i.button === "right")!;
    assert.deepEqual([right.windowX, right.windowY], [c.x + 30, c.y + 40], "the menu's place in the window");
    assert.deepEqual(bridge.callsOf("pane-page-copy")[0]!.args, [{ id }]);

    // Composition goes as it is composed and lands once committed.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.imeSetComposition", { text: "にほ", selectionStart: 2, selectionEnd: 2 });
    await cdp.send("Input.insertText", { text: "日本" });
    await settle(page);
    // The slice skips the inputs checked before, leaving only those of the composition. The final
    // text comes twice on purpose: first as the last composed state, then as the committed text.
    const later = bridge.callsOf("pane-page-input").map((x) => x.args[0] as Record<string, unknown>).slice(inputs.length);
    assert.deepEqual(later.map((i) => `${i.kind} ${i.text}`), ["compose にほ", "compose 日本", "text 日本"]);
  });

  test("a dialog is drawn over its page and answered; a popup shows over its opener until it closes", async () => {
    const r = await shown();
    const { page, bridge, id } = r;
    await r.event(id, "navigated", { url: "https://a.example/", inPage: false });
    await r.event(id, "dialog", { type: "prompt", message: "Your <b>name</b>?", defaultPrompt: "Ann" });
    await page.waitForSelector(".browser-dialog");
    assert.equal(await page.textContent(".browser-dialog-text"), "Your <b>name</b>?");
    await page.fill(".browser-dialog-input", "Bea");
    await page.click(".browser-dialog-ok");
    // The answer carries the text typed in place of the default "Ann". For the cancelled dialog
    // further down the whole object is compared too, so it must have no text field at all.
    assert.deepEqual((await bridge.waitForCall("pane-page-dialog")).args, [{ id, accept: true, text: "Bea" }]);
    assert.equal(await page.$(".browser-dialog"), null);
    await r.event(id, "dialog", { type: "confirm", message: "Sure?", defaultPrompt: "" });
    await page.click(".browser-dialog-cancel");
    assert.deepEqual((await bridge.waitForCall("pane-page-dialog", 2)).args, [{ id, accept: false }]);

    // Id 900 comes from the host and not from pane-page-new, so the panel has to accept pages that
    // it didn't ask for when a popup event names them.
    await r.event(id, "popup", { popupId: 900, targetName: "signin", url: "https://login.example/" });
    await bridge.waitForCall("pane-page-show", 2);
    assert.equal((bridge.callsOf("pane-page-show")[1]!.args[0] as { id: number }).id, 900);
    await r.event(900, "navigated", { url: "https://login.example/ok", inPage: false });
    assert.equal(await page.inputValue("#browserAddress"), "https://a.example/", "the bar stays the opener's");
    // Closing the popup must ask the host to show the opener again, which is the third show
    // request. Without it the panel would have no page drawing in that place.
    await r.event(900, "closed");
    await bridge.waitForCall("pane-page-show", 3);
    assert.equal((bridge.callsOf("pane-page-show")[2]!.args[0] as { id: number }).id, id);
  });
});
