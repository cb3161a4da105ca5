// Opening the window's page for the stream view's tests, and pushing chat-stream events into it.
import path from "node:path";
import { execFileSync } from "node:child_process";
import type { Browser, Page } from "playwright-core";
import { launchChromium, openWindowPage, type WindowPage } from "../support/fake-bridge.ts";
import type { Ev } from "./stream-events.ts";

const root = path.resolve(import.meta.dirname, "../..");
let built = false;

export async function startBrowser(): Promise<Browser> {
  if (!built) { execFileSync(process.execPath, [path.join(root, "scripts", "build-ui.mjs")], { cwd: root, stdio: "inherit" }); built = true; }
  return launchChromium();
}

export async function openChatPage(browser: Browser, answers: Record<string, unknown> = {}, options: {
  init?: (page: Page) => Promise<void>; viewport?: { width: number; height: number };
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
    init: options.init,
    viewport: options.viewport,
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
