// The main side's handler registry and event sender.
import { test } from "node:test";
import assert from "node:assert/strict";
import { bridgeChannels } from "../../app/common/bridge-manifest.ts";
import { createBridgeHost } from "../../app/platform/bridge-host.ts";
import { untyped as loose } from "../support/untyped-bridge.ts";

test("every channel takes exactly one handler; others and doubles are refused", () => {
  const host = createBridgeHost({ log: () => {} });
  assert.equal(host.missing().length, 125);
  for (const channel of bridgeChannels) loose(host).register(channel, () => channel);
  assert.deepEqual(host.missing(), []);
  assert.equal(host.handlers().size, 125);
  assert.throws(() => loose(host).register("chat", () => 1), /already registered/);
  assert.throws(() => loose(host).register("no-such-thing", () => 1), /No such bridge channel/);
  assert.throws(() => loose(host).register("chat-stream", () => 1), /No such bridge channel/); // an event, not a channel
});

test("requests reach their handler, fail with its error, and an unregistered channel is not available yet", async () => {
  const host = createBridgeHost({ log: () => {} });
  loose(host).register("search-vault", (workspaceId: string, query: string) => `${workspaceId}/${query}`);
  loose(host).register("pin-page", () => { throw new Error("Only HTML pages pin"); });
  loose(host).register("ui-language", () => "en");
  assert.equal(await host.invoke("search-vault", ["w1", "q"]), "w1/q");
  await assert.rejects(host.invoke("pin-page", [{}]), { message: "Only HTML pages pin" });
  await assert.rejects(host.invoke("list-workspaces", []), { message: "not available yet" });
  await assert.rejects(host.invoke("bogus", []), /No such channel/);
  await assert.rejects(host.invoke("set-layout", ["x"]), /No such channel/); // a message is not a request
  assert.equal(host.invokeSync("ui-language"), "en");
});

test("a network failure reaches the window as a sentence naming the host, not as a file that could not be saved", async () => {
  const logs: string[] = [];
  const host = createBridgeHost({ log: (l) => logs.push(l) });
  const net = (code: string, syscall: string, extra: Record<string, string>) => Object.assign(new Error(`${syscall} ${code}`), { code, syscall, ...extra });
  loose(host).register("voice-download", () => { throw net("ENOTFOUND", "getaddrinfo", { hostname: "models.example" }); });
  loose(host).register("local-model-get", () => { throw net("ECONNREFUSED", "connect", { address: "127.0.0.1" }); });
  loose(host).register("pin-page", () => { throw net("EAI_AGAIN", "getaddrinfo", {}); });
  loose(host).register("search-vault", () => { throw Object.assign(new Error("ENOSPC: no space left"), { code: "ENOSPC", syscall: "write", path: "/h/.quenwick/x.md" }); });
  await assert.rejects(host.invoke("voice-download", []), { message: "There is no connection to models.example: check the internet connection (ENOTFOUND)." });
  await assert.rejects(host.invoke("local-model-get", []), { message: "There is no connection to 127.0.0.1: check the internet connection (ECONNREFUSED)." });
  await assert.rejects(host.invoke("pin-page", []), { message: "There is no connection: check the internet connection (EAI_AGAIN)." });
  await assert.rejects(host.invoke("search-vault", []), { message: 'Saving "x.md" failed: the disk is full' });
  assert.equal(logs[0], "[bridge] voice-download failed: getaddrinfo ENOTFOUND");
});

test("a failing message handler is logged and never thrown back", async () => {
  const lines: string[] = [];
  const host = createBridgeHost({ log: (l) => lines.push(l) });
  loose(host).register("hide-window", () => { throw new Error("boom"); });
  loose(host).register("set-layout", async () => { throw new Error("later"); });
  host.message("hide-window", []);
  host.message("set-layout", ["x"]);
  host.message("browser-page-ready", [{}]);
  await new Promise((r) => setImmediate(r));
  assert.equal(lines.length, 3);
  for (const text of ["boom", "later", "not available yet"]) assert.ok(lines.some((l) => l.includes(text)), text);
});

test("events are dropped while no window exists and never queued", () => {
  const host = createBridgeHost({ log: () => {} });
  const pushed: unknown[] = [];
  assert.equal(loose(host).send("chat-stream", { type: "token" }), false);
  host.setWindow({ push: (event, payload) => pushed.push([event, payload]) });
  assert.equal(loose(host).send("limits", null), true);
  host.setWindow(null);
  assert.equal(loose(host).send("limits", 1), false);
  assert.deepEqual(pushed, [["limits", null]]);
  assert.throws(() => loose(host).send("chat", {}), /No such bridge event/);
});

test("a request's failure and the log lines reach the page and the log without a secret", async () => {
  const lines: string[] = [];
  const scrub = (text: string) => text.split("sk-ant-secret1").join("[redacted]");
  const host = createBridgeHost({ log: (l) => lines.push(l), scrub });
  class KeyError extends Error { name = "KeyError"; }
  loose(host).register("pin-page", () => { throw new KeyError("refused sk-ant-secret1"); });
  loose(host).register("search-vault", () => { throw new Error("plain failure"); });
  loose(host).register("hide-window", () => { throw new Error("boom sk-ant-secret1"); });
  await assert.rejects(host.invoke("pin-page", [{}]), { name: "KeyError", message: "refused [redacted]" });
  await assert.rejects(host.invoke("search-vault", ["w", "q"]), { message: "plain failure" });
  host.message("hide-window", []);
  assert.equal(lines.length, 1);
  assert.ok(lines[0].includes("boom [redacted]"));
});
