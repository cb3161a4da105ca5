// The agent SDK loader (one load for the whole process, on first need), the engine executable every
// run starts, and how a chat engine's query options are put together: model, effort and environment,
// the person's own Claude Code set-up minus what they switched off, the tool servers and the Stop hook.
import { createRequire } from "node:module";
import path from "node:path";
import type * as Sdk from "@anthropic-ai/claude-agent-sdk";
import type { Options, Query, SDKUserMessage, HookInput } from "@anthropic-ai/claude-agent-sdk";
import { leftUnderWay, type InboxMessage, type UnderWay } from "./live-engine.ts";
import { realSession } from "./run-record.ts";
import { defaultLog } from "../common/log.ts";
import type { PromptPlan } from "./stable-prompt.ts";

export type SdkModule = typeof Sdk;
export type QueryFn = SdkModule["query"];
export type EngineEnv = Record<string, string>;

/** The Claude Code executable of this platform, held beside the agent SDK (unpacked in a packaged app). */
export function enginePath(): string {
  return (bundledPath ??= findEnginePath());
}
let bundledPath: string | undefined;

function findEnginePath(): string {
  const require = createRequire(import.meta.url);
  const base = `@anthropic-ai/claude-agent-sdk-${process.platform}-${process.arch}`;
  const dirOf = (pkg: string) => {
    try {
      return path.dirname(require.resolve(`${pkg}/package.json`));
    } catch {
      return null;
    }
  };
  let dir = dirOf(base);
  if (process.platform === "linux") {
    // npm installs the build for this system's C library only, so one of the two is there as a rule;
    // the system's own report (tens of milliseconds to make) settles it only when both are.
    const musl = dirOf(`${base}-musl`);
    if (musl && (!dir || isMusl())) dir = musl;
  }
  // None installed: the resolver's own failure says which package is missing.
  dir ??= path.dirname(require.resolve(`${base}/package.json`));
  return path.join(dir.replace(`app.asar${path.sep}`, `app.asar.unpacked${path.sep}`), process.platform === "win32" ? "claude.exe" : "claude");
}

const isMusl = () => !(process.report?.getReport?.() as { header?: { glibcVersionRuntime?: string } } | undefined)?.header?.glibcVersionRuntime;

const ALLOWED_ENV = [
  /^ANTHROPIC_/, /^CLAUDE_CODE_/, /^CLAUDE_CONFIG_DIR$/, /^(HTTPS?|NO|ALL)_PROXY$/i, /^PATH$/i, /^HOME$/, /^USER$/, /^LOGNAME$/,
  /^SHELL$/, /^TERM$/, /^TZ$/, /^LANG$/, /^LANGUAGE$/, /^LC_/, /^TMPDIR$/, /^TEMP$/i, /^TMP$/i, /^IS_SANDBOX$/,
  /^XDG_(CONFIG|DATA|CACHE|STATE|RUNTIME)_(HOME|DIR)$/, /^NODE_EXTRA_CA_CERTS$/, /^SSL_CERT_(FILE|DIR)$/,
  // Claude Code's own switches a person may set.
  /^DISABLE_[A-Z_]+$/, /^ENABLE_TOOL_SEARCH$/, /^MAX_THINKING_TOKENS$/, /^MCP_(TIMEOUT|TOOL_TIMEOUT)$/, /^USE_BUILTIN_RIPGREP$/,
  // What Windows programs need to start at all.
  /^(SYSTEMROOT|SYSTEMDRIVE|WINDIR|COMSPEC|PATHEXT|APPDATA|LOCALAPPDATA|USERPROFILE|HOMEDRIVE|HOMEPATH|PROGRAMDATA|PROGRAMFILES)$/i,
];

/**
 * The environment an engine gets from the app's own: only what Claude Code reads of the person's
 * environment, so nothing else the app holds is inherited by the engine and its tool subprocesses.
 */
export function engineBaseEnv(source: NodeJS.ProcessEnv): EngineEnv {
  const out: EngineEnv = {};
  for (const [k, v] of Object.entries(source)) if (v !== undefined && ALLOWED_ENV.some((re) => re.test(k))) out[k] = v;
  return out;
}

const SECRET_KEYS = ["ANTHROPIC_API_KEY", "ANTHROPIC_AUTH_TOKEN", "CLAUDE_CODE_OAUTH_TOKEN"];

