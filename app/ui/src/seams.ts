// Where the window's later screens plug into the page frame: each entry is called by the frame at
// the moment named beside it, and starts as a harmless default. A screen's module installs its own
// function at start-up (`seams.renderStandby = renderStandby`), before the window starts.
import type { StreamState } from "./state.ts";

/** One stored history item as the store answers it; drawn by its role. */
export interface HistoryMessage { role: string; text?: string; [field: string]: unknown }

const noop = () => {};
const none = async () => {};

export const seams = {
  // Bubbles and history: one stored item as an element; regrouping of task rows.
  renderHistoryMessage: (msg: HistoryMessage): HTMLElement => {
    const el = document.createElement("div");
    el.className = `message ${msg.role}`;
    el.textContent = String(msg.text ?? "");
    return el;
  },
  groupTaskRows: noop as () => void,
  // Stream view: the turn of an answer under way, redrawn from its blocks after a chat switch.
  renderStreamBlocks: noop as (stream: StreamState) => void,
  // Cards and status lines; the model notice.
  renderStandby: noop as () => void,
  renderModelNotice: noop as () => void,
  // Activity line.
  syncActivity: none as (sessionId: string | null) => Promise<void>,
  showThinking: noop as (since?: number) => void,
  showToolIndicator: noop as (name: string, summary: string, since?: number) => void,
  hideToolIndicator: noop as () => void,
  hideThinking: noop as () => void,
  // Composer: busy state, Create mode, topic picker, working folder.
  setThinking: noop as (on: boolean) => void,
  updateSendButton: noop as () => void,
  setCreateMode: noop as (mode: string | null) => void,
  populateWsPicker: noop as () => void,
  updateFolderChip: noop as () => void,
  lastFolderOf: ((_wsId: string | null) => null) as (wsId: string | null) => string | null,
  pickFolder: noop as (path: string) => void,
  // Browser panel: follows the chat on screen.
  browserFollowsChat: noop as (key: string) => void,
  // Interface preferences; account; updater.
  applyUiPrefs: noop as (settings: unknown) => void,
  startVersionLine: noop as () => void,
  initAuth: none as () => Promise<void>,
  initUpdater: noop as () => void,
  // Sidebar, search, find, vault and pinned page, settings.
  loadWorkspaces: none as () => Promise<void>,
  refreshSessionTabs: none as () => Promise<void>,
  renderSidebarIcons: noop as () => void,
  placeNavGlide: noop as () => void,
  openTopicToast: noop as (wsId: string) => void,
  endFind: noop as () => void,
  focusSearch: noop as () => void,
  openFind: noop as () => void,
  loadPinGlance: noop as (path: string) => void,
  openSettings: noop as () => void,
  // Studio: stages, drawer, selection, screens.
  closeStages: noop as () => void,
  clearStudioSelection: noop as () => void,
  placeChatSlot: noop as () => void,
  updateScreenChip: noop as () => void,
  syncDrawer: noop as () => void,
  openStudio: noop as (kind: string | null) => void,
};
