// Finding the documents a reply names, and the window's document requests (where a vault file is, which
// names of a reply are documents, open a file the person clicks) as handlers over their deps.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { english, type Translate } from "../common/i18n.ts";
import { isFolderName, isInside, topicDir, type AppPaths } from "../common/paths.ts";
import { OPENS_IN_ITS_APP, artifactInfo, isHtmlFile, type FillPlace } from "./artifacts.ts";

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fsp.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The file a document name of a reply stands for: an absolute path, a path under the vault or the working
 * folder, else the first file of the vault with the same last segment ("Notes.md" finds "Channels/Notes.md"). */
export async function resolveDocument(
  name: string,
  where: { vaultDir?: string | null; folder?: string | null },
): Promise<string | null> {
  if (!name) return null;
  if (path.isAbsolute(name)) return (await isFile(name)) ? name : null;
  for (const folder of [where.vaultDir, where.folder]) {
    if (!folder) continue;
    const file = path.resolve(folder, name);
    if (isInside(folder, file) && (await isFile(file))) return file;
  }
  if (!where.vaultDir) return null;
  const last = name.split(/[\\/]/).pop();
  return last ? findByName(where.vaultDir, last) : null;
}

// Depth first, in the order the system lists entries, dot names skipped; a missing vault finds nothing.
async function findByName(folder: string, name: string): Promise<string | null> {
  let entries;
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch {
    return null;
  }
  for (const e of entries) {
    if (e.name.startsWith(".")) continue;
    const abs = path.join(folder, e.name);
    if (e.isDirectory()) {
      const found = await findByName(abs, name);
      if (found) return found;
    } else if (e.name === name && e.isFile()) {
      return abs;
    }
  }
  return null;
}

export type ResolvedDocument =
  | { kind: "html"; path: string; title: string; missing: false; inVault: boolean; page: boolean }
  | { kind: "md"; workspaceId: string; rel: string };

export interface DocumentRequestsDeps {
  paths: AppPaths;
  fillDocument(file: string, place?: FillPlace): Promise<boolean>;
  /** The open chat's working folder, or null. */
  openChatFolder(): string | null | Promise<string | null>;
  /** Whether a file is the topic's own page (its overview or pinned page). */
  isWorkspacePage(workspaceId: string, file: string): boolean;
  /** Opens a file or folder with the system; answers the system's error text, empty on success. */
  openWithSystem(file: string): Promise<string>;
  /** Shows a file selected in the file manager. */
  showInFolder(file: string): void | Promise<void>;
  platform?: NodeJS.Platform;
  t?: Translate;
}

const invalidPath = () => new Error("Invalid path");

export function createDocumentRequests(deps: DocumentRequestsDeps) {
  const t = deps.t ?? english.t;
  const platform = deps.platform ?? process.platform;
  const vaultOf = (workspaceId: string) => path.join(topicDir(deps.paths, workspaceId), "vault");

  /** `vault-file-path`: the absolute path of a vault file, a page filled first. */
  async function vaultFilePath(arg: { workspaceId?: unknown; fileName?: unknown }): Promise<string> {
    const { workspaceId, fileName } = arg ?? {};
    if (!isFolderName(workspaceId) || typeof fileName !== "string") throw invalidPath();
    const vault = vaultOf(workspaceId);
    const file = path.join(vault, fileName);
    if (!isInside(vault, file)) throw invalidPath();
    if (isHtmlFile(file) && (await isFile(file))) await deps.fillDocument(file);
    return file;
  }

  /** `resolve-documents`: which names of a reply are documents, by name. */
  async function resolveDocuments(arg: { names?: unknown; workspaceId?: unknown }): Promise<Record<string, ResolvedDocument>> {
    const { names, workspaceId } = arg ?? {};
    if (workspaceId != null && !isFolderName(workspaceId)) throw invalidPath();
    const vaultDir = workspaceId != null ? vaultOf(workspaceId) : null;
    const folder = (await deps.openChatFolder()) ?? null;
    const out: Record<string, ResolvedDocument> = {};
    for (const name of Array.isArray(names) ? names : []) {
      if (typeof name !== "string" || Object.hasOwn(out, name)) continue;
      const file = await resolveDocument(name, { vaultDir, folder });
      if (!file) continue;
      const inVault = vaultDir !== null && isInside(vaultDir, file);
      if (isHtmlFile(file)) {
        await deps.fillDocument(file, { folder });
        const info = artifactInfo(file);
        out[name] = {
          kind: "html", path: info.path, title: info.title, missing: false, inVault,
          page: workspaceId != null && deps.isWorkspacePage(workspaceId, file),
        };
      } else if (inVault) {
        out[name] = { kind: "md", workspaceId: workspaceId as string, rel: path.relative(vaultDir!, file) };
      }
    }
    return out;
  }

  /** `open-path`: a file the person clicks opens in its own app when it is a document or media kind;
   * anything else (a program, a script) is only shown in the file manager, never run. */
  async function openPath(file: unknown): Promise<void> {
    if (typeof file !== "string" || !file) throw invalidPath();
    let stat;
    try {
      stat = await fsp.stat(file);
    } catch {
      throw new Error(t("{name} is no longer there", { name: path.basename(file) }));
    }
    const ext = path.extname(file).slice(1).toLowerCase();
    const opens = stat.isDirectory() ? !isAppBundle(file, platform) : stat.isFile() && OPENS_IN_ITS_APP.has(ext);
    if (!opens) {
      await deps.showInFolder(file);
      return;
    }
    const error = await deps.openWithSystem(file);
    if (error) throw new Error(error);
  }

  /** `open-document`: an HTML document opens with the system's default application. */
  async function openDocument(file: unknown): Promise<void> {
    if (typeof file !== "string" || !isHtmlFile(file)) throw new Error(t("Only HTML documents open this way"));
    const failed = await deps.openWithSystem(file);
    if (failed) throw new Error(failed);
  }

  /** `resolve-paths`: the texts a reply names that are paths on disk (the first 50), "~/" under the home folder. */
  function resolvePaths(texts: unknown): Record<string, string> {
    const out: Record<string, string> = {};
    if (!Array.isArray(texts)) return out;
    for (const text of texts.slice(0, 50)) {
      if (typeof text !== "string" || !text || text.includes("\0")) continue;
      const file = text.startsWith("~/") ? path.join(deps.paths.home, text.slice(2)) : text;
      if (path.isAbsolute(file) && fs.existsSync(file)) out[text] = file;
    }
    return out;
  }

  return { vaultFilePath, resolveDocuments, openPath, openDocument, resolvePaths };
}

export type DocumentRequests = ReturnType<typeof createDocumentRequests>;

/** A folder the system would start as a program when opened. */
export function isAppBundle(folder: string, platform: NodeJS.Platform): boolean {
  return platform === "darwin" && /\.app\/?$/i.test(folder);
}

// What the window bridge carries of this module's records.
declare module "../common/bridge-contract.ts" {
  interface BridgeRecords {
    ResolvedDocument: ResolvedDocument;
  }
}
