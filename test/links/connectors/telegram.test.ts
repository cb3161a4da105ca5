// The Telegram connector: the long poll's back-off on the fake clock and its stops, the pairing with the
// owner and every message that must reach nothing, the offset kept across a restart, and telegram_send.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { McpSdkServerConfigWithInstance } from "@anthropic-ai/claude-agent-sdk";
import { fakeClock } from "../../support/clock.ts";
import { connectTools } from "../../support/in-process-mcp.ts";
import { BotApiError, type BotApi, type TgUpdate } from "../../../app/links/connectors/telegram/bot-api.ts";
import { createPoller } from "../../../app/links/connectors/telegram/poller.ts";
import type { TelegramReplies } from "../../../app/links/connectors/telegram/index.ts";
import type { RunAgent } from "../../../app/links/connectors/registry.ts";
import { telegramRig, until, WS } from "./telegram-rig.ts";

/** A Bot API whose getUpdates answers are given one by one; every poll's fake time is kept. */
function scriptedApi(clock: { now(): number }) {
  // Answers are taken in the order pushed, one for each poll. Once the queue is empty a poll stays
  // open and only an abort ends it, so a test decides how many polls come back by how many answers
  // it pushes.
  const answers: Array<(signal?: AbortSignal) => Promise<TgUpdate[]>> = [];
  const pollsAt: number[] = [];
  const api = {
    getUpdates: (_t: string, _a: unknown, signal?: AbortSignal) => {
      pollsAt.push(clock.now());
      const next = answers.shift();
      if (next) return next(signal);
      // Holds until aborted, as a long poll with nothing new does.
      return new Promise<TgUpdate[]>((_r, reject) => signal?.addEventListener("abort", () => reject(Object.assign(new Error("aborted"), { name: "AbortError" }))));
    },
  } as unknown as BotApi;
  return { api, answers, pollsAt };
}

// The poller runs wholly on the fake clock, so each wait is checked to the millisecond and no real
// time is spent on it.
test("a failed poll waits 30 s after a 409 and 5 s after anything else; a stop ends a poll or a back-off at once", async () => {
  const clock = fakeClock();
  const t0 = clock.now();
  const { api, answers, pollsAt } = scriptedApi(clock);
  const logs: string[] = [];
  const statuses: unknown[] = [];
  // These cover the first three polls: a conflict, another error, and an empty batch. The fourth
  // poll finds nothing queued and holds, which gives the stop below a request in flight to abort.
  answers.push(
    async () => { throw new BotApiError("Conflict: terminated by other getUpdates request", 409); },
    async () => { throw new BotApiError("Bad Gateway", 502); },
    async () => [],
  );
  const poller = createPoller({ api, token: "1:x", clock, onUpdate: () => undefined, onStatus: (s) => statuses.push(s), log: (l) => logs.push(l) });
  poller.start();
  // A second start must not open a second loop. If it did, two polls would be recorded at time 0
  // and the first check below would fail.
  poller.start();
  // One millisecond short of the 409 wait: still only the first poll. The next advance of 1 ms
  // brings the second.
  await clock.advance(29_999);
  assert.deepEqual(pollsAt.map((t) => t - t0), [0]);
  await clock.advance(1);
  assert.deepEqual(pollsAt.map((t) => t - t0), [0, 30_000]);
  await clock.advance(5_000);
  // The 502 came at 30,000, so its 5 s wait ends at 35,000. That poll returns an empty batch,
  // which is no failure, so the next one follows without a wait and shows the same time again.
  assert.deepEqual(pollsAt.map((t) => t - t0), [0, 30_000, 35_000, 35_000]);
  assert.deepEqual(statuses[0], { connected: false, lastError: "Conflict: terminated by other getUpdates request" });
  assert.ok(logs.includes("[tg-poller] getUpdates error: Bad Gateway"));
  // Mid-poll: the request in flight is aborted and the stop returns without the clock moving.
  await poller.stop();
  assert.equal(poller.running(), false);

  // Mid-back-off: the stop returns at once and no further poll follows.
  const b = scriptedApi(clock);
  b.answers.push(async () => { throw new BotApiError("down", 500); });
  const second = createPoller({ api: b.api, token: "1:x", clock, onUpdate: () => undefined, log: () => undefined });
  second.start();
  // 100 ms lies well inside the 5 s wait that follows a 500, so the stop below meets the poller
  // between polls, with a timer set and no request to abort.
  await clock.advance(100);
  await second.stop();
  await clock.advance(60_000);
  assert.equal(b.pollsAt.length, 1);
  // No timer is left on the clock by either poller. A back-off timer that outlived its stop would
  // still be counted here, even if it no longer led to a poll.
  assert.equal(clock.pending(), 0);
});

