// Browser workers on the scripted fake query and a fake clock, over a scripted extension link: a task's
// events in order and what reaches the window, the worker log and the extension; the summary; the
// owner's stop and the watchdog; continuations one at a time; closing; unknown ids and bad answers.
import { test } from "node:test";
import assert from "node:assert/strict";
import { z } from "zod";
import * as realSdk from "@anthropic-ai/claude-agent-sdk";
import type { SessionMessage } from "@anthropic-ai/claude-agent-sdk";
import { createWorkerMcp, WORKER_SYSTEM_PROMPT, type Owner } from "../../app/browser/worker-mcp.ts";
import { createWorkerEvents } from "../../app/engine/worker-events.ts";
import type { ChatStreamEvent } from "../../app/engine/stream-events.ts";
import type { WorkerLogEntry } from "../../app/store/worker-log.ts";
import { english, translator, type Translate } from "../../app/common/i18n.ts";
import { RU } from "../../app/common/i18n-ru.ts";
import { createFakeQuery, sdkMsg, type FakeRun } from "../support/fake-query.ts";
import { fakeClock } from "../support/clock.ts";
import { connectTools } from "../support/in-process-mcp.ts";

/**
 * An answer may return an `Error` to make the request reject. An object with an `error` field is
 * an ordinary reply that carries a refusal, and the code under test has to handle both.
 */
type Answer = (params: Record<string, any>) => unknown;

/** A scripted extension link: it records what it is sent and answers requests by method. */
interface ScriptedLink {
  /**
   * Read at each `isConnected()` call, so a test can drop the link halfway through by setting it
   * to false.
   */
  connected: boolean;
  /**
   * What the tab reports as its `document.title`. Worker labels come from it, so changing it
   * between runs shows when a label is read again.
   */
  title: string;
  /**
   * One-way messages, kept apart from `requests`, which wait for an answer.
   */
  sent: Array<[string, Record<string, unknown>]>;
  requests: Array<[string, Record<string, any>]>;
  /**
   * Looked up by method at each request, so a test can replace one answer and leave the others as
   * they are.
   */
  answers: Record<string, Answer>;
  isConnected(): boolean;
  send(method: string, params: Record<string, unknown>): void;
  request(method: string, params: Record<string, any>): Promise<unknown>;
}

function scriptedLink(): ScriptedLink {
  // The functions below read from `link` itself and not from copies, so later changes to its
  // title, answers or connection take effect. Evaluating `document.title` gives the title, any
  // other expression gives 1, and other debugger commands get an empty object.
  const link: ScriptedLink = {
    connected: true,
    title: "Flights – Search",
    sent: [],
    requests: [],
    answers: {
      "worker.createTab": () => ({ tabId: 7 }),
      "worker.attachDebugger": () => ({ ok: true }),
      "worker.detachDebugger": () => ({ ok: true }),
      "worker.debuggerCommand": (p) => (p.command === "Runtime.evaluate" ? { result: { value: p.params.expression === "document.title" ? link.title : 1 } } : {}),
    },
    isConnected: () => link.connected,
    send(method, params) { link.sent.push([method, params]); },
    async request(method, params) {
      // Recorded before the answer is worked out, so a request that fails is still counted. A
      // method with no scripted answer resolves to undefined.
      link.requests.push([method, params]);
      const v = link.answers[method]?.(params);
      if (v instanceof Error) throw v;
      return v;
    },
  };
  return link;
}

/**
 * Wires the workers to the real event sender, so one event can be followed to all three places:
 * `link.sent` for the extension, `window` for the chat and `workerLog` for the store. Timers and
 * dates both come from the fake clock.
 */
