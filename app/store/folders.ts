// The working folders chats ran in (~/.quenwick/folders.json), the recent folders of the composer's
// menu, a folder that moved, and a chat moved to another folder.
import fs from "node:fs";
import path from "node:path";
import type { AppPaths } from "../common/paths.ts";
import { readJsonSync, writeJsonAtomicSync } from "../common/files.ts";
import { english, type Translate } from "../common/i18n.ts";
import type { Workspaces } from "./workspaces.ts";
import type { Session } from "./session.ts";

/**
 * The file maps each folder's path to one of these; `workspaceId` is null while no topic has been
 * tied to the folder, and `lastUsed` is an ISO time.
 */
export interface FolderRecord { workspaceId: string | null; lastUsed: string }
export interface RecentFolder { path: string; name: string; workspaceId: string | null }

export interface FoldersDeps {
  paths: AppPaths;
  workspaces: Workspaces;
  session: Session;
  now?: () => number;
  t?: Translate;
}

export function createFolders(deps: FoldersDeps) {
  const { paths, workspaces, session } = deps;
  const now = deps.now ?? Date.now;
  const t = deps.t ?? english.t;
  const iso = () => new Date(now()).toISOString();
  /** Session id to the folder the chat worked in before its latest move (null: home), until its next message. */
  const movedFrom = new Map<string, string | null>();

  // Reads the file afresh on each call, so no copy is kept between calls. A value that isn't a
  // plain object gives an empty map, and entries that aren't objects are dropped; the fields
  // inside an entry are not checked, hence the fallbacks where they are used.
  function read(): Map<string, FolderRecord> {
    const value = readJsonSync<unknown>(paths.folders, {});
    const out = new Map<string, FolderRecord>();
    if (value && typeof value === "object" && !Array.isArray(value)) {
      for (const [folder, rec] of Object.entries(value as Record<string, FolderRecord>)) {
        if (rec && typeof rec === "object") out.set(folder, rec);
      }
    }
    return out;
  }
  // Replaces the whole file, so a caller must pass the full map it has just read, with no await in
  // between, or another change would be lost.
  const write = (records: Map<string, FolderRecord>) => writeJsonAtomicSync(paths.folders, Object.fromEntries(records));

  function recordFolder(folder: string, workspaceId: string | null): void {
    const records = read();
    const had = records.get(folder);
    // A null topic keeps the one recorded earlier: a folder tied to "a" and recorded again with
    // null stays with "a", and only its time changes.
    records.set(folder, { workspaceId: workspaceId ?? had?.workspaceId ?? null, lastUsed: iso() });
    write(records);
  }

  function folderWorkspace(folder: string | null | undefined): string | null {
    if (!folder) return null;
    return read().get(folder)?.workspaceId ?? null;
  }

  function recentFolders(limit = 6): RecentFolder[] {
    return [...read()]
      .filter(([folder]) => path.isAbsolute(folder) && fs.existsSync(folder))
      .sort((a, b) => (Date.parse(b[1].lastUsed) || 0) - (Date.parse(a[1].lastUsed) || 0))
      .slice(0, limit)
      .map(([folder, rec]) => ({ path: folder, name: path.basename(folder), workspaceId: rec.workspaceId ?? null }));
  }

  // Matches the exact path only, not folders below it. The result counts list entries, so a chat
  // listed under two topics counts twice.
  function relocateFolder(from: string, to: string): number {
    let count = 0;
    for (const topic of workspaces.listTopics()) {
      const list = workspaces.getWorkspaceSessions(topic.id);
      const hits = list.filter((e) => e.cwd === from);
      if (!hits.length) continue;
      for (const entry of hits) {
        session.moveSessionFiles(entry.id, from, to);
        entry.cwd = to;
      }
      workspaces.saveWorkspaceSessions(topic.id, list);
      count += hits.length;
    }
    const records = read();
    const rec = records.get(from);
    if (rec) {
      records.delete(from);
      // A record already kept for `to` is replaced by the moved one, topic included.
      records.set(to, { ...rec, lastUsed: iso() });
      write(records);
    }
    return count;
  }

  /** Moves a chat into a folder (null: the home folder); every topic that lists it is updated. Gives the old folder. */
  function moveChat(id: string, folder: string | null): string | null {
    const listings = workspaces.listTopics()
      .map((topic) => ({ topic, list: workspaces.getWorkspaceSessions(topic.id) }))
      .filter((x) => x.list.some((e) => e.id === id));
    if (!listings.length) throw new Error(t("No chat {id}", { id: String(id) }));
    // The first topic listing the chat decides its old folder; a missing or empty `cwd` means
    // home.
    const old = listings[0].list.find((e) => e.id === id)!.cwd || null;
    const target = folder || null;
    if (old === target) return old;
    // Moved before the lists are touched, so if this throws they still name the old folder.
    session.moveSessionTo(id, target);
    for (const { topic, list } of listings) {
      for (const entry of list) {
        if (entry.id !== id) continue;
        if (target) entry.cwd = target;
        else delete entry.cwd;
      }
      workspaces.saveWorkspaceSessions(topic.id, list);
    }
    // A move to the home folder records nothing.
    if (target) recordFolder(target, listings[0].topic.id);
    return old;
  }

  return { recordFolder, folderWorkspace, recentFolders, relocateFolder, moveChat, movedFrom };
}

export type Folders = ReturnType<typeof createFolders>;

// What the window bridge carries of this module's records.
declare module "../common/bridge-contract.ts" {
  interface BridgeRecords {
    RecentFolder: RecentFolder;
  }
}
