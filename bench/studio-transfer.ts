// The Studio's two large transfers beside the bare way of doing the same: a 200 MB video kept by the creations
// library from the stand-in service, beside a plain fetch piped to a file; a 1 GB file sent by the client's
// upload, beside a streamed POST of the same multipart bytes. Also how much the measured process grows meanwhile.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import http from "node:http";
import readline from "node:readline";
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createCreationsStore } from "../app/studio/creations.ts";
import { createTalvoClient } from "../app/studio/talvo-client.ts";
import { english } from "../app/common/i18n.ts";
import { isMain, printRows, type BenchRow } from "./store-measure.ts";

const VIDEO_BYTES = 200 * 1024 * 1024;
const UPLOAD_BYTES = 1024 * 1024 * 1024;
const ROUNDS = 5;
const here = path.dirname(fileURLToPath(import.meta.url));
const MB = 1024 * 1024;

/** Times one run and the most the process's resident memory rose above where it stood at the start. */
async function measure(fn: () => Promise<unknown>): Promise<{ ms: number; growMB: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage.rss();
  let peak = base;
  const timer = setInterval(() => { peak = Math.max(peak, process.memoryUsage.rss()); }, 10);
  const t = performance.now();
  try {
    await fn();
  } finally {
    clearInterval(timer);
  }
  const ms = performance.now() - t;
  peak = Math.max(peak, process.memoryUsage.rss());
  return { ms, growMB: (peak - base) / MB };
}

/** A multipart POST of the file written by hand: the same bytes a form sends, streamed from disk. */
function barePost(origin: string, token: string, file: string): Promise<void> {
  const boundary = "----bench" + Date.now();
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${path.basename(file)}"\r\n`
    + `Content-Type: video/mp4\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\n\r\n`
    + `--${boundary}\r\nContent-Disposition: form-data; name="public"\r\n\r\nfalse\r\n--${boundary}--\r\n`);
  const size = fs.statSync(file).size;
  return new Promise((resolve, reject) => {
    const req = http.request(origin + "/api/studio/uploads", {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": `multipart/form-data; boundary=${boundary}`, "Content-Length": head.length + size + tail.length },
    }, (res) => {
      res.resume();
      res.on("end", () => (res.statusCode === 200 ? resolve() : reject(new Error(`upload answered ${res.statusCode}`))));
    });
    req.on("error", reject);
    req.write(head);
    const body = fs.createReadStream(file, { highWaterMark: 1 << 20 });
    body.on("error", reject);
    body.on("end", () => req.end(tail));
    body.pipe(req, { end: false });
  });
}

export async function run(): Promise<BenchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenwick-bench-studio-"));
  const server = spawn(process.execPath, ["--import", "tsx", path.join(here, "studio-serve-measure.ts"), String(VIDEO_BYTES)], { stdio: ["pipe", "pipe", "inherit"] });
  try {
    const first = await new Promise<string>((resolve, reject) => {
      readline.createInterface({ input: server.stdout! }).once("line", resolve);
      server.once("exit", (code) => reject(new Error(`the stand-in exited (${code})`)));
    });
    const { origin, token, video } = JSON.parse(first) as { origin: string; token: string; video: string };
    const rootDir = path.join(dir, "Documents");
    const store = createCreationsStore({ indexPath: path.join(dir, "creations.json"), rootDir });
    const client = createTalvoClient({ getToken: () => token, t: english.t, origin });
    const sparse = path.join(dir, "source.mp4");
    fs.closeSync(fs.openSync(sparse, "w"));
    fs.truncateSync(sparse, UPLOAD_BYTES);

    const best = { keep: Infinity, fetch: Infinity, upload: Infinity, post: Infinity };
    const grow = { keep: 0, fetch: 0, upload: 0, post: 0 };
    const note = (key: keyof typeof best, r: { ms: number; growMB: number }) => {
      best[key] = Math.min(best[key], r.ms);
      grow[key] = Math.max(grow[key], r.growMB);
    };
    const keep = async () => {
      const rec = await store.addFromUrl({ kind: "video", url: video, title: "Waves" });
      if (fs.statSync(rec.file).size !== VIDEO_BYTES) throw new Error("the kept video is not whole");
    };
    const plain = path.join(dir, "plain.mp4");
    const bare = async () => {
      const res = await fetch(video);
      await pipeline(Readable.fromWeb(res.body as import("node:stream/web").ReadableStream), fs.createWriteStream(plain));
    };
    // Files are removed between runs, outside what is measured.
    const clear = () => { fs.rmSync(rootDir, { recursive: true, force: true }); fs.rmSync(plain, { force: true }); };
    const pairs: Array<[keyof typeof best, () => Promise<unknown>]> = [
      ["keep", keep], ["fetch", bare], ["upload", () => client.uploadFile(sparse, { title: "" })], ["post", () => barePost(origin, token, sparse)],
    ];
    // One round unmeasured: the first of each kind of transfer loads and warms the code it runs on.
    for (const [, fn] of pairs) { await fn(); clear(); }
    for (let round = 0; round < ROUNDS; round++) {
      // Each goes first in turn, so neither always meets a cold cache.
      const order = round % 2 ? [...pairs].reverse() : pairs;
      for (const [key, fn] of order) { note(key, await measure(fn)); clear(); }
    }
    const goalTime = "within 1.2x of the bare way";
    const goalMem = "< 64 MB";
    return [
      { name: "addFromUrl, 200 MB video", value: best.keep, unit: "ms" },
      { name: "bare fetch piped to a file, 200 MB", value: best.fetch, unit: "ms" },
      { name: "addFromUrl / bare fetch", value: best.keep / best.fetch, unit: "x", goal: goalTime },
      { name: "addFromUrl, memory growth", value: grow.keep, unit: "MB", goal: goalMem },
      { name: "uploadFile, 1 GB sparse file", value: best.upload, unit: "ms" },
      { name: "bare streamed POST, 1 GB", value: best.post, unit: "ms" },
      { name: "uploadFile / bare POST", value: best.upload / best.post, unit: "x", goal: goalTime },
      { name: "uploadFile, memory growth", value: grow.upload, unit: "MB", goal: goalMem },
      { name: "bare fetch / bare POST, memory growth", value: Math.max(grow.fetch, grow.post), unit: "MB" },
    ];
  } finally {
    server.stdin?.end();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) printRows("studio transfers", await run());
