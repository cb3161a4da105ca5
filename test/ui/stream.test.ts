// The stream view on the real page: recorded chat-stream sequences pushed through the fake bridge.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { DOC_ORIGIN } from "../../app/common/bridge-origins.ts";
import { documentAnswer, textAnswer, type Ev } from "./stream-events.ts";
import { frames, openChatPage, pushAll, shape, texts, useBrowser } from "./stream-page.ts";

const ui = useBrowser();
/**
 * Takes openChatPage's arguments without the first: the conditional type drops browser from its
 * parameters, so callers give answers and options. The page is noted in ui.opened for the after
 * hook to close.
 */
const open = async (...args: Parameters<typeof openChatPage> extends [unknown, ...infer R] ? R : never) => {
  const w = await openChatPage(ui.browser, ...args);
  ui.opened.push(w);
  return w;
};

/**
 * Content for the document card's frame. The rows count up from the index: Day 1 at €220, Day 2 at
 * €260, Day 3 at €300. The checks read the frame's attributes, so this text matters to the
 * screenshot and not to them.
 */
const SAMPLE_DOC = `<!doctype html><meta charset="utf-8"><body style="margin:0;font:14px system-ui;background:#faf7f2;color:#2b2520">
<div style="padding:22px 26px"><div style="font-size:11px;letter-spacing:.12em;color:#b0643a;text-transform:uppercase">Lisbon · 3–9 May</div>
<h1 style="margin:6px 0 14px;font-size:24px">Trip plan</h1><table style="border-collapse:collapse;width:100%">
${["Alfama and the castle", "Belém and the river", "Sintra day trip"].map((d, i) => `<tr><td style="padding:7px 0;border-top:1px solid #e6ddd2;width:70px;color:#8a7a6c">Day ${i + 1}</td><td style="padding:7px 0;border-top:1px solid #e6ddd2">${d}</td><td style="padding:7px 0;border-top:1px solid #e6ddd2;text-align:right">€${220 + i * 40}</td></tr>`).join("")}
</table></div></body>`;

describe("a streamed answer", () => {
  test("thinking, tools, a document card and a task: two replies around the card, each with its own text", async () => {
    const w = await open({ "load-history": { messages: [{ role: "user", text: "Plan my trip to Lisbon" }], total: 1 } });
    const { page } = w;
    // Requests to the document origin are answered here, frames included, so the path in the card
    // need not exist on the machine.
    await w.context.route(`${DOC_ORIGIN}/**`, (route) => route.fulfill({ contentType: "text/html", body: SAMPLE_DOC }));
    const events = documentAnswer("c1", "s1");
    // The position just after the nth event of a type, so as the end of a slice it takes that
    // event in. The second token is at index 6, so upTo("token", 2) is 7 and slice(3, 7) runs from
    // messages-read to that token. A type that does not occur gives 0.
    const upTo = (type: string, nth = 1) => { let k = 0; return events.findIndex((e) => e.type === type && ++k === nth) + 1; };

    await pushAll(w, events.slice(0, 3));
    assert.deepEqual(await shape(page), ["user", "thinking"]);
    assert.equal(await page.textContent("#thinkingIndicator .shimmer"), "Thinking");

    await pushAll(w, events.slice(3, upTo("token", 2)));
    await frames(page);
    assert.deepEqual(await shape(page), ["user", "assistant*"], "writing hides the Thinking line");
    assert.match(await page.textContent(".message.assistant.streaming") ?? "", /Let me look at your notes first/);

    // The third token and the activity for Read. The label is made from the tool's name, while the
    // whole path is kept in the title attribute.
    await pushAll(w, events.slice(upTo("token", 2), upTo("activity", 3)));
    assert.equal(await page.textContent("#toolIndicator .tool-label"), "Reading file");
    assert.equal(await page.getAttribute("#toolIndicator .tool-summary", "title"), "/home/me/notes/trip.md");

    // From the Read tool event to the task. The reply's tag has lost its star: the card closed it,
    // and later text must open another.
    await pushAll(w, events.slice(upTo("activity", 3), upTo("task")));
    assert.deepEqual(await shape(page), ["user", "assistant", "artifact", "task-row", "tool-indicator"],
      "the card seals the reply; the activity line stays last");
    const frame = await page.$eval(".message.artifact iframe", (f) => ({ src: (f as HTMLIFrameElement).src, sandbox: f.getAttribute("sandbox") }));
    assert.equal(frame.src, `${DOC_ORIGIN}/home/me/.quenwick/workspaces/w1/vault/trip-plan.html`);
    // Sorted because the order of sandbox tokens carries no meaning. allow-same-origin is absent,
    // so the document's scripts run in an origin of their own and cannot reach into the window's
    // page.
    assert.deepEqual(frame.sandbox!.split(" ").sort(), ["allow-popups", "allow-scripts"]);
    assert.equal(await page.textContent(".message.artifact .artifact-title"), "Trip plan");
    // The document written again under a new title: the same card, retitled.
    await w.bridge.push("chat-stream", { type: "artifact", chatId: "c1", sessionId: "s1", path: events.find((e) => e.type === "artifact")!.path, title: "Trip plan, v2" });
    assert.deepEqual(await texts(page, ".message.artifact .artifact-title"), ["Trip plan, v2"]);
    // Kind and status are class names on the row and the id is a data attribute; later task events
    // with that id update the same row.
    assert.equal(await page.$eval(".task-row", (r) => [r.className, (r as HTMLElement).dataset.taskId].join("|")),
      "message task-row kind-shell running|t1");

    // All that is left except the final done, whose index is upTo("done") - 1. The null activity
    // among these takes the tool line away, so the second reply and the saved files come last.
    await pushAll(w, events.slice(upTo("task"), upTo("done") - 1));
    await frames(page);
    assert.deepEqual(await shape(page), ["user", "assistant", "artifact", "task-row", "assistant*", "vault-saved"]);
    await pushAll(w, events.slice(upTo("done") - 1));
    assert.deepEqual(await shape(page), ["user", "assistant", "artifact", "task-row", "assistant", "vault-saved"]);
    // Folder and extension are dropped from the names: notes/Lisbon.md shows as Lisbon.
    assert.deepEqual(await texts(page, ".vault-saved .vault-file"), ["trip-plan", "Lisbon"]);
    const replies = await texts(page, ".message.assistant");
    assert.equal(replies.length, 2);
    // textContent puts nothing between blocks, so paragraph and list items run together as
    // "first.Dates" and "MayBudget"; the Markdown marks themselves are gone.
    assert.match(replies[0]!, /^Let me look at your notes first\.Dates: 3–9 MayBudget: €1,800/);
    assert.doesNotMatch(replies[0]!, /plan is ready/);
    assert.match(replies[1]!, /^The plan is ready/);
    assert.doesNotMatch(replies[1]!, /notes first/, "the full-turn text is not repeated in the last bubble");
    assert.deepEqual(w.bridge.callsOf("mark-session-read").map((c) => c.args).slice(-1), [["s1"]]);
    // The context event's numbers are kept per session id. The comparison is of the stored text,
    // so the order of the keys counts as well.
    assert.equal(await page.evaluate(() => localStorage.getItem("contexts")), JSON.stringify({ s1: { used: 41000, max: 200000 } }));
    await page.waitForTimeout(100);
    await page.screenshot({ path: "/tmp/stream-answer.png" });
    assert.deepEqual(w.errors, []);
  });
});

