// The browser workers' log: one append-only JSON-lines file a chat under ~/.quenwick/worker-logs, so
// the history can show a worker's reports again (its words are in no transcript of the chat).
import fs from "node:fs";
import path from "node:path";
import type { AppPaths } from "../common/paths.ts";
import { isSessionId } from "../common/paths.ts";
import { parseJsonLines } from "../common/files.ts";

export interface WorkerLogEntry {
  workerId: string;
  label: string;
  text: string;
  at: string;
}

export interface WorkerLogDeps {
  paths: AppPaths;
}

/** Appends lines to a JSON-lines file; a torn last line left by a crash is closed first so it costs only itself. */
export function appendLines(file: string, values: unknown[]): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  let lead = "";
  try {
    const fd = fs.openSync(file, "r");
    try {
      const size = fs.fstatSync(fd).size;
      if (size > 0) {
        const last = Buffer.alloc(1);
        fs.readSync(fd, last, 0, 1, size - 1);
        if (last[0] !== 10) lead = "\n";
      }
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    /* a new file */
  }
  fs.appendFileSync(file, lead + values.map((v) => JSON.stringify(v) + "\n").join(""));
}

export function createWorkerLog(deps: WorkerLogDeps) {
  const { paths } = deps;

  /** The log's path; null for an id that can't name a file. */
  function workerLogFile(id: unknown): string | null {
    return isSessionId(id) ? path.join(paths.workerLogs, id + ".jsonl") : null;
  }

  function appendWorkerLog(id: unknown, entries: WorkerLogEntry[]): void {
    const file = workerLogFile(id);
    if (!file || !entries?.length) return;
    appendLines(file, entries.map((e) => ({ workerId: e.workerId, label: e.label, text: e.text, at: e.at })));
  }

  function readWorkerLog(id: unknown): WorkerLogEntry[] {
    const file = workerLogFile(id);
    if (!file) return [];
    try {
      return parseJsonLines<WorkerLogEntry>(fs.readFileSync(file, "utf8")).filter((e) => e && typeof e === "object");
    } catch {
      return [];
    }
  }

  return { workerLogFile, appendWorkerLog, readWorkerLog };
}

export type WorkerLog = ReturnType<typeof createWorkerLog>;