function rig(opts: { messages?: (sid: string) => SessionMessage[]; t?: Translate } = {}) {
  const clock = fakeClock();
  const fq = createFakeQuery();
  const link = scriptedLink();
  const window: ChatStreamEvent[] = [];
  const workerLog: Array<[string, WorkerLogEntry[]]> = [];
  const lines: string[] = [];
  const sessions = new Map<string, SessionMessage[]>();
  const sendWorkerEvent = createWorkerEvents({
    extension: () => link, stream: { toWindow: (e) => window.push(e) },
    appendWorkerLog: (sid, entries) => workerLog.push([sid, entries]), now: () => new Date(clock.now()),
  });
  const workers = createWorkerMcp({
    sdk: realSdk, z, query: fq.query,
    // A test gives either a function, which may throw to act as an unreadable session, or entries
    // in `sessions`. An unknown session reads as empty, and the summary then has to fall back on
    // the run's final text.
    getSessionMessages: async (sid) => {
      if (opts.messages) return opts.messages(sid);
      return sessions.get(sid) ?? [];
    },
    getWsServer: () => link, queryOptions: () => ({ cwd: "/home/x", pathToClaudeCodeExecutable: "/bin/claude" }),
    sendWorkerEvent, t: opts.t ?? english.t, clock, log: (l) => lines.push(l),
  });
  const abort = new AbortController();
  // The owner gives each event its chat and session ids through `route`, and its signal stops the
  // workers it started.
  const owner: Owner = { route: () => ({ chatId: "chat_3", sessionId: "s-owner" }), workers: new Map(), signal: abort.signal };
  return { clock, fq, link, window, workerLog, lines, sessions, workers, owner, abort };
}

/**
 * Builds a session as it would be read back, one assistant message for each text. Tests set it
 * before the run ends, because the summary is read at that point.
 */
const said = (sid: string, ...texts: string[]): SessionMessage[] =>
  texts.map((text, i) => ({ type: "assistant", uuid: `u${i}`, session_id: sid, parent_tool_use_id: null, parent_agent_id: null, message: { role: "assistant", content: [{ type: "text", text }] } }) as SessionMessage);

/** A worker run that opens a page, says something and ends. */
function answerRun(run: FakeRun, sid: string, text: string) {
  // The init message gives the session id that a later continuation resumes. The reply comes
  // twice, as a streamed piece and as a whole message, with different texts here so that a test
  // can see which of them reaches the window.
  run.emit(
    sdkMsg.init(sid),
    sdkMsg.assistant(sid, [sdkMsg.toolUse("t1", "mcp__worker__worker_navigate", { url: "https://x.example" })]),
    sdkMsg.textDelta(sid, "Found it."),
    sdkMsg.assistant(sid, [{ type: "text", text }]),
    sdkMsg.result(sid, { text }),
  );
  run.end();
}

test("a task runs in its own tab on its tab tools only, reports in order and answers the session's summary", async () => {
  const r = rig();
  // The texts are trimmed, the empty one is left out and the rest are joined by a rule, which is
  // why the answer below has two parts and not three.
  r.sessions.set("w-1", said("w-1", "  Looked at flights. ", "", "Three found."));
  const tools = await connectTools(r.workers.serverFor(r.owner));
  // Not awaited, since the call resolves only after its run ends, and the run has to be driven by
  // the test first.
  const call = tools.call("browser_task", { description: "Find flights", start_url: "https://x.example/start" });
  const run = await r.fq.run(1);
  assert.deepEqual(r.workers.getActiveWorkers(), [{ id: "worker_1", label: "Flights – Search", tabId: 7 }]);
  answerRun(run, "w-1", "Three found.");
  const answer = await call;
  assert.equal(answer.text, `Worker "Flights – Search" (worker_1) completed:\n\nLooked at flights.\n\n---\n\nThree found.\n\nYou can continue this worker with browser_task_continue(worker_id="worker_1", message="...")`);

  const o = run.options;
  assert.equal(run.prompts.length, 0);
  // The worker has no built-in tools, loads no settings and sees only the server named "worker".
  // Permission prompts are bypassed, so these empty lists are what bounds it: anything added to
  // them would run without a question. It has no `resume`, because this is a first run.
  assert.deepEqual(
    [o.systemPrompt, o.tools, o.settingSources, o.strictMcpConfig, Object.keys(o.mcpServers ?? {}), o.permissionMode, o.includePartialMessages, o.cwd, o.pathToClaudeCodeExecutable, o.resume, o.maxTurns],
    [WORKER_SYSTEM_PROMPT, [], [], true, ["worker"], "bypassPermissions", true, "/home/x", "/bin/claude", undefined, undefined],
  );
  // The tab comes first because attaching needs its id, and both happen before the model has
  // anything to act on.
  assert.deepEqual(r.link.requests.slice(0, 2), [["worker.createTab", { url: "https://x.example/start" }], ["worker.attachDebugger", { tabId: 7 }]]);

  // The extension hears every event, the list before the end; the window and the log hear the owner's.
  assert.deepEqual(r.link.sent.map(([m]) => m), ["worker.progress", "worker.progress", "worker.progress", "worker.list", "worker.done"]);
  // The list is already empty when "worker.done" follows, so the extension does not see a finished
  // worker still listed as running.
  assert.deepEqual(r.link.sent.at(-2), ["worker.list", { workers: [] }]);
  // A start line, the label of the tool step set on lines of its own, and the streamed text. The
  // whole message "Three found." is absent, so text that comes only in that form is not reported
  // as progress.
  const progress = ["Starting: Find flights", "\n🔧 Opening a page...\n", "Found it."];
  assert.deepEqual(r.window, [
    ...progress.map((text) => ({ type: "worker-progress", text, workerId: "worker_1", label: "Flights – Search", chatId: "chat_3", sessionId: "s-owner" })),
    { type: "worker-done", workerId: "worker_1", label: "Flights – Search", chatId: "chat_3", sessionId: "s-owner" },
  ]);
  // The log gets one entry for the whole run, with the progress texts joined, and not one entry
  // for each event. The clock has not moved, so the expected time can be worked out from it.
  assert.deepEqual(r.workerLog, [["s-owner", [{ workerId: "worker_1", label: "Flights – Search", text: progress.join(""), at: new Date(r.clock.now()).toISOString() }]]]);
  // The finished worker leaves its owner's map, though it can still be continued by its id.
  assert.equal(r.owner.workers.size, 0);
  await tools.close();
});

