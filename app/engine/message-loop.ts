// Reads a live engine's message stream and turns each message into chat-stream events, turn changes,
// task records, document cards, model moves, the context gauge and the activity line, and adopts the
// session id the engine names into the chat's entry.
import type { Query, SDKMessage } from "@anthropic-ai/claude-agent-sdk";
import { english } from "../common/i18n.ts";
import { systemClock } from "../common/clock.ts";
import { modelFallback, modelOff, narrationOf, type ContentBlock } from "../store/transcript-marks.ts";
import { endsTurn } from "./live-engine.ts";
import { limitsFromEvent, type ClaudeLimits } from "./claude-account.ts";
import { toolSummary, type TaskRecord } from "./stream-events.ts";
import type { PromptRecord } from "./stable-prompt.ts";
import type { EngineDeps, LiveEngine } from "./engine.ts";
import { realSession } from "./run-record.ts";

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

export interface ChatEntryRow {
  id: string;
  created?: string;
  lastActive?: string;
  title?: string;
  cwd?: string;
  [key: string]: unknown;
}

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
  records?: { write(sessionId: string, record: PromptRecord): Promise<void> };
  currentSessionId?(): string | null | undefined;
  /** Makes a chat the open one and saves it. */
  setCurrentSession?(sessionId: string): void;
  chats?: { read(workspaceId: string): Promise<ChatEntryRow[]>; save(workspaceId: string, list: ChatEntryRow[]): Promise<void> };
  touchTopic?(workspaceId: string): void | Promise<void>;
  recordFolder?(folder: string, workspaceId: string): void | Promise<void>;
  toExtension?(method: string, params: Record<string, unknown>): void;
  noteLimits?(limits: ClaudeLimits): void;
  docs?: DocDeps;
  studio?: { trackJob(kind: string, id: string): void | Promise<void>; trackAppChange(workspaceId: string): void | Promise<void> };
}

// The stream is read as a wire format: any field may be missing.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Msg = Record<string, any>;
const str = (v: unknown) => (typeof v === "string" ? v : "");