const OWNER = { id: 501, first_name: "Owner" };
const OTHER = { id: 777, first_name: "Other" };

// Each message that should be dropped is sent on its own and waited out, so a leak fails with the
// name of its case. The handler is wired from the start, which makes its silence mean something.
test("only the private chat that sends the code becomes the owner; nothing else reaches a handler or a run", async () => {
  const r = await telegramRig();
  try {
    const token = r.tg.addBot("b");
    const handled: string[] = [];
    const replies: TelegramReplies = { handleIncoming: async (message) => { handled.push(message.text ?? ""); } };
    const runAgent: RunAgent = async () => ({ text: "", sessionId: null });
    const reg = await r.make({ replies, runAgent });
    await reg.enable("telegram", { token, workspaceId: WS });
    // The Bot API holds an update until the poll after its batch confirms it: by then it was handled.
    const dropped = (before: () => void) => async (what: string) => {
      // The count is taken before the message is sent, so the wait below asks for a poll made
      // after it. Pending alone would not do: the scripted updates are not injected, so pending
      // could be zero at once.
      const n = r.tg.calls("getUpdates").length;
      before();
      await until(() => r.tg.pending(token) === 0 && r.tg.calls("getUpdates").length > n);
      assert.deepEqual(handled, [], what);
    };
    // The group messages below carry the owner as sender, so a check on the sender alone would let
    // them through. The kind of chat has to count as well.
    const group = { id: -100, type: "group" as const, title: "G" };
    const channel = { id: -200, type: "channel" as const, title: "C" };
    // Before pairing: a wrong code, the code in a group, in a channel post, or in an edit.
    for (const [what, send] of [
      // Delivered anyway, as a Bot API that ignores the kinds asked for might.
      ["the code in an edit", () => r.tg.script("getUpdates", { status: 200, body: { ok: true, result: [
        { update_id: 90, edited_message: { message_id: 1, chat: { id: OWNER.id, type: "private" }, from: OWNER, text: "K7Q2M9XA" } },
        { update_id: 91, channel_post: { message_id: 2, chat: channel, text: "K7Q2M9XA" } },
      ] } })],
      ["a wrong code", () => r.tg.inject(token, "WRONG123", { from: OWNER })],
      ["the code in a group", () => r.tg.inject(token, "K7Q2M9XA", { from: OWNER, chat: group })],
      ["the code in a channel post", () => r.tg.inject(token, "K7Q2M9XA", { chat: channel })],
    ] as const) await dropped(send)(what);
    // All four cases are over and the code has been seen in an edit, a group and a channel post,
    // yet no owner is set and the code can still be used.
    assert.equal((reg.list()[0].status as { paired: boolean }).paired, false);
    assert.ok(r.logs.includes("[telegram] update 90 (edited_message) dropped: not a message"));
    assert.ok(r.logs.includes("[telegram] update 91 (channel_post) dropped: not a message"));

    // The code is also taken after "/start ". The confirmation sent to the chat is the sign that
    // pairing is done, so the test waits for that message before it reads the status.
    r.tg.inject(token, "/start K7Q2M9XA", { from: OWNER });
    await until(() => r.tg.chat(token, OWNER.id).length === 1);
    assert.equal(r.tg.chat(token, OWNER.id)[0].text, "Linked. Messages here now reach Quenwick.");
    // Pairing uses up the code: the status has none to show any more. That is why the same code
    // from another user, further down, is treated like any other message from that user.
    assert.deepEqual([reg.list()[0].status].map((s) => [(s as { paired: boolean }).paired, (s as { pairingCode: unknown }).pairingCode]), [[true, null]]);

    // After pairing: another user, a group with the owner in it, a channel post; none is answered.
    for (const [what, send] of [
      ["another user", () => r.tg.inject(token, "hi", { from: OTHER })],
      ["the owner in a group", () => r.tg.inject(token, "hi", { from: OWNER, chat: group })],
      ["a channel post", () => r.tg.inject(token, "hi", { chat: channel })],
      ["the old code from another user", () => r.tg.inject(token, "K7Q2M9XA", { from: OTHER })],
    ] as const) await dropped(send)(what);
    assert.deepEqual(r.tg.chat(token, OTHER.id), []);
    assert.ok(!r.logs.some((l) => l.includes("hi") && l.includes("[telegram]")), "message texts are not logged");

    // The counterpart to all the drops above: the same handler does receive the owner's text, so
    // the empty list was not the result of a handler that was never connected.
    r.tg.inject(token, "hello agent", { from: OWNER });
    await until(() => handled.length === 1);
    assert.deepEqual(handled, ["hello agent"]);

    // A reset keeps the owner; a new token forgets it.
    reg.resetThread("telegram");
    // Enabling with no settings reuses the stored token and workspace, and the pairing with them.
    // The enable with a different token below clears the pairing, because the owner was linked to
    // the previous bot.
    await reg.enable("telegram", {});
    assert.equal((reg.list()[0].status as { paired: boolean }).paired, true);
    const fresh = r.tg.addBot("c");
    await reg.enable("telegram", { token: fresh });
    assert.equal((reg.list()[0].status as { paired: boolean }).paired, false);
  } finally {
    await r.close();
  }
});

