/*
 * Checks loadSessionHistory and sessionsDetailFor against real files in a temporary home. setup
 * builds the stores over that home, so what a test writes to a transcript, worker log or card log
 * is what the history reads back. The items come from several sources and are expected in time
 * order, which is why the entries carry hand-picked seconds. brief then turns each item into one
 * short string, so a whole page can be compared as a list.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { tempHome, type TempHome } from "../support/home.ts";
import { createWorkspaces } from "../../app/store/workspaces.ts";
import { createSession } from "../../app/store/session.ts";
import { createChats, fromChatLine, attachmentsLine } from "../../app/store/chats.ts";
import { createWorkerLog } from "../../app/store/worker-log.ts";
import { createCardLog } from "../../app/store/card-log.ts";
import { createHistory, type HistoryEngine, type HistoryMessage } from "../../app/store/history.ts";
import { NOTE_HEAD, RESTART_NOTE } from "../../app/store/transcript-marks.ts";
import { jsonl, thread, writeTranscript, type Line } from "./fixture.ts";

/**
 * Fractions are allowed: T(4.5) is 10:00:04.500, which puts a log record between transcript
 * entries at 4 and 5 seconds.
 */
const T = (s: number) => new Date(Date.parse("2026-03-01T10:00:00Z") + s * 1000).toISOString();
/**
 * Shared by all tests in the file, so the number an entry gets depends on what ran before it. A
 * test that needs a known id sets uuid itself or reads it back from the entry.
 */
let n = 0;
/**
 * extra is spread last and replaces whole fields: passing a message drops the one built here,
 * content included.
 */
const u = (content: unknown, s: number, extra: Line = {}): Line => ({ type: "user", uuid: `e${++n}`, timestamp: T(s), message: { role: "user", content }, ...extra });
/**
 * A plain string becomes a single text block; an array is used as the content blocks unchanged.
 */
const a = (content: unknown[] | string, s: number, extra: Line = {}): Line => ({
  type: "assistant", uuid: `e${++n}`, timestamp: T(s),
  message: { role: "assistant", model: "opus", content: typeof content === "string" ? [{ type: "text", text: content }] : content }, ...extra,
});
/**
 * Pads to 48 bytes, which makes 64 base64 characters. The given word stays at the start of the
 * decoded bytes, and that is all that differs between the "reasoning" and "narration" signatures
 * below.
 */
const sig = (s: string) => Buffer.from(s.padEnd(48, "x"), "latin1").toString("base64");

/**
 * With no engine given, the history has only the files to go by. The card log is handed back too,
 * so tests append to the same log that the history reads through readArtifactLog.
 */
const setup = (engine: HistoryEngine = {}) => {
  const home = tempHome();
  const workspaces = createWorkspaces({ paths: home.paths });
  const session = createSession({ paths: home.paths });
  const chats = createChats({ workspaces });
  const workerLog = createWorkerLog({ paths: home.paths });
  const cards = createCardLog({ paths: home.paths });
  const logs: string[] = [];
  const history = createHistory({
    session, workspaces, chats, workerLog, readArtifactLog: cards.readArtifactLog, engine,
    // One log call becomes one string, so a test can look for a complete line.
    log: (...p) => logs.push(p.map(String).join(" ")),
  });
  return { home, workspaces, history, workerLog, cards, logs };
};
/**
 * Optional parts appear only when set, so an unexpected sender, file or waiting mark changes the
 * string and fails the comparison. Cards show just the file name, because the temporary home's
 * path differs from run to run.
 */
const brief = (m: HistoryMessage) => {
  switch (m.role) {
    case "user": return `user:${m.text}${m.from ? ` from=${m.from.title}` : ""}${m.attachments ? ` files=${m.attachments.join(",")}` : ""}${m.waiting ? " waiting" : ""}`;
    case "assistant": return `assistant:${m.text}`;
    case "wake": return `wake:${m.kind}${"text" in m && m.text ? `:${m.text}` : ""}${"chat" in m ? `:${m.chat}` : ""}`;
    case "model-fallback": return `model:${m.from}>${m.to}`;
    case "artifact": return `card:${path.basename(m.path)}${m.missing ? " missing" : ""}`;
    case "worker": return `worker:${m.label}:${m.text}`;
    case "vault": return `vault:${m.files.join(",")}`;
    case "task": return "task";
  }
};

