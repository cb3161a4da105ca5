// The page's `quenwick` object, made from the bridge manifest over a transport to the main process;
// it packs arguments, fans events out to listeners and computes `docUrl`. The Chromium backend and
// the test kit's fake bridge both build it with `createQuenwick(transport, env)`.
import { bridgeMembers, packArgs, requestFailureText, stripRequestPrefix, type MemberSpec } from "./bridge-manifest.ts";

export { stripRequestPrefix };

/**
 * How the page reaches the main process. `invoke` settles with the handler's answer or rejects with
 * the handler's error (an Error, whose name and message are kept; the client adds the channel
 * prefix); `send` is one-way (`arg` undefined for a member without parameters); `on` subscribes to
 * an event channel and returns the unsubscribe; `sendSync` blocks until answered.
 */
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, arg?: unknown): void;
  on(channel: string, cb: (payload: unknown) => void): () => void;
  sendSync(channel: string): unknown;
}

export interface BridgeEnvironment {
  /** The operating system's name ("darwin", "win32", "linux" ...). */
  platform: string;
  /** The disk path of a dropped or picked file, "" when it has none. */
  pathForFile?(file: unknown): Promise<string>;
}

type Listener<T = any> = (payload: T) => void;
type Off = () => void;
type R<T = unknown> = Promise<T>;

