// Document serving on generated data: a seek into a long video is answered without reading the file whole
// (time to the first byte and memory growth for a range near the end of a 1 GiB sparse file), and a full
// stream of it keeps memory flat. Run: npx tsx bench/docs-serve.ts
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { docUrl, serveDocument } from "../app/store/doc-protocol.ts";

const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "quenwick-bench-")));
const file = path.join(dir, "long.mp4");
const size = 1024 ** 3;
fs.writeFileSync(file, "");
fs.truncateSync(file, size);
const options = { home: dir, temp: [dir] };
const mib = (n: number) => (n / 1024 ** 2).toFixed(1) + " MiB";

try {
  const rss0 = process.memoryUsage().rss;
  let t = performance.now();
  const seek = await serveDocument({ url: docUrl(file), headers: { Range: `bytes=${size - 2 ** 20}-` } }, options);
  const reader = seek.body!.getReader();
  await reader.read();
  const first = performance.now() - t;
  let got = 0;
  for (let r = await reader.read(); !r.done; r = await reader.read()) got += r.value.length;
  console.log(`seek to the last MiB: status ${seek.status}, first byte ${first.toFixed(1)} ms, rss +${mib(process.memoryUsage().rss - rss0)}`);

  t = performance.now();
  const whole = await serveDocument({ url: docUrl(file) }, options);
  let peak = 0;
  got = 0;
  const body = whole.body!.getReader();
  for (let r = await body.read(); !r.done; r = await body.read()) {
    got += r.value.length;
    peak = Math.max(peak, process.memoryUsage().rss - rss0);
  }
  const s = (performance.now() - t) / 1000;
  console.log(`whole 1 GiB: ${mib(got)} in ${s.toFixed(2)} s (${mib(got / s)}/s), peak rss +${mib(peak)}`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
