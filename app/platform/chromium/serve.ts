// Answering the reserved origins by request interception: a route's request becomes a standard
// Request for the origin's handler and its Response is fulfilled back; the panel origin's own
// handler serves the page's files with the Content-Security-Policy that holds the frame rule.
import fs from "node:fs/promises";
import path from "node:path";
import type { Route } from "playwright-core";
import { DOC_ORIGIN } from "../../common/bridge-origins.ts";
import { isInside } from "../../common/paths.ts";
import type { OriginHandler } from "../types.ts";

/**
 * The panel page's policy. Scripts only from the panel's own files (so a srcdoc or about:blank
 * frame, which inherits this policy, runs no script, and no javascript: address runs), and from
 * blob: addresses, which only a script already running here can make: the recording's audio-thread
 * module is one, since a worklet's fetch never reaches the interception that serves the files.
 * Frames only from the document origin and the web; no plugins. Pictures and media also come from
 * the web (the Studio's service hands out https addresses), and from the Studio's own origin when
 * that is a loopback http one (a stand-in on this computer), which "https:" would not cover.
 */
export function panelPolicy(studioOrigin: string | null = null): string {
  const studio = studioOrigin && studioOrigin.startsWith("http://") ? ` ${studioOrigin}` : "";
  return [
    "default-src 'self'",
    "script-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https: ${DOC_ORIGIN}${studio}`,
    `media-src 'self' data: blob: https: ${DOC_ORIGIN}${studio}`,
    "font-src 'self' data:",
    `connect-src 'self' ${DOC_ORIGIN}`,
    `frame-src ${DOC_ORIGIN} https:`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/** The policy with no Studio origin of its own. */
export const PANEL_CSP = panelPolicy(null);

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".map": "application/json",
};

/** Serves the files under `root` (index.html for "/"); nothing outside it. */
export function staticFiles(root: string): OriginHandler {
  return async (request) => {
    if (request.method !== "GET" && request.method !== "HEAD") return new Response("Method not allowed", { status: 405 });
    let rel: string;
    try {
      rel = decodeURIComponent(new URL(request.url).pathname);
    } catch {
      return new Response("Bad address", { status: 400 });
    }
    if (rel === "/" || rel === "") rel = "/index.html";
    const file = path.join(root, rel);
    if (!isInside(root, file)) return new Response("Not found", { status: 404 });
    let body: Buffer;
    try {
      body = await fs.readFile(file);
    } catch {
      return new Response("Not found", { status: 404 });
    }
    const type = TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    const headers: Record<string, string> = { "content-type": type, "cache-control": "no-cache", "x-content-type-options": "nosniff" };
    return new Response(request.method === "HEAD" ? null : new Uint8Array(body), { status: 200, headers });
  };
}

/**
 * Hands a route to a fetch handler and fulfils it with the answer; `policy`, when given, is the
 * Content-Security-Policy of every answer (whatever handler serves the origin).
 */
export async function fulfilWith(route: Route, handler: OriginHandler, policy?: string): Promise<void> {
  const req = route.request();
  const method = req.method();
  const body = method === "GET" || method === "HEAD" ? undefined : (req.postDataBuffer() ?? undefined);
  let response: Response;
  try {
    const headers = new Headers();
    // The headers the page sent, at hand: the complete set (cookies among them) costs a round trip to
    // the browser for every request, and no handler here reads cookies.
    for (const [k, v] of Object.entries(req.headers())) if (!k.startsWith(":")) headers.set(k, v);
    response = await handler(new Request(req.url(), { method, headers, body: body ? new Uint8Array(body) : undefined }));
  } catch (err) {
    response = new Response(`Internal error: ${(err as Error).message}`, { status: 500 });
  }
  const headers: Record<string, string> = {};
  response.headers.forEach((v, k) => (headers[k] = v));
  if (policy) headers["content-security-policy"] = policy;
  const bytes = method === "HEAD" || response.status === 204 || response.status === 304
    ? Buffer.alloc(0)
    : Buffer.from(await response.arrayBuffer());
  await route.fulfill({ status: response.status, headers, body: bytes }).catch(() => {});
}
