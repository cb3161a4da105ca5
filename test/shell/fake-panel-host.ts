// A scriptable stand-in for the desktop shell under the panel window: records what was asked of the
// window, lets a test fire the window's and the system's signals, press shortcuts and crash pages.
import type { PanelHost, PanelWindowEvent, PanelWindowHandle, PanelWindowOptions, Rect } from "../../app/shell/panel-host.ts";
import type { CrashWatchable, RendererGone } from "../../app/shell/renderer-recovery.ts";

/**
 * The handle the panel code sees, widened with what a test needs: recorded state to read, and
 * methods that play the system's side by firing the callbacks the panel code registered.
 */
export interface FakeWindow extends PanelWindowHandle {
  options: PanelWindowOptions;
  /**
   * Holds window operations in order, as short strings such as "show" or "setBounds:animated".
   * Pushes, reloads, zoom and cache clears are kept in their own fields and do not appear here.
   */
  calls: string[];
  visible: boolean;
  bounds: Rect;
  emit(event: PanelWindowEvent): void;
  sent: [string, unknown][];
  zoom: number;
  reloads: number;
  cacheCleared: number;
  finishLoad(): void;
  crash(details: RendererGone): void;
  newWindow(url: string, disposition?: string): void;
  navigate(url: string): void;
  close(): void;
  /** The embedded-page rule the window set, and a way to attach a browser page. */
  embedPolicy?: (partition: string) => boolean;
  attachBrowserPage(page: CrashWatchable): void;
}

/**
 * The first area is the primary one, so the list must not be empty. The returned collections are
 * the live ones the host works on, and a test may change them between steps.
 */
