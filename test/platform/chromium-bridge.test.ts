// The bridge in real headless Chromium: a page of the panel origin talking to handlers of the main
// side, and the frame rule that keeps every other frame away from them.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { DOC_ORIGIN } from "../../app/common/bridge-origins.ts";
import { stripRequestPrefix } from "../../app/common/bridge-manifest.ts";
import { bridgeContract } from "../../app/common/bridge-contract.ts";
import { createBridgeHost } from "../../app/platform/bridge-host.ts";
import { untyped as loose } from "../support/untyped-bridge.ts";
import { createChromiumPlatform, type ChromiumPlatform } from "../../app/platform/chromium/index.ts";
import { ALREADY_RUNNING } from "../../app/platform/chromium/launch.ts";
import type { AppWindow } from "../../app/platform/types.ts";
import { tempHome, type TempHome } from "../support/home.ts";

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "panel");

describe("the bridge in Chromium", { timeout: 150_000 }, () => {
  let home: TempHome;
  let platform: ChromiumPlatform;
  let win: AppWindow;
  let page: Page;
  const host = createBridgeHost({ log: () => {} });
  const calls: Array<[string, unknown[]]> = [];
  const record = (channel: string) => (...args: unknown[]) => {
    calls.push([channel, args]);
    return { channel, args };
  };
  const lines: string[] = [];

  before(async () => {
    home = tempHome();
    loose(host).register("ui-language", () => "ru");
    loose(host).register("search-vault", record("search-vault"));
    loose(host).register("get-app-version", record("get-app-version"));
    loose(host).register("pin-page", () => { throw new Error("Only HTML pages pin"); });
    loose(host).register("save-attachment", ({ name, data }: { name: string; data: unknown }) => ({
      name, isBytes: data instanceof Uint8Array, length: (data as Uint8Array).length, echo: data,
    }));
    loose(host).register("mcp-list", () => ({ fn: () => 1 }));
    loose(host).register("settings-set", record("settings-set"));
    platform = createChromiumPlatform({
      profileDir: home.paths.chromiumProfile, partitionsDir: home.paths.browserPartitions, uiRoot: fixtures,
      home: home.dir, headless: true, log: (l) => lines.push(l),
    });
    platform.serve(DOC_ORIGIN, (req) => new Response(`<p>document ${new URL(req.url).pathname}</p>`, { headers: { "content-type": "text/html" } }));
    win = await platform.createWindow({ url: "/index.html", width: 720, height: 520, bridge: host });
    host.setWindow(win);
    page = platform.context().pages().find((p) => p.url().endsWith("/index.html"))!;
  });

  after(async () => {
    await platform?.app.quit();
    home?.cleanup();
  });

  test("a second start on the same profile says the app is running already, and the first goes on", async () => {
    const second = createChromiumPlatform({
      profileDir: home.paths.chromiumProfile, partitionsDir: home.paths.browserPartitions, uiRoot: fixtures,
      home: home.dir, headless: true, log: () => {},
    });
    try {
      await assert.rejects(second.createWindow({ url: "/index.html", width: 720, height: 520, bridge: host }), { message: ALREADY_RUNNING });
    } finally {
      await second.app.quit().catch(() => {});
    }
    assert.equal(await page.evaluate(() => 6 * 7), 42);
  });

  test("uiLanguage and the whole object are there before the page's first script", async () => {
    assert.deepEqual(await page.evaluate(() => (window as any).__first), { type: "object", lang: "ru" });
    assert.equal(await page.evaluate(() => Object.keys((window as any).quenwick).length), Object.keys(bridgeContract).length);
  });

  test("a request reaches its handler with the packed arguments and answers the page", async () => {
    const answer = await page.evaluate(() => (window as any).quenwick.searchVault("w1", "cats"));
    assert.deepEqual(answer, { channel: "search-vault", args: ["w1", "cats"] });
  });

  test("a failing handler reaches the page as the prefixed error; the strip leaves the bare message", async () => {
    const message = await page.evaluate(() => (window as any).quenwick.pinPage("w1", "a.md").then(() => "resolved", (e: Error) => e.message));
    assert.equal(message, "Error invoking remote method 'pin-page': Error: Only HTML pages pin");
    assert.equal(stripRequestPrefix(message), "Only HTML pages pin");
  });

  test("a pushed event reaches the listeners in registration order; a removed one gets nothing", async () => {
    loose(host).send("chat-stream", { type: "token", n: 1 });
    loose(host).send("chat-stream", { type: "token", n: 2 });
    await page.waitForFunction(() => (window as any).__got.length >= 4);
    assert.deepEqual(await page.evaluate(() => (window as any).__got), [
      ["a", { type: "token", n: 1 }], ["b", { type: "token", n: 1 }], ["a", { type: "token", n: 2 }], ["b", { type: "token", n: 2 }],
    ]);
  });

  test("a fast stream of events arrives whole and in order", async () => {
    await page.evaluate(() => { (window as any).__seq = []; (window as any).quenwick.onLimits((p: number) => (window as any).__seq.push(p)); });
    for (let i = 0; i < 500; i++) loose(host).send("limits", i);
    await page.waitForFunction(() => (window as any).__seq.length >= 500);
    assert.deepEqual(await page.evaluate(() => (window as any).__seq), Array.from({ length: 500 }, (_, i) => i));
  });

  test("bytes cross as bytes both ways, in requests and in events", async () => {
    const r = await page.evaluate(async () => {
      const out = await (window as any).quenwick.saveAttachment("a.bin", new Uint8Array([0, 1, 254, 255]));
      return { ...out, echoIsBytes: out.echo instanceof Uint8Array, echo: Array.from(out.echo as Uint8Array) };
    });
    assert.deepEqual(r, { name: "a.bin", isBytes: true, length: 4, echoIsBytes: true, echo: [0, 1, 254, 255] });
    await page.evaluate(() => { (window as any).quenwick.onVoiceProgress((p: any) => ((window as any).__bytes = p.data instanceof Uint8Array ? Array.from(p.data) : p)); });
    loose(host).send("voice-progress", { data: new Uint8Array([7, 8]) });
    await page.waitForFunction(() => (window as any).__bytes);
    assert.deepEqual(await page.evaluate(() => (window as any).__bytes), [7, 8]);
  });

  test("an unknown channel and values that cannot cross give clear errors and break nothing", async () => {
    const r = await page.evaluate(async () => {
      const q = (window as any).quenwick;
      const raw = (window as any).__quenwickBridge;
      const [fn, node, result] = await Promise.all([q.settingsSet({ f() {} }), q.settingsSet(document.body), q.mcpList()]
        .map((p: Promise<unknown>) => p.then(() => "resolved", (e: Error) => e.message)));
      return {
        unknown: await raw(JSON.stringify({ kind: "request", channel: "no-such-channel", args: [] })),
        fn, node, result,
        after: await q.getAppVersion(),
      };
    });
    assert.match(JSON.parse(r.unknown).message, /No such channel: no-such-channel/);
    assert.match(r.fn, /^Error invoking remote method 'settings-set': TypeError: A function could not be cloned/);
    assert.match(r.node, /could not be cloned \(HTML\w*Element\)/);
    assert.match(r.result, /^Error invoking remote method 'mcp-list': Error: A function could not be cloned/);
    assert.deepEqual(r.after, { channel: "get-app-version", args: [] });
    assert.ok(!calls.some(([c]) => c === "settings-set"), "a value that cannot cross never reaches the handler");
    assert.throws(() => loose(host).send("limits", { f() {} }), /could not be cloned/);
  });

  test("pathForFile gives a picked file's path and the empty text for a pasted one", async () => {
    await page.setInputFiles("#file", path.join(fixtures, "child.html"));
    const r = await page.evaluate(async () => {
      const q = (window as any).quenwick;
      const input = document.getElementById("file") as HTMLInputElement;
      return [await q.pathForFile(input.files![0]), await q.pathForFile(new File(["x"], "pasted.png")), await q.pathForFile("not a file")];
    });
    assert.deepEqual(r, [path.join(fixtures, "child.html"), "", ""]);
  });

  test("frames: a same-origin subframe is refused; javascript:, srcdoc and data: frames make no bridge call", async () => {
    const before = calls.filter(([c]) => c === "get-app-version").length;
    const hostile = "<script>parent.quenwick.getAppVersion()</script>";
    const frameAttrs: Array<[string, string]> = [
      ["src", "/child.html"], ["srcdoc", hostile], ["src", "javascript:parent.quenwick.getAppVersion()"],
      ["src", "data:text/html," + hostile], ["src", DOC_ORIGIN + "/file/tmp/report.html"], ["src", "about:blank"],
    ];
    for (const [attr, value] of frameAttrs) {
      await page.evaluate(([a, v]) => { const f = document.createElement("iframe"); f.setAttribute(a, v); document.body.append(f); }, [attr, value]);
    }
    await page.waitForTimeout(500);
    assert.equal(calls.filter(([c]) => c === "get-app-version").length, before, "no frame reached a handler");
    const frames = page.frames().filter((f) => f !== page.mainFrame());
    const same = frames.find((f) => f.url().endsWith("/child.html"))!;
    assert.doesNotMatch(await same.content(), /child/, "the panel origin is never served into a frame");
    const blank = frames.find((f) => f.url() === "about:blank")!;
    const refused = await blank.evaluate(async () => {
      const raw = (window as any).__quenwickBridge;
      return { quenwick: typeof (window as any).quenwick, call: JSON.parse(await raw(JSON.stringify({ kind: "request", channel: "get-app-version", args: [] }))) };
    });
    assert.equal(refused.quenwick, "undefined");
    assert.match(refused.call.message, /only the panel window's top frame/);
    const docFrame = frames.find((f) => f.url().startsWith(DOC_ORIGIN))!;
    assert.match(await docFrame.content(), /document \/file\/tmp\/report.html/);
    assert.equal(await docFrame.evaluate(() => { try { return typeof (window.parent as any).quenwick; } catch { return "blocked"; } }), "blocked");
    assert.equal(calls.filter(([c]) => c === "get-app-version").length, before);
  });

  test("a navigation away and a window the page opens become links to open, whatever the scheme; the page stays", async () => {
    const links: string[] = [];
    const offs = [win.onWillNavigate((u) => links.push(`navigate ${u}`)), win.onNewWindow((u, d) => links.push(`${d} ${u}`))];
    const link = (href: string, target = "") => `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(href)}; a.target = ${JSON.stringify(target)}; document.body.append(a); a.click(); a.remove(); })()`;
    const cases: Array<[string, string]> = [
      [`location.href = "https://example.invalid/elsewhere"`, "navigate https://example.invalid/elsewhere"],
      [`window.open("https://example.invalid/popup")`, "new-window https://example.invalid/popup"],
      // Schemes the interception never sees: Chromium would drop them or hand them on itself.
      [`location.href = "foo-unknown:x"`, "navigate foo-unknown:x"],
      [link("ms-settings:"), "navigate ms-settings:"],
      [link("mailto:a@b.c"), "navigate mailto:a@b.c"],
      [`window.open("smb://h/x")`, "new-window smb://h/x"],
      [link("foo-unknown:y", "_blank"), "new-window foo-unknown:y"],
    ];
    for (const [script, expected] of cases) {
      await page.evaluate(script);
      for (let i = 0; i < 40 && !links.includes(expected); i++) await page.waitForTimeout(50);
    }
    offs.forEach((off) => off());
    assert.equal(platform.context().pages().length, 1, "no opened window stayed");
    assert.deepEqual(links, cases.map(([, expected]) => expected));
    assert.match(page.url(), /panel\.quenwick\.invalid\/index\.html$/);
    // Chromium held the page's input while it asked about another scheme; stopped in the page, none is held.
    await page.evaluate(() => { const i = document.createElement("input"); i.id = "keys"; document.body.append(i); i.focus(); });
    await page.keyboard.type("ok");
    assert.equal(await page.evaluate(() => { const i = document.getElementById("keys") as HTMLInputElement; i.remove(); return i.value; }), "ok");
  });

  test("window operations: bounds, hide and show with their events, zoom kept across loads", async () => {
    const events: string[] = [];
    const offs = (["hide", "show", "did-finish-load"] as const).map((e) => win.on(e, () => events.push(e)));
    await win.setBounds({ x: 30, y: 40, width: 700, height: 500 });
    assert.deepEqual(await win.getBounds(), { x: 30, y: 40, width: 700, height: 500 });
    await win.hide();
    assert.equal(win.isVisible(), false);
    await win.setBounds({ width: 710 }); // a hidden window stays hidden when moved
    assert.equal(win.isVisible(), false);
    await win.show();
    assert.equal(win.isVisible(), true);
    await win.setZoomFactor(1.12);
    await win.reload();
    await page.waitForFunction(() => document.documentElement.style.zoom === "1.12");
    offs.forEach((off) => off());
    assert.deepEqual(events, ["hide", "show", "did-finish-load"]);
  });

  const overlayShown = () => page.waitForFunction(() => (document.documentElement.lastElementChild as HTMLElement)?.style.zIndex === "2147483647");

  test("menus and message boxes drawn in the window run the picked entry; dismissing picks the cancel button", async () => {
    let clicked = "";
    const menu = platform.menus.popup(win, [
      { label: "Copy", enabled: false }, { type: "separator" }, { label: "Select All", click: (i) => (clicked = i.label!) },
    ], { x: 10, y: 10 });
    await overlayShown();
    await page.keyboard.press("Enter"); // the first enabled entry has the focus
    await menu;
    assert.equal(clicked, "Select All");
    const box = platform.dialogs.showMessageBox(win, { message: "Sign in to example.com as", buttons: ["a@b.c", "Cancel"], cancelId: 1 });
    await overlayShown();
    await page.keyboard.press("Escape");
    assert.deepEqual(await box, { response: 1 });
  });

  test("a storage partition is a persistent context of its own, made once per name, started on first need", async () => {
    const pages = platform.browserPages("persist:browser-pane");
    assert.equal(platform.browserPages("persist:browser-pane"), pages);
    assert.equal(pages.started(), false);
    const page = await pages.newPage();
    assert.notEqual(pages.context(), platform.context());
    assert.ok(fs.existsSync(path.join(home.paths.browserPartitions, "browser-pane")));
    assert.notEqual(page.id, win.id, "one counter for windows and pages");
    assert.equal(pages.page(win.id), null);
    for (const bad of ["browser-pane", "persist:../escape", "persist:"]) assert.throws(() => platform.browserPages(bad), /Not a persistent partition/);
  });

  test("a crashed page is reported and made anew with a working bridge", async () => {
    const gone: string[] = [];
    win.onRenderGone((g) => gone.push(g.reason));
    await (win as unknown as { cdp(): { send(m: string, p: object): Promise<unknown> } }).cdp().send("Page.navigate", { url: "chrome://crash" }).catch(() => {});
    await new Promise<void>((resolve) => { const t = setInterval(() => { if (gone.length) { clearInterval(t); resolve(); } }, 50); });
    assert.deepEqual(gone, ["crashed"]);
    loose(host).send("chat-stream", { lost: true }); // dropped quietly while the page is gone
    await win.reload();
    const fresh = (win as unknown as { page(): Page }).page();
    assert.equal(await fresh.evaluate(() => (window as any).quenwick.uiLanguage), "ru");
    assert.deepEqual(await fresh.evaluate(() => (window as any).quenwick.searchVault("w2", "q")), { channel: "search-vault", args: ["w2", "q"] });
  });
});
