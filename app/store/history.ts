// A chat's history for the views, rebuilt from its transcript, worker log and card log together with what
// only the running engine knows, and paged back from the newest; and each chat of a topic with the last
// thing the user typed in it. The items a transcript gives are kept per file while it only grows, so
// opening a chat again, or paging it, reads only what the transcript gained since.
import fs from "node:fs";
import { isFolderName } from "../common/paths.ts";
import type { Session } from "./session.ts";
import type { Workspaces } from "./workspaces.ts";
import type { Chats } from "./chats.ts";
import type { WorkerLog } from "./worker-log.ts";
import { cardKind, type ArtifactLogEntry } from "./card-log.ts";
import { artifactInfo, artifactWritePath } from "./artifacts.ts";
import { dropBlock, dropPageBlocks, parseAttachments, parseFromChat } from "./head-lines.ts";
import { forEachLine, forEachLineBackward, parseEntry, readRange } from "./transcript-lines.ts";
import {
  absorbedMessage, contentText, engineTurn, modelFallback, modelOff, narrationOf, stripVaultNote, wakeReason,
  type ModelMove, type TranscriptEntry, type WakeReason,
} from "./transcript-marks.ts";

export type HistoryMessage =
  | { role: "user"; text: string; at: string; from?: { title: string; sessionId: string }; attachments?: string[]; waiting?: true }
  | { role: "assistant"; text: string; at: string }
  | ({ role: "wake"; at: string } & WakeReason)
  | { role: "model-fallback"; from: string; to: string; at: string }
  | { role: "artifact"; path: string; title: string; missing: boolean; at: string }
  | { role: "worker"; text: string; label: string; at: string }
  | { role: "vault"; files: string[]; workspaceId: string; at: string }
  | { role: "task"; task: unknown; at: string };

export interface HistoryPage {
  messages: HistoryMessage[];
  total: number;
  onModel?: ModelMove | null;
}

export interface SessionDetail {
  id: string;
  title: string;
  created: string;
  lastActive: string;
  cwd: string | null;
  lastUserPrompt: string;
}

/** What only the running engine knows of a chat. Every member may be left out: nothing runs. */
export interface HistoryEngine {
  /** The messages the chat's live engine holds that its agent has not read yet. */
  unreadMessages?(sessionId: string): { prompt: string; sentAt: number }[];
  /** Start times (epoch ms) of the chat's answers in progress. */
  answersStartedAt?(sessionId: string): number[];
  /** The live engine's current model move once it has answered (null: on its model); undefined before. */
  liveModelMove?(sessionId: string): ModelMove | null | undefined;
  /** When the chat was last moved back to its own model (ISO time or epoch ms), or null. */
  movedBackAt?(sessionId: string): string | number | null;
}

export interface HistoryDeps {
  session: Session;
  workspaces: Workspaces;
  chats: Chats;
  workerLog: WorkerLog;
  readArtifactLog: (sessionId: string) => Promise<ArtifactLogEntry[]>;
  engine?: HistoryEngine;
  log?: (...parts: unknown[]) => void;
}

/** `limit` 50 unless given; null or Infinity for the whole history. */
export interface HistoryOptions { offset?: number; limit?: number | null; liveStream?: boolean }

const LONG_TEXT = 10_000;
const MEMO_FILES = 8;
const FINGERPRINT = 256;

/** One item the transcript gives, before the live cut: `cutAt` is the time of the answer it came from. */
interface Built {
  item: HistoryMessage | { role: "artifact"; path: string; at: string };
  cutAt?: number;
}

/** The state of the walk over a thread, kept so a grown transcript continues where it stopped. */
interface WalkState {
  items: Built[];
  writes: Map<string, { path: string; cutAt: number }>;
  move: ModelMove | null;
  lastModel: string | null;
  /** Thread entries walked. */
  entries: number;
}

interface Memo {
  ino: number;
  size: number; // bytes read: the end of the last whole line
  mtimeMs: number;
  head: Buffer; // the first bytes and
  tail: Buffer; // the last bytes read, to tell a rewritten file from a grown one
  lastUuid: string | null;
  state: WalkState;
}

const timeOf = (iso: unknown): number => (typeof iso === "string" ? Date.parse(iso) : NaN);

