// The topic store: one folder a topic under ~/.quenwick/workspaces with its record (config.json),
// its chat list (sessions.json) and its vault; topic listings with vault summaries, and vault trees.
import fs from "node:fs";
import path from "node:path";
import type { AppPaths } from "../common/paths.ts";
import { isFolderName } from "../common/paths.ts";
import { readJsonSync, writeJsonAtomicSync } from "../common/files.ts";
import { english, type Translate } from "../common/i18n.ts";
import { describeFailure, isSystemError } from "../common/fs-failures.ts";
import { walkVault } from "./vault-walk.ts";
import {
  OVERVIEW_PAGE, SYSTEM_WORKSPACE_IDS, UNSORTED_WORKSPACE_ID, isSystemWorkspace, stripFrontmatter, summaryOf,
  workspaceIdFromName,
} from "./workspace-ids.ts";

export {
  OVERVIEW_PAGE, SYSTEM_WORKSPACE_IDS, UNSORTED_WORKSPACE_ID, isSystemWorkspace, stripFrontmatter, summaryOf,
  workspaceIdFromName,
};

/**
 * A topic's config.json as stored. `created` and `lastActive` are ISO strings in UTC, and `port`
 * is written as null in every new record.
 */
export interface TopicConfig {
  id: string;
  name: string;
  emoji: string;
  summary: string;
  created: string;
  lastActive: string;
  port: null;
  /**
   * Set only on the record that `ensureUnsortedWorkspace` makes; other topics lack the key.
   */
  unsorted?: true;
  /**
   * Missing when no page is pinned: `setPinnedPage` deletes the key instead of storing null.
   */
  pinned?: string;
}

export interface ChatEntry {
  id: string;
  created: string;
  lastActive: string;
  title: string | null;
  cwd?: string;
  archived?: string;
  pinned?: string;
}

export interface VaultFileEntry {
  /**
   * The path below the vault with "/" between segments, such as "notes/plan.md", not the bare file
   * name.
   */
  name: string;
  summary: string;
  mtimeMs: number;
}

export interface ListedTopic extends TopicConfig {
  vaultFiles: VaultFileEntry[];
}

/**
 * Here `name` is the bare file name and `path` the one relative to the vault; `content` has been
 * through `stripFrontmatter`.
 */
export interface VaultTreeFile {
  name: string;
  path: string;
  summary: string;
  content: string;
}

export interface VaultTreeFolder {
  name: string;
  files: VaultTreeFile[];
  subfolders: VaultTreeFolder[];
}

export interface VaultTree {
  rootFiles: VaultTreeFile[];
  folders: VaultTreeFolder[];
}

export interface WorkspacesDeps {
  paths: AppPaths;
  now?: () => number;
  t?: Translate;
}

export const DEFAULT_EMOJI = "📁";
/**
 * The base id for a name that leaves no usable letter or digit: a topic named "!!!" becomes
 * "topic", the next such one "topic-2".
 */
const GENERATED_ID = "topic";

/**
 * Markdown is matched by exact case and HTML in any case: "a.HTM" is listed, "a.MD" is not.
 */
const isVaultListed = (name: string): boolean => name.endsWith(".md") || /\.html?$/i.test(name);
const timeOf = (iso: unknown): number => {
  const n = typeof iso === "string" ? Date.parse(iso) : NaN;
  return Number.isNaN(n) ? 0 : n;
};

/** Newest `lastActive` first; a missing or unreadable time counts as oldest, and ties keep their order. */
export function newestActiveFirst<T extends { lastActive?: unknown }>(items: T[]): T[] {
  // Each time is parsed once, before sorting, and the original index settles ties.
  return items
    .map((item, i) => ({ item, i, at: timeOf(item.lastActive) }))
    .sort((a, b) => b.at - a.at || a.i - b.i)
    .map((x) => x.item);
}

