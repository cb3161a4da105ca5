// Every chat across the topics as one list of records, archiving and pinning a chat, and the lookups of
// a chat's row (its folder, its title) that the engine and the window requests share.
import { newestActiveFirst, type ChatEntry, type Workspaces } from "./workspaces.ts";
import { isSystemWorkspace } from "./workspace-ids.ts";
import { english, type Translate } from "../common/i18n.ts";
import { isSessionId } from "../common/paths.ts";

export { fromChatLine, parseFromChat, attachmentsLine, parseAttachments, snippetAround } from "./head-lines.ts";
export type { FromChat } from "./head-lines.ts";
export { absorbedMessage, narrationOf, engineTurn } from "./transcript-marks.ts";

export interface ChatRecord extends ChatEntry {
  workspaceId: string;
  workspaceName: string;
  workspaceEmoji: string;
}

export interface ChatListItem extends ChatRecord {
  folderGone?: true;
  unread: boolean;
}

export interface ChatsDeps {
  workspaces: Workspaces;
  now?: () => number;
  t?: Translate;
}

export function createChats(deps: ChatsDeps) {
  const { workspaces } = deps;
  const now = deps.now ?? Date.now;
  const t = deps.t ?? english.t;

  function allChats(): ChatRecord[] {
    const records: ChatRecord[] = [];
    for (const topic of workspaces.listTopics()) {
      if (isSystemWorkspace(topic.id)) continue;
      for (const entry of workspaces.getWorkspaceSessions(topic.id)) {
        records.push({ ...entry, workspaceId: topic.id, workspaceName: topic.name, workspaceEmoji: topic.emoji });
      }
    }
    return newestActiveFirst(records);
  }

  /** The chat's newest listing, as `allChats` would list it first; only the chat's own rows are made records. */
  function findChat(id: string | null | undefined): ChatRecord | null {
    if (!id) return null;
    let found: ChatRecord | null = null;
    let foundAt = 0;
    for (const topic of workspaces.listTopics()) {
      if (isSystemWorkspace(topic.id)) continue;
      for (const entry of workspaces.getWorkspaceSessions(topic.id)) {
        if (entry.id !== id) continue;
        const at = typeof entry.lastActive === "string" ? Date.parse(entry.lastActive) || 0 : 0;
        if (!found || at > foundAt) {
          found = { ...entry, workspaceId: topic.id, workspaceName: topic.name, workspaceEmoji: topic.emoji };
          foundAt = at;
        }
      }
    }
    return found;
  }

  function change(id: string, edit: (entry: ChatEntry) => void): string {
    if (!isSessionId(id)) throw new Error(t("Invalid path"));
    const record = findChat(id);
    if (!record) throw new Error(t("No chat {id}", { id: String(id) }));
    const list = workspaces.getWorkspaceSessions(record.workspaceId);
    const entry = list.find((e) => e.id === id);
    if (!entry) throw new Error(t("No chat {id}", { id: String(id) }));
    edit(entry);
    workspaces.saveWorkspaceSessions(record.workspaceId, list);
    return record.workspaceId;
  }

  function setChatArchived(id: string, archived: boolean): string {
    return change(id, (entry) => {
      if (archived) {
        entry.archived = new Date(now()).toISOString();
        delete entry.pinned;
      } else delete entry.archived;
    });
  }

  function setChatPinned(id: string, pinned: boolean): string {
    return change(id, (entry) => {
      if (pinned) entry.pinned = new Date(now()).toISOString();
      else delete entry.pinned;
    });
  }

  /** Each listing of the chat, topics in listing order; a chat may be listed in more than one topic. */
  function listingsOf(id: string): { workspaceId: string; entry: ChatEntry }[] {
    const out: { workspaceId: string; entry: ChatEntry }[] = [];
    for (const topic of workspaces.listTopics()) {
      for (const entry of workspaces.getWorkspaceSessions(topic.id)) if (entry.id === id) out.push({ workspaceId: topic.id, entry });
    }
    return out;
  }

  /** The working folder of the chat's row, or null (none, a chat not named yet, or the home folder). */
  function sessionFolder(id: string | null | undefined): string | null {
    if (!id || id.startsWith("new_")) return null;
    return listingsOf(id).find((l) => typeof l.entry.cwd === "string" && l.entry.cwd)?.entry.cwd ?? null;
  }

  function sessionTitleOf(id: string | null | undefined): string | null {
    if (!id) return null;
    return listingsOf(id).find((l) => typeof l.entry.title === "string" && l.entry.title)?.entry.title ?? null;
  }

  return { allChats, findChat, setChatArchived, setChatPinned, listingsOf, sessionFolder, sessionTitleOf };
}

export type Chats = ReturnType<typeof createChats>;

// What the window bridge carries of this module's records.
declare module "../common/bridge-contract.ts" {
  interface BridgeRecords {
    ChatListItem: ChatListItem;
  }
}
