// The tray where the system has none: a small button drawn in the panel window, in a closed shadow
// root like the drawn menus, titled with the tooltip; its click opens the tray menu beside it.
import type { MenuItem, Tray } from "../types.ts";
import type { ChromiumWindow } from "./window.ts";

/** Where the button sits: in the side bar's empty stretch, just above its two bottom buttons. */
const BUTTON = { left: 14, bottom: 98, size: 24 };
const GAP = 6;

export type TrayButtonOutcome = { clicked: true; bottom: number } | { clicked: false };

/**
 * Runs in the page: draws the button (replacing one drawn before) and settles when it is clicked
 * (with the bottom of the button, where the menu lines up) or taken away.
 */
export function showTrayButton(shown: { title: string; left: number; bottom: number; size: number }): Promise<TrayButtonOutcome> {
  return new Promise((resolve) => {
    for (const old of Array.from(document.querySelectorAll("quenwick-tray"))) old.remove();
    const host = document.createElement("quenwick-tray");
    host.style.cssText = `all:initial;position:fixed;left:${shown.left}px;bottom:${shown.bottom}px;width:${shown.size}px;height:${shown.size}px;z-index:2147483646;`;
    const root = host.attachShadow({ mode: "closed" });
    const style = document.createElement("style");
    style.textContent = `
      button{all:unset;box-sizing:border-box;width:${shown.size}px;height:${shown.size}px;display:grid;place-items:center;border-radius:50%;
        color:#8c827b;opacity:.75;cursor:default}
      button:hover,button:focus-visible{opacity:1;color:#f4f1ee;background:#1f1a17}
      svg{width:14px;height:14px}`;
    const button = document.createElement("button");
    button.title = shown.title;
    button.setAttribute("aria-label", shown.title);
    button.setAttribute("aria-haspopup", "menu");
    button.innerHTML = `<svg viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="1.6" aria-hidden="true">
      <circle cx="8" cy="8" r="6"/><circle cx="8" cy="8" r="2" fill="currentColor" stroke="none"/></svg>`;
    let settled = false;
    const watch = new MutationObserver(() => {
      if (!host.isConnected) finish({ clicked: false });
    });
    const finish = (outcome: TrayButtonOutcome) => {
      if (settled) return;
      settled = true;
      watch.disconnect();
      resolve(outcome);
    };
    button.addEventListener("click", (e) => {
      e.stopPropagation();
      if (e.isTrusted) finish({ clicked: true, bottom: Math.round(button.getBoundingClientRect().bottom) });
    });
    root.append(style, button);
    document.documentElement.append(host);
    watch.observe(document.documentElement, { childList: true });
  });
}

/** Runs in the page: takes the button away. */
export function removeTrayButton(): void {
  for (const old of Array.from(document.querySelectorAll("quenwick-tray"))) old.remove();
}

export interface WindowTrayDeps {
  /** Draws the menu over the window's page at a point (the backend's drawn menus). */
  popup(win: ChromiumWindow, items: MenuItem[], at: { x: number; y: number }): Promise<void>;
  /** Runs one of the functions above in the page, as source text. */
  run<T>(win: ChromiumWindow, fn: (arg: never) => T | Promise<T>, arg?: unknown): Promise<T>;
  /** Told when the tray is destroyed. */
  forget(tray: WindowTray): void;
  log(line: string): void;
}

export interface WindowTray extends Tray {
  tooltip(): string;
  /** Draws the button in a panel window and keeps it there across the page's loads. */
  attach(win: ChromiumWindow): void;
}

/**
 * A tray drawn in the panel window. The button's click fires the "right-click" listeners (that is
 * what opens the tray menu); "click" (show or hide the panel) never fires, as the button sits in
 * the panel itself.
 */
