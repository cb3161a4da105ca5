// The delete-chat and delete-workspace requests: what they stop, refuse and wait for before the trash.
import { test } from "node:test";
import assert from "node:assert/strict";
import { fakeClock } from "../support/clock.ts";
import { createTrashRequests, type TrashRequestDeps } from "../../app/store/trash-requests.ts";

/**
 * calls is one shared log, so its order shows what happened before what. The overrides are spread
 * last and replace single stubs.
 */
function setup(over: Partial<TrashRequestDeps> = {}) {
  const clock = fakeClock();
  const calls: string[] = [];
  const running = new Set<string>();
  const state = { session: "s1" as string | null, topic: "work" as string | null };
  const deps: TrashRequestDeps = {
    trash: {
      // start is declared further down, but this body runs only after setup has finished, so the
      // constant is set by then.
      deleteChat: async (id) => { calls.push(`trash chat ${id} at ${clock.now() - start}`); },
      deleteWorkspace: async (id) => { calls.push(`trash topic ${id}`); },
      deleteVaultFile: async (id, file) => { calls.push(`trash page ${id}/${file}`); },
    },
    toTrash: async () => {},
    chatsOfTopic: (id) => (id === "work" ? ["s1", "s2"] : []),
    answering: () => false,
    // Stopping is logged and then fails on purpose: a failed stop must not keep the chat from
    // being deleted.
    stopAnswer: (id) => { calls.push(`stop ${id}`); throw new Error("abort failed"); },
    endEngine: (id) => { calls.push(`end ${id}`); },
    engineRunning: (id) => running.has(id),
    connectorWritingInto: () => null,
    currentSessionId: () => state.session,
    saveSessionId: (id) => { state.session = id; calls.push(`open chat ${id}`); },
    currentWorkspaceId: () => state.topic,
    saveWorkspaceId: (id) => { state.topic = id; calls.push(`open topic ${id}`); },
    clock,
    log: () => {},
    ...over,
  };
  const start = clock.now();
  return { requests: createTrashRequests(deps), clock, calls, running, state };
}

test("delete-chat stops the answer, waits for the engine to end, then trashes the chat", async () => {
  const s = setup({ answering: (id) => id === "s1" });
  s.running.add("s1");
  // Not awaited yet, because the deletion waits on the fake clock. Awaiting it here would hang, as
  // nothing would move the time.
  const done = s.requests.deleteChat("s1");
  await s.clock.advance(1_000);
  assert.deepEqual(s.calls, ["stop s1", "end s1"], "nothing goes while the engine runs");
  s.running.delete("s1");
  await s.clock.advance(100);
  await done;
  // The engine ended at 1,000 ms and the chat went at 1,050, the next moment the wait looked
  // again.
  assert.deepEqual(s.calls.slice(2), ["trash chat s1 at 1050", "open chat null"]);
});

test("delete-chat waits at most 5,000 ms for an engine that does not end", async () => {
  const s = setup();
  s.running.add("s2");
  const done = s.requests.deleteChat("s2");
  // Stopping short of the limit shows the wait still holds. The next step crosses it, and the
  // logged time pins it at exactly 5,000.
  await s.clock.advance(4_900);
  assert.deepEqual(s.calls, ["end s2"]);
  await s.clock.advance(200);
  await done;
  assert.deepEqual(s.calls, ["end s2", "trash chat s2 at 5000"]);
  assert.equal(s.state.session, "s1", "another chat stays open");
});

test("delete-workspace refuses while a chat answers or a connector writes into it, before anything moves", async () => {
  // s2 is not the open chat, so an answer in any chat of the topic is enough to refuse.
  const answering = setup({ answering: (id) => id === "s2" });
  await assert.rejects(answering.requests.deleteWorkspace("work"), { message: "A chat in this topic is answering. Stop it first." });
  const bound = setup({ connectorWritingInto: (id) => (id === "work" ? "Telegram" : null) });
  await assert.rejects(bound.requests.deleteWorkspace("work"), { message: "Telegram writes into this topic. Choose another topic for it in Connections first." });
  const bad = setup();
  for (const id of ["..", "a/b", "", null]) await assert.rejects(bad.requests.deleteWorkspace(id), { message: "Invalid path" });
  // Even ending an engine would show up here, so the refusals come before the first side effect.
  assert.deepEqual([...answering.calls, ...bound.calls, ...bad.calls], []);
});

test("delete-workspace ends its chats' resting engines, trashes the topic and closes it when open", async () => {
  const s = setup();
  s.running.add("s2");
  const done = s.requests.deleteWorkspace("work");
  await s.clock.advance(50);
  s.running.delete("s2");
  await s.clock.advance(50);
  await done;
  // s1 belongs to the topic too, but its engine is not running, so there is no "end s1".
  assert.deepEqual(s.calls, ["end s2", "trash topic work", "open topic null", "open chat null"]);
  const other = setup();
  // This topic is not the open one, so the open topic and chat are left alone.
  await other.requests.deleteWorkspace("home");
  assert.deepEqual(other.calls, ["trash topic home"]);
});
