/*
 * Drives the panel window through a fake host and a fake clock, and checks what the window was
 * told to do and in what order. setUp shares one state object between the panel and the test, so a
 * test can read or change what the panel believes about its window. Showing, hiding and the hotkey
 * all meet in that state, above all in panelShownByUs, which decides whether a toggle shows or
 * hides. Signals are fired on the fake, tick lets the promises behind them settle, and
 * clock.advance runs the timers. Pure bounds functions are checked directly with plain numbers.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { fakeClock } from "../support/clock.ts";
import { fakePanelHost } from "./fake-panel-host.ts";
import { createPanelWindow, layoutBounds, onScreenBounds, roomBounds, type PanelState, type PanelWindowDeps } from "../../app/shell/panel-window.ts";

function setUp(platform = "linux", over: Partial<PanelWindowDeps> = {}) {
  const fake = fakePanelHost(platform);
  const state: PanelState = { win: null, panelShownByUs: false, appQuitting: false };
  const events: string[] = [];
  const logs: string[] = [];
  const opened: string[] = [];
  // Read through functions on each request, so a test can change a setting after the panel exists
  // and the next use sees it.
  const settings = { hotkey: "CommandOrControl+J", textSize: "default" };
  const clock = fakeClock();
  const panel = createPanelWindow({
    host: fake.host, state,
    panelLog: (e, x) => events.push(x ? `${e} ${JSON.stringify(x)}` : e),
    hotkey: () => settings.hotkey, textSize: () => settings.textSize,
    openPath: (p) => opened.push(`path:${p}`), openExternal: (u) => opened.push(`system:${u}`),
    attachContextMenu: () => {}, browserPartition: "persist:browser",
    // Stands in for the disk: a path starting with "/gone" does not exist, and a trailing slash
    // marks a folder.
    statPath: async (p) => (p.startsWith("/gone") ? null : { isDirectory: p.endsWith("/") }),
    clock, log: (l) => logs.push(l),
    ...over,
  });
  return { fake, state, events, logs, opened, settings, clock, panel };
}

/**
 * Host signals and key presses return nothing to await. One turn of the event loop lets their
 * promise chains run; timers on the fake clock stay where they are.
 */
const tick = () => new Promise((r) => setImmediate(r));

test("the window is made centred and shown; the first toggle hides, the next shows; the hide request is OS-driven", async () => {
  const s = setUp();
  // Before the first createWindow these calls log that there is no window and do nothing else that
  // the log shows. That differs from a window that was made and then closed, which a show or a
  // toggle makes again.
  for (const f of [() => s.panel.showPanel(), () => s.panel.hidePanel(), () => s.panel.togglePanel()]) await f();
  assert.deepEqual(s.events, ["showPanel:enter", "showPanel:no-win", "hidePanel:enter", "hidePanel:no-win", 'togglePanel:enter {"panelShownByUs":false}', "togglePanel:no-win"]);
  await s.panel.createWindow();
  const w = s.fake.windows[0];
  // Centred in a 1440 by 900 area: (1440 - 720) / 2 = 360 and (900 - 520) / 2 = 190.
  assert.deepEqual([w.options.x, w.options.y, w.options.width, w.options.height], [360, 190, 720, 520]);
  assert.equal(w.options.skipTaskbar, true);
  assert.equal(w.options.backgroundColor, "#0a0908");
  assert.equal(s.state.panelShownByUs, true);
  await tick();
  assert.equal(w.cacheCleared, 1);

  s.events.length = 0;
  await s.panel.togglePanel();
  assert.equal(w.visible, false);
  // The hide event arrives while hidePanel is still running and is logged as plain "event:hide".
  // The same event without hidePanel is logged as OS-driven further down.
  assert.deepEqual(s.events, ['togglePanel:enter {"panelShownByUs":true}', "togglePanel:hide-branch", "hidePanel:enter", "event:hide", "hidePanel:done"]);
  await s.panel.togglePanel();
  assert.equal(w.visible, true);
  // The order matters for a panel over other apps: the floating level is set before the window
  // shows, and focus comes last.
  assert.deepEqual(w.calls.slice(-4), ["alwaysOnTop:true:floating", "show", "moveTop", "focus"]);
  assert.ok(s.events.includes("showPanel:done"));

  s.events.length = 0;
  // This hide does not pass through hidePanel, so the window's hide event has to clear
  // panelShownByUs. If the flag stayed true, the next toggle would take the hide branch on a
  // window that is already hidden.
  await s.panel.hideWindow();
  assert.deepEqual(s.events, ['event:hide-os-driven {"wasShown":true}']);
  assert.equal(s.state.panelShownByUs, false);
  await s.panel.togglePanel();
  assert.equal(w.visible, true);
});

