// Benchmarks on a 100 MB transcript: reading the chat's thread (time and peak memory), and the first
// history page (50 items) against reading the file whole: the first-ever open on a fresh process, a fresh
// process opening the chat seen before (its digest saved), the same after the transcript grew, the app's
// background walk (its time and longest event-loop stall) and a fresh process opening the chat after it,
// and a chat opened again, or grown, within one process.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { appPaths } from "../app/common/paths.ts";
import { createWorkspaces } from "../app/store/workspaces.ts";
import { createSession } from "../app/store/session.ts";
import { createChats } from "../app/store/chats.ts";
import { createWorkerLog } from "../app/store/worker-log.ts";
import { createCardLog } from "../app/store/card-log.ts";
import { createHistory } from "../app/store/history.ts";
import { createHistoryDigests } from "../app/store/history-digest.ts";
import { forEachLine, parseEntry, readRange } from "../app/store/transcript-lines.ts";
import { inChild, isMain, peakMB, printRows, timeAsync, timeIt, writeBigTranscript, type BenchRow } from "./store-measure.ts";

const SELF = fileURLToPath(import.meta.url);
const ID = "big-chat";
const SIZE = 100e6;

async function measure(op: string, home: string): Promise<Record<string, number>> {
  const paths = appPaths(home);
  const session = createSession({ paths });
  const base = peakMB();
  if (op === "whole") {
    const file = session.findSessionFile(ID)!;
    const ms = timeIt(() => fs.readFileSync(file, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l)).length);
    return { ms, peak: peakMB() - base };
  }
  if (op === "parse") {
    // Every line read and parsed, nothing kept: the least a count of the whole history's items costs.
    const file = session.findSessionFile(ID)!;
    const ms = timeIt(() => forEachLine(file, ({ text }) => void parseEntry(text)));
    return { ms, peak: peakMB() - base };
  }
  if (op === "chain") {
    let n = 0;
    const ms = timeIt(() => { n = session.readSessionChain(ID).length; });
    return { ms, peak: peakMB() - base, entries: n };
  }
  if (op === "warm") {
    // The app's background walk, with the longest time the event loop went without turning meanwhile.
    const digests = createHistoryDigests({ dir: paths.historyDigests, projectsDir: paths.claudeProjects, log: () => {} });
    let stall = 0;
    let last = performance.now();
    let spinning = true;
    const spin = () => {
      const now = performance.now();
      stall = Math.max(stall, now - last);
      last = now;
      if (spinning) setImmediate(spin);
    };
    setImmediate(spin);
    const report = await digests.warm([ID], session.findSessionFile);
    spinning = false;
    return { ms: report.ms, stall, made: report.made };
  }
  const workspaces = createWorkspaces({ paths });
  const history = createHistory({
    session, workspaces, chats: createChats({ workspaces }), workerLog: createWorkerLog({ paths }),
    readArtifactLog: createCardLog({ paths }).readArtifactLog, log: () => {}, paths,
  });
  const page = () => history.loadSessionHistory(ID, { offset: 0, limit: 50 });
  const file = session.findSessionFile(ID)!;
  if (op === "grown") grow(file, "a");
  let total = 0;
  const first = await timeAsync(async () => { total = (await page()).total; });
  const peak = peakMB() - base;
  const out: Record<string, number> = { first, peak, total };
  if (op === "cold") {
    out.again = await timeAsync(page, 5);
    grow(file, "b");
    out.grown = await timeAsync(page);
    await history.settled();
  }
  return out;
}

/** Appends one exchange to the transcript's thread, as a turn of the chat would. */
function grow(file: string, tag: string): void {
  const size = fs.statSync(file).size;
  const tail = readRange(file, Math.max(0, size - (1 << 20)), size).toString("utf8").trimEnd();
  const lastUuid = JSON.parse(tail.slice(tail.lastIndexOf("\n") + 1)).uuid;
  const at = new Date(Date.parse("2027-01-01T00:00:00Z")).toISOString();
  fs.appendFileSync(file, JSON.stringify({ type: "user", uuid: `grown-${tag}1`, parentUuid: lastUuid, timestamp: at, message: { role: "user", content: "one more" } }) + "\n"
    + JSON.stringify({ type: "assistant", uuid: `grown-${tag}2`, parentUuid: `grown-${tag}1`, timestamp: at, message: { role: "assistant", model: "m", content: [{ type: "text", text: "ok" }] } }) + "\n");
}

