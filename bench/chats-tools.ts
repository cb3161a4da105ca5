// The chats tools on generated transcripts, warm: list_chats with a query over 5,000 chats next to a bare
// search of the same chats, and read_chat of a 2,000-message chat next to a bare load of its whole
// history. The tools' own share (lookups, filters, wording) is what the ratios show.
// Run: npx tsx bench/chats-tools.ts
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { z } from "zod";
import { appPaths } from "../app/common/paths.ts";
import { createWorkspaces } from "../app/store/workspaces.ts";
import { createSession } from "../app/store/session.ts";
import { createChats, type ChatRecord } from "../app/store/chats.ts";
import { createWorkerLog } from "../app/store/worker-log.ts";
import { createCardLog } from "../app/store/card-log.ts";
import { createHistory } from "../app/store/history.ts";
import { createSearchIndex } from "../app/store/search-index.ts";
import { createEngineMaps } from "../app/engine/engine-maps.ts";
import { newRun } from "../app/engine/run-record.ts";
import type { SdkModule } from "../app/engine/sdk.ts";
import { createChatControl } from "../app/browser/chat-control.ts";
import { createChatsMcp } from "../app/browser/chats-mcp.ts";
import { generateChat, writeChat, writeCorpus } from "../test/support/transcripts.ts";
import { isMain, printRows, timeAsync, type BenchRow } from "./store-measure.ts";

/**
 * Each measurement sets a tool handler beside the store call it rests on, both over the same
 * generated home. toolsOver writes the chats to disk and wires the stores, the search index and
 * the tools to them; readRows then times read_chat, and run times list_chats in the large home
 * only. Each tool is called once and its result checked before it is timed, so the timed calls run
 * warm and an error result is not measured as a fast answer.
 */
type Handler = (args: Record<string, unknown>) => Promise<{ content: { text: string }[]; isError?: boolean }>;
// The server's tools as made, so their handlers are called without a transport in between.
const toolSdk = {
  // The description and schema are dropped, so nothing here checks the arguments or fills in
  // defaults: the calls below must pass what the handler needs.
  tool: (name: string, _d: string, _s: unknown, handler: Handler) => ({ name, handler }),
  // Handing the options back unchanged is what lets toolsOver find a handler by name in the
  // server's tools.
  createSdkMcpServer: (o: { tools: { name: string; handler: Handler }[] }) => o,
} as unknown as SdkModule;

/**
 * Both sides of each ratio are timed with this same count.
 */
const RUNS = 15;

/** The chats tools over a home of generated topics, with one long chat in the first topic. */
function toolsOver(home: string, topics: number, perTopic: number) {
  const paths = appPaths(home);
  const corpus = writeCorpus(paths, { seed: 19, topics, chatsPerTopic: perTopic, notes: 0, pages: 0, chat: { turns: 2, toolOutputBytes: 200, screenshotBytes: 0, toolsPerTurn: 1 } });
  // The long chat is generated apart from the corpus, with its own seed, so it is the same size in
  // the large and the small home.
  const long = generateChat({ seed: 1919, sessionId: "long-chat", turns: 665, toolOutputBytes: 200, screenshotBytes: 0, toolsPerTurn: 1 });
  writeChat(paths, long);
  const first = corpus.topics[0]!;
  const sessionsFile = path.join(paths.workspaces, first.id, "sessions.json");
  const sessions = JSON.parse(fs.readFileSync(sessionsFile, "utf8")) as unknown[];
  // writeChat is given no topic, so the chat is entered in the first topic's session list by hand.
  // This happens before the stores below are created, so none of them can have read the shorter
  // list.
  sessions.push({ id: long.sessionId, created: "2026-03-05T00:00:00Z", lastActive: "2026-03-05T00:00:00Z", title: long.title });
  fs.writeFileSync(sessionsFile, JSON.stringify(sessions));

  const workspaces = createWorkspaces({ paths });
  const session = createSession({ paths });
  const chats = createChats({ workspaces });
  const searchIndex = createSearchIndex({ dir: paths.searchIndex, sessionFile: session.findSessionFile, log: () => {} });
  const history = createHistory({
    session, workspaces, chats, workerLog: createWorkerLog({ paths }), readArtifactLog: createCardLog({ paths }).readArtifactLog, log: () => {}, paths,
  });
  const control = createChatControl({
    chats,
    // No limit here and none in the bare search that run times, so both sides ask the index for
    // the same work.
    searchChats: (q, list) => searchIndex.searchChats(q, list, { limit: Infinity }),
    topics: workspaces,
    // A null limit asks for the same whole history as the bare load in readRows; a limit on one
    // side only would make the ratio meaningless.
    loadHistory: (id, chat) => history.loadSessionHistory(id, { limit: null }, chat),
    maps: createEngineMaps<{ stop(): void; finished: boolean }>(),
    // An unknown id throws instead of returning undefined.
    knownChat: (_caller, id) => {
      const row = chats.findChat(id);
      if (!row) throw new Error(`There is no chat ${id}`);
      return row;
    },
    // Starting a run is an error here, while stopping and sending are silently ignored.
    runFromChat: () => { throw new Error("not in this bench"); },
    stopAnswer: () => {},
    send: () => {},
    home,
  });
  const caller = newRun({ sessionId: "bench-caller", workspaceId: first.id }, "Bench");
  const server = createChatsMcp(toolSdk, z, control, caller) as unknown as { tools: { name: string; handler: Handler }[] };
  const tool = (name: string) => server.tools.find((t) => t.name === name)!.handler;
  return { corpus, long, chats, searchIndex, history, tool };
}

