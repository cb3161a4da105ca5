// The backend's one connection to the X server: opened only where X is the display server (DISPLAY
// set, no WAYLAND_DISPLAY: under Wayland an X client's grabs are not global), it names the window
// manager, reads and writes window properties and sends the window manager its client messages. A
// lost connection is logged once and turns its users off; the app goes on.
import { createRequire } from "node:module";
import type { XClient, XDisplay, XError, XEvent, XProperty } from "x11";
import { waitAtMost } from "../../../common/disposal.ts";

const x11 = createRequire(import.meta.url)("x11") as typeof import("x11");

/** AnyPropertyType, and the server's answer for a property that is not there. */
const ANY = 0;
const NONE = 0;
const PROPERTY_CHANGE = 0x00400000;
const SUBSTRUCTURE = 0x00100000 | 0x00080000;
const OPEN_WAIT_MS = 3_000;

export interface XSession {
  readonly client: XClient;
  readonly display: XDisplay;
  readonly root: number;
  /** The window manager's name (an unnamed one reads ""), or null while none runs. */
  windowManager(): string | null;
  /** False once the connection was lost or closed. */
  alive(): boolean;
  atom(name: string): Promise<number>;
  /** A property of a window, or null when the window or the property is not there. */
  property(win: number, name: string, type?: string): Promise<XProperty | null>;
  /** A 32-bit property as numbers (CARDINAL, WINDOW, ATOM lists), or null. */
  numbers(win: number, name: string): Promise<number[] | null>;
  /** A text property (UTF8_STRING or STRING), or null. */
  text(win: number, name: string): Promise<string | null>;
  /** Replaces a property; fails when the window is gone. */
  setProperty(win: number, name: string, type: string, format: 8 | 32, data: Buffer | number[]): Promise<void>;
  /** A 32-bit client message about `win`, sent to the root as the window manager expects them. */
  tellWindowManager(win: number, type: string, data: number[]): Promise<void>;
  /** A request whose callback follows the client's (error first) form, as a promise. */
  request<T>(send: (cb: (err: XError | null | undefined, value: T) => boolean) => void): Promise<T>;
  /** Every event the server sends this connection. */
  onEvent(cb: (ev: XEvent) => void): () => void;
  /** The window manager came or went. */
  onWindowManager(cb: (name: string | null) => void): () => void;
  onLost(cb: () => void): () => void;
  close(): Promise<void>;
}

