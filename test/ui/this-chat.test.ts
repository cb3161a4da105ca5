// The "This chat" panel and the apps button in the real page with the fake bridge: a recorded set-up
// drawn whole, the built-in servers unknown, quick switches all kept, a panel closed before its
// answers, failed reads said, logos only as pictures, and the button's tiles.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { openChatPage, texts, useBrowser } from "./stream-page.ts";
import { deferred } from "./composer-kit.ts";
import { APPS, BUILT_INS, SETUP } from "./this-chat-fixture.ts";
import { snapshot } from "./settings-fixture.ts";

const ui = useBrowser();

/**
 * A test's own answers are spread last and replace the defaults. One that replaces "settings-set"
 * must keep its own copy of the settings, because the one held here then no longer changes.
 */
async function open(answers: Record<string, unknown> = {}, settings: Record<string, unknown> = {}) {
  // Held outside the answers so that a patch lasts: "settings-set" merges it in and returns the
  // whole, and a later "settings-get" reads the same merged value.
  let current = snapshot(settings);
  const w = await openChatPage(ui.browser, {
    "settings-get": () => current,
    "settings-set": (patch: Record<string, unknown>) => (current = { ...current, ...patch }),
    "apps-state": { mcp: APPS, at: "2026-01-01T00:00:00.000Z" },
    "claude-setup": SETUP,
    "mcp-list": BUILT_INS,
    "app-icon": null,
    ...answers,
  });
  ui.opened.push(w);
  // The tiles must be there before a test clicks the button or reads its title.
  await w.page.waitForSelector("#setupBtn .app-tiles");
  return w;
}

/**
 * Sections appear only once "claude-setup" has answered, so a test that holds or fails that read
 * has to click the button itself instead of calling this.
 */
async function openPanel(page: Page) {
  await page.click("#setupBtn");
  await page.waitForSelector('[data-panel="setup"] .setup-section');
}

/**
 * Counts from 1 in the order of the headings: apps, built-in servers, instructions, plugins and
 * hooks, then skills or agents. nth-of-type counts siblings by tag and not by class, so another
 * element of the same tag placed before them would shift every number.
 */
const section = (page: Page, n: number) => `[data-panel="setup"] .setup-section:nth-of-type(${n})`;

