/*
 * Exercises the MCP tools through which one chat lists, reads, messages, starts, stops and
 * archives the user's others. Apart from the direct check of message lines, a test builds a fresh
 * rig, calls tools through a linked in-memory client and compares the answer text and error flag.
 * Stores, run maps and clock are shared between the rig and the control object behind the tools,
 * so a state set up by a test shows in the next call. Effects are read back from the scripted
 * engine runs, the recorded window events and stops, and the stores.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { z } from "zod";
import * as realSdk from "@anthropic-ai/claude-agent-sdk";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { createChatControl } from "../../app/browser/chat-control.ts";
import { createChatsMcp, messageLine } from "../../app/browser/chats-mcp.ts";
import { createChatToChat } from "../../app/engine/chat-to-chat.ts";
import { newRun, type RunRecord } from "../../app/engine/run-record.ts";
import { createChats, type ChatRecord } from "../../app/store/chats.ts";
import { createHistory, type HistoryMessage } from "../../app/store/history.ts";
import { createSearchIndex } from "../../app/store/search-index.ts";
import { createWorkerLog } from "../../app/store/worker-log.ts";
import { createCardLog } from "../../app/store/card-log.ts";
import type { ChatEntry } from "../../app/store/workspaces.ts";
import { sdkMsg } from "../support/fake-query.ts";
import { roadRig } from "../engine/chat-runs-rig.ts";

/**
 * One minute in milliseconds; the rows' ages below are multiples of it.
 */
const MIN = 60_000;

/**
 * Two topics and their chats on a temporary home, the message road on the scripted fake query, and a
 * `quenwick-chats` server for a caller, reached by an MCP client as the engine reaches it.
 */
