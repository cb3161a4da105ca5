// The window's page in headless Chromium with the fake bridge installed before its first script.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { openWindowPage, type FakeBridge, type WindowPage } from "../support/fake-bridge.ts";
import { deferred, startRig, stopRig, texts, type Rig } from "./composer-kit.ts";

const root = path.resolve(import.meta.dirname, "../..");
/**
 * One rig serves all the tests here; each test opens its own page in the rig's browser.
 */
let rig: Rig;
before(async () => { rig = await startRig(); });
after(() => stopRig(rig));

type Msg = { role: string; text: string };

/** A chat's stored history, paged back from the newest as the store pages it. */
function store(messages: Msg[]) {
  // The array is handed out as it is, not copied, so a test can push messages later and the next
  // page request sees them and the larger total.
  return {
    messages,
    // The offset counts back from the newest message. With 120 messages, offset 50 and limit 50,
    // end is 70 and the page holds indexes 20 to 69.
    page(req: { offset?: number; limit?: number }) {
      const total = messages.length;
      const offset = req.offset ?? 0;
      const limit = req.limit ?? 50;
      // Clamped at 0, because slice reads a negative index as counting from the end. An offset
      // past the oldest message therefore gives an empty page.
      const end = Math.max(0, total - offset);
      return { messages: messages.slice(Math.max(0, end - limit), end), total, onModel: null };
    },
  };
}

/**
 * Opens a page whose bridge has an answer ready for the start-up calls. The test's own answers are
 * spread last, so they replace these defaults; an answer may be a plain value or a function of the
 * request.
 */
async function openPage(answers: Record<string, unknown>, init?: (page: Page) => Promise<void>): Promise<WindowPage> {
  const w = await openWindowPage(rig.browser, {
    answers: {
      "settings-get": {},
      "get-current-state": { workspaceId: null, sessionId: null },
      "standby-state": {},
      "load-history": { messages: [], total: 0 },
      "chat-activity": null,
      "mark-session-read": true,
      "new-session": null,
      ...answers,
    },
    init,
  });
  // Registers the page with the rig, which keeps the list of opened pages beyond the single test.
  rig.opened.push(w);
  // The body carries the class "booting" until start-up is over; checks made before that would
  // race with the first calls and the first drawing.
  await w.page.waitForFunction(() => !document.body.classList.contains("booting"));
  return w;
}

/**
 * Channel names in the order the calls were made, for tests that check a sequence.
 */
function channels(bridge: FakeBridge): string[] {
  return bridge.calls.map((c) => c.channel);
}

describe("window start-up", () => {
  test("reads settings, the open chat, standby and its newest history in order, with its draft", async () => {
    // Gives m0 from the user, m1 from the assistant and m2 from the user: fewer than one page, so
    // a single request brings them all.
    const chat = store(Array.from({ length: 3 }, (_, i) => ({ role: i % 2 ? "assistant" : "user", text: `m${i}` })));
    const { page, bridge, errors } = await openPage({
      "get-current-state": { workspaceId: "w1", sessionId: "s1" },
      "load-history": (req: { offset: number; limit: number }) => chat.page(req),
    }, async (p) => {
      // An init script runs before the page's own scripts, so the draft is already in storage when
      // start-up looks for it.
      await p.addInitScript(() => localStorage.setItem("drafts", JSON.stringify({ s1: "half a thought" })));
    });
    // Other calls may fall in between, so the order is checked among these four channels only.
    const order = channels(bridge).filter((c) => ["settings-get", "get-current-state", "standby-state", "load-history"].includes(c));
    assert.deepEqual(order, ["settings-get", "get-current-state", "standby-state", "load-history"]);
    // With no answer running, the first request asks for the newest 50 and sets liveStream to
    // false.
    assert.deepEqual(bridge.callsOf("load-history")[0]!.args, [{ offset: 0, limit: 50, liveStream: false }]);
    assert.deepEqual(await texts(page, "#messages .message"), ["m0", "m1", "m2"]);
    assert.equal(await page.$(".welcome"), null);
    assert.equal(await page.inputValue("#input"), "half a thought");
    assert.equal(await page.getAttribute("html", "lang"), "en");
    assert.equal(await page.$$eval("[data-icon] svg", (s) => s.length > 5), true, "static icons are drawn");
    assert.deepEqual(errors, []);
  });

  test("a failed current state and history leave the welcome", async () => {
    // Both answers throw, so start-up has neither a current chat nor a history to draw, and it
    // must still finish: openPage waits for that.
    const down = () => { throw new Error("down"); };
    const { page } = await openPage({ "get-current-state": down, "load-history": down });
    assert.ok(await page.$("#messages .welcome"));
    assert.deepEqual(await texts(page, "#workspaceBadge"), ["New chat"]);
  });
});