describe("one answer, one bubble", () => {
  test("a done twice, a done whose start was missed, and a repeated start each leave one bubble with the text", async () => {
    const w = await open();
    const { page } = w;
    await pushAll(w, textAnswer("c1", "s1", ["Hello ", "there"]));
    await w.bridge.push("chat-stream", { type: "done", chatId: "c1", sessionId: "s1", text: "Hello there" });
    // The window opened after this answer began: no start, no tokens, only its end.
    await w.bridge.push("chat-stream", { type: "done", chatId: "c2", sessionId: "s1", text: "Missed **start**" });
    await w.bridge.push("chat-stream", { type: "done", chatId: "c2", sessionId: "s1", text: "Missed **start**" });
    // A start delivered twice keeps the turn drawn so far.
    await pushAll(w, [
      { type: "start", chatId: "c3", sessionId: "s1" },
      { type: "token", chatId: "c3", sessionId: "s1", text: "Once" },
      { type: "start", chatId: "c3", sessionId: "s1" },
      { type: "token", chatId: "c3", sessionId: "s1", text: " only" },
      { type: "done", chatId: "c3", sessionId: "s1", text: "" },
    ]);
    // One bubble for each chatId. The second shows the done's own text, drawn as Markdown; the
    // third was closed by a done with empty text, which must not wipe out the streamed "Once
    // only".
    assert.deepEqual(await texts(page, ".message.assistant"), ["Hello there", "Missed start", "Once only"]);
    assert.equal(await page.$$eval(".message.assistant.streaming, #thinkingIndicator", (e) => e.length), 0);
  });

  test("a stopped run keeps its streamed text; a stop before any text draws nothing", async () => {
    const w = await open();
    // Neither done has a text. c1 had a token, so its bubble stays as streamed; c2 had none, so
    // the shape below has a single reply.
    await pushAll(w, [
      { type: "start", chatId: "c1", sessionId: "s1" },
      { type: "token", chatId: "c1", sessionId: "s1", text: "Half an ans" },
      { type: "done", chatId: "c1", sessionId: "s1", stopped: true },
      { type: "start", chatId: "c2", sessionId: "s1" },
      { type: "done", chatId: "c2", sessionId: "s1", stopped: true, unsent: true },
    ]);
    assert.deepEqual(await shape(w.page), ["assistant"]);
    assert.equal(await w.page.textContent(".message.assistant"), "Half an ans");
  });
});

describe("errors", () => {
  test("the chat on screen shows the cleaned error in place; another chat's shows a notice with its title", async () => {
    const w = await open();
    const { page } = w;
    // Of the two prefixes the engine's phrase goes and "Error: " stays. The angle brackets are
    // part of the message and have to come out as characters, not as a tag.
    await pushAll(w, [
      { type: "start", chatId: "c1", sessionId: "s1" },
      { type: "done", chatId: "c1", sessionId: "s1", error: "Error: Claude Code returned an error result: Rate limit <reached>" },
    ]);
    assert.deepEqual(await shape(page), ["assistant"]);
    assert.equal(await page.textContent(".message.assistant"), "Error: Rate limit <reached>");
    await pushAll(w, [
      { type: "start", chatId: "c2", sessionId: "s-other" },
      { type: "done", chatId: "c2", sessionId: "s-other", error: "The engine ended before the answer did." },
    ]);
    assert.equal(await page.textContent(".toast .toast-text"), "A chat stopped: The engine ended before the answer did.");
    assert.deepEqual(await shape(page), ["assistant"], "nothing drawn into the chat on screen");
    // A model move shows once: a move that comes back after a restart ("sticky") adds no line.
    await pushAll(w, [
      { type: "model-fallback", chatId: "c3", sessionId: "s1", from: "opus", to: "sonnet", direction: "retry", at: new Date().toISOString() },
      { type: "model-fallback", chatId: "c3", sessionId: "s1", from: "opus", to: "sonnet", direction: "sticky", at: new Date().toISOString() },
    ]);
    assert.equal(await page.$$eval(".wake-line.kind-model", (e) => e.length), 1);
  });
});

