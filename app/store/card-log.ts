// A chat's card log: one JSON line per document card shown, background task finished or vault save of a
// turn, in ~/.quenwick/artifact-logs/<sessionId>.jsonl. The chat's history brings past cards back from it.
import fs from "node:fs/promises";
import path from "node:path";
import { appendJsonLine, parseJsonLines } from "../common/files.ts";
import { isSessionId, type AppPaths } from "../common/paths.ts";

/** A task of an answer (a sub-agent, a shell command, a task), as the chat shows it and this log keeps it. */
export interface TaskRecord {
  id: string;
  startedAt: string;
  status: string;
  kind: "agent" | "shell" | "task";
  description: string;
  steps?: number;
  ms?: number;
  error?: string;
  summary?: string;
}

export interface DocumentCardEntry { path: string; at: string }
export interface TaskCardEntry { task: TaskRecord; at: string }
export interface VaultCardEntry { vault: string[]; workspaceId: string; at: string }

export type ArtifactLogEntry = DocumentCardEntry | TaskCardEntry | VaultCardEntry;

/** Which kind a logged entry is: `vault` is tested first, then `task`, else it is a document card. */
export function cardKind(entry: ArtifactLogEntry): "vault" | "task" | "document" {
  const e = entry as unknown as Record<string, unknown>;
  if (e.vault !== undefined) return "vault";
  if (e.task !== undefined) return "task";
  return "document";
}

export interface CardLog {
  /** The chat's log file; null for an id that can't be part of a file name (such a chat has no log). */
  artifactLogFile(sessionId: string): string | null;
  appendArtifactLog(sessionId: string, entry: ArtifactLogEntry): Promise<void>;
  /** Every whole line of the log in order; a torn or foreign line is skipped, no file gives []. */
  readArtifactLog(sessionId: string): Promise<ArtifactLogEntry[]>;
}

export function createCardLog(deps: { paths: AppPaths }): CardLog {
  const artifactLogFile = (sessionId: string) =>
    isSessionId(sessionId) ? path.join(deps.paths.artifactLogs, sessionId + ".jsonl") : null;
  return {
    artifactLogFile,
    async appendArtifactLog(sessionId, entry) {
      const file = artifactLogFile(sessionId);
      if (file) await appendJsonLine(file, entry);
    },
    async readArtifactLog(sessionId) {
      const file = artifactLogFile(sessionId);
      if (!file) return [];
      let text: string;
      try {
        text = await fs.readFile(file, "utf8");
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
        throw err;
      }
      return parseJsonLines<unknown>(text).filter(isEntry);
    },
  };
}

// A line that parses but is no object (a stray number, null) is as good as torn.
function isEntry(v: unknown): v is ArtifactLogEntry {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

// What the window bridge carries of this module's records.
declare module "../common/bridge-contract.ts" {
  interface BridgeRecords {
    TaskRecord: TaskRecord;
  }
}
