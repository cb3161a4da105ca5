// The open chat's history on screen: the newest page when a chat opens, and older pages fetched
// when the list is scrolled to its top. Pages are counted back from the newest item, so items that
// arrive live after the chat opened shift every later page by that growth.
import { bridge } from "../bridge.ts";
import { els } from "../dom.ts";
import { seams, type HistoryMessage } from "../seams.ts";
import { liveStreamShown, MSG_PAGE_SIZE, state } from "../state.ts";
import { removeWelcome } from "./welcome.ts";

export interface HistoryPage { messages: HistoryMessage[]; total: number; onModel?: unknown }

function asPage(answer: unknown): HistoryPage {
  const a = (answer ?? {}) as Partial<HistoryPage>;
  const messages = Array.isArray(a.messages) ? a.messages : [];
  return { messages, total: typeof a.total === "number" ? a.total : messages.length, onModel: a.onModel };
}

/** Loads and draws the newest page of the open chat (the list already holds the welcome). */
export async function loadFirstPage(liveStream: boolean): Promise<HistoryPage> {
  const page = asPage(await bridge().loadHistory(0, MSG_PAGE_SIZE, { liveStream }));
  state.historyTotal = page.total;
  state.historyOffset = page.messages.length;
  if (state.currentSessionId) {
    if (page.onModel) state.fallbackBySession[state.currentSessionId] = page.onModel;
    else delete state.fallbackBySession[state.currentSessionId];
  }
  if (page.messages.length) {
    removeWelcome();
    for (const msg of page.messages) els.messages.append(seams.renderHistoryMessage(msg));
    seams.groupTaskRows();
  }
  return page;
}

/**
 * The `limit` items older than those on screen. When the chat grew since it was counted, the
 * offset moves by that growth and the page is asked again, so nothing is fetched twice or skipped.
 */
export async function loadOlderMessages(limit = MSG_PAGE_SIZE): Promise<HistoryMessage[]> {
  const liveStream = liveStreamShown();
  const epoch = state.chatEpoch;
  for (let tries = 0; ; tries++) {
    const page = asPage(await bridge().loadHistory(state.historyOffset, limit, { liveStream }));
    if (epoch !== state.chatEpoch) return [];
    const growth = page.total - state.historyTotal;
    state.historyTotal = page.total;
    if (growth === 0 || tries >= 3) return page.messages;
    state.historyOffset = Math.max(0, state.historyOffset + growth);
  }
}

/** The scroll handler of the message list: at its very top, the next older page goes above. */
export async function pageOlderMessages(): Promise<void> {
  const list = els.messages;
  if (list.scrollTop !== 0 || state.loadingHistory || state.historyOffset >= state.historyTotal) return;
  state.loadingHistory = true;
  const epoch = state.chatEpoch;
  try {
    const messages = await loadOlderMessages(MSG_PAGE_SIZE);
    if (epoch !== state.chatEpoch || !messages.length) return;
    state.historyOffset += messages.length;
    const fragment = document.createDocumentFragment();
    for (const msg of messages) fragment.append(seams.renderHistoryMessage(msg));
    const before = list.scrollHeight;
    list.insertBefore(fragment, list.firstChild);
    seams.groupTaskRows();
    list.scrollTop = list.scrollHeight - before;
  } catch {
    // The next scroll to the top tries again.
  } finally {
    state.loadingHistory = false;
  }
}
