// Read marks: the time the user last had each chat open, kept in ~/.quenwick/session-reads.json so a
// chat's unread dot survives restarts. Read from disk once, then kept in memory.
import { isSessionId, type AppPaths } from "../common/paths.ts";
import { readJsonSync, writeFileAtomicSync } from "../common/files.ts";

export interface SessionReadsDeps {
  paths: AppPaths;
  now?: () => number;
}

export function createSessionReads(deps: SessionReadsDeps) {
  const { paths } = deps;
  const now = deps.now ?? Date.now;
  let marks: Map<string, string> | null = null;

  function load(): Map<string, string> {
    if (marks) return marks;
    marks = new Map();
    // No marks yet, or a file that can't be read: the next mark rewrites it.
    const value = readJsonSync<unknown>(paths.sessionReads, null);
    if (value && typeof value === "object" && !Array.isArray(value)) {
      for (const [id, at] of Object.entries(value)) if (typeof at === "string") marks.set(id, at);
    }
    return marks;
  }
  const save = () => writeFileAtomicSync(paths.sessionReads, JSON.stringify(Object.fromEntries(load())));

  function markSessionRead(id: string | null | undefined, at: number = now()): void {
    if (!isSessionId(id)) return;
    load().set(id, new Date(at).toISOString());
    save();
  }

  function isSessionUnread(id: string | null | undefined, lastActive: string | null | undefined): boolean {
    if (!id || !lastActive) return false;
    const mark = load().get(id);
    if (!mark) return false;
    const active = Date.parse(lastActive);
    const read = Date.parse(mark);
    return !Number.isNaN(active) && !Number.isNaN(read) && active > read;
  }

  function pruneSessionReads(keep: Iterable<string>): void {
    const wanted = new Set(keep);
    const all = load();
    let dropped = false;
    for (const id of [...all.keys()]) if (!wanted.has(id)) { all.delete(id); dropped = true; }
    if (dropped) save();
  }

  return { markSessionRead, isSessionUnread, pruneSessionReads };
}

export type SessionReads = ReturnType<typeof createSessionReads>;
