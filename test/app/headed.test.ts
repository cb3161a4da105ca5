// `npm start` where a display exists: on a virtual X display the main process brings the panel up
// as one app-mode Chromium window (no tab strip, no address bar) at the panel's own bounds, and
// SIGTERM ends it with every process it started.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PANEL_ORIGIN } from "../../app/common/bridge-origins.ts";
import { PANEL_HEIGHT, PANEL_WIDTH } from "../../app/shell/panel-window.ts";
import { chromiumWithPort, devtoolsPort, evaluateIn, listPages } from "../support/devtools-peek.ts";
import { descendantsOf, running } from "../support/processes.ts";
import { offlineSdk } from "../support/real-sdk.ts";
import { startXvfb } from "../support/xvfb.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const SCREEN = { width: 1280, height: 800 };

async function until<T>(get: () => T | null | Promise<T | null>, what: string, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await get();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test("with a display the panel is one app-mode window at its bounds, and SIGTERM ends every process", { timeout: 150_000 }, async (t) => {
  const x = await startXvfb(`${SCREEN.width}x${SCREEN.height}x24`);
  if (!x) {
    t.skip("Xvfb is not installed (Debian package xvfb, which the test pre-step installs where apt is usable)");
    return;
  }
  const sdk = await offlineSdk();
  const started = new Map<number, string>();
  let child: ReturnType<typeof spawn> | null = null;
  let err = "";
  try {
    const env = { ...sdk.env, LANG: "en_US.UTF-8", DISPLAY: x.display, QUENWICK_CHROMIUM: chromiumWithPort(sdk.home.dir) };
    child = spawn(process.execPath, ["--import", "tsx", path.join(root, "app", "main.ts")], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
    const app = child;
    app.stderr!.on("data", (d) => (err += d));
    app.stdout!.on("data", (d) => (err += d));
    const exited = new Promise<number | null>((resolve) => app.once("exit", (code) => resolve(code)));
    const watch = setInterval(() => {
      for (const p of descendantsOf(app.pid!)) if (!started.has(p.pid)) started.set(p.pid, p.cmdline);
    }, 20);
    try {
      await until(() => /\[Quenwick\] panel open at/.test(err) || app.exitCode !== null, "the panel", 60_000);
      assert.equal(app.exitCode, null, err);

      const browser = [...started.values()].find((c) => c.includes(`--user-data-dir=${sdk.home.paths.chromiumProfile}`) && !c.includes("--type="));
      assert.ok(browser, "the app started Chromium");
      assert.doesNotMatch(browser, /--headless/, "Chromium runs headed");

      // The page's own ready mark: the body leaves its booting state once the first frames are drawn.
      const port = await until(() => devtoolsPort(sdk.home.paths.chromiumProfile), "the DevTools port", 10_000);
      const ready = `document.readyState === "complete" && !document.body.classList.contains("booting") && !!document.getElementById("input")`;
      const address = `${PANEL_ORIGIN}/index.html`;
      const page = await until(async () => {
        const panel = (await listPages(port)).find((p) => p.url === address);
        return panel && (await evaluateIn<boolean>(panel, ready).catch(() => false)) ? panel : null;
      }, "the panel's page to be ready", 30_000);
      assert.deepEqual((await listPages(port)).map((p) => p.url), [address], "one window, the panel");

      // Centred in the work area at the panel's size, and all of it the page: no browser toolbars.
      const shape = await evaluateIn<Record<string, number>>(page,
        "({ x: screenX, y: screenY, width: outerWidth, height: outerHeight, innerWidth, innerHeight })");
      const panel = { x: (SCREEN.width - PANEL_WIDTH) / 2, y: (SCREEN.height - PANEL_HEIGHT) / 2, width: PANEL_WIDTH, height: PANEL_HEIGHT };
      assert.deepEqual(shape, { ...panel, innerWidth: PANEL_WIDTH, innerHeight: PANEL_HEIGHT });

      // The warm-up's login probe and apps look start Claude Code: they too must end with the app.
      await until(() => [...started.values()].some((c) => c.includes("claude-agent-sdk")), "a Claude Code process", 30_000);
      app.kill("SIGTERM");
      assert.equal(await exited, 0, err);
    } finally {
      clearInterval(watch);
    }
    await until(() => [...started.keys()].every((pid) => !running(pid)), "every process the app started to end", 10_000)
      .catch(() => assert.fail(`still running: ${[...started].filter(([pid]) => running(pid)).map(([, c]) => c.slice(0, 120)).join("\n")}`));
    assert.doesNotMatch(err, /start failed/);
  } finally {
    if (child && child.exitCode === null) child.kill("SIGKILL");
    await x.stop();
    await sdk.cleanup();
  }
});