/** Keeps of an entry what the history reads: tool output, pictures and tool results' bodies go at once. */
function slim(entry: TranscriptEntry): TranscriptEntry {
  delete entry.toolUseResult;
  const content = entry.message?.content;
  if (Array.isArray(content)) {
    entry.message!.content = content.map((b) => {
      if (!b || typeof b !== "object") return b;
      if (b.type === "tool_result") return { type: "tool_result", tool_use_id: b.tool_use_id, is_error: b.is_error };
      if (b.type === "image") return { type: "image" };
      if (b.type === "thinking" && !narrationOf(b)) return { type: "thinking" };
      if (b.type === "tool_use") {
        const file = (b.input as { file_path?: unknown } | undefined)?.file_path;
        return { type: "tool_use", id: b.id, name: b.name, input: typeof file === "string" ? { file_path: file } : {} };
      }
      return b;
    });
  }
  return entry;
}

const cloneState = (s: WalkState): WalkState => ({ ...s, items: s.items.slice(), writes: new Map(s.writes) });
const emptyState = (): WalkState => ({ items: [], writes: new Map(), move: null, lastModel: null, entries: 0 });

/** Adds the items of one thread entry (read through the queued-message test first). */
function walkEntry(state: WalkState, raw: TranscriptEntry, waiting = false): void {
  state.entries++;
  const entry = absorbedMessage(raw) ?? raw;
  if (entry.type === "assistant" && entry.isSidechain !== true) {
    const model = entry.message?.model;
    if (typeof model === "string" && model !== "<synthetic>") state.lastModel = model;
  }
  const fb = modelFallback(entry);
  if (fb) {
    state.move = { from: fb.from, to: fb.to, at: String(entry.timestamp ?? ""), safeguards: true };
    if (fb.direction === "retry") state.items.push({ item: { role: "model-fallback", from: fb.from, to: fb.to, at: String(entry.timestamp ?? "") } });
  }
  const content = entry.message?.content;
  if (entry.type === "system" || content === undefined || content === null) return;
  const at = String(entry.timestamp ?? "");
  if (entry.type === "user") {
    if (Array.isArray(content)) {
      for (const block of content) {
        if (block?.type !== "tool_result" || typeof block.tool_use_id !== "string") continue;
        const write = state.writes.get(block.tool_use_id);
        if (!write) continue;
        state.writes.delete(block.tool_use_id);
        if (block.is_error !== true) state.items.push({ item: { role: "artifact", path: write.path, at }, cutAt: write.cutAt });
      }
    }
    let text = contentText(entry);
    const wake = wakeReason(entry);
    if (wake) {
      if (!waiting) state.items.push({ item: { role: "wake", ...wake, at } as HistoryMessage });
      return;
    }
    if (engineTurn(entry, text) || text.length > LONG_TEXT) return;
    text = stripVaultNote(text);
    const from = parseFromChat(text);
    const files = parseAttachments(from.text);
    text = dropPageBlocks(files.text).trim();
    if (!text && !files.attachments) return;
    const item: HistoryMessage = { role: "user", text, at };
    if (from.from) item.from = from.from;
    if (files.attachments) item.attachments = files.attachments;
    if (waiting) item.waiting = true;
    state.items.push({ item });
    return;
  }
  if (entry.type === "assistant" && Array.isArray(content)) {
    const cutAt = timeOf(entry.timestamp);
    let text = content.filter((b) => b?.type === "text" && typeof b.text === "string").map((b) => b.text).join("");
    if (!text.trim()) text = content.map((b) => narrationOf(b)).filter(Boolean).join("\n\n");
    if (text.trim()) state.items.push({ item: { role: "assistant", text, at }, cutAt });
    for (const block of content) {
      const path = artifactWritePath(block);
      if (path && typeof block.id === "string") state.writes.set(block.id, { path, cutAt });
    }
  }
}