/** The bridge object the page sees as `window.quenwick`. Records of later subsystems are loosely typed. */
export interface Quenwick {
  readonly platform: string;
  readonly uiLanguage: string;
  docUrl(file: string): string;
  pathForFile(file: unknown): Promise<string>;
  // Chats and the engine
  chat(prompt: string, context?: unknown, chatId?: string, forceNewWorkspace?: boolean, sessionId?: string | null, workspaceId?: string | null, during?: string | null): R<any>;
  stopEngine(sessionId: string): R;
  chatModelBack(sessionId: string, model: string): R<any>;
  chatActivity(sessionId: string): R<any>;
  standbyState(): R<any>;
  onChatStream(cb: Listener): Off;
  stopChat(chatId?: string): R;
  newSession(workspaceId: string | null): R<string | null>;
  limitsState(): R<any>;
  onLimits(cb: Listener): Off;
  // Browser pane, extension, shell
  getBrowserContext(): R<any>;
  getBrowserStatus(): R<any>;
  onBrowserStatus(cb: Listener): Off;
  getHelperStatus(): R<any>;
  installExtension(): R;
  revealExtensionFolder(): R;
  openLogs(): R<string>;
  setLoginItem(enabled: boolean): R<any>;
  settingsGet(): R<any>;
  settingsSet(patch: unknown): R<any>;
  openQuenwickFolder(): R<string>;
  mcpList(): R<any>;
  setLayout(layout: string): void;
  hideWindow(): void;
  browserRoom(): R;
  onBrowserPage(cb: Listener): Off;
  browserPageReady(ready: unknown): void;
  onBrowserOpen(cb: Listener<string>): Off;
  openExternal(url: string): R;
  openDiagramFullscreen(svg: string): R;
  getAppVersion(): R<string>;
  appIcon(domain: string): R<string | null>;
  // Topics, chats and the open chat
  listWorkspaces(): R<any>;
  selectWorkspace(workspaceId: string): R<any>;
  createWorkspace(topic: unknown): R<any>;
  assignWorkspace(workspaceId: string): R<any>;
  ensureUnsortedWorkspace(): R<any>;
  getCurrentState(): R<any>;
  listAllSessions(): R<any>;
  searchAll(query: string): R<any>;
  markSessionRead(sessionId: string): R<boolean>;
  onOpenChat(cb: Listener): Off;
  switchSession(sessionId: string, workspaceId?: string | null): R<any>;
  deleteSession(sessionId: string, workspaceId?: string | null): R<boolean>;
  archiveChat(sessionId: string, archived: boolean): R;
  pinChat(sessionId: string, pinned: boolean): R;
  deleteChat(sessionId: string): R;
  deleteWorkspace(workspaceId: string): R;
  onWorkspaceChanged(cb: Listener): Off;
  onWorkspaceSessionsUpdated(cb: Listener): Off;
  loadHistory(offset?: number, limit?: number, opts?: Record<string, unknown>): R<any>;
  getWorkspaceSessionsDetail(workspaceId: string): R<any>;
  // Vaults, documents, folders and files
  searchVault(workspaceId: string, query: string): R<any>;
  getWorkspaceVault(workspaceId: string): R<any>;
  readWorkspaceVaultFile(workspaceId: string, fileName: string): R<string>;
  deleteVaultFile(workspaceId: string, fileName: string): R;
  vaultFilePath(workspaceId: string, fileName: string): R<string>;
  openDocument(file: string): R;
  resolveDocuments(names: string[], workspaceId?: string | null): R<any>;
  readPinnedPage(workspaceId: string): R<string | null>;
  pinPage(workspaceId: string, file: string | null): R;
  vaultList(): R<any>;
  vaultRead(path: string): R<string>;
  chooseFolder(): R<string | null>;
  recentFolders(): R<any>;
  relocateFolder(from: string, to: string): R<number>;
  moveChatFolder(sessionId: string, folder: string | null): R<any>;
  chooseFiles(): R<any>;
  saveAttachment(name: string, data: Uint8Array): R<any>;
  openPath(file: string): R;
  onOpenPath(cb: Listener): Off;
  resolvePaths(texts: string[]): R<Record<string, string>>;
  openTopicFolder(workspaceId: string): R;
  topicFolderExists(workspaceId: string): R<boolean>;
  // Claude Code set-up, sign-in and updates
  claudeSetup(folder: string | null): R<any>;
  appsState(): R<any>;
  onAppsChanged(cb: Listener): Off;
  authStatus(): R<any>;
  claudeRecheck(): R<any>;
  authLogin(email: string, password: string): R<any>;
  authLoginGoogle(): R<any>;
  authSignup(email: string, password: string): R<any>;
  authLogout(): R<any>;
  authResetPassword(email: string): R<any>;
  authSetMode(mode: string): R<any>;
  onAuthStatus(cb: Listener): Off;
  getUpdateInfo(): R<any>;
  checkUpdateNow(): R<any>;
  downloadUpdate(): R;
  installUpdate(options?: { now?: boolean }): R<any>;
  onUpdateAvailable(cb: Listener): Off;
  onUpdateProgress(cb: Listener): Off;
  onUpdateDownloaded(cb: Listener): Off;
  onUpdateError(cb: Listener): Off;
  // Studio and mini-apps
  studioList(kind: string): R<any>;
  studioGet(kind: string, id: string): R<any>;
  studioCredits(): R<any>;
  studioDelete(kind: string, id: string): R;
  studioSaveLocal(kind: string, id: string): R<string>;
  studioReveal(file: string): R;
  studioImportFiles(kind: string, paths: string[], options?: unknown): R<any>;
  filmModels(): R<any>;
  filmCreate(options: unknown): R<any>;
  filmShoot(id: string, model?: string): R<any>;
  filmRedraw(id: string, index: number, description?: string, model?: string): R<any>;
  filmRetry(id: string): R<any>;
  filmDelete(id: string): R<any>;
  tryonUpload(path: string): R<string>;
  tryonStart(options: unknown): R<any>;
  onStudioAppChanging(cb: Listener): Off;
  onStudioAppUpdated(cb: Listener): Off;
  onStudioChanged(cb: Listener): Off;
  appList(): R<any>;
  appGenerate(appId: string, userInput: unknown): R<any>;
  appHistory(appId: string): R<any>;
  // Local models, dictation, connectors
  localModels(): R<any>;
  localModelGet(tag: string): R;
  onLocalModelProgress(cb: Listener): Off;
  voiceStatus(): R<any>;
  voiceDownload(): R;
  voiceRemove(): R;
  voiceWarm(): R;
  voiceTranscribe(wav: Uint8Array): R<any>;
  voiceMicAccess(): R<boolean>;
  voiceMicSettings(): R;
  onVoiceProgress(cb: Listener): Off;
  connectorsList(): R<any>;
  connectorsEnable(id: string, config?: unknown): R<any>;
  connectorsDisable(id: string): R<any>;
  connectorsResetThread(id: string): R;
  onConnectorsChanged(cb: Listener): Off;
}

