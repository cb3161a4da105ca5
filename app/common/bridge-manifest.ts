// The one list of the window bridge's members: every member's kind, channel and how its arguments
// are packed, and the event channels the main process pushes. Both the page's `quenwick` object
// (bridge-client.ts) and the main side's handler registry are made from it.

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

export interface MemberSpec {
  /** The page's member name. */
  name: string;
  kind: MemberKind;
  /** The channel (requests, messages, the synchronous request) or event channel (listeners). */
  channel?: string;
  /** Parameter names in call order (requests and messages). */
  params: readonly string[];
  pack: Packing;
}

// One member per line: [name, kind, channel, params, packing]. A request or message with no
// packing given packs by its parameter count (0: none, 1: value, more: record).
type Row = readonly [string, MemberKind, string | null, string[]?, Packing?];

const rows: Row[] = [
  // Chats and the engine
  ["chat", "request", "chat", ["prompt", "context", "chatId", "forceNewWorkspace", "sessionId", "workspaceId", "during"], "chat"],
  ["stopEngine", "request", "stop-engine", ["sessionId"]],
  ["chatModelBack", "request", "chat-model-back", ["sessionId", "model"], "pair"],
  ["chatActivity", "request", "chat-activity", ["sessionId"]],
  ["standbyState", "request", "standby-state"],
  ["onChatStream", "event", "chat-stream"],
  ["stopChat", "request", "stop-chat", ["chatId"]],
  ["newSession", "request", "new-session", ["workspaceId"]],
  ["limitsState", "request", "limits-state"],
  ["onLimits", "event", "limits"],
  // Browser pane, extension, shell
  ["getBrowserContext", "request", "get-browser-context"],
  ["getBrowserStatus", "request", "get-browser-status"],
  ["onBrowserStatus", "event", "browser-status"],
  ["getHelperStatus", "request", "get-helper-status"],
  ["installExtension", "request", "install-extension"],
  ["revealExtensionFolder", "request", "reveal-extension-folder"],
  ["openLogs", "request", "open-logs"],
  ["setLoginItem", "request", "set-login-item", ["enabled"]],
  ["settingsGet", "request", "settings-get"],
  ["settingsSet", "request", "settings-set", ["patch"]],
  ["openQuenwickFolder", "request", "open-quenwick-folder"],
  ["mcpList", "request", "mcp-list"],
  ["setLayout", "message", "set-layout", ["layout"]],
  ["hideWindow", "message", "hide-window"],
  ["browserRoom", "request", "browser-room"],
  ["onBrowserPage", "event", "browser-page"],
  ["browserPageReady", "message", "browser-page-ready", ["ready"]],
  ["onBrowserOpen", "event", "browser-open"],
  ["openExternal", "request", "open-external", ["url"]],
  ["openDiagramFullscreen", "request", "open-diagram-fullscreen", ["svg"]],
  ["getAppVersion", "request", "get-app-version"],
  ["appIcon", "request", "app-icon", ["domain"]],
  ["platform", "value", null],
  ["uiLanguage", "sync", "ui-language"],
  ["docUrl", "local", null, ["file"]],
  ["pathForFile", "local", null, ["file"]],
  // Topics, chats and the open chat
  ["listWorkspaces", "request", "list-workspaces"],
  ["selectWorkspace", "request", "select-workspace", ["workspaceId"]],
  ["createWorkspace", "request", "create-workspace", ["topic"], "value"],
  ["assignWorkspace", "request", "assign-workspace", ["workspaceId"]],
  ["ensureUnsortedWorkspace", "request", "ensure-unsorted-workspace"],
  ["getCurrentState", "request", "get-current-state"],
  ["listAllSessions", "request", "list-all-sessions"],
  ["searchAll", "request", "search-all", ["query"]],
  ["markSessionRead", "request", "mark-session-read", ["sessionId"]],
  ["onOpenChat", "event", "open-chat"],
  ["switchSession", "request", "switch-session", ["sessionId", "workspaceId"]],
  ["deleteSession", "request", "delete-session", ["sessionId", "workspaceId"]],
  ["archiveChat", "request", "archive-chat", ["sessionId", "archived"]],
  ["pinChat", "request", "pin-chat", ["sessionId", "pinned"]],
  ["deleteChat", "request", "delete-chat", ["sessionId"]],
  ["deleteWorkspace", "request", "delete-workspace", ["workspaceId"]],
  ["onWorkspaceChanged", "event", "workspace-changed"],
  ["onWorkspaceSessionsUpdated", "event", "workspace-sessions-updated"],
  ["loadHistory", "request", "load-history", ["offset", "limit", "opts"], "history"],
  ["getWorkspaceSessionsDetail", "request", "get-workspace-sessions-detail", ["workspaceId"]],
  // Vaults, documents, folders and files
  ["searchVault", "request", "search-vault", ["workspaceId", "query"], "pair"],
  ["getWorkspaceVault", "request", "get-workspace-vault", ["workspaceId"]],
  ["readWorkspaceVaultFile", "request", "read-workspace-vault-file", ["workspaceId", "fileName"]],
  ["deleteVaultFile", "request", "delete-vault-file", ["workspaceId", "fileName"]],
  ["vaultFilePath", "request", "vault-file-path", ["workspaceId", "fileName"]],
  ["openDocument", "request", "open-document", ["file"]],
  ["resolveDocuments", "request", "resolve-documents", ["names", "workspaceId"]],
  ["readPinnedPage", "request", "read-pinned-page", ["workspaceId"]],
  ["pinPage", "request", "pin-page", ["workspaceId", "file"]],
  ["vaultList", "request", "vault-list"],
  ["vaultRead", "request", "vault-read", ["path"]],
  ["chooseFolder", "request", "choose-folder"],
  ["recentFolders", "request", "recent-folders"],
  ["relocateFolder", "request", "relocate-folder", ["from", "to"]],
  ["moveChatFolder", "request", "move-chat-folder", ["sessionId", "folder"]],
  ["chooseFiles", "request", "choose-files"],
  ["saveAttachment", "request", "save-attachment", ["name", "data"]],
  ["openPath", "request", "open-path", ["file"]],
  ["onOpenPath", "event", "open-path"],
  ["resolvePaths", "request", "resolve-paths", ["texts"]],
  ["openTopicFolder", "request", "open-topic-folder", ["workspaceId"]],
  ["topicFolderExists", "request", "topic-folder-exists", ["workspaceId"]],
  // Claude Code set-up, sign-in and updates
  ["claudeSetup", "request", "claude-setup", ["folder"]],
  ["appsState", "request", "apps-state"],
  ["onAppsChanged", "event", "apps-changed"],
  ["authStatus", "request", "auth-status"],
  ["claudeRecheck", "request", "claude-recheck"],
  ["authLogin", "request", "auth-login", ["email", "password"]],
  ["authLoginGoogle", "request", "auth-login-google"],
  ["authSignup", "request", "auth-signup", ["email", "password"]],
  ["authLogout", "request", "auth-logout"],
  ["authResetPassword", "request", "auth-reset-password", ["email"], "wrap"],
  ["authSetMode", "request", "auth-set-mode", ["mode"]],
  ["onAuthStatus", "event", "auth-status"],
  ["getUpdateInfo", "request", "get-update-info"],
  ["checkUpdateNow", "request", "check-update-now"],
  ["downloadUpdate", "request", "download-update"],
  ["installUpdate", "request", "install-update", ["options"], "optional"],
  ["onUpdateAvailable", "event", "update-available"],
  ["onUpdateProgress", "event", "update-progress"],
  ["onUpdateDownloaded", "event", "update-downloaded"],
  ["onUpdateError", "event", "update-error"],
  // Studio and mini-apps
  ["studioList", "request", "studio-list", ["kind"]],
  ["studioGet", "request", "studio-get", ["kind", "id"]],
  ["studioCredits", "request", "studio-credits"],
  ["studioDelete", "request", "studio-delete", ["kind", "id"]],
  ["studioSaveLocal", "request", "studio-save-local", ["kind", "id"]],
  ["studioReveal", "request", "studio-reveal", ["file"]],
  ["studioImportFiles", "request", "studio-import-files", ["kind", "paths", "options"]],
  ["filmModels", "request", "film-models"],
  ["filmCreate", "request", "film-create", ["options"]],
  ["filmShoot", "request", "film-shoot", ["id", "model"]],
  ["filmRedraw", "request", "film-redraw", ["id", "index", "description", "model"]],
  ["filmRetry", "request", "film-retry", ["id"]],
  ["filmDelete", "request", "film-delete", ["id"]],
  ["tryonUpload", "request", "tryon-upload", ["path"]],
  ["tryonStart", "request", "tryon-start", ["options"]],
  ["onStudioAppChanging", "event", "studio-app-changing"],
  ["onStudioAppUpdated", "event", "studio-app-updated"],
  ["onStudioChanged", "event", "studio-changed"],
  ["appList", "request", "app-list"],
  ["appGenerate", "request", "app-generate", ["appId", "userInput"]],
  ["appHistory", "request", "app-history", ["appId"], "wrap"],
  // Local models, dictation, connectors
  ["localModels", "request", "local-models"],
  ["localModelGet", "request", "local-model-get", ["tag"]],
  ["onLocalModelProgress", "event", "local-model-progress"],
  ["voiceStatus", "request", "voice-status"],
  ["voiceDownload", "request", "voice-download"],
  ["voiceRemove", "request", "voice-remove"],
  ["voiceWarm", "request", "voice-warm"],
  ["voiceTranscribe", "request", "voice-transcribe", ["wav"]],
  ["voiceMicAccess", "request", "voice-mic-access"],
  ["voiceMicSettings", "request", "voice-mic-settings"],
  ["onVoiceProgress", "event", "voice-progress"],
  ["connectorsList", "request", "connectors-list"],
  ["connectorsEnable", "request", "connectors-enable", ["id", "config"]],
  ["connectorsDisable", "request", "connectors-disable", ["id"], "wrap"],
  ["connectorsResetThread", "request", "connectors-reset-thread", ["id"], "wrap"],
  ["onConnectorsChanged", "event", "connectors-changed"],
];

