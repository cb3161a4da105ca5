// What a chat's agent may do with the person's other chats: list, read, message, start, stop, archive
// and restore them. Every id the agent names is looked up among the listed chats, never made into a
// path; a chat never acts on itself where that would cut off its own answer.
import fs from "node:fs";
import path from "node:path";
import { isFolderName } from "../common/paths.ts";
import type { ChatRecord } from "../store/chats.ts";
import type { ChatEntry } from "../store/workspaces.ts";
import type { HistoryMessage } from "../store/history.ts";
import { isSystemWorkspace } from "../store/workspace-ids.ts";
import type { RunRecord } from "../engine/run-record.ts";
import { temporaryId } from "../engine/chat-runs.ts";

export const MAX_WAIT_SECONDS = 600;

/** A listed chat, with whether an answer of it runs now and, for a search, where it matched. */
export interface ListedChat extends ChatRecord {
  running: boolean;
  snippet?: string;
}

export interface ChatControlDeps {
  chats: {
    allChats(): ChatRecord[];
    setChatArchived(id: string, archived: boolean): string;
  };
  /** The chats among `list` the search index finds for the query, in list order, with no limit. */
  searchChats(query: string, list: ChatRecord[]): Promise<{ chat: ChatRecord; snippet: string }[]>;
  topics: {
    listTopics(): { id: string; name: string }[];
    getWorkspaceSessions(id: string): ChatEntry[];
    saveWorkspaceSessions(id: string, list: ChatEntry[]): void;
  };
  /** The chat's whole history; `chat` is its row when just looked up. */
  loadHistory(id: string, chat?: ChatRecord): Promise<{ messages: HistoryMessage[] }>;
  maps: {
    runOf(sessionId: string): { chatId: string; run: RunRecord } | null;
    liveEngines: Map<string, { stop(): void; readonly finished: boolean }>;
  };
  /** Chat to chat: the known-chat check (refusing a chat that waits on the caller) and the run in another chat. */
  knownChat(caller: RunRecord, id: string): ChatRecord;
  runFromChat(caller: RunRecord, target: { sessionId?: string | null; workspaceId?: string | null }, message: string, context: { title: string; folder?: string | null }): { run: RunRecord; done: Promise<string> };
  /** Aborts the chat's open answer. */
  stopAnswer(sessionId: string): void;
  /** Pushes an event to the window; dropped while none exists. */
  send(channel: string, payload: unknown): void;
  home: string;
  now?: () => number;
  isFolder?: (dir: string) => boolean;
}

export const quoted = (title: string | null | undefined) => `"${title || "Untitled"}"`;

const defaultIsFolder = (dir: string) => {
  try { return fs.statSync(dir).isDirectory(); } catch { return false; }
};

