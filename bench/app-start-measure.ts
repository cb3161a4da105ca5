// The bare side of the start benchmark as a process of its own: Node, the loader and the Chromium
// backend alone (none of the app's modules) open an empty page in a window on the backend's flags,
// then say "panel open" on standard error as the app does, and quit cleanly on SIGTERM.
// Started by bench/app-start.ts with the empty page's folder in QUENWICK_BENCH_BARE_UI.
import path from "node:path";
import { appPaths } from "../app/common/paths.ts";
import { createBridgeHost } from "../app/platform/bridge-host.ts";
import { createChromiumPlatform } from "../app/platform/chromium/index.ts";

const uiRoot = process.env.QUENWICK_BENCH_BARE_UI;
if (uiRoot) {
  const paths = appPaths();
  const platform = createChromiumPlatform({
    profileDir: paths.chromiumProfile + "-bare", partitionsDir: paths.browserPartitions, uiRoot, home: paths.home, log: () => {},
  });
  process.on("SIGTERM", () => void platform.app.quit().finally(() => process.exit(0)));
  await platform.app.whenReady();
  const bridge = createBridgeHost({ log: () => {} });
  bridge.register("ui-language", () => "en");
  bridge.register("get-current-state", () => ({ workspaceId: null, sessionId: null }));
  const win = await platform.createWindow({ url: "/index.html", width: 720, height: 520, bridge });
  console.error(`[Quenwick] panel open at ${win.url()} (${path.basename(uiRoot)})`);
}
