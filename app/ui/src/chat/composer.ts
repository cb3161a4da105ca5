// The message box at the foot of the chat: its keys, the Send / Stop button, starters and prefill,
// and the installation of the composer's parts (attachments, tools, model menu, status bar,
// dictation) into the page frame.
import { bridge } from "../bridge.ts";
import { els } from "../dom.ts";
import { icon } from "../kit/icons.ts";
import { t } from "../lang.ts";
import { seams } from "../seams.ts";
import { state } from "../state.ts";
import { attachments, bindAttachments, fileChip } from "./attachments.ts";
import { bindComposerElements } from "./composer-dom.ts";
import {
  adoptSessionFolder, bindComposerTools, lastFolderOf, pickFolder, populateWsPicker, updateFolderChip,
} from "./composer-tools.ts";
import { bindCreateMode, chooseCreateMode, setCreateMode } from "./create-mode.ts";
import { bindDictation, dictationEnter } from "./dictation.ts";
import { resizeInput } from "./drafts.ts";
import { applyUiPrefs, bindModelMenu } from "./model-menu.ts";
import { modelName, renderModelNotice } from "./model-notice.ts";
import { bindQuotePill } from "./quote-pill.ts";
import { dropSentMessage, onSendingStream, restoreUnsent, runErrorText, sendMessage, sentKeyOf } from "./sending.ts";
import { bindStatusBar, renderStatusBar } from "./status-bar.ts";

let shownMode: "send" | "stop" | null = null;
let statusFor: string | null | undefined;

/** Stop while the answer on screen runs and the box is empty; else Send. */
export function updateSendButton(): void {
  const empty = !els.input.value.trim() && attachments.length === 0;
  const mode = state.isThinking && empty ? "stop" : "send";
  if (mode !== shownMode) {
    shownMode = mode;
    els.sendBtn.classList.toggle("stop", mode === "stop");
    els.sendBtn.innerHTML = mode === "stop" ? `<span class="stop-square"></span>` : icon("arrow-up", 16);
  }
  const label = mode === "stop" ? t("Stop") : t("Send");
  els.sendBtn.title = label;
  els.sendBtn.setAttribute("aria-label", label);
  // Every chat change passes here (the box takes that chat's draft): the status bar follows the chat.
  if (statusFor !== state.currentSessionId) {
    statusFor = state.currentSessionId;
    renderStatusBar();
  }
}

/** Puts a phrase in the box, the caret at its end. */
export function prefillInput(text: string): void {
  els.input.value = text;
  els.input.focus();
  els.input.setSelectionRange(text.length, text.length);
  els.input.dispatchEvent(new Event("input", { bubbles: true }));
}

function onSendClick(): void {
  if (els.sendBtn.classList.contains("stop")) {
    if (state.viewingChatId) void Promise.resolve(bridge().stopChat(state.viewingChatId)).catch(() => undefined);
    return;
  }
  void sendMessage();
}

function onKeyDown(e: KeyboardEvent): void {
  if (e.key !== "Enter" || e.shiftKey || e.isComposing) return;
  e.preventDefault();
  if (dictationEnter()) void sendMessage();
}

/** Starters on the empty chat: a Create mode, or a phrase put into the box. */
function onStarterClick(e: MouseEvent): void {
  const el = (e.target as Element | null)?.closest<HTMLElement>("[data-create], [data-prefill]");
  if (!el || !els.messages.contains(el)) return;
  if (el.dataset.create) void chooseCreateMode(el.dataset.create);
  else if (el.dataset.prefill) prefillInput(el.dataset.prefill);
}

/** Binds the composer to the page and installs its functions into the frame's seams. */
export function installComposer(): void {
  bindComposerElements(document);
  Object.assign(seams, {
    updateSendButton, setCreateMode, populateWsPicker, updateFolderChip, lastFolderOf, pickFolder,
    renderModelNotice, applyUiPrefs, renderStatusBar, restoreUnsent, dropSent: dropSentMessage, sentKeyOf, sendMessage,
    fileChip, runErrorText, modelName, adoptSessionFolder,
  });
  els.input.addEventListener("keydown", onKeyDown);
  els.sendBtn.addEventListener("click", onSendClick);
  els.messages.addEventListener("click", onStarterClick);
  bindAttachments();
  bindComposerTools();
  bindCreateMode();
  bindModelMenu();
  bindStatusBar();
  bindDictation();
  bindQuotePill();
  bridge().onChatStream?.(onSendingStream);
  resizeInput();
  updateSendButton();
  updateFolderChip();
}
