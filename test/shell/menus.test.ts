/*
 * Checks the menu templates, the tray and its actions against recorded calls instead of a real
 * desktop. setUp builds fake dependencies that write what they are asked to do into arrays, and
 * hands back switches for the extension and update state. The tests build or pop a menu, click
 * entries through their own handlers and then compare the recorded order. Apart from the hotkey
 * text, they repeat for both interface languages, with the translator passed in through setUp's
 * overrides.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { appMenuTemplate, createMenus, keysText, type MenuEntry, type MenusDeps, type TrayHost } from "../../app/shell/menus.ts";
import { LANGUAGES, sayAll } from "./menu-languages.ts";

/**
 * Separators become "—" so that a whole menu compares as one list; sayAll leaves that mark
 * untranslated.
 */
const labels = (entries: MenuEntry[]) => entries.map((e) => (e.type === "separator" ? "—" : e.label));

/**
 * The overrides are spread last, so a test can replace a fake. A replaced fake no longer writes to
 * calls unless the test's own version does.
 */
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
    // These wrappers look up the handler when called. Returning onClick itself would hand out the
    // empty placeholder, since createTray puts the real handler in later.
    click: () => onClick(), rightClick: () => onRight(),
    connect: (on: boolean) => { connected = on; },
    setUpdate: (u: typeof update) => { update = u; },
  };
}

test("application menu: Quenwick stays untranslated, the rest follows the language", () => {
  for (const language of LANGUAGES) {
    const menu = appMenuTemplate(language.t);
    assert.deepEqual(menu.map((m) => m.label), ["Quenwick", language.say("Edit")], language.lang);
    assert.deepEqual(labels(menu[0].submenu!), sayAll(language, ["About Quenwick", "—", "Quit Quenwick"]), language.lang);
    // Roles are compared without translation: the label changes with the language, the role must
    // not.
    assert.deepEqual(menu[0].submenu!.map((e) => e.role ?? "—"), ["about", "—", "quit"]);
    assert.deepEqual(labels(menu[1].submenu!), sayAll(language, ["Undo", "Redo", "—", "Cut", "Copy", "Paste", "Select All"]), language.lang);
    assert.deepEqual(menu[1].submenu!.map((e) => e.role ?? "—"), ["undo", "redo", "—", "cut", "copy", "paste", "selectAll"]);
  }
});

test("keys text of the hotkey per platform", () => {
  // macOS writes symbols with no plus sign between them, so "Alt+Shift+K" becomes "⌥⇧K".
  // CommandOrControl turns into ⌘ there and into Ctrl on Windows.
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
  for (const language of LANGUAGES) {
    const { say } = language;
    const s = setUp({ t: language.t });
    s.menus.createTray();
    assert.equal(s.calls[0], "[Quenwick] Tray created — icon empty: false size: {\"width\":18,\"height\":18}");
    assert.deepEqual(s.tips, [say("Quenwick (Ctrl+J)")]);
    s.click();
    // The first recorded call is the creation line checked above, so the click's own calls start
    // at index 1.
    assert.deepEqual(s.calls.slice(1), ["log:tray:click", "toggle"]);

    s.rightClick();
    assert.deepEqual(labels(s.popped[0]), sayAll(language, [
      "○ Extension not connected", "—", "Show Quenwick (Ctrl+J)", "Hide", "—", "Launch at Login", "View Logs", "—",
      "Quenwick v1.2.3", "Quit",
    ]), language.lang);
    s.connect(true);
    s.menus.setTrayTip(true);
    assert.equal(s.tips.at(-1), say("Quenwick (Ctrl+J) — extension connected"));
    // The menu popped before the connection keeps its old text; the new state shows in the one
    // built for this second click.
    s.rightClick();
    assert.equal(s.popped[1][0].label, say("● Extension connected"));
    assert.equal(s.popped[1][0].enabled, false);
  }
});

test("tray menu actions, and the update entry downloads before it installs", async () => {
  for (const language of LANGUAGES) {
    const { say } = language;
    const s = setUp({ t: language.t });
    // Entries are found by the text a person reads, so each action is tied to its label in each language.
    const click = (entries: MenuEntry[], label: string, entry: Partial<MenuEntry> = {}) => {
      const found = entries.find((e) => e.label === say(label));
      assert.ok(found, `${language.lang}: no entry ${say(label)}`);
      // The handler gets a copy with the overrides applied, as if the checkbox had already
      // flipped. The menu's own entry stays unchanged.
      found.click!({ ...found, ...entry });
      return found;
    };
    let menu = s.menus.buildTrayMenu();
    click(menu, "Show Quenwick (Ctrl+J)");
    click(menu, "Hide");
    // The entry was built checked because getOpenAtLogin returns true. The click passes checked as
    // false, and that value reaches setOpenAtLogin as "login:false".
    assert.equal(click(menu, "Launch at Login", { checked: false }).checked, true);
    click(menu, "View Logs");
    click(menu, "Quit");
    assert.deepEqual(s.calls, ["log:menu:show-clicked", "show", "log:menu:hide-clicked", "hide", "login:false", "logs", "quit"], language.lang);

    // Emptied in place, because the fakes keep pushing to this same array.
    s.calls.length = 0;
    s.setUpdate({ version: "2.0.0", downloaded: false });
    menu = s.menus.buildTrayMenu();
    // The update entry takes the place of the version line, just above Quit.
    assert.deepEqual(labels(menu).slice(-2), sayAll(language, ["Update to v2.0.0…", "Quit"]));
    click(menu, "Update to v2.0.0…");
    // The click handler returns before the download promise settles; one turn of the event loop
    // lets the install follow.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(s.calls, ["download", "install"]);

    s.calls.length = 0;
    s.setUpdate({ version: "2.0.0", downloaded: true });
    menu = s.menus.buildTrayMenu();
    click(menu, "Restart to install v2.0.0");
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(s.calls, ["install"]);
  }
});

test("a failed download installs nothing; macOS keys show in either language", async () => {
  for (const language of LANGUAGES) {
    const s = setUp({ downloadUpdate: () => Promise.reject(new Error("net")), platform: "darwin", t: language.t });
    s.setUpdate({ version: "2.0.0", downloaded: false });
    const menu = s.menus.buildTrayMenu();
    // Second from the end is the update entry, found by position here. Its download rejects, and
    // the install must not run after that.
    menu.at(-2)!.click!({});
    await new Promise((r) => setImmediate(r));
    assert.ok(!s.calls.includes("install"));
    assert.equal(menu[2].label, language.say("Show Quenwick (⌘J)"));
  }
});
