// A live engine wired to the scripted fake query, a fake clock and recording sinks, for engine tests.
import { createFakeQuery, type FakeRun } from "./fake-query.ts";
import { fakeClock } from "./clock.ts";
import { createEngineMaps } from "../../app/engine/engine-maps.ts";
import { createEngineFactory, type EngineDeps, type LiveEngine } from "../../app/engine/engine.ts";
import { createHandOver } from "../../app/engine/hand-over.ts";
import { newRun, type RunRecord } from "../../app/engine/run-record.ts";
import type { ChatStreamEvent } from "../../app/engine/stream-events.ts";
import { leftUnderWay } from "../../app/engine/live-engine.ts";
import type { Options } from "@anthropic-ai/claude-agent-sdk";

/** The options the engine's start gives that the engine's own behaviour depends on. */
export function startOptions(e: LiveEngine): Options {
  return {
    abortController: e.abort,
    hooks: { Stop: [{ hooks: [async (input) => { e.underWay = leftUnderWay(input); return {}; }] }] },
  };
}

/**
 * The engine's dependencies on the rest of the app, each as the app with nothing behind it: no window to
 * notify, no standby file, no transcript to check, no documents, no chats list, no prompt records.
 */
export function quietEngineDeps(): Omit<EngineDeps, "maps" | "stream" | "resend"> {
  return {
    promptRecorded: () => false,
    notifyWhenDone: () => false,
    windowState: () => ({ exists: false, focused: false }),
    notify: () => {},
    showPanel: () => {},
    sendWindow: () => {},
    rememberStandby: () => {},
    forgetStandby: () => {},
    isQuitting: () => false,
    updateKeepAwake: () => {},
    vaultSaved: () => [],
    appendCardLog: () => {},
    records: { write: async () => {} },
    currentSessionId: () => undefined,
    setCurrentSession: () => {},
    chats: { read: async () => [], save: async () => {} },
    touchTopic: () => {},
    recordFolder: () => {},
    noteLimits: () => {},
    docs: {
      namedIn: () => null,
      artifactWritePath: () => null,
      changedDocuments: async () => [],
      namedBy: () => false,
      isOwnPage: () => false,
      pinIfNone: () => {},
      fillDocument: async () => {},
      artifactInfo: (file) => ({ path: file, title: "", missing: true }),
      mtimeMs: () => null,
    },
  };
}

export function engineRig(over: Partial<EngineDeps> = {}) {
  const fq = createFakeQuery();
  const clock = fakeClock(Date.parse("2026-01-02T09:00:00"));
  const events: ChatStreamEvent[] = [];
  const logs: [string, Record<string, unknown>][] = [];
  const maps = createEngineMaps<LiveEngine>();
  const createEngine = (run: RunRecord, folder: string | null) => factory.createEngine(run, folder);
  const hand = createHandOver({
    maps,
    createEngine,
    planPrompt: async (e) => { e.plan = { append: "APPEND", note: "", kept: false, record: null }; return ""; },
    startEngine: (e) => e.start(fq.query({ prompt: e.inbox as never, options: startOptions(e) })),
  });
  const deps: EngineDeps = {
    ...quietEngineDeps(),
    maps,
    stream: { emitChat: (e) => events.push(e), toWindow: (e) => events.push(e) },
    clock,
    chatLog: (event, extra) => logs.push([event, extra]),
    log: () => {},
    resend: hand.resend,
    ...over,
  };
  const factory = createEngineFactory(deps);
  let n = 0;
  /** Sends a message to a chat as the road would. */
  const send = (sessionId: string | undefined, prompt: string, opts: { chatId?: string; during?: string | null; workspaceId?: string | null } = {}) => {
    const chatId = opts.chatId ?? `chat_${++n}`;
    const run = newRun({ sessionId, workspaceId: opts.workspaceId ?? null }, prompt.slice(0, 60));
    const answer = hand.handToEngine({ run, prompt, chatId, during: opts.during ?? null, folder: null });
    answer.catch(() => {});
    return { chatId, run, answer };
  };
  const flush = async () => { for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r)); };
  /** Waits (in real time, at most 3 s) until the condition holds. */
  const until = async (cond: () => boolean, what = "condition") => {
    for (let i = 0; i < 300 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
    if (!cond()) throw new Error(`timed out waiting for ${what}`);
  };
  const types = (chatId?: string) => events.filter((e) => !chatId || ("chatId" in e && e.chatId === chatId)).map((e) => e.type);
  return { fq, clock, events, logs, maps, deps, factory, hand, send, flush, until, types, run: (i: number): Promise<FakeRun> => fq.run(i) };
}