describe("messages during an answer", () => {
  test("a message from elsewhere shows as the person's; a waiting one is read at the next step; a folded end draws nothing", async () => {
    // A fixed moment, since the test turns on single milliseconds: the stored waiting message is
    // dated to it, and the two messages-read marks below are set at sentAt - 1 and at sentAt.
    const sentAt = Date.parse("2026-12-31T09:00:00Z");
    const w = await open({ "load-history": { messages: [
      { role: "user", text: "first question", at: "2026-12-31T08:59:00Z" },
      { role: "user", text: "> quoted line\nand also this", waiting: true, at: new Date(sentAt).toISOString() },
    ], total: 2 } });
    const { page } = w;
    assert.equal(await page.$$eval(".message.user.waiting .waiting-note", (e) => e.map((x) => x.textContent).join()), "Quenwick reads this after the step it is on");
    assert.deepEqual(await texts(page, ".message-quote"), ["quoted line"]);
    // ws_1 is for the chat on screen and is drawn; ws_2 belongs to s9 and must not be. The read
    // mark is one millisecond before the waiting message was sent, so that message was not part of
    // the step.
    await pushAll(w, [
      { type: "start", chatId: "c1", sessionId: "s1" },
      { type: "incoming-user", chatId: "ws_1", sessionId: "s1", text: "from the side panel", source: "extension" },
      { type: "incoming-user", chatId: "ws_2", sessionId: "s9", text: "another chat's", source: "extension" },
      { type: "messages-read", chatId: "c1", sessionId: "s1", at: sentAt - 1 },
    ]);
    assert.equal(await page.$$eval(".message.user.waiting", (e) => e.length), 1, "sent after the step began: still waiting");
    // A mark equal to the send time counts as read, so the limit is inclusive. The folded done
    // belongs to c0, a run with no start here, and must not open a bubble.
    await pushAll(w, [
      { type: "messages-read", chatId: "c1", sessionId: "s1", at: sentAt },
      { type: "token", chatId: "c1", sessionId: "s1", text: "Both answered." },
      { type: "done", chatId: "c1", sessionId: "s1", text: "Both answered." },
      { type: "done", chatId: "c0", sessionId: "s1", folded: true },
    ]);
    assert.equal(await page.$$eval(".message.user.waiting, .waiting-note", (e) => e.length), 0);
    assert.deepEqual(await shape(page), ["user", "user", "user", "assistant"]);
    assert.equal(await page.getAttribute(".message.user:nth-child(3)", "data-source"), "extension");
    assert.deepEqual(await texts(page, ".message.assistant"), ["Both answered."]);
  });
});

describe("standby and waking", () => {
  test("the standby line lists work and schedules, stops the engine, and gives way to a wake answer", async () => {
    const next = new Date(Date.now() + 3_600_000).toISOString();
    const w = await open({ "stop-engine": null });
    const { page } = w;
    // k1 and k2 differ only in id, so they are one line with a count of 2. k3 has another schedule
    // and a null next time, and stays on its own.
    await w.bridge.push("chat-stream", { type: "standby", sessionId: "s1",
      tasks: [{ id: "b1", type: "shell", description: "watching the build" }],
      crons: [
        { id: "k1", schedule: "*/15 * * * *", recurring: true, prompt: "Check the inbox\nand sum up", next },
        { id: "k2", schedule: "*/15 * * * *", recurring: true, prompt: "Check the inbox\nand sum up", next },
        { id: "k3", schedule: "0 9 * * 1", recurring: false, prompt: "Weekly report", next: null },
      ] });
    // An hour from now is tomorrow when the test runs in the day's last hour.
    assert.match(await page.textContent(".standby-text") ?? "", /^Quenwick keeps at it here: still working: watching the build · back (tomorrow )?at /);
    // The quarter-hour schedule has a wording of its own, while "0 9 * * 1" is shown as written.
    // Of a prompt just the first line is drawn; the title attribute keeps the whole of it.
    assert.deepEqual(await texts(page, ".standby-schedule"), ["every 15 minCheck the inbox×2", "0 9 * * 1Weekly report"]);
    assert.equal(await page.getAttribute(".schedule-count", "title"), "This schedule is set 2 times");
    assert.equal(await page.getAttribute(".schedule-what", "title"), "Check the inbox\nand sum up");
    await page.click(".standby-stop");
    assert.deepEqual((await w.bridge.waitForCall("stop-engine")).args, ["s1"]);
    // Another chat's standby draws nothing here.
    await w.bridge.push("chat-stream", { type: "standby", sessionId: "s2", tasks: [{ description: "x" }], crons: [] });
    assert.equal(await page.$$eval(".standby-line", (e) => e.length), 1);

    // The wake on the start event makes the line above the answer. The standby event with two
    // empty lists is what takes the standby line away.
    await pushAll(w, [
      { type: "start", chatId: "wake_1_1", sessionId: "s1", wake: { kind: "task", text: "The build finished" } },
      { type: "standby", sessionId: "s1", tasks: [], crons: [] },
      { type: "token", chatId: "wake_1_1", sessionId: "s1", text: "The build passed." },
      { type: "done", chatId: "wake_1_1", sessionId: "s1", text: "The build passed." },
    ]);
    assert.deepEqual(await shape(page), ["wake-line", "assistant"]);
    assert.equal(await page.textContent(".wake-line"), "The build finished");
  });
});

