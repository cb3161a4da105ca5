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
import { WALK_SOURCE, cloneState, emptyState, readThread, walkEntry, walkThread, type WalkState } from "./history-walk.ts";
import { encodeDigest, readDigest, type DigestMemo } from "./history-digest-file.ts";

/** Transcripts kept in memory. */
const MEMO_FILES = 8;
/** Bytes of each sample of a transcript's covered bytes. */
const SAMPLE = 256;
const SAMPLES = 9;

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

  const digestFile = (sessionId: string): string | null => (dir && isSessionId(sessionId) ? path.join(dir, sessionId + ".jsonl") : null);

  function loadSaved(sessionId: string): Memo | null {
    const file = digestFile(sessionId);
    return file ? readDigest(file, WALK) : null;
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
        const bytes = await encodeDigest(m, WALK);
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
  }

  const coversSameBytes = (file: string, ino: number, memo: Memo): boolean =>
    memo.ino === ino && printOf(file, memo.size) === memo.print;

  /** Walks the transcript's whole lines from where `memo` stopped, or from the start without one. */
  function walkOn(file: string, memo: Memo | null): Memo | null {
    const made = (w: { state: WalkState; end: number; ino: number; mtimeMs: number; lastUuid: string | null }): Memo => ({
      ino: w.ino, size: w.end, mtimeMs: w.mtimeMs, state: w.state, lastUuid: w.lastUuid ?? memo?.lastUuid ?? null,
      print: memo && w.end === memo.size ? memo.print : printOf(file, w.end),
    });
    if (memo) {
      const walked = walkThread(file, memo.size, memo.state, memo.lastUuid);
      if (walked) return made(walked);
      const grown = readThread(file, memo.size, memo.lastUuid);
      if (!grown.chain) return null; // the thread went another way (a rewind): walk it whole
      const state = cloneState(memo.state);
      for (const e of grown.chain) walkEntry(state, e);
      return made({ ...grown, state });
    }
    const walked = walkThread(file, 0, emptyState(), null);
    if (walked) return made(walked);
    const whole = readThread(file, 0, null);
    const state = emptyState();
    for (const e of whole.chain ?? []) walkEntry(state, e);
    return made({ ...whole, state });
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

  return { stateOf, forget, discard, settled };
}

export type HistoryDigests = ReturnType<typeof createHistoryDigests>;
