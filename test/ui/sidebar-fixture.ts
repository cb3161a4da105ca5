// A small sidebar world for page tests: topics and their chats as the main process lists them.
const HOUR = 3_600_000;
/**
 * A fixed moment and not the running clock, so the times built from it are the same on each run.
 */
export const NOW = Date.parse("2026-12-31T12:00:00Z");
/**
 * A larger `h` is older: ago(30) comes before ago(1), and ago(0) is NOW itself.
 */
export const ago = (h: number) => new Date(NOW - h * HOUR).toISOString();

export interface Topic { [field: string]: unknown; id: string; name: string; emoji?: string; lastActive?: string; unsorted?: boolean; pinned?: string;
  pinnedPage?: { path: string; title: string; missing?: boolean }; vaultFiles?: Array<{ name: string; summary: string }> }
/**
 * `pinned` and `archived` hold the time it happened, not a flag, so pins can be ordered by them; a
 * chat without the field is not pinned or archived.
 */
export interface Chat { id: string; workspaceId: string; title?: string; lastUserPrompt?: string; lastActive: string;
  pinned?: string; archived?: string; unread?: boolean; cwd?: string; folderGone?: boolean }

/**
 * Builds new arrays on each call, so a test may push into them. The odd entries are there for edge
 * cases: "a1" is pinned and archived at once, "t2" has no title, "t3abcdefgh" has neither title
 * nor prompt, "w4" has no time, and "x1" names a topic that is not listed.
 */
export function world(): { topics: Topic[]; chats: Chat[] } {
  return {
    topics: [
      { id: "w1", name: "Garden", emoji: "🌱", lastActive: ago(1), vaultFiles: [{ name: "beds.md", summary: "" }] },
      { id: "w2", name: "Empty", emoji: "📭", lastActive: ago(30) },
      { id: "w3", name: "Three", emoji: "3️⃣", lastActive: ago(50) },
      { id: "w4", name: "No topic", emoji: "📥", unsorted: true },
    ],
    chats: [
      { id: "s1", workspaceId: "w1", title: "Tomatoes", lastActive: ago(1) },
      { id: "s2", workspaceId: "w1", title: "Beans", lastActive: ago(2), unread: true },
      { id: "s3", workspaceId: "w1", title: "Compost", lastActive: ago(3) },
      { id: "s4", workspaceId: "w1", title: "Old beds", lastActive: ago(4) },
      { id: "p1", workspaceId: "w1", title: "Pinned plan", lastActive: ago(40), pinned: ago(5) },
      { id: "a1", workspaceId: "w1", title: "Archived pinned", lastActive: ago(6), pinned: ago(7), archived: ago(6) },
      { id: "t1", workspaceId: "w3", title: "One", lastActive: ago(20) },
      { id: "t2", workspaceId: "w3", lastUserPrompt: "A first message that runs well past forty characters in all", lastActive: ago(21) },
      { id: "t3abcdefgh", workspaceId: "w3", lastActive: ago(22) },
      { id: "x1", workspaceId: "gone", title: "In no listed topic", lastActive: ago(0) },
    ],
  };
}