export async function runMessageLoop(e: LiveEngine, query: AsyncIterable<SDKMessage>, deps: EngineDeps): Promise<void> {
  const clock = deps.clock ?? systemClock;
  const chatLog = deps.chatLog ?? (() => {});
  const log = deps.log ?? ((line: string) => console.error(line));
  const { stream, maps } = deps;
  const studioCalls = new Map<string, string>();
  const docWrites = new Map<string, string>();
  const shown = new Map<string, number>();
  const sid = () => e.sessionId ?? null;
  const route = () => e.route().chatId;
  const iso = () => new Date(clock.now()).toISOString();

  /**
   * Whether the open chat is still the one this engine began as: its first id, or, for a chat begun
   * with no id at all (a new chat outside any topic), no open chat while the person's own message runs.
   */
  function stillOpen(): boolean {
    const open = deps.currentSessionId?.();
    if (e.firstId !== undefined) return open === e.firstId;
    return !open && /^(chat|ws)_/.test(route() ?? "");
  }

  async function adoptSessionId(id: string | undefined) {
    if (!id) return;
    const changed = id !== e.sessionId;
    e.sessionId = id;
    maps.liveEngines.set(id, e);
    if (changed && e.plan?.record && realSession(id) && deps.records) {
      await deps.records.write(id, e.plan.record).catch((err: Error) => log(`[Engine] keeping the system prompt failed: ${err.message}`));
    }
    if (changed && e.firstId !== id && stillOpen()) {
      try { deps.setCurrentSession?.(id); } catch { /* saving the open chat is best effort */ }
    }
    e.run.sessionId = id;
    e.run.onNamed(id);
    if (e.turn) e.turn.run.sessionId = id;
    const chatId = route();
    const ws = e.run.workspaceId;
    if (chatId && (changed || !e.resolvedIn.has(chatId))) {
      e.resolvedIn.add(chatId);
      stream.toWindow({ type: "session-resolved", chatId, sessionId: id, workspaceId: ws });
      log(`[Engine] session ${id} (first ${e.firstId ?? "none"}, topic ${ws ?? "none"})`);
    }
    if (e.folder && ws) await deps.recordFolder?.(e.folder, ws);
    if (!ws || !deps.chats) return;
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
    try { await deps.touchTopic?.(ws); } catch { /* best effort */ }
    deps.toExtension?.("sessions.updated", { workspaceId: ws, sessionId: id });
  }

  async function showDocument(file: string) {
    const docs = deps.docs;
    const ws = e.run.workspaceId;
    if (!docs || !ws) return;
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
    if (first && realSession(s)) await deps.appendCardLog?.(s, { path: file, at: iso() });
  }

  async function noteTask(m: Msg) {
    if (m.ambient) return;
    const id = str(m.task_id);
    const rec: TaskRecord = e.tasks.get(id) ?? { id, startedAt: iso(), status: "running", kind: "task", description: "" };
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
        if (!e.turn) e.wakeNote = { kind: "task", text: rec.summary || rec.description || undefined } as never;
        break;
    }
    e.tasks.set(id, rec);
    stream.emitChat({ type: "task", task: { ...rec }, chatId: route(), sessionId: sid() });
    const s = sid();
    if (m.subtype === "task_notification" && realSession(s)) await deps.appendCardLog?.(s, { task: { ...rec }, at: rec.startedAt });
  }

  async function handle(m: Msg) {
    const main = !m.parent_tool_use_id;
    if (m.type === "stream_event") {
      const ev = m.event ?? {};
      if (ev.type === "message_start" && main) {
        const now = clock.now();
        stream.emitChat({ type: "messages-read", at: now, chatId: route(), sessionId: sid() });
        if (!e.turn || !e.turn.began) {
          const uuid = str(m.user_message_uuid);
          const named = uuid ? e.waiting.find((w) => w.uuid === uuid) ?? null : null;
          if (e.turn && (e.turn.entry?.uuid ?? null) !== (named?.uuid ?? null)) e.dropTurn();
          if (!e.turn) e.openTurn(e.newTurn(named));
          e.turn!.began = true;
          e.wakeNote = null;
        }
        e.stepBegan(now);
      } else if (ev.type === "content_block_start" && ev.content_block?.type === "text" && main && e.turn) {
        e.setActivity({ kind: "writing" });
        if (e.turn.text) stream.emitChat({ type: "token", text: "\n\n", chatId: e.turn.chatId, sessionId: sid() });
      } else if (ev.type === "content_block_delta" && ev.delta?.type === "text_delta" && e.turn) {
        if (e.turn.firstTokenAt === null) {
          e.turn.firstTokenAt = clock.now();
          chatLog("runChat:first-token", { chatId: e.turn.chatId });
        }
        stream.emitChat({ type: "token", text: str(ev.delta.text), chatId: e.turn.chatId, sessionId: sid() });
      }
      return;
    }
    if (m.type === "system" && ["task_started", "task_progress", "task_updated", "task_notification"].includes(m.subtype)) await noteTask(m);
    if (m.type === "rate_limit_event") {
      const limits = limitsFromEvent(m.rate_limit_info);
      if (limits) deps.noteLimits?.(limits);
    }
    const fb = modelFallback(m);
    if (fb) {
      e.fallback = fb;
      chatLog("model:fallback", { sessionId: sid(), from: fb.from, to: fb.to, direction: m.direction, category: m.api_refusal_category });
      stream.emitChat({ type: "model-fallback", from: fb.from, to: fb.to, direction: fb.direction, at: iso(), chatId: route(), sessionId: sid() });
    }
    if (m.type === "assistant" && main && m.message?.model && m.message.model !== "<synthetic>") {
      const model = String(m.message.model);
      e.answeredWith = model;
      const off = modelOff(e.asked, model);
      if ((off && off.to !== e.offModel?.to) || (!off && e.offModel)) {
        e.offModel = off ? { ...off, at: iso(), safeguards: !!e.fallback } : null;
        chatLog("model:answering", { sessionId: sid(), asked: e.asked, model });
        stream.emitChat({ type: "chat-model", moved: e.offModel, chatId: route(), sessionId: sid() });
      }
    }
    if (m.type === "system" && m.subtype === "background_tasks_changed") {
      e.underWay = { ...e.underWay, tasks: (m.tasks ?? []).filter((x: Msg) => !x.ambient).map((x: Msg) => ({ id: str(x.task_id), type: str(x.task_type), description: str(x.description) })) };
      if (!e.turn && (e.underWay.tasks.length || e.underWay.crons.length)) e.standby(true);
      else deps.updateKeepAwake?.();
    }
    if (m.type === "system" && m.subtype === "init") {
      chatLog("runChat:init", { chatId: route(), servers: (m.mcp_servers ?? []).map((s: Msg) => `${s.name}=${s.status}`) });
      await adoptSessionId(m.session_id ?? m.sessionId);
      const s = sid();
      const back = s ? maps.modelBack.get(s) : undefined;
      if (s && back) {
        maps.modelBack.delete(s);
        await e.query?.setModel(back).catch((err: Error) => log(`[Engine] going back to the model failed: ${err.message}`));
      }
    }
    if (m.type === "assistant" && e.turn) {
      const turn = e.turn;
      turn.assistantTurns++;
      for (const block of (Array.isArray(m.message?.content) ? m.message.content : []) as Msg[]) {
        const narration = main ? narrationOf(block as ContentBlock) : "";
        if (narration) {
          const sep = turn.text ? "\n\n" : "";
          turn.text += sep + narration;
          if (turn.firstTokenAt === null) {
            turn.firstTokenAt = clock.now();
            chatLog("runChat:first-token", { chatId: turn.chatId, narration: true });
          }
          stream.emitChat({ type: "token", text: sep + narration, chatId: turn.chatId, sessionId: sid() });
        } else if (block.type === "text" && typeof block.text === "string") {
          turn.text += (turn.text ? "\n\n" : "") + block.text;
        } else if (block.type === "tool_use") {
          turn.toolCalls++;
          const name = str(block.name);
          const input = block.input ?? {};
          if (deps.docs) {
            const named = deps.docs.namedIn(block);
            if (named) turn.named.push(named);
            const p = deps.docs.artifactWritePath(block);
            if (p) docWrites.set(str(block.id), p);
          }
          if (TALVO_GENERATE_TOOLS[name]) studioCalls.set(str(block.id), TALVO_GENERATE_TOOLS[name]);
          if (name === "mcp__talvo__modify_app" && deps.studio) {
            await Promise.resolve(deps.studio.trackAppChange(str(input.workspace_id))).catch((err: Error) => log(`[Studio] app change tracking failed: ${err.message}`));
          }
          const summary = toolSummary(input);
          stream.emitChat({ type: "tool", name, summary, chatId: turn.chatId, sessionId: sid() });
          if (main) e.toolStarted(str(block.id), name, summary, input.run_in_background === true);
        }
      }
    }
    if (m.type === "user" && Array.isArray(m.message?.content)) {
      const ws = e.run.workspaceId;
      if (ws && deps.docs) {
        const since = e.turn?.startedAt ?? clock.now();
        for (const file of await deps.docs.changedDocuments(ws, since)) {
          if (deps.docs.isOwnPage(ws, file) || deps.docs.namedBy(e.turn?.named ?? [], file)) await showDocument(file);
        }
      }
      for (const block of m.message.content as Msg[]) {
        if (block?.type !== "tool_result") continue;
        const id = str(block.tool_use_id);
        if (e.tools.delete(id) && e.tools.size === 0 && e.turn) e.toolsDone();
        if (block.is_error) continue;
        const doc = docWrites.get(id);
        if (doc) await showDocument(doc);
        const kind = studioCalls.get(id);
        if (kind && deps.studio) {
          const text = typeof block.content === "string" ? block.content : (block.content ?? []).filter((p: Msg) => p?.type === "text").map((p: Msg) => p.text).join("");
          try {
            const job = JSON.parse(text) as { id?: string };
            if (job?.id) await Promise.resolve(deps.studio.trackJob(kind, job.id)).catch((err: Error) => log(`[Studio] tracking failed: ${err.message}`));
          } catch {
            log(`[Studio] generate result is not JSON: ${text.slice(0, 200)}`);
          }
        }
      }
    }
    if (m.type === "result") await onResult(m);
  }

  async function onResult(m: Msg) {
    if (!endsTurn(e.turn, m)) {
      chatLog("runChat:result-before-answer", { chatId: route(), num_turns: m.num_turns, subtype: m.subtype });
      return;
    }
    if (!e.turn) {
      const uuid = str(m.user_message_uuid);
      const named = uuid ? e.waiting.find((w) => w.uuid === uuid) ?? null : null;
      const namesAny = !!uuid || (Array.isArray(m.user_message_uuids) && m.user_message_uuids.length > 0);
      if (named || !namesAny) e.openTurn(e.newTurn(named));
    }
    const text = str(m.result ?? m.text);
    chatLog("runChat:result", { chatId: route(), textLen: text.length || (e.turn?.text.length ?? 0), subtype: m.subtype });
    if (e.turn && text.length > e.turn.text.length) e.turn.text = text;
    await adoptSessionId(m.session_id ?? m.sessionId);
    try {
      const usage = await e.query!.getContextUsage({ detail: "summary" });
      stream.emitChat({ type: "context", sessionId: sid(), used: usage.totalTokens, max: e.local ? LOCAL_CONTEXT_MAX : usage.maxTokens });
    } catch (err) {
      log(`[Engine] context usage failed for ${sid() ?? "a new chat"}: ${(err as Error).message}`);
    }
    if (!e.turn) return;
    const error = m.is_error
      ? new Error(`${(deps.t ?? english.t)("Claude Code returned an error result: ")}${str(m.result) || (Array.isArray(m.errors) && m.errors.length ? m.errors.join("; ") : str(m.subtype))}`)
      : null;
    await e.closeTurn({ result: m, error });
  }

  for await (const m of query) {
    // What the stream still yields after a stop belongs to the stopped answer: nothing more is started.
    if (e.abort.signal.aborted) continue;
    await handle(m as Msg);
  }
}
