// The tray drawn in the panel window in real headless Chromium, with the app's own page and tray
// menu: the button, the menu it opens, the picked entry's action, its return after a reload and
// its removal, and the closed root that keeps it out of the page's scripts.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import { createBridgeHost } from "../../app/platform/bridge-host.ts";
import { createChromiumPlatform, type ChromiumPlatform } from "../../app/platform/chromium/index.ts";
import type { ChromiumWindow } from "../../app/platform/chromium/window.ts";
import type { Tray } from "../../app/platform/types.ts";
import { createMenus, type Menus } from "../../app/shell/menus.ts";
import { trayMaker } from "../../app/shell/platform-adapter.ts";
import { tempHome, type TempHome } from "../support/home.ts";

/**
 * Runs the app's own page and menu code in headless Chromium and works the tray button as a person
 * would, with real mouse and key input. The button sits in a closed shadow root, so it is found
 * through the devtools DOM tree, measured there and clicked by coordinates. Each action the menu
 * takes pushes a word into the shared calls list, which the tests compare. The tests share one
 * window and one tray and depend on their order: the first creates the tray, the last destroys it.
 */
const uiRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "app", "ui");

interface Drawn { label: string; title: string; disabled: boolean; nodeId: number }
interface DomNode { nodeId: number; nodeName: string; nodeValue?: string; attributes?: string[]; children?: DomNode[]; shadowRoots?: DomNode[]; shadowRootType?: string }

/** The buttons inside closed shadow roots, as the devtools see them (the page can't). */
async function drawnButtons(cdp: CDPSession): Promise<Drawn[]> {
  const { root } = await cdp.send("DOM.getDocument", { depth: -1, pierce: true }) as { root: DomNode };
  const found: Drawn[] = [];
  const text = (n: DomNode): string => (n.nodeValue ?? "") + (n.children ?? []).map(text).join("");
  // The closed flag is handed down, so a button at any depth below a closed root counts, while
  // buttons in the page's ordinary tree are passed over.
  const walk = (n: DomNode, closed: boolean) => {
    if (closed && n.nodeName === "BUTTON") {
      const attrs = new Map<string, string>();
      // The devtools give attributes as one flat list of names and values: ["title", "Tip",
      // "disabled", ""] becomes two entries. A disabled attribute has an empty value, so its
      // presence is tested and not its text.
      for (let i = 0; i + 1 < (n.attributes ?? []).length; i += 2) attrs.set(n.attributes![i], n.attributes![i + 1]);
      found.push({ label: text(n).trim(), title: attrs.get("title") ?? "", disabled: attrs.has("disabled"), nodeId: n.nodeId });
    }
    for (const s of n.shadowRoots ?? []) walk(s, closed || s.shadowRootType === "closed");
    for (const c of n.children ?? []) walk(c, closed);
  };
  walk(root, false);
  return found;
}

async function boxOf(cdp: CDPSession, nodeId: number) {
  const { model } = await cdp.send("DOM.getBoxModel", { nodeId });
  // The border quad holds four corners as x, y pairs, clockwise from the top left; the first and
  // third are enough for an upright box. [10, 20, 40, 20, 40, 50, 10, 50] gives left 10, top 20,
  // right 40, bottom 50.
  const [x1, y1, , , x3, y3] = model.border;
  return { left: x1, top: y1, right: x3, bottom: y3 };
}

/**
 * Asks up to 200 times with 50 ms between, so at least ten seconds, until the answer is truthy. A
 * rejection from the callback is not retried but ends the wait at once, so callers that expect
 * passing failures turn them into undefined themselves.
 */
async function waitFor<T>(what: () => Promise<T | undefined | false>): Promise<T> {
  for (let tries = 0; tries < 200; tries++) {
    const got = await what();
    if (got) return got;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`never came: ${what}`);
}

