// The vault panel's tree of a topic's pages, and a note's text without its front matter. Pure, so
// every page of the vault is listed whatever its name: folders and pages are kept apart at each
// level, and pages that would meet under one name keep their extension.

export interface VaultFileEntry { name: string; summary?: string }

export interface VaultPanelNode {
  folders: Map<string, VaultPanelNode>;
  /** Pages of this level by their shown name. */
  pages: Map<string, VaultFileEntry>;
}

export interface VaultRow {
  kind: "folder" | "page";
  key: string;
  depth: number;
  entry?: VaultFileEntry;
}

const EXTENSION = /\.(md|html?)$/i;

/** A page's name as the tree shows it: without ".md", ".htm" or ".html" (any case). */
export function withoutExtension(name: string): string {
  return name.replace(EXTENSION, "");
}

const node = (): VaultPanelNode => ({ folders: new Map(), pages: new Map() });

export function buildVaultTree(files: VaultFileEntry[]): VaultPanelNode {
  const root = node();
  const levels = new Map<VaultPanelNode, Array<{ last: string; entry: VaultFileEntry }>>();
  for (const entry of files) {
    const segments = String(entry?.name ?? "").split("/").filter(Boolean);
    const last = segments.pop();
    if (!last) continue;
    let at = root;
    for (const seg of segments) {
      let next = at.folders.get(seg);
      if (!next) at.folders.set(seg, (next = node()));
      at = next;
    }
    const list = levels.get(at) ?? [];
    list.push({ last, entry });
    levels.set(at, list);
  }
  for (const [level, pages] of levels) {
    const seen = new Map<string, number>();
    for (const p of pages) seen.set(withoutExtension(p.last), (seen.get(withoutExtension(p.last)) ?? 0) + 1);
    for (const p of pages) {
      const short = withoutExtension(p.last);
      level.pages.set(seen.get(short)! > 1 ? p.last : short, p.entry);
    }
  }
  return root;
}

const plain = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The tree as rows, each level's names in plain string order (a folder before a page of its name). */
export function vaultRows(tree: VaultPanelNode, depth = 0, out: VaultRow[] = []): VaultRow[] {
  const names = [...new Set([...tree.folders.keys(), ...tree.pages.keys()])].sort(plain);
  for (const key of names) {
    const folder = tree.folders.get(key);
    if (folder) {
      out.push({ kind: "folder", key, depth });
      vaultRows(folder, depth + 1, out);
    }
    const entry = tree.pages.get(key);
    if (entry) out.push({ kind: "page", key, depth, entry });
  }
  return out;
}

/**
 * The note without a leading front matter block: only when its first line is exactly "---" and a
 * later line is exactly "---" (CRLF lines too); the line breaks after the block go with it.
 */
export function stripFrontMatter(text: string): string {
  const open = /^---\r?\n/.exec(text);
  if (!open) return text;
  for (let pos = open[0].length; pos <= text.length;) {
    const nl = text.indexOf("\n", pos);
    const end = nl < 0 ? text.length : nl;
    const line = text.slice(pos, end).replace(/\r$/, "");
    if (line === "---") return nl < 0 ? "" : text.slice(nl + 1).replace(/^(\r?\n)+/, "");
    if (nl < 0) break;
    pos = nl + 1;
  }
  return text;
}
