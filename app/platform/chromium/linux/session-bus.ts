// The backend's one connection to the desktop's session bus (DBUS_SESSION_BUS_ADDRESS): who owns a
// name now, which names the bus can start, and word when an owner comes or goes. Closed at quit:
// left open, the socket keeps the process alive after the app quit.
import dbus from "dbus-next";
import { waitAtMost } from "../../../common/disposal.ts";

const OPEN_WAIT_MS = 3_000;

export interface SessionBus {
  readonly bus: dbus.MessageBus;
  /** The name is owned now, or the bus would start its owner when called. */
  reachable(name: string): Promise<boolean>;
  owned(name: string): Promise<boolean>;
  /** Told the name's new owner ("" when it went). */
  onOwnerChanged(name: string, cb: (owner: string) => void): () => void;
  close(): Promise<void>;
}

/** Null (said in the log) when no session bus is named or it does not answer. */
export async function openSessionBus(env: NodeJS.ProcessEnv, log: (line: string) => void): Promise<SessionBus | null> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return null;
  let bus: dbus.MessageBus | null = null;
  try {
    bus = dbus.sessionBus({ busAddress: address });
    const b = bus;
    // Without a listener a failing socket would end the process.
    let broken: (err: unknown) => void = () => {};
    b.on("error", (err) => broken(err));
    const proxy = await waitAtMost(Promise.race([
      b.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus"),
      new Promise<never>((_, reject) => { broken = reject; }),
    ]), OPEN_WAIT_MS);
    b.removeAllListeners("error");
    b.on("error", (err) => log(`[Quenwick] the session bus failed: ${(err as Error)?.message ?? err}`));
    const daemon = proxy.getInterface("org.freedesktop.DBus");
    const hooks = new Map<string, Set<(owner: string) => void>>();
    daemon.on("NameOwnerChanged", (name: string, _old: string, owner: string) => {
      for (const cb of [...(hooks.get(name) ?? [])]) cb(owner);
    });
    let closed = false;
    const owned = async (name: string) => !!(await daemon.NameHasOwner(name));
    return {
      bus: b,
      owned,
      async reachable(name) {
        if (await owned(name)) return true;
        return ((await daemon.ListActivatableNames()) as string[]).includes(name);
      },
      onOwnerChanged(name, cb) {
        if (!hooks.has(name)) hooks.set(name, new Set());
        hooks.get(name)!.add(cb);
        return () => void hooks.get(name)?.delete(cb);
      },
      async close() {
        if (closed) return;
        closed = true;
        b.disconnect();
      },
    };
  } catch (err) {
    try { bus?.disconnect(); } catch { /* never opened */ }
    log(`[Quenwick] no session bus at ${address}: ${(err as Error)?.message ?? err}`);
    return null;
  }
}
