// The chats tools and the inventory's copies on the real agent SDK and Claude Code executable, against the
// fake model server: one chat starts another and reads its reply, and the window lists the tool servers.
import { test } from "node:test";
import assert from "node:assert/strict";
import * as realSdk from "@anthropic-ai/claude-agent-sdk";
import type { Options, SDKUserMessage } from "@anthropic-ai/claude-agent-sdk";
import { createMcpInventory, type McpServerRow } from "../../app/browser/mcp-inventory.ts";
import { enginePath } from "../../app/engine/sdk.ts";
import { CHAT_ANSWERED_NOTE } from "../../app/store/transcript-marks.ts";
import { offlineSdk } from "../support/real-sdk.ts";
import { bridgeCall, lastToolResult, lastUserText, offline, send, startOnChromium, until } from "../e2e/kit.ts";

// Both tests script the model: for each request a responder looks at the last user text or tool
// result and returns either words or the next tool call, so what a tool answered decides the next
// step. The first test runs two queries directly on the SDK. The second drives the app through its
// window, then searches the requests the fake server received to see what each chat was told. The
// responders keep no step counter, which lets chats running at once share one.
test("two runs at once, each with its copy of one tracked shared server, both get their tool's answer", { timeout: 120_000 }, async () => {
  const sdk = await offlineSdk();
  try {
    const inventory = createMcpInventory();
    const tracked = inventory.track(realSdk as never);
    // The count sits outside the tool's handler, so every copy of the server adds to the same
    // number.
    let calls = 0;
    const shared = tracked.createSdkMcpServer({
      name: "counter", version: "1.0.0",
      tools: [tracked.tool("bump", "Counts one more", {}, async () => ({ content: [{ type: "text", text: `count ${++calls}` }] }))],
    });
    sdk.server.respond((req) => {
      // A null result means the tool has not run yet in this conversation, so the model calls it;
      // on the next request its result is repeated as the final words.
      const result = lastToolResult(req);
      if (result !== null) return { text: `tool said: ${result}` };
      return { content: [{ type: "tool_use", name: "mcp__counter__bump", input: {} }] };
    });
    // An MCP server instance holds one connection at a time, so each run takes its own copy of the
    // shared server.
    const runOnce = async (n: number) => {
      // Nobody is there to approve the tool call, so permissions are bypassed, and the empty
      // settingSources keeps settings files out of the run.
      const options: Options = {
        cwd: sdk.cwd, env: sdk.env, pathToClaudeCodeExecutable: enginePath(), permissionMode: "bypassPermissions", allowDangerouslySkipPermissions: true,
        mcpServers: { counter: inventory.copyOf(shared) }, settingSources: [],
      };
      const prompt = (async function* (): AsyncGenerator<SDKUserMessage> {
        yield { type: "user", message: { role: "user", content: `bump ${n}` }, parent_tool_use_id: null, session_id: "" } as SDKUserMessage;
      })();
      // Returning at the first result also ends the stream. A run without one gives an empty
      // string, which fails the comparison below.
      for await (const msg of tracked.query({ prompt, options })) if (msg.type === "result") return (msg as { result?: string }).result ?? "";
      return "";
    };
    const answers = await Promise.all([runOnce(1), runOnce(2)]);
    // Either run may bump first, so digits are masked, `count 2` becoming `count N`, and the
    // numbers are compared separately as a sorted pair.
    assert.deepEqual(answers.map((a) => a.replace(/\d/, "N")).sort(), ["tool said: count N", "tool said: count N"]);
    assert.equal(calls, 2);
    assert.deepEqual(answers.map((a) => a.slice(-1)).sort(), ["1", "2"], "the two copies count on one shared state");
  } finally {
    await sdk.cleanup();
  }
});