test("every item kind in its order, the engine's own turns as wakes or nothing", async () => {
  const { home, history, workerLog, cards } = setup();
  try {
    // This is the one document that exists on disk, so its card can show a title and is not marked
    // missing.
    const doc = home.write("docs/Report.html", "<title>Q1 Report</title>");
    // Several of these entries must leave no item: the thinking signed "reasoning", the Write
    // whose result is an error, the interruption, the local command and the text of 10,001
    // characters. The message at 18 seconds piles a note, a sending chat, an attachment and page
    // context on top of the typed words, and just "Look at this" may remain as its text.
    const entries = thread([
      u("Hello there", 1),
      a([{ type: "thinking", thinking: "hidden reasoning", signature: sig("reasoning") }], 2),
      a([{ type: "thinking", thinking: "Looking around", signature: sig("narration") }], 3),
      a([{ type: "text", text: "Writing it" }, { type: "tool_use", id: "w1", name: "Write", input: { file_path: doc } }], 4),
      u([{ type: "tool_result", tool_use_id: "w1", content: "ok" }], 5),
      a([{ type: "tool_use", id: "w2", name: "Write", input: { file_path: "/gone/Broken.html" } }], 6),
      u([{ type: "tool_result", tool_use_id: "w2", content: "denied", is_error: true }], 7),
      u("<task-notification><summary>Build done</summary></task-notification>", 8, { origin: { kind: "task-notification" } }),
      u("Check the deploy\nmore", 9, { isMeta: true, promptSource: "system" }),
      u(RESTART_NOTE + " at 9]", 10),
      u('[The chat "Helper" (abc) answered you]', 11),
      u("[Request interrupted by user]", 12),
      u("<local-command>x</local-command>", 13, { isMeta: true }),
      u("x".repeat(10_001), 14),
      { type: "system", subtype: "model_refusal_fallback", uuid: "fb", timestamp: T(15), original_model: "opus", fallback_model: "sonnet" },
      { type: "attachment", uuid: "q", timestamp: T(17), attachment: { type: "queued_command", commandMode: "prompt", prompt: "Sent meanwhile", timestamp: T(16) } },
      u(`${NOTE_HEAD}; the rest of it is current:\n- x\n]\n\n${fromChatLine({ title: "Planner", sessionId: "p1" })}${attachmentsLine(["/a.png"])}[User is currently viewing: https://x "X"]\n[Page content: lots]\n\nLook at this`, 18),
      u(attachmentsLine(["/only.pdf"]), 19),
      a("Final answer", 20),
    ]);
    writeTranscript(home, "h1", entries);
    // At 4.5 seconds this falls after the text at 4 and before the card, which counts from the
    // tool result at 5.
    workerLog.appendWorkerLog("h1", [{ workerId: "w", label: "Research", text: "found it", at: T(4.5) }]);
    await cards.appendArtifactLog("h1", { vault: ["Notes/a.md"], workspaceId: "w", at: T(19.5) });
    await cards.appendArtifactLog("h1", { task: { id: "t", startedAt: T(8.5), status: "done", kind: "shell", description: "d" }, at: T(8.5) });
    await cards.appendArtifactLog("h1", { path: "/gone/Lost.html", at: T(20.5) });
    // A record cut off in the middle, with no newline. It is written last because a record
    // appended after it would run on in the same line.
    fs.appendFileSync(cards.artifactLogFile("h1")!, '{"path":"/torn');
    const page = await history.loadSessionHistory("h1", { limit: null });
    // The wake for the scheduled prompt keeps the first line of its text and drops "more". The
    // message holding just an attachment stays, with empty text and its file.
    assert.deepEqual(page.messages.map(brief), [
      "user:Hello there",
      "assistant:Looking around",
      "assistant:Writing it",
      "worker:Research:found it",
      "card:Report.html",
      "wake:task:Build done",
      "task",
      "wake:schedule:Check the deploy",
      "wake:restart",
      "wake:chat:Helper",
      "model:opus>sonnet",
      "user:Sent meanwhile",
      "user:Look at this from=Planner files=/a.png",
      "user: files=/only.pdf",
      "vault:Notes/a.md",
      "assistant:Final answer",
      "card:Lost.html missing",
    ]);
    const card = page.messages[4] as Extract<HistoryMessage, { role: "artifact" }>;
    // The card carries the time of the tool result, T(5), not that of the Write call at T(4).
    assert.deepEqual([card.title, card.missing, card.at], ["Q1 Report", false, T(5)]);
    // The queued message keeps the time it was sent, T(16), though its transcript entry is stamped
    // T(17).
    assert.equal((page.messages[11] as { at: string }).at, T(16));
    // The total counts every kind of item, cards, wakes and worker lines included, not just what
    // was said.
    assert.equal(page.total, 17);
    assert.equal(page.onModel, null); // the last answer came from opus, not from where the move went
  } finally {
    home.cleanup();
  }
});

