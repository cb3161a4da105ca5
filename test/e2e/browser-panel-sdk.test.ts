// The browser panel answering a real agent: the real SDK and Claude Code executable against the fake
// model server drive a fixture site through the web tools while the panel opens beside the chat,
// keeps the composer's focus and draws each step; a chat working off screen marks its page, and
// switching to it opens the panel there; the address field loads what the person types.
import { test } from "node:test";
import assert from "node:assert/strict";
import { BROWSER_PARTITION } from "../../app/browser/browser-pane.ts";
import { startWebFixtures } from "../support/web-fixtures.ts";
import { bridgeCall, offline, send, startOnChromium, toolResults, until, webToolTurn as tool } from "./kit.ts";

test("the agent works in the chat's page while the panel draws it, beside a chat that keeps its focus", { timeout: 300_000 }, async () => {
  const web = await startWebFixtures();
  const o = await offline();
  const steps = [
    tool("open_page", { url: `${web.url}/form` }),
    tool("read_page", {}),
    tool("type_text", { ref: 3, text: "a longer note" }),
    tool("click", { ref: 5 }),
    tool("screenshot", {}),
    tool("run_script", { script: "document.body.style.background = 'rgb(200, 30, 30)'; return document.title" }),
    tool("type_text", { ref: 1, text: "Ann", submit: true }),
  ];
  /** When each request after a step came, by the number of results it carried. */
  const stepAt: number[] = [];
  let switched!: () => void;
  const away = new Promise<void>((r) => { switched = r; });
  o.server.respond((req) => {
    const text = JSON.stringify(req.messages);
    const n = toolResults(req).length;
    if (text.includes("Fill the form")) {
      stepAt[n] = Date.now();
      return n < steps.length ? steps[n] : { text: "Done with the form." };
    }
    if (text.includes("Work off screen")) return n === 0 ? { ...tool("open_page", { url: `${web.url}/next` }), holdUntil: away } : { text: "Opened it." };
    return undefined;
  });
  const s = await startOnChromium(o);
  const { page } = s;
  const pages = s.platform.browserPages(BROWSER_PARTITION);
  try {
    // Every drawn frame, when it was drawn.
    const drawn: number[] = [];
    let last = 0;
    const watching = setInterval(() => {
      void page.$eval(".browser-canvas", (c) => Number((c as HTMLElement).dataset.frame ?? 0)).then((f) => {
        if (f !== last) { last = f; drawn.push(Date.now()); }
      }, () => undefined);
    }, 20);

    await page.focus("#input");
    await send(page, "Fill the form");
    await page.focus("#input");
    await until(async () => !(await page.$eval("#browserPanel", (p) => p.classList.contains("closed"))), "the panel opened for the agent");
    await until(() => o.server.messages().some((m) => toolResults(m).length === steps.length), "every step's answer", 180_000);
    clearInterval(watching);
    assert.equal(await page.evaluate(() => document.activeElement?.id), "input", "the composer kept the focus");
    const got = toolResults(o.server.messages().find((m) => toolResults(m).length === steps.length)!);
    assert.ok(got.every((r) => !r.error), JSON.stringify(got));
    assert.match(got[0]!.text, /^Page: A form\n/);
    assert.match(got[6]!.text, /^Now on: Thanks · /);
    assert.match(web.posts[0]!, /^q=Ann&/);
    // A frame changed with every step that changes what the page shows (not reading, not the screenshot).
    for (const i of [0, 2, 3, 5, 6]) {
      assert.ok(drawn.some((t) => t > stepAt[i]! && t <= stepAt[i + 1]! + 500), `a frame drawn during step ${i + 1} (${JSON.stringify(steps[i])})`);
    }
    const chatA = await bridgeCall<{ sessionId: string; workspaceId: string | null }>(page, "getCurrentState");
    const pageA = Number(await page.$eval(".browser-page.active", (el) => (el as HTMLElement).dataset.id));
    assert.ok(pages.page(pageA)!.url().endsWith("/post"));

    // A chat working off screen marks its page; the panel stays on the chat on screen until it is switched to.
    await page.click("#newChatBtn");
    await send(page, "Work off screen");
    await until(async () => {
      const now = await bridgeCall<{ sessionId: string | null }>(page, "getCurrentState");
      return !!now.sessionId && now.sessionId !== chatA.sessionId;
    }, "the second chat's session");
    const chatB = await bridgeCall<{ sessionId: string; workspaceId: string | null }>(page, "getCurrentState");
    s.app.bridge.send("open-chat", { sessionId: chatA.sessionId, workspaceId: chatA.workspaceId });
    await until(async () => (await bridgeCall<{ sessionId: string }>(page, "getCurrentState")).sessionId === chatA.sessionId, "the first chat on screen");
    await page.click("#browserClose");
    switched();
    await until(() => o.server.messages().some((m) => JSON.stringify(m.messages).includes("Work off screen") && toolResults(m).length === 1), "the off-screen step", 120_000);
    assert.equal(await page.$eval("#browserPanel", (p) => p.classList.contains("closed")), true, "the panel left alone");
    s.app.bridge.send("open-chat", { sessionId: chatB.sessionId, workspaceId: chatB.workspaceId });
    await until(async () => !(await page.$eval("#browserPanel", (p) => p.classList.contains("closed"))), "the panel opened on the worked page");
    await until(async () => (await page.inputValue("#browserAddress")) === `${web.url}/next`, "the second chat's page in the bar");
    const pageB = Number(await page.$eval(".browser-page.active", (el) => (el as HTMLElement).dataset.id));
    assert.notEqual(pageB, pageA);

    // The person types an address without a scheme.
    await page.fill("#browserAddress", `127.0.0.1:${new URL(web.url).port}/form`);
    await page.press("#browserAddress", "Enter");
    await until(() => pages.page(pageB)!.url() === `${web.url}/form`, "the typed address loaded");
    await page.fill("#browserAddress", `127.0.0.1:${new URL(web.url).port}/next`);
    await page.press("#browserAddress", "Enter");
    await until(() => pages.page(pageB)!.url() === `${web.url}/next`, "the next page loaded");
    assert.deepEqual(s.pageErrors, []);
  } finally {
    await s.app.quit();
    await o.cleanup();
    await web.close();
  }
});
