// The search index over every chat and vault: what each chat shows (the person's messages and the
// agent's words, never tool output or pictures) kept in memory and in one small file per chat under
// ~/.quenwick/search-index, caught up from where it stopped as a transcript grows; vault notes and
// pages kept in memory by modification time. Substring search without regard to case.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { isSessionId } from "../common/paths.ts";
import { writeFileAtomic } from "../common/files.ts";
import type { ChatRecord } from "./chats.ts";
import { snippetAround } from "./chats.ts";
import { walkVault } from "./vault-walk.ts";
import { readSaid, linesUpTo, GAP, TranscriptChanged } from "./search-said.ts";
import { sieveOf, sieveGrown, queryRuns, mayHold, LONGEST_RUN, type Sieve } from "./search-sieve.ts";
import { createSieveTable, holds } from "./search-table.ts";
import { createTranscriptWatch, type TranscriptWatchDeps, type Watched } from "./search-watch.ts";
import { defaultLog } from "../common/log.ts";

export { saidIn, readSaid, linesUpTo, GAP } from "./search-said.ts";

/** What a saved chat entry holds; an entry of another version is read again from the transcript. */
export const VERSION = 2;
/** Transcripts read at the same time by one refresh. */
export const POOL = 4;
export const DEFAULT_LIMIT = 40;
/** Watched transcripts looked at again in turn, in case a notice was lost: this many each tick while searches go on. */
const RECHECK = 64;
const RECHECK_MS = 250;
/** Rechecks stop this long after the last search, and start again with the next. */
const RECHECK_IDLE_MS = 30_000;
/** A text longer than this keeps a sieve of its own besides its column of the table, which it fills. */
const LONG = 4096;
/** A list's slot for a chat that is never indexed (not started); -1 is one that has no entry yet. */
const NEVER = -2;

/** One chat's saved entry, `<dir>/<session id>.json`, compact JSON, fields in this order. */
export interface SearchIndexEntry {
  version: number;
  file: string;
  size: number;
  mtimeMs: number;
  offset: number;
  text: string;
}

/** The least of a chat record the index needs. */
export type IndexedChat = Pick<ChatRecord, "id"> & { title?: string | null };

export interface ChatHit<C extends IndexedChat = ChatRecord> {
  chat: C;
  snippet: string;
}

/** A topic to search the vault of. */
export interface VaultTopic {
  vaultDir: string;
}

export interface VaultHit<T extends VaultTopic = VaultTopic> {
  workspace: T;
  /** The document's path relative to the vault. */
  name: string;
  snippet: string;
}

export interface SearchIndexDeps {
  /** Where the saved entries live. */
  dir: string;
  /** Finds a chat's transcript, or null. */
  sessionFile: (id: string) => string | null;
  log?: (...args: unknown[]) => void;
  /** Whether to watch the transcript folders for changes (by default where notices come at once: Linux). */
  watch?: boolean;
  /** How a transcript folder is watched; by default `fs.watch`. */
  watchFolder?: TranscriptWatchDeps["watch"];
}

/** A chat as the index holds it: its entry, the text lower-cased, and its slot in the sieve table. */
interface Held extends Watched {
  id: string;
  slot: number;
  entry: SearchIndexEntry;
  lower: string;
  /** A long text's own sieve, finer than its column of the table; null for the rest. */
  sieve: Sieve | null;
}

const hold = (id: string, slot: number, entry: SearchIndexEntry, lower: string, sieve: Sieve | null): Held =>
  ({ id, slot, entry, lower, sieve, unchanged: null });

/**
 * A chat list as a search was last given it, resolved to slots, with its titles lower-cased in one
 * text: a keystroke over the same list checks it in one pass instead of a lookup and a title a chat.
 */
interface ListView {
  ids: unknown[];
  titles: string[];
  /** Each chat's slot, -1 without an entry, `NEVER` for a chat never indexed. */
  slots: Int32Array;
  /** The slots as of this count of slot changes. */
  epoch: number;
  /** Every title lower-cased and followed by a line end; title i begins at `starts[i]`. */
  titleText: string;
  starts: Int32Array;
}

const titleOf = (chat: IndexedChat): string => (typeof chat.title === "string" ? chat.title : "");