test("pages count back from the newest", async () => {
  const { home, history, logs } = setup();
  try {
    // Messages m1 to m120, one second apart, so a message's number gives its place.
    writeTranscript(home, "p", thread(Array.from({ length: 120 }, (_, i) => u(`m${i + 1}`, i))));
    const span = async (offset: number, limit?: number) => (await history.loadSessionHistory("p", { offset, limit })).messages.map((m) => (m as { text: string }).text);
    const first = await span(0);
    // Without a limit a page holds 50 items: 120 - 50 = 70 are skipped, so it starts at m71.
    assert.deepEqual([first.length, first[0], first[49]], [50, "m71", "m120"]);
    // An offset of 50 ends the page after item 70, and 50 back from there starts it at m21.
    assert.deepEqual((await span(50, 50)).slice(0, 1), ["m21"]);
    // With an offset of 100 just 20 items are left, so the page is cut short at the oldest one
    // instead of reaching below zero.
    assert.deepEqual(await span(100, 50), Array.from({ length: 20 }, (_, i) => `m${i + 1}`));
    assert.deepEqual(await span(120, 50), []);
    assert.deepEqual(await span(500, 50), []);
    assert.equal((await history.loadSessionHistory("p", { offset: 0, limit: 50 })).total, 120);
    // The logged range is a zero-based start and an end that is not included: 70 - 120 covers m71
    // to m120.
    assert.ok(logs.includes("[Quenwick] load-history — filtered: 120 returning: 70 - 120"));
    // No id at all gives a page without onModel, while an id that is not a plain name gives
    // onModel null. The strict comparison tells the two apart.
    assert.deepEqual(await history.loadSessionHistory(null), { messages: [], total: 0 });
    assert.deepEqual(await history.loadSessionHistory("../p"), { messages: [], total: 0, onModel: null });
  } finally {
    home.cleanup();
  }
});

test("a running answer is left to the live stream; waiting messages show as waiting", async () => {
  // The answer starts at the very second of "New question", so the boundary itself is tested: the
  // question belongs to the page, and what comes after it to the stream.
  const running = { startedAt: Date.parse(T(10)) };
  const engine: HistoryEngine = {
    answersStartedAt: () => [running.startedAt],
    // The second waiting message is a restart note, not something the user typed, so neither page
    // may show it.
    unreadMessages: () => [{ prompt: "And one more", sentAt: Date.parse(T(13)) }, { prompt: RESTART_NOTE + "]", sentAt: Date.parse(T(14)) }],
  };
  const { home, history, workerLog, cards } = setup(engine);
  try {
    writeTranscript(home, "r", thread([
      u("Old question", 1), a("Old answer", 2),
      u("New question", 10), a([{ type: "text", text: "Partial" }, { type: "tool_use", id: "w", name: "Write", input: { file_path: "/x/New.html" } }], 11),
      u([{ type: "tool_result", tool_use_id: "w", content: "ok" }], 12),
    ]));
    // One worker line on each side of the start at 10 seconds: the one at 3 stays on the live
    // page, the one at 11 is held back.
    workerLog.appendWorkerLog("r", [{ workerId: "a", label: "Old", text: "t", at: T(3) }, { workerId: "b", label: "Now", text: "t", at: T(11) }]);
    await cards.appendArtifactLog("r", { path: "/x/Now.html", at: T(12) });
    const live = await history.loadSessionHistory("r", { liveStream: true });
    // The cut applies to worker lines and cards as well as to the answer's text. The waiting
    // message is still shown, although it was sent after the answer began.
    assert.deepEqual(live.messages.map(brief), ["user:Old question", "assistant:Old answer", "worker:Old:t", "user:New question", "user:And one more waiting"]);
    // The engine still reports a running answer here; liveStream false alone brings the held-back
    // items in. Where times are equal, the transcript's item comes before the log's: "Partial"
    // before worker "Now", New.html before Now.html.
    const all = await history.loadSessionHistory("r", { liveStream: false });
    assert.deepEqual(all.messages.map(brief), [
      "user:Old question", "assistant:Old answer", "worker:Old:t", "user:New question", "assistant:Partial", "worker:Now:t",
      "card:New.html missing", "card:Now.html missing", "user:And one more waiting",
    ]);
  } finally {
    home.cleanup();
  }
});

