// The document scheme: addresses `quenwick-doc://file/<path>` for the pages the agent writes and what they show,
// and the answer to each request of it (byte ranges, file links made scheme links, only the person's own folders).
// Stock Chromium can't register a scheme, so documents load from a reserved origin of their own; one pair of
// functions maps a scheme address to that origin and back, and everything else speaks the scheme.
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { appPaths } from "../common/paths.ts";

export const SCHEME = "quenwick-doc";
const SCHEME_BASE = "quenwick-doc://file";

/** The reserved origin documents load from; never the panel's, so a document can't reach the bridge. */
export { DOC_ORIGIN } from "../common/bridge-origins.ts";
import { DOC_ORIGIN, docUrlOfLoadable } from "../common/bridge-origins.ts";

/** Content type of each servable extension; a file of any other extension is not served. */
export const TYPES: Readonly<Record<string, string>> = {
  html: "text/html; charset=utf-8",
  htm: "text/html; charset=utf-8",
  css: "text/css; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  mjs: "text/javascript; charset=utf-8",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  avif: "image/avif",
  svg: "image/svg+xml",
  ico: "image/x-icon",
  bmp: "image/bmp",
  mp4: "video/mp4",
  m4v: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  wav: "audio/wav",
  ogg: "audio/ogg",
  oga: "audio/ogg",
  opus: "audio/ogg",
  woff: "font/woff",
  woff2: "font/woff2",
  ttf: "font/ttf",
  otf: "font/otf",
  pdf: "application/pdf",
};

/** The scheme address of an absolute path (the same rule as the page's own `docUrl`). */
export function docUrl(file: string): string {
  const segments = file.replace(/\\/g, "/").split("/");
  const joined = segments.map((s, i) => (i === 0 && /^[A-Za-z]:$/.test(s) ? s : encodeURIComponent(s))).join("/");
  return SCHEME_BASE + (joined.startsWith("/") ? "" : "/") + joined;
}

/** The file a scheme address names; a malformed percent escape throws. */
export function fileOfDocUrl(url: string): string {
  const file = decodeURIComponent(new URL(url).pathname);
  return /^\/[A-Za-z]:\//.test(file) ? file.slice(1) : file;
}

export { loadableDocUrl, docUrlOfLoadable } from "../common/bridge-origins.ts";

export interface ServeOptions {
  /** The person's home folder. */
  home: string;
  /** The temporary folders; the system's, "/tmp" and "/private/tmp" unless given. */
  temp?: string[];
}

function realOrSelf(folder: string): string {
  try {
    return fs.realpathSync(folder);
  } catch {
    return folder;
  }
}

function below(folder: string, file: string): string | null {
  const rel = path.relative(folder, file);
  return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel) ? rel : null;
}

const visible = (rel: string | null) => rel !== null && !rel.split(path.sep).some((s) => s.startsWith("."));

/** Whether a real path (links resolved) may be served: temporary folders, and the home folder and the app's
 * own folder outside hidden folders. */
export function servable(real: string, options: ServeOptions): boolean {
  const temps = (options.temp ?? [os.tmpdir(), "/tmp", "/private/tmp"]).map(realOrSelf);
  if (temps.some((t) => below(t, real) !== null)) return true;
  const home = realOrSelf(options.home);
  const root = realOrSelf(appPaths(home).root);
  return visible(below(home, real)) || visible(below(root, real));
}

/** The byte range a "Range" header asks of a file of `size` bytes: [first, last], null for the whole
 * file, false for a range that can't be met. Only one "bytes=" range is honoured. */
export function rangeOf(header: string | null | undefined, size: number): [number, number] | null | false {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header ?? "");
  if (!m || (m[1] === "" && m[2] === "")) return null;
  let first: number;
  let last: number;
  if (m[1] !== "") {
    first = Number(m[1]);
    last = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  } else {
    first = Math.max(0, size - Number(m[2]));
    last = size - 1;
  }
  return first < size && first <= last ? [first, last] : false;
}

