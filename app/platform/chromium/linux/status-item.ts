// The tray icon on a freedesktop desktop: a status-notifier item on the session bus, its menu served
// as a dbusmenu, registered with the desktop's watcher (and again whenever a watcher comes). A left
// click is Activate; a host about to show the menu, or asking for the context menu, makes the app
// build it anew, and the item publishes that menu under a new revision.
import dbus from "dbus-next";
import type { MenuItem } from "../../types.ts";
import type { SessionBus } from "./session-bus.ts";
import type { Pixmap } from "./png.ts";

const { Interface } = dbus.interface;
const { Variant, DBusError } = dbus;

export const WATCHER = "org.kde.StatusNotifierWatcher";
const ITEM_PATH = "/StatusNotifierItem";
const MENU_PATH = "/MenuBar";
const NO_SUCH_ENTRY = "com.canonical.dbusmenu.Error.UnknownId";

type Node = [number, Record<string, InstanceType<typeof Variant>>, InstanceType<typeof Variant>[]];

/** The properties dbusmenu gives one entry. */
export function entryProperties(item: MenuItem): Record<string, InstanceType<typeof Variant>> {
  if (item.type === "separator") return { type: new Variant("s", "separator") };
  const props: Record<string, InstanceType<typeof Variant>> = {
    // An underscore marks a mnemonic there; a written one is doubled.
    label: new Variant("s", (item.label ?? "").replace(/_/g, "__")),
    enabled: new Variant("b", item.enabled !== false),
    visible: new Variant("b", true),
  };
  if (item.type === "checkbox") {
    props["toggle-type"] = new Variant("s", "checkmark");
    props["toggle-state"] = new Variant("i", item.checked ? 1 : 0);
  }
  if (item.submenu) props["children-display"] = new Variant("s", "submenu");
  return props;
}

/** A menu numbered for dbusmenu: the root is 0, its entries from 1 in order, depth first. */
export function numberMenu(items: MenuItem[]): Map<number, { item: MenuItem | null; children: number[] }> {
  const entries = new Map<number, { item: MenuItem | null; children: number[] }>();
  let next = 1;
  const add = (list: MenuItem[]): number[] => list.map((item) => {
    const id = next++;
    const entry = { item, children: [] as number[] };
    entries.set(id, entry);
    if (item.submenu) entry.children = add(item.submenu);
    return id;
  });
  entries.set(0, { item: null, children: add(items) });
  return entries;
}

export interface StatusItemDeps {
  bus: SessionBus;
  id: string;
  title: string;
  icons: Pixmap[];
  tooltip: string;
  /** The left click. */
  activate(): void;
  /** The menu is about to show: the app builds it now (and sets it with `setMenu`). */
  menuWanted(): void;
  log(line: string): void;
}

export interface StatusItem {
  /** A watcher holds the item now (the desktop shows it). */
  registered(): boolean;
  onRegistered(cb: (registered: boolean) => void): () => void;
  setToolTip(text: string): void;
  setMenu(items: MenuItem[]): void;
  dispose(): Promise<void>;
}

