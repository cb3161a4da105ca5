// The walk over a transcript's thread that turns its entries into history items, and the reading of a
// transcript's thread from a byte offset on, so a grown transcript continues where the last walk stopped.
import fs from "node:fs";
import type { ModelMove, TranscriptEntry, WakeReason } from "./transcript-marks.ts";
import {
  absorbedMessage, contentText, engineTurn, modelFallback, narrationOf, stripVaultNote, wakeReason,
} from "./transcript-marks.ts";
import { artifactWritePath } from "./artifacts.ts";
import { dropBlock, dropPageBlocks, parseAttachments, parseFromChat } from "./head-lines.ts";
import { forEachLine, parseEntry, type LineVisit } from "./transcript-lines.ts";

export type HistoryMessage =
  | { role: "user"; text: string; at: string; from?: { title: string; sessionId: string }; attachments?: string[]; waiting?: true }
  | { role: "assistant"; text: string; at: string }
  | ({ role: "wake"; at: string } & WakeReason)
  | { role: "model-fallback"; from: string; to: string; at: string }
  | { role: "artifact"; path: string; title: string; missing: boolean; at: string }
  | { role: "worker"; text: string; label: string; at: string }
  | { role: "vault"; files: string[]; workspaceId: string; at: string }
  | { role: "task"; task: unknown; at: string };

/** A message longer than this is context a message carried (a vault dump), never the person's words. */
export const LONG_TEXT = 10_000;

/** One item the transcript gives, before the live cut: `cutAt` is the time of the answer it came from. */
export interface Built {
  item: HistoryMessage | { role: "artifact"; path: string; at: string };
  cutAt?: number;
  /** The item's time as epoch ms, when known already (NaN: not a time). */
  t?: number;
  /**
   * The item's line in the digest it came from: `item` then holds only its role (a document also its
   * path and time), and is read whole from that line before the page is answered.
   */
  line?: number;
}

/** The roles a saved item can have, by the one letter that stands for each in `SavedItems.roles`. */
export const SAVED_ROLES: Readonly<Record<string, Built["item"]["role"]>> = { u: "user", a: "assistant", w: "wake", m: "model-fallback", d: "artifact" };

/**
 * The items of a saved digest, kept as columns rather than an object an item (a long chat has tens of
 * thousands, and a page shows fifty), each read whole from its line only when a page shows it; with
 * what a page needs to place them among newer items without going through them one by one.
 */
export interface SavedItems {
  /** The digest's file, told apart from a newer one by its key, and its bytes once read. */
  file: string;
  key: string;
  bytes: Buffer | null;
  count: number;
  /** By item: its role's letter (`SAVED_ROLES`). */
  roles: string;
  /** By item: its time, and the time of the answer it came from, as epoch ms (NaN: none). */
  times: Float64Array;
  cuts: Float64Array;
  /** Where the first item line starts in the file, and where each item line ends (after its line feed) from there. */
  base: number;
  ends: Float64Array;
  /**
   * The items' indices in the order a page places them: by time (an item without one takes the time
   * of the item before it), then by index; null when that is their own order.
   */
  sequence: Uint32Array | null;
  /** The places in that order of the user items, ascending. */
  users: Uint32Array;
  /** The time of the last item that has one (0: none). */
  last: number;
  /** Path, time and place in that order of each document item, by item index, in that order. */
  docs: Map<number, { path: string; at: string; place: number }>;
}

/** The state of the walk over a thread, kept so a grown transcript continues where it stopped. */
export interface WalkState {
  /** The items after the saved ones. */
  items: Built[];
  /** Document writes waiting for their result, by tool call id. */
  writes: Map<string, { path: string; cutAt: number }>;
  move: ModelMove | null;
  lastModel: string | null;
  /** Thread entries walked. */
  entries: number;
  /** The first items, when the walk went on from a saved digest. */
  saved?: SavedItems;
}

export const timeOf = (iso: unknown): number => (typeof iso === "string" ? Date.parse(iso) : NaN);

export const cloneState = (s: WalkState): WalkState => ({ ...s, items: s.items.slice(), writes: new Map(s.writes) });
export const emptyState = (): WalkState => ({ items: [], writes: new Map(), move: null, lastModel: null, entries: 0 });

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

/**
 * Adds the items of one thread entry (read through the queued-message test first). Answers whether the
 * entry changed anything of the state but the count of entries.
 */
