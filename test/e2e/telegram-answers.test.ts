// Talking to the app from Telegram, through the whole app: the real main process on Chromium, the real
// engine on the fake model server streaming its answer, and the stand-in Bot API. The owner's message is
// answered by one reply edited as the text streams, the chat is filed in the bound topic with both
// messages, and the next Telegram message goes on in the same chat.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { bridgeCall, bubbles, lastUserText, offline, startOnChromium, until } from "./kit.ts";
import { startFakeTelegram } from "../support/fake-telegram.ts";

type Entry = { status: { pairingCode: string | null } };
const OWNER = { id: 501, first_name: "Owner" };
const ANSWER = "Hello from **Quenwick**: this answer arrives in pieces, edited into one message.";
const SHOWN = "Hello from Quenwick: this answer arrives in pieces, edited into one message.";

test("the owner's Telegram message is answered by a message edited as it streams, filed in the topic, and continued", { timeout: 240_000 }, async () => {
  const o = await offline();
  const tg = await startFakeTelegram();
  const token = tg.addBot("quen_bot");
  o.env.QUENWICK_TELEGRAM_API = tg.url;
  o.server.respond((req) => {
    const said = lastUserText(req);
    if (said.includes("hello")) return { text: ANSWER, delayMs: 500 };
    if (said.includes("and again")) return { text: "Still here." };
    return undefined;
  });
  const s = await startOnChromium(o);
  try {
    const topic = await bridgeCall<{ id: string }>(s.page, "createWorkspace", { name: "Home" });
    const [entry] = await bridgeCall<Entry[]>(s.page, "connectorsEnable", "telegram", { token, workspaceId: topic.id });
    tg.inject(token, entry.status.pairingCode!, { from: OWNER });
    await until(() => tg.chat(token, OWNER.id).length === 1, "the link's confirmation");

    const hello = tg.inject(token, "hello", { from: OWNER });
    await until(() => tg.chat(token, OWNER.id)[1]?.text === SHOWN, "the whole answer in Telegram", 120_000);
    const reply = tg.chat(token, OWNER.id)[1];
    assert.equal(reply.reply_to, hello * 10, "a reply to the owner's message");
    assert.ok(reply.edits >= 1, "sent early and edited as the text came");
    assert.deepEqual(reply.entities.map((e) => e.type), ["bold"]);
    const route = () => JSON.parse(fs.readFileSync(o.home.paths.tgRouting, "utf8"))[topic.id] as { sessionId: string; chatId: number };
    await until(() => fs.existsSync(o.home.paths.tgRouting), "the route");
    const { sessionId, chatId } = route();
    assert.equal(chatId, OWNER.id);

    // The window files the chat in the topic; opened, it shows both messages.
    const row = s.page.locator(`.session-row[data-session-id="${sessionId}"][data-workspace-id="${topic.id}"]`);
    await row.waitFor({ timeout: 30_000 });
    await row.click();
    await until(async () => (await bubbles(s.page)).some((b) => b.role === "assistant" && b.text.includes("Hello from Quenwick")), "the chat's history");
    const shown = await bubbles(s.page);
    assert.ok(shown.some((b) => b.role === "user" && b.text === "hello"), JSON.stringify(shown));

    tg.inject(token, "and again", { from: OWNER });
    await until(() => tg.chat(token, OWNER.id)[2]?.text === "Still here.", "the second answer", 120_000);
    assert.equal(route().sessionId, sessionId, "the same chat goes on");
    const chats = await bridgeCall<{ id: string }[]>(s.page, "getWorkspaceSessionsDetail", topic.id);
    assert.deepEqual(chats.map((c) => c.id), [sessionId]);
    await until(async () => (await bubbles(s.page)).some((b) => b.role === "assistant" && b.text === "Still here."), "the second answer in the open chat");
  } finally {
    await s.app.quit();
    await tg.close();
    await o.cleanup();
  }
});
