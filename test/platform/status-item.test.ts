// The tray icon as a status-notifier item on a private session bus, seen from a stand-in tray host:
// registered when the watcher comes, its picture, tooltip and menu (in both languages) read as a
// host reads them, clicks run the entries, and what a host sends wrong answered with a bus error.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createMenus } from "../../app/shell/menus.ts";
import { menuItemsOf } from "../../app/shell/platform-adapter.ts";
import { openSessionBus } from "../../app/platform/chromium/linux/session-bus.ts";
import { startStatusItem } from "../../app/platform/chromium/linux/status-item.ts";
import { decodePng, shrink } from "../../app/platform/chromium/linux/png.ts";
import { createDesktopTray, type NativeTrayIcon } from "../../app/platform/chromium/tray.ts";
import type { WindowTray } from "../../app/platform/chromium/tray.ts";
import { tempHome } from "../support/home.ts";
import { busMissing, startPrivateBus, startTrayHost } from "../support/session-bus.ts";
import { LANGUAGES, sayAll } from "../shell/menu-languages.ts";

/**
 * Tests the tray icon on two levels. The first test puts a real status item on a private bus and
 * reads it from the host's side: its properties, menu, clicks, wrong calls, and the watcher
 * leaving and returning. The second uses plain objects to check how the desktop tray switches
 * between its drawn button and the native icon. In the first, menu content comes from the app's
 * own menu code, and callbacks push into one events list.
 */
const ICON = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "app", "icon.png");
/**
 * Polls up to 100 times, 30 ms apart, so about three seconds, because registration and signals
 * cross the bus in their own time.
 */
const until = async (what: string, ok: () => boolean) => {
  for (let i = 0; i < 100 && !ok(); i++) await new Promise((r) => setTimeout(r, 30));
  assert.ok(ok(), `never: ${what}`);
};

