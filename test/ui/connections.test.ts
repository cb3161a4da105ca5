// The Connections view in the real page with the fake bridge: its reads in order, the four sections
// drawn from them, each failing read said in its own section, the connector's two states with their
// clicks and alerts, the pairing line, the extension row, the tool servers, the dot, and Russian.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import type { WindowPage } from "../support/fake-bridge.ts";
import { openChatPage, texts, useBrowser } from "./stream-page.ts";

/**
 * Holds the browser shared by the tests and the list of windows they open. open() below reads the
 * browser when a test calls it and adds the new window to that list.
 */
const ui = useBrowser();

/**
 * If this string were inserted as markup, the image would fail to load and its handler would
 * change the page title. The tests use it as a topic name, server name, tool name and description,
 * then compare the visible text, count the images and read the title.
 */
const HOSTILE = `<img src=x onerror="document.title='owned'">`;
/**
 * The `unsorted` entry is offered in the form as "No topic", not by its own name, and it has no
 * emoji. w2 carries the markup name, so choosing it for a connector tests how that name is drawn
 * there too.
 */
const TOPICS = [
  { id: "w1", name: "Home", emoji: "🏠" },
  { id: "w2", name: HOSTILE, emoji: "🧪" },
  { id: "w0", name: "Unsorted", unsorted: true },
];

type Status = { connected?: boolean; botUsername?: string | null; lastError?: string | null; pairingCode?: string | null };
/**
 * `status` is merged by itself after the spread of `over`. A partial status such as { connected:
 * true } then keeps the null defaults for its other fields; with the two swapped, the spread would
 * replace the merged status with the partial one.
 */
const telegram = (over: { enabled?: boolean; configured?: boolean; config?: Record<string, unknown> | null; status?: Status } = {}) => ({
  id: "telegram", name: "Telegram", description: "Talk to Quenwick from Telegram. Answers stream back to the same chat.",
  settingsSchema: { fields: [] }, enabled: false, configured: false, config: null,
  ...over,
  status: { connected: false, botUsername: null, lastError: null, pairingCode: null, ...over.status },
});
/**
 * A connected bot without a pairing code. Its stored token appears in masked form, and its topic
 * is w2, so the row has to print the markup name.
 */
const ON = telegram({ enabled: true, configured: true, config: { token: "••••wxyz", workspaceId: "w2" }, status: { connected: true, botUsername: "quen_bot" } });

/**
 * One entry for each way a row can look: a built-in server, the app's own remote one, a foreign
 * remote one with a port, an inactive one, one with an error, and one whose name is markup. The
 * tests compare labels and lines by position, so a new entry or another order changes those
 * expected lists.
 */
const MCP = [
  { name: "quenwick-chats", active: true, remote: false, tools: [
    { name: "list_chats", description: "Lists your chats. Newest first." },
    { name: "send_message", description: "Sends a message! Then waits." },
  ] },
  { name: "talvo", active: true, remote: true, url: "https://talvo.example/api/mcp", tools: [
    { name: "deploy_app", description: "Deploys the app on Talvo. Takes a minute." },
    { name: "app_data", description: "Reads Talvo data." },
  ] },
  { name: "crm", active: true, remote: true, url: "https://crm.example.com:8443/mcp", tools: [{ name: "find", description: "" }] },
  { name: "quenwick-web", active: false, remote: false, tools: [] },
  { name: "telegram", active: true, remote: false, error: "Bot token <b>missing</b>", tools: [] },
  { name: HOSTILE, active: true, remote: false, tools: [{ name: HOSTILE, description: `${HOSTILE}. More.` }] },
];

/**
 * 3725 seconds, that is 1 h 2 min 5 s. The row prints "1h 2m", so the five spare seconds leave
 * room for the time the test takes before the minute would change.
 */
const HOUR_TWO_MIN = (3600 + 125) * 1000;

/**
 * Maps a bridge channel to its answer, either a value or a function run on the call. `over` is
 * spread last and replaces a channel's answer whole, without merging into it. The helper status is
 * a function so that connectedAt is counted back from the moment of the read, not from the start
 * of the test.
 */