describe("views", () => {
  test("each view shows alone; entering the Studio from a chat with messages starts a new chat", async () => {
    const { page, bridge } = await openPage({
      "get-current-state": { workspaceId: "w1", sessionId: "s1" },
      "load-history": { messages: [{ role: "user", text: "hi" }], total: 1 },
      // The Studio runs on the product account: signed in, its entry opens it.
      "auth-status": { authenticated: true, email: "a@example.com", apiMode: "proxy", claude: null, claudeChecked: true, canChat: true },
      "studio-setup": { origin: null },
    });
    // Lists the ids of the views that are not hidden. Comparing with a list of one id also proves
    // that the other views are hidden.
    const shown = () => page.$$eval(".view", (vs) => vs.filter((v) => !(v as HTMLElement).hidden).map((v) => v.id));
    assert.deepEqual(await shown(), ["viewChat"]);
    await page.click('#sideNav [data-view="studio"]');
    // Waits for the view instead of reading it straight after the click, because opening it may
    // depend on answers that come back over the bridge.
    await page.waitForSelector("#viewStudio:not([hidden])");
    assert.deepEqual(await shown(), ["viewStudio"]);
    assert.equal(await page.getAttribute("#mainArea", "data-view"), "studio");
    assert.equal(await page.$eval("#sidebar", (s) => s.classList.contains("in-page")), true);
    assert.equal(await page.$eval('#sideNav [data-view="studio"]', (s) => s.classList.contains("active")), true);
    assert.deepEqual(await texts(page, "#workspaceBadge .crumb"), ["Studio"]);
    // The open chat holds one message, so entering the Studio asks for a new chat; the null
    // argument means that no workspace is chosen for it.
    await bridge.waitForCall("new-session");
    assert.deepEqual(bridge.callsOf("new-session")[0]!.args, [null]);
    // The Studio again from a new, empty chat: no further new chat.
    await page.click('#sideNav [data-view="connections"]');
    assert.deepEqual(await shown(), ["viewConnections"]);
    // Here the badge is compared as markup, so a leftover crumb element without text would also
    // fail.
    assert.equal(await page.$eval("#workspaceBadge", (b) => b.innerHTML), "");
    await page.click('#sideNav [data-view="studio"]');
    await page.waitForSelector("#viewStudio:not([hidden])");
    await page.click('#sideNav [data-view="settings"]');
    assert.deepEqual(await shown(), ["viewSettings"]);
    // Counted after the second visit to the Studio and the move on to Settings, so a second
    // request made on entering would have shown by now.
    assert.equal(bridge.callsOf("new-session").length, 1);
    await page.click('#sideNav [data-view="chat"]');
    assert.deepEqual(await shown(), ["viewChat"]);
    // The "in-page" class on the sidebar belongs to the other views and must go when the chat
    // comes back.
    assert.equal(await page.$eval("#sidebar", (s) => s.classList.contains("in-page")), false);
    assert.equal(await page.isVisible("#setupBtn"), true);
  });
});

describe("entry points", () => {
  test("a settings reload reopens Settings once; a file opened with the app goes into a new chat's box", async () => {
    // The init script runs again on each load of the page, while session storage survives a
    // reload. The "seen" mark therefore lets it plant the reopen request on the first load only.
    const { page, bridge } = await openPage({
      "get-current-state": { workspaceId: "w1", sessionId: "s1" },
      "load-history": { messages: [{ role: "user", text: "x" }], total: 1 },
    }, async (p) => { await p.addInitScript(() => { if (!sessionStorage.getItem("seen")) { sessionStorage.setItem("seen", "1"); sessionStorage.setItem("reopen", "settings"); } }); });
    assert.equal(await page.isVisible("#viewSettings"), true);
    // The request is removed once it has been used, so a later reload does not open Settings
    // again.
    assert.equal(await page.evaluate(() => sessionStorage.getItem("reopen")), null);
    // The page is on Settings with a chat that has a message, so the push has to change the view,
    // start a new chat and fill its box.
    await bridge.push("open-path", { path: "/home/me/report.pdf", isDirectory: false });
    await page.waitForFunction(() => (document.querySelector("#input") as HTMLTextAreaElement).value !== "");
    // The path ends with a line break, so what the user types next starts on its own line.
    assert.equal(await page.inputValue("#input"), "/home/me/report.pdf\n");
    assert.equal(await page.isVisible("#viewChat"), true);
    assert.equal(await page.evaluate(() => document.activeElement?.id), "input");
    assert.deepEqual(bridge.callsOf("new-session").map((c) => c.args), [[null]]);
    assert.equal(bridge.callsOf("chat").length, 0, "nothing is sent");
    // The new chat has no session id yet, so its draft is kept under the key __new__.
    assert.deepEqual(await page.evaluate(() => JSON.parse(localStorage.getItem("drafts") ?? "{}")), { __new__: "/home/me/report.pdf\n" });
  });
});