export function walkEntry(state: WalkState, raw: TranscriptEntry, waiting = false): boolean {
  state.entries++;
  const before = state.items.length;
  let changed = false;
  const entry = absorbedMessage(raw) ?? raw;
  if (entry.type === "assistant" && entry.isSidechain !== true) {
    const model = entry.message?.model;
    if (typeof model === "string" && model !== "<synthetic>" && model !== state.lastModel) {
      state.lastModel = model;
      changed = true;
    }
  }
  const fb = modelFallback(entry);
  if (fb) {
    state.move = { from: fb.from, to: fb.to, at: String(entry.timestamp ?? ""), safeguards: true };
    changed = true;
    if (fb.direction === "retry") state.items.push({ item: { role: "model-fallback", from: fb.from, to: fb.to, at: String(entry.timestamp ?? "") } });
  }
  const content = entry.message?.content;
  if (entry.type === "system" || content === undefined || content === null) return changed || state.items.length > before;
  const at = String(entry.timestamp ?? "");
  if (entry.type === "user") {
    if (Array.isArray(content)) {
      for (const block of content) {
        if (block?.type !== "tool_result" || typeof block.tool_use_id !== "string") continue;
        const write = state.writes.get(block.tool_use_id);
        if (!write) continue;
        state.writes.delete(block.tool_use_id);
        changed = true;
        if (block.is_error !== true) state.items.push({ item: { role: "artifact", path: write.path, at }, cutAt: write.cutAt });
      }
    }
    let text = contentText(entry);
    const wake = wakeReason(entry);
    if (wake) {
      if (!waiting) state.items.push({ item: { role: "wake", ...wake, at } as HistoryMessage });
      return changed || state.items.length > before;
    }
    if (engineTurn(entry, text) || text.length > LONG_TEXT) return changed || state.items.length > before;
    text = stripVaultNote(text);
    const from = parseFromChat(text);
    const files = parseAttachments(from.text);
    text = dropPageBlocks(files.text).trim();
    if (!text && !files.attachments) return changed || state.items.length > before;
    const item: HistoryMessage = { role: "user", text, at };
    if (from.from) item.from = from.from;
    if (files.attachments) item.attachments = files.attachments;
    if (waiting) item.waiting = true;
    state.items.push({ item });
    return true;
  }
  if (entry.type === "assistant" && Array.isArray(content)) {
    const cutAt = timeOf(entry.timestamp);
    let text = content.filter((b) => b?.type === "text" && typeof b.text === "string").map((b) => b.text).join("");
    if (!text.trim()) text = content.map((b) => narrationOf(b)).filter(Boolean).join("\n\n");
    if (text.trim()) state.items.push({ item: { role: "assistant", text, at }, cutAt });
    for (const block of content) {
      const path = artifactWritePath(block);
      if (path && typeof block.id === "string") {
        state.writes.set(block.id, { path, cutAt });
        changed = true;
      }
    }
  }
  return changed || state.items.length > before;
}

/**
 * The source of every reading the walk makes of an entry: a walk saved by a build whose readings
 * differ is not continued but made again.
 */
export const WALK_SOURCE: string = [
  slim, walkEntry, threadWalk, absorbedMessage, contentText, engineTurn, modelFallback, narrationOf, stripVaultNote, wakeReason,
  artifactWritePath, dropBlock, dropPageBlocks, parseAttachments, parseFromChat,
].map((f) => f.toString()).join("\n");

export interface ThreadWalk {
  state: WalkState;
  /** The end of the last whole line read. */
  end: number;
  ino: number;
  mtimeMs: number;
  /** The uuid of the last thread entry read, or null when none. */
  lastUuid: string | null;
}

/** A walk fed line by line: `visit` takes each line, `done` answers once the lines are through. */
interface LineWalk<T> {
  /** The size the file had when the walk began: lines are read up to it, as a snapshot. */
  size: number;
  visit: (line: LineVisit) => boolean | void;
  done: () => T;
}

/**
 * Walks the whole lines from `from` on as they are read, without keeping the entries, while every
 * entry continues the thread: its parent is the entry before it, or one after which only entries that
 * changed nothing came (side entries off the thread). Continues `state` from the entry `stopAt` (null:
 * the thread's start). Answers null when the thread takes another shape (a rewind, a second start, an
 * id seen twice): the caller then reads it through `readThread`. The answer equals walking that thread.
 */
export function walkThread(file: string, from: number, start: WalkState, stopAt: string | null): ThreadWalk | null {
  const walk = threadWalk(file, from, start, stopAt);
  forEachLine(file, walk.visit, from);
  return walk.done();
}

/** `walkThread` read in slices with `pause` between them; undefined when `pause` answered stop. */
export async function walkThreadSliced(file: string, from: number, start: WalkState, stopAt: string | null, pause: Pause): Promise<ThreadWalk | null | undefined> {
  const walk = threadWalk(file, from, start, stopAt);
  return (await forEachLineSliced(file, walk, from, pause)) ? walk.done() : undefined;
}

