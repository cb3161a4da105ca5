// The file a chat's history digest is saved in, JSON lines: a head line with where the walk stopped and
// what a page needs of every item to place, cut and count it, then one line an item with the item
// whole. Opening a chat reads the head only; a page reads the lines of the items it shows.
import fs from "node:fs";
import fsp from "node:fs/promises";
import crypto from "node:crypto";
import { timeOf, type Built, type SavedLines, type WalkState } from "./history-walk.ts";

/** What the walk of one transcript's first `size` bytes gave. */
export interface DigestMemo {
  ino: number;
  /** Bytes walked: the end of the last whole line. */
  size: number;
  mtimeMs: number;
  /** A digest of samples of the first `size` bytes, to tell a rewritten file from a grown one. */
  print: string;
  lastUuid: string | null;
  state: WalkState;
}

const VERSION = 2;
/** A long chat's head is a few hundred kilobytes: read in one go as a rule. */
const HEAD_CHUNK = 1 << 19;
/** Items encoded between two pauses of a sliced encoding: a long chat's digest made without a long stall. */
const ENCODE_SLICE = 2_000;

interface DigestHead {
  /** First in the line, so the file's first bytes tell it from a newer one. */
  key: string;
  v: number;
  /** Which build of the walk made it. */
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
  /** By item: its role as one letter; its time, epoch ms after the one before (null: not a time). */
  roles: string;
  ts: (number | null)[];
  /** The time of the answer the item came from: true when its own time, null when none. */
  cuts: (number | true | null)[];
  /** Path and time of each document item, by item index. */
  docs: Record<string, [string, string]>;
  /** Bytes of each item line, its line feed included. */
  lens: number[];
}

const CODES: Record<string, string> = { user: "u", assistant: "a", wake: "w", "model-fallback": "m", artifact: "d" };
const ROLES: Record<string, string> = Object.fromEntries(Object.entries(CODES).map(([role, code]) => [code, role]));

/** A digest whose lines are not what its head promised: it is not to be used. */
export class BrokenDigest extends Error {}

const keyPrefix = (key: string) => Buffer.from(`{"key":${JSON.stringify(key)},`);

/** The saved digest's bytes, read once; null when the file there is no longer that digest. */
async function savedBytes(saved: SavedLines): Promise<Buffer | null> {
  if (saved.bytes) return saved.bytes;
  const bytes = await fsp.readFile(saved.file).catch(() => null);
  const prefix = keyPrefix(saved.key);
  if (!bytes || bytes.length !== saved.starts.at(-1) || !bytes.subarray(0, prefix.length).equals(prefix)) return null;
  saved.bytes = bytes;
  return bytes;
}

/**
 * The digest file's bytes for a memo; null when it can't be made (the digest its items came from is gone).
 * With `pause`, it is awaited between slices of the items.
 */
export async function encodeDigest(memo: DigestMemo, walk: string, pause?: () => Promise<unknown>): Promise<Buffer | null> {
  const s = memo.state;
  const n = s.items.length;
  const old = s.saved && s.items.some((b) => b.line !== undefined) ? await savedBytes(s.saved) : null;
  const head: DigestHead = {
    key: crypto.randomBytes(8).toString("hex"), v: VERSION, walk, ino: memo.ino, size: memo.size, mtimeMs: memo.mtimeMs,
    print: memo.print, lastUuid: memo.lastUuid, entries: s.entries, move: s.move, lastModel: s.lastModel,
    writes: [...s.writes].map(([id, w]) => [id, w.path, Number.isFinite(w.cutAt) ? w.cutAt : null]),
    roles: "", ts: new Array(n), cuts: new Array(n), docs: {}, lens: new Array(n),
  };
  const lines: Buffer[] = new Array(n);
  const roles: string[] = new Array(n);
  let previous = 0;
  for (let i = 0; i < n; i++) {
    if (pause && i % ENCODE_SLICE === ENCODE_SLICE - 1) await pause();
    const b = s.items[i]!;
    const item = b.item;
    const code = CODES[item.role];
    if (!code) return null;
    roles[i] = code;
    const t = b.t ?? timeOf(item.at);
    if (Number.isFinite(t)) {
      head.ts[i] = t - previous;
      previous = t;
    } else head.ts[i] = null;
    head.cuts[i] = b.cutAt === undefined || !Number.isFinite(b.cutAt) ? null : b.cutAt === t ? true : b.cutAt;
    if (item.role === "artifact") head.docs[i] = [item.path, item.at];
    if (b.line !== undefined) {
      if (!old) return null;
      lines[i] = old.subarray(s.saved!.starts[b.line], s.saved!.starts[b.line + 1]);
    } else lines[i] = Buffer.from(JSON.stringify(item) + "\n");
    head.lens[i] = lines[i]!.length;
  }
  head.roles = roles.join("");
  return Buffer.concat([Buffer.from(JSON.stringify(head) + "\n"), ...lines]);
}

const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isText = (v: unknown): v is string => typeof v === "string";

/** The head line of a digest file, read in chunks; null when there is none. */
function readHead(fd: number, size: number): Buffer | null {
  const parts: Buffer[] = [];
  for (let pos = 0; pos < size;) {
    const buf = Buffer.allocUnsafe(Math.min(HEAD_CHUNK, size - pos));
    const n = fs.readSync(fd, buf, 0, buf.length, pos);
    if (n <= 0) return null;
    const nl = buf.subarray(0, n).indexOf(10);
    if (nl >= 0) {
      parts.push(buf.subarray(0, nl));
      return Buffer.concat(parts);
    }
    parts.push(buf.subarray(0, n));
    pos += n;
  }
  return null;
}

