/*
 * Checks the inventory of MCP servers, which remembers in-process servers made through a tracked
 * SDK, gives out copies that can be connected separately, and describes the tools of local and
 * remote servers. The first test connects copies side by side and follows a counter they share.
 * The second describes two local servers together with a fake HTTP server that behaves well or
 * badly by address, then examines the requests it received and the log.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { z } from "zod";
import * as realSdk from "@anthropic-ai/claude-agent-sdk";
import type { McpServerConfig, McpSdkServerConfigWithInstance } from "@anthropic-ai/claude-agent-sdk";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { createMcpInventory } from "../../app/browser/mcp-inventory.ts";
import { startFakeMcpServer, FAKE_MCP_TOOLS, type FakeMcpKind } from "../support/fake-mcp-server.ts";

/** Connects an MCP client to an in-process server's instance. */
async function connect(config: McpSdkServerConfigWithInstance): Promise<Client> {
  // Two linked ends in memory; the server takes its end first so that it can answer the client's
  // handshake.
  const [a, b] = InMemoryTransport.createLinkedPair();
  await config.instance.connect(a);
  const client = new Client({ name: "test", version: "1" });
  await client.connect(b);
  return client;
}

const textOf = (r: unknown) => ((r as { content: { text: string }[] }).content[0]!.text);

test("copies of a tracked server are new instances with the same tools, connected at once and sharing state", async () => {
  const inv = createMcpInventory();
  // Servers must be made through this wrapped SDK to be known to the inventory; one made with the
  // bare SDK is refused at the end of this test.
  const sdk = inv.track(realSdk as never);
  // Lives outside the tools, so copies that run the same handlers change the same number: a bump
  // through the first gives 1, through the second 2.
  let count = 0;
  const shared = sdk.createSdkMcpServer({
    name: "counter", version: "1.0.0",
    tools: [
      sdk.tool("bump", "Counts one more", {}, async () => ({ content: [{ type: "text", text: String(++count) }] })),
      sdk.tool("peek", "", { n: z.number().optional() }, async () => ({ content: [{ type: "text", text: String(count) }] })),
    ],
  });
  const one = inv.copyOf(shared);
  // A copy can itself be copied, so a caller need not keep the first server at hand.
  const two = inv.copyOf(one);
  assert.notEqual(one.instance, shared.instance);
  assert.notEqual(two.instance, one.instance);
  const [c1, c2] = await Promise.all([connect(one), connect(two)]);
  assert.deepEqual((await c1.listTools()).tools.map((t) => t.name), ["bump", "peek"]);
  assert.deepEqual((await c2.listTools()).tools.map((t) => t.name), ["bump", "peek"]);
  assert.equal(textOf(await c1.callTool({ name: "bump", arguments: {} })), "1");
  assert.equal(textOf(await c2.callTool({ name: "bump", arguments: {} })), "2");
  // The reason for copies: an instance already held refuses a second connection.
  await connect(shared);
  // The connection made just above is still open, and an MCP server instance takes one transport
  // at a time.
  await assert.rejects(connect(shared));
  await Promise.all([c1.close(), c2.close()]);

  // Recorded under its name, the empty text for a tool with none; a later server of the name replaces it.
  assert.deepEqual(await inv.describe({}), [{ name: "counter", active: false, remote: false, tools: [{ name: "bump", description: "Counts one more" }, { name: "peek", description: "" }] }]);
  sdk.createSdkMcpServer({ name: "counter", version: "2", tools: [] });
  // The new server's empty list stands alone; the tools recorded earlier under the name are not
  // merged in.
  assert.deepEqual((await inv.describe({}))[0]!.tools, []);

  const http: McpServerConfig = { type: "http", url: "http://127.0.0.1:1/x" };
  // A remote configuration holds no instance to duplicate, so the very same object comes back.
  assert.equal(inv.copyOf(http), http);
  const untracked = realSdk.createSdkMcpServer({ name: "stray", tools: [] });
  // The error carries the server's name, which tells a maintainer which server was made outside
  // the tracked SDK.
  assert.throws(() => inv.copyOf(untracked), /stray/);
});

