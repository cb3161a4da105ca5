// Documents, the HTML pages the agent writes: the templates installed for the engine at every start, the house
// style and chart script put into a saved page, what a document card shows, and which files a turn changed
// and whether the running answer's tools named them. (The card log lives in card-log.ts.)
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { writeFileAtomic } from "../common/files.ts";
import { type AppPaths } from "../common/paths.ts";

export { createCardLog, cardKind } from "./card-log.ts";
export type { ArtifactLogEntry, CardLog, DocumentCardEntry, TaskRecord, TaskCardEntry, VaultCardEntry } from "./card-log.ts";

/** The program's own templates folder (read-only inside the installed program). */
export const TEMPLATES_SOURCE = fileURLToPath(new URL("../templates/", import.meta.url));

export const FILE_TOOLS: readonly string[] = ["Write", "Edit", "MultiEdit", "NotebookEdit"];

/** Extensions of files a click opens in their own app; anything else is only shown in the file manager. */
export const OPENS_IN_ITS_APP: ReadonlySet<string> = new Set([
  "png", "jpg", "jpeg", "gif", "webp", "heic", "avif", "bmp", "svg", "tif", "tiff",
  "mp4", "mov", "m4v", "webm", "mkv", "avi",
  "mp3", "wav", "m4a", "aac", "flac", "ogg", "opus",
  "pdf", "txt", "md", "csv", "tsv", "json", "rtf",
  "doc", "docx", "xls", "xlsx", "ppt", "pptx", "key", "numbers", "pages", "htm", "html",
]);

const TITLE_WINDOW = 65_536;

/** How the house style and the chart script begin, in every version: a filled page is known by them. */
export const HOUSE_STYLE_HEAD = "/* Quenwick house style";
export const CHART_SCRIPT_HEAD = "/* Quenwick chart script";

// The two lines of a page that stand for the assets; the first match of each only.
const CSS_LINK = /<link\b[^>]*?\shref="[^"]*quenwick-doc\.css"[^>]*>/i;
const JS_LINK = /<script\b[^>]*?\ssrc="[^"]*quenwick-doc\.js"[^>]*>\s*<\/script\s*>/i;

export function isHtmlFile(name: string | null | undefined): boolean {
  return typeof name === "string" && /\.html?$/i.test(name);
}

/** The HTML path a "Write" tool call writes, else null. */
export function artifactWritePath(block: unknown): string | null {
  const b = block as { type?: unknown; name?: unknown; input?: { file_path?: unknown } } | null;
  if (!b || b.type !== "tool_use" || b.name !== "Write") return null;
  const file = b.input?.file_path;
  return typeof file === "string" && isHtmlFile(file) ? file : null;
}

export interface ArtifactInfo {
  path: string;
  title: string;
  missing: boolean;
}

const bareName = (file: string) => path.basename(file).replace(/\.html?$/i, "");

/** What a document card shows: the page's title (or its file name), and whether the file is gone. */
export function artifactInfo(file: string): ArtifactInfo {
  let head: string;
  try {
    head = readHead(file);
  } catch {
    return { path: file, title: path.basename(file), missing: true };
  }
  const m = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(head);
  const title = m ? m[1].replace(/\s+/g, " ").trim() : "";
  return { path: file, title: title || bareName(file), missing: false };
}

// The first 65,536 UTF-16 units of a file; three bytes per unit at most, so that many bytes suffice.
function readHead(file: string): string {
  const fd = fs.openSync(file, "r");
  try {
    const buf = Buffer.alloc(TITLE_WINDOW * 3);
    const n = fs.readSync(fd, buf, 0, buf.length, 0);
    return buf.subarray(0, n).toString("utf8").slice(0, TITLE_WINDOW);
  } finally {
    fs.closeSync(fd);
  }
}

/** Absolute paths of every file below `dir` changed at or after `since` (epoch ms) whose names pass `want`.
 * Dot names are skipped; a folder that can't be listed, or a file gone before its time is read, is passed over. */
export async function changedFiles(dir: string, since: number, want: (name: string) => boolean): Promise<string[]> {
  const out: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (e.name.startsWith(".")) continue;
      const abs = path.join(folder, e.name);
      if (e.isDirectory()) {
        await walk(abs);
      } else if (want(e.name)) {
        try {
          const st = await fsp.stat(abs);
          if (st.isFile() && st.mtimeMs >= since) out.push(abs);
        } catch {
          /* gone since the listing */
        }
      }
    }
  };
  await walk(dir);
  return out;
}

export function changedDocuments(dir: string, since: number): Promise<string[]> {
  return changedFiles(dir, since, isHtmlFile);
}

/** Notes and pages of a vault changed since `since`, as vault-relative paths. */
export async function changedVaultFiles(vaultDir: string, since: number): Promise<string[]> {
  const files = await changedFiles(vaultDir, since, (n) => /\.(md|html?)$/i.test(n));
  return files.map((f) => path.relative(vaultDir, f));
}

/** The text by which a tool call can name a file it writes: a file tool's path, else its whole input. */
export function namedIn(block: unknown): string | null {
  const b = block as { type?: unknown; name?: unknown; input?: Record<string, unknown> } | null;
  if (!b || b.type !== "tool_use") return null;
  const input = b.input ?? {};
  if (typeof b.name === "string" && FILE_TOOLS.includes(b.name)) {
    const file = typeof input.file_path === "string" ? input.file_path : input.notebook_path;
    if (typeof file === "string") return file;
  }
  return JSON.stringify(input);
}

