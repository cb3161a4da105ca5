// The sidebar search on the real main process over 2,000 chats and their topics' notes: from the
// search box's debounce firing to the first results drawn (the page's own measure), against the bare
// `searchAll` request it makes; and the memory the search index holds at 10,000 chats.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import { execFileSync } from "node:child_process";
import { appPaths } from "../app/common/paths.ts";
import { createSession } from "../app/store/session.ts";
import { createSearchIndex } from "../app/store/search-index.ts";
import { writeCorpus } from "../test/support/transcripts.ts";
import { offline, startOnChromium } from "../test/e2e/kit.ts";

export interface BenchRow { name: string; value: number; unit: string; goal?: string }

const CHATS = 2000;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const small = { turns: 2, toolOutputBytes: 800, screenshotBytes: 0, toolsPerTurn: 1 };

async function searchRows(): Promise<BenchRow[]> {
  // The app serves the built page: built now, so the figures are of this source.
  execFileSync(process.execPath, [path.join(import.meta.dirname, "..", "scripts", "build-ui.mjs")], { stdio: "inherit" });
  const o = await offline();
  const corpus = writeCorpus(o.home.paths, { seed: 9, topics: 20, chatsPerTopic: CHATS / 20, notes: 5, pages: 2, chat: small });
  const s = await startOnChromium(o);
  try {
    const { page } = s;
    await page.waitForFunction(() => !document.body.classList.contains("booting"));
    // Words of single chats, of notes, and common ones.
    const picks = [0.1, 0.4, 0.7, 0.95].map((f) => corpus.chats[Math.floor(corpus.chats.length * f)]!.words.assistant);
    const queries = [...picks, corpus.topics[3]!.words.note, "budget", "garden plan", "tomorrow"];
    // The first search builds the index; the figures are of a warm one, as a person's typing meets it.
    await page.evaluate((q) => (window as any).quenwick.searchAll(q), queries[0]);
    // Functions handed to the page come through tsx, which may name them with `__name`.
    await page.evaluate("globalThis.__name ??= (f) => f");
    const figures = await page.evaluate(async (qs) => {
      const name = "quenwick:search-drawn";
      const box = document.getElementById("searchInput") as HTMLInputElement;
      const drawn: number[] = [];
      const bare: number[] = [];
      const viaBox = async (q: string) => {
        const before = performance.getEntriesByName(name)[0]?.startTime;
        box.value = q;
        box.dispatchEvent(new Event("input"));
        const give = performance.now() + 10_000;
        while (performance.getEntriesByName(name)[0]?.startTime === before) {
          if (performance.now() > give) throw new Error(`no results drawn for ${q}`);
          await new Promise((r) => setTimeout(r, 5));
        }
        drawn.push(performance.getEntriesByName(name)[0]!.duration);
        // The box emptied redraws the list; the next figure waits for that redraw to be done.
        const list = performance.getEntriesByName("quenwick:sidebar-drawn")[0]?.startTime;
        box.value = "";
        box.dispatchEvent(new Event("input"));
        while (performance.getEntriesByName("quenwick:sidebar-drawn")[0]?.startTime === list) await new Promise((r) => setTimeout(r, 5));
        await new Promise((r) => setTimeout(r, 50));
      };
      const direct = async (q: string) => {
        const t = performance.now();
        await (window as any).quenwick.searchAll(q);
        bare.push(performance.now() - t);
      };
      // Each query both ways, the order turned every round: the second of a pair meets a warmer index.
      for (let round = 0; round < 6; round++) {
        for (const q of qs) {
          if (round % 2) { await viaBox(q); await direct(q); } else { await direct(q); await viaBox(q); }
        }
      }
      return { drawn, bare, results: document.querySelectorAll(".search-result").length };
    }, queries);
    const d = median(figures.drawn);
    const b = median(figures.bare);
    return [
      { name: `search, debounce's end to results drawn, ${CHATS} chats (median of ${figures.drawn.length})`, value: +d.toFixed(2), unit: "ms" },
      { name: "the bare searchAll request", value: +b.toFixed(2), unit: "ms" },
      { name: "results drawn / bare request", value: +(d / b).toFixed(2), unit: "x", goal: "<= 3x" },
    ];
  } finally {
    await s.app.quit().catch(() => undefined);
    await o.cleanup();
  }
}

async function memoryRow(chats = 10_000): Promise<BenchRow[]> {
  const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "quenwick-bench-screens-")));
  const paths = appPaths(home);
  try {
    const corpus = writeCorpus(paths, { seed: 10, topics: 50, chatsPerTopic: chats / 50, notes: 2, pages: 1, chat: small });
    const list = corpus.topics.flatMap((topic) => topic.entries.map((e) => ({ id: String(e.id), title: String(e.title), workspaceId: topic.id })));
    const session = createSession({ paths });
    if (!(globalThis as { gc?: () => void }).gc) v8.setFlagsFromString("--expose-gc");
    const gc = (globalThis as { gc?: () => void }).gc ?? (vm.runInNewContext("gc") as () => void);
    gc();
    const before = process.memoryUsage();
    const index = createSearchIndex({ dir: paths.searchIndex, sessionFile: session.findSessionFile, log: () => {} });
    await index.refreshAll(list);
    gc();
    const after = process.memoryUsage();
    index.close();
    const held = (after.heapUsed + after.arrayBuffers) - (before.heapUsed + before.arrayBuffers);
    return [{ name: `search index memory at ${list.length} chats (heap and buffers)`, value: +(held / 2 ** 20).toFixed(1), unit: "MiB" }];
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchRow[]> {
  return [...(await searchRows()), ...(await memoryRow())];
}
