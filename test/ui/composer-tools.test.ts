// The composer's tools on the real page: where a new chat goes (topic picker), its working folder
// (recent, chosen, none; a started chat that main refuses to move), Create mode, and the quote
// button over text selected in the chat.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { openComposer, startRig, stopRig, texts, type Rig } from "./composer-kit.ts";

/**
 * Filled in before the tests run, so it may be read only inside test bodies and hooks, not while
 * the groups are being declared.
 */
let rig: Rig;
before(async () => { rig = await startRig(); });
after(() => stopRig(rig));

/**
 * Waits for the nth chat call, counted from one, and returns its first argument, the request
 * object. Asking for call 2 therefore cannot pick up the first message by mistake.
 */
const chatArgs = async (bridge: import("../support/fake-bridge.ts").FakeBridge, n: number) =>
  (await bridge.waitForCall("chat", n)).args[0] as Record<string, unknown>;

describe("where a new chat goes", () => {
  test("the new-topic choice is sent once; No topic files the chat in the unsorted topic", async () => {
    // The new-session stub gives an id only when it receives a workspace. Seeing new_7 in a later
    // request thus proves that the unsorted topic was passed along.
    const { page, bridge } = await openComposer(rig, {
      chat: "ok",
      "ensure-unsorted-workspace": { id: "unsorted" },
      "new-session": (wsId: string | null) => (wsId ? "new_7" : null),
    });
    assert.deepEqual(await page.$$eval("#wsPicker option", (o) => o.map((x) => (x as HTMLOptionElement).value)), ["", "__new__", "__none__"]);
    await page.selectOption("#wsPicker", "__new__");
    await page.fill("#input", "start a topic");
    await page.press("#input", "Enter");
    assert.equal((await chatArgs(bridge, 1)).forceNewWorkspace, true);
    assert.equal(await page.inputValue("#wsPicker"), "", "the choice is used up");
    assert.equal(await page.isHidden("#newWsToggle"), true);

    // Sending the first message hid the picker, and an option can be selected only in a visible
    // one, so the test shows it again by hand.
    await page.evaluate(() => { document.getElementById("newWsToggle")!.hidden = false; });
    await page.selectOption("#wsPicker", "__none__");
    await bridge.waitForCall("new-session");
    // The list must be empty before typing, or the second message could still go to the earlier
    // chat.
    await page.waitForFunction(() => !(document.getElementById("messages")!.querySelector(".message")));
    await page.fill("#input", "no topic please");
    await page.press("#input", "Enter");
    const req = await chatArgs(bridge, 2);
    // The flag from the first message is gone, and the chat and its topic are the ones made for
    // this choice.
    assert.deepEqual([req.forceNewWorkspace, req.sessionId, req.workspaceId], [false, "new_7", "unsorted"]);
    assert.deepEqual(bridge.callsOf("new-session").map((c) => c.args), [["unsorted"]]);
  });
});

describe("working folder", () => {
  test("a new chat takes a recent or chosen folder with its first message", async () => {
    // The first folder has no name and ends in a slash, so its label has to be worked out from the
    // path.
    const { page, bridge } = await openComposer(rig, {
      chat: "ok",
      "recent-folders": [{ path: "/home/me/site/", name: "", workspaceId: "w1" }, { path: "/home/me/notes", name: "notes", workspaceId: "w2" }],
      "choose-folder": "/home/me/picked",
    });
    assert.equal(await page.textContent("#folderChip .folder-label"), "Folder");
    assert.equal(await page.getAttribute("#folderChip", "title"), "Work in a folder on this computer");
    await page.click("#folderChip");
    // The entries depend on an asynchronous answer, so the count is awaited before reading: two
    // recent folders plus the chooser make three.
    await page.waitForFunction(() => document.querySelectorAll("#folderMenu .menu-item").length === 3);
    assert.deepEqual(await texts(page, "#folderMenu .menu-item"), ["site", "notes", "Choose folder…"]);
    await page.click("#folderMenu .menu-item >> text=site");
    assert.equal(await page.textContent("#folderChip .folder-label"), "site", "a path ending in a slash shows its last real segment");
    assert.equal(await page.$eval("#folderChip", (c) => c.classList.contains("set")), true);
    await page.click("#folderChip");
    await page.waitForFunction(() => document.querySelectorAll("#folderMenu .menu-item").length === 3);
    // Still three entries, but different ones: the folder in use leaves the list, and a way to
    // clear it is added.
    assert.deepEqual(await texts(page, "#folderMenu .menu-item"), ["notes", "Choose folder…", "No folder"]);
    await page.click("#folderMenu .menu-item >> text=Choose folder…");
    // The chooser answers asynchronously. Sending before the chip changes could carry the earlier
    // folder.
    await page.waitForFunction(() => document.querySelector("#folderChip .folder-label")?.textContent === "picked");
    await page.fill("#input", "build it");
    await page.press("#input", "Enter");
    // Picking a second folder replaces the first, and the context holds nothing besides it.
    assert.deepEqual((await chatArgs(bridge, 1)).context, { folder: "/home/me/picked" });
  });

  test("a started chat moves with main's answer; a refusal leaves the chip and shows main's message", async () => {
    // A current session makes this a started chat, so picking a folder calls main at once and does
    // not wait for the next message.
    const { page, bridge } = await openComposer(rig, {
      "get-current-state": { workspaceId: "w1", sessionId: "s1" },
      "recent-folders": [{ path: "/a/one", name: "one", workspaceId: "w1" }, { path: "/a/two", name: "two", workspaceId: "w1" }],
      "move-chat-folder": null,
    });
    await page.click("#folderChip");
    await page.click("#folderMenu .menu-item >> text=one");
    await page.waitForFunction(() => document.querySelector("#folderChip .folder-label")?.textContent === "one");
    assert.deepEqual(bridge.callsOf("move-chat-folder")[0]!.args, [{ sessionId: "s1", folder: "/a/one" }]);
    // Set only after the first move succeeded, so the chip has an accepted folder, "one", to keep
    // when the second is refused.
    bridge.fail("move-chat-folder", "That folder is in use");
    await page.click("#folderChip");
    await page.click("#folderMenu .menu-item >> text=two");
    await page.waitForFunction(() => document.querySelector(".toast-text")?.textContent === "That folder is in use");
    assert.equal(await page.textContent("#folderChip .folder-label"), "one");
  });
});

