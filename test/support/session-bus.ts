// Stand-ins for the desktop's session-bus services, started by the test that needs them: a private
// dbus-daemon on a socket in the test's folder; a tray host owning the status-notifier watcher's
// name, which records the items registered with it and drives them as a panel would; and a
// notification server that records what it was asked and clicks on request.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import dbus from "dbus-next";
import { onPath } from "../../app/common/programs.ts";

/**
 * These are values taken off the default import rather than imported types, which is why the code
 * below names their instances as `InstanceType<typeof Message>`.
 */
const { Message, Variant } = dbus;

export interface PrivateBus {
  address: string;
  stop(): Promise<void>;
}

export const busMissing = (): string | null => (onPath("dbus-daemon") ? null : "dbus-daemon is not installed");

/** A session bus of its own, on a socket in `dir`; nothing else reaches it. */
export async function startPrivateBus(dir: string): Promise<PrivateBus> {
  const config = path.join(dir, "bus.conf");
  const socket = path.join(dir, "bus.socket");
  // The policy lets a client own any name, which the tray host and the notification server need to
  // claim theirs.
  fs.writeFileSync(config, `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:path=${socket}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>`);
  // `--nofork` keeps the daemon as this direct child, so its exit event and SIGTERM concern the
  // bus itself; `--print-address=1` writes the address to the piped stdout.
  const child = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "pipe"] });
  // Listening starts at once because `exit` fires a single time; a later `stop()` can then still
  // await a daemon that ended earlier.
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  const address = await new Promise<string>((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error("dbus-daemon did not start")), 10_000);
    child.stdout!.on("data", (d) => {
      // Output may arrive in fragments, so the address counts as complete only once its newline is
      // there.
      out += d;
      if (out.includes("\n")) { clearTimeout(timer); resolve(out.trim()); }
    });
    // This covers a daemon that dies before printing its address. After the promise has resolved,
    // the rejection has no effect, so an ordinary stop passes quietly.
    child.once("exit", (code) => { clearTimeout(timer); reject(new Error(`dbus-daemon exited (${code})`)); });
  });
  return {
    address,
    async stop() {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}

/** A client of the bus that answers method calls by hand, so it sees each call's sender. */
async function client(address: string) {
  const bus = dbus.sessionBus({ busAddress: address });
  // An event emitter throws on an `error` event that has no listener; this empty one keeps a
  // dropped connection from ending the test process.
  bus.on("error", () => {});
  // Fetching the daemon's own object needs a full round trip, so callers get the client only once
  // the connection works.
  await bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
  return bus;
}

/**
 * `service` is the text the item passed when registering, while `sender` is its connection's name
 * on the bus. All later calls go to `sender`.
 */
export interface RegisteredItem {
  service: string;
  sender: string;
}

export interface TrayHost {
  items: RegisteredItem[];
  /** Resolves with the next item registered (or the first one, when one already is). */
  nextItem(): Promise<RegisteredItem>;
  properties(item: RegisteredItem): Promise<Record<string, unknown>>;
  /** The menu as [label or "—" for a separator, enabled, toggle state] rows, after AboutToShow. */
  menu(item: RegisteredItem): Promise<Array<{ id: number; label: string; enabled: boolean; toggle?: number }>>;
  activate(item: RegisteredItem): Promise<void>;
  click(item: RegisteredItem, id: number): Promise<void>;
  /** Calls any method of the item's menu, for the errors it answers. */
  callMenu(item: RegisteredItem, member: string, signature: string, body: unknown[]): Promise<unknown[]>;
  /** Signals the items sent (NewToolTip, LayoutUpdated...). */
  signals: string[];
  stop(): Promise<void>;
}

export async function startTrayHost(address: string): Promise<TrayHost> {
  const bus = await client(address);
  const items: RegisteredItem[] = [];
  const waiting: Array<(item: RegisteredItem) => void> = [];
  const signals: string[] = [];
  bus.addMethodHandler((msg: InstanceType<typeof Message>) => {
    // Returning false leaves other interfaces to the library's own handling. Every call on the
    // watcher interface gets an empty reply, though only a registration is recorded.
    if (msg.interface !== "org.kde.StatusNotifierWatcher") return false;
    if (msg.member === "RegisterStatusNotifierItem") {
      const item = { service: String(msg.body[0]), sender: msg.sender };
      items.push(item);
      // `splice(0)` empties the list while handing the item over, so each waiter is served by one
      // registration and all current waiters get the same item.
      waiting.splice(0).forEach((w) => w(item));
    }
    bus.send(Message.newMethodReturn(msg, "", []));
    return true;
  });
  bus.on("message", (msg: InstanceType<typeof Message>) => {
    if (msg.type === dbus.MessageType.SIGNAL && /StatusNotifierItem|dbusmenu/.test(msg.interface ?? "")) signals.push(msg.member);
  });
  // The daemon passes broadcast signals only to connections with a matching rule; without this one
  // `signals` would miss them. The rule takes every signal, and the listener above narrows them by
  // interface.
  await bus.call(new Message({
    destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "AddMatch",
    signature: "s", body: ["type='signal'"],
  }));
  // The name is claimed last: an app that registers as soon as the watcher appears already finds
  // the handler and the match rule in place.
  await bus.requestName("org.kde.StatusNotifierWatcher", dbus.NameFlag.DO_NOT_QUEUE);
  const call = async (dest: string, p: string, iface: string, member: string, signature = "", body: unknown[] = []) => {
    const reply = await bus.call(new Message({ destination: dest, path: p, interface: iface, member, signature, body }));
    return reply?.body ?? [];
  };
  // Nested variants are peeled until a plain value is left, but arrays and dictionaries are not
  // searched, so `menu` unwraps each child and each property itself.
  const unwrap = (v: unknown): unknown => (v instanceof Variant ? unwrap(v.value) : v);
  const menuPath = async (item: RegisteredItem) =>
    String(unwrap((await call(item.sender, "/StatusNotifierItem", "org.freedesktop.DBus.Properties", "Get", "ss", ["org.kde.StatusNotifierItem", "Menu"]))[0]));
  const host: TrayHost = {
    items,
    signals,
    // With items already registered this answers at once with the latest: after two registrations
    // it is `items[1]`. Otherwise it waits for the handler above.
    nextItem: () => (items.length ? Promise.resolve(items[items.length - 1]!) : new Promise((r) => waiting.push(r))),
    async properties(item) {
      const [all] = await call(item.sender, "/StatusNotifierItem", "org.freedesktop.DBus.Properties", "GetAll", "s", ["org.kde.StatusNotifierItem"]);
      return Object.fromEntries(Object.entries(all as Record<string, unknown>).map(([k, v]) => [k, unwrap(v)]));
    },
    async menu(item) {
      const where = await menuPath(item);
      // Id 0 is the menu's root. Announcing the opening first gives the item a chance to refresh
      // its entries before the layout is read.
      await call(item.sender, where, "com.canonical.dbusmenu", "AboutToShow", "i", [0]);
      // The arguments ask for the root, at every depth (-1), with all properties (empty list). The
      // skipped first result is the layout's revision; only the root's direct children become
      // rows.
      const [, layout] = await call(item.sender, where, "com.canonical.dbusmenu", "GetLayout", "iias", [0, -1, []]);
      const children = (layout as [number, unknown, unknown[]])[2];
      return children.map((c) => {
        const [id, props] = unwrap(c) as [number, Record<string, unknown>];
        const p = Object.fromEntries(Object.entries(props).map(([k, v]) => [k, unwrap(v)]));
        // An item may leave out `enabled` when it is true, so only an explicit false disables a
        // row. A label "Mute" with a toggle type and state 1 gives `enabled: true, toggle: 1`;
        // without a toggle type the `toggle` key is absent.
        return p.type === "separator"
          ? { id, label: "—", enabled: false }
          : { id, label: String(p.label), enabled: p.enabled !== false, ...(p["toggle-type"] ? { toggle: Number(p["toggle-state"]) } : {}) };
      });
    },
    async activate(item) {
      await call(item.sender, "/StatusNotifierItem", "org.kde.StatusNotifierItem", "Activate", "ii", [0, 0]);
    },
    async click(item, id) {
      await call(item.sender, await menuPath(item), "com.canonical.dbusmenu", "Event", "isvu", [id, "clicked", new Variant("s", ""), 0]);
    },
    async callMenu(item, member, signature, body) {
      return call(item.sender, await menuPath(item), "com.canonical.dbusmenu", member, signature, body);
    },
    async stop() {
      // Leaving the bus also releases the watcher name, so another host can claim it afterwards.
      bus.disconnect();
    },
  };
  return host;
}

export interface NotificationServer {
  /**
   * One entry per Notify call: a replacement is appended under the same id, and the earlier entry
   * stays.
   */
  notified: Array<{ id: number; app: string; summary: string; body: string; actions: string[]; hints: Record<string, unknown> }>;
  closed: number[];
  /** Sends ActionInvoked for a notification, as a click on it does. */
  click(id: number, action?: string): Promise<void>;
  stop(): Promise<void>;
}

/** A notification server; `capabilities` are what it announces ("actions", "body-markup"...). */
export async function startNotificationServer(address: string, capabilities: string[]): Promise<NotificationServer> {
  const bus = await client(address);
  const notified: NotificationServer["notified"] = [];
  const closed: number[] = [];
  let next = 1;
  const PATH = "/org/freedesktop/Notifications", IFACE = "org.freedesktop.Notifications";
  const signal = (member: string, signature: string, body: unknown[]) => bus.send(Message.newSignal(PATH, IFACE, member, signature, body));
  bus.addMethodHandler((msg: InstanceType<typeof Message>) => {
    if (msg.interface !== IFACE) return false;
    const b = msg.body;
    if (msg.member === "GetCapabilities") bus.send(Message.newMethodReturn(msg, "as", [capabilities]));
    else if (msg.member === "GetServerInformation") bus.send(Message.newMethodReturn(msg, "ssss", ["stand-in", "test", "1", "1.2"]));
    else if (msg.member === "Notify") {
      // `b[1]` is the id to replace, 0 for a new notification. A first call with 0 gets id 1; a
      // call replacing 1 keeps 1 and leaves `next` at 2.
      const id = Number(b[1]) || next++;
      const hints = Object.fromEntries(Object.entries(b[6] as Record<string, InstanceType<typeof Variant>>).map(([k, v]) => [k, v.value]));
      notified.push({ id, app: String(b[0]), summary: String(b[3]), body: String(b[4]), actions: b[5] as string[], hints });
      bus.send(Message.newMethodReturn(msg, "u", [id]));
    } else if (msg.member === "CloseNotification") {
      closed.push(Number(b[0]));
      bus.send(Message.newMethodReturn(msg, "", []));
      // The method reply goes out before the signal. Reason 3 means closed by a CloseNotification
      // call.
      signal("NotificationClosed", "uu", [Number(b[0]), 3]);
    } else bus.send(Message.newError(msg as never, "org.freedesktop.DBus.Error.UnknownMethod", msg.member));
    return true;
  });
  await bus.requestName(IFACE, dbus.NameFlag.DO_NOT_QUEUE);
  return {
    notified,
    closed,
    async click(id, action = "default") {
      // The action is sent before the closing signal, so the app hears of the click while the
      // notification still counts as open. Reason 2 means dismissed by the user; `closed` is
      // untouched, as it holds only what the app asked to close.
      signal("ActionInvoked", "us", [id, action]);
      signal("NotificationClosed", "uu", [id, 2]);
    },
    async stop() {
      bus.disconnect();
    },
  };
}