test("a toggle that hides while a show is still raising the panel has the last word: no raise or focus after it", async () => {
  // On a busy desktop the show's raise takes a while; the tray's click lands in between.
  for (const slow of ["show", "moveTop"] as const) {
    const s = setUp();
    await s.panel.createWindow();
    const w = s.fake.windows[0];
    await s.panel.hidePanel();
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    const step = w[slow];
    // The step takes effect at once but its promise stays pending until release, which leaves the
    // show halfway through when the second toggle comes.
    w[slow] = () => { step(); return held; };
    w.calls.length = 0;
    const showing = s.panel.togglePanel();
    // Gives the first toggle time to reach the held step; without this wait the second one would
    // not land in the middle of the show.
    await tick();
    await s.panel.togglePanel();
    release();
    await showing;
    assert.equal(s.state.panelShownByUs, false, slow);
    assert.equal(w.visible, false, slow);
    // The leading alwaysOnTop call is cut off. Nothing may follow "hide": after release the show
    // has to notice that it was overtaken and skip its remaining steps.
    assert.deepEqual(w.calls.slice(1), slow === "show" ? ["show", "hide"] : ["show", "moveTop", "hide"], slow);
    assert.ok(s.events.includes("showPanel:overtaken"), slow);
    // The replaced step still returns the held promise, but that one is resolved by now, so this
    // show runs to its end.
    await s.panel.togglePanel();
    assert.equal(w.visible, true, `${slow}: the next toggle shows`);
  }
});

test("a closed window comes back on the next hotkey press or tray toggle, with the hotkey still alive", async () => {
  const s = setUp();
  await s.panel.createWindow();
  s.fake.windows[0].close();
  // Closing empties the shared state, so later calls cannot touch a window that is gone. The
  // registered hotkey outlives the window.
  assert.equal(s.state.win, null);
  s.fake.press("CommandOrControl+J");
  await tick();
  assert.equal(s.fake.windows.length, 2);
  assert.equal(s.state.win, s.fake.windows[1]);
  assert.equal(s.fake.windows[1].visible, true);
  assert.ok(s.events.includes("togglePanel:remade"));
  s.fake.press("CommandOrControl+J");
  await tick();
  assert.equal(s.fake.windows[1].visible, false);
  s.fake.windows[1].close();
  // showPanel makes a closed window again just as the toggle does, here as the third one.
  await s.panel.showPanel();
  assert.equal(s.fake.windows.length, 3);
  assert.equal(s.fake.windows[2].visible, true);
});

test("on macOS showing resets Spaces and vibrancy and keeps the app out of the Dock; hiding too", async () => {
  const s = setUp("darwin");
  await s.panel.createWindow();
  const w = s.fake.windows[0];
  assert.equal(w.options.type, "panel");
  assert.equal(w.options.backgroundColor, "#00000000");
  // Creation on macOS sets the window for all Spaces, including over full-screen apps, and none of
  // the show steps run through the window's recorded calls.
  assert.deepEqual(w.calls, ["allSpaces:true:fullscreen"]);
  await s.panel.hidePanel();
  assert.deepEqual(s.fake.policies, ["accessory"]);
  w.calls.length = 0;
  await s.panel.showPanel();
  // Visibility on all Spaces is switched off and on again before the window shows. Level, show,
  // raise and focus then follow in the same order as on Linux.
  assert.deepEqual(w.calls, ["allSpaces:false", "allSpaces:true:fullscreen", "vibrancy:under-window", "alwaysOnTop:true:floating", "show", "moveTop", "focus"]);
  assert.deepEqual(s.fake.policies, ["accessory", "accessory"]);
  assert.ok(s.events.includes("showPanel:spaces-reset"));
  // Leaving the panel's Space hides it without hidePanel: the next press shows it.
  w.visible = false;
  // Setting visible and emitting the event by hand imitates a hide by the system. The press shows
  // the panel again because that event cleared panelShownByUs.
  w.emit("hide");
  s.fake.press("CommandOrControl+J");
  await tick();
  assert.equal(w.visible, true);
});

