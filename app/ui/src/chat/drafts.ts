// Per-chat drafts of the message box, kept in page storage under `drafts` (ChatKey -> text), and the
// switch of the box from one chat's draft to another's.
import { els } from "../dom.ts";
import { seams } from "../seams.ts";
import { state, type ChatKey } from "../state.ts";

export let drafts: Record<ChatKey, string> = {};

export function loadDrafts(): void {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem("drafts") ?? "{}");
    drafts = parsed && typeof parsed === "object" ? (parsed as Record<string, string>) : {};
  } catch {
    drafts = {};
  }
  foldQueues();
}

/**
 * An older store of held messages (`queues`: ChatKey -> [{text}]) becomes part of the drafts: the
 * held texts in order, then the key's draft, empty ones dropped, an empty line between.
 */
function foldQueues(): void {
  const raw = localStorage.getItem("queues");
  if (raw === null) return;
  try {
    const queues: unknown = JSON.parse(raw);
    if (queues && typeof queues === "object") {
      for (const [key, held] of Object.entries(queues as Record<string, unknown>)) {
        const texts = (Array.isArray(held) ? held : []).map((m) => String((m as { text?: unknown } | null)?.text ?? ""));
        const joined = [...texts, drafts[key] ?? ""].filter((x) => x).join("\n\n");
        if (joined) drafts[key] = joined;
      }
    }
  } catch { /* an unreadable store holds nothing to keep */ }
  localStorage.removeItem("queues");
  saveDrafts();
}

/** Writes the drafts, dropping empty ones first (an empty draft is never stored). */
export function saveDrafts(): void {
  for (const key of Object.keys(drafts)) if (!drafts[key]) delete drafts[key];
  try { localStorage.setItem("drafts", JSON.stringify(drafts)); } catch { /* storage full or off */ }
}

/** The box grows with its text up to 120 px. */
export function resizeInput(): void {
  els.input.style.height = "auto";
  els.input.style.height = `${Math.min(els.input.scrollHeight, 120)}px`;
}

/** The box's `input`: its text is the draft of the chat on screen. */
export function onInput(): void {
  drafts[state.currentDraftKey] = els.input.value;
  saveDrafts();
  resizeInput();
  seams.updateSendButton();
}

/** Puts `key`'s draft into the box without storing what the box held (the page's first chat). */
export function openDraft(key: ChatKey): void {
  state.currentDraftKey = key;
  els.input.value = drafts[key] ?? "";
  resizeInput();
  seams.updateSendButton();
  seams.browserFollowsChat(key);
}

/** Keeps the box's text as the draft of the chat it belongs to and puts `key`'s draft in its place. */
export function switchDraft(key: ChatKey): void {
  drafts[state.currentDraftKey] = els.input.value;
  saveDrafts();
  state.currentDraftKey = key;
  els.input.value = drafts[key] ?? "";
  resizeInput();
  seams.updateSendButton();
  seams.browserFollowsChat(key);
}
