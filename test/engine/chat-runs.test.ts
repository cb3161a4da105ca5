/*
 * Drives the message road over scripted engines: the text a message arrives with, which views are
 * told, how login, folder and answer failures end, how messages of a crashed engine are recovered,
 * and how stop, new chat and a second message behave. Most tests start a request without awaiting
 * it, wait for the numbered engine run, read its prompt, emit or fail by hand, and only then await
 * the request; awaiting first would hang. The uuid read from the prompt ties an answer to its
 * message. Rigs are not shared between tests, so run counts show how many engines started.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { answer, sdkMsg } from "../support/fake-query.ts";
import { folderMoveNote, withPrefixes } from "../../app/engine/prefixes.ts";
import { roadRig } from "./chat-runs-rig.ts";

test("prefixes: every field in its order, the page text cut at 4,000 characters", () => {
  const full = withPrefixes("Do it", {
    from: { title: "Other", sessionId: "s-other" },
    attachments: ["/a.png", "/b.txt"],
    create: "film",
    screen: "images",
    selection: { kind: "images", id: "img1", title: "Cat", model: null },
    clipOptions: { len: 5 },
    vaultDoc: { file: "Notes.md", workspace: "ws1", content: "line one\nline two" },
    url: "https://example.com/",
    title: "Example",
    text: "page words",
  }, true);
  // Listed in the order they have to appear. The last one runs on through the blank line into the
  // user's own words, so nothing may come between the page content and the message.
  const heads = ["[From the user's other chat \"Other\"", "[Attached files:\n/a.png\n/b.txt\n]", "[SYSTEM: User checked \"New workspace\"",
    "[Create › film: picked in the composer. Make a short film", "[Screen: Studio › Images · selected images \"Cat\" (no model, id img1) · clips options {\"len\":5}]",
    "[User has attached vault doc: Notes.md from workspace ws1]\n[Doc content:\nline one\nline two\n]",
    "[User is currently viewing: Example — https://example.com/]\n[Page content: page words]\n\nDo it"];
  // Starting at -1 lets the first head sit at index 0. A missing head gives -1, which is not above
  // the previous position, so absence fails the same check as wrong order.
  let at = -1;
  for (const h of heads) {
    const i = full.indexOf(h);
    assert.ok(i > at, `${h} in order`);
    at = i;
  }
  assert.ok(full.endsWith("\n\nDo it"));
  // With no context the text comes back unchanged, without a leading blank line.
  assert.equal(withPrefixes("x", null, false), "x");

  // The boundary on both sides: 4,000 characters stay whole, while 4,001 lose the last one and
  // gain three dots.
  const cases: [string, string][] = [["a".repeat(4000), "a".repeat(4000)], ["a".repeat(4001), `${"a".repeat(4000)}...`]];
  for (const [text, shown] of cases) {
    assert.ok(withPrefixes("q", { url: "u", text }, false).includes(`[Page content: ${shown}]\n\nq`));
  }
  // An open app is described by its id and workspace instead of the model and id shown for images.
  // With no other field set, this block opens the message.
  assert.ok(withPrefixes("q", { screen: "apps", selection: { kind: "apps", id: "7", title: "Shop", workspaceId: "w" } }, false)
    .startsWith('[Screen: Studio › Apps · open app "Shop" (app 7, workspace w)]\n\n'));

  assert.equal(folderMoveNote("/new", "/old"), "[The user moved this chat to the folder /new. It worked in /old before, so paths in the earlier messages are relative to that.]\n\n");
  // Null on either side means the home folder, and the note says so in words instead of printing a
  // path.
  assert.match(folderMoveNote(null, null), /out of its folder; it works in the home folder now\. It worked in the home folder before/);
});

test("a new engine's first message: vault note, then folder-move note, then the prefixes and the text", async () => {
  const r = roadRig();
  try {
    r.state.note = "[Vault changes NOTE]";
    r.movedFrom.set("s1", "/old");
    // The folder has to exist on disk, because a chat whose folder is gone fails before an engine
    // starts.
    r.folders.s1 = r.home.dir;
    const answerP = r.road.chat({ prompt: "hello", context: { attachments: ["/f"] }, chatId: "c1", sessionId: "s1", workspaceId: "w1" });
    const run = await r.fq.run(1);
    const msg = await run.prompt(1);
    const text = msg.message.content as string;
    assert.ok(text.startsWith(`[Vault changes NOTE]\n\n[The user moved this chat to the folder ${r.home.dir}. It worked in /old before`));
    assert.ok(text.endsWith("[Attached files:\n/f\n]\n\nhello"));
    // The move is told once: the entry is used up by this message, so a later engine doesn't
    // repeat the note.
    assert.equal(r.movedFrom.has("s1"), false);
    run.emit(sdkMsg.init("s1"), ...answer("s1", msg.uuid!, "hi there"));
    assert.equal(await answerP, "hi there");
    // The window's message: the chat became the open one, the extension saw it, the window was not told again.
    assert.deepEqual([r.state.sessionId, r.state.workspaceId], ["s1", "w1"]);
    assert.deepEqual(r.ext.filter((m) => m.method === "chat.userMessage").map((m) => m.params), [{ text: "hello", sessionId: "s1" }]);
    assert.equal(r.of("incoming-user").length, 0);
  } finally { r.cleanup(); }
});

test("mirroring: the extension's message reaches the window only, another chat's reaches both with its sender", async () => {
  const r = roadRig();
  try {
    const { newRun } = await import("../../app/engine/run-record.ts");
    const viaExt = r.road.runChatWithRecovery("from ext", null, "ws_1", false, "extension", newRun({ sessionId: "s1", workspaceId: null }, "from ext"));
    const run = await r.fq.run(1);
    const m = await run.prompt(1);
    run.emit(...answer("s1", m.uuid!, "ok"));
    await viaExt;
    // Ends the first engine, so the next message to s1 starts run 2 instead of going into a live
    // one.
    run.end();
    assert.deepEqual(r.of("incoming-user").map((e) => [(e as { chatId: string }).chatId, (e as { source: string }).source]), [["ws_1", "extension"]]);
    // The extension sent this message itself, so mirroring it would give it a second copy.
    assert.equal(r.ext.filter((x) => x.method === "chat.userMessage").length, 0);

    // Set after the first message so that the check at the end sees only what the second one did.
    r.state.sessionId = "open-one";
    const from = { title: "Asker", sessionId: "s9" };
    const viaChat = r.road.runChatWithRecovery("from chat", { from }, "from_chat_1_1", false, "chat", newRun({ sessionId: "s1", workspaceId: null }, "t"));
    const run2 = await r.fq.run(2);
    const m2 = await run2.prompt(1);
    run2.emit(...answer("s1", m2.uuid!, "ok2"));
    await viaChat;
    assert.deepEqual((r.of("incoming-user", "from_chat_1_1")[0] as { from?: unknown }).from, from);
    // The count covers both messages: none from the extension's own, one from the other chat's.
    assert.equal(r.ext.filter((x) => x.method === "chat.userMessage").length, 1);
    assert.equal(r.state.sessionId, "open-one", "another chat's message leaves the open chat alone");
  } finally { r.cleanup(); }
});

test("chats can't run: auth-required, nothing started, the request answers nothing", async () => {
  const r = roadRig();
  try {
    r.state.canChat = false;
    // A refusal resolves with undefined instead of rejecting; the auth-required event is what
    // tells the views.
    assert.equal(await r.road.chat({ prompt: "hi", chatId: "c1", sessionId: "s1" }), undefined);
    assert.deepEqual(r.of("auth-required").map((e) => (e as { chatId: string | null }).chatId), ["c1"]);
    assert.equal(r.fq.runs.length, 0);
    assert.ok(r.logs.some(([e]) => e === "runChat:auth-required"));
  } finally { r.cleanup(); }
});

test("a message sent while the login check runs waits for its answer, then runs, is refused, or fails with why", async () => {
  for (const outcome of ["login", "none", "failed"] as const) {
    // The promise's executor runs at once, so settle is assigned before its first use. A boolean
    // answers the check and an Error makes it fail.
    let settle!: (can: boolean | Error) => void;
    const check = new Promise<boolean>((ok, fail) => { settle = (v) => (v instanceof Error ? fail(v) : ok(v)); });
    // Replaces the rig's immediate answer with one that stays pending until the test settles it.
    const r = roadRig({ canChat: () => check });
    try {
      // A chat whose transcript the crash recovery could trim: a failed check must not set it off.
      r.transcript("s1", [{ user: "before" }, { assistant: "fine" }]);
      const sent = r.road.chat({ prompt: "hi", chatId: "c1", sessionId: "s1" });
      // Gives the road time to go ahead wrongly; without it the two zero counts below would prove
      // nothing.
      await r.flush();
      assert.equal(r.fq.runs.length, 0, `${outcome}: nothing runs before the check answers`);
      assert.equal(r.of("auth-required").length, 0, `${outcome}: nor is it refused`);
      assert.ok(r.logs.some(([e]) => e === "runChat:waits-for-login-check"));
      if (outcome === "login") {
        settle(true);
        const run = await r.fq.run(1);
        const m = await run.prompt(1);
        run.emit(sdkMsg.init("s1"), ...answer("s1", m.uuid!, "hello"));
        assert.equal(await sent, "hello");
      } else if (outcome === "none") {
        settle(false);
        assert.equal(await sent, undefined);
        assert.deepEqual(r.of("auth-required").map((e) => (e as { chatId: string }).chatId), ["c1"]);
      } else {
        // These are the same words an engine crash carries, and they stay in the wrapped message.
        // The checks below show that a failed login check is still not taken for a crash.
        settle(new Error("Claude Code process exited with code 1"));
        await assert.rejects(sent, /^Error: Quenwick could not ask Claude Code who is signed in on this computer: Claude Code process exited with code 1$/);
        assert.match((r.of("done", "c1")[0] as { error?: string }).error ?? "", /could not ask Claude Code/, "every view reads why");
        assert.ok(!r.logs.some(([e]) => e === "chat:cli-exited-retry"), "no crash recovery for a failed check");
      }
      assert.equal(r.fq.runs.length, outcome === "login" ? 1 : 0);
    } finally { r.cleanup(); }
  }
});

test("a failed answer fails the request and ends the turn in every view; no retry without the crash words", async () => {
  const r = roadRig();
  try {
    const p = r.road.chat({ prompt: "hi", chatId: "c1", sessionId: "s1" });
    const run = await r.fq.run(1);
    const m = await run.prompt(1);
    run.emit(sdkMsg.messageStart("s1", m.uuid!), sdkMsg.result("s1", { isError: true, errors: ["overloaded"], uuids: [m.uuid!] }));
    await assert.rejects(p);
    const done = r.of("done", "c1");
    // Exactly one done event, so the failure is not announced twice.
    assert.equal(done.length, 1);
    assert.ok((done[0] as { error?: string }).error);
    assert.ok(r.ext.some((x) => x.method === "chat.done"), "the extension's spinner stops too");
    // "overloaded" has none of the crash words, so no second engine is tried.
    assert.equal(r.fq.runs.length, 1);
    assert.ok(r.logs.some(([e]) => e === "chat:rethrow"));
  } finally { r.cleanup(); }
});

test("a chat whose folder is gone fails with the folder message before any engine starts", async () => {
  const r = roadRig();
  try {
    // This path is never created, so the chat points to a folder that isn't on disk.
    r.folders.s1 = path.join(r.home.dir, "gone");
    await assert.rejects(r.road.chat({ prompt: "hi", chatId: "c1", sessionId: "s1" }), /works in .*gone, which is no longer there/);
    assert.equal(r.fq.runs.length, 0);
    // Nothing is left registered either, so a later message can't join an engine that never
    // started.
    assert.equal(r.maps.liveEngines.size, 0);
  } finally { r.cleanup(); }
});

/**
 * Recovery goes by these words in an engine's failure. It is a function so that each crash gets
 * its own Error.
 */