test("one card per document per turn; the topic's own pages never as cards", async () => {
  const { home, workspaces, history, cards } = setup();
  try {
    const t = workspaces.createWorkspaceDir("Site", "", "");
    const vault = workspaces.vaultDir(t.id);
    const pinned = path.join(vault, "Board.html");
    workspaces.setPinnedPage(t.id, pinned);
    // This row ties chat "d" to the topic, which lets a load without a given row leave out the
    // topic's own pages.
    workspaces.saveWorkspaceSessions(t.id, [{ id: "d", created: T(0), lastActive: T(0), title: "x" }]);
    // A Write call and its successful result half a second later. Both are needed, as the card
    // comes with the result.
    const write = (id: string, file: string, s: number) => [
      a([{ type: "tool_use", id, name: "Write", input: { file_path: file } }], s),
      u([{ type: "tool_result", tool_use_id: id, content: "ok" }], s + 0.5),
    ];
    // Plan.html is written twice in the first turn and once in the second, so it should give one
    // card in each. Overview.html and the pinned Board.html belong to the topic and should give
    // none.
    writeTranscript(home, "d", thread([
      u("one", 1), ...write("a", "/r/Plan.html", 2), ...write("b", "/r/Plan.html", 3),
      ...write("c", path.join(vault, "Overview.html"), 4), ...write("e", pinned, 5),
      u("two", 6), ...write("f", "/r/Plan.html", 7),
    ]));
    // Logged at 7.6 seconds, just after the write's result at 7.5: the same document in the same
    // turn from two sources must still make one card.
    await cards.appendArtifactLog("d", { path: "/r/Plan.html", at: T(7.6) });
    const page = await history.loadSessionHistory("d");
    assert.deepEqual(page.messages.map(brief), ["user:one", "card:Plan.html missing", "user:two", "card:Plan.html missing"]);
    // A row the caller has just found is taken as it is: its topic, or none.
    assert.deepEqual((await history.loadSessionHistory("d", {}, { workspaceId: t.id })).messages, page.messages);
    // Passing null differs from leaving the argument out: it says the chat has no topic, so
    // nothing is looked up and the topic's pages turn into ordinary cards.
    const rowless = (await history.loadSessionHistory("d", {}, null)).messages.map(brief);
    assert.ok(rowless.includes("card:Overview.html missing") && rowless.includes("card:Board.html missing"), rowless.join());
  } finally {
    home.cleanup();
  }
});

test("the model move: from the transcript until moved back, or from the live engine", async () => {
  // setup's callbacks read live and back at each call, so assigning to them changes the next load
  // without building a new history. While live is unset the engine answers undefined and the
  // transcript decides.
  let live: HistoryEngine["liveModelMove"];
  let back: string | null = null;
  const { home, history } = setup({ liveModelMove: (id) => live?.(id), movedBackAt: () => back });
  try {
    writeTranscript(home, "m", thread([
      u("q", 1), a("on opus", 2),
      { type: "system", subtype: "model_refusal_fallback", uuid: "fb", timestamp: T(3), original_model: "opus", fallback_model: "sonnet" },
      a("on sonnet", 4, { message: { role: "assistant", model: "sonnet-20260101", content: [{ type: "text", text: "on sonnet" }] } }),
    ]));
    // The last answer came from "sonnet-20260101", which has to count as the "sonnet" named in the
    // fallback entry for the move to hold.
    assert.deepEqual((await history.loadSessionHistory("m")).onModel, { from: "opus", to: "sonnet", at: T(3), safeguards: true });
    // Moving back at T(2) comes before the move at T(3), so it does not undo it; T(5) below does.
    back = T(2);
    assert.ok((await history.loadSessionHistory("m")).onModel);
    back = T(5);
    assert.equal((await history.loadSessionHistory("m")).onModel, null);
    const move = { from: "a", to: "b", at: T(9), safeguards: false };
    live = () => move;
    // The engine's move is returned as it stands, with its own models and safeguards false, in
    // place of the transcript's.
    assert.deepEqual((await history.loadSessionHistory("m")).onModel, move);
  } finally {
    home.cleanup();
  }
});

