// The local models' own cost, on the stand-in runtime installed from a local host: `start()` until
// the server answers against spawning the same program and asking it every 10 ms; and a pull of
// 100 MB of layers (100,000 progress lines) through `get()` against reading the bare stream of the
// same pull (which skips the progress lines' reading that `get()` must do). Starts: median of 5 each,
// taken in turns within one run. Pulls: median of 20 of each, in turns on one warmed-up server.
// Run: npx tsx bench/local-models.ts
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { english } from "../app/common/i18n.ts";
import { childEnv, createLocalModels } from "../app/links/local-models.ts";
import { startFakeDownloadHost } from "../test/support/fake-download-host.ts";
import { freePort, hostOllama, packFakeOllama } from "../test/support/ollama-rig.ts";

export interface BenchRow { name: string; value: number; unit: string; goal?: string }

const RUNS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const LAYERS = 4;
const LAYER_SIZE = 25_000_000;
const STEPS = 25_000;
const WARM_PULLS = 3;
const PULL_RUNS = 20;

const answers = (port: number) => new Promise<boolean>((resolve) => {
  http.get(`http://127.0.0.1:${port}/api/version`, (res) => { res.resume(); resolve(res.statusCode === 200); }).once("error", () => resolve(false));
});

/** Spawns the program as start() does and asks every 10 ms; answers the time until it answers. */
async function bareStart(binary: string, port: number, modelsDir: string): Promise<number> {
  const t = performance.now();
  const child = spawn(binary, ["serve"], { env: childEnv(process.env, { OLLAMA_HOST: `127.0.0.1:${port}`, OLLAMA_MODELS: modelsDir }), stdio: "ignore" });
  while (!(await answers(port))) await new Promise((r) => setTimeout(r, 10));
  const took = performance.now() - t;
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await exited;
  return took;
}

function barePull(port: number, tag: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(`http://127.0.0.1:${port}/api/pull`, { method: "POST", headers: { "content-type": "application/json" } }, (res) => {
      res.on("data", () => undefined);
      res.once("end", () => resolve());
      res.once("error", reject);
    });
    req.once("error", reject);
    req.end(JSON.stringify({ model: tag, stream: true }));
  });
}

export async function run(): Promise<BenchRow[]> {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "quenwick-bench-local-")));
  const host = await startFakeDownloadHost();
  try {
    const layers = Array.from({ length: LAYERS }, (_, i) => ({ digest: `sha256:${i}`, size: LAYER_SIZE }));
    const packed = packFakeOllama(dir, "linux", { pull: { layers, steps: STEPS } });
    const releases = hostOllama(host, packed);
    const port = await freePort();
    const modelsDir = path.join(dir, "models");
    const models = createLocalModels({
      runtimeRoot: path.join(dir, "runtime"), modelsDir, platform: "linux", arch: "x64", t: english.t,
      releases, archives: { linux: packed.archive }, port,
    });
    await models.get("warm:1");
    await models.stop();
    const manifest = path.join(modelsDir, "manifests", "registry.ollama.ai", "library", "big");

    const viaStart: number[] = [];
    const viaBare: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const t = performance.now();
      await models.start();
      const started = performance.now() - t;
      await models.stop();
      const bare = await bareStart(models.binary!, port, modelsDir);
      // The first round warms the page cache and the program's first load.
      if (i === 0) continue;
      viaStart.push(started);
      viaBare.push(bare);
    }

    // The pulls, on one server whose code has warmed up on a few pulls first: the stand-in's own
    // pace is what both sides wait on, and it settles only after some pulls.
    const viaGet: number[] = [];
    const viaStream: number[] = [];
    const viaProduct = async () => {
      fs.rmSync(manifest, { recursive: true, force: true });
      const at = performance.now();
      await models.get("big:1", () => undefined);
      return performance.now() - at;
    };
    const viaBareStream = async () => {
      const at = performance.now();
      await barePull(port, "big:1");
      return performance.now() - at;
    };
    await models.start();
    try {
      for (let i = 0; i < WARM_PULLS; i++) await viaProduct(), await viaBareStream();
      // Taken in turns, so neither side always runs on the state the other left.
      for (let i = 0; i < PULL_RUNS; i++) {
        if (i % 2) {
          viaStream.push(await viaBareStream());
          viaGet.push(await viaProduct());
        } else {
          viaGet.push(await viaProduct());
          viaStream.push(await viaBareStream());
        }
      }
    } finally {
      await models.stop();
    }
    return [
      { name: "start() until the runtime answers", value: median(viaStart), unit: "ms" },
      { name: "spawning the same runtime, asked every 10 ms", value: median(viaBare), unit: "ms" },
      { name: "start() against the bare spawn", value: median(viaStart) / median(viaBare), unit: "×", goal: "≤ 1.3" },
      { name: `get() pulling ${(LAYERS * LAYER_SIZE) / 1e6} MB of layers (${LAYERS * (STEPS + 1)} progress lines)`, value: median(viaGet), unit: "ms" },
      { name: "reading the bare stream of the same pull", value: median(viaStream), unit: "ms" },
      { name: "get()'s pull against the bare stream", value: median(viaGet) / median(viaStream), unit: "×", goal: "≤ 1.1" },
    ];
  } finally {
    await host.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const r of await run()) console.log(`${r.name.padEnd(72)} ${r.value.toFixed(3).padStart(9)} ${r.unit}${r.goal ? `   (goal ${r.goal})` : ""}`);
}
