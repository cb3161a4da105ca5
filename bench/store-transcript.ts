// Benchmarks on a 100 MB transcript: reading the chat's thread (time and peak memory), and the first
// history page (50 items) against reading the file whole, first on a fresh process, then opened again
// and after the transcript grew by one exchange.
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
  if (op === "chain") {
    let n = 0;
    const ms = timeIt(() => { n = session.readSessionChain(ID).length; });
    return { ms, peak: peakMB() - base, entries: n };
  }
  const workspaces = createWorkspaces({ paths });
  const history = createHistory({
    session, workspaces, chats: createChats({ workspaces }), workerLog: createWorkerLog({ paths }),
    readArtifactLog: createCardLog({ paths }).readArtifactLog, log: () => {},
  });
  let total = 0;
  const first = await timeAsync(async () => { total = (await history.loadSessionHistory(ID, { offset: 0, limit: 50 })).total; });
  const peak = peakMB() - base;
  const again = await timeAsync(() => history.loadSessionHistory(ID, { offset: 0, limit: 50 }), 5);
  const file = session.findSessionFile(ID)!;
  const lastUuid = JSON.parse(fs.readFileSync(file, "utf8").trimEnd().split("\n").pop()!).uuid;
  const at = new Date(Date.parse("2027-01-01T00:00:00Z")).toISOString();
  fs.appendFileSync(file, JSON.stringify({ type: "user", uuid: "grown-1", parentUuid: lastUuid, timestamp: at, message: { role: "user", content: "one more" } }) + "\n"
    + JSON.stringify({ type: "assistant", uuid: "grown-2", parentUuid: "grown-1", timestamp: at, message: { role: "assistant", model: "m", content: [{ type: "text", text: "ok" }] } }) + "\n");
  const grown = await timeAsync(() => history.loadSessionHistory(ID, { offset: 0, limit: 50 }));
  return { first, again, grown, peak, total };
}

export async function run(): Promise<BenchRow[]> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "quenwick-bench-"));
  try {
    const paths = appPaths(home);
    const file = path.join(paths.claudeProjects, "-home-user", `${ID}.jsonl`);
    const bytes = writeBigTranscript(file, SIZE, ID);
    const whole = inChild(SELF, "whole", [home]);
    const chain = inChild(SELF, "chain", [home]);
    const page = inChild(SELF, "history", [home]);
    const mb = bytes / 1e6;
    return [
      { name: `reading a ${mb.toFixed(0)} MB transcript whole (text, then every line parsed)`, value: whole.ms, unit: "ms" },
      { name: "  its peak memory", value: whole.peak, unit: "MB" },
      { name: "readSessionChain, streamed", value: chain.ms, unit: "ms" },
      { name: "  its peak memory", value: chain.peak, unit: "MB", goal: "below the read-whole figure" },
      { name: "first history page, 50 items, fresh process", value: page.first, unit: "ms" },
      { name: "  its peak memory", value: page.peak, unit: "MB" },
      { name: "  speed-up over reading the file whole", value: whole.ms / page.first, unit: "x", goal: ">= 10" },
      { name: "first history page, chat opened again", value: page.again, unit: "ms" },
      { name: "  speed-up over reading the file whole", value: whole.ms / page.again, unit: "x", goal: ">= 10" },
      { name: "first history page after the transcript grew", value: page.grown, unit: "ms" },
      { name: "  speed-up over reading the file whole", value: whole.ms / page.grown, unit: "x", goal: ">= 10" },
      { name: "history items in the whole chat", value: page.total, unit: "items" },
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