async function chatsRig() {
  // The workspaces, run maps, session files and clock all come from this one object, so what a
  // test changes in `r.maps` is what the tools look up.
  const r = roadRig();
  const now = r.clock.now();
  // Ages count back from one reading of the rig's clock, which the server is also given, so 120 *
  // MIN reads as "2 h ago" and not as an age in real time.
  const iso = (ago: number) => new Date(now - ago).toISOString();
  const { paths } = r.home;
  const work = r.workspaces.createWorkspaceDir("Work", "💼", "").id;
  const home = r.workspaces.createWorkspaceDir("Home", "🏠", "").id;
  const project = path.join(r.home.dir, "project");
  fs.mkdirSync(project);
  // Only the path is made, never the folder: this is how "Groceries" comes to have a working
  // folder that is missing.
  const gone = path.join(r.home.dir, "gone");
  // Fills in the fields a test has no interest in; anything given in the list overrides them
  // because it is spread last.
  const rows = (list: Partial<ChatEntry>[]) => list.map((e) => ({ created: iso(0), title: null, ...e }) as ChatEntry);
  // The row with the temporary id has the newest activity of all, so it would head the list if it
  // were not left out.
  r.workspaces.saveWorkspaceSessions(work, rows([
    { id: "sa", title: "Planner", lastActive: iso(5 * MIN) },
    { id: "sb", title: "Researcher", lastActive: iso(120 * MIN), cwd: project },
    { id: "new_1_abcdef", title: "новая сессия", lastActive: iso(0) },
  ]));
  // 20 seconds is under a minute and reads as "just now". The archived chat was put away one
  // minute ago but last active three days ago, and the list shows the latter.
  r.workspaces.saveWorkspaceSessions(home, rows([
    { id: "sd", title: "Groceries", lastActive: iso(20_000), cwd: gone },
    { id: "se", title: "Errands", lastActive: iso(300 * MIN) },
    { id: "sc", title: "Old trip", lastActive: iso(3 * 24 * 60 * MIN), archived: iso(MIN) },
  ]));
  // Gives two messages for each exchange, so exchanges(5) makes ten, numbered from 1 in pairs.
  const exchanges = (n: number) => Array.from({ length: n }, (_, i) => [{ user: `question ${i + 1} about prices` }, { assistant: `answer ${i + 1}` }]).flat();
  r.transcript("sb", exchanges(5));
  // The second answer carries a block between action markers, which must not appear when the chat
  // is read: only "Done." is left.
  r.transcript("sd", [{ user: "buy milk" }, { assistant: "Done.\n<<actions>>\nBuy bread too\n<<actions>>" }]);
  // One store object serves the history, the chat-to-chat part and the control, so an archived
  // chat is archived for all three.
  const chats = createChats({ workspaces: r.workspaces, now: r.clock.now });
  const searchIndex = createSearchIndex({ dir: paths.searchIndex, sessionFile: r.session.findSessionFile, log: () => {} });
  const history = createHistory({
    session: r.session, workspaces: r.workspaces, chats, workerLog: createWorkerLog({ paths }), readArtifactLog: createCardLog({ paths }).readArtifactLog, log: () => {},
  });
  const c2c = createChatToChat({ road: r.road, maps: r.maps, findChat: chats.findChat, now: r.clock.now });
  const sent: [string, unknown][] = [];
  const stopped: string[] = [];
  const control = createChatControl({
    chats,
    // The search's own cap is lifted, so it does not cut the matches before the tool applies its
    // limit.
    searchChats: (q, list) => searchIndex.searchChats(q, list, { limit: Infinity }),
    topics: r.workspaces,
    // No limit here: the reading must know the full number of messages to say how many earlier
    // ones it leaves out.
    loadHistory: (id, chat) => history.loadSessionHistory(id, { limit: null }, chat),
    maps: r.maps,
    knownChat: (caller, id) => c2c.knownChat(caller, id) as ChatRecord,
    runFromChat: c2c.runFromChat,
    // Stops and window events are only recorded. A stopped answer therefore stays in the run maps
    // until the test removes it.
    stopAnswer: (id) => stopped.push(id),
    send: (channel, payload) => sent.push([channel, payload]),
    home: r.home.dir,
    now: r.clock.now,
  });
  const clients: Client[] = [];
  /** A client of the chats server made for the caller; `call` answers the text and whether it is an error. */
  async function serverFor(caller: RunRecord) {
    // The real SDK and zod are used so that inputs pass through the actual schema checks. The
    // caller is fixed when the server is made, and decides which chat counts as "this chat".
    const config = createChatsMcp(realSdk, z, control, caller, r.clock.now);
    const [a, b] = InMemoryTransport.createLinkedPair();
    // The server's end is connected first, because the client's connect waits for the reply to its
    // opening handshake.
    await config.instance.connect(a);
    const client = new Client({ name: "test", version: "1" });
    await client.connect(b);
    clients.push(client);
    return async (name: string, args: Record<string, unknown> = {}) => {
      const res = (await client.callTool({ name, arguments: args })) as { content: { text: string }[]; isError?: boolean };
      // A successful result may have no `isError` at all; the double negation turns that into
      // false, which the strict comparisons need.
      return { text: res.content[0]!.text, error: !!res.isError };
    };
  }
  // The caller is "Planner" in the Work topic. Its folder is set on the run and not on its stored
  // row, so the list shows no folder for it, yet a chat it starts inherits one.
  const caller = newRun({ sessionId: "sa", workspaceId: work }, "Planner");
  caller.cwd = project;
  const call = await serverFor(caller);
  /** Marks a chat as answering now, as the engine does when an answer opens. */
  const answering = (sid: string) => {
    // The map's key is the id with "c_" before it; a test that ends the answer has to delete that
    // same key.
    const run = newRun({ sessionId: sid }, "x");
    run.abort = new AbortController();
    r.maps.activeChats.set(`c_${sid}`, run);
    return run;
  };
  return {
    r, call, caller, chats, sent, stopped, work, home, project, gone, answering, serverFor,
    // Clients close first, then the search index, and the rig last, since the index is kept under
    // the rig's home.
    async cleanup() {
      for (const c of clients) await c.close();
      searchIndex.close();
      r.cleanup();
    },
  };
}

