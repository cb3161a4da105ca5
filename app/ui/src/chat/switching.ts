// Moving the window from one chat to another: the main process's open chat changes first and the
// window follows its answer; the box keeps each chat's draft; the chat on screen is redrawn from
// its newest history page and, when it is answering, from the blocks of the answer under way.
import { bridge } from "../bridge.ts";
import { els } from "../dom.ts";
import { seams } from "../seams.ts";
import { sidKey, state } from "../state.ts";
import { showView, updateWorkspaceBadge, viewHooks } from "../views.ts";
import { switchDraft } from "./drafts.ts";
import { loadFirstPage } from "./history.ts";
import { scrollToBottom } from "./scroll.ts";
import { clearMessages, removeWelcome } from "./welcome.ts";

/** Whether this chat is the one on screen. A new chat (no session id yet) never is: two are two. */
function isOnScreen(sessionId: string | null, workspaceId: string | null): boolean {
  return !!sessionId && sessionId === state.currentSessionId && workspaceId === state.currentWorkspaceId;
}

function leaveStream(): void {
  state.viewingChatId = null;
  seams.setThinking(false);
  seams.hideThinking();
  seams.hideToolIndicator();
}

function resetHistory(): void {
  state.chatEpoch++;
  state.historyOffset = 0;
  state.historyTotal = 0;
  state.loadingHistory = false;
  state.switching = false;
}

export async function openChat(sessionId: string, workspaceId: string | null): Promise<void> {
  showView("chat");
  if (isOnScreen(sessionId, workspaceId)) return;
  await bridge().switchSession(sessionId, workspaceId);
  state.currentSessionId = sessionId;
  state.currentWorkspaceId = workspaceId;
  state.chatFolder = null;
  updateWorkspaceBadge();
  await switchToSession(sessionId);
  seams.renderSidebarIcons();
}

export async function selectWorkspace(workspaceId: string): Promise<void> {
  showView("chat");
  leaveStream();
  resetHistory();
  clearMessages();
  try {
    const answer = (await bridge().selectWorkspace(workspaceId)) as { workspaceId?: string; sessionId?: string | null };
    state.currentWorkspaceId = answer?.workspaceId ?? workspaceId;
    state.currentSessionId = answer?.sessionId ?? null;
    seams.renderSidebarIcons();
    updateWorkspaceBadge();
    await switchToSession(state.currentSessionId);
  } catch (err) {
    console.error("[Quenwick] selecting the topic failed", err);
  }
}

/**
 * Redraws the chat view for the main process's open chat. History comes first and only then is an
 * answer under way adopted: while the page loads nothing live is drawn, so the turn is neither
 * drawn twice (live and replayed) nor lost (its tokens keep going into its blocks meanwhile).
 */
export async function switchToSession(sessionId: string | null): Promise<void> {
  switchDraft(sidKey(sessionId));
  if (sessionId) void Promise.resolve(bridge().markSessionRead(sessionId)).catch(() => undefined);
  const streamOf = () => {
    const chatId = sessionId ? state.sessionToChatId[sessionId] : undefined;
    return chatId && state.streamState[chatId] ? chatId : null;
  };
  let chatId = streamOf();
  leaveStream();
  clearMessages();
  resetHistory();
  const epoch = state.chatEpoch;
  state.switching = true;
  try {
    try {
      await loadFirstPage(!!chatId);
      if (epoch !== state.chatEpoch) return;
      // An answer that started while the page loaded is left out of history only when asked so.
      const now = streamOf();
      if (now && !chatId) {
        clearMessages();
        await loadFirstPage(true);
        if (epoch !== state.chatEpoch) return;
      }
      chatId = now;
    } catch {
      if (epoch !== state.chatEpoch) return;
      chatId = streamOf();
    }
  } finally {
    if (epoch === state.chatEpoch) state.switching = false;
  }
  if (chatId) {
    const stream = state.streamState[chatId]!;
    state.viewingChatId = chatId;
    removeWelcome();
    for (const block of stream.blocks) block.el = null;
    seams.renderStreamBlocks(stream);
    seams.setThinking(true);
    if (stream.lastTool) seams.showToolIndicator(stream.lastTool.name, stream.lastTool.summary);
  }
  seams.renderStandby();
  seams.renderModelNotice();
  await seams.syncActivity(sessionId);
  await seams.refreshSessionTabs();
  scrollToBottom();
}

/** Leaves the chat on screen for a new one outside any topic, its draft included. */
async function enterNewChat(): Promise<void> {
  leaveStream();
  await bridge().newSession(null);
  state.currentWorkspaceId = null;
  state.currentSessionId = null;
  state.chatFolder = null;
  switchDraft("__new__");
}

export async function startNewChat(): Promise<void> {
  showView("chat");
  seams.setCreateMode(null);
  await enterNewChat();
  await seams.loadWorkspaces();
  updateWorkspaceBadge();
  clearMessages();
  resetHistory();
}

/** A new chat when work starts in the Studio, unless the chat on screen is already a new, empty one. */
export async function freshStudioChat(): Promise<void> {
  const hasMessages = !!els.messages.querySelector(".message");
  if (!state.currentSessionId && !state.currentWorkspaceId && !hasMessages) return;
  await enterNewChat();
  clearMessages();
  resetHistory();
  updateWorkspaceBadge();
  seams.renderSidebarIcons();
}
viewHooks.freshStudioChat = freshStudioChat;
