// The routing file: read afresh, a broken one read as empty and logged by its size only, and the
// registry's thread reset reaching it whether the bot is on or off.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { createRouting } from "../../../app/links/connectors/telegram/routing.ts";
import { createTelegramReplies } from "../../../app/links/connectors/telegram/runner.ts";
import { telegramRig, WS } from "./telegram-rig.ts";

const route = (sessionId: string) => ({ sessionId, chatId: 501, updatedAt: "2026-01-01T00:00:00.000Z" });

test("the routing file is read afresh each time; a broken one reads as empty, logged without its text", async () => {
  const r = await telegramRig();
  try {
    const logs: string[] = [];
    // The routing gets a log of its own, so the exact comparison below isn't disturbed by lines
    // from the rig.
    const routing = createRouting({ file: r.home.paths.tgRouting, log: (l) => logs.push(l) });
    assert.equal(routing.getWorkspaceChatId(WS), null, "no file yet");
    routing.set(WS, route("s-1"));
    routing.set("ws-other", route("s-2"));
    // Another writer's change is seen at once.
    const table = JSON.parse(fs.readFileSync(r.home.paths.tgRouting, "utf8"));
    // Written past the routing object: WS gets a new session and chat, and junk gets a session id
    // shaped like a path, which must not be accepted.
    fs.writeFileSync(r.home.paths.tgRouting, JSON.stringify({ ...table, [WS]: { ...route("s-9"), chatId: 777 }, junk: { sessionId: "../x", chatId: 1 } }));
    assert.deepEqual([routing.get(WS)?.sessionId, routing.getWorkspaceChatId(WS), routing.get("junk")], ["s-9", 777, null]);
    routing.resetWorkspaceSession(WS);
    // Both WS and junk are gone: the reset removes the first, and the malformed entry isn't
    // returned by a read.
    assert.deepEqual(Object.keys(routing.read()), ["ws-other"]);

    fs.writeFileSync(r.home.paths.tgRouting, "secret chat notes {");
    assert.deepEqual(routing.read(), {});
    // "secret chat notes {" is 19 bytes long. The size is enough to report the trouble without
    // showing what was in the file.
    assert.deepEqual(logs, ["[tg/runner] routing read error: not JSON (19 bytes)"]);
    // A write starts from what a read gives, here an empty table, so the earlier ws-other route is
    // lost along with the broken text.
    routing.set(WS, route("s-3"));
    assert.deepEqual(Object.keys(routing.read()), [WS], "the next write replaces the broken file");
  } finally {
    await r.close();
  }
});

test("the registry's thread reset forgets the bound topic's route, on and off", async () => {
  const r = await telegramRig();
  try {
    const routing = createRouting({ file: r.home.paths.tgRouting, log: () => {} });
    // The replies share the test's routing object, so a reset made through the registry can be
    // seen in the same file.
    const replies = createTelegramReplies({ routing, findSessionFile: () => null });
    const token = r.tg.addBot("b");
    const reg = await r.make({ replies });
    await reg.enable("telegram", { token, workspaceId: WS });
    routing.set(WS, route("s-1"));
    routing.set("ws-other", route("s-2"));
    // The caller names the connector, not the topic. The topic comes from the workspace it was
    // enabled with, so ws-other keeps its route.
    reg.resetThread("telegram");
    assert.deepEqual(Object.keys(routing.read()), ["ws-other"]);
    routing.set(WS, route("s-3"));
    await reg.disable("telegram");
    // Disable keeps the stored workspace, which is how the reset still finds the topic with no bot
    // running.
    reg.resetThread("telegram");
    assert.deepEqual(Object.keys(routing.read()), ["ws-other"], "off, the stored topic's route goes");
    // An unknown id must pass without throwing.
    reg.resetThread("nope");
  } finally {
    await r.close();
  }
});
