// The extension link with real `ws` clients on a free port: who may open a socket and pair, the frame
// steps, the app's own requests and their four failures, and take-over by a newer socket.
import { afterEach, test } from "node:test";
import assert from "node:assert/strict";
import crypto from "node:crypto";
import http from "node:http";
import { createWsServer, pairingProof, type WsServer } from "../../app/links/ws-server.ts";
import { openClient, pairedClient, TEST_ORIGIN, type ExtensionClient } from "../support/extension-client.ts";

const SECRET = crypto.randomBytes(32);
const open: { servers: WsServer[]; clients: ExtensionClient[] } = { servers: [], clients: [] };

afterEach(async () => {
  for (const c of open.clients.splice(0)) c.ws.terminate();
  for (const s of open.servers.splice(0)) await s.stop();
});

async function rig(over: { pairTimeoutMs?: number } = {}) {
  const lines: string[] = [];
  const server = createWsServer({ secret: SECRET, origins: [TEST_ORIGIN], log: (l) => lines.push(l), ...over });
  open.servers.push(server);
  const events: string[] = [];
  server.onConnect = () => events.push("connect");
  server.onDisconnect = () => events.push("disconnect");
  const port = await server.start(0);
  const pair = async () => {
    const c = await pairedClient(port, SECRET);
    open.clients.push(c);
    return c;
  };
  return { server, port, lines, events, pair };
}

const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  assert.ok(check(), "condition never came");
};

test("a paired client's frames go through each step in order", async () => {
  const { server, lines, events, pair } = await rig();
  const seen: unknown[] = [];
  server.on("echo", (socket, frame) => {
    seen.push(frame.params);
    server.respond(socket, frame.id, { back: frame.params });
  });
  const c = await pair();
  assert.deepEqual(events, ["connect"]);
  assert.equal(server.isConnected(), true);
  assert.ok(lines.includes("[🪁 WS] Extension connected"));

  // A ping's id is not echoed.
  c.sendJson({ jsonrpc: "2.0", id: 7, method: "ping" });
  assert.deepEqual(await c.next((f) => f.method === "pong"), { jsonrpc: "2.0", method: "pong" });
  c.sendJson({ method: "extension.hello", params: { version: "1.2.3" } });
  c.sendJson({ method: "extension.hello" });
  assert.deepEqual(await c.call("echo", { a: 1 }), { jsonrpc: "2.0", id: (c.frames.at(-1) as any).id, result: { back: { a: 1 } } });
  assert.ok(lines.includes("[🪁 WS] Extension version: 1.2.3") && lines.includes("[🪁 WS] Extension version: unknown"));

  // Unknown methods: an id gets the error, none gets nothing.
  c.sendJson({ method: "nope-silent" });
  assert.deepEqual((await c.call("nope")).error, { message: "Unknown method: nope" });
  server.send("note", { x: 1 });
  assert.deepEqual(await c.next((f) => f.method === "note"), { jsonrpc: "2.0", method: "note", params: { x: 1 } });
  assert.ok(lines.includes("[🪁 WS] Unknown method: nope-silent"));
  assert.equal(c.frames.filter((f) => f.error).length, 1);
  assert.deepEqual(seen, [{ a: 1 }]);

  c.ws.close();
  await until(() => events.length === 2);
  assert.deepEqual(events, ["connect", "disconnect"]);
  assert.equal(server.isConnected(), false);
  server.send("dropped", {}); // no client: neither fails nor queues
});

