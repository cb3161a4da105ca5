// Reads a freedesktop Trash folder the way a file manager does, and puts an item back where its
// .trashinfo says it came from.
import fs from "node:fs";
import path from "node:path";

export interface TrashEntry {
  trashDir: string;
  /** The item's name in files/ (and of its info file, less ".trashinfo"). */
  name: string;
  /** The decoded absolute path it came from. */
  path: string;
  deletionDate: string;
}

export function trashEntries(trashDir: string): TrashEntry[] {
  const infoDir = path.join(trashDir, "info");
  if (!fs.existsSync(infoDir)) return [];
  const out: TrashEntry[] = [];
  for (const file of fs.readdirSync(infoDir)) {
    if (!file.endsWith(".trashinfo")) continue;
    const text = fs.readFileSync(path.join(infoDir, file), "utf8");
    const lines = text.split("\n");
    if (lines[0] !== "[Trash Info]") throw new Error(`${file}: no [Trash Info] header`);
    const field = (key: string) => lines.find((l) => l.startsWith(key + "="))?.slice(key.length + 1);
    const encoded = field("Path");
    const date = field("DeletionDate");
    if (!encoded || date === undefined) throw new Error(`${file}: Path or DeletionDate missing`);
    const decoded = decodeURIComponent(encoded);
    out.push({ trashDir, name: file.slice(0, -".trashinfo".length), path: path.isAbsolute(decoded) ? decoded : path.join(path.dirname(trashDir), decoded), deletionDate: date });
  }
  return out;
}

/** The file manager's put-back: the item moves back to its recorded path and its info file goes. */
export function putBack(entry: TrashEntry): void {
  fs.mkdirSync(path.dirname(entry.path), { recursive: true });
  fs.renameSync(path.join(entry.trashDir, "files", entry.name), entry.path);
  fs.unlinkSync(path.join(entry.trashDir, "info", entry.name + ".trashinfo"));
}
