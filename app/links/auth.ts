// The product account's session and the API mode: sign-in with e-mail and password or Google, sign-up,
// password reset, sign-out, the one refresh timer that keeps the session fresh, and the engine
// environment the proxy mode lays over a chat engine's own. Owns `auth.json` (who is signed in, never
// the tokens: those live in the platform's secrets) and `api-mode.json`.
import { readJson, writeFileAtomic } from "../common/files.ts";
import type { AppPaths } from "../common/paths.ts";
import { english, type Translate } from "../common/i18n.ts";
import { systemClock, type Clock } from "../common/clock.ts";
import type { Secrets } from "../platform/types.ts";
import type { ApiMode, AuthStatus, ClaudeAccount } from "../engine/claude-account.ts";
import type { EngineEnv } from "../engine/sdk.ts";
import { createAuthClient, type AuthClient, type AuthSettings, type Failure, type ServiceSession } from "./auth-client.ts";
import type { AuthResult } from "../common/bridge-records.ts";
import { startGoogleAttempt, type GoogleAttempt } from "./google-sign-in.ts";

export interface AuthState {
  accessToken: string;
  refreshToken: string;
  email: string;
  userId: string;
  /** Unix seconds; 0 when the service gave none. */
  expiresAt: number;
}

export const REFRESH_RETRY_MS = 60_000;
/** A session is refreshed this long before it expires. */
export const REFRESH_AHEAD_S = 300;
/** Node fires a longer timer at once; a far refresh is reached in steps, each re-armed from the wall clock. */
export const TIMER_STEP_MS = 24 * 60 * 60 * 1000;
/** After a refresh the next is at least this far away, whatever the service said of the expiry. */
export const MIN_REFRESH_GAP_MS = 60_000;
export const MAX_EMAIL = 320;
export const MAX_PASSWORD = 1024;
/** The secret that holds both tokens. */
export const SESSION_SECRET = "account-session";
/** The variables a chat engine may hold of the person's own Claude login, left out when chats go to the proxy. */
const OWN_LOGIN_VARS = ["CLAUDE_CODE_OAUTH_TOKEN", "ANTHROPIC_AUTH_TOKEN"];

