// One turn of the real agent SDK and Claude Code executable against the fake model server, with an
// in-process tool server whose tool the model calls.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createSdkMcpServer, query, tool } from "@anthropic-ai/claude-agent-sdk";
import { z } from "zod";
import { offlineSdk } from "../support/real-sdk.ts";

test("a real run calls an in-process tool and ends with the model's answer", { timeout: 120_000 }, async () => {
  const sdk = await offlineSdk();
  try {
    // Filled by the tool handler, so it proves the handler ran in this process and with which
    // argument.
    const calls: string[] = [];
    // A fresh tool-server instance for every run.
    const topics = createSdkMcpServer({
      name: "topics",
      version: "1.0.0",
      tools: [tool("lookup", "Looks a topic up by name", { name: z.string() }, async ({ name }) => {
        calls.push(name);
        return { content: [{ type: "text", text: `topic ${name} has 3 chats` }] };
      })],
    });
    // The answer is chosen from what each request holds, not from its position, so extra requests
    // do not shift the script.
    sdk.server.respond((req) => {
      const toolNames = (req.tools ?? []).map((t) => t.name);
      // Matched by its ending because the SDK puts a server prefix before the name of an MCP tool;
      // the full name is sent back in the tool call.
      const lookup = toolNames.find((n) => n.endsWith("lookup"));
      const last = req.messages.at(-1);
      // Content may be a plain string, hence the array check. A tool_result in the last message
      // means the tool has already run.
      const answered = Array.isArray(last?.content) && last.content.some((b) => b.type === "tool_result");
      if (!lookup) return undefined;
      // The first round asks for lookup with Garden; the second, now carrying the result, gets the
      // closing sentence.
      return answered
        ? { text: "The Garden topic has 3 chats." }
        : { content: [{ type: "text", text: "Looking." }, { type: "tool_use", name: lookup, input: { name: "Garden" } }] };
    });
    const results: Array<{ subtype: string; result?: string }> = [];
    // Permissions are bypassed since nobody is there to approve the tool call, and four turns
    // leave room for the two the script needs.
    for await (const message of query({
      prompt: "How many chats does the Garden topic have?",
      options: {
        cwd: sdk.cwd,
        env: sdk.env,
        mcpServers: { topics },
        permissionMode: "bypassPermissions",
        allowDangerouslySkipPermissions: true,
        settingSources: [],
        maxTurns: 4,
      } as Parameters<typeof query>[0]["options"],
    })) {
      // The run yields other kinds of message as well; only the closing result matters here.
      if (message.type === "result") results.push(message as unknown as (typeof results)[number]);
    }
    assert.deepEqual(calls, ["Garden"]);
    assert.equal(results.length, 1);
    assert.equal(results[0].subtype, "success");
    assert.equal(results[0].result, "The Garden topic has 3 chats.");
    const toolResults = sdk.server.toolResults();
    assert.equal(toolResults.length, 1);
    assert.match(JSON.stringify(toolResults[0].content), /topic Garden has 3 chats/);
    // A request must carry the dummy key if its path starts with /v1/messages; requests to other
    // paths pass without it.
    assert.ok(sdk.server.requests.every((r) => r.headers["x-api-key"] === "dummy" || r.path.startsWith("/v1/messages") === false));
  } finally {
    await sdk.cleanup();
  }
});
