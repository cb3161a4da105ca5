// One answer streamed into a Telegram chat on the stand-in Bot API, time run on a fake clock: how often
// a message is touched, long answers across messages, refused HTML and a rate limit on the last edit.
import { test } from "node:test";
import assert from "node:assert/strict";
import { fakeClock } from "../../support/clock.ts";
import { startFakeTelegram, tooManyRequests } from "../../support/fake-telegram.ts";
import { createBotApi, type BotApi } from "../../../app/links/connectors/telegram/bot-api.ts";
import { createStreamer } from "../../../app/links/connectors/telegram/streamer.ts";

const CHAT = 501;

async function rig() {
  const tg = await startFakeTelegram();
  const token = tg.addBot("quen_bot");
  const clock = fakeClock();
  const real = createBotApi({ base: tg.url });
  // Notes each send or edit with the fake time at which it began, so the spacing can be checked
  // exactly.
  const touched: { message: number | "new"; at: number }[] = [];
  let inFlight = 0;
  // Wraps a call to record it before it starts and count it while it is open. The count drops in
  // finally, so a refused call can't leave tick waiting forever.
  const counted = <T>(message: number | "new", call: () => Promise<T>): Promise<T> => {
    touched.push({ message, at: clock.now() });
    inFlight++;
    return call().finally(() => { inFlight--; });
  };
  const api: Pick<BotApi, "sendMessage" | "editMessageText"> = {
    sendMessage: (t, args) => counted("new", () => real.sendMessage(t, args)),
    editMessageText: (t, args) => counted(args.message_id, () => real.editMessageText(t, args)),
  };
  const logs: string[] = [];
  const streamer = createStreamer({ api, token, chat_id: CHAT, reply_to_message_id: 40, clock, log: (l) => logs.push(l) });
  /** Runs fake time on, letting each call to the stand-in come back before the next timer. */
  const tick = async (ms: number, step = 100) => {
    for (let done = 0; done < ms; done += step) {
      await clock.advance(step);
      while (inFlight) await new Promise((r) => setTimeout(r, 2));
    }
  };
  const shown = () => tg.chat(token, CHAT);
  return { tg, token, clock, streamer, touched, logs, tick, shown, close: () => tg.close() };
}

test("a long answer streams as edits at most one per 800 ms per message and ends as whole pieces, nothing repeated or lost", async () => {
  const r = await rig();
  try {
    // 1500 words of five letters with spaces between make 8999 characters, more than two messages
    // of 4000 can hold. The changing digit helps show a lost or repeated stretch.
    const words = Array.from({ length: 1500 }, (_, i) => `w${i % 10}xyz`).join(" ");
    const text = words.slice(0, 9000);
    // 150 characters arrive every 100 ms, so several pushes fall between two allowed edits and
    // have to be gathered into one.
    for (let i = 0; i < text.length; i += 150) {
      r.streamer.push(text.slice(i, i + 150));
      await r.tick(100, 100);
    }
    // Copied before finish, because the 800 ms spacing is checked for the streaming part and not
    // for the closing edits.
    const streamed = [...r.touched];
    await r.streamer.finish(text);
    const messages = r.shown();
    assert.ok(messages.length >= 3, `${messages.length} messages`);
    // The text has no newlines, so nothing is dropped at a cut and plain joining must give it back
    // exactly.
    assert.equal(messages.map((m) => m.text).join(""), text, "the pieces joined are the answer");
    assert.ok(messages.every((m) => m.text.length <= 4000 && m.reply_to === 40));
    // Every message is sent once and then only edited; no two touches of one message within 800 ms while streaming.
    const byMessage = new Map<string, number[]>();
    let made = 0;
    for (const c of streamed) {
      // A send is recorded before its message has an id, so it gets a numbered key of its own.
      const key = c.message === "new" ? `new${++made}` : String(c.message);
      const list = byMessage.get(key) ?? [];
      list.push(c.at);
      byMessage.set(key, list);
    }
    for (const [id, times] of byMessage) for (let i = 1; i < times.length; i++) assert.ok(times[i] - times[i - 1] >= 800, `message ${id} touched ${times[i] - times[i - 1]} ms apart`);
    assert.equal(r.touched.filter((c) => c.message === "new").length, messages.length, "one send a message, the rest edits");
    assert.ok(messages[0].edits > 0, "the first piece went into the live message");
  } finally {
    await r.close();
  }
});

test("HTML that Telegram refuses arrives as plain text, and unchanged text is not sent again", async () => {
  const r = await rig();
  try {
    // Refuses the first send for its markup. The retry goes out with no parse mode, which is why
    // the stars show up as typed.
    r.tg.script("sendMessage", { status: 400, body: { ok: false, error_code: 400, description: "Bad Request: can't parse entities: unsupported start tag" } });
    r.streamer.push("**bold** move");
    await r.tick(800);
    assert.deepEqual(r.shown().map((m) => [m.text, m.parse_mode]), [["**bold** move", undefined]]);
    // Time for two more edits passes with no new text, and finish then brings the same text, so
    // neither may cause a call.
    await r.tick(1600);
    await r.streamer.finish("**bold** move");
    assert.equal(r.touched.length, 2, "the refused send and its plain retry, nothing more");
    // After finish the streamer is closed: a late push and a second finish, even with other text,
    // are ignored.
    r.streamer.push("late");
    await r.streamer.finish("late text");
    assert.equal(r.touched.length, 2, "a finished streamer sends nothing");
  } finally {
    await r.close();
  }
});

test("a rate limit on the last edit is waited out once (at most 60 s) and the whole answer lands", async () => {
  // Telegram gives the wait in seconds: 3 becomes 3000 ms, while 600 would be ten minutes and is
  // capped at 60000 ms.
  for (const [retryAfter, waitMs] of [[3, 3000], [600, 60_000]]) {
    const r = await rig();
    try {
      r.streamer.push("first part");
      await r.tick(800);
      // No time passes after this push, so the text is still unsent and finish has to deliver it
      // through the edit that gets refused.
      r.streamer.push(", then the rest");
      r.tg.script("editMessageText", tooManyRequests(retryAfter));
      let done = false;
      // Not awaited here: finish waits on the fake clock, which moves only through the ticks
      // below, so awaiting it now would hang.
      const finished = r.streamer.finish().then(() => { done = true; });
      while (r.tg.calls("editMessageText").length < 1) await new Promise((res) => setTimeout(res, 2));
      await r.tick(waitMs - 100);
      assert.equal(done, false, `still waiting before ${waitMs} ms`);
      await r.tick(100);
      await finished;
      assert.deepEqual(r.shown().map((m) => m.text), ["first part, then the rest"]);
      // One refusal and one success: the edit was retried once, after the full wait.
      assert.deepEqual(r.tg.calls("editMessageText").map((c) => c.status), [429, 200]);
    } finally {
      await r.close();
    }
  }
});

test("the suggested next messages an answer ends with stay out of Telegram, also while they stream in", async () => {
  const r = await rig();
  try {
    // The block is still open when the first message goes out, so it has to be hidden before its
    // closing marker is seen.
    r.streamer.push("Done, the file is saved.\n\n<<actions>>\nOpen it");
    await r.tick(800);
    r.streamer.push("\nShare it\n<<actions>>");
    // Called without a text, so the answer is what was pushed so far.
    await r.streamer.finish();
    assert.deepEqual(r.shown().map((m) => m.text), ["Done, the file is saved."]);
    // The rest of the block changes nothing visible, so finish has no edit to make after the first
    // send. The blank line before the block is gone too.
    assert.equal(r.touched.length, 1);
  } finally {
    await r.close();
  }
});
