// The one verified download for every file the app fetches (speech models, the model runtime): the
// body streams into "<file>.part" while its SHA-256 and byte count are computed, and only a part
// whose count and digest match the pinned values is renamed into place. Any failure deletes the part.
import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import http from "node:http";
import https from "node:https";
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
  try {
    const res = await answer(o, stallMs);
    out = fs.createWriteStream(part, { flags: "wx", flush: true });
    const opened = new Promise<void>((resolve, reject) => out!.once("open", () => resolve()).once("error", reject));
    await opened;
    const { received, digest } = await stream(res, out, o, stallMs);
    await new Promise<void>((resolve, reject) => out!.end((err?: Error | null) => (err ? reject(err) : resolve())));
    out = null;
    if (received !== o.size || digest !== o.sha256.toLowerCase()) throw damaged(o);
    await fsp.rename(part, o.file);
  } catch (err) {
    if (out && !out.closed) await new Promise<void>((resolve) => out!.once("close", () => resolve()).destroy());
    await fsp.rm(part, { force: true }).catch(() => undefined);
    throw err;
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
    const res = await request(at, stallMs, o.t);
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

function request(at: URL, stallMs: number, t: Translate): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = (at.protocol === "https:" ? https : http).get(at, { headers: { "accept-encoding": "identity" } }, (res) => {
      // From here the body's own timer watches for a stall.
      req.setTimeout(0);
      resolve(res);
    });
    req.setTimeout(stallMs, () => req.destroy(stalled(t)));
    req.once("error", reject);
  });
}

/** Writes the body, hashing and counting; pauses the body while the file's buffer is full. */
function stream(res: http.IncomingMessage, out: fs.WriteStream, o: DownloadOptions, stallMs: number): Promise<{ received: number; digest: string }> {
  const hash = crypto.createHash("sha256");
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
      hash.update(chunk);
      if (!out.write(chunk)) {
        res.pause();
        out.once("drain", () => res.resume());
      }
      o.onProgress?.(received);
    });
    res.once("end", () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ received, digest: hash.digest("hex") });
    });
  });
}