describe("several chats at once", () => {
  test("two chats stream side by side; switching redraws each turn from its blocks, nothing twice or lost", async () => {
    // The load-history answer below does not look at its request, so the test remembers here which
    // chat the page last switched to.
    let openChat = "s1";
    const history: Record<string, Array<{ role: string; text: string }>> = {
      s1: [{ role: "user", text: "question one" }], s2: [{ role: "user", text: "question two" }],
    };
    const w = await open({
      "switch-session": (req: { sessionId: string }) => { openChat = req.sessionId; return req; },
      "load-history": () => ({ messages: history[openChat] ?? [], total: (history[openChat] ?? []).length }),
      "chat-activity": (sid: string) => ({ answering: true, chatId: sid === "s1" ? "a1" : "b1", activity: null }),
    });
    const { page } = w;
    const ev = (chatId: string, sessionId: string, type: string, rest: Record<string, unknown> = {}): Ev => ({ type, chatId, sessionId, ...rest });
    // The two runs are interleaved on purpose. b1's events come while s2 is off screen and include
    // a card between two texts, so drawing s2 later takes more than one joined text.
    await pushAll(w, [ev("a1", "s1", "start"), ev("b1", "s2", "start"),
      ev("a1", "s1", "token", { text: "One: alpha" }), ev("b1", "s2", "token", { text: "Two: first" }),
      ev("b1", "s2", "artifact", { path: "/tmp/two.html", title: "Two's page" }),
      ev("b1", "s2", "token", { text: "\n\nTwo: second" }), ev("b1", "s2", "tool", { name: "Bash", summary: "ls -la" })]);
    await frames(page);
    assert.deepEqual(await texts(page, "#messages > .message"), ["question one", "One: alpha"]);

    await w.bridge.push("open-chat", { sessionId: "s2", workspaceId: "w1" });
    // Both chats have a .message.user, so its presence proves nothing; the question's text shows
    // that the history of s2 has replaced that of s1.
    await page.waitForFunction(() => document.querySelector("#messages .message.user")?.textContent === "question two");
    await page.waitForSelector("#thinkingIndicator");
    // Rebuilt from events that came while s2 was hidden: the first text, the card, the second text
    // still open, and the busy line.
    assert.deepEqual(await shape(page), ["user", "assistant", "artifact", "assistant*", "thinking"]);
    await pushAll(w, [ev("a1", "s1", "token", { text: " beta" }), ev("b1", "s2", "token", { text: " more" })]);
    await frames(page);
    // Anchored at both ends: the bubble after the card has its own text, without the first part
    // and without the blank lines the token began with.
    assert.match(await page.textContent(".message.assistant.streaming") ?? "", /^Two: second more$/);

    await w.bridge.push("open-chat", { sessionId: "s1", workspaceId: "w1" });
    await page.waitForFunction(() => document.querySelector("#messages .message.user")?.textContent === "question one");
    await page.waitForSelector(".message.assistant.streaming");
    await pushAll(w, [ev("b1", "s2", "done", { text: "Two: first\n\nTwo: second more" }), ev("a1", "s1", "token", { text: " gamma" })]);
    await frames(page);
    // alpha came before the switch, beta while s2 was on screen, gamma after the return: one
    // bubble, each piece once and in order.
    assert.deepEqual(await texts(page, "#messages > .message"), ["question one", "One: alpha beta gamma"]);
    await w.bridge.push("chat-stream", ev("a1", "s1", "done", { text: "One: alpha beta gamma" }));
    assert.deepEqual(await shape(page), ["user", "assistant"]);
    assert.deepEqual(await page.evaluate(() => document.querySelectorAll(".message.assistant.streaming").length), 0);
    assert.deepEqual(w.errors, []);
  });

  test("a new chat takes its real session id, topic and draft key when its answer names it", async () => {
    const w = await open({ "get-current-state": { workspaceId: "w1", sessionId: "new_1" } });
    const { page } = w;
    // Typed while the chat still has its provisional id, so the draft has to move to the new key
    // when session-resolved comes. The object compared below has s-new as its single key: moved,
    // not copied.
    await page.fill("#input", "draft kept");
    await pushAll(w, [
      { type: "start", chatId: "c1", sessionId: "new_1" },
      { type: "session-resolved", chatId: "c1", sessionId: "s-new", workspaceId: "w7" },
      { type: "token", chatId: "c1", sessionId: "s-new", text: "Named." },
    ]);
    await frames(page);
    assert.deepEqual(await page.evaluate(() => JSON.parse(localStorage.getItem("drafts") ?? "{}")), { "s-new": "draft kept" });
    assert.equal(await page.textContent(".message.assistant"), "Named.", "events under the real id are this chat's");
    // Another answer's naming leaves the chat on screen alone.
    await w.bridge.push("chat-stream", { type: "session-resolved", chatId: "c9", sessionId: "s-else", workspaceId: "w1" });
    await w.bridge.push("chat-stream", { type: "done", chatId: "c1", sessionId: "s-new", text: "Named." });
    // Still s-new after c9 was named s-else, so the foreign naming did not change which chat is
    // open.
    assert.deepEqual(w.bridge.callsOf("mark-session-read").map((c) => c.args).slice(-1), [["s-new"]]);
  });
});

