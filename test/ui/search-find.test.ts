// The sidebar search and find in this chat, in the real page with the fake bridge: results, stale
// answers, a result opening its chat with find searching, find across formatting and over the
// whole history loaded once, and a chat switch while that load runs.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { openChatPage, texts, useBrowser } from "./stream-page.ts";
import { world } from "./sidebar-fixture.ts";

const ui = useBrowser();

type Msg = { role: string; text: string };
/** Chats' stored histories, paged back from the newest as the store pages them, for the open chat. */
function histories(byChat: Record<string, Msg[]>, open: { sid: string }) {
  return (req: { offset?: number; limit?: number }) => {
    const messages = byChat[open.sid] ?? [];
    const total = messages.length;
    // The offset counts back from the newest message. With 120 messages, offset 50 and limit 70,
    // the end is 70 and the slice is 0 to 70; with neither given, it is 70 to 120. An offset past
    // the start gives an empty page.
    const end = Math.max(0, total - (req.offset ?? 0));
    return { messages: messages.slice(Math.max(0, end - (req.limit ?? 50)), end), total, onModel: null };
  };
}

/**
 * `answers` is spread last, so a test can replace a default such as the list of chats. The wait
 * makes sure the sidebar is drawn before a test types or clicks in it.
 */
async function open(answers: Record<string, unknown> = {}) {
  const data = world();
  const w = await openChatPage(ui.browser, {
    "list-workspaces": () => data.topics,
    "list-all-sessions": () => data.chats,
    "get-current-state": { workspaceId: "w1", sessionId: "s1" },
    ...answers,
  });
  ui.opened.push(w);
  await w.page.waitForSelector(".topic-group");
  return w;
}

/**
 * Each entry brings out one rule of drawing: markup in titles, snippets and emoji stays text, a
 * chat without a title shows the first eight characters of its id, ".md" is dropped from a note's
 * name while ".html" stays, and an empty snippet draws no line.
 */
const RESULT = {
  sessions: [
    { id: "s2", title: "Beans", snippet: "…the tomato row…", workspaceId: "w1", workspaceEmoji: "🌱" },
    { id: "s3", title: `<img src=x onerror="window.__pwned=1">`, snippet: "<b>tomato</b>", workspaceId: "w1", workspaceEmoji: "<i>e</i>" },
    { id: "abcdefghij", title: "", snippet: "", workspaceId: "w3", workspaceEmoji: "3️⃣" },
  ],
  vault: [
    { name: "notes/plan.md", snippet: "tomato plan", workspaceId: "w1", workspaceEmoji: "🌱" },
    { name: "report.html", snippet: "", workspaceId: "w1", workspaceEmoji: "🌱" },
  ],
};

const findCount = (page: Page) => page.textContent(".find-bar .find-count");
/**
 * Hits are marked through the CSS highlight registry, which adds no elements, so selectors cannot
 * find them. The pair is the number of ranges for all hits and for the current one, with 0 for a
 * highlight that is not registered.
 */
const lit = (page: Page) => page.evaluate(() => [CSS.highlights.get("zq-find")?.size ?? 0, CSS.highlights.get("zq-find-now")?.size ?? 0]);

