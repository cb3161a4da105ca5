// The local creations library: what the Studio makes or keeps on this computer is a file under the Documents folder
// in "Quenwick/<Kind>/", and `creations.json` remembers what each file is (prompt, model, source, the service item
// it copies). This module owns that index and those folders.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import crypto from "node:crypto";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { writeJsonAtomic } from "../common/files.ts";
import { english, type Translate } from "../common/i18n.ts";
import { isInside } from "../common/paths.ts";
import type { StudioItem } from "./talvo-client.ts";
import { defaultLog } from "../common/log.ts";

export type CreationKind = "images" | "video" | "music" | "clips" | "transcribe" | "film" | "tryon";

/** Creation kind -> its folder under the library's root. Apps are never stored here. */
export const KIND_DIRS: Readonly<Record<CreationKind, string>> = {
  images: "Images",
  video: "Video",
  music: "Music",
  clips: "Clips",
  transcribe: "Transcripts",
  film: "Films",
  tryon: "Try-on",
};

/** Content type -> the extension a downloaded file gets. */
export const EXT_BY_TYPE: Readonly<Record<string, string>> = {
  "image/png": ".png",
  "image/jpeg": ".jpg",
  "image/webp": ".webp",
  "video/mp4": ".mp4",
  "video/webm": ".webm",
  "audio/mpeg": ".mp3",
  "audio/wav": ".wav",
  "audio/x-wav": ".wav",
  "text/plain": ".txt",
};

// The content-type family a download of each kind must be (an HTML error page is no picture).
const FAMILY: Readonly<Record<CreationKind, string>> = {
  images: "image", tryon: "image", video: "video", clips: "video", film: "video", music: "audio", transcribe: "text",
};
// Types that say nothing of what the bytes are; the kind decides.
const UNTYPED = new Set(["", "application/octet-stream", "binary/octet-stream"]);

export interface CreationRecord {
  id: string;
  kind: CreationKind;
  title: string | null;
  prompt: string | null;
  model: string | null;
  createdAt: string;
  file: string;
  sourceUrl: string | null;
  talvoId: string | null;
  publishedUrl: string | null;
}

interface CreationsIndex {
  version: 1;
  items: CreationRecord[];
}

export interface CreationsDeps {
  /** ~/.quenwick/creations.json */
  indexPath: string;
  /** <Documents>/Quenwick */
  rootDir: string;
  /** Called with the kind after a record is added or takes a new file. */
  onChange?: (kind: CreationKind) => void;
  t?: Translate;
  now?: () => Date;
  fetch?: typeof fetch;
  log?: (line: string) => void;
}

export interface FromUrl {
  kind: CreationKind;
  url: string;
  prompt?: string | null;
  model?: string | null;
  title?: string | null;
  talvoId?: string | null;
}

/** Lower-cased, runs of anything but letters and digits (any script) one space, the first 8 words, 60 characters. */
export function slugOf(text: string | null | undefined): string {
  const words = (text || "creation").toLowerCase().replace(/[^\p{L}\p{N}]+/gu, " ").trim().split(" ").slice(0, 8).join(" ");
  return Array.from(words).slice(0, 60).join("").trim() || "creation";
}

/** "2026-03-14 0926": the local date, a space, hour and minute. */
function stampOf(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}${p(d.getMinutes())}`;
}

/** "mm:ss" from milliseconds; minutes run past 59. */
function clockOf(ms: unknown): string {
  const s = Math.max(0, Math.floor((Number(ms) || 0) / 1000));
  return `${String(Math.floor(s / 60)).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}`;
}

/** A transcript as a Markdown note: its title, then one block per segment with the speaker and the time. */
export function transcriptMarkdown(item: Pick<StudioItem, "title"> & { segments?: unknown; text?: unknown }): string {
  const segments = Array.isArray(item.segments) ? (item.segments as Array<{ speaker?: unknown; start?: unknown; text?: unknown }>) : [];
  const blocks = segments.map((s) => {
    const who = s?.speaker === undefined || s?.speaker === null || s?.speaker === "" ? "" : `${s.speaker} · `;
    return `**${who}${clockOf(s?.start)}**\n${String(s?.text ?? "").trim()}`;
  });
  // A transcript read without its segments still keeps its words.
  if (!blocks.length && typeof item.text === "string" && item.text.trim()) blocks.push(item.text.trim());
  return [`# ${item.title ?? ""}`, ...blocks].join("\n\n") + "\n";
}

const FLUSH_EVERY = 16 * 1024 * 1024;

/**
 * Puts a large download's bytes on disk while it streams, a few megabytes behind the writer. The index's own
 * flush at the end then finds little left to write, instead of stalling on the whole film at once.
 */