function titlesOf(titles: readonly string[]): Pick<ListView, "titleText" | "starts"> {
  const lowered = titles.map((t) => t.toLowerCase());
  const starts = new Int32Array(titles.length + 1);
  for (let i = 0; i < lowered.length; i++) starts[i + 1] = starts[i]! + lowered[i]!.length + 1;
  return { titleText: lowered.length ? lowered.join("\n") + "\n" : "", starts };
}

/** The first chat from `from` on whose title holds `q`, or the list's length. */
function nextTitle(view: ListView, q: string, from: number): number {
  const { titleText, starts } = view;
  const n = starts.length - 1;
  let p = starts[from] ?? titleText.length;
  for (;;) {
    p = titleText.indexOf(q, p);
    if (p < 0) return n;
    let lo = from;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (starts[mid]! <= p) lo = mid;
      else hi = mid - 1;
    }
    // A match that runs on into the next title is none; no later one in this title ends in it either.
    if (p + q.length < starts[lo + 1]!) return lo;
    p = starts[lo + 1]!;
  }
}

interface Doc {
  mtimeMs: number;
  text: string;
  lower: string;
}

/** Runs `fn` over `items` with at most `n` at work; the next starts as soon as one finishes. */
export async function pool<T>(items: readonly T[], n: number, fn: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next++]!;
      await fn(item);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(n, items.length)) }, worker));
}

const DOCUMENT = /\.(md|html?)$/i;
const HTML = /\.html?$/i;

/** A vault file's searchable text: a note as it is, a page as plain text without markup, style or script. */
export function documentText(name: string, raw: string): string {
  if (!HTML.test(name)) return raw;
  return raw
    .replace(/<script\b[^>]*>[\s\S]*?<\/script\s*>/gi, " ")
    .replace(/<style\b[^>]*>[\s\S]*?<\/style\s*>/gi, " ")
    .replace(/<!--[\s\S]*?-->/g, " ")
    .replace(/<[^>]*>/g, " ")
    .replace(/&nbsp;/g, " ")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, "&")
    .replace(/\s+/g, " ")
    .trim();
}

/** A topic's documents, depth first, ordered by their vault path. */
export function documentsOf(vaultDir: string): { name: string; file: string; mtimeMs: number }[] {
  const out: { name: string; file: string; mtimeMs: number }[] = [];
  walkVault(vaultDir, {
    file(rel, abs, name) {
      if (!DOCUMENT.test(name)) return;
      try {
        out.push({ name: rel.split("/").join(path.sep), file: abs, mtimeMs: fs.statSync(abs).mtimeMs });
      } catch {
        /* a file whose time can't be read is left out */
      }
    },
  });
  return out.sort((a, b) => a.name.localeCompare(b.name));
}

/** The query as it is matched: trimmed and lower-cased; null when under two characters. */
function normalise(query: unknown): string | null {
  const q = String(query ?? "").trim().toLowerCase();
  return Array.from(q).length < 2 ? null : q;
}

function validEntry(v: unknown): v is SearchIndexEntry {
  const e = v as SearchIndexEntry;
  return !!e && typeof e === "object" && e.version === VERSION && typeof e.file === "string" && path.isAbsolute(e.file)
    && Number.isSafeInteger(e.size) && typeof e.mtimeMs === "number" && Number.isSafeInteger(e.offset)
    && e.offset >= 0 && e.offset <= e.size && typeof e.text === "string";
}

