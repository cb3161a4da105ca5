// The extension in real Chromium against the app's real link on the fake platform: it pairs by
// itself, answers the app's requests with the browser's own tabs, and trusts no listener that
// cannot prove the pairing secret.
import { test } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import fs from "node:fs";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { WebSocketServer } from "ws";
import { extensionIdOf } from "../../app/links/extension-folder.ts";
import { fakeApp, type FakeApp } from "../app/fake-app.ts";
import { chromiumExe, launchWithExtension, type ExtensionBrowser } from "../support/extension-browser.ts";
import { openClient } from "../support/extension-client.ts";
import { tempHome } from "../support/home.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * The id is worked out from the manifest's `key`, so the origin is known without asking a running
 * browser. The intruder in the last test presents it as its own.
 */
const ORIGIN = `chrome-extension://${extensionIdOf(JSON.parse(fs.readFileSync(path.join(ROOT, "extension", "manifest.json"), "utf8")).key)}`;

/**
 * This is `false` when a Chromium was found, which lets the tests run, and otherwise the reason
 * shown for skipping them.
 */
const skip = !chromiumExe && "no Chromium";

/**
 * Polls every 25 ms and awaits the check, so it may be plain or async. The check runs once more
 * after the loop and that result is the one asserted, so it must be repeatable and the condition
 * must still hold then.
 */
const until = async (check: () => unknown, what: string, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!(await check()) && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
  assert.ok(await check(), `${what} never came`);
};

/**
 * Serves the given pages by exact path, and an empty 404 for any other, on a port that the system
 * picks. The caller has to close it.
 */
