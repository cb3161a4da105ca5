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
  // Composer: a text sent as if typed and sent; the sent messages of runs under way; a file as a chip.
  sendMessage: noop as () => void,
  dropSent: noop as (chatId: string) => void,
  restoreUnsent: noop as (chatId: string) => void,
  sentKeyOf: ((_chatId: string) => null) as (chatId: string) => string | null,
  fileChip: ((file: { path: string; name: string }) => {
    const b = document.createElement("button");
    b.type = "button";
    b.className = "file-chip";
    b.title = file.path;
    b.textContent = file.name;
    return b;
  }) as (file: { path: string; name: string; size?: number }) => HTMLElement,
  /** A run's error as a person reads it: without the bridge's and the engine's wrappers. */
  runErrorText: ((message: string) => String(message ?? "")
    .replace(/^Error invoking remote method '[^']*': /, "")
    .replace(/^Error: /, "")
    .replace(/^Claude Code returned an error result: /, "")) as (message: string) => string,
  // Status bar: the context fill of the chat on screen. Model names for people.
  renderStatusBar: noop as () => void,
  modelName: ((id: string) => id) as (id: string) => string,
  // Working folder: a new chat's chosen folder becomes its session's once the session is named.
  adoptSessionFolder: noop as (sessionId: string) => void,
  // Browser panel: a new chat's page follows it to its real key.
  renameBrowserTab: noop as (from: string, to: string) => void,
  // Connectors: the icon markup of a message source, or null when it has none.
  connectorIcon: ((_source: string) => null) as (source: string) => string | null,
  // Connections view: its reads when it is opened.
  openConnections: noop as () => void,
  // Vault, document panel and pinned page.
  showDocumentPanel: noop as (path: string, titleHtml: string) => void,
  showVaultPreview: noop as (workspaceId: string, rel: string, query?: string) => void,
  openVaultFile: noop as (workspaceId: string, file: string, query?: string) => void,
  glowVaultButton: noop as () => void,
  pinnedPageChanged: noop as (path: string) => void,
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
  openFind: noop as (query?: string) => void,
  loadPinGlance: noop as (path: string) => void,
  openSettings: noop as () => void,
  // Studio: stages, drawer, selection, screens.
  closeStages: noop as () => void,
  clearStudioSelection: noop as () => void,
  placeChatSlot: noop as () => void,
  updateScreenChip: noop as () => void,
  syncDrawer: noop as () => void,
  openStudio: noop as (kind: string | null) => void,
  reloadStudioGallery: noop as () => void,
  // Studio, for the composer: a screen that takes the box's text itself (film, try-on), the chat drawer,
  // what a message sent from a Studio screen carries, and the account check of Create mode.
  boxDrivesStudio: (() => false) as () => boolean,
  startStudioFromBox: noop as (text: string) => void,
  openChatDrawer: noop as () => void,
  studioMessageContext: (() => ({})) as () => Record<string, unknown>,
  attachedVaultDoc: (() => null) as () => { file: string; workspace: string; content: string } | null,
  hasQuenwickAccount: (async () => true) as (purpose: string) => Promise<boolean>,
  // Account: the sign-in or sign-out of the product account; false while no account service is there.
  openAccount: (() => false) as () => boolean | void,
  // Account: a refused chat reads the sign-in state again; true when the sign-in screen is on show.
  authRequired: (async () => false) as () => Promise<boolean>,
};