test("the app's requests: an answer, an error answer, and the four failures", async () => {
  const { server, pair } = await rig();
  await assert.rejects(server.request("tabs.list", {}), { message: "Extension not connected" });
  const c = await pair();

  const asked = server.request("tabs.list", { all: true });
  const req = await c.next((f) => f.method === "tabs.list");
  assert.deepEqual([typeof req.id, req.params, req.jsonrpc], ["number", { all: true }, "2.0"]);
  c.sendJson({ jsonrpc: "2.0", id: req.id, result: [1, 2] });
  assert.deepEqual(await asked, [1, 2]);

  const failing = server.request("tab.close", {});
  const f1 = await c.next((f) => f.method === "tab.close");
  c.sendJson({ id: f1.id, error: { message: "no such tab" } });
  await assert.rejects(failing, { message: "no such tab" });
  const bare = server.request("tab.close", {});
  const f2 = await c.next((f) => f.method === "tab.close");
  assert.ok(f2.id > f1.id, "ids are never reused");
  c.sendJson({ id: f2.id, error: { code: 3 } });
  await assert.rejects(bare, { message: '{"code":3}' });

  // Timed out: the late answer is then an unknown method with an id.
  const slow = server.request("page.read", {}, 30);
  const f3 = await c.next((f) => f.method === "page.read");
  await assert.rejects(slow, { message: "Request page.read timed out" });
  c.sendJson({ id: f3.id, result: "late" });
  assert.deepEqual((await c.next((f) => f.id === f3.id && f.error)).error, { message: "Unknown method: undefined" });

  const cut = server.request("page.read", {});
  await c.next((f) => f.method === "page.read" && f.id !== f3.id);
  c.ws.close();
  await assert.rejects(cut, { message: "Extension disconnected" });
});

test("a newer socket takes over; the older keeps its own answers and its close leaves the newer connected", async () => {
  const { server, events, pair } = await rig();
  server.on("slow", async (socket, frame) => {
    await new Promise((r) => setTimeout(r, 30));
    server.respond(socket, frame.id, "done");
  });
  const older = await pair();
  const olderAsked = server.request("on.older", {});
  const reqOld = await older.next((f) => f.method === "on.older");
  const slowAnswer = older.call("slow");
  const newer = await pair();
  assert.deepEqual(events, ["connect", "connect"]);

  // The older socket still gets its answer; notifications and requests go to the newer.
  assert.equal((await slowAnswer).result, "done");
  server.send("only.newer", {});
  await newer.next((f) => f.method === "only.newer");
  const newerAsked = server.request("on.newer", {});
  const reqNew = await newer.next((f) => f.method === "on.newer");
  assert.equal(older.frames.some((f) => f.method === "only.newer" || f.method === "on.newer"), false);

  // An answer counts only from the socket its request went to.
  older.sendJson({ id: reqNew.id, result: "forged" });
  assert.match((await older.next((f) => f.id === reqNew.id)).error.message, /^Unknown method/);

  older.ws.close();
  await assert.rejects(olderAsked, { message: "Extension disconnected" });
  assert.ok(reqOld.id);
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(events, ["connect", "connect"]);
  assert.equal(server.isConnected(), true);
  newer.sendJson({ id: reqNew.id, result: "real" });
  assert.equal(await newerAsked, "real");
});

test("an upgrade is refused 403 for no, a foreign or another extension's Origin and for a foreign Host", async () => {
  const { port, events } = await rig();
  const attempts: [string, { origin?: string | null; headers?: Record<string, string> }][] = [
    ["no origin", { origin: null }],
    ["a web page", { origin: "http://evil.example" }],
    ["another extension", { origin: "chrome-extension://pppppppppppppppppppppppppppppppp" }],
    ["a rebinding host", { headers: { host: `evil.example:${port}` } }],
  ];
  for (const [name, opts] of attempts) await assert.rejects(openClient(port, opts), { message: "HTTP 403" }, name);
  const plain = await new Promise<number>((resolve) => http.get(`http://127.0.0.1:${port}/`, (res) => resolve(res.statusCode ?? 0)));
  assert.equal(plain, 403);
  // localhost with the port is the same loopback listener.
  const c = await openClient(port, { headers: { host: `localhost:${port}` } });
  open.clients.push(c);
  assert.equal((await c.next()).method, "pair.challenge");
  assert.deepEqual(events, []);
});

