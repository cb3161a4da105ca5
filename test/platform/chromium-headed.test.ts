// The Chromium backend on a virtual display: a crashed panel page comes back as the same kind of
// window, app-mode (no tab strip, no address bar, no bars over the page) where it was.
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { createBridgeHost } from "../../app/platform/bridge-host.ts";
import { untyped as loose } from "../support/untyped-bridge.ts";
import { createChromiumPlatform } from "../../app/platform/chromium/index.ts";
import { tempHome } from "../support/home.ts";
import { startXvfb } from "../support/xvfb.ts";

/**
 * Crashes one headed Chromium window and checks what replaces it. A virtual X display is started,
 * the panel opens from the fixtures folder and is moved to known bounds, then its page is crashed
 * over the devtools session and reloaded. The window object outlives the crash while the page it
 * hands out changes, so page() is asked again after the reload. Order matters: DISPLAY is set
 * before the platform is made, and the crash listener is in place before the crash is sent.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "panel");

test("with a display a crashed page is made anew as an app-mode window at the same bounds, its bridge working", { timeout: 90_000 }, async (t) => {
  const x = await startXvfb("1280x800x24");
  if (!x) {
    t.skip("Xvfb is not installed");
    return;
  }
  // Chromium takes the display from this process's environment.
  process.env.DISPLAY = x.display;
  const home = tempHome();
  const host = createBridgeHost({ log: () => {} });
  loose(host).register("ui-language", () => "ru");
  loose(host).register("search-vault", (...args: unknown[]) => args);
  const platform = createChromiumPlatform({
    profileDir: home.paths.chromiumProfile, partitionsDir: home.paths.browserPartitions, uiRoot: fixtures,
    home: home.dir, headless: false, env: process.env, log: () => {},
  });
  try {
    const win = await platform.createWindow({ url: "/index.html", width: 720, height: 520, bridge: host });
    host.setWindow(win);
    const chromiumWin = win as unknown as { page(): Page; cdp(): { send(m: string): Promise<unknown> } };
    await win.setBounds({ x: 100, y: 80, width: 700, height: 500 });
    const shape = (p: Page) => p.evaluate(() => ({ x: screenX, y: screenY, width: outerWidth, height: outerHeight, page: `${innerWidth}x${innerHeight}` }));
    // The X server takes a window's bounds in its own time.
    const shapeOnceSettled = async (p: Page, want: Awaited<ReturnType<typeof shape>>) => {
      let got = await shape(p);
      // Looks again at most 50 times, 100 ms apart, so about five seconds; the last shape is
      // returned even when it differs, and the assertion then shows the difference.
      for (let i = 0; i < 50 && JSON.stringify(got) !== JSON.stringify(want); i++) {
        await new Promise((r) => setTimeout(r, 100));
        got = await shape(p);
      }
      return got;
    };
    // Page size equal to outer size proves that nothing sits around or above the page: a bar 40
    // pixels high would give 700x460.
    const where = { x: 100, y: 80, width: 700, height: 500, page: "700x500" };
    assert.deepEqual(await shapeOnceSettled(chromiumWin.page(), where), where);
    const crashed = chromiumWin.page();
    const gone = new Promise((resolve) => win.onRenderGone(resolve));
    // The page dies while handling this command, so the reply is not awaited and a rejection is
    // swallowed.
    void chromiumWin.cdp().send("Page.crash").catch(() => {});
    await gone;
    await win.reload();
    const fresh = chromiumWin.page();
    assert.notEqual(fresh, crashed);
    assert.deepEqual(await shapeOnceSettled(fresh, where), where, "app-mode, where it was");
    assert.deepEqual(platform.context().pages(), [fresh], "one window, the panel");
    assert.deepEqual(await fresh.evaluate(() => (window as any).quenwick.searchVault("w", "q")), ["w", "q"]);
  } finally {
    // The browser goes first, since it uses both the profile folder and the display removed after
    // it.
    await platform.app.quit().catch(() => {});
    home.cleanup();
    await x.stop();
  }
});
