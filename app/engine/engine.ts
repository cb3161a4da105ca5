// A chat's live engine: one agent query whose prompt is the chat's open inbox, kept on between answers
// while work is under way or a message waits. It owns the engine's turns (each answer with its chat id,
// `start` and `done`), the waiting messages, standby, the activity line, the move of a long command to
// the background when a message waits, and the engine's end.
import { randomUUID } from "node:crypto";
import type { Query } from "@anthropic-ai/claude-agent-sdk";
import { english } from "../common/i18n.ts";
import { systemClock, type Clock as SystemClock } from "../common/clock.ts";
import type { ModelFallback, ModelMove, WakeReason } from "../store/transcript-marks.ts";
import { answeredBy, createInbox, cronNext, dueCron, unreadMessages, type Inbox, type UnderWay } from "./live-engine.ts";
import type { EngineMaps } from "./engine-maps.ts";
import { newRun, realSession, type RunRecord } from "./run-record.ts";
import type { AgentActivity, StandbyCron, TaskRecord } from "./stream-events.ts";
import type { PromptPlan } from "./stable-prompt.ts";
import type { EngineChange, EngineState, EngineTurn, WaitingMessage } from "./engine-state.ts";
import { runMessageLoop, type LoopDeps } from "./message-loop.ts";
import { defaultLog } from "../common/log.ts";

export type { EngineTurn, WaitingMessage };

export const BACKGROUNDABLE_TOOLS = new Set(["Bash", "Agent", "Task"]);
export const FREE_FOR_MESSAGES_MS = 5000;
export const TOOL_SHOWN_AFTER_MS = 1000;

export type Clock = Pick<SystemClock, "now" | "setTimeout" | "clearTimeout">;

export interface StandbyEntryInput {
  workspaceId: string | null;
  title: string;
  tasks: string[];
  crons: UnderWay["crons"];
}

export interface EngineDeps extends LoopDeps {
  maps: EngineMaps<LiveEngine>;
  clock?: Clock;
  /** Whether the transcript holds a user entry with exactly this prompt from `since` on. */
  promptRecorded(sessionId: string, prompt: string, since: number): boolean | Promise<boolean>;
  /** The setting `notifyWhenDone`. */
  notifyWhenDone(): boolean;
  /** Whether the panel window exists and whether it is focused. */
  windowState(): { exists: boolean; focused: boolean };
  /** Shows a desktop notice; `onClick` runs when the person clicks it. */
  notify(notice: { title: string; body: string; sessionId: string | null; onClick(): void }): void;
  showPanel(): void;
  /** Sends on a window channel other than the chat stream (dropped while no window exists). */
  sendWindow(channel: string, payload: unknown): void;
  /** The standby file: entries while on standby, removed when the engine ends. */
  rememberStandby(sessionId: string, entry: StandbyEntryInput): void | Promise<void>;
  forgetStandby(sessionId: string): void | Promise<void>;
  isQuitting(): boolean;
  updateKeepAwake(): void;
  /** Vault notes and documents the answer kept: changed since `since` and named by its tools (vault-relative). */
  vaultSaved(workspaceId: string, since: number, named: string[]): Promise<string[]> | string[];
  /** Re-hands a message the dead engine never read, once, to the chat's next engine. */
  resend(entry: WaitingMessage, engine: LiveEngine): Promise<string>;
}

/** What the views read of a live engine. */
export interface EngineView {
  readonly sessionId: string | undefined;
  readonly finished: boolean;
  /** Whether it takes no more messages: it is ending, or was left with nothing to wait for. */
  readonly closed: boolean;
  /** The open answer's chat id and what the agent does in it now; null between answers. */
  answering(): { chatId: string; activity: AgentActivity | null } | null;
  standbyView(): { tasks: UnderWay["tasks"]; crons: StandbyCron[] };
  /** How many messages wait for their answer. */
  waitingCount(): number;
  /** The waiting messages the agent has not read yet. */
  unread(): { prompt: string; sentAt: number }[];
  /** The chat's move off the model it asked for (null: none); undefined before the engine's first answer. */
  modelMove(): ModelMove | null | undefined;
}

