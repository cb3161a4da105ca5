// The pages of one storage partition on the Chromium backend: a persistent headless context of its
// own, started on first need, each page driven over a DevTools session of ours beside Playwright's
// (loading, navigations, trusted input, evaluation with the user-gesture flag, screenshots). The
// user agent, the permission rule and the download hook are kept here and put on every page.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type {
  BrowserCookie, BrowserDownload, BrowserPage, BrowserPageEvent, BrowserPages, ContextMenuParams, EditCommand,
  PageDialog, PageFileChooser, PageNavigation, RenderGone, ScreencastFrame, ScriptOutcome, WindowOpenRequest,
} from "../types.ts";
import { nextContentsId } from "./contents-ids.ts";

export const VIEWPORT = { width: 1280, height: 800 };

export interface BrowserPagesDeps {
  partition: string;
  /** Starts the partition's browser: a persistent context on its own profile. */
  launch(): Promise<BrowserContext>;
  log(line: string): void;
}

/** What the app calls a permission, as the protocol's name; "fullscreen" is none of the protocol's. */
const PERMISSION_NAMES: Record<string, string | null> = {
  "clipboard-sanitized-write": "clipboard-write",
  "clipboard-read": "clipboard-read",
  fullscreen: null,
  notifications: "notifications",
  geolocation: "geolocation",
  camera: "camera",
  microphone: "microphone",
};

/** The isolated world that watches right clicks: the page's own scripts see neither it nor its binding. */
const MENU_WORLD = "quenwick-menu";
const MENU_BINDING = "__quenwickMenu";
/** A world of our own for reading the selection and writing the clipboard, out of the page's reach. */
const OWN_WORLD = "quenwick-own";
/** The selected text, a text field's own selection first; never a password field's. */
const SELECTION_SCRIPT = `(() => {
  const a = document.activeElement;
  if (a && (a.tagName === "TEXTAREA" || a.tagName === "INPUT") && typeof a.selectionStart === "number" && a.selectionEnd > a.selectionStart) {
    return a.type === "password" ? "" : a.value.slice(a.selectionStart, a.selectionEnd);
  }
  return String(getSelection() || "");
})()`;
const MENU_SCRIPT = `(() => {
  const send = globalThis[${JSON.stringify(MENU_BINDING)}];
  if (typeof send !== "function" || globalThis.__quenwickMenuOn) return;
  globalThis.__quenwickMenuOn = true;
  addEventListener("contextmenu", (e) => {
    setTimeout(() => {
      if (e.defaultPrevented) return;
      const t = e.target instanceof Element ? e.target : null;
      const link = t && t.closest("a[href]");
      const media = t && t.closest("img,video,audio,canvas");
      const tag = media ? media.tagName.toLowerCase() : "";
      const editable = !!t && (t.isContentEditable || (t.matches("input,textarea") && !t.readOnly && !t.disabled));
      const sel = String(getSelection() || "");
      send(JSON.stringify({
        x: Math.round(e.clientX), y: Math.round(e.clientY), isEditable: editable, selectionText: sel,
        linkURL: link ? link.href : "", srcURL: media && media.currentSrc !== undefined ? (media.currentSrc || media.src || "") : "",
        mediaType: tag === "img" ? "image" : tag || "none", misspelledWord: "", dictionarySuggestions: [],
        editFlags: { canUndo: editable, canRedo: editable, canCut: editable && !!sel, canCopy: !!sel, canPaste: editable, canSelectAll: true },
        pageURL: location.href,
      }));
    }, 0);
  }, false);
})();`;

type Listeners<T> = Set<(arg: T) => void>;
const fire = <T>(set: Listeners<T>, arg: T) => { for (const cb of [...set]) { try { cb(arg); } catch { /* a listener's own failure */ } } };
const listen = <T>(set: Listeners<T>, cb: (arg: T) => void) => { set.add(cb); return () => void set.delete(cb); };