export async function startStatusItem(deps: StatusItemDeps): Promise<StatusItem> {
  const { bus } = deps;
  const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
  let tip = deps.tooltip;
  let menu = numberMenu([]);
  let revision = 1;
  let built = false;
  let registered = false;
  const hooks = new Set<(registered: boolean) => void>();

  const unknown = (id: number) => new DBusError(NO_SUCH_ENTRY, `No menu entry ${id}`);
  const nodeOf = (id: number, depth: number, names: string[]): Node => {
    const entry = menu.get(id);
    if (!entry) throw unknown(id);
    const all = entry.item ? entryProperties(entry.item) : { "children-display": new Variant("s", "submenu") };
    const props = names.length ? Object.fromEntries(Object.entries(all).filter(([k]) => names.includes(k))) : all;
    const children = depth === 0 ? [] : entry.children.map((c) => new Variant("(ia{sv}av)", nodeOf(c, depth - 1, names)));
    return [id, props, children];
  };
  const rebuild = (): boolean => {
    const before = revision;
    try {
      deps.menuWanted();
    } catch (err) {
      deps.log(`[Tray] building the menu failed: ${(err as Error).message}`);
    }
    return revision !== before;
  };
  const run = (id: number) => {
    const item = menu.get(id)?.item;
    if (!item) throw unknown(id);
    if (item.type === "separator" || item.enabled === false || item.submenu) return;
    // After the answer went: the entry may quit the app.
    setImmediate(() => {
      if (item.type === "checkbox") item.checked = !item.checked;
      try {
        item.click?.(item);
      } catch (err) {
        deps.log(`[Tray] a menu entry failed: ${(err as Error).message}`);
      }
    });
  };

  class Item extends Interface {
    get Category() { return "ApplicationStatus"; }
    get Id() { return deps.id; }
    get Title() { return deps.title; }
    get Status() { return "Active"; }
    get WindowId() { return 0; }
    get IconName() { return ""; }
    get IconPixmap() { return deps.icons.map((p) => [p.width, p.height, p.argb]); }
    get ToolTip() { return ["", deps.icons.map((p) => [p.width, p.height, p.argb]), deps.title, tip]; }
    get ItemIsMenu() { return false; }
    get Menu() { return MENU_PATH; }
    Activate(_x: number, _y: number) { setImmediate(deps.activate); }
    SecondaryActivate(_x: number, _y: number) {}
    ContextMenu(_x: number, _y: number) { rebuild(); }
    Scroll(_delta: number, _orientation: string) {}
    NewToolTip() {}
  }
  Item.configureMembers({
    properties: Object.fromEntries(([
      ["Category", "s"], ["Id", "s"], ["Title", "s"], ["Status", "s"], ["WindowId", "i"], ["IconName", "s"],
      ["IconPixmap", "a(iiay)"], ["ToolTip", "(sa(iiay)ss)"], ["ItemIsMenu", "b"], ["Menu", "o"],
    ] as const).map(([k, signature]) => [k, { signature, access: "read" as const }])),
    methods: {
      Activate: { inSignature: "ii" }, SecondaryActivate: { inSignature: "ii" }, ContextMenu: { inSignature: "ii" },
      Scroll: { inSignature: "is" },
    },
    signals: { NewToolTip: { signature: "" } },
  });

  class Menu extends Interface {
    get Version() { return 3; }
    get TextDirection() { return "ltr"; }
    get Status() { return "normal"; }
    get IconThemePath() { return [] as string[]; }
    GetLayout(parent: number, depth: number, names: string[]) {
      if (!built && parent === 0) rebuild();
      return [revision, nodeOf(parent, depth < 0 ? Infinity : depth, names)];
    }
    GetGroupProperties(ids: number[], names: string[]) {
      const wanted = ids.length ? ids : [...menu.keys()];
      return wanted.filter((id) => menu.has(id)).map((id) => nodeOf(id, 0, names).slice(0, 2));
    }
    GetProperty(id: number, prop: string) {
      const value = nodeOf(id, 0, [prop])[1][prop];
      if (!value) throw new DBusError("org.freedesktop.DBus.Error.InvalidArgs", `Entry ${id} has no ${prop}`);
      return value;
    }
    Event(id: number, event: string, _data: unknown, _time: number) {
      if (!menu.has(id)) throw unknown(id);
      if (event === "clicked") run(id);
    }
    EventGroup(events: Array<[number, string, unknown, number]>) {
      const missing = events.filter(([id]) => !menu.has(id)).map(([id]) => id);
      if (missing.length === events.length && events.length) throw unknown(missing[0]!);
      for (const [id, event] of events) if (menu.has(id) && event === "clicked") run(id);
      return missing;
    }
    AboutToShow(id: number) {
      if (!menu.has(id)) throw unknown(id);
      return id === 0 ? rebuild() : false;
    }
    AboutToShowGroup(ids: number[]) {
      const missing = ids.filter((id) => !menu.has(id));
      return [ids.includes(0) && rebuild() ? [0] : [], missing];
    }
    LayoutUpdated(rev: number, parent: number) { return [rev, parent]; }
  }
  Menu.configureMembers({
    properties: {
      Version: { signature: "u", access: "read" }, TextDirection: { signature: "s", access: "read" },
      Status: { signature: "s", access: "read" }, IconThemePath: { signature: "as", access: "read" },
    },
    methods: {
      GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
      GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
      GetProperty: { inSignature: "is", outSignature: "v" },
      Event: { inSignature: "isvu" },
      EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
      AboutToShow: { inSignature: "i", outSignature: "b" },
      AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
    },
    signals: { LayoutUpdated: { signature: "ui" } },
  });

  const item = new Item("org.kde.StatusNotifierItem");
  const menuIface = new Menu("com.canonical.dbusmenu");
  bus.bus.export(ITEM_PATH, item);
  bus.bus.export(MENU_PATH, menuIface);
  await bus.bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);

  const setRegistered = (now: boolean) => {
    if (now === registered) return;
    registered = now;
    for (const cb of [...hooks]) cb(now);
  };
  const register = async () => {
    try {
      // Called directly: a watcher need not describe itself for a call it must answer.
      await bus.bus.call(new dbus.Message({
        destination: WATCHER, path: "/StatusNotifierWatcher", interface: WATCHER, member: "RegisterStatusNotifierItem", signature: "s", body: [name],
      }));
      setRegistered(true);
    } catch (err) {
      deps.log(`[Tray] the desktop's tray did not take the icon: ${(err as Error).message}`);
      setRegistered(false);
    }
  };
  const offOwner = bus.onOwnerChanged(WATCHER, (owner) => {
    if (owner) void register();
    else setRegistered(false);
  });
  if (await bus.owned(WATCHER).catch(() => false)) await register();

  return {
    registered: () => registered,
    onRegistered(cb) {
      hooks.add(cb);
      return () => void hooks.delete(cb);
    },
    setToolTip(text) {
      if (text === tip) return;
      tip = text;
      item.NewToolTip();
    },
    setMenu(items) {
      menu = numberMenu(items);
      built = true;
      revision++;
      menuIface.LayoutUpdated(revision, 0);
    },
    async dispose() {
      offOwner();
      hooks.clear();
      try {
        bus.bus.unexport(ITEM_PATH, item);
        bus.bus.unexport(MENU_PATH, menuIface);
        await bus.bus.releaseName(name);
      } catch { /* the bus is gone already */ }
    },
  };
}