describe("the tray drawn in the panel window", { timeout: 150_000 }, () => {
  let home: TempHome;
  let platform: ChromiumPlatform;
  let win: ChromiumWindow;
  let menus: Menus;
  // Caught in the createTray wrapper given to the menus, because the last test needs the
  // platform's own tray object to destroy it.
  let tray: Tray | null = null;
  const calls: string[] = [];
  let connected = false;

  // The page and its session change when a crashed page is made anew.
  const page = (): Page => win.page();
  const cdp = (): CDPSession => win.cdp();
  // The tray button carries a title and the menu rows carry none; this difference is how the two
  // finders tell them apart.
  const trayButton = () => waitFor(async () => (await drawnButtons(cdp())).find((b) => b.title.startsWith("Quenwick")));
  const openMenu = () => waitFor(async () => {
    const rows = (await drawnButtons(cdp())).filter((b) => !b.title);
    return rows.length ? rows : undefined;
  });
  // The button is drawn anew at each load of the page, so its node may go between finding and clicking.
  const clickOn = async (find: () => Promise<Drawn>) => {
    // Only a failed measurement is tried again, and the node is looked up anew for each try. An
    // error from the finder itself, such as a label missing from the open menu, ends the click.
    const box = await waitFor(async () => boxOf(cdp(), (await find()).nodeId).catch(() => undefined));
    await page().mouse.click((box.left + box.right) / 2, (box.top + box.bottom) / 2);
  };
  const rowOf = (label: string) => async () => (await openMenu()).find((r) => r.label === label)!;

  before(async () => {
    home = tempHome();
    platform = createChromiumPlatform({
      profileDir: home.paths.chromiumProfile, partitionsDir: home.paths.browserPartitions, uiRoot,
      home: home.dir, headless: true, log: () => {},
    });
    const bridge = createBridgeHost({ log: () => {} });
    win = await platform.createWindow({ url: "/index.html", width: 720, height: 520, bridge }) as ChromiumWindow;
    bridge.setWindow(win);
    menus = createMenus({
      platform: "linux", version: "1.2.3", hotkey: () => "CommandOrControl+J",
      setApplicationMenu: () => {},
      makeTray: trayMaker({ ...platform, createTray: (o) => (tray = platform.createTray(o)) }, path.join(uiRoot, "..", "icon.png")),
      // Read through a function, so a test can change the variable and have the next menu show it.
      isExtensionConnected: () => connected,
      showPanel: () => calls.push("show"), hidePanel: () => calls.push("hide"), togglePanel: () => calls.push("toggle"),
      panelLog: (e) => calls.push(e),
      getOpenAtLogin: () => false, setOpenAtLogin: (on) => calls.push(`login:${on}`),
      openLogsFolder: () => calls.push("logs"),
      getLatestUpdate: () => null, downloadUpdate: async () => {}, quitAndInstall: () => {}, quit: () => calls.push("quit"),
      log: () => {},
    });
  });

  after(async () => {
    // The optional calls cover a setup that failed before the platform or the home folder existed.
    // The browser is closed before the folder holding its profile is removed.
    await platform?.app.quit();
    home?.cleanup();
  });

  test("the button shows with the tip as its title, in the side bar's empty stretch; its click opens the tray menu beside it", async () => {
    assert.equal(platform.capabilities.tray, "window");
    menus.createTray();
    assert.equal((await trayButton()).title, "Quenwick (Ctrl+J)");
    const at = await waitFor(async () => boxOf(cdp(), (await trayButton()).nodeId).catch(() => undefined));
    // It covers none of the page's controls: under it lies the side bar itself.
    const under = await page().evaluate(([x, y]) => {
      const host = document.querySelector("quenwick-tray") as HTMLElement;
      // Hidden just for the hit test, as elementFromPoint would otherwise answer with the tray's
      // own host element. Visibility leaves the layout as it was, so the point stays valid.
      host.style.visibility = "hidden";
      const el = document.elementFromPoint(x, y);
      host.style.visibility = "";
      return el?.id;
    }, [(at.left + at.right) / 2, (at.top + at.bottom) / 2]);
    assert.equal(under, "sideNav");

    await clickOn(trayButton);
    const rows = await openMenu();
    // Separators are not buttons and so do not show up here; the status line and the version are
    // rows that can't be clicked.
    assert.deepEqual(rows.map((r) => [r.label, r.disabled]), [
      ["○ Extension not connected", true], ["Show Quenwick (Ctrl+J)", false], ["Hide", false], ["Launch at Login", false],
      ["View Logs", false], ["Quenwick v1.2.3", true], ["Quit", false],
    ]);
    const first = await boxOf(cdp(), rows[0].nodeId);
    const last = await boxOf(cdp(), rows.at(-1)!.nodeId);
    assert.ok(first.left > at.right && first.left - at.right < 20, "the menu opens beside the button");
    // The menu grows upward from the button: its last row, not its first, is level with it, within
    // 12 pixels.
    assert.ok(Math.abs(last.bottom - at.bottom) < 12, "its bottom lines up with the button's");

    await clickOn(rowOf("Launch at Login"));
    await waitFor(async () => calls.includes("login:true"));
    // A plain left click on the drawn button reaches the menus as a right-click, which is what
    // opens the menu here.
    assert.deepEqual(calls, ["tray:right-click", "login:true"]);
    assert.equal((await drawnButtons(cdp())).filter((b) => !b.title).length, 0, "the menu closed");
  });

  test("the button follows the tip, and comes back after a reload, a crash or when something takes it away", async () => {
    // Emptied in place, since the menu callbacks hold this same array.
    calls.length = 0;
    connected = true;
    menus.setTrayTip(true);
    await waitFor(async () => (await trayButton()).title === "Quenwick (Ctrl+J) — extension connected");

    await win.reload();
    // Also proves that the click listener came back with the button, not just its picture.
    await clickOn(trayButton);
    assert.equal((await openMenu())[0].label, "● Extension connected");
    await page().keyboard.press("Escape");
    // With the menu closed, the titled tray button is all that is left, so every button found has
    // a title.
    await waitFor(async () => (await drawnButtons(cdp())).every((b) => b.title));

    // The page can remove the host element, which is in its ordinary tree; the button has to
    // return without a reload.
    await page().evaluate(() => document.querySelector("quenwick-tray")!.remove());
    await clickOn(trayButton);
    await openMenu();
    await page().keyboard.press("Escape");

    // Renderer recovery: a crashed page is made anew by the reload, and the button with it.
    const crashed = new Promise<void>((resolve) => win.onRenderGone(() => resolve()));
    // Navigating to this address kills the renderer, so the command may fail instead of answering.
    // The listener above was added first to catch the event.
    await cdp().send("Page.navigate", { url: "chrome://crash" }).catch(() => {});
    await crashed;
    await win.reload();
    await clickOn(trayButton);
    await openMenu();
    await page().keyboard.press("Escape");
    // One entry for each of the three openings: after the reload, the removal and the crash.
    // Neither Escape nor the redrawing adds any.
    assert.deepEqual(calls, ["tray:right-click", "tray:right-click", "tray:right-click"]);
  });

  test("the page's own script can't reach the button or fire it", async () => {
    calls.length = 0;
    const seen = await page().evaluate(() => {
      const host = document.querySelector("quenwick-tray") as HTMLElement;
      // Both events are made by script and land on the host element, the nearest thing the page
      // can get hold of.
      host.click();
      host.dispatchEvent(new MouseEvent("click", { bubbles: true, composed: true }));
      return { root: host.shadowRoot, inText: document.documentElement.innerText.includes("extension connected"), buttons: host.querySelectorAll("*").length };
    });
    // A closed root reads as null from the page, and neither innerText nor a query on the host
    // reaches what is inside it.
    assert.deepEqual(seen, { root: null, inText: false, buttons: 0 });
    await clickOn(trayButton); // a real click after them: only it opens the menu
    await openMenu();
    await page().keyboard.press("Escape");
    assert.deepEqual(calls, ["tray:right-click"]);
  });

  test("destroy takes the button away for good", async () => {
    tray!.destroy();
    await waitFor(async () => (await page().evaluate(() => document.querySelectorAll("quenwick-tray").length)) === 0);
    await win.reload();
    // Waits for the load, since a count of zero on a page still loading would prove nothing.
    await page().waitForLoadState("load");
    assert.equal(await page().evaluate(() => document.querySelectorAll("quenwick-tray").length), 0);
    assert.deepEqual((await drawnButtons(cdp())).filter((b) => b.title.startsWith("Quenwick")), []);
  });
});
