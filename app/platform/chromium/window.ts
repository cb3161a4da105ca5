// One window of the Chromium backend over a Playwright page: showing and hiding through the
// window's state (minimised stands for hidden), bounds, the page's zoom, reloads (a crashed page is
// made anew), editing commands, and the bridge's event end by evaluation in the page.
import { spawn } from "node:child_process";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { waitAtMost } from "../../common/disposal.ts";
import { BINDING } from "./interception.ts";
import { QUIET_FLAGS } from "./launch.ts";
import { encode } from "./wire.ts";
import type { HintedWindow, HintEvents, HintOptions } from "./linux/window-hints.ts";
import type { AppWindow, ContextMenuParams, EditCommand, Rect, RenderGone, WindowEvent, WindowOptions } from "../types.ts";
import { nextContentsId } from "./contents-ids.ts";

type Cb<T = void> = (arg: T) => void;

export interface WindowHost {
  context: BrowserContext;
  /** Makes a new page of ours in the context (not taken for a popup); with an address, an app-mode window of it where one shows. */
  newPage(appAddress?: string): Promise<Page>;
  log(line: string): void;
  pushName: string;
  filesName: string;
  /** Told when the window's page changes (made anew after a crash) or the window is gone. */
  pageChanged(win: ChromiumWindow, page: Page | null): void;
  /**
   * Where a window manager takes hints: finds the page's X window (by its title, set for a
   * moment) and keeps the hints on it; null when there is none or no window was found.
   */
  hint?(setTitle: (title: string) => Promise<string>, options: HintOptions, events: HintEvents): Promise<HintedWindow | null> | null;
}

export interface ChromiumWindow extends AppWindow {
  readonly options: WindowOptions;
  page(): Page;
  cdp(): CDPSession;
  /** What the page's init script reports: focus, blur, right clicks. */
  internal(channel: string, args: unknown[]): Promise<unknown>;
  /** The interception saw the page navigate away, or open a window. */
  linkOpened(url: string, disposition: "navigation" | "new-window"): void;
}

const KEYS: Record<EditCommand, string> = {
  undo: "Control+Z", redo: "Control+Shift+Z", cut: "Control+X", copy: "Control+C", paste: "Control+V", selectAll: "Control+A",
};


/** Schemes the interception never sees, and that are no page's own (blank, script, inline data). */
const IN_PAGE = ["http", "https", "about", "javascript", "data", "blob"];
function handledHere(url: string): boolean {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  return !!scheme && !IN_PAGE.includes(scheme);
}

/**
 * The top frame's part: a navigation, an opened window or a link to another scheme is stopped in
 * the page and told to the window as the link it is.
 */
function stopOtherSchemes(binding: string): string {
  return `(() => {
  if (window !== window.top || !window.navigation) return;
  const call = window[${JSON.stringify(binding)}];
  const inPage = ${JSON.stringify(IN_PAGE)};
  const other = (url) => {
    const scheme = (/^([a-z][a-z0-9+.-]*):/i.exec(url) || [])[1];
    return !!scheme && !inPage.includes(scheme.toLowerCase());
  };
  const tell = (url, disposition) => call(JSON.stringify({ kind: "internal", channel: "link", args: [url, disposition] })).catch(() => {});
  window.navigation.addEventListener("navigate", (e) => {
    if (!other(e.destination.url) || !e.cancelable) return;
    e.preventDefault();
    tell(e.destination.url, "navigation");
  });
  const open = window.open;
  window.open = function (url, ...rest) {
    let href = "";
    try { href = url === undefined ? "" : new URL(String(url), location.href).href; } catch { href = ""; }
    if (!other(href)) return open.call(this, url, ...rest);
    tell(href, "new-window");
    return null;
  };
  // A link that opens elsewhere (its target, a modifier, the middle button) makes no navigation here.
  const onClick = (e) => {
    const a = e.target instanceof Element ? e.target.closest("a[href], area[href]") : null;
    if (!a || !other(a.href)) return;
    const elsewhere = (a.target && a.target !== "_self" && a.target !== "_top" && a.target !== "_parent") || e.button === 1 || e.ctrlKey || e.metaKey || e.shiftKey;
    if (!elsewhere) return;
    e.preventDefault();
    tell(a.href, "new-window");
  };
  addEventListener("click", onClick, true);
  addEventListener("auxclick", onClick, true);
})();`;
}

