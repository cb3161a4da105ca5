// The extension link's request round trip: the app's `request` to a paired in-process `ws` client that
// answers at once, against a bare `ws` echo between the same two ends in the same run, each after a
// warm-up round.
import crypto from "node:crypto";
import { WebSocketServer, WebSocket } from "ws";
import { createWsServer } from "../app/links/ws-server.ts";
import { pairedClient, TEST_ORIGIN } from "../test/support/extension-client.ts";
import { isMain, printRows, type BenchRow } from "./store-measure.ts";

const ROUNDS = 2_000;

/**
 * Rounds run strictly one after another, so the result is the latency of a single round, not
 * throughput. The clock counts nanoseconds: 300,000,000 ns over 2,000 rounds gives 300 ms, then
 * 0.15 ms per round.
 */
async function timeRounds(once: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 200; i++) await once(); // warm-up
  const started = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) await once();
  return Number(process.hrtime.bigint() - started) / 1e6 / ROUNDS;
}

async function linkRoundTrip(): Promise<number> {
  const secret = crypto.randomBytes(32);
  const server = createWsServer({ secret, origins: [TEST_ORIGIN], log: () => {} });
  const port = await server.start(0);
  const client = await pairedClient(port, secret);
  // Attached before the first request, since a request with no answer would leave its round
  // waiting. Frames lacking an id or a method get no reply, so only calls are answered.
  client.ws.on("message", (data) => {
    const f = JSON.parse(String(data));
    if (f.id !== undefined && f.method) client.ws.send(JSON.stringify({ jsonrpc: "2.0", id: f.id, result: { ok: true } }));
  });
  try {
    return await timeRounds(() => server.request("tabs.list", { n: 1 }));
  } finally {
    client.ws.terminate();
    await server.stop();
  }
}

async function bareRoundTrip(): Promise<number> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise((r) => wss.once("listening", r));
  const port = (wss.address() as { port: number }).port;
  // The listener is in place before the client dials, so the connection event can't slip past.
  const serverSide = new Promise<WebSocket>((resolve) => wss.once("connection", resolve));
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((r) => client.once("open", r));
  const socket = await serverSide;
  client.on("message", (data) => {
    const f = JSON.parse(String(data));
    client.send(JSON.stringify({ jsonrpc: "2.0", id: f.id, result: { ok: true } }));
  });
  // One slot is enough because timeRounds awaits each round before it starts the next; a reply
  // settles whichever round is waiting, without matching ids.
  let waiting: ((v: unknown) => void) | null = null;
  socket.on("message", (data) => { JSON.parse(String(data)); waiting?.(undefined); });
  let id = 0;
  try {
    return await timeRounds(() => new Promise((resolve) => {
      waiting = resolve;
      socket.send(JSON.stringify({ jsonrpc: "2.0", id: ++id, method: "tabs.list", params: { n: 1 } }));
    }));
  } finally {
    // The client goes first: the server's close calls back only once its connections have ended.
    client.terminate();
    await new Promise((r) => wss.close(r));
  }
}

export async function run(): Promise<BenchRow[]> {
  // One after the other, so the two don't share the event loop while timed. Both come back in
  // milliseconds, hence the factor of 1,000 for µs; 0.06 against 0.05 would give a ratio of 1.2.
  const bare = await bareRoundTrip();
  const link = await linkRoundTrip();
  return [
    { name: "bare ws echo round trip", value: bare * 1000, unit: "µs" },
    { name: "request round trip to a paired client", value: link * 1000, unit: "µs" },
    { name: "request over bare echo", value: link / bare, unit: "x", goal: "<= 1.5" },
  ];
}

if (isMain(import.meta.url)) printRows("extension link", await run());