describe("sidebar search", () => {
  test("results replace the list, stale answers are dropped, and one character brings the list back", async () => {
    let releaseTo!: () => void;
    const heldTo = new Promise<void>((r) => { releaseTo = r; });
    const { page, bridge } = await open({
      "search-all": async (q: string) => {
        // Holds back the answer to "to" until "tom" has been drawn, which makes it arrive out of
        // order.
        if (q === "to") { await heldTo; return { sessions: [{ id: "s1", title: "STALE", snippet: "", workspaceId: "w1" }], vault: [] }; }
        return q === "tom" ? RESULT : { sessions: [], vault: [] };
      },
    });
    await page.fill("#searchInput", "to");
    // Without this wait the box could change before the first search is sent, and there would be
    // no stale answer to drop.
    await bridge.waitForCall("search-all");
    await page.fill("#searchInput", "tom");
    await page.waitForSelector(".search-result");
    releaseTo();
    // Gives the released answer time to reach the page; the title check below would then show
    // "STALE" if it were used.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    assert.deepEqual(await texts(page, ".search-section"), ["Chats", "Vault"]);
    assert.deepEqual(await texts(page, ".search-result .result-title"), ["Beans", `<img src=x onerror="window.__pwned=1">`, "abcdefgh", "notes/plan", "report.html"]);
    assert.deepEqual(await texts(page, ".search-result .result-snippet"), ["…the tomato row…", "<b>tomato</b>", "tomato plan"]);
    assert.deepEqual(await texts(page, ".search-result .result-emoji"), ["🌱", "<i>e</i>", "3️⃣", "🌱", "🌱"]);
    assert.equal(await page.$$eval("#sessionList img, #sessionList b, #sessionList i", (e) => e.length), 0);
    assert.deepEqual(bridge.callsOf("search-all").map((c) => c.args[0]), ["to", "tom"]);

    // A redraw while results stand (a run starting) keeps them.
    await bridge.push("chat-stream", { type: "start", chatId: "c1", sessionId: "s3" });
    // Calls are counted from the opening of the page, so the number includes the loads made before
    // this event.
    await bridge.waitForCall("list-all-sessions", 3);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    assert.equal(await page.$$eval(".search-result", (r) => r.length), 5);

    await page.fill("#searchInput", "zzz");
    await page.waitForSelector(".search-empty >> text=Nothing found");
    await page.fill("#searchInput", "z");
    await page.waitForSelector(".topic-group");
    // The three are "to", "tom" and "zzz".
    assert.equal(bridge.callsOf("search-all").length, 3, "one character asks nothing");

    // Escape empties the box and brings the list back.
    await page.fill("#searchInput", "tom");
    await page.waitForSelector(".search-result");
    await page.press("#searchInput", "Escape");
    await page.waitForSelector(".topic-group");
    assert.equal(await page.inputValue("#searchInput"), "");
  });

  test("a chat result opens its chat with the find bar holding the words, newest hit in focus", async () => {
    // Shared by the two answers below: switching sets the chat, and the next history request reads
    // it.
    const openNow = { sid: "s1" };
    const byChat = { s1: [{ role: "user", text: "hello" }], s2: [
      { role: "user", text: "A tomato row?" }, { role: "assistant", text: "Yes: one **tomato** row, then another tomato." },
    ] };
    const { page, bridge } = await open({
      "search-all": RESULT,
      "switch-session": (req: { sessionId: string }) => { openNow.sid = req.sessionId; return req; },
      "load-history": histories(byChat, openNow),
    });
    await page.fill("#searchInput", "tomato");
    await page.click('.search-result[data-session-id="s2"]');
    // The first message holds one hit and the second two, one of them in bold. Standing at 3 of 3
    // means the search starts from the newest.
    await page.waitForFunction(() => /3\/3/.test(document.querySelector(".find-bar .find-count")?.textContent ?? ""));
    assert.deepEqual((await bridge.waitForCall("switch-session")).args, [{ sessionId: "s2", workspaceId: "w1" }]);
    assert.equal(await page.inputValue(".find-input"), "tomato");
    assert.equal(await page.inputValue("#searchInput"), "");
    assert.deepEqual(await lit(page), [3, 1]);
    await page.waitForSelector('.topic-group [data-session-id="s2"].active');
    assert.match(await page.textContent("#workspaceBadge") ?? "", /Beans/);
  });
});

