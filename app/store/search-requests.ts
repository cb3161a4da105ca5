// The window's two search requests over the search index: across every chat and vault (`search-all`)
// and within one topic's vault (`search-vault`).
import path from "node:path";
import { topicDir, type AppPaths } from "../common/paths.ts";
import type { ChatRecord } from "./chats.ts";
import type { TopicConfig } from "./workspaces.ts";
import { isSystemWorkspace } from "./workspace-ids.ts";
import type { SearchIndex } from "./search-index.ts";

export interface SearchRequestDeps {
  searchIndex: Pick<SearchIndex, "searchChats" | "searchVaults">;
  paths: AppPaths;
  /** Every chat of the chat surfaces, newest first (archived ones included). */
  allChats: () => ChatRecord[];
  /** Every topic, the system ones included. */
  listWorkspaces: () => TopicConfig[];
}

export interface SearchAllResult {
  sessions: {
    id: string; title: string; snippet: string;
    workspaceId: string; workspaceName: string; workspaceEmoji: string; lastActive: string;
  }[];
  vault: { name: string; snippet: string; workspaceId: string; workspaceName: string; workspaceEmoji: string }[];
}

/** One document `search-vault` finds. */
export interface VaultSearchHit { name: string; snippet: string }

const SEARCH_ALL_LIMIT = 40;
const SEARCH_VAULT_LIMIT = 100;

const withVault = (paths: AppPaths, topic: TopicConfig) => ({ ...topic, vaultDir: path.join(topicDir(paths, topic.id), "vault") });

/** `search-all`: chats and documents of every topic but the system ones, 40 hits each at most. */
export async function searchAll(deps: SearchRequestDeps, query: unknown): Promise<SearchAllResult> {
  const q = String(query ?? "").trim();
  if (Array.from(q).length < 2) return { sessions: [], vault: [] };
  const topics = deps.listWorkspaces().filter((topic) => !isSystemWorkspace(topic.id)).map((topic) => withVault(deps.paths, topic));
  const [chats, docs] = await Promise.all([
    deps.searchIndex.searchChats(q, deps.allChats(), { limit: SEARCH_ALL_LIMIT }),
    deps.searchIndex.searchVaults(q, topics, { limit: SEARCH_ALL_LIMIT }),
  ]);
  return {
    sessions: chats.map(({ chat, snippet }) => ({
      id: chat.id, title: chat.title ?? "", snippet,
      workspaceId: chat.workspaceId, workspaceName: chat.workspaceName, workspaceEmoji: chat.workspaceEmoji, lastActive: chat.lastActive,
    })),
    vault: docs.map(({ workspace, name, snippet }) => ({
      name, snippet, workspaceId: workspace.id, workspaceName: workspace.name, workspaceEmoji: workspace.emoji,
    })),
  };
}

/** `search-vault`: one topic's documents (system topics too), 100 hits at most; none for an unknown topic. */
export async function searchVault(deps: SearchRequestDeps, workspaceId: unknown, query: unknown): Promise<VaultSearchHit[]> {
  const topic = deps.listWorkspaces().find((t) => t.id === workspaceId);
  if (!topic) return [];
  const hits = await deps.searchIndex.searchVaults(String(query ?? ""), [withVault(deps.paths, topic)], { limit: SEARCH_VAULT_LIMIT });
  return hits.map(({ name, snippet }) => ({ name, snippet }));
}

// What the window bridge carries of this module's records.
declare module "../common/bridge-contract.ts" {
  interface BridgeRecords {
    SearchAllResult: SearchAllResult;
    VaultSearchHit: VaultSearchHit;
  }
}
