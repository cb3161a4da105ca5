// The end-to-end kit: the whole app on the Chromium backend (headless) over a temporary home, its
// engines the real Claude Code executable talking only to the fake model server, and the panel's
// page reached through the window, to be driven as a person would.
import fs from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { startApp, type RunningApp, type StartOptions } from "../../app/main.ts";
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumPlatformDeps } from "../../app/platform/chromium/index.ts";
import { startFakeModelServer, type FakeModelServer, type MessagesRequest } from "../support/fake-model-server.ts";
import { realSdkEnv } from "../support/real-sdk.ts";
import { tempHome, type TempHome } from "../support/home.ts";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface Offline {
  server: FakeModelServer;
  home: TempHome;
  /** The app's whole environment: the offline one of the executable, with the person's Claude login. */
  env: Record<string, string>;
  cleanup(): Promise<void>;
}

/**
 * A temporary home whose Claude Code folder is its own, and the fake model server. The person's login:
 * a bearer token beside the key and gateway address, the key and address only, or none at all.
 */
export async function offline(login: "token" | "key" | "none" = "token"): Promise<Offline> {
  const server = await startFakeModelServer();
  const home = tempHome("quenwick-e2e-");
  const dirs = { home: home.dir, configDir: path.join(home.dir, ".claude"), tmp: path.join(home.dir, "tmp") };
  for (const dir of [dirs.configDir, dirs.tmp]) fs.mkdirSync(dir, { recursive: true });
  const env: Record<string, string> = { ...realSdkEnv(server.url, dirs), LANG: "en_US.UTF-8", XDG_DATA_HOME: path.join(home.dir, ".local", "share") };
  if (login === "token") env.ANTHROPIC_AUTH_TOKEN = "dummy";
  if (login === "none") delete env.ANTHROPIC_API_KEY;
  return {
    server, home, env,
    async cleanup() {
      await server.close();
      home.cleanup();
    },
  };
}

export interface Started {
  app: RunningApp;
  platform: ChromiumPlatform;
  page: Page;
  lines: string[];
  /** Uncaught errors and dialogs of the page. */
  pageErrors: string[];
  dialogs: string[];
}

/**
 * Starts the app on Chromium over the home; settles once the panel's page is up and the warm-up ran.
 * With a display the panel is a real window on it (Chromium takes the display from this process).
 */
export async function startOnChromium(o: Offline, options: {
  display?: string;
  /** Start options beyond the kit's own (a packaged build's updates). */
  start?: Pick<StartOptions, "updates">;
} = {}): Promise<Started> {
  const lines: string[] = [];
  const log = (l: string) => lines.push(l);
  if (options.display) process.env.DISPLAY = options.display;
  const platform = chromiumFor(o, log, {
    headless: !options.display, env: options.display ? { ...o.env, DISPLAY: options.display } : o.env,
  });
  const app = await startApp({ platform, home: o.home.dir, env: o.env, log, out: log, ...options.start });
  return { app, platform, lines, ...await panelPage(app) };
}

/** The Chromium backend over the home, headless unless told otherwise, its log going to `log`. */
export function chromiumFor(o: Offline, log: (line: string) => void, more: Partial<ChromiumPlatformDeps> = {}): ChromiumPlatform {
  return createChromiumPlatform({
    profileDir: o.home.paths.chromiumProfile, partitionsDir: o.home.paths.browserPartitions, uiRoot: path.join(ROOT, "app", "ui"),
    home: o.home.dir, headless: true, env: o.env, log, ...more,
  });
}

/** The panel's page of a started app, once its warm-up ran and the composer is up; its uncaught errors and dialogs. */
export async function panelPage(app: RunningApp): Promise<Pick<Started, "page" | "pageErrors" | "dialogs">> {
  await app.warmUp;
  await until(() => !!app.state.win, "the panel window");
  const page = (app.state.win as unknown as { page(): Page }).page();
  const pageErrors: string[] = [];
  const dialogs: string[] = [];
  page.on("pageerror", (e) => pageErrors.push(e.message));
  page.on("dialog", (d) => { dialogs.push(d.message()); void d.dismiss().catch(() => undefined); });
  await page.waitForSelector("#input");
  return { page, pageErrors, dialogs };
}

/** The texts of the toasts on screen. */
export const toastTexts = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...document.querySelectorAll(".toast-text")].map((e) => e.textContent ?? ""));