test("list_chats: newest first, temporary ids never, the filters, the search's snippet and the shown-of-total head", async () => {
  const t = await chatsRig();
  try {
    t.answering("sb");
    // A folder appears only for rows that have one stored, and the "this chat" and "answering now"
    // marks come after the age.
    const sd = `- sd · "Groceries" · 🏠 Home · folder ${t.gone} · just now`;
    const sa = `- sa · "Planner" · 💼 Work · 5 min ago · this chat`;
    const sb = `- sb · "Researcher" · 💼 Work · folder ${t.project} · 2 h ago · answering now`;
    const se = `- se · "Errands" · 🏠 Home · 5 h ago`;
    // Four chats are neither archived nor temporary, so a limit of 2 gives "2 of 4", while a list
    // that fits has no count. An unknown topic gives an empty list and no error, and the archived
    // list has its own wording when empty.
    const cases: [Record<string, unknown>, string][] = [
      [{}, ["Chats, newest first:", sd, sa, sb, se].join("\n")],
      [{ limit: 2 }, ["Chats, newest first (2 of 4):", sd, sa].join("\n")],
      [{ workspace_id: "home" }, ["Chats, newest first:", sd, se].join("\n")],
      [{ archived: true }, "Archived chats, newest first:\n- sc · \"Old trip\" · 🏠 Home · 3 days ago"],
      [{ archived: true, workspace_id: "work" }, "No archived chats."],
      [{ workspace_id: "nowhere" }, "No chats."],
      [{ query: "Errands" }, ["Chats, newest first:", se].join("\n")],
    ];
    for (const [args, want] of cases) assert.deepEqual(await t.call("list_chats", args), { text: want, error: false }, JSON.stringify(args));
    // A match in the messages carries its snippet.
    const found = await t.call("list_chats", { query: "prices" });
    // "prices" stands in no title, only in the messages of "Researcher", so this row can come from
    // nothing but the message search.
    assert.match(found.text, /^Chats, newest first:\n- sb · "Researcher" · .* · answering now · ".*prices.*"$/);
  } finally { await t.cleanup(); }
});

test("the input checks refuse what is out of bounds, before any work", async () => {
  const t = await chatsRig();
  try {
    // Values lie just outside what is accepted: 21 turns fails here, while 20 turns is read
    // without complaint in the next test.
    const cases: [string, Record<string, unknown>][] = [
      ["list_chats", { limit: 0 }], ["list_chats", { limit: 201 }], ["list_chats", { limit: 1.5 }],
      ["read_chat", { chat_id: "sb", turns: 21 }], ["read_chat", { chat_id: "sb", wait_seconds: 601 }],
      ["send_to_chat", { chat_id: "sb", message: "" }], ["start_chat", { message: "" }], ["archive_chats", { chat_ids: [] }],
    ];
    for (const [tool, args] of cases) {
      const res = await t.call(tool, args);
      assert.equal(res.error, true, `${tool} ${JSON.stringify(args)}`);
      // A refused input comes back as an error result and not as a rejected call, so its text can
      // be read. Only one word is matched, leaving the rest of the library's wording free to
      // change.
      assert.match(res.text, /validation/i);
    }
    // Neither the empty message to a chat nor the empty start reached the engine.
    assert.equal(t.r.fq.runs.length, 0);
  } finally { await t.cleanup(); }
});

