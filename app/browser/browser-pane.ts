// The browser pane's main side: the one storage partition every chat's page lives in (its user
// agent, downloads, permissions and kept session cookies), the dressing of each page and popup, the
// page request by which an agent step gets its chat's page from the window, and the driver of one
// chat's page for its agent (open, read, click, type, keys, scroll, screenshot, back, scripts).
import fs from "node:fs";
import path from "node:path";
import { systemClock, type Clock } from "../common/clock.ts";
import { defaultLog } from "../common/log.ts";
import type { ChatKey, PageReady, PageRequest } from "../common/bridge-records.ts";
import type { BrowserDownload, BrowserPage, BrowserPages } from "../platform/types.ts";
import {
  READ_PAGE_SCRIPT, SCROLL_POSITION_SCRIPT, centerScript, scrollByScript, selectContentsScript,
  type ElementBox, type PageSnapshot, type ScrollPosition,
} from "./page-reader.ts";

export type { PageSnapshot, ScrollPosition } from "./page-reader.ts";

/** The one session of the browser's pages, kept on disk. */
export const BROWSER_PARTITION = "persist:quenwick-browser";
export const SCRIPT_MS = 30_000;
export const RUN_SCRIPT_MS = 120_000;
/** How long a step waits for the window to give its chat's page. */
export const PAGE_WAIT_MS = 15_000;
const SETTLE_FIRST_MS = 350;
const SETTLE_LOAD_MS = 15_000;
const SETTLE_LAST_MS = 250;
const PAINT_MS = 300;
const SCROLL_MS = 300;
/** How long a script's lost context waits for the navigation that took it to be seen. */
const NAVIGATION_GRACE_MS = 2_000;
const COOKIE_DAYS = 30;

/** The keys the agent may press: the protocol's key, code and key code of each. */
export const KEYS = {
  Enter: { key: "Enter", code: "Enter", keyCode: 13 },
  Escape: { key: "Escape", code: "Escape", keyCode: 27 },
  Tab: { key: "Tab", code: "Tab", keyCode: 9 },
  Backspace: { key: "Backspace", code: "Backspace", keyCode: 8 },
  Delete: { key: "Delete", code: "Delete", keyCode: 46 },
  Space: { key: " ", code: "Space", keyCode: 32 },
  ArrowDown: { key: "ArrowDown", code: "ArrowDown", keyCode: 40 },
  ArrowUp: { key: "ArrowUp", code: "ArrowUp", keyCode: 38 },
  ArrowLeft: { key: "ArrowLeft", code: "ArrowLeft", keyCode: 37 },
  ArrowRight: { key: "ArrowRight", code: "ArrowRight", keyCode: 39 },
  PageDown: { key: "PageDown", code: "PageDown", keyCode: 34 },
  PageUp: { key: "PageUp", code: "PageUp", keyCode: 33 },
  Home: { key: "Home", code: "Home", keyCode: 36 },
  End: { key: "End", code: "End", keyCode: 35 },
} as const;
export type KeyName = keyof typeof KEYS;
export const KEY_NAMES = Object.keys(KEYS) as [KeyName, ...KeyName[]];

export const DIDNT_OPEN = "Quenwick's browser didn't open: is Quenwick's window open?";
export const PAGE_CLOSED = "This chat's page in Quenwick's browser closed: open it again.";
export const SELF_CLOSED = "The page closed itself, as sign-in pages do when they're done. This chat's page is back on the address before it: read_page.";
export const CLOSED_DURING_SCRIPT = "The page closed while the script ran.";
export const NO_BACK = "There is no page to go back to.";

export interface PageLocation {
  title: string;
  url: string;
}

export interface ChatPage {
  open(url: string): Promise<PageSnapshot>;
  read(): Promise<PageSnapshot>;
  click(ref: number): Promise<PageLocation>;
  typeText(ref: number, text: string, submit?: boolean): Promise<PageLocation>;
  press(name: KeyName): Promise<PageLocation>;
  scroll(direction: "up" | "down", ref?: number): Promise<ScrollPosition>;
  /** The page as a JPEG of quality 75, base64. */
  screenshot(): Promise<string>;
  back(): Promise<PageLocation>;
  runScript(script: string): Promise<unknown>;
}

export interface BrowserPane {
  setUp(): void;
  /** Dresses a page the window shows (and, through it, every popup it opens); a second call does nothing. */
  attach(page: BrowserPage): void;
  pageReady(answer: unknown): void;
  forChat(chatKey: () => ChatKey): ChatPage;
  /** Keeps the session cookies on disk for 30 days more; before the quit writes the store. */
  flushCookies(): Promise<void>;
  readonly pages: BrowserPages;
}

