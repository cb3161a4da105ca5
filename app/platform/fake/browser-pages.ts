// The fake backend's browser pages: in memory, scripted by the test (what a script answers, a load
// that fails, a navigation, a crash, a page closing itself), recording what was asked of them.
import type {
  BrowserCookie, BrowserDownload, BrowserPage, BrowserPageEvent, BrowserPages, ContextMenuParams, CookieToSet, KeyInput,
  MouseInput, PageDialog, PageFileChooser, PageNavigation, ScreencastFrame, PasskeyAccount, RenderGone, ScriptOutcome, WebAuthn, WindowOpenRequest,
} from "../types.ts";

/**
 * A Set, so subscribing the same function twice keeps one entry, and undoing either subscription
 * removes it.
 */
type Listeners<T> = Set<(arg: T) => void>;
/**
 * Walks a copy of the set, so a callback that subscribes or unsubscribes does not change the round
 * under way. A callback that throws ends the round, and the error reaches whoever fired it.
 */
const fire = <T>(set: Listeners<T>, arg: T) => { for (const cb of [...set]) cb(arg); };
const listen = <T>(set: Listeners<T>, cb: (arg: T) => void) => { set.add(cb); return () => void set.delete(cb); };

export interface FakeBrowserPage extends BrowserPage {
  /** What each script answers; by default no value. */
  answer: (expression: string, gesture: boolean) => ScriptOutcome | Promise<ScriptOutcome>;
  /** A load's failure code for an address, else null (the load goes through). */
  failLoad: (url: string) => string | null;
  /**
   * Filled by `evaluate` before the answer is computed, so a script whose answer throws is still
   * recorded. Calls on a destroyed page are refused first and leave no entry.
   */
  readonly scripts: Array<{ expression: string; gesture: boolean }>;
  /**
   * One list for mouse, key, text, paste, focus and compose calls, so a test can check their order
   * relative to one another.
   */
  readonly inputs: Array<MouseInput | KeyInput | { type: "text" | "paste"; text: string } | { type: "focus" }
    | { type: "compose"; text: string; selectionStart: number; selectionEnd: number }>;
  readonly viewports: Array<{ width: number; height: number; scale?: number }>;
  /** The screencast under way, else null. */
  casting: { options: { maxWidth: number; maxHeight: number; quality: number }; onFrame: (frame: ScreencastFrame) => void } | null;
  /** What `selectedText` answers. */
  selection: string;
  /** A file input asks for files: what the page was handed, null while nothing was. */
  chooseFiles(multiple?: boolean): { files: string[] | null };
  /**
   * Addresses passed to `load`, including those that then failed, plus the current address for
   * each `reload`. Moves made through `navigate`, `goBack` or `goForward` are not added.
   */
  readonly loads: string[];
  history: string[];
  /**
   * Index of the current entry in `history`; `url()` reads through it, so a test that sets either
   * field must keep the index inside the list.
   */
  at: number;
  pageTitle: string;
  /** The page's main frame goes to an address (a document change unless `inPage`). */
  navigate(url: string, inPage?: boolean): void;
  setLoading(on: boolean): void;
  /**
   * Notifies the `onRenderGone` listeners and nothing more: the page is not marked destroyed and
   * stays in `pages()`.
   */
  crash(gone?: Partial<RenderGone>): void;
  /** The page closes itself. */
  selfClose(): void;
  rightClick(params?: Partial<ContextMenuParams>): void;
  dialog(message: string): PageDialog & { dismissed: boolean };
  /** The page asks for a window: answers the judge's verdict, and the popup when it was made. */
  openWindow(request: WindowOpenRequest): { verdict: "allow" | "deny"; popup: FakeBrowserPage | null };
}

export interface FakeBrowserPages extends BrowserPages {
  newPage(): Promise<FakeBrowserPage>;
  page(id: number): FakeBrowserPage | null;
  pages(): FakeBrowserPage[];
  /**
   * Pages and popups in the order they were made. Closed ones stay here, while `pages()` and
   * `page(id)` drop them.
   */
  readonly made: FakeBrowserPage[];
  /**
   * What `cookies()` answers from. The test fills it; `setCookie` records into `cookiesSet`
   * instead and leaves the jar as it is.
   */
  readonly cookieJar: BrowserCookie[];
  readonly cookiesSet: CookieToSet[];
  /**
   * Null until `setPermissions` is first called, which tells "never set" apart from an empty list.
   */
  readonly granted: readonly string[] | null;
  readonly agent: { of: ((own: string) => string) | null; unchangedFor: ((url: string) => boolean) | null };
  download(d: Omit<BrowserDownload, "cancel"> & { cancel?: () => Promise<void> }): void;
  /** The own user agent the fake browser reports. */
  own: string;
}

/**
 * Ids come from the caller's `nextId`, so a caller that shares one counter among several hosts
 * gets page ids that do not collide.
 */
