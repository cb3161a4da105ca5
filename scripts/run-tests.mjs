// Runs every test file under test/ (or the files and folders given) with Node's test runner through tsx.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const collect = (p, out) => {
  const st = fs.statSync(p);
  if (st.isDirectory()) {
    for (const e of fs.readdirSync(p).sort()) if (e !== "support" && e !== "fixtures") collect(path.join(p, e), out);
  } else if (/\.test\.(ts|mts|mjs)$/.test(p)) out.push(p);
  return out;
};
const args = process.argv.slice(2);
const targets = args.filter((a) => !a.startsWith("--"));
const flags = args.filter((a) => a.startsWith("--"));
const files = (targets.length ? targets : ["test"]).flatMap((t) => collect(path.resolve(root, t), []));
if (!files.length) { console.error("no test files"); process.exit(1); }
const tap = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "quenwick-tests-")), "run.tap");
const run = (list) => spawnSync(process.execPath, ["--import", "tsx", "--test", "--test-reporter=spec",
  "--test-reporter-destination=stdout", "--test-reporter=tap", `--test-reporter-destination=${tap}`, ...flags, ...list], {
  cwd: root, stdio: "inherit", env: { ...process.env, QUENWICK_TEST: "1" },
});
const r = run(files);
if (r.status === 0 || targets.length) process.exit(r.status ?? 1);
// The end-to-end tests drive real X servers, browsers and Claude Code: a file that failed is run once more on its
// own, and the run passes only if it passes then. Which files needed it is said, so flakiness stays visible.
const failed = [...new Set([...fs.readFileSync(tap, "utf8").matchAll(/location: '(.+?\.test\.(?:ts|mts|mjs)):\d+:\d+'/g)]
  .map((m) => m[1]))].filter((f) => files.includes(f));
if (!failed.length) process.exit(r.status ?? 1);
console.log(`\n[tests] failed on the first run, running once more on their own: ${failed.map((f) => path.relative(root, f)).join(", ")}\n`);
process.exit(run(failed).status ?? 1);
