// The sidebar: every topic as a group of its chats, redrawn whole from a fresh chat list on every
// change; the topic list the window holds; folds remembered across launches; the title tooltip, the
// hover highlight and the nav highlight; the toast that files the open chat elsewhere; and the
// topic events of the main process.
import { bridge } from "../bridge.ts";
import { els } from "../dom.ts";
import { escapeHtml } from "../kit/escape.ts";
import { ipcMessage } from "../kit/errors.ts";
import { showNotice, showToast } from "../kit/notice.ts";
import { measureSince } from "../kit/timing.ts";
import { t } from "../lang.ts";
import { seams } from "../seams.ts";
import { state } from "../state.ts";
import { updateWorkspaceBadge } from "../views.ts";
import { goneFolders, sessionFolders } from "../chat/composer-tools.ts";
import { openChat, selectWorkspace } from "../chat/switching.ts";
import { deleteHooks } from "./sidebar-delete.ts";
import { buildTopicGroups, parseCollapsed, sessionTitle, withOwnNames, type ChatListItem, type SidebarTopic } from "./sidebar-groups.ts";
import { buildTopicGroup, type GroupActions } from "./sidebar-rows.ts";

/**
 * Ids of the topics showing all their unpinned chats. Like `openArchives`, it lives only in
 * memory, while `collapsedGroups` is also written to storage.
 */
export const expandedGroups = new Set<string>();
export const openArchives = new Set<string>();
/**
 * `installSidebar` puts a new set here, so other modules should read the import when they need it
 * and not keep a copy of the reference.
 */
export let collapsedGroups = new Set<string>();

/** Hooks of the sidebar search: whether its results stand in the list now. */
export const sidebarHooks = { showingResults: (): boolean => false };

/**
 * Looked up on each call and null when the page has no such element, which callers must allow for.
 */
const list = () => document.getElementById("sessionList");

function store(key: string, value: string): void {
  try { localStorage.setItem(key, value); } catch { /* storage full or off: kept for this window only */ }
}

// ── Topics ────────────────────────────────────────────────────────────────────────────────────────

let topicsAsked = 0;

/** Reads the topics; the newest answer wins, and a failed read keeps the topics held before. */
export async function loadWorkspaces(): Promise<void> {
  // Marks this call. If call 2 starts while call 1 still waits, call 1 finds 1 against 2, drops
  // its answer and leaves the drawing to call 2.
  const asked = ++topicsAsked;
  try {
    const topics = (await bridge().listWorkspaces()) as SidebarTopic[] | null;
    if (asked !== topicsAsked) return;
    // An answer that is not a list counts as no topics, unlike a failed read, which leaves
    // `state.workspaces` alone.
    state.workspaces = withOwnNames(Array.isArray(topics) ? topics : [], t("No topic")) as typeof state.workspaces;
  } catch (err) {
    console.error("[Quenwick] reading the topics failed", err);
  }
  // Reached after a failed read too, so the chats are still refreshed under the topics held.
  // Whoever awaits this function continues after the redraw has finished.
  await renderSidebarIcons();
  updateWorkspaceBadge();
}

// ── Redraw ────────────────────────────────────────────────────────────────────────────────────────

let running: Promise<void> | null = null;
/**
 * The one redraw waiting behind the running one, shared by everyone who asks in the meantime.
 */
let queued: Promise<void> | null = null;

/**
 * Redraws the list from a fresh chat list. Redraws never overlap: one asked while another runs
 * waits for it, and all asked meanwhile are one more redraw, so the newest state is drawn last.
 */
export function renderSidebarIcons(): Promise<void> {
  if (!running) {
    // The error is caught before `finally`, so this promise never rejects and a failed redraw
    // cannot block the one queued behind it.
    running = redraw()
      .catch((err) => console.error("[Quenwick] drawing the sidebar failed", err))
      .finally(() => { running = null; });
    return running;
  }
  // If A is running, B creates the queued redraw and C gets the same promise: three requests, two
  // redraws. `queued` is cleared before the next one starts, so a request made during that redraw
  // queues a further one instead of joining one whose chats may already be read.
  queued ??= running.then(() => {
    queued = null;
    return renderSidebarIcons();
  });
  return queued;
}

/**
 * Null means the read failed and an empty list means there are no chats; `redraw` treats the two
 * differently.
 */
async function readChats(): Promise<ChatListItem[] | null> {
  try {
    const chats = (await bridge().listAllSessions()) as ChatListItem[] | null;
    return Array.isArray(chats) ? chats : [];
  } catch (err) {
    console.error("[Quenwick] reading the chats failed", err);
    return null;
  }
}