test("the window is kept on a screen: back to the primary centre when its display goes, left alone when partly on", async () => {
  // A corner of 40 by 50 pixels is still on the screen (1440 - 1400 and 900 - 850), so null comes
  // back, meaning that no move is needed.
  assert.equal(onScreenBounds({ x: 1400, y: 850, width: 720, height: 520 }, [{ x: 0, y: 0, width: 1440, height: 900 }], { x: 0, y: 0, width: 1440, height: 900 }), null);
  // The left edge at 1440 is exactly where the screen ends, so nothing overlaps. The new place is
  // centred in the primary work area and keeps the size: x is 720 / 2 = 360, y is 25 + (875 - 520)
  // / 2 = 202.5, rounded to 203.
  assert.deepEqual(onScreenBounds({ x: 1440, y: 0, width: 720, height: 520 }, [{ x: 0, y: 0, width: 1440, height: 900 }], { x: 0, y: 25, width: 1440, height: 875 }),
    { x: 360, y: 203, width: 720, height: 520 });
  const s = setUp("linux");
  s.fake.screens.areas = [{ x: 0, y: 0, width: 1440, height: 900 }, { x: 1440, y: 0, width: 1920, height: 1080 }];
  await s.panel.createWindow();
  const w = s.fake.windows[0];
  w.bounds = { x: 2000, y: 100, width: 800, height: 600 };
  s.fake.screens.areas = [{ x: 0, y: 0, width: 1440, height: 900 }];
  w.visible = false;
  s.fake.fire("displayRemoved");
  await tick();
  assert.equal(w.bounds.x, 2000); // hidden: nothing moves until it shows
  await s.panel.showPanel();
  // The size the user had is kept and just the position changes: (1440 - 800) / 2 = 320 and (900 -
  // 600) / 2 = 150.
  assert.deepEqual(w.bounds, { x: 320, y: 150, width: 800, height: 600 });
  // The panel is visible now, so a lost display moves it at once and not at the next show.
  w.bounds = { x: 3000, y: 0, width: 800, height: 600 };
  s.fake.fire("displayRemoved");
  await tick();
  assert.deepEqual(w.bounds, { x: 320, y: 150, width: 800, height: 600 });
});

test("hotkey: registered at creation, a taken accelerator refused and rolled back, a bad one refused", async () => {
  const s = setUp();
  await s.panel.createWindow();
  assert.equal(s.panel.registeredHotkey(), "CommandOrControl+J");
  assert.ok(s.events.includes('shortcut:registered {"hotkey":"CommandOrControl+J","ok":true}'));
  s.fake.taken.add("Alt+Shift+K");
  assert.equal(await s.panel.registerShortcut("Alt+Shift+K"), false);
  // The old key is released before the new one is tried, so a refusal leaves no hotkey at all. A
  // caller that gets false has to register the previous key again.
  assert.equal(s.panel.registeredHotkey(), null);
  assert.ok(s.events.includes('shortcut:registered {"hotkey":"Alt+Shift+K","ok":false}'));
  assert.equal(s.fake.shortcuts.size, 0);
  // The settings request rolls the refused key back.
  assert.equal(await s.panel.registerShortcut("CommandOrControl+J"), true);
  assert.deepEqual([...s.fake.shortcuts.keys()], ["CommandOrControl+J"]);
  assert.equal(await s.panel.registerShortcut("Banana+++"), false);
  s.settings.hotkey = "Alt+K";
  // Without an argument the hotkey comes from the settings, and the one registered before is
  // replaced, not added to.
  assert.equal(await s.panel.registerShortcut(), true);
  assert.deepEqual([...s.fake.shortcuts.keys()], ["Alt+K"]);
  s.fake.press("Alt+K");
  await tick();
  assert.ok(s.events.includes("shortcut:toggle"));
  s.panel.releaseShortcut();
  assert.equal(s.fake.shortcuts.size, 0);
});

