// Reads a live engine's message stream, one handler for each kind of message: each sends the views their
// chat-stream events, names the change the message makes to the engine (turns, task records, model moves,
// the activity line), shows document cards and the context gauge, and adopts the session id the engine
// names into the chat's entry.
import type { Query } from "@anthropic-ai/claude-agent-sdk";
import { english, type Translate } from "../common/i18n.ts";
import { systemClock, type Clock } from "../common/clock.ts";
import type { ChatEntry } from "../store/workspaces.ts";
import type { ArtifactLogEntry } from "../store/card-log.ts";
import { modelFallback, modelOff, narrationOf, type ContentBlock } from "../store/transcript-marks.ts";
import { endsTurn } from "./live-engine.ts";
import { limitsFromEvent, type ClaudeLimits } from "./claude-account.ts";
import { toolSummary, type ChatStream, type TaskRecord } from "./stream-events.ts";
import type { PromptRecord } from "./stable-prompt.ts";
import type { EngineMaps } from "./engine-maps.ts";
import type { LoopEngine } from "./engine-state.ts";
import { realSession } from "./run-record.ts";
import { defaultLog } from "../common/log.ts";

/** The Studio tools whose result names a job the loop follows, with the job's kind. */
export const TALVO_GENERATE_TOOLS: Record<string, string> = {
  "mcp__quenwick-studio__generate_image": "images",
  "mcp__quenwick-studio__generate_video": "video",
  "mcp__quenwick-studio__generate_music": "music",
  "mcp__quenwick-studio__transcribe": "transcribe",
  "mcp__quenwick-studio__make_film": "film",
  "mcp__quenwick-studio__redraw_frame": "film",
  "mcp__quenwick-studio__shoot_film": "film",
  "mcp__quenwick-studio__try_on": "tryon",
};

/** The local model runtime's context size. */
export const LOCAL_CONTEXT_MAX = 65_536;

/** What the loop needs of the documents part of the store (cards, the topic's own pages). */
export interface DocDeps {
  /** What a tool call's input names, kept per turn. */
  namedIn(block: unknown): string | null;
  /** The path of an HTML document a Write call writes, or null. */
  artifactWritePath(block: unknown): string | null;
  /** HTML documents of the topic's vault changed since `since` (absolute paths). */
  changedDocuments(workspaceId: string, since: number): Promise<string[]>;
  /** Whether the turn's tool inputs name the file. */
  namedBy(named: Iterable<string>, file: string): boolean;
  /** Whether a file is one of the topic's own pages (its overview, its pinned page). */
  isOwnPage(workspaceId: string, file: string): boolean;
  /** Pins the page when the topic has none pinned yet. */
  pinIfNone(workspaceId: string, file: string): void;
  /** Puts the house style and chart script into a saved document. */
  fillDocument(file: string, place: { folder?: string | null }): Promise<unknown>;
  artifactInfo(file: string): { path: string; title: string; missing: boolean };
  mtimeMs(file: string): number | null;
}

export interface LoopDeps {
  stream: ChatStream;
  /** The loop takes the model a chat's new engine goes back to. */
  maps: Pick<EngineMaps<unknown>, "modelBack">;
  t?: Translate;
  clock?: Pick<Clock, "now">;
  chatLog?(event: string, extra: Record<string, unknown>): void;
  log?(line: string): void;
  appendCardLog(sessionId: string, entry: ArtifactLogEntry): void | Promise<void>;
  records: { write(sessionId: string, record: PromptRecord): Promise<void> };
  currentSessionId(): string | null | undefined;
  /** Makes a chat the open one and saves it. */
  setCurrentSession(sessionId: string): void;
  chats: { read(workspaceId: string): Promise<ChatEntry[]>; save(workspaceId: string, list: ChatEntry[]): Promise<void> };
  touchTopic(workspaceId: string): void | Promise<void>;
  recordFolder(folder: string, workspaceId: string): void | Promise<void>;
  toExtension?(method: string, params: Record<string, unknown>): void;
  noteLimits(limits: ClaudeLimits): void;
  docs: DocDeps;
  studio?: { trackJob(kind: string, id: string): void | Promise<void>; trackAppChange(workspaceId: string): void | Promise<void> };
}