async function flushAsItGoes(out: fs.WriteStream, file: string): Promise<{ stop(): Promise<void> }> {
  const handle = await fsp.open(file, "r+");
  let running: Promise<void> | null = null;
  let flushed = 0;
  const timer = setInterval(() => {
    if (running || out.bytesWritten - flushed < FLUSH_EVERY) return;
    const upTo = out.bytesWritten;
    running = handle.datasync().then(() => { flushed = upTo; }, () => undefined).finally(() => { running = null; });
  }, 50);
  return {
    async stop() {
      clearInterval(timer);
      await running;
      await handle.close();
    },
  };
}

/** Above this many files in one folder, one listing of it is cheaper than a look at each. */
const LIST_FOLDER_FROM = 32;

// A folder's last listing, kept while the folder's change time stays the same (adding or removing a file changes it).
const folderListings = new Map<string, { changed: number; entries: Map<string, fs.Dirent> }>();

function listFolder(dir: string): Map<string, fs.Dirent> | null {
  try {
    const changed = fs.statSync(dir).ctimeMs;
    const kept = folderListings.get(dir);
    if (kept && kept.changed === changed) return kept.entries;
    const entries = new Map(fs.readdirSync(dir, { withFileTypes: true }).map((d) => [d.name, d]));
    folderListings.set(dir, { changed, entries });
    return entries;
  } catch {
    folderListings.delete(dir);
    return null;
  }
}

/** A record ready to list: its folder and name split once, and its time as a number (unreadable ones last). */
interface Listable {
  rec: CreationRecord;
  dir: string;
  base: string;
  at: number;
}

/** One kind's records (or all), newest first, with how many of them each folder holds. */
interface Prepared {
  rows: Listable[];
  perFolder: Map<string, number>;
}

function prepare(items: CreationRecord[], kind: CreationKind | undefined): Prepared {
  const rows: Listable[] = [];
  const perFolder = new Map<string, number>();
  for (const rec of items) {
    if ((kind && rec.kind !== kind) || typeof rec.file !== "string") continue;
    const dir = path.dirname(rec.file);
    const at = Date.parse(String(rec.createdAt ?? ""));
    rows.push({ rec, dir, base: path.basename(rec.file), at: Number.isNaN(at) ? -Infinity : at });
    perFolder.set(dir, (perFolder.get(dir) ?? 0) + 1);
  }
  rows.sort((a, b) => b.at - a.at);
  return { rows, perFolder };
}

/**
 * Whether each file is there: a folder holding many of them (a kind's folder) is listed once, a file elsewhere
 * looked at on its own. A link is looked at on its own too, so a dangling one counts as gone.
 */
function existing({ rows, perFolder }: Prepared): Listable[] {
  const listed = new Map<string, Map<string, fs.Dirent> | null>();
  return rows.filter(({ rec, dir, base }) => {
    if ((perFolder.get(dir) ?? 0) < LIST_FOLDER_FROM) return fs.existsSync(rec.file);
    let entries = listed.get(dir);
    if (entries === undefined) listed.set(dir, (entries = listFolder(dir)));
    const entry = entries?.get(base);
    if (!entry) return false;
    return entry.isSymbolicLink() ? fs.existsSync(rec.file) : true;
  });
}

