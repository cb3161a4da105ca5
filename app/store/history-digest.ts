// What the history keeps of each transcript's walk: the items before the live parts, with where the walk
// stopped, in memory for recent transcripts and saved on disk (one digest file a chat) for large ones, so
// a chat opened again, here or in a later run of the app, reads only the bytes its transcript gained.
// A digest covers the transcript's first `size` bytes; it is trusted only while the file there is the
// same one (inode, samples of those bytes) and only grew, else the transcript is walked whole again.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import crypto from "node:crypto";
import { isSessionId } from "../common/paths.ts";
import { writeFileAtomic } from "../common/files.ts";
import { readRange } from "./transcript-lines.ts";
import { WALK_SOURCE, cloneState, emptyState, readThread, walkEntry, type Built, type WalkState } from "./history-walk.ts";

const VERSION = 1;
/** Transcripts kept in memory. */
const MEMO_FILES = 8;
/** Bytes of each sample of a transcript's covered bytes. */
const SAMPLE = 256;
const SAMPLES = 9;

/** What the walk of one transcript's first `size` bytes gave. */
interface Memo {
  ino: number;
  /** Bytes walked: the end of the last whole line. */
  size: number;
  mtimeMs: number;
  /** A digest of samples of the first `size` bytes, to tell a rewritten file from a grown one. */
  print: string;
  lastUuid: string | null;
  state: WalkState;
}

/** The digest file: a memo with its version and the walk it came from. */
interface DigestFile {
  v: number;
  walk: string;
  ino: number;
  size: number;
  mtimeMs: number;
  print: string;
  lastUuid: string | null;
  entries: number;
  move: WalkState["move"];
  lastModel: string | null;
  writes: [string, string, number | null][];
  items: Built[];
}

const WALK = crypto.createHash("sha256").update(WALK_SOURCE).digest("hex").slice(0, 16);

/** Samples of the bytes [0, size): the first, the last and evenly spaced ones between. */
function printOf(file: string, size: number): string {
  const hash = crypto.createHash("sha1");
  hash.update(String(size));
  if (size <= SAMPLE * SAMPLES) hash.update(readRange(file, 0, size));
  else {
    const fd = fs.openSync(file, "r");
    try {
      const buf = Buffer.alloc(SAMPLE);
      for (let i = 0; i < SAMPLES; i++) {
        const at = Math.floor(((size - SAMPLE) * i) / (SAMPLES - 1));
        const n = fs.readSync(fd, buf, 0, SAMPLE, at);
        hash.update(buf.subarray(0, n));
      }
    } finally {
      fs.closeSync(fd);
    }
  }
  return hash.digest("base64");
}

function toFile(memo: Memo): string {
  const s = memo.state;
  const file: DigestFile = {
    v: VERSION, walk: WALK, ino: memo.ino, size: memo.size, mtimeMs: memo.mtimeMs, print: memo.print,
    lastUuid: memo.lastUuid, entries: s.entries, move: s.move, lastModel: s.lastModel,
    writes: [...s.writes].map(([id, w]) => [id, w.path, Number.isFinite(w.cutAt) ? w.cutAt : null]),
    items: s.items,
  };
  return JSON.stringify(file);
}

const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isText = (v: unknown): v is string => typeof v === "string";

/** The memo a digest file holds, or null when it is broken, of another version or of another walk. */
function fromFile(text: string): Memo | null {
  let d: DigestFile;
  try {
    d = JSON.parse(text);
  } catch {
    return null;
  }
  if (!d || typeof d !== "object" || d.v !== VERSION || d.walk !== WALK) return null;
  if (!isNum(d.ino) || !isNum(d.size) || !isNum(d.mtimeMs) || !isText(d.print) || !isNum(d.entries)) return null;
  if (d.lastUuid !== null && !isText(d.lastUuid)) return null;
  if (d.lastModel !== null && !isText(d.lastModel)) return null;
  if (d.move !== null && (typeof d.move !== "object" || !isText(d.move.from) || !isText(d.move.to) || !isText(d.move.at))) return null;
  if (!Array.isArray(d.writes) || !Array.isArray(d.items)) return null;
  const writes = new Map<string, { path: string; cutAt: number }>();
  for (const w of d.writes) {
    if (!Array.isArray(w) || !isText(w[0]) || !isText(w[1]) || (w[2] !== null && !isNum(w[2]))) return null;
    writes.set(w[0], { path: w[1], cutAt: w[2] ?? NaN });
  }
  for (const b of d.items) {
    if (!b || typeof b !== "object" || !b.item || typeof b.item !== "object" || !isText(b.item.role) || !isText(b.item.at)) return null;
    if ("cutAt" in b && b.cutAt === null) b.cutAt = NaN; // an answer without a readable time: never cut
    else if ("cutAt" in b && !isNum(b.cutAt)) return null;
  }
  const state: WalkState = { items: d.items, writes, move: d.move, lastModel: d.lastModel, entries: d.entries };
  return { ino: d.ino, size: d.size, mtimeMs: d.mtimeMs, print: d.print, lastUuid: d.lastUuid, state };
}

export interface DigestDeps {
  /** The folder of the saved digests; absent: transcripts are kept in memory only. */
  dir?: string;
  /** Where the transcripts are, to let go of the digests of chats that have none any more. */
  projectsDir?: string;
  /** A transcript smaller than this is read whole rather than saved (default 1 MiB). */
  minBytes?: number;
  log: (...parts: unknown[]) => void;
}

