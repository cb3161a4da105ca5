// An in-memory desktop shell for tests: every platform call is recorded, and a test plays the
// person's part (press a shortcut, click the tray, answer a dialog, crash a page, open a file).
import { isValidAccelerator } from "../accelerator.ts";
import { createFakeBrowserPages, createFakeWebAuthn, type FakeBrowserPages, type FakeWebAuthn } from "./browser-pages.ts";
import type {
  AppWindow, Capabilities, ContextMenuParams, Display, EditCommand, MenuItem, MessageBoxOptions, Notification,
  OpenDialogOptions, OriginHandler, Platform, Rect, RenderGone, Tray, WindowEvent, WindowOptions,
} from "../types.ts";

type Listener<T = void> = (arg: T) => void;

/**
 * Keeps a list, so a callback registered twice runs twice. Each `on` returns a function that
 * removes one registration.
 */
function emitter<T = void>() {
  const list: Array<Listener<T>> = [];
  return {
    on(cb: Listener<T>) {
      list.push(cb);
      // The index check matters when the undo function is called again: `splice(-1, 1)` would
      // remove the last, unrelated listener.
      return () => { const i = list.indexOf(cb); if (i >= 0) list.splice(i, 1); };
    },
    // The conditional type lets an emitter without a payload be called as `emit()`. The loop runs
    // over a copy, so listeners may unsubscribe themselves while being called.
    emit(...args: T extends void ? [] : [T]) { for (const cb of [...list]) cb(args[0] as T); },
  };
}

export interface FakeWindow extends AppWindow {
  readonly options: WindowOptions;
  /** Events pushed to the page, in order. */
  readonly pushed: Array<{ event: string; payload: unknown }>;
  /** Editing commands run in the page. */
  readonly edits: EditCommand[];
  /** How many times the page was (re)loaded. */
  loads: number;
  /** The page calls a request channel through the bridge. */
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The page sends a one-way message. */
  message(channel: string, ...args: unknown[]): void;
  /** The page asks the synchronous request. */
  requestSync(channel: string): unknown;
  /** The renderer dies. */
  crash(gone?: Partial<RenderGone>): void;
  /** The system hides the window (not the app). */
  systemHide(): void;
  /** The person right-clicks the page. */
  rightClick(params?: Partial<ContextMenuParams>): void;
  /** The page finishes a load. */
  finishLoad(): void;
  /** The page tries to navigate away / to open a window. */
  navigate(url: string): void;
  openNewWindow(url: string, disposition?: string): void;
}

/**
 * Queues a test fills in advance. Each dialog takes the first entry of its kind; an empty queue
 * falls back to cancelling, as described at the dialogs below.
 */
export interface FakeDialogAnswers {
  open: Array<{ canceled: boolean; filePaths: string[] }>;
  save: Array<{ canceled: boolean; filePath?: string }>;
  message: number[];
}

