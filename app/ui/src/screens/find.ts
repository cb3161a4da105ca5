// Find in this chat: the conversation on screen searched as it reads, across formatting, every hit
// lit with a custom highlight and the one in focus brighter, newest first. The chat's whole history
// is loaded first, in one request, so nothing older is missed.
import { els } from "../dom.ts";
import { icon } from "../kit/icons.ts";
import { escapeHtml } from "../kit/escape.ts";
import { measureSince } from "../kit/timing.ts";
import { t } from "../lang.ts";
import { seams } from "../seams.ts";
import { state } from "../state.ts";
import { loadOlderMessages } from "../chat/history.ts";
import { rangesOf } from "./text-ranges.ts";

let findBar: HTMLElement | null = null;
let findRanges: Range[] = [];
/**
 * Index in findRanges of the hit in focus, -1 while there are none.
 */
let findAt = -1;
/**
 * Grows with each runFind and clearFind. A run that waited for history compares the number it took
 * and gives up if the counter has moved on.
 */
let findSeq = 0;
let timer: ReturnType<typeof setTimeout> | undefined;

const highlights = (): HighlightRegistry | null => (typeof CSS !== "undefined" && "highlights" in CSS ? CSS.highlights : null);

/**
 * Without the highlight registry nothing is lit, but the count and the scrolling still work. An
 * empty list removes the name, so old hits don't stay lit.
 */
function setHighlight(name: string, ranges: Range[]): void {
  const registry = highlights();
  if (!registry) return;
  if (ranges.length) registry.set(name, new Highlight(...ranges));
  else registry.delete(name);
}

/**
 * Both need the bar built, so paintFind and clearFind test findBar before they use them.
 */
const box = () => findBar!.querySelector<HTMLInputElement>(".find-input")!;
const count = () => findBar!.querySelector<HTMLElement>(".find-count")!;

function buildFindBar(): HTMLElement {
  const bar = document.createElement("div");
  bar.className = "find-bar";
  bar.hidden = true;
  bar.innerHTML = `<span class="find-icon">${icon("search", 14)}</span>` +
    `<input class="find-input" type="text" spellcheck="false" placeholder="${escapeHtml(t("Find in this chat"))}">` +
    `<span class="find-count"></span>` +
    `<button type="button" class="icon-btn find-prev" title="${escapeHtml(t("Earlier"))}">${icon("chevron-up", 14)}</button>` +
    `<button type="button" class="icon-btn find-next" title="${escapeHtml(t("Later"))}">${icon("chevron-down", 14)}</button>` +
    `<button type="button" class="icon-btn find-close" title="${escapeHtml(t("Close"))}">${icon("x", 14)}</button>`;
  const input = bar.querySelector<HTMLInputElement>(".find-input")!;
  input.addEventListener("input", () => {
    // Each edit restarts the 120 ms wait, so the search runs once typing pauses; clearFind cancels
    // a wait still open.
    clearTimeout(timer);
    timer = setTimeout(() => { void runFind(input.value); }, 120);
  });
  input.addEventListener("keydown", (e) => {
    // A search starts at the last hit, so Enter steps to earlier ones and Shift+Enter back to
    // later ones.
    if (e.key === "Enter") { e.preventDefault(); stepFind(e.shiftKey ? 1 : -1); }
    else if (e.key === "Escape") { e.preventDefault(); e.stopPropagation(); closeFind(); }
  });
  bar.querySelector(".find-prev")!.addEventListener("click", () => stepFind(-1));
  bar.querySelector(".find-next")!.addEventListener("click", () => stepFind(1));
  bar.querySelector(".find-close")!.addEventListener("click", () => closeFind());
  els.viewChat.insertBefore(bar, els.viewChat.firstChild);
  return bar;
}

export function openFind(query?: string): void {
  findBar ??= buildFindBar();
  findBar.hidden = false;
  const input = box();
  if (query !== undefined && query !== null) input.value = query;
  input.focus();
  input.select();
  // Closing the bar forgets the hits but not the field's text, so text still there is searched
  // again.
  if (input.value.trim()) void runFind(input.value);
}

