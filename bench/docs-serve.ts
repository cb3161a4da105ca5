// Document serving on generated data: a seek into a long video is answered without reading the file whole
// (time to the first byte and memory growth for a range near the end of a 1 GiB sparse file), and a full
// stream of it keeps memory flat and runs near the speed of `cat` of the same file to /dev/null, timed
// in turns with it in the same run. Run: npx tsx bench/docs-serve.ts
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { docUrl, serveDocument } from "../app/store/doc-protocol.ts";
import { isMain, printRows, type BenchRow } from "./store-measure.ts";

const SIZE = 1024 ** 3;
const MiB = 1024 ** 2;

export async function run(): Promise<BenchRow[]> {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "quenwick-bench-")));
  const file = path.join(dir, "long.mp4");
  fs.writeFileSync(file, "");
  fs.truncateSync(file, SIZE);
  const options = { home: dir, temp: [dir] };
  try {
    const rss0 = process.memoryUsage.rss();
    let t = performance.now();
    const seek = await serveDocument({ url: docUrl(file), headers: { Range: `bytes=${SIZE - MiB}-` } }, options);
    const reader = seek.body!.getReader();
    await reader.read();
    const first = performance.now() - t;
    for (let r = await reader.read(); !r.done; r = await reader.read()) { /* drained */ }
    const seekGrowth = (process.memoryUsage.rss() - rss0) / MiB;
    if (seek.status !== 206) throw new Error(`the seek was answered ${seek.status}`);

    // The whole file served and read to its end; memory sampled every 50 ms, not every chunk.
    let peak = 0;
    const served = async (): Promise<number> => {
      const began = performance.now();
      const whole = await serveDocument({ url: docUrl(file) }, options);
      const body = whole.body!.getReader();
      let got = 0;
      let sampled = began;
      for (let r = await body.read(); !r.done; r = await body.read()) {
        got += r.value.length;
        const now = performance.now();
        if (now - sampled > 50) {
          sampled = now;
          peak = Math.max(peak, process.memoryUsage.rss() - rss0);
        }
      }
      if (got !== SIZE) throw new Error(`served ${got} bytes of ${SIZE}`);
      return (performance.now() - began) / 1000;
    };
    const devNull = fs.openSync("/dev/null", "w");
    const cat = (): number => {
      const began = performance.now();
      const r = spawnSync("cat", [file], { stdio: ["ignore", devNull, "inherit"] });
      if (r.status !== 0) throw new Error("cat failed");
      return (performance.now() - began) / 1000;
    };
    let ours = Infinity;
    let theirs = Infinity;
    try {
      for (let i = 0; i < 3; i++) {
        ours = Math.min(ours, await served());
        theirs = Math.min(theirs, cat());
      }
    } finally {
      fs.closeSync(devNull);
    }
    const rate = (s: number) => SIZE / MiB / s;
    return [
      { name: "seek to the last MiB of 1 GiB: first byte", value: first, unit: "ms" },
      { name: "  memory growth", value: seekGrowth, unit: "MiB" },
      { name: "whole 1 GiB served (best of 3)", value: rate(ours), unit: "MiB/s" },
      { name: "  its peak memory growth", value: peak / MiB, unit: "MiB" },
      { name: "cat of the same file to /dev/null (best of 3)", value: rate(theirs), unit: "MiB/s" },
      { name: "served / cat", value: (rate(ours) / rate(theirs)) * 100, unit: "%", goal: ">= 50" },
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) printRows("document server", await run());
