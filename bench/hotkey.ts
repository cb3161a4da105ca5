// The hotkey on X, one run on one virtual display (openbox): an XTest key press to the shortcut's
// callback, beside the same press to a bare X client's KeyPress; and a press to the panel window
// mapped again, beside a bare client's KeyPress followed by a DevTools restore of the same Chromium
// app window until its MapNotify. Goals: each at most twice its bare road.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { XEvent } from "x11";
import { parseAccelerator } from "../app/platform/accelerator.ts";
import { createBridgeHost } from "../app/platform/bridge-host.ts";
import { createChromiumPlatform } from "../app/platform/chromium/index.ts";
import { createXHotkeys, keycodeOf } from "../app/platform/chromium/linux/hotkeys.ts";
import { openX, type XSession } from "../app/platform/chromium/linux/x11.ts";
import { tempHome } from "../test/support/home.ts";
import { startDesktop } from "../test/support/x-desktop.ts";

const ROUNDS = 15;
const KEY_PRESS = 2, KEY_RELEASE = 3;
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "test", "platform", "fixtures", "panel");
const median = (xs: number[]) => {
  const got = xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  return got.length ? got[Math.floor(got.length / 2)]! : NaN;
};
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function xtestOf(x: XSession): Promise<{ FakeInput(type: number, keycode: number, time: number, wid: number, x: number, y: number): void }> {
  return new Promise((resolve, reject) => x.client.require("xtest", (err, ext) => (err ? reject(err) : resolve(ext))));
}

async function keycode(x: XSession, keysym: number): Promise<number> {
  const first = x.display.min_keycode;
  const map = await x.request<number[][]>((cb) => x.client.GetKeyboardMapping(first, x.display.max_keycode - first + 1, cb));
  return keycodeOf(keysym, map, first)!.keycode;
}

export async function run() {
  const desktop = await startDesktop({ windowManager: true });
  process.env.DISPLAY = desktop.display;
  const home = tempHome();
  const driver = (await openX(desktop.env, () => {}))!;
  const app = (await openX(desktop.env, () => {}))!;
  const bare = (await openX(desktop.env, () => {}))!;
  const xtest = await xtestOf(driver);
  const ctrl = await keycode(driver, 0xffe3), j = await keycode(driver, 0x6a), k = await keycode(driver, 0x6b);
  const press = (code: number, withCtrl: boolean) => {
    if (withCtrl) xtest.FakeInput(KEY_PRESS, ctrl, 0, 0, 0, 0);
    xtest.FakeInput(KEY_PRESS, code, 0, 0, 0, 0);
    xtest.FakeInput(KEY_RELEASE, code, 0, 0, 0, 0);
    if (withCtrl) xtest.FakeInput(KEY_RELEASE, ctrl, 0, 0, 0, 0);
  };
  const platform = createChromiumPlatform({
    profileDir: home.paths.chromiumProfile, partitionsDir: home.paths.browserPartitions, uiRoot: fixtures,
    home: home.dir, headless: false, env: desktop.env, log: () => {},
  });
  try {
    // 1. Press to callback: ours through the grab, the bare client's KeyPress on its focused window.
    let fired: (() => void) | null = null;
    const hotkeys = createXHotkeys(app, () => {});
    await hotkeys.grab("Ctrl+J", parseAccelerator("Ctrl+J")!, () => fired?.());
    // The bare client takes the key with a grab of its own, the same road the server gives ours.
    await bare.request<void>((cb) => bare.client.GrabKey(bare.root, 0, 0, k, 1, 1, cb));
    let keyPressed: (() => void) | null = null;
    bare.onEvent((ev: XEvent) => { if (ev.name === "KeyPress" && ev.keycode === k) keyPressed?.(); });
    const timeIt = async (start: () => void, done: (cb: () => void) => void) => {
      const t0 = performance.now();
      // A press that never arrives counts as missed, not as a hang.
      const arrived = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 2_000);
        done(() => { clearTimeout(timer); resolve(true); });
        start();
      });
      return arrived ? performance.now() - t0 : NaN;
    };
    const ours: number[] = [], theirs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      ours.push(await timeIt(() => press(j, true), (cb) => { fired = cb; }));
      await pause(30);
      theirs.push(await timeIt(() => press(k, false), (cb) => { keyPressed = cb; }));
      await pause(30);
    }
    hotkeys.ungrab("Ctrl+J");

    // 2. Press to the panel mapped again: the shortcut shows the window; the bare road restores it by DevTools.
    const bridge = createBridgeHost({ log: () => {} });
    bridge.register("ui-language", () => "en");
    const panel = await platform.createWindow({ url: "/index.html", width: 720, height: 520, x: 280, y: 140, alwaysOnTop: true, frame: false, skipTaskbar: true, bridge });
    const xid = Number(/# (0x[0-9a-f]+)/.exec(await desktop.xprop("root", "_NET_CLIENT_LIST"))![1]);
    await app.request<void>((cb) => app.client.ChangeWindowAttributes(xid, { eventMask: 0x20000 }, cb));
    let mapped: (() => void) | null = null;
    app.onEvent((ev: XEvent) => { if (ev.name === "MapNotify" && ev.wid === xid) mapped?.(); });
    await platform.shortcuts.register("Ctrl+J", () => void panel.show());
    const cdp = (panel as unknown as { cdp(): { send(m: string, p?: unknown): Promise<any> } }).cdp();
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    bare.onEvent((ev: XEvent) => {
      if (ev.name === "KeyPress" && ev.keycode === k) void cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    });
    // The bare road minimises and restores by DevTools alone, behind the platform's back: its window is
    // left minimised again each round, so the platform's own view (hidden) stays true for the next show.
    const minimise = () => cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
    const shown: number[] = [], restored: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await panel.hide();
      await pause(150);
      shown.push(await timeIt(() => press(j, true), (cb) => { mapped = cb; }));
      await pause(150);
      await panel.hide();
      await pause(150);
      restored.push(await timeIt(() => press(k, false), (cb) => { mapped = cb; }));
      await pause(150);
      await minimise();
      await pause(150);
    }
    const rows = [
      { name: "hotkey: XTest press to the shortcut callback (median)", value: +median(ours).toFixed(2), unit: "ms", goal: `<= ${(2 * median(theirs)).toFixed(2)} (2x bare)` },
      { name: "hotkey: XTest press to a bare client's KeyPress (median)", value: +median(theirs).toFixed(2), unit: "ms" },
      { name: "hotkey: XTest press to the panel mapped (median)", value: +median(shown).toFixed(2), unit: "ms", goal: `<= ${(2 * median(restored)).toFixed(2)} (2x bare)` },
      { name: "hotkey: bare KeyPress then DevTools restore to MapNotify (median)", value: +median(restored).toFixed(2), unit: "ms" },
    ];
    const missed = [ours, theirs, shown, restored].map((xs) => xs.filter(Number.isNaN).length);
    if (missed.some(Boolean)) rows.push({ name: "hotkey: presses missed (ours, bare, shown, restored)", value: missed.reduce((a, b) => a + b, 0), unit: missed.join("/"), goal: "0" });
    return rows;
  } finally {
    await platform.app.quit().catch(() => {});
    for (const x of [driver, app, bare]) await x.close();
    await desktop.stop();
    home.cleanup();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) console.table(await run());