describe("Create mode and quotes", () => {
  test("a mode changes the box and goes with the message; its clear button ends it", async () => {
    const { page, bridge } = await openComposer(rig, {
      chat: "ok", "auth-status": { authenticated: true, email: "ada@example.com", apiMode: "own", claude: null, claudeChecked: true, canChat: true },
    });
    await page.click("#genBtn");
    await page.click('#genMenu [data-mode="images"]');
    assert.equal(await page.textContent("#genBtn"), "Image");
    assert.equal(await page.getAttribute("#input", "placeholder"), "Describe the image");
    assert.equal(await page.isVisible("#genClear"), true);
    await page.fill("#input", "a fox");
    await page.press("#input", "Enter");
    // The request carries the mode's key, "images", not the label "Image" seen on the button.
    assert.deepEqual((await chatArgs(bridge, 1)).context, { create: "images" });
    // The clear button can still be clicked after sending, so a mode outlasts its message and ends
    // only here.
    await page.click("#genClear");
    assert.equal(await page.textContent("#genBtn"), "Create");
    assert.equal(await page.getAttribute("#input", "placeholder"), "Message Quenwick");
    assert.equal(await page.isHidden("#genClear"), true);
  });

  test("selected text in the chat gets the quote button; two paragraphs keep their empty line", async () => {
    const { page } = await openComposer(rig, {
      "get-current-state": { workspaceId: "w1", sessionId: "s1" },
      "load-history": { messages: [{ role: "assistant", text: "First part here.\n\nSecond part there." }], total: 1 },
    });
    await page.waitForSelector("#messages .message.assistant");
    // Selects the whole reply from its first to its last text node and returns the outer edges of
    // the selection. Selecting from code produces no mouse events, so the mouseup is sent by hand.
    const select = (backwards: boolean) => page.evaluate((back) => {
      const el = document.querySelector("#messages .message.assistant")!;
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const nodes: Text[] = [];
      while (walker.nextNode()) nodes.push(walker.currentNode as Text);
      const first = nodes[0]!;
      const last = nodes[nodes.length - 1]!;
      const sel = window.getSelection()!;
      // Anchor and focus are swapped to imitate dragging upward. The range itself still runs in
      // document order, so the edges measured below mean the same in both directions.
      if (back) sel.setBaseAndExtent(last, last.length, first, 0);
      else sel.setBaseAndExtent(first, 0, last, last.length);
      document.dispatchEvent(new MouseEvent("mouseup", { bubbles: true }));
      // Slivers of a pixel or less, such as those from whitespace between blocks, would give false
      // edges and are left out.
      const rects = Array.from(sel.getRangeAt(0).getClientRects()).filter((r) => r.width > 1 && r.height > 1);
      return { start: rects[0]!.left, end: rects[rects.length - 1]!.right };
    }, backwards);
    // Waits until the button is visible and returns the horizontal middle of it, which the checks
    // compare with the selection's edge, allowing 60 pixels.
    const place = async () => {
      await page.waitForSelector("#quotePill:not([hidden])");
      const box = (await page.$eval("#quotePill", (p) => { const r = p.getBoundingClientRect(); return { mid: r.left + r.width / 2 }; }));
      return box.mid;
    };
    const up = await select(true);
    assert.ok(Math.abs((await place()) - up.start) < 60, "a selection made upward puts the button at its start");
    const down = await select(false);
    assert.ok(Math.abs((await place()) - down.end) < 60);
    await page.fill("#input", "My note  ");
    // Filling the box moved the focus there, so the text is selected anew before the button is
    // used.
    await select(false);
    await page.click("#quotePill");
    // The draft loses its trailing spaces and gets an empty line after it. The gap between the
    // paragraphs becomes a bare quote sign, which keeps both in one quote, and the empty line at
    // the end leaves room to go on typing.
    assert.equal(await page.inputValue("#input"), "My note\n\n> First part here.\n>\n> Second part there.\n\n");
    assert.equal(await page.isHidden("#quotePill"), true);
  });
});

describe("in Russian", () => {
  test("the composer's own texts and its tools speak the window's language", async () => {
    // The search for local models never finishes, which holds the menu in its searching state for
    // the last check.
    const { page } = await openComposer(rig, { "local-models": () => new Promise(() => {}) }, { uiLanguage: "ru" });
    assert.equal(await page.getAttribute("#input", "placeholder"), "Сообщение Квенвику");
    assert.equal(await page.getAttribute("#sendBtn", "title"), "Отправить");
    assert.equal(await page.textContent("#folderChip .folder-label"), "Папка");
    assert.equal(await page.textContent("#genBtn"), "Создать");
    assert.equal(await page.getAttribute("#micBtn", "title"), "Диктовать");
    await page.click("#modelBtn");
    assert.deepEqual(await texts(page, "#modelMenu .model-row-hint"), ["самая умная", "быстрее"]);
    // The local group comes last in the menu, so its title is taken from the end, however many
    // groups stand before it.
    assert.equal((await texts(page, "#modelMenu .menu-title")).at(-1), "На этом компьютере");
    assert.equal(await page.textContent("#modelMenu .menu-note"), "Ищу…");
  });
});