export interface FakePlatform extends Platform {
  readonly windows: FakeWindow[];
  readonly served: Map<string, OriginHandler>;
  /** Asks a reserved origin's handler, as a page would. */
  fetch(url: string, init?: RequestInit): Promise<Response>;
  readonly opened: Array<{ kind: "path" | "external" | "folder"; target: string }>;
  readonly notes: Array<{ title: string; body: string; shown: boolean; closed: boolean; click(): void }>;
  readonly dialogs: Platform["dialogs"] & { answers: FakeDialogAnswers; asked: Array<{ kind: string; options: unknown }> };
  readonly appMenu: MenuItem[] | null;
  readonly popups: Array<{ window: AppWindow; items: MenuItem[] }>;
  /**
   * Destroyed trays stay in the list with `destroyed` set, so a test can still inspect them.
   */
  readonly trays: Array<Tray & { tooltip: string; icon: string; menus: MenuItem[][]; destroyed: boolean }>;
  readonly clipboardText: string[];
  /** The secrets kept, by name. */
  readonly secretValues: Map<string, string>;
  readonly blockers: Set<number>;
  /** Presses a global shortcut: true when one was registered and ran. */
  pressShortcut(accelerator: string): boolean;
  /** The tray is clicked (left) or right-clicked. */
  clickTray(which?: "click" | "right-click"): void;
  /** Clicks the item with `label` in the last popped-up menu (tray or page), searching submenus. */
  clickMenuItem(label: string): boolean;
  /** A shortcut the "system" refuses: registering it answers false. */
  refuseShortcut(accelerator: string): void;
  registeredShortcuts(): string[];
  setDisplays(displays: Display[]): void;
  removeDisplay(id: string): void;
  /** A file or folder is opened with the app. */
  openWithApp(path: string): void;
  resume(): void;
  /** Makes the shell ready (a fake created with `{ ready: false }` waits for it). */
  ready(): void;
  /**
   * Starts false and is turned on by `app.setDarkTheme()`; nothing here turns it off again.
   */
  darkTheme: boolean;
  browserPages(partition: string): FakeBrowserPages;
  /** Present when made with `webAuthn`. */
  webAuthn?: FakeWebAuthn;
}

const defaultDisplay: Display = {
  id: "1", primary: true, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 },
};

/**
 * Shared area of two rectangles, 0 when they are apart or merely touch. The sign check is needed
 * because two negative extents would multiply to a positive area. For the default work area and a
 * 100 by 100 rectangle at (1400, 0): w = 1440 - 1400 = 40, h = 100 - 25 = 75, area 3000.
 */
function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Overriding a capability changes what is reported. The one the fake itself consults is
 * `notifications`, through `isSupported`.
 */
