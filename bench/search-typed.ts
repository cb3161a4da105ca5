// Typed search over many chats on generated transcripts: the first refresh of the index, its size on
// disk, the warm query time of a search as the person types (each keystroke a search that first checks
// every chat for news), and ripgrep over the same transcripts for comparison.
// Run: npx tsx bench/search-typed.ts            (10,000 chats, about 2 GB)
//      SEARCH_BENCH_CHATS=1000 npx tsx bench/search-typed.ts    (a tenth, for a quick look)
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawnSync } from "node:child_process";
import v8 from "node:v8";
import vm from "node:vm";
import { fileURLToPath, pathToFileURL } from "node:url";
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

/** What the bench needs of a corpus, saved beside it so a kept corpus is used again as it stands. */
interface Kept {
  chats: number;
  bytes: number;
  list: { id: string; title: string; workspaceId: string }[];
  target: { sessionId: string; word: string };
}

const KEPT = "bench-corpus.json";

/**
 * `SEARCH_BENCH_HOME=<folder>` keeps the generated corpus there and uses it again on the next run
 * (its index is rebuilt each time); without it the corpus lives in a temporary folder removed at the end.
 */
export async function run(options: { chats?: number; keep?: boolean; home?: string } = {}): Promise<Row[]> {
  const chats = options.chats ?? Number(process.env.SEARCH_BENCH_CHATS ?? 10_000);
  const keepHome = options.home ?? process.env.SEARCH_BENCH_HOME;
  if (keepHome) fs.mkdirSync(keepHome, { recursive: true });
  const home = keepHome ? fs.realpathSync(keepHome) : fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "quenwick-bench-search-")));
  const paths = appPaths(home);
  const rows: Row[] = [];
  try {
    let kept: Kept | null = null;
    try {
      kept = JSON.parse(fs.readFileSync(path.join(home, KEPT), "utf8")) as Kept;
      if (kept.chats !== chats) kept = null;
    } catch {
      kept = null;
    }
    let t = performance.now();
    if (!kept) {
      // Made in a process of its own: the gigabytes it writes would otherwise stay behind as garbage
      // in this one and its collections land in the timed searches.
      const made = spawnSync(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--generate", home, String(chats)], { stdio: ["ignore", "inherit", "inherit"] });
      if (made.status !== 0) throw new Error("making the corpus failed");
      kept = JSON.parse(fs.readFileSync(path.join(home, KEPT), "utf8")) as Kept;
      rows.push({ name: "corpus generation", value: Math.round(performance.now() - t), unit: "ms" });
    }
    rows.push({ name: "chats", value: kept.list.length, unit: "chats" });
    rows.push({ name: "transcripts", value: Math.round(kept.bytes / 2 ** 20), unit: "MiB" });
    fs.rmSync(paths.searchIndex, { recursive: true, force: true });
    const { list, target } = kept;

    const session = createSession({ paths });
    const make = () => createSearchIndex({ dir: paths.searchIndex, sessionFile: session.findSessionFile, log: (...a) => console.error(...a) });

    let index = make();
    t = performance.now();
    await index.refreshAll(list);
    rows.push({ name: "first refresh", value: Math.round(performance.now() - t), unit: "ms" });
    rows.push({ name: "index on disk", value: +(dirBytes(paths.searchIndex) / 2 ** 20).toFixed(2), unit: "MiB" });

    index.close();
    index = make();
    // Run on its own (not through bench/run.ts) the process has no gc() unless it is asked for, and
    // without one the figure below is whatever garbage the first refresh left.
    if (!(globalThis as { gc?: () => void }).gc) v8.setFlagsFromString("--expose-gc");
    const gc = (globalThis as { gc?: () => void }).gc ?? (vm.runInNewContext("gc") as () => void);
    gc?.();
    const before = process.memoryUsage();
    t = performance.now();
    await index.refreshAll(list);
    rows.push({ name: "restart: load saved entries and refresh", value: Math.round(performance.now() - t), unit: "ms" });
    gc?.();
    const after = process.memoryUsage();
    const held = (after.heapUsed + after.arrayBuffers) - (before.heapUsed + before.arrayBuffers);
    rows.push({ name: "memory held by the index (heap and buffers)", value: +(held / 2 ** 20).toFixed(1), unit: "MiB" });
    rows.push({ name: "process memory (rss)", value: +(after.rss / 2 ** 20).toFixed(0), unit: "MiB" });

    // Typing a word that only one chat holds, deep in the list: every keystroke scans every chat.
    const word = target.word;
    const typed = Array.from({ length: word.length - 1 }, (_, i) => word.slice(0, i + 2));
    const times: number[] = [];
    let hits = 0;
    for (let round = 0; round < 5; round++) {
      for (const query of typed) {
        t = performance.now();
        const found = await index.searchChats(query, list);
        times.push(performance.now() - t);
        hits = found.length;
      }
    }
    if (hits !== 1) throw new Error(`expected one hit for ${word}, got ${hits}`);
    const warm = median(times);
    rows.push({ name: "warm query (median of typed keystrokes)", value: +warm.toFixed(2), unit: "ms", goal: "<= 50 ms" });
    rows.push({ name: "warm query (p95)", value: +p95(times).toFixed(2), unit: "ms", goal: "<= 5 ms" });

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

    // Words every chat uses, in an order few chats hold them: nothing rules a chat out but its text.
    const phrase: number[] = [];
    let phraseHits = 0;
    for (let i = 0; i < 20; i++) {
      t = performance.now();
      phraseHits = (await index.searchChats("report the plan", list)).length;
      phrase.push(performance.now() - t);
    }
    rows.push({ name: `warm query, phrase of common words (${phraseHits} hits, median)`, value: +median(phrase).toFixed(2), unit: "ms" });

    // A chat that grew between two keystrokes is caught up before the hits are given.
    const grown = session.findSessionFile(list[list.length >> 1]!.id)!;
    const fresh: number[] = [];
    for (let i = 0; i < 10; i++) {
      const said = `freshword${i}x`;
      fs.appendFileSync(grown, JSON.stringify({ type: "user", isSidechain: false, message: { role: "user", content: `Later ${said}` } }) + "\n");
      t = performance.now();
      const found = await index.searchChats(said, list);
      fresh.push(performance.now() - t);
      if (found.length !== 1) throw new Error(`a grown transcript was not caught up (${said})`);
    }
    rows.push({ name: "warm query after a transcript grew (median)", value: +median(fresh).toFixed(2), unit: "ms" });

    if (fs.existsSync(RG)) {
      // ripgrep over the same transcripts with the same typed queries, each its best of a few warm runs
      // (the first run of each only warms), so the comparison is with ripgrep at its fastest.
      const rgBest = (query: string, extra: string[] = []) => {
        let best = Infinity;
        for (let i = 0; i < 4; i++) {
          t = performance.now();
          const r = spawnSync(RG, [...extra, "-i", "-F", "-l", "--no-messages", "--", query, paths.claudeProjects], { encoding: "utf8", maxBuffer: 1 << 26 });
          const took = performance.now() - t;
          if (i > 0) best = Math.min(best, took);
          if (query === word && !r.stdout.includes(target.sessionId)) throw new Error("ripgrep did not find the chat");
        }
        return best;
      };
      const rg = median(typed.map((query) => rgBest(query)));
      rows.push({ name: "ripgrep over the transcripts (median of the typed queries, each its warm best)", value: +rg.toFixed(1), unit: "ms" });
      rows.push({ name: "ripgrep time / warm query time", value: +(rg / warm).toFixed(1), unit: "x", goal: ">= 50x" });
      // The same on one thread, as the app's own search runs on one.
      const rg1 = median(typed.map((query) => rgBest(query, ["-j1"])));
      rows.push({ name: "ripgrep on one thread (median, warm best)", value: +rg1.toFixed(1), unit: "ms" });
      rows.push({ name: "ripgrep on one thread / warm query time", value: +(rg1 / warm).toFixed(1), unit: "x" });
    }
    index.close();
    return rows;
  } finally {
    if (!options.keep && !keepHome) fs.rmSync(home, { recursive: true, force: true });
  }
}

