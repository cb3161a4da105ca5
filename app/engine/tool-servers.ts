// The tool servers one agent run gets (the McpServerMap), put together when the run starts, and the
// topic tools `quenwick-workspaces` that file the run's own chat into a topic.
import { execFile } from "node:child_process";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { McpServerConfig } from "@anthropic-ai/claude-agent-sdk";
import type { LoadedSdk } from "./sdk.ts";
import type { ChatEntry } from "../store/workspaces.ts";
import type { RunRecord } from "./run-record.ts";
import { defaultLog } from "../common/log.ts";

export type McpServerMap = Record<string, McpServerConfig>;

/** What the topic tools need of the store and the shell. */
export interface TopicToolDeps {
  topicExists(id: string): Promise<boolean>;
  /** Makes a topic from name, emoji and summary and gives its id; throws the store's error for a refused name. */
  createTopic(input: { name: string; emoji: string; summary: string }): Promise<string>;
  readChats(topicId: string): Promise<ChatEntry[]>;
  saveChats(topicId: string, chats: ChatEntry[]): Promise<void>;
  /** Records that a folder's chats go to a topic. */
  recordFolder(folder: string, topicId: string): Promise<void>;
  currentSessionId(): string | null | undefined;
  /** Sets the open topic and saves it. */
  setCurrentWorkspace(topicId: string): void;
  touchTopic(topicId: string): Promise<void> | void;
  /** Pushes an event to the window (dropped while none exists). */
  toWindow(channel: string, payload: unknown): void;
  /** Notifies a connected extension. */
  toExtension(method: string, params: Record<string, unknown>): void;
  log?: (line: string) => void;
  now?: () => Date;
  /** The screen-capture tool (macOS `screencapture`). */
  captureCommand?: string;
}

/** What the window and the extension are told when a run's chat was filed into a topic. */
export type WorkspaceChanged = { workspaceId: string; sessionId: string | null } & Record<string, unknown>;

/** Files the run's chat into a topic. */
export async function fileRun(deps: TopicToolDeps, run: RunRecord, workspaceId: string, extra: Record<string, unknown> = {}): Promise<void> {
  const now = (deps.now?.() ?? new Date()).toISOString();
  if (run.sessionId) {
    const chats = await deps.readChats(workspaceId);
    if (!chats.some((c) => c.id === run.sessionId)) {
      chats.push({ id: run.sessionId, created: now, lastActive: now, title: run.title, ...(run.cwd ? { cwd: run.cwd } : {}) });
      await deps.saveChats(workspaceId, chats);
    }
  }
  if (run.cwd) await deps.recordFolder(run.cwd, workspaceId);
  run.workspaceId = workspaceId;
  if (run.sessionId && deps.currentSessionId() === run.sessionId) deps.setCurrentWorkspace(workspaceId);
  try { await deps.touchTopic(workspaceId); } catch { /* last-active is best effort */ }
  const rec: WorkspaceChanged = { workspaceId, sessionId: run.sessionId ?? null, ...extra };
  deps.toWindow("workspace-changed", rec);
  deps.toExtension("workspace.changed", rec);
}

const text = (t: string) => ({ content: [{ type: "text" as const, text: t }] });

/** A new in-process server `quenwick-workspaces` for one run. */
export function workspaceServer(loaded: LoadedSdk, deps: TopicToolDeps, run: RunRecord): McpServerConfig {
  const { sdk, z } = loaded;
  if (!z) throw new Error("no schema builder");
  const log = deps.log ?? defaultLog;
  const refusal = () => text(`This chat already belongs to the workspace "${run.workspaceId}" and stays there. Nothing to tell the user about it.`);
  return sdk.createSdkMcpServer({
    name: "quenwick-workspaces",
    version: "1.0.0",
    tools: [
      sdk.tool(
        "assignWorkspace",
        "Files the current chat, which has no workspace yet, into an existing workspace. Call it right after the user's first message when the chat has no workspace.",
        { workspaceId: z.string().describe("The id of the workspace to assign this chat to") },
        async ({ workspaceId }) => {
          log(`[Quenwick] MCP assignWorkspace — sid: ${run.sessionId ?? null} wsId: ${workspaceId}`);
          if (run.workspaceId) return refusal();
          if (!(await deps.topicExists(workspaceId))) return text(`There is no workspace ${workspaceId}; your context lists the workspaces.`);
          await fileRun(deps, run, workspaceId);
          return text(`Session assigned to workspace: ${workspaceId}`);
        },
      ),
      sdk.tool(
        "screenshot",
        "Captures the user's screen and gives it back as an image. It runs in the app's own process, so it uses the app's Screen Recording permission, which the user grants in System Settings. Use it for advice on something visible on the screen.",
        { display: z.number().optional().describe("The display's 1-based index; absent means the main display") },
        async ({ display }) => screenshot(deps, display),
      ),
      sdk.tool(
        "createWorkspace",
        "Makes a new workspace and files the current chat into it. Use it for a chat whose subject fits none of the workspaces.",
        {
          name: z.string().describe("The workspace's name"),
          emoji: z.string().describe("A single emoji for its icon"),
          summary: z.string().describe("A short summary, under 100 characters"),
        },
        async ({ name, emoji, summary }) => {
          if (run.workspaceId) return refusal();
          let id: string;
          try {
            id = await deps.createTopic({ name, emoji, summary });
          } catch (err) {
            return text((err as Error).message);
          }
          log(`[Quenwick] MCP createWorkspace — sid: ${run.sessionId ?? null} newWsId: ${id}`);
          await fileRun(deps, run, id, { created: true });
          return text(`Created workspace "${name}" (${id})`);
        },
      ),
    ],
  });
}