export interface AppWindowLaunch {
  executablePath: string;
  profileDir: string;
  sandbox: boolean;
  address: string;
}

/**
 * A new app-mode window (no tab strip, no address bar) in the running browser: only a second start
 * of Chromium on the same profile makes one, which the running browser takes over. Its first load
 * comes before the page is known to be ours (the interception refuses it, as at start): the caller
 * loads the page again. The address sets the window's scope, so it must be the page's own. Fails
 * when no window comes in 10 s.
 */
export function openAppWindow(context: BrowserContext, launch: AppWindowLaunch): Promise<Page> {
  return new Promise<Page>((resolve, reject) => {
    const child = spawn(launch.executablePath, [
      // Its own flags decide the bars the new window shows: the quiet ones, as at start.
      `--user-data-dir=${launch.profileDir}`, ...QUIET_FLAGS, ...(launch.sandbox ? [] : ["--no-sandbox"]), `--app=${launch.address}`,
    ], { stdio: "ignore" });
    // The second start only hands its window over and ends; one that stays is not left running.
    const done = () => {
      clearTimeout(timer);
      context.off("page", got);
      if (child.exitCode === null && child.signalCode === null) child.kill();
    };
    const timer = setTimeout(() => { done(); reject(new Error("no app window came up")); }, 10_000);
    const got = (page: Page) => { done(); resolve(page); };
    context.on("page", got);
    child.on("error", (err) => { done(); reject(err); });
  });
}

