// The window's script-level state: what every window screen reads of the open chat, its topic,
// the view on screen, history paging and the answers under way. One object, so every module sees
// the same values; each field's writer is the screen named beside it.
import type { AgentActivity, TaskRecord } from "../../common/bridge-client.ts";

export type ViewName = "chat" | "studio" | "connections" | "settings";

export type { AgentActivity };
export interface ToolSeen { name: string; summary: string }

/** One piece of a live answer, in the order the engine produced it; `el` is disposable. */
export type StreamBlock =
  | { kind: "assistant"; text: string; open: boolean; el: HTMLElement | null; drawing: number }
  | { kind: "artifact"; art: { path: string; title: string; missing?: boolean }; el: HTMLElement | null }
  | { kind: "task"; task: TaskRecord; el: HTMLElement | null }
  | { kind: "worker"; workerId: string; label: string; raw: string; el: HTMLElement | null;
      content: HTMLElement | null; renderScheduled: boolean };

export interface StreamState {
  blocks: StreamBlock[];
  text: string;
  lastTool: ToolSeen | null;
  workers: Map<string, StreamBlock>;
}

/** A chat as the page keys its draft and browser page: the session id, a `new_…` id, or `__new__`. */
export type ChatKey = string;

export const MSG_PAGE_SIZE = 50;

export const state = {
  currentView: "chat" as ViewName,
  currentStudioKind: null as string | null,
  currentWorkspaceId: null as string | null,
  currentSessionId: null as string | null,
  /** The topics as the sidebar loads them. */
  workspaces: [] as Array<{ id: string; name: string; emoji?: string; pinned?: string;
    pinnedPage?: { path: string; title: string; missing?: boolean } } & Record<string, unknown>>,
  /** Chat titles by session id (the sidebar fills it). */
  sessionTitles: {} as Record<string, string>,
  historyOffset: 0,
  historyTotal: 0,
  loadingHistory: false,
  streamState: {} as Record<string, StreamState>,
  sessionToChatId: {} as Record<string, string>,
  viewingChatId: null as string | null,
  standbyBySession: {} as Record<string, unknown>,
  fallbackBySession: {} as Record<string, unknown>,
  activityBySession: {} as Record<string, AgentActivity>,
  currentDraftKey: "__new__" as ChatKey,
  chatFolder: null as string | null,
  isThinking: false,
  /** True while a chat switch is loading its history: nothing live is drawn into the list meanwhile. */
  switching: false,
  /** Grows with every chat change, so an answer that comes back for a chat left meanwhile is dropped. */
  chatEpoch: 0,
};

export function sidKey(sessionId: string | null | undefined): ChatKey {
  return sessionId || "__new__";
}

/** True when the chat on screen follows a live answer whose stream the page holds. */
export function liveStreamShown(): boolean {
  return !!state.viewingChatId && !!state.streamState[state.viewingChatId];
}

/** Whether an event of a running answer belongs to the chat on screen. */
export function isViewing(ev: { chatId?: string; sessionId?: string | null }): boolean {
  if (state.switching) return false;
  if (ev.chatId && ev.chatId === state.viewingChatId) return true;
  // A new chat has no session id yet: a missing id never matches (two new chats are two chats).
  return !!ev.sessionId && ev.sessionId === state.currentSessionId;
}
