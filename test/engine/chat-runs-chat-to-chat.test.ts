/*
 * Checks chats that message each other: the note made from an answer, a message run in another
 * chat for the asker, and the lookup that refuses some targets. Control goes from the asking run
 * through c2c into the asked chat's engine, and once that answer settles, into a further engine
 * that wakes the asker. The engines are scripted, so a test waits for a numbered run, reads the
 * prompt that reached it and emits the answer by hand. Run numbers count over the whole rig, so
 * the order of asks and answers matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { answer, sdkMsg } from "../support/fake-query.ts";
import { answerNote } from "../../app/engine/chat-to-chat.ts";
import { newRun } from "../../app/engine/run-record.ts";
import { CHAT_ANSWERED_NOTE } from "../../app/store/transcript-marks.ts";
import { roadRig } from "./chat-runs-rig.ts";

test("answer note: the answer trimmed, cut at 4,000 characters, an empty one and an error", () => {
  // Each row is the answer's text, the error and the body expected in the note. The last row has
  // both a text and an error, and the error wins: "ignored" does not appear.
  const cases: [string, Error | null, string][] = [
    ["  fine  ", null, "fine"],
    ["", null, "It answered with no text."],
    ["x".repeat(4001), null, `${"x".repeat(4000)}… (read_chat has the rest)`],
    ["x".repeat(4000), null, "x".repeat(4000)],
    ["ignored", new Error("boom"), "It stopped with an error: boom"],
  ];
  for (const [text, err, said] of cases) {
    assert.equal(answerNote("B", "sb", text, err), `${CHAT_ANSWERED_NOTE}B" (sb) answered the message you sent it:\n${said}\n]`);
  }
});

test("one chat asks another: the message runs there with its sender, and the asker is woken with the answer", async () => {
  const r = roadRig();
  try {
    r.rows.sa = { id: "sa", title: "Planner" };
    r.rows.sb = { id: "sb", title: "Researcher" };
    // The open chat is a third one, so the check near the end can tell if the asked or the woken
    // chat took its place.
    r.state.sessionId = "open";
    const caller = newRun({ sessionId: "sa", workspaceId: "w1" }, "Planner run");
    const { run, done } = r.c2c.runFromChat(caller, { sessionId: "sb", workspaceId: "w2" }, "find prices", { title: "Researcher" });
    assert.equal(run.sessionId, "sb");
    const inB = await r.fq.run(1);
    const asked = await inB.prompt(1);
    assert.ok((asked.message.content as string).startsWith("[From the user's other chat \"Planner\" (sa)"));
    assert.ok((asked.message.content as string).endsWith("find prices"));
    // While B answers, B can't ask A back: A waits on B.
    const bRun = r.maps.activeChats.values().next().value!;
    assert.throws(() => r.c2c.knownChat(bRun, "sa"), /waiting for this chat's answer/);
    // The send refuses as well as the lookup, so skipping knownChat can't make two chats wait on
    // each other.
    assert.throws(() => r.c2c.runFromChat(bRun, { sessionId: "sa" }, "and you?", { title: "Planner" }), /waiting for this chat's answer/);
    inB.emit(...answer("sb", asked.uuid!, "Prices are up."));
    assert.equal(await done, "Prices are up.");
    inB.end();

    // The wake is run 2 because A had no engine of its own yet.
    const inA = await r.fq.run(2);
    const woke = await inA.prompt(1);
    assert.equal(woke.message.content, `${CHAT_ANSWERED_NOTE}Researcher" (sb) answered the message you sent it:\nPrices are up.\n]`);
    const start = r.win.find((e) => e.type === "start" && e.sessionId === "sa") as { wake?: unknown; chatId: string };
    assert.deepEqual(start.wake, { kind: "chat", chat: "Researcher" });
    // No view asked for this turn, so its chat id is made up with a wake_ prefix, and the start
    // event names the chat that caused it.
    assert.match(start.chatId, /^wake_\d+_\d+$/);
    inA.emit(...answer("sa", woke.uuid!, "Thanks."));
    inA.end();
    await r.flush();
    assert.equal(r.state.sessionId, "open", "neither chat became the open one");
    // Once answered, B may ask A.
    assert.equal(r.c2c.knownChat(bRun, "sa").id, "sa");
  } finally { r.cleanup(); }
});

test("an ask that fails ends the asked chat's turn with the error and tells the asker; a new chat is never woken", async () => {
  const r = roadRig();
  try {
    r.rows.sb = { id: "sb", title: "B" };
    const caller = newRun({ sessionId: "sa", workspaceId: null }, "A");
    const { done } = r.c2c.runFromChat(caller, { sessionId: "sb" }, "q", { title: "B" });
    const inB = await r.fq.run(1);
    const m = await inB.prompt(1);
    inB.emit(sdkMsg.messageStart("sb", m.uuid!), sdkMsg.result("sb", { isError: true, errors: ["no credit"], uuids: [m.uuid!] }));
    await assert.rejects(done);
    inB.end();
    const failed = r.win.find((e) => e.type === "done" && e.sessionId === "sb") as { error?: string };
    assert.ok(failed.error);
    // A failure wakes the asker just as an answer does; only the body of the note differs.
    const inA = await r.fq.run(2);
    assert.match((await inA.prompt(1)).message.content as string, /It stopped with an error: /);
    inA.end();

    // A new_ id is a temporary one. The answer still arrives through second.done, but there is no
    // wake.
    const fresh = newRun({ sessionId: "new_1_abc", workspaceId: null }, "New");
    const second = r.c2c.runFromChat(fresh, { sessionId: "sb" }, "q2", { title: "B" });
    const inB2 = await r.fq.run(3);
    const m2 = await inB2.prompt(1);
    inB2.emit(...answer("sb", m2.uuid!, "done"));
    await second.done;
    inB2.end();
    await r.flush();
    // The three are B's first turn, A's wake and B's second turn; a wake of the new chat would be
    // a fourth.
    assert.equal(r.fq.runs.length, 3, "the new chat is not woken");
  } finally { r.cleanup(); }
});

test("knownChat refuses the asking chat itself and an unknown id", () => {
  const r = roadRig();
  try {
    r.rows.sb = { id: "sb", title: "B" };
    const caller = newRun({ sessionId: "sa", workspaceId: null }, "A");
    // There is no row for sa here, so this message instead of "There is no chat" shows that the
    // asker's own id is checked before the lookup.
    assert.throws(() => r.c2c.knownChat(caller, "sa"), /^Error: That is this chat\.$/);
    assert.throws(() => r.c2c.knownChat(caller, "zz"), /There is no chat zz; list_chats shows the chats\./);
    assert.equal(r.c2c.knownChat(caller, "sb").title, "B");
    assert.equal(r.c2c.chatTitle(newRun({ sessionId: "sb", workspaceId: null }, "run title")), "B");
    // Without a row the title falls back to the run's own.
    assert.equal(r.c2c.chatTitle(newRun({ sessionId: "nope", workspaceId: null }, "run title")), "run title");
  } finally { r.cleanup(); }
});