test("the tray's status item on the session bus", { timeout: 30_000, skip: busMissing() ?? false }, async () => {
  const home = tempHome();
  const privateBus = await startPrivateBus(home.dir);
  const lines: string[] = [];
  const bus = await openSessionBus({ DBUS_SESSION_BUS_ADDRESS: privateBus.address }, (l) => lines.push(l));
  assert.ok(bus);
  const events: string[] = [];
  let openAtLogin = false;
  // The translator reads this variable at each call, so assigning another language changes the
  // next menu built.
  let language = LANGUAGES[0]!;
  const full = decodePng(fs.readFileSync(ICON));
  let item: Awaited<ReturnType<typeof startStatusItem>> | null = null;
  const menus = createMenus({
    t: (text, vars) => language.t(text, vars), platform: "linux", version: "1.2.3", hotkey: () => "CommandOrControl+J",
    setApplicationMenu: () => {},
    // The menus need a tray maker, but here just buildTrayMenu is used, so its methods do nothing.
    makeTray: () => ({ tray: { setToolTip: () => {}, popUp: () => {}, onClick: () => {}, onRightClick: () => {} }, empty: false, size: { width: 18, height: 18 } }),
    isExtensionConnected: () => false, showPanel: () => events.push("show"), hidePanel: () => events.push("hide"), togglePanel: () => events.push("toggle"),
    panelLog: (e) => events.push(e), getOpenAtLogin: () => openAtLogin, setOpenAtLogin: (on) => { openAtLogin = on; },
    openLogsFolder: () => events.push("logs"), getLatestUpdate: () => null, downloadUpdate: async () => {}, quitAndInstall: () => {},
    quit: () => events.push("quit"), log: () => {},
  });
  // A host that does nothing, so the cleanup can call stop() even when the test fails before a
  // tray host has started.
  const host0 = { stop: async () => {} };
  let host = host0 as Awaited<ReturnType<typeof startTrayHost>> | typeof host0;
  try {
    // No watcher yet: the item waits, and registers once one comes.
    item = await startStatusItem({
      bus, id: "quenwick", title: "Quenwick", icons: [shrink(full, 32), full], tooltip: "Quenwick (Ctrl+J)",
      // The menu is built when it is wanted, from the language and login setting of that moment.
      // The callback reads item, which is set once startStatusItem has returned; with no host on
      // the bus yet, nothing asks sooner.
      activate: () => events.push("activate"), menuWanted: () => item!.setMenu(menuItemsOf(menus.buildTrayMenu())), log: (l) => lines.push(l),
    });
    assert.equal(item.registered(), false);
    const tray = await startTrayHost(privateBus.address);
    host = tray;
    // The host's own record of the registration; the item learns of it separately, hence the wait
    // that follows.
    const registered = await tray.nextItem();
    await until("registered", () => item!.registered());
    // The name ends in the process id and a count, 1 for the first item of this process.
    assert.match(registered.service, /^org\.kde\.StatusNotifierItem-\d+-1$/);

    const props = await tray.properties(registered);
    assert.deepEqual([props.Id, props.Title, props.Status, props.Menu], ["quenwick", "Quenwick", "Active", "/MenuBar"]);
    const pixmaps = props.IconPixmap as Array<[number, number, Buffer]>;
    // Each picture is width times height times four bytes: 4096 for the small one and 262144 for
    // the full one.
    assert.deepEqual(pixmaps.map(([w, h, b]) => [w, h, b.length]), [[32, 32, 32 * 32 * 4], [256, 256, 256 * 256 * 4]]);
    // ARGB in network order: alpha first; the middle of the picture is opaque.
    const middle = (128 * 256 + 128) * 4;
    assert.equal(pixmaps[1]![2][middle], 0xff);
    // The colour bytes after alpha must match the decoded file in order; swapped channels would
    // still pass the alpha check.
    assert.deepEqual([...pixmaps[1]![2].subarray(middle + 1, middle + 4)], [...full.argb.subarray(middle + 1, middle + 4)]);
    assert.equal((props.ToolTip as unknown[])[3], "Quenwick (Ctrl+J)");
    item.setToolTip("Quenwick (Alt+K)");
    // A host learns of the change by signal and then reads the property again, so both are
    // checked.
    await until("tooltip signal", () => tray.signals.includes("NewToolTip"));
    assert.equal(((await tray.properties(registered)).ToolTip as unknown[])[3], "Quenwick (Alt+K)");

    for (const lang of LANGUAGES) {
      language = lang;
      const rows = await tray.menu(registered);
      // Separators are read as rows labelled with a dash, so they count in the list and in the
      // ids.
      assert.deepEqual(rows.map((r) => r.label), sayAll(lang, [
        "○ Extension not connected", "—", "Show Quenwick (Ctrl+J)", "Hide", "—", "Launch at Login", "View Logs", "—", "Quenwick v1.2.3", "Quit",
      ]), lang.lang);
      // Ids run from 1 in row order and come out the same in each language. The status line is 1,
      // the separators are 2, 5 and 8, and the version is 9.
      assert.deepEqual(rows.filter((r) => !r.enabled).map((r) => r.id), [1, 2, 5, 8, 9]);
    }
    assert.ok(tray.signals.includes("LayoutUpdated"));
    language = LANGUAGES[0]!;
    let rows = await tray.menu(registered);
    // Matches the start of the label, because "Show Quenwick" is followed by the hotkey.
    const idOf = (label: string) => rows.find((r) => r.label.startsWith(label))!.id;
    assert.equal(rows.find((r) => r.label === "Launch at Login")!.toggle, 0);
    for (const label of ["Show Quenwick", "Hide", "Launch at Login", "Quit"]) await tray.click(registered, idOf(label));
    await tray.activate(registered);
    await until("clicks ran", () => events.includes("quit") && events.includes("activate"));
    // The login entry leaves no event here, as its callback sets openAtLogin instead; that is
    // checked on its own below.
    assert.deepEqual(events.filter((e) => !e.startsWith("tray:")), ["menu:show-clicked", "show", "menu:hide-clicked", "hide", "quit", "activate"]);
    assert.equal(openAtLogin, true);
    rows = await tray.menu(registered);
    // The toggle was 0 before the click. Reading the menu again must rebuild it, or the old state
    // would stay.
    assert.equal(rows.find((r) => r.label === "Launch at Login")!.toggle, 1, "the box follows the setting");

    // A host's mistakes: an entry that is not there, and wrong arguments.
    await assert.rejects(tray.click(registered, 999), /999/);
    // The argument should be a number, the entry's id; a string must bring an error reply, not
    // silence.
    await assert.rejects(tray.callMenu(registered, "AboutToShow", "s", ["x"]));
    // Asks for the layout below entry 42, which this menu does not have; the error names the id.
    await assert.rejects(tray.callMenu(registered, "GetLayout", "iias", [42, -1, []]), /42/);

    // The watcher goes: the item knows it is not shown; one that comes again gets it.
    await tray.stop();
    await until("unregistered", () => !item!.registered());
    const again = await startTrayHost(privateBus.address);
    host = again;
    // The item registers under its old name by itself, without being started again.
    assert.equal((await again.nextItem()).service, registered.service);
    await until("registered again", () => item!.registered());
    assert.deepEqual(lines, []);
  } finally {
    // The item is taken down while its bus is still open; the host, the bus and the daemon follow.
    await item?.dispose();
    await host.stop();
    await bus.close();
    await privateBus.stop();
    home.cleanup();
  }
});

