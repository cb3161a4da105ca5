// Time from start to a ready panel (the page loaded and its first request answered) for the whole app,
// side by side with a bare start of the same Chromium backend, on the same flags, showing an empty page.
// Two measures: in one warm process (from making the backend on), and as a person starts it, a process
// of its own each time (Node, the loader, the modules, Chromium) up to the "panel open" line; the bare
// process is bench/app-start-measure.ts. Warm: one unmeasured round of each first; then the two
// alternate, each round in the other order, so neither always starts right after the other's quit.
// Median, p90, min and max of each show a spread that one figure would hide.
// Run: npx tsx bench/app-start.ts (QUENWICK_BENCH_ROUNDS to change the count).
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startApp } from "../app/main.ts";
import { createBridgeHost } from "../app/platform/bridge-host.ts";
import { createChromiumPlatform } from "../app/platform/chromium/index.ts";
import { appPaths } from "../app/common/paths.ts";

export interface Row { name: string; value: number; unit: string; goal?: string }

const ROUNDS = Math.max(1, Number(process.env.QUENWICK_BENCH_ROUNDS) || 15);
const PROCESS_ROUNDS = ROUNDS;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Median, 90th percentile (nearest rank), min and max. */
function spread(xs: number[]): { median: number; p90: number; min: number; max: number } {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return {
    median: s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2,
    p90: s[Math.ceil(0.9 * s.length) - 1],
    min: s[0],
    max: s[s.length - 1],
  };
}

async function appRound(home: string): Promise<number> {
  const paths = appPaths(home);
  const t0 = performance.now();
  const platform = createChromiumPlatform({
    profileDir: paths.chromiumProfile, partitionsDir: paths.browserPartitions, uiRoot: path.join(root, "app", "ui"),
    home, headless: true, log: () => {},
  });
  // The warm-up's engine start is not part of a ready panel; the SDK is left out so it does not weigh on it.
  const app = await startApp({ platform, home, env: { HOME: home, LANG: "en_US.UTF-8" }, log: () => {}, out: () => {}, importSdk: async () => { throw new Error("not in this benchmark"); } });
  await app.panelReady;
  const page = platform.context().pages().find((p) => p.url().startsWith("https://panel.quenwick.invalid/"))!;
  await page.evaluate(() => (window as any).quenwick.getCurrentState());
  const ms = performance.now() - t0;
  await app.quit();
  return ms;
}

async function bareRound(home: string, uiRoot: string): Promise<number> {
  const paths = appPaths(home);
  const t0 = performance.now();
  const platform = createChromiumPlatform({
    profileDir: paths.chromiumProfile + "-bare", partitionsDir: paths.browserPartitions, uiRoot, home, headless: true, log: () => {},
  });
  await platform.app.whenReady();
  const bridge = createBridgeHost({ log: () => {} });
  bridge.register("ui-language", () => "en");
  bridge.register("get-current-state", () => ({ workspaceId: null, sessionId: null }));
  await platform.createWindow({ url: "/index.html", width: 720, height: 520, bridge });
  const page = platform.context().pages().find((p) => p.url().endsWith("/index.html"))!;
  await page.evaluate(() => (window as any).quenwick.getCurrentState());
  const ms = performance.now() - t0;
  await platform.app.quit();
  return ms;
}

/** Resident memory (MiB) of a process and of all its descendants, read from /proc; zeros where there is none. */
function residentOf(pid: number): { own: number; tree: number } {
  const kib = (p: number) => {
    try {
      return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${p}/status`, "utf8"))?.[1] ?? 0);
    } catch {
      return 0;
    }
  };
  const children = new Map<number, number[]>();
  let names: string[] = [];
  try {
    names = fs.readdirSync("/proc").filter((n) => /^\d+$/.test(n));
  } catch {
    return { own: 0, tree: 0 };
  }
  for (const n of names) {
    try {
      const stat = fs.readFileSync(`/proc/${n}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      (children.get(ppid) ?? children.set(ppid, []).get(ppid)!).push(Number(n));
    } catch {
      /* gone meanwhile */
    }
  }
  let tree = 0;
  const walk = (p: number) => { tree += kib(p); for (const c of children.get(p) ?? []) walk(c); };
  walk(pid);
  return { own: kib(pid) / 1024, tree: tree / 1024 };
}

