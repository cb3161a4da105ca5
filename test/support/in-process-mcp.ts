// An MCP client connected to an in-process tool server over the MCP SDK's in-memory transport, as the
// engine reaches it: tool calls go through the server's own input schemas and answer records.
import type { McpSdkServerConfigWithInstance } from "@anthropic-ai/claude-agent-sdk";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";

export interface ToolAnswer {
  text: string;
  isError: boolean;
}

export async function connectTools(config: McpSdkServerConfigWithInstance) {
  const [a, b] = InMemoryTransport.createLinkedPair();
  await (config.instance as { connect(t: unknown): Promise<void> }).connect(a);
  const client = new Client({ name: "test", version: "1" });
  await client.connect(b);
  return {
    client,
    async names(): Promise<string[]> {
      return (await client.listTools()).tools.map((t) => t.name);
    },
    async call(name: string, args: Record<string, unknown> = {}): Promise<ToolAnswer> {
      const r = (await client.callTool({ name, arguments: args })) as { content: Array<{ text?: string }>; isError?: boolean };
      return { text: r.content.map((c) => c.text ?? "").join(""), isError: r.isError === true };
    },
    close: () => client.close(),
  };
}
