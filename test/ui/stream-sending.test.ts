// The stream view with the real composer: a message sent while the agent answers, a stop, and a new chat named by its answer.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { WindowPage } from "../support/fake-bridge.ts";
import { frames, openChatPage, pushAll, shape, texts, useBrowser } from "./stream-page.ts";

const ui = useBrowser();

/** A `chat` request held open until the test ends the run, as the main process holds it. */
function heldRuns() {
  // Each request leaves its resolve function here, in the order of arrival. endAll answers them
  // all with "ok"; calling it again later changes nothing for the ones already answered, because a
  // promise settles once.
  const ends: Array<(v: unknown) => void> = [];
  return { answer: () => new Promise((r) => ends.push(r)), endAll: () => { for (const e of ends) e("ok"); } };
}

/**
 * Waits for the page's nth chat request, counted from its opening, and returns what was sent. The
 * page makes up the chatId itself, so a test has to read it from here before it can push events
 * for that run.
 */
const runArgs = (w: WindowPage, n: number) => w.bridge.waitForCall("chat", n).then((c) => c.args[0] as { chatId: string; prompt: string; during?: string | null; sessionId: string | null });

test("a message sent during an answer waits under the reply, is read at the next step, and its folded end draws nothing", async () => {
  const runs = heldRuns();
  const w = await openChatPage(ui.browser, { chat: runs.answer, "stop-chat": null });
  ui.opened.push(w);
  const { page } = w;
  await page.fill("#input", "Compare three laptops");
  await page.press("#input", "Enter");
  const first = await runArgs(w, 1);
  const ev = (type: string, rest: Record<string, unknown> = {}) => ({ type, chatId: first.chatId, sessionId: "s1", ...rest });
  await pushAll(w, [ev("start"), ev("activity", { activity: { kind: "writing", since: Date.now() } }), ev("token", { text: "The first is light." })]);
  await frames(page);

  await page.fill("#input", "Only under €1,000");
  await page.press("#input", "Enter");
  const second = await runArgs(w, 2);
  assert.equal(second.during, first.chatId, "sent during the answer on screen");
  assert.deepEqual(await shape(page), ["user", "assistant", "user"], "the reply so far is sealed above the new message");
  assert.equal(await page.$eval(".message.user:last-of-type", (e) => e.classList.contains("waiting")), true);

  // A waiting message counts as read when the agent's step began no earlier than its sending. One
  // second ahead of now puts the mark past the send time, whatever the page took to send it.
  await pushAll(w, [ev("messages-read", { at: Date.now() + 1000 }), ev("token", { text: "\n\nUnder €1,000: the second." })]);
  await frames(page);
  assert.equal(await page.$$eval(".message.user.waiting", (e) => e.length), 0, "read at the agent's next step");
  // The star is added by shape for a bubble still streaming: the text after the new message went
  // into a second reply, and the first stays closed.
  assert.deepEqual(await shape(page), ["user", "assistant", "user", "assistant*"]);
  // The first run's done carries the text of the whole turn, both halves; the checks below want
  // each bubble to keep its own half. The second run ends as folded, since its message was
  // answered within the first run, and adds no bubble.
  await pushAll(w, [
    ev("done", { text: "The first is light.\n\nUnder €1,000: the second." }),
    { type: "done", chatId: second.chatId, sessionId: "s1", folded: true },
  ]);
  runs.endAll();
  assert.deepEqual(await texts(page, ".message.assistant"), ["The first is light.", "Under €1,000: the second."]);
  assert.deepEqual(await shape(page), ["user", "assistant", "user", "assistant"]);
  assert.deepEqual(w.errors, []);
});

test("Stop ends the answer on screen; a message the engine never took comes back to the box", async () => {
  const runs = heldRuns();
  const w = await openChatPage(ui.browser, { chat: runs.answer, "stop-chat": null });
  ui.opened.push(w);
  const { page } = w;
  await page.fill("#input", "Write a long story");
  await page.press("#input", "Enter");
  const run = await runArgs(w, 1);
  await w.bridge.push("chat-stream", { type: "start", chatId: run.chatId, sessionId: "s1" });
  await page.waitForSelector("#sendBtn.stop");
  // The same button sends and stops; the wait for its stop class above makes sure that this click
  // stops the run.
  await page.click("#sendBtn");
  assert.deepEqual((await w.bridge.waitForCall("stop-chat")).args, [run.chatId]);
  // unsent marks a message the engine did not take: its bubble goes and its text returns to the
  // box, as the checks below want.
  await w.bridge.push("chat-stream", { type: "done", chatId: run.chatId, sessionId: "s1", stopped: true, unsent: true });
  runs.endAll();
  await page.waitForFunction(() => (document.querySelector("#input") as HTMLTextAreaElement).value === "Write a long story");
  assert.equal(await page.$$eval(".message.user, .message.assistant, #thinkingIndicator", (e) => e.length), 0);
  assert.equal(await page.$eval("#sendBtn", (b) => b.classList.contains("stop")), false);
});