describe("sticky bottom", () => {
  test("tokens follow the end only while the list is within 60 px of it", async () => {
    const long = Array.from({ length: 40 }, (_, i) => ({ role: i % 2 ? "assistant" : "user", text: `line ${i}\n`.repeat(3) }));
    const w = await open({ "load-history": { messages: long, total: long.length } }, { viewport: { width: 900, height: 600 } });
    const { page } = w;
    // Pixels left below the visible part; 0 is the very end. The checks allow anything under 2,
    // because scroll positions can be fractional.
    const gap = () => page.$eval("#messages", (m) => m.scrollHeight - m.scrollTop - m.clientHeight);
    assert.ok(await gap() < 2, "a chat opens at its end");
    await w.bridge.push("chat-stream", { type: "start", chatId: "c1", sessionId: "s1" });
    for (let i = 0; i < 8; i++) {
      await w.bridge.push("chat-stream", { type: "token", chatId: "c1", sessionId: "s1", text: `streamed paragraph ${i}\n\n` });
      await frames(page, 1);
    }
    await frames(page);
    assert.ok(await gap() < 2, `at the end it follows (gap ${await gap()})`);
    // 50 px up: still near enough to follow.
    await page.$eval("#messages", (m) => { m.scrollTop = m.scrollHeight - m.clientHeight - 50; });
    await w.bridge.push("chat-stream", { type: "token", chatId: "c1", sessionId: "s1", text: "more\n\nand more\n\n" });
    await frames(page);
    assert.ok(await gap() < 2, "within 60 px it follows");
    await page.$eval("#messages", (m) => { m.scrollTop = m.scrollHeight - m.clientHeight - 300; });
    // Read back from the page and not computed, because the browser may round or clamp what was
    // set.
    const top = await page.$eval("#messages", (m) => m.scrollTop);
    for (let i = 0; i < 5; i++) {
      await w.bridge.push("chat-stream", { type: "token", chatId: "c1", sessionId: "s1", text: `late ${i}\n\n` });
      await frames(page, 1);
    }
    await w.bridge.push("chat-stream", { type: "task", chatId: "c1", sessionId: "s1", task: { id: "t", status: "running", kind: "agent", startedAt: new Date().toISOString() } });
    await w.bridge.push("chat-stream", { type: "done", chatId: "c1", sessionId: "s1", text: "" });
    assert.equal(await page.$eval("#messages", (m) => m.scrollTop), top, "scrolled up, the person stays where they are");
  });
});

describe("task rows", () => {
  test("rows in a row fold into one group; a reply keeps them apart; a task that outlives its answer updates in place", async () => {
    const w = await open();
    const { page } = w;
    // 42 s in the past, so the clock of a task still running starts at 0:42.
    const started = new Date(Date.now() - 42_000).toISOString();
    const task = (id: string, rest: Record<string, unknown>) => ({ type: "task", chatId: "c1", sessionId: "s1",
      task: { id, startedAt: started, kind: "agent", description: `task ${id}`, steps: 0, ms: 0, status: "running", ...rest } });
    // a, b and c come with nothing between them and fold into one group. The token closes the run
    // of rows, so d stands alone after the reply.
    await pushAll(w, [
      { type: "start", chatId: "c1", sessionId: "s1" },
      task("a", { status: "completed", steps: 3, ms: 65_000 }), task("b", { status: "failed", error: "boom" }), task("c", { kind: "shell" }),
      { type: "token", chatId: "c1", sessionId: "s1", text: "Between." },
      task("d", { kind: "task", status: "completed", ms: 0 }),
      { type: "done", chatId: "c1", sessionId: "s1", text: "Between." },
    ]);
    assert.deepEqual(await shape(page), ["task-group", "assistant", "task-row"]);
    // While a task runs the summary speaks of that, and b's failure is not mentioned; once c has
    // ended, the summary below says "1 failed".
    assert.equal(await page.textContent(".task-group-summary"), "3 tasks · 1 running");
    assert.equal(await page.isVisible(".task-group-rows"), false);
    await page.click(".task-group-head");
    assert.equal(await page.isVisible(".task-group-rows"), true);
    const metas = await texts(page, ".task-group .task-meta");
    // 65,000 ms read as 1:05. b has 0 steps and 0 ms, which are left out, so just its status
    // remains.
    assert.deepEqual(metas.slice(0, 2), ["done · 3 steps · 1:05", "failed"]);
    // The running task's clock counts from its start; a loaded machine may draw it a second or two later.
    assert.match(metas[2]!, /^0:4[2-5]$/);
    assert.equal(await page.getAttribute('.task-row[data-task-id="b"]', "title"), "boom");
    assert.equal(await page.textContent('.task-row[data-task-id="d"] .task-meta'), "done", "finished without a duration: no clock");
    // The answer is over; the shell task ends later.
    await w.bridge.push("chat-stream", task("c", { kind: "shell", status: "completed", ms: 90_000 }));
    assert.equal(await page.textContent('.task-row[data-task-id="c"] .task-meta'), "done · 1:30");
    assert.equal(await page.textContent(".task-group-summary"), "3 tasks · 1 failed");
    assert.equal(await page.$$eval(".task-row", (r) => r.length), 4, "updated in place, not added");
  });
});