function answers(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    "list-workspaces": TOPICS,
    "connectors-list": [telegram()],
    "get-browser-status": { connected: false },
    "get-helper-status": () => ({ connected: true, port: 18900, connectedAt: Date.now() - HOUR_TWO_MIN, version: "1.0.0", openAtLogin: false, extensionPath: "/x" }),
    "auth-status": { authenticated: true, email: "ada@example.com", apiMode: "own", canChat: true, claudeChecked: true },
    "studio-credits": { remaining: 12.345, used: 7.5, total: 20, tier: "pro" },
    "mcp-list": MCP,
    ...over,
  };
}

/**
 * Each call opens a window with a bridge of its own, so a test can hold two side by side and fail
 * or change answers in one without touching the other.
 */
async function open(over: Record<string, unknown> = {}, uiLanguage: "en" | "ru" = "en") {
  const w = await openChatPage(ui.browser, answers(over), { uiLanguage });
  ui.opened.push(w);
  return w;
}

/** Opens the view and waits until its last read (the tool servers) is drawn. */
async function openView(w: WindowPage) {
  await w.page.click('[data-view="connections"]');
  // There are three ways for the reads to end: a tool server row, an error line in the tools
  // section, or the failure text that replaces the whole view. Without the last two, the tests
  // with failing reads would wait here until the timeout.
  await w.page.waitForSelector('[data-section="mcp"] [data-row^="mcp:"], [data-section="mcp"] .conn-line.err, .conn-failed');
}

/**
 * `row` is the data-row value, for example "connector:telegram". The lines are read as drawn at
 * that moment, so the view must have settled before.
 */
const lines = (page: Page, row: string) => texts(page, `[data-row="${row}"] .conn-line`);
const notice = (page: Page) => page.waitForSelector(".toast .toast-text").then((el) => el.textContent());