export function fakePanelHost(platform = "linux", areas: Rect[] = [{ x: 0, y: 0, width: 1440, height: 900 }]) {
  const windows: FakeWindow[] = [];
  const shortcuts = new Map<string, () => void>();
  // Shortcuts a test declares to be held by another program; registering one of these is refused.
  const taken = new Set<string>();
  const signals: Record<string, (() => void)[]> = { resume: [], unlock: [], activate: [], displayRemoved: [] };
  const policies: string[] = [];
  // Read afresh on each query, so a test can replace the areas or the primary to mimic a changed
  // display. Doing so fires nothing: the displayRemoved signal has to be fired separately.
  const screens = { areas, primary: areas[0] };

  // Makes one window and keeps it in the shared list. The two macOS-only methods are undefined on
  // other platforms, so the panel code's checks for their presence are exercised too.
  function makeWindow(options: PanelWindowOptions): FakeWindow {
    const listeners = new Map<string, (() => void)[]>();
    // Builds a new array for each added listener, so one added while an event is being delivered
    // waits for the next event.
    const on = (name: string, fn: () => void) => listeners.set(name, [...(listeners.get(name) ?? []), fn]);
    const gone: ((d: RendererGone) => void)[] = [];
    // These three keep just the latest handler, and until one is set the matching test call does
    // nothing. Crash listeners accumulate instead.
    let newWin: (url: string, d?: string) => void = () => {};
    let nav: (url: string) => void = () => {};
    let attached: (page: CrashWatchable) => void = () => {};
    let destroyed = false;
    const w: FakeWindow = {
      options, calls: [], visible: true, sent: [], zoom: 1, reloads: 0, cacheCleared: 0,
      bounds: { x: options.x, y: options.y, width: options.width, height: options.height },
      reload: () => { w.reloads++; },
      clearCache: async () => { w.cacheCleared++; },
      setZoomFactor: (f) => { w.zoom = f; },
      push: (channel, payload) => { w.sent.push([channel, payload]); },
      onNewWindow: (fn) => { newWin = fn; },
      onWillNavigate: (fn) => { nav = fn; },
      onRenderGone: (fn) => { gone.push(fn); },
      setEmbeddedPagePolicy: (allow) => { w.embedPolicy = allow; },
      onBrowserPageAttached: (fn) => { attached = fn; },
      isDestroyed: () => destroyed,
      isVisible: () => w.visible,
      isFocused: () => false,
      isMinimized: () => false,
      isAlwaysOnTop: () => true,
      // Bounds are copied on the way out and on the way in, so neither side can move the window by
      // editing a rectangle it still holds.
      getBounds: () => ({ ...w.bounds }),
      setBounds: (b, animate) => { w.bounds = { ...b }; w.calls.push(`setBounds${animate ? ":animated" : ""}`); },
      // State and log are updated before the event goes out, so a listener that asks whether the
      // window is visible gets the new answer. The event fires even if the window was already
      // showing.
      show: () => { w.visible = true; w.calls.push("show"); w.emit("show"); },
      hide: () => { w.visible = false; w.calls.push("hide"); w.emit("hide"); },
      focus: () => { w.calls.push("focus"); w.emit("focus"); },
      moveTop: () => { w.calls.push("moveTop"); },
      setAlwaysOnTop: (on, level) => { w.calls.push(`alwaysOnTop:${on}:${level}`); },
      on,
      setVisibleOnAllWorkspaces: platform === "darwin" ? (on, o) => { w.calls.push(`allSpaces:${on}${o?.visibleOnFullScreen ? ":fullscreen" : ""}`); } : undefined,
      setVibrancy: platform === "darwin" ? (m) => { w.calls.push(`vibrancy:${m}`); } : undefined,
      emit: (event) => { for (const fn of listeners.get(event) ?? []) fn(); },
      finishLoad: () => w.emit("did-finish-load"),
      crash: (d) => { for (const fn of gone) fn(d); },
      newWindow: (url, d) => newWin(url, d),
      navigate: (url) => nav(url),
      attachBrowserPage: (page) => attached(page),
      // The window already counts as destroyed when "close" is delivered, and "closed" follows at
      // once; a listener cannot hold it back.
      close: () => { w.visible = false; destroyed = true; w.emit("close"); w.emit("closed"); },
    };
    windows.push(w);
    return w;
  }

  const host: PanelHost = {
    platform,
    createPanelWindow: makeWindow,
    primaryWorkArea: () => ({ ...screens.primary }),
    workAreas: () => screens.areas.map((a) => ({ ...a })),
    // Picks the area that shares the most surface with the rectangle. With areas at x = 0 and x =
    // 1440, each 1440 wide, a rectangle at x = 1400 and 400 wide overlaps them by 40 and 360, so
    // the second wins.
    workAreaMatching: (b) => {
      let best = screens.areas[0];
      // Starting below zero lets the first area win even with no overlap, and the strict
      // comparison keeps the earlier area on a tie.
      let bestArea = -1;
      for (const a of screens.areas) {
        const w = Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x));
        const h = Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));
        if (w * h > bestArea) { best = a; bestArea = w * h; }
      }
      return { ...best };
    },
    onDisplayRemoved: (fn) => { signals.displayRemoved.push(fn); },
    registerShortcut: (acc, fn) => {
      // Throws on a malformed accelerator, which is a different outcome from the false returned
      // for a taken one. "Alt+Space" and "Control+F5" pass, while a bare "Space" or a lower-case
      // "alt+a" throws.
      if (!/^((CommandOrControl|Control|Alt|Shift|Super)\+)*[A-Z0-9]$|^((CommandOrControl|Control|Alt|Shift)\+)+(Space|F\d+)$/.test(acc)) throw new Error("bad accelerator");
      if (taken.has(acc)) return false;
      shortcuts.set(acc, fn);
      return true;
    },
    unregisterShortcut: (acc) => { shortcuts.delete(acc); },
    setActivationPolicy: (p) => { policies.push(p); },
    onResume: (fn) => { signals.resume.push(fn); },
    onUnlockScreen: (fn) => { signals.unlock.push(fn); },
    onAppActivate: (fn) => { signals.activate.push(fn); },
  };

  return {
    host, windows, shortcuts, taken, policies, screens,
    // Does nothing if the shortcut is not registered, so a test can press one after it was
    // released.
    press: (acc: string) => shortcuts.get(acc)?.(),
    fire: (signal: keyof typeof signals) => { for (const fn of signals[signal]) fn(); },
  };
}