export async function run(): Promise<BenchRow[]> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "quenwick-bench-"));
  try {
    const paths = appPaths(home);
    const file = path.join(paths.claudeProjects, "-home-user", `${ID}.jsonl`);
    const bytes = writeBigTranscript(file, SIZE, ID);
    const whole = inChild(SELF, "whole", [home]);
    const chain = inChild(SELF, "chain", [home]);
    const parse = inChild(SELF, "parse", [home]);
    const cold = inChild(SELF, "cold", [home]); // no digest yet; it saves one
    const seen = inChild(SELF, "seen", [home]); // the digest covers the whole transcript
    const grown = inChild(SELF, "grown", [home]); // the transcript gained an exchange since
    const digests = fs.readdirSync(paths.historyDigests).map((f) => fs.statSync(path.join(paths.historyDigests, f)).size);
    // A later run whose background walk made the digest (none saved before), then a fresh process opening the chat.
    fs.rmSync(paths.historyDigests, { recursive: true, force: true });
    const warm = inChild(SELF, "warm", [home]);
    if (warm.made !== 1) throw new Error("the background walk made no digest");
    const warmed = inChild(SELF, "seen", [home]);
    const mb = bytes / 1e6;
    const speedUp = (ms: number, goal = ">= 10") => ({ name: "  speed-up over reading the file whole", value: whole.ms / ms, unit: "x", goal });
    return [
      { name: `reading a ${mb.toFixed(0)} MB transcript whole (text, then every line parsed)`, value: whole.ms, unit: "ms" },
      { name: "  its peak memory", value: whole.peak, unit: "MB" },
      { name: "readSessionChain, streamed", value: chain.ms, unit: "ms" },
      { name: "  its peak memory", value: chain.peak, unit: "MB", goal: "below the read-whole figure", met: chain.peak < whole.peak },
      { name: "every line read and parsed, nothing kept (what counting every item costs at least)", value: parse.ms, unit: "ms" },
      { name: "  its speed-up over reading the file whole", value: whole.ms / parse.ms, unit: "x" },
      { name: "first history page, 50 items, first-ever open, fresh process", value: cold.first, unit: "ms" },
      { name: "  its peak memory", value: cold.peak, unit: "MB" },
      speedUp(cold.first, ">= 3"),
      { name: "first history page, chat seen before (digest), fresh process", value: seen.first, unit: "ms" },
      { name: "  its peak memory", value: seen.peak, unit: "MB" },
      speedUp(seen.first, ">= 30"),
      { name: "first history page, grown since its digest, fresh process", value: grown.first, unit: "ms" },
      speedUp(grown.first),
      { name: "the app's background walk of the transcript (digest saved)", value: warm.ms, unit: "ms" },
      { name: "  its longest event-loop stall", value: warm.stall, unit: "ms" },
      { name: "first history page after the app's background walk, fresh process", value: warmed.first, unit: "ms" },
      speedUp(warmed.first, ">= 30"),
      { name: "first history page, opened again in the same process", value: cold.again, unit: "ms" },
      speedUp(cold.again),
      { name: "first history page, grown, in the same process", value: cold.grown, unit: "ms" },
      speedUp(cold.grown),
      { name: "the saved digest", value: (digests[0] ?? 0) / 1e6, unit: "MB" },
      { name: "history items in the whole chat", value: cold.total, unit: "items" },
    ];
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--measure") {
  console.log(JSON.stringify(await measure(process.argv[3], process.argv[4])));
} else if (isMain(import.meta.url)) {
  printRows("store transcript", await run());
}
