// Whole-file writes through a temporary file and a rename, and JSON-lines logs: the two ways the app
// keeps state on disk, so a crash mid-write never leaves a torn state file.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";

export interface WriteOptions {
  /** File mode for a new file; a secret's file is created 0600 from its first byte. A replaced file keeps its mode. */
  mode?: number;
}

async function modeFor(file: string, wanted: number | undefined): Promise<number> {
  try {
    return (await fsp.stat(file)).mode & 0o777;
  } catch {
    return wanted ?? 0o644;
  }
}

let temps = 0;

/** A temporary name of its own for each write, hidden beside the file (a rename never crosses file systems). */
function tempFor(file: string): string {
  const base = path.basename(file).slice(0, 200);
  return path.join(path.dirname(file), `.${base}.${process.pid}.${++temps}.tmp`);
}

// Writes of one file from this process: the last one begun wins, whole. The asynchronous ones run one after
// the other; one that finds a later (synchronous) write already in place drops its own text.
interface Writes { issued: number; applied: number; open: number; queue: Promise<void> }
const writes = new Map<string, Writes>();

function begin(file: string): [Writes, number] {
  const key = path.resolve(file);
  let w = writes.get(key);
  if (!w) writes.set(key, (w = { issued: 0, applied: 0, open: 0, queue: Promise.resolve() }));
  w.open++;
  return [w, ++w.issued];
}

function end(file: string, w: Writes): void {
  const key = path.resolve(file);
  if (--w.open === 0 && writes.get(key) === w) writes.delete(key);
}

/** Writes `data` to a temporary file of its own in the same folder and moves it over `file`. */
export function writeFileAtomic(file: string, data: string | Uint8Array, options: WriteOptions = {}): Promise<void> {
  const [w, n] = begin(file);
  const run = w.queue.then(() => writeNow(file, data, options, w, n)).finally(() => end(file, w));
  w.queue = run.catch(() => {});
  return run;
}

async function writeNow(file: string, data: string | Uint8Array, options: WriteOptions, w: Writes, n: number): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const mode = await modeFor(file, options.mode);
  const tmp = tempFor(file);
  try {
    const handle = await fsp.open(tmp, "w", mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.chmod(tmp, mode);
    if (w.applied > n) {
      await fsp.rm(tmp, { force: true });
      return;
    }
    w.applied = n;
    await fsp.rename(tmp, file);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}

export function writeFileAtomicSync(file: string, data: string | Uint8Array, options: WriteOptions = {}): void {
  const [w, n] = begin(file);
  const tmp = tempFor(file);
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    let mode = options.mode ?? 0o644;
    try { mode = fs.statSync(file).mode & 0o777; } catch { /* new file */ }
    const fd = fs.openSync(tmp, "w", mode);
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.chmodSync(tmp, mode);
    fs.renameSync(tmp, file);
    w.applied = Math.max(w.applied, n);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  } finally {
    end(file, w);
  }
}

/** Makes sure only its owner can enter `dir`: a missing one is made 0700, one that others can enter or read is
 * narrowed to 0700 and that is logged. A folder that can't be narrowed is logged and left as it is. */
export function ensurePrivateFolder(dir: string, log: (line: string) => void): void {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const mode = fs.statSync(dir).mode & 0o777;
    if (mode & 0o077) {
      fs.chmodSync(dir, 0o700);
      log(`[Quenwick] ${dir} was open to other local users (${mode.toString(8)}); narrowed to 700`);
    }
  } catch (err) {
    log(`[Quenwick] could not keep ${dir} private: ${(err as Error).message}`);
  }
}

export async function writeJsonAtomic(file: string, value: unknown, options: WriteOptions = {}): Promise<void> {
  await writeFileAtomic(file, JSON.stringify(value, null, 2) + "\n", options);
}

export function writeJsonAtomicSync(file: string, value: unknown, options: WriteOptions = {}): void {
  writeFileAtomicSync(file, JSON.stringify(value, null, 2) + "\n", options);
}

/** Reads a JSON file; a missing or broken file gives `fallback`. */
export async function readJson<T>(file: string, fallback: T): Promise<T> {
  try {
    return JSON.parse(await fsp.readFile(file, "utf8")) as T;
  } catch {
    return fallback;
  }
}

export function readJsonSync<T>(file: string, fallback: T): T {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8")) as T;
  } catch {
    return fallback;
  }
}

/** A line feed when the file ends in a torn line (a crash mid-append), so the next line is not glued to it. */
function leadFor(file: string): string {
  let fd: number;
  try {
    fd = fs.openSync(file, "r");
  } catch {
    return ""; // a new file
  }
  try {
    const size = fs.fstatSync(fd).size;
    if (size === 0) return "";
    const last = Buffer.alloc(1);
    fs.readSync(fd, last, 0, 1, size - 1);
    return last[0] === 10 ? "" : "\n";
  } finally {
    fs.closeSync(fd);
  }
}

/** Appends JSON lines; a torn last line left by a crash is closed first, so it costs only itself. */
export function appendJsonLinesSync(file: string, values: unknown[]): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.appendFileSync(file, leadFor(file) + values.map((v) => JSON.stringify(v) + "\n").join(""));
}

/** Appends one JSON line, closing a torn last line first. */
export async function appendJsonLine(file: string, value: unknown): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.appendFile(file, leadFor(file) + JSON.stringify(value) + "\n");
}

/** Parses JSON-lines text; a line that does not parse (a torn last line) is skipped. */
export function parseJsonLines<T = unknown>(text: string): T[] {
  const out: T[] = [];
  for (const line of text.split("\n")) {
    if (!line.trim()) continue;
    try {
      out.push(JSON.parse(line) as T);
    } catch {
      /* torn or foreign line */
    }
  }
  return out;
}

/** Reads a JSON-lines file; a missing file is empty. */
export async function readJsonLines<T = unknown>(file: string): Promise<T[]> {
  try {
    return parseJsonLines<T>(await fsp.readFile(file, "utf8"));
  } catch {
    return [];
  }
}