test("describe asks every remote server at once; a failing one gives its own row an error and names only the host", async () => {
  const fake = await startFakeMcpServer();
  const lines: string[] = [];
  const inv = createMcpInventory({ remoteTimeoutMs: 2000, log: (l) => lines.push(l) });
  const sdk = inv.track(realSdk as never);
  const local = sdk.createSdkMcpServer({ name: "local-a", tools: [sdk.tool("a", "Does a", {}, async () => ({ content: [] }))] });
  sdk.createSdkMcpServer({ name: "local-idle", tools: [sdk.tool("b", "Does b", {}, async () => ({ content: [] }))] });
  const TOKEN = "secret-token-1234";
  // Each kind expects either tool names or an error. The errors give the host alone, without the
  // port or path that the row's address has.
  const cases: [FakeMcpKind, { tools?: string[]; error?: string }][] = [
    ["json", { tools: FAKE_MCP_TOOLS.map((t) => t.name) }],
    ["stream", { tools: FAKE_MCP_TOOLS.map((t) => t.name) }],
    ["notify-first", { tools: ["first"] }],
    ["multiline", { tools: ["split"] }],
    ["pages", { tools: ["one", "two"] }],
    ["refused", { error: "127.0.0.1 answered 401" }],
    ["silent", { error: "127.0.0.1 did not answer" }],
    ["broken", { error: "127.0.0.1 gave an answer that is not MCP" }],
    ["html", { error: "127.0.0.1 gave an answer that is not MCP" }],
    ["hangup", { error: "127.0.0.1 could not be reached" }],
  ];
  try {
    // Put in first, because the rows are expected in the order of these keys.
    const active: Record<string, McpServerConfig> = { "local-a": inv.copyOf(local) };
    for (const [kind] of cases) active[kind] = { type: "http", url: fake.url(kind), headers: { Authorization: `Bearer ${TOKEN}` } };
    const started = Date.now();
    const rows = await inv.describe(active);
    // Ten remote servers waiting out 2 s one after another could take 20 s; asked together they
    // need little more than one bound.
    assert.ok(Date.now() - started < 6000, "the remote servers are asked side by side, each within its bound");
    // Active servers come first in their given order, then those recorded but not in use.
    assert.deepEqual(rows.map((r) => [r.name, r.active]), [["local-a", true], ...cases.map(([k]) => [k, true]), ["local-idle", false]]);
    assert.deepEqual(rows[0], { name: "local-a", active: true, remote: false, tools: [{ name: "a", description: "Does a" }] });
    for (const [kind, want] of cases) {
      const row = rows.find((r) => r.name === kind)!;
      assert.equal(row.remote, true, kind);
      assert.equal(row.url, fake.url(kind), kind);
      assert.equal(row.error, want.error, kind);
      // A row with an error still has a tool list, an empty one, so readers need no check for a
      // missing field.
      assert.deepEqual(row.tools.map((t) => t.name), want.tools ?? [], kind);
    }
    assert.deepEqual(rows.find((r) => r.name === "json")!.tools, FAKE_MCP_TOOLS);
    // The session id the server gave comes back on every later request; the token only in the header.
    const streamed = fake.requests.filter((r) => r.path.startsWith("/stream/"));
    // The order the protocol demands: initialize, the notice that it is done, and only then the
    // tool list.
    assert.deepEqual(streamed.map((r) => r.body?.method), ["initialize", "notifications/initialized", "tools/list"]);
    const sid = streamed[1]!.headers["mcp-session-id"];
    assert.ok(typeof sid === "string" && sid.length > 10);
    assert.equal(streamed[2]!.headers["mcp-session-id"], sid);
    // The id comes with the reply to the first request, so that request cannot carry one.
    assert.equal(streamed[0]!.headers["mcp-session-id"], undefined);
    assert.equal(streamed[0]!.headers.authorization, `Bearer ${TOKEN}`);
    // The rows show the address but must not carry the headers, and a failure may not put the
    // token into the log either.
    assert.ok(!JSON.stringify(rows).includes(TOKEN) && !lines.join("\n").includes(TOKEN));
    assert.ok(lines.some((l) => l.includes("401") && l.includes("127.0.0.1")));
  } finally {
    // Runs even when a check fails, since a server left listening would keep the test process
    // alive.
    await fake.close();
  }
});