// Three registries run one after another on the same rig, each standing for a launch of the app.
// What one has saved is all that the next one knows.
test("a handed-over update is not handed over again after a restart, also when the answer was cut off by a stop", async () => {
  const r = await telegramRig();
  try {
    const token = r.tg.addBot("b");
    // Without a runner the owner's message is dropped with a log line.
    const first = await r.make();
    await first.enable("telegram", { token, workspaceId: WS });
    r.tg.inject(token, "K7Q2M9XA", { from: OWNER });
    await until(() => r.tg.chat(token, OWNER.id).length === 1);
    // Dropped for want of a runner, this update still counts as handed over. It must not turn up
    // in the second or third launch, and the final list of handled texts shows that it does not.
    r.tg.inject(token, "early", { from: OWNER });
    await until(() => r.logs.includes("[telegram] runAgent not provided yet, dropping incoming msg"));
    await first.shutdown();

    // An answer under way when the connector stops: the Bot API still holds its update.
    const handled: string[] = [];
    let started = false;
    // This handler finishes only when its signal is aborted, so the answer is certain to be under
    // way when the connector is disabled. Without the signal it would never settle.
    const holding: TelegramReplies = {
      handleIncoming: (message, { signal }) => new Promise<void>((resolve) => {
        handled.push(message.text ?? "");
        started = true;
        signal?.addEventListener("abort", () => resolve());
      }),
    };
    const runAgent: RunAgent = async () => ({ text: "", sessionId: null });
    const second = await r.make({ replies: holding, runAgent });
    await second.autoStart();
    r.tg.inject(token, "mid-answer", { from: OWNER });
    await until(() => started);
    await second.disable("telegram");
    // The stop came before any further poll could confirm the update, so the Bot API would deliver
    // it again. Only the offset saved on this side keeps it from being handled twice.
    assert.equal(r.tg.pending(token), 1);

    const third = await r.make({ replies: holding, runAgent });
    await third.enable("telegram", {});
    r.tg.inject(token, "later", { from: OWNER });
    // The list is shared by the second and third registries. A repeated delivery would put
    // "mid-answer" in second place, where "later" is expected.
    await until(() => handled.length === 2);
    assert.deepEqual(handled, ["mid-answer", "later"]);
    assert.equal((third.list()[0].status as { paired: boolean }).paired, true, "still paired after the restart");
  } finally {
    await r.close();
  }
});

