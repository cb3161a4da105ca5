// The browser workers' log: one append-only JSON-lines file a chat under ~/.quenwick/worker-logs, so
// the history can show a worker's reports again (its words are in no transcript of the chat).
import fs from "node:fs";
import path from "node:path";
import type { AppPaths } from "../common/paths.ts";
import { isSessionId } from "../common/paths.ts";
import { appendJsonLinesSync, parseJsonLines } from "../common/files.ts";

export interface WorkerLogEntry {
  workerId: string;
  label: string;
  text: string;
  at: string;
}

export interface WorkerLogDeps {
  paths: AppPaths;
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
    appendJsonLinesSync(file, entries.map((e) => ({ workerId: e.workerId, label: e.label, text: e.text, at: e.at })));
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
