// A fake window bridge for page tests: the real `quenwick` object (bridge-client.ts) over a transport
// that asks the test for every answer. Installed into a real headless Chromium page before its first
// script; answers are scripted per channel (values or functions, which may hold a promise back),
// every request and message is recorded, and `push` sends an event as the main process would.
import fs from "node:fs";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { PANEL_ORIGIN } from "../../app/common/bridge-origins.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const uiDir = path.join(root, "app", "ui");

export interface BridgeCall { kind: "invoke" | "send"; channel: string; args: unknown[] }
export type Answer = unknown | ((...args: any[]) => unknown);

export interface FakeBridge {
  /** Every request and message the page made, in order. */
  readonly calls: BridgeCall[];
  callsOf(channel: string): BridgeCall[];
  /** Scripts a channel's answer: a value, or a function of the call's arguments (may return a promise). */
  answer(channel: string, answer: Answer): void;
  /** Makes a channel fail as a failing handler would (the client adds the bridge's prefix). */
  fail(channel: string, message: string): void;
  /** Pushes an event to the page's listeners. */
  push(event: string, payload: unknown): Promise<void>;
  /** Resolves with the `count`-th call of the channel once it has happened. */
  waitForCall(channel: string, count?: number, timeoutMs?: number): Promise<BridgeCall>;
}

export interface FakeBridgeOptions {
  uiLanguage?: "en" | "ru";
  platform?: string;
  answers?: Record<string, Answer>;
  /**
   * Gives every File a disk path: this folder and the file's name. Without it `pathForFile` answers "", as the
   * platform does for a file with no place on disk (a pasted picture).
   */
  fileFolder?: string;
}

// The page half: builds `quenwick` over a transport that crosses to the test through bindings.
const PAGE_SOURCE = `
import { createQuenwick } from ${JSON.stringify(path.join(root, "app", "common", "bridge-client.ts"))};
const opts = globalThis.__fakeBridgeOptions;
const listeners = new Map();
globalThis.__fakeBridgePush = (event, payload) => {
  for (const cb of [...(listeners.get(event) ?? [])]) cb(payload);
};
const transport = {
  async invoke(channel, args) {
    const r = await globalThis.__fakeBridgeInvoke(channel, args);
    if (r.ok) return r.value;
    const e = new Error(r.message);
    throw e;
  },
  send(channel, arg) { void globalThis.__fakeBridgeSend(channel, arg === undefined ? [] : [arg]); },
  on(channel, cb) {
    const list = listeners.get(channel) ?? [];
    list.push(cb);
    listeners.set(channel, list);
    return () => { const i = list.indexOf(cb); if (i >= 0) list.splice(i, 1); };
  },
  sendSync(channel) { return channel === "ui-language" ? opts.uiLanguage : undefined; },
};
const pathForFile = opts.fileFolder ? async (file) => opts.fileFolder.replace(/\\/$/, "") + "/" + file.name : undefined;
globalThis.quenwick = createQuenwick(transport, { platform: opts.platform, pathForFile });
`;

let pageScript: Promise<string> | undefined;

/** The page half bundled into one script (made once per test process). */
function fakeBridgePageScript(): Promise<string> {
  pageScript ??= build({
    stdin: { contents: PAGE_SOURCE, resolveDir: root, loader: "ts" },
    bundle: true, format: "iife", target: "chrome120", write: false, logLevel: "silent",
  }).then((r) => r.outputFiles[0]!.text);
  return pageScript;
}

/** Installs the fake bridge into `page` before its first script. */
export async function installFakeBridge(page: Page, options: FakeBridgeOptions = {}): Promise<FakeBridge> {
  const calls: BridgeCall[] = [];
  const answers = new Map<string, Answer>(Object.entries(options.answers ?? {}));
  const failures = new Map<string, string>();
  const waiters: Array<() => void> = [];
  const record = (call: BridgeCall) => { calls.push(call); for (const w of waiters.splice(0)) w(); };

  await page.exposeFunction("__fakeBridgeInvoke", async (channel: string, args: unknown[]) => {
    record({ kind: "invoke", channel, args });
    if (failures.has(channel)) return { ok: false, message: failures.get(channel) };
    try {
      const a = answers.get(channel);
      const value = typeof a === "function" ? await (a as (...x: unknown[]) => unknown)(...args) : a;
      return { ok: true, value: value === undefined ? null : value };
    } catch (err) {
      return { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
  });
  await page.exposeFunction("__fakeBridgeSend", (channel: string, args: unknown[]) => {
    record({ kind: "send", channel, args });
  });
  const opts = { uiLanguage: options.uiLanguage ?? "en", platform: options.platform ?? "linux", fileFolder: options.fileFolder ?? "" };
  // Functions a test hands to page.evaluate come through tsx, which may name them with `__name`.
  await page.addInitScript(`globalThis.__name ??= (f) => f;\nglobalThis.__fakeBridgeOptions = ${JSON.stringify(opts)};\n${await fakeBridgePageScript()}`);

  const bridge: FakeBridge = {
    calls,
    callsOf: (channel) => calls.filter((c) => c.channel === channel),
    answer: (channel, answer) => { failures.delete(channel); answers.set(channel, answer); },
    fail: (channel, message) => { failures.set(channel, message); },
    push: async (event, payload) => {
      await page.evaluate(([e, p]) => (globalThis as any).__fakeBridgePush(e, p), [event, payload] as const);
    },
    waitForCall: (channel, count = 1, timeoutMs = 5000) => new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no call ${count} of '${channel}' within ${timeoutMs} ms`)), timeoutMs);
      const check = () => {
        const found = bridge.callsOf(channel);
        if (found.length >= count) { clearTimeout(timer); resolve(found[count - 1]!); } else waiters.push(check);
      };
      check();
    }),
  };
  return bridge;
}

const TYPES: Record<string, string> = {
  ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".json": "application/json",
  ".svg": "image/svg+xml", ".png": "image/png",
};

/** The Chromium on this machine (a setting, or the one on PATH). */
export function chromiumPath(): string {
  if (process.env.QUENWICK_CHROMIUM) return process.env.QUENWICK_CHROMIUM;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try { return execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim(); } catch { /* next */ }
  }
  return "/usr/bin/chromium";
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic"],
  });
}

export interface WindowPage { context: BrowserContext; page: Page; bridge: FakeBridge; errors: string[] }

/**
 * Opens the window's page (app/ui, served from the panel's reserved origin by interception; every
 * other address is refused) with the fake bridge in place, and waits for its content to load.
 */
export async function openWindowPage(browser: Browser, options: FakeBridgeOptions & {
  viewport?: { width: number; height: number };
  /** Runs before the page loads (init scripts of the test's own, such as stored drafts). */
  init?: (page: Page) => Promise<void>;
} = {}): Promise<WindowPage> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1000, height: 700 } });
  context.setDefaultTimeout(5000);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(String(err)));
  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== PANEL_ORIGIN) return route.abort();
    const file = path.normalize(path.join(uiDir, decodeURIComponent(url.pathname)));
    if (!file.startsWith(uiDir + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      return route.fulfill({ status: 404, body: "" });
    }
    return route.fulfill({ status: 200, contentType: TYPES[path.extname(file)] ?? "application/octet-stream", body: fs.readFileSync(file) });
  });
  const bridge = await installFakeBridge(page, options);
  await options.init?.(page);
  await page.goto(`${PANEL_ORIGIN}/index.html`);
  return { context, page, bridge, errors };
}
