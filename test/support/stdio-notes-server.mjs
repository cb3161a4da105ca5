// A person's own tool server run on this computer over stdio, as Claude Code starts one from its
// set-up: one tool, create_note, that writes nothing and says what it would have made.
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { z } from "zod";

const server = new McpServer({ name: "notes", version: "1.0.0" });
server.registerTool("create_note", { description: "Makes a note.", inputSchema: { title: z.string() } },
  async ({ title }) => ({ content: [{ type: "text", text: `A note called ${title}` }] }));
server.registerTool("listNotes", { description: "Lists the notes.", annotations: { readOnlyHint: true } },
  async () => ({ content: [{ type: "text", text: "none" }] }));
await server.connect(new StdioServerTransport());