/** Writes the corpus of `chats` chats under `home`, and what the bench needs of it beside it. */
function generate(home: string, chats: number): void {
  const paths = appPaths(home);
  fs.rmSync(paths.claudeProjects, { recursive: true, force: true });
  fs.rmSync(paths.workspaces, { recursive: true, force: true });
  const perTopic = 200;
  const topics = Math.max(1, Math.ceil(chats / perTopic));
  const corpus = writeCorpus(paths, { seed: 42, topics, chatsPerTopic: Math.ceil(chats / topics), folders: 40, notes: 2, pages: 2, chatOptions });
  const target = corpus.chats[Math.floor(corpus.chats.length * 0.9)]!;
  const kept: Kept = {
    chats,
    bytes: corpus.bytes,
    list: corpus.topics.flatMap((topic) => topic.entries.map((e) => ({ id: String(e.id), title: String(e.title), workspaceId: topic.id }))),
    target: { sessionId: target.sessionId, word: target.words.assistant },
  };
  fs.writeFileSync(path.join(home, KEPT), JSON.stringify(kept));
}

if (process.argv[2] === "--generate") {
  generate(process.argv[3]!, Number(process.argv[4]));
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const row of await run()) console.log(`${row.name}: ${row.value} ${row.unit}${row.goal ? ` (goal ${row.goal})` : ""}`);
}