test("wake, unlock and activation register the hotkey again on macOS only; a wake restarts enabled connectors", async () => {
  const calls: string[] = [];
  const registry = {
    list: () => [{ id: "telegram", enabled: true }, { id: "other", enabled: false }, { id: "bad", enabled: true }],
    disable: (id: string) => { calls.push(`disable:${id}`); },
    // The call is recorded before the throw, so the list below shows that "bad" was tried.
    enable: (id: string, config: object) => { calls.push(`enable:${id}:${JSON.stringify(config)}`); if (id === "bad") throw new Error("no token"); },
  };
  let refreshes = 0;
  const mac = setUp("darwin", { connectors: () => registry, scheduleRefresh: () => { refreshes++; } });
  await mac.panel.createWindow();
  mac.fake.shortcuts.clear(); // the system took it away
  mac.fake.fire("resume");
  await tick();
  assert.ok(mac.fake.shortcuts.has("CommandOrControl+J"));
  const w = mac.fake.windows[0];
  // The wake takes the vibrancy off and puts it back 500 ms later, on the clock given to the
  // panel.
  assert.equal(w.calls.at(-1), "vibrancy:null");
  await mac.clock.advance(500);
  assert.equal(w.calls.at(-1), "vibrancy:under-window");
  await tick();
  // Both enabled connectors are stopped before either is started, and the disabled one is left
  // alone. A connector that fails to start is logged and does not break the rest of the wake.
  assert.deepEqual(calls, ["disable:telegram", "disable:bad", "enable:telegram:{}", "enable:bad:{}"]);
  assert.deepEqual(mac.logs, ["[Quenwick] connector bad resume failed: no token"]);
  for (const signal of ["unlock", "activate"] as const) {
    mac.fake.shortcuts.clear();
    mac.fake.fire(signal);
    await tick();
    assert.ok(mac.fake.shortcuts.has("CommandOrControl+J"), signal);
  }
  assert.deepEqual(mac.events.filter((e) => /^(powerMonitor|app:)/.test(e)), ["powerMonitor:resume", "powerMonitor:unlock-screen", "app:did-become-active"]);

  const linux = setUp("linux", { connectors: () => registry, scheduleRefresh: () => { refreshes++; } });
  await linux.panel.createWindow();
  linux.fake.shortcuts.clear();
  calls.length = 0;
  linux.fake.fire("resume");
  await tick();
  await tick();
  assert.equal(linux.fake.shortcuts.size, 0);
  assert.deepEqual(calls, []);
  // One refresh for the wake on macOS and one for the wake on Linux; the unlock and the activation
  // add none.
  assert.equal(refreshes, 2); // the sign-in refresh is re-armed on every system
});

test("focus: chats back from the Trash tell the window; the Claude login is re-checked after 10 minutes, or at once while chats cannot run", async () => {
  let last: number | null = null;
  let canChat = true;
  let checks = 0;
  let restored = false;
  let fail = false;
  const s = setUp("linux", {
    lastClaudeCheck: () => last,
    canChat: () => canChat,
    // The time of the check is stored after the possible throw, so a failed check does not count
    // as a recent one.
    refreshClaude: async () => { checks++; if (fail) throw new Error("offline"); last = s.clock.now(); },
    unpackRestored: async () => restored,
  });
  await s.panel.createWindow();
  const w = s.fake.windows[0];
  w.emit("focus");
  await tick();
  assert.equal(checks, 1); // never checked yet
  assert.deepEqual(w.sent, []);
  // Exactly ten minutes after the last check is still too early; the single millisecond added
  // below tips it over.
  await s.clock.advance(10 * 60_000);
  w.emit("focus");
  await tick();
  assert.equal(checks, 1);
  await s.clock.advance(1);
  restored = true;
  fail = true;
  w.emit("focus");
  await tick();
  assert.equal(checks, 2);
  // The restored chats are announced even though the Claude check on the same focus fails; the two
  // do not depend on each other.
  assert.deepEqual(w.sent, [["workspace-sessions-updated", {}]]);
  assert.deepEqual(s.logs, ["[Quenwick] Claude check failed: offline"]);
  // Nobody signed in anywhere: every focus looks again.
  fail = false;
  canChat = false;
  await s.clock.advance(60_000);
  w.emit("focus");
  await tick();
  assert.equal(checks, 3);
});

test("chat notifications are kept per chat and closed together", async () => {
  const s = setUp();
  const closed: string[] = [];
  const note = (name: string) => ({ close: () => closed.push(name) });
  s.panel.keepNote("s1", note("a"));
  s.panel.keepNote("s1", note("b"));
  s.panel.keepNote("s2", note("c"));
  // A note without a chat id cannot be found by any later clear, and "x" is not closed by those
  // that follow.
  s.panel.keepNote(undefined, note("x"));
  s.panel.clearNotes("none");
  s.panel.clearNotes("s1");
  // The first clear also forgets the notes, so clearing the same chat twice does not close them
  // twice.
  s.panel.clearNotes("s1");
  assert.deepEqual(closed, ["a", "b"]);
  s.panel.clearNotes("s2");
  assert.deepEqual(closed, ["a", "b", "c"]);
});

