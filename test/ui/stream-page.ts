// Opening the window's page for the stream view's tests, and pushing chat-stream events into it.
// The page's script and vendor files are made in memory for this process: other test files rebuild
// app/ui/dist and app/ui/vendor while these pages load, and a half-written file would break a page.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { PANEL_ORIGIN } from "../../app/common/bridge-origins.ts";
import { launchChromium, openWindowPage, type WindowPage } from "../support/fake-bridge.ts";
import type { Ev } from "./stream-events.ts";

const root = path.resolve(import.meta.dirname, "../..");
const ui = path.join(root, "app", "ui");
let files: Promise<Record<string, string>> | undefined;

async function makeFiles(): Promise<Record<string, string>> {
  const boot = await build({
    entryPoints: [path.join(ui, "src", "boot.ts")], bundle: true, format: "iife", target: "chrome120", write: false, logLevel: "warning",
  });
  const russian = await build({
    entryPoints: [path.join(root, "app", "common", "i18n-ru.ts")], bundle: true, format: "esm", target: "chrome120", write: false, logLevel: "warning",
  });
  const icons: Record<string, unknown> = {};
  for (const name of JSON.parse(fs.readFileSync(path.join(ui, "src", "icons.json"), "utf8")) as string[]) {
    icons[name] = (await import(pathToFileURL(path.join(root, "node_modules", "lucide", "dist", "esm", "icons", `${name}.mjs`)).href)).default;
  }
  return {
    "/dist/boot.js": boot.outputFiles[0]!.text,
    "/dist/i18n-ru.js": russian.outputFiles[0]!.text,
    "/vendor/icons.js": `globalThis.quenwickIcons = ${JSON.stringify(icons)};`,
    "/vendor/mermaid.min.js": fs.readFileSync(path.join(root, "node_modules", "mermaid", "dist", "mermaid.min.js"), "utf8"),
  };
}

export async function startBrowser(): Promise<Browser> {
  files ??= makeFiles();
  await files;
  return launchChromium();
}

export async function openChatPage(browser: Browser, answers: Record<string, unknown> = {}, options: {
  init?: (page: Page) => Promise<void>; viewport?: { width: number; height: number }; uiLanguage?: "en" | "ru"; platform?: string;
  fileFolder?: string;
} = {}): Promise<WindowPage> {
  const w = await openWindowPage(browser, {
    answers: {
      "settings-get": {},
      "get-current-state": { workspaceId: "w1", sessionId: "s1" },
      "standby-state": {},
      "load-history": { messages: [], total: 0 },
      "chat-activity": null,
      "mark-session-read": true,
      "new-session": null,
      "resolve-documents": {},
      "resolve-paths": {},
      "switch-session": (req: unknown) => req,
      ...answers,
    },
    init: async (page) => {
      const made = await (files ??= makeFiles());
      await page.route(`${PANEL_ORIGIN}/{dist,vendor}/*.js`, (route) => {
        const body = made[new URL(route.request().url()).pathname];
        return body === undefined ? route.fallback() : route.fulfill({ contentType: "text/javascript", body });
      });
      await options.init?.(page);
    },
    viewport: options.viewport,
    uiLanguage: options.uiLanguage,
    platform: options.platform,
    fileFolder: options.fileFolder,
  });
  await w.page.waitForFunction(() => !document.body.classList.contains("booting"));
  return w;
}

/** Pushes events in order, each as its own delivery (as the main process sends them). */
export async function pushAll(w: WindowPage, events: Ev[]): Promise<void> {
  for (const ev of events) await w.bridge.push("chat-stream", ev);
}

/** Lets the page draw its pending frames. */
export const frames = (page: Page, n = 2) =>
  page.evaluate((k) => new Promise<void>((r) => { let i = 0; const f = () => (++i >= k ? r() : requestAnimationFrame(f)); requestAnimationFrame(f); }), n);

export const texts = (page: Page, selector: string) =>
  page.$$eval(selector, (els) => els.map((e) => (e.textContent ?? "").trim()));

/** The message list's children as short tags: class words that say what each is. */
export const shape = (page: Page) => page.$$eval("#messages > *", (els) => els.map((e) => {
  const c = e.classList;
  for (const k of ["user", "assistant", "artifact", "task-row", "task-group", "worker", "wake-line", "vault-saved", "standby-line", "welcome", "thinking", "tool-indicator"]) {
    if (c.contains(k)) return k + (c.contains("streaming") ? "*" : "");
  }
  return e.className;
}));

// The hooks below register on the test file that calls useBrowser().
import { after, before } from "node:test";

/**
 * One browser for a test file: started before its tests, closed after them together with every page
 * put in `opened`. Call it at the file's top level. `ready` runs once the browser is up, in the same
 * hook: a second top-level hook of the file would start before this one has finished.
 */
export function useBrowser(ready?: (browser: Browser) => Promise<void>): { readonly browser: Browser; readonly opened: WindowPage[] } {
  let browser: Browser | undefined;
  const opened: WindowPage[] = [];
  before(async () => {
    browser = await startBrowser();
    await ready?.(browser);
  });
  after(async () => {
    for (const w of opened) await w.context.close().catch(() => undefined);
    await browser?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error("the browser starts in the file's before hook; use it inside a test");
      return browser;
    },
    opened,
  };
}
