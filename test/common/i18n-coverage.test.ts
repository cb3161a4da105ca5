// Every text the code passes to t() or tn() has its Russian entry: the dictionary check's own scan.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

test("every text passed to the translator has a Russian entry", async () => {
  const out = await new Promise<string>((resolve, reject) => {
    execFile(process.execPath, [path.join(root, "scripts", "check-dictionary.mjs"), "--json"], { cwd: root }, (err, stdout, stderr) => {
      // Exit 1 means texts are missing; they are listed on standard output.
      if (err && (err as { code?: unknown }).code !== 1) reject(new Error(stderr || err.message));
      else resolve(stdout);
    });
  });
  const missing = JSON.parse(out.slice(0, out.lastIndexOf("]") + 1)) as unknown[];
  assert.deepEqual(missing, [], "texts without a Russian entry (node scripts/check-dictionary.mjs lists them)");
});