describe("chat switching", () => {
  test("an answer running in another chat: history first, then the turn replayed once; drafts kept", async () => {
    const a = store([{ role: "user", text: "question A" }, { role: "assistant", text: "answer A" }]);
    const b = store([{ role: "user", text: "old B" }, { role: "assistant", text: "old answer B" }, { role: "user", text: "now B" }]);
    // The history request names no session, so the fake host remembers which chat was switched to
    // last, and load-history answers for that one.
    let open = "s-a";
    // While this is set, history answers wait on its promise, which lets a test push stream events
    // in the middle of a load.
    let held: ReturnType<typeof deferred<void>> | null = null;
    const { page, bridge, errors } = await openPage({
      "get-current-state": { workspaceId: "w1", sessionId: "s-a" },
      "switch-session": (req: { sessionId: string; workspaceId: string }) => { open = req.sessionId; return req; },
      "load-history": async (req: { offset: number; limit: number }) => {
        // Read before the wait, so the answer belongs to the chat that was open when the request
        // came, not the one open when it is released.
        const which = open;
        if (held) await held.promise;
        return (which === "s-a" ? a : b).page(req);
      },
    });
    await page.fill("#input", "draft for A");
    // Chat B answers off screen.
    await bridge.push("chat-stream", { type: "start", chatId: "c1", sessionId: "s-b" });
    // Start, token and tool all carry session s-b while A is on screen. The page has to keep them
    // for later without drawing anything into A.
    await bridge.push("chat-stream", { type: "token", chatId: "c1", sessionId: "s-b", text: "Stream" });
    await bridge.push("chat-stream", { type: "tool", chatId: "c1", sessionId: "s-b", name: "Read", summary: "notes.md" });
    assert.deepEqual(await texts(page, "#messages .message"), ["question A", "answer A"]);

    // Set before the chat is opened, so that B's request is already held back. Start-up made the
    // first load-history call, hence the wait for the second.
    held = deferred<void>();
    await bridge.push("open-chat", { sessionId: "s-b", workspaceId: "w1" });
    await bridge.waitForCall("load-history", 2);
    // Tokens that come while B's history loads are kept, not drawn ahead of it.
    await bridge.push("chat-stream", { type: "token", chatId: "c1", sessionId: "s-b", text: "ing on" });
    // A's messages are gone and B's have not come yet. A bubble drawn now would end up above the
    // stored messages.
    assert.equal(await page.$$eval("#messages .message", (m) => m.length), 0);
    // The waiting handler has already taken hold of this promise, so clearing the variable right
    // afterwards affects only later loads, which then answer at once.
    held.resolve();
    held = null;
    await page.waitForSelector("#messages .message.assistant.streaming");
    assert.deepEqual(bridge.callsOf("switch-session")[0]!.args, [{ sessionId: "s-b", workspaceId: "w1" }]);
    // B's answer had started before its history was asked for, so this request says liveStream:
    // true, unlike the one at start-up.
    assert.deepEqual(bridge.callsOf("load-history")[1]!.args, [{ offset: 0, limit: 50, liveStream: true }]);
    // The two tokens, "Stream" from before the switch and "ing on" from during the load, make one
    // bubble after the three stored messages.
    assert.deepEqual(await texts(page, "#messages .message"), ["old B", "old answer B", "now B", "Streaming on"]);
    assert.equal(await page.textContent("#toolIndicator .tool-label"), "Reading file", "the tool line shows the tool's label");
    // The text typed for A must not follow the user into B.
    assert.equal(await page.inputValue("#input"), "", "chat B has no draft");

    // Tokens now land in the replayed bubble; done finishes it.
    await bridge.push("chat-stream", { type: "token", chatId: "c1", sessionId: "s-b", text: " **well**" });
    // The bold text is already formatted while the bubble is still marked as streaming.
    await page.waitForSelector("#messages .message.assistant.streaming strong");
    await bridge.push("chat-stream", { type: "done", chatId: "c1", sessionId: "s-b", text: "Streaming on **well**" });
    await page.waitForSelector("#messages .message.assistant:not(.streaming) strong");
    // Still four messages: the done event carries the whole text again, and it must finish the
    // open bubble, not add another one.
    assert.deepEqual(await texts(page, "#messages .message"), ["old B", "old answer B", "now B", "Streaming on well"]);

    await page.fill("#input", "draft for B");
    await bridge.push("open-chat", { sessionId: "s-a", workspaceId: "w1" });
    // A has two messages and B four, so a count of two shows that the switch back has been drawn.
    await page.waitForFunction(() => document.querySelectorAll("#messages .message").length === 2);
    assert.equal(await page.inputValue("#input"), "draft for A");
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("drafts") ?? "{}"));
    // Each draft is stored under its session id, and going back to A has not removed B's.
    assert.deepEqual(stored, { "s-a": "draft for A", "s-b": "draft for B" });
    // Opening the chat already on screen asks nothing.
    const before = bridge.calls.length;
    await bridge.push("open-chat", { sessionId: "s-a", workspaceId: "w1" });
    // A short pause gives an unwanted request time to appear; marking the chat as read is the one
    // call allowed here.
    await page.waitForTimeout(50);
    assert.equal(bridge.calls.slice(before).filter((c) => c.channel !== "mark-session-read").length, 0);
    assert.deepEqual(errors, []);
  });

  test("an answer that starts while the history loads is left out of it and replayed", async () => {
    const b = store([{ role: "user", text: "b1" }]);
    let held: ReturnType<typeof deferred<void>> | null = null;
    const { page, bridge } = await openPage({
      "get-current-state": { workspaceId: "w1", sessionId: "s-a" },
      "switch-session": (req: unknown) => req,
      "load-history": async (req: { offset: number; limit: number }) => { if (held) await held.promise; return b.page(req); },
    });
    // Here the request goes out before the answer starts, the reverse of the test above.
    held = deferred<void>();
    await bridge.push("open-chat", { sessionId: "s-b", workspaceId: "w1" });
    await bridge.waitForCall("load-history", 2);
    await bridge.push("chat-stream", { type: "start", chatId: "c9", sessionId: "s-b" });
    await bridge.push("chat-stream", { type: "token", chatId: "c9", sessionId: "s-b", text: "fresh" });
    held.resolve();
    held = null;
    await page.waitForSelector("#messages .message.assistant.streaming");
    // The start-up load is cut off first. The request for s-b said liveStream: false, but an
    // answer began before its reply came, so the page asks again with true and the history fits
    // the running turn.
    assert.deepEqual(bridge.callsOf("load-history").slice(1).map((c) => (c.args[0] as { liveStream: boolean }).liveStream), [false, true]);
    // Each appears once, although the history was fetched twice and the tokens came during the
    // load.
    assert.deepEqual(await texts(page, "#messages .message"), ["b1", "fresh"]);
  });

  test("a new chat without a topic: the box takes its draft; another new chat is the same key", async () => {
    const { page, bridge } = await openPage({
      "get-current-state": { workspaceId: "w1", sessionId: "s1" },
      "load-history": { messages: [{ role: "user", text: "x" }], total: 1 },
      "select-workspace": { workspaceId: "w2", sessionId: null, sessions: [] },
    });
    await page.fill("#input", "for s1");
    await page.click("#newChatBtn");
    await page.waitForFunction(() => !!document.querySelector("#messages .welcome"));
    assert.deepEqual(bridge.callsOf("new-session").map((c) => c.args), [[null]]);
    // The text written for s1 stays with s1, and the new chat's box starts empty.
    assert.equal(await page.inputValue("#input"), "");
    assert.deepEqual(await texts(page, "#workspaceBadge"), ["New chat"]);
    assert.equal(await page.$eval("#newWsToggle", (e) => (e as HTMLElement).hidden), false, "the topic picker is offered");
    await page.fill("#input", "for a new chat");
    // A second new chat straight after the first has no session id either, so both share one draft
    // key and the text stays in the box.
    await page.keyboard.press("Control+n");
    await bridge.waitForCall("new-session", 2);
    assert.equal(await page.inputValue("#input"), "for a new chat", "the same new chat keeps its draft");
    // An answer of another new chat (no session id yet either) is not this chat's.
    await bridge.push("chat-stream", { type: "start", chatId: "c5", sessionId: null });
    await bridge.push("chat-stream", { type: "token", chatId: "c5", sessionId: null, text: "elsewhere" });
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrong
    // bubble time to show up.
    await page.waitForTimeout(50);
    assert.equal(await page.$$eval("#messages .message, #thinkingIndicator", (m) => m.length), 0);
    assert.ok(await page.$("#messages .welcome"));
  });
});