export function createFakePlatform(options: { ready?: boolean; capabilities?: Partial<Capabilities>; webAuthn?: boolean } = {}): FakePlatform {
  const capabilities: Capabilities = {
    backend: "fake", os: "linux", display: true, windowManager: "fake", frameless: true, alwaysOnTop: true, skipTaskbar: true, tray: "native",
    appMenu: true, menus: "native", globalShortcut: true, notifications: "desktop", notificationClicks: true, fileDialogs: "fake",
    powerSaveBlocker: "fake", loginItem: "fake", shellOpen: "fake", passkeys: false, loginShell: false,
    spellcheck: false, sandbox: true, secrets: "memory", paneNotCarried: [], paneSound: "none", ...options.capabilities,
  };
  // The promise constructor runs its callback synchronously, so `resolveReady` is assigned before
  // the next statement uses it; the `!` tells the compiler so.
  let resolveReady!: () => void;
  const readyWait = new Promise<void>((r) => (resolveReady = r));
  // Only an explicit false holds the shell back; leaving `ready` out makes it ready at once.
  if (options.ready !== false) resolveReady();
  let quitting = false;
  const beforeQuit: Array<() => void | Promise<void>> = [];
  const willQuit: Array<() => void | Promise<void>> = [];
  const openPath = emitter<string>();
  const resumed = emitter();
  // Keyed by the event names themselves, so `screen.on` can pick the emitter by index.
  const displayEvents = { "display-added": emitter(), "display-removed": emitter(), "display-metrics-changed": emitter() };
  let displays: Display[] = [defaultDisplay];
  const shortcuts = new Map<string, () => void>();
  const refused = new Set<string>();
  const windows: FakeWindow[] = [];
  const served = new Map<string, OriginHandler>();
  const opened: FakePlatform["opened"] = [];
  const notes: FakePlatform["notes"] = [];
  const popups: FakePlatform["popups"] = [];
  const trays: FakePlatform["trays"] = [];
  const clipboardText: string[] = [];
  const secretValues = new Map<string, string>();
  const blockers = new Set<number>();
  let nextBlocker = 1;
  let loginItem = false;
  let appMenu: MenuItem[] | null = null;
  // The latest menu popped up by a tray or a page, whichever came last; `clickMenuItem` searches
  // this one.
  let lastMenu: MenuItem[] | null = null;
  const answers: FakeDialogAnswers = { open: [], save: [], message: [] };
  const asked: Array<{ kind: string; options: unknown }> = [];
  // Shared by windows and the browser pages of all partitions, so an id names one window or one
  // page, never both.
  let nextId = 1;
  const browserHosts = new Map<string, FakeBrowserPages>();

  function makeWindow(opts: WindowOptions): FakeWindow {
    const primary = displays.find((d) => d.primary) ?? displays[0];
    let bounds: Rect = {
      x: opts.x ?? Math.round((primary.workArea.width - opts.width) / 2),
      y: opts.y ?? Math.round((primary.workArea.height - opts.height) / 2),
      width: opts.width, height: opts.height,
    };
    // A window starts out visible and focused, and no "show" or "focus" event is emitted for that.
    let visible = true, focused = true, minimized = false, destroyed = false, onTop = !!opts.alwaysOnTop, zoom = 1;
    const events = new Map<WindowEvent, ReturnType<typeof emitter<void>>>();
    // Creates an event's emitter on first use, whether by a subscriber or by an emit, so neither
    // side has to come first.
    const ev = (e: WindowEvent) => { if (!events.has(e)) events.set(e, emitter()); return events.get(e)!; };
    const gone = emitter<RenderGone>();
    const menu = emitter<ContextMenuParams>();
    const willNavigate = emitter<string>();
    const newWindow = emitter<{ url: string; disposition: string }>();
    let crashed = false;
    // The common gate for calls coming from the page: it needs a bridge and a live renderer.
    // `request` is async, so a failure here rejects its promise, while `message` and `requestSync`
    // throw directly.
    const bridge = () => {
      if (!opts.bridge) throw new Error("This window has no bridge");
      if (crashed || destroyed) throw new Error("The page is gone");
      return opts.bridge;
    };
    const win: FakeWindow = {
      id: nextId++,
      options: opts,
      pushed: [],
      edits: [],
      loads: 1,
      url: () => opts.url,
      // Clears the minimized state and takes focus in any case, but emits "show" only when the
      // window was hidden. No "focus" event is emitted here.
      async show() { const was = visible; visible = true; minimized = false; focused = true; if (!was) ev("show").emit(); },
      async hide() { if (!visible) return; visible = false; focused = false; ev("hide").emit(); },
      async focus() { if (!focused) { focused = true; ev("focus").emit(); } },
      async moveTop() {},
      isVisible: () => visible && !destroyed,
      isFocused: () => focused,
      isMinimized: () => minimized,
      isDestroyed: () => destroyed,
      isAlwaysOnTop: () => onTop,
      // Setting the current value again emits nothing, so a listener that sets the same value back
      // does not loop.
      setAlwaysOnTop(on) { if (on !== onTop) { onTop = on; ev("always-on-top-changed").emit(); } },
      async getBounds() { return { ...bounds }; },
      // Merges over the current bounds, so a caller may pass just the fields to change. No event
      // is emitted.
      async setBounds(b) { bounds = { ...bounds, ...b }; },
      async setZoomFactor(f) { zoom = f; },
      getZoomFactor: () => zoom,
      // Clears the crashed flag, which lets bridge calls and pushes through again, before
      // listeners hear that the load finished.
      async reload() { crashed = false; win.loads++; ev("did-finish-load").emit(); },
      async clearCache() {},
      async edit(command) { win.edits.push(command); },
      async close() {
        if (destroyed) return;
        // "close" goes out while the window still counts as alive and "closed" after it is marked
        // destroyed, so listeners of the two see different `isDestroyed()` answers. Listeners have
        // no way to veto the close.
        ev("close").emit();
        destroyed = true; visible = false;
        ev("closed").emit();
      },
      on: (e, cb) => ev(e).on(cb),
      onRenderGone: (cb) => gone.on(cb),
      onContextMenu: (cb) => menu.on(cb),
      onWillNavigate: (cb) => willNavigate.on(cb),
      // The emitter carries a single value, so address and disposition travel as one object and
      // are split again for the callback.
      onNewWindow: (cb) => newWindow.on((e) => cb(e.url, e.disposition)),
      navigate: (url) => willNavigate.emit(url),
      openNewWindow: (url, disposition = "new-window") => newWindow.emit({ url, disposition }),
      push(event, payload) {
        if (!opts.bridge) throw new Error("This window has no bridge");
        // Pushes to a crashed or closed page are dropped silently, unlike page calls through
        // `bridge()`, which fail. A window without a bridge throws even then.
        if (!destroyed && !crashed) win.pushed.push({ event, payload });
      },
      request: async (channel, ...args) => bridge().invoke(channel, args),
      message: (channel, ...args) => bridge().message(channel, args),
      requestSync: (channel) => bridge().invokeSync(channel),
      // The flag is set before listeners run, so a listener that calls `reload()` ends with a
      // working page. Doing it the other way round would mark the reloaded page as crashed.
      crash(g = {}) { crashed = true; gone.emit({ reason: "crashed", exitCode: 1, ...g }); },
      systemHide() { if (visible) { visible = false; focused = false; ev("hide").emit(); } },
      rightClick(p = {}) {
        menu.emit({
          x: 10, y: 10, isEditable: false, selectionText: "", linkURL: "", srcURL: "", mediaType: "none", misspelledWord: "",
          dictionarySuggestions: [], pageURL: opts.url,
          editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
          ...p,
        });
      },
      finishLoad() { ev("did-finish-load").emit(); },
    };
    windows.push(win);
    // Reports the first load, the one already counted in `loads`, from a microtask, so after
    // makeWindow has returned.
    queueMicrotask(() => ev("did-finish-load").emit());
    return win;
  }

  // Depth first, with an item tested before its submenu, so the first match in reading order wins
  // when labels repeat. A label on a submenu's parent finds the parent itself.
  function findItem(items: MenuItem[], label: string): MenuItem | undefined {
    for (const item of items) {
      if (item.label === label) return item;
      const inner = item.submenu && findItem(item.submenu, label);
      if (inner) return inner;
    }
    return undefined;
  }

  const dialogs: FakePlatform["dialogs"] = {
    answers,
    asked,
    async showOpenDialog(_parent, o: OpenDialogOptions) {
      asked.push({ kind: "open", options: o });
      // The request is recorded whether or not an answer is queued; with none, the person is taken
      // to have cancelled.
      return answers.open.shift() ?? { canceled: true, filePaths: [] };
    },
    async showSaveDialog(_parent, o) {
      asked.push({ kind: "save", options: o });
      return answers.save.shift() ?? { canceled: true };
    },
    async showMessageBox(_parent, o: MessageBoxOptions) {
      asked.push({ kind: "message", options: o });
      // `??` keeps a queued 0, which is a valid button index. With `cancelId` 1, a queued 0
      // answers 0 and an empty queue answers 1; with neither, the answer is 0.
      return { response: answers.message.shift() ?? o.cancelId ?? 0 };
    },
  };

  const platform: FakePlatform = {
    capabilities,
    app: {
      name: "Quenwick",
      whenReady: () => readyWait,
      isQuitting: () => quitting,
      async quit() {
        if (quitting) return;
        // Set before the hooks run, so a hook that calls `quit()` returns at once instead of
        // starting over, and `isQuitting()` is already true for it.
        quitting = true;
        // Hooks run one at a time in registration order, all before-quit hooks ahead of the
        // will-quit ones, and windows close last. A hook that throws rejects `quit()` with the
        // remaining steps not run.
        for (const hook of beforeQuit) await hook();
        for (const hook of willQuit) await hook();
        // The list also holds windows closed earlier; their `close` returns early, so they emit
        // nothing twice.
        for (const w of windows) await w.close();
      },
      onBeforeQuit: (hook) => void beforeQuit.push(hook),
      onWillQuit: (hook) => void willQuit.push(hook),
      onOpenPath: (cb) => void openPath.on(cb),
      onResume: (cb) => resumed.on(cb),
      setDarkTheme() { platform.darkTheme = true; },
    },
    // Waits for the shell to be ready, so with `{ ready: false }` the promise stays pending until
    // the test calls `ready()`.
    async createWindow(opts) { await readyWait; return makeWindow(opts); },
    // Reduced to the bare origin, as `fetch` does with its address, so a path in either does not
    // affect the match. Serving an origin again replaces its handler.
    serve(origin, handler) { served.set(new URL(origin).origin, handler); },
    async fetch(url, init) {
      const handler = served.get(new URL(url).origin);
      if (!handler) throw new TypeError(`Nothing serves ${url}`);
      return handler(new Request(url, init));
    },
    shortcuts: {
      async register(accelerator, cb) {
        // False for a malformed accelerator, a refused one, or one already taken; in the last case
        // the first callback stays registered.
        if (!isValidAccelerator(accelerator) || refused.has(accelerator) || shortcuts.has(accelerator)) return false;
        shortcuts.set(accelerator, cb);
        return true;
      },
      unregister: (accelerator) => void shortcuts.delete(accelerator),
      unregisterAll: () => shortcuts.clear(),
      isRegistered: (accelerator) => shortcuts.has(accelerator),
    },
    createTray({ icon, tooltip = "" }) {
      const click = emitter(), right = emitter();
      const tray = {
        icon, tooltip, menus: [] as MenuItem[][], destroyed: false,
        setToolTip(text: string) { tray.tooltip = text; },
        // Also becomes the menu that `clickMenuItem` searches, replacing any page popup before it.
        popUpContextMenu(items: MenuItem[]) { tray.menus.push(items); lastMenu = items; },
        on(event: "click" | "right-click", cb: () => void) { return (event === "click" ? click : right).on(cb); },
        // Only marks the tray; `clickTray` passes over marked ones.
        destroy() { tray.destroyed = true; },
        emit(event: "click" | "right-click") { (event === "click" ? click : right).emit(); },
      };
      trays.push(tray);
      return tray;
    },
    menus: {
      // Does not touch `lastMenu`, so application menu items are out of reach of `clickMenuItem`.
      setApplicationMenu(items) { appMenu = items; },
      async popup(window, items) { popups.push({ window, items }); lastMenu = items; },
    },
    dialogs,
    notifications: {
      isSupported: () => capabilities.notifications === "desktop",
      create({ title, body }) {
        const click = emitter(), close = emitter();
        // The test holds this record and the app holds the `note` below. Both work on the same
        // fields and emitters, so a `click()` on the record reaches the app's listeners.
        const record = {
          title, body, shown: false, closed: false,
          click() { click.emit(); },
        };
        notes.push(record);
        const note: Notification = {
          show() { record.shown = true; },
          // The guard makes a repeated close emit its event once.
          close() { if (!record.closed) { record.closed = true; close.emit(); } },
          on: (event, cb) => (event === "click" ? click : close).on(cb),
        };
        return note;
      },
    },
    powerSaveBlocker: {
      // Ids count up and are not reused, so stopping an old id again cannot stop a newer blocker.
      start() { const id = nextBlocker++; blockers.add(id); return id; },
      stop: (id) => void blockers.delete(id),
      isStarted: (id) => blockers.has(id),
    },
    screen: {
      getPrimaryDisplay: () => displays.find((d) => d.primary) ?? displays[0],
      getAllDisplays: () => [...displays],
      // Picks the display whose work area shares the most with the rectangle. Sharing 40 columns
      // with one and 160 with the next at equal height gives the second. The comparison is strict,
      // so a tie keeps the earlier display, and no overlap at all gives the primary one.
      getDisplayMatching(rect) {
        let best = displays.find((d) => d.primary) ?? displays[0], most = 0;
        for (const d of displays) { const o = overlap(d.workArea, rect); if (o > most) { most = o; best = d; } }
        return best;
      },
      on: (event, cb) => displayEvents[event].on(cb),
    },
    shell: {
      async openPath(target) { opened.push({ kind: "path", target }); return ""; },
      async openExternal(target) { opened.push({ kind: "external", target }); },
      showItemInFolder(target) { opened.push({ kind: "folder", target }); },
    },
    loginItem: {
      get: () => ({ openAtLogin: loginItem }),
      set({ openAtLogin }) { loginItem = openAtLogin; },
    },
    clipboard: { async writeText(text) { clipboardText.push(text); } },
    secrets: {
      async get(name) { return secretValues.get(name) ?? null; },
      async set(name, value) { secretValues.set(name, value); },
      async delete(name) { secretValues.delete(name); },
    },
    secretValues,
    browserPages(partition) {
      // Accepts "persist:" followed by at least one letter, digit, underscore or hyphen; anything
      // else throws before a host is made.
      if (!/^persist:[\w-]+$/.test(partition)) throw new Error(`Not a persistent partition: ${partition}`);
      let host = browserHosts.get(partition);
      // One host per partition: later calls with the same name get the same pages, cookies and
      // records.
      if (!host) browserHosts.set(partition, (host = createFakeBrowserPages(partition, () => nextId++)));
      return host;
    },
    ...(options.webAuthn ? { webAuthn: createFakeWebAuthn() } : {}),
    windows,
    served,
    opened,
    notes,
    // A getter, because `setApplicationMenu` replaces the variable and a plain property would keep
    // the initial null.
    get appMenu() { return appMenu; },
    popups,
    trays,
    clipboardText,
    blockers,
    // Runs the callback synchronously, so its effects are visible on return and an error it throws
    // reaches the test.
    pressShortcut(accelerator) {
      const cb = shortcuts.get(accelerator);
      if (!cb) return false;
      cb();
      return true;
    },
    clickTray(which = "click") {
      // The oldest tray still alive; with several, later ones cannot be clicked this way.
      const tray = trays.find((t) => !t.destroyed);
      if (!tray) throw new Error("No tray");
      // `emit` exists on the tray objects made above but not in the declared tray type, hence the
      // cast.
      (tray as unknown as { emit(e: string): void }).emit(which);
    },
    clickMenuItem(label) {
      const item = lastMenu && findItem(lastMenu, label);
      // `enabled` left out counts as enabled. A missing or disabled item answers false with
      // nothing changed.
      if (!item || item.enabled === false) return false;
      // Flipped before the handler runs, so the handler reads the new state. The item is the app's
      // own object, so the change stays in its menu.
      if (item.type === "checkbox") item.checked = !item.checked;
      item.click?.(item);
      return true;
    },
    // Affects later registrations; a shortcut already registered keeps working.
    refuseShortcut: (accelerator) => void refused.add(accelerator),
    registeredShortcuts: () => [...shortcuts.keys()],
    setDisplays(list) { displays = list; displayEvents["display-metrics-changed"].emit(); },
    // The list is updated before the event, so listeners that query the screen see the display
    // gone. If the primary one was removed, the first remaining display takes its place in
    // `getPrimaryDisplay`.
    removeDisplay(id) { displays = displays.filter((d) => d.id !== id); displayEvents["display-removed"].emit(); },
    openWithApp: (p) => openPath.emit(p),
    resume: () => resumed.emit(),
    // A promise settles once, so calling this again, or on a shell that was ready from the start,
    // has no effect.
    ready: () => resolveReady(),
    darkTheme: false,
  };
  return platform;
}
