// The "This chat" panel's pure parts: tool names as words, app titles, logo sites, the tile's hue,
// paths under the home folder, and the first sentence of a built-in tool's description.
import { test } from "node:test";
import assert from "node:assert/strict";
import { appHue, mcpDomain, mcpTitle, toolWords } from "../../app/ui/src/screens/app-tiles.ts";
import { homePath } from "../../app/ui/src/screens/this-chat.ts";
import { firstSentence, mcpLabel } from "../../app/ui/src/screens/mcp-labels.ts";

// The app's own name is dropped from the front of a tool name only when something is left after
// it: "notion-search" gives "Search", but "notion" alone stays "Notion".
test("tool words", () => {
  // A capital after a small letter or a digit starts a new word, while a run of capitals stays
  // whole. So "getHTTPPage2Fast" splits into get, HTTPPage2 and Fast, and "v2Search" into v2 and
  // Search.
  const cases: Array<[string, string, string]> = [
    ["create_app", "Studio", "Create app"],
    ["createApp", "Studio", "Create app"],
    ["create-app", "Studio", "Create app"],
    ["notion-search", "Notion", "Search"],
    ["notion", "Notion", "Notion"],
    ["getHTTPPage2Fast", "x", "Get httppage2 fast"],
    ["list__all--things  now", "x", "List all things now"],
    ["linear_create_issue", "Linear", "Create issue"],
    ["v2Search", "x", "V2 search"],
  ];
  // The raw name is passed as the assertion message, so a failing row of the table can be told
  // from the others.
  for (const [name, app, words] of cases) assert.equal(toolWords(name, app), words, name);
});

test("app titles and logo sites", () => {
  // The given fields are spread last and so win over the defaults. The cast to never lets this
  // partial object pass as whatever parameter type the functions declare.
  const app = (o: Record<string, unknown>) => ({ name: "x", title: null, scope: "user", url: null, ...o }) as never;
  assert.equal(mcpTitle(app({ name: "linear" })), "Linear");
  assert.equal(mcpTitle(app({ name: "claude.ai Google Drive", scope: "claudeai" })), "Google Drive");
  // The "claude.ai " prefix goes only for the claudeai scope. Under the user scope the same text
  // is part of the name, and just its first letter is raised.
  assert.equal(mcpTitle(app({ name: "claude.ai Google Drive", scope: "user" })), "Claude.ai Google Drive");
  assert.equal(mcpTitle(app({ name: "x", title: "Given" })), "Given");
  // A site is the registrable part of the host, in small letters and without a final dot. IP
  // addresses, localhost and text that doesn't parse give null, and the claude.ai connectors map
  // to their web app's own site, with or without a url.
  const sites: Array<[Record<string, unknown>, string | null]> = [
    [{ name: "claude.ai Gmail", scope: "claudeai" }, "mail.google.com"],
    [{ name: "claude.ai Google Calendar", scope: "claudeai", url: "https://gcal.mcp.claude.com/mcp" }, "calendar.google.com"],
    [{ url: "https://mcp.eu.linear.app/sse" }, "linear.app"],
    [{ url: "https://Notion.COM./mcp" }, "notion.com"],
    [{ url: null }, null],
    [{ url: "not a url" }, null],
    [{ url: "http://10.0.0.5:8080/mcp" }, null],
    [{ url: "http://[::1]:3000/mcp" }, null],
    [{ url: "http://localhost:3000/mcp" }, null],
  ];
  for (const [o, site] of sites) assert.equal(mcpDomain(app(o)), site, JSON.stringify(o));
});

test("the tile's hue, home paths, first sentences and unknown servers", () => {
  assert.equal(appHue(""), 7);
  // The hue starts at 7, and each character multiplies it by 31, adds its code and wraps at 360:
  // "a" gives 217 + 97 = 314.
  assert.equal(appHue("a"), (7 * 31 + 97) % 360);
  // The wrap happens at each step: 314 * 31 + 98 = 9832, which leaves 112.
  assert.equal(appHue("ab"), (((7 * 31 + 97) % 360) * 31 + 98) % 360);
  assert.equal(homePath("/home/ada", "/home/ada"), "~");
  assert.equal(homePath("/home/ada/x/CLAUDE.md", "/home/ada/"), "~/x/CLAUDE.md");
  // A shared beginning is not enough: "/home/adam" starts with "/home/ada" but no separator
  // follows it, so the path stays whole.
  assert.equal(homePath("/home/adam/CLAUDE.md", "/home/ada"), "/home/adam/CLAUDE.md");
  assert.equal(homePath("C:\\Users\\ada\\CLAUDE.md", "C:\\Users\\ada"), "~\\CLAUDE.md");
  assert.equal(firstSentence("Lists chats. Newest first."), "Lists chats.");
  // The stop inside "v1.2" has no space after it and so doesn't end the sentence.
  assert.equal(firstSentence("  Reads v1.2 files? Then more"), "Reads v1.2 files?");
  assert.equal(firstSentence("No end here"), "No end here");
  assert.equal(firstSentence(null), "");
  // A server without a label keeps its raw name as title and gets the plug icon.
  assert.deepEqual(mcpLabel("mystery"), { title: "mystery", description: "", icon: "plug" });
  assert.equal(mcpLabel("quenwick-chats").title, "Chats");
});