describe("find in this chat", () => {
  test("finds across formatting, steps both ways with wrap, clears on one character, closes on Escape", async () => {
    const { page } = await open({
      "load-history": { messages: [
        { role: "user", text: "the garden plan" }, { role: "assistant", text: "**gar**den beds, a *garden* path" },
      ], total: 2 },
    });
    await page.keyboard.press("Control+f");
    await page.waitForSelector(".find-bar:not([hidden]) .find-input:focus");
    await page.keyboard.type("garden");
    await page.waitForFunction(() => document.querySelector(".find-bar .find-count")?.textContent === "3/3");
    // Enter steps to older hits and Shift+Enter to newer ones, so the count goes 3, 2, then 3 and
    // round to 1, and back to 3.
    await page.keyboard.press("Enter");
    assert.equal(await findCount(page), "2/3");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.press("Shift+Enter");
    assert.equal(await findCount(page), "1/3", "later from the newest wraps to the oldest");
    await page.keyboard.press("Enter");
    assert.equal(await findCount(page), "3/3", "earlier from the oldest wraps to the newest");
    await page.fill(".find-input", "g");
    await page.waitForFunction(() => document.querySelector(".find-bar .find-count")?.textContent === "");
    assert.deepEqual(await lit(page), [0, 0]);
    await page.fill(".find-input", "nothing like it");
    await page.waitForFunction(() => document.querySelector(".find-bar .find-count")?.textContent === "Nothing found");
    await page.keyboard.press("Escape");
    assert.equal(await page.isVisible(".find-bar"), false);
    assert.equal(await page.evaluate(() => document.activeElement?.id), "input");
  });

  test("the whole history loads once, with nothing repeated after live messages; a chat switch drops the load", async () => {
    const openNow = { sid: "s1" };
    // The first page holds m70 to m119, so the hits in m3 and m60 can be found only after the rest
    // has loaded. The numbers make each text unique, which lets the set below reveal a repeat.
    const long: Msg[] = Array.from({ length: 120 }, (_, i) => ({ role: i % 2 ? "assistant" : "user", text: `m${i}${i === 3 || i === 60 ? " needle" : ""}` }));
    const byChat: Record<string, Msg[]> = { s1: long, s2: [{ role: "user", text: "other chat" }] };
    let hold: Promise<void> | null = null;
    const { page, bridge } = await open({
      "switch-session": (req: { sessionId: string }) => { openNow.sid = req.sessionId; return req; },
      "load-history": async (req: { offset: number; limit: number }) => {
        // The chat is noted before the wait, so a held request still answers for the chat that
        // asked, even after a switch.
        const sid = openNow.sid;
        // Only older pages are held; the first page of a chat has offset 0 and passes.
        if (hold && req.offset > 0) await hold;
        return histories(byChat, { sid })(req);
      },
    });
    assert.equal(await page.$$eval("#messages .message", (m) => m.length), 50);
    // Two messages arrive live while the chat is open: the store counts them, so older pages shift.
    long.push({ role: "user", text: "m120 needle" }, { role: "assistant", text: "m121" });
    // The page hears of one of the two new messages, while the store's total has grown by both.
    await bridge.push("chat-stream", { type: "incoming-user", sessionId: "s1", text: "m120 needle" });
    await page.keyboard.press("Control+f");
    await page.keyboard.type("needle");
    await page.waitForFunction(() => document.querySelector(".find-bar .find-count")?.textContent === "3/3");
    const older = bridge.callsOf("load-history").slice(1).map((c) => c.args[0] as { offset: number; limit: number });
    // With 122 messages stored, offset 50 gives m2 to m71: m70 and m71 are already shown, and m0
    // and m1 are missing. Offset 52 gives m0 to m69, which fits exactly.
    assert.deepEqual(older.map((r) => [r.offset, r.limit]), [[50, 70], [52, 70]], "one request for the rest, asked again once moved by the growth");
    const shown = await texts(page, "#messages .message");
    // 50 from the first page, one live message and 70 older ones; m121 was never announced to the
    // page.
    assert.equal(shown.length, 121);
    assert.equal(new Set(shown).size, shown.length, "nothing drawn twice");
    assert.equal(shown[0], "m0");

    // Another chat with a long history: the load is held, the chat switched meanwhile; nothing of it lands.
    byChat.s2 = Array.from({ length: 80 }, (_, i) => ({ role: "user", text: `o${i}${i === 1 ? " needle" : ""}` }));
    let release!: () => void;
    await page.click('[data-session-id="s2"]');
    await page.waitForFunction(() => document.querySelectorAll("#messages .message").length === 50);
    // Set once the first page is drawn, so the next request for older messages, the one find
    // makes, is the one that waits.
    hold = new Promise<void>((r) => { release = r; });
    await page.keyboard.press("Control+f");
    await page.fill(".find-input", "needle");
    // Proves that the load is under way before the chat is switched; otherwise the release would
    // have nothing to deliver.
    await page.waitForFunction(() => document.querySelector(".find-bar .find-count")?.textContent === "Searching…");
    await page.click('[data-session-id="s3"]');
    // The count includes the earlier switch to s2, so the second call is the one to s3.
    await bridge.waitForCall("switch-session", 2);
    release();
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    assert.equal(await page.$$eval("#messages .message", (m) => m.some((e) => e.textContent?.startsWith("o"))), false);
    // The held page contains o1, the one message with the word, so "1/1" would mean that it had
    // landed.
    assert.notEqual(await findCount(page), "1/1");
    assert.deepEqual(await lit(page), [0, 0]);
  });
});
