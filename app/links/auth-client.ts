// A thin client of the hosted sign-in service's REST routes: password and refresh-token grants, sign-up,
// recovery mail, one-time magic-link verification and sign-out. It keeps no session of its own: every
// call answers the session it got, or a failure that is `retryable` (no answer, too slow, 429, 5xx) or
// `refused` (any other 4xx, with the service's own message). Secrets never enter a failure's text.

export const CALL_TIMEOUT_MS = 15_000;

/** The settings of the account service, read once at start. */
export interface AuthSettings {
  /** The sign-in service's address (no trailing slash). */
  authUrl: string;
  /** Its anonymous-role client key. */
  authKey: string;
  /** The product backend's address (its model proxy is `{backend}/api/proxy`), or null. */
  backendUrl: string | null;
  /** The product site (confirmation and reset pages), or null. */
  siteUrl: string | null;
}

export type Env = Readonly<Record<string, string | undefined>>;

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;
/** A signed JWT: three base64url parts joined by dots. */
const CLIENT_KEY = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

/** An https address (plain http only for a loopback host) without login, query or fragment, trailing "/" dropped. */
export function serviceAddress(text: string | undefined): string | null {
  const raw = (text ?? "").trim();
  if (!raw || /[?#]/.test(raw)) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && !(url.protocol === "http:" && LOOPBACK.test(url.hostname))) return null;
  if (url.username || url.password) return null;
  return (url.origin + url.pathname).replace(/\/+$/, "");
}

/**
 * The account settings from the environment, or null when sign-in is not set up (no valid address and
 * key). Each bad value is named in the log, never the key itself.
 */
export function readAuthSettings(env: Env, log: (line: string) => void): AuthSettings | null {
  const authUrl = serviceAddress(env.QUENWICK_AUTH_URL);
  const key = (env.QUENWICK_AUTH_KEY ?? "").trim();
  const backendUrl = serviceAddress(env.QUENWICK_BACKEND_URL);
  const siteUrl = serviceAddress(env.QUENWICK_SITE_URL);
  for (const name of ["QUENWICK_BACKEND_URL", "QUENWICK_SITE_URL"] as const) {
    if (env[name]?.trim() && !serviceAddress(env[name])) log(`[Auth] ${name} is not an https address (http only on a loopback host); left unset`);
  }
  const why = [
    !authUrl && (env.QUENWICK_AUTH_URL?.trim() ? "QUENWICK_AUTH_URL is not an https address" : "QUENWICK_AUTH_URL is unset"),
    !CLIENT_KEY.test(key) && (key ? "QUENWICK_AUTH_KEY is not a client key (three base64url parts joined by dots)" : "QUENWICK_AUTH_KEY is unset"),
  ].filter(Boolean);
  if (why.length || !authUrl) {
    log(`[Auth] sign-in isn't set up in this build (${why.join("; ")}): chats run on this computer's own Claude login`);
    return null;
  }
  return { authUrl, authKey: key, backendUrl, siteUrl };
}

export interface ServiceUser {
  id: string;
  email: string;
}

export interface ServiceSession {
  accessToken: string;
  refreshToken: string;
  /** Unix seconds; 0 when the service gave none. */
  expiresAt: number;
  user: ServiceUser | null;
}

export type Failure = { ok: false; kind: "retryable" | "refused"; message: string; status?: number };
export type Answer<T> = { ok: true; value: T } | Failure;

export interface AuthClientDeps {
  settings: Pick<AuthSettings, "authUrl" | "authKey">;
  fetch?: typeof fetch;
  timeoutMs?: number;
  /** Unix seconds now (for `expires_in`). */
  nowSeconds?: () => number;
}

export interface AuthClient {
  signIn(email: string, password: string): Promise<Answer<ServiceSession>>;
  refresh(refreshToken: string): Promise<Answer<ServiceSession>>;
  /** A session when the account may sign in at once, else the user awaiting confirmation (null session). */
  signUp(email: string, password: string, redirectTo: string | null): Promise<Answer<{ session: ServiceSession | null; user: ServiceUser | null }>>;
  recover(email: string, redirectTo: string | null): Promise<Answer<null>>;
  verifyMagicLink(tokenHash: string): Promise<Answer<ServiceSession>>;
  logout(accessToken: string): Promise<Answer<null>>;
  /** Calls off every call under way (the quit). */
  abortAll(): void;
}

const str = (v: unknown): string | null => (typeof v === "string" && v ? v : null);

function userOf(raw: unknown): ServiceUser | null {
  const u = raw as { id?: unknown; email?: unknown } | null;
  const id = str(u?.id);
  return id ? { id, email: str(u?.email) ?? "" } : null;
}

/** The session of an answer, or null when it holds none. */
export function sessionOf(body: unknown, nowSeconds: number): ServiceSession | null {
  const b = body as Record<string, unknown> | null;
  const accessToken = str(b?.access_token);
  const refreshToken = str(b?.refresh_token);
  if (!accessToken || !refreshToken) return null;
  const at = Number(b?.expires_at);
  const inSec = Number(b?.expires_in);
  const expiresAt = Number.isFinite(at) && at > 0 ? Math.floor(at) : Number.isFinite(inSec) && inSec > 0 ? Math.floor(nowSeconds + inSec) : 0;
  return { accessToken, refreshToken, expiresAt, user: userOf(b?.user) };
}

/** The service's own words for a refusal. */
function refusalMessage(body: unknown, status: number): string {
  const b = body as Record<string, unknown> | null;
  return str(b?.error_description) ?? str(b?.msg) ?? str(b?.message) ?? str(b?.error) ?? `The sign-in service refused (HTTP ${status})`;
}

export function createAuthClient(deps: AuthClientDeps): AuthClient {
  const doFetch = deps.fetch ?? fetch;
  const timeoutMs = deps.timeoutMs ?? CALL_TIMEOUT_MS;
  const nowSeconds = deps.nowSeconds ?? (() => Date.now() / 1000);
  const { authUrl, authKey } = deps.settings;
  const open = new Set<AbortController>();

  async function call(route: string, body: unknown, bearer?: string): Promise<Answer<unknown>> {
    const abort = new AbortController();
    open.add(abort);
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    timer.unref?.();
    try {
      const headers: Record<string, string> = { apikey: authKey, "content-type": "application/json", accept: "application/json" };
      if (bearer) headers.authorization = `Bearer ${bearer}`;
      let res: Response;
      try {
        res = await doFetch(`${authUrl}${route}`, { method: "POST", headers, body: JSON.stringify(body ?? {}), signal: abort.signal, redirect: "error" });
      } catch (err) {
        const timedOut = abort.signal.aborted;
        return { ok: false, kind: "retryable", message: timedOut ? `no answer in ${Math.round(timeoutMs / 1000)} s` : `can't reach the service (${causeOf(err)})` };
      }
      const text = await res.text().catch(() => "");
      let parsed: unknown = null;
      try { parsed = text ? JSON.parse(text) : null; } catch { parsed = undefined; }
      if (res.status === 429 || res.status >= 500) return { ok: false, kind: "retryable", status: res.status, message: `the service is busy (HTTP ${res.status})` };
      if (res.status >= 400) return { ok: false, kind: "refused", status: res.status, message: refusalMessage(parsed, res.status) };
      // A page that is not the service's JSON (a captive portal, a proxy's error page) says nothing of the session.
      if (parsed === undefined) return { ok: false, kind: "retryable", status: res.status, message: `the service's answer could not be read (HTTP ${res.status})` };
      return { ok: true, value: parsed };
    } finally {
      clearTimeout(timer);
      open.delete(abort);
    }
  }

  const withSession = async (route: string, body: unknown): Promise<Answer<ServiceSession>> => {
    const got = await call(route, body);
    if (!got.ok) return got;
    const session = sessionOf(got.value, nowSeconds());
    return session ? { ok: true, value: session } : { ok: false, kind: "refused", message: "The sign-in service answered without a session" };
  };
  const redirect = (to: string | null) => (to ? `?redirect_to=${encodeURIComponent(to)}` : "");

  return {
    signIn: (email, password) => withSession("/token?grant_type=password", { email, password }),
    refresh: (refreshToken) => withSession("/token?grant_type=refresh_token", { refresh_token: refreshToken }),
    async signUp(email, password, redirectTo) {
      const got = await call(`/signup${redirect(redirectTo)}`, { email, password });
      if (!got.ok) return got;
      const session = sessionOf(got.value, nowSeconds());
      const body = got.value as { user?: unknown } | null;
      return { ok: true, value: { session, user: session?.user ?? userOf(body?.user) ?? userOf(body) } };
    },
    async recover(email, redirectTo) {
      const got = await call(`/recover${redirect(redirectTo)}`, { email });
      return got.ok ? { ok: true, value: null } : got;
    },
    verifyMagicLink: (tokenHash) => withSession("/verify", { type: "magiclink", token_hash: tokenHash }),
    async logout(accessToken) {
      const got = await call("/logout", {}, accessToken);
      return got.ok ? { ok: true, value: null } : got;
    },
    abortAll() {
      for (const a of open) a.abort();
    },
  };
}

/** The network failure's own code or words (fetch hides them in `cause`); never a header or a body. */
function causeOf(err: unknown): string {
  const cause = (err as { cause?: { code?: string; message?: string } })?.cause;
  return cause?.code ?? cause?.message ?? (err as Error)?.message ?? String(err);
}
