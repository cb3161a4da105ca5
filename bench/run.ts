// Runs every benchmark in bench/, each in a process of its own (so one's memory never weighs on the
// next), and prints one table of what they measured, with their goals beside them.
// `npm run bench` runs all; `npm run bench -- search engine` only the files whose names contain a word.
// Each row with a goal is judged met or not (the row's own `met`, else its goal read as a comparison
// with its value), and the last line counts the goals met.
import fs from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { fileURLToPath, pathToFileURL } from "node:url";

/** `met`: the row's own judgement of its goal, for a goal its value alone can't be read against. */
interface Row { name: string; value: number; unit: string; goal?: string; met?: boolean }
const MARK = "@@bench-rows@@";
const here = path.dirname(fileURLToPath(import.meta.url));

if (process.env.QUENWICK_BENCH_ONE) {
  // Child: import one benchmark and hand back its rows.
  const mod = await import(pathToFileURL(process.env.QUENWICK_BENCH_ONE).href);
  if (typeof mod.run === "function") {
    const rows: Row[] = await mod.run();
    process.stdout.write(`\n${MARK}${JSON.stringify(rows)}\n`);
  }
  process.exit(0);
}

const words = process.argv.slice(2);
const files = fs.readdirSync(here)
  .filter((f) => f.endsWith(".ts") && f !== "run.ts" && !f.endsWith("-measure.ts") && !f.startsWith("_"))
  .filter((f) => !words.length || words.some((w) => f.includes(w)))
  .sort();

const table: Array<Row & { file: string }> = [];
for (const file of files) {
  console.error(`[bench] ${file}`);
  const started = Date.now();
  const r = spawnSync(process.execPath, ["--import", "tsx", "--expose-gc", fileURLToPath(import.meta.url)], {
    env: { ...process.env, QUENWICK_BENCH_ONE: path.join(here, file) },
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const out = r.stdout ?? "";
  const at = out.lastIndexOf(MARK);
  const own = at >= 0 ? out.slice(0, at) : out;
  if (own.trim()) process.stderr.write(own.trimEnd().replace(/^/gm, "  ") + "\n");
  if (r.status !== 0) {
    table.push({ file, name: "(failed)", value: NaN, unit: "", goal: `exit ${r.status}`, met: false });
    continue;
  }
  if (at >= 0) {
    for (const row of JSON.parse(out.slice(at + MARK.length).trim().split("\n")[0]) as Row[]) table.push({ file, ...row });
  } else {
    table.push({ file, name: "(printed its own figures above)", value: (Date.now() - started) / 1000, unit: "s" });
  }
}

/**
 * Reads a goal such as "<= 50 ms", ">= 10x", "≤ 1.1", "under 16", "within 1.2x" or "0" against a value; null for a
 * goal that is not a comparison with a number.
 */
function goalMet(goal: string, value: number): boolean | null {
  const m = /^\s*(<=|>=|≤|≥|<|>|under|below|at most|at least|well under|within)?\s*([+-]?\d+(?:\.\d+)?)/i.exec(goal);
  if (!m) return null;
  if (!Number.isFinite(value)) return false;
  const bound = Number(m[2]);
  switch ((m[1] ?? "").toLowerCase()) {
    case "<=": case "≤": case "at most": case "within": return value <= bound;
    case ">=": case "≥": case "at least": return value >= bound;
    case "<": case "under": case "below": case "well under": return value < bound;
    case ">": return value > bound;
    default: return value === bound;
  }
}

const judged = (r: Row): boolean | null => (r.goal === undefined ? null : typeof r.met === "boolean" ? r.met : goalMet(r.goal, r.value));

const fmt = (v: number) => (Number.isFinite(v) ? (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(2)) : "-");
const cols = [
  ["benchmark", (r: (typeof table)[0]) => r.file.replace(/\.ts$/, "")],
  ["measure", (r: (typeof table)[0]) => r.name],
  ["value", (r: (typeof table)[0]) => `${fmt(r.value)} ${r.unit}`.trim()],
  ["goal", (r: (typeof table)[0]) => r.goal ?? ""],
  ["met", (r: (typeof table)[0]) => (r.goal === undefined ? "" : ({ true: "met", false: "NOT MET", null: "not judged" } as const)[String(judged(r)) as "true"])],
] as const;
const widths = cols.map(([h, f]) => Math.max(h.length, ...table.map((r) => f(r).length)));
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join("  ");
console.log(line(cols.map(([h]) => h)));
console.log(line(widths.map((w) => "-".repeat(w))));
for (const r of table) console.log(line(cols.map(([, f]) => f(r))).trimEnd());
const goals = table.filter((r) => r.goal !== undefined);
console.log(`goals met: ${goals.filter((r) => judged(r) === true).length} of ${goals.length}`);
