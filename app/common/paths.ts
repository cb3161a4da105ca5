// Every path the app keeps under the person's home folder, computed from one home folder so that
// tests point the whole app at a temporary directory.
import path from "node:path";
import os from "node:os";

export interface AppPaths {
  home: string;
  /** ~/.quenwick: the app's own state. */
  root: string;
  workspaces: string;
  settings: string;
  sessionReads: string;
  workerLogs: string;
  folders: string;
  attachments: string;
  searchIndex: string;
  /** ~/.quenwick/history-digests: what the history keeps of each large transcript, one file a chat. */
  historyDigests: string;
  deleted: string;
  legacyVault: string;
  artifactLogs: string;
  templates: string;
  prompts: string;
  standby: string;
  claudeAccount: string;
  desktopSession: string;
  logs: string;
  apps: string;
  appIcons: string;
  authFile: string;
  apiMode: string;
  /** ~/.quenwick/secrets.json: the account's tokens, readable by this user only. */
  secrets: string;
  /** ~/.quenwick/connectors.json: each connector's settings (its token kept among the secrets). */
  connectors: string;
  /** ~/.quenwick/tg-routing.json: per topic, the chat thread and Telegram chat its bot continues. */
  tgRouting: string;
  creations: string;
  models: string;
  runtime: string;
  /** ~/.quenwick/updates: a downloaded update, staged until it installs at quit. */
  updates: string;
  /** ~/.quenwick/chromium/panel: the panel window's browser profile. */
  chromiumProfile: string;
  /** ~/.quenwick/chromium/partitions: one browser profile per storage partition (the browser pane). */
  browserPartitions: string;
  /** ~/.claude: Claude Code's own folder. */
  claudeDir: string;
  claudeProjects: string;
  claudeSettings: string;
  /** ~/Quenwick/extension: the browser extension's copy. */
  extensionDir: string;
  /** ~/Documents/Quenwick: Studio creations and the files of chats without a folder. */
  documents: string;
}

export function appPaths(home: string = os.homedir()): AppPaths {
  const root = path.join(home, ".quenwick");
  const claudeDir = path.join(home, ".claude");
  return {
    home,
    root,
    workspaces: path.join(root, "workspaces"),
    settings: path.join(root, "settings.json"),
    sessionReads: path.join(root, "session-reads.json"),
    workerLogs: path.join(root, "worker-logs"),
    folders: path.join(root, "folders.json"),
    attachments: path.join(root, "attachments"),
    searchIndex: path.join(root, "search-index"),
    historyDigests: path.join(root, "history-digests"),
    deleted: path.join(root, "deleted"),
    legacyVault: path.join(root, "vault"),
    artifactLogs: path.join(root, "artifact-logs"),
    templates: path.join(root, "templates"),
    prompts: path.join(root, "prompts"),
    standby: path.join(root, "standby.json"),
    claudeAccount: path.join(root, "claude-account.json"),
    desktopSession: path.join(root, "desktop-session.json"),
    logs: path.join(root, "logs"),
    apps: path.join(root, "apps.json"),
    appIcons: path.join(root, "app-icons"),
    authFile: path.join(root, "auth.json"),
    apiMode: path.join(root, "api-mode.json"),
    secrets: path.join(root, "secrets.json"),
    connectors: path.join(root, "connectors.json"),
    tgRouting: path.join(root, "tg-routing.json"),
    creations: path.join(root, "creations.json"),
    models: path.join(root, "models"),
    runtime: path.join(root, "runtime"),
    updates: path.join(root, "updates"),
    chromiumProfile: path.join(root, "chromium", "panel"),
    browserPartitions: path.join(root, "chromium", "partitions"),
    claudeDir,
    claudeProjects: path.join(claudeDir, "projects"),
    claudeSettings: path.join(claudeDir, "settings.json"),
    extensionDir: path.join(home, "Quenwick", "extension"),
    documents: path.join(home, "Documents", "Quenwick"),
  };
}

/** A topic as its files folder is named: its id and name. */
export interface TopicRef {
  id: string;
  name: string;
}

/** Where the topics' own files folders are: Documents › Quenwick › Topics. */
export function topicFilesRoot(paths: AppPaths): string {
  return path.join(paths.documents, "Topics");
}

/** A topic's own files folder: the root joined with the topic's name made safe, else its id. */
export function topicFilesDir(paths: AppPaths, topic: TopicRef): string {
  const name = String(topic.name ?? "").replace(/[/:\\\n]/g, " ").trim();
  return path.join(topicFilesRoot(paths), name || topic.id);
}

/** The topic's folder, `~/.quenwick/workspaces/<id>`; the id must have passed `isFolderName`. */
export function topicDir(paths: AppPaths, id: string): string {
  return path.join(paths.workspaces, id);
}

/** The longest topic, chat or folder id taken from outside: longer ones are refused, never stored. */
export const MAX_ID_LENGTH = 200;

/** One name within a folder: not empty, not "." or "..", without a separator. */
export function isOneName(name: unknown): name is string {
  return typeof name === "string" && name !== "" && name !== "." && name !== ".." && !/[\\/\0]/.test(name);
}

/** A topic id from outside is taken only as one folder name, and only up to the bound. */
export function isFolderName(id: unknown): id is string {
  return isOneName(id) && id.length <= MAX_ID_LENGTH;
}

/** A session id becomes part of a file name only when it is letters, digits, "-" and "_". */
export function isSessionId(id: unknown): id is string {
  return typeof id === "string" && id.length <= MAX_ID_LENGTH && /^[A-Za-z0-9_-]+$/.test(id);
}

/** True when `file`, once normalised, lies inside `folder` (never the folder itself). */
export function isInside(folder: string, file: string): boolean {
  const base = path.resolve(folder);
  const target = path.resolve(base, file);
  return target.startsWith(base + path.sep);
}