describe("history paging", () => {
  test("older pages go above without moving the view, shifted by messages that arrived live", async () => {
    // Messages m0 to m119; the first page of 50 is m70 to m119.
    const chat = store(Array.from({ length: 120 }, (_, i) => ({ role: i % 2 ? "assistant" : "user", text: `m${i}` })));
    const { page, bridge } = await openPage({
      "get-current-state": { workspaceId: "w1", sessionId: "s1" },
      "load-history": (req: { offset: number; limit: number }) => chat.page(req),
    });
    assert.equal(await page.$$eval("#messages .message", (m) => m.length), 50);
    // A turn arrives live while the chat is open: the store grows by two.
    await bridge.push("chat-stream", { type: "start", chatId: "c1", sessionId: "s1" });
    await bridge.push("chat-stream", { type: "token", chatId: "c1", sessionId: "s1", text: "m121" });
    // The store must grow before the done event and the scroll, so that offsets counted from the
    // newest shift by two. Nobody typed m120 on this page, so only m121 is drawn and the page
    // shows 51 messages.
    chat.messages.push({ role: "user", text: "m120" }, { role: "assistant", text: "m121" });
    await bridge.push("chat-stream", { type: "done", chatId: "c1", sessionId: "s1", text: "m121" });

    const topBefore = await page.$eval("#messages", (m) => {
      const first = m.querySelector(".message")!;
      // Scrolling to the top starts the load of the older page. The first message is read in the
      // same step, before an older one can be put above it.
      m.scrollTop = 0;
      return first.textContent;
    });
    assert.equal(topBefore, "m70");
    // 51 messages on screen and 50 older ones make 101.
    await page.waitForFunction(() => document.querySelectorAll("#messages .message").length === 101);
    const offsets = bridge.callsOf("load-history").map((c) => (c.args[0] as { offset: number }).offset);
    // With 122 messages stored, offset 50 gives m22 to m71, and m70 and m71 are already on screen.
    // The larger total shows the shift of two, so the page asks again with offset 52 and gets m20
    // to m69.
    assert.deepEqual(offsets, [0, 50, 52], "asked again past the two new items");
    const all = await texts(page, "#messages .message");
    // The 50 older messages and then m70: the two pages meet with no gap.
    assert.deepEqual(all.slice(0, 51), Array.from({ length: 51 }, (_, i) => `m${20 + i}`));
    assert.equal(new Set(all).size, all.length, "nothing twice");
    // The message that was at the top stays in view.
    const stays = await page.$eval("#messages", (m) => {
      const el = [...m.querySelectorAll(".message")].find((e) => e.textContent === "m70") as HTMLElement;
      // The distance from the top of the visible area to m70. It stays small only if the scroll
      // position was moved down by the height of what was added above.
      return el.offsetTop - m.scrollTop;
    });
    assert.ok(Math.abs(stays) < 40, `m70 moved by ${stays}px`);

    await page.$eval("#messages", (m) => { m.scrollTop = 0; });
    // The last page holds just m0 to m19, and 101 + 20 = 121. That is one less than the store has,
    // since m120 was not drawn here.
    await page.waitForFunction(() => document.querySelectorAll("#messages .message").length === 121);
    assert.equal((await texts(page, "#messages .message"))[0], "m0");
    const calls = bridge.callsOf("load-history").length;
    // Goes to the top once more after the oldest message has been loaded; the number of requests
    // must not change.
    await page.$eval("#messages", (m) => { m.scrollTop = 10; m.scrollTop = 0; });
    await page.waitForTimeout(50);
    assert.equal(bridge.callsOf("load-history").length, calls, "everything loaded: nothing more is asked");
  });
});

