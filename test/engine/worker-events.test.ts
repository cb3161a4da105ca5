/*
 * Drives one worker-report sender and checks what reaches the extension link, the window's stream
 * and the session's log. `rig` builds the sender over three recording arrays, and `owner` supplies
 * the chat and session ids with the `workers` map that the sender uses between calls. Each test
 * sends reports in the order a worker would, progress first and done last, because the done report
 * is what turns the gathered text into a log entry. The arrays are compared only after the sends.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createWorkerEvents, type WorkerOwner } from "../../app/engine/worker-events.ts";
import type { ChatStreamEvent } from "../../app/engine/stream-events.ts";

function rig(connected = true) {
  const ext: [string, unknown][] = [];
  const win: ChatStreamEvent[] = [];
  const logged: [string, unknown][] = [];
  const send = createWorkerEvents({
    extension: () => ({ isConnected: () => connected, send: (m, p) => ext.push([m, p]) }),
    stream: { toWindow: (e) => win.push(e) },
    appendWorkerLog: (sid, entries) => logged.push([sid, entries]),
    // The clock is fixed so that the `at` of a log entry can be compared exactly.
    now: () => new Date("2026-02-01T10:00:00Z"),
  });
  return { send, ext, win, logged };
}

const owner = (sessionId: string | null): WorkerOwner => ({ route: () => ({ chatId: "chat_1", sessionId }), workers: new Map() });

test("a worker's reports reach the extension, the owner's chat, and its log once it ends", () => {
  const r = rig();
  const o = owner("s1");
  r.send("worker.progress", { text: "Opened ", workerId: "w1", label: "Shop" }, o);
  r.send("worker.progress", { text: "the cart", workerId: "w1" }, o);
  // The list goes to the extension alone, so four sends leave four entries in `ext` but three in
  // `win`.
  r.send("worker.list", { workers: [] }, o);
  r.send("worker.done", { workerId: "w1", label: "Shop run" }, o);
  assert.deepEqual(r.ext.map(([m]) => m), ["worker.progress", "worker.progress", "worker.list", "worker.done"]);
  assert.deepEqual(r.win.map((e) => e.type), ["worker-progress", "worker-progress", "worker-done"]);
  assert.deepEqual(r.win[2], { type: "worker-done", workerId: "w1", label: "Shop run", chatId: "chat_1", sessionId: "s1" });
  // The two progress texts are joined as they came, "Opened " + "the cart", and the label is the
  // one from the done report, not the earlier "Shop".
  assert.deepEqual(r.logged, [["s1", [{ workerId: "w1", label: "Shop run", text: "Opened the cart", at: "2026-02-01T10:00:00.000Z" }]]]);
  assert.equal(o.workers.size, 0);
});

test("no log line without progress text or for a chat still under a temporary id; no owner still reaches both views", () => {
  const r = rig(false);
  r.send("worker.done", { workerId: "w2", label: "x" }, owner("s1"));
  // This worker does have progress text, so only the session id can be what keeps it out of the
  // log.
  const temp = owner("new_1_abc");
  r.send("worker.progress", { text: "t", workerId: "w3", label: "y" }, temp);
  r.send("worker.done", { workerId: "w3" }, temp);
  assert.deepEqual(r.logged, []);
  r.send("worker.progress", { text: "free", workerId: "w4", label: "z" }, null);
  assert.deepEqual(r.win.at(-1), { type: "worker-progress", text: "free", workerId: "w4", label: "z", chatId: null, sessionId: null });
  assert.deepEqual(r.ext, [], "no extension connected");
});
