// The one verified download for every file the app fetches (speech models, the model runtime): the
// body streams into "<file>.part" while its SHA-256 and byte count are computed, and only a part
// whose count and digest match the pinned values is renamed into place. Any failure deletes the part.
import fs from "node:fs";
import fsp from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import { Worker } from "node:worker_threads";
import type { Translate } from "../common/i18n.ts";

export interface DownloadEntry {
  url: string;
  /** Where the verified file goes. */
  file: string;
  /** Its exact size in bytes. */
  size: number;
  /** Its SHA-256 digest, 64 hex digits. */
  sha256: string;
}

export interface DownloadOptions extends DownloadEntry {
  /** The bytes received so far, after each chunk written. */
  onProgress?: (received: number) => void;
  t: Translate;
  /** The texts of a refused answer and of a body that isn't the file, worded for what is fetched. */
  failures: { http: (status: number) => string; damaged: string };
  /** How long the body may go without a byte (default 60 s). */
  stallMs?: number;
  /** Ends the download (its part deleted) when aborted. */
  signal?: AbortSignal;
}

/** Why a download failed: the caller words the answer and damaged files for what it fetched. */
export type DownloadFault = "no-checksum" | "http" | "damaged" | "stalled";

export class DownloadError extends Error {
  constructor(readonly fault: DownloadFault, message: string, readonly status?: number) {
    super(message);
    this.name = "DownloadError";
  }
}

const MAX_REDIRECTS = 5;
const STALL_MS = 60_000;

export const hasChecksum = (sha256: string): boolean => /^[0-9a-f]{64}$/i.test(sha256);

/** Fetches the entry into place, verified; rejects with a DownloadError or the system's error. */
export async function downloadVerified(o: DownloadOptions): Promise<void> {
  const name = o.file.split(/[\\/]/).pop() ?? o.file;
  // Fail closed: nothing is requested for a file this build can't check.
  if (!hasChecksum(o.sha256)) {
    throw new DownloadError("no-checksum", o.t("This build has no checksum for {file}, so it won't download it.", { file: name }));
  }
  const part = `${o.file}.part`;
  await fsp.rm(part, { force: true });
  const stallMs = o.stallMs ?? STALL_MS;
  let out: fs.WriteStream | null = null;
  let hasher: ReturnType<typeof hashBehind> | null = null;
  try {
    const res = await answer(o, stallMs);
    out = fs.createWriteStream(part, { flags: "wx", flush: true });
    await new Promise<void>((resolve, reject) => out!.once("open", () => resolve()).once("error", reject));
    const file = out;
    const hash = (hasher = hashBehind(part));
    const received = await stream(res, file, o, stallMs, () => hash.written(file.bytesWritten));
    await new Promise<void>((resolve, reject) => file.end((err?: Error | null) => (err ? reject(err) : resolve())));
    out = null;
    if (received !== o.size || (await hash.digest(received)) !== o.sha256.toLowerCase()) throw damaged(o);
    await fsp.rename(part, o.file);
  } catch (err) {
    if (out && !out.closed) await new Promise<void>((resolve) => out!.once("close", () => resolve()).destroy());
    await fsp.rm(part, { force: true }).catch(() => undefined);
    throw err;
  } finally {
    hasher?.close();
  }
}

const damaged = (o: DownloadOptions) => new DownloadError("damaged", o.failures.damaged);
const refused = (o: DownloadOptions, status: number) => new DownloadError("http", o.failures.http(status), status);
const stalled = (t: Translate) => new DownloadError("stalled", t("The download stopped: no data came in time."));

/** The success answer at the end of up to five redirects, over http or https only. */
async function answer(o: DownloadOptions, stallMs: number): Promise<http.IncomingMessage> {
  let at = new URL(o.url);
  let status = 0;
  for (let hops = 0; ; hops++) {
    if (at.protocol !== "https:" && at.protocol !== "http:") throw refused(o, status);
    const res = await request(at, stallMs, o.t, o.signal);
    status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status >= 300 && status < 400 && location && hops < MAX_REDIRECTS) {
      res.resume();
      at = new URL(location, at);
      continue;
    }
    if (status < 200 || status >= 300) {
      res.resume();
      throw refused(o, status);
    }
    return res;
  }
}

function request(at: URL, stallMs: number, t: Translate, signal?: AbortSignal): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = (at.protocol === "https:" ? https : http).get(at, { headers: { "accept-encoding": "identity" }, signal }, (res) => {
      // From here the body's own timer watches for a stall.
      req.setTimeout(0);
      resolve(res);
    });
    req.setTimeout(stallMs, () => req.destroy(stalled(t)));
    req.once("error", reject);
  });
}

// The digest is taken on a thread of its own from the part file as it is written, so hashing
// overlaps the network and the disk, and what is checked is what the disk holds.
const HASHER = `
const fs = require("node:fs");
const { parentPort, workerData } = require("node:worker_threads");
const hash = require("node:crypto").createHash("sha256");
const fd = fs.openSync(workerData, "r");
const block = Buffer.allocUnsafe(1 << 20);
let hashed = 0;
parentPort.on("message", ({ upTo, end }) => {
  while (hashed < upTo) {
    const n = fs.readSync(fd, block, 0, Math.min(block.length, upTo - hashed), hashed);
    if (n === 0) break;
    hash.update(block.subarray(0, n));
    hashed += n;
  }
  if (end) {
    fs.closeSync(fd);
    parentPort.postMessage({ hashed, digest: hash.digest("hex") });
  }
});
`;
/** Written bytes are handed to the hashing thread in steps of about this much. */
const HASH_STEP = 1 << 20;

/** Hashes the part file behind its writer: `written(n)` as bytes land, `digest()` once all have. */
function hashBehind(part: string) {
  const worker = new Worker(HASHER, { eval: true, workerData: part });
  let told = 0;
  const result = new Promise<{ hashed: number; digest: string }>((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
  result.catch(() => undefined);
  return {
    written(n: number) {
      if (n - told < HASH_STEP) return;
      told = n;
      worker.postMessage({ upTo: n });
    },
    async digest(n: number): Promise<string> {
      worker.postMessage({ upTo: n, end: true });
      const { hashed, digest } = await result;
      return hashed === n ? digest : "";
    },
    close: () => void worker.terminate(),
  };
}

/** Writes the body and counts it; pauses the body while the file's buffer is full. */
function stream(res: http.IncomingMessage, out: fs.WriteStream, o: DownloadOptions, stallMs: number, onWritten: () => void): Promise<number> {
  let received = 0;
  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      res.destroy();
      reject(err);
    };
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => fail(stalled(o.t)), stallMs);
    };
    arm();
    if (o.signal?.aborted) return fail(o.signal.reason as Error);
    o.signal?.addEventListener("abort", () => fail(o.signal!.reason as Error), { once: true });
    out.once("error", fail);
    // The connection broke or closed before the whole body came.
    res.once("error", () => fail(damaged(o)));
    res.once("close", () => { if (!res.complete) fail(damaged(o)); });
    res.on("data", (chunk: Buffer) => {
      if (settled) return;
      arm();
      received += chunk.length;
      // A body longer than the pinned size is not this file: stop at once.
      if (received > o.size) return fail(damaged(o));
      if (!out.write(chunk, onWritten)) {
        res.pause();
        out.once("drain", () => res.resume());
      }
      o.onProgress?.(received);
    });
    res.once("end", () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(received);
    });
  });
}