describe("diagrams", () => {
  test("a finished reply's Mermaid block is drawn and opens full screen", async () => {
    // The style line asks for the fill #ffe4b5, which is rgb(255, 228, 181), the colour looked for
    // further down.
    const reply = "Flow:\n```mermaid\ngraph TD\n  A[Start] --> B{Choice}\n  B --> C[Done]\n  style C fill:#ffe4b5\n```\nEnd";
    const { page, bridge, errors } = await openPage({
      "get-current-state": { workspaceId: "w1", sessionId: "s1" },
      "load-history": { messages: [{ role: "assistant", text: reply }], total: 1 },
      "open-diagram-fullscreen": null,
    });
    // Drawing happens after the page has started, so the finished SVG gets its own, longer wait.
    await page.waitForSelector(".mermaid-container svg", { timeout: 10_000 });
    // The selector only makes sure that a node with a rectangle exists, since $eval fails without
    // a match. The callback then reads the fill of each node's shape, which may be a rectangle, a
    // polygon or a path: B is a diamond, for instance.
    const fill = await page.$eval(".mermaid-container g.node:last-of-type rect, .mermaid-container g.node rect", () =>
      [...document.querySelectorAll(".mermaid-container g.node")].map((g) => getComputedStyle(g.querySelector("rect,polygon,path")!).fill));
    assert.ok(fill.every((f) => !/rgb\(255, 228, 181\)/.test(f)), `pastel fill kept: ${fill}`);
    await page.click(".mermaid-container");
    const call = await bridge.waitForCall("open-diagram-fullscreen");
    // The full-screen request carries the drawing itself as SVG text, not the Mermaid source.
    assert.match(String(call.args[0]), /^<svg/);
    assert.deepEqual(errors, []);
  });

  test("a diagram that fails to draw shows the library's message", async () => {
    const { page } = await openPage({
      "get-current-state": { workspaceId: "w1", sessionId: "s1" },
      "load-history": { messages: [{ role: "assistant", text: "```mermaid\nthis is <not> a diagram\n```" }], total: 1 },
    });
    await page.waitForSelector(".mermaid-container .mermaid-error", { timeout: 10_000 });
    // textContent may be null by its type; the empty string then fails the match with a readable
    // message.
    assert.match(await page.textContent(".mermaid-error") ?? "", /^Mermaid: /);
  });
  test("a hostile diagram runs no script and makes no scripted element or address of its labels and links", async () => {
    // Each row: a diagram and the text its hostile part shows as once the library has cleaned it.
    const HOSTILE: Array<[string, string, string]> = [
      ["an image label with a handler", `graph TD\n  A["<img src=x onerror=__hit('label')>"] --> B[next]`, "next"],
      ["markup labels with script, a frame and a handler",
        `graph LR\n  A["<b onmouseover=__hit('html')>bold</b><script>__hit('script')</script><iframe src=javascript:__hit('frame')></iframe>"] --> B`, "boldB"],
      ["click directives to a script address and a callback",
        `graph TD\n  A[one] --> B[two]\n  click A "javascript:__hit('click')" "tip"\n  click B call __hit("callback")`, "onetwo"],
      ["a sequence message and note with markup",
        `sequenceDiagram\n  Alice->>Bob: <img src=x onerror=__hit('message')>\n  Note over Bob: <svg onload=__hit('note')></svg><a href="javascript:__hit('link')">go</a>`,
        "<svg onload=__hit('note')></svg><a href='javascript:__hit('link')'>go</a>"],
    ];
    // Each diagram goes into a message of its own, in table order, so the container at index k
    // belongs to row k.
    const { page, errors } = await openPage({
      "get-current-state": { workspaceId: "w1", sessionId: "s1" },
      "load-history": { messages: HOSTILE.map(([, d]) => ({ role: "assistant", text: "```mermaid\n" + d + "\n```" })), total: HOSTILE.length },
      "open-diagram-fullscreen": null,
    }, async (p) => {
      // Installed before the page's scripts, so a call to __hit or alert at any later moment is
      // recorded in one list.
      await p.addInitScript(() => {
        const hits: unknown[] = [];
        Object.assign(globalThis, { __hits: hits, __hit: (x: unknown) => hits.push(x), alert: (x: unknown) => hits.push(x) });
      });
    });
    // Waits until each container holds a drawing or an error, so that the checks below do not read
    // a half-drawn page.
    await page.waitForFunction((n) => [...document.querySelectorAll(".mermaid-container")]
      .filter((c) => c.querySelector("svg, .mermaid-error")).length === n, HOSTILE.length, { timeout: 15_000 });
    // Collects plain data inside the page, because elements cannot be returned from it. The
    // attribute test looks for names that begin with "on" and for link-like attributes, with or
    // without a namespace prefix such as xlink:, whose value is a javascript: address.
    const drawn = await page.$$eval(".mermaid-container", (cs) => cs.map((c) => ({
      svg: !!c.querySelector(":scope > svg"),
      text: [...c.querySelectorAll(".nodeLabel, .noteText")].map((e) => e.textContent).join(""),
      scripted: [...c.querySelectorAll("*")].flatMap((e) => [
        ...(/^(script|iframe|object|embed|frame)$/i.test(e.tagName) ? [e.tagName] : []),
        ...e.getAttributeNames().filter((a) => /^on/i.test(a) || (/(^|:)(href|src|action)$/i.test(a) && /^\s*javascript:/i.test(e.getAttribute(a)!)))
          .map((a) => `${e.tagName}[${a}]`),
      ]),
    })));
    for (const [k, [name, , text]] of HOSTILE.entries()) {
      assert.deepEqual(drawn[k], { svg: true, text, scripted: [] }, name);
    }
    // Every node, link and label clicked and pointed at: nothing runs and the page stays where it is.
    for (const target of await page.$$(".mermaid-container :is(g.node, a, .nodeLabel, .noteText)")) {
      // With force, Playwright skips its checks that the target can be acted on, and an error is
      // swallowed, so one label that is covered or gone does not end the loop.
      await target.hover({ force: true }).catch(() => undefined);
      await target.click({ force: true }).catch(() => undefined);
    }
    await page.waitForTimeout(100); // a failed image load reports its error
    assert.deepEqual(await page.evaluate(() => (globalThis as any).__hits), []);
    // A link that was followed would have changed the path, even with no call recorded.
    assert.equal(new URL(page.url()).pathname, "/index.html");
    assert.deepEqual(errors, []);
  });
});

