// A recorded Claude Code set-up for the "This chat" panel: an app of every status and scope, a
// hostile name, memory files of each kind, plugins, hooks, skills and agents; and the app's own servers.
export const HOME = "/home/ada";

/**
 * Each tool gets both marks from one letter, so it can never be read-only and destructive at once.
 * "notion-search" with "r" becomes readOnly true and destructive false; "createPage", which has no
 * entry, gets false for both.
 */
const tools = (names: string[], flags: Record<string, "r" | "d"> = {}) =>
  names.map((name) => ({ name, readOnly: flags[name] === "r", destructive: flags[name] === "d" }));

/**
 * Order and counts are relied on: the panel tests compare lists by position, and the button test
 * takes the first four. Notion's ten tools give three at a glance and "+7 more", and its ninth is
 * the one marked "d".
 */
export const APPS = [
  { name: "notion", title: null, status: "connected", error: null, scope: "user", url: "https://mcp.notion.com/mcp",
    tools: tools(["notion-search", "notion-fetch", "createPage", "update_page", "move-pages", "duplicatePage", "get_comments", "add comment", "notion-delete-page", "list_users"], { "notion-search": "r", "notion-delete-page": "d" }) },
  { name: "claude.ai Gmail", title: null, status: "needs-auth", error: null, scope: "claudeai", url: "https://gmail.mcp.claude.com/mcp", tools: [] },
  { name: "notes", title: "Notes", status: "failed", error: "spawn notes-server ENOENT", scope: "local", url: null, tools: [] },
  { name: "tracker", title: null, status: "pending", error: null, scope: "project", url: "http://10.0.0.5:8080/mcp", tools: [] },
  { name: "<img src=x onerror=alert(1)>", title: null, status: "disabled", error: null, scope: "plugin", url: "not a url", tools: [] },
];

/**
 * The third path becomes /home/adax/CLAUDE.md: it starts with the home folder's letters but is not
 * inside it, so it must not be shortened to "~". With agents empty, no agents heading is expected.
 */
export const SETUP = {
  memoryFiles: [
    { path: `${HOME}/.claude/CLAUDE.md`, type: "User" },
    { path: `${HOME}/work/site/CLAUDE.md`, type: "Project" },
    { path: `${HOME}x/CLAUDE.md`, type: "Local" },
    { path: `${HOME}/.claude/projects/-work/memory`, type: "AutoMem" },
  ],
  mcp: APPS,
  skills: [{ name: "pdf" }, { name: "deploy" }],
  agents: [],
  plugins: ["linter@tools"],
  hooks: 3,
  home: HOME,
};

/**
 * The inactive last entry must stay out of the drawn list.
 */
export const BUILT_INS = [
  { name: "quenwick-chats", active: true, remote: false, tools: [
    { name: "list_chats", description: "Lists your chats. Newest first, with their topics." },
    { name: "send_message", description: "Sends a message! Then waits." },
    { name: "no_description", description: "" },
  ] },
  { name: "telegram", active: true, remote: false, error: "Bot token missing", tools: [] },
  { name: "some-server", active: true, remote: true, url: "https://x.example/mcp", tools: [] },
  { name: "quenwick-web", active: false, remote: false, tools: [] },
];
