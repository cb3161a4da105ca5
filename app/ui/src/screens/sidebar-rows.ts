// The sidebar's rows: a topic group with its head, its chats and its folds, and one chat row with
// its state mark and its menu. Texts go in escaped; ids ride in data attributes.
import { bridge } from "../bridge.ts";
import { escapeHtml } from "../kit/escape.ts";
import { ipcMessage } from "../kit/errors.ts";
import { icon } from "../kit/icons.ts";
import { popMenu, type PopMenuItem } from "../kit/menus.ts";
import { showNotice } from "../kit/notice.ts";
import { timeAgo } from "../kit/time.ts";
import { t } from "../lang.ts";
import { seams } from "../seams.ts";
import { state } from "../state.ts";
import { deleteChatAsked, deleteTopicAsked } from "./sidebar-delete.ts";
import { SIDEBAR_TOP_N, sessionTitle, type ChatListItem, type TopicGroup } from "./sidebar-groups.ts";

/**
 * How one group is drawn this time. The sidebar works these out from its fold sets before each
 * draw, and nothing here writes them back, so a change shows only after a redraw, except for
 * `collapsed`, whose class is switched in place.
 */
export interface GroupView {
  current: boolean;
  collapsed: boolean;
  /**
   * A wish only: `buildTopicGroup` follows it while the group has more than `SIDEBAR_TOP_N`
   * unpinned chats.
   */
  expanded: boolean;
  archiveOpen: boolean;
}

/** What a group's clicks do; the sidebar holds the fold sets and redraws. */
export interface GroupActions {
  expand(wsId: string): void;
  showLess(wsId: string): void;
  toggleArchive(wsId: string): void;
  /**
   * Takes the drawn element too, because folding switches a class on it instead of asking for a
   * redraw.
   */
  toggleGroup(wsId: string, group: HTMLElement): void;
  selectWorkspace(wsId: string): void;
  openChat(chat: ChatListItem): void;
  redraw(): void;
}

/**
 * Chats whose id starts this way get neither Pin nor Archive in their menu, only Delete.
 */
const isTemporary = (id: string) => id.startsWith("new_");

/**
 * Needs two lookups, since streams are kept by chat id and rows know the session id. A session
 * with no chat id yet counts as not answering.
 */
function answering(id: string): boolean {
  const chatId = state.sessionToChatId[id];
  return !!chatId && !!state.streamState[chatId];
}

/** Runs a change asked from a menu; a failure is said and the list stays as it was. */
async function change(run: () => Promise<unknown>, redraw: () => void): Promise<void> {
  try {
    await run();
  } catch (err) {
    showNotice(seams.runErrorText(ipcMessage(err)));
    return;
  }
  redraw();
}

/**
 * Label and request come from the same `chat` object, so they agree: a pinned chat shows "Unpin"
 * and sends `pinChat(id, false)`. An archived chat gets no Pin item, as its row shows no pin
 * either.
 */
function chatMenu(chat: ChatListItem, redraw: () => void): PopMenuItem[] {
  const items: PopMenuItem[] = [];
  const q = bridge();
  if (!isTemporary(chat.id) && !chat.archived) {
    items.push({ icon: "pin", label: chat.pinned ? t("Unpin") : t("Pin"), run: () => { void change(() => q.pinChat(chat.id, !chat.pinned), redraw); } });
  }
  if (!isTemporary(chat.id)) {
    items.push({
      icon: chat.archived ? "archive-arrow-up" : "archive", label: chat.archived ? t("Restore") : t("Archive"),
      run: () => { void change(() => q.archiveChat(chat.id, !chat.archived), redraw); },
    });
  }
  // `answering` is asked on the click, not when the menu opens, so the confirm speaks of the state
  // at that moment.
  items.push({ icon: "trash", label: t("Delete…"), danger: true, run: () => { void deleteChatAsked(chat, answering(chat.id)); } });
  return items;
}

// Rows are cloned from markup parsed once: a sidebar of thousands of chats is drawn often.
const parsed = new Map<string, HTMLElement>();
/**
 * `html` runs only the first time a key is seen, so the key must name everything the markup
 * depends on, the translated labels included. Callers get a copy and must add their own listeners,
 * because `cloneNode` does not carry them over.
 */
function cloneOf(key: string, html: () => string): HTMLElement {
  let el = parsed.get(key);
  if (!el) {
    const holder = document.createElement("div");
    holder.innerHTML = html();
    el = holder.firstElementChild as HTMLElement;
    parsed.set(key, el);
  }
  return el.cloneNode(true) as HTMLElement;
}

/**
 * Sets `textContent`, so markup in a chat title or topic name shows as plain characters.
 */
function text(cls: string, value: string): HTMLElement {
  const span = document.createElement("span");
  span.className = cls;
  span.textContent = value;
  return span;
}

