// The window bridge declared once: every member with its kind, channel, parameter names, packing and
// types (what the page passes, what the request answers, what an event carries). The runtime manifest
// (bridge-manifest.ts), the page's `Quenwick` type (bridge-client.ts) and the type each main-side
// handler must have (`BridgeHandlers`) are all made from this one table, so a handler or a page call
// that does not fit its channel fails the typecheck. The records are imported as types only, from the
// modules that own them; nothing of theirs runs on the page.
import type { Lang } from "./i18n.ts";
import type {
  AppHistoryItem, AppRunResult, AuthResult, ConnectorConfig, ConnectorListEntry, FilmCatalogue, FilmOptions,
  LocalModelList, LocalModelProgress, McpServerRow, MiniAppListing, PageReady, PageRequest, StudioCredits,
  StudioImportResult, StudioItem, StudioKind, TryOnOptions,
} from "./bridge-records.ts";
/**
 * The records the bridge carries that modules above this folder own, by name. Each owner declares
 * its record and adds it here by augmentation (`declare module "../common/bridge-contract.ts" {
 * interface BridgeRecords { … } }`), so this folder imports nothing of the app while the page and the
 * handlers are checked against the owner's own type.
 */
export interface BridgeRecords {}
type R = BridgeRecords;


/** What a member is: a request answers, a message does not, `sync` is asked once at set-up. */
export type MemberKind = "request" | "message" | "sync" | "event" | "value" | "local";

/**
 * How a member's call arguments become what travels on its channel (a list of values, spread over
 * the handler's parameters):
 * - `none`: nothing;
 * - `value`: the one parameter itself;
 * - `wrap`: the one parameter in a record under its name;
 * - `record`: the parameters as one record, a left-out one an absent field;
 * - `pair`: two separate values;
 * - `chat`: the chat request record, `during` null when not given;
 * - `history`: {offset (0), limit (50), ...options}, an option field winning over the positional value;
 * - `optional`: the caller's record, or nothing when none is given.
 */
export type Packing = "none" | "value" | "wrap" | "record" | "pair" | "chat" | "history" | "optional";

type AnyFn = (...args: any[]) => unknown;

/** One member of the table; `F` is the page's call (or an event's payload), carried as a type only. */
export interface MemberDecl<K extends MemberKind = MemberKind, F = unknown, C extends string | null = string | null, N extends readonly string[] = readonly string[], P extends Packing = Packing> {
  readonly kind: K;
  readonly channel: C;
  readonly params: N;
  readonly pack: P;
  /** Never set: it only carries `F`. */
  readonly type?: F;
}

type DefaultPack<N extends readonly string[]> = N["length"] extends 0 ? "none" : N["length"] extends 1 ? "value" : "record";

export function defaultPacking(params: readonly string[]): Packing {
  return params.length === 0 ? "none" : params.length === 1 ? "value" : "record";
}

function calling<K extends "request" | "message">(kind: K) {
  return <F extends AnyFn>() =>
    <const C extends string, const N extends readonly string[] = [], P extends Packing = DefaultPack<N>>(channel: C, params?: N, pack?: P): MemberDecl<K, F, C, N, P> =>
      ({ kind, channel, params: (params ?? []) as unknown as N, pack: (pack ?? defaultPacking(params ?? [])) as P });
}

/** A request: `F` is the page's call, its return the answer. */
const request = calling("request");
/** A one-way message: `F` is the page's call; nothing comes back. */
const message = calling("message");
/** An event the main process pushes: `T` is its payload. */
const event = <T>() => <const C extends string>(channel: C): MemberDecl<"event", T, C, [], "none"> => ({ kind: "event", channel, params: [], pack: "none" });
const sync = <T>() => <const C extends string>(channel: C): MemberDecl<"sync", () => T, C, [], "none"> => ({ kind: "sync", channel, params: [], pack: "none" });
const value = <T>(): MemberDecl<"value", T, null, [], "none"> => ({ kind: "value", channel: null, params: [], pack: "none" });
const local = <F extends AnyFn, const N extends readonly string[]>(params: N): MemberDecl<"local", F, null, N, "none"> => ({ kind: "local", channel: null, params, pack: "none" });

