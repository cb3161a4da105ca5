// A chat's live engine: one agent query whose prompt is the chat's open inbox, kept on between answers
// while work is under way or a message waits. It owns the engine's turns (each answer with its chat id,
// `start` and `done`), the waiting messages, standby, the activity line, the move of a long command to
// the background when a message waits, and the engine's end.
import { randomUUID } from "node:crypto";
import type { Query } from "@anthropic-ai/claude-agent-sdk";
import { english, type Translate } from "../common/i18n.ts";
import { systemClock, type Clock as SystemClock } from "../common/clock.ts";
import type { ModelFallback, ModelMove, WakeReason } from "../store/transcript-marks.ts";
import { answeredBy, createInbox, cronNext, unreadMessages, type Inbox, type UnderWay } from "./live-engine.ts";
import type { EngineMaps } from "./engine-maps.ts";
import { newRun, realSession, type RunRecord } from "./run-record.ts";
import type { AgentActivity, ChatStream, StandbyCron, TaskRecord } from "./stream-events.ts";
import type { PromptPlan } from "./stable-prompt.ts";
import { runMessageLoop, type LoopDeps } from "./message-loop.ts";

export const BACKGROUNDABLE_TOOLS = new Set(["Bash", "Agent", "Task"]);
export const FREE_FOR_MESSAGES_MS = 5000;
export const TOOL_SHOWN_AFTER_MS = 1000;
const SCHEDULE_BEFORE_MS = 180_000;
const SCHEDULE_AFTER_MS = 60_000;

export interface WaitingMessage {
  uuid: string;
  chatId: string;
  run: RunRecord;
  prompt: string;
  sentAt: number;
  wake: WakeReason | null;
  resolve(text: string): void;
  reject(err: Error): void;
}

export interface EngineTurn {
  chatId: string;
  run: RunRecord;
  entry: WaitingMessage | null;
  wake: WakeReason | null;
  prompt: string;
  text: string;
  startedAt: number;
  firstTokenAt: number | null;
  assistantTurns: number;
  toolCalls: number;
  named: string[];
  began: boolean;
}

export type Clock = Pick<SystemClock, "now" | "setTimeout" | "clearTimeout">;

export interface StandbyEntryInput {
  workspaceId: string | null;
  title: string;
  tasks: string[];
  crons: UnderWay["crons"];
}

export interface EngineDeps extends LoopDeps {
  maps: EngineMaps<LiveEngine>;
  stream: ChatStream;
  t?: Translate;
  clock?: Clock;
  chatLog?(event: string, extra: Record<string, unknown>): void;
  log?(line: string): void;
  /** Whether the transcript holds a user entry with exactly this prompt from `since` on. */
  promptRecorded?(sessionId: string, prompt: string, since: number): boolean | Promise<boolean>;
  /** The setting `notifyWhenDone`. */
  notifyWhenDone?(): boolean;
  /** Whether the panel window exists and whether it is focused. */
  windowState?(): { exists: boolean; focused: boolean };
  /** Shows a desktop notice; `onClick` runs when the person clicks it. */
  notify?(notice: { title: string; body: string; sessionId: string | null; onClick(): void }): void;
  showPanel?(): void;
  /** Sends on a window channel other than the chat stream (dropped while no window exists). */
  sendWindow?(channel: string, payload: unknown): void;
  /** The standby file: entries while on standby, removed when the engine ends. */
  rememberStandby?(sessionId: string, entry: StandbyEntryInput): void | Promise<void>;
  forgetStandby?(sessionId: string): void | Promise<void>;
  isQuitting?(): boolean;
  updateKeepAwake?(): void;
  /** Vault notes and documents the answer kept: changed since `since` and named by its tools (vault-relative). */
  vaultSaved?(workspaceId: string, since: number, named: string[]): Promise<string[]> | string[];
  appendCardLog?(sessionId: string, entry: Record<string, unknown>): void | Promise<void>;
  /** Re-hands a message the dead engine never read, once, to the chat's next engine. */
  resend?(entry: WaitingMessage, engine: LiveEngine): Promise<string>;
}

