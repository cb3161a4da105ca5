// A process killed with SIGKILL while it rewrites a state file through the atomic writer: at whatever
// moment the kill lands, the file left behind parses.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { tempHome } from "../support/home.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const REWRITER = path.join(ROOT, "test", "common", "fixtures", "rewriter.ts");

/** Starts the rewriter, kills it -9 `delay` ms after its first write, and waits for it to end. */
async function killDuringWrites(file: string, delay: number): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", REWRITER, file], { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] });
  const ended = new Promise<void>((r) => child.once("exit", () => r()));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (d: Buffer) => { if (d.toString().includes("ready")) resolve(); });
    child.once("exit", (code) => reject(new Error(`the rewriter ended by itself (${code})`)));
  });
  await new Promise((r) => setTimeout(r, delay));
  child.kill("SIGKILL");
  await ended;
}

test("a state file rewritten in a loop and killed -9 at 30 random moments parses every time", { timeout: 120_000 }, async () => {
  const home = tempHome();
  try {
    const file = path.join(home.dir, "state.json");
    let last = -1;
    for (let i = 0; i < 30; i++) {
      await killDuringWrites(file, 20 + Math.floor(Math.random() * 300));
      const text = fs.readFileSync(file, "utf8");
      let parsed: { n: number };
      try {
        parsed = JSON.parse(text) as { n: number };
      } catch {
        assert.fail(`kill ${i + 1} left a file that does not parse (${text.length} bytes)`);
      }
      assert.equal(typeof parsed.n, "number");
      last = Math.max(last, parsed.n);
    }
    assert.ok(last > 0, "the kills landed while the file was being rewritten");
  } finally {
    home.cleanup();
  }
});
