// A chat's history for the views, rebuilt from its transcript, worker log and card log together with what
// only the running engine knows, and paged back from the newest; and each chat of a topic with the last
// thing the user typed in it. The items a transcript gives are kept (history-digest.ts) while it only
// grows, so opening a chat again, or paging it, reads only what the transcript gained since.
import { isFolderName, type AppPaths } from "../common/paths.ts";
import type { Session } from "./session.ts";
import type { Workspaces } from "./workspaces.ts";
import type { Chats } from "./chats.ts";
import type { WorkerLog } from "./worker-log.ts";
import { cardKind, type ArtifactLogEntry } from "./card-log.ts";
import { artifactInfo } from "./artifacts.ts";
import { dropBlock, dropPageBlocks, parseAttachments, parseFromChat } from "./head-lines.ts";
import { forEachLineBackward, parseEntry } from "./transcript-lines.ts";
import { contentText, modelOff, type ModelMove, type TranscriptEntry } from "./transcript-marks.ts";
import {
  LONG_TEXT, SAVED_ROLES, cloneState, emptyState, timeOf, walkEntry, type Built, type HistoryMessage, type SavedItems, type WalkState,
} from "./history-walk.ts";
import { createHistoryDigests, type HistoryDigests } from "./history-digest.ts";
import { BrokenDigest, indexAt, placedUpTo, savedItem, usersBefore, wholeItems } from "./history-digest-file.ts";
import { defaultLog } from "../common/log.ts";

export type { HistoryMessage } from "./history-walk.ts";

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
  /** Where to save the digests of large transcripts; absent: they are kept in memory only. */
  paths?: Pick<AppPaths, "historyDigests" | "claudeProjects">;
  /** A transcript smaller than this is not saved as a digest (default 1 MiB). */
  digestMinBytes?: number;
  /** The digests to keep the walks in, when the app shares them with its background walk; else made here. */
  digests?: HistoryDigests;
}

/** A chat's row as the chats store found it (null: no row). */
export type KnownChat = { workspaceId: string } | null;

/** `limit` 50 unless given; null or Infinity for the whole history. */
export interface HistoryOptions { offset?: number; limit?: number | null; liveStream?: boolean }

