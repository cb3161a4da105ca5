// The worker tab tools on the app's real extension link, answered by the fake extension over headless
// Chromium on fixture pages: the reading's label sources and line forms, a password field, a click after
// the page changed, typing into a watched field, waiting, navigation, screenshots and refused input.
import { test } from "node:test";
import assert from "node:assert/strict";
import { z } from "zod";
import * as realSdk from "@anthropic-ai/claude-agent-sdk";
import { createWorkerBrowserMcp, stepLabel } from "../../app/browser/worker-browser-mcp.ts";
import { useLinkedPages } from "../support/fake-extension.ts";
import { connectTools } from "../support/in-process-mcp.ts";
import { createWorkerMcp } from "../../app/browser/worker-mcp.ts";
import { english } from "../../app/common/i18n.ts";
import { createFakeQuery, sdkMsg } from "../support/fake-query.ts";

/**
 * The tests below share one link, one fake extension and one set of fixture pages, so a test that
 * changes them has to put them back, as the screenshot test does with its override.
 */
const linked = useLinkedPages();

/** The tab tools of a new worker tab on a fixture page, with the debugger attached as a worker's is. */
async function tabOn(path: string) {
  // The tab is opened and attached by the same two requests that a worker makes, in that order,
  // because attaching needs the id that creating returns. `page` is the browser's own page behind
  // the tab, used to check the document apart from what the tools say.
  const { tabId } = (await linked.server.request("worker.createTab", { url: linked.pages.url + path })) as { tabId: number };
  await linked.server.request("worker.attachDebugger", { tabId });
  const tools = await connectTools(createWorkerBrowserMcp(tabId, { sdk: realSdk, z, getWsServer: () => linked.server }));
  return { tabId, tools, page: linked.ext.tabs.get(tabId)! };
}

test("the reading lists each label source and line form, skips hidden and nested elements, and never shows a password", async () => {
  const { tools } = await tabOn("/labels");
  const listing = (await tools.call("worker_read_page")).text;
  // Refs run from 1 without gaps, because skipped elements take no number. A long label is cut to
  // 80 characters: "Long text " eight times is 80, of which 77 stay, plus three dots. Password
  // fields may show a label but no value, and a select lists its options beside the chosen one.
  assert.deepEqual(listing.split("\n"), [
    `[ref=1] button "Close dialog"`,
    `[ref=2] button "${"Long text ".repeat(8).slice(0, 77)}..."`,
    `[ref=3] button "Only a title"`,
    `[ref=4] a "A picture" href="/pictures"`,
    `[ref=5] input[type=button] "From value" value="From value"`,
    `[ref=6] a "Short link" href="/short"`,
    `[ref=7] a "Long link"`,
    `[ref=8] input "Ann" placeholder="Your name" value="Ann"`,
    `[ref=9] input[type=password]`,
    `[ref=10] input[type=password] "PIN"`,
    `[ref=11] textarea "some notes" placeholder="Notes" value="some notes"`,
    `[ref=12] select "Size" options=["XS","S","M","L","XL","XXL"] selected="L"`,
    `[ref=13] div[role=button] "Role button"`,
    `[ref=14] span[role=checkbox] "Agree"`,
    `[ref=15] a "Inside a link" href="/outer"`,
    `[ref=16] button "Fixed"`,
    `[ref=17] div "Click handler"`,
  ]);
  // The exact list above would be edited along with any change of line form; this check still
  // fails if either password value appears anywhere in the text.
  assert.doesNotMatch(listing, /hunter2|s3cret/);
  await tools.close();
});

test("a page of 200 buttons lists 150; an empty page has no elements and no text", async () => {
  const many = await tabOn("/many");
  const lines = (await many.tools.call("worker_read_page")).text.split("\n");
  // The last line is b150, so the limit keeps the first 150 buttons in page order and leaves out
  // the rest.
  assert.deepEqual([lines.length, lines.at(-1)], [150, `[ref=150] button "b150"`]);
  const empty = await tabOn("/empty");
  assert.equal((await empty.tools.call("worker_read_page")).text, "(no elements found)");
  assert.equal((await empty.tools.call("worker_get_text")).text, "(empty page)");
  await many.tools.close();
  await empty.tools.close();
});

