// Sending a message: what it carries besides its words, the run id and the SentMessage kept until
// its run ends, sending while the agent answers, a failed run, and a message that comes back to
// the box when its run was stopped before the engine took it.
import type { ChatStreamEvent, MessageContext } from "../../../common/bridge-client.ts";
import { bridge } from "../bridge.ts";
import { els } from "../dom.ts";
import { showNotice } from "../kit/notice.ts";
import { t } from "../lang.ts";
import { seams } from "../seams.ts";
import { sidKey, state, type ChatKey } from "../state.ts";
import { attach, attachments, takeAttachments, type FileInfo } from "./attachments.ts";
import { sealAssistantBlock } from "./blocks.ts";
import { addMessage, addUserMessage, markWaiting, showRunError } from "./bubbles.ts";
import { createMode } from "./create-mode.ts";
import { drafts, resizeInput, saveDrafts } from "./drafts.ts";
import { currentFolder, takeNewTopicChoice } from "./composer-tools.ts";
import { scrollToBottom } from "./scroll.ts";

export interface SentMessage { text: string; files: FileInfo[]; key: ChatKey; bubbles: HTMLElement[] }

export type { MessageContext };

export interface Payload { text: string; files: FileInfo[]; context: MessageContext }

/** Run id -> the message sent with it, from its send until its run ends. */
export const sentByChat: Record<string, SentMessage> = {};

let chatIdCounter = 0;

/** A run id `chat_<n>_<ms>`: the counter, incremented first, and the time now. */
export function newRunId(now = Date.now()): string {
  chatIdCounter++;
  return `chat_${chatIdCounter}_${now}`;
}

export function messageContext(files: FileInfo[]): MessageContext {
  const ctx: MessageContext = {};
  const folder = currentFolder();
  if (folder) ctx.folder = folder;
  if (files.length) ctx.attachments = files.map((f) => f.path);
  const doc = seams.attachedVaultDoc();
  if (doc) ctx.vaultDoc = doc;
  if (state.currentView === "studio") {
    ctx.screen = state.currentStudioKind;
    Object.assign(ctx, seams.studioMessageContext());
  } else if (createMode) {
    ctx.create = createMode;
  }
  return ctx;
}

function emptyBox(): void {
  els.input.value = "";
  resizeInput();
  drafts[state.currentDraftKey] = "";
  saveDrafts();
}

/** Enter in the box and the Send button. */
export async function sendMessage(): Promise<void> {
  const text = els.input.value.trim();
  if (!text && !attachments.length) return;
  if (seams.boxDrivesStudio()) {
    emptyBox();
    seams.startStudioFromBox(text);
    return;
  }
  emptyBox();
  const files = takeAttachments();
  const payload: Payload = { text, files, context: messageContext(files) };
  if (state.isThinking) {
    sendDuring(payload);
    seams.updateSendButton();
  } else {
    await dispatchMessage(payload);
  }
}

function runTitle(text: string): string {
  const sid = state.currentSessionId;
  return (sid && state.sessionTitles[sid]) || text.slice(0, 40);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String((err as { message?: unknown } | null)?.message ?? err);
}

/** A message to a chat with no answer under way: the run is the one on screen until it ends. */
export async function dispatchMessage(payload: Payload): Promise<void> {
  const bubble = addUserMessage(payload.text, payload.files);
  const chatId = newRunId();
  const sessionId = state.currentSessionId;
  const workspaceId = state.currentWorkspaceId;
  sentByChat[chatId] = { text: payload.text, files: payload.files, key: sidKey(sessionId), bubbles: [bubble] };
  state.viewingChatId = chatId;
  if (sessionId) state.sessionToChatId[sessionId] = chatId;
  seams.setThinking(true);
  seams.showThinking();
  const forceNewWorkspace = !workspaceId && takeNewTopicChoice();
  if (state.currentView === "studio") seams.openChatDrawer();
  scrollToBottom();
  const title = runTitle(payload.text);
  try {
    await bridge().chat(payload.text, payload.context, chatId, forceNewWorkspace, sessionId ?? null, workspaceId ?? null);
    if (state.viewingChatId === chatId) seams.hideThinking();
  } catch (err) {
    runFailed(chatId, title, errorText(err));
  }
  if (state.viewingChatId === chatId) seams.setThinking(false);
}

/** A message sent while the answer on screen runs: the engine takes it at its next step. */
export function sendDuring(payload: Payload): void {
  const chatId = newRunId();
  const during = state.viewingChatId;
  const stream = during ? state.streamState[during] : undefined;
  if (stream) sealAssistantBlock(stream);
  const bubble = addUserMessage(payload.text, payload.files);
  markWaiting(bubble, Date.now());
  const sessionId = state.currentSessionId;
  sentByChat[chatId] = { text: payload.text, files: payload.files, key: sidKey(sessionId), bubbles: [bubble] };
  for (const id of ["thinkingIndicator", "toolIndicator"]) {
    const line = document.getElementById(id);
    if (line) els.messages.append(line);
  }
  scrollToBottom();
  const title = runTitle(payload.text);
  bridge().chat(payload.text, payload.context, chatId, false, sessionId ?? null, state.currentWorkspaceId ?? null, during)
    .catch((err: unknown) => runFailed(chatId, title, errorText(err)));
}