async function redraw(): Promise<void> {
  const chats = await readChats();
  // A failed read keeps what is drawn: never every topic shown empty.
  if (!chats) return;
  // Rebuilt from nothing each time, so a folder no longer reported gone drops out.
  goneFolders.clear();
  for (const chat of chats) {
    state.sessionTitles[chat.id] = sessionTitle(chat);
    if (chat.cwd) sessionFolders[chat.id] = chat.cwd;
    else delete sessionFolders[chat.id];
    if (chat.folderGone && chat.cwd) goneFolders.add(chat.cwd);
  }
  seams.updateFolderChip();
  const el = list();
  // While search results stand in the list it is left alone, but the titles, folders and badge
  // around it are still brought up to date.
  if (el && !sidebarHooks.showingResults()) drawGroups(el, chats);
  updateWorkspaceBadge();
}

const actions: GroupActions = {
  expand: (id) => { expandedGroups.add(id); void renderSidebarIcons(); },
  showLess: (id) => {
    expandedGroups.delete(id);
    // The scroll waits for the redraw, which replaces the group's element; one looked up earlier
    // would be out of the page by then. `CSS.escape` keeps unusual characters in the id from
    // breaking the selector.
    void renderSidebarIcons().then(() => {
      list()?.querySelector<HTMLElement>(`.topic-group[data-workspace-id="${CSS.escape(id)}"]`)?.scrollIntoView({ block: "nearest" });
    });
  },
  toggleArchive: (id) => {
    if (openArchives.has(id)) openArchives.delete(id);
    else openArchives.add(id);
    void renderSidebarIcons();
  },
  toggleGroup: (id, group) => toggleGroup(id, group),
  selectWorkspace: (id) => { void selectWorkspace(id); },
  openChat: (chat) => { void openChat(chat.id, chat.workspaceId).catch((err) => console.error("[Quenwick] opening the chat failed", err)); },
  redraw: () => { void renderSidebarIcons(); },
};

/** Draws every group into the list (the hover highlight stays its first child). */
export function drawGroups(el: HTMLElement, chats: ChatListItem[]): void {
  const start = performance.now();
  // The rows are about to be replaced, so a tip shown or still waiting would belong to a title no
  // longer in the list.
  hideSessionTip();
  const groups = buildTopicGroups(state.workspaces as SidebarTopic[], chats);
  const fragment = document.createDocumentFragment();
  for (const group of groups) {
    const id = group.ws.id;
    fragment.append(buildTopicGroup(group, {
      current: id === state.currentWorkspaceId,
      collapsed: collapsedGroups.has(id),
      expanded: expandedGroups.has(id),
      archiveOpen: openArchives.has(id),
    }, actions));
  }
  // `hoverGlide` hands back the highlight already in the list, so the same element is kept across
  // redraws. It is switched off afterwards because its position was that of an old row.
  el.replaceChildren(hoverGlide(el), fragment);
  glideOff();
  measureSince("quenwick:sidebar-drawn", start);
}

/**
 * Changes the set, stores it and switches the class in place, with no redraw. The set is spread
 * into an array because `JSON.stringify` turns a Set into `{}`, which `parseCollapsed` would read
 * as nothing folded.
 */
export function toggleGroup(id: string, group: HTMLElement): void {
  if (collapsedGroups.has(id)) collapsedGroups.delete(id);
  else collapsedGroups.add(id);
  store("collapsedGroups", JSON.stringify([...collapsedGroups]));
  group.classList.toggle("collapsed", collapsedGroups.has(id));
  // Folding moves the rows below, so the highlight could be left over the wrong one.
  glideOff();
}

// ── Title tooltip ─────────────────────────────────────────────────────────────────────────────────

let tipTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Waits 250 ms, and each call cancels the one before, so sweeping across titles shows at most the
 * last one. A single tip element is made on first use and then reused.
 */
export function showSessionTip(title: HTMLElement, text: string): void {
  clearTimeout(tipTimer);
  tipTimer = setTimeout(() => {
    const row = title.closest<HTMLElement>(".session-row") ?? title;
    const r = row.getBoundingClientRect();
    let tip = document.querySelector<HTMLElement>(".session-tip");
    if (!tip) {
      tip = document.createElement("div");
      tip.className = "session-tip";
      document.body.append(tip);
    }
    tip.textContent = text;
    // Placed 8 px right of the row, with its top at the row's middle: a row at 100 that is 32 high
    // gives 116.
    tip.style.left = `${Math.round(r.right + 8)}px`;
    tip.style.top = `${Math.round(r.top + r.height / 2)}px`;
    tip.hidden = false;
  }, 250);
}