/** The client hints' brands as a plain Chrome names them. */
function plainBrands(brands: Array<{ brand: string; version: string }>): Array<{ brand: string; version: string }> {
  return brands.map((b) => ({ brand: b.brand === "HeadlessChrome" ? "Google Chrome" : b.brand, version: b.version }));
}

interface AgentMetadata {
  brands: Array<{ brand: string; version: string }>;
  fullVersionList: Array<{ brand: string; version: string }>;
  platform: string;
  platformVersion: string;
  architecture: string;
  model: string;
  mobile: boolean;
  bitness?: string;
}

export function createChromiumBrowserPages(deps: BrowserPagesDeps): BrowserPages & { context(): BrowserContext | null } {
  const { partition, log } = deps;
  const pagesById = new Map<number, ChromiumBrowserPage>();
  const byPlaywright = new WeakMap<Page, ChromiumBrowserPage>();
  const pageHooks: Listeners<BrowserPage> = new Set();
  const downloadHooks: Listeners<BrowserDownload> = new Set();
  let agentOf: ((own: string) => string) | null = null;
  let unchangedFor: ((url: string) => boolean) | null = null;
  let granted: readonly string[] | null = null;
  let own: string | null = null;
  let metadata: AgentMetadata | null = null;
  let context: BrowserContext | null = null;
  let starting: Promise<BrowserContext> | null = null;
  let closing = false;
  let making = 0;
  /** The page the context opened with: kept (a context with no page may end), never reported. */
  let holder: Page | null = null;
  let holderSession: CDPSession | null = null;
  /** Windows pages asked for, oldest first, each waiting for the page made for it. */
  const windowOpens: Array<{ from: ChromiumBrowserPage; request: WindowOpenRequest; verdict: "allow" | "deny" }> = [];

  const sentAgent = () => (own && agentOf ? agentOf(own) : null);

  async function applyPermissions(c: BrowserContext): Promise<void> {
    if (!granted) return;
    const names = granted.map((g) => PERMISSION_NAMES[g]).filter((n): n is string => !!n);
    await c.clearPermissions().catch(() => {});
    // The protocol grants these and refuses every other permission.
    await c.grantPermissions(names).catch((err: Error) => log(`[Browser] setting the permissions failed: ${err.message}`));
  }

  async function applyAgentRoute(c: BrowserContext): Promise<void> {
    if (!unchangedFor || !own) return;
    const match = unchangedFor;
    const original = own;
    await c.route((u) => match(u.href), (route) => {
      const headers = { ...route.request().headers(), "user-agent": original };
      return route.continue({ headers }).catch(() => {});
    });
  }

  async function start(): Promise<BrowserContext> {
    if (context) return context;
    starting ??= (async () => {
      const c = await deps.launch();
      holder = c.pages()[0] ?? (await c.newPage());
      holderSession = await c.newCDPSession(holder);
      const seen = await holder.evaluate(async () => {
        const data = (navigator as unknown as { userAgentData?: { getHighEntropyValues(h: string[]): Promise<Record<string, unknown>> } }).userAgentData;
        const high = data ? await data.getHighEntropyValues(["architecture", "bitness", "model", "platformVersion", "fullVersionList"]).catch(() => null) : null;
        return { ua: navigator.userAgent, high };
      }).catch(() => ({ ua: "", high: null }));
      own = seen.ua || null;
      if (seen.high) {
        const h = seen.high as Record<string, unknown>;
        metadata = {
          brands: plainBrands((h.brands as AgentMetadata["brands"]) ?? []),
          fullVersionList: plainBrands((h.fullVersionList as AgentMetadata["brands"]) ?? []),
          platform: String(h.platform ?? ""), platformVersion: String(h.platformVersion ?? ""), architecture: String(h.architecture ?? ""),
          model: String(h.model ?? ""), mobile: !!h.mobile, bitness: typeof h.bitness === "string" ? h.bitness : undefined,
        };
      }
      await Promise.all([applyPermissions(c), applyAgentRoute(c)]);
      c.on("page", (page) => { void adoptPopup(page); });
      context = c;
      return c;
    })();
    starting.catch(() => { starting = null; });
    return starting;
  }

  async function adoptPopup(page: Page): Promise<void> {
    if (page === holder || byPlaywright.has(page) || closing) return;
    const openerPage = await page.opener().catch(() => null);
    const known = openerPage ? byPlaywright.get(openerPage) ?? null : null;
    // A page of our own making has no opener and is on its way to being wrapped.
    if (!known && making > 0) return;
    // A window opened without an opener (a "_blank" link) is matched to the page that asked for it.
    const at = windowOpens.findIndex((w) => (known ? w.from === known : true));
    const asked = at >= 0 ? windowOpens.splice(at, 1)[0] : undefined;
    const opener = known ?? asked?.from ?? null;
    if (!opener || asked?.verdict === "deny") {
      await page.close().catch(() => {});
      return;
    }
    const made = await wrap(page, opener, asked?.request.targetName ?? "");
    if (made) fire(pageHooks, made);
  }

  async function wrap(page: Page, opener: ChromiumBrowserPage | null, targetName: string): Promise<ChromiumBrowserPage | null> {
    const c = context!;
    let session: CDPSession;
    try {
      session = await c.newCDPSession(page);
    } catch {
      return null;
    }
    const made = createPage({ page, session, opener, targetName, partition, log, downloads: downloadHooks, windowOpened: (w) => windowOpens.push(w) });
    byPlaywright.set(page, made);
    pagesById.set(made.id, made);
    page.on("close", () => pagesById.delete(made.id));
    const agent = sentAgent();
    await made.init(agent ? { userAgent: agent, userAgentMetadata: metadata ?? undefined } : null);
    return made;
  }

  return {
    partition,
    context: () => context,
    async newPage() {
      const c = await start();
      making++;
      let page: Page;
      try {
        page = await c.newPage();
      } finally {
        making--;
      }
      const made = await wrap(page, null, "");
      if (!made) throw new Error("The page could not be made");
      fire(pageHooks, made);
      return made;
    },
    page: (id) => {
      const p = pagesById.get(id);
      return p && !p.isDestroyed() ? p : null;
    },
    pages: () => [...pagesById.values()].filter((p) => !p.isDestroyed()),
    onPage: (cb) => listen(pageHooks, cb),
    setUserAgent(agent, options = {}) {
      agentOf = agent;
      unchangedFor = options.unchangedFor ?? null;
    },
    ownUserAgent: () => own,
    setPermissions(list) {
      granted = [...list];
      if (context) void applyPermissions(context);
    },
    onDownload: (cb) => listen(downloadHooks, cb),
    async cookies() {
      if (!context) return [];
      return (await context.cookies()).map((k) => ({
        name: k.name, value: k.value, domain: k.domain, path: k.path, expires: k.expires, httpOnly: k.httpOnly, secure: k.secure, sameSite: k.sameSite,
      } satisfies BrowserCookie));
    },
    async setCookie(k) {
      await start();
      // The protocol's own call: an address with no domain makes a host-only cookie, and the path is kept as given.
      const r = await holderSession!.send("Network.setCookie", { ...k });
      if (!r.success) throw new Error("The browser refused the cookie");
    },
    async fetch(url) {
      const c = await start();
      const r = await c.request.get(url);
      return { ok: r.ok(), status: r.status(), bytes: new Uint8Array(await r.body()) };
    },
    started: () => !!context,
    async close() {
      closing = true;
      const c = context ?? (starting ? await starting.catch(() => null) : null);
      await c?.close().catch(() => {});
    },
  };
}

