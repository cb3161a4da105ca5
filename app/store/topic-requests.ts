// The window's requests that change the open chat, the open topic or a chat's filing, and the thin
// chat-list and vault-file requests over the store. The shell wires them on the bridge; what only the
// engine and the shell know (the open-chat pointers, which chats are at work) comes in through deps.
import fs from "node:fs";
import path from "node:path";
import type { AppPaths } from "../common/paths.ts";
import { isFolderName, isOneName, isSessionId, topicFilesDir } from "../common/paths.ts";
import { english, type Translate } from "../common/i18n.ts";
import type { ChatEntry, ListedTopic, TopicConfig, VaultFileEntry, VaultTree, Workspaces } from "./workspaces.ts";
import { isSystemWorkspace } from "./workspace-ids.ts";
import { inVault } from "./vault-walk.ts";
import type { ChatListItem, Chats } from "./chats.ts";
import type { ArtifactInfo } from "./artifacts.ts";
import type { Folders } from "./folders.ts";
import type { SessionReads } from "./session-reads.ts";

/** The main process's two pointers, the open chat and the open topic, saved by their owner at once. */
export interface OpenChat {
  readonly currentSessionId: string | null | undefined;
  readonly currentWorkspaceId: string | null;
  /** undefined: no chat is open. */
  saveSessionId(id: string | undefined): void;
  saveWorkspaceId(id: string | null): void;
}

export interface FileInfo { path: string; name: string; size: number }

/** What `select-workspace` answers: the topic, its newest chat (now the open one) and its chats. */
export interface SelectedTopic { workspaceId: string; sessionId?: string; sessions: ChatEntry[] }

/** The open chat and its topic, as `switch-session` makes them. */
export interface OpenChatPair { sessionId: string; workspaceId: string | null }

/** The open topic and chat, null when none. */
export interface OpenState { workspaceId: string | null; sessionId: string | null }

/** A topic the window's list shows: a topic with a pinned page gets that page described. */
export type TopicListing = ListedTopic & { pinnedPage?: ArtifactInfo };

/** A new topic as the window names it. */
export interface NewTopic { name?: string; emoji?: string; summary?: string }

export interface TopicRequestsDeps {
  paths: AppPaths;
  workspaces: Workspaces;
  chats: Chats;
  folders: Folders;
  reads: SessionReads;
  open: OpenChat;
  /** The chat has a live engine taking messages, or a connector answer runs in it. */
  chatIsWorking?: (sessionId: string) => boolean;
  /** The folder of an answer of the chat under way, before its row exists anywhere. */
  runFolderOf?: (sessionId: string) => string | null;
  /** Opens a file or folder with the system: "" when it opened, else the system's error text. */
  openWithSystem(file: string): Promise<string>;
  /** Closes the chat's done notifications when the panel has the focus. */
  clearNotesIfFocused(sessionId: string): void;
  now?: () => number;
  t?: Translate;
}

/** `fileInfo`: path, last component and size of a file that is there (a missing one fails). */
export function fileInfo(file: string): FileInfo {
  return { path: file, name: path.basename(file), size: fs.statSync(file).size };
}

const newestFirst = (entries: ChatEntry[]): ChatEntry | undefined => {
  let best: ChatEntry | undefined;
  let bestAt = -Infinity;
  for (const e of entries) {
    if (!e?.id) continue;
    const at = Date.parse(e.lastActive) || 0;
    if (at > bestAt) { best = e; bestAt = at; }
  }
  return best;
};

