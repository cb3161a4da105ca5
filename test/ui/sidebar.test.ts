// The sidebar in the real page with the fake bridge: groups, folds and marks, menus, deleting,
// the filing toast and its topic picker, redraws that merge, and names that are only text.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { openChatPage, texts, useBrowser } from "./stream-page.ts";
import { NOW, world, type Chat, type Topic } from "./sidebar-fixture.ts";

const ui = useBrowser();

/**
 * Opens the page on the given topics and chats. The two list answers are functions that read data
 * at each call, so a test can change data.topics or data.chats later and the page's next read sees
 * it. The caller's answers are spread last and win over the defaults here, as these win over the
 * ones in openChatPage.
 */
async function open(data = world(), answers: Record<string, unknown> = {}, init?: (p: Page) => Promise<void>, uiLanguage?: "en" | "ru") {
  const w = await openChatPage(ui.browser, {
    "list-workspaces": () => data.topics,
    "list-all-sessions": () => data.chats,
    "get-current-state": { workspaceId: "w1", sessionId: "s1" },
    "topic-folder-exists": false,
    ...answers,
  }, {
    uiLanguage,
    init: async (p) => {
      // The page's clock starts at NOW and runs on from there, so ages such as the "2h" checked
      // for s2 do not depend on the day of the run. The caller's own init comes after it.
      await p.clock.install({ time: NOW });
      await init?.(p);
    },
  });
  // Noted before the wait below, so that the after hook closes the page even when no group is
  // drawn and the wait times out.
  ui.opened.push(w);
  await w.page.waitForSelector(".topic-group");
  return w;
}

const groupNames = (page: Page) => texts(page, ".topic-group .group-name");
/**
 * The topic id goes into the selector as it is, between double quotes. That works for the plain
 * ids used here; an id with a double quote in it would break the selector, so the hostile names
 * test reads its rows by class alone.
 */
const rowsOf = (page: Page, ws: string) => texts(page, `.topic-group[data-workspace-id="${ws}"] .session-row .session-title`);
/**
 * Gives late work 50 ms of the page's own time before a test claims that nothing more happened. It
 * waits on the page's setTimeout, which the installed clock drives, so it would hang after
 * clock.pauseAt; the filing test steps the clock with runFor instead.
 */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 50)));