export function createWindowTray(deps: WindowTrayDeps, tooltip: string): WindowTray {
  let tip = tooltip;
  let destroyed = false;
  const listeners = { click: new Set<() => void>(), "right-click": new Set<() => void>() };
  // Each window's current drawing: an older one settling (replaced, page gone) is ignored.
  const drawings = new Map<ChromiumWindow, { generation: number; off: Array<() => void> }>();
  let lastWin: ChromiumWindow | null = null;
  let lastBottom: number | null = null;

  function draw(win: ChromiumWindow): void {
    const drawing = drawings.get(win);
    if (!drawing || destroyed || win.isDestroyed()) return;
    const generation = ++drawing.generation;
    deps.run(win, showTrayButton, { title: tip, ...BUTTON }).then((outcome) => {
      if (destroyed) return;
      // A click counts even when a newer drawing was on its way; only the newest one is put back.
      if (outcome.clicked) {
        lastWin = win;
        lastBottom = outcome.bottom;
        for (const cb of [...listeners["right-click"]]) {
          try {
            cb();
          } catch (err) {
            deps.log(`[Tray] a right-click listener failed: ${(err as Error).message}`);
          }
        }
      }
      // Clicked, or taken away by something else: put it back, ready for the next click.
      if (drawings.get(win)?.generation === generation) draw(win);
    }, () => {
      // The page went away while the button waited: its next load draws it again.
    });
  }

  const tray: WindowTray = {
    tooltip: () => tip,
    attach(win) {
      if (destroyed || drawings.has(win)) return;
      const drawing = { generation: 0, off: [] as Array<() => void> };
      drawings.set(win, drawing);
      drawing.off.push(win.on("did-finish-load", () => draw(win)));
      drawing.off.push(win.on("closed", () => {
        drawing.off.forEach((off) => off());
        drawings.delete(win);
      }));
      draw(win);
    },
    setToolTip(text) {
      tip = text;
      for (const win of drawings.keys()) draw(win);
    },
    popUpContextMenu(items) {
      if (destroyed) return;
      const open = [...drawings.keys()].filter((w) => !w.isDestroyed());
      const win = lastWin && open.includes(lastWin) ? lastWin : open[0];
      if (!win) {
        deps.log("[Tray] no window to show the tray menu in");
        return;
      }
      // Beside the button, its bottom lined up with the button's (the drawn menu keeps in the window).
      const at = { x: BUTTON.left + BUTTON.size + GAP, y: lastBottom ?? Number.MAX_SAFE_INTEGER };
      deps.popup(win, items, at).catch((err: Error) => deps.log(`[Tray] the tray menu failed: ${err.message}`));
    },
    on(event, cb) {
      listeners[event].add(cb);
      return () => void listeners[event].delete(cb);
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      for (const [win, drawing] of drawings) {
        drawing.off.forEach((off) => off());
        if (!win.isDestroyed()) deps.run(win, removeTrayButton).catch(() => {});
      }
      drawings.clear();
      listeners.click.clear();
      listeners["right-click"].clear();
      deps.forget(tray);
    },
  };
  return tray;
}

export interface NativeTrayHandlers {
  activate(): void;
  menuWanted(): void;
}

/** What a native tray icon offers the switching tray below (the status-notifier item). */
export interface NativeTrayIcon {
  registered(): boolean;
  onRegistered(cb: (registered: boolean) => void): unknown;
  setToolTip(text: string): void;
  setMenu(items: MenuItem[]): void;
  dispose(): Promise<void>;
}

/**
 * The tray where the desktop may have one: the native icon while the desktop's tray holds it, the
 * button drawn in the panel window while it does not (before it comes, after it goes). A right click
 * on either builds the menu; the native icon publishes it, the drawn button pops it up.
 */
export function createDesktopTray(o: {
  drawn(): WindowTray;
  native(handlers: NativeTrayHandlers): Promise<NativeTrayIcon | null>;
  /** The desktop's tray was there at start: no drawn button unless the icon is refused. */
  expectNative: boolean;
  tooltip: string;
  log(line: string): void;
}): Tray {
  const listeners = { click: new Set<() => void>(), "right-click": new Set<() => void>() };
  let tip = o.tooltip;
  let drawn: WindowTray | null = null;
  let icon: NativeTrayIcon | null = null;
  let fromNative = false;
  let destroyed = false;
  const fire = (event: "click" | "right-click") => {
    for (const cb of [...listeners[event]]) {
      try {
        cb();
      } catch (err) {
        o.log(`[Tray] a ${event} listener failed: ${(err as Error).message}`);
      }
    }
  };
  const showDrawn = () => {
    if (drawn || destroyed) return;
    drawn = o.drawn();
    drawn.setToolTip(tip);
    drawn.on("right-click", () => fire("right-click"));
  };
  const hideDrawn = () => {
    drawn?.destroy();
    drawn = null;
  };
  if (!o.expectNative) showDrawn();
  void o.native({
    activate: () => fire("click"),
    menuWanted: () => {
      fromNative = true;
      try {
        fire("right-click");
      } finally {
        fromNative = false;
      }
    },
  }).then((made) => {
    if (destroyed) return void made?.dispose();
    icon = made;
    if (!made) return showDrawn();
    made.setToolTip(tip);
    if (made.registered()) hideDrawn();
    else showDrawn();
    made.onRegistered((now) => (now ? hideDrawn() : showDrawn()));
  }, (err: Error) => {
    o.log(`[Tray] no tray icon: ${err.message}`);
    showDrawn();
  });
  return {
    setToolTip(text) {
      tip = text;
      drawn?.setToolTip(text);
      icon?.setToolTip(text);
    },
    popUpContextMenu(items) {
      icon?.setMenu(items);
      if (!fromNative) drawn?.popUpContextMenu(items);
    },
    on(event, cb) {
      listeners[event].add(cb);
      return () => void listeners[event].delete(cb);
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      hideDrawn();
      void icon?.dispose();
      listeners.click.clear();
      listeners["right-click"].clear();
    },
  };
}
