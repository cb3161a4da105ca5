// Time from a token written by the model stand-in to the chat-stream `token` event the app emits,
// median and p99, next to the time to the bare SDK's own partial message for the same token.
// Run: npx tsx bench/engine-tokens.ts
import type { Options, SDKUserMessage } from "@anthropic-ai/claude-agent-sdk";
import { realEngine } from "../test/engine/fixtures/real-engine.ts";
import type { ChatStreamEvent } from "../app/engine/stream-events.ts";

export interface Row { name: string; value: number; unit: string; goal?: string }

const TOKENS = 200;
const GAP_MS = 4;
/**
 * Sorts a copy and picks by rank: with 200 values, 0.99 gives index 198, the second largest, and
 * 0.5 gives index 100. The cap keeps a share of 1 inside the list.
 */
const pct = (xs: number[], p: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(s.length * p))]; };
const round = (n: number) => Math.round(n * 100) / 100;

export async function run(): Promise<Row[]> {
  const seen = new Map<string, number>();
  // The reply function reads this when it is called, so changing it later gives the bare run texts
  // such as b0| that cannot match the app's a0|.
  let prefix = "a";
  const rig = await realEngine(() => ({ tokens: Array.from({ length: TOKENS }, (_, i) => `${prefix}${i}|`), tokenGapMs: GAP_MS }), {
    stream: {
      emitChat: (e: ChatStreamEvent) => { if (e.type === "token") seen.set(e.text, performance.now()); },
      toWindow: () => {},
    },
  }, "stub");
  try {
    await rig.loader.ensureSDK();
    const m = rig.send(undefined, "stream please");
    await m.answer;
    // Waits for the app's engines to end, so none is still running beside the bare query.
    await Promise.all(rig.maps.engines().map((e) => e.ended));
    // A write whose exact text never arrived is left out, which is why the rows also report how
    // many tokens were measured.
    const app = rig.stub.writes.filter((w) => seen.has(w.text)).map((w) => seen.get(w.text)! - w.at);

    // The bare SDK with the same options: when its partial message for each token arrives.
    prefix = "b";
    const query = await rig.loader.ensureSDK();
    // The app's options are reused with a fresh abort controller, no tool servers and no chat to
    // resume.
    const options: Options = { ...rig.lastOptions()!, abortController: new AbortController(), mcpServers: {}, resume: undefined };
    let release!: () => void;
    const released = new Promise<void>((r) => { release = r; });
    // Yields one message and then stays open until the result arrives, so the input does not end
    // while the answer is still streaming.
    const prompt = (async function* (): AsyncGenerator<SDKUserMessage> {
      yield { type: "user", message: { role: "user", content: "stream please" }, parent_tool_use_id: null, session_id: "" } as SDKUserMessage;
      await released;
    })();
    const bareSeen = new Map<string, number>();
    for await (const msg of query({ prompt, options })) {
      if (msg.type === "stream_event" && msg.event.type === "content_block_delta" && msg.event.delta.type === "text_delta") bareSeen.set(msg.event.delta.text, performance.now());
      if (msg.type === "result") release();
    }
    const bare = rig.stub.writes.filter((w) => bareSeen.has(w.text)).map((w) => bareSeen.get(w.text)! - w.at);
    return [
      { name: "token written to chat-stream event, app (median)", value: round(pct(app, 0.5)), unit: "ms" },
      { name: "token written to chat-stream event, app (p99)", value: round(pct(app, 0.99)), unit: "ms" },
      { name: "token written to SDK partial message, bare (median)", value: round(pct(bare, 0.5)), unit: "ms" },
      { name: "token written to SDK partial message, bare (p99)", value: round(pct(bare, 0.99)), unit: "ms" },
      { name: "app beyond transport (p99 difference)", value: round(pct(app, 0.99) - pct(bare, 0.99)), unit: "ms", goal: "< 16" },
      { name: "tokens measured, app", value: app.length, unit: "tokens" },
      { name: "tokens measured, bare", value: bare.length, unit: "tokens" },
    ];
  } finally {
    await rig.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const row of await run()) console.log(`${row.name}: ${row.value} ${row.unit}${row.goal ? ` (goal ${row.goal})` : ""}`);
}
