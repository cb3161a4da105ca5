// The inventory of the tool servers the agent can use: every in-process server made through the
// tracked SDK is recorded with its tools and can be made again, so each run gets an instance of its
// own (one instance serves one connection at a time); remote servers are asked for their tools.
import type { McpServerConfig, McpSdkServerConfigWithInstance, McpHttpServerConfig } from "@anthropic-ai/claude-agent-sdk";
import { english, type Translate } from "../common/i18n.ts";
import type { McpServerRow } from "../common/bridge-records.ts";
import { defaultLog } from "../common/log.ts";
import type { SdkModule } from "../engine/sdk.ts";

/** The inventory's row of one tool server is the record the window's `mcp-list` answers. */
export type { McpServerRow };
export type ToolInfo = McpServerRow["tools"][number];

export interface McpInventoryOptions {
  /** How long one request to a remote server may take. */
  remoteTimeoutMs?: number;
  fetch?: typeof fetch;
  t?: Translate;
  log?: (line: string) => void;
}

type ServerOptions = Parameters<SdkModule["createSdkMcpServer"]>[0];

/** Pages of tools/list followed at most, so a server that pages for ever can't hold the list. */
const MAX_PAGES = 20;
const PROTOCOL_VERSION = "2025-06-18";

const toolsOf = (list: unknown): ToolInfo[] =>
  (Array.isArray(list) ? list : [])
    .filter((x): x is { name: string; description?: unknown } => !!x && typeof (x as { name?: unknown }).name === "string")
    .map((x) => ({ name: x.name, description: typeof x.description === "string" ? x.description : "" }));