function threadWalk(file: string, from: number, start: WalkState, stopAt: string | null): LineWalk<ThreadWalk | null> {
  const st = fs.statSync(file);
  const state = cloneState(start);
  const counted = start.entries;
  // The entries after which the state is what it is now, with their place in the thread.
  let current = new Map<string | null, number>([[stopAt, 0]]);
  const ids = new Set<string>();
  let end = from;
  let lastUuid: string | null = null;
  let shaped = true;
  let outside: string | null = null;
  const visit = ({ text, end: lineEnd, ended }: LineVisit): boolean | void => {
    if (!ended) return false; // a line still being written waits for its line feed
    end = lineEnd + 1;
    const entry = parseEntry(text) as TranscriptEntry | null;
    if (!entry || typeof entry.uuid !== "string" || !entry.uuid || entry.isSidechain === true) return;
    const parent = (entry.parentUuid || entry.logicalParentUuid) || null;
    let depth = current.get(parent);
    // The first entry of a whole read may name a parent the file does not hold: it starts the thread.
    if (depth === undefined && stopAt === null && ids.size === 0 && typeof parent === "string") {
      depth = 0;
      outside = parent;
    }
    if (depth === undefined || ids.has(entry.uuid) || entry.uuid === stopAt || entry.uuid === outside) {
      shaped = false;
      return false;
    }
    ids.add(entry.uuid);
    lastUuid = entry.uuid;
    if (walkEntry(state, entry)) current = new Map();
    current.set(entry.uuid, depth + 1);
    state.entries = counted + depth + 1;
  };
  const done = (): ThreadWalk | null => {
    if (!shaped) return null;
    if (lastUuid === null) state.entries = counted;
    return { state, end, ino: st.ino, mtimeMs: st.mtimeMs, lastUuid };
  };
  return { size: st.size, visit, done };
}

export interface ThreadRead {
  /** The thread's new entries, oldest first; null when they do not continue from `stopAt`. */
  chain: TranscriptEntry[] | null;
  /** The end of the last whole line read. */
  end: number;
  ino: number;
  mtimeMs: number;
  /** The uuid of the last thread entry read, or null when none. */
  lastUuid: string | null;
}

/** The thread entries of the whole lines from `from` on, linked back to `stopAt` when given. */
export function readThread(file: string, from: number, stopAt: string | null): ThreadRead {
  const read = threadRead(file, from, stopAt);
  forEachLine(file, read.visit, from);
  return read.done();
}

/** `readThread` read in slices with `pause` between them; undefined when `pause` answered stop. */
export async function readThreadSliced(file: string, from: number, stopAt: string | null, pause: Pause): Promise<ThreadRead | undefined> {
  const read = threadRead(file, from, stopAt);
  return (await forEachLineSliced(file, read, from, pause)) ? read.done() : undefined;
}

function threadRead(file: string, from: number, stopAt: string | null): LineWalk<ThreadRead> {
  const st = fs.statSync(file);
  const byId = new Map<string, TranscriptEntry>();
  let last: TranscriptEntry | null = null;
  let end = from;
  const visit = ({ text, end: lineEnd, ended }: LineVisit): boolean | void => {
    if (!ended) return false; // a line still being written waits for its line feed
    end = lineEnd + 1;
    const entry = parseEntry(text) as TranscriptEntry | null;
    if (!entry || typeof entry.uuid !== "string" || !entry.uuid || entry.isSidechain === true) return;
    byId.set(entry.uuid, slim(entry));
    last = entry;
  };
  const done = (): ThreadRead => {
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
    return { chain: last === null ? [] : linked ? chain.reverse() : null, end, ino: st.ino, mtimeMs: st.mtimeMs, lastUuid };
  };
  return { size: st.size, visit, done };
}

/** Waits between slices of a background read; answers true to stop it there. */
export type Pause = () => Promise<boolean>;

/** Bytes read between two pauses of a sliced read. */
export const SLICE_BYTES = 1 << 20;

/**
 * Feeds `walk` the whole lines from `from` up to the size the walk began with, about `SLICE_BYTES` at a
 * time with `pause` awaited between slices, so a background read leaves the event loop free between
 * them. Answers false when `pause` stopped it; true once the lines are through or `visit` ended them.
 */
async function forEachLineSliced(file: string, walk: LineWalk<unknown>, from: number, pause: Pause): Promise<boolean> {
  let at = from;
  while (at < walk.size) {
    const sliceEnd = at + SLICE_BYTES;
    let next = -1;
    forEachLine(file, (line) => {
      // A line ending past the snapshot is one still being written, as in a read of the snapshot.
      const whole = line.ended && line.end < walk.size;
      if (walk.visit(whole ? line : { ...line, ended: false }) === false || !whole) return false;
      if (line.end + 1 < sliceEnd) return;
      next = line.end + 1;
      return false;
    }, at);
    if (next < 0) return true;
    at = next;
    if (await pause()) return false;
  }
  return true;
}