test("read_chat: the last turns with the earlier count, a chat of one exchange whole, ids that name no chat, a wait that ends with the run", async () => {
  const t = await chatsRig();
  try {
    // The missing folder does not hinder reading, only sending. With a single exchange there is no
    // line about earlier messages.
    assert.deepEqual(await t.call("read_chat", { chat_id: "sd" }), {
      text: `"Groceries" (sd) · 🏠 Home · folder ${t.gone} · not answering\n\nUser: buy milk\n\nQuenwick: Done.`, error: false,
    });
    // A turn is one exchange: 2 turns show 4 of the 10 messages, which leaves 6 in the count.
    const five = await t.call("read_chat", { chat_id: "sb", turns: 2 });
    assert.equal(five.text, [
      `"Researcher" (sb) · 💼 Work · folder ${t.project} · not answering\n(6 earlier messages not shown)`,
      "User: question 4 about prices", "Quenwick: answer 4", "User: question 5 about prices", "Quenwick: answer 5",
    ].join("\n\n"));
    // Asking for more turns than exist shows everything, and the first question follows the head
    // directly, with no count between.
    assert.match((await t.call("read_chat", { chat_id: "sb", turns: 20 })).text, /not answering\n\nUser: question 1/);
    // An id shaped like a path gets the same answer as any unknown one. So does the temporary id,
    // even though a row with it is stored.
    for (const [id, text] of [["sa", "That is this chat."], ["../../x", "There is no chat ../../x; list_chats shows the chats."], ["new_1_abcdef", "There is no chat new_1_abcdef; list_chats shows the chats."]]) {
      assert.deepEqual(await t.call("read_chat", { chat_id: id }), { text, error: true });
    }
    // Waiting on an answer under way: the reading comes once the run ends, not after the whole wait.
    const run = t.answering("se");
    // Measured on the real clock, because the timer that ends the run below is a real one too.
    const started = Date.now();
    const reading = t.call("read_chat", { chat_id: "se", wait_seconds: 60 });
    // The run leaves the map before it ends, so a reader woken by the end finds the chat idle and
    // reports "not answering".
    setTimeout(() => { t.r.maps.activeChats.delete("c_se"); run.end(); }, 100);
    // This chat has no transcript, so the reading is the head line alone.
    assert.equal((await reading).text, `"Errands" (se) · 🏠 Home · not answering`);
    // The run ends after about 0.1 s; 5 s allows for a slow machine and is still far below the 60
    // s asked for.
    assert.ok(Date.now() - started < 5000);
  } finally { await t.cleanup(); }
});

test("each kind of message reads as its own line; the kinds a reader has no use for give none", () => {
  const at = "2026-01-01T00:00:00Z";
  // A null stands for no line. A user message with a `from` names the sending chat in place of
  // "User", and a task's kind chooses between "Subagent" and "Background task".
  const cases: [HistoryMessage, string | null][] = [
    [{ role: "user", text: "hi", at }, "User: hi"],
    [{ role: "user", text: "prices?", at, from: { title: "Planner", sessionId: "sa" } }, `From the chat "Planner" (sa): prices?`],
    [{ role: "assistant", text: "Sure.\n<<actions>>\nMore\n<<actions>>", at }, "Quenwick: Sure."],
    [{ role: "artifact", path: "/v/r.html", title: "Report", missing: false, at }, "Document: Report (/v/r.html)"],
    [{ role: "vault", files: ["a.md", "b.md"], workspaceId: "w", at }, "Saved to the vault: a.md, b.md"],
    [{ role: "task", task: { kind: "agent", description: "dig", status: "completed" }, at }, "Subagent: dig (completed)"],
    [{ role: "task", task: { kind: "shell", description: "npm test", status: "failed" }, at }, "Background task: npm test (failed)"],
    [{ role: "worker", label: "shop", text: "found it", at }, "Browser worker shop: found it"],
    [{ role: "wake", kind: "schedule", text: "daily report", at }, "(Quenwick went on by itself: daily report)"],
    [{ role: "wake", kind: "chat", chat: "Researcher", at }, `(Quenwick went on by itself: the chat "Researcher" answered)`],
    [{ role: "model-fallback", from: "a", to: "b", at }, null],
  ];
  for (const [m, want] of cases) assert.equal(messageLine(m), want, m.role);
});

