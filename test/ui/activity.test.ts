// The activity line: its clock and tool names in Node, and in the page under a fake clock.
import { test } from "node:test";
import assert from "node:assert/strict";
import { activityTimeText } from "../../app/ui/src/chat/activity.ts";
import { LABELLED_TOOLS, toolDisplayName } from "../../app/ui/src/chat/tool-names.ts";
import type { WindowPage } from "../support/fake-bridge.ts";
import { frames, openChatPage, pushAll, texts, useBrowser } from "./stream-page.ts";

test("the clock: nothing under 5 s, then m:ss, then h:mm:ss", () => {
  const since = 1_000_000;
  // The cases sit on the edges. 4,999 ms is still hidden and 5,000 gives "0:05"; 65,000 ms is 65
  // s, so "1:05"; 3,599,000 is the last value without hours, and 3,660,000 becomes "1:01:00" with
  // padded minutes. A start in the future, here by 20 s, gives an empty text and no negative time.
  const cases: Array<[number, string]> = [[0, ""], [4_999, ""], [5_000, "0:05"], [65_000, "1:05"], [3_599_000, "59:59"],
    [3_660_000, "1:01:00"], [-20_000, ""]];
  for (const [ms, want] of cases) assert.equal(activityTimeText(since, since + ms), want, `${ms} ms`);
});

test("tool names: the table's labels, and any other tool's name made readable", () => {
  // For an unlisted tool the mcp prefix and server name are dropped, then underscores, dashes and
  // inner capitals become spaces: "mcp__my_server__fetch--all__items" gives "Fetch all items", so
  // a double underscore within the tool's part must not cut it. "toString" guards the table
  // lookup, because a plain object would find its inherited method under that name.
  const cases: Array<[string, string]> = [
    ["Bash", "Running command"], ["ToolSearch", "Finding the right tool"],
    ["mcp__quenwick-web__click", "Clicking"], ["mcp__worker-tools__browser_task_continue", "Working in the browser"],
    ["mcp__telegram__telegram_send", "Sending to Telegram"], ["mcp__quenwick-workspaces__screenshot", "Taking screenshot"],
    ["mcp__files__readTextFile", "Read text file"], ["mcp__my_server__fetch--all__items", "Fetch all items"],
    ["NotebookEdit", "Notebook edit"], ["toString", "To string"],
  ];
  for (const [name, want] of cases) assert.equal(toolDisplayName(name), want, name);
  // Pins the size of the label table, so adding or removing a label means changing this number
  // too.
  assert.equal(LABELLED_TOOLS, 63);
});

const ui = useBrowser();
/**
 * Shared by the two page tests below: the second closes the context that the first one left here,
 * then puts its own page in its place.
 */
let w: WindowPage | undefined;

