// The Connections screen through the real window: the real main process on Chromium, the real engine
// on the fake model server and the stand-in Bot API. A bot set up and paired from the screen, answering
// the owner in Telegram with the chat filed in its topic, a fresh thread opening a new chat, its tool
// server listed while it is on, the switch off ending the polls, and the extension's store button in a
// build without a store page.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import fs from "node:fs";
import { bridgeCall, lastUserText, offline, startOnChromium, until } from "./kit.ts";
import { startFakeTelegram } from "../support/fake-telegram.ts";

const OWNER = { id: 501, first_name: "Owner" };
const ROW = '[data-row="connector:telegram"]';

const rowLines = (page: Page, row: string) =>
  page.$$eval(`[data-row="${row}"] .conn-line`, (els) => els.map((e) => (e.textContent ?? "").trim()));

test("a bot set up and paired on the Connections screen, listed among the agent's tools while on, and switched off", { timeout: 240_000 }, async () => {
  const o = await offline();
  const tg = await startFakeTelegram();
  const token = tg.addBot("quen_bot");
  o.env.QUENWICK_TELEGRAM_API = tg.url;
  delete o.env.QUENWICK_EXTENSION_STORE_URL;
  o.server.respond((req) => {
    const said = lastUserText(req);
    if (said.includes("first question")) return { text: "First answer." };
    if (said.includes("second question")) return { text: "Second answer." };
    return undefined;
  });
  const s = await startOnChromium(o);
  const { page } = s;
  try {
    const topic = await bridgeCall<{ id: string }>(page, "createWorkspace", { name: "Home" });
    await page.click('[data-view="connections"]');
    await page.waitForSelector(`${ROW} .conn-token`);
    await page.waitForSelector('[data-section="mcp"] [data-row^="mcp:"]', { timeout: 60_000 });
    assert.equal(await page.$('[data-row="mcp:telegram"]'), null, "no Telegram tools while it is off");

    await page.fill(`${ROW} .conn-token`, token);
    await page.selectOption(`${ROW} .conn-topic`, topic.id);
    await page.click(`${ROW} [data-act="connect"]`);
    await page.waitForSelector(`${ROW} .conn-pairing`, { timeout: 30_000 });
    const lines = await rowLines(page, "connector:telegram");
    assert.deepEqual(lines.slice(0, 2), ["Connected", "Connected as @quen_bot"]);
    const code = /^Send ([A-Z0-9]{8}) to @quen_bot to link this chat/.exec(lines[2] ?? "")?.[1];
    assert.ok(code, lines[2]);
    assert.equal(lines[3], "Conversations live in 📁 Home");
    assert.ok(!(await page.content()).includes(token), "the token is not in the page");
    // The tool server comes with the connector.
    await page.waitForSelector('[data-row="mcp:telegram"]', { timeout: 30_000 });
    assert.match((await rowLines(page, "mcp:telegram"))[0]!, /^1 tool · in Quenwick$/);

    // The owner sends the code: the row becomes the plain one of a linked bot.
    tg.inject(token, code!, { from: OWNER });
    await until(() => tg.chat(token, OWNER.id).length === 1, "the link's confirmation");
    await page.waitForSelector(`${ROW} .conn-pairing`, { state: "detached", timeout: 15_000 });

    // The owner's message is answered in Telegram, and its chat is filed in the bound topic.
    tg.inject(token, "first question", { from: OWNER });
    await until(() => tg.chat(token, OWNER.id)[1]?.text === "First answer.", "the answer in Telegram", 120_000);
    const routed = () => (JSON.parse(fs.readFileSync(o.home.paths.tgRouting, "utf8")) as Record<string, { sessionId?: string }>)[topic.id]?.sessionId;
    await until(() => fs.existsSync(o.home.paths.tgRouting) && !!routed(), "the route");
    const first = routed()!;
    await page.waitForSelector(`.session-row[data-session-id="${first}"][data-workspace-id="${topic.id}"]`, { state: "attached", timeout: 30_000 });

    // A fresh thread: the next Telegram message opens a new chat in the topic.
    await page.click(`${ROW} [data-act="reset"]`);
    await page.click(".confirm-sheet .btn.primary");
    await until(() => !routed(), "the thread forgotten");
    tg.inject(token, "second question", { from: OWNER });
    await until(() => tg.chat(token, OWNER.id)[2]?.text === "Second answer.", "the second answer", 120_000);
    await until(() => !!routed(), "the new route");
    assert.notEqual(routed(), first, "a new chat");
    const chats = await bridgeCall<{ id: string }[]>(page, "getWorkspaceSessionsDetail", topic.id);
    assert.deepEqual(chats.map((c) => c.id).sort(), [first, routed()!].sort());

    // The extension's store button in a build without a store page says what to do instead.
    await page.click('[data-act="install"]');
    await page.waitForSelector('[data-row="extension"] .conn-line.err');
    assert.ok((await rowLines(page, "extension")).includes("This build has no store page for the extension; load the folder instead."));

    // Off: not connected, no poll left open at the stand-in, its tools no longer in use.
    await page.click(`${ROW} .switch`);
    await page.waitForSelector(`${ROW} .conn-token`, { timeout: 30_000 });
    assert.equal((await rowLines(page, "connector:telegram"))[0], "Not connected");
    await until(() => tg.openPolls(token) === 0, "the poll ended");
    const polls = tg.calls("getUpdates").length;
    await page.waitForSelector('[data-row="mcp:telegram"].conn-dim', { timeout: 30_000 });
    assert.deepEqual(await rowLines(page, "mcp:telegram"), ["Not in use right now"]);
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(tg.calls("getUpdates").length, polls, "no more polls");
    assert.deepEqual([s.pageErrors, s.dialogs], [[], []]);
  } finally {
    await s.app.quit();
    await tg.close();
    await o.cleanup();
  }
});