describe("shortcuts, menus and the confirm sheet", () => {
  // The bundle is built once for the group and added to each page that needs to call the kit's
  // functions directly.
  let kitScript: string;
  before(async () => {
    // The entry is given as text, so resolveDir is needed for its relative imports, and write:
    // false keeps the result in memory. The iife format lets it run as a plain script that leaves
    // its exports on globalThis.kit.
    const r = await build({
      stdin: {
        contents: `import { popMenu } from "./app/ui/src/kit/menus.ts";
          import { askToConfirm } from "./app/ui/src/kit/confirm.ts";
          import { showNotice } from "./app/ui/src/kit/notice.ts";
          import { showToast } from "./app/ui/src/kit/notice.ts";
          import { placeGlideIn } from "./app/ui/src/kit/glide.ts";
          import { seams } from "./app/ui/src/seams.ts";
          globalThis.kit = { popMenu, askToConfirm, showNotice, showToast, placeGlideIn, seams };`,
        resolveDir: root, loader: "ts",
      },
      bundle: true, format: "iife", write: false, logLevel: "silent",
    });
    kitScript = r.outputFiles[0]!.text;
  });
  // The script is added after start-up. It carries its own copies of the modules, so their
  // module-level state is separate from that of the page's own script.
  const withKit = async () => { const w = await openPage({}); await w.page.addScriptTag({ content: kitScript }); return w; };

  test("keys: settings, new chat, Escape closes menus; the layout menu sends its layout", async () => {
    const { page, bridge } = await openPage({});
    await page.keyboard.press("Control+Comma");
    assert.equal(await page.isVisible("#viewSettings"), true);
    // Pressed while Settings is open, so the key has to bring back the chat view as well as ask
    // for a new chat.
    await page.keyboard.press("Control+n");
    await bridge.waitForCall("new-session");
    assert.equal(await page.isVisible("#viewChat"), true);
    await page.keyboard.press("Control+k");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "searchInput");
    await page.click("#layoutBtn");
    assert.equal(await page.isVisible("#layoutMenu"), true);
    await page.keyboard.press("Escape");
    assert.equal(await page.isVisible("#layoutMenu"), false);
    await page.click("#layoutBtn");
    await page.click('.layout-btn[data-layout="center"]');
    assert.equal(await page.isVisible("#layoutMenu"), false);
    // The menu was opened twice and one layout was chosen, so exactly one call is expected:
    // closing with Escape sends nothing.
    assert.deepEqual(bridge.callsOf("set-layout").map((c) => c.args), [["center"]]);
    assert.deepEqual(await page.$$eval(".layout-btn.active", (b) => b.map((x) => (x as HTMLElement).dataset.layout)), ["center"]);
    await page.click("#layoutBtn");
    await page.click("#messages");
    assert.equal(await page.isVisible("#layoutMenu"), false, "a click elsewhere closes it");
    await page.click("#hideBtn");
    await bridge.waitForCall("hide-window");
  });

  test("a menu near the bottom opens above its button; at the right edge it stays 8 px inside", async () => {
    const { page } = await withKit();
    // The button sits 4 px above the bottom and 2 px from the right edge. There is no room for a
    // menu below it, and a menu lined up with its right edge would end 2 px from the window's, not
    // 8.
    const box = await page.evaluate(() => {
      const b = document.createElement("button");
      b.textContent = "⋯";
      Object.assign(b.style, { position: "fixed", right: "2px", bottom: "4px", width: "20px", height: "20px" });
      document.body.append(b);
      let ran = "";
      const menu = (globalThis as any).kit.popMenu(b, [
        { icon: "copy", label: "Copy <b>", run: () => { ran = "copy"; } },
        { icon: "trash", label: "Delete", danger: true, run: () => { ran = "delete"; } },
      ]) as HTMLElement;
      // The variable lives inside this one evaluate call, so a function is left on globalThis for
      // a later call to read its current value.
      (globalThis as any).ran = () => ran;
      const m = menu.getBoundingClientRect();
      const a = b.getBoundingClientRect();
      return { top: m.top, bottom: m.bottom, right: m.right, anchorTop: a.top, width: innerWidth, open: b.classList.contains("open") };
    });
    // The button's top is 24 px above the window's bottom, so the menu should end 28 px above it,
    // with a gap of 4 px. The tolerance allows for fractions of a pixel.
    assert.ok(Math.abs(box.bottom - (box.anchorTop - 4)) < 1, `above the button: ${JSON.stringify(box)}`);
    assert.ok(Math.abs(box.right - (box.width - 8)) < 1, `8 px inside: ${JSON.stringify(box)}`);
    assert.equal(box.open, true);
    // The label shows its angle brackets as text, so it was not parsed as markup.
    assert.deepEqual(await texts(page, ".pop-menu .menu-item"), ["Copy <b>", "Delete"]);
    assert.equal(await page.$eval(".pop-menu .menu-item.danger", (e) => e.textContent), "Delete");
    await page.click(".pop-menu .menu-item.danger");
    assert.equal(await page.evaluate(() => (globalThis as any).ran()), "delete");
    assert.equal(await page.isVisible(".pop-menu"), false);
  });

  test("the confirm sheet answers, and Escape on it leaves the menus alone", async () => {
    const { page } = await withKit();
    // The layout menu is open under the sheet, so that Escape has two things it could close.
    await page.click("#layoutBtn");
    // The braces matter: the promise is stored and not returned. evaluate waits for a returned
    // promise, and this one settles only when the sheet is answered, which the test does
    // afterwards.
    const ask = () => page.evaluate(() => {
      (globalThis as any).answer = (globalThis as any).kit.askToConfirm({ title: "Delete <i>chat</i>?", text: "It goes to the Trash.", action: "Delete" });
    });
    await ask();
    assert.equal(await page.textContent(".confirm-sheet h3"), "Delete <i>chat</i>?");
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Delete");
    await page.keyboard.press("Escape");
    // Returning the stored promise makes evaluate wait for it, so the comparison is with the
    // answer itself. Escape counts as a no.
    assert.equal(await page.evaluate(() => (globalThis as any).answer), false);
    assert.equal(await page.isVisible("#layoutMenu"), true, "Escape went to the sheet only");
    assert.equal(await page.$(".confirm-backdrop"), null);
    await ask();
    await page.click(".confirm-sheet .btn.primary");
    assert.equal(await page.evaluate(() => (globalThis as any).answer), true);
    await ask();
    // The point near the top left corner lies outside the sheet, so the click lands on the
    // backdrop.
    await page.mouse.click(5, 5);
    assert.equal(await page.evaluate(() => (globalThis as any).answer), false, "a click on the backdrop");
  });

  test("two notices in a row leave only the second; its action runs once", async () => {
    const { page } = await withKit();
    // Both notices are shown in one step, with no time for the first to leave by itself; the
    // second has to replace it.
    await page.evaluate(() => {
      const kit = (globalThis as any).kit;
      (globalThis as any).runs = 0;
      kit.showNotice("first");
      kit.showNotice("second <b>", { label: "Undo", run: () => { (globalThis as any).runs++; } });
    });
    assert.deepEqual(await texts(page, ".toast .toast-text"), ["second <b>"]);
    await page.click(".toast .toast-action");
    assert.equal(await page.evaluate(() => (globalThis as any).runs), 1);
    // The notice goes away with its action, so there is no button left to press a second time.
    assert.equal(await page.$(".toast"), null);
    // The topic toast's "Change" opens the topic picker for its topic.
    await page.evaluate(() => {
      const kit = (globalThis as any).kit;
      // The toast reaches the topic picker through the seams object. This one comes from the same
      // bundle as showToast, so replacing the function here is what the button's click finds.
      kit.seams.openTopicToast = (ws: string) => { (globalThis as any).picked = ws; };
      kit.showToast("Filed into Travel", "travel");
    });
    assert.deepEqual(await texts(page, ".toast button"), ["Change", "×"]);
    await page.click(".toast .toast-action");
    assert.equal(await page.evaluate(() => (globalThis as any).picked), "travel");
  });

  test("a segmented control's mark slides under its active tab", async () => {
    const { page } = await withKit();
    // The second button is the active one, so the mark has to move as well as take its width. The
    // expected numbers are measured in the same step, with the same layout.
    const mark = await page.evaluate(() => {
      const tabs = document.createElement("div");
      tabs.className = "tabs";
      tabs.innerHTML = '<span class="tab-glide"></span><button>One</button><button class="active">Second tab</button>';
      document.body.append(tabs);
      (globalThis as any).kit.placeGlideIn(tabs);
      const active = tabs.querySelector(".active") as HTMLElement;
      const glide = tabs.querySelector(".tab-glide") as HTMLElement;
      return { width: glide.style.width, transform: glide.style.transform, want: [active.offsetWidth, active.offsetLeft] };
    });
    assert.equal(mark.width, `${mark.want[0]}px`);
    assert.equal(mark.transform, `translateX(${mark.want[1]}px)`);
    // With an offset of 0, the check above would also pass for a mark placed at the start, so the
    // active tab must really lie further right.
    assert.ok(mark.want[1]! > 0);
  });
});