test("the desktop tray draws its button only while the desktop's tray does not hold the icon", async () => {
  const drawn: string[] = [];
  // Each call makes a new drawn tray, and every one writes to the same list, so the list shows the
  // order in which buttons come, get their tip and go.
  const makeDrawn = () => {
    drawn.push("drawn");
    const listeners = new Set<() => void>();
    return {
      setToolTip: (t: string) => drawn.push(`tip:${t}`), popUpContextMenu: () => drawn.push("popup"),
      on: (_e: string, cb: () => void) => { listeners.add(cb); return () => {}; }, destroy: () => drawn.push("gone"),
      tooltip: () => "", attach: () => {}, click: () => [...listeners].forEach((cb) => cb()),
    } as unknown as WindowTray & { click(): void };
  };
  // Holds the tray's own callback once it subscribes, so the test can play the watcher coming and
  // going.
  let registeredHook: (r: boolean) => void = () => {};
  let registered = false;
  const published: number[] = [];
  let handlers: { activate(): void; menuWanted(): void } | null = null;
  const icon: NativeTrayIcon = {
    registered: () => registered, onRegistered: (cb) => { registeredHook = cb; }, setToolTip: () => {},
    setMenu: (items) => published.push(items.length), dispose: async () => {},
  };
  // The native maker keeps the handlers it is given, which lets the test act as the desktop. With
  // no native icon expected, the button need not wait.
  const tray = createDesktopTray({ drawn: makeDrawn, native: async (h) => { handlers = h; return icon; }, expectNative: false, tooltip: "tip", log: () => {} });
  const seen: string[] = [];
  tray.on("click", () => seen.push("click"));
  tray.on("right-click", () => { seen.push("right"); tray.popUpContextMenu([{ label: "Quit" }]); });
  // Lets the promise of the native icon settle, so that the tray has taken it and subscribed
  // before the test goes on.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(drawn, ["drawn", "tip:tip"]);
  // The flag and the callback change together, so the tray finds the same answer whether it asks
  // or is told.
  registered = true;
  registeredHook(true);
  // A wanted menu runs the right-click listeners; their popUpContextMenu call then ends in
  // setMenu, which records one item.
  handlers!.menuWanted();
  handlers!.activate();
  assert.deepEqual(seen, ["right", "click"]);
  assert.deepEqual(drawn, ["drawn", "tip:tip", "gone"], "the native menu is published, not popped up in the window");
  assert.deepEqual(published, [1]);
  registered = false;
  registeredHook(false);
  // The first three entries belong to the earlier button; the new one is given the tip again,
  // since it starts without any.
  assert.deepEqual(drawn.slice(3), ["drawn", "tip:tip"], "back when the watcher goes");
});
