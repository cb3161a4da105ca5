// The file a chat's history digest is saved in, JSON lines: a head line with where the walk stopped and
// what a page needs of every item to place, cut and count it (as columns), then one line an item with
// the item whole. Opening a chat reads the head only; a page reads the lines of the items it shows.
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import crypto from "node:crypto";
import { SAVED_ROLES, timeOf, type Built, type SavedItems, type WalkState } from "./history-walk.ts";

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

const VERSION = 3;
/** A long chat's head is a few hundred kilobytes: read in one go as a rule. */
const HEAD_CHUNK = 1 << 19;
/** Items encoded between two pauses of a sliced encoding: a long chat's digest made without a long stall. */
const ENCODE_SLICE = 2_000;
/** The columns are written in this machine's byte order; a digest of another order is made anew. */
const ORDER = os.endianness();

interface DigestHead {
  /** First in the line, so the file's first bytes tell it from a newer one. */
  key: string;
  v: number;
  /** Which build of the walk made it. */
  walk: string;
  order: string;
  ino: number;
  size: number;
  mtimeMs: number;
  print: string;
  lastUuid: string | null;
  entries: number;
  move: WalkState["move"];
  lastModel: string | null;
  writes: [string, string, number | null][];
  /** By item: its role's letter. */
  roles: string;
  /**
   * Columns in base64, so a long chat's head is read without a number an item to parse: by item, as
   * 8-byte floats, its time and the time of the answer it came from (NaN: none), and the end of its
   * line from the first item line's start; as 4-byte counts, the items' indices in the order a page
   * places them (null: their own order) and the places in it of the user items.
   */
  times: string;
  cuts: string;
  ends: string;
  sequence: string | null;
  users: string;
  last: number;
  /** Index, path, time and place of each document item, in the order a page places them. */
  docs: [number, string, string, number][];
}

const LETTERS: Record<string, string> = Object.fromEntries(Object.entries(SAVED_ROLES).map(([letter, role]) => [role, letter]));
const ONLY_ROLES = new RegExp(`^[${Object.keys(SAVED_ROLES).join("")}]*$`);

/** A digest whose lines are not what its head promised: it is not to be used. */
export class BrokenDigest extends Error {}

const keyPrefix = (key: string) => Buffer.from(`{"key":${JSON.stringify(key)},`);

/** The byte offsets of the saved item `i`'s line in the digest file: [start, end), its line feed last. */
export const lineStart = (saved: SavedItems, i: number) => saved.base + (i > 0 ? saved.ends[i - 1]! : 0);
export const lineEnd = (saved: SavedItems, i: number) => saved.base + saved.ends[i]!;
const fileEnd = (saved: SavedItems) => (saved.count ? lineEnd(saved, saved.count - 1) : saved.base);

/** The saved digest's bytes, read once; null when the file there is no longer that digest. */
async function savedBytes(saved: SavedItems): Promise<Buffer | null> {
  if (saved.bytes) return saved.bytes;
  const bytes = await fsp.readFile(saved.file).catch(() => null);
  const prefix = keyPrefix(saved.key);
  if (!bytes || bytes.length !== fileEnd(saved) || !bytes.subarray(0, prefix.length).equals(prefix)) return null;
  saved.bytes = bytes;
  return bytes;
}

/** The saved item `i`, as a page places it: its role (a document also its path and time) and its line. */
export function savedItem(saved: SavedItems, i: number): Built {
  const role = SAVED_ROLES[saved.roles[i]!];
  if (!role) throw new BrokenDigest("a history digest names an item it does not hold");
  const doc = role === "artifact" ? saved.docs.get(i) : undefined;
  return { item: doc ? { role: "artifact", path: doc.path, at: doc.at } : ({ role } as Built["item"]), line: i };
}

/** The index of the saved item a page places `place`th. */
export const indexAt = (saved: SavedItems, place: number): number => (saved.sequence ? saved.sequence[place]! : place);

/** The time the saved item `i` is placed by: its own, else that of the nearest item before it with one (0: none). */
function placedTime(saved: SavedItems, i: number): number {
  while (i >= 0 && Number.isNaN(saved.times[i]!)) i--;
  return i < 0 ? 0 : saved.times[i]!;
}

