// The composer on the real page with the fake bridge: sending in each state of the chat, the
// Send / Stop button, drafts across chat switches and reloads, a new chat's message following the
// chat the engine names, messages back in the box, attachments and a failed send.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { deferred, openComposer, startRig, stopRig, storedDrafts, texts, type Rig } from "./composer-kit.ts";

/**
 * One rig serves the tests below. It is assigned in the before hook, so it can be read inside a
 * test but not in a describe body, which runs earlier; the arrow in the after hook puts off the
 * read for the same reason.
 */
let rig: Rig;
before(async () => { rig = await startRig(); });
after(() => stopRig(rig));

/**
 * Send and Stop are one element, #sendBtn, told apart by its title. The read happens once, without
 * waiting for a particular title, so the page must already have reached the expected state when
 * this is called.
 */
const sendTitle = (page: import("playwright-core").Page) => page.getAttribute("#sendBtn", "title");

describe("sending", () => {
  test("a new chat, then a message during its answer; the button stops when the box is empty", async () => {
    // Holds the first answer open until first.resolve further down. The handler returns "later" at
    // once for a request with `during` set, so the message sent in the middle does not hang as
    // well.
    const first = deferred<string>();
    const { page, bridge, errors } = await openComposer(rig, {
      chat: (req: { chatId: string; during: string | null }) => (req.during ? "later" : first.promise),
    });
    await page.press("#input", "Enter");
    assert.equal(bridge.callsOf("chat").length, 0, "Enter on an empty box sends nothing");
    // fill replaces the whole value while type adds keystrokes at the caret. The second line
    // therefore has to be typed, or the newline made by Shift+Enter would be overwritten.
    await page.fill("#input", "first line");
    await page.press("#input", "Shift+Enter");
    await page.type("#input", "second");
    assert.equal(await page.inputValue("#input"), "first line\nsecond");
    await page.press("#input", "Enter");
    const call = await bridge.waitForCall("chat");
    const req = call.args[0] as Record<string, unknown>;
    // The digits after chat_1_ differ from run to run, so the id is matched by pattern and then
    // swapped for "x". That lets the deepEqual below pin the rest of the request exactly: an extra
    // or missing key fails, and a new chat must send null for both its session and its workspace.
    assert.match(String(req.chatId), /^chat_1_\d+$/);
    assert.deepEqual({ ...req, chatId: "x" }, {
      prompt: "first line\nsecond", context: {}, chatId: "x", forceNewWorkspace: false, sessionId: null, workspaceId: null, during: null,
    });
    assert.deepEqual(await texts(page, "#messages .message.user"), ["first line\nsecond"]);
    assert.equal(await page.inputValue("#input"), "");
    assert.ok(await page.$("#thinkingIndicator"));
    assert.equal(await sendTitle(page), "Stop");
    // While an answer runs, the title follows the box: empty gives Stop, one character gives Send,
    // and clearing it gives Stop again. The test walks through these in order, without a new
    // message in between.
    await page.type("#input", "x");
    assert.equal(await sendTitle(page), "Send", "typing during an answer sends again");
    await page.fill("#input", "");
    assert.equal(await sendTitle(page), "Stop");

    // During the answer: its own run id, `during` the answer on screen, marked waiting.
    await page.fill("#input", "also this");
    // The box has text, so this click sends although an answer is running. The same click with an
    // empty box, further down, stops the answer instead.
    await page.click("#sendBtn");
    const during = (await bridge.waitForCall("chat", 2)).args[0] as Record<string, unknown>;
    assert.match(String(during.chatId), /^chat_2_\d+$/);
    assert.equal(during.during, req.chatId);
    assert.equal(during.forceNewWorkspace, false);
    // The list is in document order: the bubble being answered is not waiting, the one sent during
    // the answer is.
    assert.deepEqual(await page.$$eval("#messages .message.user", (bs) => bs.map((b) => b.classList.contains("waiting"))), [false, true]);
    assert.equal(await page.$eval("#messages", (m) => m.lastElementChild?.id), "thinkingIndicator", "the Thinking line moves below");

    // Stop stops the answer on screen.
    await page.click("#sendBtn");
    // Sending emptied the box, so the button was Stop again. The id passed must be that of the
    // first request, chat_1_…, and not the later chat_2_… one, because the answer on screen
    // belongs to the first.
    assert.deepEqual((await bridge.waitForCall("stop-chat")).args, [req.chatId]);
    // The fake's chat call is still pending after stop-chat, so the test ends it by hand. The
    // indicator goes some time after the promise resolves, hence the wait before the title is
    // read.
    first.resolve("done");
    await page.waitForFunction(() => !document.getElementById("thinkingIndicator"));
    assert.equal(await sendTitle(page), "Send");
    assert.deepEqual(errors, []);
  });

  test("an open chat sends its session and topic; its message comes back before text typed since", async () => {
    const { page, bridge } = await openComposer(rig, {
      "get-current-state": { workspaceId: "w1", sessionId: "s1" },
      // A promise that does not settle keeps the call from ending the answer by itself. What ends
      // it here is the pushed "done" event, so the test controls when the message comes back.
      chat: () => new Promise(() => {}),
      "choose-files": [{ path: "/tmp/a.txt", name: "a.txt", size: 10 }],
    });
    await page.click("#attachBtn");
    await page.waitForSelector("#attachmentsRow .file-chip");
    await page.fill("#input", "hello");
    await page.press("#input", "Enter");
    const req = (await bridge.waitForCall("chat")).args[0] as Record<string, unknown>;
    assert.equal(req.sessionId, "s1");
    assert.equal(req.workspaceId, "w1");
    // The context carries the bare paths; name and size stay in the page. A message without files
    // sends an empty object instead, as the first test shows.
    assert.deepEqual(req.context, { attachments: ["/tmp/a.txt"] });
    assert.equal(await page.isHidden("#attachmentsRow"), true);
    await page.fill("#input", "typed since");
    // `unsent: true` marks a message that the engine did not take. Its chatId ties the event to
    // the request above, and the text goes in front of what the box holds by now: "hello", a
    // newline, "typed since".
    await bridge.push("chat-stream", { type: "done", chatId: req.chatId, sessionId: "s1", unsent: true });
    await page.waitForFunction(() => (document.querySelector("#input") as HTMLTextAreaElement).value.startsWith("hello"));
    assert.equal(await page.inputValue("#input"), "hello\ntyped since");
    assert.deepEqual(await texts(page, "#messages .message.user"), [], "its bubble leaves the list");
    assert.deepEqual(await texts(page, "#attachmentsRow .file-name"), ["a.txt"], "its files come back");
    assert.match(await page.textContent(".toast-text") ?? "", /your message is back in the box/);
    // The joined text must also reach the stored drafts under the session id, not just the box,
    // since a reload fills the box from there.
    assert.equal((await storedDrafts(page)).s1, "hello\ntyped since");

    // Sent again with its file; files attached since are kept, and the message's own do not join them.
    await page.press("#input", "Enter");
    const again = (await bridge.waitForCall("chat", 2)).args[0] as { chatId: string };
    // The answer has to change before the click, because the file choice is read when the button
    // is pressed. The row was emptied by the send, so the chip awaited next can only be b.txt.
    bridge.answer("choose-files", [{ path: "/tmp/b.txt", name: "b.txt", size: 20 }]);
    await page.click("#attachBtn");
    await page.waitForSelector("#attachmentsRow .file-chip");
    // This time the box is empty, so the text returns without anything joined to it, but the row
    // already holds b.txt. That is the difference from the first return, where the row was empty
    // and a.txt came back.
    await bridge.push("chat-stream", { type: "done", chatId: again.chatId, sessionId: "s1", unsent: true });
    await page.waitForFunction(() => (document.querySelector("#input") as HTMLTextAreaElement).value !== "");
    assert.equal(await page.inputValue("#input"), "hello\ntyped since");
    assert.deepEqual(await texts(page, "#attachmentsRow .file-name"), ["b.txt"]);
  });

  test("a new chat's message follows the session the engine names, even after switching away", async () => {
    const { page, bridge } = await openComposer(rig, {
      chat: () => new Promise(() => {}),
      "load-history": { messages: [{ role: "user", text: "other chat" }], total: 1 },
    });
    await page.fill("#input", "name me");
    await page.press("#input", "Enter");
    const req = (await bridge.waitForCall("chat")).args[0] as { chatId: string };
    // At the start the chat has no session, so its message can't be filed under a real key yet.
    // The next event maps the request's chatId to "real-1", and it must arrive before the switch
    // to s2 for this case to be tested.
    await bridge.push("chat-stream", { type: "start", chatId: req.chatId, sessionId: null });
    await bridge.push("chat-stream", { type: "session-resolved", chatId: req.chatId, sessionId: "real-1", workspaceId: "w1" });
    await bridge.push("open-chat", { sessionId: "s2", workspaceId: "w2" });
    // Waits until the history of s2 is drawn. Text filled in before that could be taken for the
    // draft of the chat being left.
    await page.waitForSelector("#messages .message.user >> text=other chat");
    await page.fill("#input", "draft of s2");
    await bridge.push("chat-stream", { type: "done", chatId: req.chatId, sessionId: "real-1", unsent: true });
    // The returned message belongs to a chat that is off screen, so it shows up in storage and not
    // in the box. The fallback to "{}" keeps the poll from throwing while no drafts are stored.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem("drafts") ?? "{}")["real-1"]);
    const drafts = await storedDrafts(page);
    assert.equal(drafts["real-1"], "name me");
    assert.equal(drafts.__new__, undefined, "nothing is left under the new chat's key");
    assert.equal(await page.inputValue("#input"), "draft of s2", "the chat on screen keeps its own box");
  });

  test("a failed send shows the error, ends the busy state and keeps the text for sending again", async () => {
    const { page, bridge } = await openComposer(rig, {
      "get-current-state": { workspaceId: "w1", sessionId: "s1" },
    });
    bridge.fail("chat", "Claude Code returned an error result: overloaded");
    await page.fill("#input", "try this");
    await page.press("#input", "Enter");
    await page.waitForSelector("#messages .message.assistant");
    // The bubble shows the bare cause: the words before "overloaded" in the failure are cut and
    // "Error: " is put in front. The uncut text would not match, since "Error: " must be followed
    // directly by "overloaded".
    assert.match(await page.textContent("#messages .message.assistant") ?? "", /Error: overloaded/);
    // Read without waiting, so the busy state must have ended by the time the error bubble is
    // visible.
    assert.equal(await page.$("#thinkingIndicator"), null);
    assert.equal(await sendTitle(page), "Send");
    assert.equal(await page.inputValue("#input"), "try this");
    const state = await page.evaluate(() => document.querySelectorAll(".message.streaming").length);
    assert.equal(state, 0);
    bridge.answer("chat", "ok");
    // Nothing is filled in again: Enter sends the text that the failure left in the box. The
    // failed bubble stays in the list, which is why the same text is then found twice.
    await page.press("#input", "Enter");
    await bridge.waitForCall("chat", 2);
    assert.deepEqual(await texts(page, "#messages .message.user"), ["try this", "try this"]);
  });
});