const LINK = /((?:src|href|poster|data)\s*=\s*["']?|url\(\s*["']?)file:\/\//gi;

/** A page's `file://` links in attributes and CSS `url(` made scheme addresses (or addresses under `base`). */
export function linksToScheme(html: string, base: string = SCHEME_BASE): string {
  return html.replace(LINK, (_whole, opener: string) => opener + base);
}

export interface DocRequest {
  url: string;
  headers?: HeadersInit;
}

/**
 * Bytes read a time for a file's body, and reads kept under way at once. Large reads into fresh
 * buffers, a few at a time on the thread pool, keep a long stream near the disk's own speed (one read
 * at a time leaves the pool idle between them); a seek's first bytes still come in a few milliseconds.
 */
export const CHUNK = 2 * 1024 * 1024;
const AHEAD = 4;

/** The bytes [first, last] of an open file as a stream that reads only a few chunks ahead of its reader;
 * the file is closed at the end, on a failure and when the reader gives up. A file that shrank ends the
 * stream early. */
export function fileBody(handle: fsp.FileHandle, first: number, last: number, chunk = CHUNK): ReadableStream<Uint8Array> {
  let next = first;
  let closed = false;
  const reads: { want: number; bytes: Promise<Buffer> }[] = [];
  const close = () => {
    if (closed) return Promise.resolve();
    closed = true;
    // Reads still under way finish before the file goes; their failures are no one's now.
    return Promise.allSettled(reads.map((r) => r.bytes)).then(() => handle.close()).catch(() => {});
  };
  const readAhead = () => {
    while (!closed && reads.length < AHEAD && next <= last) {
      const at = next;
      const want = Math.min(chunk, last + 1 - at);
      next += want;
      // Not zero-filled: only the bytes the read wrote are handed on.
      const buf = Buffer.allocUnsafeSlow(want);
      const bytes = handle.read(buf, 0, want, at).then(({ bytesRead }) => buf.subarray(0, bytesRead));
      bytes.catch(() => {}); // told when its turn comes
      reads.push({ want, bytes });
    }
  };
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        readAhead();
        const read = reads.shift()!;
        const got = await read.bytes;
        if (got.length > 0) controller.enqueue(got);
        // A short read: the file ends here now, whatever the reads after it find.
        if (got.length < read.want || (!reads.length && next > last)) {
          await close();
          controller.close();
        } else readAhead();
      } catch (err) {
        await close();
        controller.error(err);
      }
    },
    cancel: close,
  }, { highWaterMark: 1 });
}

const text = (status: number, body: string) =>
  new Response(body, { status, headers: { "Content-Type": "text/plain; charset=utf-8" } });

/** Answers one document request. Its address is a scheme address or one on `origin` (the document origin the
 * window loads documents from); pages served for the origin get their file links on it too. */
export async function serveDocument(request: DocRequest, options: ServeOptions & { origin?: string }): Promise<Response> {
  const origin = options.origin ?? DOC_ORIGIN;
  const address = docUrlOfLoadable(request.url, origin) ?? request.url;
  const url = new URL(address);
  if (url.protocol !== SCHEME + ":" || url.host !== "file") return text(404, "Not found");
  let file: string;
  try {
    file = fileOfDocUrl(address);
  } catch {
    return text(400, "Bad address"); // a malformed percent escape names no file
  }
  const type = TYPES[path.extname(file).slice(1).toLowerCase()];
  if (!type) return text(403, "Not served");
  let real: string;
  try {
    real = await fsp.realpath(file);
  } catch {
    return text(404, "Not found");
  }
  if (!servable(real, options)) return text(403, "Not served");
  const stat = await fsp.stat(real);
  if (!stat.isFile()) return text(404, "Not found");
  const headers: Record<string, string> = { "Content-Type": type, "Accept-Ranges": "bytes", "Cache-Control": "no-cache" };
  if (type.startsWith("text/html")) {
    const base = request.url === address ? SCHEME_BASE : origin;
    return new Response(linksToScheme(await fsp.readFile(real, "utf8"), base), { status: 200, headers });
  }
  const range = rangeOf(new Headers(request.headers).get("range"), stat.size);
  if (range === false) return new Response(null, { status: 416, headers: { "Content-Range": `bytes */${stat.size}` } });
  if (stat.size === 0) return new Response(null, { status: 200, headers: { ...headers, "Content-Length": "0" } });
  const [first, last] = range ?? [0, stat.size - 1];
  // Opened before answering, so a file gone since its details were read fails the request, not the body.
  const handle = await fsp.open(real, "r");
  const body = fileBody(handle, first, last);
  headers["Content-Length"] = String(last - first + 1);
  if (range) headers["Content-Range"] = `bytes ${first}-${last}/${stat.size}`;
  return new Response(body, { status: range ? 206 : 200, headers });
}