test("the summary: 5,000 characters and the note, else the final text, else no output; a failed read is logged", async () => {
  const long = "y".repeat(6000);
  // Only the session "bad" fails to read; any other id returns a text of 6,000 characters, past
  // the limit of 5,000.
  const r = rig({ messages: (sid) => (sid === "bad" ? (() => { throw new Error("unreadable"); })() : said(sid, long)) });
  assert.equal(await r.workers.extractSessionSummary("w"), `${"y".repeat(5000)}\n\n[... truncated]`);
  assert.equal(await r.workers.extractSessionSummary(""), "");
  assert.equal(await r.workers.extractSessionSummary("bad"), "");
  // Exactly one line: the empty session id also gives an empty summary, but without counting as a
  // failure.
  assert.deepEqual(r.lines, ["[Quenwick Worker] Failed to extract session summary: unreadable"]);

  // No session messages are stored in this rig, so the summary is empty and the answer falls back
  // on the result's text. The second task has an empty result as well and ends as "(no output)".
  const bare = rig();
  const tools = await connectTools(bare.workers.serverFor(null));
  const first = tools.call("browser_task", { description: "a", start_url: "https://x.example" });
  answerRun(await bare.fq.run(1), "w-9", "Final words.");
  assert.match((await first).text, /completed:\n\nFinal words\.\n\n/);
  const second = tools.call("browser_task", { description: "b", start_url: "https://x.example" });
  const run = await bare.fq.run(2);
  run.emit(sdkMsg.result("w-10", { text: "" }));
  run.end();
  assert.match((await second).text, /\(worker_2\) completed:\n\n\(no output\)\n\n/);
  // With no owner the events still reach the extension and the window, with no chat.
  assert.ok(bare.window.every((e) => e.type === "worker-progress" || e.type === "worker-done" ? e.chatId === null && e.sessionId === null : false));
  // The log is kept under the owner's session id, and without an owner there is none to write to.
  assert.equal(bare.workerLog.length, 0);
  await tools.close();
});

