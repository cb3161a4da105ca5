// A download host on 127.0.0.1 for the verified download: files at pinned sizes and digests, and
// the faults a real host can show (404, redirects, a cut body, a stall). Bodies may be generated
// so that a file of hundreds of megabytes is served without being held in memory.
import crypto from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

/** Bytes as given, or `length` bytes made from a seed (the same bytes every time). */
export type Body = Buffer | { length: number; seed?: number };

export type Hosted =
  | { body: Body; /** Close the connection after this many bytes. */ cutAt?: number; /** Send this many bytes, then nothing. */ stallAt?: number; /** Pause between chunks. */ chunkDelayMs?: number }
  | { status: number }
  | { redirect: string };

export interface FakeDownloadHost {
  url(path: string): string;
  serve(path: string, hosted: Hosted): void;
  /** How many requests each path has had. */
  hits(path: string): number;
  close(): Promise<void>;
}

const CHUNK = 64 * 1024;

// Generated bodies repeat a block of pseudo-random bytes whose length is no multiple of a chunk,
// so no two chunks in a row are alike and a shifted or wrong body has another digest.
const PERIOD = 1024 * 1024 + 7;
const blocks = new Map<number, Buffer>();
function blockOf(seed: number): Buffer {
  let block = blocks.get(seed);
  if (!block) {
    block = Buffer.allocUnsafe(PERIOD);
    let x = (seed * 2654435761) >>> 0 || 1;
    for (let i = 0; i < PERIOD; i++) {
      x ^= x << 13; x >>>= 0; x ^= x >>> 17; x ^= x << 5; x >>>= 0;
      block[i] = x & 0xff;
    }
    blocks.set(seed, block);
  }
  return block;
}

function chunkOf(body: Body, at: number): Buffer {
  if (Buffer.isBuffer(body)) return body.subarray(at, Math.min(at + CHUNK, body.length));
  const n = Math.min(CHUNK, body.length - at);
  const block = blockOf(body.seed ?? 1);
  const from = at % PERIOD;
  if (from + n <= PERIOD) return block.subarray(from, from + n);
  return Buffer.concat([block.subarray(from), block.subarray(0, n - (PERIOD - from))]);
}

export const bodyLength = (body: Body): number => (Buffer.isBuffer(body) ? body.length : body.length);

/** The body's SHA-256, hex. */
export function digestOf(body: Body): string {
  const hash = crypto.createHash("sha256");
  for (let at = 0; at < bodyLength(body); at += CHUNK) hash.update(chunkOf(body, at));
  return hash.digest("hex");
}

export async function startFakeDownloadHost(): Promise<FakeDownloadHost> {
  const files = new Map<string, Hosted>();
  const counts = new Map<string, number>();
  const sockets = new Set<import("node:net").Socket>();
  const server = http.createServer((req, res) => {
    const p = new URL(req.url ?? "/", "http://x").pathname;
    counts.set(p, (counts.get(p) ?? 0) + 1);
    const hosted = files.get(p);
    if (!hosted) return void res.writeHead(404).end("not here");
    if ("status" in hosted) return void res.writeHead(hosted.status).end();
    if ("redirect" in hosted) return void res.writeHead(302, { location: hosted.redirect }).end();
    const length = bodyLength(hosted.body);
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(length) });
    let at = 0;
    const pump = () => {
      while (at < length) {
        if (hosted.cutAt !== undefined && at >= hosted.cutAt) return void res.socket?.destroy();
        if (hosted.stallAt !== undefined && at >= hosted.stallAt) return;
        let chunk = chunkOf(hosted.body, at);
        const stop = Math.min(hosted.cutAt ?? Infinity, hosted.stallAt ?? Infinity);
        if (at + chunk.length > stop) chunk = chunk.subarray(0, stop - at);
        at += chunk.length;
        const more = res.write(chunk);
        if (hosted.chunkDelayMs) return void setTimeout(pump, hosted.chunkDelayMs);
        if (!more) return void res.once("drain", pump);
      }
      res.end();
    };
    pump();
  });
  server.on("connection", (s) => { sockets.add(s); s.once("close", () => sockets.delete(s)); });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: (p) => base + p,
    serve: (p, hosted) => void files.set(p, hosted),
    hits: (p) => counts.get(p) ?? 0,
    close: () => new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}
