// Opening the window's page on the Studio for its tests: signed in, the service set up, galleries scripted by
// kind; creations made by a small factory; dropping files as a person's drag would.
import type { Browser, Page } from "playwright-core";
import type { WindowPage } from "../support/fake-bridge.ts";
import { openChatPage } from "./stream-page.ts";

export const SIGNED_IN = { authenticated: true, email: "ada@example.com", apiMode: "proxy", claude: null, claudeChecked: true, canChat: true };

let n = 0;
/** A creation of `kind`, done, from the service, with a picture address. */
export function item(kind: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  n += 1;
  return {
    id: `${kind}-${n}`, source: "talvo", kind, status: "done", title: `${kind} ${n}`, createdAt: new Date().toISOString(),
    url: `https://media.example/${kind}-${n}.png`, localFile: null, localUrl: null, ...fields,
  };
}

/** A list answer for each kind: a table of item lists, or a function of the kind. */
export type Lists = Record<string, unknown[]> | ((kind: string) => unknown);

export async function openStudioPage(browser: Browser, lists: Lists = {}, o: {
  answers?: Record<string, unknown>; clock?: boolean; uiLanguage?: "en" | "ru"; platform?: string; origin?: string | null;
  init?: (page: Page) => Promise<void>;
} = {}): Promise<WindowPage> {
  const list = typeof lists === "function" ? lists : (kind: string) => ({ items: lists[kind] ?? [] });
  const opened = await openChatPage(browser, {
    "auth-status": SIGNED_IN,
    "studio-setup": { origin: o.origin === undefined ? "https://studio.example" : o.origin },
    "studio-list": list,
    "get-current-state": { workspaceId: null, sessionId: null },
    ...o.answers,
  }, {
    uiLanguage: o.uiLanguage, platform: o.platform, fileFolder: "/home/me/Drops",
    init: async (p) => { if (o.clock) await p.clock.install(); await o.init?.(p); },
  });
  // Once the page is up its clock stops, so only runFor moves it: a loaded machine's own time would fire a
  // test's timers early.
  if (o.clock) await opened.page.clock.pauseAt(Date.now() + 1000);
  return opened;
}

/** Opens a screen through the front page, as a person would. */
export async function openScreen(page: Page, kind: string | null): Promise<void> {
  if (!(await page.isVisible("#viewStudio"))) {
    await page.click('#sideNav [data-view="studio"]');
    await page.waitForSelector("#viewStudio:not([hidden])");
  }
  if (kind === null) return;
  if (!(await page.isVisible(`.studio-tile[data-kind="${kind}"]`))) await page.click("#workspaceBadge .crumb-link");
  await page.click(`.studio-tile[data-kind="${kind}"]`);
}

/** One drag event carrying files, dispatched on the element under `selector` (the window gets it last). */
export function drag(page: Page, type: "dragenter" | "dragover" | "dragleave" | "drop", selector: string, names: string[] = ["a.png"]) {
  return page.evaluate(([t, sel, files]) => {
    const dt = new DataTransfer();
    for (const name of files) dt.items.add(new File(["x"], name, { type: "image/png" }));
    const ev = new DragEvent(t, { dataTransfer: dt, bubbles: true, cancelable: true });
    document.querySelector(sel)!.dispatchEvent(ev);
    return ev.defaultPrevented;
  }, [type, selector, names] as const);
}

/** A request held until the test answers it. */
export function held<T = unknown>() {
  const waiting: Array<(v: T) => void> = [];
  return {
    answer: () => new Promise<T>((r) => waiting.push(r)),
    next: (v: T) => waiting.shift()!(v),
    get count() { return waiting.length; },
  };
}

export const toast = (page: Page) => page.evaluate(() => document.querySelector(".toast .toast-text")?.textContent ?? null);