/** How many saved items a page places at or before the time `t`. */
export function placedUpTo(saved: SavedItems, t: number): number {
  let lo = 0;
  let hi = saved.count;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (placedTime(saved, indexAt(saved, mid)) <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** How many of the saved items a page places before the `place`th are user items. */
export function usersBefore(saved: SavedItems, place: number): number {
  let lo = 0;
  let hi = saved.users.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (saved.users[mid]! < place) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const base64Of = (column: Float64Array | Uint32Array) => Buffer.from(column.buffer, column.byteOffset, column.byteLength).toString("base64");

/** A column from its base64; null when its length is not `n` values. */
function columnOf<T extends Float64Array | Uint32Array>(text: unknown, n: number, Kind: { new (n: number): T; BYTES_PER_ELEMENT: number }): T | null {
  if (!isText(text)) return null;
  const bytes = Buffer.from(text, "base64");
  if (bytes.length !== n * Kind.BYTES_PER_ELEMENT) return null;
  const column = new Kind(n);
  new Uint8Array(column.buffer).set(bytes); // copied: the decoded bytes may not lie on the column's alignment
  return column;
}

/**
 * The digest file's bytes for a memo; null when it can't be made (the digest its items came from is gone).
 * With `pause`, it is awaited between slices of the items.
 */
export async function encodeDigest(memo: DigestMemo, walk: string, pause?: () => Promise<unknown>): Promise<Buffer | null> {
  const s = memo.state;
  const saved = s.saved?.count ? s.saved : undefined;
  const first = saved?.count ?? 0;
  const n = first + s.items.length;
  const old = saved ? await savedBytes(saved) : null;
  if (saved && !old) return null;
  const roles: string[] = [saved?.roles ?? ""];
  const times = new Float64Array(n);
  const cuts = new Float64Array(n);
  const ends = new Float64Array(n);
  const lines: Buffer[] = [];
  let end = 0;
  if (saved) {
    // The saved items' lines stand as they are, in one piece.
    times.set(saved.times);
    cuts.set(saved.cuts);
    ends.set(saved.ends);
    lines.push(old!.subarray(saved.base, fileEnd(saved)));
    end = saved.ends[first - 1]!;
  }
  for (let k = 0; k < s.items.length; k++) {
    if (pause && k % ENCODE_SLICE === ENCODE_SLICE - 1) await pause();
    const b = s.items[k]!;
    const i = first + k;
    const item = b.item;
    const letter = LETTERS[item.role];
    if (!letter || b.line !== undefined) return null;
    roles.push(letter);
    times[i] = b.t ?? timeOf(item.at);
    cuts[i] = b.cutAt ?? NaN;
    const line = Buffer.from(JSON.stringify(item) + "\n");
    ends[i] = end += line.length;
    lines.push(line);
  }
  const letters = roles.join("");
  // The order a page places them in, as a page of all items would sort them.
  const placed = new Float64Array(n);
  let last = 0;
  let ordered = true;
  for (let i = 0; i < n; i++) {
    if (pause && i % ENCODE_SLICE === ENCODE_SLICE - 1) await pause();
    const t = times[i]!;
    if (!Number.isNaN(t)) last = t;
    placed[i] = last;
    if (i > 0 && last < placed[i - 1]!) ordered = false;
  }
  const sequence = ordered ? null : Uint32Array.from(Array.from({ length: n }, (_, i) => i).sort((a, b) => placed[a]! - placed[b]! || a - b));
  const users: number[] = [];
  const docs: DigestHead["docs"] = [];
  for (let p = 0; p < n; p++) {
    if (pause && p % ENCODE_SLICE === ENCODE_SLICE - 1) await pause();
    const i = sequence ? sequence[p]! : p;
    const letter = letters[i];
    if (letter === "u") users.push(p);
    else if (letter === "d") {
      const doc = i < first ? saved!.docs.get(i) : (s.items[i - first]!.item as { path: string; at: string });
      if (!doc) return null;
      docs.push([i, doc.path, doc.at, p]);
    }
  }
  const head: DigestHead = {
    key: crypto.randomBytes(8).toString("hex"), v: VERSION, walk, order: ORDER, ino: memo.ino, size: memo.size, mtimeMs: memo.mtimeMs,
    print: memo.print, lastUuid: memo.lastUuid, entries: s.entries, move: s.move, lastModel: s.lastModel,
    writes: [...s.writes].map(([id, w]) => [id, w.path, Number.isFinite(w.cutAt) ? w.cutAt : null]),
    roles: letters, times: base64Of(times), cuts: base64Of(cuts), ends: base64Of(ends), sequence: sequence && base64Of(sequence),
    users: base64Of(Uint32Array.from(users)), last, docs,
  };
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
      return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
    }
    parts.push(buf.subarray(0, n));
    pos += n;
  }
  return null;
}

/** The memo a digest file holds, its items as columns; null when it is broken or of another version or walk. */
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
  if (!d || typeof d !== "object" || d.v !== VERSION || d.walk !== walk || d.order !== ORDER || !isText(d.key)) return null;
  if (!isNum(d.ino) || !isNum(d.size) || !isNum(d.mtimeMs) || !isText(d.print) || !isNum(d.entries)) return null;
  if (d.lastUuid !== null && !isText(d.lastUuid)) return null;
  if (d.lastModel !== null && !isText(d.lastModel)) return null;
  if (d.move !== null && (typeof d.move !== "object" || !isText(d.move.from) || !isText(d.move.to) || !isText(d.move.at))) return null;
  if (!isText(d.roles) || !ONLY_ROLES.test(d.roles) || !Array.isArray(d.writes) || !Array.isArray(d.docs)) return null;
  if (!isNum(d.last)) return null;
  const n = d.roles.length;
  const times = columnOf(d.times, n, Float64Array);
  const cuts = columnOf(d.cuts, n, Float64Array);
  const ends = columnOf(d.ends, n, Float64Array);
  if (!times || !cuts || !ends || !isText(d.users)) return null;
  const userBytes = Buffer.byteLength(d.users, "base64");
  const users = userBytes % 4 ? null : columnOf(d.users, userBytes / 4, Uint32Array);
  if (!users) return null;
  let sequence: Uint32Array | null = null;
  if (d.sequence !== null) {
    sequence = columnOf(d.sequence, n, Uint32Array);
    if (!sequence) return null;
    // Each item once.
    const seen = new Uint8Array(n);
    for (let p = 0; p < n; p++) {
      const i = sequence[p]!;
      if (i >= n || seen[i]) return null;
      seen[i] = 1;
    }
  }
  // The lines must fill the file to its end; each is checked again when a page reads it.
  if (headBytes + (n ? ends[n - 1]! : 0) !== total) return null;
  const writes = new Map<string, { path: string; cutAt: number }>();
  for (const w of d.writes) {
    if (!Array.isArray(w) || !isText(w[0]) || !isText(w[1]) || !(w[2] === null || isNum(w[2]))) return null;
    writes.set(w[0], { path: w[1], cutAt: w[2] ?? NaN });
  }
  const docs = new Map<number, { path: string; at: string; place: number }>();
  let previous = -1;
  for (const doc of d.docs) {
    if (!Array.isArray(doc) || !isText(doc[1]) || !isText(doc[2]) || !Number.isInteger(doc[3]) || doc[3] <= previous || doc[3] >= n) return null;
    const place = (previous = doc[3]);
    if (doc[0] !== (sequence ? sequence[place] : place) || d.roles[doc[0]] !== "d") return null;
    docs.set(doc[0], { path: doc[1], at: doc[2], place });
  }
  // Every document item has its path.
  let documents = 0;
  for (let at = d.roles.indexOf("d"); at >= 0; at = d.roles.indexOf("d", at + 1)) documents++;
  if (documents !== docs.size) return null;
  const saved: SavedItems = {
    file, key: d.key, bytes: null, count: n, roles: d.roles, times, cuts, base: headBytes, ends, sequence, users, last: d.last, docs,
  };
  const state: WalkState = { items: [], writes, move: d.move, lastModel: d.lastModel, entries: d.entries, saved };
  return { ino: d.ino, size: d.size, mtimeMs: d.mtimeMs, print: d.print, lastUuid: d.lastUuid, state };
}

/** The page's items whole, each from its digest line when it came from one. Throws `BrokenDigest`. */
export function wholeItems(page: Built[], saved: SavedItems | undefined): Built["item"][] {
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
  const from = lineStart(saved, first);
  const to = lineEnd(saved, last);
  if (!(from >= saved.base && from < to && to <= fileEnd(saved))) throw new BrokenDigest("a history digest line is out of place");
  const span = saved.bytes ? saved.bytes.subarray(from, to) : readSpan(saved, from, to);
  return page.map((b) => {
    if (b.line === undefined || b.item.role === "artifact") return b.item;
    const start = lineStart(saved, b.line) - from;
    const end = lineEnd(saved, b.line) - from;
    let whole: Built["item"] | null = null;
    try {
      if (start >= 0 && start < end && end <= span.length && span[end - 1] === 10) whole = JSON.parse(span.toString("utf8", start, end));
    } catch {
      /* told below */
    }
    if (!whole || typeof whole !== "object" || whole.role !== b.item.role) throw new BrokenDigest("a history digest line is broken");
    return whole;
  });
}

/** The bytes [from, to) of the saved digest, from its file while that is still the digest read. */
function readSpan(saved: SavedItems, from: number, to: number): Buffer {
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
