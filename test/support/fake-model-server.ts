// A fake Anthropic Messages API on 127.0.0.1 for end-to-end runs of the real agent SDK and Claude
// Code executable: streamed (SSE) and whole answers of `POST /v1/messages`, token counts, scripted
// replies (text and tool calls, from a queue or a function of the request), and a record of every
// request so a test can read the tool results the executable sent back.
import http from "node:http";
import type { AddressInfo } from "node:net";

export type ReplyBlock =
  | { type: "text"; text: string }
  | { type: "tool_use"; name: string; input: unknown; id?: string };

export interface Reply {
  /** The answer's blocks; a plain `text` is one text block. */
  content?: ReplyBlock[];
  text?: string;
  /** Default: "tool_use" when a block calls a tool, else "end_turn". */
  stopReason?: string;
  model?: string;
  usage?: { input_tokens?: number; output_tokens?: number };
  /** Streamed answers: a pause before each event, and a wait before the answer ends (a slow model). */
  delayMs?: number;
  holdUntil?: Promise<unknown>;
  /** An error answer instead: the HTTP status and the error's type and message. */
  error?: { status: number; type?: string; message?: string };
}

export interface MessagesRequest {
  model: string;
  messages: Array<{ role: string; content: string | Array<Record<string, any>> }>;
  system?: unknown;
  tools?: Array<{ name: string; [key: string]: unknown }>;
  stream?: boolean;
  max_tokens?: number;
  [key: string]: unknown;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: any;
}

export type Responder = (request: MessagesRequest, index: number) => Reply | undefined;

export interface FakeModelServer {
  /** http://127.0.0.1:<port>, without /v1: the form ANTHROPIC_BASE_URL takes. */
  url: string;
  port: number;
  /** Every request, in arrival order. */
  requests: RecordedRequest[];
  /** The `POST /v1/messages` bodies only. */
  messages(): MessagesRequest[];
  /** Queues replies, answered in order to the next message requests. */
  reply(...replies: Reply[]): void;
  /** Answers message requests by a function (asked before the queue); undefined falls through to the queue. */
  respond(fn: Responder | null): void;
  /** The tool results the client sent back, across all requests, in order. */
  toolResults(): Array<{ tool_use_id: string; content: unknown; is_error?: boolean }>;
  close(): Promise<void>;
}

export interface FakeModelServerOptions {
  /** The answer when neither the function nor the queue gives one (default: the text "OK"). */
  fallback?: Reply;
  /** A path it also answers under, as a proxy does ("/api/proxy": `/api/proxy/v1/messages` too); recorded paths keep it. */
  alsoUnder?: string;
}

let nextId = 1;
const id = (prefix: string) => `${prefix}_fake${String(nextId++).padStart(6, "0")}`;

function blocksOf(reply: Reply): Array<Record<string, unknown>> {
  const blocks = reply.content ?? [{ type: "text", text: reply.text ?? "" }];
  return blocks.map((b) => (b.type === "text" ? { type: "text", text: b.text } : { type: "tool_use", id: b.id ?? id("toolu"), name: b.name, input: b.input }));
}

