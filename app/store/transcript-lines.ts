// Reads a JSON-lines file line by line in fixed-size chunks, so a transcript of any size is never held
// whole in memory. The file is read up to the size it had when opened (a growing file reads as a
// snapshot); a file that shrinks while it is read ends the read where the bytes stop.
import fs from "node:fs";

const CHUNK = 1 << 20;

export interface LineVisit {
  /** The line's text, without its line feed. */
  text: string;
  /** Byte offsets of the line in the file: [start, end), end before the line feed. */
  start: number;
  end: number;
  /** Whether a line feed ended the line (false only for a last line still being written). */
  ended: boolean;
}

/** Calls `visit` for every line from byte `from` on; `visit` answers false to stop. Throws when the file can't be opened. */
export function forEachLine(file: string, visit: (line: LineVisit) => boolean | void, from = 0): void {
  const fd = fs.openSync(file, "r");
  try {
    const size = fs.fstatSync(fd).size;
    const buf = Buffer.allocUnsafe(CHUNK);
    let pos = from;
    let pending: Buffer[] = [];
    let pendingStart = 0;
    while (pos < size) {
      const n = fs.readSync(fd, buf, 0, Math.min(CHUNK, size - pos), pos);
      if (n <= 0) break; // the file shrank under us
      let at = 0;
      for (;;) {
        const nl = buf.indexOf(10, at);
        if (nl < 0 || nl >= n) break;
        let text: string;
        const start = pending.length ? pendingStart : pos + at;
        if (pending.length) {
          pending.push(buf.subarray(at, nl));
          text = Buffer.concat(pending).toString("utf8");
          pending = [];
        } else {
          text = buf.toString("utf8", at, nl);
        }
        if (visit({ text, start, end: pos + nl, ended: true }) === false) return;
        at = nl + 1;
      }
      if (at < n) {
        if (!pending.length) pendingStart = pos + at;
        pending.push(Buffer.from(buf.subarray(at, n)));
      }
      pos += n;
    }
    if (pending.length) {
      const text = Buffer.concat(pending).toString("utf8");
      visit({ text, start: pendingStart, end: pos, ended: false });
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** Parses one line as a JSON object; anything else (a torn line, a foreign line) gives null. */
export function parseEntry(text: string): Record<string, any> | null {
  if (!text || text.charCodeAt(0) !== 123 /* { */) {
    const t = text.trim();
    if (!t.startsWith("{")) return null;
    text = t;
  }
  try {
    const v = JSON.parse(text);
    return v && typeof v === "object" && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/** Calls `visit` for every line from the last to the first (a last line without its line feed included). */
export function forEachLineBackward(file: string, visit: (text: string) => boolean | void): void {
  const fd = fs.openSync(file, "r");
  try {
    let pos = fs.fstatSync(fd).size;
    const buf = Buffer.allocUnsafe(CHUNK);
    let carry: Buffer[] = []; // the start of the line that runs into the chunk after, newest piece last
    while (pos > 0) {
      const len = Math.min(CHUNK, pos);
      const n = fs.readSync(fd, buf, 0, len, pos - len);
      if (n < len) throw new Error("the file shrank while it was read");
      pos -= len;
      let end = len;
      for (;;) {
        const nl = buf.lastIndexOf(10, end - 1);
        if (nl < 0) break;
        const piece = buf.subarray(nl + 1, end);
        const text = carry.length ? Buffer.concat([piece, ...carry.reverse()]).toString("utf8") : piece.toString("utf8");
        carry = [];
        if (text && visit(text) === false) return;
        end = nl;
        if (end === 0) break;
      }
      if (end > 0) carry.push(Buffer.from(buf.subarray(0, end)));
    }
    if (carry.length) {
      const text = Buffer.concat(carry.reverse()).toString("utf8");
      if (text) visit(text);
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** The bytes [start, end) of a file; fewer when the file is shorter now. */
export function readRange(file: string, start: number, end: number): Buffer {
  const fd = fs.openSync(file, "r");
  try {
    const buf = Buffer.alloc(Math.max(0, end - start));
    const n = fs.readSync(fd, buf, 0, buf.length, start);
    return buf.subarray(0, n);
  } finally {
    fs.closeSync(fd);
  }
}