/** Memory of the app's processes at their "panel open" line, by round. */
const startMemory: { own: number; tree: number }[] = [];

/** Milliseconds from spawning `script` to its "panel open" line; then it is ended and awaited. */
async function processRound(script: string, env: NodeJS.ProcessEnv, measureMemory = false): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, ["--import", "tsx", script], { cwd: root, env, stdio: ["ignore", "ignore", "pipe"] });
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  let err = "";
  try {
    return await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no panel within 60 s: ${err.slice(-2000)}`)), 60_000);
      child.stderr!.on("data", (d) => {
        err += d;
        if (err.includes("[Quenwick] panel open at")) {
          clearTimeout(timer);
          const ms = performance.now() - t0;
          if (measureMemory && child.pid) startMemory.push(residentOf(child.pid));
          resolve(ms);
        }
      });
      child.on("exit", (code) => { clearTimeout(timer); reject(new Error(`ended (${code}) before its panel opened: ${err.slice(-2000)}`)); });
    });
  } finally {
    child.kill("SIGTERM");
    await exited;
  }
}

async function processRounds(home: string, uiRoot: string): Promise<{ app: number[]; bare: number[] }> {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, LANG: "en_US.UTF-8" };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const appRun = () => processRound(path.join(root, "app", "main.ts"), env, true);
  const bareRun = () => processRound(path.join(root, "bench", "app-start-measure.ts"), { ...env, QUENWICK_BENCH_BARE_UI: uiRoot });
  await appRun();
  await bareRun();
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < PROCESS_ROUNDS; i++) {
    if (i % 2 === 0) {
      app.push(await appRun());
      bare.push(await bareRun());
    } else {
      bare.push(await bareRun());
      app.push(await appRun());
    }
  }
  return { app, bare };
}

export async function run(): Promise<Row[]> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "quenwick-bench-start-"));
  const uiRoot = path.join(home, "empty-ui");
  fs.mkdirSync(uiRoot, { recursive: true });
  fs.writeFileSync(path.join(uiRoot, "index.html"), "<!doctype html><title>empty</title>");
  try {
    await appRound(home);
    await bareRound(home, uiRoot);
    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      if (i % 2 === 0) {
        app.push(await appRound(home));
        bare.push(await bareRound(home, uiRoot));
      } else {
        bare.push(await bareRound(home, uiRoot));
        app.push(await appRound(home));
      }
    }
    const procs = await processRounds(home, uiRoot);
    console.error(`app rounds (ms):  ${app.map(Math.round).join(" ")}`);
    console.error(`bare rounds (ms): ${bare.map(Math.round).join(" ")}`);
    console.error(`app process rounds (ms):  ${procs.app.map(Math.round).join(" ")}`);
    console.error(`bare process rounds (ms): ${procs.bare.map(Math.round).join(" ")}`);
    const ms = (name: string, value: number, goal?: string): Row => ({ name, value: Math.round(value), unit: "ms", ...(goal ? { goal } : {}) });
    const side = (name: string, xs: number[], goal?: string): Row[] => {
      const s = spread(xs);
      return [ms(`${name} (median)`, s.median, goal), ms(`${name} (p90)`, s.p90), ms(`${name} (min)`, s.min), ms(`${name} (max)`, s.max)];
    };
    const ratio = (name: string, a: number[], b: number[], goal: string): Row =>
      ({ name, value: Math.round((spread(a).median / spread(b).median) * 100) / 100, unit: "x", goal });
    return [
      ...side("app start to ready panel, warm", app, "< 1500"),
      ...side("bare Chromium start of an empty page, warm", bare),
      ratio("app start / bare Chromium start, warm (medians)", app, bare, "<= 1.10"),
      ...side("app process start to panel open", procs.app, "< 1500"),
      ...side("bare backend process start to an empty page", procs.bare),
      ratio("app process / bare backend process (medians)", procs.app, procs.bare, "<= 1.3"),
      { name: "app's main process memory (rss) at panel open (median)", value: Math.round(spread(startMemory.map((m) => m.own)).median), unit: "MiB" },
      { name: "  with its Chromium and other child processes (median)", value: Math.round(spread(startMemory.map((m) => m.tree)).median), unit: "MiB" },
    ];
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  run().then((rows) => console.table(rows), (err) => { console.error(err); process.exit(1); });
}