export function createFakeBrowserPages(partition: string, nextId: () => number): FakeBrowserPages {
  const byId = new Map<number, FakeBrowserPage>();
  const made: FakeBrowserPage[] = [];
  const pageHooks: Listeners<BrowserPage> = new Set();
  const downloads: Listeners<BrowserDownload> = new Set();
  const cookieJar: BrowserCookie[] = [];
  const cookiesSet: CookieToSet[] = [];
  let granted: readonly string[] | null = null;
  let started = false;
  const agent: FakeBrowserPages["agent"] = { of: null, unchangedFor: null };

  // Registers the page but does not tell the `onPage` listeners. The callers do that themselves,
  // once the page is in the state listeners should see.
  function makePage(opener: FakeBrowserPage | null, targetName: string): FakeBrowserPage {
    const events = new Map<BrowserPageEvent, Listeners<void>>();
    const navs: Listeners<PageNavigation> = new Set();
    const gone: Listeners<RenderGone> = new Set();
    const dialogs: Listeners<PageDialog> = new Set();
    const menus: Listeners<ContextMenuParams> = new Set();
    const choosers: Listeners<PageFileChooser> = new Set();
    let judge: ((r: WindowOpenRequest) => "allow" | "deny") | null = null;
    let loading = false;
    let destroyed = false;
    // Listener sets are created on the first `on` for an event, so an event nobody subscribed to
    // has no set and is dropped.
    const emit = (e: BrowserPageEvent) => { const s = events.get(e); if (s) fire(s, undefined); };
    // A new address cuts off the forward entries, as in a browser: with history [a, b, c] and `at`
    // 0, going to d gives [a, d] and `at` 1.
    const go = (url: string) => {
      p.history = [...p.history.slice(0, p.at + 1), url];
      p.at = p.history.length - 1;
      fire(navs, { url, inPage: false });
    };
    // The methods reach state and scripted hooks through `p`, so a test that replaces `p.answer`,
    // `p.failLoad` or `p.selection` affects the next call.
    const p: FakeBrowserPage = {
      id: nextId(), partition, opener, targetName,
      answer: () => ({ value: undefined }),
      failLoad: () => null,
      scripts: [], inputs: [], loads: [], viewports: [], casting: null, selection: "", history: ["about:blank"], at: 0, pageTitle: "",
      url: () => p.history[p.at],
      title: async () => p.pageTitle,
      isLoading: () => loading,
      hasLoaded: () => true,
      isDestroyed: () => destroyed,
      async load(url) {
        // Recorded before the failure check. A failing load then rejects with the code as both
        // message and `code` property, leaving history untouched and navigation listeners
        // uncalled.
        p.loads.push(url);
        const code = p.failLoad(url);
        if (code) throw Object.assign(new Error(code), { code });
        go(url);
      },
      canGoBack: async () => p.at > 0,
      canGoForward: async () => p.at < p.history.length - 1,
      // Moves the index and keeps the entries, so `goForward` can return. At the oldest entry it
      // does nothing and fires no event.
      async goBack() { if (p.at > 0) { p.at--; fire(navs, { url: p.url(), inPage: false }); } },
      async goForward() { if (p.at < p.history.length - 1) { p.at++; fire(navs, { url: p.url(), inPage: false }); } },
      async reload() { p.loads.push(p.url()); },
      // The flag is set before "closed" goes out, so listeners see `isDestroyed()` as true, and a
      // listener that closes the page again causes no second event.
      async close() { if (!destroyed) { destroyed = true; byId.delete(p.id); emit("closed"); } },
      async evaluate(expression, options = {}) {
        if (destroyed) throw new Error("Target closed");
        p.scripts.push({ expression, gesture: !!options.gesture });
        return p.answer(expression, !!options.gesture);
      },
      async mouse(input) { p.inputs.push(input); },
      async key(input) { p.inputs.push(input); },
      async insertText(text) { p.inputs.push({ type: "text", text }); },
      async edit() {},
      async focus() { p.inputs.push({ type: "focus" }); },
      captureJpeg: async () => "/9j/fake",
      async setViewport(size) { p.viewports.push(size); },
      async startScreencast(options, onFrame) { p.casting = { options, onFrame }; },
      async stopScreencast() { p.casting = null; },
      async compose(text, selectionStart, selectionEnd) { p.inputs.push({ type: "compose", text, selectionStart, selectionEnd }); },
      async paste(text) { p.inputs.push({ type: "paste", text }); },
      selectedText: async () => p.selection,
      onFileChooser: (cb) => listen(choosers, cb),
      chooseFiles(multiple = false) {
        // Handed back at once and filled in later: `files` changes when a listener calls
        // `setFiles`, so the test keeps this object and reads it afterwards. Without a listener it
        // stays null.
        const chosen: { files: string[] | null } = { files: null };
        fire(choosers, { multiple, setFiles: async (paths) => { chosen.files = paths; } });
        return chosen;
      },
      on(event, cb) {
        if (!events.has(event)) events.set(event, new Set());
        return listen(events.get(event)!, cb);
      },
      onNavigated: (cb) => listen(navs, cb),
      onRenderGone: (cb) => listen(gone, cb),
      onDialog: (cb) => listen(dialogs, cb),
      onContextMenu: (cb) => listen(menus, cb),
      setWindowOpenHandler(fn) { judge = fn; },
      navigate(url, inPage = false) {
        // An in-page move overwrites the current entry, so the history length and the forward
        // entries stay as they were.
        if (inPage) { p.history[p.at] = url; fire(navs, { url, inPage: true }); } else go(url);
      },
      setLoading(on) {
        // Repeating the current state emits nothing, so listeners see "loading" and
        // "stopped-loading" strictly in turn.
        if (loading === on) return;
        loading = on;
        emit(on ? "loading" : "stopped-loading");
      },
      crash(g = {}) { fire(gone, { reason: "crashed", exitCode: 1, ...g }); },
      selfClose() { void p.close(); },
      rightClick(params = {}) {
        fire(menus, {
          x: 0, y: 0, isEditable: false, selectionText: "", linkURL: "", srcURL: "", mediaType: "none", misspelledWord: "",
          dictionarySuggestions: [], editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: true },
          pageURL: p.url(), ...params,
        });
      },
      dialog(message) {
        const d = { type: "alert", message, dismissed: false, async dismiss() { d.dismissed = true; }, async accept() {} };
        // With no listener there is nobody to answer, so the dialog counts as dismissed from the
        // start. Otherwise `dismissed` turns true when a listener calls `dismiss()`.
        if (dialogs.size === 0) d.dismissed = true;
        fire(dialogs, d);
        return d;
      },
      openWindow(request) {
        // Without a handler windows are allowed. A popup starts with no handler of its own; it
        // does not take over its opener's.
        const verdict = judge ? judge(request) : "allow";
        if (verdict === "deny") return { verdict, popup: null };
        const popup = makePage(p, request.targetName);
        // Set before the `onPage` listeners run, so they find the requested address instead of
        // about:blank. No load is recorded and no navigation fires for it.
        popup.history = [request.url];
        fire(pageHooks, popup);
        return { verdict, popup };
      },
    };
    byId.set(p.id, p);
    made.push(p);
    return p;
  }

  const host: FakeBrowserPages = {
    partition, made, cookieJar, cookiesSet, agent, own: "Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/150.0.0.0 Safari/537.36",
    // A getter, because `setPermissions` replaces the variable; a plain property would keep the
    // initial null.
    get granted() { return granted; },
    async newPage() {
      started = true;
      const p = makePage(null, "");
      fire(pageHooks, p);
      return p;
    },
    page: (id) => byId.get(id) ?? null,
    pages: () => [...byId.values()],
    onPage: (cb) => listen(pageHooks, cb),
    setUserAgent(of, options = {}) { agent.of = of; agent.unchangedFor = options.unchangedFor ?? null; },
    // Null until the first `newPage`. It reads `host.own` at call time, so a test may change the
    // agent at any point.
    ownUserAgent: () => (started ? host.own : null),
    setPermissions(list) { granted = [...list]; },
    onDownload: (cb) => listen(downloads, cb),
    // Hands out copies, so a caller that edits a cookie does not alter the jar.
    cookies: async () => cookieJar.map((c) => ({ ...c })),
    async setCookie(c) { cookiesSet.push(c); },
    fetch: async () => ({ ok: true, status: 200, bytes: new Uint8Array() }),
    started: () => started,
    // The list is taken up front, so a page opened by a "closed" listener meanwhile is not closed
    // by this call.
    async close() { for (const p of [...byId.values()]) await p.close(); },
    download(d) {
      fire(downloads, { cancel: async () => {}, ...d });
    },
  };
  return host;
}

export interface FakeWebAuthn extends WebAuthn {
  configured: Array<{ keychainAccessGroup: string; promptReason: string }>;
  /** A site of a partition asks which account to use; settles with the answer given. */
  selectAccount(partition: string, site: string, accounts: PasskeyAccount[]): Promise<Array<string | null>>;
}

export function createFakeWebAuthn(): FakeWebAuthn {
  // One handler per partition: a later registration replaces the earlier one.
  const handlers = new Map<string, Parameters<WebAuthn["onSelectAccount"]>[1]>();
  const w: FakeWebAuthn = {
    configured: [],
    configure(o) { w.configured.push(o); },
    onSelectAccount(partition, handler) { handlers.set(partition, handler); },
    async selectAccount(partition, site, accounts) {
      const handler = handlers.get(partition);
      if (!handler) throw new Error(`No passkey handler for ${partition}`);
      const answers: Array<string | null> = [];
      // Resolves on the first answer. A handler that never answers leaves `selectAccount` pending
      // for good.
      await new Promise<void>((resolve) => {
        handler(site, accounts, (id) => { answers.push(id); resolve(); });
      });
      // Any second answer would land here too.
      await new Promise((r) => setTimeout(r, 5));
      return answers;
    },
  };
  return w;
}
