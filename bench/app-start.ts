// Time from start to a ready panel (the page loaded and its first request answered) for the whole app,
// side by side with a bare start of the same Chromium backend, on the same flags, showing an empty page.
// Warm: one unmeasured round of each first; then the two alternate, each round in the other order, so
// neither always starts right after the other's quit. Median, p90, min and max of each show a spread
// that one figure would hide. Run: npx tsx bench/app-start.ts (QUENWICK_BENCH_ROUNDS to change the count).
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
    console.error(`app rounds (ms):  ${app.map(Math.round).join(" ")}`);
    console.error(`bare rounds (ms): ${bare.map(Math.round).join(" ")}`);
    const a = spread(app);
    const b = spread(bare);
    const ms = (name: string, value: number, goal?: string): Row => ({ name, value: Math.round(value), unit: "ms", ...(goal ? { goal } : {}) });
    return [
      ms("app start to ready panel (warm, median)", a.median, "< 1500"),
      ms("app start to ready panel (p90)", a.p90),
      ms("app start to ready panel (min)", a.min),
      ms("app start to ready panel (max)", a.max),
      ms("bare Chromium start of an empty page (warm, median)", b.median),
      ms("bare Chromium start of an empty page (p90)", b.p90),
      ms("bare Chromium start of an empty page (min)", b.min),
      ms("bare Chromium start of an empty page (max)", b.max),
      { name: "app start / bare Chromium start (medians)", value: Math.round((a.median / b.median) * 100) / 100, unit: "x", goal: "<= 1.3" },
    ];
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  run().then((rows) => console.table(rows), (err) => { console.error(err); process.exit(1); });
}