function estimateTokens(body: unknown): number {
  return Math.max(1, Math.ceil(JSON.stringify(body ?? "").length / 4));
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startFakeModelServer(options: FakeModelServerOptions = {}): Promise<FakeModelServer> {
  const requests: RecordedRequest[] = [];
  const queue: Reply[] = [];
  let responder: Responder | null = null;
  let messageCount = 0;

  function answerFor(body: MessagesRequest): Reply {
    const index = messageCount++;
    return responder?.(body, index) ?? queue.shift() ?? options.fallback ?? { text: "OK" };
  }

  async function sendMessage(res: http.ServerResponse, body: MessagesRequest, reply: Reply): Promise<void> {
    if (reply.error) {
      res.writeHead(reply.error.status, { "content-type": "application/json", "request-id": id("req") });
      res.end(JSON.stringify({ type: "error", error: { type: reply.error.type ?? "api_error", message: reply.error.message ?? "error" } }));
      return;
    }
    const content = blocksOf(reply);
    const stopReason = reply.stopReason ?? (content.some((b) => b.type === "tool_use") ? "tool_use" : "end_turn");
    const inputTokens = reply.usage?.input_tokens ?? estimateTokens(body.messages);
    const outputTokens = reply.usage?.output_tokens ?? estimateTokens(content);
    const usage = { input_tokens: inputTokens, output_tokens: outputTokens, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 };
    const message = {
      id: id("msg"), type: "message", role: "assistant", model: reply.model ?? body.model, content,
      stop_reason: stopReason, stop_sequence: null, usage,
    };
    if (!body.stream) {
      res.writeHead(200, { "content-type": "application/json", "request-id": id("req") });
      res.end(JSON.stringify(message));
      return;
    }
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", connection: "keep-alive", "request-id": id("req") });
    const events: Array<[string, unknown]> = [];
    const sse = (event: string, data: unknown) => events.push([event, data]);
    sse("message_start", { type: "message_start", message: { ...message, content: [], stop_reason: null, usage: { ...usage, output_tokens: 1 } } });
    sse("ping", { type: "ping" });
    content.forEach((block, index) => {
      if (block.type === "text") {
        sse("content_block_start", { type: "content_block_start", index, content_block: { type: "text", text: "" } });
        const text = String(block.text);
        // A few pieces, as a real stream would bring them.
        const step = Math.max(1, Math.ceil(text.length / 3));
        for (let at = 0; at < text.length; at += step) {
          sse("content_block_delta", { type: "content_block_delta", index, delta: { type: "text_delta", text: text.slice(at, at + step) } });
        }
      } else {
        sse("content_block_start", { type: "content_block_start", index, content_block: { type: "tool_use", id: block.id, name: block.name, input: {} } });
        const json = JSON.stringify(block.input ?? {});
        const half = Math.ceil(json.length / 2);
        sse("content_block_delta", { type: "content_block_delta", index, delta: { type: "input_json_delta", partial_json: json.slice(0, half) } });
        sse("content_block_delta", { type: "content_block_delta", index, delta: { type: "input_json_delta", partial_json: json.slice(half) } });
      }
      sse("content_block_stop", { type: "content_block_stop", index });
    });
    sse("message_delta", { type: "message_delta", delta: { stop_reason: stopReason, stop_sequence: null }, usage: { output_tokens: outputTokens } });
    sse("message_stop", { type: "message_stop" });
    for (const [i, [event, data]] of events.entries()) {
      if (res.destroyed) return;
      if (reply.delayMs) await pause(reply.delayMs);
      if (reply.holdUntil && i === events.length - 2) await reply.holdUntil;
      if (res.destroyed) return;
      res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    }
    res.end();
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const raw = Buffer.concat(chunks).toString("utf8");
      let body: any = raw;
      try {
        body = raw ? JSON.parse(raw) : undefined;
      } catch {
        // kept as text
      }
      const full = (req.url ?? "/").split("?")[0]!;
      const path = options.alsoUnder && full.startsWith(options.alsoUnder + "/") ? full.slice(options.alsoUnder.length) : full;
      requests.push({ method: req.method ?? "GET", path: req.url ?? "/", headers: req.headers, body });
      if (req.method === "POST" && path === "/v1/messages") {
        return void sendMessage(res, body as MessagesRequest, answerFor(body as MessagesRequest)).catch(() => res.destroy());
      }
      if (req.method === "POST" && path === "/v1/messages/count_tokens") {
        res.writeHead(200, { "content-type": "application/json" });
        return res.end(JSON.stringify({ input_tokens: estimateTokens(body?.messages) }));
      }
      res.writeHead(404, { "content-type": "application/json" });
      res.end(JSON.stringify({ type: "error", error: { type: "not_found_error", message: `Not found: ${req.method} ${path}` } }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;

  const messages = () =>
    requests.filter((r) => r.method === "POST" && [`/v1/messages`, `${options.alsoUnder ?? ""}/v1/messages`].includes(r.path.split("?")[0]!)).map((r) => r.body as MessagesRequest);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    messages,
    reply: (...replies) => void queue.push(...replies),
    respond(fn) {
      responder = fn;
    },
    toolResults() {
      const seen = new Map<string, { tool_use_id: string; content: unknown; is_error?: boolean }>();
      for (const m of messages()) {
        for (const msg of m.messages ?? []) {
          if (msg.role !== "user" || !Array.isArray(msg.content)) continue;
          for (const block of msg.content) {
            if (block.type === "tool_result" && !seen.has(block.tool_use_id)) {
              seen.set(block.tool_use_id, { tool_use_id: block.tool_use_id, content: block.content, ...(block.is_error ? { is_error: true } : {}) });
            }
          }
        }
      }
      return [...seen.values()];
    },
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections?.();
      server.close(() => resolve());
    }),
  };
}
