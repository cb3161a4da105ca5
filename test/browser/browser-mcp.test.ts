// `quenwick-browser` over the app's real extension link, answered by the fake extension: each result
// form, the page context's line sets, and the failures: no link, a time-out, the extension's errors.
import { test } from "node:test";
import assert from "node:assert/strict";
import { z } from "zod";
import * as realSdk from "@anthropic-ai/claude-agent-sdk";
import { createBrowserMcp, pageContextText } from "../../app/browser/browser-mcp.ts";
import type { ExtensionLink } from "../../app/engine/stream-events.ts";
import { useLinkedPages } from "../support/fake-extension.ts";
import { connectTools } from "../support/in-process-mcp.ts";

/**
 * Each test builds its own tool server through toolsOver and calls it with an in-process client,
 * while one linked extension and its pages are shared by the whole file. The link goes in as a
 * function, so a case can supply none, one with a short time-out, or the real server. Answers are
 * steered through the extension's overrides and behaviour, and a test that changes them puts them
 * back. The last test disconnects the extension, so nothing that needs the link can come after it.
 */
const linked = useLinkedPages();

const toolsOver = (link: () => ExtensionLink | null) => connectTools(createBrowserMcp(realSdk, z, { getWsServer: link, getPageContext: () => null }));

test("the screenshot, the tab list and a tab's reading come from the person's browser as the extension answers", async () => {
  const tools = await toolsOver(() => linked.server);
  // Asked before this test has opened a tab, to pin the words given in place of an image; the same
  // call after openUserTab returns the image form.
  assert.equal((await tools.call("browser_screenshot")).text, "No screenshot returned.");
  const tabId = await linked.ext.openUserTab(linked.pages.url + "/change");
  const shot = (await tools.client.callTool({ name: "browser_screenshot", arguments: {} })) as { content: Array<{ type: string; data: string; mimeType: string }> };
  // In base64 the bytes FF D8 FF that open a JPEG are written `/9j/`, so four characters tell real
  // image data from a mere label.
  assert.deepEqual([shot.content[0]!.type, shot.content[0]!.mimeType, shot.content[0]!.data.slice(0, 4)], ["image", "image/jpeg", "/9j/"]);
  assert.deepEqual(JSON.parse((await tools.call("browser_list_tabs")).text), [{ id: tabId, title: "Change", url: `${linked.pages.url}/change` }]);
  assert.match(JSON.parse((await tools.call("browser_read_tab", { tabId })).text).text, /nothing yet/);
  assert.deepEqual(linked.ext.requests.filter((r) => r.method === "browser.tool").at(-1)!.params, { tool: "read_tab", params: { tabId } });
  // A plain string from the extension is passed on as it is, where the list above arrived as JSON.
  linked.ext.overrides["browser.tool"] = "1: Change";
  assert.equal((await tools.call("browser_list_tabs")).text, "1: Change");
  delete linked.ext.overrides["browser.tool"];
  // The id is a string here and a number above; the mismatch comes back as an error result, not as
  // a rejected call.
  assert.equal((await tools.call("browser_read_tab", { tabId: "1" })).isError, true);
  await tools.close();
});

test("the page context reads the last page the extension reported, with only the lines it has", () => {
  assert.equal(pageContextText(null), "No page context available.");
  assert.equal(pageContextText({ url: "https://a.example/", title: "A" }), "URL: https://a.example/\nTitle: A");
  // An empty title still gets its line, while the two text fields, absent in the case above, add
  // nothing there.
  assert.equal(
    pageContextText({ url: "https://a.example/", title: "", selectedText: "picked", viewportText: "All of it" }),
    "URL: https://a.example/\nTitle: \nSelected: picked\n\nAll of it",
  );
});

test("failures reach the agent as failed calls: no link, a link gone, a time-out, the extension's errors", async () => {
  const cases: Array<[string, () => ExtensionLink | null, () => void, string]> = [
    ["no link", () => null, () => {}, "Browser extension not connected"],
    ["a time-out", () => ({ ...linked.server, request: (m, p) => linked.server.request(m, p, 150) }), () => { linked.ext.behaviour = "silent"; }, "Request browser.tool timed out"],
    ["an error frame", () => linked.server, () => { linked.ext.behaviour = "rpc-error"; }, "The extension refused browser.tool"],
    ["an error in the result", () => linked.server, () => { linked.ext.overrides["browser.tool"] = { error: { message: "No tab with id: 9" } }; }, "No tab with id: 9"],
  ];
  for (const [what, link, arrange, expected] of cases) {
    arrange();
    const tools = await toolsOver(link);
    assert.deepEqual(await tools.call("browser_list_tabs"), { text: expected, isError: true }, what);
    await tools.close();
    // Without this reset the silent extension of one case would make the next one time out.
    linked.ext.behaviour = "answer";
    linked.ext.overrides = {};
  }
  await linked.ext.disconnect();
  // The server may notice the closed link a little later, so this polls for up to 100 × 10 ms. The
  // link object still exists afterwards, yet the message is the one given for null.
  for (let i = 0; i < 100 && linked.server.isConnected(); i++) await new Promise((r) => setTimeout(r, 10));
  const tools = await toolsOver(() => linked.server);
  assert.deepEqual(await tools.call("browser_screenshot"), { text: "Browser extension not connected", isError: true });
  await tools.close();
});
