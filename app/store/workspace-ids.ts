// Topic ids made from topic names, the fixed ids, and the one-line summaries of vault files.

export const UNSORTED_WORKSPACE_ID = "unsorted";
export const SYSTEM_WORKSPACE_IDS: ReadonlySet<string> = new Set(["apps"]);
export const OVERVIEW_PAGE = "Overview.html";

export function isSystemWorkspace(id: unknown): boolean {
  return typeof id === "string" && SYSTEM_WORKSPACE_IDS.has(id);
}

export const TRANSLIT_MAP: Readonly<Record<string, string>> = {
  а: "a", б: "b", в: "v", г: "g", д: "d", е: "e", ё: "yo", ж: "zh", з: "z", и: "i", й: "y", к: "k", л: "l",
  м: "m", н: "n", о: "o", п: "p", р: "r", с: "s", т: "t", у: "u", ф: "f", х: "h", ц: "ts", ч: "ch", ш: "sh",
  щ: "sch", ъ: "", ы: "y", ь: "", э: "e", ю: "yu", я: "ya",
};

/** The longest id a name makes: a folder name every file system takes, with room for "-2" and a file name. */
export const MAX_NAMED_ID = 64;

/** "Новый Проект 2" gives "novyy-proekt-2"; a name with no usable letter or digit gives "". A long name is cut
 * at its last hyphen within `MAX_NAMED_ID` characters (or at that length when there is none). */
export function workspaceIdFromName(name: string): string {
  let out = "";
  for (const ch of String(name ?? "").toLowerCase()) out += TRANSLIT_MAP[ch] ?? ch;
  const id = out.replace(/[^a-z0-9]+/g, "-").replace(/^-/, "").replace(/-$/, "");
  if (id.length <= MAX_NAMED_ID) return id;
  const head = id.slice(0, MAX_NAMED_ID + 1);
  const cut = head.lastIndexOf("-");
  return cut > 0 ? head.slice(0, cut) : id.slice(0, MAX_NAMED_ID);
}

const unquote = (v: string): string => {
  const t = v.trim();
  if (t.length >= 2 && ((t[0] === '"' && t.endsWith('"')) || (t[0] === "'" && t.endsWith("'")))) return t.slice(1, -1);
  return t;
};

function frontMatter(content: string): string | null {
  const m = /^---\r?\n/.exec(content);
  if (!m) return null;
  const rest = content.slice(m[0].length);
  const end = /\r?\n---/.exec(rest);
  return end ? rest.slice(0, end.index) : null;
}

function fieldOf(front: string, key: string): string {
  for (const line of front.split(/\r?\n/)) {
    if (line.startsWith(key + ":")) return unquote(line.slice(key.length + 1).replace(/^[ \t]+/, ""));
  }
  return "";
}

/** A note's front-matter summary or a page's meta description; "" when it has none. */
export function summaryOf(content: string): string {
  const front = frontMatter(content);
  if (front !== null) {
    const s = fieldOf(front, "summary");
    if (s) return s;
    const d = fieldOf(front, "description");
    if (d) return d;
  }
  const quoted = /summary:\s+"([^"\n]*)"/.exec(content);
  if (quoted?.[1]) return quoted[1];
  const meta = /<meta\s[^>]*?name\s*=\s*["']?description["']?[^>]*?\scontent\s*=\s*"([^"]*)"/i.exec(content);
  if (meta?.[1]) return meta[1];
  return "";
}

/** The text without an LF front matter, trimmed (a CRLF front matter stays). */
export function stripFrontmatter(content: string): string {
  if (content.startsWith("---\n")) {
    const end = content.indexOf("\n---", 3);
    if (end >= 0) {
      let rest = content.slice(end + 4);
      if (rest.startsWith("\n")) rest = rest.slice(1);
      return rest.trim();
    }
  }
  return content.trim();
}
