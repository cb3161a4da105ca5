// Deleting chats, topics and vault files to the system Trash so the file manager's put-back brings each
// back whole: a chat goes as one folder (a pack) with its transcript, the folder beside it, its logs and a
// record of its row; a topic goes as its folder with its chats packed inside. Put back, packs are
// unpacked into place again. The move to the Trash itself is given by the caller.
import fs from "node:fs";
import path from "node:path";
import { isFolderName, isInside, isOneName, isSessionId, topicDir, type AppPaths } from "../common/paths.ts";
import { english, type Translate } from "../common/i18n.ts";
import type { ChatEntry, Workspaces } from "./workspaces.ts";
import type { Chats } from "./chats.ts";
import type { Session } from "./session.ts";
import { defaultLog } from "../common/log.ts";

/** Moves one item to the system Trash; fails with the system's error. */
export type TrashOperation = (file: string) => Promise<void>;

/** A pack's record, "chat.json". */
export interface ChatPackRecord {
  entry: ChatEntry;
  workspaceId: string;
  projectDir: string;
}

export interface TrashDeps {
  paths: AppPaths;
  workspaces: Pick<Workspaces, "listWorkspaces" | "getWorkspaceSessions" | "saveWorkspaceSessions" | "ensureUnsortedWorkspace" | "pinnedPageOf" | "setPinnedPage">;
  chats: Pick<Chats, "findChat" | "listingsOf">;
  session: Pick<Session, "findSessionFile" | "projectDirOf">;
  /** The chat's card log and worker log files (null for an id that names no file). */
  artifactLogFile: (id: string) => string | null;
  workerLogFile: (id: string) => string | null;
  now?: () => number;
  log?: (...args: unknown[]) => void;
  t?: Translate;
}

const RECORD = "chat.json";
const CARDS = "cards.jsonl";
const WORKERS = "workers.jsonl";
const PACK_NAME_MAX = 60;

/** The folder name of a chat deleted by itself: its title (or id) made safe as one visible folder name. */
export function packNameOf(entry: Pick<ChatEntry, "id" | "title">): string {
  const base = typeof entry.title === "string" && entry.title ? entry.title : entry.id;
  const clean = base.replace(/[/:\\\r\n\0]/g, " ").replace(/\s+/g, " ").trim()
    // A dot name would be passed over when the put-back scans for packs.
    .replace(/^[.\s]+/, "");
  const cut = Array.from(clean).slice(0, PACK_NAME_MAX).join("").trim();
  return cut || entry.id;
}

function present(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/** Visible sub-folders of a folder; a missing folder has none. */
function folders(dir: string): string[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true }).filter((e) => e.isDirectory() && !e.name.startsWith(".")).map((e) => e.name);
  } catch {
    return [];
  }
}

function moveInto(from: string, to: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.renameSync(from, to);
}

const optionalText = (v: unknown) => v === undefined || typeof v === "string";

