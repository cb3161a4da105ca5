// A new person's first day, end to end: the real app on Chromium, the real Claude Code executable
// against the fake model server, the page driven by typing, clicking and reading bubbles.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import type { MessagesRequest } from "../support/fake-model-server.ts";
import { putBack, trashEntries } from "../support/freedesktop-trash.ts";
import { RESTART_NOTE } from "../../app/store/transcript-marks.ts";
import { bridgeCall, bubbles, lastUserText, offline, send, startOnChromium, until } from "./kit.ts";

/** The newest tool call of the conversation. */
const lastToolUse = (req: MessagesRequest): { name: string; input: Record<string, unknown> } | undefined =>
  req.messages.flatMap((m) => (Array.isArray(m.content) ? m.content : [])).filter((b) => b.type === "tool_use").at(-1) as never;
const answerText = (page: Page) => page.$$eval("#messages > .message.assistant", (els) => els.map((e) => e.textContent!.trim()));

test("first day: a topic, a streamed answer, a message during the answer, a background job that wakes the chat, a restart", { timeout: 240_000 }, async () => {
  const o = await offline();
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  o.server.respond((req) => {
    const text = lastUserText(req);
    if (text.includes(RESTART_NOTE)) return { text: "Back on the logs." };
    if (text.includes("[tool_result]")) {
      return { text: lastToolUse(req)?.input.command === "sleep 60" ? "Watching the logs in the background." : "Started the job; I will tell you when it ends." };
    }
    if (text.includes("Watch the logs")) {
      return { content: [{ type: "tool_use", name: "Bash", input: { command: "sleep 60", description: "watch the logs", run_in_background: true } }] };
    }
    if (/<task-notification>|background|completed|done/i.test(text) && !text.includes("Run the job")) return { text: "The job finished: done." };
    if (text.includes("Run the job")) {
      return { content: [{ type: "tool_use", name: "Bash", input: { command: "sleep 2; echo done", description: "the job", run_in_background: true } }] };
    }
    if (text.includes("And the second")) return { text: "Second answered." };
    if (text.includes("Plan my garden")) return { text: "Let us **plan** the garden: beds first.", delayMs: 20, holdUntil: held };
    return undefined;
  });
  let s = await startOnChromium(o);
  try {
    const { page } = s;
    // No sidebar yet: the topic is made by the request its "new topic" form sends, and opened as a click on it would.
    const topic = await bridgeCall<{ id: string }>(page, "createWorkspace", { name: "Garden", emoji: "🌱", summary: "" });
    await bridgeCall(page, "selectWorkspace", topic.id);
    await page.reload();
    await page.waitForSelector("#input");

    // 1. The first message streams into one bubble; the model holds the end of its answer.
    await send(page, "Plan my garden");
    await page.waitForFunction(() => /plan/.test(document.querySelector("#messages .message.assistant")?.textContent ?? ""));
    // 2. A second message while the answer is held: it is shown at once and answered.
    await send(page, "And the second thing");
    await until(async () => (await bubbles(page)).some((b) => b.role === "user" && b.text === "And the second thing"), "the second message on screen");
    release();
    await until(async () => (await answerText(page)).some((t) => t.includes("Second answered.")), "the second answer");
    const answers = await answerText(page);
    assert.equal(answers.filter((t) => t.includes("beds first")).length, 1, "the first answer is one bubble");
    assert.ok(answers.find((t) => t.includes("beds first"))!.includes("Let us plan the garden"));
    const sid = (await bridgeCall<{ sessionId: string }>(page, "getCurrentState")).sessionId;
    assert.ok(sid && !sid.startsWith("new_"), "the named chat is the open one");

    // 3. A background command: the chat goes on standby, then wakes and answers by itself.
    await send(page, "Run the job");
    await until(async () => (await answerText(page)).some((t) => t.includes("Started the job")), "the job's start");
    await page.waitForSelector("#messages .standby-line", { timeout: 30_000 });
    await until(async () => (await answerText(page)).some((t) => t.includes("The job finished")), "the wake-up answer", 60_000);
    const wake = await page.textContent("#messages .wake-line");
    assert.match(wake ?? "", /the job/);

    // 4. A job that outlives the app: quit as the tray's Quit does, start again on the same home.
    await send(page, "Watch the logs");
    await page.waitForSelector("#messages .standby-line", { timeout: 30_000 });
    await until(async () => (await answerText(page)).some((t) => t.includes("Watching the logs")), "the watcher's answer");
    await s.app.quit();
    const standby = JSON.parse(fs.readFileSync(o.home.paths.standby, "utf8"));
    assert.ok(standby[sid], "the chat at work keeps its standby entry");

    s = await startOnChromium(o);
    const again = s.page;
    // Re-armed: the engine is back and answers the restart by itself.
    await until(async () => (await answerText(again)).some((t) => t.includes("Back on the logs")), "the answer to the restart", 90_000);
    await again.reload();
    await again.waitForSelector("#input");
    await until(async () => (await answerText(again)).some((t) => t.includes("Back on the logs")), "the history after a reload");
    const items = await bubbles(again);
    const said = items.filter((b) => b.role === "user").map((b) => b.text);
    assert.deepEqual(said, ["Plan my garden", "And the second thing", "Run the job", "Watch the logs"]);
    const answered = items.filter((b) => b.role === "assistant").map((b) => b.text);
    for (const text of ["beds first", "Second answered.", "Started the job", "The job finished", "Watching the logs", "Back on the logs"]) {
      assert.ok(answered.some((a) => a.includes(text)), `history holds the answer "${text}"`);
    }
    assert.ok(await again.$("#messages .wake-line"), "the wake stays in history");
  } finally {
    await s.app.quit();
    await o.cleanup();
  }
});