/** What the road of a message calls of a live engine, and what the planner and the start set on it. */
export interface EngineRoad {
  readonly run: RunRecord;
  readonly folder: string | null;
  /** The prompt the engine's query reads. */
  readonly inbox: Inbox;
  readonly abort: AbortController;
  readonly ended: Promise<void>;
  readonly query: Query | null;
  plan: PromptPlan | null;
  planning: Promise<unknown> | null;
  /** The model the engine was started on; null for a local model. */
  asked: string | null;
  local: boolean;
  /** What the agent left under way; the Stop hook sets it at each answer's end. */
  underWay: UnderWay;
  /** The browser workers' progress, kept for the tool servers this engine owns. */
  readonly workers: Map<string, { label: string; text: string; at: string }>;
  /** The chat and session a tool call of the engine belongs to now. */
  route(): { chatId: string | null; sessionId: string | null };
  /** The chat id logs go to: the open answer's, else the last one's. */
  logChatId(): string | null;
  send(prompt: string, chatId: string, msgRun: RunRecord, wake?: WakeReason | null, note?: Promise<string> | null): Promise<string>;
  stop(): void;
  /** Back on standby with the work under way (a chat brought back after a start). */
  waitAgain(underWay: UnderWay): void;
  start(query: Query): void;
  finish(error: Error | null): Promise<void>;
  /** A new effort level from the engine's next step; nothing for an engine that is ending or on a local model. */
  applyEffort(effort: string): Promise<void>;
  /** Back to the model asked for; false when the engine is no longer at work. */
  moveBack(model: string): Promise<boolean>;
}

export type LiveEngine = EngineView & EngineRoad;

/** The engine's state as it keeps it; the loop reads it as `EngineState`. */
interface Kept extends EngineState {
  sessionId: string | undefined;
  turn: EngineTurn | null;
  waiting: WaitingMessage[];
  resolvedIn: Set<string>;
  tasks: Map<string, TaskRecord>;
  plan: PromptPlan | null;
  asked: string | null;
  local: boolean;
  fallback: ModelFallback | null;
  offModel: ModelMove | null;
  underWay: UnderWay;
  lastChatId: string | null;
  wakeNote: WakeReason | null;
  activity: AgentActivity | null;
  lastStepAt: number;
  tools: Set<string>;
  runningTool: { id: string; name: string; since: number; summary: string } | null;
  finished: boolean;
  query: Query | null;
  answeredWith: string | null;
}