test("layout presets and room for the browser pane", async () => {
  // The sidebar is 400 wide and as high as the area; on the right it starts at 1512 - 400 = 1112.
  assert.deepEqual(layoutBounds("sidebar-right", 1512, 944), { x: 1112, y: 0, width: 400, height: 944 });
  assert.deepEqual(layoutBounds("sidebar-left", 1512, 944), { x: 0, y: 0, width: 400, height: 944 });
  assert.deepEqual(layoutBounds("center", 1440, 900), { x: 360, y: 190, width: 720, height: 520 });
  assert.deepEqual(layoutBounds("full", 1440, 900), { x: 0, y: 0, width: 1440, height: 900 });
  assert.equal(layoutBounds("diagonal", 1440, 900), null);
  const area = { x: 0, y: 0, width: 1440, height: 900 };
  // On the larger area the window grows to leave 40 pixels on each side: 1440 - 80 = 1360 and 900
  // - 80 = 820. The 1280 by 800 area below is filled to its edges instead.
  assert.deepEqual(roomBounds({ x: 360, y: 190, width: 720, height: 520 }, area), { x: 40, y: 40, width: 1360, height: 820 });
  assert.deepEqual(roomBounds({ x: 0, y: 0, width: 720, height: 520 }, { x: 0, y: 0, width: 1280, height: 800 }), { x: 0, y: 0, width: 1280, height: 800 });
  // Already large enough, so null says to leave the bounds alone.
  assert.equal(roomBounds({ x: 10, y: 10, width: 1400, height: 850 }, area), null);

  const s = setUp();
  // With no window yet, a layout or room request must pass without an error.
  await s.panel.setLayout("full");
  await s.panel.browserRoom();
  await s.panel.createWindow();
  const w = s.fake.windows[0];
  await s.panel.setLayout("sidebar-left");
  assert.deepEqual(w.bounds, { x: 0, y: 0, width: 400, height: 900 });
  await s.panel.setLayout("nope");
  await s.panel.setLayout("center");
  await s.panel.browserRoom();
  assert.deepEqual(w.bounds, { x: 40, y: 40, width: 1360, height: 820 });
  // Three moves for four requests: the unknown layout "nope" leaves the window where it is.
  assert.deepEqual(w.calls.filter((c) => c.startsWith("setBounds")), ["setBounds:animated", "setBounds:animated", "setBounds:animated"]);
});

test("paths opened before the page first loaded wait and open once, in order; a vanished path is dropped", async () => {
  const s = setUp();
  // Opening a path does not make a window. The three wait in order until the page has finished
  // loading, as a page that is not there yet could not receive the message.
  s.panel.openFile("/work/project/");
  s.panel.openFile("/gone/file.txt");
  s.panel.openFile("/work/notes.md");
  await tick();
  assert.equal(s.fake.windows.length, 0);
  await s.panel.createWindow();
  const w = s.fake.windows[0];
  await tick();
  w.finishLoad();
  await tick();
  assert.deepEqual(w.sent, [["open-path", { path: "/work/project/", isDirectory: true }], ["open-path", { path: "/work/notes.md", isDirectory: false }]]);
  s.panel.openFile("/work/later.txt");
  await tick();
  assert.deepEqual(w.sent.at(-1), ["open-path", { path: "/work/later.txt", isDirectory: false }]);
});