describe("sidebar groups", () => {
  test("groups by recency, pinned first, three then a fold, archived folded, empty topics, marks", async () => {
    const { page, bridge } = await open(world(), { "standby-state": { t1: { tasks: [{ id: "x" }], crons: [] } } });
    // Newest chat first; an empty topic by its own time; the unsorted one with no time last, named in the page's language.
    assert.deepEqual(await groupNames(page), ["Garden", "Three", "Empty", "No topic"]);
    // Garden holds five chats out of the archive and one in it. The pinned one stands outside the
    // limit of three, so four rows show, the fifth is behind "Show 1 more", and the sixth is
    // counted as "1 archived".
    assert.deepEqual(await rowsOf(page, "w1"), ["Pinned plan", "Tomatoes", "Beans", "Compost"]);
    assert.deepEqual(await texts(page, '[data-workspace-id="w1"] .more-chats'), ["Show 1 more", "1 archived"]);
    assert.equal(await page.$$eval('[data-workspace-id="w1"] .row-pin', (e) => e.length), 1);
    assert.deepEqual(await texts(page, '[data-workspace-id="w3"] .more-chats'), [], "exactly three: no fold");
    // Three sorts of label: a short one, one that ends at exactly 40 characters with no ellipsis,
    // and a bare eight-character one. The test pins the cut, so a different length or an added
    // mark fails here.
    assert.deepEqual(await rowsOf(page, "w3"), ["One", "A first message that runs well past fort", "t3abcdef"]);
    assert.deepEqual(await texts(page, '[data-workspace-id="w2"] .group-empty'), ["No chats yet"]);
    assert.equal(await page.$eval('[data-session-id="s1"]', (r) => r.classList.contains("active")), true);
    assert.ok(await page.$('[data-session-id="s2"] .row-status.unread'));
    assert.ok(await page.$('[data-session-id="t1"] .row-status.standby'));
    assert.deepEqual(await texts(page, '[data-session-id="s2"] .session-time'), ["2h"]);
    assert.equal(await page.$('[data-session-id="x1"]'), null, "a chat of an unlisted topic shows nowhere");
    assert.match(await page.textContent("#workspaceBadge") ?? "", /Garden\/Tomatoes/);

    // Show more, then less; the archive fold, where the pinned archived chat stands without its pin.
    await page.click('[data-workspace-id="w1"] .more-chats >> text=Show 1 more');
    await page.waitForSelector('[data-workspace-id="w1"] .group-less');
    assert.deepEqual((await rowsOf(page, "w1")).at(-1), "Old beds");
    await page.click('[data-workspace-id="w1"] .group-less');
    await page.waitForSelector('[data-workspace-id="w1"] .more-chats >> text=Show 1 more');
    await page.click('[data-workspace-id="w1"] .archive-toggle');
    await page.waitForSelector('[data-session-id="a1"]');
    assert.equal(await page.$('[data-session-id="a1"] .row-pin'), null);
    assert.equal(await page.$eval('[data-session-id="a1"]', (r) => r.classList.contains("archived")), true);
    assert.deepEqual(await texts(page, '[data-workspace-id="w1"] .archive-toggle'), ["Hide archived"]);

    // A click on the head opens the topic; on the chevron it folds, remembered in page storage.
    await page.click('[data-workspace-id="w3"] .group-fold');
    assert.equal(await page.$eval('[data-workspace-id="w3"]', (g) => g.classList.contains("collapsed")), true);
    assert.equal(await page.evaluate(() => localStorage.getItem("collapsedGroups")), '["w3"]');
    // Checked before the click on Empty's name below: folding by the chevron must not also count
    // as a click on the head, which would open the topic.
    assert.equal(bridge.callsOf("select-workspace").length, 0);
    await page.click('[data-workspace-id="w2"] .group-name');
    assert.deepEqual((await bridge.waitForCall("select-workspace")).args, ["w2"]);
  });

  test("a stored fold list is kept across a reload; one that does not parse counts as none", async () => {
    // Each case is the stored text and the folds expected from it. Text that is not JSON, an
    // object instead of a list, and a list of numbers each fold nothing; the object names the real
    // topic w3, so taking its keys for ids would show.
    const cases: Array<[string, string[]]> = [['["w3"]', ["w3"]], ["{not json", []], ['{"w3":1}', []], ["[1,2]", []]];
    for (const [stored, folded] of cases) {
      // An init script runs in the document before the page's own scripts, so the value is already
      // stored when the sidebar first reads it.
      const { page, errors } = await open(world(), {}, async (p) => { await p.addInitScript((v) => localStorage.setItem("collapsedGroups", v), stored); });
      assert.deepEqual(await groupNames(page), ["Garden", "Three", "Empty", "No topic"], stored);
      assert.deepEqual(await page.$$eval(".topic-group.collapsed", (g) => g.map((e) => (e as HTMLElement).dataset.workspaceId)), folded, stored);
      assert.deepEqual(errors, []);
    }
  });

  test("the sidebar hides and shows, remembered; the unsorted topic is named in Russian", async () => {
    const { page } = await open(world(), {}, undefined, "ru");
    assert.deepEqual((await groupNames(page)).at(-1), "Без темы");
    await page.click("#sidebarHideBtn");
    assert.equal(await page.isVisible("#sidebar"), false);
    assert.equal(await page.isVisible("#sidebarShowBtn"), true);
    assert.equal(await page.evaluate(() => localStorage.getItem("sidebarCollapsed")), "1");
    await page.reload();
    // The reload bypasses openChatPage, so its wait for the end of booting is repeated here.
    // isVisible answers at once without waiting, and would otherwise look at a half-started page.
    await page.waitForFunction(() => !document.body.classList.contains("booting"));
    assert.equal(await page.isVisible("#sidebar"), false);
    await page.click("#sidebarShowBtn");
    assert.equal(await page.isVisible("#sidebar"), true);
    assert.equal(await page.isVisible("#sidebarShowBtn"), false);
  });
});