/** Every member of the page's `quenwick` object, in its order. */
export const bridgeContract = {
  // Chats and the engine
  chat: request<(prompt: string, context?: R["MessageContext"] | null, chatId?: string, forceNewWorkspace?: boolean, sessionId?: string | null, workspaceId?: string | null, during?: string | null) => string | undefined>()(
    "chat", ["prompt", "context", "chatId", "forceNewWorkspace", "sessionId", "workspaceId", "during"], "chat"),
  stopEngine: request<(sessionId: string) => void>()("stop-engine", ["sessionId"]),
  chatModelBack: request<(sessionId: string, model: string) => R["ModelBackAnswer"]>()("chat-model-back", ["sessionId", "model"], "pair"),
  chatActivity: request<(sessionId: string) => R["ChatActivityAnswer"]>()("chat-activity", ["sessionId"]),
  standbyState: request<() => Record<string, R["StandbyView"]>>()("standby-state"),
  onChatStream: event<R["ChatStreamEvent"]>()("chat-stream"),
  stopChat: request<(chatId?: string | null) => void>()("stop-chat", ["chatId"]),
  newSession: request<(workspaceId: string | null) => string | null>()("new-session", ["workspaceId"]),
  limitsState: request<() => R["ClaudeLimits"] | null>()("limits-state"),
  onLimits: event<R["ClaudeLimits"] | null>()("limits"),
  // Browser pane, extension, shell
  getBrowserContext: request<() => R["BrowserContext"]>()("get-browser-context"),
  getBrowserStatus: request<() => { connected: boolean }>()("get-browser-status"),
  onBrowserStatus: event<{ connected: boolean }>()("browser-status"),
  getHelperStatus: request<() => R["HelperStatus"]>()("get-helper-status"),
  installExtension: request<() => void>()("install-extension"),
  revealExtensionFolder: request<() => void>()("reveal-extension-folder"),
  openLogs: request<() => string>()("open-logs"),
  setLoginItem: request<(enabled: boolean) => boolean>()("set-login-item", ["enabled"]),
  settingsGet: request<() => R["SettingsSnapshot"]>()("settings-get"),
  settingsSet: request<(patch: R["SettingsPatch"]) => R["SettingsSnapshot"]>()("settings-set", ["patch"]),
  openQuenwickFolder: request<() => string>()("open-quenwick-folder"),
  mcpList: request<() => McpServerRow[]>()("mcp-list"),
  setLayout: message<(layout: string) => void>()("set-layout", ["layout"]),
  hideWindow: message<() => void>()("hide-window"),
  browserRoom: request<() => void>()("browser-room"),
  onBrowserPage: event<PageRequest>()("browser-page"),
  browserPageReady: message<(ready: PageReady) => void>()("browser-page-ready", ["ready"]),
  onBrowserOpen: event<string>()("browser-open"),
  panePageNew: request<() => { id: number }>()("pane-page-new"),
  panePageGo: request<(id: number, url: string) => void>()("pane-page-go", ["id", "url"]),
  panePageBack: request<(id: number) => void>()("pane-page-back", ["id"], "wrap"),
  panePageForward: request<(id: number) => void>()("pane-page-forward", ["id"], "wrap"),
  panePageReload: request<(id: number) => void>()("pane-page-reload", ["id"], "wrap"),
  panePageClose: request<(id: number) => void>()("pane-page-close", ["id"], "wrap"),
  onPanePageEvent: event<R["PanePageEvent"]>()("pane-page-event"),
  panePageShow: request<(id: number, width: number, height: number, scale: number) => void>()("pane-page-show", ["id", "width", "height", "scale"]),
  panePageHide: request<() => void>()("pane-page-hide"),
  panePageInput: message<(input: R["PanePageInput"]) => void>()("pane-page-input", ["input"]),
  panePageDrawn: message<(id: number, seq: number) => void>()("pane-page-drawn", ["id", "seq"]),
  panePageCopy: request<(id: number) => string>()("pane-page-copy", ["id"], "wrap"),
  panePageDialog: request<(id: number, accept: boolean, text?: string) => void>()("pane-page-dialog", ["id", "accept", "text"]),
  onPanePageFrame: event<R["PanePageFrame"]>()("pane-page-frame"),
  openExternal: request<(url: string) => void>()("open-external", ["url"]),
  openDiagramFullscreen: request<(svg: string) => void>()("open-diagram-fullscreen", ["svg"]),
  getAppVersion: request<() => string>()("get-app-version"),
  appIcon: request<(domain: string) => string | null>()("app-icon", ["domain"]),
  platform: value<string>(),
  uiLanguage: sync<Lang>()("ui-language"),
  docUrl: local<(file: string) => string, ["file"]>(["file"]),
  pathForFile: local<(file: unknown) => Promise<string>, ["file"]>(["file"]),
  // Topics, chats and the open chat
  listWorkspaces: request<() => R["TopicListing"][]>()("list-workspaces"),
  selectWorkspace: request<(workspaceId: string) => R["SelectedTopic"]>()("select-workspace", ["workspaceId"]),
  createWorkspace: request<(topic: R["NewTopic"]) => R["TopicConfig"]>()("create-workspace", ["topic"], "value"),
  assignWorkspace: request<(workspaceId: string) => { workspaceId: string }>()("assign-workspace", ["workspaceId"]),
  ensureUnsortedWorkspace: request<() => R["TopicConfig"]>()("ensure-unsorted-workspace"),
  getCurrentState: request<() => R["OpenState"]>()("get-current-state"),
  listAllSessions: request<() => R["ChatListItem"][]>()("list-all-sessions"),
  searchAll: request<(query: string) => R["SearchAllResult"]>()("search-all", ["query"]),
  markSessionRead: request<(sessionId: string) => boolean>()("mark-session-read", ["sessionId"]),
  onOpenChat: event<{ sessionId: string; workspaceId: string | null }>()("open-chat"),
  switchSession: request<(sessionId: string, workspaceId?: string | null) => R["OpenChatPair"]>()("switch-session", ["sessionId", "workspaceId"]),
  deleteSession: request<(sessionId: string, workspaceId?: string | null) => boolean>()("delete-session", ["sessionId", "workspaceId"]),
  archiveChat: request<(sessionId: string, archived: boolean) => void>()("archive-chat", ["sessionId", "archived"]),
  pinChat: request<(sessionId: string, pinned: boolean) => void>()("pin-chat", ["sessionId", "pinned"]),
  deleteChat: request<(sessionId: string) => void>()("delete-chat", ["sessionId"]),
  deleteWorkspace: request<(workspaceId: string) => void>()("delete-workspace", ["workspaceId"]),
  onWorkspaceChanged: event<R["WorkspaceChanged"]>()("workspace-changed"),
  onWorkspaceSessionsUpdated: event<{ workspaceId?: string; addedSessionId?: string }>()("workspace-sessions-updated"),
  loadHistory: request<(offset?: number, limit?: number, opts?: R["HistoryOptions"]) => R["HistoryPage"]>()("load-history", ["offset", "limit", "opts"], "history"),
  getWorkspaceSessionsDetail: request<(workspaceId: string) => R["SessionDetail"][]>()("get-workspace-sessions-detail", ["workspaceId"]),
  // Vaults, documents, folders and files
  searchVault: request<(workspaceId: string, query: string) => R["VaultSearchHit"][]>()("search-vault", ["workspaceId", "query"], "pair"),
  getWorkspaceVault: request<(workspaceId: string) => R["VaultFileEntry"][]>()("get-workspace-vault", ["workspaceId"]),
  readWorkspaceVaultFile: request<(workspaceId: string, fileName: string) => string>()("read-workspace-vault-file", ["workspaceId", "fileName"]),
  deleteVaultFile: request<(workspaceId: string, fileName: string) => void>()("delete-vault-file", ["workspaceId", "fileName"]),
  vaultFilePath: request<(workspaceId: string, fileName: string) => string>()("vault-file-path", ["workspaceId", "fileName"]),
  openDocument: request<(file: string) => void>()("open-document", ["file"]),
  resolveDocuments: request<(names: string[], workspaceId?: string | null) => Record<string, R["ResolvedDocument"]>>()("resolve-documents", ["names", "workspaceId"]),
  readPinnedPage: request<(workspaceId: string) => string | null>()("read-pinned-page", ["workspaceId"]),
  pinPage: request<(workspaceId: string, file: string | null) => void>()("pin-page", ["workspaceId", "file"]),
  vaultList: request<() => R["LegacyVaultEntry"][]>()("vault-list"),
  vaultRead: request<(path: string) => string>()("vault-read", ["path"]),
  chooseFolder: request<() => string | null>()("choose-folder"),
  recentFolders: request<() => R["RecentFolder"][]>()("recent-folders"),
  relocateFolder: request<(from: string, to: string) => number>()("relocate-folder", ["from", "to"]),
  moveChatFolder: request<(sessionId: string, folder: string | null) => string | null>()("move-chat-folder", ["sessionId", "folder"]),
  chooseFiles: request<() => R["FileInfo"][]>()("choose-files"),
  saveAttachment: request<(name: string, data: Uint8Array) => R["FileInfo"]>()("save-attachment", ["name", "data"]),
  openPath: request<(file: string) => void>()("open-path", ["file"]),
  onOpenPath: event<{ path: string; isDirectory: boolean }>()("open-path"),
  resolvePaths: request<(texts: string[]) => Record<string, string>>()("resolve-paths", ["texts"]),
  openTopicFolder: request<(workspaceId: string) => void>()("open-topic-folder", ["workspaceId"]),
  topicFolderExists: request<(workspaceId: string) => boolean>()("topic-folder-exists", ["workspaceId"]),
  // Claude Code set-up, sign-in and updates
  claudeSetup: request<(folder: string | null) => R["ClaudeSetup"] & { home: string }>()("claude-setup", ["folder"]),
  appsState: request<() => R["AppsSnapshot"] | null>()("apps-state"),
  onAppsChanged: event<R["AppsSnapshot"]>()("apps-changed"),
  authStatus: request<() => R["SignInState"]>()("auth-status"),
  claudeRecheck: request<() => R["SignInState"]>()("claude-recheck"),
  authLogin: request<(email: string, password: string) => AuthResult>()("auth-login", ["email", "password"]),
  authLoginGoogle: request<() => AuthResult>()("auth-login-google"),
  authSignup: request<(email: string, password: string) => AuthResult>()("auth-signup", ["email", "password"]),
  authLogout: request<() => { ok: true }>()("auth-logout"),
  authResetPassword: request<(email: string) => { ok: boolean; error?: string }>()("auth-reset-password", ["email"], "wrap"),
  authSetMode: request<(mode: string) => { ok: true; mode: R["ApiMode"] }>()("auth-set-mode", ["mode"]),
  onAuthStatus: event<R["SignInState"]>()("auth-status"),
  getUpdateInfo: request<() => R["LatestUpdate"] | null>()("get-update-info"),
  checkUpdateNow: request<() => R["CheckAnswer"]>()("check-update-now"),
  downloadUpdate: request<() => void>()("download-update"),
  installUpdate: request<(options?: { now?: boolean }) => R["InstallAnswer"]>()("install-update", ["options"], "optional"),
  onUpdateAvailable: event<R["UpdateInfo"] & { downloaded?: boolean }>()("update-available"),
  onUpdateProgress: event<{ percent: number; bytesPerSecond: number }>()("update-progress"),
  onUpdateDownloaded: event<{ version: string }>()("update-downloaded"),
  onUpdateError: event<{ message: string }>()("update-error"),
  // Studio and mini-apps
  studioSetup: request<() => { origin: string | null }>()("studio-setup"),
  studioList: request<(kind: StudioKind) => { items: StudioItem[] }>()("studio-list", ["kind"]),
  studioGet: request<(kind: StudioKind, id: string) => StudioItem>()("studio-get", ["kind", "id"]),
  studioCredits: request<() => StudioCredits>()("studio-credits"),
  studioDelete: request<(kind: StudioKind, id: string) => void>()("studio-delete", ["kind", "id"]),
  studioSaveLocal: request<(kind: StudioKind, id: string) => string>()("studio-save-local", ["kind", "id"]),
  studioReveal: request<(file: string) => void>()("studio-reveal", ["file"]),
  studioImportFiles: request<(kind: StudioKind, paths: string[], options?: Record<string, unknown>) => StudioImportResult>()("studio-import-files", ["kind", "paths", "options"]),
  filmModels: request<() => FilmCatalogue>()("film-models"),
  filmCreate: request<(options: FilmOptions) => StudioItem>()("film-create", ["options"]),
  filmShoot: request<(id: string, model?: string) => StudioItem>()("film-shoot", ["id", "model"]),
  filmRedraw: request<(id: string, index: number, description?: string, model?: string) => StudioItem>()("film-redraw", ["id", "index", "description", "model"]),
  filmRetry: request<(id: string) => StudioItem>()("film-retry", ["id"]),
  filmDelete: request<(id: string) => unknown>()("film-delete", ["id"]),
  tryonUpload: request<(path: string) => string>()("tryon-upload", ["path"]),
  tryonStart: request<(options: TryOnOptions) => StudioItem>()("tryon-start", ["options"]),
  /** The app on the window's stage (its address), or null once the stage is closed. */
  studioStage: request<(url: string | null) => void>()("studio-stage", ["url"]),
  onStudioAppChanging: event<{ workspaceId: string }>()("studio-app-changing"),
  onStudioAppUpdated: event<{ workspaceId: string }>()("studio-app-updated"),
  onStudioChanged: event<{ kind: StudioKind }>()("studio-changed"),
  appList: request<() => { apps: MiniAppListing[] }>()("app-list"),
  appGenerate: request<(appId: string, userInput: string) => AppRunResult>()("app-generate", ["appId", "userInput"]),
  appHistory: request<(appId: string) => { items: AppHistoryItem[] }>()("app-history", ["appId"], "wrap"),
  // Local models, dictation, connectors
  localModels: request<() => LocalModelList>()("local-models"),
  localModelGet: request<(tag: string) => void>()("local-model-get", ["tag"]),
  onLocalModelProgress: event<LocalModelProgress>()("local-model-progress"),
  voiceStatus: request<() => R["VoiceStatus"]>()("voice-status"),
  voiceDownload: request<() => void>()("voice-download"),
  voiceRemove: request<() => void>()("voice-remove"),
  voiceWarm: request<() => void>()("voice-warm"),
  voiceTranscribe: request<(wav: Uint8Array) => { text: string }>()("voice-transcribe", ["wav"]),
  voiceMicAccess: request<() => boolean>()("voice-mic-access"),
  voiceMicSettings: request<() => void>()("voice-mic-settings"),
  onVoiceProgress: event<R["VoiceProgress"]>()("voice-progress"),
  connectorsList: request<() => ConnectorListEntry[]>()("connectors-list"),
  connectorsEnable: request<(id: string, config?: ConnectorConfig) => ConnectorListEntry[]>()("connectors-enable", ["id", "config"]),
  connectorsDisable: request<(id: string) => ConnectorListEntry[]>()("connectors-disable", ["id"], "wrap"),
  connectorsResetThread: request<(id: string) => void>()("connectors-reset-thread", ["id"], "wrap"),
  onConnectorsChanged: event<ConnectorListEntry[]>()("connectors-changed"),
} as const;