test("the page: text zoom after every load, links routed, new windows and navigations never kept", async () => {
  const s = setUp();
  await s.panel.createWindow();
  const w = s.fake.windows[0];
  // Changed after the window was made, so the zoom of 1.12 shows that the size is read again when
  // the page loads.
  s.settings.textSize = "large";
  w.finishLoad();
  await tick();
  assert.equal(w.zoom, 1.12);
  await s.panel.applyTextSize("small");
  assert.equal(w.zoom, 0.9);
  // The target depends on the kind of link. A foreground tab or a navigation goes to the browser
  // pane, a background tab or a mail address to the system, a file link to openPath without its
  // scheme, and any script link is refused and logged.
  w.newWindow("https://example.com/", "foreground-tab");
  w.newWindow("https://example.com/bg", "background-tab");
  w.navigate("https://example.com/nav");
  w.newWindow("mailto:a@b.c");
  w.newWindow("file:///tmp/a.pdf");
  w.newWindow("javascript:alert(1)");
  await tick();
  assert.deepEqual(w.sent, [["browser-open", "https://example.com/"], ["browser-open", "https://example.com/nav"]]);
  assert.deepEqual(s.opened, ["system:https://example.com/bg", "system:mailto:a@b.c", "path:/tmp/a.pdf"]);
  assert.deepEqual(s.logs, ["[Quenwick] link refused (scheme javascript)"]);

  // A window without a browser pane hands web links to the default browser; a failing opener is logged.
  const bare = setUp("linux", { hasBrowserPane: () => false });
  await bare.panel.createWindow();
  const b = bare.fake.windows[0];
  b.finishLoad();
  b.newWindow("https://example.com/", "foreground-tab");
  b.navigate("https://example.com/nav");
  await tick();
  assert.deepEqual(b.sent.filter(([c]) => c === "browser-open"), []);
  assert.deepEqual(bare.opened, ["system:https://example.com/", "system:https://example.com/nav"]);
  // The opener is asynchronous, so its rejection has to be caught and logged, or it would surface
  // as an unhandled rejection.
  const failing = setUp("linux", { hasBrowserPane: () => false, openExternal: () => Promise.reject(new Error("no browser")) });
  await failing.panel.createWindow();
  failing.fake.windows[0].finishLoad();
  failing.fake.windows[0].newWindow("https://example.com/", "foreground-tab");
  await tick();
  assert.deepEqual(failing.logs, ["[Quenwick] opening a link failed: no browser"]);
});

test("embedded pages: only the browser pane's partition; an attached page goes to the pane and is watched", async () => {
  const handed: unknown[] = [];
  const s = setUp("linux", { attachBrowserPage: (p) => handed.push(p) });
  await s.panel.createWindow();
  const w = s.fake.windows[0];
  assert.equal(w.embedPolicy!("persist:browser"), true);
  // The partition must match exactly; another name or an empty one is turned down.
  assert.equal(w.embedPolicy!("persist:other"), false);
  assert.equal(w.embedPolicy!(""), false);
  let gone: (d: { reason: string }) => void = () => {};
  let reloads = 0;
  const page = { onRenderGone: (fn: typeof gone) => { gone = fn; }, isDestroyed: () => false, reload: () => { reloads++; } };
  w.attachBrowserPage(page);
  assert.deepEqual(handed, [page]);
  // An attached page gets the same recovery as the window itself: the first crash reloads after
  // 500 ms, and the log names it as a browser page.
  gone({ reason: "oom" });
  await s.clock.advance(500);
  assert.equal(reloads, 1);
  assert.match(s.logs[0], /^\[Quenwick\] A browser page: the page's renderer is gone \(oom/);
});

test("a crashed window page reloads, but not once the app is quitting", async () => {
  const s = setUp();
  await s.panel.createWindow();
  const w = s.fake.windows[0];
  w.crash({ reason: "crashed", exitCode: 1 });
  await s.clock.advance(500);
  assert.equal(w.reloads, 1);
  // Set on the shared state object, which the recovery consults at the time of the crash. The 5
  // seconds below outlast the 2-second delay of a second crash, so a reload still to come would
  // have shown.
  s.state.appQuitting = true;
  w.crash({ reason: "crashed", exitCode: 1 });
  await s.clock.advance(5000);
  assert.equal(w.reloads, 1);
});

test("the window's state for the panel trace", async () => {
  const s = setUp();
  // Null stands for no window, so the trace can ask at any time.
  assert.equal(s.panel.windowState(), null);
  await s.panel.createWindow();
  assert.deepEqual(s.panel.windowState(), {
    visible: true, focused: false, destroyed: false, minimized: false, alwaysOnTop: true, bounds: { x: 360, y: 190, width: 720, height: 520 },
  });
});

test("development runs reload the page 120 ms after the last change of its files", async () => {
  let changed: () => void = () => {};
  const s = setUp("linux", { watchUi: (fn) => { changed = fn; } });
  await s.panel.createWindow();
  const w = s.fake.windows[0];
  changed();
  await s.clock.advance(100);
  changed();
  // Each change restarts the 120 ms wait. The second change comes at 100 ms, so the reload is due
  // at 220 and not at 120; at 219 nothing has happened yet, and both changes share one reload.
  await s.clock.advance(119);
  assert.equal(w.reloads, 0);
  await s.clock.advance(1);
  assert.equal(w.reloads, 1);
});