describe("drafts", () => {
  test("each chat keeps its draft across switches and a reload; held messages of the older store fold in", async () => {
    const { page, bridge } = await openComposer(rig, {
      "get-current-state": { workspaceId: "w1", sessionId: "s1" },
    }, {
      // The init script runs before the page's own scripts and again on every load, the later
      // reload included. The flag in sessionStorage survives a reload, so the old data is seeded
      // once; without it the reload would bring back `queues` and overwrite the drafts that the
      // test has made.
      init: async (p) => { await p.addInitScript(() => {
        if (sessionStorage.getItem("seeded")) return;
        sessionStorage.setItem("seeded", "1");
        localStorage.setItem("queues", JSON.stringify({ s9: [{ text: "held one" }, { text: "" }, { text: "held two" }] }));
        localStorage.setItem("drafts", JSON.stringify({ s9: "draft nine" }));
      }); },
    });
    assert.equal(await page.evaluate(() => localStorage.getItem("queues")), null);
    // Held messages come first, in their order, then the draft, with a blank line between parts.
    // The empty entry is dropped: "held one", "", "held two" and "draft nine" give three parts
    // joined and one skipped. The old key is gone, so the fold can't happen twice.
    assert.equal((await storedDrafts(page)).s9, "held one\n\nheld two\n\ndraft nine");
    await page.fill("#input", "for s1");
    await bridge.push("open-chat", { sessionId: "s2", workspaceId: "w1" });
    // s2 has no draft, so an empty box is the sign that the switch is done. Filling earlier could
    // put "for s2" into the draft of s1.
    await page.waitForFunction(() => (document.querySelector("#input") as HTMLTextAreaElement).value === "");
    await page.fill("#input", "for s2");
    await bridge.push("open-chat", { sessionId: "s1", workspaceId: "w1" });
    await page.waitForFunction(() => (document.querySelector("#input") as HTMLTextAreaElement).value === "for s1");
    await page.reload();
    await page.waitForFunction(() => !document.body.classList.contains("booting"));
    assert.equal(await page.inputValue("#input"), "for s1");
    // Compares the whole store, so a stray key, such as one for a new chat, would fail as well as
    // a lost draft.
    assert.deepEqual(await storedDrafts(page), { s9: "held one\n\nheld two\n\ndraft nine", s1: "for s1", s2: "for s2" });
  });
});