export function createHistoryDigests(deps: DigestDeps) {
  const { dir, log } = deps;
  const minBytes = deps.minBytes ?? 1 << 20;
  const memos = new Map<string, Memo>(); // by transcript file
  const saving = new Map<string, { running: Promise<void>; next: Memo | null }>();
  let swept = false;
  let sweeping: Promise<void> | null = null;

  const digestFile = (sessionId: string): string | null => (dir && isSessionId(sessionId) ? path.join(dir, sessionId + ".json") : null);

  function loadSaved(sessionId: string): Memo | null {
    const file = digestFile(sessionId);
    if (!file) return null;
    let text: string;
    try {
      text = fs.readFileSync(file, "utf8");
    } catch {
      return null;
    }
    return fromFile(text);
  }

  function save(sessionId: string, memo: Memo): void {
    const file = digestFile(sessionId);
    if (!file || memo.size < minBytes) return;
    const queued = saving.get(sessionId);
    if (queued) {
      queued.next = memo; // only the newest walk is worth writing
      return;
    }
    const slot = { running: Promise.resolve(), next: null as Memo | null };
    const write = async (m: Memo): Promise<void> => {
      try {
        await new Promise((resolve) => setImmediate(resolve)); // after the page is answered
        await writeFileAtomic(file, toFile(m), { mode: 0o600 });
      } catch (err) {
        log(`[Quenwick] history digest of ${sessionId} not saved:`, err);
      }
      const next = slot.next;
      slot.next = null;
      if (next) return write(next);
      saving.delete(sessionId);
      if (!swept) {
        swept = true;
        sweeping = sweep().catch((err) => log("[Quenwick] history digests not swept:", err)).finally(() => { sweeping = null; });
      }
    };
    slot.running = write(memo);
    saving.set(sessionId, slot);
  }

  const coversSameBytes = (file: string, ino: number, memo: Memo): boolean =>
    memo.ino === ino && printOf(file, memo.size) === memo.print;

  /** Walks the transcript's whole lines from where `memo` stopped, or from the start without one. */
  function walkOn(file: string, memo: Memo | null): Memo | null {
    if (memo) {
      const grown = readThread(file, memo.size, memo.lastUuid);
      if (!grown.chain) return null; // the thread went another way (a rewind): walk it whole
      const state = cloneState(memo.state);
      for (const e of grown.chain) walkEntry(state, e);
      return {
        ino: grown.ino, size: grown.end, mtimeMs: grown.mtimeMs, state, lastUuid: grown.lastUuid ?? memo.lastUuid,
        print: grown.end === memo.size ? memo.print : printOf(file, grown.end),
      };
    }
    const whole = readThread(file, 0, null);
    const state = emptyState();
    for (const e of whole.chain ?? []) walkEntry(state, e);
    return { ino: whole.ino, size: whole.end, mtimeMs: whole.mtimeMs, state, lastUuid: whole.lastUuid, print: printOf(file, whole.end) };
  }

  /** The walk of the chat's transcript as the file is now; the answer is the caller's to change. */
  function stateOf(sessionId: string, file: string): WalkState {
    let latest: Memo | null = null;
    for (let attempt = 0; attempt < 3; attempt++) {
      const st = fs.statSync(file);
      let known = memos.get(file) ?? null;
      if (!known && attempt === 0) known = loadSaved(sessionId);
      let next: Memo | null = null;
      if (known && st.size >= known.size && coversSameBytes(file, st.ino, known)) {
        if (st.size === known.size) next = st.mtimeMs === known.mtimeMs ? known : null;
        else next = walkOn(file, known);
      }
      next ??= walkOn(file, null)!;
      latest = next;
      memos.delete(file);
      // A file rewritten while it was read (not merely grown) is read again.
      if (next.size > 0 && !coversSameBytes(file, fs.statSync(file).ino, next)) continue;
      memos.set(file, next);
      while (memos.size > MEMO_FILES) memos.delete(memos.keys().next().value!);
      if (next !== known) save(sessionId, next);
      return next.state;
    }
    // Still changing after three reads: answer the last read as it stands, and keep nothing of it.
    return latest!.state;
  }

  /** The chat's transcript is gone: its digest goes too, words and all. */
  function forget(sessionId: string): void {
    const file = digestFile(sessionId);
    if (file) fs.rmSync(file, { force: true });
  }

  /** Removes, once a run, the digests of chats whose transcript is gone (deleted, or cleaned up by age). */
  async function sweep(): Promise<void> {
    if (!dir || !deps.projectsDir) return;
    const kept = new Set<string>();
    for (const folder of await fsp.readdir(deps.projectsDir).catch(() => [] as string[])) {
      for (const name of await fsp.readdir(path.join(deps.projectsDir, folder)).catch(() => [] as string[])) {
        if (name.endsWith(".jsonl")) kept.add(name.slice(0, -".jsonl".length));
      }
    }
    for (const name of await fsp.readdir(dir).catch(() => [] as string[])) {
      const id = name.endsWith(".json") ? name.slice(0, -".json".length) : null;
      if (id && !kept.has(id) && !saving.has(id)) await fsp.rm(path.join(dir, name), { force: true }).catch(() => {});
    }
  }

  /** Resolves once every digest write under way (and the sweep) has ended. */
  async function settled(): Promise<void> {
    while (saving.size || sweeping) await Promise.all([...[...saving.values()].map((s) => s.running), sweeping]);
  }

  return { stateOf, forget, settled };
}

export type HistoryDigests = ReturnType<typeof createHistoryDigests>;
