// The bubbles of the chat: the person's messages (with files, quoted lines and the "not read yet"
// note), finished replies with their action buttons and links, run errors, and the drawing of one
// stored history entry of any role.
import { els } from "../dom.ts";
import { icon } from "../kit/icons.ts";
import { showNotice } from "../kit/notice.ts";
import { t } from "../lang.ts";
import { formatMarkdown } from "../markdown/format.ts";
import { seams, type HistoryMessage } from "../seams.ts";
import { state } from "../state.ts";
import { hideThinking, hideToolIndicator } from "./activity.ts";
import type { FileInfo } from "./attachments.ts";
import { buildArtifactCard, buildTaskRow, type ArtifactInfo, type TaskRecord } from "./cards.ts";
import { linkDocuments } from "./doc-links.ts";
import { finishStreamedReply } from "./live-reply.ts";
import { scrollToBottom } from "./scroll.ts";
import { buildFallbackLine, buildVaultSavedLine, buildWakeLine, fromChatLabel } from "./status-lines.ts";
import { buildWorkerBubble } from "./workers.ts";
import { removeWelcome } from "./welcome.ts";
import { splitActions } from "../../../common/actions.ts";

export { removeWelcome };

export interface FromChat { title?: string; sessionId?: string }

/**
 * A ">" counts as a quote mark only before a space or at the line's end, so "> yes" and a bare ">"
 * are quoted while ">5" stays plain text.
 */
const QUOTED = /^>(?: |$)/;

/** The text of a message, its quoted lines ("> ...") drawn as quotes clipped to four lines. */
export function fillMessageText(el: HTMLElement, text: string): void {
  const lines = String(text ?? "").split("\n");
  // Text with no quoted line skips the splitting and is written in one go.
  if (!lines.some((l) => QUOTED.test(l))) { el.textContent = text; return; }
  el.replaceChildren();
  // Neighbouring lines of the same kind share one run: "> a", "> b", "c" give a quoted run [a, b]
  // and a plain run [c].
  const runs: Array<{ quoted: boolean; lines: string[] }> = [];
  for (const line of lines) {
    const quoted = QUOTED.test(line);
    // One mark and at most one space come off, so "> > a" becomes "> a" and the inner mark shows
    // as text.
    const body = quoted ? line.replace(/^> ?/, "") : line;
    const last = runs[runs.length - 1];
    if (last && last.quoted === quoted) last.lines.push(body);
    else runs.push({ quoted, lines: [body] });
  }
  for (const run of runs) {
    if (!run.quoted) {
      // Newlines at the edges of a plain run are dropped because the quote span already separates
      // it from its neighbours. A run of blank lines becomes empty and adds no node; blank lines
      // between words stay.
      const plain = run.lines.join("\n").replace(/^\n+|\n+$/g, "");
      if (plain) el.append(document.createTextNode(plain));
      continue;
    }
    const quote = document.createElement("span");
    quote.className = "message-quote";
    quote.textContent = run.lines.join("\n");
    quote.addEventListener("click", () => {
      // Dragging to select words inside the quote also ends in a click; it must not fold the quote
      // and move the text being selected.
      if (String(getSelection() ?? "")) return;
      if (quote.classList.contains("open") || quote.classList.contains("long")) quote.classList.toggle("open");
    });
    // The callers put the element on the page only after this function returns, so the heights can
    // first be measured in the next frame. The one pixel of slack absorbs rounding. A quote that
    // fits never gets "long", and clicking it does nothing.
    requestAnimationFrame(() => { if (quote.scrollHeight > quote.clientHeight + 1) quote.classList.add("long"); });
    el.append(quote);
  }
}

/**
 * Fills the given bubble in reading order: source chat, files, text. Both addUserMessage and
 * renderHistoryMessage use it, so live and stored messages get the same structure. Empty text adds
 * no span, which leaves a bubble of files alone.
 */
