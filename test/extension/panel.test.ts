// The side panel in real Chromium, opened as a tab at its extension address: a message typed in it
// goes with the page as context through the real SDK on the fake model server, streams back into
// the panel and shows in the window's chat; stop from the panel stops it; what a page or the model
// sends stays text; and the panel speaks Russian in a Russian browser.
import { test } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { bubbles, lastUserText, offline, send, startOnChromium, until } from "../e2e/kit.ts";
import { fakeApp } from "../app/fake-app.ts";
import { chromiumExe, launchWithExtension } from "../support/extension-browser.ts";
import { freePort } from "../support/ports.ts";

const skip = !chromiumExe && "no Chromium";

/**
 * If this title were inserted as markup, its handler would change the document's title. The reply
 * below would set a `data-pwned` attribute instead, so the last check of the test can look for
 * both.
 */
const HOSTILE_TITLE = `<img src=x onerror="document.title='pwned'">Bananas & co`;
const HOSTILE_REPLY = `Bananas are <b>yellow</b><img src=x onerror="document.body.dataset.pwned=1">`;

test("a message from the panel carries the page, streams back into the panel and the window, and stop stops it", { skip, timeout: 180_000 }, async () => {
  const site = http.createServer((_req, res) => {
    // `&` is escaped before `<`. In the other order the `&` of a fresh `&lt;` would be escaped
    // again, and the page's title would no longer equal `HOSTILE_TITLE`.
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" })
      .end(`<title>${HOSTILE_TITLE.replace(/&/g, "&amp;").replace(/</g, "&lt;")}</title><body><p>Ripe bananas are sold here.</p></body>`);
  });
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
  const o = await offline();
  // The port is set before the app starts with this environment, and being a free one it cannot
  // clash with something already listening.
  o.env.QUENWICK_PORT = String(await freePort());
  // This never resolves, so the "Think long" reply stays half streamed until the panel's stop ends
  // it.
  const held = new Promise<void>(() => {});
  // "Think long" has to be tested first: the page's text travels with the panel's message and
  // contains "bananas" too, so the other order could pick the wrong reply. Anything else gets the
  // server's default, the "OK" awaited below.
  o.server.respond((req) => (lastUserText(req).includes("Think long") ? { text: "Thinking hard...", holdUntil: held }
    : lastUserText(req).includes("bananas") ? { text: HOSTILE_REPLY } : undefined));
  const s = await startOnChromium(o);
  const b = await launchWithExtension(o.home.paths.extensionDir);
  try {
    await until(() => !!s.app.state.wsServer?.isConnected(), "the pairing", 20_000);
    const page = await b.context.newPage();
    await page.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
    // The message can carry the page only once the app knows it, so nothing is sent before the
    // context has arrived.
    await until(() => s.app.state.currentPageContext?.title === HOSTILE_TITLE, "the page's context", 10_000);

    // The window opens a chat first; the panel's message goes to the chat open in both.
    await send(s.page, "Hello there");
    await until(async () => (await bubbles(s.page)).some((x) => x.role === "assistant" && x.text === "OK"), "the window's first answer", 30_000);

    const panel = await b.context.newPage();
    await panel.goto(await b.url("panel.html"));
    await panel.waitForFunction(() => document.getElementById("link")?.textContent === "Paired with Quenwick");
    // The title is compared with its tags still in it, as they would be gone from `textContent`
    // had the panel parsed them.
    assert.equal(await panel.textContent("#page"), `Page: ${HOSTILE_TITLE}`);
    await panel.waitForFunction(() => [...document.querySelectorAll(".msg.user")].some((e) => e.textContent === "Hello there"));

    await panel.fill("#input", "What about bananas?");
    await panel.click("#send");
    // Parsed as markup, the reply would read "Bananas are yellow". Full equality with the raw
    // string therefore shows both that the stream is complete and that it stayed text.
    await panel.waitForFunction((t) => [...document.querySelectorAll(".msg.assistant")].at(-1)?.textContent === t, HOSTILE_REPLY);
    // The stop button hides when the answer is over, so the next message starts a turn of its own.
    await panel.waitForFunction(() => (document.getElementById("stop") as HTMLElement).hidden);
    assert.equal(await panel.locator("#messages img, #messages b").count(), 0);
    const asked = o.server.messages().find((m) => lastUserText(m).includes("What about bananas?"))!;
    assert.match(lastUserText(asked), /Ripe bananas are sold here/);
    // The window gets its copy by a separate path from the panel's, so it is polled for and not
    // expected at once.
    await until(async () => (await bubbles(s.page)).some((x) => x.role === "assistant" && x.text.includes("Bananas are")), "the window's copy", 20_000);
    assert.ok((await bubbles(s.page)).some((x) => x.role === "user" && x.text.includes("What about bananas?")));

    await panel.fill("#input", "Think long about it");
    await panel.click("#send");
    // Waiting for the partial text makes sure that stop is pressed while the reply is streaming
    // and not before it began.
    await panel.waitForFunction(() => /Thinking hard/.test([...document.querySelectorAll(".msg.assistant")].at(-1)?.textContent ?? ""));
    await panel.click("#stop");
    await panel.waitForFunction(() => [...document.querySelectorAll(".msg.tool")].some((e) => e.textContent === "Stopped."));
    assert.equal(await panel.isHidden("#stop"), true);
    // The title and the marker are joined into one string, so a change to either by a handler
    // breaks the equality.
    assert.equal(await panel.evaluate(() => document.title + (document.body.dataset.pwned ?? "")), "Quenwick");
  } finally {
    await b.close();
    await s.app.quit();
    await o.cleanup();
    await new Promise<void>((r) => site.close(() => r()));
  }
});

test("in a Russian browser the panel's texts are Russian, and unpaired it says what to do", { skip, timeout: 60_000 }, async () => {
  const a = await fakeApp();
  const b = await launchWithExtension(a.home.paths.extensionDir, { lang: "ru" });
  try {
    const panel = await b.context.newPage();
    await panel.goto(await b.url("panel.html"));
    await panel.waitForFunction(() => document.getElementById("link")?.textContent === "Связано с Quenwick");
    assert.deepEqual(await panel.evaluate(() => ["send", "new-chat", "suggest"].map((id) => document.getElementById(id)!.textContent)),
      ["Отправить", "Новый чат", "Подсказка к странице"]);
    // The panel is left open and not reloaded, so the texts below must come from its noticing that
    // the link is gone.
    await a.app.quit();
    await panel.waitForFunction(() => document.getElementById("link")?.textContent === "Не связано: Quenwick не запущен");
    assert.match(await panel.textContent("#link-help") ?? "", /Запустите приложение Quenwick/);
  } finally {
    await b.close();
    await a.close();
  }
});