describe("browser workers", () => {
  test("a worker's steps stream into its bubble; after its answer ended and the chat was redrawn it gets a fresh bubble with all its text", async () => {
    let openChat = "s1";
    const w = await open({ "switch-session": (req: { sessionId: string }) => { openChat = req.sessionId; return req; },
      "load-history": () => ({ messages: [{ role: "user", text: `in ${openChat}` }], total: 1 }) });
    const { page } = w;
    const wp = (text: string): Ev => ({ type: "worker-progress", chatId: "c1", sessionId: "s1", workerId: "wk1", label: "Booking tab", text });
    // Lines that start with the wrench are steps, shown without the wrench and the trailing dots,
    // in either spelling of them. Other lines, such as the one about the flights, are the worker's
    // content.
    await pushAll(w, [
      { type: "start", chatId: "c1", sessionId: "s1" },
      { type: "token", chatId: "c1", sessionId: "s1", text: "Sending a worker." },
      wp("🔧 Opening the airline site...\n"), wp("🔧 Filling the form…\nFound **two** flights."),
    ]);
    await frames(page);
    assert.deepEqual(await shape(page), ["user", "assistant", "worker"], "the worker bubble seals the reply");
    assert.deepEqual(await texts(page, ".worker-step"), ["Opening the airline site", "Filling the form"]);
    assert.equal(await page.textContent(".worker-badge"), "Booking tab");
    await w.bridge.push("chat-stream", { type: "done", chatId: "c1", sessionId: "s1", text: "Sending a worker." });
    await w.bridge.push("open-chat", { sessionId: "s2", workspaceId: "w1" });
    await page.waitForFunction(() => document.querySelector(".message.user")?.textContent === "in s2");
    await w.bridge.push("open-chat", { sessionId: "s1", workspaceId: "w1" });
    await page.waitForFunction(() => document.querySelector(".message.user")?.textContent === "in s1");
    // The first piece begins with a line break because the worker's last text ended without one; a
    // step has to start its own line. It arrives after c1 is done and after s1 was drawn anew.
    await pushAll(w, [wp("\n🔧 Paying"), { type: "worker-done", chatId: "c1", sessionId: "s1", workerId: "wk1", label: "Booked" }]);
    await frames(page);
    // The answer's text is gone from the screen, as the history given here has just the question.
    // The worker's bubble comes back by the event above, with the steps sent before the switch.
    assert.deepEqual(await shape(page), ["user", "worker"]);
    assert.deepEqual(await texts(page, ".worker-step"), ["Opening the airline site", "Filling the form", "Paying"]);
    assert.match(await page.textContent(".worker-content") ?? "", /Found two flights/);
    assert.equal(await page.textContent(".worker-badge"), "Booked");
  });
});