/**
 * Stops the timer as well as hiding the tip; otherwise one still waiting would appear after the
 * pointer had left.
 */
export function hideSessionTip(): void {
  clearTimeout(tipTimer);
  const tip = document.querySelector<HTMLElement>(".session-tip");
  if (tip) tip.hidden = true;
}

// ── Hover highlight ───────────────────────────────────────────────────────────────────────────────

const HOVER_ROWS = ".group-head, .session-row, .more-chats, .search-result";

/**
 * A newly made highlight is not attached here; `drawGroups` puts it into the list.
 */
function hoverGlide(el: HTMLElement): HTMLElement {
  let glide = el.querySelector<HTMLElement>(":scope > .list-glide");
  if (!glide) {
    glide = document.createElement("div");
    glide.className = "list-glide";
    glide.setAttribute("aria-hidden", "true");
  }
  return glide;
}

function glideOff(): void {
  list()?.querySelector(".list-glide")?.classList.remove("on");
}

function glideTo(el: HTMLElement, row: HTMLElement): void {
  const glide = el.querySelector<HTMLElement>(":scope > .list-glide");
  if (!glide) return;
  // Turns window coordinates into a place within the scrolled content: a row at 300 in a list at
  // 100, scrolled by 50, gives 250.
  const top = row.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
  const wasOff = !glide.classList.contains("on");
  // Shown where it is with no animation; only moves between rows glide.
  if (wasOff) glide.style.transition = "none";
  glide.style.height = `${row.offsetHeight}px`;
  glide.style.transform = `translateY(${Math.round(top)}px)`;
  glide.classList.add("on");
  if (wasOff) {
    // Reading the height makes the browser apply the new place while the transition is off.
    // Without it both style changes would be taken together and the highlight would slide in from
    // its old place.
    void glide.offsetHeight;
    glide.style.transition = "";
  }
}

// ── Sidebar fold, nav highlight ───────────────────────────────────────────────────────────────────

export function setSidebarCollapsed(collapsed: boolean): void {
  els.app.classList.toggle("sidebar-collapsed", collapsed);
  els.sidebarShowBtn.hidden = !collapsed;
  store("sidebarCollapsed", collapsed ? "1" : "0");
}

/**
 * With no active item the highlight is switched off and keeps its last place. It is measured from
 * the layout, so it has to be called again when the window is resized.
 */
export function placeNavGlide(): void {
  const glide = els.sideNav.querySelector<HTMLElement>(".nav-glide");
  const active = els.sideNav.querySelector<HTMLElement>(".nav-item.active");
  if (!glide) return;
  glide.classList.toggle("on", !!active);
  if (!active) return;
  glide.style.height = `${active.offsetHeight}px`;
  glide.style.transform = `translateY(${active.offsetTop}px)`;
}

// ── Filing the open chat in another topic ─────────────────────────────────────────────────────────

export function showWorkspacePickerToast(currentId: string): void {
  // Removes a toast already standing, so the picker does not stack on top of it.
  document.querySelector("#app > .toast, body > .toast")?.remove();
  const el = document.createElement("div");
  el.className = "toast topic-picker";
  el.setAttribute("role", "dialog");
  const items = state.workspaces.filter((w) => w.id !== currentId);
  el.innerHTML = items.map((w) =>
    `<button type="button" class="topic-pick">${w.emoji ? `<span class="group-emoji">${escapeHtml(w.emoji)}</span>` : ""}` +
    `<span>${escapeHtml(w.name)}</span></button>`).join("") +
    `<button type="button" class="toast-close" aria-label="${escapeHtml(t("Close"))}">×</button>`;
  const buttons = el.querySelectorAll<HTMLElement>(".topic-pick");
  // Ids are set as data after parsing and stay out of the markup. Buttons and `items` are in the
  // same order, so the index pairs them.
  items.forEach((w, i) => { buttons[i]!.dataset.workspaceId = w.id; });
  // The picker goes by itself after 8 seconds. A pick stops this timer, so the toast stays until
  // the move has succeeded or failed.
  const timer = setTimeout(() => el.remove(), 8000);
  el.querySelector(".toast-close")!.addEventListener("click", () => { clearTimeout(timer); el.remove(); });
  el.addEventListener("click", async (e) => {
    const pick = (e.target as HTMLElement).closest<HTMLElement>(".topic-pick");
    const id = pick?.dataset.workspaceId;
    // Clicks on the close button or between the buttons have no topic id and end here.
    if (!id) return;
    e.stopPropagation();
    clearTimeout(timer);
    try {
      await bridge().assignWorkspace(id);
    } catch (err) {
      el.remove();
      showNotice(seams.runErrorText(ipcMessage(err)));
      return;
    }
    // Set only once the main process has accepted the move, so a failure leaves the current topic
    // as it was.
    state.currentWorkspaceId = id;
    await loadWorkspaces();
    updateWorkspaceBadge();
    el.remove();
    // Looked up in the reloaded list, so the toast gives the current name; a topic missing from it
    // gets no toast.
    const topic = state.workspaces.find((w) => w.id === id);
    if (topic) showToast(t("Moved to {emoji} {name}", { emoji: topic.emoji ?? "", name: topic.name }), id);
  });
  (document.getElementById("app") ?? document.body).append(el);
}

