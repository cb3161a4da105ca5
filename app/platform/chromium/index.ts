// The Chromium backend: Debian's Chromium driven by Playwright over a pipe. The panel is an
// app-mode window (headless without a display) whose page comes from a reserved origin answered by
// request interception; the bridge runs over an exposed binding, evaluation and one synchronous
// request, and answers only the panel window's top frame.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { DOC_ORIGIN, PANEL_ORIGIN } from "../../common/bridge-origins.ts";
import { parseAccelerator } from "../accelerator.ts";
import { createDisposalStore } from "../../common/disposal.ts";
import { createXHotkeys, type XHotkeys } from "./linux/hotkeys.ts";
import { openX, type XSession } from "./linux/x11.ts";
import { findPageWindow, hintWindow } from "./linux/window-hints.ts";
import { createFileDialogs, createLoginItem, createLogNotifications, createPowerSaveBlocker, createShellOpen, findDesktopTools } from "./desktop.ts";
import { QUIET_FLAGS, findChromium, launchWithRetry, sandboxWanted } from "./launch.ts";
import { pageCall, showOverlay, type OverlayChoice } from "./overlay.ts";
import type { PageBridgeConfig } from "./page-bridge.ts";
import { BINDING, FILES, PUSH, SYNC_PATH, createInterception } from "./interception.ts";
import { panelPolicy, staticFiles } from "./serve.ts";
import { studioOrigin } from "../../common/studio-origin.ts";
import { createFileSecrets } from "./secrets.ts";
import { VIEWPORT, createChromiumBrowserPages } from "./browser-pages.ts";
import { createDesktopTray, createWindowTray, type WindowTray } from "./tray.ts";
import { openSessionBus, type SessionBus } from "./linux/session-bus.ts";
import { startStatusItem, WATCHER } from "./linux/status-item.ts";
import { decodePng, shrink, type Pixmap } from "./linux/png.ts";
import { createBusNotifications, type BusNotifications } from "./linux/notifications.ts";
import { openAppWindow, openWindow, type ChromiumWindow, type WindowHost } from "./window.ts";
import type { Capabilities, Display, MenuItem, OriginHandler, Platform, Rect } from "../types.ts";
import { defaultLog } from "../../common/log.ts";

// Playwright is a large CommonJS package: required, it loads in a good deal less time than
// through the ES-module import path, and this load comes before Chromium can start.
const { chromium } = createRequire(import.meta.url)("playwright-core") as typeof import("playwright-core");

/** What the app window shows before the panel's page is loaded into it. */
const FIRST_PAGE = "data:text/html,<!doctype html><title>Quenwick</title><body style=\"background:#111\">";

/** The drawn browser panel has no pointer shape of the page, no drop into it and no spelling in its menu. */
const PANE_NOT_CARRIED = ["the page's pointer shape", "drag and drop into a page", "the right-click menu's spelling entries"];

/** A sound device or a sound server: without one, pages' media plays silently. */
function soundOutput(): boolean {
  const runtime = process.env.XDG_RUNTIME_DIR;
  return fs.existsSync("/dev/snd") || !!process.env.PULSE_SERVER || (!!runtime && fs.existsSync(path.join(runtime, "pulse", "native")));
}

export interface ChromiumPlatformDeps {
  /** Folder of the panel's own profile (cookies, storage of the page). */
  profileDir: string;
  /** Folder under which each browser partition keeps its profile. */
  partitionsDir: string;
  /** The folder served at the panel origin (app/ui). */
  uiRoot: string;
  /** The home folder (for the login item). */
  home: string;
  /** The file secrets are kept in; default `.quenwick/secrets.json` under the home folder. */
  secretsFile?: string;
  /** The command that starts the app (for the login item). */
  startCommand?: string[];
  /** Chromium's path; else QUENWICK_CHROMIUM, else found on PATH. */
  chromiumPath?: string;
  /** Headless even with a display (tests); default: headless exactly when no display exists. */
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  /** Further Chromium switches for the panel's browser (tests: a fake audio device). */
  extraArgs?: readonly string[];
}