export function createEngineFactory(deps: EngineDeps) {
  const t = deps.t ?? english.t;
  const clock = deps.clock ?? systemClock;
  const chatLog = deps.chatLog ?? (() => {});
  const log = deps.log ?? defaultLog;
  const { maps, stream } = deps;
  const keepAwake = () => { try { deps.updateKeepAwake(); } catch (err) { log(`[Engine] keep-awake failed: ${(err as Error).message}`); } };

  function createEngine(run: RunRecord, folder: string | null): LiveEngine {
    const abort = new AbortController();
    const inbox = createInbox();
    let endedResolve!: () => void;
    const ended = new Promise<void>((r) => { endedResolve = r; });
    let toolTimer: unknown = null;
    let freeTimer: unknown = null;
    let pushChain: Promise<void> | null = null;
    let planning: Promise<unknown> | null = null;
    const workers = new Map<string, { label: string; text: string; at: string }>();

    const k: Kept = {
      run,
      folder,
      firstId: run.sessionId,
      sessionId: run.sessionId,
      turn: null,
      waiting: [],
      resolvedIn: new Set(),
      tasks: new Map(),
      plan: null,
      asked: null,
      local: false,
      fallback: null,
      offModel: null,
      underWay: { tasks: [], crons: [] },
      lastChatId: null,
      wakeNote: null,
      activity: null,
      lastStepAt: 0,
      tools: new Set(),
      runningTool: null,
      finished: false,
      query: null,
      answeredWith: null,
      get stopped() { return abort.signal.aborted; },
      get chatId() { return k.turn?.chatId ?? k.lastChatId; },
    };

    const route = () => ({ chatId: k.chatId, sessionId: k.sessionId ?? null });

    function setActivity(a: Omit<AgentActivity, "since"> | null, chatId = route().chatId) {
      const thinkingOn = a?.kind === "thinking" && k.activity?.kind === "thinking";
      if (thinkingOn && (k.activity!.summary ?? "") === (a!.summary ?? "")) return;
      if (!a && !k.activity) return;
      // Still thinking with another note (a retry's, or none once it answers): the clock goes on.
      k.activity = a ? { ...a, since: thinkingOn ? k.activity!.since : clock.now() } : null;
      stream.emitChat({ type: "activity", activity: k.activity, chatId, sessionId: k.sessionId ?? null });
    }

    /** Moves a long command to the background once it has run a while and a message waits for the agent. */
    function freeForMessages() {
      if (freeTimer !== null) clock.clearTimeout(freeTimer);
      freeTimer = null;
      const tool = k.runningTool;
      const query = k.query;
      if (!query || !k.turn || !tool || !BACKGROUNDABLE_TOOLS.has(tool.name) || !unreadMessages(k).length) return;
      const wait = tool.since + FREE_FOR_MESSAGES_MS - clock.now();
      if (wait > 0) {
        freeTimer = clock.setTimeout(() => { freeTimer = null; freeForMessages(); }, wait);
        return;
      }
      const ranMs = clock.now() - tool.since;
      query.backgroundTasks(tool.id).then(
        (moved) => chatLog("engine:backgrounded", { sessionId: k.sessionId ?? null, tool: tool.name, ranMs, moved }),
        (err: Error) => chatLog("engine:background-failed", { sessionId: k.sessionId ?? null, message: err.message }),
      );
    }

    function newTurn(entry: WaitingMessage | null): EngineTurn {
      const now = clock.now();
      return {
        chatId: entry ? entry.chatId : maps.nextWakeId(now),
        run: entry ? entry.run : newRun({ sessionId: k.sessionId, workspaceId: run.workspaceId }, run.title),
        entry,
        wake: entry ? entry.wake : k.wakeNote ?? dueCron(k.underWay.crons, now) ?? { kind: "wake" },
        prompt: entry ? entry.prompt : "",
        text: "",
        startedAt: now,
        firstTokenAt: null,
        assistantTurns: 0,
        toolCalls: 0,
        named: [],
        began: false,
      };
    }

    function openTurn(turn: EngineTurn) {
      k.turn = turn;
      const r = turn.run;
      if (k.sessionId) r.sessionId = k.sessionId;
      r.workspaceId = run.workspaceId;
      r.cwd = folder;
      r.abort = abort;
      r.startedAt = turn.startedAt;
      maps.activeChats.set(turn.chatId, r);
      keepAwake();
      stream.emitChat({ type: "start", chatId: turn.chatId, sessionId: k.sessionId ?? null, ...(turn.wake ? { wake: turn.wake } : {}) });
      standby(false);
      setActivity({ kind: "thinking" });
    }

    function dropTurn() {
      if (!k.turn) return;
      maps.activeChats.delete(k.turn.chatId);
      k.turn = null;
    }

    async function closeTurn({ stopped = false, error = null, result = null, ending = false }: { stopped?: boolean; error?: Error | null; result?: unknown; ending?: boolean }) {
      const turn = k.turn;
      if (!turn) return;
      k.turn = null;
      k.lastChatId = turn.chatId;
      k.tools.clear();
      clearToolTimer();
      k.runningTool = null;
      if (k.activity) setActivity(null);
      maps.activeChats.delete(turn.chatId);
      keepAwake();
      chatLog("runChat:done", {
        chatId: turn.chatId, textLen: turn.text.length, assistantTurns: turn.assistantTurns, toolCalls: turn.toolCalls,
        gotFirstToken: turn.firstTokenAt !== null, stopped, error: error?.message,
      });
      const ids = answeredBy(result as Parameters<typeof answeredBy>[0]);
      if (turn.entry) ids.add(turn.entry.uuid);
      const taken = k.waiting.filter((w) => ids.has(w.uuid));
      k.waiting = k.waiting.filter((w) => !ids.has(w.uuid));
      for (const w of taken) if (maps.engineOfChat.get(w.chatId) === e) maps.engineOfChat.delete(w.chatId);
      const sid = k.sessionId ?? null;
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
      const ws = run.workspaceId;
      if (ws && !stopped) {
        try {
          const files = await deps.vaultSaved(ws, turn.startedAt, turn.named);
          if (files.length) {
            stream.emitChat({ type: "vault-saved", workspaceId: ws, files, chatId: turn.chatId, sessionId: sid });
            if (realSession(sid)) await deps.appendCardLog(sid, { vault: files, workspaceId: ws, at: new Date(clock.now()).toISOString() });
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
    }

    function standbyView() {
      const now = clock.now();
      return {
        tasks: k.underWay.tasks,
        crons: k.underWay.crons.map((c) => ({ ...c, next: cronNext(c, now)?.toISOString() ?? null })),
      };
    }

    function standby(on: boolean) {
      const sid = k.sessionId;
      if (!realSession(sid)) return;
      if (on) {
        const view = standbyView();
        stream.emitChat({ type: "standby", sessionId: sid, tasks: view.tasks, crons: view.crons });
        const entry = { workspaceId: run.workspaceId, title: run.title, tasks: k.underWay.tasks.map((x) => x.description), crons: k.underWay.crons };
        void Promise.resolve(deps.rememberStandby(sid, entry)).catch((err: Error) => log(`[Engine] standby file write failed: ${err.message}`));
      } else {
        stream.emitChat({ type: "standby", sessionId: sid, tasks: [], crons: [] });
      }
      keepAwake();
    }

    function toolStarted(id: string, name: string, summary: string, background: boolean) {
      k.tools.add(id);
      k.runningTool = { id, name, since: clock.now(), summary: summary.slice(0, 300) };
      clearToolTimer();
      toolTimer = clock.setTimeout(() => {
        toolTimer = null;
        if (k.tools.has(id)) setActivity({ kind: "tool", name, summary: summary.slice(0, 300) });
      }, TOOL_SHOWN_AFTER_MS);
      if (!background) freeForMessages();
    }

    function stepBegan(now: number) {
      k.lastStepAt = now;
      k.tools.clear();
      k.runningTool = null;
      clearToolTimer();
      setActivity({ kind: "thinking" });
    }

    /** Applies what a stream message changed. */
    async function apply(c: EngineChange): Promise<void> {
      const turn = k.turn;
      switch (c.kind) {
        case "step":
          if (!turn || !turn.began) {
            if (turn && (turn.entry?.uuid ?? null) !== (c.named?.uuid ?? null)) dropTurn();
            if (!k.turn) openTurn(newTurn(c.named));
            k.turn!.began = true;
            k.wakeNote = null;
          }
          stepBegan(c.at);
          return;
        case "writing":
          setActivity({ kind: "writing" });
          return;
        case "first-token":
          if (turn && turn.firstTokenAt === null) turn.firstTokenAt = c.at;
          return;
        case "text":
          if (turn) turn.text += c.text;
          return;
        case "assistant-message":
          if (turn) turn.assistantTurns++;
          return;
        case "tool-call":
          if (!turn) return;
          turn.toolCalls++;
          if (c.named) turn.named.push(c.named);
          return;
        case "tool-started":
          toolStarted(c.id, c.name, c.summary, c.background);
          return;
        case "tool-result":
          if (k.tools.delete(c.id) && k.tools.size === 0 && turn) {
            clearToolTimer();
            k.runningTool = null;
            setActivity({ kind: "thinking" });
          }
          return;
        case "task":
          k.tasks.set(c.task.id, c.task);
          if (c.wake && !turn) k.wakeNote = c.wake;
          return;
        case "fallback":
          k.fallback = c.fallback;
          return;
        case "retrying": {
          // Before the model's first word no answer is open yet: the note goes to the message that waits.
          const chatId = turn?.chatId ?? k.waiting[0]?.chatId ?? k.chatId;
          if (chatId) setActivity({ kind: "thinking", summary: c.note }, chatId);
          return;
        }
        case "model":
          k.answeredWith = c.model;
          if (c.offModel !== undefined) k.offModel = c.offModel;
          return;
        case "background":
          k.underWay = { ...k.underWay, tasks: c.tasks };
          if (!turn && (k.underWay.tasks.length || k.underWay.crons.length)) standby(true);
          else deps.updateKeepAwake();
          return;
        case "session-id":
          k.sessionId = c.sessionId;
          maps.liveEngines.set(c.sessionId, e);
          return;
        case "run-named":
          run.sessionId = c.sessionId;
          run.onNamed(c.sessionId);
          if (turn) turn.run.sessionId = c.sessionId;
          return;
        case "resolved":
          k.resolvedIn.add(c.chatId);
          return;
        case "result-opens":
          if (!turn) openTurn(newTurn(c.named));
          return;
        case "result-text":
          if (turn && c.text.length > turn.text.length) turn.text = c.text;
          return;
        case "answered":
          return closeTurn({ result: c.result, error: c.error });
      }
    }

    const e: LiveEngine = {
      run,
      folder,
      inbox,
      abort,
      ended,
      workers,
      get query() { return k.query; },
      get sessionId() { return k.sessionId; },
      get finished() { return k.finished; },
      get closed() { return inbox.closed; },
      get plan() { return k.plan; },
      set plan(plan) { k.plan = plan; },
      get planning() { return planning; },
      set planning(p) { planning = p; },
      get asked() { return k.asked; },
      set asked(model) { k.asked = model; },
      get local() { return k.local; },
      set local(on) { k.local = on; },
      get underWay() { return k.underWay; },
      set underWay(left) { k.underWay = left; },
      route,
      logChatId: () => k.chatId,
      answering: () => (k.turn ? { chatId: k.turn.chatId, activity: k.activity } : null),
      standbyView,
      waitingCount: () => k.waiting.length,
      unread: () => unreadMessages(k).map((w) => ({ prompt: w.prompt, sentAt: w.sentAt })),
      modelMove: () => (k.answeredWith !== null ? k.offModel : undefined),

      send(prompt, chatId, msgRun, wake = null, note = null) {
        return new Promise<string>((resolve, reject) => {
          const entry: WaitingMessage = { uuid: randomUUID(), chatId, run: msgRun, prompt, sentAt: clock.now(), wake, resolve, reject };
          if (k.finished) {
            resolve("");
            return;
          }
          k.waiting.push(entry);
          maps.engineOfChat.set(chatId, e);
          // A note that is still being made holds this and every later message back, in order.
          if (note || pushChain) {
            const before = pushChain ?? Promise.resolve();
            pushChain = before.then(async () => {
              const head = note ? await note.catch(() => "") : "";
              if (head) entry.prompt = `${head}\n\n${prompt}`;
              if (!inbox.closed) inbox.push(entry.prompt, entry.uuid, "next");
            });
            const mine = pushChain;
            void mine.then(() => { if (pushChain === mine) pushChain = null; });
          } else {
            inbox.push(prompt, entry.uuid, "next");
          }
          chatLog("engine:send", { chatId, during: !!k.turn, sessionId: k.sessionId ?? null });
          if (!k.turn) openTurn(newTurn(entry));
          else freeForMessages();
        });
      },

      stop() {
        abort.abort();
      },

      waitAgain(underWay) {
        k.underWay = underWay;
        standby(true);
      },

      start(query) {
        k.query = query;
        void runMessageLoop({ state: k, apply }, query, deps).then(
          () => e.finish(null),
          (err: Error) => e.finish(abort.signal.aborted ? null : err),
        );
      },

      async applyEffort(effort) {
        if (!k.query || k.local || inbox.closed) return;
        await k.query.applyFlagSettings({ effortLevel: effort as never });
      },

      async moveBack(model) {
        if (!k.query || inbox.closed) return false;
        await k.query.setModel(model);
        k.fallback = null;
        k.offModel = null;
        return true;
      },

      async finish(error) {
        if (k.finished) return;
        k.finished = true;
        // Closed at once: a message that comes while the end is written waits for it and starts a fresh engine.
        inbox.close();
        const stopped = abort.signal.aborted;
        if (stopped) chatLog("chat:aborted", { chatId: k.chatId });
        clearToolTimer();
        if (freeTimer !== null) clock.clearTimeout(freeTimer);
        const resends: WaitingMessage[] = [];
        try {
          if (k.turn) {
            await closeTurn(stopped ? { stopped: true, ending: true } : { error: error ?? new Error(t("The engine ended before the answer did.")), ending: true });
          }
          const left = k.waiting;
          k.waiting = [];
          for (const w of left) {
            if (maps.engineOfChat.get(w.chatId) === e) maps.engineOfChat.delete(w.chatId);
            // A message the dead process never read goes to the chat's next engine, once; after a failed
            // start there was no process, and a next engine would only fail the same way.
            const unread = !stopped && error && k.query && !w.wake && w.sentAt > k.lastStepAt;
            if (unread) {
              resends.push(w);
            } else if (stopped || !error) {
              const unsent = !(await recorded(w.prompt, w.sentAt));
              stream.emitChat({ type: "done", chatId: w.chatId, sessionId: k.sessionId ?? null, stopped: true, ...(unsent ? { unsent: true } : {}) });
              w.resolve("");
            } else {
              w.reject(error);
            }
          }
        } catch (err) {
          log(`[Engine] ending the engine: ${(err as Error).message}`);
        } finally {
          for (const [key, v] of maps.liveEngines) if (v === e) maps.liveEngines.delete(key);
          for (const [key, v] of maps.engineOfChat) if (v === e) maps.engineOfChat.delete(key);
          inbox.close();
          try { k.query?.close(); } catch { /* already gone */ }
          const sid = k.sessionId;
          if (realSession(sid)) {
            stream.emitChat({ type: "standby", sessionId: sid, tasks: [], crons: [] });
            if (!deps.isQuitting()) await Promise.resolve(deps.forgetStandby(sid)).catch((err: Error) => log(`[Engine] standby file write failed: ${err.message}`));
          }
          keepAwake();
          chatLog("engine:ended", { sessionId: sid ?? null, stopped, error: error?.message });
          endedResolve();
          // Once this engine is out of the maps, so the message reaches a fresh one.
          for (const w of resends) deps.resend(w, e).then(w.resolve, w.reject);
        }
      },
    };

    function clearToolTimer() {
      if (toolTimer !== null) clock.clearTimeout(toolTimer);
      toolTimer = null;
    }

    async function recorded(prompt: string, since: number): Promise<boolean> {
      const sid = k.sessionId;
      if (!realSession(sid)) return false;
      try {
        return await deps.promptRecorded(sid, prompt, since);
      } catch {
        return false;
      }
    }

    function stayOnOrClose() {
      if (k.waiting.length || k.underWay.tasks.length || k.underWay.crons.length) standby(true);
      else inbox.close();
    }

    function notifyDone(turn: EngineTurn) {
      if (!deps.notifyWhenDone()) return;
      const win = deps.windowState();
      if (!win.exists || win.focused) return;
      const body = turn.text.replace(/\s+/g, " ").trim().slice(0, 140);
      const sid = k.sessionId ?? null;
      deps.notify({
        title: turn.entry ? t("Quenwick is done") : t("Quenwick has news"),
        body: body || t("Your chat is ready."),
        sessionId: sid,
        onClick: () => {
          deps.showPanel();
          if (sid && realSession(sid)) deps.sendWindow("open-chat", { sessionId: sid, workspaceId: run.workspaceId });
        },
      });
    }

    abort.signal.addEventListener("abort", () => inbox.close());
    if (run.sessionId) maps.liveEngines.set(run.sessionId, e);
    return e;
  }

  return { createEngine };
}
