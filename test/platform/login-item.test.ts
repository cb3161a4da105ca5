// The login item's autostart entry: the command it holds starts the app from the home folder, where a
// loader named bare (`--import tsx`) is not found unless named by its full address.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { anywhereArgs, createLoginItem } from "../../app/platform/chromium/desktop.ts";

test("the entry's command runs from another folder; off removes it", () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "quenwick-login-"));
  try {
    const script = path.join(home, "hello world.ts");
    fs.writeFileSync(script, "const n: number = 6 * 7;\nconsole.log(`ok ${n}`);\n");
    const item = createLoginItem(home, [process.execPath, "--import", "tsx", script]);
    assert.deepEqual(item.get(), { openAtLogin: false });
    item.set({ openAtLogin: true });
    assert.deepEqual(item.get(), { openAtLogin: true });
    const entry = fs.readFileSync(path.join(home, ".config", "autostart", "quenwick.desktop"), "utf8");
    const exec = /^Exec=(.*)$/m.exec(entry)![1]!;
    // The desktop's own way of running it: its words, from the home folder.
    const run = spawnSync("sh", ["-c", exec], { cwd: home, encoding: "utf8", env: { PATH: process.env.PATH ?? "" } });
    assert.equal(run.stdout.trim(), "ok 42", run.stderr);
    item.set({ openAtLogin: false });
    assert.deepEqual(item.get(), { openAtLogin: false });
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
});

test("loader options: bare and relative names made full, full ones and other options kept", () => {
  const resolve = (name: string) => `file:///repo/node_modules/${name}/index.mjs`;
  assert.deepEqual(anywhereArgs(["--import", "tsx", "--import=./l.mjs", "--loader", "/abs/x.mjs", "--no-warnings", "--import=file:///a.mjs"], resolve, "/work"), [
    "--import", "file:///repo/node_modules/tsx/index.mjs", "--import=file:///work/l.mjs", "--loader", "/abs/x.mjs", "--no-warnings", "--import=file:///a.mjs",
  ]);
});