export function createTrash(deps: TrashDeps) {
  const { paths, workspaces, chats, session } = deps;
  const t = deps.t ?? english.t;
  const log = deps.log ?? defaultLog;
  const now = deps.now ?? Date.now;
  const reported = new Set<string>();

  /** The places of a chat's files outside its pack, given a checked session id. */
  function placesOf(id: string, projectDir: string) {
    return [
      { name: `${id}.jsonl`, home: path.join(projectDir, `${id}.jsonl`), kind: "file" as const },
      { name: id, home: path.join(projectDir, id), kind: "folder" as const },
      { name: CARDS, home: deps.artifactLogFile(id), kind: "file" as const },
      { name: WORKERS, home: deps.workerLogFile(id), kind: "file" as const },
    ];
  }

  /** Packs a started chat into `folder`. The record goes first, so a pack cut short is never without it. */
  function packChat(entry: ChatEntry, workspaceId: string, folder: string): ChatPackRecord {
    if (!isSessionId(entry.id)) throw new Error(t("No chat {id}", { id: String(entry.id) }));
    const transcript = session.findSessionFile(entry.id);
    const projectDir = transcript ? path.dirname(transcript) : session.projectDirOf(entry.cwd ?? null);
    const { workspaceId: _w, workspaceName: _n, workspaceEmoji: _e, ...row } = entry as ChatEntry & Record<string, unknown>;
    const record: ChatPackRecord = { entry: row as ChatEntry, workspaceId, projectDir };
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, RECORD), JSON.stringify(record, null, 2) + "\n");
    try {
      for (const place of placesOf(entry.id, projectDir)) {
        if (place.home && present(place.home)) moveInto(place.home, path.join(folder, place.name));
      }
    } catch (err) {
      tryUnpack(folder);
      throw err;
    }
    return record;
  }

  /** Reads and checks a pack's record: a restored pack is outside input, so nothing in it may lead elsewhere. */
  function readPack(folder: string): ChatPackRecord {
    const raw = JSON.parse(fs.readFileSync(path.join(folder, RECORD), "utf8")) as Partial<ChatPackRecord> | null;
    const entry = raw?.entry as Partial<ChatEntry> | undefined;
    if (!raw || typeof raw !== "object" || !entry || typeof entry !== "object") throw new Error("no chat record");
    if (!isSessionId(entry.id)) throw new Error("the chat id is not a session id");
    if (!isFolderName(raw.workspaceId)) throw new Error("the topic is not one folder name");
    const projects = path.resolve(paths.claudeProjects);
    const projectDir = typeof raw.projectDir === "string" && path.isAbsolute(raw.projectDir) ? path.resolve(raw.projectDir) : "";
    if (!projectDir || path.dirname(projectDir) !== projects || !isOneName(path.basename(projectDir)) || !isInside(projects, projectDir)) {
      throw new Error("the transcript's folder is not one of Claude Code's project folders");
    }
    if (!optionalText(entry.created) || !optionalText(entry.lastActive) || !(entry.title === null || optionalText(entry.title))
      || !(entry.cwd === undefined || (typeof entry.cwd === "string" && path.isAbsolute(entry.cwd)))
      || !optionalText(entry.archived) || !optionalText(entry.pinned)) {
      throw new Error("the chat's row is malformed");
    }
    const at = new Date(now()).toISOString();
    const row: ChatEntry = {
      id: entry.id, created: entry.created ?? at, lastActive: entry.lastActive ?? entry.created ?? at,
      title: entry.title ?? null,
      ...(entry.cwd ? { cwd: entry.cwd } : {}), ...(entry.archived ? { archived: entry.archived } : {}), ...(entry.pinned ? { pinned: entry.pinned } : {}),
    };
    return { entry: row, workspaceId: raw.workspaceId, projectDir };
  }

  /** Moves a pack's files back where they came from and removes the pack; fails before moving anything when it can't. */
  function unpackChat(folder: string): ChatPackRecord {
    const record = readPack(folder);
    const places = placesOf(record.entry.id, record.projectDir);
    const moves: { from: string; to: string }[] = [];
    for (const place of places) {
      const from = path.join(folder, place.name);
      if (!present(from)) continue;
      const st = fs.lstatSync(from);
      if (place.kind === "file" ? !st.isFile() : !st.isDirectory()) throw new Error(`${place.name} in the pack is not a plain ${place.kind}`);
      if (!place.home) throw new Error(`no place for ${place.name}`);
      // Never replace a file that came back another way, or was made since.
      if (present(place.home)) throw new Error(`${place.home} is already there`);
      moves.push({ from, to: place.home });
    }
    for (const m of moves) moveInto(m.from, m.to);
    fs.rmSync(folder, { recursive: true, force: true });
    return record;
  }

  /** Unpacks, logging (once a pack) what can't be unpacked; such a pack stays where it is, whole. */
  function tryUnpack(folder: string): ChatPackRecord | null {
    try {
      const record = unpackChat(folder);
      reported.delete(folder);
      return record;
    } catch (err) {
      if (!reported.has(folder)) log("[Trash] a chat put back could not be unpacked and stays in", folder + ":", (err as Error)?.message ?? err);
      reported.add(folder);
      return null;
    }
  }

  async function deleteChat(sessionId: string, trash: TrashOperation): Promise<void> {
    const record = sessionId ? chats.findChat(sessionId) : null;
    if (!record) throw new Error(t("No chat {id}", { id: String(sessionId) }));
    if (!sessionId.startsWith("new_") && isSessionId(sessionId)) {
      let name = packNameOf(record);
      for (let n = 2; present(path.join(paths.deleted, name)); n++) name = `${packNameOf(record)} ${n}`;
      const pack = path.join(paths.deleted, name);
      packChat(record, record.workspaceId, pack);
      try {
        await trash(pack);
      } catch (err) {
        // The chat is back as it was; a pack that can't be undone stays whole in the deleted folder.
        tryUnpack(pack);
        throw err;
      }
    }
    const list = workspaces.getWorkspaceSessions(record.workspaceId);
    workspaces.saveWorkspaceSessions(record.workspaceId, list.filter((e) => e.id !== sessionId));
  }

  function unpackTopicPacks(dir: string): number {
    const chatsDir = path.join(dir, "chats");
    if (!present(chatsDir)) return 0;
    let count = 0;
    let left = 0;
    for (const name of folders(chatsDir)) {
      if (tryUnpack(path.join(chatsDir, name))) count++;
      else left++;
    }
    if (!left) fs.rmSync(chatsDir, { recursive: true, force: true });
    return count;
  }

  async function deleteWorkspace(workspaceId: string, trash: TrashOperation): Promise<void> {
    if (!isFolderName(workspaceId)) throw new Error(t("Invalid path"));
    const dir = topicDir(paths, workspaceId);
    const packed: string[] = [];
    try {
      for (const entry of workspaces.getWorkspaceSessions(workspaceId)) {
        if (entry.id.startsWith("new_") || !isSessionId(entry.id)) continue;
        // Another topic still opens this chat, so its files stay.
        if (chats.listingsOf(entry.id).some((l) => l.workspaceId !== workspaceId)) continue;
        const folder = path.join(dir, "chats", entry.id);
        if (packed.includes(folder)) continue;
        packChat(entry, workspaceId, folder);
        packed.push(folder);
      }
      await trash(dir);
    } catch (err) {
      for (const folder of packed) tryUnpack(folder);
      if (!folders(path.join(dir, "chats")).length) fs.rmSync(path.join(dir, "chats"), { recursive: true, force: true });
      throw err;
    }
  }

  async function deleteVaultFile(workspaceId: string, fileName: string, trash: TrashOperation): Promise<void> {
    if (!isFolderName(workspaceId)) throw new Error(t("Invalid path"));
    const vault = path.join(topicDir(paths, workspaceId), "vault");
    const file = path.resolve(vault, String(fileName));
    if (!isInside(vault, file)) throw new Error(`${fileName} is not in the vault`);
    await trash(file);
    try {
      const pinned = workspaces.pinnedPageOf(workspaceId);
      if (pinned && path.resolve(pinned) === file) workspaces.setPinnedPage(workspaceId, null);
    } catch (err) {
      log("[Trash] removing the pin of a deleted page failed:", workspaceId, (err as Error)?.message ?? err);
    }
  }

  /** Unpacks every chat put back from the Trash; answers how many came back. */
  function unpackRestored(): number {
    let count = 0;
    for (const id of folders(paths.workspaces)) count += unpackTopicPacks(topicDir(paths, id));
    const listed = new Set(workspaces.listWorkspaces().map((w) => w.id));
    for (const name of folders(paths.deleted)) {
      const record = tryUnpack(path.join(paths.deleted, name));
      if (!record) continue;
      count++;
      try {
        const topic = listed.has(record.workspaceId) ? record.workspaceId : workspaces.ensureUnsortedWorkspace().id;
        listed.add(topic);
        const list = workspaces.getWorkspaceSessions(topic);
        if (!list.some((e) => e.id === record.entry.id)) workspaces.saveWorkspaceSessions(topic, [...list, record.entry]);
      } catch (err) {
        log("[Trash] listing a chat put back failed:", record.entry.id, (err as Error)?.message ?? err);
      }
    }
    return count;
  }

  return { deleteChat, deleteWorkspace, deleteVaultFile, unpackRestored, packChat, unpackChat };
}

export type Trash = ReturnType<typeof createTrash>;
