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
import { sieveOf, sieveGrown, queryRuns, mayHold, type Sieve } from "./search-sieve.ts";
import { createTranscriptWatch, type Watched } from "./search-watch.ts";

export { saidIn, readSaid, linesUpTo, GAP } from "./search-said.ts";

/** What a saved chat entry holds; an entry of another version is read again from the transcript. */
export const VERSION = 2;
/** Transcripts read at the same time by one refresh. */
export const POOL = 4;
export const DEFAULT_LIMIT = 40;
/** Chats whose transcript a search looks at again even when its watch saw no change, in turn. */
const RECHECK = 64;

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
}

/** A chat as the index holds it: its entry, the text lower-cased, and that text's sieve. */
interface Held extends Watched, Sieve {
  entry: SearchIndexEntry;
  lower: string;
  /** The chat's title as last searched, and lower-cased, so a keystroke does not lower-case every title again. */
  title: string;
  titleLower: string;
}

const hold = (entry: SearchIndexEntry, lower: string, sieve: Sieve): Held =>
  ({ entry, lower, words: sieve.words, shift: sieve.shift, sizedFor: sieve.sizedFor, unchanged: null, title: "", titleLower: "" });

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
  const log = deps.log ?? ((...args: unknown[]) => console.error(...args));
  const held = new Map<string, Held>();
  const running = new Map<string, Promise<void>>();
  const vaults = new Map<string, Map<string, Doc>>();
  const unreadable = new Map<string, number>();
  const watch = createTranscriptWatch({ enabled: deps.watch, log });
  let recheckAt = 0;
  let loading: Promise<void> | null = null;

  const entryFile = (id: string) => path.join(dir, id + ".json");

  function load(): Promise<void> {
    loading ??= (async () => {
      await fsp.mkdir(dir, { recursive: true });
      const names = (await fsp.readdir(dir)).filter((n) => n.endsWith(".json") && isSessionId(n.slice(0, -5)));
      await pool(names, 16, async (name) => {
        try {
          const entry: unknown = JSON.parse(await fsp.readFile(path.join(dir, name), "utf8"));
          // A copy of its own, not a slice of the file name: keys that are slices make every lookup slower.
          const id = Buffer.from(name.slice(0, -5), "latin1").toString("latin1");
          // An entry a refresh already made this run is newer than the saved one.
          if (validEntry(entry) && !held.has(id)) {
            const lower = entry.text.toLowerCase();
            held.set(id, hold(entry, lower, sieveOf(lower)));
          }
        } catch {
          /* a broken entry is passed over: the chat is read again whole */
        }
      });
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
      held.delete(id);
      await fsp.rm(entryFile(id), { force: true });
      return;
    }
    const same = cur && cur.entry.file === file;
    if (same && cur.entry.size === st.size && cur.entry.mtimeMs === st.mtimeMs) return;
    const resume = same && st.size >= cur.entry.offset && (await linesUpTo(file, cur.entry.offset));
    const read = await readSaid(file, resume ? cur.entry.offset : 0);
    let text: string;
    let lower: string;
    let sieve: Sieve;
    if (resume) {
      text = read.text ? (cur.entry.text ? cur.entry.text + GAP + read.text : read.text) : cur.entry.text;
      lower = read.text ? (cur.lower ? cur.lower + GAP + read.text.toLowerCase() : read.text.toLowerCase()) : cur.lower;
      sieve = lower === cur.lower ? cur : cur.lower ? sieveGrown(cur, lower, cur.lower.length) : sieveOf(lower);
    } else {
      text = read.text;
      lower = text.toLowerCase();
      sieve = sieveOf(lower);
    }
    const entry: SearchIndexEntry = { version: VERSION, file, size: read.size, mtimeMs: read.mtimeMs, offset: read.offset, text };
    held.set(id, hold(entry, lower, sieve));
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

  /**
   * Brings every listed chat's entry up to date, at most `POOL` transcripts at a time, and answers the
   * entries in the list's order. A search asks after every chat at each keystroke: a chat whose
   * transcript's folder is watched and saw no change since the last look is taken as it is; the others
   * get a quick synchronous look (for thousands of chats a look each through the thread pool costs
   * several times the search itself), and only the chats that changed go on to a refresh. A few
   * watched chats are looked at again at each search in turn, in case a notice was lost.
   */
  async function upToDate(list: readonly IndexedChat[]): Promise<(Held | undefined)[]> {
    try {
      await load();
    } catch (err) {
      log("[Search] loading the index failed:", (err as Error)?.message ?? err);
    }
    await watch.settle();
    const current: (Held | undefined)[] = new Array(list.length);
    const stale: string[] = [];
    const staleAt: number[] = [];
    const n = list.length;
    const recheckFrom = n ? recheckAt % n : 0;
    recheckAt = recheckFrom + RECHECK;
    list.forEach((chat, i) => {
      const id = chat.id;
      if (typeof id !== "string" || id.startsWith("new_")) return;
      const h = held.get(id);
      const recheck = (i - recheckFrom + n) % n < RECHECK;
      if (h && !(running.size && running.has(id))
        && ((!recheck && h.unchanged !== null) || watch.lookAt(h, h.entry.file, h.entry.size, h.entry.mtimeMs))) current[i] = h;
      else {
        stale.push(id);
        staleAt.push(i);
      }
    });
    await pool(stale, POOL, refresh);
    stale.forEach((id, k) => (current[staleAt[k]!] = held.get(id)));
    return current;
  }

  async function refreshAll(list: readonly IndexedChat[]): Promise<void> {
    await upToDate(list);
  }

  async function searchChats<C extends IndexedChat>(query: unknown, list: readonly C[], options: { limit?: number } = {}): Promise<ChatHit<C>[]> {
    const q = normalise(query);
    if (!q) return [];
    const limit = options.limit ?? DEFAULT_LIMIT;
    const current = await upToDate(list);
    const runs = queryRuns(q);
    const hits: ChatHit<C>[] = [];
    for (let i = 0; i < list.length && hits.length < limit; i++) {
      const chat = list[i]!;
      const title = typeof chat.title === "string" ? chat.title : "";
      const h = current[i];
      let lower: string;
      if (!h) lower = title.toLowerCase();
      else if (h.title === title) lower = h.titleLower;
      else {
        h.title = title;
        lower = h.titleLower = title.toLowerCase();
      }
      if (lower.includes(q)) {
        hits.push({ chat, snippet: title });
        continue;
      }
      const at = h && mayHold(h, runs) ? h.lower.indexOf(q) : -1;
      if (h && at >= 0) hits.push({ chat, snippet: snippetAround(h.entry.text, at, q.length) });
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
  const close = () => watch.close();

  return { refreshAll, refresh, searchChats, searchVaults, entryOf, close };
}

export type SearchIndex = ReturnType<typeof createSearchIndex>;
