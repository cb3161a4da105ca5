// The window's channels for the browser pane's pages: making a page, loading an address in it, its
// history, reload and close, and the events of every page and popup (loading, navigations, the first
// load, a page closing itself, a popup opened, a dialog it shows).
import { english, type Translate } from "../common/i18n.ts";
import type { HandlerFamily, SendEvent } from "../common/bridge-contract.ts";
import type { BrowserPage, BrowserPages } from "../platform/types.ts";

/** What happened to a page of the pane, as the window hears it. */
export type PanePageEvent =
  | { id: number; kind: "loading" | "stopped-loading" | "first-load" | "closed" }
  /** The page's renderer died: the window puts a fresh page at its address in its place. */
  | { id: number; kind: "crashed" }
  | { id: number; kind: "navigated"; url: string; inPage: boolean }
  | { id: number; kind: "popup"; popupId: number; targetName: string; url: string }
  /** A page's alert, confirm, prompt or leave question, waiting for `pane-page-dialog`. */
  | { id: number; kind: "dialog"; type: string; message: string; defaultPrompt: string }
  /** Something the person must read about the page (a file picker that could not be shown). */
  | { id: number; kind: "notice"; text: string };

/** The pages the window made and the popups they opened: the only ones its channels reach. */
export interface WindowPages {
  add(page: BrowserPage): void;
  /** The live page of a known id; else fails with the sentence the window shows. */
  pageOf(id: unknown): BrowserPage;
  known(page: BrowserPage): boolean;
}

export function createWindowPages(pages: BrowserPages, t: Translate = english.t): WindowPages {
  const made = new WeakSet<BrowserPage>();
  const known = (page: BrowserPage): boolean => made.has(page) || (!!page.opener && known(page.opener));
  return {
    add: (page) => void made.add(page),
    known,
    pageOf(id) {
      const page = typeof id === "number" && Number.isInteger(id) ? pages.page(id) : null;
      if (!page || !known(page)) throw new Error(t("That page of Quenwick's browser is closed or was never opened."));
      return page;
    },
  };
}

export interface PanePagesDeps {
  pages: BrowserPages;
  /** The pane's dressing of a page (its menu, its rule for new windows). */
  attach(page: BrowserPage): void;
  send: SendEvent;
  /** Shared with the surface's channels; made here when not given. */
  windowPages?: WindowPages;
  t?: Translate;
}

/** Addresses a page of the pane may be sent to from the window. */
const loadable = (url: string) => /^https?:\/\//i.test(url) || url === "about:blank";

export function panePageRequests(deps: PanePagesDeps) {
  const { pages, send } = deps;
  const t = deps.t ?? english.t;
  const windowPages = deps.windowPages ?? createWindowPages(pages, t);
  const watched = new WeakSet<BrowserPage>();
  /** Pages the window closed: their close is no news to it. */
  const closedByWindow = new WeakSet<BrowserPage>();

  function watch(page: BrowserPage): void {
    if (watched.has(page)) return;
    watched.add(page);
    const id = page.id;
    // Only the window's own pages are its news.
    const tell = (ev: PanePageEvent) => { if (windowPages.known(page)) send("pane-page-event", ev); };
    for (const kind of ["loading", "stopped-loading", "first-load"] as const) page.on(kind, () => tell({ id, kind }));
    page.on("closed", () => { if (!closedByWindow.has(page)) tell({ id, kind: "closed" }); });
    page.onNavigated((nav) => tell({ id, kind: "navigated", url: nav.url, inPage: nav.inPage }));
    page.onRenderGone(() => tell({ id, kind: "crashed" }));
    if (page.opener) tell({ id: page.opener.id, kind: "popup", popupId: id, targetName: page.targetName, url: page.url() });
  }
  pages.onPage(watch);

  const pageOf = (id: unknown) => windowPages.pageOf(id);
  const idOf = (arg: unknown) => (arg && typeof arg === "object" ? (arg as { id?: unknown }).id : undefined);

  return {
    "pane-page-new": async () => {
      const page = await pages.newPage();
      windowPages.add(page);
      watch(page);
      deps.attach(page);
      return { id: page.id };
    },
    "pane-page-go": async (arg) => {
      const page = pageOf(idOf(arg));
      const url = typeof arg.url === "string" ? arg.url.trim() : "";
      if (!loadable(url)) throw new Error(t("Only web addresses open in Quenwick's browser."));
      // A failed load shows in the page itself, as in any browser.
      await page.load(url).catch(() => {});
    },
    "pane-page-back": async (arg) => { await pageOf(idOf(arg)).goBack(); },
    "pane-page-forward": async (arg) => { await pageOf(idOf(arg)).goForward(); },
    "pane-page-reload": async (arg) => { await pageOf(idOf(arg)).reload(); },
    "pane-page-close": async (arg) => {
      const page = pageOf(idOf(arg));
      closedByWindow.add(page);
      await page.close();
    },
  } satisfies HandlerFamily;
}

// What the window bridge carries of this module's records.
declare module "../common/bridge-contract.ts" {
  interface BridgeRecords {
    PanePageEvent: PanePageEvent;
  }
}
