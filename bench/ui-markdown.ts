// The reply renderer while a reply streams: it parses the whole reply on every display frame, so
// one call at 20,000 characters must stay well inside a 16 ms frame.
import { pathToFileURL } from "node:url";
import { formatMarkdown } from "../app/ui/src/markdown/format.ts";

export interface BenchRow { name: string; value: number; unit: string; goal?: string }

/** A long, mixed reply: paragraphs with inline marks, lists, tables and code blocks. */
function reply(length: number): string {
  const parts = [
    "## Findings\n\nThe **build** passes, but `sync.ts` retries *forever* when the [server](https://example.com/a?b=1&c=2) is gone.\n\n",
    "- first point with `code` and **bold**\n- second point ~~struck~~\n3. third\n\n",
    "| file | lines | state |\n|---|---:|---|\n| a.ts | 120 | ok |\n| b.ts | 80 | <needs work> |\n\n",
    "```ts\nexport function retry<T>(fn: () => Promise<T>, n = 3): Promise<T> {\n  return fn().catch((e) => (n ? retry(fn, n - 1) : Promise.reject(e)));\n}\n```\n\n",
    "A plain paragraph that goes on for a while, as replies do, with an ![image](https://example.com/p.png) and \"quotes\" & ampersands.\n\n",
  ];
  let text = "";
  for (let i = 0; text.length < length; i++) text += parts[i % parts.length];
  return text.slice(0, length);
}

function timePerCall(text: string): number {
  const runs = Math.max(20, Math.round(2_000_000 / Math.max(1, text.length)));
  for (let i = 0; i < 10; i++) formatMarkdown(text, { streaming: true });
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    formatMarkdown(text, { streaming: true });
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export async function run(): Promise<BenchRow[]> {
  const full = reply(20_000);
  const rows: BenchRow[] = [];
  for (const length of [1_000, 5_000, 10_000, 20_000]) {
    rows.push({
      name: `formatMarkdown while streaming, ${length.toLocaleString("en-US")} characters (median per call)`,
      value: timePerCall(full.slice(0, length)),
      unit: "ms",
      goal: length === 20_000 ? "well under 16 (one display frame)" : undefined,
    });
  }
  // The cut of a streaming reply falls anywhere: inside a code fence the rest of the reply is code.
  const open = full.slice(0, full.lastIndexOf("```ts") + 40);
  rows.push({ name: `  cut inside an open code fence, ${open.length.toLocaleString("en-US")} characters`, value: timePerCall(open), unit: "ms" });
  return rows;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const r of await run()) console.log(`${r.name.padEnd(72)} ${r.value.toFixed(3).padStart(9)} ${r.unit}${r.goal ? `   (goal ${r.goal})` : ""}`);
}