test("an unpaired socket is answered nothing, runs no handler, and a wrong proof or none closes it 1008", async () => {
  const { server, port, events, lines } = await rig({ pairTimeoutMs: 150 });
  let ran = 0;
  server.on("chat.stop", () => { ran++; });
  const other = crypto.randomBytes(32);
  const proofs: [string, (nonce: string, own: string) => unknown][] = [
    ["missing", () => ({ nonce: crypto.randomBytes(32).toString("base64url") })],
    ["another secret", (n, own) => ({ nonce: own, proof: pairingProof(other, "extension", n, own) })],
    ["the app's side", (n, own) => ({ nonce: own, proof: pairingProof(SECRET, "app", own, n) })],
    ["a bad own nonce", (n) => ({ nonce: "x", proof: pairingProof(SECRET, "extension", n, "x") })],
  ];
  for (const [name, make] of proofs) {
    const c = await openClient(port);
    open.clients.push(c);
    const challenge = await c.next();
    c.sendJson({ id: 1, method: "ping" });
    c.sendJson({ id: 2, method: "chat.stop" });
    await assert.rejects(server.request("x", {}), { message: "Extension not connected" }, name);
    c.sendJson({ id: 3, method: "pair.prove", params: make(challenge.params.nonce, crypto.randomBytes(32).toString("base64url")) });
    assert.equal((await c.closed).code, 1008, name);
    assert.deepEqual(c.frames.map((f) => f.method), ["pair.challenge"], name);
  }
  // Never proving closes it after the time allowed.
  const idle = await openClient(port);
  open.clients.push(idle);
  assert.equal((await idle.closed).code, 1008);
  assert.equal(ran, 0);
  assert.deepEqual(events, []);
  assert.equal(lines.some((l) => l.includes(SECRET.toString("base64url"))), false);
  // The secret crosses no socket either.
  const c = await pairedClient(port, SECRET);
  open.clients.push(c);
  assert.equal(JSON.stringify(c.frames).includes(SECRET.toString("base64url")), false);
});

test("bad frames are dropped by kind and length, handler failures answered, and an oversized frame closes 1009", async () => {
  const { server, lines, pair } = await rig();
  server.on("throws", () => { throw new Error("boom"); });
  server.on("rejects", async () => { throw new Error("later boom"); });
  const c = await pair();
  c.ws.send(Buffer.from([1, 2, 3]), { binary: true });
  c.ws.send('{"password":"hunter2"');
  c.ws.send("[1,2]");
  c.ws.send("null");
  c.ws.send('"text"');
  assert.deepEqual((await c.call("throws")).error, { message: "boom" });
  assert.deepEqual((await c.call("rejects")).error, { message: "later boom" });
  c.sendJson({ method: "throws" }); // without an id only the log tells
  assert.equal((await c.call("nope")).error.message, "Unknown method: nope");
  const drops = lines.filter((l) => l.startsWith("[🪁 WS] Parse error"));
  assert.deepEqual(drops, [
    "[🪁 WS] Parse error: binary frame of 3 bytes dropped",
    "[🪁 WS] Parse error: text of 21 bytes is not JSON",
    "[🪁 WS] Parse error: array of 5 bytes dropped",
    "[🪁 WS] Parse error: null of 4 bytes dropped",
    "[🪁 WS] Parse error: string of 6 bytes dropped",
  ]);
  assert.equal(lines.some((l) => l.includes("hunter2")), false);
  assert.ok(lines.includes("[🪁 WS] handler throws failed: boom"));
  assert.equal(server.isConnected(), true);

  // 5 MB fits; more than 32 MiB does not.
  server.on("shot", (socket, frame) => server.respond(socket, frame.id, (frame.params as { data: string }).data.length));
  assert.equal((await c.call("shot", { data: "a".repeat(5_000_000) })).result, 5_000_000);
  c.ws.send("x".repeat(32 * 1024 * 1024 + 1));
  assert.equal((await c.closed).code, 1009);
});

test("a held port fails the start with the server's error", async () => {
  const { port } = await rig();
  const lines: string[] = [];
  const second = createWsServer({ secret: SECRET, origins: [TEST_ORIGIN], log: (l) => lines.push(l) });
  await assert.rejects(second.start(port), { code: "EADDRINUSE" });
  assert.match(lines[0]!, /^\[🪁 WS\] server error: /);
  assert.equal(second.isConnected(), false);
  await second.stop();
});