export function createChatControl(deps: ChatControlDeps) {
  const now = deps.now ?? Date.now;
  const isFolder = deps.isFolder ?? defaultIsFolder;
  const running = (id: string) => !!deps.maps.runOf(id);

  /** The chat the agent names: not its own, not a temporary id, one the topics list. */
  function known(caller: RunRecord, id: string): ChatRecord {
    if (id && id === caller.sessionId) throw new Error("That is this chat.");
    if (!id || id.startsWith("new_")) throw new Error(`There is no chat ${id}; list_chats shows the chats.`);
    return deps.knownChat(caller, id);
  }

  async function list(o: { workspaceId?: string; query?: string; archived?: boolean; limit: number }) {
    const archived = !!o.archived;
    const rows = deps.chats.allChats().filter((c) => !c.id.startsWith("new_") && !!c.archived === archived && (!o.workspaceId || c.workspaceId === o.workspaceId));
    let found: (ChatRecord & { snippet?: string })[] = rows;
    if (o.query?.trim()) {
      found = (await deps.searchChats(o.query, rows)).map((h) => (h.snippet && h.snippet !== h.chat.title ? { ...h.chat, snippet: h.snippet } : h.chat));
    }
    const chats: ListedChat[] = found.slice(0, o.limit).map((c) => ({ ...c, running: running(c.id) }));
    return { chats, total: found.length, archived };
  }

  async function read(caller: RunRecord, id: string, o: { turns: number; waitSeconds: number }) {
    const chat = known(caller, id);
    const open = deps.maps.runOf(id);
    const waits = o.waitSeconds > 0 && !!open;
    if (open && waits) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([open.run.ended, new Promise<void>((r) => { timer = setTimeout(r, Math.min(o.waitSeconds, MAX_WAIT_SECONDS) * 1000); })]);
      clearTimeout(timer);
    }
    // The row found is handed on unless a wait gave the chat time to move.
    const { messages } = await deps.loadHistory(id, waits ? undefined : chat);
    let start = 0;
    for (let i = messages.length - 1, users = 0; i >= 0; i--) {
      if (messages[i]!.role === "user" && ++users === o.turns) { start = i; break; }
    }
    let earlier = 0;
    for (let i = 0; i < start; i++) if (messages[i]!.role === "user" || messages[i]!.role === "assistant") earlier++;
    return { chat, running: running(id), earlier, messages: messages.slice(start) };
  }

  function send(caller: RunRecord, id: string, message: string): ChatRecord {
    const chat = known(caller, id);
    if (chat.cwd && !isFolder(chat.cwd)) {
      throw new Error(`${quoted(chat.title)} works in ${chat.cwd}, which is no longer there; the user can show Quenwick where it is now.`);
    }
    deps.runFromChat(caller, { sessionId: chat.id, workspaceId: chat.workspaceId }, message, { title: chat.title ?? "" });
    return chat;
  }

  async function start(caller: RunRecord, o: { message: string; title?: string; workspaceId?: string; folder?: string }) {
    const workspaceId = o.workspaceId || caller.workspaceId || null;
    let topic: { id: string; name: string } | null = null;
    if (workspaceId) {
      topic = isFolderName(workspaceId) && !isSystemWorkspace(workspaceId) ? deps.topics.listTopics().find((w) => w.id === workspaceId) ?? null : null;
      if (!topic) throw new Error(`There is no workspace ${workspaceId}; your context lists the workspaces.`);
    }
    let folder = o.folder !== undefined ? o.folder : caller.cwd ?? "";
    if (folder) {
      if (folder === "~" || folder.startsWith("~/") || folder.startsWith("~\\")) folder = path.join(deps.home, folder.slice(1));
      folder = path.resolve(deps.home, folder);
      if (!isFolder(folder)) throw new Error(`${folder} is not a folder on this computer.`);
    }
    const name = (o.title || o.message).replace(/\s+/g, " ").trim().slice(0, 60);
    const at = now();
    const id = temporaryId(at);
    if (topic) {
      const iso = new Date(at).toISOString();
      const rows = deps.topics.getWorkspaceSessions(topic.id);
      rows.push({ id, created: iso, lastActive: iso, title: name, ...(folder ? { cwd: folder } : {}) });
      deps.topics.saveWorkspaceSessions(topic.id, rows);
    }
    const { run } = deps.runFromChat(caller, { sessionId: id, workspaceId: topic?.id ?? null }, o.message, { title: name, ...(folder ? { folder } : {}) });
    const named = await Promise.race([run.named, run.ended.then(() => null)]);
    if (!named) throw new Error("The new chat ended before it began.");
    return { id: named, name, workspaceName: topic?.name ?? null, folder: folder || null };
  }

  function stop(caller: RunRecord, id: string): ChatRecord {
    const chat = known(caller, id);
    const engine = deps.maps.liveEngines.get(id);
    const live = !!engine && !engine.finished;
    if (!live && !running(id)) throw new Error(`${quoted(chat.title)} isn't answering or working on anything right now.`);
    // The engine's stop ends its work under way and the times it set, too.
    if (live) engine!.stop();
    else deps.stopAnswer(id);
    return chat;
  }

  function archive(caller: RunRecord, ids: string[], restore: boolean) {
    const done: ChatRecord[] = [];
    const skipped: { id: string; reason: string }[] = [];
    const touched = new Set<string>();
    const all = deps.chats.allChats();
    for (const id of new Set(ids)) {
      const chat = id.startsWith("new_") ? undefined : all.find((c) => c.id === id);
      if (!chat) { skipped.push({ id, reason: "there is no chat with this id" }); continue; }
      if (!restore && id === caller.sessionId) { skipped.push({ id, reason: "that is this chat" }); continue; }
      if (!restore && running(id)) { skipped.push({ id, reason: "it is answering right now" }); continue; }
      touched.add(deps.chats.setChatArchived(id, !restore));
      done.push(chat);
    }
    for (const workspaceId of touched) deps.send("workspace-sessions-updated", { workspaceId });
    return { done, skipped, restore };
  }

  return { known, list, read, send, start, stop, archive };
}

export type ChatControl = ReturnType<typeof createChatControl>;
