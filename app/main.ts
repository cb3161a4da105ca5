// The main process's entry. Run as a script it hooks uncaught errors and sets Chromium starting
// first, then loads the composition root (start-app.ts) while Chromium comes up: the app's modules
// need nothing of the browser, and Chromium's start is the longest wait before the panel.
// `startApp` runs the app on any platform backend (tests hand in the fake one). SIGTERM, SIGINT and
// SIGHUP, and the end of `npm start` that ran it, all run the same orderly quit.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { appPaths } from "./common/paths.ts";
import { waitAtMost } from "./common/disposal.ts";
import { ignoreBrokenPipes } from "./shell/ready-sequence.ts";
import type { RunningApp, StartOptions } from "./start-app.ts";
import type { ChromiumPlatform } from "./platform/chromium/index.ts";
import { defaultLog } from "./common/log.ts";

export type { RunningApp, StartOptions } from "./start-app.ts";

const APP_ROOT = path.dirname(fileURLToPath(import.meta.url));
/** The longest the quit may take before the process ends regardless, so a stuck step never leaves the app behind. */
const QUIT_LIMIT_MS = 9_000;
const QUIT_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/**
 * Calls `gone` once the process that started this one has ended (the system then gives this one
 * another parent). npm passes SIGTERM and SIGINT on to its script but not SIGHUP, and a SIGHUP ends
 * npm itself: without this the app would outlive it.
 */
function whenParentEnds(gone: () => void): void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    gone();
  }, 500);
  timer.unref();
}

/** Starts the app on the platform given; its modules load on the first call. */
export async function startApp(o: StartOptions): Promise<RunningApp> {
  const { startApp: start } = await import("./start-app.ts");
  return start(o);
}

/**
 * `startApp` on the Chromium backend, with the frame permission rule put where Chromium lets it act:
 * the gate in the page's frames before the page loads, and the panel origin's own grants.
 */
export async function startOnChromium(platform: ChromiumPlatform, o: Omit<StartOptions, "platform" | "grantPermissions" | "revokePermissions">): Promise<RunningApp> {
  // The app's modules load while Chromium comes up; the gate goes in once it is up.
  import("./start-app.ts").catch(() => {});
  const { createPanelGrants, gateFramePermissions } = await import("./platform/chromium/frame-permissions.ts");
  const { PANEL_ORIGIN } = await import("./common/bridge-origins.ts");
  const log = o.log ?? defaultLog;
  let rule: RunningApp["permissions"] | null = null;
  await platform.app.whenReady();
  await gateFramePermissions(platform.context(), () => rule && ((ask) => rule!.decide(ask)));
  const app = await startApp({ ...o, platform, ...createPanelGrants(() => platform.context(), PANEL_ORIGIN, log) });
  rule = app.permissions;
  return app;
}

async function main(): Promise<void> {
  ignoreBrokenPipes();
  const { createChromiumPlatform } = await import("./platform/chromium/index.ts");
  const paths = appPaths();
  const log = defaultLog;
  const platform = createChromiumPlatform({
    profileDir: paths.chromiumProfile,
    partitionsDir: paths.browserPartitions,
    uiRoot: path.join(APP_ROOT, "ui"),
    home: paths.home,
    startCommand: [process.execPath, ...process.execArgv, fileURLToPath(import.meta.url)],
    log,
  });
  let ending = false;
  const end = async (code: number) => {
    if (ending) return;
    ending = true;
    await waitAtMost(platform.app.quit(), QUIT_LIMIT_MS)
      .catch((err: Error) => log(`[Quenwick] the quit did not finish: ${err.message}`));
    process.exit(code);
  };
  for (const signal of QUIT_SIGNALS) process.on(signal, () => void end(0));
  // Run by `npm start` (its script execs this process, so npm is the parent): npm's end is the app's.
  if (process.env.npm_lifecycle_event === "start") whenParentEnds(() => void end(0));
  try {
    const app = await startOnChromium(platform, { home: paths.home, log });
    // Without a native tray nothing could bring a closed panel back (a drawn one goes with it): its end is the app's.
    if (platform.capabilities.tray !== "native") {
      (app.state.win as { on(e: string, cb: () => void): unknown } | null)?.on("closed", () => { if (!app.state.appQuitting) void end(0); });
    }
  } catch (err) {
    log(`[Quenwick] start failed: ${(err as Error).message}`);
    await end(1);
  }
}

const entry = process.argv[1] ? path.resolve(process.argv[1]) : "";
if (entry === fileURLToPath(import.meta.url)) void main();