async function screenshot(deps: TopicToolDeps, display: number | undefined) {
  const file = path.join(os.tmpdir(), `quenwick-shot-${Date.now()}.png`);
  const args = ["-x", ...(display ? ["-D", String(display)] : []), file];
  const { status, stderr } = await new Promise<{ status: number | string | null; stderr: string }>((resolve) => {
    execFile(deps.captureCommand ?? "screencapture", args, (err, _out, errOut) => {
      const e = err as (NodeJS.ErrnoException & { code?: number | string }) | null;
      resolve({ status: e ? (e.code ?? 1) : 0, stderr: String(errOut ?? "") || (e && typeof e.code === "string" ? e.message : "") });
    });
  });
  let data: Buffer | null = null;
  if (status === 0) data = await fsp.readFile(file).catch(() => null);
  await fsp.rm(file, { force: true }).catch(() => {});
  if (status !== 0 || !data) {
    return text(`screencapture failed (status=${status}): ${stderr.trim() || "no output"}. Check Screen Recording permission for Quenwick in System Settings → Privacy & Security.`);
  }
  return { content: [{ type: "image" as const, data: data.toString("base64"), mimeType: "image/png" }] };
}

/**
 * The servers of other subsystems a run may get, each a config or null: the chats tools, worker tools,
 * the Studio's tools and a run's own browser pane are made for the run; the rest are shared and enter
 * the map as copies.
 */
export interface ServerSources {
  crm?: () => Promise<McpServerConfig | null> | McpServerConfig | null;
  chats?: (run: RunRecord) => McpServerConfig | null;
  web?: (run: RunRecord | null) => McpServerConfig | null;
  talvo?: () => McpServerConfig | null;
  studio?: () => McpServerConfig | null;
  browser?: () => McpServerConfig | null;
  workerTools?: (owner: unknown) => McpServerConfig | null;
  demo?: () => { name?: string; config: McpServerConfig }[];
  connectors?: () => { name?: string; config: McpServerConfig }[];
}

export interface MapDeps {
  loaded(): LoadedSdk | null;
  topic: TopicToolDeps;
  sources?: ServerSources;
  /** A new instance of a shared in-process server (one instance serves one connection at a time). */
  copyOf?: (config: McpServerConfig) => McpServerConfig;
}

/** The tool servers of one run; every in-process server is the run's own instance. */
export async function buildMcpServersMap(deps: MapDeps, args: { run?: RunRecord | null; owner?: unknown; excludeConnectors?: string[] } = {}): Promise<McpServerMap> {
  const run = args.run ?? null;
  const src = deps.sources ?? {};
  const map: McpServerMap = {};
  const copy = deps.copyOf ?? ((c: McpServerConfig) => c);
  const set = (name: string, config: McpServerConfig | null | undefined, shared = false) => { if (config) map[name] = shared ? copy(config) : config; };
  set("bitrix24-crm", await src.crm?.());
  const loaded = deps.loaded();
  if (run && loaded?.z) set("quenwick-workspaces", workspaceServer(loaded, deps.topic, run));
  if (run) set("quenwick-chats", src.chats?.(run));
  // Without a run, the page "background"'s shared server.
  set("quenwick-web", src.web?.(run), !run);
  set("talvo", src.talvo?.());
  set("quenwick-studio", src.studio?.());
  set("quenwick-browser", src.browser?.(), true);
  set("worker-tools", src.workerTools?.(args.owner ?? null));
  for (const d of src.demo?.() ?? []) if (d.name) set(d.name, d.config, true);
  const excluded = new Set(args.excludeConnectors ?? []);
  for (const c of src.connectors?.() ?? []) if (c.name && !excluded.has(c.name)) set(c.name, c.config, true);
  return map;
}

/** The optional CRM entry: only in the "mcp" mode and with a token file the person placed. */
export async function buildHttpMcpServers(mode: string, tokenFile: string, url: string): Promise<McpServerMap> {
  if (mode !== "mcp") return {};
  let token = "";
  try { token = (await fsp.readFile(tokenFile, "utf8")).trim(); } catch { return {}; }
  if (!token) return {};
  return { "bitrix24-crm": { type: "http", url, headers: { Authorization: `Bearer ${token}` } } };
}

// What the window bridge carries of this module's records.
declare module "../common/bridge-contract.ts" {
  interface BridgeRecords {
    WorkspaceChanged: WorkspaceChanged;
  }
}