const CRASH = () => new Error("Claude Code process exited with code 1");

test("crash recovery: a message the dead engine never took in is sent once more in the same chat", async () => {
  const r = roadRig();
  try {
    // The transcript ends on an answer and will not hold "hi", which is how recovery knows that
    // the message was not taken in.
    const file = r.transcript("s1", [{ user: "earlier" }, { assistant: "earlier answer" }]);
    const p = r.road.chat({ prompt: "hi", chatId: "c1", sessionId: "s1" });
    const first = await r.fq.run(1);
    await first.prompt(1);
    // The engine fails before it emits anything for the message.
    first.fail(CRASH());
    const second = await r.fq.run(2);
    const m = await second.prompt(1);
    assert.equal(m.message.content, "hi");
    second.emit(...answer("s1", m.uuid!, "recovered"));
    assert.equal(await p, "recovered");
    // Ends the recovered engine, so that "again" below starts run 3 instead of joining it.
    second.end();
    // Still the two lines written above: with no unanswered message in the file there is nothing
    // to cut.
    assert.equal(fs.readFileSync(file, "utf8").split("\n").filter(Boolean).length, 2);
    assert.equal(r.ext.filter((x) => x.method === "chat.userMessage").length, 1, "the retry is not mirrored again");
    assert.ok(r.logs.some(([e]) => e === "chat:cli-exited-retry"));

    // The retry crashes too: no third attempt, the error reaches the sender.
    const p2 = r.road.chat({ prompt: "again", chatId: "c2", sessionId: "s1" });
    const third = await r.fq.run(3);
    await third.prompt(1);
    third.fail(CRASH());
    const fourth = await r.fq.run(4);
    await fourth.prompt(1);
    fourth.fail(CRASH());
    await assert.rejects(p2, /exited with code/);
    await r.flush();
    // Two runs for each message, the first try and one retry. The flush before this gives a wrong
    // fifth run the chance to show up.
    assert.equal(r.fq.runs.length, 4);
    assert.ok((r.of("done", "c2")[0] as { error?: string }).error);
  } finally { r.cleanup(); }
});

