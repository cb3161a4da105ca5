// Shared pieces of the store benchmarks: timing, a child process for a clean peak-memory figure, and a
// large synthetic transcript written as Claude Code writes one.
import fs from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { generateChat } from "../test/support/transcripts.ts";

/** `met`: whether the goal is met, for a goal that is not a comparison of the value with a number. */
export interface BenchRow { name: string; value: number; unit: string; goal?: string; met?: boolean }

export function timeIt(fn: () => unknown, runs = 1): number {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    best = Math.min(best, performance.now() - t);
  }
  return best;
}

export async function timeAsync(fn: () => Promise<unknown>, runs = 1): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    best = Math.min(best, performance.now() - t);
  }
  return best;
}

/** Runs `script --measure <op> <args>` in a fresh process; it prints one JSON line of figures. */
export function inChild(script: string, op: string, args: string[]): Record<string, number> {
  const r = spawnSync(process.execPath, ["--import", "tsx", script, "--measure", op, ...args], { encoding: "utf8", maxBuffer: 1 << 24 });
  const line = r.stdout.trim().split("\n").pop() ?? "";
  try {
    return JSON.parse(line);
  } catch {
    throw new Error(`measuring ${op} failed: ${r.stderr.slice(-2000)}`);
  }
}

/** Peak resident memory of this process so far, in MB. */
export const peakMB = () => process.resourceUsage().maxRSS / 1024;

/** Writes one transcript of about `bytes` bytes: generated chats chained into one thread. */
export function writeBigTranscript(file: string, bytes: number, sessionId: string): number {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const out = fs.openSync(file, "w");
  let size = 0;
  let seed = 1;
  let parent: string | null = null;
  let start = Date.parse("2026-01-01T00:00:00Z");
  try {
    while (size < bytes) {
      const chat = generateChat({ seed: seed++, sessionId, turns: 50, start });
      const lines: string[] = [];
      for (const e of chat.entries as Record<string, unknown>[]) {
        if (e.type === "summary") continue;
        if (e.parentUuid === null && parent) e.parentUuid = parent;
        if (e.uuid && !e.isSidechain) parent = e.uuid as string;
        lines.push(JSON.stringify(e));
      }
      const last = chat.entries.at(-2) as { timestamp?: string } | undefined;
      start = Date.parse(last?.timestamp ?? "") + 60_000 || start + 3_600_000;
      const text = lines.join("\n") + "\n";
      fs.writeSync(out, text);
      size += Buffer.byteLength(text);
    }
  } finally {
    fs.closeSync(out);
  }
  return size;
}

export const isMain = (url: string) => process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(url);

export function printRows(title: string, rows: BenchRow[]): void {
  console.log(title);
  for (const r of rows) console.log(`  ${r.name.padEnd(58)} ${r.value.toFixed(r.value < 10 ? 2 : 0).padStart(10)} ${r.unit}${r.goal ? `   (goal ${r.goal})` : ""}`);
}