export interface ChromiumPlatform extends Platform {
  /** The panel's browser context (for tests and the window's own tooling). */
  context(): BrowserContext;
  browserPages(partition: string): ReturnType<typeof createChromiumBrowserPages>;
}


let pageScriptText: Promise<string> | null = null;

/** Where the page build leaves the page side of the bridge, bundled. */
const PAGE_BRIDGE_SCRIPT = fileURLToPath(new URL("../../ui/dist/page-bridge.js", import.meta.url));

/** The init script: the page side of the bridge with its configuration. */
function pageScript(config: PageBridgeConfig): Promise<string> {
  pageScriptText ??= fs.promises.readFile(PAGE_BRIDGE_SCRIPT, "utf8").catch((err: NodeJS.ErrnoException) => {
    pageScriptText = null;
    throw err.code === "ENOENT" ? new Error(`The window page is not built (${PAGE_BRIDGE_SCRIPT} is missing): run npm run build`) : err;
  });
  return pageScriptText.then((text) => `(() => { const __QUENWICK_PAGE_CONFIG__ = ${JSON.stringify(config)};\n${text}\n})();`);
}

/** The tray's pictures: the app's icon at its own size and a small copy; none when it can't be read. */
function trayIcons(file: string, log: (line: string) => void): Pixmap[] {
  try {
    const full = decodePng(fs.readFileSync(file));
    return full.width > 32 ? [shrink(full, 32), full] : [full];
  } catch (err) {
    log(`[Tray] the tray picture was not read: ${(err as Error).message}`);
    return [];
  }
}

