// The store's modules built over one home folder, and the window requests they answer: topics, chats,
// history, search, the Trash, vault files, documents and folders. Every id and path the window sends
// goes through the store's own checks (topic ids, containment), never checks of its own.
import type { AppPaths } from "../common/paths.ts";
import type { HandlerFamily, SendEvent } from "../common/bridge-contract.ts";
import { isFolderName } from "../common/paths.ts";
import type { Translate } from "../common/i18n.ts";
import { createWorkspaces } from "../store/workspaces.ts";
import { createSession } from "../store/session.ts";
import { createSessionReads } from "../store/session-reads.ts";
import { createWorkerLog } from "../store/worker-log.ts";
import { createChats } from "../store/chats.ts";
import { createFolders } from "../store/folders.ts";
import { createHistory, type History, type HistoryEngine } from "../store/history.ts";
import { createHistoryDigests } from "../store/history-digest.ts";
import { createContext } from "../store/context.ts";
import { createCardLog } from "../store/card-log.ts";
import { artifactInfo, createDocuments } from "../store/artifacts.ts";
import { createDocumentRequests } from "../store/document-requests.ts";
import { createSearchIndex } from "../store/search-index.ts";
import { searchAll, searchVault } from "../store/search-requests.ts";
import { createTrash } from "../store/trash.ts";
import { createTrashRequests, type TrashClock } from "../store/trash-requests.ts";
import type { ToTrash } from "../store/system-trash.ts";
import { createTopicRequests } from "../store/topic-requests.ts";
import type { SharedState } from "./shared-state.ts";
import { defaultLog } from "../common/log.ts";

/** A line logger for the store's modules, which log their message in parts. */
const joined = (log: (line: string) => void) => (...parts: unknown[]) => log(parts.map(String).join(" "));

export interface StoreDeps {
  paths: AppPaths;
  t: Translate;
  now?: () => number;
  log?: (line: string) => void;
}

/** Every stateful store module over the home folder; nothing here touches the disk yet. */
export function buildStore(deps: StoreDeps) {
  const { paths, t, now } = deps;
  const log = deps.log ?? defaultLog;
  const workspaces = createWorkspaces({ paths, now, t });
  const session = createSession({ paths, t });
  const reads = createSessionReads({ paths, now });
  const workerLog = createWorkerLog({ paths });
  const chats = createChats({ workspaces, now, t });
  const folders = createFolders({ paths, workspaces, session, now, t });
  const context = createContext({ paths, workspaces });
  const cardLog = createCardLog({ paths });
  const documents = createDocuments({ paths });
  const searchIndex = createSearchIndex({ dir: paths.searchIndex, sessionFile: session.findSessionFile, log: joined(log) });
  // The history's saved walks, shared by the history requests and the background walk after start-up.
  const historyDigests = createHistoryDigests({ dir: paths.historyDigests, projectsDir: paths.claudeProjects, log: joined(log) });
  const trash = createTrash({
    paths, workspaces, chats, session, artifactLogFile: cardLog.artifactLogFile, workerLogFile: workerLog.workerLogFile,
    now, t, log: joined(log),
  });
  return { workspaces, session, reads, workerLog, chats, folders, context, cardLog, documents, searchIndex, historyDigests, trash };
}

export type Store = ReturnType<typeof buildStore>;

/** The chats' history reader: one for the window's requests and the chats tools, sharing the saved walks. */
export function buildHistory(store: Store, deps: { paths: AppPaths; historyEngine?: HistoryEngine; log?: (line: string) => void }): History {
  const log = deps.log ?? defaultLog;
  return createHistory({
    paths: deps.paths, session: store.session, workspaces: store.workspaces, chats: store.chats, workerLog: store.workerLog,
    readArtifactLog: store.cardLog.readArtifactLog, engine: deps.historyEngine, log: joined(log), digests: store.historyDigests,
  });
}

export interface StoreRequestDeps {
  store: Store;
  /** The history reader the chats tools share; made here when not given. */
  history?: History;
  paths: AppPaths;
  state: SharedState;
  t: Translate;
  toTrash: ToTrash;
  /** The history's view of the live engines. */
  historyEngine?: HistoryEngine;
  /** What the deletions need of the engines. */
  engines: {
    answering(sessionId: string): boolean;
    stopAnswer(sessionId: string): void;
    endEngine(sessionId: string): void;
    engineRunning(sessionId: string): boolean;
    chatIsWorking(sessionId: string): boolean;
    runFolderOf(sessionId: string): string | null;
  };
  /** Opens a file or folder with the system: "" when it opened, else the system's error text. */
  openWithSystem(file: string): Promise<string>;
  showInFolder(file: string): void;
  /** Closes the chat's done notifications when the panel has the focus. */
  clearNotesIfFocused(sessionId: string): void;
  send: SendEvent;
  /** The connector registry, once the SDK's loading made it (the trash guard reads who writes where). */
  connectors?(): { list(): { name: string; enabled: boolean; config: { workspaceId?: string } | null }[] } | null;
  clock?: TrashClock;
  now?: () => number;
  log?: (line: string) => void;
}

