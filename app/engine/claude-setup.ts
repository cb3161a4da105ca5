// What a chat in a given folder (or in none) would load of the person's own Claude Code set-up: their
// MCP servers, memory files, skills, agents, plugins and hooks, asked of the engine without a message
// and without the person's switches, so what they turned off is still listed.
import fsp from "node:fs/promises";
import path from "node:path";
import type { McpServerStatus, Options } from "@anthropic-ai/claude-agent-sdk";
import { appPaths } from "../common/paths.ts";
import { english, type Translate } from "../common/i18n.ts";
import { askEngine } from "./claude-account.ts";
import type { EngineEnv, QueryFn } from "./sdk.ts";

export interface UserApp {
  name: string;
  title: string | null;
  status: string;
  error: string | null;
  scope: string | null;
  url: string | null;
  tools: { name: string; readOnly: boolean; destructive: boolean }[];
}

export interface ClaudeSetup {
  memoryFiles: { path: string; type: string }[];
  mcp: UserApp[];
  skills: { name: string; source: string }[];
  agents: { name: string; source: string }[];
  plugins: string[];
  hooks: number;
}

export function mcpApp(status: McpServerStatus): UserApp {
  const s = status as McpServerStatus & { serverInfo?: { name?: string; title?: string }; config?: { url?: string } };
  return {
    name: s.name,
    title: s.serverInfo?.title ?? s.serverInfo?.name ?? null,
    status: s.status,
    error: s.error ?? null,
    scope: s.source ?? s.scope ?? null,
    url: typeof s.config?.url === "string" ? s.config.url : null,
    tools: (s.tools ?? []).map((t) => ({ name: t.name, readOnly: t.annotations?.readOnly === true, destructive: t.annotations?.destructive === true })),
  };
}

/** The Claude Code settings files a chat there reads, parsed; a file that is not JSON fails. */
async function settingsFiles(home: string, folder: string | null): Promise<Record<string, unknown>[]> {
  const files = [appPaths(home).claudeSettings];
  if (folder) files.push(path.join(folder, ".claude", "settings.json"), path.join(folder, ".claude", "settings.local.json"));
  const out: Record<string, unknown>[] = [];
  for (const f of files) {
    let text: string;
    try { text = await fsp.readFile(f, "utf8"); } catch { continue; }
    out.push(JSON.parse(text) as Record<string, unknown>);
  }
  return out;
}

export async function configuredPlugins(home: string, folder: string | null): Promise<string[]> {
  const ids: string[] = [];
  for (const s of await settingsFiles(home, folder)) {
    const on = s.enabledPlugins;
    if (!on || typeof on !== "object") continue;
    for (const [id, v] of Object.entries(on)) if (v === true && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

export async function configuredHookCount(home: string, folder: string | null): Promise<number> {
  let n = 0;
  for (const s of await settingsFiles(home, folder)) {
    const hooks = s.hooks;
    if (!hooks || typeof hooks !== "object") continue;
    for (const groups of Object.values(hooks)) {
      if (!Array.isArray(groups)) continue;
      for (const g of groups) if (g && Array.isArray((g as { hooks?: unknown }).hooks)) n += (g as { hooks: unknown[] }).hooks.length;
    }
  }
  return n;
}

export interface SetupProbeOptions {
  home: string;
  env?: EngineEnv;
  sleep?: (ms: number) => Promise<void>;
}

export async function probeClaudeSetup(query: QueryFn, enginePath: string, folder: string | null, opts: SetupProbeOptions): Promise<ClaudeSetup> {
  // The settings files are read first: one that is not JSON fails the probe before an engine starts.
  const [plugins, hooks] = [await configuredPlugins(opts.home, folder), await configuredHookCount(opts.home, folder)];
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const options: Options = {
    pathToClaudeCodeExecutable: enginePath,
    cwd: folder ?? opts.home,
    settingSources: folder ? ["user", "project", "local"] : ["user"],
    permissionMode: "bypassPermissions",
    allowDangerouslySkipPermissions: true,
    ...(opts.env ? { env: opts.env } : {}),
    settingsDelivery: "initialize",
  };
  return askEngine(query, options, async (q) => {
    await q.initializationResult();
    let servers = await q.mcpServerStatus();
    for (let i = 0; i < 12 && servers.some((s) => s.status === "pending"); i++) {
      await sleep(500);
      servers = await q.mcpServerStatus();
    }
    const usage = await q.getContextUsage();
    return {
      memoryFiles: (usage.memoryFiles ?? []).map((m) => ({ path: m.path, type: m.type })),
      mcp: servers.map(mcpApp),
      skills: (usage.skills?.skillFrontmatter ?? []).map((s) => ({ name: s.name, source: s.source })),
      agents: (usage.agents ?? []).map((a) => ({ name: a.agentType, source: a.source })),
      plugins,
      hooks,
    };
  });
}

export interface SetupRequestDeps {
  ensureSDK(): Promise<QueryFn>;
  enginePath: string;
  home: string;
  /** The engine's environment, read at each probe. */
  env?: () => EngineEnv;
  /** Keeps the person's apps outside any folder as the apps snapshot; absent, the answer is only answered. */
  rememberApps?(apps: UserApp[]): void | Promise<void>;
  t?: Translate;
}

/**
 * The window's `claude-setup`: the set-up a chat in the folder (an absolute one that is there, or none)
 * would load, with the home folder for `~/…` paths; the answer for no folder is remembered as the apps.
 */
export function createClaudeSetupRequest(deps: SetupRequestDeps) {
  const t = deps.t ?? english.t;
  return async (folder: unknown): Promise<ClaudeSetup & { home: string }> => {
    if (folder !== null && folder !== undefined && (typeof folder !== "string" || !path.isAbsolute(folder) || !(await exists(folder)))) {
      throw new Error(t("Invalid path"));
    }
    const dir = typeof folder === "string" && folder ? folder : null;
    const query = await deps.ensureSDK();
    const setup = await probeClaudeSetup(query, deps.enginePath, dir, { home: deps.home, env: deps.env?.() });
    if (!dir) await deps.rememberApps?.(setup.mcp);
    return { ...setup, home: deps.home };
  };
}

const exists = (file: string) => fsp.stat(file).then(() => true, () => false);

// What the window bridge carries of this module's records.
declare module "../common/bridge-contract.ts" {
  interface BridgeRecords {
    ClaudeSetup: ClaudeSetup;
  }
}