export function createHistory(deps: HistoryDeps) {
  const { session, workspaces, chats, workerLog } = deps;
  const engine = deps.engine ?? {};
  const log = deps.log ?? ((...parts: unknown[]) => console.error(...parts));
  const memos = new Map<string, Memo>();

  /** The thread entries of the whole lines in [from, size), linked back to `stopAt` when given. */
  function readThread(file: string, from: number, stopAt: string | null): { chain: TranscriptEntry[] | null; end: number; tail: Buffer; ino: number; mtimeMs: number; lastUuid: string | null } {
    const st = fs.statSync(file);
    const byId = new Map<string, TranscriptEntry>();
    let last: TranscriptEntry | null = null;
    let end = from;
    let lastText = "";
    forEachLine(file, ({ text, end: lineEnd, ended }) => {
      if (!ended) return false; // a line still being written waits for its line feed
      end = lineEnd + 1;
      lastText = text;
      const entry = parseEntry(text) as TranscriptEntry | null;
      if (!entry || typeof entry.uuid !== "string" || !entry.uuid || entry.isSidechain === true) return;
      byId.set(entry.uuid, slim(entry));
      last = entry;
    }, from);
    const tail = Buffer.from(lastText + "\n").subarray(-FINGERPRINT);
    const chain: TranscriptEntry[] = [];
    const seen = new Set<TranscriptEntry>();
    let at: TranscriptEntry | null | undefined = last;
    let linked = stopAt === null;
    while (at && !seen.has(at)) {
      chain.push(at);
      seen.add(at);
      const parent: string | null | undefined = at.parentUuid || at.logicalParentUuid;
      if (stopAt !== null && parent === stopAt) { linked = true; break; }
      at = parent ? byId.get(parent) : null;
    }
    const lastUuid = (last as TranscriptEntry | null)?.uuid ?? null;
    return { chain: last === null ? [] : linked ? chain.reverse() : null, end, tail, ino: st.ino, mtimeMs: st.mtimeMs, lastUuid };
  }

  const unchangedUpTo = (file: string, memo: Pick<Memo, "size" | "head" | "tail">): boolean =>
    readRange(file, memo.size - memo.tail.length, memo.size).equals(memo.tail)
    && readRange(file, 0, memo.head.length).equals(memo.head);

  /** The transcript's items, from the memo where the file only grew since. */
  function transcriptState(file: string): WalkState {
    let latest: Memo | null = null;
    for (let attempt = 0; attempt < 3; attempt++) {
      const st = fs.statSync(file);
      const memo = memos.get(file);
      let next: Memo | null = null;
      if (memo && memo.ino === st.ino && st.size >= memo.size && unchangedUpTo(file, memo)) {
        if (st.size === memo.size) next = st.mtimeMs === memo.mtimeMs ? memo : null;
        else {
          const grown = readThread(file, memo.size, memo.lastUuid);
          if (grown.chain) {
            const state = cloneState(memo.state);
            for (const e of grown.chain) walkEntry(state, e);
            next = {
              ino: grown.ino, size: grown.end, mtimeMs: grown.mtimeMs, state, head: memo.head,
              tail: grown.end > memo.size ? grown.tail : memo.tail, lastUuid: grown.lastUuid ?? memo.lastUuid,
            };
          }
        }
      }
      if (!next) {
        const whole = readThread(file, 0, null);
        const state = emptyState();
        for (const e of whole.chain ?? []) walkEntry(state, e);
        const head = readRange(file, 0, Math.min(FINGERPRINT, whole.end));
        next = { ino: whole.ino, size: whole.end, mtimeMs: whole.mtimeMs, head, tail: whole.tail, lastUuid: whole.lastUuid, state };
      }
      // A file rewritten while it was read (not merely grown) is read again.
      latest = next;
      if (next.size > 0 && !unchangedUpTo(file, next)) {
        memos.delete(file);
        continue;
      }
      memos.delete(file);
      memos.set(file, next);
      while (memos.size > MEMO_FILES) memos.delete(memos.keys().next().value!);
      return next.state;
    }
    // Still changing after three reads: answer the last read as it stands, and keep nothing of it.
    return latest!.state;
  }

  function cardItems(entries: ArtifactLogEntry[]): Built[] {
    const out: Built[] = [];
    for (const raw of entries) {
      const e = raw as unknown as Record<string, unknown>;
      const at = typeof e.at === "string" ? e.at : "";
      const kind = cardKind(raw);
      if (kind === "vault") {
        if (Array.isArray(e.vault)) out.push({ item: { role: "vault", files: e.vault.map(String), workspaceId: String(e.workspaceId ?? ""), at } });
      } else if (kind === "task") {
        out.push({ item: { role: "task", task: e.task, at } });
      } else if (typeof e.path === "string" && e.path) {
        out.push({ item: { role: "artifact", path: e.path, at } });
      }
    }
    return out;
  }

  async function loadSessionHistory(sessionId: string | null | undefined, options: HistoryOptions = {}): Promise<HistoryPage> {
    const offset = Math.max(0, Math.floor(Number(options.offset ?? 0)) || 0);
    const limit = options.limit === undefined ? 50 : options.limit === null ? Infinity : Math.max(0, Number(options.limit) || 0);
    const liveStream = options.liveStream ?? true;
    log(`[Quenwick] load-history — sessionId: ${sessionId} offset: ${offset}`);
    if (!sessionId) return { messages: [], total: 0 };
    try {
      const file = session.findSessionFile(sessionId);
      const base = file ? transcriptState(file) : emptyState();
      log(`[Quenwick] load-history — raw messages: ${base.entries}`);
      const state = cloneState(base);
      for (const w of engine.unreadMessages?.(sessionId) ?? []) {
        walkEntry(state, { type: "user", timestamp: new Date(w.sentAt).toISOString(), message: { role: "user", content: w.prompt } }, true);
      }
      const starts = liveStream ? engine.answersStartedAt?.(sessionId) ?? [] : [];
      const cut = starts.length ? Math.min(...starts) : Infinity;
      const before = (at: string) => !(timeOf(at) >= cut);
      const built: Built[] = state.items.filter((b) => !(b.cutAt !== undefined && b.cutAt >= cut));
      for (const w of workerLog.readWorkerLog(sessionId)) {
        if (!w || typeof w.at !== "string" || !before(w.at)) continue;
        built.push({ item: { role: "worker", text: String(w.text ?? ""), label: String(w.label ?? ""), at: w.at } });
      }
      let cards: ArtifactLogEntry[] = [];
      try {
        cards = await deps.readArtifactLog(sessionId);
      } catch (err) {
        log("[Quenwick] load-history — card log not readable:", err);
      }
      for (const c of cardItems(cards)) if (before(c.item.at)) built.push(c);

      // Oldest first; items of one time keep the order they were added in.
      const keyed = built.map((b, i) => ({ b, i, t: timeOf(b.item.at) }));
      let carry = 0;
      for (const k of keyed) { if (Number.isNaN(k.t)) k.t = carry; else carry = k.t; }
      keyed.sort((a, b) => a.t - b.t || a.i - b.i);

      const topic = chats.findChat(sessionId)?.workspaceId ?? null;
      const ownPage = (file: string) => {
        if (!topic) return false;
        try {
          return workspaces.isWorkspacePage(topic, file);
        } catch {
          return false;
        }
      };
      const items: Built["item"][] = [];
      let shown = new Set<string>();
      for (const { b } of keyed) {
        const item = b.item;
        if (item.role === "user") shown = new Set();
        if (item.role === "artifact") {
          if (ownPage(item.path) || shown.has(item.path)) continue;
          shown.add(item.path);
        }
        items.push(item);
      }

      const total = items.length;
      const end = Math.max(0, total - offset);
      const start = limit === Infinity ? 0 : Math.max(0, end - limit);
      log(`[Quenwick] load-history — filtered: ${total} returning: ${start} - ${end}`);
      const messages = items.slice(start, end).map((item): HistoryMessage => {
        if (item.role !== "artifact" || "title" in item) return item as HistoryMessage;
        return { role: "artifact", ...artifactInfo(item.path), at: item.at };
      });
      return { messages, total, onModel: modelOf(sessionId, base) };
    } catch (err) {
      log("[Quenwick] load-history error:", err);
      return { messages: [], total: 0 };
    }
  }

  function modelOf(sessionId: string, state: WalkState): ModelMove | null {
    const live = engine.liveModelMove?.(sessionId);
    if (live !== undefined) return live;
    if (!state.move || !state.lastModel || modelOff(state.move.to, state.lastModel) !== null) return null;
    const back = engine.movedBackAt?.(sessionId);
    if (back !== null && back !== undefined) {
      const backAt = typeof back === "number" ? back : Date.parse(back);
      if (backAt > timeOf(state.move.at)) return null;
    }
    return state.move;
  }

  function lastUserPrompt(id: string): string {
    const file = session.findSessionFile(id);
    if (!file) return "";
    let found = "";
    try {
      forEachLineBackward(file, (line) => {
        const entry = parseEntry(line) as TranscriptEntry | null;
        if (!entry || entry.type !== "user") return;
        let text = contentText(entry);
        if (!text || text.length > LONG_TEXT) return;
        text = parseAttachments(parseFromChat(text).text).text;
        text = dropPageBlocks(text);
        for (const head of ["[User has attached vault doc:", "[Doc content:", "[SYSTEM:"]) text = dropBlock(text, head);
        text = text.trim();
        if (!text) return;
        found = text;
        return false;
      });
    } catch {
      return "";
    }
    return found;
  }

  function sessionsDetailFor(workspaceId: string | null | undefined): SessionDetail[] {
    if (!workspaceId || !isFolderName(workspaceId)) return [];
    return workspaces.getWorkspaceSessions(workspaceId).map((e) => ({
      id: e.id,
      title: typeof e.title === "string" ? e.title : "",
      created: e.created,
      lastActive: e.lastActive,
      cwd: e.cwd ?? null,
      lastUserPrompt: !e.id || String(e.id).startsWith("new_") ? "" : lastUserPrompt(e.id),
    }));
  }

  return { loadSessionHistory, sessionsDetailFor };
}

export type History = ReturnType<typeof createHistory>;