test("a click after the page changed hits the element the new reading numbered; an unknown ref says to read first", async () => {
  const { tools } = await tabOn("/change");
  // Clicking "Hide A" changes the page, so the numbers of this first reading go stale. In the next
  // reading the same button has moved from 3 to 2 and B is number 1.
  assert.match((await tools.call("worker_read_page")).text, /\[ref=3\] button "Hide A"/);
  assert.equal((await tools.call("worker_click", { ref: 3 })).text, "Clicked: Hide A");
  assert.match((await tools.call("worker_read_page")).text, /^\[ref=1\] button "B"\n\[ref=2\] button "Hide A"$/);
  assert.equal((await tools.call("worker_click", { ref: 1 })).text, "Clicked: B");
  // The tool's answer only names the element it found; the page's own text shows that B's handler
  // really ran.
  assert.match((await tools.call("worker_get_text")).text, /clicked B/);
  assert.equal((await tools.call("worker_click", { ref: 9 })).text, "Error: Element ref=9 not found. Call worker_read_page first.");
  await tools.close();
});

test("typing replaces a watched field's text with real keys, emoji whole and signs in place; clear false appends", async () => {
  const { tools, page } = await tabOn("/framework");
  // Refs exist only once a reading has handed them out, so this call must come before the first
  // `worker_type`.
  await tools.call("worker_read_page");
  // Some signs share their character code with another key's key code: %, &, ' and ( are 37 to 40,
  // the arrow keys. Sent that way they would move the caret and scramble the text. The emoji is
  // two UTF-16 units, so typing unit by unit would break it.
  const typed = `50% (off) & $5.99 "x" 'y' 😀`;
  assert.equal((await tools.call("worker_type", { ref: 1, text: typed })).text, `Typed "${typed}"`);
  // The first value is what the field holds and the second is what the page's script made of its
  // events. Setting the value without the events would satisfy only the first.
  assert.deepEqual([await page.inputValue("#f"), await page.textContent("#state")], [typed, typed]);
  await tools.call("worker_type", { ref: 1, text: " more", clear: false });
  assert.equal(await page.textContent("#state"), `${typed} more`);
  // An unknown ref is refused here as well, but without the click tool's advice to read the page
  // first.
  assert.equal((await tools.call("worker_type", { ref: 7, text: "x" })).text, "Error: Element ref=7 not found");
  await tools.close();
});

