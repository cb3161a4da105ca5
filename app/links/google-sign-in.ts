// One Google sign-in attempt: a one-shot loopback server on 127.0.0.1 waits for the sibling service to
// send the person's browser back with a one-time token, the token is verified, and the browser gets a
// small page saying how it went. Settling happens once: the timer stops, the server and its connections close.
import http from "node:http";
import crypto from "node:crypto";
import type { AddressInfo } from "node:net";
import { systemClock } from "../common/clock.ts";
import type { Timers } from "../common/disposal.ts";
import type { Translate } from "../common/i18n.ts";
export const GOOGLE_TIMEOUT_MS = 10 * 60 * 1000;
export const GOOGLE_PATH = "/api/auth/quenwick/google";

import type { AuthResult } from "../common/bridge-records.ts";

export interface GoogleAttemptDeps {
  /** The sibling service's site origin. */
  origin: string;
  /** Verifies the callback's one-time token and starts the session. */
  verify(tokenHash: string): Promise<AuthResult>;
  /** Opens the sign-in page in the person's browser. */
  openExternal(url: string): Promise<void> | void;
  t: Translate;
  lang: () => string;
  timers?: Timers;
  timeoutMs?: number;
  log?: (line: string) => void;
}

export interface GoogleAttempt {
  result: Promise<AuthResult>;
  /** Settles the attempt as replaced ({ok false, cancelled true}). */
  cancel(): void;
  /** The loopback server's port once listening (tests). */
  port(): number | null;
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

/** The page the browser shows after the callback, in the app's language. */
export function resultPage(ok: boolean, t: Translate, lang: string): string {
  const heading = ok ? t("You’re in.") : t("That didn’t work.");
  const line = ok ? t("Head back to Quenwick — you can close this tab.") : t("Go back to Quenwick and try again.");
  return `<!doctype html><html lang="${escapeHtml(lang)}"><head><meta charset="utf-8"><title>Quenwick</title>
<style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#111;color:#eee;font:16px system-ui,sans-serif}
main{text-align:center}.brand{font-size:11px;letter-spacing:.2em;text-transform:uppercase;color:#888}h1{font-size:24px;margin:12px 0 8px}p{color:#bbb;margin:0}</style>
</head><body><main><div class="brand">Quenwick</div><h1>${escapeHtml(heading)}</h1><p>${escapeHtml(line)}</p></main></body></html>`;
}

/** Equal texts, compared in constant time for texts of one length. */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export function startGoogleAttempt(deps: GoogleAttemptDeps): GoogleAttempt {
  const timers = deps.timers ?? systemClock;
  const log = deps.log ?? ((line: string) => console.error(line));
  const state = crypto.randomBytes(24).toString("base64url");
  let settle!: (r: AuthResult) => void;
  const result = new Promise<AuthResult>((resolve) => { settle = resolve; });
  let settled = false;
  let verifying = false;
  let timer: unknown = null;
  const server = http.createServer((req, res) => void answer(req, res));

  function finish(r: AuthResult): void {
    if (settled) return;
    settled = true;
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    server.close();
    server.closeAllConnections();
    settle(r);
  }

  async function answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const given = url.searchParams.get("state") ?? "";
    if (req.method !== "GET" || url.pathname !== "/callback" || !sameText(given, state) || settled || verifying) {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found");
      return;
    }
    verifying = true;
    const tokenHash = url.searchParams.get("token_hash");
    let r: AuthResult;
    try {
      r = tokenHash ? await deps.verify(tokenHash) : { ok: false, error: deps.t("Google sign-in didn't finish. Try again.") };
    } catch (err) {
      r = { ok: false, error: (err as Error).message };
    }
    const page = resultPage(r.ok, deps.t, deps.lang());
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    res.end(page, () => finish(r));
  }

  server.on("error", (err) => {
    log(`[Auth] Google sign-in server failed: ${err.message}`);
    finish({ ok: false, error: deps.t("Google sign-in couldn't start: {why}", { why: err.message }) });
  });
  server.listen(0, "127.0.0.1", () => {
    if (settled) return;
    const port = (server.address() as AddressInfo).port;
    const target = new URL(GOOGLE_PATH, deps.origin);
    target.searchParams.set("cb", `http://127.0.0.1:${port}/callback`);
    target.searchParams.set("state", state);
    timer = timers.setTimeout(() => finish({ ok: false, error: deps.t("Google sign-in timed out. Try again.") }), deps.timeoutMs ?? GOOGLE_TIMEOUT_MS);
    Promise.resolve().then(() => deps.openExternal(target.toString())).catch((err: Error) => {
      finish({ ok: false, error: deps.t("Couldn't open your web browser: {why}", { why: err.message }) });
    });
  });

  return {
    result,
    cancel: () => finish({ ok: false, cancelled: true }),
    port: () => (server.listening ? (server.address() as AddressInfo).port : null),
  };
}
