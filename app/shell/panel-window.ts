// The one panel window and its hooks: showing, hiding and toggling it, keeping it on a screen, the
// global hotkey, focus and wake hooks, link routing, text zoom, paths opened with the app, kept chat
// notifications, layout presets, room for the browser pane, and the hide request.
import { systemClock, type Clock } from "../common/clock.ts";
import { createLinkRouter } from "./link-rule.ts";
import { reloadAfterCrash, type CrashWatchable } from "./renderer-recovery.ts";
import type { WindowTraceState } from "./trace-logs.ts";
import type { PanelHost, PanelWindowHandle, PanelWindowOptions, Rect } from "./panel-host.ts";
import { defaultLog } from "../common/log.ts";

export const PANEL_WIDTH = 720;
export const PANEL_HEIGHT = 520;
export const DEFAULT_HOTKEY = "CommandOrControl+J";
export const CLAUDE_RECHECK_MS = 10 * 60 * 1000;
export const TEXT_ZOOM: Readonly<Record<string, number>> = { small: 0.9, default: 1, large: 1.12 };

/** A desktop notification kept while it stands on screen. */
export interface KeptNote {
  close(): void;
}

/** The shared state this module reads and writes. */
export interface PanelState {
  win: PanelWindowHandle | null;
  panelShownByUs: boolean;
  appQuitting: boolean;
}

export interface ConnectorRegistryLike {
  list(): { id: string; enabled?: boolean }[] | Promise<{ id: string; enabled?: boolean }[]>;
  disable(id: string): unknown;
  enable(id: string, config: Record<string, unknown>): unknown;
}

export interface PanelWindowDeps {
  host: PanelHost;
  state: PanelState;
  panelLog(event: string, extra?: Record<string, unknown>): void;
  /** The settings `hotkey` and `textSize` now. */
  hotkey(): string | undefined;
  textSize(): string | undefined;
  /** The store's open-path rule for a file or document a link names. */
  openPath(file: string): unknown;
  /** The system's opening of a web or mail address. */
  openExternal(url: string): unknown;
  /** Gives the window's page its right-click menu. */
  attachContextMenu(win: PanelWindowHandle): void;
  /** Hands a browser page the window's page attached to the browser pane. */
  attachBrowserPage?(page: CrashWatchable): void;
  /** The browser pane's storage partition, the only one an embedded page may use. */
  browserPartition: string;
  /** False while the window has no browser pane: a web link then opens in the default browser. */
  hasBrowserPane?(): boolean;
  /** Unpacks what the person put back from the Trash; true when a chat or topic came back. */
  unpackRestored?(): Promise<boolean> | boolean;
  /** Epoch ms of the last Claude login check, null before the first. */
  lastClaudeCheck?(): number | null;
  refreshClaude?(): Promise<unknown>;
  /** Whether chats can run now; while they cannot, every focus checks the Claude login again. */
  canChat?(): boolean;
  /** Re-arms the sign-in refresh from the wall clock (timers stall in sleep). */
  scheduleRefresh?(): void;
  connectors?(): ConnectorRegistryLike | null | undefined;
  /** Whether a path opened with the app is a folder; null when it no longer exists. */
  statPath(path: string): Promise<{ isDirectory: boolean } | null>;
  /** Development runs: watch the page's folder and reload on change. */
  watchUi?(onChange: () => void): void;
  clock?: Clock;
  log?: (line: string) => void;
}

export interface PanelWindow {
  createWindow(): Promise<PanelWindowHandle>;
  showPanel(): Promise<void>;
  hidePanel(): Promise<void>;
  togglePanel(): Promise<void>;
  ensureOnScreen(): Promise<void>;
  /** Registers the hotkey setting (or the one given); true when the system took it. */
  registerShortcut(accelerator?: string): Promise<boolean>;
  releaseShortcut(): void;
  registeredHotkey(): string | null;
  applyTextSize(size?: string): Promise<void>;
  openPathInChat(path: string): Promise<void>;
  /** The shell's open-file signal: waits for the page's first load, then opens. */
  openFile(path: string): void;
  keepNote(sessionId: string | null | undefined, note: KeptNote): void;
  clearNotes(sessionId: string | null | undefined): void;
  setLayout(name: unknown): Promise<void>;
  browserRoom(): Promise<void>;
  hideWindow(): Promise<void>;
  /** Sends an event to the window's page; dropped while there is no window. */
  send(channel: string, payload: unknown): void;
  /** The window's state for the panel trace (bounds as last seen), null without a window. */
  windowState(): WindowTraceState | null;
}

