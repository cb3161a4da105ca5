// A mini-app's history over 1,000 kept results of the Apps topic, 200 of them pictures, next to a bare
// read of the same files in one run (every note as text, every picture as base64). The ratio is the
// history's own share: the front-matter lines, the link check of each picture and the sort.
// Run: npx tsx bench/apps-history.ts
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { z } from "zod";
import { createAppsRuntime, formatResultNote, noteStamp, pascalId } from "../app/studio/apps.ts";
import { isMain, printRows, type BenchRow } from "./store-measure.ts";

/**
 * Fills a temporary vault with generated notes and pictures, then times listHistory and plain file
 * reads in turn over it. Each round's listing is checked for its count and images before its time
 * is kept. The medians and their ratio become the rows, and the folder is removed even when a
 * round throws.
 */
const NOTES = 1_000;
const PICTURES = 200;
const RUNS = 40;

export async function run(): Promise<BenchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenwick-bench-apps-"));
  try {
    const vault = path.join(dir, "apps", "vault");
    fs.mkdirSync(vault, { recursive: true });
    // 24 KiB a picture, which base64 turns into 32 KiB of text.
    const picture = Buffer.alloc(24 * 1024, 7);
    const notes: string[] = [];
    const pictures: string[] = [];
    for (let i = 0; i < NOTES; i++) {
      // NOTES / PICTURES is 5, so i = 0, 5, 10 and so on get a picture, 200 in all. PICTURES has
      // to divide NOTES evenly for the count check in history to hold.
      const image = i % (NOTES / PICTURES) === 0;
      // The 800 notes without a picture split evenly: 400 odd ones to ai-news, 400 even ones to
      // my-mac.
      const id = image ? "futuristic-cats" : i % 2 ? "ai-news" : "my-mac";
      // Notes lie 61 seconds apart, so no two fall in the same minute: i = 1 gives 00:01:01, i = 2
      // gives 00:02:02.
      const created = new Date(Date.UTC(2026, 0, 1) + i * 61_000).toISOString();
      const stem = `${pascalId(id)}_${noteStamp(created)}`;
      if (image) {
        fs.writeFileSync(path.join(vault, `${stem}.png`), picture);
        pictures.push(path.join(vault, `${stem}.png`));
      }
      const body = image ? `![Futuristic Cats](${stem}.png)\n` : `**Headline ${i}** ${"news text ".repeat(60)}\n- item\n`;
      fs.writeFileSync(path.join(vault, `${stem}.md`), formatResultNote({ name: `App — ${created}`, summary: `App · input ${i}`, app: id, type: image ? "image" : "text", created, body }));
      notes.push(path.join(vault, `${stem}.md`));
    }
    // Only listing is exercised, so the SDK is an empty object and query throws should anything
    // try to start a run. workspacesDir is the parent of the apps/vault folder filled above.
    const runtime = createAppsRuntime({
      sdkModule: {} as never, z, query: (() => { throw new Error("no runs here"); }) as never,
      queryOptions: { cwd: dir, pathToClaudeCodeExecutable: "/none", env: {} },
      workspacesDir: dir, imageApi: { baseUrl: "http://127.0.0.1:9", apiKey: () => undefined }, log: () => {},
    });
    const history = async () => {
      const items = await runtime.listHistory("futuristic-cats");
      // A listing that came back short or without its images would look fast, so it ends the
      // benchmark instead of being timed.
      if (items.length !== PICTURES || !items.every((i) => "image" in i && i.image)) throw new Error(`listed ${items.length}`);
      // The other apps' notes are read and skipped as part of the same walk.
      await runtime.listHistory("ai-news");
    };
    const bare = async () => {
      await fs.promises.readdir(vault);
      await Promise.all([
        ...notes.map((f) => fs.promises.readFile(f, "utf8")),
        ...pictures.map(async (f) => (await fs.promises.readFile(f)).toString("base64")),
      ]);
      // Matches history's second call: the folder and the notes are read again, but no pictures,
      // as the ai-news notes have none.
      await fs.promises.readdir(vault);
      await Promise.all(notes.map((f) => fs.promises.readFile(f, "utf8")));
    };
    // Five unmeasured rounds of each let the file cache and the JIT settle before timing starts.
    for (let i = 0; i < 5; i++) { await history(); await bare(); }
    const times = { history: [] as number[], bare: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      let at = performance.now();
      await history();
      times.history.push(performance.now() - at);
      at = performance.now();
      await bare();
      times.bare.push(performance.now() - at);
    }
    // Sorts a copy and takes the upper of the two middle values when the count is even: index 20
    // of 40 runs.
    const median = (list: number[]) => [...list].sort((x, y) => x - y)[list.length >> 1]!;
    const h = median(times.history);
    const b = median(times.bare);
    return [
      { name: `listHistory of two apps over ${NOTES} notes, ${PICTURES} pictures`, value: h, unit: "ms" },
      { name: "a bare read of the same files", value: b, unit: "ms" },
      { name: "listHistory over the bare read", value: Math.round((h / b) * 100) / 100, unit: "x", goal: "<= 1.5" },
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) printRows("Mini-app history", await run());
