// What Chromium's app windows cannot ask of an X window manager themselves: no frame, above the
// others, out of the taskbar and pager, on every workspace, and focus on show. The page's X window is
// found by a title set for a moment; the hints are set again whenever Chromium rewrites them, and
// the window's stacking and focus are read back from the window manager's own properties.
import type { XEvent } from "x11";
import type { XSession } from "./x11.ts";

const PROPERTY_CHANGE = 0x00400000;
const STATE_REMOVE = 0, STATE_ADD = 1;
/** The client is an application (the window manager may weigh a pager's asks differently). */
const SOURCE_APPLICATION = 1;
const ALL_DESKTOPS = 0xffffffff;
const MWM_HINTS_DECORATIONS = 2;
const FIND_TRIES = 50;
const FIND_PAUSE_MS = 40;

export interface HintOptions {
  frame?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
}

export interface HintedWindow {
  readonly xid: number;
  /** The window manager keeps it above others now (its `_NET_WM_STATE`). */
  above(): boolean;
  setAbove(on: boolean): Promise<void>;
  /** The window manager's active window is this one. */
  focused(): boolean;
  /** Asks the window manager to raise and focus it. */
  activate(): Promise<void>;
  dispose(): void;
}

export interface HintEvents {
  /** The window manager's above state changed. */
  aboveChanged(above: boolean): void;
  /** The window became, or stopped being, the active window. */
  focusChanged(focused: boolean): void;
}

/**
 * The top-level windows (the window manager's client list, else the root's children) whose
 * name is `marker`.
 */
export async function windowsNamed(x: XSession, marker: string): Promise<number[]> {
  const listed = await x.numbers(x.root, "_NET_CLIENT_LIST");
  const tops = listed?.length ? listed : (await x.request<{ children: number[] }>((cb) => x.client.QueryTree(x.root, cb))).children;
  const names = await Promise.all(tops.map((w) => x.text(w, "_NET_WM_NAME").catch(() => null)));
  return tops.filter((_, i) => names[i] === marker);
}

/**
 * Finds the X window of a page: its title is set to a marker no other window has until the window
 * carrying it shows up, then given back. Null when none does (no X window for the page).
 */
export async function findPageWindow(x: XSession, setTitle: (title: string) => Promise<string>): Promise<number | null> {
  const marker = `quenwick-window-${process.pid}-${Math.random().toString(36).slice(2)}`;
  const before = await setTitle(marker);
  try {
    for (let i = 0; i < FIND_TRIES && x.alive(); i++) {
      const found = await windowsNamed(x, marker).catch(() => []);
      if (found.length === 1) return found[0]!;
      await new Promise((r) => setTimeout(r, FIND_PAUSE_MS));
    }
    return null;
  } finally {
    await setTitle(before).catch(() => "");
  }
}

/** Puts the hints on a window and keeps them there; reads back what the window manager made of them. */
export async function hintWindow(x: XSession, xid: number, options: HintOptions, events: HintEvents): Promise<HintedWindow> {
  const [stateAtom, aboveAtom, motifAtom, activeAtom] = await Promise.all(
    ["_NET_WM_STATE", "_NET_WM_STATE_ABOVE", "_MOTIF_WM_HINTS", "_NET_ACTIVE_WINDOW"].map((n) => x.atom(n)));
  let wantAbove = !!options.alwaysOnTop;
  let above = false;
  let focused = false;
  let disposed = false;

  const setState = (on: boolean, ...names: string[]) =>
    Promise.all(names.map((n) => x.atom(n))).then((atoms) =>
      x.tellWindowManager(xid, "_NET_WM_STATE", [on ? STATE_ADD : STATE_REMOVE, atoms[0]!, atoms[1] ?? 0, SOURCE_APPLICATION]));

  const motif = async () => {
    if (options.frame !== false) return;
    const now = await x.numbers(xid, "_MOTIF_WM_HINTS");
    // Set only when it differs, so our own write does not loop through the change it causes.
    if (now && now[0] === MWM_HINTS_DECORATIONS && now[2] === 0) return;
    await x.setProperty(xid, "_MOTIF_WM_HINTS", "_MOTIF_WM_HINTS", 32, [MWM_HINTS_DECORATIONS, 0, 0, 0, 0]);
  };

  const readState = async () => {
    const state = (await x.numbers(xid, "_NET_WM_STATE")) ?? [];
    const nowAbove = state.includes(aboveAtom);
    if (nowAbove !== above) {
      above = nowAbove;
      events.aboveChanged(above);
    }
    return state;
  };

  const readActive = async () => {
    const active = (await x.numbers(x.root, "_NET_ACTIVE_WINDOW"))?.[0] ?? 0;
    const nowFocused = active === xid;
    if (nowFocused !== focused) {
      focused = nowFocused;
      events.focusChanged(focused);
    }
  };

  const apply = async () => {
    await motif();
    const wanted: string[] = [];
    if (wantAbove) wanted.push("_NET_WM_STATE_ABOVE");
    if (options.skipTaskbar) wanted.push("_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER");
    for (let i = 0; i < wanted.length; i += 2) await setState(true, ...wanted.slice(i, i + 2));
    if (options.alwaysOnTop || options.skipTaskbar) await x.tellWindowManager(xid, "_NET_WM_DESKTOP", [ALL_DESKTOPS, SOURCE_APPLICATION]);
  };

  // Chromium writes its own hints as it maps and restores the window: ours go on again after.
  const quietly = (what: Promise<unknown>) => void what.catch(() => {});
  const off = x.onEvent((ev: XEvent) => {
    if (disposed || ev.name !== "PropertyNotify") return;
    if (ev.wid === xid && ev.atom === motifAtom) quietly(motif());
    else if (ev.wid === xid && ev.atom === stateAtom) {
      quietly(readState().then(async (state) => {
        const names = await Promise.all(["_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_HIDDEN"].map((n) => x.atom(n)));
        // A restored window may have lost the states it had: asked again (not while minimised).
        if (options.skipTaskbar && !state.includes(names[0]!) && !state.includes(names[1]!)) await apply();
      }));
    } else if (ev.wid === x.root && ev.atom === activeAtom) quietly(readActive());
  });
  await x.request<void>((cb) => x.client.ChangeWindowAttributes(xid, { eventMask: PROPERTY_CHANGE }, cb));
  await apply();
  await readState();
  await readActive();

  return {
    xid,
    above: () => above,
    async setAbove(on) {
      wantAbove = on;
      await setState(on, "_NET_WM_STATE_ABOVE");
    },
    focused: () => focused,
    async activate() {
      await x.tellWindowManager(xid, "_NET_ACTIVE_WINDOW", [SOURCE_APPLICATION, 0, 0]);
    },
    dispose() {
      disposed = true;
      off();
    },
  };
}