const overlaps = (a: Rect, b: Rect) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** A layout preset's bounds in a work area of W × H, measured from the screen's origin. */
export function layoutBounds(name: string, W: number, H: number): Rect | null {
  switch (name) {
    case "sidebar-left": return { x: 0, y: 0, width: 400, height: H };
    case "center": return { x: Math.round((W - PANEL_WIDTH) / 2), y: Math.round((H - PANEL_HEIGHT) / 2), width: PANEL_WIDTH, height: PANEL_HEIGHT };
    case "sidebar-right": return { x: W - 400, y: 0, width: 400, height: H };
    case "full": return { x: 0, y: 0, width: W, height: H };
    default: return null;
  }
}

/** The window's bounds grown for the browser pane inside work area `a`, its centre kept where it can be. */
export function roomBounds(b: Rect, a: Rect): Rect | null {
  const width = Math.min(Math.max(b.width, 1360), a.width);
  const height = Math.min(Math.max(b.height, 820), a.height);
  if (width === b.width && height === b.height) return null;
  const x = clamp(b.x - Math.round((width - b.width) / 2), a.x, a.x + a.width - width);
  const y = clamp(b.y - Math.round((height - b.height) / 2), a.y, a.y + a.height - height);
  return { x, y, width, height };
}

/** Bounds that put a window back on a screen, or null when it overlaps some work area already. */
export function onScreenBounds(b: Rect, areas: Rect[], primary: Rect): Rect | null {
  if (areas.some((a) => overlaps(b, a))) return null;
  return {
    x: Math.round(primary.x + (primary.width - b.width) / 2),
    y: Math.round(primary.y + (primary.height - b.height) / 2),
    width: b.width,
    height: b.height,
  };
}