describe("sidebar redraws", () => {
  test("a failed chat read keeps the list drawn; redraws asked during one merge into one more", async () => {
    const data = world();
    const { page, bridge } = await open(data);
    const before = bridge.callsOf("list-all-sessions").length;
    bridge.fail("list-all-sessions", "disk gone");
    await bridge.push("workspace-sessions-updated", {});
    await bridge.waitForCall("list-all-sessions", before + 1);
    // The call being made does not mean its failure has reached the list yet; without the pause
    // the old rows could pass the check merely because nothing had been redrawn.
    await settle(page);
    assert.deepEqual(await rowsOf(page, "w1"), ["Pinned plan", "Tomatoes", "Beans", "Compost"]);
    assert.deepEqual(await page.$$eval(".topic-group:has(.group-empty)", (g) => g.map((e) => (e as HTMLElement).dataset.workspaceId)), ["w2", "w4"],
      "only the topics without chats say so");

    // One read held: three more asks while it runs are one further read, which draws the newest list.
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    // The answer looks up data.chats after the hold ends, so s9, added just before release, is in
    // what it returns.
    bridge.answer("list-all-sessions", async () => { await held; return data.chats; });
    const n = bridge.callsOf("list-all-sessions").length;
    // The first push starts the read that is held, and the other three arrive while it runs. That
    // makes reads n + 1 and n + 2, where one read for each push would reach n + 4.
    for (let i = 0; i < 4; i++) await bridge.push("chat-stream", { type: "standby", sessionId: "s3", tasks: [], crons: [] });
    await bridge.waitForCall("list-all-sessions", n + 1);
    data.chats.push({ id: "s9", workspaceId: "w2", title: "Late one", lastActive: new Date(NOW).toISOString() });
    release();
    await page.waitForSelector('[data-session-id="s9"]');
    await settle(page);
    assert.equal(bridge.callsOf("list-all-sessions").length, n + 2);
  });
});

/**
 * Opens a chat's menu and returns its labels, leaving the menu open: the caller goes on to click
 * an item or closes it with Escape before opening the next one.
 */
const menuOf = async (page: Page, sid: string) => {
  await page.hover(`[data-session-id="${sid}"]`);
  await page.click(`[data-session-id="${sid}"] .row-more`);
  return texts(page, ".pop-menu .menu-item");
};