test("two chats side by side, search, the Trash and back, and the interface in Russian", { timeout: 240_000 }, async () => {
  const o = await offline();
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  o.server.respond((req) => {
    const text = lastUserText(req);
    const tool = lastToolUse(req);
    // The agent files each new chat: the first into a topic it makes, the second into that topic.
    if (text.includes("[tool_result]") && tool?.name.endsWith("createWorkspace")) return { text: "Tomatoes like sun." };
    if (text.includes("[tool_result]") && tool?.name.endsWith("assignWorkspace")) return { text: "One, two, three.", delayMs: 10, holdUntil: held };
    if (text.includes("tomato")) return { content: [{ type: "tool_use", name: "mcp__quenwick-workspaces__createWorkspace", input: { name: "Garden", emoji: "🌱", summary: "The garden" } }] };
    if (text.includes("Count slowly")) return { content: [{ type: "tool_use", name: "mcp__quenwick-workspaces__assignWorkspace", input: { workspaceId: "garden" } }] };
    return undefined;
  });
  const s = await startOnChromium(o);
  const { page, app } = s;
  try {
    // 5. Two chats: the second answers while the first is on screen; each keeps its own bubbles.
    // The topic comes from the topic picker's "New workspace": the agent makes it with its topic tool.
    await page.selectOption("#wsPicker", "__new__");
    await send(page, "Tell me about tomato plants");
    await until(async () => (await answerText(page)).some((t) => t.includes("Tomatoes like sun.")), "the first chat's answer");
    assert.ok(o.server.messages().some((m) => lastUserText(m).includes("tomato") && lastUserText(m) !== "Tell me about tomato plants"), "the new-topic order went with the message");
    const first = await bridgeCall<{ sessionId: string; workspaceId: string }>(page, "getCurrentState");
    assert.equal(first.workspaceId, "garden");
    await page.click("#newChatBtn");
    await until(async () => (await bubbles(page)).length === 0, "an empty new chat");
    await send(page, "Count slowly to three");
    await page.waitForFunction(() => /One/.test(document.querySelector("#messages .message.assistant")?.textContent ?? ""));
    const second = await bridgeCall<{ sessionId: string; workspaceId: string }>(page, "getCurrentState");
    assert.notEqual(second.sessionId, first.sessionId);
    // No sidebar yet: the chat is opened by the main process's open-chat event (what a notification's click sends).
    app.bridge.send("open-chat", { sessionId: first.sessionId, workspaceId: first.workspaceId });
    await until(async () => (await bubbles(page)).some((b) => b.text.endsWith("Tell me about tomato plants")), "the first chat on screen");
    release();
    await until(async () => !(await bridgeCall<Record<string, unknown>>(page, "standbyState"))[second.sessionId] && !app.engine.engines.answering(second.sessionId), "the second chat's answer to end");
    // The stored message keeps the new-topic order the road put in front of it.
    assert.deepEqual((await bubbles(page)).map((b) => b.text.replace(/^\[SYSTEM:[^\]]*\]\s*/, "")), ["Tell me about tomato plants", "Tomatoes like sun."]);
    app.bridge.send("open-chat", { sessionId: second.sessionId, workspaceId: second.workspaceId });
    await until(async () => (await answerText(page)).some((t) => t.includes("One, two, three.")), "the second chat's whole answer");
    assert.deepEqual((await bubbles(page)).map((b) => b.text), ["Count slowly to three", "One, two, three."]);

    // 6. Search finds both chats (the request the sidebar's search sends; no sidebar yet).
    type Found = { sessions: Array<{ id: string; workspaceId: string }> };
    const ids = async (q: string) => (await bridgeCall<Found>(page, "searchAll", q)).sessions.map((c) => c.id).sort();
    assert.deepEqual(await ids("tomato"), [first.sessionId]);
    assert.deepEqual(await ids("three"), [second.sessionId]);

    // 7. The second chat to the Trash (the sidebar's delete request, made with the other chat on screen)
    // and put back as a file manager does.
    app.bridge.send("open-chat", { sessionId: first.sessionId, workspaceId: first.workspaceId });
    await until(async () => (await answerText(page)).some((t) => t.includes("Tomatoes like sun.")), "the first chat on screen again");
    await bridgeCall(page, "deleteChat", second.sessionId);
    const listed = async () => (await bridgeCall<Array<{ id: string }>>(page, "listAllSessions")).map((c) => c.id);
    assert.deepEqual(await listed(), [first.sessionId]);
    const trashDir = path.join(o.env.XDG_DATA_HOME, "Trash");
    const entries = trashEntries(trashDir);
    assert.equal(entries.length, 1, "one item in the Trash");
    putBack(entries[0]);
    // The put-back scan runs when the window gains focus.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await until(async () => (await listed()).includes(second.sessionId), "the chat listed again");
    assert.deepEqual(await ids("three"), [second.sessionId]);
    app.bridge.send("open-chat", { sessionId: second.sessionId, workspaceId: second.workspaceId });
    await until(async () => (await answerText(page)).some((t) => t.includes("One, two, three.")), "the restored chat's history");

    // 8. The interface in Russian: the settings screen saves the setting and reloads the window (no settings screen yet).
    assert.equal(await page.getAttribute("#input", "placeholder"), "Message Quenwick");
    await bridgeCall(page, "settingsSet", { uiLanguage: "ru" });
    await page.reload();
    await page.waitForSelector("#input");
    const texts = [await page.getAttribute("#input", "placeholder"), await page.getAttribute("#sendBtn", "title"), await page.getAttribute("#newChatBtn", "title")];
    for (const text of texts) assert.match(text ?? "", /[а-яё]/i, `"${text}" is Russian`);
    // The chat on screen comes back in the new language with its history.
    await until(async () => (await answerText(page)).some((t) => t.includes("One, two, three.")), "the chat after the reload");
    assert.deepEqual(s.pageErrors, []);
  } finally {
    await app.quit();
    await o.cleanup();
  }
});