export function buildUserMessage(div: HTMLElement, text: string, files: FileInfo[] = [], from?: FromChat | null): HTMLElement {
  if (from) div.append(fromChatLabel(from));
  if (files.length) {
    const row = document.createElement("div");
    row.className = "message-files";
    for (const file of files) row.append(seams.fileChip(file));
    div.append(row);
  }
  if (text) {
    const span = document.createElement("span");
    span.className = "message-text";
    fillMessageText(span, text);
    div.append(span);
  }
  return div;
}

export function markWaiting(div: HTMLElement, sentAt: number): void {
  div.classList.add("waiting");
  // The sending time, in milliseconds, is kept on the element itself; markRead later compares it
  // with the time up to which the agent has read.
  div.dataset.sentAt = String(sentAt);
  // Marking a bubble twice replaces its note instead of adding a second one.
  div.querySelector(".waiting-note")?.remove();
  const note = document.createElement("span");
  note.className = "waiting-note";
  note.textContent = t("Quenwick reads this after the step it is on");
  div.append(note);
}

/** The messages the agent has now read (sent at or before `at`) lose their waiting mark. */
export function markRead(at: number): void {
  for (const div of Array.from(els.messages.querySelectorAll<HTMLElement>(".message.user.waiting"))) {
    // The bound is inclusive: with `at` 1000, messages sent at 900 and 1000 lose the mark and one
    // sent at 1001 keeps it.
    if (Number(div.dataset.sentAt) <= at) {
      div.classList.remove("waiting");
      div.querySelector(".waiting-note")?.remove();
    }
  }
}

export function addUserMessage(text: string, files: FileInfo[] = []): HTMLElement {
  removeWelcome();
  const div = document.createElement("div");
  div.className = "message user";
  buildUserMessage(div, text, files);
  els.messages.append(div);
  scrollToBottom();
  return div;
}

export function addMessage(role: string, content: string): HTMLElement {
  removeWelcome();
  const div = document.createElement("div");
  div.className = `message ${role}`;
  // Only the assistant's content is turned from Markdown into HTML. Other roles go in as plain
  // text, so tags typed in them show as characters.
  if (role === "assistant") div.innerHTML = formatMarkdown(content);
  else div.textContent = content;
  els.messages.append(div);
  scrollToBottom();
  return div;
}

export { splitActions };

function copyButton(text: string): HTMLElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = "bubble-copy";
  b.title = t("Copy");
  b.setAttribute("aria-label", t("Copy"));
  b.innerHTML = icon("copy", 13);
  // The tick appears only once the write has succeeded, and gives way to the copy icon after 1.5
  // seconds. A refused write throws, and the button keeps its look.
  b.addEventListener("click", async () => {
    try {
      await navigator.clipboard.writeText(text);
      b.classList.add("copied");
      b.title = t("Copied");
      b.innerHTML = icon("check", 13);
      setTimeout(() => { b.classList.remove("copied"); b.title = t("Copy"); b.innerHTML = icon("copy", 13); }, 1500);
    } catch { /* the clipboard refused: nothing copied */ }
  });
  return b;
}

/**
 * Draws a reply in a fixed order: the body first, then the action row, then the copy button.
 * Writing the body can replace everything in the element, so the rows must be appended after it.
 */
export function renderAssistantMessage(el: HTMLElement, rawText: string, { finished = false } = {}): void {
  const split = splitActions(rawText);
  const { actions } = split;
  // A reply that follows a card begins with the engine's block break; the bubble starts at its words.
  const text = split.text.trim();
  const html = formatMarkdown(text);
  // finishStreamedReply gets the first chance to complete the element; when it returns false, the
  // HTML is written whole.
  if (!finishStreamedReply(el, html)) el.innerHTML = html;
  // The linking is not awaited, so the buttons below appear without waiting for it. Cards are
  // asked for only when the caller says the reply is finished, as renderHistoryMessage does.
  void linkDocuments(el, { cards: finished });
  if (actions.length) {
    const row = document.createElement("div");
    row.className = "actions";
    for (const action of actions) {
      const b = document.createElement("button");
      b.type = "button";
      b.className = "action-btn";
      b.textContent = action;
      b.addEventListener("click", () => {
        els.input.value = action;
        // Setting the value from code fires no input event, so one is sent by hand to let the
        // box's listeners catch up before the message goes out.
        els.input.dispatchEvent(new Event("input", { bubbles: true }));
        seams.sendMessage();
      });
      row.append(b);
    }
    el.append(row);
  }
  // A reply made only of actions has nothing to copy and gets no tools. The button copies the
  // Markdown source without the actions, not the drawn HTML.
  if (text.trim()) {
    const tools = document.createElement("div");
    tools.className = "bubble-tools";
    tools.append(copyButton(text));
    el.append(tools);
  }
}