describe("sidebar menus and deleting", () => {
  test("a chat's menu pins, archives and deletes; a failed pin or archive is said and changes nothing", async () => {
    const data = world();
    data.chats.push({ id: "new_abc", workspaceId: "w2", title: "Fresh", lastActive: new Date(NOW).toISOString() });
    const { page, bridge } = await open(data);
    assert.deepEqual(await menuOf(page, "s2"), ["Pin", "Archive", "Delete…"]);
    // Playwright's text= matches part of a label and ignores case. In this menu "Pin" is the one
    // that fits, but the same selector would hit "Unpin" in a pinned chat's menu.
    await page.click(".pop-menu >> text=Pin");
    assert.deepEqual((await bridge.waitForCall("pin-chat")).args, [{ sessionId: "s2", pinned: true }]);
    assert.deepEqual(await menuOf(page, "p1"), ["Unpin", "Archive", "Delete…"]);
    await page.keyboard.press("Escape");
    assert.deepEqual(await menuOf(page, "new_abc"), ["Delete…"], "a chat not yet named can only go");
    await page.keyboard.press("Escape");

    const reads = bridge.callsOf("list-all-sessions").length;
    bridge.fail("archive-chat", "Error: the disk is read-only");
    await menuOf(page, "s3");
    await page.click(".pop-menu >> text=Archive");
    await page.waitForSelector(".toast >> text=the disk is read-only");
    await settle(page);
    assert.equal(bridge.callsOf("list-all-sessions").length, reads, "no redraw as if archived");

    bridge.fail("open-topic-folder", "No file manager here");
    await page.hover('[data-workspace-id="w1"] .group-head');
    await page.click('[data-workspace-id="w1"] .group-more');
    assert.deepEqual(await texts(page, ".pop-menu .menu-item"), ["Show files", "Delete topic…"]);
    await page.click(".pop-menu >> text=Show files");
    await page.waitForSelector(".toast >> text=No file manager here");
  });

  test("deleting the chat on screen opens a new chat; another leaves the screen; a failure is said", async () => {
    const data = world();
    const { page, bridge } = await open(data, {
      "delete-chat": (id: string) => { data.chats = data.chats.filter((c) => c.id !== id); },
    });
    // Another chat, answering: the confirm says it stops it.
    await bridge.push("chat-stream", { type: "start", chatId: "c9", sessionId: "s3" });
    await page.waitForSelector('[data-session-id="s3"] .row-status.answering');
    await menuOf(page, "s3");
    await page.click(".pop-menu >> text=Delete…");
    assert.deepEqual(await texts(page, ".confirm-sheet h3"), ["Delete “Compost”?"]);
    // The pattern is anchored at the start: for an answering chat the warning comes first, then a
    // blank line, then the sentence about the Trash. The sheet for s1, which is not answering, is
    // checked below to lack it.
    assert.match(await page.textContent(".confirm-sheet p") ?? "", /^It is answering now; deleting stops it\.\n\nThe chat goes to the Trash\./);
    await page.click(".confirm-sheet .btn.primary");
    await page.waitForFunction(() => !document.querySelector('[data-session-id="s3"]'));
    assert.equal(bridge.callsOf("new-session").length, 0, "the chat on screen stays");
    assert.match(await page.textContent("#workspaceBadge") ?? "", /Tomatoes/);

    bridge.fail("delete-chat", "Error: The Trash is not available");
    await menuOf(page, "s2");
    await page.click(".pop-menu >> text=Delete…");
    await page.click(".confirm-sheet .btn.primary");
    await page.waitForSelector(".toast >> text=The Trash is not available");
    assert.ok(await page.$('[data-session-id="s2"]'));

    bridge.answer("delete-chat", (id: string) => { data.chats = data.chats.filter((c) => c.id !== id); });
    await menuOf(page, "s1");
    await page.click(".pop-menu >> text=Delete…");
    assert.doesNotMatch(await page.textContent(".confirm-sheet p") ?? "", /answering/);
    await page.click(".confirm-sheet .btn.primary");
    // s1 is the open chat, so its deletion asks for a new one, with null for the argument; the
    // badge then reads "New chat" with no topic name before it.
    assert.deepEqual((await bridge.waitForCall("new-session")).args, [null]);
    await page.waitForFunction(() => !document.querySelector('[data-session-id="s1"]'));
    assert.deepEqual(await texts(page, "#workspaceBadge"), ["New chat"]);
  });

  test("deleting a topic says what goes with it; the main process's refusal is shown in its words", async () => {
    const { page, bridge } = await open(world(), { "topic-folder-exists": true });
    bridge.fail("delete-workspace", "Error: A chat in this topic is answering. Stop it first.");
    await page.hover('[data-workspace-id="w1"] .group-head');
    await page.click('[data-workspace-id="w1"] .group-more');
    await page.click(".pop-menu >> text=Delete topic…");
    assert.deepEqual(await texts(page, ".confirm-sheet h3"), ["Delete “Garden”?"]);
    // The six chats include the one behind the fold and the archived one (4 + 1 + 1), not just the
    // rows drawn. One page is worded in the singular.
    assert.equal(await page.textContent(".confirm-sheet p"), "6 chats and 1 vault page go to the Trash with it.\n\n" +
      "Put the topic back from there to have it all in Quenwick again. Its files in Documents › Quenwick stay where they are.");
    await page.click(".confirm-sheet .btn.primary");
    await page.waitForSelector(".toast >> text=A chat in this topic is answering. Stop it first.");
    assert.equal(bridge.callsOf("new-session").length, 0);
  });
});

