// A stand-in for the browser extension over real headless Chromium: a paired client of the app's real
// link that answers the app's requests as the extension does. `worker.createTab` opens a page,
// `worker.attachDebugger` a DevTools session on it, `worker.debuggerCommand` passes the command through,
// screenshots are JPEG captures, `browser.tool` lists and reads its pages. Failures are answered inside
// the result, as the extension answers them. It can also stay silent, answer errors, or disconnect.
import { after, before } from "node:test";
import crypto from "node:crypto";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { chromiumExe } from "./extension-browser.ts";
import { pairedClient, TEST_ORIGIN, type ExtensionClient } from "./extension-client.ts";
import { createWsServer, type WsServer } from "../../app/links/ws-server.ts";
import { startWorkerPages, type WorkerPages } from "./worker-pages.ts";

export type Behaviour = "answer" | "silent" | "rpc-error";
type Params = Record<string, any>;

export interface FakeExtension {
  client: ExtensionClient;
  context: BrowserContext;
  /** Every request the app sent, in order. */
  requests: Array<{ method: string; params: Params }>;
  /** How every request is met: answered, left unanswered, or answered with an error frame. */
  behaviour: Behaviour;
  /** A method's own answer in place of the usual one (a value, or a function of the params). */
  overrides: Record<string, unknown | ((params: Params) => unknown)>;
  /** The tab's page by tab id. */
  tabs: Map<number, Page>;
  /** Opens a page as the person's own tab (the one `browser.screenshot` captures). */
  openUserTab(url: string): Promise<number>;
  sendContext(context: Record<string, unknown> | null): void;
  /** Closes the socket; resolves once it is closed. */
  disconnect(): Promise<void>;
  close(): Promise<void>;
}

let browser: Browser | null = null;
let users = 0;

