/*
 * Drives the bounded waits and the disposal store on a fake clock, so time limits pass without
 * real waiting. The pending count shows that no timer is left behind, whether a wait was answered,
 * failed or ran out.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createDisposalStore, settleWithin, waitAtMost } from "../../app/common/disposal.ts";
import { fakeClock } from "../support/clock.ts";

test("the bounded wait answers as the wait does, or times out; its timer is gone either way", async () => {
  const clock = fakeClock();
  assert.equal(await waitAtMost(Promise.resolve(7), 1000, clock), 7);
  await assert.rejects(waitAtMost(Promise.reject(new Error("boom")), 1000, clock), /boom/);
  assert.equal(clock.pending(), 0);
  // Both waits start before the clock moves. At 500 ms settleWithin resolves to undefined, and at
  // 1000 ms waitAtMost rejects.
  const hung = assert.rejects(waitAtMost(new Promise(() => {}), 1000, clock), /timed out after 1000 ms/);
  const settled = settleWithin(new Promise(() => {}), 500, clock);
  await clock.advance(1000);
  await hung;
  assert.equal(await settled, undefined);
  assert.equal(clock.pending(), 0);
});

test("the store ends everything last made first, once; a failing or hung end is logged and the rest still end", async () => {
  const clock = fakeClock();
  const calls: string[] = [];
  const lines: string[] = [];
  const store = createDisposalStore({ log: (l) => lines.push(l), limitMs: 100, timers: clock });
  store.defer("first", () => calls.push("first"));
  const item = store.add({ dispose: () => { calls.push("second"); throw new Error("already gone"); } }, "second");
  assert.equal(typeof item.dispose, "function");
  // This end never settles, so the store gives up on it at 100 ms and goes on to second and first.
  store.defer("third", () => new Promise(() => calls.push("third")));
  store.defer("fourth", async () => { calls.push("fourth"); });
  const ended = store.dispose();
  // A repeated dispose returns the same promise, so no end runs twice.
  assert.equal(store.dispose(), ended);
  await clock.advance(100);
  await ended;
  assert.deepEqual(calls, ["fourth", "third", "second", "first"]);
  assert.deepEqual(lines, ["[Quenwick] ending third failed: timed out after 100 ms", "[Quenwick] ending second failed: already gone"]);
  // Something made after the end (a late start-up step) is ended at once.
  store.defer("late", () => calls.push("late"));
  await clock.advance(0);
  assert.equal(calls.at(-1), "late");
  assert.equal(clock.pending(), 0);
});
