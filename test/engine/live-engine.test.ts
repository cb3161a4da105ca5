import { test } from "node:test";
import assert from "node:assert/strict";
import {
  createInbox, toChatEngine, answeredBy, endsTurn, leftUnderWay, nextCronTime, unreadMessages, type HandOverEngine,
} from "../../app/engine/live-engine.ts";

test("inbox: closed empty ends at once; closed with two yields both in order; a push reaches a waiting reader", async () => {
  const empty = createInbox();
  empty.close();
  empty.close();
  const got: string[] = [];
  for await (const m of empty) got.push(m.message.content);
  assert.deepEqual(got, []);

  const two = createInbox();
  const a = two.push("one", "u1");
  two.push("two", undefined, "now");
  two.close();
  const msgs = [];
  for await (const m of two) msgs.push(m);
  assert.equal(a, "u1");
  assert.deepEqual(msgs.map((m) => [m.message.content, m.priority]), [["one", "next"], ["two", "now"]]);
  assert.deepEqual(Object.keys(msgs[0]).sort(), ["message", "parent_tool_use_id", "priority", "session_id", "type", "uuid"]);
  assert.equal(msgs[0].session_id, "");
  assert.match(msgs[1].uuid, /^[0-9a-f-]{36}$/);

  const live = createInbox();
  const it = live[Symbol.asyncIterator]();
  const next = it.next();
  setImmediate(() => live.push("late"));
  assert.equal(((await next).value as { message: { content: string } }).message.content, "late");
  live.close();
  assert.equal((await it.next()).done, true);
});

test("hand-over: two messages in the same tick reach one engine; a closing engine is waited for", async () => {
  const engines = new Map<string, HandOverEngine & { id: number; got: string[] }>();
  let made = 0;
  const hand = (text: string) => toChatEngine(
    () => ({ engine: engines.get("s") ?? null, other: null }),
    (engine) => {
      const e = engine ?? { id: ++made, got: [] as string[], inbox: { closed: false }, ended: new Promise(() => {}) };
      engines.set("s", e);
      e.got.push(text);
      return e.id;
    },
  );
  const [x, y] = await Promise.all([hand("a"), hand("b")]);
  assert.equal(made, 1);
  assert.deepEqual([x, y], [1, 1]);
  assert.deepEqual(engines.get("s")!.got, ["a", "b"]);

  // A closing engine: the message waits for its end, then starts a new one.
  let end!: () => void;
  const closing = { id: 99, got: [] as string[], inbox: { closed: true }, ended: new Promise<void>((r) => { end = r; }) };
  engines.set("s", closing);
  const pending = toChatEngine(
    () => ({ engine: engines.get("s") ?? null, other: null }),
    (engine) => (engine ? "old" : "new"),
  );
  let settled = false;
  void pending.then(() => { settled = true; });
  await new Promise((r) => setImmediate(r));
  assert.equal(settled, false);
  engines.delete("s");
  end();
  assert.equal(await pending, "new");

  // Another run of the chat: a failure of what it waited on counts as its end.
  let fail!: (e: Error) => void;
  let other: Promise<unknown> | null = new Promise((_, rej) => { fail = rej; });
  const waiting = toChatEngine(() => ({ engine: null, other }), () => "taken");
  other.catch(() => {});
  const o = other;
  other = null;
  void o;
  fail(new Error("connector failed"));
  assert.equal(await waiting, "taken");
});

test("hand-over passes on what take throws", async () => {
  await assert.rejects(toChatEngine(() => ({ engine: null, other: null }), () => { throw new Error("boom"); }), /boom/);
});

test("answeredBy and endsTurn", () => {
  assert.deepEqual([...answeredBy({ user_message_uuids: ["a", "b"], user_message_uuid: "b" })], ["a", "b"]);
  assert.deepEqual([...answeredBy({})], []);
  const notBegun = { began: false, entry: { uuid: "mine" } };
  assert.equal(endsTurn(notBegun, { user_message_uuid: "other" }), false);
  assert.equal(endsTurn(null, { user_message_uuid: "other" }), true);
  assert.equal(endsTurn(notBegun, { user_message_uuids: ["x", "mine"] }), true);
  assert.equal(endsTurn({ began: true, entry: null }, {}), true);
});