/** The memo a digest file holds, its items standing for their lines; null when it is broken or of another version or walk. */
export function readDigest(file: string, walk: string): DigestMemo | null {
  let fd: number;
  try {
    fd = fs.openSync(file, "r");
  } catch {
    return null;
  }
  let d: DigestHead;
  let total: number;
  let headBytes: number;
  try {
    total = fs.fstatSync(fd).size;
    const line = readHead(fd, total);
    if (!line) return null;
    headBytes = line.length + 1;
    d = JSON.parse(line.toString("utf8"));
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
  if (!d || typeof d !== "object" || d.v !== VERSION || d.walk !== walk || !isText(d.key)) return null;
  if (!isNum(d.ino) || !isNum(d.size) || !isNum(d.mtimeMs) || !isText(d.print) || !isNum(d.entries)) return null;
  if (d.lastUuid !== null && !isText(d.lastUuid)) return null;
  if (d.lastModel !== null && !isText(d.lastModel)) return null;
  if (d.move !== null && (typeof d.move !== "object" || !isText(d.move.from) || !isText(d.move.to) || !isText(d.move.at))) return null;
  if (!isText(d.roles) || !Array.isArray(d.writes) || !Array.isArray(d.ts) || !Array.isArray(d.cuts) || !Array.isArray(d.lens)) return null;
  if (!d.docs || typeof d.docs !== "object") return null;
  const n = d.roles.length;
  if (d.ts.length !== n || d.cuts.length !== n || d.lens.length !== n) return null;
  const writes = new Map<string, { path: string; cutAt: number }>();
  for (const w of d.writes) {
    if (!Array.isArray(w) || !isText(w[0]) || !isText(w[1]) || !(w[2] === null || isNum(w[2]))) return null;
    writes.set(w[0], { path: w[1], cutAt: w[2] ?? NaN });
  }
  const starts: number[] = new Array(n + 1);
  const items: Built[] = new Array(n);
  /** One stand-in a role for the items that are only counted and placed until a page shows them. */
  const stand: Record<string, Built["item"]> = {};
  const { roles, ts, cuts, lens, docs } = d;
  let at = headBytes;
  let previous = 0;
  for (let i = 0; i < n; i++) {
    const role = ROLES[roles[i]!];
    const dt = ts[i];
    const cut = cuts[i];
    const len = lens[i];
    if (!role || !(dt === null || isNum(dt)) || !(cut === null || cut === true || isNum(cut)) || !isNum(len) || len < 1) return null;
    const t = dt === null ? NaN : (previous += dt);
    let item: Built["item"];
    if (role === "artifact") {
      const doc = docs[i];
      if (!Array.isArray(doc) || !isText(doc[0]) || !isText(doc[1])) return null;
      item = { role: "artifact", path: doc[0], at: doc[1] };
    } else item = (stand[role] ??= Object.freeze({ role }) as Built["item"]); // read whole from its line when shown
    // Every item of one shape, `cutAt` undefined when it has none: the loop over them stays fast.
    items[i] = { item, t, line: i, cutAt: cut === null ? undefined : cut === true ? t : cut };
    starts[i] = at;
    at += len;
  }
  starts[n] = at;
  if (at !== total) return null;
  const saved: SavedLines = { file, key: d.key, starts, bytes: null };
  const state: WalkState = { items, writes, move: d.move, lastModel: d.lastModel, entries: d.entries, saved };
  return { ino: d.ino, size: d.size, mtimeMs: d.mtimeMs, print: d.print, lastUuid: d.lastUuid, state };
}

/** The page's items whole, each from its digest line when it came from one. Throws `BrokenDigest`. */
export function wholeItems(page: Built[], saved: SavedLines | undefined): Built["item"][] {
  const wanted = page.filter((b) => b.line !== undefined && b.item.role !== "artifact").map((b) => b.line!);
  if (!wanted.length) return page.map((b) => b.item);
  if (!saved) throw new BrokenDigest("an item names a digest line without a digest");
  // The page's lines lie close together: one read from the first to the end of the last.
  let first = wanted[0]!;
  let last = first;
  for (const i of wanted) {
    if (i < first) first = i;
    else if (i > last) last = i;
  }
  const from = saved.starts[first]!;
  const to = saved.starts[last + 1]!;
  const span = saved.bytes ? saved.bytes.subarray(from, to) : readSpan(saved, from, to);
  return page.map((b) => {
    if (b.line === undefined || b.item.role === "artifact") return b.item;
    let whole: Built["item"] | null = null;
    try {
      whole = JSON.parse(span.toString("utf8", saved.starts[b.line]! - from, saved.starts[b.line + 1]! - from));
    } catch {
      /* told below */
    }
    if (!whole || typeof whole !== "object" || whole.role !== b.item.role) throw new BrokenDigest("a history digest line is broken");
    return whole;
  });
}

/** The bytes [from, to) of the saved digest, from its file while that is still the digest read. */
function readSpan(saved: SavedLines, from: number, to: number): Buffer {
  let fd: number;
  try {
    fd = fs.openSync(saved.file, "r");
  } catch {
    throw new BrokenDigest("the history digest is gone");
  }
  try {
    const prefix = keyPrefix(saved.key);
    const got = Buffer.alloc(prefix.length);
    if (fs.readSync(fd, got, 0, got.length, 0) !== got.length || !got.equals(prefix)) throw new BrokenDigest("the history digest was replaced");
    const span = Buffer.alloc(to - from);
    if (fs.readSync(fd, span, 0, span.length, from) !== span.length) throw new BrokenDigest("the history digest was cut short");
    return span;
  } finally {
    fs.closeSync(fd);
  }
}
