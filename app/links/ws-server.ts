// The browser extension's link: one JSON-RPC 2.0 WebSocket server on the loopback interface. Only the
// paired extension may use it: the upgrade needs an accepted extension Origin and a loopback Host, and
// the socket then proves it holds the pairing secret (an HMAC over both sides' nonces) before any frame
// of it is handled. The newest paired socket is the client; older ones stay open for their answers.
import http from "node:http";
import crypto from "node:crypto";
import type { Duplex } from "node:stream";
import { WebSocketServer, WebSocket, type RawData } from "ws";

export const DEFAULT_PORT = 18900;
export const HOST = "127.0.0.1";
/** A screenshot of 5 MB fits; a larger frame closes the socket (1009). */
export const MAX_PAYLOAD = 32 * 1024 * 1024;
export const REQUEST_TIMEOUT_MS = 30_000;
/** How long a socket may stay unpaired before it is closed. */
export const PAIR_TIMEOUT_MS = 10_000;

/** `QUENWICK_PORT` as the port: a base-10 whole number 1-65535, else 18900. */
export function extensionPort(value: string | undefined): number {
  const text = (value ?? "").trim();
  if (!/^\d+$/.test(text)) return DEFAULT_PORT;
  const n = Number(text);
  return n >= 1 && n <= 65535 ? n : DEFAULT_PORT;
}

export interface RpcFrame {
  jsonrpc?: unknown;
  id?: unknown;
  method?: unknown;
  params?: unknown;
  result?: unknown;
  error?: unknown;
}

export type WsHandler = (socket: WebSocket, frame: RpcFrame) => unknown;

const b64url = (buf: Buffer) => buf.toString("base64url");
const NONCE = /^[A-Za-z0-9_-]{43}$/;