/** Replaces every secret value of an environment in a text before the text is logged or shown. */
export function scrubSecrets(text: string, env: Record<string, string | undefined>): string {
  let out = text;
  for (const key of SECRET_KEYS) {
    const v = env[key];
    if (v && v.length >= 6) out = out.split(v).join("[redacted]");
  }
  return out;
}

export interface EngineSettings {
  model: string;
  proxyModel: string;
  effort: string;
  offClaudeMd: string[];
  offPlugins: string[];
  offMcpServers: string[];
  claudeHooks: boolean;
  claudeMemory: boolean;
}

export interface ModelChoice {
  model: string;
  effort?: string;
  env?: EngineEnv;
}

export interface ClaudeSetupOptions {
  settingSources: ("user" | "project" | "local")[];
  settings: { claudeMdExcludes: string[]; enabledPlugins: Record<string, boolean>; disableAllHooks?: true };
  managedSettings?: { deniedMcpServers: { serverName: string }[] };
  env?: EngineEnv;
}

/** The person's Claude Code set-up, with what they switched off. */
export function claudeSetupOptions(settings: EngineSettings, folder: string | null, baseEnv: EngineEnv): ClaudeSetupOptions {
  const out: ClaudeSetupOptions = {
    settingSources: folder ? ["user", "project", "local"] : ["user"],
    settings: {
      claudeMdExcludes: [...(settings.offClaudeMd ?? [])],
      enabledPlugins: Object.fromEntries((settings.offPlugins ?? []).map((id) => [id, false])),
    },
  };
  if (settings.claudeHooks === false) out.settings.disableAllHooks = true;
  if (settings.offMcpServers?.length) out.managedSettings = { deniedMcpServers: settings.offMcpServers.map((serverName) => ({ serverName })) };
  if (settings.claudeMemory === false) out.env = { ...baseEnv, CLAUDE_CODE_DISABLE_AUTO_MEMORY: "1" };
  return out;
}

/** The options that carry the servers the person switched off. This SDK takes `managedSettingsDelivery`
 * though its types lack it: "initialize" sends them in the initialize message over stdin, off the command
 * line where any local user could read them. */
export function managedSettingsOptions(setup: ClaudeSetupOptions): Partial<Options> {
  if (!setup.managedSettings) return {};
  const delivered: Partial<Options> & { managedSettingsDelivery: "initialize" } = { managedSettings: setup.managedSettings, managedSettingsDelivery: "initialize" };
  return delivered;
}

/** The set-up's environment (or the base one) with the model's variables laid over it; {} when neither brings one. */
export function engineEnv(model: ModelChoice, setup: ClaudeSetupOptions, baseEnv: EngineEnv): { env?: EngineEnv } {
  if (!model.env && !setup.env) return {};
  return { env: { ...(setup.env ?? baseEnv), ...(model.env ?? {}) } };
}

export interface ModelDeps {
  apiMode(): "own" | "proxy";
  settings(): Promise<EngineSettings> | EngineSettings;
  baseEnv(): EngineEnv;
  /** Starts the local model runtime and gives its engine variables. */
  localModel?(tag: string): Promise<EngineEnv>;
}

export function modelInForce(mode: "own" | "proxy", settings: EngineSettings): string {
  return mode === "proxy" ? settings.proxyModel : settings.model;
}

/** Model, effort and environment for a run now. */
export async function engineModel(deps: ModelDeps): Promise<ModelChoice> {
  const settings = await deps.settings();
  const mode = deps.apiMode();
  const model = modelInForce(mode, settings);
  if (model.startsWith("local:")) {
    const tag = model.slice("local:".length);
    if (!deps.localModel) throw new Error("Local models are not available.");
    const vars = await deps.localModel(tag);
    return { model: tag, env: { ...deps.baseEnv(), ...vars } };
  }
  if (mode === "proxy") {
    return { model, effort: settings.effort, env: { ...deps.baseEnv(), ANTHROPIC_CUSTOM_HEADERS: `X-Quenwick-Model-Choice: ${model}` } };
  }
  return { model, effort: settings.effort };
}

export interface LoaderDeps {
  /** Settles once the login shell's environment is in the process. */
  shellEnvReady?: Promise<unknown>;
  importSdk?: () => Promise<SdkModule>;
  importSchema?: () => Promise<unknown>;
  /** Wraps the SDK (the tool-server inventory records every in-process server made through it). */
  wrap?: (sdk: SdkModule) => SdkModule;
  /** The long-lived objects made once the SDK and a schema builder stand, in order; each failure is logged. */
  makers?: { name: string; make(ctx: LoadedSdk): Promise<void> | void }[];
  log?: (line: string) => void;
}

