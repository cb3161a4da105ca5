// Desktop notifications through the desktop's notification server on the session bus: shown with a
// default action so a click comes back (where the server offers actions), closed by the app when
// the chat was read, and their body escaped where the server reads it as markup, since it is the
// agent's text and a link or picture in it would otherwise be followed by the server.
import dbus from "dbus-next";
import type { Notification, Notifications } from "../../types.ts";
import type { SessionBus } from "./session-bus.ts";

const { Variant } = dbus;

export const NOTIFICATIONS = "org.freedesktop.Notifications";
const PATH = "/org/freedesktop/Notifications";

/** Text as a notification body a server reads as markup shows it: every tag character escaped. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export interface BusNotifications extends Notifications {
  /** The server gives clicks back ("actions"). */
  readonly clicks: boolean;
  /** The server reads bodies as markup. */
  readonly markup: boolean;
}

/** Null when no notification server is there or can be started. */
export async function createBusNotifications(bus: SessionBus, o: { appName: string; desktopEntry: string; log(line: string): void }): Promise<BusNotifications | null> {
  if (!(await bus.reachable(NOTIFICATIONS).catch(() => false))) return null;
  const call = async (member: string, signature = "", body: unknown[] = []) =>
    (await bus.bus.call(new dbus.Message({ destination: NOTIFICATIONS, path: PATH, interface: NOTIFICATIONS, member, signature, body })))?.body ?? [];
  let capabilities: string[];
  try {
    capabilities = ((await call("GetCapabilities"))[0] as string[]) ?? [];
  } catch (err) {
    o.log(`[Notification] the notification server did not answer: ${(err as Error).message}`);
    return null;
  }
  const markup = capabilities.includes("body-markup");
  const clicks = capabilities.includes("actions");
  const shown = new Map<number, { clicked(): void; closed(): void }>();
  await bus.bus.call(new dbus.Message({
    destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "AddMatch",
    signature: "s", body: [`type='signal',interface='${NOTIFICATIONS}',path='${PATH}'`],
  }));
  bus.bus.on("message", (msg: InstanceType<typeof dbus.Message>) => {
    if (msg.type !== dbus.MessageType.SIGNAL || msg.interface !== NOTIFICATIONS) return;
    const note = shown.get(Number(msg.body[0]));
    if (msg.member === "ActionInvoked" && msg.body[1] === "default") note?.clicked();
    else if (msg.member === "NotificationClosed") note?.closed();
  });

  return {
    clicks,
    markup,
    isSupported: () => true,
    create({ title, body, silent }): Notification {
      const listeners = { click: new Set<() => void>(), close: new Set<() => void>() };
      let id: number | null = null;
      let state: "new" | "showing" | "closed" = "new";
      const fire = (event: "click" | "close") => {
        for (const cb of [...listeners[event]]) {
          try {
            cb();
          } catch (err) {
            o.log(`[Notification] a ${event} listener failed: ${(err as Error).message}`);
          }
        }
      };
      const closed = () => {
        if (state === "closed") return;
        state = "closed";
        if (id !== null) shown.delete(id);
        fire("close");
      };
      return {
        show() {
          if (state !== "new") return;
          state = "showing";
          const hints: Record<string, InstanceType<typeof dbus.Variant>> = { "desktop-entry": new Variant("s", o.desktopEntry) };
          if (silent) hints["suppress-sound"] = new Variant("b", true);
          call("Notify", "susssasa{sv}i", [o.appName, 0, "", title, markup ? escapeMarkup(body) : body, clicks ? ["default", "Open"] : [], hints, -1])
            .then(([got]) => {
              id = Number(got);
              shown.set(id, { clicked: () => fire("click"), closed });
              // Closed by the app before the server named it: taken off now.
              if (state === "closed") void call("CloseNotification", "u", [id]).catch(() => {});
            }, (err: Error) => {
              o.log(`[Notification] not shown: ${err.message}`);
              closed();
            });
        },
        close() {
          if (state === "closed") return;
          const known = id;
          closed();
          if (known !== null) void call("CloseNotification", "u", [known]).catch(() => {});
        },
        on(event, cb) {
          listeners[event].add(cb);
          return () => void listeners[event].delete(cb);
        },
      };
    },
  };
}