test("telegram_send: off, with no linked chat, to the owner's chat, and a failed send", async () => {
  const r = await telegramRig();
  try {
    const token = r.tg.addBot("b");
    // No runner and no reply handler are given: sending through the tool depends only on the
    // connector being on and a chat being linked.
    const reg = await r.make();
    await reg.enable("telegram", { token, workspaceId: WS });
    const config = reg.getMcpServerConfigs()[0].config as McpSdkServerConfigWithInstance;
    const tools = await connectTools(config);
    try {
      assert.deepEqual(await tools.names(), ["telegram_send"]);
      assert.equal((await tools.call("telegram_send", { text: "x" })).text, "No Telegram chat is linked yet. Send the code shown in Connections to your bot first.");
      r.tg.inject(token, "K7Q2M9XA", { from: OWNER });
      // The pairing confirmation is message 0 of this chat, so the tool's own messages are counted
      // from index 1 below.
      await until(() => r.tg.chat(token, OWNER.id).length === 1);

      const sent = await tools.call("telegram_send", { text: "a <b> & c" });
      assert.match(sent.text, /^Sent to Telegram \(message \d+\)\.$/);
      assert.equal(r.tg.chat(token, OWNER.id)[1].text, "a <b> & c", "sent escaped");
      await tools.call("telegram_send", { text: "**Buy** milk_and_eggs" });
      assert.deepEqual([r.tg.chat(token, OWNER.id)[2].text, r.tg.chat(token, OWNER.id)[2].entities.map((e) => e.type)], ["Buy milk_and_eggs", ["bold"]], "Markdown converted");
      // The scripted refusal is used up by one send. The tool then sends the text again without a
      // parse mode, and since the refused try left no message in the chat, the second one is at
      // index 3.
      r.tg.script("sendMessage", { status: 400, body: { ok: false, error_code: 400, description: "Bad Request: can't parse entities: unsupported start tag" } });
      assert.match((await tools.call("telegram_send", { text: "**plain** then" })).text, /^Sent to Telegram/);
      assert.deepEqual([r.tg.chat(token, OWNER.id)[3].text, r.tg.chat(token, OWNER.id)[3].parse_mode], ["**plain** then", undefined], "refused HTML goes as plain text");

      // Only one refusal is scripted, so a second try would have succeeded. The failure text shows
      // that the tool reports a 429 to its caller and does not wait out the three seconds itself.
      r.tg.script("sendMessage", { status: 429, body: { ok: false, error_code: 429, description: "Too Many Requests: retry after 3", parameters: { retry_after: 3 } } });
      assert.equal((await tools.call("telegram_send", { text: "y" })).text, "Telegram send failed: Too Many Requests: retry after 3");
      assert.ok(r.logs.includes("[telegram] send error: Too Many Requests: retry after 3"));

      // The client connected earlier stays connected after the connector is turned off, so the
      // tool has to check the state at each call and answer with a text.
      await reg.disable("telegram");
      assert.equal((await tools.call("telegram_send", { text: "z" })).text, "Telegram is not enabled. Toggle it on in Settings → Connections.");
    } finally {
      await tools.close();
    }
  } finally {
    await r.close();
  }
});