/** X is the display server: a display is named and no Wayland compositor is. */
export function xWanted(env: NodeJS.ProcessEnv): boolean {
  return !!env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** Opens the connection and finds the window manager; null (said in the log) when there is no X here. */
export async function openX(env: NodeJS.ProcessEnv, log: (line: string) => void): Promise<XSession | null> {
  if (!xWanted(env)) return null;
  let client: XClient | null = null;
  try {
    const opened = await waitAtMost(new Promise<{ client: XClient; display: XDisplay }>((resolve, reject) => {
      const c = x11.createClient({ display: env.DISPLAY }, (err, display) => (err ? reject(err) : resolve({ client: c, display })));
      client = c;
      // Errors before the hello are the callback's; later ones are handled below.
      c.on("error", () => {});
    }), OPEN_WAIT_MS);
    return await session(opened.client, opened.display, log);
  } catch (err) {
    try { (client as XClient | null)?.terminate(); } catch { /* never opened */ }
    log(`[Quenwick] no X connection to ${env.DISPLAY}: ${(err as Error).message}`);
    return null;
  }
}

async function session(client: XClient, display: XDisplay, log: (line: string) => void): Promise<XSession> {
  const root = display.screen[0]!.root;
  const events = new Set<(ev: XEvent) => void>();
  const lostHooks = new Set<() => void>();
  const wmHooks = new Set<(name: string | null) => void>();
  let alive = true;
  let closing = false;
  let wm: string | null = null;
  const seenErrors = new Set<number>();

  const lost = (why: string) => {
    if (!alive) return;
    alive = false;
    if (!closing) log(`[Quenwick] the X connection was lost (${why}): global hotkeys and window hints are off`);
    for (const cb of [...lostHooks]) cb();
  };
  client.on("end", () => lost("the server closed it"));
  client.on("close", () => lost("closed"));
  (client as unknown as { stream: NodeJS.EventEmitter }).stream?.on("close", () => lost("closed"));
  client.on("error", (err: XError) => {
    // A protocol error no request of ours took (a window gone between two calls): once per kind.
    if (typeof err?.error === "number") {
      if (!seenErrors.has(err.error)) {
        seenErrors.add(err.error);
        log(`[Quenwick] X error: ${err.message}`);
      }
      return;
    }
    lost(err?.message ?? String(err));
  });
  client.on("event", (ev: XEvent) => {
    for (const cb of [...events]) {
      try {
        cb(ev);
      } catch (err) {
        log(`[Quenwick] an X event handler failed: ${(err as Error).message}`);
      }
    }
  });

  function request<T>(send: (cb: (err: XError | null | undefined, value: T) => boolean) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (!alive) return reject(new Error("the X connection is closed"));
      try {
        send((err, value) => {
          if (err) reject(err);
          else resolve(value);
          return true;
        });
      } catch (err) {
        reject(err);
      }
    });
  }

  const atoms = new Map<string, Promise<number>>();
  const atom = (name: string): Promise<number> => {
    let known = atoms.get(name);
    if (!known) {
      known = request<number>((cb) => client.InternAtom(false, name, cb));
      atoms.set(name, known);
      known.catch(() => atoms.delete(name));
    }
    return known;
  };

  async function property(win: number, name: string, type?: string): Promise<XProperty | null> {
    const [prop, kind] = await Promise.all([atom(name), type ? atom(type) : ANY]);
    const got = await request<XProperty>((cb) => client.GetProperty(0, win, prop, kind, 0, 1 << 16, cb)).catch((err: XError) => {
      if (err?.error === 3) return null; // BadWindow: gone
      throw err;
    });
    return got && got.type !== NONE ? got : null;
  }

  async function numbers(win: number, name: string): Promise<number[] | null> {
    const got = await property(win, name);
    if (!got || got.format !== 32) return null;
    const list: number[] = [];
    for (let i = 0; i + 4 <= got.data.length; i += 4) list.push(got.data.readUInt32LE(i));
    return list;
  }

  async function text(win: number, name: string): Promise<string | null> {
    const got = await property(win, name);
    if (!got || got.format !== 8) return null;
    return got.type === (await atom("UTF8_STRING")) ? got.data.toString("utf8") : got.data.toString("latin1");
  }

  async function findWindowManager(): Promise<string | null> {
    const check = (await numbers(root, "_NET_SUPPORTING_WM_CHECK"))?.[0];
    if (!check) return null;
    // A check window left by a window manager that ended does not name itself.
    if ((await numbers(check, "_NET_SUPPORTING_WM_CHECK"))?.[0] !== check) return null;
    return (await text(check, "_NET_WM_NAME")) ?? (await text(check, "WM_NAME")) ?? "";
  }

  await request<void>((cb) => client.ChangeWindowAttributes(root, { eventMask: PROPERTY_CHANGE }, cb));
  wm = await findWindowManager().catch(() => null);
  const checkAtom = await atom("_NET_SUPPORTING_WM_CHECK");
  events.add((ev) => {
    if (ev.name !== "PropertyNotify" || ev.wid !== root || ev.atom !== checkAtom) return;
    void findWindowManager().catch(() => null).then((name) => {
      if (name === wm) return;
      wm = name;
      for (const cb of [...wmHooks]) cb(name);
    });
  });

  return {
    client,
    display,
    root,
    windowManager: () => wm,
    alive: () => alive,
    atom,
    property,
    numbers,
    text,
    async setProperty(win, name, type, format, data) {
      const [prop, kind] = await Promise.all([atom(name), atom(type)]);
      await request<void>((cb) => client.ChangeProperty(0, win, prop, kind, format, data, cb));
    },
    async tellWindowManager(win, type, data) {
      const kind = await atom(type);
      const padded = [...data, 0, 0, 0, 0, 0].slice(0, 5);
      await request<void>((cb) => client.SendClientMessage(root, win, kind, 32, padded, SUBSTRUCTURE, cb));
    },
    request,
    onEvent(cb) {
      events.add(cb);
      return () => void events.delete(cb);
    },
    onWindowManager(cb) {
      wmHooks.add(cb);
      return () => void wmHooks.delete(cb);
    },
    onLost(cb) {
      lostHooks.add(cb);
      return () => void lostHooks.delete(cb);
    },
    async close() {
      if (!alive) return;
      closing = true;
      await waitAtMost(new Promise<void>((resolve) => client.close(() => resolve())), 1_000).catch(() => {
        try { client.terminate(); } catch { /* gone */ }
      });
      lost("closed");
    },
  };
}
