// A remote MCP tool server on 127.0.0.1 speaking streamable HTTP: real MCP servers (the MCP SDK's
// server and transport, with session ids) that answer in JSON or as an event stream, and raw answers
// no well-behaved server gives (an error status, a notification first, an answer split over several
// `data:` lines, tools in two pages, a broken body, HTML, silence, a hang-up). Every request is recorded.
import http from "node:http";
import { randomUUID } from "node:crypto";
import type { AddressInfo } from "node:net";
import { z } from "zod";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";

/** `json` and `stream`: a real server; the rest are raw answers to tools/list (refused: 401 to every request). */
export type FakeMcpKind = "json" | "stream" | "refused" | "notify-first" | "multiline" | "pages" | "broken" | "html" | "silent" | "hangup";

export interface RecordedMcpRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: { method?: string; id?: unknown; params?: unknown } | null;
}

export interface FakeMcpServer {
  /** The address of one kind of server. */
  url(kind: FakeMcpKind): string;
  requests: RecordedMcpRequest[];
  close(): Promise<void>;
}

/** The tools the real servers list: one with a description, one without. */
export const FAKE_MCP_TOOLS = [{ name: "echo", description: "Says the text back" }, { name: "ping", description: "" }];

function realServer(): McpServer {
  const server = new McpServer({ name: "fake-remote", version: "1.0.0" });
  server.registerTool("echo", { description: "Says the text back", inputSchema: { text: z.string() } }, async ({ text }) => ({ content: [{ type: "text", text }] }));
  server.registerTool("ping", {}, async () => ({ content: [{ type: "text", text: "pong" }] }));
  return server;
}

const rpc = (id: unknown, result: unknown) => JSON.stringify({ jsonrpc: "2.0", id, result });
const INIT = { protocolVersion: "2025-06-18", capabilities: { tools: {} }, serverInfo: { name: "raw", version: "1" } };

export async function startFakeMcpServer(): Promise<FakeMcpServer> {
  const requests: RecordedMcpRequest[] = [];
  // Session id to its transport, for each kind of real server.
  const sessions = new Map<string, StreamableHTTPServerTransport>();
  const held = new Set<http.ServerResponse>();

  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    let body: RecordedMcpRequest["body"] = null;
    try { body = JSON.parse(Buffer.concat(chunks).toString("utf8")); } catch { body = null; }
    const kind = (req.url ?? "").split("/")[1] as FakeMcpKind;
    requests.push({ path: req.url ?? "", headers: req.headers, body });

    if (kind === "json" || kind === "stream") {
      const sid = req.headers["mcp-session-id"];
      let transport = typeof sid === "string" ? sessions.get(sid) : undefined;
      if (!transport) {
        if (body?.method !== "initialize") { res.writeHead(400).end("no session"); return; }
        transport = new StreamableHTTPServerTransport({
          sessionIdGenerator: () => randomUUID(),
          enableJsonResponse: kind === "json",
          onsessioninitialized: (id) => { sessions.set(id, transport!); },
        });
        await realServer().connect(transport);
      }
      await transport.handleRequest(req, res, body);
      return;
    }

    if (kind === "refused") { res.writeHead(401, { "Content-Type": "text/plain" }).end("unauthorized"); return; }
    if (body?.method === "initialize") {
      res.writeHead(200, { "Content-Type": "application/json", "mcp-session-id": `raw-${kind}` }).end(rpc(body.id, INIT));
      return;
    }
    if (body?.id === undefined) { res.writeHead(202).end(); return; }
    const sse = (text: string) => res.writeHead(200, { "Content-Type": "text/event-stream" }).end(text);
    const tools = (names: string[]) => ({ tools: names.map((name) => ({ name, description: `${name} tool`, inputSchema: { type: "object" } })) });
    switch (kind) {
      case "notify-first":
        sse(`event: message\ndata: ${JSON.stringify({ jsonrpc: "2.0", method: "notifications/message", params: { level: "info", data: "hello" } })}\n\n`
          + `event: message\ndata: ${rpc(body.id, tools(["first"]))}\n\n`);
        return;
      case "multiline": {
        const text = rpc(body.id, tools(["split"]));
        const cut = text.indexOf('"result"');
        sse(`event: message\ndata: ${text.slice(0, cut)}\ndata: ${text.slice(cut)}\n\n`);
        return;
      }
      case "pages": {
        const second = (body.params as { cursor?: string } | undefined)?.cursor === "page-2";
        const result = second ? tools(["two"]) : { ...tools(["one"]), nextCursor: "page-2" };
        res.writeHead(200, { "Content-Type": "application/json" }).end(rpc(body.id, result));
        return;
      }
      case "broken":
        res.writeHead(200, { "Content-Type": "application/json" }).end(`{"jsonrpc":"2.0","id":${JSON.stringify(body.id)},"result":{"tools":[`);
        return;
      case "html":
        res.writeHead(200, { "Content-Type": "text/html" }).end("<html><body>Sign in</body></html>");
        return;
      case "silent":
        held.add(res);
        res.on("close", () => held.delete(res));
        return;
      case "hangup":
        req.socket.destroy();
        return;
      default:
        res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (kind) => `http://127.0.0.1:${port}/${kind}/mcp`,
    requests,
    async close() {
      for (const res of held) res.destroy();
      for (const tr of sessions.values()) await tr.close().catch(() => {});
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