export interface LiveEngine {
  run: RunRecord;
  folder: string | null;
  inbox: Inbox;
  abort: AbortController;
  signal: AbortSignal;
  sessionId: string | undefined;
  firstId: string | undefined;
  turn: EngineTurn | null;
  waiting: WaitingMessage[];
  underWay: UnderWay;
  lastChatId: string | null;
  wakeNote: WakeReason | null;
  resolvedIn: Set<string>;
  activity: AgentActivity | null;
  lastStepAt: number;
  tools: Set<string>;
  runningTool: { id: string; name: string; since: number; summary: string } | null;
  workers: Map<string, { label: string; text: string; at: string }>;
  ended: Promise<void>;
  finished: boolean;
  query: Query | null;
  plan: PromptPlan | null;
  planning: Promise<unknown> | null;
  asked: string | null;
  local: boolean;
  fallback: ModelFallback | null;
  offModel: ModelMove | null;
  answeredWith: string | null;
  tasks: Map<string, TaskRecord>;
  send(prompt: string, chatId: string, msgRun: RunRecord, wake?: WakeReason | null, note?: Promise<string> | null): Promise<string>;
  stop(): void;
  standbyView(): { tasks: UnderWay["tasks"]; crons: StandbyCron[] };
  waitAgain(underWay: UnderWay): void;
  setActivity(a: Omit<AgentActivity, "since"> | null): void;
  freeForMessages(): void;
  route(): { chatId: string | null; sessionId: string | null };
  logChatId(): string | null;
  start(query: Query): void;
  finish(error: Error | null): Promise<void>;
  // Turn operations the message loop calls.
  newTurn(entry: WaitingMessage | null): EngineTurn;
  openTurn(turn: EngineTurn): void;
  dropTurn(): void;
  closeTurn(opts: { stopped?: boolean; error?: Error | null; result?: unknown; ending?: boolean }): Promise<void>;
  standby(on: boolean): void;
  toolStarted(id: string, name: string, summary: string, background: boolean): void;
  toolsDone(): void;
  stepBegan(now: number): void;
}