interface PageDeps {
  page: Page;
  session: CDPSession;
  opener: ChromiumBrowserPage | null;
  targetName: string;
  partition: string;
  log(line: string): void;
  downloads: Listeners<BrowserDownload>;
  windowOpened(w: { from: ChromiumBrowserPage; request: WindowOpenRequest; verdict: "allow" | "deny" }): void;
}

interface ChromiumBrowserPage extends BrowserPage {
  init(agent: { userAgent: string; userAgentMetadata?: AgentMetadata } | null): Promise<void>;
}

function createPage(d: PageDeps): ChromiumBrowserPage {
  const { page, session } = d;
  const events = new Map<BrowserPageEvent, Listeners<void>>();
  const navigations: Listeners<PageNavigation> = new Set();
  const gone: Listeners<RenderGone> = new Set();
  const dialogs: Listeners<PageDialog> = new Set();
  const menus: Listeners<ContextMenuParams> = new Set();
  const choosers: Listeners<PageFileChooser> = new Set();
  let casting: ((frame: ScreencastFrame) => void) | null = null;
  let judge: ((r: WindowOpenRequest) => "allow" | "deny") | null = null;
  let mainFrame = "";
  let loading = false;
  let loaded = false;
  let destroyed = false;
  const emit = (e: BrowserPageEvent) => { const set = events.get(e); if (set) fire(set, undefined); };

  const stopped = () => {
    if (!loading && loaded) return;
    loading = false;
    emit("stopped-loading");
    if (!loaded) {
      loaded = true;
      emit("first-load");
    }
  };

  session.on("Page.frameStartedLoading", (e: { frameId: string }) => {
    if (e.frameId !== mainFrame || loading) return;
    loading = true;
    emit("loading");
  });
  session.on("Page.frameStoppedLoading", (e: { frameId: string }) => { if (e.frameId === mainFrame) stopped(); });
  session.on("Page.frameNavigated", (e: { frame: { id: string; parentId?: string; url: string; urlFragment?: string } }) => {
    if (e.frame.parentId) return;
    mainFrame = e.frame.id;
    fire(navigations, { url: e.frame.url + (e.frame.urlFragment ?? ""), inPage: false });
  });
  session.on("Page.navigatedWithinDocument", (e: { frameId: string; url: string }) => {
    if (e.frameId === mainFrame) fire(navigations, { url: e.url, inPage: true });
  });
  session.on("Page.windowOpen", (e: { url: string; windowName: string; windowFeatures: string[] }) => {
    // A popup is a window asked for with a size or place, or without the bars of an ordinary window;
    // without features the protocol lists the ordinary window's bars.
    const features = e.windowFeatures ?? [];
    const popup = !features.includes("toolbar") || features.some((f) => /^(width|height|left|top|popup)(=|$)/i.test(f));
    const request: WindowOpenRequest = { url: e.url, targetName: e.windowName ?? "", disposition: popup ? "new-window" : "foreground-tab" };
    d.windowOpened({ from: made, request, verdict: judge ? judge(request) : "allow" });
  });
  session.on("Runtime.bindingCalled", (e: { name: string; payload: string }) => {
    if (e.name !== MENU_BINDING) return;
    try {
      fire(menus, JSON.parse(e.payload) as ContextMenuParams);
    } catch { /* not ours */ }
  });
  session.on("Page.screencastFrame", (e: { data: string; sessionId: number; metadata: { deviceWidth: number; deviceHeight: number } }) => {
    let acked = false;
    const ack = () => {
      if (acked) return;
      acked = true;
      void send("Page.screencastFrameAck", { sessionId: e.sessionId }).catch(() => {});
    };
    if (!casting) return ack();
    casting({ data: e.data, width: e.metadata.deviceWidth, height: e.metadata.deviceHeight, ack });
  });
  page.on("filechooser", (chooser) => {
    // Without a listener the chooser stays unanswered, which the page sees as cancelled.
    fire(choosers, { multiple: chooser.isMultiple(), setFiles: (paths) => chooser.setFiles(paths) });
  });
  page.on("crash", () => fire(gone, { reason: "crashed", exitCode: -1 }));
  page.on("close", () => {
    destroyed = true;
    loading = false;
    emit("closed");
  });
  page.on("dialog", (dialog) => {
    const shown: PageDialog = {
      type: dialog.type(), message: dialog.message(), defaultPrompt: dialog.defaultValue(),
      dismiss: () => dialog.dismiss().catch(() => {}),
      accept: (text) => dialog.accept(text).catch(() => {}),
    };
    if (dialogs.size === 0) void shown.dismiss();
    else fire(dialogs, shown);
  });
  page.on("download", (download) => {
    const handed: BrowserDownload = {
      url: download.url(), suggestedName: download.suggestedFilename(),
      saveAs: (file) => download.saveAs(file),
      cancel: () => download.cancel(),
    };
    if (d.downloads.size === 0) void handed.cancel();
    else fire(d.downloads, handed);
  });

  const send = <T = unknown>(method: string, params?: Record<string, unknown>): Promise<T> => session.send(method as never, params as never) as Promise<T>;

  async function inOwnWorld<T>(expression: string, gesture = false): Promise<T> {
    const world = await send<{ executionContextId: number }>("Page.createIsolatedWorld", { frameId: mainFrame, worldName: OWN_WORLD });
    const r = await send<{ result: { value?: unknown }; exceptionDetails?: unknown }>("Runtime.evaluate", {
      expression, contextId: world.executionContextId, awaitPromise: true, returnByValue: true, userGesture: gesture,
    });
    if (r.exceptionDetails) throw new Error("The script failed");
    return r.result.value as T;
  }

  async function history(): Promise<{ currentIndex: number; entries: Array<{ id: number }> }> {
    return send("Page.getNavigationHistory");
  }

  const made: ChromiumBrowserPage = {
    id: nextContentsId(),
    partition: d.partition,
    opener: d.opener,
    targetName: d.targetName,
    async init(agent) {
      const tree = await send<{ frameTree: { frame: { id: string } } }>("Page.getFrameTree");
      mainFrame = tree.frameTree.frame.id;
      await Promise.all([
        send("Page.enable"),
        // Every page behaves as focused, shown or not: the person's focus stays with the window.
        send("Emulation.setFocusEmulationEnabled", { enabled: true }).catch(() => {}),
        agent ? send("Emulation.setUserAgentOverride", agent as unknown as Record<string, unknown>).catch(() => {}) : null,
        send("Runtime.addBinding", { name: MENU_BINDING, executionContextName: MENU_WORLD }).catch(() => {}),
        send("Page.addScriptToEvaluateOnNewDocument", { source: MENU_SCRIPT, worldName: MENU_WORLD, runImmediately: true }).catch(() => {}),
      ]);
      await send("Runtime.enable").catch(() => {});
      const world = await send<{ executionContextId: number }>("Page.createIsolatedWorld", { frameId: mainFrame, worldName: MENU_WORLD }).catch(() => null);
      if (world) await send("Runtime.evaluate", { expression: MENU_SCRIPT, contextId: world.executionContextId }).catch(() => {});
      const state = await page.evaluate(() => document.readyState).catch(() => "loading");
      if (state === "complete") loaded = true;
      else loading = true;
    },
    url: () => page.url(),
    title: () => page.title().catch(() => ""),
    isLoading: () => loading,
    hasLoaded: () => loaded,
    isDestroyed: () => destroyed || page.isClosed(),
    async load(url) {
      const r = await send<{ errorText?: string }>("Page.navigate", { url });
      if (r.errorText) throw Object.assign(new Error(r.errorText), { code: r.errorText });
    },
    canGoBack: async () => (await history()).currentIndex > 0,
    canGoForward: async () => {
      const h = await history();
      return h.currentIndex < h.entries.length - 1;
    },
    async goBack() {
      const h = await history();
      if (h.currentIndex > 0) await send("Page.navigateToHistoryEntry", { entryId: h.entries[h.currentIndex - 1].id });
    },
    async goForward() {
      const h = await history();
      if (h.currentIndex < h.entries.length - 1) await send("Page.navigateToHistoryEntry", { entryId: h.entries[h.currentIndex + 1].id });
    },
    async reload() {
      await send("Page.reload").catch(async () => { await send("Page.navigate", { url: page.url() }); });
    },
    async close() {
      if (!page.isClosed()) await page.close().catch(() => {});
    },
    async evaluate(expression, options = {}) {
      const r = await send<{ result: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string; value?: unknown } } }>("Runtime.evaluate", {
        expression, awaitPromise: true, returnByValue: true, userGesture: !!options.gesture, allowUnsafeEvalBlockedByCSP: true,
      });
      if (r.exceptionDetails) {
        const x = r.exceptionDetails;
        const error = x.exception?.description ?? (x.exception?.value !== undefined ? String(x.exception.value) : x.text ?? "The script failed");
        return { error } satisfies ScriptOutcome;
      }
      return { value: r.result.value };
    },
    async mouse(input) {
      const pressed = input.type === "mousePressed" ? (input.button === "right" ? 2 : input.button === "middle" ? 4 : 1) : 0;
      await send("Input.dispatchMouseEvent", {
        type: input.type, x: input.x, y: input.y, button: input.button ?? "none", clickCount: input.clickCount ?? 0,
        buttons: input.buttons ?? pressed, modifiers: input.modifiers ?? 0,
        ...(input.type === "mouseWheel" ? { deltaX: input.deltaX ?? 0, deltaY: input.deltaY ?? 0 } : {}),
      });
    },
    async key(input) {
      const type = input.type === "keyDown" && !input.text ? "rawKeyDown" : input.type;
      await send("Input.dispatchKeyEvent", {
        type, key: input.key, code: input.code, windowsVirtualKeyCode: input.keyCode, nativeVirtualKeyCode: input.keyCode,
        modifiers: input.modifiers ?? 0, location: input.location ?? 0, autoRepeat: !!input.autoRepeat,
        ...(input.text !== undefined ? { text: input.text, unmodifiedText: input.text } : {}),
      });
    },
    insertText: (text) => send("Input.insertText", { text }).then(() => undefined),
    async edit(command: EditCommand) {
      const name = command === "selectAll" ? "selectAll" : command;
      await send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [name] });
      await send("Input.dispatchKeyEvent", { type: "keyUp" });
    },
    focus: () => send("Page.bringToFront").then(() => undefined),
    async captureJpeg(quality) {
      const r = await send<{ data: string }>("Page.captureScreenshot", { format: "jpeg", quality });
      return r.data;
    },
    async setViewport(size) {
      await send("Emulation.setDeviceMetricsOverride", { width: size.width, height: size.height, deviceScaleFactor: size.scale ?? 1, mobile: false });
    },
    async startScreencast(options, onFrame) {
      casting = onFrame;
      await send("Page.startScreencast", { format: "jpeg", quality: options.quality, maxWidth: options.maxWidth, maxHeight: options.maxHeight, everyNthFrame: 1 });
    },
    async stopScreencast() {
      casting = null;
      await send("Page.stopScreencast").catch(() => {});
    },
    compose: (text, selectionStart, selectionEnd) => send("Input.imeSetComposition", { text, selectionStart, selectionEnd }).then(() => undefined),
    async paste(text) {
      // Through the page's own clipboard, so the page sees a paste; where that is refused, as typed text.
      const written = await inOwnWorld<boolean>(`navigator.clipboard.writeText(${JSON.stringify(text)}).then(() => true, () => false)`, true).catch(() => false);
      if (!written) return void (await send("Input.insertText", { text }));
      await send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: ["paste"] });
      await send("Input.dispatchKeyEvent", { type: "keyUp" });
    },
    selectedText: () => inOwnWorld<string>(SELECTION_SCRIPT).then((v) => String(v ?? "")),
    onFileChooser: (cb) => listen(choosers, cb),
    on(event, cb) {
      if (!events.has(event)) events.set(event, new Set());
      return listen(events.get(event)!, cb);
    },
    onNavigated: (cb) => listen(navigations, cb),
    onRenderGone: (cb) => listen(gone, cb),
    onDialog: (cb) => listen(dialogs, cb),
    onContextMenu: (cb) => listen(menus, cb),
    setWindowOpenHandler(fn) { judge = fn; },
  };
  return made;
}