/** Whether a file's name stands in one of the texts where it begins the text or follows no letter, digit,
 * "_" or "-" (so "LandingPlan.html" does not name "Plan.html"). */
export function namedBy(named: Iterable<string>, file: string): boolean {
  const name = file.split(/[\\/]/).pop() ?? "";
  if (!name) return false;
  for (const text of named) {
    for (let at = text.indexOf(name); at !== -1; at = text.indexOf(name, at + 1)) {
      if (at === 0 || !/[\p{L}\p{N}_-]/u.test(charBefore(text, at))) return true;
    }
  }
  return false;
}

// The whole character before `at`, a surrogate pair included.
function charBefore(text: string, at: number): string {
  const low = text.charCodeAt(at - 1);
  return low >= 0xdc00 && low <= 0xdfff && at >= 2 ? text.slice(at - 2, at) : text.slice(at - 1, at);
}

export interface DocumentsDeps {
  paths: AppPaths;
  /** The program's own templates; the installed folder by default. */
  templatesSource?: string;
}

export interface FillPlace {
  /** The chat's working folder, whose pages may be filled too. */
  folder?: string | null;
}

/** Where the installed document and dashboard templates lie (the system prompt names them to the agent). */
export function templateFiles(paths: AppPaths): { templatePath: string; dashboardTemplatePath: string } {
  return {
    templatePath: path.join(paths.templates, "artifact.html"),
    dashboardTemplatePath: path.join(paths.templates, "dashboard.html"),
  };
}

export function createDocuments(deps: DocumentsDeps) {
  const source = deps.templatesSource ?? TEMPLATES_SOURCE;
  const dir = deps.paths.templates;
  const { templatePath, dashboardTemplatePath } = templateFiles(deps.paths);

  /** Copies the templates where the engine can read them; run at every start. */
  async function installTemplate(): Promise<void> {
    await fsp.mkdir(dir, { recursive: true });
    for (const name of ["quenwick-doc.css", "quenwick-doc.js", "dashboard.html"]) {
      await writeFileAtomic(path.join(dir, name), await fsp.readFile(path.join(source, name)));
    }
    const page = await fsp.readFile(path.join(source, "artifact.html"), "utf8");
    const filled = replaceFirst(
      replaceFirst(page, "{{DOC_CSS}}", pathToFileURL(path.join(dir, "quenwick-doc.css")).href),
      "{{DOC_JS}}", pathToFileURL(path.join(dir, "quenwick-doc.js")).href,
    );
    await writeFileAtomic(templatePath, filled);
  }

  // Pages are written only in a topic's vault, the chat's working folder or the app's documents folder:
  // a reply may name any file, and a name must never make the app rewrite a page elsewhere.
  function fillable(real: string, place: FillPlace): boolean {
    const rel = path.relative(realOrSelf(deps.paths.workspaces), real);
    const parts = rel.split(path.sep);
    if (!rel.startsWith("..") && !path.isAbsolute(rel) && parts.length >= 3 && parts[1] === "vault") return true;
    const roots = [deps.paths.documents, place.folder].filter((r): r is string => !!r).map(realOrSelf);
    return roots.some((root) => real.startsWith(root + path.sep));
  }

  /** Puts the house style and the chart script into a saved page in place of its two asset lines, once.
   * True when the page changed. */
  async function fillDocument(file: string, place: FillPlace = {}): Promise<boolean> {
    const real = await fsp.realpath(file);
    if (!fillable(real, place)) return false;
    const page = await fsp.readFile(real, "utf8");
    // Once an asset is in, a page is never filled with it again, whatever its lines say later.
    const css = page.includes("<style>\n" + HOUSE_STYLE_HEAD) ? null : CSS_LINK.exec(page);
    const js = page.includes("<script>\n" + CHART_SCRIPT_HEAD) ? null : JS_LINK.exec(page);
    if (!css && !js) return false;
    const cuts: { at: number; end: number; text: () => Promise<string> }[] = [];
    if (css) cuts.push({ at: css.index, end: css.index + css[0].length, text: async () => "<style>\n" + await asset("quenwick-doc.css") + "</style>" });
    if (js) cuts.push({ at: js.index, end: js.index + js[0].length, text: async () => "<script>\n" + await asset("quenwick-doc.js") + "</script>" });
    cuts.sort((a, b) => b.at - a.at);
    let out = page;
    for (const cut of cuts) out = out.slice(0, cut.at) + await cut.text() + out.slice(cut.end);
    if (out === page) return false;
    await writeFileAtomic(real, out);
    return true;
  }

  const asset = (name: string) => fsp.readFile(path.join(source, name), "utf8");

  return { installTemplate, fillDocument, templatePath, dashboardTemplatePath, templatesDir: dir };
}

export type Documents = ReturnType<typeof createDocuments>;

// Text put in as it stands: no pattern characters ("$&", "$1") are expanded.
function replaceFirst(text: string, what: string, by: string): string {
  const at = text.indexOf(what);
  return at === -1 ? text : text.slice(0, at) + by + text.slice(at + what.length);
}

function realOrSelf(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}
