// The main process's entry: picks the desktop backend, registers every window channel, opens the
// panel and quits cleanly on a signal. Later steps wire the store, the engine and the shell here.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { appPaths } from "./common/paths.ts";
import { createBridgeHost } from "./platform/bridge-host.ts";
import { createChromiumPlatform } from "./platform/chromium/index.ts";

const root = path.dirname(fileURLToPath(import.meta.url));
const paths = appPaths();
const log = (line: string) => console.error(line);

process.on("uncaughtException", (err: NodeJS.ErrnoException) => {
  if (err?.code === "EPIPE") return;
  throw err;
});

const bridge = createBridgeHost({ log });
// Until localization lands the interface speaks English.
bridge.register("ui-language", () => "en");

const platform = createChromiumPlatform({
  profileDir: paths.chromiumProfile,
  partitionsDir: paths.browserPartitions,
  uiRoot: path.join(root, "ui"),
  home: paths.home,
  startCommand: [process.execPath, ...process.execArgv, fileURLToPath(import.meta.url)],
  log,
});

async function start(): Promise<void> {
  await platform.app.whenReady();
  log(`[Quenwick] capabilities ${JSON.stringify(platform.capabilities)}`);
  platform.app.setDarkTheme();
  const primary = platform.screen.getPrimaryDisplay().workArea;
  const win = await platform.createWindow({
    url: "/index.html",
    width: 720,
    height: 520,
    x: Math.round((primary.width - 720) / 2),
    y: Math.round((primary.height - 520) / 2),
    alwaysOnTop: true,
    frame: false,
    skipTaskbar: true,
    backgroundColor: "#0a0908",
    bridge,
  });
  bridge.setWindow(win);
  win.on("closed", () => {
    bridge.setWindow(null);
    // Without a tray or a hotkey nothing could bring the panel back: its end is the app's.
    if (!platform.capabilities.tray && !platform.app.isQuitting()) void quit(0);
  });
  log(`[Quenwick] panel open at ${win.url()}`);
}

let ending = false;
async function quit(code: number): Promise<void> {
  if (ending) return;
  ending = true;
  await platform.app.quit();
  process.exit(code);
}
process.on("SIGINT", () => void quit(0));
process.on("SIGTERM", () => void quit(0));

start().catch((err: Error) => {
  log(`[Quenwick] start failed: ${err.message}`);
  void quit(1);
});