/**
 * Rounds to two decimals, so 12.04 ms over 10 ms gives 1.204 and is shown as 1.2.
 */
const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100;

async function readRows(t: ReturnType<typeof toolsOver>, label: string): Promise<BenchRow[]> {
  // This first load supplies the message count for the row names and also warms the history before
  // the timed loads.
  const { total } = await t.history.loadSessionHistory(t.long.sessionId, { limit: null });
  const read = await t.tool("read_chat")({ chat_id: t.long.sessionId, turns: 20, wait_seconds: 0 });
  // A handler can report failure in its result without throwing, so the flag has to be looked at.
  if (read.isError) throw new Error(read.content[0]!.text);
  const bare = await timeAsync(() => t.history.loadSessionHistory(t.long.sessionId, { limit: null }), RUNS);
  const reading = await timeAsync(() => t.tool("read_chat")({ chat_id: t.long.sessionId, turns: 20, wait_seconds: 0 }), RUNS);
  return [
    { name: `read_chat of a ${total}-message chat, ${label}`, value: reading, unit: "ms" },
    { name: `bare whole loadSessionHistory, ${label}`, value: bare, unit: "ms" },
    { name: `read_chat over bare history, ${label}`, value: ratio(reading, bare), unit: "x", goal: "<= 1.2" },
  ];
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const big = fs.mkdtempSync(path.join(os.tmpdir(), "quenwick-bench-chats-"));
  try {
    const t = toolsOver(big, 50, 100);
    const count = t.chats.allChats().length;
    // Warm: the index refreshed.
    await t.searchIndex.refreshAll(t.chats.allChats());
    // Index 2500 lies within the 50 × 100 = 5,000 generated chats; a smaller corpus could leave it
    // undefined.
    const target = t.corpus.chats[2500]!;
    const listed = await t.tool("list_chats")({ query: target.words.user, limit: 30 });
    if (listed.isError || !listed.content[0]!.text.includes(target.sessionId)) throw new Error(`list_chats found nothing: ${listed.content[0]!.text}`);
    // The chat list is built inside the timed work, so the bare side pays for it on every run.
    const bareSearch = await timeAsync(async () => { await t.searchIndex.searchChats(target.words.user, t.chats.allChats() as ChatRecord[], { limit: Infinity }); }, RUNS);
    const list = await timeAsync(() => t.tool("list_chats")({ query: target.words.user, limit: 30 }), RUNS);
    rows.push(
      { name: `list_chats with a query, ${count} chats`, value: list, unit: "ms" },
      { name: "bare searchChats of the same chats (with their list)", value: bareSearch, unit: "ms" },
      { name: "list_chats over bare search", value: ratio(list, bareSearch), unit: "x", goal: "<= 1.2" },
    );
    rows.push(...await readRows(t, `${count} chats`));
    t.searchIndex.close();
  } finally {
    fs.rmSync(big, { recursive: true, force: true });
  }
  // Only read_chat is timed here, on the same long chat among 10 × 20 = 200 generated ones, to
  // show whether its cost depends on how many other chats exist.
  const small = fs.mkdtempSync(path.join(os.tmpdir(), "quenwick-bench-chats-"));
  try {
    const t = toolsOver(small, 10, 20);
    rows.push(...await readRows(t, `${t.chats.allChats().length} chats`));
    t.searchIndex.close();
  } finally {
    fs.rmSync(small, { recursive: true, force: true });
  }
  return rows;
}

if (isMain(import.meta.url)) printRows("chats tools", await run());