test("crash recovery: a message the dead engine had taken in is not sent again; the chat is cut back to its last answer", async () => {
  const r = roadRig();
  try {
    const file = r.transcript("s1", [{ user: "earlier" }, { assistant: "earlier answer" }]);
    const p = r.road.chat({ prompt: "send the mail", chatId: "c1", sessionId: "s1" });
    const run = await r.fq.run(1);
    const m = await run.prompt(1);
    run.emit(sdkMsg.messageStart("s1", m.uuid!));
    // Lets the engine handle the message start before the crash comes.
    await r.flush();
    // This line decides the outcome. With the message in the transcript, the engine may already
    // have acted on it, and a resend could send the mail twice. The next test also emits a message
    // start but writes no such line, and there the message is sent again. The parent is u1, the
    // last line the rig wrote.
    fs.appendFileSync(file, JSON.stringify({ type: "user", uuid: "u9", parentUuid: "u1", message: { role: "user", content: "send the mail" } }) + "\n");
    run.fail(CRASH());
    await assert.rejects(p, /exited with code/);
    await r.flush();
    assert.equal(r.fq.runs.length, 1);
    // The file had three lines after the append; the unanswered one is dropped and the earlier
    // pair stays.
    assert.equal(fs.readFileSync(file, "utf8").split("\n").filter(Boolean).length, 2);
    assert.ok(r.logs.some(([e]) => e === "chat:crash-not-resent"));
  } finally { r.cleanup(); }
});

