// The browser pane as the app wires it, on the fake platform: a page the window makes is dressed with
// its right-click menu over the panel, reloaded after a crash and heard of by the window; a page
// answer reaches the pane; the quit keeps the session cookies.
import { test } from "node:test";
import assert from "node:assert/strict";
import { BROWSER_PARTITION } from "../../app/browser/browser-pane.ts";
import { fakeApp } from "./fake-app.ts";

test("a pane page the window makes gets its menu over the panel, the crash reload and its events; the quit keeps session cookies", async () => {
  const a = await fakeApp();
  try {
    await a.app.panelReady;
    const pages = a.platform.browserPages(BROWSER_PARTITION);
    const { id } = await a.q.panePageNew();
    const page = pages.page(id)!;
    page.rightClick({ linkURL: "https://a.org/" });
    await new Promise((r) => setTimeout(r, 20));
    const menu = a.platform.popups.at(-1)!;
    assert.equal(menu.window, a.win());
    assert.ok(menu.items.some((i) => i.label === "Open in your browser"), JSON.stringify(menu.items.map((i) => i.label)));
    page.crash();
    await new Promise((r) => setTimeout(r, 700));
    assert.deepEqual(page.loads, ["about:blank"], "reloaded after the crash");
    page.navigate("https://b.org/");
    assert.deepEqual(a.win().pushed.filter((p) => p.event === "pane-page-event").map((p) => p.payload), [
      { id, kind: "crashed" }, { id, kind: "navigated", url: "https://b.org/", inPage: false },
    ], "the window hears of the crash, to put a fresh page in its place");
    assert.ok(a.lines.some((l) => l.includes("A browser page: the page's renderer is gone")));
    pages.cookieJar.push({ name: "sid", value: "1", domain: "b.org", path: "/", expires: -1, httpOnly: false, secure: true, sameSite: "Lax" });
  } finally {
    await a.close();
  }
  assert.equal(a.platform.browserPages(BROWSER_PARTITION).cookiesSet.length, 1, "the quit kept the session cookie");
});