export function createMcpInventory(options: McpInventoryOptions = {}) {
  const timeoutMs = options.remoteTimeoutMs ?? 10_000;
  const t = options.t ?? english.t;
  const log = options.log ?? defaultLog;
  const doFetch = options.fetch ?? fetch;
  const local = new Map<string, ToolInfo[]>();
  const remakers = new WeakMap<object, () => McpSdkServerConfigWithInstance>();

  function track(sdk: SdkModule): SdkModule {
    const make = sdk.createSdkMcpServer;
    if (typeof make !== "function") return sdk;
    const tracked = (opts: ServerOptions): McpSdkServerConfigWithInstance => {
      const config = make(opts);
      local.set(opts.name, toolsOf(opts.tools));
      remakers.set(config.instance, () => tracked(opts));
      return config;
    };
    return { ...sdk, createSdkMcpServer: tracked };
  }

  /** A fresh instance of an in-process server (same tools, shared handlers); any other config as it is. */
  function copyOf<C extends McpServerConfig>(config: C): C {
    if (config.type !== "sdk") return config;
    const remake = remakers.get((config as McpSdkServerConfigWithInstance).instance);
    if (!remake) throw new Error(`The tool server ${config.name} was not made through the tracked agent SDK, so it can't be copied.`);
    return remake() as C;
  }

  /** Asks a remote server for its tools over streamable HTTP; fails with a text that names only its host. */
  async function remoteTools(config: McpHttpServerConfig): Promise<ToolInfo[]> {
    let host: string;
    try { host = new URL(config.url).hostname; } catch { throw new Error(t("{url} is not a web address", { url: config.url })); }
    let sessionId: string | null = null;
    const post = async (body: Record<string, unknown>): Promise<unknown> => {
      const headers: Record<string, string> = {
        ...(config.headers ?? {}),
        "Content-Type": "application/json",
        Accept: "application/json, text/event-stream",
        ...(sessionId ? { "mcp-session-id": sessionId } : {}),
      };
      let text: string;
      let res: Response;
      try {
        res = await doFetch(config.url, { method: "POST", headers, body: JSON.stringify(body), signal: AbortSignal.timeout(timeoutMs) });
        if (!res.ok) {
          void res.body?.cancel().catch(() => {});
          throw Object.assign(new Error(t("{host} answered {status}", { host, status: res.status })), { told: true });
        }
        if (!sessionId) sessionId = res.headers.get("mcp-session-id");
        text = await res.text();
      } catch (err) {
        if ((err as { told?: boolean }).told) throw err;
        const e = err as Error;
        if (e.name === "TimeoutError" || e.name === "AbortError") throw new Error(t("{host} did not answer", { host }));
        throw new Error(t("{host} could not be reached", { host }));
      }
      return readAnswer(text, body.id, host);
    };
    await post({ jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: PROTOCOL_VERSION, capabilities: {}, clientInfo: { name: "quenwick", version: "1" } } });
    await post({ jsonrpc: "2.0", method: "notifications/initialized" });
    const tools: ToolInfo[] = [];
    let cursor: string | undefined;
    for (let page = 0; page < MAX_PAGES; page++) {
      const answer = (await post({ jsonrpc: "2.0", id: 2 + page, method: "tools/list", ...(cursor ? { params: { cursor } } : {}) })) as
        { result?: { tools?: unknown; nextCursor?: unknown } } | null;
      if (!answer || !Array.isArray(answer.result?.tools)) throw new Error(t("{host} gave no list of tools", { host }));
      tools.push(...toolsOf(answer.result!.tools));
      cursor = typeof answer.result!.nextCursor === "string" && answer.result!.nextCursor ? answer.result!.nextCursor : undefined;
      if (!cursor) break;
    }
    return tools;
  }

  /** The message answering request `id` in a body: JSON, or the first event of a stream that answers it. */
  function readAnswer(text: string, id: unknown, host: string): unknown {
    if (!text.trim()) return null;
    const unreadable = () => new Error(t("{host} gave an answer that is not MCP", { host }));
    const answering = (msg: unknown): { error?: { message?: unknown } } | null => {
      if (!msg || typeof msg !== "object" || (msg as { id?: unknown }).id !== id) return null;
      return msg as { error?: { message?: unknown } };
    };
    const rpcError = (msg: { error?: { message?: unknown } }) => {
      if (msg.error) throw new Error(t("{host} refused: {message}", { host, message: String(msg.error.message ?? "") }));
      return msg;
    };
    if (text.trimStart().startsWith("{")) {
      let msg: unknown;
      try { msg = JSON.parse(text); } catch { throw unreadable(); }
      // A notification's answer carries nothing to examine.
      if (id === undefined) return msg;
      const found = answering(msg);
      if (!found) throw unreadable();
      return rpcError(found);
    }
    if (id === undefined) return null;
    for (const event of text.split(/\r?\n\r?\n/)) {
      const data = event.split(/\r?\n/).filter((l) => l.startsWith("data:")).map((l) => l.slice(5).replace(/^ /, ""));
      if (!data.length) continue;
      let msg: unknown;
      try { msg = JSON.parse(data.join("\n")); } catch { continue; }
      const found = answering(msg);
      if (found) return rpcError(found);
    }
    throw unreadable();
  }

  /** One row per server of the set in its order, then the recorded in-process servers it leaves out. */
  async function describe(active: Record<string, McpServerConfig>): Promise<McpServerRow[]> {
    const rows = await Promise.all(Object.entries(active).map(async ([name, config]): Promise<McpServerRow> => {
      if (config.type !== "http") return { name, active: true, remote: false, tools: [...(local.get(name) ?? [])] };
      try {
        return { name, active: true, remote: true, url: config.url, tools: await remoteTools(config) };
      } catch (err) {
        const error = (err as Error).message;
        log(`[Quenwick] MCP list: ${name}: ${error}`);
        return { name, active: true, remote: true, url: config.url, error, tools: [] };
      }
    }));
    for (const [name, tools] of local) if (!(name in active)) rows.push({ name, active: false, remote: false, tools: [...tools] });
    return rows;
  }

  return { track, copyOf, describe };
}

export type McpInventory = ReturnType<typeof createMcpInventory>;