describe("drawing a streaming reply", () => {
  // The drawing code, bundled into a page that carries the window's style sheets.
  async function drawingPage() {
    const { build } = await import("esbuild");
    // Imports resolve from the working directory, so the tests have to be started at the
    // repository's root. An iife bundle leaves no names behind in the page by itself, so the
    // functions are handed over on globalThis.draw.
    const bundle = await build({
      stdin: { contents: `import { drawStreamingReply, finishStreamedReply } from "./app/ui/src/chat/live-reply.ts";
        import { formatMarkdown } from "./app/ui/src/markdown/format.ts";
        globalThis.draw = { drawStreamingReply, finishStreamedReply, formatMarkdown };`, resolveDir: process.cwd(), loader: "ts" },
      bundle: true, format: "iife", write: false, logLevel: "silent",
    });
    const w = await open();
    await w.page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    return w;
  }
  // One sample of many kinds of block and inline mark, with a list that turns from bullets to
  // numbers and line breaks of one, two and three. It ends in a line break, so repeated copies
  // each start with a heading.
  const paragraph = "# Plan\n\nSome **bold** and `code` & <tags>.\n\n- one\n- two [link](https://x.test/?a=1&b=2)\n3. three\n\n" +
    "| a | b |\n|---|---|\n| 1 | 2 |\n\n```ts\nconst x = 1 < 2;\n```\nAfter the code ~~old~~ *new*.\n" +
    "![pic](https://x.test/p.png) end\nline one\nline two\n\n\n## Next\nwords words words\n";

  test("drawing only the changed end gives the same markup as drawing the whole reply, at every cut", async () => {
    const w = await drawingPage();
    const result = await w.page.evaluate((text) => {
      const { drawStreamingReply, finishStreamedReply, formatMarkdown } = (globalThis as any).draw;
      const live = document.createElement("div");
      const whole = document.createElement("div");
      // The markup drawn, with the settled parts' wrappers taken away.
      const flat = (el: HTMLElement) => {
        const copy = el.cloneNode(true) as HTMLElement;
        for (const part of Array.from(copy.querySelectorAll(":scope > .reply-part"))) part.replaceWith(...Array.from(part.childNodes));
        return copy.innerHTML;
      };
      const wrong: number[] = [];
      let first: Node | null = null;
      for (let cut = 1; cut <= text.length; cut++) {
        // live is carried from cut to cut and grows by one character; whole is made from nothing
        // each time and serves as the measure. A cut can fall inside a mark, a table row or a code
        // fence.
        drawStreamingReply(live, text.slice(0, cut));
        whole.innerHTML = formatMarkdown(text.slice(0, cut), { streaming: true });
        if (flat(live) !== whole.innerHTML) wrong.push(cut);
        // At 20 characters the heading is complete and the text after it has begun. The node
        // itself is kept, so a heading that was redrawn with equal markup would still be noticed.
        if (cut === 20) first = live.querySelector("h1");
      }
      const parts = live.querySelectorAll(":scope > .reply-part").length;
      const firstKept = live.querySelector("h1") === first;
      // The finished reply keeps the streamed nodes: its markup only drops the last line break.
      const finishedHtml = formatMarkdown(text);
      // Returns whether the streamed nodes could be kept for the final markup: true for this
      // reply, false for the diagram below, whose element is left as it was.
      const reused = finishStreamedReply(live, finishedHtml);
      const finished = { reused, same: flat(live) === finishedHtml, firstKept: live.querySelector("h1") === first };
      // A text that does not continue the last one is drawn anew.
      drawStreamingReply(live, "Other **words**");
      const restarted = live.innerHTML;
      // A diagram that was code while streaming is drawn whole once finished.
      const diagram = "```mermaid\ngraph TD\n```\n" + text;
      const other = document.createElement("div");
      drawStreamingReply(other, diagram);
      const before = other.innerHTML;
      const diagramReused = finishStreamedReply(other, formatMarkdown(diagram));
      return { wrong, parts, firstKept, finished, restarted, diagramReused, untouched: other.innerHTML === before };
    }, paragraph.repeat(12));
    assert.deepEqual(result.wrong, []);
    assert.ok(result.parts >= 1, "settled nodes gathered into a part");
    assert.ok(result.firstKept, "the reply's first node stayed in place to the end");
    assert.deepEqual(result.finished, { reused: true, same: true, firstKept: true });
    assert.equal(result.restarted, "Other <strong>words</strong>");
    assert.deepEqual([result.diagramReused, result.untouched], [false, true]);
  });

  test("a person's selection in the reply stays while it streams on", async () => {
    const w = await drawingPage();
    const kept = await w.page.evaluate(async (text) => {
      const { drawStreamingReply } = (globalThis as any).draw;
      const live = document.createElement("div");
      live.className = "message assistant streaming";
      document.getElementById("messages")!.append(live);
      // The line being written when the person selects in it settles, and would then move into a part.
      const start = text.indexOf(" and") + 3;
      drawStreamingReply(live, text.slice(0, start));
      const walk = document.createTreeWalker(live, NodeFilter.SHOW_TEXT);
      let word: Node | null = walk.nextNode();
      while (word && !/^Some/.test(word.textContent ?? "")) word = walk.nextNode();
      // The browser reports a selection change later, as a separate event, so the listener is set
      // before the selection is made and the test waits for it.
      const selected = new Promise((r) => document.addEventListener("selectionchange", r, { once: true }));
      getSelection()!.setBaseAndExtent(word!, 0, word!, 4);
      await selected;
      for (let cut = start; cut <= text.length; cut += 10) drawStreamingReply(live, text.slice(0, cut));
      const text1 = String(getSelection());
      const cleared = new Promise((r) => document.addEventListener("selectionchange", r, { once: true }));
      getSelection()!.removeAllRanges();
      await cleared;
      // Counted after the selection is cleared but before the next draw: the nodes that were held
      // loose for the selection's sake are still loose, and the draw below gathers them.
      const looseWhileSelected = live.childNodes.length;
      drawStreamingReply(live, text + "more\n\nand more");
      return { selected: text1, looseWhileSelected, loose: live.childNodes.length };
    }, paragraph.repeat(12));
    assert.equal(kept.selected, "Some");
    assert.ok(kept.looseWhileSelected > 100 && kept.loose < 10, `once nothing is selected the settled nodes go into parts (${kept.looseWhileSelected} nodes, then ${kept.loose})`);
  });

  test("a reply drawn in parts lays out as the same reply drawn whole", async () => {
    const w = await drawingPage();
    const diff = await w.page.evaluate((text) => {
      const { drawStreamingReply, formatMarkdown } = (globalThis as any).draw;
      const list = document.getElementById("messages")!;
      const bubble = () => { const el = document.createElement("div"); el.className = "message assistant streaming"; list.append(el); return el; };
      const live = bubble();
      const whole = bubble();
      // Where each text's lines and each element sit, measured from the bubble's corner.
      const geometry = (el: HTMLElement) => {
        const base = el.getBoundingClientRect();
        const out: string[] = [`height ${base.height}`];
        const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
        for (let n = walk.nextNode(); n; n = walk.nextNode()) {
          // The wrappers exist in live alone; listing them would shift its entries against those
          // of whole.
          if (n instanceof Element && n.classList.contains("reply-part")) continue;
          const range = document.createRange();
          range.selectNodeContents(n);
          // A text node gives one rectangle for each line it wraps to, so a line broken elsewhere
          // shows up even when the element around it has the same box.
          const rects = n instanceof Element ? [n.getBoundingClientRect()] : Array.from(range.getClientRects());
          out.push(`${n.nodeName} ${rects.map((r) => `${r.left - base.left},${r.top - base.top},${r.width}x${r.height}`).join(" ")}`);
        }
        return out;
      };
      const wrong: string[] = [];
      for (let cut = 7; cut <= text.length; cut += 7) {
        drawStreamingReply(live, text.slice(0, cut));
        // live is drawn at each step of 7, but the two are measured at a few cuts. 301 is 43 steps
        // of 7, so the remainder is at most 7 at 7, 301, 308, 602, 609 and so on; the last cut is
        // measured as well.
        if (cut % 301 > 7 && cut + 7 <= text.length) continue;
        whole.innerHTML = formatMarkdown(text.slice(0, cut), { streaming: true });
        const a = geometry(live);
        const b = geometry(whole);
        // Entry 0 is the height and is passed over; the positions are compared from entry 1 on,
        // and a different number of entries also counts as wrong.
        const at = a.findIndex((line, i) => i > 0 && line !== b[i]);
        if (at >= 0 || a.length !== b.length) wrong.push(`${cut}: ${a[at]} vs ${b[at]}`);
      }
      return { wrong, parts: live.querySelectorAll(".reply-part").length };
    }, paragraph.repeat(12));
    assert.ok(diff.parts >= 1);
    assert.deepEqual(diff.wrong, []);
  });
});