function defaultPacking(params: readonly string[]): Packing {
  return params.length === 0 ? "none" : params.length === 1 ? "value" : "record";
}

/** All 135 members, in the order above. */
export const bridgeMembers: readonly MemberSpec[] = Object.freeze(
  rows.map(([name, kind, channel, params = [], pack]) =>
    Object.freeze({ name, kind, ...(channel ? { channel } : {}), params: Object.freeze(params), pack: pack ?? defaultPacking(params) }),
  ),
);

/** The channels the page calls the main process on (requests, messages and the synchronous one). */
export const bridgeChannels: readonly string[] = Object.freeze(
  bridgeMembers.filter((m) => m.kind === "request" || m.kind === "message" || m.kind === "sync").map((m) => m.channel!),
);

/** The event channels the main process pushes to the page. */
export const bridgeEvents: readonly string[] = Object.freeze(
  bridgeMembers.filter((m) => m.kind === "event").map((m) => m.channel!),
);

const byChannel = new Map(
  bridgeMembers.filter((m) => m.kind !== "event" && m.channel).map((m) => [m.channel!, m] as const),
);

/** The request, message or synchronous member on `channel`, or undefined. */
export function memberOfChannel(channel: string): MemberSpec | undefined {
  return byChannel.get(channel);
}

export function isBridgeChannel(channel: string): boolean {
  return byChannel.has(channel);
}