describe("this chat panel", () => {
  test("draws a recorded set-up: every status and scope, the built-in servers, instructions, plugins, hooks, skills", async () => {
    const { page, errors } = await open();
    await openPanel(page);
    assert.equal(await page.$eval("#setupBtn", (b) => b.classList.contains("on")), true);
    // SETUP has no agents, so the list ends at the skills, whose heading carries their count.
    assert.deepEqual(await texts(page, ".setup-heading"), ["Your apps", "Built into Quenwick", "Instructions", "Plugins and hooks", "Skills · 2"]);
    assert.match(await page.textContent(".setup-intro") ?? "", /from your Claude Code setup\. Switches apply/);
    // Gmail loses its "claude.ai " prefix because its scope is claudeai; the last name has to come
    // out letter for letter, as text.
    assert.deepEqual(await texts(page, `${section(page, 1)} .app-title`), ["Notion", "Gmail", "Notes", "Tracker", "<img src=x onerror=alert(1)>"]);
    // Five apps but four labels: Notion has the user scope, which gets none, so the list starts
    // with Gmail's.
    assert.deepEqual(await texts(page, `${section(page, 1)} .app-via`), ["claude.ai", "this folder only", "from the folder", "plugin"]);
    // A connected app shows its first three tools and counts the rest, 10 - 3 = 7. The others show
    // their state, with the error added for the failed one.
    assert.deepEqual(await texts(page, `${section(page, 1)} .app-glance`), [
      "Search · Fetch · Create page · +7 more", "Needs sign-in", "Failed · spawn notes-server ENOENT", "Connecting", "Off",
    ]);
    // The whole class attribute is compared, so the connected dot, which has no state class, keeps
    // the trailing space after "app-dot".
    assert.deepEqual(await page.$$eval(`${section(page, 1)} .app-dot`, (d) => d.map((e) => e.className)), [
      "app-dot ", "app-dot signin", "app-dot bad", "app-dot idle", "app-dot idle",
    ]);
    assert.equal(await page.$$eval(`[data-panel="setup"] img`, (i) => i.length), 0, "a name is only text");
    // An open row: its first eight tools with their marks, Show all, and the question to ask.
    await page.click('[data-key="mcp:notion"] .app-head');
    assert.deepEqual(await texts(page, '[data-key="mcp:notion"] .app-tool-words'), ["Search", "Fetch", "Create page", "Update page", "Move pages", "Duplicate page", "Get comments", "Add comment"]);
    // The tool that may delete is ninth in the fixture, so its mark is not among the first eight;
    // it is expected only after Show all.
    assert.deepEqual(await texts(page, '[data-key="mcp:notion"] .app-tool-kind'), ["reads"]);
    await page.click('[data-key="mcp:notion"] .app-all');
    assert.equal((await texts(page, '[data-key="mcp:notion"] .app-tool-words')).length, 10);
    assert.deepEqual(await texts(page, '[data-key="mcp:notion"] .app-tool-kind'), ["reads", "may delete"]);
    await page.click('[data-key="mcp:claude.ai Gmail"] .app-head');
    assert.deepEqual(await texts(page, '[data-key="mcp:claude.ai Gmail"] .app-note'), ["Sign in to it in claude.ai’s connectors settings."]);
    await page.click('[data-key="mcp:notes"] .app-head');
    assert.deepEqual(await texts(page, '[data-key="mcp:notes"] .app-note'), ["It didn’t start. Quenwick chats go on without it."]);
    // The app's own servers: the active ones, their labels, first sentences, and an error.
    assert.deepEqual(await texts(page, `${section(page, 2)} .app-title`), ["Chats", "Telegram", "some-server"]);
    await page.click('[data-key="own:quenwick-chats"] .app-head');
    // The sentence ends at "!" as well as at a full stop, and a tool without a description still
    // has its element, left empty.
    assert.deepEqual(await texts(page, '[data-key="own:quenwick-chats"] .app-tool-desc'), ["Lists your chats.", "Sends a message!", ""]);
    await page.click('[data-key="own:telegram"] .app-head');
    assert.deepEqual(await texts(page, '[data-key="own:telegram"] .app-note'), ["Unavailable: Bot token missing"]);
    assert.equal(await page.$$eval(`${section(page, 2)} .switch`, (s) => s.length), 0, "no switch for the app's own");
    // Instructions with "~" only where a separator follows the home folder.
    assert.deepEqual(await texts(page, `${section(page, 3)} .row-label`), ["Yours", "Folder", "Folder, local", "Claude's notes"]);
    assert.deepEqual(await texts(page, `${section(page, 3)} .row-hint`), ["~/.claude/CLAUDE.md", "~/work/site/CLAUDE.md", "/home/adax/CLAUDE.md", "~/.claude/projects/-work/memory"]);
    assert.deepEqual(await texts(page, `${section(page, 4)} .row-hint`), ["Plugin", "3 from your Claude Code settings"]);
    // One switch for the plugin and one for the three hooks together.
    assert.equal(await page.$$eval(`${section(page, 4)} .switch`, (s) => s.length), 2);
    assert.deepEqual(await texts(page, `${section(page, 5)} .setup-note`), ["pdf, deploy"]);
    // Rows stay open while the window lives.
    await page.click("#setupBtn");
    assert.equal(await page.$('[data-panel="setup"]'), null, "the button closes its own panel");
    await openPanel(page);
    // The panel's element was taken out of the page in between, so the open state can't live in
    // the row itself; it has to be remembered outside the panel.
    assert.equal(await page.$eval('[data-key="mcp:notion"]', (r) => r.classList.contains("open")), true);
    // Checked last so that it covers every step above.
    assert.deepEqual(errors, []);
  });

  test("a folder, hooks at 0, no apps, and the built-in servers not known yet", async () => {
    // The one chat listed has a cwd, which is what makes the panel read the set-up for a folder.
    // The throwing "mcp-list" must cost only its own section, not the rest of the panel.
    const { page, bridge } = await open({
      "claude-setup": { ...SETUP, mcp: [], hooks: 0, skills: [], agents: [{ name: "reviewer" }], memoryFiles: [], plugins: [] },
      "mcp-list": () => { throw new Error("not available yet"); },
      "list-workspaces": [{ id: "w1", name: "Site" }],
      "list-all-sessions": [{ id: "s1", workspaceId: "w1", title: "Fix", cwd: "/home/ada/work/site", lastActive: "2026-01-01T00:00:00.000Z" }],
    });
    await openPanel(page);
    // The chat's full working folder is the only argument of the read.
    assert.deepEqual((await bridge.waitForCall("claude-setup")).args, ["/home/ada/work/site"]);
    // The intro names just the last part of the folder: "site" from /home/ada/work/site.
    assert.match(await page.textContent(".setup-intro") ?? "", /and the folder site\. Switches/);
    assert.deepEqual(await texts(page, ".setup-heading"), ["Your apps", "Built into Quenwick", "Instructions", "Plugins and hooks", "Agents · 1"]);
    // The notes come in section order: apps, built-in servers, instructions, agents. Plugins and
    // hooks add none here, since that section says it is empty in a row's hint.
    assert.deepEqual(await texts(page, ".setup-note"), [
      "Apps you add to Claude Code or to claude.ai (MCP servers) show up here and work in Quenwick too.",
      "Couldn't list them: not available yet", "No CLAUDE.md here", "reviewer",
    ]);
    // Without plugins and with hooks at 0 a single row remains, and it has nothing to switch.
    assert.deepEqual(await texts(page, `${section(page, 4)} .row-hint`), ["None set up"]);
    assert.equal(await page.$$eval(`${section(page, 4)} .switch`, (s) => s.length), 0);
  });

  test("two quick list switches are both kept, each built from the list the last one answered", async () => {
    // Each "settings-set" call is parked here with its patch, and the test decides when it is
    // answered. The value given to answer is ignored, which is why null is passed.
    const held: Array<{ patch: Record<string, unknown>; answer: (v: unknown) => void }> = [];
    // This test replaces "settings-set", so it keeps its own settings to merge into.
    let current = snapshot();
    const { page, bridge } = await open({
      "settings-set": (patch: Record<string, unknown>) => new Promise((resolve) => {
        // The merge runs when the call is answered, not when it arrives, so nothing is stored
        // until the test lets it through.
        held.push({ patch, answer: () => resolve((current = { ...current, ...patch })) });
      }),
    });
    await openPanel(page);
    await page.click('[data-key="mcp:notion"] .switch');
    await page.click('[data-key="mcp:notes"] .switch');
    await bridge.waitForCall("settings-set");
    // Had both calls gone out at once, each list would have been built from the settings before
    // either switch, and the second would have stored only "notes", losing "notion".
    assert.equal(held.length, 1, "the second waits for the first's answer");
    held[0]!.answer(null);
    await bridge.waitForCall("settings-set", 2);
    held[1]!.answer(null);
    await page.waitForFunction(() => document.querySelector('[data-key="mcp:notes"]')!.classList.contains("off"));
    // The second patch carries both names because it was built from the first answer. Each patch
    // is the complete new list, not a change to it.
    assert.deepEqual(held.map((h) => h.patch), [{ offMcpServers: ["notion"] }, { offMcpServers: ["notion", "notes"] }]);
    assert.equal(await page.$eval('[data-key="mcp:notion"]', (r) => r.classList.contains("off")), true);
    assert.equal(await page.$eval('[data-key="mcp:notion"] .switch', (s) => (s as HTMLElement).title), "Turn on");
    // The switch sits inside the row, so its click must not also count as a click that opens the
    // row.
    assert.equal(await page.$eval('[data-key="mcp:notion"]', (r) => r.classList.contains("open")), false, "a switch does not open its row");
    // The button follows: Gmail, Tracker and the last, "+0" never shown.
    assert.equal(await page.getAttribute("#setupBtn", "title"), "Apps this chat can use: Gmail, Tracker, <img src=x onerror=alert(1)>");
    // A CLAUDE.md switched off goes into its own list; switched on again comes out.
    await page.click(`${section(page, 3)} .setup-row:nth-of-type(1) .switch`);
    await bridge.waitForCall("settings-set", 3);
    held[2]!.answer(null);
    // Exactly one match is expected although two apps are off as well: the app rows are not
    // counted by .setup-row.
    await page.waitForFunction(() => document.querySelectorAll(".setup-row.off").length === 1);
    // The list holds the full path, not the "~" form on screen, and the patch leaves offMcpServers
    // alone.
    assert.deepEqual(held[2]!.patch, { offClaudeMd: ["/home/ada/.claude/CLAUDE.md"] });
  });

  test("a panel closed before its answers draws nothing; a failed read replaces the waiting line", async () => {
    const setup = deferred<unknown>();
    // The read stays open until the test resolves it, so the panel can be closed while still
    // waiting.
    const { page, bridge } = await open({ "claude-setup": () => setup.promise });
    await page.click("#setupBtn");
    assert.deepEqual(await texts(page, ".setup-wait"), ["Checking what this chat loads…"]);
    await page.click('[data-panel="setup"] .panel-close');
    setup.resolve(SETUP);
    // That nothing is drawn gives no event to wait for, so a fixed pause leaves a late drawing
    // time to show up.
    await page.waitForTimeout(100);
    assert.equal(await page.$('[data-panel="setup"]'), null);
    assert.equal(await page.$(".setup-section"), null);
    // The first read did succeed in the end, yet the next opening must show this failure: the
    // set-up is read again each time the panel opens.
    bridge.fail("claude-setup", "~/.claude/settings.json is not JSON");
    await page.click("#setupBtn");
    await page.waitForSelector(".setup-wait.err");
    // Only one .setup-wait is left, so the error took the place of the waiting text instead of
    // being added below it.
    assert.deepEqual(await texts(page, ".setup-wait"), ["Couldn't read what this chat loads: ~/.claude/settings.json is not JSON"]);
  });

  test("asking what an app can do closes the panel and puts the question in the box", async () => {
    const { page } = await open();
    await openPanel(page);
    await page.click('[data-key="mcp:notion"] .app-head');
    await page.click('[data-key="mcp:notion"] .app-ask');
    assert.equal(await page.$('[data-panel="setup"]'), null);
    // The question uses the title "Notion", not the name "notion", and it stays in the box to be
    // edited or sent.
    assert.equal(await page.inputValue("#input"), "What can you do with Notion? Show me a few things I could ask you, for my work.");
  });
});