/** The extension's proof of the secret, and the app's answer to it: HMAC-SHA256 in base64url. */
export function pairingProof(secret: Buffer, side: "extension" | "app", first: string, second: string): string {
  return b64url(crypto.createHmac("sha256", secret).update(`quenwick-${side}:${first}:${second}`).digest());
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export interface WsServerOptions {
  /** The pairing secret (32 random bytes); it never crosses a socket nor reaches a log. */
  secret: Buffer;
  /** Origins that may open a socket (exact `chrome-extension://<id>` texts). */
  origins: Iterable<string>;
  /** The port when `start` names none. */
  port?: number;
  pairTimeoutMs?: number;
  log(line: string): void;
}

interface Pending {
  socket: WebSocket;
  method: string;
  resolve(value: unknown): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

export function createWsServer(o: WsServerOptions) {
  const { log, secret } = o;
  const origins = new Set(o.origins);
  const pairTimeoutMs = o.pairTimeoutMs ?? PAIR_TIMEOUT_MS;
  const handlers = new Map<string, WsHandler>();
  const pending = new Map<number, Pending>();
  const paired = new WeakSet<WebSocket>();
  let nextRequestId = 1;
  let http_: http.Server | null = null;
  let wss: WebSocketServer | null = null;
  let client: WebSocket | null = null;
  let port = 0;

  const write = (socket: WebSocket, frame: object) => {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ jsonrpc: "2.0", ...frame }));
  };

  function refuse(socket: Duplex, status: string) {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  function acceptable(req: http.IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (!origin || !origins.has(origin)) return false;
    const host = req.headers.host;
    return host === `${HOST}:${port}` || host === `localhost:${port}`;
  }

  function onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer) {
    if (!wss || !acceptable(req)) {
      log("[🪁 WS] upgrade refused (origin or host not accepted)");
      refuse(socket, "403 Forbidden");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => onSocket(ws));
  }

  function onSocket(ws: WebSocket) {
    const serverNonce = b64url(crypto.randomBytes(32));
    const pairTimer = setTimeout(() => {
      if (!paired.has(ws)) ws.close(1008, "not paired");
    }, pairTimeoutMs);
    ws.on("message", (data, isBinary) => {
      const frame = parse(data, isBinary);
      if (!frame) return;
      if (paired.has(ws)) {
        dispatch(ws, frame);
        return;
      }
      if (frame.method !== "pair.prove") return; // an unpaired socket is answered nothing
      const params = (frame.params ?? {}) as { nonce?: unknown; proof?: unknown };
      const own = typeof params.nonce === "string" && NONCE.test(params.nonce) ? params.nonce : null;
      const proof = typeof params.proof === "string" ? params.proof : "";
      if (!own || !sameText(proof, pairingProof(secret, "extension", serverNonce, own))) {
        log("[🪁 WS] pairing refused: wrong proof");
        ws.close(1008, "pairing refused");
        return;
      }
      clearTimeout(pairTimer);
      paired.add(ws);
      if (frame.id !== undefined) write(ws, { id: frame.id, result: { proof: pairingProof(secret, "app", own, serverNonce) } });
      log("[🪁 WS] Extension connected");
      client = ws;
      api.onConnect?.();
    });
    ws.on("close", () => {
      clearTimeout(pairTimer);
      if (!paired.has(ws)) return;
      log("[🪁 WS] Extension disconnected");
      for (const [id, p] of pending) {
        if (p.socket !== ws) continue;
        pending.delete(id);
        clearTimeout(p.timer);
        p.reject(new Error("Extension disconnected"));
      }
      // An older socket closing leaves the current client connected.
      if (client === ws) {
        client = null;
        api.onDisconnect?.();
      }
    });
    ws.on("error", (err) => log(`[🪁 WS] client error: ${err.message}`));
    write(ws, { method: "pair.challenge", params: { nonce: serverNonce } });
  }

  // Frames are dropped by kind and length only: a frame may hold a password, and JSON's own messages quote it.
  function parse(data: RawData, isBinary: boolean): RpcFrame | null {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary) {
      log(`[🪁 WS] Parse error: binary frame of ${bytes.length} bytes dropped`);
      return null;
    }
    let value: unknown;
    try {
      value = JSON.parse(bytes.toString("utf8"));
    } catch {
      log(`[🪁 WS] Parse error: text of ${bytes.length} bytes is not JSON`);
      return null;
    }
    if (!value || typeof value !== "object" || Array.isArray(value)) {
      log(`[🪁 WS] Parse error: ${Array.isArray(value) ? "array" : value === null ? "null" : typeof value} of ${bytes.length} bytes dropped`);
      return null;
    }
    return value as RpcFrame;
  }

  function dispatch(ws: WebSocket, frame: RpcFrame) {
    const { method, id } = frame;
    if (method === "ping") {
      write(ws, { method: "pong" });
      return;
    }
    if (method === "extension.hello") {
      const version = (frame.params as { version?: unknown } | undefined)?.version;
      log(`[🪁 WS] Extension version: ${version === undefined ? "unknown" : String(version)}`);
      return;
    }
    if (id !== undefined && method === undefined && typeof id === "number") {
      const p = pending.get(id);
      // An answer counts only from the socket its request went to.
      if (p && p.socket === ws) {
        pending.delete(id);
        clearTimeout(p.timer);
        if (frame.error !== undefined) {
          const message = (frame.error as { message?: unknown } | null)?.message;
          p.reject(new Error(typeof message === "string" ? message : JSON.stringify(frame.error)));
        } else p.resolve(frame.result);
        return;
      }
    }
    const handler = typeof method === "string" ? handlers.get(method) : undefined;
    if (handler) {
      const failed = (err: unknown) => {
        const message = err instanceof Error ? err.message : String(err);
        log(`[🪁 WS] handler ${String(method)} failed: ${message}`);
        if (id !== undefined) api.respondError(ws, id, message || "error");
      };
      try {
        const out = handler(ws, frame);
        if (out && typeof (out as Promise<unknown>).then === "function") (out as Promise<unknown>).then(undefined, failed);
      } catch (err) {
        failed(err);
      }
      return;
    }
    log(`[🪁 WS] Unknown method: ${String(method)}`);
    if (id !== undefined) api.respondError(ws, id, `Unknown method: ${String(method)}`);
  }

  const api = {
    onConnect: undefined as (() => void) | undefined,
    onDisconnect: undefined as (() => void) | undefined,

    /** Listens on 127.0.0.1; resolves with the port once listening. */
    start(wanted?: number): Promise<number> {
      const server = http.createServer((_req, res) => {
        res.writeHead(403, { "Content-Type": "text/plain" }).end();
      });
      const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD });
      server.on("upgrade", onUpgrade);
      return new Promise<number>((resolve, reject) => {
        server.once("error", (err) => {
          log(`[🪁 WS] server error: ${err.message}`);
          sockets.close();
          reject(err);
        });
        server.listen(wanted ?? o.port ?? DEFAULT_PORT, HOST, () => {
          http_ = server;
          wss = sockets;
          port = (server.address() as { port: number }).port;
          server.on("error", (err) => log(`[🪁 WS] server error: ${err.message}`));
          log(`[🪁 WS] listening on ws://${HOST}:${port}`);
          resolve(port);
        });
      });
    },

    /** The port listened on, 0 while stopped. */
    port: () => port,

    on(method: string, handler: WsHandler): void {
      handlers.set(method, handler);
    },

    /** A notification to the current client; dropped when none is connected. */
    send(method: string, params: unknown): void {
      if (client) write(client, { method, params });
    },

    respond(socket: WebSocket, id: unknown, result: unknown): void {
      write(socket, { id, result });
    },

    respondError(socket: WebSocket, id: unknown, message: string): void {
      write(socket, { id, error: { message } });
    },

    request(method: string, params: unknown, timeoutMs = REQUEST_TIMEOUT_MS): Promise<unknown> {
      const socket = client;
      if (!socket || socket.readyState !== WebSocket.OPEN) return Promise.reject(new Error("Extension not connected"));
      const id = nextRequestId++;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error(`Request ${method} timed out`));
        }, timeoutMs);
        pending.set(id, { socket, method, resolve, reject, timer });
        write(socket, { id, method, params });
      });
    },

    isConnected(): boolean {
      return !!client && client.readyState === WebSocket.OPEN;
    },

    /** Closes the server and every socket; requests still waiting fail as disconnected. */
    async stop(): Promise<void> {
      const server = http_;
      const sockets = wss;
      http_ = null;
      wss = null;
      client = null;
      port = 0;
      if (!server || !sockets) return;
      for (const ws of sockets.clients) ws.terminate();
      for (const [id, p] of pending) {
        pending.delete(id);
        clearTimeout(p.timer);
        p.reject(new Error("Extension disconnected"));
      }
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },

    dispose(): Promise<void> {
      return api.stop();
    },
  };
  return api;
}

export type WsServer = ReturnType<typeof createWsServer>;