export interface AuthDeps {
  paths: Pick<AppPaths, "authFile" | "apiMode">;
  /** Null when sign-in is not set up in this build. */
  settings: AuthSettings | null;
  secrets: Secrets;
  /** The sibling service's origin, where the Google sign-in page lives; null when unset. */
  studioOrigin: string | null;
  /** Asks this computer's Claude login (the login probe). */
  probeOwn(): Promise<ClaudeAccount | null>;
  client?: AuthClient;
  clock?: Clock;
  log?: (line: string) => void;
  googleTimeoutMs?: number;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createAuth(deps: AuthDeps) {
  const log = deps.log ?? ((line: string) => console.error(line));
  const clock = deps.clock ?? systemClock;
  const settings = deps.settings;
  const nowSeconds = () => clock.now() / 1000;
  const client = deps.client ?? (settings ? createAuthClient({ settings, nowSeconds }) : null);
  const proxyEndpoint = settings?.backendUrl ? `${settings.backendUrl}/api/proxy` : null;
  let t: Translate = english.t;
  let lang: () => string = () => "en";

  let mode: ApiMode = "own";
  let state: AuthState | null = null;
  /** Changes whenever a session starts or ends, so a refresh that began before drops its answer. */
  let epoch = 0;
  let refreshing: Promise<boolean> | null = null;
  let timer: unknown = null;
  let onSessionLost: (() => void) | null = null;
  let google: GoogleAttempt | null = null;
  /** What chat engines get laid over their environment; null: the person's own variables as they are. */
  let engineVars: Record<string, string> | null = null;
  let writes: Promise<void> = Promise.resolve();
  let proxyRefusedLogged = false;
  /** Set at quit: no timer is armed and no refresh starts any more. */
  let ended = false;

  const notSetUp = (): AuthResult => ({ ok: false, error: t("Sign-in isn't set up in this build.") });
  const wordsOf = (f: Failure): string => (f.kind === "refused" ? f.message : t("Can't reach the sign-in service. Try again in a moment."));

  function badCredentials(email: unknown, password: unknown): AuthResult | null {
    const fine = typeof email === "string" && email.trim() !== "" && email.length <= MAX_EMAIL
      && typeof password === "string" && password !== "" && password.length <= MAX_PASSWORD;
    return fine ? null : { ok: false, error: t("Email and password required") };
  }

  // --- the files -------------------------------------------------------------------------------

  /** Writes the session (by default the one in memory now), queued so the last change lands last; failures are logged. */
  function persist(s: AuthState | null = state): Promise<void> {
    writes = writes.then(async () => {
      try {
        if (s) {
          // The secret first: a crash between the two leaves tokens that still match the file's account.
          await deps.secrets.set(SESSION_SECRET, JSON.stringify({ accessToken: s.accessToken, refreshToken: s.refreshToken }));
          await writeFileAtomic(deps.paths.authFile, JSON.stringify({ email: s.email, userId: s.userId, expiresAt: s.expiresAt }, null, 2));
        } else {
          await writeFileAtomic(deps.paths.authFile, "{}");
          await deps.secrets.delete(SESSION_SECRET);
        }
      } catch (err) {
        log(`[Auth] save failed: ${message(err)}`);
      }
    });
    return writes;
  }

  async function loadSaved(): Promise<AuthState | null> {
    const file = await readJson<Record<string, unknown> | null>(deps.paths.authFile, null);
    const saved = file && typeof file === "object" ? file : {};
    let tokens: { accessToken?: unknown; refreshToken?: unknown } = {};
    try {
      tokens = JSON.parse((await deps.secrets.get(SESSION_SECRET)) ?? "{}") ?? {};
    } catch (err) {
      log(`[Auth] the saved tokens could not be read: ${message(err)}`);
    }
    const inFile = typeof saved.accessToken === "string" || typeof saved.refreshToken === "string";
    // An older file kept the tokens itself: they move to the secrets once, and the file is rewritten without them.
    if (inFile && typeof tokens.refreshToken !== "string") tokens = { accessToken: saved.accessToken, refreshToken: saved.refreshToken };
    const both = typeof tokens.accessToken === "string" && tokens.accessToken !== "" && typeof tokens.refreshToken === "string" && tokens.refreshToken !== "";
    const taken: AuthState | null = both ? {
      accessToken: tokens.accessToken as string,
      refreshToken: tokens.refreshToken as string,
      email: typeof saved.email === "string" ? saved.email : "",
      userId: typeof saved.userId === "string" ? saved.userId : "",
      expiresAt: typeof saved.expiresAt === "number" && Number.isFinite(saved.expiresAt) ? saved.expiresAt : 0,
    } : null;
    if (inFile) {
      await persist(taken);
      log("[Auth] the saved tokens moved out of auth.json into the secrets store");
    }
    return taken;
  }

  async function readMode(): Promise<ApiMode | null> {
    const saved = await readJson<{ mode?: unknown } | null>(deps.paths.apiMode, null);
    return saved?.mode === "own" || saved?.mode === "proxy" ? saved.mode : null;
  }

  /** A failed write of the mode is ignored: the mode in force stands for this run. */
  function saveMode(): void {
    const m = mode;
    writes = writes.then(() => writeFileAtomic(deps.paths.apiMode, JSON.stringify({ mode: m })).catch(() => {}));
  }

  /** "proxy" needs the backend's address; without it chats stay on the person's own login. */
  function usable(m: ApiMode): ApiMode {
    if (m === "proxy" && !proxyEndpoint) {
      if (!proxyRefusedLogged) log("[Auth] proxy mode isn't available: QUENWICK_BACKEND_URL is unset; chats run on this computer's own Claude login");
      proxyRefusedLogged = true;
      return "own";
    }
    return m;
  }

  // --- the engine's environment -----------------------------------------------------------------

  function applyToEnv(): void {
    if (mode === "proxy" && state && proxyEndpoint) {
      engineVars = { ANTHROPIC_BASE_URL: proxyEndpoint, ANTHROPIC_API_KEY: state.accessToken };
      log(`[Auth] proxy mode → ${proxyEndpoint}`);
    } else {
      engineVars = null;
      log("[Auth] own mode (Claude subscription via keychain)");
    }
  }

  function clearEnv(): void {
    engineVars = null;
  }

  /** A chat engine's environment: in proxy mode with a session the proxy's address and the account's token,
   * and none of the person's own Claude credentials (those never go to the product's proxy). */
  function engineEnv(base: EngineEnv): EngineEnv {
    if (!engineVars) return base;
    const out = { ...base };
    for (const k of OWN_LOGIN_VARS) delete out[k];
    return Object.assign(out, engineVars);
  }

  // --- the refresh timer -----------------------------------------------------------------------

  function clearTimer(): void {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  }

  /** Arms the one timer for a wall-clock moment, in steps no longer than a timer can wait. */
  function armAt(dueMs: number, fire: () => void): void {
    clearTimer();
    if (ended) return;
    const wait = Math.min(Math.max(0, dueMs - clock.now()), TIMER_STEP_MS);
    timer = clock.setTimeout(() => {
      timer = null;
      if (clock.now() < dueMs) armAt(dueMs, fire);
      else fire();
    }, wait);
  }

  function refreshNow(): void {
    log("[Auth] refreshing...");
    refreshAuth().catch((err) => log(`[Auth] refresh err: ${message(err)}`));
  }

  function schedule(atLeastMs = 0): void {
    clearTimer();
    if (!state?.expiresAt) return;
    const delayMs = Math.max(atLeastMs, Math.max(0, state.expiresAt - nowSeconds() - REFRESH_AHEAD_S) * 1000);
    log(`[Auth] next refresh in ${Math.round(delayMs / 60_000)} min`);
    armAt(clock.now() + delayMs, refreshNow);
  }

  async function dropSession(): Promise<void> {
    epoch++;
    state = null;
    clearTimer();
    clearEnv();
    await persist();
  }

  function refreshAuth(): Promise<boolean> {
    if (refreshing) return refreshing;
    const s = state;
    if (!s?.refreshToken || !client || ended) return Promise.resolve(false);
    const mine = epoch;
    refreshing = (async () => {
      const got = await client.refresh(s.refreshToken);
      // Signed out, or in anew, while the answer was on its way: it is not this session's any more.
      if (epoch !== mine) return state !== null;
      if (!got.ok && got.kind === "retryable") {
        log(`[Auth] refresh: can't reach the sign-in service (${got.message}); trying again in ${REFRESH_RETRY_MS / 1000} s`);
        if (!engineVars && mode === "proxy") applyToEnv();
        armAt(clock.now() + REFRESH_RETRY_MS, refreshNow);
        return true;
      }
      if (!got.ok) {
        log(`[Auth] refresh failed: ${got.message}`);
        await dropSession();
        onSessionLost?.();
        return false;
      }
      const next = got.value;
      // The rotated token replaces the used one at once, and is on disk before the answer.
      state = { ...s, accessToken: next.accessToken, refreshToken: next.refreshToken, expiresAt: next.expiresAt, email: s.email || next.user?.email || "", userId: s.userId || next.user?.id || "" };
      await persist();
      applyToEnv();
      schedule(MIN_REFRESH_GAP_MS);
      return true;
    })().finally(() => { refreshing = null; });
    return refreshing;
  }

  async function startSession(session: ServiceSession, email: string): Promise<AuthResult> {
    epoch++;
    state = {
      accessToken: session.accessToken, refreshToken: session.refreshToken, expiresAt: session.expiresAt,
      email: session.user?.email || email, userId: session.user?.id ?? "",
    };
    await persist();
    applyToEnv();
    schedule();
    return { ok: true, email: state.email };
  }

  // --- start-up --------------------------------------------------------------------------------

  /** Whether this computer has a Claude login (null: it couldn't be asked). */
  async function probeOwnMode(): Promise<boolean | null> {
    try {
      const account = await deps.probeOwn();
      const found = !account ? "none" : account.plan ?? (account.apiKey ? "API key" : "signed in");
      log(`[Auth] Claude on this computer: ${found}`);
      return !!account;
    } catch (err) {
      log(`[Auth] Claude on this computer: couldn't ask (${message(err)})`);
      return null;
    }
  }

  async function initAuth(): Promise<boolean> {
    // Without the service nobody could sign in: the person's own login, and nothing is asked or saved.
    if (!settings) return false;
    const saved = await readMode();
    if (saved) {
      mode = usable(saved);
      log(`[Auth] API mode (from disk): ${mode}`);
    } else {
      const found = await probeOwnMode();
      mode = found === false ? usable("proxy") : "own";
      // A probe that failed decides nothing: the next start asks again.
      if (found !== null) saveMode();
      log(`[Auth] API mode auto-detected: ${mode}`);
    }
    const taken = await loadSaved();
    if (!taken) {
      log("[Auth] no saved session");
      return false;
    }
    log("[Auth] validating saved session...");
    epoch++;
    state = taken;
    const ok = await refreshAuth();
    if (!ok) log("[Auth] session invalid — re-login required");
    return ok;
  }

  return {
    useLanguage(translate: Translate, current: () => string): void {
      t = translate;
      lang = current;
    },
    initAuth,
    refreshAuth,
    /** Re-arms the refresh from the wall clock (a wake); a refresh under way re-arms it itself when it ends. */
    scheduleRefresh(): void {
      if (!refreshing) schedule();
    },
    setOnSessionLost(callback: () => void): void {
      onSessionLost = callback;
    },
    getApiMode: (): ApiMode => mode,
    getAuthStatus: (): AuthStatus => (state ? { authenticated: true, email: state.email, apiMode: mode } : { authenticated: false, apiMode: mode }),
    getAccessToken: (): string | null => state?.accessToken ?? null,
    /** Whether sign-in is set up in this build. */
    isSetUp: () => settings !== null,
    engineEnv,
    /** The values a failure's text must never show. */
    secretValues: (): string[] => (state ? [state.accessToken, state.refreshToken] : []),

    async login(email: unknown, password: unknown): Promise<AuthResult> {
      const bad = badCredentials(email, password);
      if (bad) return bad;
      if (!client) return notSetUp();
      const got = await client.signIn((email as string).trim(), password as string);
      if (!got.ok) return { ok: false, error: wordsOf(got) };
      return startSession(got.value, (email as string).trim());
    },

    async signUp(email: unknown, password: unknown): Promise<AuthResult> {
      const bad = badCredentials(email, password);
      if (bad) return bad;
      if (!client) return notSetUp();
      const address = (email as string).trim();
      const got = await client.signUp(address, password as string, settings?.siteUrl ? `${settings.siteUrl}/confirm` : null);
      if (!got.ok) return { ok: false, error: wordsOf(got) };
      if (!got.value.session) return { ok: true, email: got.value.user?.email || address, needsConfirmation: true };
      return startSession(got.value.session, address);
    },

    async resetPassword(email: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
      if (typeof email !== "string" || email.trim() === "" || email.length > MAX_EMAIL) return { ok: false, error: t("Email required") };
      if (!client) return notSetUp() as { ok: false; error: string };
      const got = await client.recover(email.trim(), settings?.siteUrl ? `${settings.siteUrl}/reset-password` : null);
      return got.ok ? { ok: true } : { ok: false, error: wordsOf(got) };
    },

    async logout(): Promise<void> {
      const s = state;
      await dropSession();
      log("[Auth] logged out");
      // The service forgets the session too; a failure to reach it changes nothing here.
      if (s && client) void client.logout(s.accessToken).catch(() => {});
    },

    async loginWithGoogle(openExternal: (url: string) => Promise<void> | void): Promise<AuthResult> {
      if (!client) return notSetUp();
      if (!deps.studioOrigin) return { ok: false, error: t("Google sign-in isn't set up in this build.") };
      google?.cancel();
      const attempt = startGoogleAttempt({
        origin: deps.studioOrigin,
        verify: async (tokenHash) => {
          const got = await client.verifyMagicLink(tokenHash);
          return got.ok ? startSession(got.value, "") : { ok: false, error: wordsOf(got) };
        },
        openExternal, t, lang: () => lang(), timers: clock, timeoutMs: deps.googleTimeoutMs, log,
      });
      google = attempt;
      const result = await attempt.result;
      if (google === attempt) google = null;
      return result;
    },

    setApiMode(wanted: unknown): void {
      if (wanted !== "own" && wanted !== "proxy") return;
      if (!settings) return;
      if (usable(wanted) !== wanted) return;
      mode = wanted;
      saveMode();
      log(`[Auth] API mode set to: ${mode}`);
      applyToEnv();
    },

    /** The quit: the timer stops, a Google attempt ends, calls under way are called off, the files are written. */
    async dispose(): Promise<void> {
      ended = true;
      clearTimer();
      google?.cancel();
      client?.abortAll();
      await writes;
    },

    /** Settles once every file change asked for so far is on disk. */
    whenWritten: (): Promise<void> => writes,
    /** The Google attempt under way (tests). */
    googleAttempt: () => google,
  };
}

export type Auth = ReturnType<typeof createAuth>;