describe("filing toast and topic picker", () => {
  test("'Added to' finds a topic made by the filing; the picker files elsewhere, goes by itself, and says a failure", async () => {
    const data = world();
    const { page, bridge } = await open(data, { "assign-workspace": (id: string) => ({ workspaceId: id }) });
    // Time stands still but for the steps the test takes, so a loaded machine cannot run the picker out.
    await page.clock.pauseAt(NOW + 60_000);
    // The run filed the open chat into a topic that did not exist when the list was read.
    data.topics.push({ id: "w5", name: "Brand new", emoji: "✨", lastActive: new Date(NOW).toISOString() });
    await bridge.push("workspace-changed", { workspaceId: "w5", sessionId: "s1", created: true });
    await page.waitForSelector(".toast >> text=Added to ✨ Brand new");
    assert.match(await page.textContent("#workspaceBadge") ?? "", /Brand new/);

    await page.click(".toast >> text=Change");
    // The chat's present topic, Brand new, is not offered. Each label is emoji and name run
    // together, as textContent gives them.
    assert.deepEqual(await texts(page, ".topic-picker .topic-pick"), ["🌱Garden", "📭Empty", "3️⃣Three", "📥No topic"]);
    // 7900 ms stops just short of the 8 s limit and 200 more pass it, at 8100, so both sides of
    // the limit are seen.
    await page.clock.runFor(7900);
    assert.ok(await page.$(".topic-picker"));
    await page.clock.runFor(200);
    assert.equal(await page.$(".topic-picker"), null, "the picker goes after 8 s");

    await page.evaluate(() => (window as any).quenwick && document.querySelector(".toast")?.remove());
    await bridge.push("workspace-changed", { workspaceId: "w5", sessionId: "s1" });
    await page.click(".toast >> text=Change");
    await page.click(".topic-pick >> text=Three");
    assert.deepEqual((await bridge.waitForCall("assign-workspace")).args, ["w3"]);
    await page.waitForSelector(".toast >> text=Moved to 3️⃣ Three");
    assert.match(await page.textContent("#workspaceBadge") ?? "", /Three/);

    bridge.fail("assign-workspace", "Error: There is no such topic");
    await page.click(".toast >> text=Change");
    await page.click(".topic-pick >> text=Garden");
    await page.waitForSelector(".toast >> text=There is no such topic");
    assert.match(await page.textContent("#workspaceBadge") ?? "", /Three/, "nothing changed");

    // Another chat filed: no toast, no topic change.
    await page.evaluate(() => document.querySelector(".toast")?.remove());
    const reads = bridge.callsOf("list-workspaces").length;
    await bridge.push("workspace-changed", { workspaceId: "w1", sessionId: "other" });
    await bridge.waitForCall("list-workspaces", reads + 1);
    // The clock is paused, so a toast drawn from a timer would appear only if time is stepped on;
    // 100 ms are given before its absence is checked.
    await page.clock.runFor(100);
    assert.equal(await page.$(".toast"), null);
  });
});

describe("hostile names", () => {
  test("names, titles and emoji with markup show as text; ids ride in data attributes", async () => {
    // If this were put in as markup, the image would fail to load and its handler would set
    // __pwned. The quotes of both kinds and the ampersand catch escaping that covers only the
    // angle brackets.
    const evil = `<img src=x onerror="window.__pwned=1">"'&`;
    const data = {
      topics: [{ id: "w\"1", name: evil, emoji: "<b>e</b>", lastActive: new Date(NOW).toISOString() } as Topic],
      chats: [{ id: "s\"1<x>", workspaceId: "w\"1", title: evil, lastActive: new Date(NOW).toISOString() } as Chat],
    };
    // The hostile ids are also the open chat's, so the badge has to draw the same names as the
    // list.
    const { page, errors } = await open(data, { "get-current-state": { workspaceId: "w\"1", sessionId: "s\"1<x>" } });
    assert.deepEqual(await groupNames(page), [evil]);
    assert.deepEqual(await texts(page, ".group-emoji"), ["<b>e</b>"]);
    assert.deepEqual(await texts(page, ".session-title"), [evil]);
    assert.equal(await page.$eval(".session-row", (r) => (r as HTMLElement).dataset.sessionId), "s\"1<x>");
    assert.equal(await page.$$eval("#sessionList img, #workspaceBadge img", (i) => i.length), 0);
    await page.hover(".session-row");
    await page.click(".row-more");
    await page.click(".pop-menu >> text=Delete…");
    assert.deepEqual(await texts(page, ".confirm-sheet h3"), [`Delete “${evil}”?`]);
    assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
    assert.deepEqual(errors, []);
  });
});