test("send_to_chat runs the message in the other chat from this one; its own chat and a chat whose folder is gone are refused", async () => {
  const t = await chatsRig();
  try {
    assert.deepEqual(await t.call("send_to_chat", { chat_id: "sa", message: "hi" }), { text: "That is this chat.", error: true });
    assert.deepEqual(await t.call("send_to_chat", { chat_id: "sd", message: "hi" }), {
      text: `"Groceries" works in ${t.gone}, which is no longer there; the user can show Quenwick where it is now.`, error: true,
    });
    // Both refusals came before any engine run, so the first run awaited below belongs to the
    // message for "Researcher".
    assert.equal(t.r.fq.runs.length, 0);
    assert.deepEqual(await t.call("send_to_chat", { chat_id: "sb", message: "any news?" }), {
      text: `Sent to "Researcher". It is answering now; read_chat with wait_seconds gets its reply.`, error: false,
    });
    const inB = await t.r.fq.run(1);
    const m = await inB.prompt(1);
    // The prompt opens by naming the sending chat and ends with the message itself. `[\s\S]*`
    // spans whatever lies between, line breaks included, which a plain dot would not.
    assert.match(m.message.content as string, /^\[From the user's other chat "Planner" \(sa\)[\s\S]*any news\?$/);
    assert.equal(inB.options.abortController !== undefined, true);
    // The tool answered while this run was still open, since it does not wait for the reply; the
    // run is ended here before the cleanup.
    inB.end();
  } finally { await t.cleanup(); }
});

test("start_chat: the caller's topic and folder unless given, an empty folder for none, '~' at home; bad topics, a file, and a chat that ends unnamed", async () => {
  const t = await chatsRig();
  try {
    const file = t.r.home.write("notes.txt", "x");
    // The target of "~/x": the control was given the rig's folder as home, so the tilde resolves
    // there and not in the real home.
    fs.mkdirSync(path.join(t.r.home.dir, "x"));
    // A reserved-looking name, a made-up one and a path all get the same wording. The last case is
    // a path that exists but is a file.
    const refusals: [Record<string, unknown>, string][] = [
      [{ message: "go", workspace_id: "nope" }, "There is no workspace nope; your context lists the workspaces."],
      [{ message: "go", workspace_id: "apps" }, "There is no workspace apps; your context lists the workspaces."],
      [{ message: "go", workspace_id: "../work" }, "There is no workspace ../work; your context lists the workspaces."],
      [{ message: "go", folder: file }, `${file} is not a folder on this computer.`],
    ];
    for (const [args, text] of refusals) assert.deepEqual(await t.call("start_chat", args), { text, error: true }, JSON.stringify(args));
    assert.equal(t.r.fq.runs.length, 0);

    // Each start is named by its engine's first message.
    t.r.fq.onRun = (run) => { if (t.r.fq.runs.length <= 3) run.emit(sdkMsg.init(`named-${t.r.fq.runs.length}`)); };
    // With no title, the message serves as one, its runs of spaces and line breaks made single
    // spaces. An empty folder means none even though the caller has one; leaving it out takes the
    // caller's.
    const starts: [Record<string, unknown>, string, string | undefined][] = [
      [{ message: "Check   the\nprices please", folder: "" }, `Started "Check the prices please" (named-1) in Work. `, undefined],
      [{ message: "go", title: "Trip", folder: "~/x" }, `Started "Trip" (named-2) in Work, in ${path.join(t.r.home.dir, "x")}. `, path.join(t.r.home.dir, "x")],
      [{ message: "go", title: "Here" }, `Started "Here" (named-3) in Work, in ${t.project}. `, t.project],
    ];
    for (const [args, head, cwd] of starts) {
      const res = await t.call("start_chat", args);
      assert.equal(res.text, `${head}It is answering now; read_chat with wait_seconds gets its reply.`);
      const row = t.r.workspaces.getWorkspaceSessions(t.work).at(-1)!;
      // The answer already gives the engine's name for the chat, while the stored row still has
      // its temporary id.
      assert.match(row.id, /^new_\d+_[0-9a-z]{6}$/);
      assert.equal(row.cwd, cwd);
    }
    // A caller with no topic starts one that files itself.
    const loose = newRun({ sessionId: "sl", workspaceId: null }, "Loose");
    // The earlier hook names only the first three runs, so the fourth needs a hook of its own.
    t.r.fq.onRun = (run) => run.emit(sdkMsg.init("named-4"));
    assert.equal((await (await t.serverFor(loose))("start_chat", { message: "go" })).text,
      `Started "go" (named-4) in no workspace yet: it files itself. It is answering now; read_chat with wait_seconds gets its reply.`);
    // The run fails before its engine names the chat.
    t.r.fq.onRun = (run) => run.fail(new Error("no engine today"));
    // The tool waits for the engine's first message, so a run that fails before it must end that
    // wait with an error.
    assert.deepEqual(await t.call("start_chat", { message: "go" }), { text: "The new chat ended before it began.", error: true });
  } finally { await t.cleanup(); }
});

test("stop_chat: an idle chat is refused; a chat on standby has its engine stopped, one answering without an engine its answer", async () => {
  const t = await chatsRig();
  try {
    assert.deepEqual(await t.call("stop_chat", { chat_id: "sb" }), { text: `"Researcher" isn't answering or working on anything right now.`, error: true });
    let ended = 0;
    // Only the two members the stop needs are faked. No answer is open in the run maps here, so
    // the live engine alone makes the chat stoppable.
    t.r.maps.liveEngines.set("sb", { stop: () => { ended++; }, finished: false } as never);
    assert.deepEqual(await t.call("stop_chat", { chat_id: "sb" }), { text: `Stopped "Researcher".`, error: false });
    assert.equal(ended, 1);
    // A finished engine still in the map does not count as live: the stop goes to the open answer
    // instead.
    t.r.maps.liveEngines.set("sb", { stop: () => { ended++; }, finished: true } as never);
    t.answering("sb");
    assert.equal((await t.call("stop_chat", { chat_id: "sb" })).text, `Stopped "Researcher".`);
    // The engine's stop ran once, in the first case only, and the answer's stop once, in the
    // second.
    assert.deepEqual([ended, t.stopped], [1, ["sb"]]);
    assert.deepEqual(await t.call("stop_chat", { chat_id: "sa" }), { text: "That is this chat.", error: true });
  } finally { await t.cleanup(); }
});

test("archive_chats skips this chat, an answering chat and unknown ids, tells the window once per topic; restore brings this chat back", async () => {
  const t = await chatsRig();
  try {
    t.answering("sd");
    const res = await t.call("archive_chats", { chat_ids: ["sa", "sb", "se", "sd", "zz", "new_1_abcdef"] });
    // Archived chats share one line by title; the skipped ones are named by id, each with its
    // reason, in the order given.
    assert.equal(res.text, [
      `Archived: "Researcher", "Errands".`,
      "Not archived: sa: that is this chat.",
      "Not archived: sd: it is answering right now.",
      "Not archived: zz: there is no chat with this id.",
      "Not archived: new_1_abcdef: there is no chat with this id.",
    ].join("\n"));
    // "Researcher" and "Errands" lie in different topics, hence two events; the skipped ids add
    // none.
    assert.deepEqual(t.sent, [["workspace-sessions-updated", { workspaceId: t.work }], ["workspace-sessions-updated", { workspaceId: t.home }]]);
    // "sc" was archived from the start, which is why three ids are expected after archiving two.
    assert.deepEqual(t.chats.allChats().filter((c) => c.archived).map((c) => c.id).sort(), ["sb", "sc", "se"]);

    // Done through the store, because the tool refuses to archive the caller's own chat.
    t.chats.setChatArchived("sa", true);
    // Emptied in place: the control's `send` pushes into this very array, so a new one would stay
    // empty.
    t.sent.length = 0;
    assert.equal((await t.call("archive_chats", { chat_ids: ["sa", "sc"], restore: true })).text, `Restored: "Planner", "Old trip".`);
    assert.deepEqual(t.sent.map(([, p]) => p), [{ workspaceId: t.work }, { workspaceId: t.home }]);
    // Restoring leaves no archive time at all, not a false or null value.
    assert.equal(t.chats.findChat("sa")!.archived, undefined);
  } finally { await t.cleanup(); }
});