export interface BrowserPaneDeps {
  /** The pages of `BROWSER_PARTITION`. */
  pages: BrowserPages;
  /** Sends a page request to the window (nothing while none exists). */
  ask(request: PageRequest): void;
  /** Gives a page its right-click menu. */
  decorate(page: BrowserPage): void;
  scriptMs?: number;
  runScriptMs?: number;
  /** Where downloads land (the person's Downloads folder). */
  downloadsDir: string;
  /** Requests that keep the browser's own user agent: the two sign-in hosts' pages by default. */
  signInPage?: (url: string) => boolean;
  clock?: Clock;
  log?: (line: string) => void;
}

const SIGN_IN_HOSTS = new Set(["accounts.google.com", "accounts.youtube.com"]);

/** Google's account sign-in and YouTube's sign-in hand-off, every HTTPS path of the two. */
export function isSignInPage(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === "https:" && SIGN_IN_HOSTS.has(u.hostname);
  } catch {
    return false;
  }
}

/** The agent sites see: a plain Chrome's, without the shell's and the app's own tokens. */
export function agentForSites(own: string): string {
  return own
    .replace(/\bHeadlessChrome\//g, "Chrome/")
    .replace(/ (?:Electron|quenwick-desktop|Quenwick)\/\S+/g, "");
}

const MAX_NAME_BYTES = 200;

/** A download's name as a plain base name: no folder, control character or leading dot, at most 200 bytes. */
export function plainFileName(suggested: string): string {
  let name = String(suggested ?? "").split(/[\\/]/).pop() ?? "";
  name = name.replace(/[\u0000-\u001f\u007f]/g, "").trim().replace(/^\.+/, "");
  while (Buffer.byteLength(name, "utf8") > MAX_NAME_BYTES) name = [...name].slice(0, -1).join("");
  return name || "download";
}

/** Claims the first free name in `dir` (the name, then "stem (1).ext", ...) by creating it; answers its path. */
export function claimFreeName(dir: string, name: string): string {
  const ext = path.extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  for (let n = 0; ; n++) {
    const file = path.join(dir, n === 0 ? name : `${stem} (${n})${ext}`);
    try {
      fs.closeSync(fs.openSync(file, "wx"));
      return file;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
  }
}

const isWhole = (n: unknown): n is number => typeof n === "number" && Number.isInteger(n);

export function createBrowserPane(deps: BrowserPaneDeps): BrowserPane {
  const { pages } = deps;
  const clock = deps.clock ?? systemClock;
  const log = deps.log ?? defaultLog;
  const scriptMs = deps.scriptMs ?? SCRIPT_MS;
  const runScriptMs = deps.runScriptMs ?? RUN_SCRIPT_MS;
  const waiting = new Map<number, (answer: { page: BrowserPage | null; opened: boolean }) => void>();
  const attached = new WeakSet<BrowserPage>();
  let lastReq = 0;
  let setUpDone = false;

  const sleep = (ms: number) => new Promise<void>((r) => clock.setTimeout(r, ms));

  // ---- The session ----

  let keeping: Promise<void> | null = null;
  let keepAgain = false;
  /** Every cookie without an expiry is set again to last 30 days, so a sign-in outlives the program. */
  function keepSessionCookies(): Promise<void> {
    if (keeping) {
      keepAgain = true;
      return keeping;
    }
    keeping = (async () => {
      do {
        keepAgain = false;
        if (!pages.started()) return;
        const all = await pages.cookies().catch(() => []);
        const expires = Math.floor(clock.now() / 1000) + COOKIE_DAYS * 24 * 3600;
        for (const c of all) {
          if (c.expires !== -1 && c.expires > 0) continue;
          const domain = c.domain.replace(/^\./, "");
          try {
            await pages.setCookie({
              url: `${c.secure ? "https" : "http"}://${domain}${c.path}`,
              ...(c.domain.startsWith(".") ? { domain: c.domain } : {}),
              name: c.name, value: c.value, path: c.path, secure: c.secure, httpOnly: c.httpOnly, sameSite: c.sameSite, expires,
            });
          } catch (err) {
            log(`[Browser] keeping a session cookie failed: ${c.domain} ${c.name} ${(err as Error).message}`);
          }
        }
      } while (keepAgain);
    })().finally(() => { keeping = null; });
    return keeping;
  }

  async function saveDownload(d: BrowserDownload): Promise<void> {
    try {
      fs.mkdirSync(deps.downloadsDir, { recursive: true });
      const file = claimFreeName(deps.downloadsDir, plainFileName(d.suggestedName));
      await d.saveAs(file);
      log(`[Browser] downloaded ${d.url} to ${file}`);
    } catch (err) {
      log(`[Browser] a download failed: ${d.url} ${(err as Error).message}`);
      await d.cancel().catch(() => {});
    }
  }

  function setUp(): void {
    if (setUpDone) return;
    setUpDone = true;
    pages.setUserAgent(agentForSites, { unchangedFor: deps.signInPage ?? isSignInPage });
    pages.onDownload((d) => { void saveDownload(d); });
    pages.setPermissions(["fullscreen", "clipboard-sanitized-write"]);
    // No cookie-change signal here: the session cookies are kept after every load.
    pages.onPage((page) => {
      page.on("stopped-loading", () => { void keepSessionCookies(); });
      // Popups of a dressed page are dressed the same way.
      if (page.opener && attached.has(page.opener)) attach(page);
    });
  }

  // ---- Pages ----

  function attach(page: BrowserPage): void {
    if (attached.has(page)) return;
    attached.add(page);
    try {
      deps.decorate(page);
    } catch (err) {
      log(`[Browser] dressing a page failed: ${(err as Error).message}`);
    }
    page.setWindowOpenHandler((request) => {
      // A sign-in window (a popup, or a named target) opens; a link to "_blank" loads here instead.
      if (request.disposition === "new-window" || (request.targetName && request.targetName !== "_blank")) return "allow";
      if (/^https?:/i.test(request.url)) void page.load(request.url).catch(() => {});
      return "deny";
    });
  }

  function pageReady(answer: unknown): void {
    const a = answer as Partial<PageReady> | null;
    if (!a || typeof a !== "object" || !isWhole(a.req) || !isWhole(a.id)) return;
    const waiter = waiting.get(a.req);
    if (!waiter) return;
    waiting.delete(a.req);
    // Only a live page of the pane's own partition: agent input never reaches another contents.
    waiter({ page: pages.page(a.id), opened: a.opened === true });
  }

  async function pageOf(chatKey: () => ChatKey): Promise<BrowserPage> {
    const req = ++lastReq;
    const answer = await new Promise<{ page: BrowserPage | null; opened: boolean }>((resolve, reject) => {
      const timer = clock.setTimeout(() => {
        waiting.delete(req);
        reject(new Error(DIDNT_OPEN));
      }, PAGE_WAIT_MS);
      waiting.set(req, (a) => {
        clock.clearTimeout(timer);
        resolve(a);
      });
      try {
        deps.ask({ req, key: chatKey() });
      } catch (err) {
        log(`[Browser] asking the window for a page failed: ${(err as Error).message}`);
      }
    });
    if (!answer.page || answer.page.isDestroyed()) throw new Error(PAGE_CLOSED);
    if (answer.opened) await sleep(PAINT_MS);
    return answer.page;
  }

  function stoppedLoading(page: BrowserPage, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => { offStop(); offClose(); clock.clearTimeout(timer); resolve(); };
      const offStop = page.on("stopped-loading", done);
      const offClose = page.on("closed", done);
      const timer = clock.setTimeout(done, ms);
      if (!page.isLoading() || page.isDestroyed()) done();
    });
  }

  async function settle(page: BrowserPage): Promise<void> {
    await sleep(SETTLE_FIRST_MS);
    if (page.isDestroyed()) throw new Error(SELF_CLOSED);
    if (page.isLoading()) await stoppedLoading(page, SETTLE_LOAD_MS);
    await sleep(SETTLE_LAST_MS);
    if (page.isDestroyed()) throw new Error(SELF_CLOSED);
  }

  /** A script in the page: its value, or the first of a navigation, the page going away or the time limit. */
  function inPage<T = unknown>(page: BrowserPage, code: string, options: { gesture?: boolean; ms?: number } = {}): Promise<T> {
    const ms = options.ms ?? scriptMs;
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const offs: Array<() => void> = [];
      const timers: unknown[] = [];
      const finish = (settleWith: () => void) => {
        if (done) return;
        done = true;
        for (const off of offs) off();
        for (const t of timers) clock.clearTimeout(t);
        settleWith();
      };
      const closed = () => finish(() => reject(new Error(CLOSED_DURING_SCRIPT)));
      // Only a change of the main frame's document ends a script: a history push or a hash keeps it.
      offs.push(page.onNavigated((nav) => {
        if (nav.inPage) return;
        finish(() => reject(Object.assign(new Error(`The page went to ${nav.url} while the script ran, so its answer is gone.`), { movedTo: nav.url })));
      }));
      offs.push(page.onRenderGone(closed));
      offs.push(page.on("closed", closed));
      timers.push(clock.setTimeout(() => finish(() => reject(new Error(
        `The script ran for ${Math.round(ms / 1000)} seconds with no answer and was left: what it waits for never came, or the page is busy.`))), ms));
      if (page.isDestroyed()) return closed();
      page.evaluate(code, { gesture: options.gesture }).then(
        (out) => finish(() => ("error" in out ? reject(new Error(out.error)) : resolve(out.value as T))),
        (err: Error) => {
          if (page.isDestroyed()) return closed();
          // The script's world went with a navigation whose report may come a moment later.
          timers.push(clock.setTimeout(() => finish(() => reject(err)), NAVIGATION_GRACE_MS));
        },
      );
    });
  }

  async function center(page: BrowserPage, ref: number): Promise<ElementBox> {
    if (!isWhole(ref)) throw new Error(`There is no element [${ref}] on the page now: read_page numbers it again.`);
    const box = await inPage<ElementBox | null>(page, centerScript(ref));
    if (!box) throw new Error(`There is no element [${ref}] on the page now: read_page numbers it again.`);
    if (box.width === 0 && box.height === 0) throw new Error(`[${ref}] isn't visible on the page now.`);
    return box;
  }

  async function key(page: BrowserPage, name: KeyName): Promise<void> {
    const k = KEYS[name];
    if (!k) throw new Error(`There is no key ${name}.`);
    await page.key({ type: "keyDown", key: k.key, code: k.code, keyCode: k.keyCode });
    // The character is what submits a form or ticks a box.
    if (name === "Enter") await page.key({ type: "char", key: k.key, code: k.code, keyCode: k.keyCode, text: "\r" });
    if (name === "Space") await page.key({ type: "char", key: k.key, code: k.code, keyCode: k.keyCode, text: " " });
    await page.key({ type: "keyUp", key: k.key, code: k.code, keyCode: k.keyCode });
  }

  const location = async (page: BrowserPage): Promise<PageLocation> => ({ title: await page.title(), url: page.url() });

  function forChat(chatKey: () => ChatKey): ChatPage {
    const get = () => pageOf(chatKey);
    const chat: ChatPage = {
      async open(url) {
        const page = await get();
        try {
          await page.load(url);
        } catch (err) {
          const code = (err as { code?: unknown }).code;
          // The page sending the browser on elsewhere (a redirect, a download) is no failure.
          if (code !== "net::ERR_ABORTED") {
            const why = (typeof code === "string" && code ? code : (err as Error).message).replace(/^net::/, "");
            throw new Error(`Couldn't open ${url}: ${why}`);
          }
        }
        await settle(page);
        return chat.read();
      },
      async read() {
        return inPage<PageSnapshot>(await get(), READ_PAGE_SCRIPT);
      },
      async click(ref) {
        const page = await get();
        const { x, y } = await center(page, ref);
        await page.mouse({ type: "mouseMoved", x, y });
        await page.mouse({ type: "mousePressed", x, y, button: "left", clickCount: 1 });
        await page.mouse({ type: "mouseReleased", x, y, button: "left", clickCount: 1 });
        await settle(page);
        return location(page);
      },
      async typeText(ref, text, submit = false) {
        const page = await get();
        const { x, y } = await center(page, ref);
        await page.mouse({ type: "mousePressed", x, y, button: "left", clickCount: 1 });
        await page.mouse({ type: "mouseReleased", x, y, button: "left", clickCount: 1 });
        await page.focus();
        await inPage(page, selectContentsScript(ref));
        await page.insertText(text);
        if (submit) await key(page, "Enter");
        await settle(page);
        return location(page);
      },
      async press(name) {
        const page = await get();
        await page.focus();
        await key(page, name);
        await settle(page);
        return location(page);
      },
      async scroll(direction, ref) {
        const page = await get();
        if (ref !== undefined) await center(page, ref);
        else await inPage(page, scrollByScript(direction));
        await sleep(SCROLL_MS);
        return inPage<ScrollPosition>(page, SCROLL_POSITION_SCRIPT);
      },
      async screenshot() {
        return (await get()).captureJpeg(75);
      },
      async back() {
        const page = await get();
        if (!(await page.canGoBack())) throw new Error(NO_BACK);
        await page.goBack();
        await settle(page);
        return location(page);
      },
      async runScript(script) {
        const page = await get();
        try {
          return await inPage(page, `(async () => {${script}\n})()`, { gesture: true, ms: runScriptMs });
        } catch (err) {
          if (!(err as { movedTo?: string }).movedTo) throw err;
          await settle(page).catch(() => {});
          const now = page.isDestroyed() ? "" : `Now on: ${(await page.title()) || "a page"} ${page.url()}. `;
          throw new Error(`The script sent the page to another address, and a script ends with the page it ran in, so it has no answer. ${now}To go to an address, use open_page; then run the reading part on the new page.`);
        }
      },
    };
    return chat;
  }

  return { setUp, attach, pageReady, forChat, flushCookies: keepSessionCookies, pages };
}
