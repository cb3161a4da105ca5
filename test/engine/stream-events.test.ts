import { test } from "node:test";
import assert from "node:assert/strict";
import { createChatStream, toolSummary, type ChatStreamEvent } from "../../app/engine/stream-events.ts";

function rig(opts: { window?: boolean; connected?: boolean } = {}) {
  const win: unknown[] = [];
  const ext: [string, unknown][] = [];
  const stream = createChatStream({
    window: () => (opts.window === false ? null : { send: (channel, payload) => win.push([channel, payload]) }),
    extension: () => ({ isConnected: () => opts.connected !== false, send: (m, p) => ext.push([m, p]) }),
    log: () => {},
  });
  return { stream, win, ext };
}

test("fan-out mirrors the four extension events and nothing else", () => {
  const { stream, win, ext } = rig();
  const events: ChatStreamEvent[] = [
    { type: "start", chatId: "c1", sessionId: "s1" },
    { type: "token", text: "hi", chatId: "c1", sessionId: "new_1_abc" },
    { type: "token", text: "x", chatId: "c1", sessionId: null },
    { type: "tool", name: "Bash", summary: "ls", chatId: "c1", sessionId: "s1" },
    { type: "done", error: "broke", chatId: "c1", sessionId: "s1" },
    { type: "done", folded: true, chatId: "c2", sessionId: "s1" },
    { type: "done", stopped: true, unsent: true, text: "so far", chatId: "c1", sessionId: "s1" },
    { type: "auth-required", chatId: "c9" },
    { type: "context", sessionId: "s1", used: 1, max: 2 },
  ];
  for (const e of events) stream.emitChat(e);
  assert.equal(win.length, events.length);
  assert.deepEqual(ext, [
    ["chat.response", { text: "hi", done: false, sessionId: "new_1_abc" }],
    ["chat.response", { text: "x", done: false, sessionId: null }],
    ["chat.tool", { tool: "Bash", summary: "ls", status: "start", sessionId: "s1" }],
    ["chat.done", { text: "", sessionId: "s1" }],
    ["chat.done", { text: "", sessionId: "s1" }],
    ["chat.done", { text: "so far", sessionId: "s1", stopped: true }],
    ["chat.done", { error: "auth required", sessionId: null }],
  ]);
});

test("no window: the window's copy is dropped, the extension still hears; no extension: skipped", () => {
  const a = rig({ window: false });
  a.stream.emitChat({ type: "token", text: "t", chatId: "c", sessionId: "s" });
  assert.deepEqual(a.win, []);
  assert.equal(a.ext.length, 1);
  const b = rig({ connected: false });
  b.stream.emitChat({ type: "token", text: "t", chatId: "c", sessionId: "s" });
  b.stream.toWindow({ type: "session-resolved", chatId: "c", sessionId: "s", workspaceId: null });
  assert.equal(b.win.length, 2);
  assert.deepEqual(b.ext, []);
  // A receiver that throws never reaches the sender.
  const c = createChatStream({ window: () => ({ send: () => { throw new Error("gone"); } }), log: () => {} });
  c.emitChat({ type: "token", text: "t", chatId: "c", sessionId: "s" });
});

test("tool summary", () => {
  const long = "a".repeat(600) + "   \n " + "b".repeat(899);
  const s = toolSummary({ command: long });
  assert.equal(s, "a".repeat(500) + " … " + "b".repeat(500));
  assert.equal(toolSummary({ command: "  ls \n  -la " }), "ls -la");
  assert.equal(toolSummary({ pattern: "*.ts", url: "http://x" }), "http://x");
  assert.equal(toolSummary({ file_path: "", query: "q" }), "q");
  assert.equal(toolSummary(undefined), "");
});

test("a failed answer's error text reaches no view with a secret in it", () => {
  const win: [string, any][] = [];
  const ext: [string, any][] = [];
  const stream = createChatStream({
    window: () => ({ send: (channel, payload) => win.push([channel, payload]) }),
    extension: () => ({ isConnected: () => true, send: (m, p) => ext.push([m, p]) }),
    log: () => {},
    scrub: (text) => text.split("sk-ant-secret1").join("[redacted]"),
  });
  stream.emitChat({ type: "done", error: "401 for key sk-ant-secret1", chatId: "c1", sessionId: "s1" });
  stream.toWindow({ type: "done", error: "again sk-ant-secret1", chatId: "c1", sessionId: "s1" });
  assert.deepEqual(win.map(([, e]) => e.error), ["401 for key [redacted]", "again [redacted]"]);
  assert.ok(!JSON.stringify(ext).includes("sk-ant-secret1"));
});
