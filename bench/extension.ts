// The extension's echo round trip in real Chromium: app → the extension's worker → app through the
// app's link, against a bare `ws` echo between a bare server and a plain page in the same browser;
// and a 5 MB answer both ways. Each after a warm-up round.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket as ServerSocket } from "ws";
import { fakeApp } from "../test/app/fake-app.ts";
import { launchWithExtension } from "../test/support/extension-browser.ts";
import { isMain, printRows, type BenchRow } from "./store-measure.ts";

const ROUNDS = 500;
const BIG_ROUNDS = 10;
/**
 * Plain ASCII that JSON needn't escape, so it travels as 5,242,880 bytes plus a small envelope.
 */
const BIG = "x".repeat(5 * 1024 * 1024);

async function timeRounds(once: () => Promise<unknown>, rounds: number): Promise<number> {
  // A tenth of the rounds but at least five: 500 rounds get 50, while 10 rounds get 5 rather than
  // 1.
  for (let i = 0; i < Math.max(5, rounds / 10); i++) await once(); // warm-up
  const started = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) await once();
  return Number(process.hrtime.bigint() - started) / 1e6 / rounds;
}

export async function run(): Promise<BenchRow[]> {
  const a = await fakeApp();
  // Looks every 25 ms until the server is there, for about 5 s at most.
  for (let i = 0; i < 200 && !a.app.state.wsServer; i++) await new Promise((r) => setTimeout(r, 25));
  const b = await launchWithExtension(a.home.paths.extensionDir);
  // A plain page that echoes every frame of a bare server.
  const site = http.createServer((_req, res) => res.writeHead(200, { "Content-Type": "text/html" }).end("<title>echo</title>"));
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise((r) => wss.once("listening", r));
  try {
    const server = a.app.state.wsServer!;
    // Up to about 10 s for the extension to connect, so that its start-up stays out of the
    // timings.
    for (let i = 0; i < 400 && !server.isConnected(); i++) await new Promise((r) => setTimeout(r, 25));
    // Takes the params first and returns the function timeRounds calls each round; bare below has
    // the same shape, so both sides are timed by the same loop.
    const ext = (params: unknown) => () => server.request("echo", params, 30_000);

    // Listening starts before the page opens its socket, so its connection is not missed.
    const socket = new Promise<ServerSocket>((resolve) => wss.once("connection", resolve));
    const page = await b.context.newPage();
    await page.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
    // This function runs inside the page and can't see variables out here, so the port goes in as
    // an argument. WebSocket there is the browser's own, not the ws package's.
    await page.evaluate((port) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`);
      ws.onmessage = (e) => { const f = JSON.parse(String(e.data)); ws.send(JSON.stringify({ jsonrpc: "2.0", id: f.id, result: f.params })); };
    }, (wss.address() as AddressInfo).port);
    const bareSocket = await socket;
    // Holds the resolver of the one round in flight. Two rounds at once would overwrite each
    // other, so bare must only be called in sequence. The reply is parsed before the round
    // settles, which keeps the cost of reading JSON inside the bare figure.
    let waiting: (() => void) | null = null;
    bareSocket.on("message", (data) => { JSON.parse(String(data)); waiting?.(); });
    let id = 0;
    const bare = (params: unknown) => () => new Promise<void>((resolve) => {
      waiting = resolve;
      bareSocket.send(JSON.stringify({ jsonrpc: "2.0", id: ++id, method: "echo", params }));
    });

    const small = { n: 1 };
    // Each pair sends equal params and runs without overlap, so the ratios compare like with like:
    // 0.3 ms over 0.2 ms would be 1.5, just within the goal.
    const bareSmall = await timeRounds(bare(small), ROUNDS);
    const extSmall = await timeRounds(ext(small), ROUNDS);
    const bareBig = await timeRounds(bare({ data: BIG }), BIG_ROUNDS);
    const extBig = await timeRounds(ext({ data: BIG }), BIG_ROUNDS);
    return [
      { name: "page ↔ bare server echo", value: bareSmall, unit: "ms" },
      { name: "app → extension → app echo", value: extSmall, unit: "ms" },
      { name: "echo over bare", value: extSmall / bareSmall, unit: "x", goal: "<= 1.5" },
      { name: "page ↔ bare server 5 MB echo", value: bareBig, unit: "ms" },
      { name: "app → extension → app 5 MB echo", value: extBig, unit: "ms" },
      { name: "5 MB echo over bare", value: extBig / bareBig, unit: "x", goal: "<= 1.5" },
    ];
  } finally {
    // The browser closes before the two bare servers, because their close callbacks wait for open
    // connections to end and the page holds one.
    await b.close();
    await a.close();
    await new Promise((r) => wss.close(r));
    await new Promise((r) => site.close(r));
  }
}

if (isMain(import.meta.url)) printRows("extension in Chromium", await run());