async function statOf(file: string): Promise<fs.Stats | null> {
  try {
    const st = await fsp.stat(file);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

export function createSearchIndex(deps: SearchIndexDeps) {
  const { dir, sessionFile } = deps;
  const log = deps.log ?? defaultLog;
  const held = new Map<string, Held>();
  const running = new Map<string, Promise<void>>();
  const vaults = new Map<string, Map<string, Doc>>();
  const unreadable = new Map<string, number>();
  const table = createSieveTable();
  /** By slot: the chat held there, and whether its transcript is known unchanged (its watch's mark, kept densely). */
  const bySlot: (Held | undefined)[] = [];
  let marks = new Uint8Array(0);
  /** Counts slots handed out and let go, so a list view knows when its slots are out of date. */
  let slotEpoch = 0;
  let lastView: ListView | null = null;
  const watch = createTranscriptWatch({ enabled: deps.watch, watch: deps.watchFolder, log, cleared: (chat) => (marks[(chat as Held).slot] = 0) });
  let recheckAt = 0;
  let recheckTimer: ReturnType<typeof setInterval> | null = null;
  let searchedAt = 0;
  let loading: Promise<void> | null = null;

  const entryFile = (id: string) => path.join(dir, id + ".json");

  function newSlot(): number {
    const slot = table.alloc();
    if (slot >= marks.length) {
      const grown = new Uint8Array(Math.max(64, marks.length * 2, slot + 1));
      grown.set(marks);
      marks = grown;
    }
    slotEpoch++;
    return slot;
  }

  function dropSlot(slot: number): void {
    table.release(slot);
    bySlot[slot] = undefined;
    marks[slot] = 0;
    slotEpoch++;
  }

  /** Holds a chat in its slot, in place of what was held for it. */
  function place(h: Held): void {
    const prev = held.get(h.id);
    if (prev && prev.slot !== h.slot) dropSlot(prev.slot);
    held.set(h.id, h);
    bySlot[h.slot] = h;
    marks[h.slot] = 0;
  }

  /** A new chat's text, in a new slot of the table. */
  function holdNew(id: string, entry: SearchIndexEntry, lower: string): Held {
    const slot = newSlot();
    table.add(slot, lower, 0);
    return hold(id, slot, entry, lower, lower.length > LONG ? sieveOf(lower) : null);
  }

  /** Looks at a held chat's transcript; answers whether it is as the entry has it, and keeps the watch's mark. */
  function look(h: Held): boolean {
    const same = watch.lookAt(h, h.entry.file, h.entry.size, h.entry.mtimeMs);
    marks[h.slot] = same && h.unchanged !== null ? 1 : 0;
    return same;
  }

  function load(): Promise<void> {
    loading ??= (async () => {
      await fsp.mkdir(dir, { recursive: true });
      const names = (await fsp.readdir(dir)).filter((n) => n.endsWith(".json") && isSessionId(n.slice(0, -5)));
      table.reserve(held.size + names.length);
      await pool(names, 16, async (name) => {
        try {
          const entry: unknown = JSON.parse(await fsp.readFile(path.join(dir, name), "utf8"));
          // A copy of its own, not a slice of the file name: keys that are slices make every lookup slower.
          const id = Buffer.from(name.slice(0, -5), "latin1").toString("latin1");
          // An entry a refresh already made this run is newer than the saved one.
          if (validEntry(entry) && !held.has(id)) place(holdNew(id, entry, entry.text.toLowerCase()));
        } catch {
          /* a broken entry is passed over: the chat is read again whole */
        }
      });
      table.flush();
    })().catch((err) => {
      loading = null;
      throw err;
    });
    return loading;
  }

  async function update(id: string): Promise<void> {
    const cur = held.get(id);
    let file = cur?.entry.file ?? null;
    let st = file ? await statOf(file) : null;
    if (!st) {
      file = sessionFile(id);
      st = file ? await statOf(file) : null;
    }
    if (!file || !st) {
      if (cur) {
        held.delete(id);
        dropSlot(cur.slot);
      }
      await fsp.rm(entryFile(id), { force: true });
      return;
    }
    const same = cur && cur.entry.file === file;
    if (same && cur.entry.size === st.size && cur.entry.mtimeMs === st.mtimeMs) return;
    const resume = same && st.size >= cur.entry.offset && (await linesUpTo(file, cur.entry.offset));
    const read = await readSaid(file, resume ? cur.entry.offset : 0);
    const entry: SearchIndexEntry = { version: VERSION, file, size: read.size, mtimeMs: read.mtimeMs, offset: read.offset, text: read.text };
    if (resume) {
      entry.text = read.text ? (cur.entry.text ? cur.entry.text + GAP + read.text : read.text) : cur.entry.text;
      const lower = read.text ? (cur.lower ? cur.lower + GAP + read.text.toLowerCase() : read.text.toLowerCase()) : cur.lower;
      const kept = cur.lower.length;
      if (lower !== cur.lower) table.add(cur.slot, lower, Math.max(0, kept - (LONGEST_RUN - 1)));
      const sieve = lower.length <= LONG ? null : cur.sieve ? (lower === cur.lower ? cur.sieve : sieveGrown(cur.sieve, lower, kept)) : sieveOf(lower);
      place(hold(id, cur.slot, entry, lower, sieve));
    } else if (cur) {
      const lower = entry.text.toLowerCase();
      table.clear(cur.slot);
      table.add(cur.slot, lower, 0);
      place(hold(id, cur.slot, entry, lower, lower.length > LONG ? sieveOf(lower) : null));
    } else {
      place(holdNew(id, entry, entry.text.toLowerCase()));
    }
    await writeFileAtomic(entryFile(id), JSON.stringify(entry));
  }

  /** A transcript rewritten under a read is looked at afresh, a few times at most. */
  async function updateSteady(id: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await update(id);
      } catch (err) {
        if (!(err instanceof TranscriptChanged) || attempt >= 3) throw err;
      }
    }
  }

  /** Brings one chat's entry up to date; a refresh of the chat under way is shared. Never fails. */
  function refresh(id: string): Promise<void> {
    if (!isSessionId(id) || id.startsWith("new_")) return Promise.resolve();
    const under = running.get(id);
    if (under) return under;
    const run = updateSteady(id)
      .catch((err) => log("[Search] indexing a chat failed:", id, (err as Error)?.message ?? err))
      .finally(() => {
        if (running.get(id) === run) running.delete(id);
      });
    running.set(id, run);
    return run;
  }

  /** The view of a list: the last one while the list still names the same chats with the same titles. */
  function viewOf(list: readonly IndexedChat[]): ListView {
    const old = lastView;
    const n = list.length;
    let sameIds = !!old && old.ids.length === n;
    let sameTitles = sameIds;
    for (let i = 0; sameIds && i < n; i++) {
      const chat = list[i]!;
      if (chat.id !== old!.ids[i]) sameIds = sameTitles = false;
      else if (sameTitles && titleOf(chat) !== old!.titles[i]) sameTitles = false;
    }
    if (old && sameIds && sameTitles && old.epoch === slotEpoch) return old;
    const ids = sameIds ? old!.ids : list.map((chat) => chat.id);
    const titles = sameTitles ? old!.titles : list.map(titleOf);
    const slots = sameIds && old!.epoch === slotEpoch ? old!.slots : Int32Array.from(ids, (id) =>
      typeof id !== "string" || id.startsWith("new_") ? NEVER : (held.get(id)?.slot ?? -1));
    const shown = sameTitles ? old! : titlesOf(titles);
    return (lastView = { ids, titles, slots, epoch: slotEpoch, titleText: shown.titleText, starts: shown.starts });
  }

  /**
   * Brings every listed chat's entry up to date, at most `POOL` transcripts at a time, and answers the
   * list's view. A search asks after every chat at each keystroke: a chat whose transcript's folder is
   * watched and saw no change since the last look is taken as it is; the others get a quick synchronous
   * look (for thousands of chats a look each through the thread pool costs several times the search
   * itself), and only the chats that changed go on to a refresh. Watched chats are looked at again in
   * turn on a timer while searches go on, in case a notice was lost.
   */
  async function upToDate(list: readonly IndexedChat[]): Promise<ListView> {
    try {
      await load();
    } catch (err) {
      log("[Search] loading the index failed:", (err as Error)?.message ?? err);
    }
    await watch.settle();
    let view = viewOf(list);
    const { ids, slots } = view;
    const busy = running.size > 0;
    const stale: string[] = [];
    for (let i = 0; i < slots.length; i++) {
      const slot = slots[i]!;
      if (slot === NEVER || (slot >= 0 && marks[slot] && !(busy && running.has(ids[i] as string)))) continue;
      const h = slot >= 0 ? bySlot[slot] : undefined;
      if (!h || h.id !== ids[i] || (busy && running.has(h.id)) || !look(h)) stale.push(ids[i] as string);
    }
    if (stale.length) {
      await pool(stale, POOL, refresh);
      table.flush();
      if (view.epoch !== slotEpoch) view = viewOf(list);
    }
    recheckLater();
    return view;
  }

  /** Keeps the rechecks of watched transcripts going while searches go on. */
  function recheckLater(): void {
    searchedAt = Date.now();
    if (recheckTimer || !watch.watchedFolders()) return;
    recheckTimer = setInterval(recheck, RECHECK_MS);
    recheckTimer.unref?.();
  }

  function recheck(): void {
    const slots = table.slots();
    if (Date.now() - searchedAt > RECHECK_IDLE_MS || !watch.watchedFolders() || !slots) {
      clearInterval(recheckTimer!);
      recheckTimer = null;
      return;
    }
    for (let k = 0; k < Math.min(RECHECK, slots); k++) {
      recheckAt = (recheckAt + 1) % slots;
      const h = bySlot[recheckAt];
      if (h && marks[recheckAt] && !running.has(h.id)) look(h);
    }
  }

  async function refreshAll(list: readonly IndexedChat[]): Promise<void> {
    await upToDate(list);
  }

  async function searchChats<C extends IndexedChat>(query: unknown, list: readonly C[], options: { limit?: number } = {}): Promise<ChatHit<C>[]> {
    const q = normalise(query);
    if (!q) return [];
    const limit = options.limit ?? DEFAULT_LIMIT;
    const view = await upToDate(list);
    const runs = queryRuns(q);
    const maybe = table.candidates(runs);
    const { ids, titles, slots } = view;
    const hits: ChatHit<C>[] = [];
    let titled = nextTitle(view, q, 0);
    for (let i = 0; i < slots.length && hits.length < limit; i++) {
      if (i === titled) {
        hits.push({ chat: list[i]!, snippet: titles[i]! });
        titled = nextTitle(view, q, i + 1);
        continue;
      }
      const slot = slots[i]!;
      if (slot < 0 || !holds(maybe, slot)) continue;
      const h = bySlot[slot];
      if (!h || h.id !== ids[i] || (h.sieve && !mayHold(h.sieve, runs))) continue;
      const at = h.lower.indexOf(q);
      if (at >= 0) hits.push({ chat: list[i]!, snippet: snippetAround(h.entry.text, at, q.length) });
    }
    return hits;
  }

  async function searchVaults<T extends VaultTopic>(query: unknown, topics: readonly T[], options: { limit?: number } = {}): Promise<VaultHit<T>[]> {
    const q = normalise(query);
    if (!q) return [];
    const limit = options.limit ?? DEFAULT_LIMIT;
    const listed = topics.map((topic) => {
      const docs = documentsOf(topic.vaultDir);
      const old = vaults.get(topic.vaultDir);
      const now = new Map<string, Doc>();
      for (const d of docs) {
        const kept = old?.get(d.file);
        if (kept && kept.mtimeMs === d.mtimeMs) now.set(d.file, kept);
      }
      // Documents that left the vault leave the memory too.
      vaults.set(topic.vaultDir, now);
      return { topic, docs, memory: now };
    });
    await Promise.all(listed.flatMap(({ docs, memory }) => docs.filter((d) => !memory.has(d.file)).map(async (d) => {
      try {
        const text = documentText(d.name, await fsp.readFile(d.file, "utf8"));
        memory.set(d.file, { mtimeMs: d.mtimeMs, text, lower: text.toLowerCase() });
      } catch (err) {
        // Not kept, so the next search tries again (a name match still finds it); logged once a version.
        if (unreadable.get(d.file) !== d.mtimeMs) log("[Search] reading a vault document failed:", d.file, (err as Error)?.message ?? err);
        unreadable.set(d.file, d.mtimeMs);
      }
    })));
    const hits: VaultHit<T>[] = [];
    for (const { topic, docs, memory } of listed) {
      for (const d of docs) {
        if (hits.length >= limit) return hits;
        const doc = memory.get(d.file);
        const at = doc ? doc.lower.indexOf(q) : -1;
        if (doc && at >= 0) hits.push({ workspace: topic, name: d.name, snippet: snippetAround(doc.text, at, q.length) });
        else if (d.name.toLowerCase().includes(q)) hits.push({ workspace: topic, name: d.name, snippet: "" });
      }
    }
    return hits;
  }

  /** The entry held for a chat, for tests and diagnostics. */
  const entryOf = (id: string): SearchIndexEntry | null => held.get(id)?.entry ?? null;

  /** Ends the watches of the transcript folders; the index goes on working by looking at each file. */
  const close = () => {
    if (recheckTimer) clearInterval(recheckTimer);
    recheckTimer = null;
    watch.close();
  };

  return { refreshAll, refresh, searchChats, searchVaults, entryOf, close };
}

export type SearchIndex = ReturnType<typeof createSearchIndex>;