test("crash while a message waits unread: it goes to the chat's next engine once, and is not retried again", async () => {
  const r = roadRig();
  try {
    r.transcript("s1", [{ user: "earlier" }, { assistant: "earlier answer" }]);
    const p1 = r.road.chat({ prompt: "first", chatId: "c1", sessionId: "s1" });
    const run = await r.fq.run(1);
    const m1 = await run.prompt(1);
    run.emit(sdkMsg.messageStart("s1", m1.uuid));
    await r.flush();
    await r.clock.advance(10);
    // Naming c1 in during puts this message into the engine that is still answering c1 instead of
    // starting another.
    const p2 = r.road.chat({ prompt: "second", chatId: "c2", sessionId: "s1", during: "c1" });
    // Waits until the message is in the engine's input. No message start is emitted for it, so it
    // counts as unread when the crash comes.
    await run.prompt(2);
    run.fail(CRASH());
    const next = await r.fq.run(2);
    const a = await next.prompt(1);
    const b = await next.prompt(2);
    // The unread one comes back from the dead engine; the read one from crash recovery, as the transcript
    // held nothing of it. Each reaches the next engine once.
    assert.deepEqual([a.message.content, b.message.content].sort(), ["first", "second"]);
    // The two come back by different ways and their order isn't fixed, so each answer is built
    // from the text it belongs to. That lets the checks below match each request with its own
    // answer.
    next.emit(...answer("s1", a.uuid!, `${a.message.content} answered`), ...answer("s1", b.uuid!, `${b.message.content} answered`));
    assert.equal(await p2, "second answered");
    assert.equal(await p1, "first answered");
    next.end();
    await r.flush();
    // The crashed engine and the one after it: both messages shared a single new engine.
    assert.equal(r.fq.runs.length, 2);
  } finally { r.cleanup(); }
});

