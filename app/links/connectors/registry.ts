// The connector registry: one instance per connector kind for the life of the process; it turns them on
// and off against their stored settings, restarts at launch those that were on, lists them for the
// Connections screen with the token masked, and hands the engine the tool servers of those that are on.
import type { McpServerConfig } from "@anthropic-ai/claude-agent-sdk";
import { english, type Translate } from "../../common/i18n.ts";
import { defaultLog } from "../../common/log.ts";
import type { ConnectorListEntry } from "../../common/bridge-records.ts";
import type { SdkModule } from "../../engine/sdk.ts";
import type { ConnectorAnswer, ConnectorRunOptions } from "../../engine/one-shot-runs.ts";
import type { ConnectorConfig, ConnectorStorage } from "./storage.ts";

export type RunAgent = (prompt: string, options: ConnectorRunOptions) => Promise<ConnectorAnswer>;

export interface ConnectorMeta {
  id: string;
  name: string;
  description: string;
  icon?: string;
  settingsSchema: ConnectorListEntry["settingsSchema"];
}

/** What a connector may keep of its own in its stored record (the owner it serves, how far it read). */
export interface ConnectorRecord {
  read(): ConnectorConfig | null;
  /** Lays the fields over the stored record and stores it whole. */
  update(fields: Partial<ConnectorConfig>): void;
}

export interface ConnectorDeps {
  sdk: SdkModule;
  z: typeof import("zod") | null;
  getRunAgent(): RunAgent | null | undefined;
  record: ConnectorRecord;
  t: Translate;
  log(line: string): void;
}

export interface ConnectorInstance {
  meta: ConnectorMeta;
  enable(config: ConnectorConfig): Promise<void>;
  disable(): Promise<void>;
  getStatus(): unknown;
  getMcpServerConfig(): McpServerConfig | null;
  resetThread?(): void;
}

export interface ConnectorModule {
  meta: ConnectorMeta;
  build(deps: ConnectorDeps): ConnectorInstance;
  /** The fields the window's settings patch may set; anything else of a patch is ignored. */
  patchFields: string[];
  /** Stored fields that belong to one token and are forgotten when a new one is given. */
  tokenBound?: string[];
}

export interface RegistryDeps {
  sdk: SdkModule;
  z: typeof import("zod") | null;
  getRunAgent(): RunAgent | null | undefined;
  onChange(): void;
  storage: ConnectorStorage;
  modules: ConnectorModule[];
  /** Whether a topic with this id exists (a bound workspace must). */
  topicExists(id: string): boolean;
  t?: Translate;
  log?: (line: string) => void;
}

/** "••••" and the last four characters; '' for no token. */
export function maskToken(token: unknown): string {
  return typeof token === "string" && token ? `••••${token.slice(-4)}` : "";
}

/** The text with every occurrence of the token replaced. */
export function scrubToken(text: string, token: unknown): string {
  return typeof token === "string" && token.length >= 4 ? text.split(token).join("[token]") : text;
}

export function createRegistry(deps: RegistryDeps) {
  const t = deps.t ?? english.t;
  const log = deps.log ?? defaultLog;
  const { storage } = deps;
  const entries = deps.modules.map((mod) => {
    const record: ConnectorRecord = {
      read: () => storage.getConfig(mod.meta.id),
      update: (fields) => storage.setConfig(mod.meta.id, { ...(storage.getConfig(mod.meta.id) ?? {}), ...fields }),
    };
    return { mod, instance: mod.build({ sdk: deps.sdk, z: deps.z, getRunAgent: deps.getRunAgent, record, t, log }) };
  });
  const byId = new Map(entries.map((e) => [e.mod.meta.id, e]));
  // Calls for one connector run one at a time, in the order made.
  const queues = new Map<string, Promise<unknown>>();
  const serial = <T>(id: string, fn: () => Promise<T>): Promise<T> => {
    const run = (queues.get(id) ?? Promise.resolve()).then(fn, fn);
    queues.set(id, run.catch(() => undefined));
    return run;
  };

  function list(): ConnectorListEntry[] {
    return entries.map(({ mod, instance }) => {
      const stored = storage.getConfig(mod.meta.id);
      return {
        ...mod.meta,
        status: instance.getStatus(),
        configured: !!stored,
        enabled: stored?.enabled === true,
        config: stored ? { ...stored, token: maskToken(stored.token) } : null,
      };
    });
  }

  /** The stored record with the window's patch laid over it: only the module's own fields, a workspace that exists. */
  function merged(mod: ConnectorModule, patch: ConnectorConfig | null | undefined): ConnectorConfig {
    const stored = storage.getConfig(mod.meta.id) ?? {};
    const out: ConnectorConfig = { ...stored };
    const given = patch && typeof patch === "object" ? patch : {};
    for (const key of mod.patchFields) {
      const v = given[key];
      if (v === undefined) continue;
      if (typeof v !== "string") throw new Error(t("That setting isn't valid: {field}", { field: key }));
      out[key] = v.trim();
    }
    if (typeof given.workspaceId === "string" && !deps.topicExists(given.workspaceId.trim())) throw new Error(t("Choose a workspace first."));
    if (typeof given.token === "string" && given.token.trim() !== (stored.token ?? "")) for (const key of mod.tokenBound ?? []) delete out[key];
    return out;
  }

  return {
    list,
    enable(id: string, patch?: ConnectorConfig | null): Promise<void> {
      const entry = byId.get(id);
      if (!entry) return Promise.reject(new Error(t("Unknown connector: {id}", { id })));
      return serial(id, async () => {
        const config = { ...merged(entry.mod, patch), enabled: true };
        delete config.lastError;
        storage.setConfig(id, config);
        try {
          await entry.instance.enable(config);
        } catch (err) {
          const message = scrubToken((err as Error)?.message ?? String(err), config.token);
          storage.setConfig(id, { ...(storage.getConfig(id) ?? config), enabled: false, lastError: message });
          throw new Error(message);
        }
        deps.onChange();
      });
    },
    async disable(id: string): Promise<void> {
      const entry = byId.get(id);
      if (!entry) return;
      await serial(id, async () => {
        await entry.instance.disable();
        storage.setConfig(id, { ...(storage.getConfig(id) ?? {}), enabled: false });
        deps.onChange();
      });
    },
    async autoStart(): Promise<void> {
      for (const { mod, instance } of entries) {
        const id = mod.meta.id;
        const stored = storage.getConfig(id);
        if (stored?.enabled !== true) continue;
        await serial(id, () => instance.enable(stored)).catch((err: Error) => {
          log(`[connectors] auto-start ${id} failed: ${scrubToken(err?.message ?? String(err), stored.token)}`);
        });
      }
      deps.onChange();
    },
    getMcpServerConfigs(): { name: string; config: McpServerConfig }[] {
      const out: { name: string; config: McpServerConfig }[] = [];
      for (const { instance } of entries) {
        const config = instance.getMcpServerConfig();
        if (config) out.push({ name: (config as { name?: string }).name ?? instance.meta.id, config });
      }
      return out;
    },
    /** Stops every connector, each failure swallowed; the stored settings stay as they are. */
    async shutdown(): Promise<void> {
      await Promise.all(entries.map(({ mod, instance }) => serial(mod.meta.id, () => instance.disable()).catch(() => undefined)));
      await storage.flush();
    },
    resetThread(id: string): void {
      byId.get(id)?.instance.resetThread?.();
    },
    getInstance: (id: string) => byId.get(id)?.instance,
  };
}

export type ConnectorRegistry = ReturnType<typeof createRegistry>;