test("the owner's stop ends its worker with the abort's message; a stopped owner starts none", async () => {
  const r = rig();
  const tools = await connectTools(r.workers.serverFor(r.owner));
  const call = tools.call("browser_task", { description: "Find", start_url: "https://x.example" });
  const run = await r.fq.run(1);
  // The run is started but never ended by the test, so the abort is the only thing that can finish
  // the call.
  run.emit(sdkMsg.init("w-1"));
  r.abort.abort();
  assert.equal((await call).text, "Worker error: Claude Code process aborted by user");
  assert.deepEqual(r.workers.getActiveWorkers(), []);
  assert.ok(r.lines.includes("[Quenwick Worker worker_1] Error: Claude Code process aborted by user"));
  // The window still gets its closing event after an error; without it the chat would go on
  // showing a worker at work.
  assert.equal(r.window.at(-1)?.type, "worker-done");
  // The count is taken before the second task to show that an owner already stopped is turned away
  // before a tab is opened.
  const asked = r.link.requests.length;
  assert.equal((await tools.call("browser_task", { description: "Again", start_url: "https://x.example" })).text, "Worker error: The chat that started this worker was stopped.");
  assert.equal(r.link.requests.length, asked);
  await tools.close();
});

test("the watchdog stops a worker silent for more than 5 minutes within 30 s more, a direct continuation too", async () => {
  const r = rig();
  const tools = await connectTools(r.workers.serverFor(r.owner));
  const call = tools.call("browser_task", { description: "Slow", start_url: "https://x.example" });
  const run = await r.fq.run(1);
  run.emit(sdkMsg.init("w-1"));
  // Exactly 5 minutes of silence is not yet more than 5 minutes, so the check at 300 s lets the
  // worker go on. The one at 330 s finds the limit passed and aborts it.
  await r.clock.advance(5 * 60_000);
  assert.equal(run.options.abortController!.signal.aborted, false);
  await r.clock.advance(30_000);
  assert.equal(run.options.abortController!.signal.aborted, true);
  // The stop works through the same abort as the owner's, but the answer must give the watchdog's
  // reason and not "aborted by user".
  assert.equal((await call).text, "Worker error: The worker made no progress for 5 minutes and was stopped.");
  // No timer may outlive its run: a check left behind would keep ticking for a worker that has
  // ended.
  assert.equal(r.clock.pending(), 0);

  // The handler is attached at once because the promise rejects while the clock is being advanced,
  // before anything awaits it. The caught error becomes the value that is checked below.
  const direct = r.workers.continueWorkerDirect("worker_1", "More").catch((err: Error) => err);
  const again = await r.fq.run(2);
  // A worker stopped by the watchdog can still be continued: its session id was kept from the init
  // message, though the run gave no result.
  assert.equal(again.options.resume, "w-1");
  await r.clock.advance(5 * 60_000 + 30_000);
  assert.match(String(await direct), /no progress for 5 minutes/);
  await tools.close();
});

test("the chat's bubble says why a worker stopped in the person's language; the agent reads it in English", async () => {
  // Only the translator differs from the other rigs, so whatever comes out in Russian went through
  // it.
  const r = rig({ t: translator("ru", RU).t });
  const tools = await connectTools(r.workers.serverFor(r.owner));
  const call = tools.call("browser_task", { description: "Slow", start_url: "https://x.example" });
  (await r.fq.run(1)).emit(sdkMsg.init("w-1"));
  await r.clock.advance(5 * 60_000 + 30_000);
  // The tool's answer goes to the agent and stays in English whatever language the window uses.
  assert.equal((await call).text, "Worker error: The worker made no progress for 5 minutes and was stopped.");
  const said = r.window.flatMap((e) => (e.type === "worker-progress" ? [e.text] : []));
  // The reason is the last progress text; the closing event after it carries no text and is
  // filtered out above.
  assert.equal(said.at(-1), "\nОшибка помощника: Помощник 5 минут не продвигался и был остановлен.\n");
  await tools.close();
});

