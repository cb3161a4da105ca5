// What the sidebar draws, worked out from the topic and chat lists: each topic's group of pinned,
// recent and archived chats, the groups in order of their latest chat, and the stored fold list.
import { t } from "../lang.ts";

/** A chat as the sidebar lists it. */
export interface ChatListItem {
  id: string;
  workspaceId: string;
  title?: string | null;
  lastUserPrompt?: string | null;
  lastActive?: string | null;
  cwd?: string | null;
  pinned?: string | null;
  archived?: string | boolean | null;
  unread?: boolean;
  folderGone?: boolean;
}

export interface SidebarTopic {
  id: string;
  name: string;
  emoji?: string;
  lastActive?: string;
  unsorted?: boolean;
  pinned?: string;
  vaultFiles?: Array<{ name: string; summary?: string }>;
}

export interface TopicGroup {
  ws: SidebarTopic;
  /** The chats that are not archived. */
  sessions: ChatListItem[];
  pinned: ChatListItem[];
  rest: ChatListItem[];
  archived: ChatListItem[];
  recency: number;
}

/** Unpinned chats a group shows before its "Show {n} more". */
export const SIDEBAR_TOP_N = 3;

const ms = (iso: string | null | undefined): number => {
  const n = iso ? new Date(iso).getTime() : 0;
  return Number.isFinite(n) ? n : 0;
};
const newestFirst = (a: ChatListItem, b: ChatListItem) => ms(b.lastActive) - ms(a.lastActive);

/** The fixed title a new chat is listed under until the engine names it (stored alike in either language). */
const NEW_CHAT_TITLE = "новая сессия";

/** The chat's title (a new chat's fixed one as "New chat" in the window's language), else the start of its first message, else the start of its id. */
export function sessionTitle(chat: Pick<ChatListItem, "id" | "title" | "lastUserPrompt">): string {
  if (chat.title === NEW_CHAT_TITLE) return t("New chat");
  if (chat.title) return chat.title;
  if (chat.lastUserPrompt) return chat.lastUserPrompt.slice(0, 40);
  return String(chat.id ?? "").slice(0, 8);
}

/** The topic list with the unsorted topic under its name in the interface language. */
export function withOwnNames<T extends SidebarTopic>(list: T[], noTopic: string): T[] {
  return list.map((w) => (w.unsorted ? { ...w, name: noTopic } : w));
}

/** One group per topic (empty ones too), newest first; chats of topics not listed show nowhere. */
export function buildTopicGroups(topics: SidebarTopic[], chats: ChatListItem[]): TopicGroup[] {
  const byTopic = new Map<string, ChatListItem[]>();
  for (const chat of chats) {
    const list = byTopic.get(chat.workspaceId);
    if (list) list.push(chat);
    else byTopic.set(chat.workspaceId, [chat]);
  }
  const groups = topics.map((ws): TopicGroup => {
    const all = [...(byTopic.get(ws.id) ?? [])].sort(newestFirst);
    const sessions = all.filter((c) => !c.archived);
    const pinned = sessions.filter((c) => c.pinned).sort((a, b) => (String(a.pinned) < String(b.pinned) ? -1 : String(a.pinned) > String(b.pinned) ? 1 : 0));
    const rest = sessions.filter((c) => !c.pinned);
    const archived = all.filter((c) => c.archived);
    const recency = sessions.length ? sessions.reduce((m, c) => Math.max(m, ms(c.lastActive)), 0) : ms(ws.lastActive);
    return { ws, sessions, pinned, rest, archived, recency };
  });
  // A stable sort keeps the store's order among topics of one recency.
  return groups.sort((a, b) => b.recency - a.recency);
}

/** The stored fold list: a JSON list of texts; anything else counts as none folded. */
export function parseCollapsed(raw: string | null): Set<string> {
  if (!raw) return new Set();
  try {
    const list: unknown = JSON.parse(raw);
    if (Array.isArray(list) && list.every((x) => typeof x === "string")) return new Set(list);
  } catch { /* unreadable: nothing folded */ }
  return new Set();
}
