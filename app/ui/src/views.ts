// The four views of the window (chat, Studio, connections, settings) and the top bar over them.
import { els } from "./dom.ts";
import { escapeHtml } from "./kit/escape.ts";
import { icon } from "./kit/icons.ts";
import { closeMenus } from "./kit/menus.ts";
import { t } from "./lang.ts";
import { seams } from "./seams.ts";
import { state, type ViewName } from "./state.ts";
import { STUDIO, isStudioKind } from "./studio/kinds.ts";

/**
 * Switches the window between its views and redraws the bar above them from shared state. showView
 * writes the new view and Studio kind into state first, then shows the matching element, tells the
 * other modules through the seams, and has updateWorkspaceBadge read that state back. In the
 * Studio the bar's text comes from renderStudioCrumbs, whose link leads into showView again with
 * no kind.
 */
const viewEl = (name: ViewName): HTMLElement => ({
  chat: els.viewChat, studio: els.viewStudio, connections: els.viewConnections, settings: els.viewSettings,
})[name];

/** Seam for the Studio: a new chat when work starts there (installed by the chat switching module). */
export const viewHooks = { freshStudioChat: async () => {} };

export function showView(name: ViewName, kind: string | null = null): void {
  // Asking for the view and kind already on screen changes nothing. Going from an open kind to the
  // Studio with null still passes, which the crumb link relies on.
  if (name === state.currentView && kind === state.currentStudioKind) return;
  // Not awaited, so the switch goes on while the chat is being made. The hook starts before state
  // changes, and it is also called when moving from one kind to another within the Studio.
  if (name === "studio") void viewHooks.freshStudioChat();
  seams.closeStages();
  state.currentView = name;
  state.currentStudioKind = name === "studio" ? kind : null;
  seams.clearStudioSelection();
  els.mainArea.dataset.view = name;
  for (const v of ["chat", "studio", "connections", "settings"] as ViewName[]) viewEl(v).hidden = v !== name;
  for (const item of Array.from(els.sideNav.querySelectorAll<HTMLElement>("[data-view]"))) {
    item.classList.toggle("active", item.dataset.view === name);
  }
  els.sidebar.classList.toggle("in-page", name !== "chat");
  seams.placeChatSlot();
  seams.updateScreenChip();
  closeMenus();
  seams.placeNavGlide();
  updateWorkspaceBadge();
  // The Studio opens last, once its element is visible and the state it belongs to is in place.
  if (name === "studio") seams.openStudio(kind);
  if (name === "connections") seams.openConnections();
}

export function renderStudioCrumbs(): void {
  const wand = `<span class="crumb-icon">${icon("wand-sparkles", 14)}</span>`;
  if (!state.currentStudioKind) {
    els.workspaceBadge.innerHTML = `${wand}<span class="crumb">${escapeHtml(t("Studio"))}</span>`;
    return;
  }
  const kind = state.currentStudioKind;
  // A kind that STUDIO does not know is shown as its raw string, so the label is escaped below
  // like any other text.
  const label = isStudioKind(kind) ? t(STUDIO[kind].label) : kind;
  els.workspaceBadge.innerHTML = `${wand}<button type="button" class="crumb crumb-link">${escapeHtml(t("Studio"))}</button>` +
    `<span class="crumb-sep">/</span><span class="crumb">${escapeHtml(label)}</span>`;
  // Setting innerHTML threw away the former button with its listener, so each redraw attaches a
  // new one and none pile up.
  els.workspaceBadge.querySelector(".crumb-link")!.addEventListener("click", () => showView("studio", null));
}

/** Redraws the top bar for the view on screen. */
export function updateWorkspaceBadge(): void {
  const onChat = state.currentView === "chat";
  // Null when no workspace has the current id; the crumb's name is then empty and the pin stays
  // hidden.
  const topic = state.workspaces.find((w) => w.id === state.currentWorkspaceId) ?? null;
  if (state.currentView === "studio") renderStudioCrumbs();
  else if (!onChat) els.workspaceBadge.innerHTML = "";
  else if (state.currentWorkspaceId) {
    const title = state.currentSessionId ? state.sessionTitles[state.currentSessionId] : undefined;
    const emoji = topic?.emoji ? `<span class="crumb-emoji">${escapeHtml(topic.emoji)}</span>` : "";
    els.workspaceBadge.innerHTML = `${emoji}<span class="crumb">${escapeHtml(topic?.name ?? "")}</span>` +
      (title ? `<span class="crumb-sep">/</span><span class="crumb crumb-title">${escapeHtml(title)}</span>` : "");
  } else {
    els.workspaceBadge.innerHTML = `<span class="crumb">${escapeHtml(t("New chat"))}</span>`;
  }
  els.vaultBtn.hidden = !(onChat && state.currentWorkspaceId);
  els.setupBtn.hidden = !onChat;
  els.browserBtn.hidden = !onChat;
  const page = topic?.pinnedPage;
  const pinShown = onChat && !!page && !page.missing;
  els.pinBtn.hidden = !pinShown;
  if (pinShown && page) {
    const label = els.pinBtn.querySelector(".pin-label");
    if (label) label.textContent = page.title;
    els.pinBtn.title = page.title;
    // The bar is redrawn often, so the button remembers the path last loaded and a glance is
    // fetched only when it differs. Hiding the pin keeps that path: coming back to the same page
    // loads nothing.
    if (els.pinBtn.dataset.glance !== page.path) {
      els.pinBtn.dataset.glance = page.path;
      seams.loadPinGlance(page.path);
    }
  }
  els.newWsToggle.hidden = !!state.currentWorkspaceId;
  if (!state.currentWorkspaceId) seams.populateWsPicker();
  seams.updateFolderChip();
}