/** Answers whose error was shown: a failed run reports it by its `done` event and by its request, once on screen. */
const errorsShown = new Set<string>();

export function showRunError(chatId: string, title: string | null | undefined, message: string): void {
  const error = seams.runErrorText(message);
  if (chatId) {
    // The second report of the same answer stops here. An empty id cannot be matched, so such
    // errors are not held back as repeats and are shown as a notice.
    if (errorsShown.has(chatId)) return;
    errorsShown.add(chatId);
    // A Set keeps insertion order, so its first value is the oldest: adding the 501st id drops the
    // earliest and keeps 500.
    if (errorsShown.size > 500) errorsShown.delete(errorsShown.values().next().value as string);
  }
  // The error becomes a bubble only in the chat being viewed, after its activity signs are
  // cleared. For another chat it is a notice, naming the chat when a title is known.
  if (chatId && chatId === state.viewingChatId) {
    hideThinking();
    hideToolIndicator();
    addMessage("assistant", t("Error: {error}", { error })).classList.add("run-error");
    return;
  }
  showNotice(title ? t("{title} stopped: {error}", { title, error }) : t("A chat stopped: {error}", { error }));
}

/**
 * Both slash kinds split the path, so "C:\docs\a.txt" is named "a.txt". A path ending in a slash
 * has an empty last part and keeps the whole path as its name.
 */
const fileOf = (path: string): FileInfo => ({ path, name: path.split(/[\\/]/).pop() || path });

/**
 * Returns an element that is not yet on the page; placing it is the caller's task. Absent text
 * fields are turned into empty strings before they reach a builder.
 */
export function renderHistoryMessage(msg: HistoryMessage): HTMLElement {
  const el = document.createElement("div");
  const role = String(msg.role ?? "");
  el.className = `message ${role}`;
  const m = msg as Record<string, any>;
  switch (role) {
    case "user": {
      const files = Array.isArray(m.attachments) ? (m.attachments as unknown[]).map((p) => fileOf(String(p))) : [];
      buildUserMessage(el, String(m.text ?? ""), files, m.from ?? null);
      // An absent or unreadable time parses to NaN and falls back to now, so the bubble still
      // holds a number that markRead can compare.
      if (m.waiting) markWaiting(el, Date.parse(String(m.at ?? "")) || Date.now());
      break;
    }
    case "assistant": renderAssistantMessage(el, String(m.text ?? ""), { finished: true }); break;
    case "artifact": buildArtifactCard(el, m as ArtifactInfo); break;
    case "worker": buildWorkerBubble(el, String(m.label ?? ""), String(m.text ?? "")); break;
    case "vault": buildVaultSavedLine(el, m); break;
    // An entry without its task record stays an empty element, since buildTaskRow needs the
    // record's fields.
    case "task": if (m.task) buildTaskRow(el, m.task as TaskRecord); break;
    case "wake": buildWakeLine(el, m); break;
    case "model-fallback": buildFallbackLine(el, m); break;
    // A role without a case of its own still shows its text, as plain characters.
    default: {
      const span = document.createElement("span");
      span.className = "message-text";
      span.textContent = String(m.text ?? "");
      el.append(span);
    }
  }
  return el;
}