export type BridgeContract = typeof bridgeContract;
export type MemberName = keyof BridgeContract;

// ---- What the page sees ----

type PageMember<D> =
  D extends MemberDecl<"request", infer F extends AnyFn> ? (...args: Parameters<F>) => Promise<Awaited<ReturnType<F>>>
  : D extends MemberDecl<"message", infer F extends AnyFn> ? (...args: Parameters<F>) => void
  : D extends MemberDecl<"event", infer T> ? (listener: (payload: T) => void) => () => void
  : D extends MemberDecl<"sync", infer F extends AnyFn> ? ReturnType<F>
  : D extends MemberDecl<"value" | "local", infer F> ? F
  : never;

/** The page's bridge object, member by member as declared above. */
export type QuenwickApi = { readonly [K in MemberName]: PageMember<BridgeContract[K]> };

// ---- What each main-side handler must be ----

type Flat<T> = { [K in keyof T]: T[K] } & {};
type Index<N> = Extract<keyof N, `${number}`>;
/** The record of parameters `A` under the names `N`: a parameter that may be left out is an optional field. */
type RecordOf<N extends readonly string[], A extends readonly unknown[]> = Flat<
  { [I in Index<N> as I extends keyof A ? (undefined extends A[I] ? never : N[I] & string) : never]: A[I & keyof A] } &
  { [I in Index<N> as I extends keyof A ? (undefined extends A[I] ? N[I] & string : never) : never]?: A[I & keyof A] }