// ── Start ─────────────────────────────────────────────────────────────────────────────────────────

/** Topic events of the main process: a run filed into a topic, chats changed without the window. */
async function onWorkspaceChanged(p: { workspaceId?: string; sessionId?: string | null } | null): Promise<void> {
  const wsId = p?.workspaceId;
  // An event that names no session counts as being about the open chat.
  const mine = !p?.sessionId || p.sessionId === state.currentSessionId;
  if (wsId && mine) {
    state.currentWorkspaceId = wsId;
    updateWorkspaceBadge();
  }
  // The topic is looked up after the reload, so one made by this very filing is found too.
  await loadWorkspaces();
  // A filing of some other chat ends with the list reloaded; the current topic stays and no toast
  // appears.
  if (!wsId || !mine) return;
  const topic = state.workspaces.find((w) => w.id === wsId);
  if (topic) showToast(t("Added to {emoji} {name}", { emoji: topic.emoji ?? "", name: topic.name }), wsId);
}

/**
 * Meant to run once, since each call would add its listeners again. It draws no groups itself, but
 * reads the stored folds before offering the redraw functions, so the first draw already has them.
 */
export function installSidebar(): void {
  let stored: string | null = null;
  try { stored = localStorage.getItem("collapsedGroups"); } catch { /* none stored */ }
  collapsedGroups = parseCollapsed(stored);
  Object.assign(seams, {
    loadWorkspaces,
    // Passes the promise on for callers that wait for the redraw; the entry below drops it.
    refreshSessionTabs: () => renderSidebarIcons(),
    renderSidebarIcons: () => { void renderSidebarIcons(); },
    placeNavGlide,
    openTopicToast: showWorkspacePickerToast,
  });
  deleteHooks.redraw = () => renderSidebarIcons();
  const el = list();
  if (el) {
    // These events bubble, so listeners on the list also serve rows drawn later.
    el.addEventListener("pointerover", (e) => {
      const target = e.target as HTMLElement;
      const row = target.closest<HTMLElement>(HOVER_ROWS);
      if (row && el.contains(row)) glideTo(el, row);
      const title = target.closest<HTMLElement>(".session-title");
      // Only a title cut off by its box is wider inside than out, so titles that fit get no tip.
      if (title && title.scrollWidth > title.clientWidth) showSessionTip(title, title.textContent ?? "");
    });
    el.addEventListener("pointerout", (e) => {
      if ((e.target as HTMLElement).closest(".session-title")) hideSessionTip();
    });
    el.addEventListener("pointerleave", () => { glideOff(); hideSessionTip(); });
    // The tip is placed in the window and would not move along with its row.
    el.addEventListener("scroll", () => hideSessionTip(), { passive: true });
  }
  els.sidebarHideBtn.addEventListener("click", () => setSidebarCollapsed(true));
  els.sidebarShowBtn.addEventListener("click", () => setSidebarCollapsed(false));
  let hidden = false;
  try { hidden = localStorage.getItem("sidebarCollapsed") === "1"; } catch { /* shown */ }
  if (hidden) setSidebarCollapsed(true);
  const q = bridge();
  // Subscribes only if the bridge offers this event; the same goes for the next one.
  q.onWorkspaceChanged?.((p: { workspaceId?: string; sessionId?: string | null }) => {
    void onWorkspaceChanged(p).catch((err) => console.error("[Quenwick] workspace-changed", err));
  });
  q.onWorkspaceSessionsUpdated?.(() => { void loadWorkspaces(); });
  window.addEventListener("resize", placeNavGlide);
  placeNavGlide();
}