describe("apps button", () => {
  const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

  test("four apps on, one connected: the connected one first, two others, +1; logos only as pictures, once a site", async () => {
    // Only index 2, Notes, is connected. The spread makes new objects, so the shared APPS stays as
    // it is for the other tests.
    const four = APPS.slice(0, 4).map((a, i) => ({ ...a, status: i === 2 ? "connected" : "failed" }));
    const { page, bridge } = await open({
      "apps-state": { mcp: four },
      "app-icon": (site: string) => (site === "notion.com" ? "javascript:alert(1)" : PNG),
    });
    // Notes moves to the front as the connected one; the other three keep their order.
    assert.equal(await page.getAttribute("#setupBtn", "title"), "Apps this chat can use: Notes, Notion, Gmail, Tracker");
    // Three tiles are drawn for four apps, so one is left to count.
    assert.deepEqual(await texts(page, "#setupBtn .app-more"), ["+1"]);
    // Gmail's logo comes from its own web app's site; Notion's answer is no picture, so its letter stays.
    await page.waitForSelector("#setupBtn img");
    // The letters are those of Notes, which has no url to take a logo from, and of Notion. Gmail
    // is the only one with a picture.
    assert.deepEqual(await page.$$eval("#setupBtn .app-tile", (t) => t.map((e) => e.querySelector("img") ? "img" : e.textContent)), ["N", "N", "img"]);
    // Sorted because the order of the requests doesn't matter here. Notes has no url and Tracker's
    // is an IP address, so neither has a site to ask for.
    assert.deepEqual(bridge.callsOf("app-icon").map((c) => c.args[0]).sort(), ["mail.google.com", "notion.com"]);
    // The same apps arrive again, which draws on the same two sites; no new request may follow.
    await bridge.push("apps-changed", { mcp: four });
    assert.equal(bridge.callsOf("app-icon").length, 2, "one request per site for the window's life");
  });

  test("all apps switched off, or none: the three built-in tiles", async () => {
    // Every app is still known and has its status; the setting alone empties the button.
    const { page } = await open({}, { offMcpServers: APPS.map((a) => a.name) });
    assert.equal(await page.$$eval("#setupBtn .app-tile.own svg", (t) => t.length), 3);
    // With no app to name, the colon and the list after it are dropped too.
    assert.equal(await page.getAttribute("#setupBtn", "title"), "Apps this chat can use");
    assert.deepEqual(await texts(page, "#setupBtn .app-more"), []);
  });
});