>;

/** What travels on the channel for a call with the parameters `A` (see `packArgs`). */
export type Packed<P extends Packing, N extends readonly string[], A extends readonly unknown[]> =
  P extends "none" ? []
  : P extends "value" ? [A[0]]
  : P extends "pair" ? [A[0], A[1]]
  : P extends "wrap" | "record" ? [RecordOf<N, A>]
  : P extends "chat" ? [Flat<Omit<RecordOf<N, A>, "during"> & { during: string | null }>]
  : P extends "history" ? [Flat<{ offset: number; limit: number } & NonNullable<A[2]>>]
  : P extends "optional" ? [] | [NonNullable<A[0]>]
  : never;

type CallDecl = MemberDecl<"request" | "message" | "sync", AnyFn, string>;
type CallMembers = { [K in MemberName as BridgeContract[K] extends CallDecl ? BridgeContract[K]["channel"] : never]: BridgeContract[K] };

/** The channels the page calls the main process on. */
export type BridgeChannel = keyof CallMembers & string;

type HandlerOfDecl<D> =
  D extends MemberDecl<infer K, infer F extends AnyFn, string, infer N extends readonly string[], infer P extends Packing>
    ? (...args: Packed<P, N, Parameters<F>>) => K extends "message" ? unknown : Awaited<ReturnType<F>> | Promise<Awaited<ReturnType<F>>>
    : never;

/** The handler a channel must have: it takes what the page's member sends and answers the declared answer. */
export type HandlerOf<C extends BridgeChannel> = HandlerOfDecl<CallMembers[C]>;

/** Every channel's handler. */
export type BridgeHandlers = { [C in BridgeChannel]: HandlerOf<C> };

/** A family of handlers, as one module answers them: any channels, each with its declared type. */
export type HandlerFamily = Partial<BridgeHandlers>;

// ---- Events ----

type EventMembers = { [K in MemberName as BridgeContract[K] extends MemberDecl<"event", unknown, string> ? BridgeContract[K]["channel"] : never]: BridgeContract[K] };

/** The event channels the main process pushes to the page. */
export type BridgeEvent = keyof EventMembers & string;

/** The payload an event channel carries. */
export type EventPayload<E extends BridgeEvent> = EventMembers[E] extends MemberDecl<"event", infer T> ? T : never;

/** Pushes an event to the window; dropped while none exists. */
export type SendEvent = <E extends BridgeEvent>(event: E, payload: EventPayload<E>) => void;
