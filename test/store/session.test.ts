/*
 * Runs a session store against transcripts written to a temporary home and checks what it finds,
 * reads, cuts back and moves. Each test builds its own home and store and removes the home in a
 * finally block, so no files pass from one test to the next. Within a test the files on disk are
 * the shared state, and the order of steps matters: later checks rely on earlier writes and moves.
 * Modification times are set by hand where they decide which copy is found or show whether a file
 * was rewritten.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { tempHome } from "../support/home.ts";
import { createSession } from "../../app/store/session.ts";
import { assistant, jsonl, thread, user, writeTranscript } from "./fixture.ts";

const setup = () => {
  const home = tempHome();
  return { home, s: createSession({ paths: home.paths }) };
};

test("a transcript in two project folders is found in the one modified last", () => {
  const { home, s } = setup();
  try {
    const a = writeTranscript(home, "abc", [user("a")], "-one");
    const b = writeTranscript(home, "abc", [user("b")], "-two");
    // The transcript written first gets the later time, by 100 seconds, so neither the order of
    // writing nor the folder names' order from last to first can give the right answer by chance.
    fs.utimesSync(a, 1_700_000_100, 1_700_000_100);
    fs.utimesSync(b, 1_700_000_000, 1_700_000_000);
    assert.equal(s.findSessionFile("abc"), a);
    assert.equal(s.findSessionFile("zzz"), null);
    // Ids with path parts, empty ids and values that are not strings give null and an empty chain;
    // they don't throw.
    for (const bad of ["../x", "..", "a/b", "a\\b", "", ".", "/etc/passwd", null, 5]) {
      assert.equal(s.findSessionFile(bad), null, String(bad));
      assert.deepEqual(s.readSessionChain(bad), []);
    }
  } finally {
    home.cleanup();
  }
});

test("the thread crosses compactions, skips side chains, branches, loops and a torn last line", () => {
  const { home, s } = setup();
  try {
    const before = thread([user("first"), assistant("one")]);
    // The boundary has no parent of its own. Only logicalParentUuid ties it to the answer "one",
    // so a reader following parentUuid alone would lose everything before the compaction.
    const boundary = { type: "system", uuid: "b1", parentUuid: null, logicalParentUuid: before[1].uuid, subtype: "compact_boundary" };
    const after = thread([boundary, user("second"), assistant("two")]);
    const side = { ...assistant("side"), isSidechain: true, parentUuid: after[2].uuid };
    // This answer has the same parent as "two", the message "second". The last message hangs from
    // "two", which leaves this one off the path.
    const branch = { ...assistant("retried away"), parentUuid: after[1].uuid };
    const last: Record<string, unknown> = { ...user("last"), parentUuid: after[2].uuid };
    const text = jsonl([...before, { type: "summary", summary: "no uuid" }, ...after, branch, side, last]) + '{"type":"user","uuid":"torn';
    writeTranscript(home, "c1", text);
    const chain = s.readSessionChain("c1");
    // Followed back from the end, the path is last, two, second, b1, then over the logical link to
    // one and first. The result lists it oldest first.
    assert.deepEqual(chain.map((e) => e.uuid), [before[0].uuid, before[1].uuid, "b1", after[1].uuid, after[2].uuid, last.uuid]);

    // Each entry names the other as its parent. From l2 the path goes to l1 and would then return
    // to l2, so it must stop at an entry already seen.
    const loop = [{ ...user("x"), uuid: "l1", parentUuid: "l2" }, { ...user("y"), uuid: "l2", parentUuid: "l1" }];
    writeTranscript(home, "loop", loop);
    assert.deepEqual(s.readSessionChain("loop").map((e) => e.uuid), ["l1", "l2"]);
  } finally {
    home.cleanup();
  }
});

test("a chat is resumable while its transcript holds a message; a transcript with none is removed", () => {
  const { home, s } = setup();
  try {
    writeTranscript(home, "kept", [user("a"), assistant("b")]);
    const stub = writeTranscript(home, "stub", '{"type":"api-request-route","sessionId":"stub"}\n');
    assert.equal(s.resumable("kept"), true);
    assert.equal(s.resumable("stub"), false);
    // Asking whether the chat is resumable is what deletes the file, so the call is more than a
    // query.
    assert.equal(fs.existsSync(stub), false);
    assert.equal(s.resumable("absent"), false);
  } finally {
    home.cleanup();
  }
});

test("a prompt counts as recorded within five seconds before the turn began", () => {
  const { home, s } = setup();
  try {
    // With the turn starting at 10:00:10, the window opens at 10:00:05. "three" at 10:00:07 is
    // inside it, and "six" at 10:00:04 is one second too early.
    const since = Date.parse("2026-03-01T10:00:10Z");
    writeTranscript(home, "p", thread([
      user("three", { timestamp: "2026-03-01T10:00:07Z" }),
      user([{ type: "text", text: "six" }], { timestamp: "2026-03-01T10:00:04Z" }),
      user("untimed", { timestamp: "garbage" }),
    ]));
    assert.equal(s.promptRecorded("p", "three", since), true);
    assert.equal(s.promptRecorded("p", "six", since), false);
    // A time that can't be parsed doesn't rule a prompt out: matching text is enough.
    assert.equal(s.promptRecorded("p", "untimed", since), true);
    assert.equal(s.promptRecorded("p", "absent", since), false);
  } finally {
    home.cleanup();
  }
});

test("cutting back to the last good answer", () => {
  const { home, s } = setup();
  try {
    const good = assistant("done");
    // This answer has text but also a tool call, so it is no safe end, and the cut goes back past
    // it and the prompt before it.
    const call = assistant([{ type: "text", text: "let me" }, { type: "tool_use", id: "t1", name: "Bash", input: {} }]);
    const q = user("q");
    const file = writeTranscript(home, "t", thread([q, good, user("next"), call]));
    assert.equal(s.trimSessionToLastSuccess("t"), true);
    assert.equal(fs.readFileSync(file, "utf8"), jsonl([q, good]));

    // Already ending on a good answer: true and untouched.
    const before = fs.statSync(file).mtimeMs;
    // The time is set far back so that any rewrite, even one with the same text, would show as a
    // newer time. The call takes seconds, while mtimeMs below is in milliseconds.
    fs.utimesSync(file, 1_700_000_000, 1_700_000_000);
    assert.equal(s.trimSessionToLastSuccess("t"), true);
    assert.equal(fs.statSync(file).mtimeMs, 1_700_000_000_000);
    assert.ok(before);

    // No good answer: false, left alone.
    const none = writeTranscript(home, "n", thread([user("q"), assistant([{ type: "text", text: "  " }])]));
    const noneText = fs.readFileSync(none, "utf8");
    assert.equal(s.trimSessionToLastSuccess("n"), false);
    assert.equal(fs.readFileSync(none, "utf8"), noneText);

    // A line that does not parse stops the search; what follows the safe end goes.
    const m = writeTranscript(home, "m", jsonl([q, good]) + "garbage\n" + jsonl([assistant("later good")]));
    assert.equal(s.trimSessionToLastSuccess("m"), true);
    assert.equal(fs.readFileSync(m, "utf8"), jsonl([q, good]));
    assert.equal(s.trimSessionToLastSuccess("missing"), false);
  } finally {
    home.cleanup();
  }
});

test("project folders and moving transcripts", () => {
  const { home, s } = setup();
  try {
    const work = path.join(home.dir, "my work.d");
    fs.mkdirSync(work);
    fs.symlinkSync(work, path.join(home.dir, "link"));
    // The link is resolved first, then each character other than an ASCII letter or digit becomes
    // a dash, so "my work.d" ends up as "my-work-d".
    assert.equal(s.projectDirOf(path.join(home.dir, "link")), path.join(home.paths.claudeProjects, work.replace(/[^A-Za-z0-9]/g, "-")));
    // A path that doesn't exist can't be resolved and is used as given.
    assert.equal(s.projectDirOf("/gone/für"), path.join(home.paths.claudeProjects, "-gone-f-r"));
    assert.equal(s.projectDirOf(null), s.projectDirOf(home.dir));

    const from = path.join(home.dir, "old");
    const fromDir = s.projectDirOf(from);
    // The chat has a folder named after it beside its transcript, and both have to move.
    fs.mkdirSync(path.join(fromDir, "m1"), { recursive: true });
    fs.writeFileSync(path.join(fromDir, "m1.jsonl"), jsonl([user("x")]));
    s.moveSessionFiles("m1", from, work);
    assert.ok(fs.existsSync(path.join(s.projectDirOf(work), "m1.jsonl")));
    assert.ok(fs.existsSync(path.join(s.projectDirOf(work), "m1")));

    // No source is given here: the transcript is found by its id, and null as the target stands
    // for the home folder.
    s.moveSessionTo("m1", null);
    assert.equal(s.findSessionFile("m1"), path.join(s.projectDirOf(null), "m1.jsonl"));
    s.moveSessionTo("m1", null); // already there: nothing to do
    assert.throws(() => s.moveSessionTo("nope", work), /No transcript for chat nope/);

    // A transcript already at the target is never replaced.
    fs.writeFileSync(path.join(s.projectDirOf(work), "m1.jsonl"), "other");
    // The older time makes the copy in the home folder the one found as the source. If the copy at
    // the target were newer, the chat would count as already moved and nothing would be thrown.
    fs.utimesSync(path.join(s.projectDirOf(work), "m1.jsonl"), 1_600_000_000, 1_600_000_000);
    assert.throws(() => s.moveSessionTo("m1", work), /already there/);
    assert.equal(fs.readFileSync(path.join(s.projectDirOf(work), "m1.jsonl"), "utf8"), "other");
    assert.ok(fs.existsSync(path.join(s.projectDirOf(null), "m1.jsonl")));
  } finally {
    home.cleanup();
  }
});