export function buildSessionRow(chat: ChatListItem, wsId: string, redraw: () => void, openChat: (c: ChatListItem) => void): HTMLElement {
  const row = cloneOf(`row:${t("More")}`, () =>
    `<div class="session-row"><button type="button" class="row-more" title="${escapeHtml(t("More"))}">${icon("ellipsis", 14)}</button></div>`);
  if (chat.id === state.currentSessionId) row.classList.add("active");
  if (chat.archived) row.classList.add("archived");
  row.dataset.sessionId = chat.id;
  row.dataset.workspaceId = wsId;
  // One mark at most, the first that holds: a chat both answering and unread shows as answering,
  // and standby shows only when neither is true.
  const status = answering(chat.id) ? "answering" : chat.unread ? "unread" : state.standbyBySession[chat.id] ? "standby" : "";
  // Taken while it is still the only child. Each later part goes in before it, which gives the
  // order pin, title, status, time, button.
  const more = row.firstElementChild as HTMLElement;
  if (chat.pinned && !chat.archived) {
    row.insertBefore(cloneOf(`pin:${t("Pinned")}`, () => `<span class="row-pin" title="${escapeHtml(t("Pinned"))}">${icon("pin", 12)}</span>`), more);
  }
  row.insertBefore(text("session-title", sessionTitle(chat)), more);
  if (status) row.insertBefore(text(`row-status ${status}`, ""), more);
  row.insertBefore(text("session-time", timeAgo(chat.lastActive)), more);
  more.addEventListener("click", (e) => {
    // The button lies inside the row, so without this the click would also open the chat.
    e.stopPropagation();
    popMenu(e.currentTarget as HTMLElement, chatMenu(chat, redraw));
  });
  row.addEventListener("click", () => openChat(chat));
  return row;
}

function topicMenu(group: TopicGroup): PopMenuItem[] {
  return [
    {
      icon: "folder", label: t("Show files"),
      run: () => { void Promise.resolve(bridge().openTopicFolder(group.ws.id)).catch((err) => showNotice(seams.runErrorText(ipcMessage(err)))); },
    },
    {
      icon: "trash", label: t("Delete topic…"), danger: true,
      // Archived chats go along, so the confirm counts them: 4 open and 2 archived are announced
      // as 6 chats.
      run: () => { void deleteTopicAsked(group.ws, [...group.sessions, ...group.archived]); },
    },
  ];
}

/**
 * Returns a detached element, with the body built even when the group is collapsed. That lets a
 * later unfold work by class alone.
 */
export function buildTopicGroup(group: TopicGroup, view: GroupView, actions: GroupActions): HTMLElement {
  const { ws } = group;
  const el = document.createElement("div");
  el.className = "topic-group";
  el.dataset.workspaceId = ws.id;
  // With 3 unpinned chats or fewer there is nothing to cut, so an id left in the expanded set
  // brings up no "Show less" button.
  const expanded = view.expanded && group.rest.length > SIDEBAR_TOP_N;
  el.classList.toggle("current", view.current);
  el.classList.toggle("collapsed", view.collapsed);
  el.classList.toggle("expanded", expanded);

  const head = cloneOf(`head:${t("More")}:${t("Collapse")}`, () => `<div class="group-head">` +
    `<button type="button" class="group-more" title="${escapeHtml(t("More"))}">${icon("ellipsis", 14)}</button>` +
    `<button type="button" class="group-fold" title="${escapeHtml(t("Collapse"))}">${icon("chevron-down", 14)}</button></div>`);
  head.title = ws.name;
  const headMore = head.firstElementChild!;
  if (ws.emoji) head.insertBefore(text("group-emoji", ws.emoji), headMore);
  head.insertBefore(text("group-name", ws.name), headMore);
  if (expanded) {
    const less = document.createElement("button");
    less.type = "button";
    less.className = "group-less";
    less.textContent = t("Show less");
    head.insertBefore(less, headMore);
  }
  // One listener serves the whole head. `closest` is needed because the click may land on an icon
  // inside a button; a click that hits no button selects the topic.
  head.addEventListener("click", (e) => {
    const target = e.target as HTMLElement;
    const more = target.closest<HTMLElement>(".group-more");
    if (more) { e.stopPropagation(); popMenu(more, topicMenu(group)); return; }
    if (target.closest(".group-less")) { actions.showLess(ws.id); return; }
    if (target.closest(".group-fold")) { actions.toggleGroup(ws.id, el); return; }
    actions.selectWorkspace(ws.id);
  });
  el.append(head);

  const body = document.createElement("div");
  body.className = "group-body";
  // A topic with only archived chats is not called empty; it gets the archive toggle below.
  if (!group.sessions.length && !group.archived.length) {
    const empty = document.createElement("div");
    empty.className = "group-empty";
    empty.textContent = t("No chats yet");
    body.append(empty);
  }
  // Pinned chats do not count towards the limit: 2 pinned and 5 others give 5 rows and "Show 2
  // more".
  const shown = expanded ? group.rest : group.rest.slice(0, SIDEBAR_TOP_N);
  for (const chat of [...group.pinned, ...shown]) body.append(buildSessionRow(chat, ws.id, actions.redraw, actions.openChat));
  if (!expanded && group.rest.length > SIDEBAR_TOP_N) {
    const more = document.createElement("button");
    more.type = "button";
    more.className = "more-chats";
    more.textContent = t("Show {n} more", { n: group.rest.length - SIDEBAR_TOP_N });
    more.addEventListener("click", () => actions.expand(ws.id));
    body.append(more);
  }
  if (group.archived.length) {
    const toggle = document.createElement("button");
    toggle.type = "button";
    toggle.className = "archive-toggle more-chats";
    // This goes in as markup for the icon's sake, so the label has to be escaped.
    toggle.innerHTML = `${icon("archive", 13)}<span>${escapeHtml(view.archiveOpen ? t("Hide archived") : t("{n} archived", { n: group.archived.length }))}</span>`;
    toggle.addEventListener("click", () => actions.toggleArchive(ws.id));
    body.append(toggle);
    if (view.archiveOpen) for (const chat of group.archived) body.append(buildSessionRow(chat, ws.id, actions.redraw, actions.openChat));
  }
  el.append(body);
  return el;
}
