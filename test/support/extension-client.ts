// A stand-in for the browser extension: a real `ws` client that pairs with the app's link the way the
// extension does, and collects what it is sent.
import crypto from "node:crypto";
import { WebSocket } from "ws";
import { pairingProof } from "../../app/links/ws-server.ts";

export const TEST_ORIGIN = "chrome-extension://abcdefghijklmnopabcdefghijklmnop";

export interface ExtensionClient {
  ws: WebSocket;
  frames: Record<string, any>[];
  /** Resolves with the next frame (already received or to come) that passes the test. */
  next(test?: (f: Record<string, any>) => boolean): Promise<Record<string, any>>;
  sendJson(frame: unknown): void;
  /** Sends a request with an id of its own and waits for the answer with that id. */
  call(method: string, params?: unknown): Promise<Record<string, any>>;
  closed: Promise<{ code: number }>;
}

let ids = 0;

export function openClient(port: number, opts: { origin?: string | null; headers?: Record<string, string> } = {}): Promise<ExtensionClient> {
  const origin = opts.origin === undefined ? TEST_ORIGIN : opts.origin;
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, { ...(origin ? { origin } : {}), headers: opts.headers });
  const frames: Record<string, any>[] = [];
  const waiters: { test: (f: Record<string, any>) => boolean; resolve(f: Record<string, any>): void }[] = [];
  const taken = new Set<Record<string, any>>();
  ws.on("message", (data) => {
    const f = JSON.parse(String(data));
    frames.push(f);
    const i = waiters.findIndex((w) => w.test(f));
    if (i >= 0) {
      taken.add(f);
      waiters.splice(i, 1)[0]!.resolve(f);
    }
  });
  const closed = new Promise<{ code: number }>((resolve) => ws.on("close", (code) => resolve({ code })));
  const client: ExtensionClient = {
    ws, frames, closed,
    next(test = () => true) {
      const had = frames.find((f) => !taken.has(f) && test(f));
      if (had) {
        taken.add(had);
        return Promise.resolve(had);
      }
      return new Promise((resolve) => waiters.push({ test, resolve }));
    },
    sendJson: (frame) => ws.send(JSON.stringify(frame)),
    call(method, params) {
      const id = `c${++ids}`;
      client.sendJson({ jsonrpc: "2.0", id, method, params });
      return client.next((f) => f.id === id);
    },
  };
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(client));
    ws.once("unexpected-response", (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once("error", reject);
  });
}

/** Opens a socket and pairs it with the secret; answers the client once the app has proven itself too. */
export async function pairedClient(port: number, secret: Buffer, opts: { origin?: string } = {}): Promise<ExtensionClient> {
  const c = await openClient(port, opts);
  const challenge = await c.next((f) => f.method === "pair.challenge");
  const own = crypto.randomBytes(32).toString("base64url");
  const answer = await c.call("pair.prove", { nonce: own, proof: pairingProof(secret, "extension", challenge.params.nonce, own) });
  if (answer.result?.proof !== pairingProof(secret, "app", own, challenge.params.nonce)) throw new Error("the app's proof is wrong");
  return c;
}