test("a new chat's first answer names it: the chat on screen, its draft and its topic follow", async () => {
  const runs = heldRuns();
  // No topic and no chat: the window stands on an unnamed new chat, so the request below goes out
  // with a null sessionId.
  const w = await openChatPage(ui.browser, { chat: runs.answer, "get-current-state": { workspaceId: null, sessionId: null } });
  ui.opened.push(w);
  const { page } = w;
  await page.fill("#input", "Hello");
  await page.press("#input", "Enter");
  const run = await runArgs(w, 1);
  assert.equal(run.sessionId, null);
  await pushAll(w, [
    { type: "start", chatId: run.chatId, sessionId: null },
    { type: "session-resolved", chatId: run.chatId, sessionId: "s-new", workspaceId: "w7" },
  ]);
  // Typed after the chat got its id, so the draft has to be stored under s-new and nothing may be
  // left under another key.
  await page.fill("#input", "next thought");
  await pushAll(w, [
    { type: "token", chatId: run.chatId, sessionId: "s-new", text: "Hi!" },
    { type: "done", chatId: run.chatId, sessionId: "s-new", text: "Hi!" },
  ]);
  runs.endAll();
  assert.deepEqual(await texts(page, ".message.assistant"), ["Hi!"]);
  assert.deepEqual(await page.evaluate(() => JSON.parse(localStorage.getItem("drafts") ?? "{}")), { "s-new": "next thought" });
  assert.deepEqual(w.bridge.callsOf("mark-session-read").map((c) => c.args).slice(-1), [["s-new"]]);
});

test("a message refused for want of a Claude login: one line says how to give one, the busy state ends, the text is back in the box", async () => {
  const cases = [
    { lang: "en" as const, eventFirst: true, line: /^No Claude login was found on this computer\. Sign in to Claude Code once in a terminal, or set ANTHROPIC_API_KEY/ },
    { lang: "ru" as const, eventFirst: false, line: /^На этом компьютере не найден вход в Claude\./ },
  ];
  for (const c of cases) {
    const runs = heldRuns();
    const w = await openChatPage(ui.browser, { chat: runs.answer }, { uiLanguage: c.lang });
    ui.opened.push(w);
    const { page } = w;
    // Two refusals on one page: n is both the round and the number of the chat request. The texts
    // differ, so the wait for the box cannot be met by the first round's text.
    for (const [n, text] of [[1, "Plan my week"], [2, "Plan my week, please"]] as const) {
      await page.fill("#input", text);
      await page.press("#input", "Enter");
      const run = await runArgs(w, n);
      await page.waitForSelector("#sendBtn.stop");
      // The refusal and the request's empty answer come in either order.
      if (!c.eventFirst) runs.endAll();
      // The event has no sessionId; chatId alone ties the refusal to its run.
      await w.bridge.push("chat-stream", { type: "auth-required", chatId: run.chatId });
      if (c.eventFirst) runs.endAll();
      await page.waitForFunction((t) => (document.querySelector("#input") as HTMLTextAreaElement).value === t, text);
      await page.waitForFunction(() => !document.querySelector("#sendBtn")!.classList.contains("stop"));
      await frames(page);
      assert.equal(await page.$$eval(".message.user, #thinkingIndicator", (e) => e.length), 0, `${c.lang}: the refused bubble and the busy line go`);
      const lines = await texts(page, ".message.login-missing");
      assert.equal(lines.length, 1, `${c.lang}: one line, however many refusals`);
      assert.match(lines[0]!, c.line);
      // The box holds the message, not the message twice.
      await page.fill("#input", "");
    }
    assert.deepEqual(w.errors, []);
  }
});
