// The fake Messages API read by the official client: whole and streamed answers, tool calls,
// token counts and error answers have the shapes the client expects.
import { test } from "node:test";
import assert from "node:assert/strict";
import Anthropic from "@anthropic-ai/sdk";
import { startFakeModelServer } from "../support/fake-model-server.ts";

test("the official client reads whole, streamed and failed answers of the fake", async () => {
  const server = await startFakeModelServer();
  try {
    // With retries off each call makes one request, which the count of five further down relies
    // on.
    const client = new Anthropic({ baseURL: server.url, apiKey: "dummy", maxRetries: 0 });
    // Replies are used up in order: the first create gets the greeting, the stream gets the tool
    // call, and the next create gets the 400.
    server.reply(
      { text: "Hello there" },
      { content: [{ type: "text", text: "Let me look." }, { type: "tool_use", id: "toolu_1", name: "lookup", input: { q: "garden", n: 2 } }] },
      { error: { status: 400, type: "invalid_request_error", message: "prompt is too long" } },
    );
    const whole = await client.messages.create({ model: "claude-x", max_tokens: 100, messages: [{ role: "user", content: "hi" }] });
    assert.deepEqual(whole.content, [{ type: "text", text: "Hello there" }]);
    assert.equal(whole.stop_reason, "end_turn");

    const stream = client.messages.stream({ model: "claude-x", max_tokens: 100, messages: [{ role: "user", content: "look" }] });
    const texts: string[] = [];
    stream.on("text", (t) => texts.push(t));
    const final = await stream.finalMessage();
    // Pieces are joined before comparing, so the test does not depend on where the stream splits
    // the text.
    assert.equal(texts.join(""), "Let me look.");
    assert.equal(final.stop_reason, "tool_use");
    assert.deepEqual(final.content[1], { type: "tool_use", id: "toolu_1", name: "lookup", input: { q: "garden", n: 2 } });

    await assert.rejects(client.messages.create({ model: "claude-x", max_tokens: 1, messages: [{ role: "user", content: "x" }] }),
      (e: unknown) => e instanceof Anthropic.BadRequestError && /prompt is too long/.test(e.message));
    // The three queued replies are spent by now; a request with nothing queued still gets a text
    // answer.
    assert.equal((await client.messages.create({ model: "m", max_tokens: 1, messages: [{ role: "user", content: "x" }] })).content[0].type, "text");

    // A promise runs its executor at once, so release is set before the request goes out.
    let release!: () => void;
    server.reply({ text: "slow answer", delayMs: 5, holdUntil: new Promise<void>((r) => (release = r)) });
    const slow = client.messages.stream({ model: "m", max_tokens: 10, messages: [{ role: "user", content: "slow" }] });
    const pieces: string[] = [];
    slow.on("text", (t) => pieces.push(t));
    let ended = false;
    // The flag shows whether the final message has arrived without awaiting it, which would block
    // until release is called.
    const done = slow.finalMessage().then((m) => { ended = true; return m; });
    // The whole text has to be in before the flag is checked; otherwise false could just mean the
    // answer was still on its way.
    while (pieces.join("") !== "slow answer") await new Promise((r) => setTimeout(r, 10));
    assert.equal(ended, false, "a held answer streams its text and waits before it ends");
    release();
    assert.equal((await done).stop_reason, "end_turn");

    const counted = await client.messages.countTokens({ model: "claude-x", messages: [{ role: "user", content: "count me" }] });
    assert.ok(counted.input_tokens > 0);
    // Five are the three create calls and two streams; the token count is not among them. Index 1
    // is the first stream.
    assert.equal(server.messages().length, 5);
    assert.equal(server.messages()[1].stream, true);
  } finally {
    await server.close();
  }
});