/** The message of a failed bridge request or run, without the wrappers put around it on its way. */
export function runErrorText(message: string): string {
  return String(message ?? "")
    .replace(/^Error invoking remote method '[^']*': /, "")
    .replace(/^Error: /, "")
    .replace(/^Claude Code returned an error result: /, "");
}

/**
 * The message's text put back in its chat's box: before whatever was typed since, one line break
 * between; its files come back only when none are attached. Gives whether the chat is on screen.
 */
function putBack(sent: SentMessage): boolean {
  const onScreen = sent.key === state.currentDraftKey;
  const typed = (onScreen ? els.input.value : drafts[sent.key] ?? "").trim();
  const draft = typed ? `${sent.text}\n${typed}` : sent.text;
  drafts[sent.key] = draft;
  saveDrafts();
  if (onScreen) {
    els.input.value = draft;
    els.input.dispatchEvent(new Event("input", { bubbles: true }));
    if (!attachments.length && sent.files.length) attach(sent.files);
  }
  return onScreen;
}

/**
 * A run that failed: its stream stops where it was and is dropped with every map entry of it, the
 * busy state goes when it was the answer on screen, the error shows, and the message goes back to
 * the box so it can be sent again.
 */
export function runFailed(chatId: string, title: string, message: string): void {
  const stream = state.streamState[chatId];
  if (stream) {
    for (const block of stream.blocks) {
      if (block.kind === "assistant") block.open = false;
      block.el?.classList.remove("streaming");
    }
    delete state.streamState[chatId];
  }
  for (const [sid, cid] of Object.entries(state.sessionToChatId)) if (cid === chatId) delete state.sessionToChatId[sid];
  if (state.viewingChatId === chatId) {
    seams.hideThinking();
    seams.hideToolIndicator();
    seams.setThinking(false);
  }
  showRunError(chatId, title, message);
  const sent = sentByChat[chatId];
  delete sentByChat[chatId];
  if (sent?.text) putBack(sent);
  seams.renderSidebarIcons();
}

/**
 * A message refused because chats can't run (no Claude login here, no account): its bubble goes, the
 * busy state ends, the text goes back to the box, and the sign-in screen opens; where it can't, one
 * line says how to give a login, replacing a refusal before it, so the chat keeps one such line.
 */
export function loginMissing(chatId: string): void {
  const sent = sentByChat[chatId];
  if (!sent) return;
  delete sentByChat[chatId];
  for (const [sid, cid] of Object.entries(state.sessionToChatId)) if (cid === chatId) delete state.sessionToChatId[sid];
  for (const bubble of sent.bubbles) bubble.remove();
  if (state.viewingChatId === chatId) {
    seams.hideThinking();
    seams.hideToolIndicator();
    seams.setThinking(false);
  }
  const text = t("No Claude login was found on this computer. Sign in to Claude Code once in a terminal, or set ANTHROPIC_API_KEY before you start Quenwick; your message is back in the box.");
  const inBox = putBack(sent);
  seams.renderSidebarIcons();
  // The sign-in screen says it where it can open; the line only where it can't.
  void seams.authRequired().then((shown) => {
    if (shown) return;
    if (inBox) {
      for (const old of els.messages.querySelectorAll(".login-missing")) old.remove();
      const line = addMessage("assistant", "");
      line.classList.add("run-error", "login-missing");
      line.textContent = text;
    } else {
      showNotice(text);
    }
  });
}

/** A run that ended with its message unsent: the message leaves the list and goes back to the box. */
export function restoreUnsent(chatId: string): void {
  const sent = sentByChat[chatId];
  if (!sent) return;
  delete sentByChat[chatId];
  for (const bubble of sent.bubbles) bubble.remove();
  putBack(sent);
  showNotice(t("Stopped before Quenwick took it: your message is back in the box."));
}

export function dropSentMessage(chatId: string): void {
  delete sentByChat[chatId];
}

/** The chat key a run's message was sent from, while its run is under way. */
export function sentKeyOf(chatId: string): ChatKey | null {
  return sentByChat[chatId]?.key ?? null;
}

/**
 * A new chat named by the engine keeps its sent message under the real session id, so a message
 * that comes back unsent goes to that chat's box; the draft of a temporary `new_` key (which no
 * other chat shares) follows when the stream view did not move it already.
 */
export function onSendingStream(ev: ChatStreamEvent): void {
  if (ev?.type === "auth-required" && ev.chatId) return loginMissing(ev.chatId);
  if (ev?.type !== "session-resolved" || !ev.chatId || !ev.sessionId) return;
  const sent = sentByChat[ev.chatId];
  const real = ev.sessionId;
  if (!sent) return;
  const old = sent.key;
  if (old !== "__new__" && !old.startsWith("new_")) return;
  sent.key = real;
  if (old.startsWith("new_") && drafts[old] && !drafts[real] && state.currentDraftKey !== old) {
    drafts[real] = drafts[old]!;
    delete drafts[old];
    saveDrafts();
  }
}