export async function openWindow(page: Page, options: WindowOptions, address: string, host: WindowHost): Promise<ChromiumWindow> {
  const listeners = new Map<string, Set<Cb<any>>>();
  const on = <T>(name: string, cb: Cb<T>) => {
    if (!listeners.has(name)) listeners.set(name, new Set());
    listeners.get(name)!.add(cb);
    return () => void listeners.get(name)?.delete(cb);
  };
  const emit = (name: string, arg?: unknown) => {
    for (const cb of [...(listeners.get(name) ?? [])]) {
      try {
        cb(arg);
      } catch (err) {
        host.log(`[Window] a ${name} listener failed: ${(err as Error).message}`);
      }
    }
  };

  let current = page;
  let session: CDPSession;
  let windowId = 0;
  let visible = true, minimized = false, focused = false, destroyed = false, crashed = false, closingByUs = false;
  let onTop = !!options.alwaysOnTop;
  let zoom = 1;
  // The window manager's view of the window, where one takes hints: then stacking and focus are its.
  let hinted: HintedWindow | null = null;
  // Events waiting for the page, sent in order; those raised while one batch is on its way go in
  // the next, so a fast stream costs one evaluation per batch, not one per event.
  let outbox: Array<[string, string]> = [];
  let sending = false;

  async function flush(): Promise<void> {
    if (sending) return;
    sending = true;
    while (outbox.length && !destroyed && !crashed) {
      const batch = outbox;
      outbox = [];
      const target = current;
      await target.evaluate(([name, items]) => {
        const fn = (window as unknown as Record<string, ((c: string, b: string) => void) | undefined>)[name];
        for (const [channel, body] of items) fn?.(channel, body);
      }, [host.pushName, batch] as const).catch((err: Error) => {
        if (!destroyed && !crashed) host.log(`[Bridge] ${batch.length} event(s) not delivered: ${err.message.split("\n")[0]}`);
      });
    }
    outbox = destroyed || crashed ? [] : outbox;
    sending = false;
  }

  async function applyZoom(): Promise<void> {
    await current.evaluate((f) => {
      document.documentElement.style.zoom = f === 1 ? "" : String(f);
    }, zoom).catch(() => {});
  }

  async function attach(p: Page): Promise<void> {
    current = p;
    crashed = false;
    session = await host.context.newCDPSession(p);
    windowId = (await session.send("Browser.getWindowForTarget")).windowId;
    if (options.bridge) await watchOtherSchemes(p, session);
    await hintX(p);
    p.on("load", () => {
      void applyZoom().then(() => emit("did-finish-load"));
    });
    p.on("crash", () => {
      if (current !== p) return;
      crashed = true;
      emit("render-gone", { reason: "crashed", exitCode: -1 } satisfies RenderGone);
    });
    p.on("close", () => {
      if (current === p) hinted?.dispose();
      if (current !== p || closingByUs) return;
      destroyed = true;
      visible = false;
      emit("close");
      emit("closed");
      host.pageChanged(win, null);
    });
    host.pageChanged(win, p);
  }

  async function hintX(p: Page): Promise<void> {
    hinted?.dispose();
    hinted = null;
    const setTitle = (title: string) => p.evaluate((t) => {
      const before = document.title;
      document.title = t;
      return before;
    }, title);
    hinted = await Promise.resolve(host.hint?.(setTitle, options, {
      aboveChanged: () => emit("always-on-top-changed"),
      focusChanged: (now) => {
        if (current === p && !destroyed) emit(now ? "focus" : "blur");
      },
    }) ?? null).catch((err: Error) => {
      host.log(`[Window] the window manager's hints were not set: ${err.message}`);
      return null;
    });
  }

  // The interception sees only web addresses. A navigation to any other scheme (mail, files,
  // another app's address) never reaches it, and Chromium would drop it or ask to hand it to the
  // system itself, holding the page's input meanwhile: the page's top frame stops it before it
  // leaves and tells it here, and windows opened to such an address are watched, so that every
  // link still meets the link rule.
  async function watchOtherSchemes(p: Page, s: CDPSession): Promise<void> {
    await p.addInitScript({ content: stopOtherSchemes(BINDING) });
    await s.send("Page.enable");
    s.on("Page.windowOpen", (e) => {
      if (handledHere(e.url)) win.linkOpened(e.url, "new-window");
    });
  }

  let turn: Promise<void> = Promise.resolve();
  function inTurn(step: () => Promise<void>): Promise<void> {
    const next = turn.then(step);
    turn = next.catch(() => {});
    return next;
  }

  async function showNow(): Promise<void> {
    if (destroyed) return;
    const wasVisible = visible && !minimized;
    await setState("normal");
    await current.bringToFront().catch(() => {});
    await hinted?.activate().catch(() => {});
    visible = true;
    if (minimized) { minimized = false; emit("restore"); }
    if (!wasVisible) emit("show");
  }

  async function setState(state: "normal" | "minimized"): Promise<void> {
    await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } }).catch(() => {});
  }

  const win: ChromiumWindow = {
    id: nextContentsId(),
    options,
    page: () => current,
    cdp: () => session,
    url: () => current.url(),
    // Shows, hides, raises and focus run one after the other: a hide asked while a show is on its way
    // (a quick second click) would otherwise find the window not yet visible and be lost, and a raise
    // or focus still on its way after it would bring the hidden window back.
    show: () => inTurn(showNow),
    hide: () => inTurn(async () => {
      if (destroyed || !visible) return;
      await setState("minimized");
      visible = false;
      emit("hide");
    }),
    focus: () => inTurn(async () => {
      if (destroyed) return;
      if (minimized || !visible) await showNow();
      await current.bringToFront().catch(() => {});
    }),
    moveTop: () => inTurn(async () => {
      if (!destroyed) await current.bringToFront().catch(() => {});
    }),
    isVisible: () => visible && !minimized && !destroyed,
    // A hidden window is never focused; with a window manager its active window says it.
    isFocused: () => !destroyed && visible && !minimized && (hinted ? hinted.focused() : focused),
    isMinimized: () => minimized,
    isDestroyed: () => destroyed,
    isAlwaysOnTop: () => (hinted ? hinted.above() : onTop),
    setAlwaysOnTop(value) {
      if (hinted) {
        onTop = value;
        if (value !== hinted.above()) void hinted.setAbove(value).catch(() => {});
        return;
      }
      // No window manager takes the ask here: the asked state is kept and reported back.
      if (value !== onTop) { onTop = value; emit("always-on-top-changed"); }
    },
    async getBounds(): Promise<Rect> {
      const { bounds } = await session.send("Browser.getWindowBounds", { windowId });
      return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
    },
    async setBounds(b) {
      if (destroyed) return;
      const { x, y, width, height } = { ...(await win.getBounds()), ...b };
      await setState("normal");
      await session.send("Browser.setWindowBounds", {
        windowId, bounds: { left: Math.round(x), top: Math.round(y), width: Math.round(width), height: Math.round(height) },
      });
      if (!visible) await setState("minimized");
    },
    async setZoomFactor(factor) {
      zoom = factor > 0 && Number.isFinite(factor) ? factor : 1;
      await applyZoom();
    },
    getZoomFactor: () => zoom,
    async reload(opts = {}) {
      if (destroyed) return;
      if (!crashed) {
        if (opts.ignoreCache) await session.send("Page.reload", { ignoreCache: true });
        else await current.reload();
        return;
      }
      // A crashed page does not come back in place: make it anew at its address, where it was.
      const old = current;
      const bounds = await waitAtMost(win.getBounds(), 2000).catch(() => null);
      const fresh = await host.newPage(address);
      await attach(fresh);
      await fresh.goto(address);
      if (bounds) await win.setBounds(bounds).catch(() => {});
      closingByUs = true;
      await old.close().catch(() => {});
      closingByUs = false;
      if (!visible) await setState("minimized");
    },
    async clearCache() {
      await session.send("Network.clearBrowserCache").catch(() => {});
    },
    async edit(command) {
      if (!destroyed && !crashed) await current.keyboard.press(KEYS[command]);
    },
    async close() {
      if (destroyed) return;
      closingByUs = true;
      emit("close");
      destroyed = true;
      visible = false;
      await current.close().catch(() => {});
      emit("closed");
      host.pageChanged(win, null);
    },
    on: (event: WindowEvent, cb: () => void) => on(event, cb),
    onRenderGone: (cb) => on("render-gone", cb),
    onContextMenu: (cb) => on("context-menu", cb),
    onWillNavigate: (cb) => on("will-navigate", cb),
    onNewWindow: (cb) => on("new-window", (e: { url: string; disposition: string }) => cb(e.url, e.disposition)),
    linkOpened: (url, disposition) => (disposition === "navigation" ? emit("will-navigate", url) : emit("new-window", { url, disposition })),
    push(event, payload) {
      if (!options.bridge) throw new Error("This window has no bridge");
      const text = encode(payload); // fails here, at the sender, for a value that cannot cross
      if (destroyed || crashed) return;
      outbox.push([event, text]);
      void flush();
    },
    async internal(channel, args) {
      switch (channel) {
        case "focus":
        case "blur":
          if (focused !== (channel === "focus")) {
            focused = channel === "focus";
            if (!hinted) emit(channel);
          }
          return null;
        case "context-menu":
          emit("context-menu", args[0] as ContextMenuParams);
          return null;
        case "link":
          if (typeof args[0] === "string" && handledHere(args[0])) win.linkOpened(args[0], args[1] === "new-window" ? "new-window" : "navigation");
          return null;
        case "path-for-file": {
          const id = Number(args[0]);
          const found = await session.send("Runtime.evaluate", { expression: `window[${JSON.stringify(host.filesName)}](${id})` });
          if (!found.result.objectId) return "";
          try {
            return (await session.send("DOM.getFileInfo", { objectId: found.result.objectId })).path || "";
          } finally {
            await session.send("Runtime.releaseObject", { objectId: found.result.objectId }).catch(() => {});
          }
        }
        default:
          throw new Error(`No such channel: ${channel}`);
      }
    },
  };

  await attach(page);
  return win;
}