describe("attachments", () => {
  test("a pasted picture without a disk path is saved from its bytes; one path gives one chip", async () => {
    const { page, bridge } = await openComposer(rig, {
      "save-attachment": (req: { name: string; data: Uint8Array }) => ({ path: `/att/${req.name}`, name: req.name, size: req.data.length }),
      chat: () => "ok",
    });
    // dispatchEvent runs the listeners before it returns, so defaultPrevented already tells
    // whether the composer took the paste. The File has an empty name and, being made in script,
    // no path on disk, so the composer must supply the name itself.
    const paste = () => page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array([137, 80, 78, 71, 1, 2, 3])], "", { type: "image/png" }));
      const ev = new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true });
      document.getElementById("input")!.dispatchEvent(ev);
      return ev.defaultPrevented;
    });
    assert.equal(await paste(), true, "the paste is taken over");
    await page.waitForSelector("#attachmentsRow .file-chip");
    const saved = bridge.callsOf("save-attachment")[0]!.args[0] as { name: string; data: Uint8Array };
    assert.equal(saved.name, "Pasted image.png");
    // Object.values gives the bytes in index order both for a typed array and for a plain object
    // keyed by index, so the check does not depend on how the data crossed to the test.
    assert.deepEqual(Array.from(Object.values(saved.data)), [137, 80, 78, 71, 1, 2, 3]);
    await paste();
    await bridge.waitForCall("save-attachment", 2);
    // Both pastes are saved under the same name, and the fake builds the path from the name, so
    // both give "/att/Pasted image.png". The path identifies an attachment, hence two saves but
    // one chip.
    assert.equal(await page.$$eval("#attachmentsRow .file-chip", (c) => c.length), 1);
    assert.deepEqual(await texts(page, "#attachmentsRow .file-chip .file-size"), ["7 B"]);
    assert.equal(await page.getAttribute("#attachmentsRow .file-chip", "title"), "/att/Pasted image.png");
    assert.equal(await page.getAttribute("#sendBtn", "title"), "Send");
    // A dropped file on the chat view is taken; files alone make a message.
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(["notes"], "notes.md", { type: "text/markdown" }));
      document.getElementById("messages")!.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await page.waitForFunction(() => document.querySelectorAll("#attachmentsRow .file-chip").length === 2);
    // Removes the picture, which was added first. The request below must then carry the path of
    // notes.md alone, with an empty prompt.
    await page.click("#attachmentsRow .file-chip:first-child .file-remove");
    await page.click("#sendBtn");
    const req = (await bridge.waitForCall("chat")).args[0] as { prompt: string; context: unknown };
    assert.equal(req.prompt, "");
    assert.deepEqual(req.context, { attachments: ["/att/notes.md"] });
  });
});
