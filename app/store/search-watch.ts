// Which transcripts may have changed since the search index last looked, without a look at each one
// at every keystroke: a watch on each transcript folder clears a chat's "unchanged" mark as soon as its
// file is touched, so only unmarked chats need a look. Where a folder can't be watched, or on systems
// whose file notices arrive late, every chat is looked at as before.
import fs from "node:fs";
import path from "node:path";
import { defaultLog } from "../common/log.ts";

export interface TranscriptWatchDeps {
  /** Whether to watch at all; by default on Linux only, where a change notice is queued by the write itself. */
  enabled?: boolean;
  watch?: (dir: string, listener: (event: string, name: string | Buffer | null) => void) => fs.FSWatcher;
  log?: (...args: unknown[]) => void;
  /** Told of every mark the watch clears, for an owner that keeps the marks elsewhere too. */
  cleared?: (chat: Watched) => void;
}

/** What the index keeps of a chat, with the mark this watch sets and clears on it. */
export interface Watched {
  /** The transcript known unchanged since its last look; null when it must be looked at. */
  unchanged: string | null;
}

interface Folder {
  watcher: fs.FSWatcher;
  dev: number;
  ino: number;
  /** File names in the folder marked unchanged, to the chat each belongs to. */
  names: Map<string, Watched>;
}

const watchFolder = (dir: string, listener: (event: string, name: string | Buffer | null) => void) =>
  fs.watch(dir, { persistent: false }, listener);

/** A turn of the event loop that includes a poll for I/O, so notices already queued are taken in. */
const pollTurn = () => new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));

export function createTranscriptWatch(deps: TranscriptWatchDeps = {}) {
  const enabled = deps.enabled ?? process.platform === "linux";
  const watch = deps.watch ?? watchFolder;
  const log = deps.log ?? defaultLog;
  const cleared = deps.cleared ?? (() => {});
  const folders = new Map<string, Folder>();
  const unwatchable = new Set<string>();
  let closed = false;

  function drop(dir: string): void {
    const folder = folders.get(dir);
    if (!folder) return;
    folders.delete(dir);
    for (const chat of folder.names.values()) {
      chat.unchanged = null;
      cleared(chat);
    }
    try {
      folder.watcher.close();
    } catch {
      /* already closed */
    }
  }

  function notice(dir: string, name: string | Buffer | null): void {
    const folder = folders.get(dir);
    if (!folder) return;
    // No name, or the folder's own (it was removed or moved): nothing in it can be trusted any more.
    if (name == null || String(name) === path.basename(dir)) return drop(dir);
    const chat = folder.names.get(String(name));
    if (!chat) return;
    folder.names.delete(String(name));
    chat.unchanged = null;
    cleared(chat);
  }

  function folderOf(dir: string): Folder | null {
    const known = folders.get(dir);
    if (known || !enabled || closed) return known ?? null;
    try {
      const watcher = watch(dir, (_event, name) => notice(dir, name));
      // The folder as watched: if the path comes to name another folder, the watch no longer covers it.
      let st: fs.Stats;
      try {
        st = fs.statSync(dir);
      } catch (err) {
        watcher.close();
        throw err;
      }
      const folder: Folder = { watcher, dev: st.dev, ino: st.ino, names: new Map() };
      watcher.on("error", (err) => {
        log("[Search] watching a transcript folder failed:", dir, (err as Error)?.message ?? err);
        drop(dir);
      });
      folders.set(dir, folder);
      unwatchable.delete(dir);
      return folder;
    } catch (err) {
      if (!unwatchable.has(dir)) log("[Search] can't watch a transcript folder, looking at its files instead:", dir, (err as Error)?.message ?? err);
      unwatchable.add(dir);
      return null;
    }
  }

  /** Takes in the notices already queued and lets go of folders whose path now names another folder. */
  async function settle(): Promise<void> {
    if (!folders.size) return;
    await pollTurn();
    for (const [dir, folder] of folders) {
      const st = fs.statSync(dir, { throwIfNoEntry: false });
      if (!st || st.dev !== folder.dev || st.ino !== folder.ino) drop(dir);
    }
  }

  /**
   * Looks at a chat's transcript: whether it still has this size and time. When it has, and its
   * folder is watched (the watch set before the look, so no change after it goes unnoticed), the
   * chat is marked unchanged until a notice for the file comes.
   */
  function lookAt(chat: Watched, file: string, size: number, mtimeMs: number): boolean {
    const folder = folderOf(path.dirname(file));
    const link = fs.lstatSync(file, { throwIfNoEntry: false });
    // A link's target lies outside the watched folder: it is looked at every time.
    const st = link?.isSymbolicLink() ? fs.statSync(file, { throwIfNoEntry: false }) : link;
    const same = !!st && st.isFile() && st.size === size && st.mtimeMs === mtimeMs;
    if (same && folder && st === link) {
      chat.unchanged = file;
      folder.names.set(path.basename(file), chat);
    } else {
      chat.unchanged = null;
    }
    return same;
  }

  /** Ends every watch; from then on each transcript is looked at each time. */
  function close(): void {
    closed = true;
    for (const dir of [...folders.keys()]) drop(dir);
  }

  return { settle, lookAt, close, watchedFolders: () => folders.size };
}

export type TranscriptWatch = ReturnType<typeof createTranscriptWatch>;