test("continuations: one run at a time, resuming the session, each summary only its own run", async () => {
  const r = rig();
  const tools = await connectTools(r.workers.serverFor(r.owner));
  const first = tools.call("browser_task", { description: "Find", start_url: "https://x.example" });
  const run1 = await r.fq.run(1);
  run1.emit(sdkMsg.init("w-1"));
  // The same refusal has two forms: the tool gives it as its answer for the agent to read, while
  // the direct call rejects with it.
  assert.equal((await tools.call("browser_task_continue", { worker_id: "worker_1", message: "More" })).text, "Worker worker_1 is still working on its task.");
  await assert.rejects(r.workers.continueWorkerDirect("worker_1", "More"), { message: "Worker worker_1 is still working on its task." });
  r.sessions.set("w-1", said("w-1", "First run."));
  answerRun(run1, "w-1", "First run.");
  await first;

  const otherAbort = new AbortController();
  // A second chat with its own map and its own signal. It knows the worker only by id, which works
  // because both servers come from the same `createWorkerMcp`.
  const other: Owner = { route: () => ({ chatId: "chat_9", sessionId: "s-other" }), workers: new Map(), signal: otherAbort.signal };
  const otherTools = await connectTools(r.workers.serverFor(other));
  const cont = otherTools.call("browser_task_continue", { worker_id: "worker_1", message: "And prices?" });
  const run2 = await r.fq.run(2);
  assert.deepEqual([run2.options.resume, Object.keys(run2.options.mcpServers!)], ["w-1", ["worker"]]);
  // The stored session now holds the texts of both runs, yet the answer below has only "Prices:
  // 100.", so what was there before this run must be left out of its summary.
  r.sessions.set("w-1", said("w-1", "First run.", "Prices: 100."));
  // The label is read again by the end of the run: the answer says "Prices", while the
  // "Continuing" event, sent at the start, still has the old title.
  r.link.title = "Prices";
  answerRun(run2, "w-1", "Prices: 100.");
  assert.equal((await cont).text, `Worker "Prices" (worker_1):\n\nPrices: 100.`);
  // The chat that continued it is its owner now.
  assert.deepEqual(r.window.filter((e) => e.type === "worker-progress").at(-3), { type: "worker-progress", text: "Continuing: And prices?", workerId: "worker_1", label: "Flights – Search", chatId: "chat_9", sessionId: "s-other" });

  // The stored session is not extended for this third run, so it has no new text to sum up and the
  // run's final text is returned instead.
  const direct = r.workers.continueWorkerDirect("worker_1", "Thanks");
  answerRun(await r.fq.run(3), "w-1", "You're welcome.");
  assert.equal(await direct, "You're welcome.");
  await tools.close();
  await otherTools.close();
});

test("closing: the list only, the debugger detached, the tab closed through it or said to stay; unknown ids", async () => {
  const r = rig();
  const tools = await connectTools(r.workers.serverFor(r.owner));
  // Both workers finish before anything is closed. Finished workers stay known, and the refusal
  // below lists them as active because they can still be continued.
  for (const n of [1, 2]) {
    const call = tools.call("browser_task", { description: `T${n}`, start_url: "https://x.example" });
    answerRun(await r.fq.run(n), `w-${n}`, "ok");
    await call;
  }
  assert.equal((await tools.call("browser_task_continue", { worker_id: "worker_9", message: "x" })).text, "Worker worker_9 not found. Active workers: worker_1, worker_2");
  // Both counts are taken before the close, so the checks see only what the closing itself sends:
  // a new list to the extension and nothing to the window.
  const sent = r.link.sent.length;
  const windowed = r.window.length;
  assert.equal((await tools.call("worker_close", { worker_id: "worker_1" })).text, `Worker "Flights – Search" (worker_1) closed`);
  assert.deepEqual(r.link.sent.slice(sent).map(([m]) => m), ["worker.list"]);
  assert.equal(r.window.length, windowed);
  // Detaching is the last request, so without `close_tab` the page is left open.
  assert.deepEqual(r.link.requests.at(-1), ["worker.detachDebugger", { tabId: 7 }]);

  // The tab still answers after its close: the answer says it stayed open.
  const closing = tools.call("worker_close", { worker_id: "worker_2", close_tab: true });
  // The scripted tab goes on answering after "Page.close". The tool gives it some time to go, and
  // the fake clock has to be moved for that wait to end.
  await r.clock.advance(500);
  assert.equal((await closing).text, `Worker "Flights – Search" (worker_2) closed, but its tab stayed open`);
  // The close is asked for once, however long the tab is watched afterwards.
  assert.deepEqual(r.link.requests.filter(([, p]) => p.command === "Page.close").length, 1);
  // The worker is forgotten even though its tab stayed open, so the same id is unknown to closing,
  // continuing and the direct call alike.
  assert.equal((await tools.call("worker_close", { worker_id: "worker_2" })).text, "Worker worker_2 not found");
  assert.equal((await tools.call("browser_task_continue", { worker_id: "worker_2", message: "x" })).text, "Worker worker_2 not found. Active workers: none");
  await assert.rejects(r.workers.continueWorkerDirect("worker_2", "x"), { message: "Worker worker_2 not found" });
  await tools.close();
});