test("a transcript that grows, is cut back or rewritten reads as it is now; bad lines are skipped", async () => {
  const { home, history } = setup();
  try {
    const base = thread([u("q1", 1), a("a1", 2)]);
    const file = writeTranscript(home, "g", jsonl(base) + "not json\n");
    // The same history object serves every read in this test, so whatever it holds from an earlier
    // read must give way to the file's present content.
    const texts = async () => (await history.loadSessionHistory("g")).messages.map(brief);
    assert.deepEqual(await texts(), ["user:q1", "assistant:a1"]);
    // thread has already linked base, so the added entry needs its parent set by hand.
    const more = [{ ...u("q2", 3), parentUuid: base[1].uuid }];
    // The half line must not show yet. The next append begins with a newline, which closes it as
    // one more bad line and keeps the entry after it whole.
    fs.appendFileSync(file, jsonl(more) + '{"type":"user","uuid":"half');
    assert.deepEqual(await texts(), ["user:q1", "assistant:a1", "user:q2"]);
    // A rewind: the newest entry branches from the first message.
    fs.appendFileSync(file, "\n" + jsonl([{ ...a("a1 again", 4), parentUuid: base[0].uuid }]));
    // The newest entry's parent is q1, so a1 and q2 are off the thread although their lines are
    // still in the file.
    assert.deepEqual(await texts(), ["user:q1", "assistant:a1 again"]);
    // Cut back, then rewritten with other words of the same length.
    fs.writeFileSync(file, jsonl(base));
    assert.deepEqual(await texts(), ["user:q1", "assistant:a1"]);
    // "q1" and "Q9" have the same length, so the file's size does not change and cannot reveal the
    // rewrite by itself.
    fs.writeFileSync(file, jsonl(base).replace("q1", "Q9"));
    assert.deepEqual(await texts(), ["user:Q9", "assistant:a1"]);
    // Odd content must not break the page: a user message whose content is a number gives no item,
    // and a null block is passed over while the text block beside it is kept.
    fs.writeFileSync(file, jsonl([{ ...u("q1", 1), uuid: "z1", parentUuid: null, message: { role: "user", content: 5 } }, { ...a([null as unknown as object, { type: "text", text: "fine" }], 2), parentUuid: "z1" }]));
    assert.deepEqual(await texts(), ["assistant:fine"]);
  } finally {
    home.cleanup();
  }
});

test("each chat of a topic with the last words the user typed", () => {
  const { home, workspaces, history } = setup();
  try {
    workspaces.createWorkspaceDir("A", "", "");
    // The topic named "A" is addressed by the id "a". The rows cover a chat with a new_ id, one
    // with a transcript and no title, and one without a transcript.
    workspaces.saveWorkspaceSessions("a", [
      { id: "new_1_x", created: T(0), lastActive: T(0), title: "fresh" },
      { id: "s1", created: T(0), lastActive: T(1), title: null, cwd: "/w" },
      { id: "s2", created: T(0), lastActive: T(1), title: "no transcript" },
    ]);
    // Searching from the end, the torn line, the 10,001-character text, the tool result and the
    // answer all have to be passed over. The second entry is the match, and its page context is
    // cut away to leave "My words".
    writeTranscript(home, "s1", jsonl(thread([
      u("older words", 1),
      u(`[User is currently viewing: https://x "X"]\n[Page content: the whole page]\n\nMy words`, 2),
      a("answer", 3),
      u([{ type: "tool_result", tool_use_id: "t", content: "out" }], 4),
      u("x".repeat(10_001), 5),
    ])) + "torn{");
    // Rows keep their saved order, and gaps are filled: a null title becomes an empty string, an
    // absent cwd becomes null, and a chat without a transcript gets an empty prompt.
    assert.deepEqual(history.sessionsDetailFor("a"), [
      { id: "new_1_x", title: "fresh", created: T(0), lastActive: T(0), cwd: null, lastUserPrompt: "" },
      { id: "s1", title: "", created: T(0), lastActive: T(1), cwd: "/w", lastUserPrompt: "My words" },
      { id: "s2", title: "no transcript", created: T(0), lastActive: T(1), cwd: null, lastUserPrompt: "" },
    ]);
    // A null topic and one that is a path step both give an empty list instead of an error.
    assert.deepEqual(history.sessionsDetailFor(null), []);
    assert.deepEqual(history.sessionsDetailFor(".."), []);
  } finally {
    home.cleanup();
  }
});