test("a chat starts another, reads its reply with a wait, is woken by its answer; the window lists the tool servers", { timeout: 240_000 }, async () => {
  const o = await offline();
  o.server.respond((req) => {
    const text = lastUserText(req);
    const result = lastToolResult(req);
    // Checked ahead of the tool results, so a request that carries the note gets plain words
    // whatever older result it also holds.
    if (text.includes(CHAT_ANSWERED_NOTE)) return { text: "Noted the helper's answer." };
    if (result?.startsWith("Started ")) {
      // The new chat's id stands in brackets before " in ", so `(abc) in ` gives `abc`. The read
      // that follows may wait up to 60 seconds for the reply.
      const id = /\(([^)]+)\) in /.exec(result)![1];
      return { content: [{ type: "tool_use", name: "mcp__quenwick-chats__read_chat", input: { chat_id: id, wait_seconds: 60 } }] };
    }
    if (result?.includes("Quenwick: Four.")) return { text: "The helper says four." };
    if (result?.startsWith("Created workspace")) {
      return { content: [{ type: "tool_use", name: "mcp__quenwick-chats__start_chat", input: { message: "What is 2+2?", title: "Helper", folder: "" } }] };
    }
    // This has to come before the "Ask a helper" match, because the asking chat's title contains
    // those words too and the helper must not be taken for the asker. The delay keeps the reply
    // from being there at once.
    if (text.includes("[From the user's other chat")) return { text: "Four.", delayMs: 150 };
    // The asking chat files itself into a topic first, so the chat it starts is filed there too.
    if (text.includes("Ask a helper")) {
      return { content: [{ type: "tool_use", name: "mcp__quenwick-workspaces__createWorkspace", input: { name: "Maths", emoji: "🧮", summary: "Sums" } }] };
    }
    // Requests that match no step are left to the fake server's own handling.
    return undefined;
  });
  const s = await startOnChromium(o);
  const { page } = s;
  try {
    const rows = await bridgeCall<McpServerRow[]>(page, "mcpList");
    const row = (name: string) => rows.find((r) => r.name === name);
    assert.deepEqual(row("quenwick-chats")?.tools.map((t) => t.name), ["list_chats", "read_chat", "send_to_chat", "start_chat", "stop_chat", "archive_chats"]);
    assert.deepEqual(row("quenwick-workspaces")?.tools.map((t) => t.name), ["assignWorkspace", "screenshot", "createWorkspace"]);
    assert.ok(row("quenwick-chats")!.active && row("quenwick-workspaces")!.active && !row("quenwick-chats")!.remote);

    await send(page, "Ask a helper what 2+2 is");
    // lastToolResult can be null for requests without a tool result, hence the fallback to false.
    // The long limit allows for several turns of the real executable in two chats.
    await until(() => o.server.messages().some((m) => lastToolResult(m)?.includes("Quenwick: Four.") ?? false), "the helper's reply read by the asking chat", 120_000);
    const reading = lastToolResult(o.server.messages().find((m) => lastToolResult(m)?.includes("Quenwick: Four."))!)!;
    // The heading names Maths although start_chat was given an empty folder, which shows that the
    // helper was filed under the asking chat's topic.
    assert.match(reading, /^"Helper" \([^)]+\) · 🧮 Maths · not answering\n\nFrom the chat "Ask a helper what 2\+2 is" \([^)]+\): What is 2\+2\?\n\nQuenwick: Four\.$/);
    // The asker has already read the reply through its wait, and the note still arrives as a
    // message of its own.
    await until(() => o.server.messages().some((m) => lastUserText(m).includes(CHAT_ANSWERED_NOTE)), "the asking chat woken by the answer", 120_000);
    const note = lastUserText(o.server.messages().find((m) => lastUserText(m).includes(CHAT_ANSWERED_NOTE))!);
    assert.match(note, /"Helper" \([^)]+\) answered the message you sent it:\nFour\.\n\]/);
    assert.deepEqual(s.pageErrors, []);
  } finally {
    await s.app.quit();
    await o.cleanup();
  }
});