/**
 * The document-scheme address of an absolute path: backslashes become "/", every segment is
 * URI-encoded except a leading drive letter ("C:"), and exactly one "/" follows "file".
 */
export function docUrl(file: string): string {
  const segments = String(file).replace(/\\/g, "/").split("/");
  const joined = segments.map((s, i) => (i === 0 && /^[A-Za-z]:$/.test(s) ? s : encodeURIComponent(s))).join("/");
  return "quenwick-doc://file" + (joined.startsWith("/") ? "" : "/") + joined;
}

function errorOf(value: unknown): { name?: string; message: string } | string {
  if (value instanceof Error || (value && typeof value === "object" && "message" in value)) {
    const e = value as { name?: string; message: unknown };
    return { name: typeof e.name === "string" ? e.name : "Error", message: String(e.message) };
  }
  return String(value);
}

/** Builds the page's bridge object over `transport`; `uiLanguage` is asked here, once. */
export function createQuenwick(transport: BridgeTransport, env: BridgeEnvironment): Quenwick {
  const listeners = new Map<string, Array<{ cb: Listener }>>();
  const unsubscribe = new Map<string, Off>();

  function listen(channel: string, cb: Listener): Off {
    if (typeof cb !== "function") throw new TypeError(`A listener for '${channel}' must be a function`);
    let list = listeners.get(channel);
    if (!list) {
      list = [];
      listeners.set(channel, list);
      unsubscribe.set(channel, transport.on(channel, (payload) => {
        for (const entry of [...(listeners.get(channel) ?? [])]) {
          try {
            entry.cb(payload);
          } catch (err) {
            // One failing listener must not keep the event from the others; the error still surfaces.
            queueMicrotask(() => { throw err; });
          }
        }
      }));
    }
    const entry = { cb };
    list.push(entry);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const current = listeners.get(channel);
      if (!current) return;
      const i = current.indexOf(entry);
      if (i >= 0) current.splice(i, 1);
      if (!current.length) {
        listeners.delete(channel);
        unsubscribe.get(channel)?.();
        unsubscribe.delete(channel);
      }
    };
  }

  function request(m: MemberSpec) {
    return (...args: unknown[]): Promise<unknown> => {
      let sent: Promise<unknown>;
      try {
        sent = Promise.resolve(transport.invoke(m.channel!, packArgs(m, args)));
      } catch (err) {
        sent = Promise.reject(err);
      }
      return sent.catch((err) => {
        throw new Error(requestFailureText(m.channel!, errorOf(err)));
      });
    };
  }

  const api: Record<string, unknown> = {};
  for (const m of bridgeMembers) {
    switch (m.kind) {
      case "request":
        api[m.name] = request(m);
        break;
      case "message":
        api[m.name] = (...args: unknown[]) => {
          const packed = packArgs(m, args);
          transport.send(m.channel!, packed[0]);
        };
        break;
      case "event":
        api[m.name] = (cb: Listener) => listen(m.channel!, cb);
        break;
      case "sync":
        api[m.name] = transport.sendSync(m.channel!);
        break;
      case "value":
        api[m.name] = env.platform;
        break;
      case "local":
        api[m.name] = m.name === "docUrl"
          ? (file: string) => docUrl(file)
          : async (file: unknown) => (env.pathForFile ? (await env.pathForFile(file)) || "" : "");
        break;
    }
  }
  return Object.freeze(api) as unknown as Quenwick;
}
