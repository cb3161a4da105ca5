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
import {
  WALK_SOURCE, cloneState, emptyState, readThread, readThreadSliced, walkEntry, walkThread, walkThreadSliced, type Pause, type WalkState,
} from "./history-walk.ts";
import { encodeDigest, readDigest, type DigestMemo } from "./history-digest-file.ts";

/** Transcripts kept in memory. */
const MEMO_FILES = 8;
/** Bytes of each sample of a transcript's covered bytes. */
const SAMPLE = 256;
const SAMPLES = 9;
/** Thread entries walked between two pauses of a background walk that read its thread first. */
const SLICE_ENTRIES = 2_000;

type Memo = DigestMemo;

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
  /** Memos of the background walk: their digests are encoded in slices too. */
  const walkedBehind = new WeakSet<Memo>();
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  const digestFile = (sessionId: string): string | null => (dir && isSessionId(sessionId) ? path.join(dir, sessionId + ".jsonl") : null);

  function loadSaved(sessionId: string): Memo | null {
    const file = digestFile(sessionId);
    return file ? readDigest(file, WALK) : null;
  }

  /** Writes the memo as the chat's digest after the current turn; settles once it is written. */
  function save(sessionId: string, memo: Memo): Promise<void> {
    const file = digestFile(sessionId);
    if (!file || memo.size < minBytes) return Promise.resolve();
    const queued = saving.get(sessionId);
    if (queued) {
      queued.next = memo; // only the newest walk is worth writing
      return queued.running;
    }
    const slot = { running: Promise.resolve(), next: null as Memo | null };
    const write = async (m: Memo): Promise<void> => {
      try {
        await new Promise((resolve) => setImmediate(resolve)); // after the page is answered
        const bytes = await encodeDigest(m, WALK, walkedBehind.has(m) ? turn : undefined);
        if (bytes) await writeFileAtomic(file, bytes, { mode: 0o600 });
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
    return slot.running;
  }

  function remember(file: string, memo: Memo): void {
    memos.delete(file);
    memos.set(file, memo);
    while (memos.size > MEMO_FILES) memos.delete(memos.keys().next().value!);
  }

  const coversSameBytes = (file: string, ino: number, memo: Memo): boolean =>
    memo.ino === ino && printOf(file, memo.size) === memo.print;

  /**
   * The bytes a walk is about to read, as a check to take again once it has read them: a walk's own
   * print is taken after it, from the file as it is then, so it can't tell a rewrite during the walk.
   */
  const bytesNow = (file: string): (() => boolean) => {
    const st = fs.statSync(file);
    const before = printOf(file, st.size);
    return () => {
      try {
        return fs.statSync(file).ino === st.ino && printOf(file, st.size) === before;
      } catch {
        return false;
      }
    };
  };

  /** The memo of a walk that went on from `memo` (or from the start without one). */
  const made = (file: string, memo: Memo | null, w: { state: WalkState; end: number; ino: number; mtimeMs: number; lastUuid: string | null }): Memo => ({
    ino: w.ino, size: w.end, mtimeMs: w.mtimeMs, state: w.state, lastUuid: w.lastUuid ?? memo?.lastUuid ?? null,
    print: memo && w.end === memo.size ? memo.print : printOf(file, w.end),
  });

  /** Walks the transcript's whole lines from where `memo` stopped, or from the start without one. */
  function walkOn(file: string, memo: Memo | null): Memo | null {
    const from = memo?.size ?? 0;
    const stopAt = memo?.lastUuid ?? null;
    const walked = walkThread(file, from, memo?.state ?? emptyState(), stopAt);
    if (walked) return made(file, memo, walked);
    const read = readThread(file, from, stopAt);
    if (!read.chain) return null; // the thread went another way (a rewind): walk it whole
    const state = cloneState(memo?.state ?? emptyState());
    for (const e of read.chain) walkEntry(state, e);
    return made(file, memo, { ...read, state });
  }

  /** `walkOn` in slices, `pause` awaited between them; undefined when it answered stop. */
  async function walkOnSliced(file: string, memo: Memo | null, pause: Pause): Promise<Memo | null | undefined> {
    const from = memo?.size ?? 0;
    const stopAt = memo?.lastUuid ?? null;
    const walked = await walkThreadSliced(file, from, memo?.state ?? emptyState(), stopAt, pause);
    if (walked !== null) return walked && made(file, memo, walked);
    const read = await readThreadSliced(file, from, stopAt, pause);
    if (!read?.chain) return read && null;
    const state = cloneState(memo?.state ?? emptyState());
    for (let i = 0; i < read.chain.length; i++) {
      if (i % SLICE_ENTRIES === SLICE_ENTRIES - 1 && await pause()) return undefined;
      walkEntry(state, read.chain[i]!);
    }
    return made(file, memo, { ...read, state });
  }

  /** The walk of the chat's transcript as the file is now; the answer is the caller's to change. */
  function stateOf(sessionId: string, file: string): WalkState {
    let latest: Memo | null = null;
    for (let attempt = 0; attempt < 3; attempt++) {
      const st = fs.statSync(file);
      // The bytes about to be read, to check again once they are: a walk's own print is taken after it,
      // from the file as it is then, so it can't tell a rewrite during the walk. A memo of this size has it too.
      const before = printOf(file, st.size);
      let known = memos.get(file) ?? null;
      if (!known && attempt === 0) known = loadSaved(sessionId);
      let next: Memo | null = null;
      if (known && st.size >= known.size && known.ino === st.ino && (known.size === st.size ? before : printOf(file, known.size)) === known.print) {
        if (st.size === known.size) next = st.mtimeMs === known.mtimeMs ? known : null;
        else next = walkOn(file, known);
      }
      next ??= walkOn(file, null)!;
      latest = next;
      memos.delete(file);
      // A file rewritten while it was read (not merely grown) is read again.
      if (next.size > 0 && !unchangedSince(file, st, before, next)) continue;
      remember(file, next);
      if (next !== known) save(sessionId, next);
      return next.state;
    }
    // Still changing after three reads: answer the last read as it stands, and keep nothing of it.
    return latest!.state;
  }

  /** Whether the file still holds the bytes printed `before` at its size `st` then, and those `memo` covers. */
  function unchangedSince(file: string, st: fs.Stats, before: string, memo: Memo): boolean {
    let ino: number;
    let now: string;
    try {
      ino = fs.statSync(file).ino;
      now = printOf(file, st.size);
    } catch {
      return false;
    }
    return ino === st.ino && now === before && memo.ino === ino && (memo.size === st.size ? now : printOf(file, memo.size)) === memo.print;
  }

  /** A digest found broken while it was read: forgotten here and on disk, so the next read walks anew. */
  function discard(sessionId: string, file: string): void {
    memos.delete(file);
    forget(sessionId);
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
      const id = name.endsWith(".jsonl") ? name.slice(0, -".jsonl".length) : null;
      if (id && !kept.has(id) && !saving.has(id)) await fsp.rm(path.join(dir, name), { force: true }).catch(() => {});
    }
  }

  /** Resolves once every digest write under way (and the sweep) has ended. */
  async function settled(): Promise<void> {
    while (saving.size || sweeping) await Promise.all([...[...saving.values()].map((s) => s.running), sweeping]);
  }

  // The background walk: each large transcript without a current digest walked in slices, one at a time.
  const walking = new Map<string, Promise<Memo | undefined>>(); // by transcript file, until its digest is written
  let warmRun: Promise<WarmReport> | null = null;
  let warmStopped = false;
  const pause: Pause = () => new Promise((resolve) => setImmediate(() => resolve(warmStopped)));

  /**
   * Makes the digest of every large transcript of the chats `ids` that has none current, so that their
   * first open reads the digest rather than the transcript. Runs once; never fails; logs one line at its end.
   */
  function warm(ids: Iterable<string>, findFile: (sessionId: string) => string | null): Promise<WarmReport> {
    warmRun ??= warmAll([...new Set(ids)], findFile);
    return warmRun;
  }

  async function warmAll(ids: string[], findFile: (sessionId: string) => string | null): Promise<WarmReport> {
    const report: WarmReport = { made: 0, current: 0, large: 0, ms: 0, stopped: false };
    if (!dir || warmStopped) return report;
    const began = performance.now();
    const files = new Set<string>();
    for (const id of ids) {
      if (await pause()) break;
      try {
        const file = findFile(id);
        if (!file || files.has(file)) continue;
        files.add(file);
        const got = await warmOne(id, file);
        if (got !== "small") report.large++;
        if (got === "made") report.made++;
        else if (got === "current") report.current++;
      } catch (err) {
        log(`[Quenwick] history digest of ${id} not made:`, err);
      }
    }
    report.stopped = warmStopped;
    report.ms = Math.round(performance.now() - began);
    log(`[Quenwick] history digests made in the background: ${report.made} of ${report.large} large transcripts`
      + ` (${report.current} current) in ${report.ms} ms${report.stopped ? ", stopped at quit" : ""}`);
    return report;
  }

  async function warmOne(sessionId: string, file: string): Promise<"small" | "current" | "made" | "changed" | "stopped"> {
    const st = fs.statSync(file);
    if (st.size < minBytes) return "small";
    const isCurrent = (m: Memo) => m.size === st.size && m.mtimeMs === st.mtimeMs && coversSameBytes(file, st.ino, m);
    const held = memos.get(file);
    // A chat opened in this run has its digest written (or being written) by that open.
    if ((held && isCurrent(held)) || saving.has(sessionId)) return "current";
    const known = loadSaved(sessionId);
    if (known && isCurrent(known)) return "current";
    const base = known && st.size > known.size && coversSameBytes(file, st.ino, known) ? known : null;
    const stillSame = bytesNow(file);
    const walk = (async () => {
      const first = await walkOnSliced(file, base, pause);
      // null: the thread went another way since the digest (a rewind), so it is walked whole.
      const next = first === null ? ((await walkOnSliced(file, null, pause)) ?? undefined) : first;
      // Rewritten while it was walked: left to the next open, and never handed to an open that waited.
      if (next && next.size > 0 && (!stillSame() || !coversSameBytes(file, fs.statSync(file).ino, next))) return "changed" as const;
      return next;
    })();
    walking.set(file, walk.then((next) => (next === "changed" ? undefined : next)));
    try {
      const next = await walk;
      if (next === "changed") return "changed";
      if (!next) return "stopped";
      if (base && next.size === base.size) return "current";
      walkedBehind.add(next);
      await save(sessionId, next);
      return "made";
    } finally {
      walking.delete(file);
    }
  }

  /**
   * Settles once the background walk of this transcript, when one is under way, has ended, its memo
   * then kept for the open that waited; null when none is under way.
   */
  function walkUnderWay(file: string): Promise<void> | null {
    const walk = walking.get(file);
    if (!walk) return null;
    return walk.then((memo) => {
      if (memo && !memos.has(file)) remember(file, memo);
    }, () => undefined);
  }

  /** Stops the background walk at its next slice; settles once it has stopped (a digest being written is finished). */
  function stopWarming(): Promise<void> {
    warmStopped = true;
    return warmRun ? warmRun.then(() => undefined) : Promise.resolve();
  }

  return { stateOf, forget, discard, settled, warm, walkUnderWay, stopWarming };
}

/** What the background walk did: digests made, of the large transcripts; those found current; its time. */
export interface WarmReport {
  made: number;
  current: number;
  large: number;
  ms: number;
  /** Stopped at quit before it went through. */
  stopped: boolean;
}

export type HistoryDigests = ReturnType<typeof createHistoryDigests>;