export interface LoadedSdk {
  sdk: SdkModule;
  query: QueryFn;
  /** The schema builder, or null when the library can't be loaded. */
  z: typeof import("zod") | null;
}

export interface SdkLoader {
  ensureSDK(): Promise<QueryFn>;
  /** The loaded SDK, or null before a load finished. */
  loaded(): LoadedSdk | null;
}

export function createSdkLoader(deps: LoaderDeps = {}): SdkLoader {
  const log = deps.log ?? defaultLog;
  let done: LoadedSdk | null = null;
  let loading: Promise<QueryFn> | null = null;
  const load = async (): Promise<QueryFn> => {
    await deps.shellEnvReady;
    const raw = await (deps.importSdk ?? (() => import("@anthropic-ai/claude-agent-sdk")))();
    const sdk = deps.wrap ? deps.wrap(raw) : raw;
    let z: LoadedSdk["z"] = null;
    try {
      const mod = (await (deps.importSchema ?? (() => import("zod")))()) as { z?: unknown; default?: unknown };
      z = (mod.z ?? mod.default ?? mod) as LoadedSdk["z"];
    } catch {
      z = null;
    }
    done = { sdk, query: sdk.query, z };
    if (z && typeof z.string === "function" && typeof sdk.createSdkMcpServer === "function") {
      for (const maker of deps.makers ?? []) {
        try {
          await maker.make(done);
        } catch (err) {
          log(`[Quenwick] ${maker.name} failed: ${(err as Error).message}`);
        }
      }
    } else {
      log(`[Quenwick] MCP server creation failed (string schema: ${!!z && typeof z.string === "function"}, server maker: ${typeof sdk.createSdkMcpServer === "function"})`);
    }
    return sdk.query;
  };
  return {
    loaded: () => done,
    ensureSDK() {
      if (done) return Promise.resolve(done.query);
      if (!loading) {
        loading = load().catch((err) => {
          // Only a failed import of the SDK itself comes here: the next call tries again.
          loading = null;
          done = null;
          throw err;
        });
      }
      return loading;
    },
  };
}

/** What the chat engine's start needs of a live engine. */
export interface StartableEngine {
  run: { sessionId?: string | null; workspaceId: string | null };
  inbox: AsyncIterable<InboxMessage>;
  abort: AbortController;
  plan: PromptPlan | null;
  planning?: Promise<unknown> | null;
  asked: string | null;
  local: boolean;
  underWay: UnderWay;
  /** The chat id logs go to: the open turn's, else the last one's. */
  logChatId(): string | null;
  start(query: Query): void;
  finish(error: Error | null): void;
}

export interface StartDeps extends ModelDeps {
  loader: SdkLoader;
  enginePath: string;
  home: string;
  /** Plans a prompt for an engine that has none yet (no vault-change note). */
  planPrompt(engine: StartableEngine, run: StartableEngine["run"], folder: string | null): Promise<unknown>;
  /** The run's tool servers, with the engine as their owner. */
  mcpServers(engine: StartableEngine): Promise<Options["mcpServers"]> | Options["mcpServers"];
  chatLog(event: string, extra: Record<string, unknown>): void;
  /** Whether the chat's transcript holds a conversation; a chat whose engine died before writing one starts anew under its own id. */
  hasTranscript?(sessionId: string): boolean;
}