export function createChromiumPlatform(deps: ChromiumPlatformDeps): ChromiumPlatform {
  const env = deps.env ?? process.env;
  const log = deps.log ?? defaultLog;
  const hasDisplay = !!(env.DISPLAY || env.WAYLAND_DISPLAY);
  const headless = deps.headless ?? !hasDisplay;
  const sandbox = sandboxWanted();
  const origins = new Map<string, OriginHandler>([[PANEL_ORIGIN, staticFiles(deps.uiRoot)]]);
  const windows = new Set<ChromiumWindow>();
  const pageOwner = new Map<Page, ChromiumWindow>();
  const ourPages = new WeakSet<Page>();
  const partitions = new Map<string, ReturnType<typeof createChromiumBrowserPages>>();
  const beforeQuit: Array<() => void | Promise<void>> = [];
  const willQuit: Array<() => void | Promise<void>> = [];
  const resumeHooks = new Set<() => void>();
  const displayHooks = new Map<string, Set<() => void>>();
  const shortcuts = new Map<string, () => void>();
  const secretsFile = deps.secretsFile ?? path.join(deps.home, ".quenwick", "secrets.json");
  let quitting: Promise<void> | null = null;
  let context: BrowserContext;
  let executablePath = "";
  let initialPage: Page | null = null;
  let expectingPages = 0;
  let display: Display = {
    id: "0", primary: true, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 },
  };
  let tools = { opener: null, picker: null, inhibitor: null } as Awaited<ReturnType<typeof findDesktopTools>>;
  // The desktop's connections (X, the session bus), ended at quit after the browser.
  const connections = createDisposalStore({ log });
  let x: XSession | null = null;
  let hotkeys: XHotkeys | null = null;
  let sessionBus: SessionBus | null = null;
  let desktopNotes: BusNotifications | null = null;
  const loggedNotes = createLogNotifications(log);

  const capabilities: Capabilities = {
    backend: "chromium", os: process.platform, display: !headless, windowManager: null, frameless: false, alwaysOnTop: false, skipTaskbar: false,
    tray: "window", appMenu: false, menus: "window", globalShortcut: false, notifications: "log", notificationClicks: false, fileDialogs: null,
    powerSaveBlocker: null, loginItem: "xdg-autostart", shellOpen: null, passkeys: false, loginShell: false,
    spellcheck: false, sandbox, secrets: `file ${secretsFile} (mode 600)`,
    paneNotCarried: PANE_NOT_CARRIED, paneSound: soundOutput() ? "system" : "none",
  };

  async function readScreen(page: Page): Promise<void> {
    const s = await page.evaluate(() => ({
      x: (screen as unknown as { availLeft?: number }).availLeft ?? 0, y: (screen as unknown as { availTop?: number }).availTop ?? 0, w: screen.availWidth, h: screen.availHeight, sw: screen.width, sh: screen.height,
    })).catch(() => null);
    if (!s || !s.w || !s.h) return;
    const next: Display = { id: "0", primary: true, bounds: { x: 0, y: 0, width: s.sw, height: s.sh }, workArea: { x: s.x, y: s.y, width: s.w, height: s.h } };
    const changed = JSON.stringify(next) !== JSON.stringify(display);
    display = next;
    if (changed) for (const cb of displayHooks.get("display-metrics-changed") ?? []) cb();
  }

  async function newPage(appAddress?: string): Promise<Page> {
    expectingPages++;
    try {
      const page = appAddress && !headless
        ? await openAppWindow(context, { executablePath, profileDir: deps.profileDir, sandbox, address: appAddress }).catch(() => context.newPage())
        : await context.newPage();
      ourPages.add(page);
      return page;
    } finally {
      expectingPages--;
    }
  }

  const { onBinding, onRoute } = createInterception({
    origins, pageOwner, ourPages, windows, expecting: () => expectingPages > 0, panelCsp: panelPolicy(studioOrigin(env, log)),
  });

  const host: WindowHost = {
    get context() { return context; },
    newPage,
    log,
    pushName: PUSH,
    filesName: FILES,
    hint(setTitle, options, events) {
      const wanted = options.frame === false || options.alwaysOnTop || options.skipTaskbar;
      if (!wanted || !x?.alive() || x.windowManager() === null) return null;
      const session = x;
      return findPageWindow(session, setTitle).then((xid) => (xid === null ? null : hintWindow(session, xid, options, events)));
    },
    pageChanged(win, page) {
      for (const [p, w] of pageOwner) if (w === win) pageOwner.delete(p);
      if (page) pageOwner.set(page, win);
      else windows.delete(win);
    },
  };

  const ready = (async () => {
    executablePath = findChromium(deps.chromiumPath, env);
    // Probing the desktop's programs and bundling the init script need nothing of Chromium: they
    // run while it starts.
    const toolsFound = findDesktopTools(env);
    const xFound = headless ? Promise.resolve(null) : openX(env, log);
    const busFound = headless ? Promise.resolve(null) : openSessionBus(env, log);
    const initScript = pageScript({ origin: PANEL_ORIGIN, platform: process.platform, binding: BINDING, push: PUSH, files: FILES, syncPath: SYNC_PATH });
    initScript.catch(() => {});
    fs.mkdirSync(deps.profileDir, { recursive: true, mode: 0o700 });
    context = await launchWithRetry((timeout) => chromium.launchPersistentContext(deps.profileDir, {
      executablePath,
      headless,
      // The app window opens on an empty page: the panel's address can't load before interception is in
      // place, and the error page Chromium shows for it reloads itself, which now and then kept the
      // launch from ever settling. The panel is loaded once the routes are set (createWindow).
      args: [...QUIET_FLAGS, `--app=${FIRST_PAGE}`, ...(deps.extraArgs ?? [])],
      ignoreDefaultArgs: ["about:blank"],
      viewport: null,
      chromiumSandbox: sandbox,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout,
    }), log);
    tools = await toolsFound;
    sessionBus = await busFound;
    if (sessionBus) {
      connections.add({ dispose: () => sessionBus?.close() }, "the session bus");
      if (await sessionBus.owned(WATCHER).catch(() => false)) capabilities.tray = "native";
      desktopNotes = await createBusNotifications(sessionBus, { appName: "Quenwick", desktopEntry: "quenwick", log });
      Object.assign(capabilities, { notifications: desktopNotes ? "desktop" : "log", notificationClicks: !!desktopNotes?.clicks });
    }
    x = await xFound;
    if (x) {
      connections.add({ dispose: () => x?.close() }, "the X connection");
      hotkeys = createXHotkeys(x, log);
      capabilities.windowManager = x.windowManager();
      capabilities.globalShortcut = true;
      // A window manager that takes the hints keeps the windows frameless, above and out of the taskbar.
      const managed = x.windowManager() !== null;
      Object.assign(capabilities, { frameless: managed, alwaysOnTop: managed, skipTaskbar: managed });
      x.onWindowManager((name) => { capabilities.windowManager = name; });
      x.onLost(() => { capabilities.globalShortcut = false; });
    }
    Object.assign(capabilities, {
      fileDialogs: tools.picker, powerSaveBlocker: tools.inhibitor, shellOpen: tools.opener,
    });
    initialPage = context.pages()[0] ?? null;
    if (initialPage) ourPages.add(initialPage);
    context.on("page", (page) => {
      if (expectingPages > 0 || ourPages.has(page)) return;
      // A window a page opened never stays (its first navigation becomes a link above).
      page.close().catch(() => {});
    });
    context.on("close", () => {
      if (!quitting) log("[Quenwick] the browser closed");
    });
    // The bridge's init script finds the binding's own script run before it, so that order holds;
    // the routes go in alongside. All are in place before the panel's page loads (createWindow).
    await Promise.all([
      context.exposeBinding(BINDING, (source, text: string) => onBinding(source as { page: Page; frame: unknown }, text))
        .then(() => initScript).then((content) => context.addInitScript({ content })),
      context.route(() => true, onRoute),
    ]);
    if (initialPage) await readScreen(initialPage);
  })();
  ready.catch(() => {});

  // Sleep shows as a jump of the wall clock: timers stall while the computer sleeps.
  let lastTick = Date.now();
  const sleepWatch = setInterval(() => {
    const now = Date.now();
    if (now - lastTick > 35_000) for (const cb of resumeHooks) cb();
    lastTick = now;
  }, 5_000);
  sleepWatch.unref();

  const asWindow = (w: unknown) => (w && windows.has(w as ChromiumWindow) ? (w as ChromiumWindow) : null);
  const overlayOn = async (w: ChromiumWindow | null, shown: Parameters<typeof showOverlay>[0]): Promise<number> => {
    const target = w ?? [...windows].find((x) => x.options.bridge && !x.isDestroyed()) ?? null;
    if (!target) throw new Error("No window to show this in");
    return target.page().evaluate(pageCall(showOverlay, shown)) as Promise<number>;
  };
  const choicesOf = (items: MenuItem[]): OverlayChoice[] =>
    items.map((i) => (i.type === "separator"
      ? { label: "", enabled: false, separator: true }
      : { label: i.label ?? "", enabled: i.enabled !== false && !i.submenu, checked: i.type === "checkbox" ? !!i.checked : undefined }));
  async function popupOn(win: ChromiumWindow, items: MenuItem[], at?: { x: number; y: number }, rise?: boolean): Promise<void> {
    const picked = await overlayOn(win, { kind: "menu", choices: choicesOf(items), at, rise });
    const item = items[picked];
    if (!item) return;
    if (item.type === "checkbox") item.checked = !item.checked;
    item.click?.(item);
  }
  // Trays drawn in the panel window, each put into every panel window made while it exists.
  const trays = new Set<WindowTray>();

  const platform: ChromiumPlatform = {
    capabilities,
    context: () => context,
    app: {
      name: "Quenwick",
      whenReady: () => ready,
      isQuitting: () => quitting !== null,
      quit() {
        quitting ??= (async () => {
          for (const hook of beforeQuit) await Promise.resolve().then(hook).catch((e) => log(`[Quenwick] before-quit hook failed: ${e}`));
          for (const hook of willQuit) await Promise.resolve().then(hook).catch((e) => log(`[Quenwick] quit hook failed: ${e}`));
          clearInterval(sleepWatch);
          // Closing a partition's browser writes its cookie store.
          for (const p of partitions.values()) await p.close().catch(() => {});
          await ready.then(() => context.close()).catch(() => {});
          await connections.dispose();
        })();
        return quitting;
      },
      onBeforeQuit: (hook) => void beforeQuit.push(hook),
      onWillQuit: (hook) => void willQuit.push(hook),
      onOpenPath(cb) {
        // Files and folders named on the command line after "--".
        const at = process.argv.indexOf("--");
        for (const arg of at >= 0 ? process.argv.slice(at + 1) : []) queueMicrotask(() => cb(path.resolve(arg)));
      },
      onResume(cb) {
        resumeHooks.add(cb);
        return () => void resumeHooks.delete(cb);
      },
      setDarkTheme() {
        void ready.then(async () => {
          for (const w of windows) await w.page().emulateMedia({ colorScheme: "dark" }).catch(() => {});
        });
      },
    },
    async createWindow(options) {
      await ready;
      const address = /^[a-z][a-z0-9+.-]*:/i.test(options.url) ? options.url : PANEL_ORIGIN + (options.url.startsWith("/") ? "" : "/") + options.url;
      let page: Page;
      if (options.bridge && initialPage && !pageOwner.has(initialPage) && !initialPage.isClosed()) {
        page = initialPage;
      } else {
        page = await newPage();
      }
      const win = await openWindow(page, options, address, host);
      windows.add(win);
      if (options.bridge) for (const tray of trays) tray.attach(win);
      await win.setBounds({ width: options.width, height: options.height, ...(options.x !== undefined ? { x: options.x } : {}), ...(options.y !== undefined ? { y: options.y } : {}) }).catch(() => {});
      // The first load happened before interception was in place: load the page now.
      await page.goto(address);
      // The screen was read at start; this only refreshes it, and the window need not wait for it.
      void readScreen(page);
      return win;
    },
    serve(origin, handler) {
      origins.set(new URL(origin).origin, handler);
    },
    shortcuts: {
      // Grabbed on the X root where X runs; elsewhere a valid accelerator is accepted and never fires.
      async register(accelerator, cb) {
        const parsed = parseAccelerator(accelerator);
        if (!parsed || shortcuts.has(accelerator)) return false;
        await ready.catch(() => {});
        if (hotkeys && x?.alive() && !(await hotkeys.grab(accelerator, parsed, cb).catch(() => false))) return false;
        shortcuts.set(accelerator, cb);
        return true;
      },
      unregister(accelerator) {
        shortcuts.delete(accelerator);
        hotkeys?.ungrab(accelerator);
      },
      unregisterAll() {
        shortcuts.clear();
        hotkeys?.ungrabAll();
      },
      isRegistered: (accelerator) => shortcuts.has(accelerator),
    },
    createTray({ icon, tooltip = "" }) {
      // The button drawn in the panel window, where the desktop has no tray (or until it has one).
      const drawnTray = () => {
        const tray = createWindowTray({
          popup: (win, items, at) => popupOn(win, items, at, true),
          run: (win, fn, arg) => win.page().evaluate(pageCall(fn, arg)),
          forget: (t) => void trays.delete(t),
          log,
        }, tooltip);
        trays.add(tray);
        for (const win of windows) if (win.options.bridge && !win.isDestroyed()) tray.attach(win);
        return tray;
      };
      const bus = sessionBus;
      if (!bus) return drawnTray();
      return createDesktopTray({
        drawn: drawnTray,
        native: (handlers) => startStatusItem({
          bus, id: "quenwick", title: "Quenwick", icons: trayIcons(icon, log), tooltip, ...handlers, log,
        }),
        expectNative: capabilities.tray === "native",
        tooltip,
        log,
      });
    },
    menus: {
      setApplicationMenu() {},
      async popup(window, items, at) {
        const win = asWindow(window);
        if (!win) throw new Error("No window to show this in");
        await popupOn(win, items, at);
      },
    },
    dialogs: {
      showOpenDialog: (parent, options) => createFileDialogs(tools).showOpenDialog(parent, options),
      showSaveDialog: (parent, options) => createFileDialogs(tools).showSaveDialog(parent, options),
      async showMessageBox(parent, options) {
        const picked = await overlayOn(asWindow(parent), {
          kind: "box", message: options.message, detail: options.detail, defaultId: options.defaultId,
          choices: options.buttons.map((label) => ({ label, enabled: true })),
        });
        return { response: picked >= 0 ? picked : options.cancelId ?? options.buttons.length - 1 };
      },
    },
    notifications: {
      isSupported: () => !!desktopNotes,
      create: (options) => (desktopNotes ?? loggedNotes).create(options),
    },
    powerSaveBlocker: (() => {
      let blocker: ReturnType<typeof createPowerSaveBlocker> | null = null;
      const get = () => (blocker ??= createPowerSaveBlocker(tools));
      return { start: (type) => get().start(type), stop: (id) => get().stop(id), isStarted: (id) => get().isStarted(id) };
    })(),
    screen: {
      getPrimaryDisplay: () => display,
      getAllDisplays: () => [display],
      getDisplayMatching: (_rect: Rect) => display,
      on(event, cb) {
        if (!displayHooks.has(event)) displayHooks.set(event, new Set());
        displayHooks.get(event)!.add(cb);
        return () => void displayHooks.get(event)?.delete(cb);
      },
    },
    shell: {
      openPath: (target) => createShellOpen(tools).openPath(target),
      openExternal: (url) => createShellOpen(tools).openExternal(url),
      showItemInFolder: (target) => createShellOpen(tools).showItemInFolder(target),
    },
    loginItem: createLoginItem(deps.home, deps.startCommand ?? [process.execPath, ...process.execArgv, ...process.argv.slice(1, 2)]),
    secrets: createFileSecrets(secretsFile, log),
    clipboard: {
      async writeText(text) {
        const win = [...windows].find((w) => !w.isDestroyed());
        if (!win) throw new Error("No window to copy from");
        const r = await win.cdp().send("Runtime.evaluate", {
          userGesture: true, returnByValue: true,
          expression: `(() => { const t = document.createElement("textarea"); t.value = ${JSON.stringify(text)}; document.documentElement.append(t); t.select(); const ok = document.execCommand("copy"); t.remove(); return ok; })()`,
        });
        if (r.result.value !== true) throw new Error("The clipboard could not be written");
      },
    },
    browserPages(partition) {
      const name = /^persist:([\w-]+)$/.exec(partition)?.[1];
      if (!name) throw new Error(`Not a persistent partition: ${partition}`);
      let made = partitions.get(name);
      if (!made) {
        made = createChromiumBrowserPages({
          partition, log,
          // Headless, on its own profile; it starts when its first page is asked for.
          launch: () => ready.then(() => launchWithRetry((timeout) => chromium.launchPersistentContext(path.join(deps.partitionsDir, name), {
            executablePath, headless: true, args: QUIET_FLAGS, chromiumSandbox: sandbox, viewport: VIEWPORT, acceptDownloads: true,
            handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false, timeout,
          }), log)),
        });
        partitions.set(name, made);
      }
      return made;
    },
  };
  // The document origin answers nothing until the document server is plugged in.
  origins.set(DOC_ORIGIN, () => new Response("not available yet", { status: 503 }));
  return platform;
}
