// `npm start` in miniature: the main process opens the panel headless, logs what this machine
// cannot give, and ends cleanly on SIGTERM with its browser closed.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { tempHome } from "../support/home.ts";

/**
 * Starts the real main process as a child with a temporary home and no display, and judges it by
 * its stderr and exit code. The log is gathered from the start, the panel line marks it as ready,
 * and the capabilities are then parsed from the text collected so far.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

test("the main process opens the panel, logs its capabilities and exits 0 on SIGTERM", { timeout: 150_000 }, async () => {
  const home = tempHome();
  try {
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home.dir };
    // Both display variables must go, or a developer's own desktop would make the child run
    // headed.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const child = spawn(process.execPath, ["--import", "tsx", path.join(root, "app", "main.ts")], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
    let err = "";
    child.stderr.on("data", (d) => (err += d));
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      const t = setInterval(() => {
        if (/\[Quenwick\] panel open at/.test(err)) { clearInterval(t); resolve(); }
        // A child that dies early fails the test at once with its log, not after the whole
        // timeout.
        if (child.exitCode !== null) { clearInterval(t); reject(new Error(`main ended early: ${err}`)); }
      }, 50);
    });
    const caps = JSON.parse(/\[Quenwick\] capabilities (\{.*\})/.exec(err)![1]);
    assert.equal(caps.backend, "chromium");
    assert.equal(caps.display, false);
    assert.equal(caps.tray, "window");
    assert.equal(caps.globalShortcut, false);
    // User id 0 is expected to run without the sandbox. Where getuid does not exist the left side
    // is undefined, so the sandbox is expected.
    assert.equal(caps.sandbox, process.getuid?.() !== 0);
    assert.ok(fs.existsSync(home.paths.chromiumProfile), "the panel's profile lives under the home folder");
    child.kill("SIGTERM");
    // The exit listener was added right after the spawn, so even a quick exit is caught.
    assert.equal(await exited, 0);
    assert.doesNotMatch(err, /start failed/);
  } finally {
    home.cleanup();
  }
});