describe("connections view", () => {
  test("opens with its reads in turn and draws the four sections; hostile names stay text", async () => {
    const w = await open();
    const { page, bridge } = w;
    // The page already made calls at start-up, connectors-list for the dot among them. Counting
    // them first leaves just the calls of opening the view in the slice, and the exact comparison
    // then catches an extra read as well as a wrong order.
    const before = bridge.calls.length;
    await openView(w);
    const order = bridge.calls.slice(before).map((c) => c.channel);
    assert.deepEqual(order, ["list-workspaces", "connectors-list", "get-helper-status", "auth-status", "studio-credits", "mcp-list"]);
    assert.deepEqual(await texts(page, ".conn-section .settings-heading"), ["Studio", "Messengers", "Browser", "What the agent can use (MCP)"]);
    // 12.345 is shown rounded to two decimals as 12.35, 7.5 and 20 are printed without padding,
    // and the tier "pro" becomes "Pro plan".
    assert.deepEqual(await lines(page, "studio"), ["Signed in as ada@example.com · 12.35 credits left", "Pro plan · 7.5 of 20 used"]);
    assert.equal(await page.$eval('[data-row="studio"] .conn-line', (e) => e.classList.contains("ok")), true);
    assert.deepEqual(await lines(page, "extension"), ["Connected · 1h 2m", "Local bridge 127.0.0.1:18900"]);
    assert.equal(await page.$('[data-act="install"]'), null, "no install buttons while connected");

    // Servers the app knows get a label of its own, such as Chats for quenwick-chats and Apps for
    // talvo. Others keep their raw name, and the last one must come out as literal text.
    assert.deepEqual(await texts(page, '[data-section="mcp"] .row-label'), ["Chats", "Apps", "crm", "Browser", "Telegram", HOSTILE]);
    // The line with the buttons is left out by the :not. A remote server shows its host with the
    // port, except the app's own, which reads "in Quenwick" despite its url. The count has a
    // singular form, and an inactive or failing server shows its state instead of a count.
    assert.deepEqual(await texts(page, '[data-section="mcp"] .conn-line:not(.conn-actions)'), [
      "2 tools · in Quenwick", "2 tools · in Quenwick", "1 tool · crm.example.com:8443", "Not in use right now",
      "Unavailable: Bot token <b>missing</b>", "1 tool · in Quenwick",
    ]);
    assert.equal(await page.$eval('[data-row="mcp:quenwick-web"]', (e) => e.classList.contains("conn-dim")), true);
    // Unfolded tools: names and first sentences; the own remote server in the app's words.
    await page.click('[data-row="mcp:quenwick-chats"] [data-act="tools"]');
    await page.click('[data-row="mcp:talvo"] [data-act="tools"]');
    // The first sentence may end in a full stop or an exclamation mark: "Sends a message! Then
    // waits." is cut after the mark.
    assert.deepEqual(await texts(page, '[data-row="mcp:quenwick-chats"] .conn-tools li'), ["list_chats Lists your chats.", "send_message Sends a message!"]);
    // Descriptions from the app's own server are reworded too: "Deploys the app on Talvo. Takes a
    // minute." loses its second sentence and "on Talvo", and "Reads Talvo data." becomes "Reads
    // Quenwick data."
    assert.deepEqual(await texts(page, '[data-row="mcp:talvo"] .conn-tool-desc'), ["Deploys the app.", "Reads Quenwick data."]);
    assert.equal(await page.textContent('[data-row="mcp:talvo"] [data-act="tools"]'), "Hide tools");
    await page.click('[data-row="mcp:talvo"] [data-act="tools"]');
    // Folding removes the list from the page, it does not just hide it; the query would still find
    // a hidden one.
    assert.equal(await page.$('[data-row="mcp:talvo"] .conn-tools'), null);
    // The name contains double quotes and the attribute value in the selector is enclosed in them,
    // so they need a backslash or the selector would end early.
    await page.click(`[data-row="mcp:${HOSTILE.replace(/"/g, '\\"')}"] [data-act="tools"]`);
    // Checked after the tools are unfolded, so it covers the markup in the server's name, the
    // tool's name and its description, besides the topic names in the connector form.
    assert.equal(await page.$$eval("#viewConnections img", (i) => i.length), 0);
    assert.notEqual(await page.title(), "owned");
    assert.deepEqual(w.errors, []);
  });

  test("a failing read says so in its own section and the chain goes on; a failing connector reload replaces the list", async () => {
    const w = await open();
    // The failures are set after the page has started and before the view is opened, so they hit
    // the reads made by the view and not those of start-up.
    w.bridge.fail("get-helper-status", "helper gone");
    w.bridge.fail("auth-status", "account <b>down</b>");
    await openView(w);
    assert.deepEqual(await lines(w.page, "extension"), ["Not connected", "Couldn't read the extension's state: helper gone"]);
    assert.deepEqual(await lines(w.page, "studio"), ["Couldn't read the account: account <b>down</b>"]);
    // Both failures come before mcp-list in the chain. Six rows here prove that a rejected read
    // does not stop the ones after it.
    assert.equal((await texts(w.page, '[data-section="mcp"] .row-label')).length, MCP.length, "the tools were still read");

    const v = await open();
    v.bridge.fail("mcp-list", "inventory broke");
    v.bridge.fail("connectors-list", "registry <i>broke</i>");
    await openView(v);
    // The connector list is the one read whose failure takes the whole view: no section is drawn.
    // The tools failed too, but their error has no section to appear in yet.
    assert.equal(await v.page.$(".conn-section"), null);
    assert.equal(await v.page.textContent(".conn-failed"), "Couldn't load connections: registry <i>broke</i>");
    // A list pushed later takes the failure's place.
    await v.bridge.push("connectors-changed", [telegram()]);
    // The tools error was kept while the view showed the other failure. The pushed list brings the
    // sections back, and the kept message appears in its own.
    assert.deepEqual(await texts(v.page, '[data-section="mcp"] .conn-line'), ["Couldn't list the tools: inventory broke"]);
  });

  test("the Studio row signed out, and signed in without credits while they can't be read", async () => {
    // Each pair holds the changed answers and the lines expected from them: signed out, credits
    // that throw, and credits without numbers. The last two must look the same, since missing
    // credits just leave out the balance and the plan line.
    for (const [over, want] of [
      [{ "auth-status": { authenticated: false, apiMode: "own" } }, ["Sign in to Quenwick to use the Studio"]],
      [{ "studio-credits": () => { throw new Error("Not available yet"); } }, ["Signed in as ada@example.com"]],
      [{ "studio-credits": { tier: "free" } }, ["Signed in as ada@example.com"]],
    ] as const) {
      const w = await open(over);
      await openView(w);
      assert.deepEqual(await lines(w.page, "studio"), want);
      // Unlike a failed auth-status read, none of these states counts as an error on the row, not
      // even the credits read that throws.
      assert.equal(await w.page.$('[data-row="studio"] .conn-line.err'), null);
    }
  });

  test("a connector that is off shows why its last start failed, also once the notice is gone", async () => {
    // The error sits in the stored config while status.lastError stays null. The row has to take
    // it from there, and prints it between the state and the set-up hint.
    const w = await open({ "connectors-list": [telegram({ configured: true, config: { workspaceId: "w1", enabled: false, lastError: "Telegram can't be reached: check the internet connection (ENOTFOUND)." } })] });
    await openView(w);
    assert.deepEqual(await lines(w.page, "connector:telegram"), [
      "Not connected", "Error: Telegram can't be reached: check the internet connection (ENOTFOUND).",
      "Create a bot with @BotFather, paste its token and pick a workspace — then message the bot once.",
    ]);
  });

  test("with no topic at all yet, Connect says how one comes to be", async () => {
    const w = await open({ "connectors-list": [telegram()], "list-workspaces": [] });
    await openView(w);
    const row = '[data-row="connector:telegram"]';
    // The token is filled in first because Connect checks it before the topic. With an empty field
    // the notice would be about the token and the missing topics would not come up.
    await w.page.fill(`${row} .conn-token`, "123:abc");
    await w.page.click(`${row} [data-act="connect"]`);
    assert.equal(await notice(w.page), "There is no workspace yet: start a chat with “New workspace” picked above it, then connect here.");
    assert.equal(w.bridge.callsOf("connectors-enable").length, 0);
  });

  test("a connector that is off: its form, the stored token never shown, the alerts, and Connect's patch", async () => {
    const w = await open({ "connectors-list": [telegram()] });
    const { page, bridge } = w;
    await openView(w);
    const row = '[data-row="connector:telegram"]';
    assert.deepEqual(await lines(page, "connector:telegram"), [
      "Not connected", "Create a bot with @BotFather, paste its token and pick a workspace — then message the bot once.",
    ]);
    assert.equal(await page.getAttribute(`${row} .switch`, "title"), "Turn on");
    assert.equal(await page.getAttribute(`${row} .conn-token`, "placeholder"), "Bot token");
    // The first option is the placeholder that stands for nothing chosen. Topics follow in the
    // order they were read, with the emoji in front of the name.
    assert.deepEqual(await texts(page, `${row} option`), ["Workspace", "🏠 Home", `🧪 ${HOSTILE}`, "No topic"]);

    // Turning on a connector that isn't configured sends nothing and points to the form. The steps
    // after it fill in one missing thing at a time, so each notice belongs to exactly one check:
    // first the token, then the topic.
    await page.click(`${row} .switch`);
    assert.equal(await notice(page), "Paste the bot token, choose a workspace and click Connect.");
    await page.click(`${row} [data-act="connect"]`);
    assert.equal(await notice(page), "Paste the bot token first.");
    await page.fill(`${row} .conn-token`, "123:abc");
    await page.click(`${row} [data-act="connect"]`);
    assert.equal(await notice(page), "Choose a workspace first.");
    bridge.answer("connectors-enable", () => { throw new Error("That doesn't look like a bot token."); });
    await page.selectOption(`${row} .conn-topic`, "w1");
    await page.click(`${row} [data-act="connect"]`);
    assert.equal(await notice(page), "Couldn't connect: That doesn't look like a bot token.");
    assert.deepEqual(bridge.callsOf("connectors-enable").at(-1)!.args, [{ id: "telegram", config: { token: "123:abc", workspaceId: "w1" } }]);
    // The failed try keeps what was typed.
    assert.equal(await page.inputValue(`${row} .conn-token`), "123:abc");
    // The switch and the two incomplete tries must have stopped in the page. The single call is
    // the complete one that the fake refused.
    assert.equal(bridge.callsOf("connectors-enable").length, 1, "no request for the alerts");

    // Configured: the token stays in the main process; only a new topic goes with Connect.
    const stored = telegram({ configured: true, config: { token: "••••wxyz", workspaceId: "w1", enabled: false } });
    const v = await open({ "connectors-list": [stored], "connectors-enable": [ON] });
    await openView(v);
    // The field stays empty and its placeholder says that a token is stored. The search of the
    // whole page source below also covers attributes and hidden elements.
    assert.equal(await v.page.inputValue(`${row} .conn-token`), "");
    assert.equal(await v.page.getAttribute(`${row} .conn-token`, "placeholder"), "A token is stored");
    assert.ok(!(await v.page.content()).includes("wxyz"), "not even the masked token");
    assert.equal(await v.page.inputValue(`${row} .conn-topic`), "w1");
    await v.page.selectOption(`${row} .conn-topic`, "w2");
    await v.page.click(`${row} [data-act="connect"]`);
    await v.bridge.waitForCall("connectors-enable");
    // The comparison is exact, so the patch must leave out the token key altogether; sending it as
    // an empty string would fail here. The new topic is the one thing that changed.
    assert.deepEqual(v.bridge.callsOf("connectors-enable")[0]!.args, [{ id: "telegram", config: { workspaceId: "w2" } }]);
    // The switch of a configured connector turns it on with nothing new.
    v.bridge.answer("connectors-list", [stored]);
    // Waits for the switch to show off. A click on a switch that is on would disable the connector
    // and the second connectors-enable call would not come.
    await v.page.waitForSelector(`${row} .switch:not(.on)`);
    await v.page.click(`${row} .switch`);
    await v.bridge.waitForCall("connectors-enable", 2);
    assert.deepEqual(v.bridge.callsOf("connectors-enable")[1]!.args, [{ id: "telegram", config: {} }]);
  });

  test("a connector that is on: its lines, the pairing code and its link, a fresh thread, the switch off", async () => {
    // Spreads the status of ON again so that it stays connected with its bot name, and adds a code
    // and an error. One row then has to show both beside the normal lines.
    const pairing = { ...ON, status: { ...ON.status, pairingCode: "K7PQ2MXA", lastError: "poll <b>failed</b>" } };
    const w = await open({ "connectors-list": [pairing], "connectors-disable": [telegram({ configured: true })] });
    const { page, bridge } = w;
    await openView(w);
    const row = '[data-row="connector:telegram"]';
    assert.deepEqual(await lines(page, "connector:telegram"), [
      "Connected", "Connected as @quen_bot", "Error: poll <b>failed</b>",
      "Send K7PQ2MXA to @quen_bot to link this chat Open in Telegram", `Conversations live in 🧪 ${HOSTILE}`,
    ]);
    // This takes the first b element in the row's lines. Had the <b> in the error text been parsed
    // as markup, "failed" would be found first, so the check covers the error line as well as the
    // topic name.
    assert.equal(await page.$eval(`${row} .conn-line b`, (b) => b.textContent), `🧪 ${HOSTILE}`);
    assert.equal(await page.getAttribute(`${row} .switch`, "title"), "Turn off");
    assert.equal(await page.$(`${row} .conn-token`), null);
    await page.click(`${row} [data-act="pair"]`);
    // The link is made from the bot's name as the path and the pairing code as the start
    // parameter, and goes out through the bridge instead of loading in the page.
    assert.deepEqual((await bridge.waitForCall("open-external")).args, ["https://t.me/quen_bot?start=K7PQ2MXA"]);

    // The topic list is the one read when the view opened, whatever is pushed later.
    bridge.answer("list-workspaces", [{ id: "w2", name: "Renamed" }]);
    // The answer is changed together with the push, so a later read of the list gives the same
    // paired state and can't bring the pairing line back.
    bridge.answer("connectors-list", [ON]);
    await bridge.push("connectors-changed", [ON]);
    assert.equal(await page.$eval(`${row} .conn-line b`, (b) => b.textContent), `🧪 ${HOSTILE}`);
    assert.equal(await page.$(`${row} .conn-pairing`), null, "paired: the plain row");
    // A pushed connector list makes the view read the tool servers a second time; the first call
    // was made when it opened.
    await bridge.waitForCall("mcp-list", 2);

    await page.click(`${row} [data-act="reset"]`);
    assert.equal(await page.textContent(".confirm-sheet p"), "Start a fresh Telegram thread? Your next message to the bot opens a new conversation.");
    // The button that isn't primary cancels. The sheet is then opened again and confirmed, so the
    // single call counted below shows that cancelling sent nothing and confirming sent one
    // request.
    await page.click(".confirm-sheet .btn:not(.primary)");
    await page.click(`${row} [data-act="reset"]`);
    await page.click(".confirm-sheet .btn.primary");
    assert.deepEqual((await bridge.waitForCall("connectors-reset-thread")).args, [{ id: "telegram" }]);
    assert.equal(bridge.callsOf("connectors-reset-thread").length, 1, "the cancelled sheet sent nothing");

    await page.click(`${row} .switch`);
    assert.deepEqual((await bridge.waitForCall("connectors-disable")).args, [{ id: "telegram" }]);
  });

  test("a row waiting for its pairing code reads the list again until the owner is linked", async () => {
    const pairing = { ...ON, status: { ...ON.status, pairingCode: "K7PQ2MXA" } };
    const w = await open({ "connectors-list": [pairing] });
    await openView(w);
    await w.page.waitForSelector(".conn-pairing");
    // Changes the answer without pushing an event, so the pairing line can go only if the view
    // reads the list again on its own. "detached" waits for the element to leave the page, and 8
    // seconds is the limit for that to happen.
    w.bridge.answer("connectors-list", [ON]);
    await w.page.waitForSelector(".conn-pairing", { state: "detached", timeout: 8000 });
    assert.deepEqual(await lines(w.page, "connector:telegram"), ["Connected", "Connected as @quen_bot", `Conversations live in 🧪 ${HOSTILE}`]);
  });

  test("the extension row: buttons while not connected, their failures said on the row, a disconnect while open", async () => {
    const w = await open({
      "get-helper-status": { connected: false, port: 18900, connectedAt: null },
      "install-extension": () => { throw new Error("This build has no store page for the extension; load the folder instead."); },
      "reveal-extension-folder": () => { throw new Error("The extension folder couldn't be made: it is not there"); },
    });
    const { page, bridge } = w;
    await openView(w);
    await page.click('[data-act="install"]');
    await page.waitForSelector('[data-row="extension"] .conn-line.err');
    // The failure is shown on the row, between the state and the bridge address, so the message
    // stays next to the button that caused it.
    assert.deepEqual(await lines(page, "extension"), ["Not connected", "This build has no store page for the extension; load the folder instead.", "Local bridge 127.0.0.1:18900"]);
    assert.equal(await page.getAttribute('[data-act="reveal"]', "title"), "Shows the bundled extension folder: load it in chrome://extensions with Developer mode on");
    await page.click('[data-act="reveal"]');
    await page.waitForFunction(() => document.querySelector('[data-row="extension"] .conn-line.err')?.textContent?.includes("folder"));

    // The push says just that the extension is connected. Port and time come from a new read of
    // the helper status, so its answer must be in place before the push. 42,000 ms is below a
    // minute and prints as "42s".
    bridge.answer("get-helper-status", { connected: true, port: 18900, connectedAt: Date.now() - 42_000 });
    await bridge.push("browser-status", { connected: true });
    await page.waitForFunction(() => document.querySelector('[data-row="extension"] .conn-line')?.textContent === "Connected · 42s");
    assert.equal(await page.$('[data-act="install"]'), null);
    bridge.answer("get-helper-status", { connected: false, port: 18900, connectedAt: null });
    await bridge.push("browser-status", { connected: false });
    // Compares the state line alone; the checks after it make sure that both buttons are back once
    // the connection is lost.
    assert.deepEqual((await lines(page, "extension")).slice(0, 1), ["Not connected"]);
    assert.notEqual(await page.$('[data-act="install"]'), null);
    assert.notEqual(await page.$('[data-act="reveal"]'), null);
  });

  test("the dot: on from the start-up reads, then following the extension's pushes and the connectors'", async () => {
    // The dot is the "linked" class on the button that opens the view. The view itself stays
    // closed in this test, so the state has to be kept without it.
    const linked = (page: Page) => page.$eval('[data-view="connections"]', (b) => b.classList.contains("linked"));
    const w = await open({ "get-browser-status": { connected: true }, "connectors-list": [telegram()] });
    await w.page.waitForFunction(() => document.querySelector('[data-view="connections"]')!.classList.contains("linked"));
    await w.bridge.push("browser-status", { connected: false });
    // The connector is off too, so losing the extension leaves nothing connected. The next two
    // pushes turn the dot on and off through the connector alone, while the extension stays away.
    assert.equal(await linked(w.page), false);
    await w.bridge.push("connectors-changed", [ON]);
    assert.equal(await linked(w.page), true);
    await w.bridge.push("connectors-changed", [telegram()]);
    assert.equal(await linked(w.page), false);

    // The reverse of the first window: the extension is not connected by default, so the connector
    // read at start-up has to light the dot by itself.
    const v = await open({ "connectors-list": [ON] });
    await v.page.waitForFunction(() => document.querySelector('[data-view="connections"]')!.classList.contains("linked"));
  });

  test("a Telegram message in the chat carries the connector's badge", async () => {
    const w = await open();
    // The event comes from the engine, with nothing sent from the page's box. `source` is what
    // earns the bubble its badge: the title repeats the value as it is, and the icon is the send
    // one.
    await w.bridge.push("chat-stream", { type: "incoming-user", chatId: "tg_1", sessionId: "s1", text: "from my phone", source: "telegram" });
    const badge = await w.page.waitForSelector("#messages .message.user .message-source-badge");
    assert.equal(await badge.getAttribute("title"), "telegram");
    assert.equal(await badge.$eval("svg", (s) => s.classList.contains("icon-send")), true);
  });

  test("speaks Russian", async () => {
    const w = await open({ "connectors-list": [ON], "get-helper-status": { connected: false, port: 18900, connectedAt: null } }, "ru");
    await openView(w);
    assert.deepEqual(await texts(w.page, ".conn-section .settings-heading"), ["Студия", "Мессенджеры", "Браузер", "Что может использовать агент (MCP)"]);
    assert.equal(await w.page.textContent(".settings-title"), "Подключения");
    // Just the first two lines are compared; the topic line after them is left out.
    assert.deepEqual((await lines(w.page, "connector:telegram")).slice(0, 2), ["Подключено", "Подключено как @quen_bot"]);
    assert.equal(await w.page.textContent('[data-act="install"]'), "Добавить в Chrome");
    // Two takes the form "инструмента", so this checks the Russian plural rule and not just a
    // translated word. The app's name is translated and inflected as well, and the anchors at both
    // ends rule out leftover English.
    assert.match((await texts(w.page, '[data-row="mcp:quenwick-chats"] .conn-line'))[0]!, /^2 инструмента · в Квенвике$/);
  });
});