// The stream is read as a wire format: any field may be missing.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Msg = Record<string, any>;
const str = (v: unknown) => (typeof v === "string" ? v : "");
const TASK_SUBTYPES = new Set(["task_started", "task_progress", "task_updated", "task_notification"]);

/** What the activity line says while the engine waits to ask the model again after a failed request. */
export function retryNote(m: { attempt?: unknown; max_retries?: unknown; error_status?: unknown; error?: unknown }, t: Translate): string {
  const vars = { attempt: String(Number(m.attempt) || 1), max: String(Number(m.max_retries) || 1) };
  const status = typeof m.error_status === "number" ? m.error_status : null;
  if (m.error === "authentication_failed" || status === 401 || status === 403) {
    return t("The model's server turned the login down; trying again ({attempt} of {max})", vars);
  }
  if (m.error === "rate_limit" || status === 429) return t("The model's usage limit is reached for now; trying again ({attempt} of {max})", vars);
  if (m.error === "overloaded" || status === 529) return t("The model's server is overloaded; trying again ({attempt} of {max})", vars);
  if (status === null) return t("The model's server does not answer; trying again ({attempt} of {max})", vars);
  return t("The model's server answered with error {status}; trying again ({attempt} of {max})", { ...vars, status: String(status) });
}

export async function runMessageLoop(engine: LoopEngine, query: Query, deps: LoopDeps): Promise<void> {
  const clock = deps.clock ?? systemClock;
  const chatLog = deps.chatLog ?? (() => {});
  const log = deps.log ?? defaultLog;
  const { stream, maps } = deps;
  const e = engine.state;
  const apply = engine.apply;
  const studioCalls = new Map<string, string>();
  const docWrites = new Map<string, string>();
  const shown = new Map<string, number>();
  const sid = () => e.sessionId ?? null;
  const route = () => e.chatId;
  const iso = () => new Date(clock.now()).toISOString();
  const waitingNamed = (uuid: string) => (uuid ? e.waiting.find((w) => w.uuid === uuid) ?? null : null);

  /**
   * Whether the open chat is still the one this engine began as: its first id, or, for a chat begun
   * with no id at all (a new chat outside any topic), no open chat while the person's own message runs.
   */
  function stillOpen(): boolean {
    const open = deps.currentSessionId();
    if (e.firstId !== undefined) return open === e.firstId;
    return !open && /^(chat|ws)_/.test(route() ?? "");
  }

  async function adoptSessionId(id: string | undefined) {
    if (!id) return;
    const changed = id !== e.sessionId;
    await apply({ kind: "session-id", sessionId: id });
    if (changed && e.plan?.record && realSession(id)) {
      await deps.records.write(id, e.plan.record).catch((err: Error) => log(`[Engine] keeping the system prompt failed: ${err.message}`));
    }
    if (changed && e.firstId !== id && stillOpen()) {
      try { deps.setCurrentSession(id); } catch { /* saving the open chat is best effort */ }
    }
    await apply({ kind: "run-named", sessionId: id });
    const chatId = route();
    const ws = e.run.workspaceId;
    if (chatId && (changed || !e.resolvedIn.has(chatId))) {
      await apply({ kind: "resolved", chatId });
      stream.toWindow({ type: "session-resolved", chatId, sessionId: id, workspaceId: ws });
      log(`[Engine] session ${id} (first ${e.firstId ?? "none"}, topic ${ws ?? "none"})`);
    }
    if (e.folder && ws) await deps.recordFolder(e.folder, ws);
    if (!ws) return;
    const list = await deps.chats.read(ws);
    const now = iso();
    const first = e.firstId;
    const temp = first && first.startsWith("new_") ? list.find((c) => c.id === first) : undefined;
    const own = list.find((c) => c.id === id);
    if (temp && !own) {
      temp.id = id;
      temp.lastActive = now;
      temp.title = e.run.title;
      if (e.folder) temp.cwd = e.folder;
    } else if (own) {
      own.lastActive = now;
    } else {
      list.push({ id, created: now, lastActive: now, title: e.run.title, ...(e.folder ? { cwd: e.folder } : {}) });
    }
    await deps.chats.save(ws, list);
    try { await deps.touchTopic(ws); } catch { /* best effort */ }
    deps.toExtension?.("sessions.updated", { workspaceId: ws, sessionId: id });
  }

  async function showDocument(file: string) {
    const docs = deps.docs;
    const ws = e.run.workspaceId;
    if (!ws) return;
    const before = docs.mtimeMs(file);
    if (before === null) return;
    await docs.fillDocument(file, { folder: e.folder });
    const mtime = docs.mtimeMs(file) ?? before;
    if (shown.get(file) === mtime) return;
    const first = !shown.has(file);
    shown.set(file, mtime);
    if (docs.isOwnPage(ws, file)) {
      docs.pinIfNone(ws, file);
      stream.emitChat({ type: "page-updated", workspaceId: ws, path: file, chatId: route(), sessionId: sid() });
      return;
    }
    const info = docs.artifactInfo(file);
    stream.emitChat({ type: "artifact", ...info, chatId: route(), sessionId: sid() });
    const s = sid();
    if (first && realSession(s)) await deps.appendCardLog(s, { path: file, at: iso() });
  }

  /** Partial messages of the main agent: a step begins, words stream in. */
  async function onStreamEvent(m: Msg) {
    const main = !m.parent_tool_use_id;
    const ev = m.event ?? {};
    const turn = e.turn;
    if (ev.type === "message_start" && main) {
      const now = clock.now();
      stream.emitChat({ type: "messages-read", at: now, chatId: route(), sessionId: sid() });
      await apply({ kind: "step", named: waitingNamed(str(m.user_message_uuid)), at: now });
    } else if (ev.type === "content_block_start" && ev.content_block?.type === "text" && main && turn) {
      await apply({ kind: "writing" });
      if (turn.text) stream.emitChat({ type: "token", text: "\n\n", chatId: turn.chatId, sessionId: sid() });
    } else if (ev.type === "content_block_delta" && ev.delta?.type === "text_delta" && turn) {
      if (turn.firstTokenAt === null) {
        await apply({ kind: "first-token", at: clock.now() });
        chatLog("runChat:first-token", { chatId: turn.chatId });
      }
      stream.emitChat({ type: "token", text: str(ev.delta.text), chatId: turn.chatId, sessionId: sid() });
    }
  }

  async function onSystem(m: Msg) {
    if (TASK_SUBTYPES.has(m.subtype)) return onTask(m);
    if (m.subtype === "model_refusal_fallback") return onFallback(m);
    if (m.subtype === "background_tasks_changed") {
      const tasks = (m.tasks ?? []).filter((x: Msg) => !x.ambient).map((x: Msg) => ({ id: str(x.task_id), type: str(x.task_type), description: str(x.description) }));
      return apply({ kind: "background", tasks });
    }
    if (m.subtype === "init") return onInit(m);
    if (m.subtype === "api_retry") {
      const note = retryNote(m, deps.t ?? english.t);
      chatLog("runChat:api-retry", { chatId: route(), attempt: m.attempt, max: m.max_retries, status: m.error_status ?? null, error: m.error });
      return apply({ kind: "retrying", note });
    }
  }

  /** A background task's news: its record, shown as a card, and what wakes the agent when it ends. */
  async function onTask(m: Msg) {
    if (m.ambient) return;
    const id = str(m.task_id);
    const rec: TaskRecord = { ...(e.tasks.get(id) ?? { id, startedAt: iso(), status: "running", kind: "task", description: "" }) };
    switch (m.subtype) {
      case "task_started":
        rec.kind = m.task_type === "local_agent" || m.subagent_type ? "agent" : m.task_type === "local_bash" ? "shell" : "task";
        rec.description = str(m.description);
        break;
      case "task_progress":
        if (m.description) rec.description = m.description;
        if (m.usage) { rec.steps = m.usage.tool_uses; rec.ms = m.usage.duration_ms; }
        break;
      case "task_updated":
        if (m.patch?.status) rec.status = m.patch.status;
        if (m.patch?.description) rec.description = m.patch.description;
        if (m.patch?.error) rec.error = m.patch.error;
        break;
      case "task_notification":
        if (m.status) rec.status = m.status;
        if (typeof m.summary === "string") rec.summary = m.summary;
        if (m.usage) { rec.steps = m.usage.tool_uses ?? rec.steps; rec.ms = m.usage.duration_ms ?? rec.ms; }
        break;
    }
    const ended = m.subtype === "task_notification";
    await apply({ kind: "task", task: rec, wake: ended ? { kind: "task", text: rec.summary || rec.description || undefined } : null });
    stream.emitChat({ type: "task", task: { ...rec }, chatId: route(), sessionId: sid() });
    const s = sid();
    if (ended && realSession(s)) await deps.appendCardLog(s, { task: { ...rec }, at: rec.startedAt });
  }

  async function onFallback(m: Msg) {
    const fb = modelFallback(m);
    if (!fb) return;
    await apply({ kind: "fallback", fallback: fb });
    chatLog("model:fallback", { sessionId: sid(), from: fb.from, to: fb.to, direction: m.direction, category: m.api_refusal_category });
    stream.emitChat({ type: "model-fallback", from: fb.from, to: fb.to, direction: fb.direction, at: iso(), chatId: route(), sessionId: sid() });
  }

  /** The engine's start: its session id, and the model a chat moved back to before it had an engine. */
  async function onInit(m: Msg) {
    chatLog("runChat:init", { chatId: route(), servers: (m.mcp_servers ?? []).map((s: Msg) => `${s.name}=${s.status}`) });
    await adoptSessionId(m.session_id ?? m.sessionId);
    const s = sid();
    const back = s ? maps.modelBack.get(s) : undefined;
    if (s && back) {
      maps.modelBack.delete(s);
      await query.setModel(back).catch((err: Error) => log(`[Engine] going back to the model failed: ${err.message}`));
    }
  }

  function onRateLimit(m: Msg) {
    const limits = limitsFromEvent(m.rate_limit_info);
    if (limits) deps.noteLimits(limits);
  }

  /** A whole assistant message: the model it came from, its words and its tool calls. */
  async function onAssistant(m: Msg) {
    const main = !m.parent_tool_use_id;
    if (main && m.message?.model && m.message.model !== "<synthetic>") await noteModel(String(m.message.model));
    const turn = e.turn;
    if (!turn) return;
    await apply({ kind: "assistant-message" });
    for (const block of (Array.isArray(m.message?.content) ? m.message.content : []) as Msg[]) {
      const narration = main ? narrationOf(block as ContentBlock) : "";
      if (narration) {
        const sep = turn.text ? "\n\n" : "";
        await apply({ kind: "text", text: sep + narration });
        if (turn.firstTokenAt === null) {
          await apply({ kind: "first-token", at: clock.now() });
          chatLog("runChat:first-token", { chatId: turn.chatId, narration: true });
        }
        stream.emitChat({ type: "token", text: sep + narration, chatId: turn.chatId, sessionId: sid() });
      } else if (block.type === "text" && typeof block.text === "string") {
        await apply({ kind: "text", text: (turn.text ? "\n\n" : "") + block.text });
      } else if (block.type === "tool_use") {
        await onToolCall(block, main);
      }
    }
  }

  async function noteModel(model: string) {
    const off = modelOff(e.asked, model);
    if ((off && off.to !== e.offModel?.to) || (!off && e.offModel)) {
      const moved = off ? { ...off, at: iso(), safeguards: !!e.fallback } : null;
      await apply({ kind: "model", model, offModel: moved });
      chatLog("model:answering", { sessionId: sid(), asked: e.asked, model });
      stream.emitChat({ type: "chat-model", moved, chatId: route(), sessionId: sid() });
    } else {
      await apply({ kind: "model", model });
    }
  }

  async function onToolCall(block: Msg, main: boolean) {
    const turn = e.turn!;
    const id = str(block.id);
    const name = str(block.name);
    const input = block.input ?? {};
    const summary = toolSummary(input);
    await apply({ kind: "tool-call", named: deps.docs.namedIn(block) });
    const p = deps.docs.artifactWritePath(block);
    if (p) docWrites.set(id, p);
    if (TALVO_GENERATE_TOOLS[name]) studioCalls.set(id, TALVO_GENERATE_TOOLS[name]);
    if (name === "mcp__talvo__modify_app" && deps.studio) {
      // Followed in the background: the answer goes on while the app changes.
      void Promise.resolve().then(() => deps.studio!.trackAppChange(str(input.workspace_id))).catch((err: Error) => log(`[Studio] app change tracking failed: ${err?.message ?? err}`));
    }
    stream.emitChat({ type: "tool", name, summary, chatId: turn.chatId, sessionId: sid() });
    if (main) await apply({ kind: "tool-started", id, name, summary, background: input.run_in_background === true });
  }

  /** Tool results: the documents the tools wrote, the tools that are done, the Studio jobs they started. */
  async function onToolResults(m: Msg) {
    if (!Array.isArray(m.message?.content)) return;
    const ws = e.run.workspaceId;
    if (ws) {
      const since = e.turn?.startedAt ?? clock.now();
      for (const file of await deps.docs.changedDocuments(ws, since)) {
        if (deps.docs.isOwnPage(ws, file) || deps.docs.namedBy(e.turn?.named ?? [], file)) await showDocument(file);
      }
    }
    for (const block of m.message.content as Msg[]) {
      if (block?.type !== "tool_result") continue;
      const id = str(block.tool_use_id);
      await apply({ kind: "tool-result", id });
      if (block.is_error) continue;
      const doc = docWrites.get(id);
      if (doc) await showDocument(doc);
      const kind = studioCalls.get(id);
      if (kind && deps.studio) {
        const text = typeof block.content === "string" ? block.content : (block.content ?? []).filter((p: Msg) => p?.type === "text").map((p: Msg) => p.text).join("");
        try {
          const job = JSON.parse(text) as { id?: string };
          // Followed in the background: the answer goes on while the job runs.
          const studio = deps.studio;
          if (job?.id) void Promise.resolve().then(() => studio.trackJob(kind, job.id!)).catch((err: Error) => log(`[Studio] tracking failed: ${err?.message ?? err}`));
        } catch {
          log(`[Studio] generate result is not JSON: ${text.slice(0, 200)}`);
        }
      }
    }
  }

  /** The end of an answer: its full text, the session id, the context gauge, and the answer closed. */
  async function onResult(m: Msg) {
    if (!endsTurn(e.turn, m)) {
      chatLog("runChat:result-before-answer", { chatId: route(), num_turns: m.num_turns, subtype: m.subtype });
      return;
    }
    if (!e.turn) {
      const uuid = str(m.user_message_uuid);
      const named = waitingNamed(uuid);
      const namesAny = !!uuid || (Array.isArray(m.user_message_uuids) && m.user_message_uuids.length > 0);
      if (named || !namesAny) await apply({ kind: "result-opens", named });
    }
    const text = str(m.result ?? m.text);
    chatLog("runChat:result", { chatId: route(), textLen: text.length || (e.turn?.text.length ?? 0), subtype: m.subtype });
    await apply({ kind: "result-text", text });
    await adoptSessionId(m.session_id ?? m.sessionId);
    try {
      const usage = await query.getContextUsage({ detail: "summary" });
      stream.emitChat({ type: "context", sessionId: sid(), used: usage.totalTokens, max: e.local ? LOCAL_CONTEXT_MAX : usage.maxTokens });
    } catch (err) {
      log(`[Engine] context usage failed for ${sid() ?? "a new chat"}: ${(err as Error).message}`);
    }
    if (!e.turn) return;
    const error = m.is_error
      ? new Error(`${(deps.t ?? english.t)("Claude Code returned an error result: ")}${str(m.result) || (Array.isArray(m.errors) && m.errors.length ? m.errors.join("; ") : str(m.subtype))}`)
      : null;
    await apply({ kind: "answered", result: m, error });
  }

  async function handle(m: Msg) {
    switch (m.type) {
      case "stream_event": return onStreamEvent(m);
      case "system": return onSystem(m);
      case "rate_limit_event": return onRateLimit(m);
      case "assistant": return onAssistant(m);
      case "user": return onToolResults(m);
      case "result": return onResult(m);
    }
  }

  for await (const m of query) {
    // What the stream still yields after a stop belongs to the stopped answer: nothing more is started.
    if (e.stopped) continue;
    await handle(m as Msg);
  }
}