test("a tab whose close was refused, or that can't be reached to close, is said to have stayed open", async () => {
  const cases: Array<[string, (l: ScriptedLink) => void, string]> = [
    ["the close refused", (l) => {
      // The earlier answer is kept for the other commands, so only the close is refused and the
      // tab still answers as open.
      const plain = l.answers["worker.debuggerCommand"];
      l.answers["worker.debuggerCommand"] = (p) => (p.command === "Page.close" ? { error: "Not allowed" } : plain(p));
    }, ", but its tab stayed open"],
    ["the link gone", (l) => { l.connected = false; }, ", but its tab stayed open"],
    ["the tab gone", (l) => {
      const plain = l.answers["worker.debuggerCommand"];
      let closed = false;
      // The flag is set before the answer is chosen, so the close command itself fails too, as
      // when a tab goes away before it can reply. A tab that no longer exists counts as closed,
      // and the tail is empty.
      l.answers["worker.debuggerCommand"] = (p) => {
        if (p.command === "Page.close") closed = true;
        return closed ? new Error("No tab with given id 7") : plain(p);
      };
    }, ""],
  ];
  for (const [what, arrange, tail] of cases) {
    const r = rig();
    const tools = await connectTools(r.workers.serverFor(r.owner));
    const call = tools.call("browser_task", { description: "T", start_url: "https://x.example" });
    answerRun(await r.fq.run(1), "w-1", "ok");
    await call;
    // Arranged only after the task is done, because a link already gone would have failed the task
    // and left no worker to close.
    arrange(r.link);
    const closing = tools.call("worker_close", { worker_id: "worker_1", close_tab: true });
    await r.clock.advance(500);
    assert.equal((await closing).text, `Worker "Flights – Search" (worker_1) closed${tail}`, what);
    await tools.close();
  }
});

test("the extension's failures to open or attach a tab, and no link at all, answer as worker errors", async () => {
  // The failures come in different shapes: a reply without an id, no reply, an error object with a
  // message, a rejected request and a plain string. Each has to end as a readable line that says
  // whether creating or attaching failed.
  const cases: Array<[string, (l: ScriptedLink) => void, string]> = [
    ["no tab id", (l) => { l.answers["worker.createTab"] = () => ({}); }, "Failed to create tab: no response from extension"],
    ["no answer", (l) => { l.answers["worker.createTab"] = () => null; }, "Failed to create tab: no response from extension"],
    ["its error", (l) => { l.answers["worker.createTab"] = () => ({ error: { message: "tabs are off" } }); }, "Failed to create tab: tabs are off"],
    ["a time-out", (l) => { l.answers["worker.createTab"] = () => new Error("Request worker.createTab timed out"); }, "Failed to create tab: Request worker.createTab timed out"],
    ["attach refused", (l) => { l.answers["worker.attachDebugger"] = () => ({ error: "Another debugger is attached" }); }, "Debugger attach failed: Another debugger is attached"],
    ["not connected", (l) => { l.connected = false; }, "Browser extension not connected"],
  ];
  for (const [what, arrange, expected] of cases) {
    const r = rig();
    // Set before the task starts, since these failures belong to opening the tab.
    arrange(r.link);
    const tools = await connectTools(r.workers.serverFor(r.owner));
    assert.equal((await tools.call("browser_task", { description: "x", start_url: "https://x.example" })).text, `Worker error: ${expected}`, what);
    // No model run may start without an attached tab, as its tools would have nothing to work on.
    assert.equal(r.fq.runs.length, 0, what);
    await tools.close();
  }
});