export function createPanelWindow(deps: PanelWindowDeps): PanelWindow {
  const { host, state, panelLog } = deps;
  const log = deps.log ?? defaultLog;
  const clock = deps.clock ?? systemClock;
  const now = clock.now;
  const setTimer = clock.setTimeout;
  const clearTimer = clock.clearTimeout;
  const mac = host.platform === "darwin";
  let made = false;
  let making: Promise<PanelWindowHandle> | null = null;
  let hostHooked = false;
  let registered: string | null = null;
  let rendererReady = false;
  let lastBounds: Rect | null = null;
  const pendingOpenPaths: string[] = [];
  const chatNotes = new Map<string, KeptNote[]>();
  let claudeCheckRunning = false;
  let hidesUnderWay = 0;
  // Counts shows and hides begun, so one that finishes late does not undo a later one.
  let panelMoves = 0;

  const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
  const live = (): PanelWindowHandle | null => (state.win && !state.win.isDestroyed() ? state.win : null);
  const send = (channel: string, payload: unknown) => {
    const win = live();
    if (!win) return;
    try {
      win.push(channel, payload);
    } catch {
      /* the page is gone; the event is dropped */
    }
  };
  const routeLink = createLinkRouter({
    openPath: deps.openPath,
    openExternal: deps.openExternal,
    openInPane: (url) => (deps.hasBrowserPane?.() === false ? deps.openExternal(url) : send("browser-open", url)),
    log,
  });
  // Side work on the window: its failure is logged, never thrown at the hotkey or the tray.
  const quiet = (what: string, fn: () => unknown): Promise<void> =>
    Promise.resolve().then(fn).then(() => undefined, (err) => log(`${what} ${message(err)}`));
  const boundsOf = async (win: PanelWindowHandle): Promise<Rect> => {
    const b = await win.getBounds();
    lastBounds = { ...b };
    return b;
  };
  const setBounds = async (win: PanelWindowHandle, b: Rect, animate: boolean) => {
    await win.setBounds(b, animate);
    lastBounds = { ...b };
  };

  function windowOptions(): PanelWindowOptions {
    const area = host.primaryWorkArea();
    return {
      width: PANEL_WIDTH,
      height: PANEL_HEIGHT,
      x: Math.round((area.width - PANEL_WIDTH) / 2),
      y: Math.round((area.height - PANEL_HEIGHT) / 2),
      alwaysOnTop: true,
      frame: false,
      resizable: true,
      movable: true,
      hasShadow: true,
      roundedCorners: true,
      visibleOnAllWorkspaces: true,
      fullscreenable: false,
      ...(mac
        ? { type: "panel", transparent: true, backgroundColor: "#00000000", vibrancy: "under-window", visualEffectState: "active" }
        : { skipTaskbar: true, backgroundColor: "#0a0908" }),
    };
  }

  function windowState(): WindowTraceState | null {
    const win = state.win;
    if (!win) return null;
    const destroyed = win.isDestroyed();
    const safe = (fn: () => boolean) => { try { return !destroyed && fn(); } catch { return false; } };
    return {
      visible: safe(() => win.isVisible()),
      focused: safe(() => win.isFocused()),
      destroyed,
      minimized: safe(() => win.isMinimized()),
      alwaysOnTop: safe(() => win.isAlwaysOnTop()),
      bounds: destroyed || !lastBounds ? null : { ...lastBounds },
    };
  }

  async function ensureOnScreen(): Promise<void> {
    const win = live();
    if (!win) return;
    const next = onScreenBounds(await boundsOf(win), host.workAreas(), host.primaryWorkArea());
    if (next) await setBounds(win, next, false);
  }

  // One registration at a time: a settings change and a wake may ask at once, and each must
  // release what the one before it took.
  let registering: Promise<unknown> = Promise.resolve();
  function registerShortcut(accelerator?: string): Promise<boolean> {
    const next = registering.then(() => registerNow(accelerator));
    registering = next.catch(() => {});
    return next;
  }

  async function registerNow(accelerator?: string): Promise<boolean> {
    const hotkey = accelerator ?? deps.hotkey() ?? DEFAULT_HOTKEY;
    if (registered) {
      try { host.unregisterShortcut(registered); } catch { /* already gone */ }
      registered = null;
    }
    let ok = false;
    try {
      ok = await host.registerShortcut(hotkey, () => {
        panelLog("shortcut:toggle");
        void togglePanel();
      });
    } catch {
      ok = false; // an accelerator the system can't parse counts as refused
    }
    registered = ok ? hotkey : null;
    panelLog("shortcut:registered", { hotkey, ok });
    return ok;
  }

  async function applyTextSize(size?: string): Promise<void> {
    const win = live();
    if (!win) return;
    const factor = TEXT_ZOOM[size ?? deps.textSize() ?? "default"] ?? 1;
    await quiet("[Quenwick] text size not applied:", () => win.setZoomFactor(factor));
  }

  async function openPathInChat(path: string): Promise<void> {
    const info = await deps.statPath(path).catch(() => null);
    if (!info) return; // gone since it was opened
    await showPanel();
    send("open-path", { path, isDirectory: info.isDirectory });
  }

  function focusHook(): void {
    if (deps.unpackRestored) {
      void quiet("[Quenwick] unpacking restored chats failed:", async () => {
        if (await deps.unpackRestored!()) send("workspace-sessions-updated", {});
      });
    }
    if (deps.refreshClaude && !claudeCheckRunning) {
      const last = deps.lastClaudeCheck?.() ?? null;
      // Signed out everywhere, the person may just have signed in to Claude Code in a terminal, as the
      // sign-in screen asks: coming back to the window looks again at once.
      if (last === null || now() - last > CLAUDE_RECHECK_MS || deps.canChat?.() === false) {
        claudeCheckRunning = true;
        void quiet("[Quenwick] Claude check failed:", () => deps.refreshClaude!()).finally(() => { claudeCheckRunning = false; });
      }
    }
  }

  function hookHost(): void {
    if (hostHooked) return;
    hostHooked = true;
    host.onResume?.(() => {
      deps.scheduleRefresh?.();
      if (!mac) return;
      panelLog("powerMonitor:resume");
      void registerShortcut();
      const win = live();
      if (win?.setVibrancy) {
        win.setVibrancy(null);
        setTimer(() => live()?.setVibrancy?.("under-window"), 500);
      }
      const registry = deps.connectors?.();
      if (registry) {
        void quiet("[Quenwick] connector resume failed:", async () => {
          const entries = await registry.list();
          await Promise.all(entries.filter((e) => e.enabled).map(async (e) => {
            try {
              await registry.disable(e.id);
              await registry.enable(e.id, {});
            } catch (err) {
              log(`[Quenwick] connector ${e.id} resume failed: ${message(err)}`);
            }
          }));
        });
      }
    });
    if (mac) {
      host.onUnlockScreen?.(() => { panelLog("powerMonitor:unlock-screen"); void registerShortcut(); });
      host.onAppActivate?.(() => { panelLog("app:did-become-active"); void registerShortcut(); });
    }
    host.onDisplayRemoved?.(() => {
      const win = live();
      if (win && win.isVisible()) void quiet("[Quenwick] keeping the window on screen failed:", ensureOnScreen);
    });
  }

  // After every load the zoom; after the first, the paths opened with the app meanwhile.
  function pageLoaded(): void {
    void applyTextSize();
    if (rendererReady) return;
    rendererReady = true;
    for (const path of pendingOpenPaths.splice(0)) void openPathInChat(path);
  }

  function hookWindow(win: PanelWindowHandle): void {
    for (const name of ["show", "blur", "focus", "minimize", "restore", "close"] as const) {
      win.on(name, () => {
        panelLog(`event:${name}`);
        if (name === "focus") focusHook();
      });
    }
    win.on("hide", () => {
      // A hide of ours still on its way when a show began (a quick second press) is not the system's.
      if (state.panelShownByUs && hidesUnderWay === 0) {
        panelLog("event:hide-os-driven", { wasShown: true });
        state.panelShownByUs = false;
      } else {
        panelLog("event:hide");
      }
    });
    win.on("closed", () => {
      panelLog("event:closed");
      if (state.win === win) state.win = null;
    });
    if (mac) win.setVisibleOnAllWorkspaces?.(true, { visibleOnFullScreen: true });

    win.setEmbeddedPagePolicy?.((partition) => partition === deps.browserPartition);
    win.onBrowserPageAttached?.((browserPage) => {
      deps.attachBrowserPage?.(browserPage);
      reloadAfterCrash(browserPage, { label: "A browser page", log, skip: () => state.appQuitting, clock });
    });
    reloadAfterCrash(win, { label: "The window", log, skip: () => state.appQuitting, clock });
    deps.attachContextMenu(win);

    win.on("did-finish-load", pageLoaded);
    if (deps.watchUi) {
      let timer: unknown = null;
      deps.watchUi(() => {
        if (timer !== null) clearTimer(timer);
        timer = setTimer(() => {
          timer = null;
          const w = live();
          if (w) void quiet("[Dev] reload failed:", () => w.reload({ ignoreCache: true }));
        }, 120);
      });
    }
    // The window shows only the app's page: new windows and navigations become links.
    win.onNewWindow?.((url, disposition) => { routeLink(url, disposition); });
    win.onWillNavigate?.((url) => { routeLink(url); });
    win.on("always-on-top-changed", () => {
      if (!win.isDestroyed() && !win.isAlwaysOnTop() && win.isVisible()) win.setAlwaysOnTop(true, "floating");
    });
  }

  async function createWindow(): Promise<PanelWindowHandle> {
    const existing = live();
    if (existing) return existing;
    if (making) return making;
    making = (async () => {
      const options = windowOptions();
      const win = await host.createPanelWindow(options);
      state.win = win;
      state.panelShownByUs = true;
      made = true;
      lastBounds = { x: options.x, y: options.y, width: options.width, height: options.height };
      hookWindow(win);
      // The window is handed over with its page loaded: that first load has passed unseen.
      pageLoaded();
      if (win.clearCache) void quiet("[Quenwick] clearing the window's cache failed:", () => win.clearCache!());
      void registerShortcut();
      hookHost();
      return win;
    })();
    try {
      return await making;
    } finally {
      making = null;
    }
  }

  // A window the person closed comes back on the next use instead of leaving a dead hotkey.
  async function windowForUse(event: string): Promise<PanelWindowHandle | null> {
    const win = live();
    if (win) return win;
    if (made || making) {
      panelLog(`${event}:remade`);
      return createWindow();
    }
    panelLog(`${event}:no-win`);
    return null;
  }

  async function showPanel(): Promise<void> {
    panelLog("showPanel:enter");
    const win = await windowForUse("showPanel");
    if (!win) return;
    state.panelShownByUs = true;
    const move = ++panelMoves;
    await quiet("[Quenwick] showing the panel failed:", async () => {
      await ensureOnScreen();
      if (mac) {
        win.setVisibleOnAllWorkspaces?.(false);
        win.setVisibleOnAllWorkspaces?.(true, { visibleOnFullScreen: true });
        panelLog("showPanel:spaces-reset");
        win.setVibrancy?.("under-window");
      }
      // A hide asked meanwhile has the last word: the steps after it are not taken, so neither a
      // raise nor a focus brings the hidden panel back.
      const hiddenSince = () => move !== panelMoves;
      win.setAlwaysOnTop(true, "floating");
      await win.show();
      if (hiddenSince()) return panelLog("showPanel:overtaken");
      await win.moveTop();
      if (hiddenSince()) return panelLog("showPanel:overtaken");
      await win.focus();
      if (mac) host.setActivationPolicy?.("accessory");
      if (hiddenSince()) return panelLog("showPanel:overtaken");
      state.panelShownByUs = true;
      panelLog("showPanel:done");
    });
  }

  async function hidePanel(): Promise<void> {
    panelLog("hidePanel:enter");
    const win = live();
    if (!win) {
      panelLog("hidePanel:no-win");
      return;
    }
    state.panelShownByUs = false;
    panelMoves++;
    if (mac) host.setActivationPolicy?.("accessory");
    hidesUnderWay++;
    await quiet("[Quenwick] hiding the panel failed:", () => win.hide()).finally(() => { hidesUnderWay--; });
    panelLog("hidePanel:done");
  }

  async function togglePanel(): Promise<void> {
    panelLog("togglePanel:enter", { panelShownByUs: state.panelShownByUs });
    if (!live()) {
      // A window made again shows as it is made.
      await windowForUse("togglePanel");
      return;
    }
    if (state.panelShownByUs) {
      panelLog("togglePanel:hide-branch");
      await hidePanel();
    } else {
      panelLog("togglePanel:show-branch");
      await showPanel();
    }
  }

  return {
    createWindow,
    showPanel,
    hidePanel,
    togglePanel,
    ensureOnScreen,
    registerShortcut,
    releaseShortcut() {
      if (registered) {
        try { host.unregisterShortcut(registered); } catch { /* gone */ }
      }
      registered = null;
    },
    registeredHotkey: () => registered,
    applyTextSize,
    openPathInChat,
    openFile(path) {
      if (rendererReady) void openPathInChat(path);
      else pendingOpenPaths.push(path);
    },
    keepNote(sessionId, note) {
      if (!sessionId) return;
      const list = chatNotes.get(sessionId) ?? [];
      list.push(note);
      chatNotes.set(sessionId, list);
    },
    clearNotes(sessionId) {
      if (!sessionId) return;
      const list = chatNotes.get(sessionId);
      if (!list) return;
      chatNotes.delete(sessionId);
      for (const note of list) {
        try { note.close(); } catch { /* already gone */ }
      }
    },
    async setLayout(name) {
      const win = live();
      if (!win || typeof name !== "string") return;
      const area = host.primaryWorkArea();
      const bounds = layoutBounds(name, area.width, area.height);
      if (bounds) await quiet("[Quenwick] layout not applied:", () => setBounds(win, bounds, true));
    },
    async browserRoom() {
      const win = live();
      if (!win) return;
      const b = await boundsOf(win);
      const next = roomBounds(b, host.workAreaMatching(b));
      if (next) await setBounds(win, next, true);
    },
    async hideWindow() {
      const win = live();
      if (win) await quiet("[Quenwick] hiding the window failed:", () => win.hide());
    },
    send,
    windowState,
  };
}