/** A chat engine's query options; the inbox is the prompt. */
export function chatQueryOptions(args: {
  append: string;
  choice: ModelChoice;
  setup: ClaudeSetupOptions;
  env: { env?: EngineEnv };
  folder: string | null;
  home: string;
  enginePath: string;
  mcpServers: Options["mcpServers"];
  local: boolean;
  resume: string | null;
  /** The id a new conversation takes (a chat named before its transcript was written). */
  sessionId?: string | null;
  abort: AbortController;
  onStop: (left: UnderWay) => void;
  onStderr: (text: string) => void;
}): Options {
  const o: Options = {
    systemPrompt: { type: "preset", preset: "claude_code", append: args.append, snapshot: false },
    model: args.choice.model,
    ...(args.choice.effort ? { effort: args.choice.effort as Options["effort"] } : {}),
    ...(args.choice.env ? { env: args.choice.env } : {}),
    permissionMode: "bypassPermissions",
    allowDangerouslySkipPermissions: true,
    includePartialMessages: true,
    cwd: args.folder ?? args.home,
    settingSources: args.setup.settingSources,
    settings: args.setup.settings,
    ...managedSettingsOptions(args.setup),
    ...(args.setup.env ? { env: args.setup.env } : {}),
    ...args.env,
    pathToClaudeCodeExecutable: args.enginePath,
    mcpServers: args.mcpServers,
    ...(args.local ? { disallowedTools: ["WebSearch"] } : {}),
    hooks: {
      Stop: [{ hooks: [async (input: HookInput) => { args.onStop(leftUnderWay(input)); return {}; }] }],
    },
    stderr: args.onStderr,
    ...(args.resume ? { resume: args.resume } : args.sessionId ? { sessionId: args.sessionId } : {}),
    abortController: args.abort,
    // Tool-server configs and inline settings travel over stdin, off the command line where any
    // local user could read them.
    settingsDelivery: "initialize",
    mcpServersDelivery: "initialize",
  };
  return o;
}

/** Starts a chat's engine on its run and folder; never rejects: every failure ends the engine. */
export async function startEngine(deps: StartDeps, engine: StartableEngine, folder: string | null, logged: Record<string, unknown>): Promise<void> {
  try {
    const query = await deps.loader.ensureSDK();
    if (engine.planning) await engine.planning;
    if (!engine.plan) await deps.planPrompt(engine, engine.run, folder);
    const settings = await deps.settings();
    const local = modelInForce(deps.apiMode(), settings).startsWith("local:");
    const choice = await engineModel(deps);
    engine.asked = local ? null : choice.model;
    const base = deps.baseEnv();
    const setup = claudeSetupOptions(settings, folder, base);
    // Without an environment of the run's own the engine would inherit the app's whole environment.
    const env = engineEnv(choice, setup, base);
    const sid = engine.run.sessionId;
    const named = realSession(sid) ? sid : null;
    // Claude Code cannot resume a conversation it never wrote (killed before its first turn was kept).
    const resume = named && deps.hasTranscript?.(named) === false ? null : named;
    const secrets = env.env ?? base;
    const options = chatQueryOptions({
      append: engine.plan!.append,
      choice,
      setup,
      env: env.env ? env : { env: base },
      folder,
      home: deps.home,
      enginePath: deps.enginePath,
      mcpServers: await deps.mcpServers(engine),
      local,
      resume,
      sessionId: named,
      abort: engine.abort,
      onStop: (left) => { engine.underWay = left; },
      onStderr: (text) => deps.chatLog("sdk:stderr", { chatId: engine.logChatId() ?? logged.chatId ?? null, text: scrubSecrets(String(text).slice(0, 2000), secrets) }),
    });
    deps.chatLog("runChat:query-start", {
      ...logged, model: choice.model, effort: choice.effort, resume: !!resume, workspaceId: engine.run.workspaceId, snapshotSessionId: sid ?? null,
    });
    engine.local = local;
    engine.start(query({ prompt: engine.inbox as AsyncIterable<SDKUserMessage>, options }));
  } catch (err) {
    engine.finish(err instanceof Error ? err : new Error(String(err)));
  }
}

/**
 * On Windows the engine's Bash tool runs in the Git for Windows bash the app holds (it must stay in
 * `usr/bin` beside its runtime library); the first that exists is set in CLAUDE_CODE_GIT_BASH_PATH.
 */
export function chooseGitBash(args: {
  platform: NodeJS.Platform;
  resourcesDir: string;
  appDir: string;
  env: NodeJS.ProcessEnv;
  exists(file: string): boolean;
  log?: (line: string) => void;
}): string | null {
  if (args.platform !== "win32") return null;
  const log = args.log ?? defaultLog;
  const candidates = [
    path.join(args.resourcesDir, "git", "usr", "bin", "bash.exe"),
    path.join(args.appDir, "resources", "win-mingit", "usr", "bin", "bash.exe"),
  ];
  const found = candidates.find((c) => args.exists(c)) ?? null;
  if (found) {
    args.env.CLAUDE_CODE_GIT_BASH_PATH = found;
    log(`[GitBash] using: ${found}`);
  } else {
    log("[GitBash] no bash found in the app's resources: the agent has no Bash tool");
  }
  return found;
}
