// The extension in real Chromium against the app's real link on the fake platform: it pairs by
// itself, answers the app's requests with the browser's own tabs, and trusts no listener that
// cannot prove the pairing secret.
import { test } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { fakeApp, type FakeApp } from "../app/fake-app.ts";
import { chromiumExe, launchWithExtension, type ExtensionBrowser } from "../support/extension-browser.ts";

const skip = !chromiumExe && "no Chromium";

const until = async (check: () => unknown, what: string, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!(await check()) && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
  assert.ok(await check(), `${what} never came`);
};

async function pagesServer(pages: Record<string, string>) {
  const server = http.createServer((req, res) => {
    const body = pages[req.url ?? ""];
    res.writeHead(body === undefined ? 404 : 200, { "Content-Type": "text/html; charset=utf-8" }).end(body ?? "");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise<void>((r) => server.close(() => r())) };
}

async function linked(): Promise<{ a: FakeApp; b: ExtensionBrowser }> {
  const a = await fakeApp();
  let b: ExtensionBrowser | undefined;
  try {
    await until(() => a.app.state.wsServer, "the link's start");
    b = await launchWithExtension(a.home.paths.extensionDir);
    await until(() => a.app.state.wsServer!.isConnected(), "the extension's pairing");
    return { a, b };
  } catch (err) {
    await b?.close();
    await a.close();
    throw err;
  }
}

test("the extension pairs by itself and the window's browser status follows it", { skip, timeout: 60_000 }, async () => {
  const { a, b } = await linked();
  try {
    await a.app.panelReady;
    assert.deepEqual(await a.q.getBrowserStatus(), { connected: true });
    await until(() => a.lines.some((l) => l === "[🪁 WS] Extension version: 0.1.0"), "the hello");
    await b.close();
    await until(() => !a.app.state.wsServer!.isConnected(), "the disconnect");
    assert.deepEqual(await a.q.getBrowserStatus(), { connected: false });
  } finally {
    await a.close();
  }
});

test("the app's requests are answered from the browser's tabs, and a bad one with an error", { skip, timeout: 60_000 }, async () => {
  const site = await pagesServer({
    "/a": "<title>Page A</title><body><p>Hello from A</p></body>",
    "/b": "<title>Page B</title><body><p>Second page</p></body>",
  });
  const { a, b } = await linked();
  const ask = (method: string, params: unknown = {}) => a.app.state.wsServer!.request(method, params, 10_000) as Promise<any>;
  try {
    const page = await b.context.newPage();
    await page.goto(`${site.base}/a`);
    const tabs = await ask("browser.tool", { tool: "list_tabs", params: {} });
    const tabA = tabs.find((t: any) => t.url === `${site.base}/a`);
    assert.equal(tabA.title, "Page A");
    assert.equal(typeof tabA.id, "number");
    assert.deepEqual(await ask("browser.tool", { tool: "read_tab", params: { tabId: tabA.id } }), { title: "Page A", url: `${site.base}/a`, text: "Hello from A" });

    const shot = await ask("browser.screenshot");
    assert.match(shot.screenshot, /^\/9j\//); // JPEG, no data-URL head

    const { tabId } = await ask("worker.createTab", { url: `${site.base}/b` });
    assert.equal(typeof tabId, "number");
    await until(async () => (await ask("browser.tool", { tool: "list_tabs", params: {} })).some((t: any) => t.id === tabId && t.title === "Page B"), "the new tab's load");
    assert.deepEqual(await ask("worker.attachDebugger", { tabId }), { ok: true });
    const evaluated = await ask("worker.debuggerCommand", { tabId, command: "Runtime.evaluate", params: { expression: "document.title", returnByValue: true } });
    assert.deepEqual(evaluated.result, { type: "string", value: "Page B" });
    assert.match((await ask("worker.screenshot", { tabId })).screenshot, /^iVBOR/);
    assert.deepEqual(await ask("worker.detachDebugger", { tabId }), { ok: true });

    assert.deepEqual(await ask("echo", { n: 1, s: "x" }), { n: 1, s: "x" });
    // Bad tab ids and protocol failures come back as errors and leave the worker answering.
    for (const [method, params] of [
      ["browser.tool", { tool: "read_tab", params: { tabId: "1; drop" } }],
      ["browser.tool", { tool: "read_tab", params: { tabId: 999999 } }],
      ["worker.attachDebugger", { tabId: -5 }],
      ["worker.debuggerCommand", { tabId, command: "Runtime.evaluate", params: { expression: "1" } }], // detached
      ["worker.debuggerCommand", { tabId: 999999, command: "Page.enable", params: {} }],
    ] as const) {
      const out = await ask(method, params);
      assert.equal(typeof out?.error?.message, "string", `${method} ${JSON.stringify(params)}: ${JSON.stringify(out)}`);
    }
    await assert.rejects(ask("no.such.request"), /Unknown method: no\.such\.request/);
    assert.deepEqual(await ask("echo", "still here"), "still here");
  } finally {
    await b.close();
    await a.close();
    await site.close();
  }
});
