import { test } from "node:test";
import assert from "node:assert/strict";
import { translator } from "../../app/common/i18n.ts";
import { RU } from "../../app/common/i18n-ru.ts";
import { appMenuTemplate, createMenus, keysText, type MenuEntry, type MenusDeps, type TrayHost } from "../../app/shell/menus.ts";

const labels = (entries: MenuEntry[]) => entries.map((e) => (e.type === "separator" ? "—" : e.label));

function setUp(over: Partial<MenusDeps> = {}) {
  const calls: string[] = [];
  let onClick = () => {};
  let onRight = () => {};
  const popped: MenuEntry[][] = [];
  const tips: string[] = [];
  const tray: TrayHost = {
    setToolTip: (t) => tips.push(t),
    popUp: (e) => popped.push(e),
    onClick: (fn) => { onClick = fn; },
    onRightClick: (fn) => { onRight = fn; },
  };
  let connected = false;
  let update: { version: string; downloaded: boolean } | null = null;
  const deps: MenusDeps = {
    platform: "linux",
    version: "1.2.3",
    hotkey: () => "CommandOrControl+J",
    setApplicationMenu: () => calls.push("setApplicationMenu"),
    makeTray: () => ({ tray, empty: false, size: { width: 18, height: 18 } }),
    isExtensionConnected: () => connected,
    showPanel: () => calls.push("show"),
    hidePanel: () => calls.push("hide"),
    togglePanel: () => calls.push("toggle"),
    panelLog: (e) => calls.push(`log:${e}`),
    getOpenAtLogin: () => true,
    setOpenAtLogin: (on) => calls.push(`login:${on}`),
    openLogsFolder: () => calls.push("logs"),
    getLatestUpdate: () => update,
    downloadUpdate: async () => { calls.push("download"); },
    quitAndInstall: () => calls.push("install"),
    quit: () => calls.push("quit"),
    log: (l) => calls.push(l),
    ...over,
  };
  const menus = createMenus(deps);
  return {
    menus, calls, popped, tips,
    click: () => onClick(), rightClick: () => onRight(),
    connect: (on: boolean) => { connected = on; },
    setUpdate: (u: typeof update) => { update = u; },
  };
}

test("application menu: Quenwick stays untranslated, the rest follows the language", () => {
  const en = appMenuTemplate(translator("en", RU).t);
  assert.deepEqual(en.map((m) => m.label), ["Quenwick", "Edit"]);
  assert.deepEqual(labels(en[0].submenu!), ["About Quenwick", "—", "Quit Quenwick"]);
  assert.deepEqual(en[1].submenu!.map((e) => e.role ?? "—"), ["undo", "redo", "—", "cut", "copy", "paste", "selectAll"]);
  const ru = appMenuTemplate(translator("ru", RU).t);
  assert.equal(ru[0].label, "Quenwick");
  assert.equal(ru[0].submenu![0].label, "О Квенвике");
  assert.notEqual(ru[1].label, "Edit");
});

test("keys text of the hotkey per platform", () => {
  for (const [hotkey, mac, other] of [
    ["CommandOrControl+J", "⌘J", "Ctrl+J"],
    ["Alt+Shift+K", "⌥⇧K", "Alt+Shift+K"],
    ["Control+Space", "⌃Space", "Ctrl+Space"],
  ]) {
    assert.equal(keysText(hotkey, "darwin"), mac);
    assert.equal(keysText(hotkey, "win32"), other);
  }
});

test("tray: clicks toggle, right click pops a fresh menu, the tooltip follows the extension", () => {
  const s = setUp();
  s.menus.createTray();
  assert.equal(s.calls[0], "[Quenwick] Tray created — icon empty: false size: {\"width\":18,\"height\":18}");
  assert.deepEqual(s.tips, ["Quenwick (Ctrl+J)"]);
  s.click();
  assert.deepEqual(s.calls.slice(1), ["log:tray:click", "toggle"]);

  s.rightClick();
  assert.deepEqual(labels(s.popped[0]), [
    "○ Extension not connected", "—", "Show Quenwick (Ctrl+J)", "Hide", "—", "Launch at Login", "View Logs", "—",
    "Quenwick v1.2.3", "Quit",
  ]);
  assert.equal(s.popped[0].length, 10);
  s.connect(true);
  s.menus.setTrayTip(true);
  assert.equal(s.tips.at(-1), "Quenwick (Ctrl+J) — extension connected");
  s.rightClick();
  assert.equal(s.popped[1][0].label, "● Extension connected");
  assert.equal(s.popped[1][0].enabled, false);
});

test("tray menu actions, and the update entry downloads before it installs", async () => {
  const s = setUp();
  const byLabel = (entries: MenuEntry[], label: string) => entries.find((e) => e.label === label)!;
  let menu = s.menus.buildTrayMenu();
  byLabel(menu, "Show Quenwick (Ctrl+J)").click!({});
  byLabel(menu, "Hide").click!({});
  const login = byLabel(menu, "Launch at Login");
  assert.equal(login.checked, true);
  login.click!({ ...login, checked: false });
  byLabel(menu, "View Logs").click!({});
  byLabel(menu, "Quit").click!({});
  assert.deepEqual(s.calls, ["log:menu:show-clicked", "show", "log:menu:hide-clicked", "hide", "login:false", "logs", "quit"]);

  s.calls.length = 0;
  s.setUpdate({ version: "2.0.0", downloaded: false });
  menu = s.menus.buildTrayMenu();
  assert.deepEqual(labels(menu).slice(-2), ["Update to v2.0.0…", "Quit"]);
  menu.at(-2)!.click!({});
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(s.calls, ["download", "install"]);

  s.calls.length = 0;
  s.setUpdate({ version: "2.0.0", downloaded: true });
  menu = s.menus.buildTrayMenu();
  assert.equal(menu.at(-2)!.label, "Restart to install v2.0.0");
  menu.at(-2)!.click!({});
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(s.calls, ["install"]);
});

test("a failed download installs nothing; the Russian tray speaks Russian with mac keys", async () => {
  const s = setUp({ downloadUpdate: () => Promise.reject(new Error("net")), platform: "darwin", t: translator("ru", RU).t });
  s.setUpdate({ version: "2.0.0", downloaded: false });
  const menu = s.menus.buildTrayMenu();
  menu.at(-2)!.click!({});
  await new Promise((r) => setImmediate(r));
  assert.ok(!s.calls.includes("install"));
  assert.equal(menu[0].label, translator("ru", RU).t("○ Extension not connected"));
  assert.notEqual(menu[0].label, "○ Extension not connected");
  assert.match(labels(menu)[2]!, /⌘J/);
  assert.ok(labels(menu).every((l) => l === "—" || !/^(Hide|Quit|View Logs|Launch at Login)$/.test(l!)), labels(menu).join("|"));
});