export function createEngineFactory(deps: EngineDeps) {
  const t = deps.t ?? english.t;
  const clock = deps.clock ?? systemClock;
  const chatLog = deps.chatLog ?? (() => {});
  const log = deps.log ?? ((line: string) => console.error(line));
  const { maps, stream } = deps;
  const keepAwake = () => { try { deps.updateKeepAwake?.(); } catch (err) { log(`[Engine] keep-awake failed: ${(err as Error).message}`); } };

  function createEngine(run: RunRecord, folder: string | null): LiveEngine {
    const abort = new AbortController();
    let endedResolve!: () => void;
    let toolTimer: unknown = null;
    let freeTimer: unknown = null;
    let pushChain: Promise<void> | null = null;

    const e: LiveEngine = {
      run,
      folder,
      inbox: createInbox(),
      abort,
      signal: abort.signal,
      sessionId: run.sessionId,
      firstId: run.sessionId,
      turn: null,
      waiting: [],
      underWay: { tasks: [], crons: [] },
      lastChatId: null,
      wakeNote: null,
      resolvedIn: new Set(),
      activity: null,
      lastStepAt: 0,
      tools: new Set(),
      runningTool: null,
      workers: new Map(),
      ended: new Promise<void>((r) => { endedResolve = r; }),
      finished: false,
      query: null,
      plan: null,
      planning: null,
      asked: null,
      local: false,
      fallback: null,
      offModel: null,
      answeredWith: null,
      tasks: new Map(),

      route: () => ({ chatId: e.turn?.chatId ?? e.lastChatId, sessionId: e.sessionId ?? null }),
      logChatId: () => e.turn?.chatId ?? e.lastChatId,

      send(prompt, chatId, msgRun, wake = null, note = null) {
        return new Promise<string>((resolve, reject) => {
          const entry: WaitingMessage = { uuid: randomUUID(), chatId, run: msgRun, prompt, sentAt: clock.now(), wake, resolve, reject };
          if (e.finished) {
            resolve("");
            return;
          }
          e.waiting.push(entry);
          maps.engineOfChat.set(chatId, e);
          // A note that is still being made holds this and every later message back, in order.
          if (note || pushChain) {
            const before = pushChain ?? Promise.resolve();
            pushChain = before.then(async () => {
              const head = note ? await note.catch(() => "") : "";
              if (head) entry.prompt = `${head}\n\n${prompt}`;
              if (!e.inbox.closed) e.inbox.push(entry.prompt, entry.uuid, "next");
            });
            const mine = pushChain;
            void mine.then(() => { if (pushChain === mine) pushChain = null; });
          } else {
            e.inbox.push(prompt, entry.uuid, "next");
          }
          chatLog("engine:send", { chatId, during: !!e.turn, sessionId: e.sessionId ?? null });
          if (!e.turn) e.openTurn(e.newTurn(entry));
          else e.freeForMessages();
        });
      },

      stop() {
        abort.abort();
      },

      standbyView() {
        const now = clock.now();
        return {
          tasks: e.underWay.tasks,
          crons: e.underWay.crons.map((c) => ({ ...c, next: cronNext(c, now)?.toISOString() ?? null })),
        };
      },

      waitAgain(underWay) {
        e.underWay = underWay;
        e.standby(true);
      },

      setActivity(a) {
        if (a?.kind === "thinking" && e.activity?.kind === "thinking") return;
        if (!a && !e.activity) return;
        e.activity = a ? { ...a, since: clock.now() } : null;
        const r = e.route();
        stream.emitChat({ type: "activity", activity: e.activity, chatId: r.chatId, sessionId: r.sessionId });
      },

      freeForMessages() {
        if (freeTimer !== null) clock.clearTimeout(freeTimer);
        freeTimer = null;
        const tool = e.runningTool;
        if (!e.query || !e.turn || !tool || !BACKGROUNDABLE_TOOLS.has(tool.name) || !unreadMessages(e).length) return;
        const wait = tool.since + FREE_FOR_MESSAGES_MS - clock.now();
        if (wait > 0) {
          freeTimer = clock.setTimeout(() => { freeTimer = null; e.freeForMessages(); }, wait);
          return;
        }
        const ranMs = clock.now() - tool.since;
        e.query.backgroundTasks(tool.id).then(
          (moved) => chatLog("engine:backgrounded", { sessionId: e.sessionId ?? null, tool: tool.name, ranMs, moved }),
          (err: Error) => chatLog("engine:background-failed", { sessionId: e.sessionId ?? null, message: err.message }),
        );
      },

      start(query) {
        e.query = query;
        void runMessageLoop(e, query, deps).then(
          () => e.finish(null),
          (err: Error) => e.finish(abort.signal.aborted ? null : err),
        );
      },

      newTurn(entry) {
        const now = clock.now();
        return {
          chatId: entry ? entry.chatId : maps.nextWakeId(now),
          run: entry ? entry.run : newRun({ sessionId: e.sessionId, workspaceId: e.run.workspaceId }, e.run.title),
          entry,
          wake: entry ? entry.wake : e.wakeNote ?? dueCron() ?? { kind: "wake" },
          prompt: entry ? entry.prompt : "",
          text: "",
          startedAt: now,
          firstTokenAt: null,
          assistantTurns: 0,
          toolCalls: 0,
          named: [],
          began: false,
        };
      },

      openTurn(turn) {
        e.turn = turn;
        const r = turn.run;
        if (e.sessionId) r.sessionId = e.sessionId;
        r.workspaceId = e.run.workspaceId;
        r.cwd = e.folder;
        r.abort = abort;
        r.startedAt = turn.startedAt;
        maps.activeChats.set(turn.chatId, r);
        keepAwake();
        stream.emitChat({ type: "start", chatId: turn.chatId, sessionId: e.sessionId ?? null, ...(turn.wake ? { wake: turn.wake } : {}) });
        e.standby(false);
        e.setActivity({ kind: "thinking" });
      },

      dropTurn() {
        if (!e.turn) return;
        maps.activeChats.delete(e.turn.chatId);
        e.turn = null;
      },

      async closeTurn({ stopped = false, error = null, result = null, ending = false }) {
        const turn = e.turn;
        if (!turn) return;
        e.turn = null;
        e.lastChatId = turn.chatId;
        e.tools.clear();
        clearToolTimer();
        e.runningTool = null;
        if (e.activity) e.setActivity(null);
        maps.activeChats.delete(turn.chatId);
        keepAwake();
        chatLog("runChat:done", {
          chatId: turn.chatId, textLen: turn.text.length, assistantTurns: turn.assistantTurns, toolCalls: turn.toolCalls,
          gotFirstToken: turn.firstTokenAt !== null, stopped, error: error?.message,
        });
        const ids = answeredBy(result as Parameters<typeof answeredBy>[0]);
        if (turn.entry) ids.add(turn.entry.uuid);
        const taken = e.waiting.filter((w) => ids.has(w.uuid));
        e.waiting = e.waiting.filter((w) => !ids.has(w.uuid));
        for (const w of taken) if (maps.engineOfChat.get(w.chatId) === e) maps.engineOfChat.delete(w.chatId);
        const sid = e.sessionId ?? null;
        if (error) {
          for (const w of taken) w.reject(error);
          if (!turn.entry) {
            stream.emitChat({ type: "done", chatId: turn.chatId, sessionId: sid, error: error.message });
            turn.run.end();
          }
          if (!stopped && !ending) stayOnOrClose();
          return;
        }
        // The taken messages are out of `waiting`: a failing side write must not keep their answer from them.
        // It goes on once they are settled and ends the engine, as a write failure in the loop does.
        let sideFailure: unknown = null;
        const ws = e.run.workspaceId;
        if (ws && !stopped && deps.vaultSaved) {
          try {
            const files = await deps.vaultSaved(ws, turn.startedAt, turn.named);
            if (files.length) {
              stream.emitChat({ type: "vault-saved", workspaceId: ws, files, chatId: turn.chatId, sessionId: sid });
              if (realSession(sid)) await deps.appendCardLog?.(sid, { vault: files, workspaceId: ws, at: new Date(clock.now()).toISOString() });
            }
          } catch (err) {
            sideFailure = err;
          }
        }
        if (stopped) {
          const unsent = turn.entry ? !(await recorded(turn.entry.prompt, turn.startedAt)) : false;
          stream.emitChat({ type: "done", chatId: turn.chatId, sessionId: sid, stopped: true, ...(unsent ? { unsent: true } : {}) });
        } else {
          stream.emitChat({ type: "done", chatId: turn.chatId, sessionId: sid, text: turn.text });
        }
        for (const w of taken) if (w.chatId !== turn.chatId) stream.emitChat({ type: "done", chatId: w.chatId, sessionId: sid, folded: true });
        for (const w of taken) w.resolve(turn.text);
        if (!turn.entry) turn.run.end();
        if (!stopped) notifyDone(turn);
        if (sideFailure) throw sideFailure;
        if (!stopped && !ending) stayOnOrClose();
      },

      standby(on) {
        const sid = e.sessionId;
        if (!realSession(sid)) return;
        if (on) {
          const view = e.standbyView();
          stream.emitChat({ type: "standby", sessionId: sid, tasks: view.tasks, crons: view.crons });
          const entry = { workspaceId: e.run.workspaceId, title: e.run.title, tasks: e.underWay.tasks.map((x) => x.description), crons: e.underWay.crons };
          void Promise.resolve(deps.rememberStandby?.(sid, entry)).catch((err: Error) => log(`[Engine] standby file write failed: ${err.message}`));
        } else {
          stream.emitChat({ type: "standby", sessionId: sid, tasks: [], crons: [] });
        }
        keepAwake();
      },

      toolStarted(id, name, summary, background) {
        e.tools.add(id);
        e.runningTool = { id, name, since: clock.now(), summary: summary.slice(0, 300) };
        clearToolTimer();
        toolTimer = clock.setTimeout(() => {
          toolTimer = null;
          if (e.tools.has(id)) e.setActivity({ kind: "tool", name, summary: summary.slice(0, 300) });
        }, TOOL_SHOWN_AFTER_MS);
        if (!background) e.freeForMessages();
      },

      toolsDone() {
        clearToolTimer();
        e.runningTool = null;
        e.setActivity({ kind: "thinking" });
      },

      stepBegan(now) {
        e.lastStepAt = now;
        e.tools.clear();
        e.runningTool = null;
        clearToolTimer();
        e.setActivity({ kind: "thinking" });
      },

      async finish(error) {
        if (e.finished) return;
        e.finished = true;
        // Closed at once: a message that comes while the end is written waits for it and starts a fresh engine.
        e.inbox.close();
        const stopped = abort.signal.aborted;
        if (stopped) chatLog("chat:aborted", { chatId: e.logChatId() });
        clearToolTimer();
        if (freeTimer !== null) clock.clearTimeout(freeTimer);
        const resends: WaitingMessage[] = [];
        try {
          if (e.turn) {
            await e.closeTurn(stopped ? { stopped: true, ending: true } : { error: error ?? new Error(t("The engine ended before the answer did.")), ending: true });
          }
          const left = e.waiting;
          e.waiting = [];
          for (const w of left) {
            if (maps.engineOfChat.get(w.chatId) === e) maps.engineOfChat.delete(w.chatId);
            // A message the dead process never read goes to the chat's next engine, once; after a failed
            // start there was no process, and a next engine would only fail the same way.
            const unread = !stopped && error && deps.resend && e.query && !w.wake && w.sentAt > e.lastStepAt;
            if (unread) {
              resends.push(w);
            } else if (stopped || !error) {
              const unsent = !(await recorded(w.prompt, w.sentAt));
              stream.emitChat({ type: "done", chatId: w.chatId, sessionId: e.sessionId ?? null, stopped: true, ...(unsent ? { unsent: true } : {}) });
              w.resolve("");
            } else {
              w.reject(error);
            }
          }
        } catch (err) {
          log(`[Engine] ending the engine: ${(err as Error).message}`);
        } finally {
          for (const [k, v] of maps.liveEngines) if (v === e) maps.liveEngines.delete(k);
          for (const [k, v] of maps.engineOfChat) if (v === e) maps.engineOfChat.delete(k);
          e.inbox.close();
          try { e.query?.close(); } catch { /* already gone */ }
          const sid = e.sessionId;
          if (realSession(sid)) {
            stream.emitChat({ type: "standby", sessionId: sid, tasks: [], crons: [] });
            if (!deps.isQuitting?.()) await Promise.resolve(deps.forgetStandby?.(sid)).catch((err: Error) => log(`[Engine] standby file write failed: ${err.message}`));
          }
          keepAwake();
          chatLog("engine:ended", { sessionId: sid ?? null, stopped, error: error?.message });
          endedResolve();
          // Once this engine is out of the maps, so the message reaches a fresh one.
          for (const w of resends) deps.resend!(w, e).then(w.resolve, w.reject);
        }
      },
    };

    function clearToolTimer() {
      if (toolTimer !== null) clock.clearTimeout(toolTimer);
      toolTimer = null;
    }

    async function recorded(prompt: string, since: number): Promise<boolean> {
      const sid = e.sessionId;
      if (!realSession(sid) || !deps.promptRecorded) return false;
      try {
        return await deps.promptRecorded(sid, prompt, since);
      } catch {
        return false;
      }
    }

    function dueCron(): WakeReason | null {
      const now = clock.now();
      for (const c of e.underWay.crons) {
        const next = cronNext(c, now - SCHEDULE_BEFORE_MS);
        if (next && next.getTime() <= now + SCHEDULE_AFTER_MS) return { kind: "schedule", text: (c.prompt.split("\n")[0] ?? "").slice(0, 160) };
      }
      return null;
    }

    function stayOnOrClose() {
      if (e.waiting.length || e.underWay.tasks.length || e.underWay.crons.length) e.standby(true);
      else e.inbox.close();
    }

    function notifyDone(turn: EngineTurn) {
      if (!deps.notify || !deps.notifyWhenDone?.()) return;
      const win = deps.windowState?.() ?? { exists: false, focused: false };
      if (!win.exists || win.focused) return;
      const body = turn.text.replace(/\s+/g, " ").trim().slice(0, 140);
      const sid = e.sessionId ?? null;
      deps.notify({
        title: turn.entry ? t("Quenwick is done") : t("Quenwick has news"),
        body: body || t("Your chat is ready."),
        sessionId: sid,
        onClick: () => {
          deps.showPanel?.();
          if (sid && realSession(sid)) deps.sendWindow?.("open-chat", { sessionId: sid, workspaceId: e.run.workspaceId });
        },
      });
    }

    abort.signal.addEventListener("abort", () => e.inbox.close());
    if (run.sessionId) maps.liveEngines.set(run.sessionId, e);
    return e;
  }

  return { createEngine };
}
