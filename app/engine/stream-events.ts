// The chat-stream events a running answer sends to the views, and their fan-out: every event to the
// window while one exists, and the four the browser extension understands mirrored to it.
import type { BackgroundTask, CronEntry } from "./live-engine.ts";

import type { WakeReason, ModelMove } from "../store/transcript-marks.ts";
import { defaultLog } from "../common/log.ts";
import type { TaskRecord } from "../store/card-log.ts";

export type { WakeReason, ModelMove, TaskRecord };

export interface AgentActivity {
  kind: "thinking" | "writing" | "tool";
  name?: string;
  summary?: string;
  since: number;
}


export type StandbyCron = CronEntry & { next: string | null };

type Keys = { chatId: string | null; sessionId?: string | null };

export type ChatStreamEvent =
  | ({ type: "start"; wake?: WakeReason } & Keys)
  | ({ type: "token"; text: string } & Keys)
  | ({ type: "tool"; name: string; summary: string } & Keys)
  | ({ type: "messages-read"; at: number } & Keys)
  | ({ type: "model-fallback"; from: string; to: string; direction: string; at: string } & Keys)
  | ({ type: "chat-model"; moved: ModelMove | null } & Keys)
  | { type: "context"; sessionId: string | null; used: number; max: number }
  | ({ type: "done"; text?: string; stopped?: boolean; unsent?: boolean; error?: string; folded?: boolean } & Keys)
  | ({ type: "task"; task: TaskRecord } & Keys)
  | ({ type: "artifact"; path: string; title: string; missing: boolean } & Keys)
  | ({ type: "page-updated"; workspaceId: string; path: string } & Keys)
  | ({ type: "vault-saved"; workspaceId: string; files: string[] } & Keys)
  | { type: "standby"; sessionId: string; tasks: BackgroundTask[]; crons: StandbyCron[] }
  | ({ type: "activity"; activity: AgentActivity | null } & Keys)
  | ({ type: "incoming-user"; text: string; source: string; from?: { title: string; sessionId: string } } & Keys)
  | ({ type: "session-resolved"; workspaceId: string | null } & Keys)
  | ({ type: "worker-progress"; text: string; workerId: string; label: string } & Keys)
  | ({ type: "worker-done"; workerId: string; label: string } & Keys)
  | { type: "auth-required"; chatId: string | null };

export interface WindowSink {
  send(channel: string, payload: unknown): void;
}

export interface ExtensionSink {
  isConnected(): boolean;
  send(method: string, params: Record<string, unknown>): void;
}

/** The extension's link as the agent's browser tools use it: notifications, and requests that wait for
 * the extension's answer (30 s by default), failing with the link's own texts. */
export interface ExtensionLink extends ExtensionSink {
  request(method: string, params: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
}

export interface ChatStreamDeps {
  /** The panel window, or null while none exists. */
  window: () => WindowSink | null;
  /** The extension server, or null while it has not started. */
  extension?: () => ExtensionSink | null;
  log?: (line: string) => void;
  /** Takes secrets out of an answer's error text before any view gets it. */
  scrub?: (text: string) => string;
}

export interface ChatStream {
  /** Sends an event to the window and mirrors it to a connected extension. */
  emitChat(event: ChatStreamEvent): void;
  /** Sends an event to the window alone. */
  toWindow(event: ChatStreamEvent): void;
}

/** The extension's notification for an event, or null for the types it has no counterpart for. */
export function extensionMirror(event: ChatStreamEvent): { method: string; params: Record<string, unknown> } | null {
  const sessionId = ("sessionId" in event ? event.sessionId : null) ?? null;
  switch (event.type) {
    case "token":
      return { method: "chat.response", params: { text: event.text, done: false, sessionId } };
    case "tool":
      return { method: "chat.tool", params: { tool: event.name, summary: event.summary, status: "start", sessionId } };
    case "done":
      return { method: "chat.done", params: { text: event.text ?? "", sessionId, ...(event.stopped ? { stopped: true } : {}) } };
    case "auth-required":
      return { method: "chat.done", params: { error: "auth required", sessionId: null } };
    default:
      return null;
  }
}

export function createChatStream(deps: ChatStreamDeps): ChatStream {
  const log = deps.log ?? defaultLog;
  // Nothing is queued: with no window the window's copy is dropped, and a view that opens a chat asks
  // for what it missed. A failing receiver never reaches the engine.
  const clean = (event: ChatStreamEvent): ChatStreamEvent =>
    deps.scrub && event.type === "done" && event.error ? { ...event, error: deps.scrub(event.error) } : event;
  const toWindow = (raw: ChatStreamEvent) => {
    const event = clean(raw);
    const win = deps.window();
    if (!win) return;
    try {
      win.send("chat-stream", event);
    } catch (err) {
      log(`[Engine] chat-stream to the window failed: ${(err as Error).message}`);
    }
  };
  return {
    toWindow,
    emitChat(raw) {
      const event = clean(raw);
      toWindow(event);
      const ext = deps.extension?.();
      const mirror = extensionMirror(event);
      if (!ext || !mirror) return;
      try {
        if (ext.isConnected()) ext.send(mirror.method, mirror.params);
      } catch (err) {
        log(`[Engine] chat-stream to the extension failed: ${(err as Error).message}`);
      }
    },
  };
}

/** A tool call's one-line summary: its command with white space folded, else the first telling input field. */
export function toolSummary(input: unknown): string {
  const i = (input ?? {}) as Record<string, unknown>;
  if (typeof i.command === "string") {
    const cmd = i.command.replace(/\s+/g, " ").trim();
    return cmd.length > 1000 ? `${cmd.slice(0, 500)} … ${cmd.slice(-500)}` : cmd;
  }
  for (const key of ["file_path", "url", "pattern", "query", "title", "message"]) {
    if (typeof i[key] === "string" && i[key]) return i[key] as string;
  }
  return "";
}

// What the window bridge carries of this module's records.
declare module "../common/bridge-contract.ts" {
  interface BridgeRecords {
    ChatStreamEvent: ChatStreamEvent;
    AgentActivity: AgentActivity;
  }
}
