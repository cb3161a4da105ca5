// Typed search over many chats on generated transcripts: the first refresh of the index, its size on
// disk, the warm query time of a search as the person types (each keystroke a search that first checks
// every chat for news), and ripgrep over the same transcripts for comparison.
// Run: npx tsx bench/search-typed.ts            (1,000 chats, about 200 MB)
//      SEARCH_BENCH_CHATS=10000 npx tsx bench/search-typed.ts   (the full size, about 2 GB)
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { pathToFileURL } from "node:url";
import { appPaths } from "../app/common/paths.ts";
import { createSession } from "../app/store/session.ts";
import { createSearchIndex } from "../app/store/search-index.ts";
import { writeCorpus, type Rng } from "../test/support/transcripts.ts";

export interface Row {
  name: string;
  value: number;
  unit: string;
  goal?: string;
}

const RG = "/usr/bin/rg";

function dirBytes(dir: string): number {
  let total = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    total += e.isDirectory() ? dirBytes(p) : fs.statSync(p).size;
  }
  return total;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;

/** A mix of chat sizes: most small to middling, one in a hundred long with heavy tool output. */
function chatOptions(index: number, r: Rng) {
  if (index % 100 === 7) return { turns: r.int(40, 100), toolOutputBytes: r.int(10_000, 40_000), screenshotBytes: r.int(10_000, 40_000) };
  return { turns: r.int(2, 8), toolOutputBytes: r.int(1_000, 8_000), screenshotBytes: r.chance(0.5) ? r.int(6_000, 20_000) : 0 };
}

export async function run(options: { chats?: number; keep?: boolean } = {}): Promise<Row[]> {
  const chats = options.chats ?? Number(process.env.SEARCH_BENCH_CHATS ?? 1000);
  const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "quenwick-bench-search-")));
  const paths = appPaths(home);
  const rows: Row[] = [];
  try {
    const perTopic = 200;
    const topics = Math.max(1, Math.ceil(chats / perTopic));
    let t = performance.now();
    const corpus = writeCorpus(paths, { seed: 42, topics, chatsPerTopic: Math.ceil(chats / topics), folders: 40, notes: 2, pages: 2, chatOptions });
    const made = performance.now() - t;
    rows.push({ name: "chats", value: corpus.chats.length, unit: "chats" });
    rows.push({ name: "transcripts", value: Math.round(corpus.bytes / 2 ** 20), unit: "MiB" });
    rows.push({ name: "corpus generation", value: Math.round(made), unit: "ms" });

    const session = createSession({ paths });
    const list = corpus.topics.flatMap((topic) => topic.entries.map((e) => ({ ...(e as { id: string; title: string }), workspaceId: topic.id })));
    const make = () => createSearchIndex({ dir: paths.searchIndex, sessionFile: session.findSessionFile, log: (...a) => console.error(...a) });

    let index = make();
    t = performance.now();
    await index.refreshAll(list);
    rows.push({ name: "first refresh", value: Math.round(performance.now() - t), unit: "ms" });
    rows.push({ name: "index on disk", value: +(dirBytes(paths.searchIndex) / 2 ** 20).toFixed(2), unit: "MiB" });

    index = make();
    t = performance.now();
    await index.refreshAll(list);
    rows.push({ name: "restart: load saved entries and refresh", value: Math.round(performance.now() - t), unit: "ms" });

    // Typing a word that only one chat holds, deep in the list: every keystroke scans every chat.
    const target = corpus.chats[Math.floor(corpus.chats.length * 0.9)]!;
    const word = target.words.assistant;
    const times: number[] = [];
    let hits = 0;
    for (let round = 0; round < 5; round++) {
      for (let n = 2; n <= word.length; n++) {
        t = performance.now();
        const found = await index.searchChats(word.slice(0, n), list);
        times.push(performance.now() - t);
        hits = found.length;
      }
    }
    if (hits !== 1) throw new Error(`expected one hit for ${word}, got ${hits}`);
    const warm = median(times);
    rows.push({ name: "warm query (median of typed keystrokes)", value: +warm.toFixed(2), unit: "ms", goal: "<= 50 ms" });
    rows.push({ name: "warm query (p95)", value: +p95(times).toFixed(2), unit: "ms" });

    // Of which: the look at every transcript for news that each search begins with.
    const looks: number[] = [];
    for (let i = 0; i < 20; i++) {
      t = performance.now();
      await index.refreshAll(list);
      looks.push(performance.now() - t);
    }
    rows.push({ name: "of which the look at every transcript (median)", value: +median(looks).toFixed(2), unit: "ms" });

    // A common word: the limit of 40 hits ends the scan early.
    const common: number[] = [];
    for (let i = 0; i < 20; i++) {
      t = performance.now();
      await index.searchChats("report", list);
      common.push(performance.now() - t);
    }
    rows.push({ name: "warm query, common word (median)", value: +median(common).toFixed(2), unit: "ms" });

    if (fs.existsSync(RG)) {
      const rgTimes: number[] = [];
      for (let i = 0; i < 3; i++) {
        t = performance.now();
        const r = spawnSync(RG, ["-i", "-F", "-l", "--no-messages", word, paths.claudeProjects], { encoding: "utf8", maxBuffer: 1 << 26 });
        rgTimes.push(performance.now() - t);
        if (!r.stdout.includes(target.sessionId)) throw new Error("ripgrep did not find the chat");
      }
      const rg = median(rgTimes);
      rows.push({ name: "ripgrep over the transcripts (median)", value: +rg.toFixed(1), unit: "ms" });
      rows.push({ name: "ripgrep time / warm query time", value: +(rg / warm).toFixed(1), unit: "x", goal: ">= 10x" });
      // The same on one thread, as the app's own search runs on one.
      t = performance.now();
      spawnSync(RG, ["-j1", "-i", "-F", "-l", "--no-messages", word, paths.claudeProjects], { encoding: "utf8", maxBuffer: 1 << 26 });
      const rg1 = performance.now() - t;
      rows.push({ name: "ripgrep on one thread", value: +rg1.toFixed(1), unit: "ms" });
      rows.push({ name: "ripgrep on one thread / warm query time", value: +(rg1 / warm).toFixed(1), unit: "x" });
    }
    return rows;
  } finally {
    if (!options.keep) fs.rmSync(home, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const row of await run()) console.log(`${row.name}: ${row.value} ${row.unit}${row.goal ? ` (goal ${row.goal})` : ""}`);
}