export async function until(cond: () => boolean | Promise<boolean>, what: string, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The text of the person's last message in a request to the model (tool results as a mark). */
export function lastUserText(req: MessagesRequest): string {
  const last = [...req.messages].reverse().find((m) => m.role === "user");
  if (!last) return "";
  if (typeof last.content === "string") return last.content;
  return last.content.map((b) => (b.type === "text" ? String(b.text) : b.type === "tool_result" ? "[tool_result]" : "")).join("\n");
}

/** A scripted model turn that calls one of the agent's web tools. */
export const webToolTurn = (name: string, input: unknown) => ({ content: [{ type: "tool_use" as const, name: `mcp__quenwick-web__${name}`, input }] });

/** The tool results of a request, in order: their text, or "[image/jpeg]" (its media type) for a picture, and the error flag. */
export function toolResults(req: MessagesRequest): Array<{ text: string; error: boolean }> {
  const out: Array<{ text: string; error: boolean }> = [];
  for (const m of req.messages) {
    if (typeof m.content === "string") continue;
    for (const b of m.content) {
      if (b.type !== "tool_result") continue;
      const c = b.content;
      const text = typeof c === "string" ? c : Array.isArray(c) ? c.map((x: { type: string; text?: string; source?: { media_type?: string } }) => (x.type === "image" ? `[${x.source?.media_type}]` : x.text ?? "")).join("") : "";
      out.push({ text, error: !!b.is_error });
    }
  }
  return out;
}

/** The text of the newest tool result in a request, or null when its last message carries none. */
export function lastToolResult(req: MessagesRequest): string | null {
  const last = req.messages.at(-1);
  if (!last || typeof last.content === "string") return null;
  const result = [...last.content].reverse().find((b) => b.type === "tool_result");
  if (!result) return null;
  const c = result.content;
  return typeof c === "string" ? c : Array.isArray(c) ? c.map((b: { text?: string }) => b.text ?? "").join("") : "";
}

/** Types a message in the composer and sends it with the send button. */
export async function send(page: Page, text: string): Promise<void> {
  await page.fill("#input", text);
  await page.click("#sendBtn");
}

/** The texts of the bubbles on screen, by role. */
export function bubbles(page: Page): Promise<Array<{ role: string; text: string }>> {
  return page.$$eval("#messages > .message", (els) => els.map((el) => ({
    role: ["user", "assistant", "wake", "standby-line"].find((c) => el.classList.contains(c)) ?? el.className,
    text: (el.querySelector(".message-text") ?? el).textContent!.trim(),
  })));
}

/** Calls the page's bridge object as the page's own screens do. */
export function bridgeCall<T = unknown>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([m, a]) => (window as unknown as { quenwick: Record<string, (...x: unknown[]) => unknown> }).quenwick[m as string](...(a as unknown[])), [method, args] as const) as Promise<T>;
}

// ── Real input on a virtual display ─────────────────────────────────────────────────────────────────

/** Whether xdotool is installed (Debian package xdotool, which the test pre-step installs where apt is usable). */
export const hasXdotool = (): boolean => spawnSync("sh", ["-c", "command -v xdotool"], { stdio: "ignore" }).status === 0;

function xdotool(display: string, args: string[]): void {
  const r = spawnSync("xdotool", args, { env: { ...process.env, DISPLAY: display }, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`xdotool ${args.join(" ")}: ${r.stderr}`);
}

/** Where an element's middle is on the screen: the window's place plus the page's place in it. */
async function screenPoint(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const el = await page.waitForSelector(selector, { state: "visible" });
  await el.scrollIntoViewIfNeeded();
  const box = await el.boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  const win = await page.evaluate(() => ({ x: screenX, y: screenY, top: outerHeight - innerHeight }));
  return { x: Math.round(win.x + box.x + box.width / 2), y: Math.round(win.y + win.top + box.y + box.height / 2) };
}

/** Real pointer and keys of the X server, as a person's would be. */
export function realInput(page: Page, display: string) {
  return {
    async hover(selector: string): Promise<void> {
      const p = await screenPoint(page, selector);
      xdotool(display, ["mousemove", "--sync", String(p.x), String(p.y)]);
    },
    async click(selector: string): Promise<void> {
      const p = await screenPoint(page, selector);
      xdotool(display, ["mousemove", "--sync", String(p.x), String(p.y)]);
      await new Promise((r) => setTimeout(r, 60));
      xdotool(display, ["click", "1"]);
    },
    type(text: string): void { xdotool(display, ["type", "--delay", "25", text]); },
    key(...keys: string[]): void { xdotool(display, ["key", ...keys]); },
  };
}
