// What a chat shows, read from its transcript for the search index: which entries count as the
// person's and the agent's words, and the incremental read of a transcript from a byte on, judging
// lines by their bytes so tool output and pictures are never decoded.
import fsp from "node:fs/promises";
import { dropPageBlocks, parseFromChat, parseAttachments } from "./head-lines.ts";
import { absorbedMessage, narrationOf, engineTurn, wakeReason, stripVaultNote, type TranscriptEntry, type ContentBlock } from "./transcript-marks.ts";

/** Between the pieces of a chat's text. */
export const GAP = "\n\n";
const CHUNK = 1 << 20;
/** A person's message longer than this is context the message carried (a vault dump), not their words. */
const MAX_USER_TEXT = 10_000;
/** Bytes at the end of a read that are read again when the file changed meanwhile. */
const CHECK_BYTES = 8192;

const TOOL_RESULT = Buffer.from('"tool_result"');
const USER = Buffer.from('"user"');
const ASSISTANT = Buffer.from('"assistant"');
const QUEUED = Buffer.from('"queued_command"');

/** What one transcript entry shows, as the chat's history shows it; "" for nothing. */
export function saidIn(raw: unknown): string {
  if (!raw || typeof raw !== "object") return "";
  const entry = absorbedMessage(raw as TranscriptEntry) ?? (raw as TranscriptEntry);
  const content = entry.message?.content;
  if (content == null || entry.isSidechain === true) return "";
  if (entry.type === "assistant") {
    const blocks: (ContentBlock | string)[] = typeof content === "string" ? [content] : Array.isArray(content) ? content : [];
    const parts: string[] = [];
    for (const b of blocks) {
      const text = typeof b === "string" ? b : b?.type === "text" && typeof b.text === "string" ? b.text : narrationOf(b);
      if (text.trim()) parts.push(text);
    }
    return parts.join(GAP);
  }
  if (entry.type !== "user") return "";
  let text = typeof content === "string" ? content
    : Array.isArray(content) ? content.filter((b) => b?.type === "text" && typeof b.text === "string").map((b) => b.text).join("")
    : "";
  if (!text || text.length > MAX_USER_TEXT || wakeReason(entry) || engineTurn(entry, text)) return "";
  text = stripVaultNote(text);
  text = parseFromChat(text).text;
  text = parseAttachments(text).text;
  return dropPageBlocks(text).trim();
}

function judge(line: Buffer, pieces: string[]): void {
  if (line.length === 0 || line.includes(TOOL_RESULT)) return;
  if (!line.includes(USER) && !line.includes(ASSISTANT) && !line.includes(QUEUED)) return;
  let entry: unknown;
  try {
    entry = JSON.parse(line.toString("utf8"));
  } catch {
    return;
  }
  const said = saidIn(entry);
  if (said) pieces.push(said);
}

/** The transcript changed under a read in a way that makes what was read unusable. */
export class TranscriptChanged extends Error {
  constructor(file: string) {
    super(`${file} changed while it was read`);
  }
}

export interface SaidRead {
  /** The pieces read, joined by `GAP`. */
  text: string;
  /** The byte after the last whole line read. */
  offset: number;
  /** The size and modification time of the file as it was read. */
  size: number;
  mtimeMs: number;
}

/**
 * Reads what a transcript shows from byte `from` on, whole lines only (a last line still being
 * written is left for the next read). The file is read up to the size it had when opened; when it
 * shrank, was replaced or had the bytes read rewritten meanwhile, fails with `TranscriptChanged`
 * rather than answer a mix of two files.
 */
export async function readSaid(file: string, from = 0): Promise<SaidRead> {
  const fh = await fsp.open(file, "r");
  try {
    const st0 = await fh.stat();
    const end = st0.size;
    if (from > end) throw new TranscriptChanged(file);
    const pieces: string[] = [];
    const buf = Buffer.allocUnsafe(CHUNK);
    let offset = from;
    let pos = from;
    let pending: Buffer[] | null = null;
    let skipPending = false;
    let tail = Buffer.alloc(0);
    while (pos < end) {
      const { bytesRead: n } = await fh.read(buf, 0, Math.min(CHUNK, end - pos), pos);
      if (n <= 0) throw new TranscriptChanged(file);
      let start = 0;
      for (;;) {
        const nl = buf.indexOf(10, start);
        if (nl < 0 || nl >= n) break;
        if (pending) {
          if (!skipPending) {
            pending.push(buf.subarray(start, nl));
            judge(Buffer.concat(pending), pieces);
          }
          pending = null;
        } else {
          judge(buf.subarray(start, nl), pieces);
        }
        offset = pos + nl + 1;
        start = nl + 1;
      }
      if (start < n) {
        // A line that runs past the chunk: a tool's answer is dropped as soon as it shows itself.
        const part = buf.subarray(start, n);
        if (!pending) {
          pending = [];
          skipPending = false;
        }
        if (!skipPending && part.includes(TOOL_RESULT)) {
          skipPending = true;
          pending = [];
        }
        if (!skipPending) pending.push(Buffer.from(part));
      }
      tail = n >= CHECK_BYTES ? Buffer.from(buf.subarray(n - CHECK_BYTES, n)) : Buffer.concat([tail, buf.subarray(0, n)]).subarray(-CHECK_BYTES);
      pos += n;
    }
    const st1 = await fh.stat();
    if (st1.size < end) throw new TranscriptChanged(file);
    if (st1.mtimeMs !== st0.mtimeMs || st1.size !== st0.size) {
      // Written to meanwhile: fine when it only grew, so the bytes read must still be there.
      const again = Buffer.alloc(tail.length);
      const { bytesRead } = await fh.read(again, 0, tail.length, end - tail.length);
      if (bytesRead !== tail.length || !again.equals(tail)) throw new TranscriptChanged(file);
    }
    const now = await fsp.stat(file).catch(() => null);
    if (!now || now.ino !== st0.ino || now.dev !== st0.dev) throw new TranscriptChanged(file);
    return { text: pieces.join(GAP), offset, size: end, mtimeMs: st0.mtimeMs };
  } finally {
    await fh.close();
  }
}

/** Whether the transcript still ends a line at `offset` (so reading on from there is sound). */
export async function linesUpTo(file: string, offset: number): Promise<boolean> {
  if (offset === 0) return true;
  const fh = await fsp.open(file, "r");
  try {
    const b = Buffer.alloc(1);
    const { bytesRead } = await fh.read(b, 0, 1, offset - 1);
    return bytesRead === 1 && b[0] === 10;
  } finally {
    await fh.close();
  }
}
