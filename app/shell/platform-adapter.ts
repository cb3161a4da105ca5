// Fits the platform layer to what the shell's modules ask of the desktop shell: the panel window's
// host, the tray, the application menu, the panel page's right-click menu and the viewer window.
import fs from "node:fs";
import type { AppWindow, BrowserPage, BrowserPages, ContextMenuParams, MenuItem, Platform, Rect } from "../platform/types.ts";
import type { BridgeRequests } from "../platform/bridge-host.ts";
import type { PanelHost } from "./panel-host.ts";
import type { MenuEntry, TrayHost } from "./menus.ts";
import type { ClickParams, MenuContents } from "./context-menu.ts";

export interface PanelPageOptions {
  /** The panel page's path on the panel origin. */
  url: string;
  bridge: BridgeRequests;
  /** Told of each panel window made, and of null when it closed (the bridge's event end). */
  onWindow?(win: AppWindow | null): void;
  /** The browser pane's pages: each one made (and each popup) is a page the panel attaches. */
  browserPages?: BrowserPages;
}

export function panelHostOf(platform: Platform, page: PanelPageOptions): PanelHost {
  return {
    platform: platform.capabilities.os,
    async createPanelWindow(o) {
      const win = await platform.createWindow({
        url: page.url, bridge: page.bridge, width: o.width, height: o.height, x: o.x, y: o.y,
        alwaysOnTop: o.alwaysOnTop, frame: o.frame, skipTaskbar: o.skipTaskbar, backgroundColor: o.backgroundColor,
      });
      page.onWindow?.(win);
      win.on("closed", () => page.onWindow?.(null));
      const pages = page.browserPages;
      // The pane's pages live in a partition of their own, never inside the panel's page.
      if (pages) Object.assign(win, { onBrowserPageAttached: (fn: (p: BrowserPage) => void) => pages.onPage(fn) });
      return win;
    },
    primaryWorkArea: () => ({ ...platform.screen.getPrimaryDisplay().workArea }),
    workAreas: () => platform.screen.getAllDisplays().map((d) => ({ ...d.workArea })),
    workAreaMatching: (b) => ({ ...platform.screen.getDisplayMatching(b).workArea }),
    onDisplayRemoved: (fn) => platform.screen.on("display-removed", fn),
    registerShortcut: (accelerator, fn) => platform.shortcuts.register(accelerator, fn),
    unregisterShortcut: (accelerator) => platform.shortcuts.unregister(accelerator),
    onResume: (fn) => platform.app.onResume(fn),
  };
}

/** The shell's menu entries in the platform's form. */
export function menuItemsOf(entries: MenuEntry[]): MenuItem[] {
  return entries.map((e) => {
    const item: MenuItem = {};
    if (e.type && e.type !== "submenu") item.type = e.type;
    for (const key of ["label", "role", "enabled", "checked"] as const) if (e[key] !== undefined) (item as Record<string, unknown>)[key] = e[key];
    if (e.click) item.click = (picked) => e.click!({ ...e, checked: picked.checked });
    if (e.submenu) item.submenu = menuItemsOf(e.submenu);
    return item;
  });
}

/** The tray icon from the app's picture, for `createMenus`. */
export function trayMaker(platform: Platform, icon: string): () => { tray: TrayHost; empty: boolean; size: { width: number; height: number } } {
  return () => {
    let empty = true;
    try {
      empty = fs.statSync(icon).size === 0;
    } catch {
      empty = true;
    }
    const tray = platform.createTray({ icon });
    return {
      empty,
      size: empty ? { width: 0, height: 0 } : { width: 18, height: 18 },
      tray: {
        setToolTip: (text) => tray.setToolTip(text),
        popUp: (entries) => tray.popUpContextMenu(menuItemsOf(entries)),
        onClick: (fn) => { tray.on("click", fn); },
        onRightClick: (fn) => { tray.on("right-click", fn); },
      },
    };
  };
}

/** The panel page as the right-click menu's contents. */
export function windowMenuContents(platform: Platform, win: AppWindow): MenuContents {
  const edit = (command: Parameters<AppWindow["edit"]>[0]) => () => { void win.edit(command).catch(() => undefined); };
  let at: { x: number; y: number } | undefined;
  return {
    url: () => win.url(),
    // This shell offers no spell checker or picture copy in the panel page; its params carry no misspelling.
    replaceMisspelling: () => {},
    addWordToDictionary: () => {},
    copyImageAt: () => {},
    undo: edit("undo"), redo: edit("redo"), cut: edit("cut"), copy: edit("copy"), paste: edit("paste"), selectAll: edit("selectAll"),
    canGoBack: () => false,
    canGoForward: () => false,
    goBack: () => {},
    goForward: () => {},
    reload: () => { void win.reload().catch(() => undefined); },
    popUp: (entries) => { void platform.menus.popup(win, menuItemsOf(entries), at).catch(() => undefined); },
    onContextMenu: (fn) => {
      win.onContextMenu((params: ContextMenuParams) => {
        at = { x: params.x, y: params.y };
        fn(params as ClickParams);
      });
    },
    fetch: async (src) => {
      const answer = await fetch(src);
      return { ok: answer.ok, status: answer.status, bytes: new Uint8Array(await answer.arrayBuffer()) };
    },
  };
}

/** Opens the diagram viewer as a small frameless window of its own, without the bridge. */
export function viewerWindowOpener(platform: Platform): (options: { bounds: Rect; url: string }) => Promise<void> {
  return async ({ bounds, url }) => {
    await platform.createWindow({ url, ...bounds, frame: false, alwaysOnTop: true, skipTaskbar: true, backgroundColor: "#00000000" });
  };
}

/** A page of the browser pane as the right-click menu's contents, its menu shown over the panel window. */
export function browserPageMenuContents(platform: Platform, page: BrowserPage, panel: () => AppWindow | null, at?: () => { x: number; y: number } | undefined): MenuContents {
  const edit = (command: Parameters<BrowserPage["edit"]>[0]) => () => { void page.edit(command).catch(() => undefined); };
  let back = false;
  let forward = false;
  return {
    url: () => page.url(),
    replaceMisspelling: () => {},
    addWordToDictionary: () => {},
    copyImageAt: () => {},
    undo: edit("undo"), redo: edit("redo"), cut: edit("cut"), copy: edit("copy"), paste: edit("paste"), selectAll: edit("selectAll"),
    canGoBack: () => back,
    canGoForward: () => forward,
    goBack: () => { void page.goBack().catch(() => undefined); },
    goForward: () => { void page.goForward().catch(() => undefined); },
    reload: () => { void page.reload().catch(() => undefined); },
    // Where the page sits in the panel is the panel's own drawing: the menu opens where the person clicked it.
    popUp: (entries) => {
      const win = panel();
      if (win && !win.isDestroyed()) void platform.menus.popup(win, menuItemsOf(entries), at?.()).catch(() => undefined);
    },
    onContextMenu: (fn) => {
      page.onContextMenu((params) => {
        void Promise.all([page.canGoBack().catch(() => false), page.canGoForward().catch(() => false)]).then(([b, f]) => {
          back = b;
          forward = f;
          fn(params as ClickParams);
        });
      });
    },
    fetch: (src) => platform.browserPages(page.partition).fetch(src),
  };
}