test("waiting: for a late element under a selector with quotes, a bad selector at once, a time-out, a plain pause, neither", async () => {
  const { tools } = await tabOn("/late");
  assert.equal((await tools.call("worker_wait", {})).text, "Specify ms or selector");
  // The selector holds both kinds of quotes, so it must reach the page escaped; pasted plainly
  // into a script it would end the string early.
  assert.equal((await tools.call("worker_wait", { selector: `[data-x='say "hi"']` })).text, `Found: [data-x='say "hi"']`);
  // A selector that can't be parsed will never match, so it has to fail on the first try. The 400
  // ms bound tells that apart from polling until a time-out.
  const started = Date.now();
  assert.match((await tools.call("worker_wait", { selector: "div[[" })).text, /^Error: .*div\[\[/);
  assert.ok(Date.now() - started < 400, "a bad selector is not polled");
  assert.equal((await tools.call("worker_wait", { selector: "#never", timeout: 600 })).text, "Timeout waiting for: #never");
  assert.equal((await tools.call("worker_wait", { ms: 20 })).text, "Waited 20ms");
  await tools.close();
});

test("navigation waits for the page, and a closed port fails with the browser's error", async () => {
  const { tools } = await tabOn("/empty");
  assert.equal((await tools.call("worker_navigate", { url: linked.pages.url + "/change" })).text, `Navigated to ${linked.pages.url}/change`);
  // The text is read straight after the navigation with no wait between them, so this passes only
  // if `worker_navigate` returned after the new page was there.
  assert.match((await tools.call("worker_get_text")).text, /nothing yet/);
  const refused = await tools.call("worker_navigate", { url: linked.pages.refused });
  assert.deepEqual([refused.isError, refused.text], [true, "net::ERR_CONNECTION_REFUSED"]);
  await tools.close();
});

test("a screenshot is a JPEG, a missing one says so; input that is not a number is refused before any request", async () => {
  const { tools } = await tabOn("/change");
  // Called on the client itself because the helper's `call` gives back text, and this test needs
  // the raw image content.
  const shot = (await tools.client.callTool({ name: "worker_screenshot", arguments: {} })) as { content: Array<{ type: string; data?: string; mimeType?: string }> };
  assert.deepEqual([shot.content[0]!.type, shot.content[0]!.mimeType], ["image", "image/jpeg"]);
  // A JPEG begins with the bytes FF D8, so the data is checked as well as the declared type.
  assert.ok(Buffer.from(shot.content[0]!.data!, "base64").subarray(0, 2).equals(Buffer.from([0xff, 0xd8])));
  linked.ext.overrides["worker.screenshot"] = {};
  assert.equal((await tools.call("worker_screenshot")).text, "No screenshot returned.");
  // The extension is shared with the tests that follow, which would otherwise get the empty answer
  // too.
  delete linked.ext.overrides["worker.screenshot"];
  const sent = linked.ext.requests.length;
  // The ref is the string "1". It is refused by the input's schema and not turned into a number,
  // and the unchanged request count shows that nothing went to the extension.
  const refused = await tools.call("worker_click", { ref: "1" });
  assert.equal(refused.isError, true);
  assert.equal(linked.ext.requests.length, sent);
  await tools.close();
});

test("with no link every tab tool fails as not connected; step labels name the tab tools only", async () => {
  // The tab id 1 belongs to no tab, which does not matter here: the missing link is found before
  // the id is used.
  const tools = await connectTools(createWorkerBrowserMcp(1, { sdk: realSdk, z, getWsServer: () => null }));
  assert.deepEqual(await tools.call("worker_get_text"), { text: "Browser extension not connected", isError: true });
  await tools.close();
  // A tab tool gets its label with or without the server's prefix; any other name comes back as it
  // was given.
  assert.deepEqual(
    ["mcp__worker__worker_read_page", "worker_wait", "mcp__worker__other", "Bash"].map((n) => stepLabel(n)),
    ["Reading the page’s elements", "Waiting", "mcp__worker__other", "Bash"],
  );
});

test("a worker closed with its tab closes the tab through the debugger, and its label is the tab's title", async () => {
  // Every run answers and ends at once, so the task finishes without the test having to drive it.
  // The link and the tab are the real part here.
  const fq = createFakeQuery((run) => { run.emit(sdkMsg.result("w-1", { text: "done" })); run.end(); });
  const workers = createWorkerMcp({
    sdk: realSdk, z, query: fq.query, getSessionMessages: async () => [], getWsServer: () => linked.server,
    queryOptions: {}, sendWorkerEvent: () => {}, t: english.t, log: () => {},
  });
  const tools = await connectTools(workers.serverFor(null));
  assert.match((await tools.call("browser_task", { description: "x", start_url: linked.pages.url + "/change" })).text, /^Worker "Change" \(worker_1\) completed:/);
  // A map keeps insertion order, so the last tab is the one that the worker has just opened, after
  // those of the earlier tests.
  const page = [...linked.ext.tabs.values()].at(-1)!;
  assert.equal((await tools.call("worker_close", { worker_id: "worker_1", close_tab: true })).text, `Worker "Change" (worker_1) closed`);
  // The answer alone would prove little, so the browser's page is asked whether it has closed.
  assert.equal(page.isClosed(), true);
  await tools.close();
});
