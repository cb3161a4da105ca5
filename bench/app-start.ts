// Time from start to a ready panel (the page loaded and its first request answered) for the whole app,
// side by side with a bare start of the same Chromium backend showing an empty page. Warm: one unmeasured
// round first, then the median of the rounds. Run: npx tsx bench/app-start.ts
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startApp } from "../app/main.ts";
import { createBridgeHost } from "../app/platform/bridge-host.ts";
import { createChromiumPlatform } from "../app/platform/chromium/index.ts";
import { appPaths } from "../app/common/paths.ts";

export interface Row { name: string; value: number; unit: string; goal?: string }

const ROUNDS = 5;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };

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
      app.push(await appRound(home));
      bare.push(await bareRound(home, uiRoot));
    }
    const a = median(app);
    const b = median(bare);
    return [
      { name: "app start to ready panel (warm, median)", value: Math.round(a), unit: "ms", goal: "< 1500" },
      { name: "bare Chromium start of an empty page (warm, median)", value: Math.round(b), unit: "ms" },
      { name: "app start / bare Chromium start", value: Math.round((a / b) * 100) / 100, unit: "x", goal: "<= 1.3" },
    ];
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  run().then((rows) => console.table(rows), (err) => { console.error(err); process.exit(1); });
}
