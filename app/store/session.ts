// A chat's Claude Code transcript: finding it among the project folders, reading its main thread
// across compactions, telling whether a message reached it, cutting it back after a crash, and moving
// it with the folder beside it when the chat's working folder changes.
import fs from "node:fs";
import path from "node:path";
import type { AppPaths } from "../common/paths.ts";
import { isSessionId } from "../common/paths.ts";
import { english, type Translate } from "../common/i18n.ts";
import { writeFileAtomicSync } from "../common/files.ts";
import { forEachLine, parseEntry, readRange } from "./transcript-lines.ts";
import { contentText, type TranscriptEntry } from "./transcript-marks.ts";

export interface SessionDeps {
  paths: AppPaths;
  t?: Translate;
}

const PROMPT_SLACK_MS = 5_000;

export function createSession(deps: SessionDeps) {
  const { paths } = deps;
  const t = deps.t ?? english.t;

  function findSessionFile(id: unknown): string | null {
    if (!isSessionId(id)) return null;
    let dirs: string[];
    try {
      dirs = fs.readdirSync(paths.claudeProjects);
    } catch {
      return null;
    }
    let best: string | null = null;
    let bestTime = -Infinity;
    for (const dir of dirs) {
      const file = path.join(paths.claudeProjects, dir, id + ".jsonl");
      try {
        const st = fs.statSync(file);
        if (st.isFile() && st.mtimeMs > bestTime) {
          best = file;
          bestTime = st.mtimeMs;
        }
      } catch {
        /* not in this folder */
      }
    }
    return best;
  }

  /** The thread of one transcript file, oldest first. */
  function chainOfFile(file: string): TranscriptEntry[] {
    const byId = new Map<string, TranscriptEntry>();
    let last: TranscriptEntry | null = null;
    forEachLine(file, ({ text }) => {
      const entry = parseEntry(text) as TranscriptEntry | null;
      if (!entry || typeof entry.uuid !== "string" || !entry.uuid || entry.isSidechain === true) return;
      byId.set(entry.uuid, entry);
      last = entry;
    });
    const chain: TranscriptEntry[] = [];
    const inChain = new Set<TranscriptEntry>();
    let at: TranscriptEntry | null | undefined = last;
    while (at && !inChain.has(at)) {
      chain.push(at);
      inChain.add(at);
      const parent: string | null | undefined = at.parentUuid || at.logicalParentUuid;
      at = parent ? byId.get(parent) : null;
    }
    return chain.reverse();
  }

  function readSessionChain(id: unknown): TranscriptEntry[] {
    const file = findSessionFile(id);
    if (!file) return [];
    try {
      return chainOfFile(file);
    } catch {
      return [];
    }
  }

  function promptRecorded(id: unknown, prompt: string, since: number): boolean {
    for (const entry of readSessionChain(id)) {
      if (entry.type !== "user" || contentText(entry) !== prompt) continue;
      const at = Date.parse(String(entry.timestamp ?? ""));
      if (Number.isNaN(at) || at >= since - PROMPT_SLACK_MS) return true;
    }
    return false;
  }

  /**
   * Whether the engine can resume the chat: its transcript holds a message. A transcript with none
   * (the engine died before it kept the first turn) is removed, so the chat starts anew under its id.
   */
  function resumable(id: unknown): boolean {
    const file = findSessionFile(id);
    if (!file) return false;
    let chain: TranscriptEntry[] = [];
    try { chain = chainOfFile(file); } catch { /* read as empty */ }
    if (chain.some((e) => e.type === "user" || e.type === "assistant")) return true;
    try {
      const text = fs.readFileSync(file, "utf8");
      if (!/"type"\s*:\s*"(user|assistant)"/.test(text)) fs.rmSync(file, { force: true });
    } catch { /* left as it is */ }
    return false;
  }

  const isSafeEnd = (entry: TranscriptEntry): boolean => {
    const c = entry.message?.content;
    if (entry.type !== "assistant" || !Array.isArray(c)) return false;
    return !c.some((b) => b?.type === "tool_use") && c.some((b) => b?.type === "text" && typeof b.text === "string" && b.text.trim() !== "");
  };

  function trimSessionToLastSuccess(id: unknown): boolean {
    try {
      const file = findSessionFile(id);
      if (!file) return false;
      let safeEnd = -1; // byte offset where the safe end's line stops
      let lastEnd = -1;
      let started = false;
      forEachLine(file, ({ text, end }) => {
        if (!text.trim()) {
          if (!started) return;
          return false; // a blank line inside the text does not parse
        }
        started = true;
        const entry = parseEntry(text) as TranscriptEntry | null;
        if (!entry) return false;
        lastEnd = end;
        if (isSafeEnd(entry)) safeEnd = end;
      });
      if (safeEnd < 0) return false;
      if (safeEnd === lastEnd && !hasContentAfter(file, lastEnd)) return true;
      const kept = readRange(file, 0, safeEnd);
      if (kept.length < safeEnd) return false; // the file shrank under us
      writeFileAtomicSync(file, Buffer.concat([kept, Buffer.from("\n")]));
      return true;
    } catch {
      return false;
    }
  }

  /** Whether anything but white space follows `offset` in the file. */
  function hasContentAfter(file: string, offset: number): boolean {
    const size = fs.statSync(file).size;
    if (size - offset > 4096) return true;
    return readRange(file, offset, size).toString("utf8").trim() !== "";
  }

  function projectDirOf(cwd: string | null | undefined): string {
    let folder = cwd || paths.home;
    if (fs.existsSync(folder)) folder = fs.realpathSync(folder);
    return path.join(paths.claudeProjects, folder.replace(/[^A-Za-z0-9]/g, "-"));
  }

  /** Moves `<id>.jsonl` and the folder `<id>` from one project folder to another, each when present. */
  function moveBetween(id: string, fromDir: string, toDir: string): void {
    if (path.resolve(fromDir) === path.resolve(toDir)) return;
    const moves = [id + ".jsonl", id]
      .map((name) => ({ from: path.join(fromDir, name), to: path.join(toDir, name) }))
      .filter((m) => fs.existsSync(m.from));
    for (const m of moves) {
      // A rename would silently replace a transcript that is already there.
      if (fs.existsSync(m.to)) throw new Error(t("{path} is already there", { path: m.to }));
    }
    fs.mkdirSync(toDir, { recursive: true });
    for (const m of moves) fs.renameSync(m.from, m.to);
  }

  function moveSessionFiles(id: string, from: string | null, to: string | null): void {
    if (!isSessionId(id)) throw new Error(t("No transcript for chat {id}", { id: String(id) }));
    moveBetween(id, projectDirOf(from), projectDirOf(to));
  }

  function moveSessionTo(id: string, to: string | null): void {
    const file = findSessionFile(id);
    if (!file) throw new Error(t("No transcript for chat {id}", { id: String(id) }));
    moveBetween(id, path.dirname(file), projectDirOf(to));
  }

  return {
    findSessionFile,
    readSessionChain,
    resumable,
    chainOfFile,
    promptRecorded,
    trimSessionToLastSuccess,
    projectDirOf,
    moveSessionFiles,
    moveSessionTo,
  };
}

export type Session = ReturnType<typeof createSession>;