async function sharedBrowser(): Promise<Browser> {
  if (!browser) browser = await chromium.launch({ executablePath: chromiumExe, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  return browser;
}

export async function startFakeExtension(o: { port: number; secret: Buffer; origin?: string }): Promise<FakeExtension> {
  users++;
  const context = await (await sharedBrowser()).newContext({ viewport: { width: 1000, height: 700 } });
  const client = await pairedClient(o.port, o.secret, { origin: o.origin ?? TEST_ORIGIN });
  client.sendJson({ jsonrpc: "2.0", method: "extension.hello", params: { version: "test" } });
  const tabs = new Map<number, Page>();
  const sessions = new Map<number, CDPSession>();
  let nextTab = 100;
  let userTab: number | null = null;
  const tabOf = (p: Params) => {
    const page = tabs.get(p.tabId);
    if (!page || page.isClosed()) throw new Error(`No tab with id: ${p.tabId}`);
    return page;
  };
  const addTab = async (url: string) => {
    const page = await context.newPage();
    const id = nextTab++;
    tabs.set(id, page);
    await page.goto(url, { waitUntil: "domcontentloaded" }).catch(() => undefined);
    return id;
  };
  const jpeg = async (page: Page) => (await page.screenshot({ type: "jpeg", quality: 60 })).toString("base64");
  const handlers: Record<string, (p: Params) => Promise<unknown>> = {
    "worker.createTab": async (p) => ({ tabId: await addTab(String(p.url)) }),
    "worker.attachDebugger": async (p) => {
      const page = tabOf(p);
      sessions.set(p.tabId, await context.newCDPSession(page));
      return { ok: true };
    },
    "worker.detachDebugger": async (p) => {
      const s = sessions.get(p.tabId);
      sessions.delete(p.tabId);
      if (!s) throw new Error("Debugger is not attached to the tab with id: " + p.tabId);
      await s.detach();
      return { ok: true };
    },
    "worker.debuggerCommand": async (p) => {
      const s = sessions.get(p.tabId);
      if (!s) throw new Error("Debugger is not attached to the tab with id: " + p.tabId);
      return (await s.send(p.command, p.params ?? {})) ?? null;
    },
    "worker.screenshot": async (p) => ({ screenshot: await jpeg(tabOf(p)) }),
    "browser.screenshot": async () => (userTab === null ? {} : { screenshot: await jpeg(tabOf({ tabId: userTab })) }),
    "browser.tool": async (p) => {
      if (p.tool === "list_tabs") return Promise.all([...tabs].filter(([, page]) => !page.isClosed()).map(async ([id, page]) => ({ id, title: await page.title(), url: page.url() })));
      if (p.tool === "read_tab") {
        const page = tabOf(p.params ?? {});
        return { title: await page.title(), url: page.url(), text: await page.innerText("body") };
      }
      return { error: { message: `Unknown tool: ${p.tool}` } };
    },
  };
  const fake: FakeExtension = {
    client, context, tabs, requests: [], behaviour: "answer", overrides: {},
    openUserTab: async (url) => (userTab = await addTab(url)),
    sendContext: (ctx) => client.sendJson({ jsonrpc: "2.0", method: "page.contextUpdate", params: ctx }),
    async disconnect() {
      if (client.ws.readyState === client.ws.CLOSED) return;
      client.ws.close();
      await client.closed;
    },
    async close() {
      await fake.disconnect();
      await context.close().catch(() => undefined);
      if (--users === 0 && browser) {
        const b = browser;
        browser = null;
        await b.close();
      }
    },
  };
  client.ws.on("message", (data) => {
    const f = JSON.parse(String(data)) as { id?: unknown; method?: string; params?: Params };
    if (f.id === undefined || typeof f.method !== "string") return;
    const params = f.params ?? {};
    fake.requests.push({ method: f.method, params });
    if (fake.behaviour === "silent") return;
    if (fake.behaviour === "rpc-error") {
      client.sendJson({ jsonrpc: "2.0", id: f.id, error: { message: `The extension refused ${f.method}` } });
      return;
    }
    const own = fake.overrides[f.method];
    const run = own !== undefined ? async () => (typeof own === "function" ? (own as (p: Params) => unknown)(params) : own) : handlers[f.method];
    if (!run) {
      client.sendJson({ jsonrpc: "2.0", id: f.id, error: { message: `Unknown method: ${f.method}` } });
      return;
    }
    void run(params).then(
      (result) => result,
      (err: Error) => ({ error: { message: err.message } }),
    ).then((result) => {
      if (client.ws.readyState === client.ws.OPEN) client.sendJson({ jsonrpc: "2.0", id: f.id, result: result ?? null });
    });
  });
  return fake;
}

/** The app's real link on a free port with the fake extension paired to it. */
export async function linkedExtension(): Promise<{ server: WsServer; ext: FakeExtension; close(): Promise<void> }> {
  const secret = crypto.randomBytes(32);
  const server = createWsServer({ secret, origins: [TEST_ORIGIN], log: () => {} });
  const ext = await startFakeExtension({ port: await server.start(0), secret });
  for (let i = 0; i < 200 && !server.isConnected(); i++) await new Promise((r) => setTimeout(r, 10));
  return {
    server, ext,
    async close() {
      await ext.close();
      await server.stop();
    },
  };
}

/**
 * For a test file: fixture pages and the fake extension on the app's real link, up before the file's
 * tests and down after them. Call it at the file's top level.
 */
export function useLinkedPages(): { readonly server: WsServer; readonly ext: FakeExtension; readonly pages: WorkerPages } {
  let pages: WorkerPages | undefined;
  let link: Awaited<ReturnType<typeof linkedExtension>> | undefined;
  before(async () => {
    pages = await startWorkerPages();
    link = await linkedExtension();
  });
  after(async () => {
    await link?.close();
    await pages?.close();
  });
  const up = <T,>(v: T | undefined): T => {
    if (v === undefined) throw new Error("the link comes up in the file's before hook; use it inside a test");
    return v;
  };
  return {
    get server() { return up(link).server; },
    get ext() { return up(link).ext; },
    get pages() { return up(pages); },
  };
}
