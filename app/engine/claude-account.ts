// Who is signed in to Claude on this computer and how much of the plan's windows is used, asked of the
// engine without sending the model anything; kept in the `claude` state and `claude-account.json`,
// with whether chats can run and the window's sign-in state.
import fs from "node:fs";
import type { AccountInfo, Options, Query, SDKUserMessage } from "@anthropic-ai/claude-agent-sdk";
import { writeFileAtomic } from "../common/files.ts";
import type { AppPaths } from "../common/paths.ts";
import type { SendEvent } from "../common/bridge-contract.ts";
import { engineBaseEnv, type EngineEnv, type QueryFn } from "./sdk.ts";
import { defaultLog } from "../common/log.ts";

export interface ClaudeAccount {
  email: string | null;
  plan: string | null;
  apiKey: boolean;
}

export interface LimitWindow {
  used: number;
  resetsAt: string | null;
}

export interface ClaudeLimits {
  fiveHour: LimitWindow | null;
  week: LimitWindow | null;
  at: string;
}

export type ApiMode = "own" | "proxy";

/** How long a message waits at most for a login check under way. */
export const CHECK_WAIT_MS = 60_000;

/** How old the last check may be before a focus of the window checks again. */
export const RECHECK_AFTER_MS = 10 * 60 * 1000;

export interface AuthStatus {
  authenticated: boolean;
  email?: string;
  apiMode: ApiMode;
}

export interface SignInState extends AuthStatus {
  claude: ClaudeAccount | null;
  claudeChecked: boolean;
  canChat: boolean;
}

/** The account of the engine's account info, or null when nobody is signed in. */
export function claudeAccount(info: AccountInfo | null | undefined): ClaudeAccount | null {
  if (!info) return null;
  if (info.apiKeySource && info.apiKeySource !== "none") return { email: null, plan: null, apiKey: true };
  if (info.email || info.subscriptionType) return { email: info.email ?? null, plan: info.subscriptionType ?? null, apiKey: false };
  // A bearer token of the person's own (ANTHROPIC_AUTH_TOKEN, a gateway's) runs chats as a key does.
  if (info.tokenSource && info.tokenSource !== "none") return { email: null, plan: null, apiKey: true };
  return null;
}

type UsageWindow = { utilization?: number | null; resets_at?: string | null } | null | undefined;

/** The plan windows from the engine's usage figures (utilization already a percent). */
export function limitsFromUsage(usage: unknown, now: Date = new Date()): ClaudeLimits | null {
  const u = usage as { rate_limits_available?: boolean; rate_limits?: { five_hour?: UsageWindow; seven_day?: UsageWindow } | null } | null;
  if (!u?.rate_limits_available || !u.rate_limits) return null;
  const win = (w: UsageWindow): LimitWindow | null =>
    w && typeof w.utilization === "number" ? { used: Math.round(w.utilization), resetsAt: w.resets_at ?? null } : null;
  return { fiveHour: win(u.rate_limits.five_hour), week: win(u.rate_limits.seven_day), at: now.toISOString() };
}

type EventWindow = { utilization?: number; resetsAt?: number } | null | undefined;

/** The plan windows of an answer's rate-limit event (utilization a fraction, reset in Unix seconds; sent but not typed). */
export function limitsFromEvent(info: unknown, now: Date = new Date()): ClaudeLimits | null {
  const windows = (info as { unifiedWindows?: { five_hour?: EventWindow; seven_day?: EventWindow } } | null)?.unifiedWindows;
  if (!windows || typeof windows !== "object") return null;
  const win = (w: EventWindow): LimitWindow | null =>
    w && typeof w.utilization === "number"
      ? { used: Math.round(w.utilization * 100), resetsAt: typeof w.resetsAt === "number" ? new Date(w.resetsAt * 1000).toISOString() : null }
      : null;
  return { fiveHour: win(windows.five_hour), week: win(windows.seven_day), at: now.toISOString() };
}

/** A prompt stream that yields nothing and ends only when released: no message reaches the model. */
export function heldPrompt(): { prompt: AsyncIterable<SDKUserMessage>; release(): void } {
  let release!: () => void;
  const released = new Promise<void>((r) => { release = r; });
  return {
    prompt: { async *[Symbol.asyncIterator]() { await released; } },
    release,
  };
}

/** Runs `ask` on a query that sends the model nothing, then releases the prompt and closes the query. */
export async function askEngine<T>(query: QueryFn, options: Options, ask: (q: Query) => Promise<T>): Promise<T> {
  const held = heldPrompt();
  const q = query({ prompt: held.prompt, options });
  // The stream must be read for the control answers to arrive; its end or failure is the probe's business.
  const drained = (async () => { try { for await (const _ of q) { /* nothing is asked of the model */ } } catch { /* closed */ } })();
  try {
    return await ask(q);
  } finally {
    held.release();
    try { q.close(); } catch { /* already closed */ }
    await drained;
  }
}

export async function probeClaude(args: { query: QueryFn; enginePath: string; cwd: string; env: EngineEnv }): Promise<{ account: ClaudeAccount | null; limits: ClaudeLimits | null }> {
  const options: Options = { pathToClaudeCodeExecutable: args.enginePath, settingSources: [], cwd: args.cwd, env: args.env };
  return askEngine(args.query, options, async (q) => {
    const account = claudeAccount(await q.accountInfo());
    let limits: ClaudeLimits | null = null;
    if (account?.plan) limits = limitsFromUsage(await q.usage_EXPERIMENTAL_MAY_CHANGE_DO_NOT_RELY_ON_THIS_API_YET({ skipBehaviors: true }));
    return { account, limits };
  });
}

