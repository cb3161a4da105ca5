// The message road wired to real live engines on the scripted fake query, a temporary home with the real
// transcript store, recording sinks for the window and the extension, and the open-chat state.
import fs from "node:fs";
import path from "node:path";
import { createFakeQuery } from "../support/fake-query.ts";
import { fakeClock } from "../support/clock.ts";
import { tempHome } from "../support/home.ts";
import { quietEngineDeps, startOptions } from "../support/engine-rig.ts";
import { createEngineMaps } from "../../app/engine/engine-maps.ts";
import { createEngineFactory, type EngineDeps, type LiveEngine } from "../../app/engine/engine.ts";
import type { RunRecord } from "../../app/engine/run-record.ts";
import { createChatRuns, type ChatRunsDeps } from "../../app/engine/chat-runs.ts";
import { createChatToChat } from "../../app/engine/chat-to-chat.ts";
import { extensionMirror, type ChatStreamEvent } from "../../app/engine/stream-events.ts";
import { createSession } from "../../app/store/session.ts";
import { createWorkspaces } from "../../app/store/workspaces.ts";

/**
 * Both override objects are spread last, so they replace the defaults, as the login test does with
 * a canChat that returns a pending promise. Each call has its own home, maps and sinks, and the
 * caller has to run cleanup in a finally.
 */
export function roadRig(over: Partial<ChatRunsDeps> = {}, engineOver: Partial<EngineDeps> = {}) {
  const home = tempHome();
  const fq = createFakeQuery();
  // The string has no zone, so it is read as local time.
  const clock = fakeClock(Date.parse("2026-01-02T09:00:00"));
  const win: ChatStreamEvent[] = [];
  const ext: { method: string; params: Record<string, unknown> }[] = [];
  const logs: [string, Record<string, unknown>][] = [];
  const chatLog = (event: string, extra: Record<string, unknown>) => { logs.push([event, extra]); };
  const maps = createEngineMaps<LiveEngine>();
  const extension = { isConnected: () => true, send: (method: string, params: Record<string, unknown>) => { ext.push({ method, params }); } };
  const stream = {
    // Recorded for the window alone, so tests can tell these events from those emitted to both
    // views.
    toWindow: (e: ChatStreamEvent) => { win.push(e); },
    emitChat: (e: ChatStreamEvent) => {
      win.push(e);
      // An event with no mirror for the extension stays in the window's list only.
      const m = extensionMirror(e);
      if (m) ext.push(m);
    },
  };
  // The road needs createEngine and the factory needs road.resend, so one has to refer to the
  // other before it exists. The arrow reads factory when it is called, after the rig is built;
  // passing factory.createEngine directly would throw here.
  const createEngine = (run: RunRecord, folder: string | null) => factory.createEngine(run, folder);
  const session = createSession({ paths: home.paths });
  const workspaces = createWorkspaces({ paths: home.paths, now: clock.now });
  // The closures below read this object at call time, so a test can change it after the rig is
  // built.
  const state = { sessionId: undefined as string | undefined, workspaceId: null as string | null, canChat: true, note: "" };
  const folders: Record<string, string> = {};
  const rows: Record<string, { id: string; title: string }> = {};
  const movedFrom = new Map<string, string | null>();
  const road = createChatRuns({
    maps,
    stream,
    extension: () => extension,
    createEngine,
    // Sets the plan on the engine and returns the same note. With the default empty note the
    // message text arrives without one.
    planPrompt: async (e) => { e.plan = { append: "APPEND", note: state.note, kept: false, record: null }; return state.note; },
    // The engine's inbox is the fake query's prompt stream, so run.prompt(n) shows what the engine
    // was given, and a started engine counts as one entry in fq.runs.
    startEngine: (e) => e.start(fq.query({ prompt: e.inbox as never, options: startOptions(e) })),
    openSessionId: () => state.sessionId,
    saveSessionId: (id) => { state.sessionId = id; },
    saveWorkspaceId: (id) => { state.workspaceId = id; },
    canChat: () => state.canChat,
    signedIn: () => false,
    apiMode: () => "own",
    sessionFolder: (sid) => (sid ? folders[sid] ?? null : null),
    movedFrom,
    session,
    workspaces,
    chatLog,
    now: clock.now,
    ...over,
  });
  // Through resend, messages that a dead engine left unread go back to the road.
  const factory = createEngineFactory({ ...quietEngineDeps(), maps, stream, clock, chatLog, log: () => {}, resend: road.resend, ...engineOver });
  const c2c = createChatToChat({ road, maps, findChat: (id) => rows[id] ?? null, chatLog, now: clock.now });
  // Twenty turns of the event loop let chained promises settle without real waiting. Tests call it
  // before asserting that something did not happen.
  const flush = async () => { for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r)); };
  /** Writes a transcript for a chat: lines of {user} or {assistant} text. */
  const transcript = (sid: string, lines: ({ user: string } | { assistant: string })[]) => {
    const dir = path.join(home.paths.claudeProjects, "-home");
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `${sid}.jsonl`);
    // The lines form a chain: line i is u<i> and names the one before it as parent, the first
    // null. Two lines give u0 and u1, so a line appended by a test continues from u1. The closing
    // newline lets such a line start on its own row.
    fs.writeFileSync(file, lines.map((l, i) => JSON.stringify("user" in l
      ? { type: "user", uuid: `u${i}`, parentUuid: i ? `u${i - 1}` : null, message: { role: "user", content: l.user } }
      : { type: "assistant", uuid: `u${i}`, parentUuid: i ? `u${i - 1}` : null, message: { role: "assistant", content: [{ type: "text", text: l.assistant }] } })).join("\n") + "\n");
    return file;
  };
  // With a chat id given, events that carry no chatId are left out.
  const of = (type: string, chatId?: string) => win.filter((e) => e.type === type && (!chatId || ("chatId" in e && e.chatId === chatId)));
  return { home, fq, clock, win, ext, logs, maps, road, c2c, state, folders, rows, movedFrom, session, workspaces, flush, transcript, of, factory, cleanup: () => home.cleanup() };
}