test("stop-chat stops that answer's engine, or every answer; an unknown chat id does nothing", async () => {
  const r = roadRig();
  try {
    const a = r.road.chat({ prompt: "a", chatId: "ca", sessionId: "sa" });
    const b = r.road.chat({ prompt: "b", chatId: "cb", sessionId: "sb" });
    const ra = await r.fq.run(1);
    const rb = await r.fq.run(2);
    await ra.prompt(1);
    await rb.prompt(1);
    // An id that matches no answer must not be treated like a missing one, which would stop both.
    r.road.stopChat("nobody");
    assert.equal(r.maps.activeChats.size, 2);
    r.road.stopChat("ca");
    // A stopped request resolves instead of rejecting, here with an empty text because nothing had
    // been emitted.
    assert.equal(await a, "");
    assert.equal(r.maps.activeChats.has("ca"), false);
    // Only the engine of ca went; the other chat goes on answering.
    assert.equal(r.maps.liveEngines.has("sb"), true);
    // Without an id, the answers still running are all stopped.
    r.road.stopChat();
    assert.equal(await b, "");
    assert.equal(r.maps.activeChats.size, 0);
    assert.ok(r.of("done", "cb").some((e) => (e as { stopped?: boolean }).stopped));
  } finally { r.cleanup(); }
});

test("new-session: a temporary id open in its topic with the fixed title; without a topic, no chat open", async () => {
  const r = roadRig();
  try {
    const topic = r.workspaces.createWorkspaceDir("Work");
    const id = r.road.newSession(topic.id)!;
    // A temporary id is new_, digits, and six characters from 0-9 and a-z. It holds the chat's
    // place until the engine reports a real one.
    assert.match(id, /^new_\d+_[0-9a-z]{6}$/);
    assert.deepEqual([r.state.sessionId, r.state.workspaceId], [id, topic.id]);
    const row = r.workspaces.getWorkspaceSessions(topic.id).find((e) => e.id === id)!;
    // The title is stored as this literal text, so a change of wording has to be made here too.
    assert.equal(row.title, "новая сессия");
    assert.equal(row.created, row.lastActive);
    // Without a topic no id is made, and the open chat and topic set above are both cleared.
    assert.equal(r.road.newSession(null), null);
    assert.deepEqual([r.state.sessionId, r.state.workspaceId], [undefined, null]);
    // A topic id that would lead out of its folder is refused with a throw.
    assert.throws(() => r.road.newSession("../x"), /Invalid path/);
  } finally { r.cleanup(); }
});

test("the window's chat requests: a message without a text chat id is refused before the road; any other id that is not a text is none", async () => {
  const { createChatRequests } = await import("../../app/engine/engine-requests.ts");
  const calls: unknown[][] = [];
  const req = createChatRequests({
    runs: {
      chat: async (r) => { calls.push(["chat", r.chatId]); return "ok"; },
      stopChat: (id) => { calls.push(["stop", id]); },
      newSession: (id) => { calls.push(["new", id]); return null; },
    },
  });
  // A missing chat id, one of the wrong type, and no request at all.
  for (const bad of [{ prompt: "hi" }, { prompt: "hi", chatId: 7 }, null]) {
    // The refusal is thrown at once and not given as a rejected promise, so a caller has to guard
    // the call itself and not only the await.
    assert.throws(() => req.chat(bad as never), /That message can't be sent/);
  }
  assert.equal(await req.chat({ prompt: "hi", chatId: "c1" }), "ok");
  // A number reaches the road as null, the same as when no id was given.
  req.stopChat(5);
  req.stopChat("c2");
  req.newSession({ id: "w" });
  req.newSession("w1");
  // The whole list in order: the three refused messages left no entry, so they never got to the
  // road.
  assert.deepEqual(calls, [["chat", "c1"], ["stop", null], ["stop", "c2"], ["new", null], ["new", "w1"]]);
});

test("a second message while a new chat without an id answers its first goes into the same engine", async () => {
  const r = roadRig();
  try {
    const first = r.road.chat({ prompt: "one", chatId: "c1" });
    // The chat has no session id yet, so during is the only link between the two messages. Without
    // it the second would have nothing to say which chat it belongs to.
    const second = r.road.chat({ prompt: "two", chatId: "c2", during: "c1" });
    const run = await r.fq.run(1);
    const m1 = await run.prompt(1);
    const m2 = await run.prompt(2);
    assert.deepEqual([m1.message.content, m2.message.content], ["one", "two"]);
    // The init gives the chat its real id. One answer that names both uuids settles both requests
    // with the same text.
    run.emit(sdkMsg.init("s-new"), ...answer("s-new", [m1.uuid!, m2.uuid!], "both"));
    assert.deepEqual(await Promise.all([first, second]), ["both", "both"]);
    assert.equal(r.fq.runs.length, 1);
    run.end();
  } finally { r.cleanup(); }
});