async function pagesServer(pages: Record<string, string>) {
  const server = http.createServer((req, res) => {
    const body = pages[req.url ?? ""];
    res.writeHead(body === undefined ? 404 : 200, { "Content-Type": "text/html; charset=utf-8" }).end(body ?? "");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/**
 * The app starts first because the browser loads the extension from the folder in that app's home.
 * Until this returns, the caller has nothing to close, so a failure on the way closes whatever was
 * already started and passes the error on.
 */
async function linked(opts: Parameters<typeof fakeApp>[0] = {}): Promise<{ a: FakeApp; b: ExtensionBrowser }> {
  const a = await fakeApp(opts);
  let b: ExtensionBrowser | undefined;
  try {
    // `wsServer` is not there until the link has started, and the `!` on it in the next check
    // relies on this wait.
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
    // Closing the browser is noticed by the app a little later, so the status is read only once
    // the link reports it.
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
  // The answers differ from method to method, hence `any`. A request that gets no answer within 10
  // s fails the test through this promise.
  const ask = (method: string, params: unknown = {}) => a.app.state.wsServer!.request(method, params, 10_000) as Promise<any>;
  try {
    const page = await b.context.newPage();
    await page.goto(`${site.base}/a`);
    const tabs = await ask("browser.tool", { tool: "list_tabs", params: {} });
    // The browser can have other tabs open, so the tab is found by its address and not by its
    // position in the list.
    const tabA = tabs.find((t: any) => t.url === `${site.base}/a`);
    assert.equal(tabA.title, "Page A");
    assert.equal(typeof tabA.id, "number");
    assert.deepEqual(await ask("browser.tool", { tool: "read_tab", params: { tabId: tabA.id } }), { title: "Page A", url: `${site.base}/a`, text: "Hello from A" });

    const shot = await ask("browser.screenshot");
    assert.match(shot.screenshot, /^\/9j\//); // JPEG, no data-URL head

    const { tabId } = await ask("worker.createTab", { url: `${site.base}/b` });
    assert.equal(typeof tabId, "number");
    // Having the tab's id does not mean that its page has loaded, so the list is asked for again
    // until the title shows up. The evaluation below reads `document.title` and would otherwise
    // race the load.
    await until(async () => (await ask("browser.tool", { tool: "list_tabs", params: {} })).some((t: any) => t.id === tabId && t.title === "Page B"), "the new tab's load");
    // Commands to the tab work only between attach and detach. The evaluation and the screenshot
    // sit inside that span, and one of the bad requests below repeats the evaluation after it.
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
      // These failures arrive as an ordinary answer holding `error.message`, so `ask` resolves
      // here. The unknown method after the loop is different: there the request itself rejects.
      const out = await ask(method, params);
      assert.equal(typeof out?.error?.message, "string", `${method} ${JSON.stringify(params)}: ${JSON.stringify(out)}`);
    }
    await assert.rejects(ask("no.such.request"), /Unknown method: no\.such\.request/);
    // The same link still answers after all the failures above, so none of them ended it.
    assert.deepEqual(await ask("echo", "still here"), "still here");
  } finally {
    await b.close();
    await a.close();
    await site.close();
  }
});

test("no one else on the port gets the extension: a page's socket, a program without the secret, a squatter after the app quits", { skip, timeout: 120_000 }, async () => {
  const site = await pagesServer({ "/p": "<title>Local page</title><body>page</body>" });
  // Both runs of the app use this one home, so what the first run saved for the pairing is still
  // there for the second.
  const home = tempHome("quenwick-app-");
  let { a, b } = await linked({ tempHome: home });
  // The port is read while the app runs, because the squatter and the restarted app both need it
  // later.
  const port = a.app.state.wsServer!.port();
  let squatter: WebSocketServer | undefined;
  try {
    const tabs = () => b.context.pages().length;
    // A web page's socket is refused at the upgrade.
    const page = await b.context.newPage();
    await page.goto(`${site.base}/p`);
    // This function runs inside the page, where the test's variables do not exist, so the port is
    // handed over as an argument.
    const opened = await page.evaluate((p) => new Promise((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${p}`);
      ws.onopen = () => resolve("open");
      ws.onerror = () => resolve("refused");
    }), port);
    assert.equal(opened, "refused");

    // A program naming the extension's origin but without the secret displaces nothing.
    const intruder = await openClient(port, { origin: ORIGIN });
    const challenge = await intruder.next((f) => f.method === "pair.challenge");
    intruder.sendJson({ jsonrpc: "2.0", id: 1, method: "pair.prove", params: { nonce: "A".repeat(43), proof: "B".repeat(43) } });
    // 1008 is the WebSocket close code for a policy violation.
    assert.equal((await intruder.closed).code, 1008);
    assert.ok(challenge.params.nonce);
    // The extension's own connection has to outlive the attempt, and the echo shows that requests
    // still go to it and not to the newcomer.
    assert.ok(a.app.state.wsServer!.isConnected());
    assert.deepEqual(await a.app.state.wsServer!.request("echo", { still: "ours" }, 5_000), { still: "ours" });

    // The app quits; a listener on its port without the secret asks for tabs and gets nothing.
    await a.app.quit();
    const frames: any[] = [];
    squatter = new WebSocketServer({ host: "127.0.0.1", port });
    // Counted before the extension can find the squatter, so a tab opened by `worker.createTab`
    // would change the number.
    const before = tabs();
    // Asks at both moments that matter: as soon as the extension connects, before any proof, and
    // again after answering its proof with a made-up one. Neither may bring a reply.
    squatter.on("connection", (ws) => {
      const ask = () => {
        ws.send(JSON.stringify({ jsonrpc: "2.0", id: 7, method: "browser.tool", params: { tool: "list_tabs", params: {} } }));
        ws.send(JSON.stringify({ jsonrpc: "2.0", id: 8, method: "worker.createTab", params: { url: `${site.base}/p` } }));
      };
      ws.on("message", (data) => {
        const f = JSON.parse(String(data));
        frames.push(f);
        if (f.method === "pair.prove") {
          ws.send(JSON.stringify({ jsonrpc: "2.0", id: f.id, result: { proof: "C".repeat(43) } }));
          ask();
        }
      });
      ask();
      ws.send(JSON.stringify({ jsonrpc: "2.0", method: "pair.challenge", params: { nonce: "D".repeat(43) } }));
    });
    await until(() => frames.some((f) => f.method === "pair.prove"), "the extension's attempt on the squatter", 20_000);
    // An answer to the squatter could come after the proof attempt, so a second is left for it
    // before the frames are compared.
    await new Promise((r) => setTimeout(r, 1_000));
    // A reply to request 7 or 8 would carry no method and show up here as `undefined`, so the
    // exact list rules out answers and error replies as well as further attempts.
    assert.deepEqual(frames.map((f) => f.method), ["pair.prove"]);
    assert.equal(tabs(), before);
    // The port must be free again before the app can start on it. Clearing the variable keeps
    // `finally` from closing the squatter a second time.
    await new Promise<void>((r) => squatter!.close(() => r()));
    squatter = undefined;

    // The app starts again on its port: the extension comes back by itself.
    a = await fakeApp({ tempHome: home, extensionPort: port });
    // Nothing here prompts the extension, which has to retry on its own, so the wait is long. The
    // `?.` covers the moments before the new link has started.
    await until(() => a.app.state.wsServer?.isConnected(), "the reconnection", 40_000);
    assert.deepEqual(await a.app.state.wsServer!.request("echo", 1, 5_000), 1);
  } finally {
    squatter?.close();
    await b.close();
    await a.close();
    await site.close();
  }
});