/** The store families' handlers by channel. */
export function storeRequests(deps: StoreRequestDeps) {
  const { store, paths, state, t } = deps;
  const { workspaces, chats, folders, reads, documents } = store;
  const log = deps.log ?? defaultLog;
  const invalid = () => new Error(t("Invalid path"));
  const open = {
    get currentSessionId() { return state.currentSessionId; },
    get currentWorkspaceId() { return state.currentWorkspaceId; },
    saveSessionId: (id: string | undefined) => state.setCurrentSession(id),
    saveWorkspaceId: (id: string | null) => state.setCurrentWorkspace(id),
  };
  const topics = createTopicRequests({
    paths, workspaces, chats, folders, reads, open, now: deps.now, t,
    chatIsWorking: deps.engines.chatIsWorking, runFolderOf: deps.engines.runFolderOf,
    openWithSystem: deps.openWithSystem, clearNotesIfFocused: deps.clearNotesIfFocused,
  });
  const history = deps.history ?? buildHistory(store, { paths, historyEngine: deps.historyEngine, log });
  const docs = createDocumentRequests({
    paths,
    fillDocument: documents.fillDocument,
    openChatFolder: () => (state.currentSessionId ? chats.sessionFolder(state.currentSessionId) ?? null : null),
    isWorkspacePage: workspaces.isWorkspacePage,
    openWithSystem: deps.openWithSystem,
    showInFolder: deps.showInFolder,
    platform: process.platform,
    t,
  });
  const deletions = createTrashRequests({
    trash: store.trash,
    toTrash: deps.toTrash,
    chatsOfTopic: (id) => workspaces.getWorkspaceSessions(id).map((e) => e.id),
    answering: deps.engines.answering,
    stopAnswer: deps.engines.stopAnswer,
    endEngine: deps.engines.endEngine,
    engineRunning: deps.engines.engineRunning,
    connectorWritingInto: (workspaceId) =>
      deps.connectors?.()?.list().find((c) => c.enabled && c.config?.workspaceId === workspaceId)?.name ?? null,
    currentSessionId: () => state.currentSessionId ?? null,
    saveSessionId: (id) => state.setCurrentSession(id),
    currentWorkspaceId: () => state.currentWorkspaceId,
    saveWorkspaceId: (id) => state.setCurrentWorkspace(id),
    clock: deps.clock,
    log: joined(log),
    t,
  });
  const searchDeps = { searchIndex: store.searchIndex, paths, allChats: chats.allChats, listWorkspaces: workspaces.listWorkspaces };
  const topicId = (id: unknown): string => {
    if (!isFolderName(id)) throw invalid();
    return id;
  };

  return {
    // Topics and the open chat
    "list-workspaces": () => topics.topicList(artifactInfo),
    "select-workspace": (id: unknown) => topics.selectWorkspace(id),
    "create-workspace": (arg) => topics.createTopic(arg ?? {}),
    "assign-workspace": (id: unknown) => topics.assignWorkspace(id),
    "ensure-unsorted-workspace": () => workspaces.ensureUnsortedWorkspace(),
    "get-current-state": () => topics.currentState(),
    "list-all-sessions": () => topics.listChatItems(),
    "mark-session-read": (id: unknown) => topics.markSessionRead(id),
    "switch-session": (arg) => topics.switchSession(arg ?? {}),
    "delete-session": (arg) => topics.deleteSession(arg ?? {}),
    "archive-chat": (arg) => topics.archiveChat(arg),
    "pin-chat": (arg) => topics.pinChat(arg),
    "delete-chat": (id: unknown) => deletions.deleteChat(id),
    "delete-workspace": (id: unknown) => deletions.deleteWorkspace(id),
    "load-history": (opts: { offset?: number; limit?: number; liveStream?: boolean } | null) =>
      history.loadSessionHistory(state.currentSessionId, { offset: 0, limit: 50, liveStream: true, ...(opts ?? {}) }),
    "get-workspace-sessions-detail": (id: unknown) => history.sessionsDetailFor(topicId(id)),
    "search-all": (q: unknown) => searchAll(searchDeps, q),
    // Vaults, documents and folders
    "search-vault": (id: unknown, q: unknown) => searchVault(searchDeps, id, q),
    "get-workspace-vault": (id: unknown) => topics.workspaceVaultFiles(id),
    "read-workspace-vault-file": (arg) => topics.readVaultFile(arg ?? {}),
    "delete-vault-file": (arg) => deletions.deleteVaultFile(arg),
    "vault-file-path": (arg) => docs.vaultFilePath(arg ?? {}),
    "resolve-documents": (arg) => docs.resolveDocuments(arg ?? {}),
    "open-document": (file: unknown) => docs.openDocument(file),
    "open-path": (file: unknown) => docs.openPath(file),
    "read-pinned-page": (id: unknown) => topics.readPinnedPage(id),
    "pin-page": (arg) => topics.pinPage(arg ?? {}),
    "vault-list": () => store.context.vaultList(),
    "vault-read": (rel: unknown) => topics.readLegacyVaultFile(rel),
    "recent-folders": () => folders.recentFolders(6),
    "relocate-folder": (arg) => topics.relocateFolder(arg),
    "move-chat-folder": (arg) => topics.moveChatFolder(arg ?? {}),
    "save-attachment": (arg) => topics.saveAttachment(arg ?? {}),
    "open-topic-folder": (id: unknown) => topics.openTopicFolder(id),
    "topic-folder-exists": (id: unknown) => topics.topicFolderExists(id),
    "resolve-paths": (texts: unknown) => docs.resolvePaths(texts),
  } satisfies HandlerFamily;
}
