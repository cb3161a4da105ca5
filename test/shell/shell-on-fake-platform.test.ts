import { test } from "node:test";
import assert from "node:assert/strict";
import { createFakePlatform, type FakeWindow } from "../../app/platform/fake/index.ts";
import { createBridgeHost } from "../../app/platform/bridge-host.ts";
import { translator } from "../../app/common/i18n.ts";
import { RU } from "../../app/common/i18n-ru.ts";
import { createPanelWindow, type PanelState } from "../../app/shell/panel-window.ts";
import { createMenus } from "../../app/shell/menus.ts";
import { createContextMenu } from "../../app/shell/context-menu.ts";
import { createDesktopHelpers } from "../../app/shell/desktop-helpers.ts";
import { menuItemsOf, panelHostOf, trayMaker, viewerWindowOpener, windowMenuContents } from "../../app/shell/platform-adapter.ts";
import { tempHome } from "../support/home.ts";

const tick = () => new Promise((r) => setImmediate(r));

function shell(options: { lang?: "en" | "ru" } = {}) {
  const platform = createFakePlatform();
  const bridge = createBridgeHost({ log: () => {} });
  const state: PanelState = { win: null, panelShownByUs: false, appQuitting: false };
  const events: string[] = [];
  const settings = { hotkey: "CommandOrControl+J" };
  const t = translator(options.lang ?? "en", RU).t;
  const contextMenu = createContextMenu({
    t, writeClipboardText: (text) => void platform.clipboard.writeText(text), openExternal: (u) => platform.shell.openExternal(u),
    showSaveDialog: async (_c, defaultPath) => (await platform.dialogs.showSaveDialog(null, { defaultPath })).filePath ?? null,
    downloadsDir: "/tmp",
  });
  const panel = createPanelWindow({
    host: panelHostOf(platform, { url: "/index.html", bridge, onWindow: (w) => bridge.setWindow(w) }),
    state, panelLog: (e) => events.push(e), hotkey: () => settings.hotkey, textSize: () => "large",
    openPath: (p) => platform.shell.openPath(p), openExternal: (u) => platform.shell.openExternal(u),
    attachContextMenu: (win) => contextMenu.attachContextMenu(windowMenuContents(platform, win as unknown as FakeWindow)),
    browserPartition: "browser", statPath: async (p) => ({ isDirectory: p.endsWith("/") }), log: () => {},
  });
  platform.app.onOpenPath((p) => panel.openFile(p));
  const menus = createMenus({
    t, platform: platform.capabilities.os, version: "0.1.0", hotkey: () => settings.hotkey,
    setApplicationMenu: (entries) => platform.menus.setApplicationMenu(menuItemsOf(entries)),
    makeTray: trayMaker(platform, "/nonexistent/icon.png"),
    isExtensionConnected: () => false,
    showPanel: () => void panel.showPanel(), hidePanel: () => void panel.hidePanel(), togglePanel: () => void panel.togglePanel(),
    panelLog: (e) => events.push(e),
    getOpenAtLogin: () => platform.loginItem.get().openAtLogin, setOpenAtLogin: (on) => platform.loginItem.set({ openAtLogin: on }),
    openLogsFolder: () => platform.shell.openPath("/logs"),
    getLatestUpdate: () => null, downloadUpdate: async () => {}, quitAndInstall: () => {}, quit: () => void platform.app.quit(),
    log: () => {},
  });
  return { platform, bridge, state, events, settings, panel, menus };
}

test("on the fake platform: the panel opens centred with its hotkey, toggles, and comes back after a close", async () => {
  const s = shell();
  await s.panel.createWindow();
  const win = s.platform.windows[0];
  assert.deepEqual([win.options.width, win.options.height, win.options.x, win.options.y, win.options.alwaysOnTop, win.options.frame], [720, 520, 360, 178, true, false]);
  assert.deepEqual(s.platform.registeredShortcuts(), ["CommandOrControl+J"]);
  await tick();
  assert.equal(win.getZoomFactor(), 1.12); // applied after the first load

  s.platform.pressShortcut("CommandOrControl+J");
  await tick();
  assert.equal(win.isVisible(), false);
  s.platform.pressShortcut("CommandOrControl+J");
  await tick();
  assert.equal(win.isVisible(), true);
  win.systemHide();
  s.platform.pressShortcut("CommandOrControl+J");
  await tick();
  assert.equal(win.isVisible(), true);

  s.bridge.send("limits", null);
  assert.deepEqual(win.pushed.at(-1), { event: "limits", payload: null });
  await win.close();
  assert.equal(s.state.win, null);
  assert.equal(s.bridge.send("limits", null), false);
  s.platform.pressShortcut("CommandOrControl+J");
  await tick();
  assert.equal(s.platform.windows.length, 2);
  assert.equal(s.platform.windows[1].isVisible(), true);
  assert.equal(s.bridge.send("limits", null), true);
});