test("a first day on a key of one's own answers; with no login at all the sign-in screen shows, and a message sent is refused and kept", { timeout: 180_000 }, async () => {
  // Only ANTHROPIC_API_KEY and ANTHROPIC_BASE_URL, as many Claude Code users have them.
  const o = await offline("key");
  o.server.respond((req) => (lastUserText(req).includes("Hello there") ? { text: "Hello, answered on your key." } : undefined));
  const s = await startOnChromium(o);
  try {
    assert.equal(o.env.ANTHROPIC_AUTH_TOKEN, undefined);
    await send(s.page, "Hello there");
    await until(async () => (await answerText(s.page)).some((t) => t.includes("answered on your key")), "the answer on the key");
    assert.equal(await s.page.$(".login-missing"), null);
  } finally {
    await s.app.quit();
    await o.cleanup();
  }

  const none = await offline("none");
  const n = await startOnChromium(none);
  try {
    // Once the login check is done the screen covers the window, with no way to put it off.
    await n.page.waitForSelector("#authOverlay:not([hidden])", { timeout: 60_000 });
    assert.equal(await n.page.isHidden("#authLater"), true);
    // A message sent under it (the box is still there) goes back to the box; the screen says why.
    await n.page.fill("#input", "Plan my garden");
    await n.page.press("#input", "Enter");
    await n.page.waitForFunction(() => !document.getElementById("sendBtn")!.classList.contains("stop") && (document.getElementById("input") as HTMLTextAreaElement).value === "Plan my garden", null, { timeout: 60_000 });
    assert.equal(await n.page.$(".message.login-missing"), null, "the screen says it, not the line");
    assert.equal(await n.page.isVisible("#authOverlay"), true);
    assert.equal(await n.page.inputValue("#input"), "Plan my garden");
    assert.equal(await n.page.$eval("#sendBtn", (b) => b.classList.contains("stop")), false, "not busy");
    assert.deepEqual((await bubbles(n.page)).filter((b) => b.role === "user"), []);
    assert.equal(none.server.messages().length, 0, "nothing reached the model");
    assert.deepEqual(n.pageErrors, []);
  } finally {
    await n.app.quit();
    await none.cleanup();
  }
});
