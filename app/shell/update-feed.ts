// The release feed's record (a `latest-linux.yml` file: version, release files with url, size and sha512, release
// date, notes), read from the small YAML subset it is written in, checked whole, and version ordering.
import { english, type Translate } from "../common/i18n.ts";

export interface ReleaseFile {
  /** Absolute address, resolved against the feed's own address. */
  url: string;
  size: number;
  /** Base64 of the file's SHA-512 digest (64 bytes). */
  sha512: string;
}

export interface FeedRecord {
  version: string;
  file: ReleaseFile;
  releaseDate: string | null;
  releaseNotes: string | null;
}

export const FEED_FILE = "latest-linux.yml";

type Yaml = string | Yaml[] | { [key: string]: Yaml };

function unquote(raw: string): string {
  const v = raw.trim();
  if (v.startsWith("'") && v.endsWith("'") && v.length >= 2) return v.slice(1, -1).replace(/''/g, "'");
  if (v.startsWith('"') && v.endsWith('"') && v.length >= 2) {
    try {
      return JSON.parse(v) as string;
    } catch {
      return v.slice(1, -1);
    }
  }
  // A plain scalar ends at a comment.
  return v.replace(/\s+#.*$/, "");
}

interface Line {
  indent: number;
  text: string;
}

/**
 * Parses the YAML subset release feeds use: nested maps of `key: value`, lists of scalars or maps under a key
 * (`- key: value` with its further keys indented under it), quoted and plain scalars, `|` and `>` block texts,
 * and comments. Anything else throws.
 */
export function parseYamlSubset(source: string): { [key: string]: Yaml } {
  const raw = source.replace(/^\uFEFF/, "").split(/\r?\n/);
  let i = 0;

  const lineAt = (k: number): Line | null => {
    const s = raw[k];
    if (s === undefined) return null;
    if (/^\s*(#.*)?$/.test(s)) return { indent: -1, text: "" };
    if (/^\t/.test(s)) throw new Error(`tab indentation on line ${k + 1}`);
    const indent = s.length - s.trimStart().length;
    return { indent, text: s.slice(indent).trimEnd() };
  };
  const next = (): Line | null => {
    while (i < raw.length) {
      const l = lineAt(i);
      if (l && l.indent >= 0) return l;
      i++;
    }
    return null;
  };

  function blockText(parentIndent: number, folded: boolean): string {
    const lines: string[] = [];
    let indent = -1;
    while (i < raw.length) {
      const s = raw[i];
      const blank = /^\s*$/.test(s);
      const own = s.length - s.trimStart().length;
      if (!blank && own <= parentIndent) break;
      if (!blank && indent < 0) indent = own;
      lines.push(blank ? "" : s.slice(Math.max(indent, 0)));
      i++;
    }
    while (lines.length && lines[lines.length - 1] === "") lines.pop();
    return (folded ? lines.join(" ").replace(/ {2,}/g, " ") : lines.join("\n")) + (lines.length ? "\n" : "");
  }

  function value(rest: string, indent: number): Yaml {
    const v = rest.trim();
    if (v === "|" || v === "|-" || v === ">" || v === ">-") {
      const text = blockText(indent, v.startsWith(">"));
      return v.endsWith("-") ? text.replace(/\n$/, "") : text;
    }
    if (v !== "") return unquote(v);
    const l = next();
    if (!l || l.indent <= indent && !(l.indent === indent && l.text.startsWith("- "))) return "";
    return l.text.startsWith("- ") || l.text === "-" ? list(l.indent) : map(l.indent);
  }

  function entry(text: string, indent: number, into: { [key: string]: Yaml }) {
    const m = /^("[^"]*"|'[^']*'|[^:#][^:]*?)\s*:(?:\s+(.*))?$/.exec(text);
    if (!m) throw new Error(`not a key: ${text}`);
    into[unquote(m[1])] = value(m[2] ?? "", indent);
  }

  function map(indent: number): { [key: string]: Yaml } {
    const out: { [key: string]: Yaml } = {};
    for (let l = next(); l && l.indent === indent && !l.text.startsWith("- "); l = next()) {
      i++;
      entry(l.text, indent, out);
    }
    return out;
  }

  function list(indent: number): Yaml[] {
    const out: Yaml[] = [];
    for (let l = next(); l && l.indent === indent && (l.text.startsWith("- ") || l.text === "-"); l = next()) {
      i++;
      const rest = l.text === "-" ? "" : l.text.slice(2);
      if (/^("[^"]*"|'[^']*'|[^:#'"][^:]*?)\s*:(\s|$)/.test(rest)) {
        // A map item: its first key on the dash line, the others indented to line up with it.
        const inner = indent + 2 + (rest.length - rest.trimStart().length);
        const item: { [key: string]: Yaml } = {};
        entry(rest.trim(), inner, item);
        for (let k = next(); k && k.indent === inner && !k.text.startsWith("- "); k = next()) {
          i++;
          entry(k.text, inner, item);
        }
        out.push(item);
      } else out.push(value(rest, indent));
    }
    return out;
  }

  const first = next();
  if (!first) return {};
  if (first.indent !== 0) throw new Error("the record does not start at the margin");
  const top = map(0);
  if (next()) throw new Error(`unexpected line ${i + 1}`);
  return top;
}

const VERSION = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

export function isVersion(text: string): boolean {
  return VERSION.test(text);
}

/** Orders two versions as semantic versions: negative when `a` is older than `b`. */
export function compareVersions(a: string, b: string): number {
  const x = VERSION.exec(a);
  const y = VERSION.exec(b);
  if (!x || !y) throw new Error(`not a version: ${!x ? a : b}`);
  for (let k = 1; k <= 3; k++) {
    const d = Number(x[k]) - Number(y[k]);
    if (d) return Math.sign(d);
  }
  const pa = x[4];
  const pb = y[4];
  if (!pa || !pb) return pa ? -1 : pb ? 1 : 0;
  const sa = pa.split(".");
  const sb = pb.split(".");
  for (let k = 0; k < Math.max(sa.length, sb.length); k++) {
    if (sa[k] === undefined) return -1;
    if (sb[k] === undefined) return 1;
    const na = /^\d+$/.test(sa[k]) ? Number(sa[k]) : NaN;
    const nb = /^\d+$/.test(sb[k]) ? Number(sb[k]) : NaN;
    if (!Number.isNaN(na) && !Number.isNaN(nb)) { if (na !== nb) return Math.sign(na - nb); continue; }
    if (!Number.isNaN(na)) return -1;
    if (!Number.isNaN(nb)) return 1;
    if (sa[k] !== sb[k]) return sa[k] < sb[k] ? -1 : 1;
  }
  return 0;
}

/** The address of the feed record for a configured feed: a folder address gets the record's file name. */
export function feedRecordUrl(feed: string): string {
  const u = new URL(feed);
  if (!u.pathname.endsWith(".yml") && !u.pathname.endsWith(".yaml")) {
    if (!u.pathname.endsWith("/")) u.pathname += "/";
    u.pathname += FEED_FILE;
  }
  return u.href;
}

/**
 * An address the updater may fetch code from: https, or plain http to this computer only (a local feed), since
 * a digest read over plain http from afar proves nothing.
 */
export function isTrustedAddress(address: string): boolean {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  if (u.protocol === "https:") return true;
  return u.protocol === "http:" && ["127.0.0.1", "localhost", "[::1]"].includes(u.hostname);
}

const ARCHIVE = /\.(tar\.gz|tgz)$/i;

/** Reads and checks the feed record; throws the translated "malformed" error when any part is missing or wrong. */
export function readFeedRecord(text: string, feedUrl: string, t: Translate = english.t): FeedRecord {
  // The detail is for the log; the person reads the translated text.
  const bad = (why: string) => new Error(t("The update feed is malformed."), { cause: why });
  let doc: { [key: string]: Yaml };
  try {
    doc = parseYamlSubset(text);
  } catch (err) {
    throw bad((err as Error).message);
  }
  const version = doc.version;
  if (typeof version !== "string" || !isVersion(version)) throw bad("no valid version");
  const files = doc.files;
  if (!Array.isArray(files) || !files.length) throw bad("no release files");
  const picked = files.find((f) => typeof f === "object" && !Array.isArray(f) && typeof f.url === "string" && ARCHIVE.test(f.url));
  if (!picked || typeof picked !== "object" || Array.isArray(picked)) throw bad("no release archive for this system");
  const { url, size, sha512 } = picked as { [key: string]: Yaml };
  if (typeof url !== "string") throw bad("a file without its address");
  let abs: string;
  try {
    abs = new URL(url, feedUrl).href;
  } catch {
    throw bad("a file address that does not parse");
  }
  if (typeof size !== "string" || !/^\d+$/.test(size) || Number(size) <= 0 || !Number.isSafeInteger(Number(size))) {
    throw bad("a file without a valid size");
  }
  if (typeof sha512 !== "string" || !/^[A-Za-z0-9+/]+={0,2}$/.test(sha512) || Buffer.from(sha512, "base64").length !== 64) {
    throw bad("a file without a valid sha512");
  }
  const date = doc.releaseDate;
  const notes = doc.releaseNotes;
  return {
    version: version.replace(/^v/, ""),
    file: { url: abs, size: Number(size), sha512 },
    releaseDate: typeof date === "string" && date ? date : null,
    releaseNotes: typeof notes === "string" && notes ? notes : null,
  };
}