test("on the fake platform: a taken hotkey is refused, a removed display brings the window home, opened paths wait", async () => {
  const s = shell();
  s.platform.openWithApp("/projects/app/");
  s.platform.setDisplays([
    { id: "1", primary: true, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } },
    { id: "2", primary: false, bounds: { x: 1440, y: 0, width: 1920, height: 1080 }, workArea: { x: 1440, y: 0, width: 1920, height: 1080 } },
  ]);
  await s.panel.createWindow();
  const win = s.platform.windows[0];
  await tick();
  assert.deepEqual(win.pushed.filter((p) => p.event === "open-path"), [{ event: "open-path", payload: { path: "/projects/app/", isDirectory: true } }]);

  s.platform.refuseShortcut("Alt+Shift+K");
  assert.equal(await s.panel.registerShortcut("Alt+Shift+K"), false);
  assert.deepEqual(s.platform.registeredShortcuts(), []);
  assert.equal(await s.panel.registerShortcut(), true);

  await win.setBounds({ x: 2000, y: 100, width: 720, height: 520 });
  s.platform.removeDisplay("2");
  await tick();
  await tick();
  assert.deepEqual(await win.getBounds(), { x: 360, y: 203, width: 720, height: 520 });
});

test("on the fake platform: tray clicks, the tray menu, the application menu and the page's right-click menu", async () => {
  const s = shell();
  await s.panel.createWindow();
  const win = s.platform.windows[0];
  s.menus.setAppMenu();
  assert.deepEqual(s.platform.appMenu!.map((m) => m.label), ["Quenwick", "Edit"]);
  assert.equal(s.platform.appMenu![0].submenu![2].role, "quit");
  s.menus.createTray();
  const tray = s.platform.trays[0];
  assert.equal(tray.tooltip, "Quenwick (Ctrl+J)");
  s.platform.clickTray();
  await tick();
  assert.equal(win.isVisible(), false);
  s.platform.clickTray("right-click");
  assert.equal(tray.menus.length, 1);
  assert.ok(s.platform.clickMenuItem("Show Quenwick (Ctrl+J)"));
  await tick();
  assert.equal(win.isVisible(), true);
  s.platform.clickTray("right-click");
  assert.ok(s.platform.clickMenuItem("Launch at Login"));
  assert.equal(s.platform.loginItem.get().openAtLogin, true);
  assert.equal(s.platform.clickMenuItem("○ Extension not connected"), false); // disabled

  win.rightClick({ isEditable: true, editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: true, canPaste: true, canSelectAll: true } });
  await tick();
  assert.equal(s.platform.popups.length, 1);
  assert.ok(s.platform.clickMenuItem("Paste"));
  await tick();
  assert.deepEqual(win.edits, ["paste"]);
  win.rightClick();
  await tick();
  assert.equal(s.platform.popups.length, 1); // nothing under the pointer: no menu
  assert.ok(s.events.includes("tray:click") && s.events.includes("menu:show-clicked"));
});

test("on the fake platform in Russian: the menus speak Russian", async () => {
  const s = shell({ lang: "ru" });
  await s.panel.createWindow();
  s.menus.setAppMenu();
  s.menus.createTray();
  s.platform.clickTray("right-click");
  const labels = s.platform.trays[0].menus[0].map((m) => m.label).filter(Boolean);
  assert.ok(labels.includes(translator("ru", RU).t("Hide")));
  assert.ok(!labels.includes("Hide"));
  assert.equal(s.platform.appMenu![0].label, "Quenwick");
  assert.notEqual(s.platform.appMenu![1].label, "Edit");
});

test("on the fake platform: the diagram viewer is a bridge-less window over the primary work area", async () => {
  const home = tempHome();
  try {
    const platform = createFakePlatform();
    const helpers = createDesktopHelpers({
      paths: home.paths, platform: "linux", openViewerWindow: viewerWindowOpener(platform),
      primaryWorkArea: () => platform.screen.getPrimaryDisplay().workArea,
    });
    await helpers.openDiagramFullscreen("<svg/>");
    const viewer = platform.windows[0];
    assert.match(viewer.options.url, /^data:text\/html/);
    assert.equal(viewer.options.bridge, undefined);
    assert.deepEqual(await viewer.getBounds(), { x: 0, y: 25, width: 1440, height: 875 });
    assert.equal(viewer.options.alwaysOnTop, true);
  } finally {
    home.cleanup();
  }
});

test("on the fake platform: links from the page go to the pane, the browser or the store's open rule; others are refused", async () => {
  const s = shell();
  await s.panel.createWindow();
  const win = s.platform.windows[0];
  win.navigate("https://example.com/away");
  win.openNewWindow("https://example.com/tab", "background-tab");
  win.openNewWindow("mailto:me@example.com");
  win.openNewWindow("file:///tmp/report.pdf");
  win.openNewWindow("quenwick-doc://file/tmp/a%20b.html");
  win.openNewWindow("ms-settings:privacy");
  await tick();
  assert.deepEqual(win.pushed.filter((p) => p.event === "browser-open"), [{ event: "browser-open", payload: "https://example.com/away" }]);
  assert.deepEqual(s.platform.opened, [
    { kind: "external", target: "https://example.com/tab" },
    { kind: "external", target: "mailto:me@example.com" },
    { kind: "path", target: "/tmp/report.pdf" },
    { kind: "path", target: "/tmp/a b.html" },
  ]);
});