export function createTopicRequests(deps: TopicRequestsDeps) {
  const { paths, workspaces, chats, folders, reads, open } = deps;
  const now = deps.now ?? Date.now;
  const t = deps.t ?? english.t;
  const chatIsWorking = deps.chatIsWorking ?? (() => false);
  const runFolderOf = deps.runFolderOf ?? (() => null);
  const invalid = () => new Error(t("Invalid path"));
  const topicId = (id: unknown): string => {
    if (!isFolderName(id)) throw invalid();
    return id;
  };
  /** A topic that exists: an unknown id fails, so no request makes a folder for it. */
  const knownTopic = (id: unknown): string => {
    const workspaceId = topicId(id);
    if (!workspaces.readConfig(workspaceId)) throw new Error(t("There is no such topic"));
    return workspaceId;
  };
  const sessionId = (id: unknown): string => {
    if (!isSessionId(id)) throw invalid();
    return id;
  };

  function selectWorkspace(id: unknown): SelectedTopic {
    const workspaceId = topicId(id);
    open.saveWorkspaceId(workspaceId);
    const sessions = workspaces.getWorkspaceSessions(workspaceId);
    const newest = newestFirst(sessions);
    open.saveSessionId(newest?.id);
    workspaces.updateWorkspaceLastActive(workspaceId);
    return newest ? { workspaceId, sessionId: newest.id, sessions } : { workspaceId, sessions };
  }

  function switchSession(arg: { sessionId?: unknown; workspaceId?: unknown }): OpenChatPair {
    const sid = sessionId(arg?.sessionId);
    // A chat not filed into any topic yet opens with no topic.
    const workspaceId = arg?.workspaceId === undefined || arg?.workspaceId === null ? null : topicId(arg.workspaceId);
    open.saveSessionId(sid);
    open.saveWorkspaceId(workspaceId);
    if (workspaceId) workspaces.updateWorkspaceLastActive(workspaceId);
    return { sessionId: sid, workspaceId };
  }

  /** Files the open chat into the topic: the chat leaves every other topic, keeping its row's fields. */
  function assignWorkspace(id: unknown): { workspaceId: string } {
    const workspaceId = knownTopic(id);
    open.saveWorkspaceId(workspaceId);
    const sid = open.currentSessionId;
    if (sid) {
      const listings = chats.listingsOf(sid).filter((l) => l.workspaceId !== workspaceId);
      const folder = chats.sessionFolder(sid) ?? runFolderOf(sid);
      const list = workspaces.getWorkspaceSessions(workspaceId);
      if (!list.some((e) => e.id === sid)) {
        const at = new Date(now()).toISOString();
        const was = listings[0]?.entry;
        const entry: ChatEntry = { id: sid, created: at, lastActive: at, title: chats.sessionTitleOf(sid) };
        if (folder) entry.cwd = folder;
        if (was?.archived) entry.archived = was.archived;
        if (was?.pinned) entry.pinned = was.pinned;
        list.push(entry);
        workspaces.saveWorkspaceSessions(workspaceId, list);
      }
      for (const other of new Set(listings.map((l) => l.workspaceId))) {
        workspaces.saveWorkspaceSessions(other, workspaces.getWorkspaceSessions(other).filter((e) => e.id !== sid));
      }
      if (folder) folders.recordFolder(folder, workspaceId);
    }
    workspaces.updateWorkspaceLastActive(workspaceId);
    return { workspaceId };
  }

  function deleteSession(arg: { sessionId?: unknown; workspaceId?: unknown }): boolean {
    if (arg?.workspaceId === undefined || arg?.workspaceId === null) return false;
    const workspaceId = topicId(arg.workspaceId);
    if (!workspaces.readConfig(workspaceId)) return false;
    const sid = arg.sessionId;
    workspaces.saveWorkspaceSessions(workspaceId, workspaces.getWorkspaceSessions(workspaceId).filter((e) => e.id !== sid));
    if (sid && open.currentSessionId === sid) open.saveSessionId(undefined);
    return true;
  }

  function moveChatFolder(arg: { sessionId?: unknown; folder?: unknown }): string | null {
    const sid = sessionId(arg?.sessionId);
    const folder = arg?.folder ?? null;
    if (folder !== null && (typeof folder !== "string" || !path.isAbsolute(folder))) throw invalid();
    if (chatIsWorking(sid)) throw new Error(t("This chat is still working. Stop it first, then move it."));
    const old = folders.moveChat(sid, folder);
    if (old !== (folder || null) && !folders.movedFrom.has(sid)) folders.movedFrom.set(sid, old);
    return folder;
  }

  function saveAttachment(arg: { name?: unknown; data?: unknown }): FileInfo {
    const raw = typeof arg?.name === "string" ? arg.name : "";
    const name = raw.slice(Math.max(raw.lastIndexOf("/"), raw.lastIndexOf("\\")) + 1);
    if (!isOneName(name)) throw new Error(t("That file name can't be used"));
    const data = arg?.data;
    const bytes = data instanceof Uint8Array ? data
      : data instanceof ArrayBuffer ? new Uint8Array(data)
      : Array.isArray(data) ? Uint8Array.from(data as number[])
      : null;
    if (!bytes) throw new Error(t("There is no file to save"));
    const dir = path.join(paths.attachments, new Date(now()).toISOString().slice(0, 10));
    fs.mkdirSync(dir, { recursive: true });
    const dot = name.lastIndexOf(".");
    const ext = dot > 0 ? name.slice(dot) : "";
    const stem = dot > 0 ? name.slice(0, dot) : name;
    for (let n = 1; ; n++) {
      const fileName = n === 1 ? name : `${stem} ${n}${ext}`;
      const file = path.join(dir, fileName);
      try {
        fs.writeFileSync(file, bytes, { flag: "wx" });
        return { path: file, name: fileName, size: bytes.length };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      }
    }
  }

  /** The sidebar's list of every chat: read marks pruned to the listed chats, then unread and folder-gone. */
  function listChatItems(): ChatListItem[] {
    const all = chats.allChats();
    reads.pruneSessionReads(all.map((c) => c.id));
    return all.map((c) => {
      const item: ChatListItem = { ...c, unread: reads.isSessionUnread(c.id, c.lastActive) };
      if (c.cwd && !fs.existsSync(c.cwd)) item.folderGone = true;
      return item;
    });
  }

  function workspaceVaultFiles(id: unknown): VaultFileEntry[] {
    return workspaces.listVaultFiles(workspaces.vaultDir(topicId(id)));
  }

  /** The extension's vault panel: the named topic's vault, or every topic's when none is named. */
  function vaultTreeFor(id?: unknown): VaultTree {
    if (id === undefined || id === null || id === "") return workspaces.readAllWorkspacesVaultTree();
    return workspaces.readVaultTree(workspaces.vaultDir(topicId(id)));
  }

  /** A file of a topic's vault, by its path relative to the vault; nothing outside it is read, links included. */
  function readVaultFile(arg: { workspaceId?: unknown; fileName?: unknown }): string {
    const vault = workspaces.vaultDir(topicId(arg?.workspaceId));
    return readInside(vault, arg?.fileName);
  }

  /** A file of the legacy flat vault ~/.quenwick/vault. */
  function readLegacyVaultFile(rel: unknown): string {
    return readInside(paths.legacyVault, rel);
  }

  function readInside(folder: string, rel: unknown): string {
    if (typeof rel !== "string" || !rel || rel.includes("\0") || !inVault(folder, rel)) throw invalid();
    return fs.readFileSync(path.resolve(folder, rel), "utf8");
  }

  /** The topic's pinned page as text, or null when it has none or the file is gone. */
  function readPinnedPage(id: unknown): string | null {
    const file = workspaces.pinnedPageOf(topicId(id));
    if (!file) return null;
    try {
      return fs.readFileSync(file, "utf8");
    } catch {
      return null;
    }
  }

  function pinPage(arg: { workspaceId?: unknown; file?: unknown }): void {
    const workspaceId = topicId(arg?.workspaceId);
    const file = typeof arg?.file === "string" && arg.file ? arg.file : null;
    if (file && !/\.html?$/i.test(file)) throw new Error(t("Only HTML pages pin"));
    workspaces.setPinnedPage(workspaceId, file);
  }

  /** The window's topic list: every topic but the system ones, with the pinned page described. */
  function topicList(describe: (file: string) => ArtifactInfo): TopicListing[] {
    return workspaces.listWorkspaces().filter((w) => !isSystemWorkspace(w.id)).map((w) => (w.pinned ? { ...w, pinnedPage: describe(w.pinned) } : w));
  }

  /** Makes a topic and opens it; the open chat stays. */
  function createTopic(arg: { name?: unknown; emoji?: unknown; summary?: unknown }): TopicConfig {
    const str = (v: unknown) => (typeof v === "string" ? v : "");
    const config = workspaces.createWorkspaceDir(str(arg?.name), str(arg?.emoji), str(arg?.summary));
    open.saveWorkspaceId(config.id);
    return config;
  }

  /** `get-current-state`: the open topic and chat, null when none. */
  function currentState(): OpenState {
    return { workspaceId: open.currentWorkspaceId, sessionId: open.currentSessionId ?? null };
  }

  /** `mark-session-read`: the chat is read now; its done notifications close when the panel has the focus. */
  function markSessionRead(id: unknown): boolean {
    const sid = sessionId(id);
    reads.markSessionRead(sid);
    deps.clearNotesIfFocused(sid);
    return true;
  }

  const idOf = (id: unknown): string => (typeof id === "string" ? id : "");

  /** `archive-chat`: archives the chat or brings it back. */
  function archiveChat(arg: { sessionId?: unknown; archived?: unknown } | null): void {
    chats.setChatArchived(idOf(arg?.sessionId), !!arg?.archived);
  }

  /** `pin-chat`: pins the chat above the topics or puts it back. */
  function pinChat(arg: { sessionId?: unknown; pinned?: unknown } | null): void {
    chats.setChatPinned(idOf(arg?.sessionId), !!arg?.pinned);
  }

  /** `relocate-folder`: the chats that worked in the old folder follow it to the new one; how many moved. */
  function relocateFolder(arg: { from?: unknown; to?: unknown } | null): number {
    const from = arg?.from;
    const to = arg?.to;
    if (typeof from !== "string" || typeof to !== "string" || !path.isAbsolute(from) || !path.isAbsolute(to)) throw invalid();
    return folders.relocateFolder(from, to);
  }

  /** A listed topic's own files folder (named after the topic); an unlisted id fails. */
  function topicFilesOf(id: unknown): string {
    const wanted = topicId(id);
    const topic = workspaces.listWorkspaces().find((w) => w.id === wanted);
    if (!topic) throw new Error(t("There is no such topic"));
    return topicFilesDir(paths, { id: topic.id, name: topic.name });
  }

  /** `open-topic-folder`: the topic's files folder, made when missing, opens in the file manager. */
  async function openTopicFolder(id: unknown): Promise<void> {
    const dir = topicFilesOf(id);
    fs.mkdirSync(dir, { recursive: true });
    const failed = await deps.openWithSystem(dir);
    if (failed) throw new Error(failed);
  }

  /** `topic-folder-exists` */
  function topicFolderExists(id: unknown): boolean {
    return fs.existsSync(topicFilesOf(id));
  }

  return {
    readVaultFile, readLegacyVaultFile, readPinnedPage, pinPage, topicList, createTopic, vaultTreeFor, selectWorkspace, switchSession,
    assignWorkspace, deleteSession, moveChatFolder, saveAttachment, listChatItems, workspaceVaultFiles, currentState, markSessionRead,
    archiveChat, pinChat, relocateFolder, openTopicFolder, topicFolderExists,
  };
}

export type TopicRequests = ReturnType<typeof createTopicRequests>;

// What the window bridge carries of this module's records.
declare module "../common/bridge-contract.ts" {
  interface BridgeRecords {
    FileInfo: FileInfo;
    NewTopic: NewTopic;
    OpenChatPair: OpenChatPair;
    OpenState: OpenState;
    SelectedTopic: SelectedTopic;
    TopicListing: TopicListing;
  }
}