export async function runFind(raw: string): Promise<void> {
  const start = performance.now();
  const query = raw.trim();
  const mine = ++findSeq;
  // A query this short clears the hits. Its number is already taken, so an earlier search still
  // waiting for history can't bring its own back.
  if (query.length < 2) {
    findRanges = [];
    findAt = -1;
    paintFind(query);
    return;
  }
  if (state.historyOffset < state.historyTotal) {
    count().textContent = t("Searching…");
    await loadAllHistory();
    // A failed load is caught inside loadAllHistory, so the search then covers the messages
    // already drawn.
    if (mine !== findSeq) return;
  }
  findRanges = rangesOf(els.messages, query);
  findAt = findRanges.length - 1;
  paintFind(query);
  measureSince("quenwick:find-painted", start);
}

/**
 * The query only picks the text shown when there are no hits: "Nothing found" from two characters
 * on, blank below that.
 */
export function paintFind(query = findBar ? box().value.trim() : ""): void {
  if (!findRanges.length) {
    setHighlight("zq-find", []);
    setHighlight("zq-find-now", []);
    if (findBar) count().textContent = query.length >= 2 ? t("Nothing found") : "";
    return;
  }
  setHighlight("zq-find", findRanges);
  const now = findRanges[findAt]!;
  setHighlight("zq-find-now", [now]);
  if (findBar) count().textContent = `${findAt + 1}/${findRanges.length}`;
  const list = els.messages;
  const top = now.getBoundingClientRect().top - list.getBoundingClientRect().top;
  // Puts the hit's top at the middle of the list: 500 px below the list's top in a list 600 px
  // high, it scrolls 200 px further and the hit lands at 300.
  list.scrollTop += top - list.clientHeight / 2;
}

export function stepFind(by: number): void {
  if (!findRanges.length) return;
  // Adding the length keeps the index from going negative: with 5 hits, -1 from index 0 gives 4,
  // and +1 from 4 gives 0.
  findAt = (findAt + by + findRanges.length) % findRanges.length;
  paintFind();
}

/** Voids any find under way and forgets its hits; the bar stays as it is. */
export function clearFind(): void {
  findSeq++;
  clearTimeout(timer);
  findRanges = [];
  findAt = -1;
  setHighlight("zq-find", []);
  setHighlight("zq-find-now", []);
  if (findBar) count().textContent = "";
}

export function closeFind(): void {
  // With the bar already hidden this must not pull the focus to the message box.
  if (!findBar || findBar.hidden) return;
  findBar.hidden = true;
  clearFind();
  els.input.focus();
}

/**
 * The rest of the open chat's history in one request, drawn above what is shown. The offset moves
 * by what the chat gained while open, so nothing is fetched twice or skipped; an answer for a chat
 * left meanwhile is dropped.
 */
export async function loadAllHistory(): Promise<void> {
  if (state.loadingHistory || state.historyOffset >= state.historyTotal) return;
  const epoch = state.chatEpoch;
  state.loadingHistory = true;
  try {
    const messages = await loadOlderMessages(state.historyTotal - state.historyOffset);
    // The chat changed during the request: leave before the offset or the list, which now belong
    // to another chat, is touched.
    if (epoch !== state.chatEpoch || !messages.length) return;
    state.historyOffset += messages.length;
    const list = els.messages;
    const fragment = document.createDocumentFragment();
    for (const msg of messages) fragment.append(seams.renderHistoryMessage(msg));
    const before = list.scrollHeight;
    const top = list.scrollTop;
    list.insertBefore(fragment, list.firstChild);
    seams.groupTaskRows();
    // Keeps the same messages in view: at 200 in a list that grows from 1000 to 1800 px, the
    // position becomes 1000. Rows are grouped first so that any height this changes is counted.
    list.scrollTop = top + (list.scrollHeight - before);
  } catch (err) {
    console.error("[Quenwick] loading the whole chat failed", err);
  } finally {
    // After a change of chat the flag is left alone, as it may stand for a load of the new chat.
    if (epoch === state.chatEpoch) state.loadingHistory = false;
  }
}

/** Lights the query's hits in a note opened from a search, the first a third of the way down. */
export function markInNote(body: HTMLElement, query: string): void {
  const ranges = rangesOf(body, query.trim(), 500);
  // Set even when empty, which puts out the hits of the note before.
  setHighlight("zq-note-find", ranges);
  if (!ranges.length) return;
  const top = ranges[0]!.getBoundingClientRect().top - body.getBoundingClientRect().top;
  body.scrollTop += top - body.clientHeight / 3;
}

export function clearNoteFind(): void {
  setHighlight("zq-note-find", []);
}

export function installFind(): void {
  seams.openFind = openFind;
  // Ending a find from outside clears the hits without hiding the bar or moving the focus, unlike
  // closeFind.
  seams.endFind = clearFind;
}