export function createWorkspaces(deps: WorkspacesDeps) {
  const { paths } = deps;
  const now = deps.now ?? Date.now;
  const t = deps.t ?? english.t;
  const iso = () => new Date(now()).toISOString();
  // Summaries by absolute path, kept as long as this store object lives, so repeated listings
  // needn't read unchanged files again.
  const summaries = new Map<string, { mtimeMs: number; size: number; summary: string }>();

  /** The topic's folder; an id that is not one folder name fails with "Invalid path". */
  function topicFolder(id: unknown): string {
    // The path helpers below all pass through this check, so they throw on a bad id. Callers that
    // should return an empty answer instead test `isFolderName` first.
    if (!isFolderName(id)) throw new Error(t("Invalid path"));
    return path.join(paths.workspaces, id);
  }
  const configFile = (id: string) => path.join(topicFolder(id), "config.json");
  const sessionsFile = (id: string) => path.join(topicFolder(id), "sessions.json");
  const vaultDir = (id: string) => path.join(topicFolder(id), "vault");

  // The lenient reader: a bad id or a value that isn't a plain object gives null, which lets
  // listings skip one damaged topic and still show the rest. `requireConfig` is the one that
  // throws.
  function readConfig(id: string): TopicConfig | null {
    if (!isFolderName(id)) return null;
    const value = readJsonSync<unknown>(configFile(id), null);
    if (!value || typeof value !== "object" || Array.isArray(value)) return null;
    // The folder's name wins over any id inside the file, so paths built from the result lead back
    // to the folder it was read from.
    return { ...value, id } as TopicConfig;
  }
  /** The record, or a failure that says which topic and why when it can't be read. */
  function requireConfig(id: string): TopicConfig {
    const file = configFile(id);
    let value: unknown;
    try {
      value = JSON.parse(fs.readFileSync(file, "utf8"));
    } catch (err) {
      if (isSystemError(err) && err.code === "ENOENT") throw new Error(t("There is no such topic"));
      if (isSystemError(err)) throw new Error(describeFailure(err, t, t("Reading the topic \"{id}\"", { id })));
      // Text that isn't valid JSON ends up here and is reported by the shape check below, with the
      // same message as a record that is an array or a bare value.
      value = null;
    }
    if (!value || typeof value !== "object" || Array.isArray(value)) throw new Error(t("The record of the topic \"{id}\" is broken", { id }));
    return value as TopicConfig;
  }
  const writeConfig = (config: TopicConfig) => {
    try {
      writeJsonAtomicSync(configFile(config.id), config);
    } catch (err) {
      throw isSystemError(err) ? new Error(describeFailure(err, t, t("Saving the topic \"{id}\"", { id: config.id }))) : err;
    }
  };

  // Folder names only, not yet known to be topics: callers still need `readConfig`. Symbolic links
  // are left out, since a directory entry for a link doesn't count as a directory. An unreadable
  // or missing workspaces folder gives an empty list.
  function topicIds(): string[] {
    try {
      return fs.readdirSync(paths.workspaces, { withFileTypes: true })
        .filter((e) => e.isDirectory() && !e.name.startsWith("."))
        .map((e) => e.name);
    } catch {
      return [];
    }
  }

  function listVaultFiles(dir: string): VaultFileEntry[] {
    const out: VaultFileEntry[] = [];
    // Walked without `strict`, so a folder that can't be listed ends the walk and the files found
    // so far are still returned.
    walkVault(dir, {
      file(rel, abs, name) {
        if (!isVaultListed(name)) return;
        try {
          const st = fs.statSync(abs);
          const hit = summaries.get(abs);
          let summary: string;
          // Both time and size must match. A note that grew from 120 to 150 bytes is read again
          // even if its modification time stayed the same.
          if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) summary = hit.summary;
          else {
            summary = summaryOf(fs.readFileSync(abs, "utf8"));
            summaries.set(abs, { mtimeMs: st.mtimeMs, size: st.size, summary });
          }
          out.push({ name: rel, summary, mtimeMs: st.mtimeMs });
        } catch {
          /* a file that can't be read is left out */
        }
      },
    });
    return out;
  }

  /** The topics' records in listing order (newest activity first), without their vault files. */
  function listTopics(): TopicConfig[] {
    const topics: TopicConfig[] = [];
    for (const id of topicIds()) {
      const config = readConfig(id);
      if (config) topics.push(config);
    }
    return newestActiveFirst(topics);
  }

  function listWorkspaces(): ListedTopic[] {
    return listTopics().map((config) => ({ ...config, vaultFiles: listVaultFiles(vaultDir(config.id)) }));
  }

  function getWorkspaceSessions(id: string): ChatEntry[] {
    if (!isFolderName(id)) return [];
    const list = readJsonSync<unknown>(sessionsFile(id), []);
    // Entries such as null or a bare string are dropped, so callers can read fields without
    // checking each entry.
    return Array.isArray(list) ? list.filter((e) => e && typeof e === "object") as ChatEntry[] : [];
  }

  // Replaces the whole list, so pass every chat that should stay, not just the changed ones.
  function saveWorkspaceSessions(id: string, sessions: ChatEntry[]): void {
    writeJsonAtomicSync(sessionsFile(id), sessions);
  }

  // Best effort: a failure here must not break the action that counted as activity, so everything
  // is swallowed, a null id included.
  function updateWorkspaceLastActive(id: string | null | undefined): void {
    try {
      if (!isFolderName(id)) return;
      const config = requireConfig(id);
      config.lastActive = iso();
      writeConfig(config);
    } catch {
      /* ignored: no topic, or a record that can't be read or written */
    }
  }

  function pinnedPageOf(id: string): string | null {
    const config = requireConfig(id);
    return typeof config.pinned === "string" && config.pinned ? config.pinned : null;
  }

  // Null or an empty string unpins. The record is read, changed and written back whole, so its
  // other fields survive.
  function setPinnedPage(id: string, file: string | null): void {
    const config = requireConfig(id);
    if (file) config.pinned = file;
    else delete config.pinned;
    writeConfig(config);
  }

  /** Claims a free folder for the id: a taken or reserved id gets "-2", "-3"... */
  function claimFolder(base: string): string {
    // The parent must exist first, because the claim below is deliberately not recursive and would
    // fail without it.
    fs.mkdirSync(paths.workspaces, { recursive: true });
    const reserved = (id: string) => id === UNSORTED_WORKSPACE_ID || SYSTEM_WORKSPACE_IDS.has(id);
    // "Apps" gives the base "apps", which is reserved, so n = 1 is skipped and "apps-2" is tried;
    // if that folder exists, "apps-3" follows.
    for (let n = 1; ; n++) {
      const id = n === 1 ? base : `${base}-${n}`;
      if (reserved(id)) continue;
      try {
        // Creating the folder is itself the test for a free id. With `recursive`, an existing
        // folder would raise no error and two topics would share it.
        fs.mkdirSync(path.join(paths.workspaces, id));
        return id;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      }
    }
  }

  function createWorkspaceDir(name: string, emoji?: string | null, summary?: string | null): TopicConfig {
    let id: string;
    try {
      id = claimFolder(workspaceIdFromName(name) || GENERATED_ID);
      fs.mkdirSync(vaultDir(id), { recursive: true });
    } catch (err) {
      throw isSystemError(err) ? new Error(describeFailure(err, t, t("Making the topic \"{name}\"", { name: String(name ?? "") }))) : err;
    }
    const at = iso();
    const config: TopicConfig = {
      id, name: String(name ?? ""), emoji: emoji || DEFAULT_EMOJI, summary: summary || "", created: at, lastActive: at,
      port: null,
    };
    // Written only after the folder and vault exist. Until this succeeds the folder has no record,
    // and listings pass over it.
    writeConfig(config);
    writeJsonAtomicSync(sessionsFile(id), []);
    return config;
  }

  // Uses its fixed id directly, as `claimFolder` would refuse it. An existing record is returned
  // untouched, so repeated calls keep its edits and times.
  function ensureUnsortedWorkspace(): TopicConfig {
    const id = UNSORTED_WORKSPACE_ID;
    if (fs.existsSync(configFile(id))) return requireConfig(id);
    fs.mkdirSync(vaultDir(id), { recursive: true });
    const at = iso();
    const config: TopicConfig = {
      id, name: "No topic", emoji: "\u{1F5C2}\uFE0F", summary: "Chats kept out of any topic", created: at,
      lastActive: at, port: null, unsorted: true,
    };
    writeConfig(config);
    // A chat list can outlive a lost record; it is kept, not emptied.
    if (!fs.existsSync(sessionsFile(id))) writeJsonAtomicSync(sessionsFile(id), []);
    return config;
  }

  // True for the vault's overview page or the pinned page. The overview is compared first and
  // needs no record, while the pinned check throws when the record can't be read. Paths are
  // compared as text after resolving, without following links.
  function isWorkspacePage(id: string | null | undefined, file: string): boolean {
    if (!id || !isFolderName(id) || typeof file !== "string" || !file) return false;
    const target = path.resolve(file);
    if (target === path.join(vaultDir(id), OVERVIEW_PAGE)) return true;
    const pinned = pinnedPageOf(id);
    return pinned !== null && path.resolve(pinned) === target;
  }

  function readVaultTree(dir: string): VaultTree {
    const rootFiles: VaultTreeFile[] = [];
    const nodes = new Map<string, VaultTreeFolder>();
    // "a/b/c.md" gives "a/b"; "c.md" gives "", the key for the vault's root.
    const parentOf = (rel: string) => (rel.includes("/") ? rel.slice(0, rel.lastIndexOf("/")) : "");
    const children = new Map<string, string[]>();
    walkVault(dir, {
      folder(rel) {
        // The walk reports a folder before entering it, so the node is already there when its
        // files and subfolders arrive.
        nodes.set(rel, { name: rel.slice(rel.lastIndexOf("/") + 1), files: [], subfolders: [] });
        const parent = parentOf(rel);
        children.set(parent, [...(children.get(parent) ?? []), rel]);
      },
      file(rel, abs, name) {
        // Only notes go into the tree; HTML pages, which `listVaultFiles` includes, are left out.
        if (!name.endsWith(".md")) return;
        let text: string;
        try {
          text = fs.readFileSync(abs, "utf8");
        } catch {
          return;
        }
        const file = { name, path: rel, summary: summaryOf(text), content: stripFrontmatter(text) };
        const parent = parentOf(rel);
        if (parent === "") rootFiles.push(file);
        else nodes.get(parent)?.files.push(file);
      },
    }, { strict: true });
    // Plain string comparison gives the same order under every locale: "Zoo" comes before "apple".
    // Files keep the order of the walk.
    const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
    // Subfolders are attached after the walk, once all nodes exist. The root has no node, so its
    // children become `top` below.
    for (const [parent, kids] of children) {
      if (parent === "") continue;
      nodes.get(parent)!.subfolders = [...kids].sort(byCodeUnits).map((k) => nodes.get(k)!);
    }
    const top = [...(children.get("") ?? [])].sort(byCodeUnits).map((k) => nodes.get(k)!);
    return { rootFiles, folders: top };
  }

  // Each topic becomes one top-level folder holding its vault's root files, so the combined tree
  // has no root files. A topic without a usable record is skipped, but a vault that can't be
  // listed fails the whole call.
  function readAllWorkspacesVaultTree(): VaultTree {
    const folders: VaultTreeFolder[] = [];
    for (const id of topicIds()) {
      const config = readConfig(id);
      if (!config) continue;
      const tree = readVaultTree(vaultDir(id));
      const label = `${config.emoji || DEFAULT_EMOJI} ${config.name || id}`;
      folders.push({ name: label, files: tree.rootFiles, subfolders: tree.folders });
    }
    // Sorted by the whole label, emoji included, and not by activity as `listTopics` does.
    folders.sort((a, b) => a.name.localeCompare(b.name));
    return { rootFiles: [], folders };
  }

  return {
    topicFolder,
    vaultDir,
    readConfig,
    listWorkspaces,
    listTopics,
    getWorkspaceSessions,
    saveWorkspaceSessions,
    updateWorkspaceLastActive,
    pinnedPageOf,
    setPinnedPage,
    createWorkspaceDir,
    ensureUnsortedWorkspace,
    isSystemWorkspace,
    isWorkspacePage,
    listVaultFiles,
    readVaultTree,
    readAllWorkspacesVaultTree,
    workspaceIdFromName,
  };
}

export type Workspaces = ReturnType<typeof createWorkspaces>;

// What the window bridge carries of this module's records.
declare module "../common/bridge-contract.ts" {
  // Merges into the contract's own interface, adding these two record types to it without that
  // module importing the store.
  interface BridgeRecords {
    TopicConfig: TopicConfig;
    VaultFileEntry: VaultFileEntry;
  }
}
