// Your own Telegram bot through the whole app: the real main process on Chromium, the real engine on
// the fake model server and the stand-in Bot API. Turned on from the window's bridge, paired with the
// code, a chat's agent sends to the owner's chat, the bound topic can't be deleted, and after a restart
// one poll runs and the owner is still linked.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { bridgeCall, lastToolResult, lastUserText, offline, send, startOnChromium, until } from "./kit.ts";
import { startFakeTelegram } from "../support/fake-telegram.ts";

type Entry = { id: string; enabled: boolean; status: { connected: boolean; botUsername: string | null; pairingCode: string | null; paired: boolean; enabled: boolean } };
const OWNER = { id: 501, first_name: "Owner" };

test("a bot turned on from the window pairs with its code, takes the agent's message to the owner and comes back after a restart", { timeout: 240_000 }, async () => {
  const o = await offline();
  const tg = await startFakeTelegram();
  const token = tg.addBot("quen_bot");
  o.env.QUENWICK_TELEGRAM_API = tg.url;
  o.server.respond((req) => {
    if (lastToolResult(req) !== null) return { text: "Done." };
    if (lastUserText(req).includes("Put it in Telegram")) return { content: [{ type: "tool_use", name: "mcp__telegram__telegram_send", input: { text: "Buy milk" } }] };
    return undefined;
  });
  let s = await startOnChromium(o);
  try {
    const topic = await bridgeCall<{ id: string }>(s.page, "createWorkspace", { name: "Home" });
    const list = await bridgeCall<Entry[]>(s.page, "connectorsEnable", "telegram", { token, workspaceId: topic.id });
    const status = list[0].status;
    assert.deepEqual([status.connected, status.botUsername, status.paired], [true, "quen_bot", false]);
    assert.match(status.pairingCode ?? "", /^[A-Z0-9]{8}$/);

    tg.inject(token, `/start ${status.pairingCode}`, { from: OWNER });
    await until(() => tg.chat(token, OWNER.id).length === 1, "the link's confirmation");
    assert.equal((await bridgeCall<Entry[]>(s.page, "connectorsList"))[0].status.paired, true);

    await send(s.page, "Put it in Telegram, please");
    await until(() => tg.chat(token, OWNER.id).length === 2, "the agent's message in the owner's chat", 90_000);
    assert.equal(tg.chat(token, OWNER.id)[1].text, "Buy milk");
    // The tool's answer reaches the model in the turn after the send.
    await until(() => o.server.messages().some((m) => /^Sent to Telegram \(message \d+\)\.$/.test(lastToolResult(m) ?? "")), "the tool's answer to the model");

    await assert.rejects(bridgeCall(s.page, "deleteWorkspace", topic.id), /Telegram writes into this topic/);
    assert.ok(s.lines.some((l) => l.includes("[Quenwick] Connectors initialized: telegram=")));

    await s.app.quit();
    await until(() => tg.openPolls(token) === 0, "the poll ended at quit");
    s = await startOnChromium(o);
    const again = await bridgeCall<Entry[]>(s.page, "connectorsList");
    assert.deepEqual([again[0].enabled, again[0].status.enabled, again[0].status.paired], [true, true, true]);
    await until(() => tg.openPolls(token) === 1, "one poll after the restart");
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(tg.calls("getUpdates").filter((c) => c.status === 409).length, 0, "never two polls open");

    const everything = [...s.lines, JSON.stringify(again), fs.readFileSync(o.home.paths.connectors, "utf8")].join("\n");
    assert.ok(!everything.includes(token), "the token is in no log, listing or settings file");
  } finally {
    await s.app.quit();
    await tg.close();
    await o.cleanup();
  }
});
