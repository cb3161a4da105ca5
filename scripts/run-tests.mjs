// Runs every test file under test/ (or the files and folders given) with Node's test runner through tsx.
import fs from "node:fs";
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
const r = spawnSync(process.execPath, ["--import", "tsx", "--test", "--test-reporter=spec", ...flags, ...files], {
  cwd: root, stdio: "inherit", env: { ...process.env, QUENWICK_TEST: "1" },
});
process.exit(r.status ?? 1);
