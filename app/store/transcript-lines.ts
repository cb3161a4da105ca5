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

/** Calls `visit` for every line; `visit` answers false to stop. Throws when the file can't be opened. */
export function forEachLine(file: string, visit: (line: LineVisit) => boolean | void): void {
  const fd = fs.openSync(file, "r");
  try {
    const size = fs.fstatSync(fd).size;
    const buf = Buffer.allocUnsafe(CHUNK);
    let pos = 0;
    let pending: Buffer[] = [];
    let pendingStart = 0;
    while (pos < size) {
      const n = fs.readSync(fd, buf, 0, Math.min(CHUNK, size - pos), pos);
      if (n <= 0) break; // the file shrank under us
      let from = 0;
      for (;;) {
        const nl = buf.indexOf(10, from);
        if (nl < 0 || nl >= n) break;
        let text: string;
        const start = pending.length ? pendingStart : pos + from;
        if (pending.length) {
          pending.push(buf.subarray(from, nl));
          text = Buffer.concat(pending).toString("utf8");
          pending = [];
        } else {
          text = buf.toString("utf8", from, nl);
        }
        if (visit({ text, start, end: pos + nl, ended: true }) === false) return;
        from = nl + 1;
      }
      if (from < n) {
        if (!pending.length) pendingStart = pos + from;
        pending.push(Buffer.from(buf.subarray(from, n)));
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
