// The Chromium backend's windows under a real window manager (openbox on a virtual display): no
// frame, above, out of the taskbar and pager, on every workspace, at the bounds asked; the hints
// come back when rewritten and on the window made anew after a crash; stacking and focus are read
// from the window manager.
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { createBridgeHost } from "../../app/platform/bridge-host.ts";
import { createChromiumPlatform } from "../../app/platform/chromium/index.ts";
import { openX } from "../../app/platform/chromium/linux/x11.ts";
import { tempHome } from "../support/home.ts";
import { desktopMissing, startDesktop } from "../support/x-desktop.ts";

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "panel");
const until = async (what: string, ok: () => boolean | Promise<boolean>) => {
  for (let i = 0; i < 100; i++) {
    if (await ok()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`never: ${what}`);
};

test("a frameless, above, skip-taskbar window under openbox", { timeout: 120_000, skip: desktopMissing() ?? false }, async () => {
  const desktop = await startDesktop({ windowManager: true });
  process.env.DISPLAY = desktop.display;
  const home = tempHome();
  const bridge = createBridgeHost({ log: () => {} });
  bridge.register("ui-language", () => "en");
  const lines: string[] = [];
  const platform = createChromiumPlatform({
    profileDir: home.paths.chromiumProfile, partitionsDir: home.paths.browserPartitions, uiRoot: fixtures,
    home: home.dir, headless: false, env: desktop.env, log: (l) => lines.push(l),
  });
  const other = await openX(desktop.env, () => {});
  try {
    const win = await platform.createWindow({ url: "/index.html", width: 720, height: 520, x: 280, y: 140, alwaysOnTop: true, frame: false, skipTaskbar: true, bridge });
    assert.equal(platform.capabilities.windowManager, "Openbox");
    assert.equal(platform.capabilities.frameless && platform.capabilities.alwaysOnTop && platform.capabilities.skipTaskbar, true);
    const xid = Number(/# (0x[0-9a-f]+)/.exec(await desktop.xprop("root", "_NET_CLIENT_LIST"))![1]);
    const props = () => desktop.xprop(xid, "_NET_WM_STATE", "_MOTIF_WM_HINTS", "_NET_WM_DESKTOP", "_NET_FRAME_EXTENTS");
    await until("hinted", async () => /ABOVE/.test(await props()));
    const p = await props();
    for (const want of ["SKIP_TASKBAR", "SKIP_PAGER", "_NET_WM_STATE_ABOVE", "0x2, 0x0, 0x0", "= 4294967295", "_NET_FRAME_EXTENTS(CARDINAL) = 0, 0, 0, 0"]) assert.ok(p.includes(want), `${want} in ${p}`);
    assert.match(await desktop.xdotool("getwindowgeometry", String(xid)), /Position: 280,140[\s\S]*Geometry: 720x520/);
    assert.equal(win.isAlwaysOnTop(), true);
    assert.equal(win.isFocused(), true, "in front from the start");

    // Focus follows the window manager: another window activated, then the panel shown again.
    const seen: string[] = [];
    win.on("focus", () => seen.push("focus"));
    win.on("blur", () => seen.push("blur"));
    win.on("always-on-top-changed", () => seen.push(`above:${win.isAlwaysOnTop()}`));
    const xterm = other!.client.AllocID();
    other!.client.CreateWindow(xterm, other!.root, 0, 0, 200, 100, 0, 0, 1, 0, {});
    other!.client.MapWindow(xterm);
    await until("the other window managed", async () => (await desktop.xprop("root", "_NET_CLIENT_LIST")).includes(","));
    await desktop.xdotool("windowactivate", "--sync", String(xterm));
    await until("blurred", () => !win.isFocused());
    await win.hide();
    assert.equal(win.isFocused(), false);
    await win.show();
    await until("focused on show", () => win.isFocused());

    // The window manager drops "above": told, and set again when asked.
    await other!.tellWindowManager(xid, "_NET_WM_STATE", [0, await other!.atom("_NET_WM_STATE_ABOVE"), 0, 1]);
    await until("not above", () => !win.isAlwaysOnTop());
    win.setAlwaysOnTop(true);
    await until("above again", () => win.isAlwaysOnTop());
    // A frame asked for again (as Chromium does on some changes) is taken off again.
    await other!.setProperty(xid, "_MOTIF_WM_HINTS", "_MOTIF_WM_HINTS", 32, [2, 0, 1, 0, 0]);
    await until("frameless again", async () => /0x2, 0x0, 0x0, 0x0, 0x0/.test(await props()));
    assert.deepEqual(seen, ["blur", "focus", "above:false", "above:true"]);

    // The window made anew after a crash is hinted as the first was.
    const chromiumWin = win as unknown as { page(): Page; cdp(): { send(m: string): Promise<unknown> } };
    const gone = new Promise((resolve) => win.onRenderGone(resolve));
    void chromiumWin.cdp().send("Page.crash").catch(() => {});
    await gone;
    await win.reload();
    const list = await desktop.xprop("root", "_NET_CLIENT_LIST");
    const fresh = Number(/(0x[0-9a-f]+)\s*$/.exec(list.trim())![1]);
    assert.notEqual(fresh, xid);
    await until("the new window hinted", async () => /ABOVE/.test(await desktop.xprop(fresh, "_NET_WM_STATE")));
    assert.match(await desktop.xprop(fresh, "_MOTIF_WM_HINTS"), /0x2, 0x0, 0x0/);
    assert.deepEqual(lines.filter((l) => /hints|X error|X connection/.test(l)), []);
  } finally {
    await other?.close();
    await platform.app.quit().catch(() => {});
    home.cleanup();
    await desktop.stop();
  }
});