export function isBridgeEvent(channel: string): boolean {
  return bridgeEvents.includes(channel);
}

/** A record of the given fields, leaving out those whose value is undefined. */
function recordOf(names: readonly string[], values: readonly unknown[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  names.forEach((n, i) => {
    if (values[i] !== undefined) out[n] = values[i];
  });
  return out;
}

/** What a call of `member` with `args` sends: the values handed, in order, to the channel's handler. */
export function packArgs(member: MemberSpec, args: readonly unknown[]): unknown[] {
  const p = member.params;
  switch (member.pack) {
    case "none":
      return [];
    case "value":
      return [args[0]];
    case "wrap":
      return [recordOf(p, args)];
    case "record":
      return [recordOf(p, args)];
    case "pair":
      return [args[0], args[1]];
    case "chat":
      return [{ ...recordOf(p, args), during: args[6] ?? null }];
    case "history": {
      const [offset, limit, opts] = args;
      const extra = opts && typeof opts === "object" ? (opts as Record<string, unknown>) : {};
      return [{ offset: offset ?? 0, limit: limit ?? 50, ...extra }];
    }
    case "optional":
      return args[0] === undefined ? [] : [args[0]];
  }
}

/** The text of a failed request as the page receives it: the channel prefix, then the handler's error. */
export function requestFailureText(channel: string, error: { name?: string; message: string } | string): string {
  const text = typeof error === "string" ? error : `${error.name || "Error"}: ${error.message}`;
  return `Error invoking remote method '${channel}': ${text}`;
}

/** The handler's own message of a failed request: everything before it (the channel prefix and "Error: ") removed. */
export function stripRequestPrefix(message: string): string {
  const m = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/.exec(message);
  return m ? message.slice(m[0].length) : message;
}