test("in the page: the line follows the activity, its clock ticks each second, a long summary keeps its end", async () => {
  const t0 = Date.parse("2026-12-31T10:00:00Z");
  w = await openChatPage(ui.browser, {}, { init: async (page) => { await page.clock.install({ time: t0 }); } });
  ui.opened.push(w);
  const { page } = w;
  // After this the page's time moves only through runFor(), which makes each clock text exact. The
  // start of an activity must be read from the page as well, since Node's own clock is not the
  // faked one.
  await page.clock.pauseAt(t0 + 10_000);
  const now = await page.evaluate(() => Date.now());
  const clock = () => page.textContent("#messages .activity-time");
  await pushAll(w, [
    { type: "start", chatId: "c1", sessionId: "s1" },
    { type: "activity", chatId: "c1", sessionId: "s1", activity: { kind: "thinking", since: now } },
  ]);
  await page.clock.runFor(4_000);
  assert.equal(await clock(), "", "4 s: no clock yet");
  // Together with the 4 s before it this makes 65 s since the start, hence "1:05". The later
  // pushes repeat the same since, so the clock must keep that value while the note comes and goes.
  await page.clock.runFor(61_000);
  assert.equal(await clock(), "1:05");
  // The engine waits to ask the model again: the line says why, the clock going on; the note leaves with the answer.
  const note = "The model's server does not answer; trying again (2 of 10)";
  await w.bridge.push("chat-stream", { type: "activity", chatId: "c1", sessionId: "s1", activity: { kind: "thinking", summary: note, since: now } });
  assert.equal(await page.textContent("#thinkingIndicator .thinking-note"), note);
  assert.equal(await clock(), "1:05");
  await w.bridge.push("chat-stream", { type: "activity", chatId: "c1", sessionId: "s1", activity: { kind: "thinking", since: now } });
  assert.equal(await page.$("#thinkingIndicator .thinking-note"), null);

  // The engine reports a tool once it has run a second; the line shows its label and cut summary.
  const summary = `cd /home/me/projects/site && npm run build -- --mode production --out-dir dist/${"x".repeat(120)}/final`;
  await w.bridge.push("chat-stream", { type: "tool", chatId: "c1", sessionId: "s1", name: "Bash", summary });
  const toolSince = await page.evaluate(() => Date.now());
  await w.bridge.push("chat-stream", { type: "activity", chatId: "c1", sessionId: "s1",
    activity: { kind: "tool", name: "Bash", summary, since: toolSince - 1_000 } });
  assert.equal(await page.$("#thinkingIndicator"), null, "the tool line takes the Thinking line's place");
  assert.deepEqual(await texts(page, "#toolIndicator .tool-label"), ["Running command"]);
  assert.equal(await page.textContent("#toolIndicator .tool-summary-tail"), summary.slice(-32));
  assert.equal(await page.getAttribute("#toolIndicator .tool-summary", "title"), summary);
  // The activity was reported as already 1 s old, so one more hour makes 3,601 s and the clock
  // reads "1:00:01".
  await page.clock.runFor(3_600_000);
  assert.equal(await clock(), "1:00:01");

  // Writing shows nothing; an activity of another chat changes nothing here; null clears.
  await w.bridge.push("chat-stream", { type: "activity", chatId: "c1", sessionId: "s1", activity: { kind: "writing", since: toolSince } });
  assert.equal(await page.$$eval("#thinkingIndicator, #toolIndicator", (e) => e.length), 0);
  // The line is empty at this point, so an event of chat c7 accepted by mistake would show up as a
  // new indicator.
  await w.bridge.push("chat-stream", { type: "activity", chatId: "c7", sessionId: "s7", activity: { kind: "thinking", since: toolSince } });
  assert.equal(await page.$$eval("#thinkingIndicator, #toolIndicator", (e) => e.length), 0);
  // Brings the line back first, since the null that follows would otherwise have nothing to clear.
  await w.bridge.push("chat-stream", { type: "activity", chatId: "c1", sessionId: "s1", activity: { kind: "thinking", since: toolSince } });
  assert.equal(await page.$$eval("#thinkingIndicator", (e) => e.length), 1);
  await w.bridge.push("chat-stream", { type: "activity", chatId: "c1", sessionId: "s1", activity: null });
  assert.equal(await page.$$eval("#thinkingIndicator, #toolIndicator", (e) => e.length), 0);
  assert.deepEqual(w.errors, []);
});

test("in the page: opening a chat whose answer runs shows what the engine reports it doing", async () => {
  await w?.context.close();
  // The activity comes from the answer to chat-activity, not from a pushed event, so the page has
  // to ask for it when it opens the chat. No fake clock is installed here, and Date.now() in Node
  // fits the page's real time.
  w = await openChatPage(ui.browser, {
    "chat-activity": { answering: true, chatId: "c5", activity: { kind: "tool", name: "mcp__quenwick-web__open_page", summary: "https://example.com", since: Date.now() } },
  });
  ui.opened.push(w);
  await w.page.waitForSelector("#toolIndicator");
  assert.deepEqual(await texts(w.page, "#toolIndicator .tool-label"), ["Opening a page"]);
  // Its tokens now land in a bubble of this chat.
  await w.bridge.push("chat-stream", { type: "token", chatId: "c5", sessionId: "s1", text: "Found it." });
  await w.page.waitForSelector(".message.assistant.streaming");
  await frames(w.page);
  assert.equal(await w.page.textContent(".message.assistant"), "Found it.");
});