export interface ClaudeStateDeps {
  paths: AppPaths;
  ensureSDK(): Promise<QueryFn>;
  enginePath: string;
  processEnv?: NodeJS.ProcessEnv;
  /** The product account's status; until sign-in exists, not signed in in the own mode. */
  authStatus?: () => AuthStatus;
  /** The variables the app itself set in the environment for the product's proxy (none until it has one). */
  setForProxy?: () => Record<string, string>;
  /** How long a message waits for a check under way before it is refused. */
  checkWaitMs?: number;
  /** Pushes an event to the window (dropped while none exists). */
  toWindow?: SendEvent;
  now?: () => Date;
  log?: (line: string) => void;
}

export interface ClaudeState {
  account?: ClaudeAccount | null;
  limits: ClaudeLimits | null;
  checkedAt: number;
  checking: Promise<void> | null;
}

export function createClaudeState(deps: ClaudeStateDeps) {
  const now = deps.now ?? (() => new Date());
  const status = deps.authStatus ?? (() => ({ authenticated: false, apiMode: "own" as ApiMode }));
  const state: ClaudeState = { limits: null, checkedAt: 0, checking: null };
  try {
    const saved = JSON.parse(fs.readFileSync(deps.paths.claudeAccount, "utf8")) as { account?: ClaudeAccount | null };
    if (saved && "account" in saved) state.account = saved.account ? keep(saved.account) : null;
  } catch { /* absent until the first check */ }

  const canChat = (s: AuthStatus = status()): boolean => s.authenticated || (s.apiMode === "own" && !!state.account);
  const authStatus = (): SignInState => {
    const s = status();
    return { ...s, claude: state.account ?? null, claudeChecked: state.account !== undefined, canChat: canChat(s) };
  };
  const sendAuthStatus = () => deps.toWindow?.("auth-status", authStatus());

  async function check(): Promise<void> {
    // The probe sees what a chat's engine gets, so a key or gateway of the person's own counts as their
    // login; only what the app itself put there for the product's proxy is left out.
    const env = engineBaseEnv(deps.processEnv ?? process.env);
    for (const [k, v] of Object.entries(deps.setForProxy?.() ?? {})) if (env[k] === v) delete env[k];
    const query = await deps.ensureSDK();
    const got = await probeClaude({ query, enginePath: deps.enginePath, cwd: deps.paths.home, env });
    state.account = got.account ? keep(got.account) : null;
    state.limits = got.limits;
    state.checkedAt = now().getTime();
    await writeFileAtomic(deps.paths.claudeAccount, JSON.stringify({ account: state.account, at: now().toISOString() }));
    sendAuthStatus();
    deps.toWindow?.("limits", state.limits);
  }

  const log = deps.log ?? defaultLog;
  const refreshClaude = (): Promise<void> => {
    if (!state.checking) state.checking = check().finally(() => { state.checking = null; });
    return state.checking;
  };
  /** Whether chats can run once the check under way (or a new one) answered, waiting a bounded time. */
  async function afterCheck(): Promise<boolean> {
    const wait = deps.checkWaitMs ?? CHECK_WAIT_MS;
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        refreshClaude(),
        new Promise((_, reject) => { timer = setTimeout(() => reject(new Error(`no answer in ${Math.round(wait / 1000)} s`)), wait); }),
      ]);
    } catch (err) {
      if (state.account === undefined) throw err;
    } finally {
      clearTimeout(timer);
    }
    return canChat();
  }

  return {
    state,
    canChat,
    authStatus,
    sendAuthStatus,
    refreshClaude,
    /** The window's `claude-recheck`: a failed check is only logged; answers the sign-in state. */
    async claudeRecheck(): Promise<SignInState> {
      try {
        await refreshClaude();
      } catch (err) {
        log(`[Quenwick] Claude check failed: ${(err as Error).message}`);
      }
      return authStatus();
    },
    /** On window focus: a new check when the last finished one is older than 10 minutes (failures only logged). */
    checkIfStale(): void {
      if (state.checking || now().getTime() - state.checkedAt < RECHECK_AFTER_MS) return;
      refreshClaude().catch((err: Error) => log(`[Quenwick] Claude check failed: ${err.message}`));
    },
    /**
     * For a message: whether chats can run, known now, or a promise of it once the check under way has
     * answered, or the first one when none has yet (a message sent while the start-up check runs waits
     * for it). The promise rejects when that check failed or did not answer in time and nothing is known
     * of the login.
     */
    canChatForMessage(): boolean | Promise<boolean> {
      if (canChat()) return true;
      if (status().apiMode !== "own" || (!state.checking && state.account !== undefined)) return false;
      return afterCheck();
    },
    /** A rate-limit event of an answer. */
    noteLimits(limits: ClaudeLimits) {
      state.limits = limits;
      deps.toWindow?.("limits", limits);
    },
    limitsState: () => state.limits,
  };
}

export type ClaudeStateApi = ReturnType<typeof createClaudeState>;

/** Only the fields the account record keeps. */
function keep(a: ClaudeAccount): ClaudeAccount {
  return { email: a.email ?? null, plan: a.plan ?? null, apiKey: a.apiKey === true };
}

// What the window bridge carries of this module's records.
declare module "../common/bridge-contract.ts" {
  interface BridgeRecords {
    ApiMode: ApiMode;
    ClaudeLimits: ClaudeLimits;
    SignInState: SignInState;
  }
}