export function createHistory(deps: HistoryDeps) {
  const { session, workspaces, chats, workerLog } = deps;
  const engine = deps.engine ?? {};
  const log = deps.log ?? defaultLog;
  const digests = deps.digests ?? createHistoryDigests({
    dir: deps.paths?.historyDigests, projectsDir: deps.paths?.claudeProjects, minBytes: deps.digestMinBytes, log,
  });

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

  /** `chat`: the chat's row when the caller has just looked it up, so it is not looked up again. */
  async function loadSessionHistory(sessionId: string | null | undefined, options: HistoryOptions = {}, chat?: KnownChat): Promise<HistoryPage> {
    const offset = Math.max(0, Math.floor(Number(options.offset ?? 0)) || 0);
    const limit = options.limit === undefined ? 50 : options.limit === null ? Infinity : Math.max(0, Number(options.limit) || 0);
    const liveStream = options.liveStream ?? true;
    log(`[Quenwick] load-history — sessionId: ${sessionId} offset: ${offset}`);
    if (!sessionId) return { messages: [], total: 0 };
    try {
      try {
        return await build(sessionId, offset, limit, liveStream, chat);
      } catch (err) {
        if (!(err instanceof BrokenDigest)) throw err;
        log(`[Quenwick] load-history — digest of ${sessionId} broken, read anew`);
        const file = session.findSessionFile(sessionId);
        if (file) digests.discard(sessionId, file);
        return await build(sessionId, offset, limit, liveStream, chat);
      }
    } catch (err) {
      log("[Quenwick] load-history error:", err);
      return { messages: [], total: 0 };
    }
  }

  async function build(sessionId: string, offset: number, limit: number, liveStream: boolean, chat?: KnownChat): Promise<HistoryPage> {
    {
      const file = session.findSessionFile(sessionId);
      if (!file) digests.forget(sessionId);
      // A background walk of this transcript under way is shared rather than done twice.
      const walk = file ? digests.walkUnderWay(file) : null;
      if (walk) await walk;
      const base = file ? digests.stateOf(sessionId, file) : emptyState();
      log(`[Quenwick] load-history — raw messages: ${base.entries}`);
      const state = cloneState(base);
      for (const w of engine.unreadMessages?.(sessionId) ?? []) {
        walkEntry(state, { type: "user", timestamp: new Date(w.sentAt).toISOString(), message: { role: "user", content: w.prompt } }, true);
      }
      const starts = liveStream ? engine.answersStartedAt?.(sessionId) ?? [] : [];
      const cut = starts.length ? Math.min(...starts) : Infinity;
      const before = (at: string) => !(timeOf(at) >= cut);
      const more: Built[] = state.items.filter((b) => !(b.cutAt !== undefined && b.cutAt >= cut));
      for (const w of workerLog.readWorkerLog(sessionId)) {
        if (!w || typeof w.at !== "string" || !before(w.at)) continue;
        more.push({ item: { role: "worker", text: String(w.text ?? ""), label: String(w.label ?? ""), at: w.at } });
      }
      let cards: ArtifactLogEntry[] = [];
      try {
        cards = await deps.readArtifactLog(sessionId);
      } catch (err) {
        log("[Quenwick] load-history — card log not readable:", err);
      }
      for (const c of cardItems(cards)) if (before(c.item.at)) more.push(c);

      const topic = (chat === undefined ? chats.findChat(sessionId) : chat)?.workspaceId ?? null;
      const ownPage = (file: string) => {
        if (!topic) return false;
        try {
          return workspaces.isWorkspacePage(topic, file);
        } catch {
          return false;
        }
      };
      const saved = state.saved?.count ? state.saved : undefined;
      const { page, total, start, end } = saved && cut === Infinity
        ? pageAfterSaved(saved, more, ownPage, offset, limit)
        : pageOfAll(saved, more, cut, ownPage, offset, limit);
      log(`[Quenwick] load-history — filtered: ${total} returning: ${start} - ${end}`);
      const messages = wholeItems(page, saved).map((item): HistoryMessage => {
        if (item.role !== "artifact" || "title" in item) return item as HistoryMessage;
        return { role: "artifact", ...artifactInfo(item.path), at: item.at };
      });
      return { messages, total, onModel: modelOf(sessionId, base) };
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

  return { loadSessionHistory, sessionsDetailFor, settled: digests.settled };
}

/** A page of the history: its items, oldest first; the count of every item; where it lies in them. */
interface Placed { page: Built[]; total: number; start: number; end: number }

/** The page of `total` items `offset` back from the newest; `limit` Infinity for all. */
function pageBounds(total: number, offset: number, limit: number): { start: number; end: number } {
  const end = Math.max(0, total - offset);
  return { start: limit === Infinity ? 0 : Math.max(0, end - limit), end };
}

/**
 * Every item placed one by one: the saved ones not cut (when `cut` is a time) and `more`, sorted by time
 * (an item without one takes the time before it; items of one time keep the order they were added in),
 * one card a document a turn (a user item begins a turn), the topic's own pages never as cards.
 */
function pageOfAll(saved: SavedItems | undefined, more: Built[], cut: number, ownPage: (file: string) => boolean, offset: number, limit: number): Placed {
  // Each item is named by its index: those below `kept` are saved ones (by `uncut`, or their own index
  // when none was cut), the rest are `more`. Times are kept in one array rather than an object an item.
  let uncut: Int32Array | null = null;
  let kept = saved?.count ?? 0;
  if (saved && cut !== Infinity) {
    uncut = new Int32Array(saved.count);
    kept = 0;
    for (let i = 0; i < saved.count; i++) if (!(saved.cuts[i]! >= cut)) uncut[kept++] = i;
  }
  const savedIndex = (j: number) => (uncut ? uncut[j]! : j);
  const n = kept + more.length;
  const times = new Float64Array(n);
  let carry = 0;
  let inOrder = true;
  for (let j = 0; j < n; j++) {
    let t: number;
    if (j < kept) t = saved!.times[savedIndex(j)]!;
    else {
      const b = more[j - kept]!;
      t = b.t ?? timeOf(b.item.at);
    }
    if (Number.isNaN(t)) t = carry;
    else carry = t;
    times[j] = t;
    if (j > 0 && t < times[j - 1]!) inOrder = false;
  }
  // Mostly in order already (the transcript's items are): sorted only when some item is out of place.
  const order = inOrder ? null : Array.from({ length: n }, (_, j) => j).sort((a, b) => times[a]! - times[b]! || a - b);

  const shown = new Int32Array(n);
  let total = 0;
  let turn = 0;
  const cardIn = new Map<string, number>();
  for (let p = 0; p < n; p++) {
    const j = order ? order[p]! : p;
    let role: string;
    let doc = "";
    if (j < kept) {
      const i = savedIndex(j);
      role = SAVED_ROLES[saved!.roles[i]!]!;
      if (role === "artifact") doc = saved!.docs.get(i)!.path;
    } else {
      const item = more[j - kept]!.item;
      role = item.role;
      if (item.role === "artifact") doc = item.path;
    }
    if (role === "user") turn++;
    if (role === "artifact") {
      if (cardIn.get(doc) === turn || ownPage(doc)) continue;
      cardIn.set(doc, turn);
    }
    shown[total++] = j;
  }
  const { start, end } = pageBounds(total, offset, limit);
  const page: Built[] = [];
  for (let p = start; p < end; p++) {
    const j = shown[p]!;
    page.push(j < kept ? savedItem(saved!, savedIndex(j)) : more[j - kept]!);
  }
  return { page, total, start, end };
}

/**
 * The same page as `pageOfAll` when no saved item is cut, going through only `more`, the documents and
 * the page's own items, the saved items taken in the order their digest places them: a long chat opened
 * from its digest is answered without a step for each of its items.
 */
function pageAfterSaved(saved: SavedItems, more: Built[], ownPage: (file: string) => boolean, offset: number, limit: number): Placed {
  const n = saved.count;
  const m = more.length;
  const times = new Float64Array(m);
  let carry = saved.last;
  for (let k = 0; k < m; k++) {
    const b = more[k]!;
    const t = b.t ?? timeOf(b.item.at);
    times[k] = Number.isNaN(t) ? carry : (carry = t);
  }
  const order = Array.from({ length: m }, (_, k) => k).sort((a, b) => times[a]! - times[b]! || a - b);
  // Each of `more` goes after every saved item placed at its time or before it: `at` is its place among them.
  const at = new Int32Array(m);
  for (let k = 0; k < m; k++) at[k] = placedUpTo(saved, times[k]!);

  // Documents in their order with the user items of `more` counted as they come; the saved ones' turns by their place.
  const dropped = new Set<number>();
  const droppedMore = new Uint8Array(m);
  const cardIn = new Map<string, number>();
  const card = (path: string, turn: number) => {
    if (cardIn.get(path) === turn || ownPage(path)) return false;
    cardIn.set(path, turn);
    return true;
  };
  let moreUsers = 0;
  let e = 0;
  const placeMore = (k: number) => {
    const item = more[k]!.item;
    if (item.role === "user") moreUsers++;
    else if (item.role === "artifact" && !card(item.path, usersBefore(saved, at[k]!) + moreUsers)) droppedMore[k] = 1;
  };
  for (const doc of saved.docs.values()) {
    while (e < m && at[order[e]!]! <= doc.place) placeMore(order[e++]!);
    if (!card(doc.path, usersBefore(saved, doc.place) + moreUsers)) dropped.add(doc.place);
  }
  while (e < m) placeMore(order[e++]!);

  let droppedCount = dropped.size;
  for (let k = 0; k < m; k++) droppedCount += droppedMore[k]!;
  const total = n + m - droppedCount;
  const { start, end } = pageBounds(total, offset, limit);
  // Back from the newest: one of `more` placed after the saved item at `place` comes before it.
  const page: Built[] = [];
  let place = n - 1;
  e = m - 1;
  for (let q = end > start ? total : 0; q > start && (place >= 0 || e >= 0);) {
    if (e >= 0 && (place < 0 || at[order[e]!]! > place)) {
      const k = order[e--]!;
      if (droppedMore[k]) continue;
      if (--q < end) page.push(more[k]!);
    } else {
      const p = place--;
      if (dropped.has(p)) continue;
      if (--q < end) page.push(savedItem(saved, indexAt(saved, p)));
    }
  }
  return { page: page.reverse(), total, start, end };
}

export type History = ReturnType<typeof createHistory>;

// What the window bridge carries of this module's records.
declare module "../common/bridge-contract.ts" {
  interface BridgeRecords {
    HistoryOptions: HistoryOptions;
    HistoryPage: HistoryPage;
    SessionDetail: SessionDetail;
  }
}