test("leftUnderWay reads tasks and crons, missing lists empty", () => {
  assert.deepEqual(leftUnderWay({}), { tasks: [], crons: [] });
  assert.deepEqual(leftUnderWay(null), { tasks: [], crons: [] });
  assert.deepEqual(
    leftUnderWay({
      background_tasks: [{ id: "t1", type: "local_bash", status: "running", description: "sleep" }],
      session_crons: [
        { id: "c1", schedule: "*/5 * * * *", recurring: true, prompt: "check", next_fire_at: 1767344437000 },
        { id: "c2", schedule: "0 9 * * *", prompt: "seconds", next_fire_at: 1767344437 },
        { id: "c3", schedule: "0 9 * * *", prompt: "text", next_fire_at: "2026-01-02T09:00:37.000Z" },
        { id: "c4", schedule: "0 9 * * *", prompt: "junk", next_fire_at: "soon" },
      ],
    }),
    {
      tasks: [{ id: "t1", type: "local_bash", description: "sleep" }],
      crons: [
        { id: "c1", schedule: "*/5 * * * *", recurring: true, prompt: "check", nextFireAt: 1767344437000 },
        { id: "c2", schedule: "0 9 * * *", recurring: false, prompt: "seconds", nextFireAt: 1767344437000 },
        { id: "c3", schedule: "0 9 * * *", recurring: false, prompt: "text", nextFireAt: 1767344437000 },
        { id: "c4", schedule: "0 9 * * *", recurring: false, prompt: "junk" },
      ],
    },
  );
});

test("nextCronTime: a table of expressions", () => {
  const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => new Date(y, mo - 1, d, h, mi, s);
  const friday9 = at(2026, 1, 2, 9, 0); // Friday 2 January 2026
  const cases: [string, Date, Date | null][] = [
    ["0 9 * * 1-5", friday9, at(2026, 1, 5, 9, 0)],
    ["* * * * *", at(2026, 3, 4, 10, 15, 42), at(2026, 3, 4, 10, 16)],
    ["*/0 * * * *", friday9, null],
    ["*/-2 * * * *", friday9, null],
    ["*/ * * * *", friday9, null],
    ["* * * *", friday9, null],
    ["* * * * * *", friday9, null],
    ["0 0 31 2 *", friday9, null],
    ["30 8 1 * 7", at(2026, 1, 2, 9, 0), at(2026, 1, 4, 8, 30)], // Sunday 4th comes before the 1st of February
    ["30 8 1 * 7", at(2026, 1, 25, 9, 0), at(2026, 2, 1, 8, 30)], // Sunday 1 February: either field
    ["30 8 1 * 7", at(2026, 2, 1, 9, 0), at(2026, 2, 8, 8, 30)],
    ["15/20 * * * *", at(2026, 1, 1, 10, 16), at(2026, 1, 1, 10, 35)],
    ["5,x-y,10 * * * *", at(2026, 1, 1, 10, 6), at(2026, 1, 1, 10, 10)],
    ["5/x * * * *", at(2026, 1, 1, 10, 6), at(2026, 1, 1, 11, 5)],
  ];
  for (const [expr, from, want] of cases) {
    assert.deepEqual(nextCronTime(expr, from), want, `${expr} from ${from.toString()}`);
  }
  // A match in the start's own minute does not count.
  assert.deepEqual(nextCronTime("0 9 * * *", at(2026, 1, 2, 9, 0, 30)), at(2026, 1, 3, 9, 0));
});

test("unreadMessages: without the turn's own, the app's notes and what was read", () => {
  const waiting = [
    { uuid: "own", sentAt: 50, wake: null },
    { uuid: "old", sentAt: 90, wake: null },
    { uuid: "new", sentAt: 110, wake: null },
    { uuid: "note", sentAt: 120, wake: { kind: "restart" } },
  ];
  const turn = { began: true, entry: { uuid: "own" } };
  assert.deepEqual(unreadMessages({ waiting, turn, lastStepAt: 100 }).map((w) => w.uuid), ["new"]);
  assert.deepEqual(unreadMessages({ waiting, turn: null, lastStepAt: 0 }).map((w) => w.uuid), ["own", "old", "new"]);
});