describe("hostile identifiers", () => {
  // Names that come from outside the window (a file name, a worker's id, another chat's title, a tool's name):
  // each value stands in for all of them at once, in stored history and in live events.
  const PLAIN = "Plain name";
  // The first five try to break out of a double-quoted attribute, a script and a single-quoted
  // attribute, to pose as an address, and to mix a tag with ready-made entities. The last two are
  // names that plain objects already have, for code that uses an id as a key.
  const HOSTILE = [
    `"><img src=x onerror="__hit('img')">`,
    `</script><script>__hit('script')</script>`,
    `' autofocus onfocus='__hit("attr")' x='`,
    `javascript:__hit('scheme')`,
    `<svg onload=__hit('svg')>&amp;&lt;b&gt;`,
    "__proto__",
    "constructor",
  ];

  async function drawEverywhere(v: string) {
    const doc = `/home/me/${v}/${v}.html`;
    const file = `/home/me/${v}.png`;
    const w = await open({ "load-history": { messages: [
      { role: "user", text: v, attachments: [v, file], from: { title: v, sessionId: v } },
      { role: "artifact", path: doc, title: v },
      { role: "task", task: { id: v, kind: v, status: "failed", description: v, error: v } },
      { role: "worker", label: v, text: `🔧 ${v}...\n${v}` },
      { role: "vault", workspaceId: v, files: [v] },
      { role: "wake", kind: "task", text: v },
      { role: "model-fallback", from: v, to: v },
    ], total: 7 } }, { init: async (page) => {
      // Set before the page's scripts run, so a handler made from a value during the first draw is
      // already recorded.
      await page.addInitScript(() => {
        const hits: unknown[] = [];
        Object.assign(globalThis, { __hits: hits, __hit: (x: unknown) => hits.push(x) });
      });
    } });
    const ev = (type: string, rest: Record<string, unknown> = {}): Ev => ({ type, chatId: "c1", sessionId: "s1", ...rest });
    // The same value goes through the fields of the live events. The artifact has an empty title,
    // which makes its card fall back to the file name, and the activity comes late so that the
    // tool line is still there when checked.
    await pushAll(w, [
      ev("incoming-user", { chatId: "x1", text: v, source: v, from: { title: v, sessionId: v } }),
      ev("start", { wake: { kind: v, text: v } }),
      ev("tool", { name: v, summary: v }),
      ev("token", { text: "Working." }),
      ev("artifact", { path: v, title: "" }),
      ev("task", { task: { id: v, kind: v, status: "running", description: v, startedAt: v } }),
      ev("worker-progress", { workerId: v, label: v, text: `🔧 ${v}...\n` }),
      ev("worker-done", { workerId: v, label: v }),
      ev("vault-saved", { workspaceId: v, files: [v] }),
      ev("model-fallback", { from: v, to: v, direction: "retry" }),
      { type: "standby", sessionId: "s1", tasks: [{ description: v }], crons: [{ schedule: v, recurring: true, prompt: v, next: null }] },
      ev("activity", { activity: { kind: "tool", name: v, summary: v, since: Date.now() } }),
      ev("done", { chatId: "c2", sessionId: "s2", error: v }),
    ]);
    await frames(w.page);
    await w.page.waitForTimeout(150); // failed image loads report their errors
    // The tags and attribute names of everything drawn: markup made from a value adds to them.
    const outline = await w.page.evaluate(() => [...document.querySelectorAll("#messages *, .toast *")]
      .map((e) => [e.tagName, ...e.getAttributeNames().sort()].join(" ")).join("\n"));
    return { w, doc, file, outline };
  }

  test("stay text in every field of history and of the live stream: no element, attribute or handler is made of them", async () => {
    // The measure for the rest: what an ordinary name draws with the same history and events.
    const plain = await drawEverywhere(PLAIN);
    for (const v of HOSTILE) {
      const { w, doc, file, outline } = await drawEverywhere(v);
      const { page } = w;
      const at = JSON.stringify(v);
      assert.equal(outline, plain.outline, `${at}: the same elements as a plain name`);
      assert.deepEqual(await page.evaluate(() => (globalThis as any).__hits), [], `${at}: nothing ran`);
      // Both lists are empty in an untouched page. Using "__proto__" or "constructor" as a key on
      // a plain object and writing into the result would leave a name in one of them.
      assert.deepEqual(await page.evaluate(() => [...Object.keys(Object.prototype), ...Object.keys(Object)]), [], `${at}: no built-in object is written to`);
      // Mostly pairs, from history first and then from the live events. The second card's title is
      // what follows the last slash of the path: the value with the script tags gives "script>".
      const shown: Array<[string, string[]]> = [
        [".message.user .message-text", [v, v]],
        [".from-chat-name", [`From ${v}`, `From ${v}`]],
        [".artifact-title", [v, v.split("/").pop()!]],
        [".task-desc", [v, v]],
        [".worker-badge", [v, v]],
        [".worker-step", [v, v]],
        [".vault-file", [v, v].map((f) => f.split("/").pop()!)],
        [".toast-text", [`A chat stopped: ${v}`]],
        [".schedule-what", [v]],
      ];
      for (const [selector, want] of shown) assert.deepEqual(await texts(page, selector), want.map((s) => s.trim()), `${at} in ${selector}`);
      assert.deepEqual(await page.$$eval(".message.artifact", (e) => e.map((x) => (x as HTMLElement).dataset.path)), [doc, v]);
      assert.deepEqual(await page.$$eval(".task-row", (e) => e.map((x) => (x as HTMLElement).dataset.taskId)), [v, v]);
      assert.deepEqual(await page.$$eval(".message.user .file-chip", (e) => e.map((x) => x.getAttribute("title"))), [v, file]);
      assert.equal(await page.getAttribute(".message.user[data-source]", "data-source"), v);
      assert.equal(await page.getAttribute("#toolIndicator .tool-summary", "title"), v);
      // A value taken for a whole address, such as the one with the javascript: scheme, would fail
      // here: what is left after the filter must be empty.
      assert.deepEqual(await page.$$eval("#messages [src], #messages [href]", (e, origin) => e.map((x) => x.getAttribute("src") ?? x.getAttribute("href"))
        .filter((u) => !u!.startsWith(`${origin}/`) && !u!.startsWith("file:///")), DOC_ORIGIN), [], `${at}: every address stays a document or file one`);
      assert.deepEqual(w.errors, [], `${at}: no page error`);
      // Closed at once, so seven pages do not stay open together; the after hook closes it again
      // and swallows an error from that.
      await w.context.close();
    }
  });
});