export function createCreationsStore(deps: CreationsDeps) {
  const t = deps.t ?? english.t;
  const now = deps.now ?? (() => new Date());
  const get = deps.fetch ?? fetch;
  const log = deps.log ?? defaultLog;
  // Appends run one at a time, so no two read the same index and one write loses the other's record.
  let queue: Promise<unknown> = Promise.resolve();

  /** The index as it is on disk; one that does not parse fails with its parse error (and is never written over). */
  function readIndex(): CreationsIndex {
    let text: string;
    try {
      text = fs.readFileSync(deps.indexPath, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return { version: 1, items: [] };
      throw err;
    }
    const index = JSON.parse(text) as CreationsIndex;
    if (!index || typeof index !== "object" || !Array.isArray(index.items)) {
      throw new Error(`${deps.indexPath} does not hold a list of creations`);
    }
    return index;
  }

  function checkKind(kind: unknown): asserts kind is CreationKind {
    if (typeof kind !== "string" || !Object.prototype.hasOwnProperty.call(KIND_DIRS, kind)) {
      throw new Error(t("Unknown creation kind: {kind}", { kind: String(kind) }));
    }
  }

  const sameItem = (r: CreationRecord, kind: CreationKind | undefined, talvoId: string) =>
    r.talvoId === talvoId && (!kind || r.kind === kind);

  // The gallery lists often and the index changes seldom: its last parse, and each kind's records made ready to
  // list, are kept for as long as the file is the same one (every write puts a new file in place), for listing only.
  // Whether each file is still there is looked at on every call.
  let listed: { key: string; index: CreationsIndex; kinds: Map<string, Prepared> } | null = null;
  function preparedForListing(kind: CreationKind | undefined): Prepared {
    let key: string;
    try {
      const st = fs.statSync(deps.indexPath);
      key = `${st.ino}:${st.size}:${st.mtimeMs}`;
    } catch {
      return prepare(readIndex().items, kind);
    }
    if (listed?.key !== key) listed = { key, index: readIndex(), kinds: new Map() };
    let ready = listed.kinds.get(kind ?? "");
    if (!ready) listed.kinds.set(kind ?? "", (ready = prepare(listed.index.items, kind)));
    return ready;
  }

  /** The records whose file is still there, newest first. */
  function list(kind?: CreationKind): CreationRecord[] {
    return existing(preparedForListing(kind)).map(({ rec }) => ({ ...rec }));
  }

  /** The record that copies that service item (of that kind, when given), even when its file was deleted by hand. */
  function findByTalvoId(talvoId: string, kind?: CreationKind): CreationRecord | null {
    if (!talvoId) return null;
    return readIndex().items.find((r) => sameItem(r, kind, talvoId)) ?? null;
  }

  /** A kept copy of the item whose file is still there: nothing more to store. Reads the index first in any case,
   * so a broken one fails the call before anything is downloaded. */
  function keptCopy(kind: CreationKind, talvoId: string | null | undefined): CreationRecord | null {
    const items = readIndex().items;
    const found = talvoId ? items.find((r) => sameItem(r, kind, talvoId)) : undefined;
    return found && fs.existsSync(found.file) ? found : null;
  }

  const changed = (kind: CreationKind) => {
    try {
      deps.onChange?.(kind);
    } catch (err) {
      log(`[Studio] creations change hook failed: ${(err as Error).message}`);
    }
  };

  /**
   * Claims a free name "<stamp> <slug><ext>" in the kind's folder (" 2", " 3" on a clash) by an exclusive create of
   * its "<name>.part", where the bytes go first; a name whose file is already there is passed by. Two saves of one
   * title never share a name, and the file appears under its name only once it is whole.
   */
  async function claimName(kind: CreationKind, ext: string, label: string | null | undefined, at: Date): Promise<string> {
    const folder = path.join(deps.rootDir, KIND_DIRS[kind]);
    await fsp.mkdir(folder, { recursive: true });
    const base = `${stampOf(at)} ${slugOf(label)}`;
    for (let n = 1; ; n++) {
      const file = path.join(folder, `${base}${n === 1 ? "" : ` ${n}`}${ext}`);
      if (!isInside(folder, file)) throw new Error(`${file} lies outside ${folder}`);
      try {
        await (await fsp.open(file + ".part", "wx")).close();
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === "EEXIST") continue;
        throw err;
      }
      // Looked at only once the part is ours: a save that held this name has moved its file in by now.
      if (!fs.existsSync(file)) return file;
      await fsp.rm(file + ".part", { force: true });
    }
  }

  /**
   * Records a stored file. An item already recorded with its file in place keeps that record (this file is
   * removed); one whose file is gone takes this file.
   */
  function record(fields: Omit<CreationRecord, "id" | "publishedUrl">, own: boolean): Promise<CreationRecord> {
    const step = queue.then(async () => {
      const index = readIndex();
      const found = fields.talvoId ? index.items.find((r) => sameItem(r, fields.kind, fields.talvoId!)) : undefined;
      if (found && fs.existsSync(found.file)) {
        if (own && found.file !== fields.file) await fsp.rm(fields.file, { force: true });
        return found;
      }
      let rec: CreationRecord;
      if (found) {
        found.file = fields.file;
        rec = found;
      } else {
        rec = { id: crypto.randomUUID(), ...fields, publishedUrl: null };
        index.items.push(rec);
      }
      await writeJsonAtomic(deps.indexPath, { version: 1, items: index.items });
      changed(fields.kind);
      return rec;
    });
    queue = step.catch(() => undefined);
    return step;
  }

  /** Stores bytes under a claimed name through "<name>.part"; a failure leaves neither file behind. */
  async function store(
    fields: { kind: CreationKind; title?: string | null; prompt?: string | null; model?: string | null; sourceUrl: string | null; talvoId?: string | null },
    ext: string,
    write: (part: string) => Promise<void>,
  ): Promise<CreationRecord> {
    const at = now();
    const file = await claimName(fields.kind, ext, fields.title || fields.prompt, at);
    const part = file + ".part";
    let moved = false;
    try {
      await write(part);
      await fsp.rename(part, file);
      moved = true;
      return await record({
        kind: fields.kind,
        title: fields.title || fields.prompt || null,
        prompt: fields.prompt ?? null,
        model: fields.model || null,
        createdAt: at.toISOString(),
        file,
        sourceUrl: fields.sourceUrl,
        talvoId: fields.talvoId ?? null,
      }, true);
    } catch (err) {
      await fsp.rm(moved ? file : part, { force: true });
      throw err;
    }
  }

  /** The extension by content type, else the address's own when it is one of ours, else ".bin". */
  function extensionFor(type: string, url: string): string {
    if (EXT_BY_TYPE[type]) return EXT_BY_TYPE[type];
    let ext = "";
    try { ext = path.posix.extname(new URL(url).pathname).toLowerCase(); } catch { /* not a URL */ }
    return Object.values(EXT_BY_TYPE).includes(ext) ? ext : ".bin";
  }

  /** Downloads the address into the kind's folder: streamed, its status, length and type checked. */
  async function addFromUrl({ kind, url, prompt, model, title, talvoId }: FromUrl): Promise<CreationRecord> {
    checkKind(kind);
    const kept = keptCopy(kind, talvoId);
    if (kept) return kept;
    const broke = (err: unknown) => {
      const reason = ((err as { cause?: Error })?.cause ?? (err as Error))?.message ?? String(err);
      return new Error(t("Could not download {url}: {reason}", { url, reason }));
    };
    const res = await get(url).catch((err) => { throw broke(err); }); // media addresses carry no credentials
    try {
      if (!res.ok || !res.body) throw new Error(t("Download failed ({status}) for {url}", { status: res.status, url }));
      const type = (res.headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase();
      if (!UNTYPED.has(type) && type.split("/")[0] !== FAMILY[kind]) {
        throw new Error(t("Download failed ({status}) for {url}", { status: type, url }));
      }
      // A compressed answer arrives decoded, so its announced length is not the file's.
      const encoded = (res.headers.get("content-encoding") ?? "identity") !== "identity";
      const announced = encoded ? NaN : Number(res.headers.get("content-length") ?? NaN);
      return await store({ kind, title, prompt, model, sourceUrl: url, talvoId }, extensionFor(type, url), async (part) => {
        const out = fs.createWriteStream(part);
        const flusher = await flushAsItGoes(out, part);
        try {
          await pipeline(Readable.fromWeb(res.body as import("node:stream/web").ReadableStream), out).catch((err) => {
            throw (err as NodeJS.ErrnoException).syscall ? err : broke(err); // a disk's own error stays as it is
          });
        } finally {
          await flusher.stop();
        }
        const got = out.bytesWritten;
        if (Number.isFinite(announced) && got !== announced) {
          throw new Error(t("Download of {url} ended after {got} of {size} bytes", { url, got, size: announced }));
        }
      });
    } finally {
      if (!res.bodyUsed) await res.body?.cancel().catch(() => undefined);
    }
  }

  /** Stores text as a Markdown note. */
  async function addText({ kind, text, title, talvoId }: { kind: CreationKind; text: string; title?: string | null; talvoId?: string | null }): Promise<CreationRecord> {
    checkKind(kind);
    const kept = keptCopy(kind, talvoId);
    if (kept) return kept;
    return store({ kind, title, sourceUrl: null, talvoId }, ".md", (part) => fsp.writeFile(part, text));
  }

  /** Records a file that stays where it is; no copy is made. */
  async function addExisting({ kind, file, title, talvoId }: { kind: CreationKind; file: string; title?: string | null; talvoId?: string | null }): Promise<CreationRecord> {
    checkKind(kind);
    readIndex();
    return record({
      kind, title: title || null, prompt: null, model: null, createdAt: now().toISOString(),
      file: path.resolve(file), sourceUrl: null, talvoId: talvoId ?? null,
    }, false);
  }

  /** Keeps a finished service item: a transcript as a Markdown note, any other kind downloaded from its address. */
  async function saveTalvoCopy(kind: CreationKind, item: StudioItem): Promise<CreationRecord> {
    checkKind(kind);
    if (kind === "transcribe") {
      return addText({ kind, text: transcriptMarkdown(item), title: item.title, talvoId: item.id });
    }
    if (typeof item.url !== "string" || !item.url) throw new Error(t("This item has no file to save yet."));
    return addFromUrl({
      kind, url: item.url, prompt: (item.prompt as string) ?? null, model: (item.model as string) ?? null, title: item.title, talvoId: item.id,
    });
  }

  return { list, findByTalvoId, addFromUrl, addText, addExisting, saveTalvoCopy, KIND_DIRS, EXT_BY_TYPE };
}

export type CreationsStore = ReturnType<typeof createCreationsStore>;
