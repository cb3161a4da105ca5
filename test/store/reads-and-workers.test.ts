/*
 * Tests two small on-disk stores in a temporary home folder: the marks of when a chat was last
 * read, and the per-session log of what workers reported. Both tests write through the store, then
 * check its answers and the files themselves, so the saved format is pinned too. Files are also
 * damaged by hand, to show that a store goes on working from what is left.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { tempHome } from "../support/home.ts";
import { createSessionReads } from "../../app/store/session-reads.ts";
import { createWorkerLog } from "../../app/store/worker-log.ts";

test("read marks: a chat never opened is read; a later answer makes it unread", () => {
  const home = tempHome();
  try {
    const reads = createSessionReads({ paths: home.paths, now: () => Date.parse("2026-03-01T10:00:00Z") });
    assert.equal(reads.isSessionUnread("a", "2026-03-02T00:00:00Z"), false);
    reads.markSessionRead("a");
    assert.equal(reads.isSessionUnread("a", "2026-03-01T10:00:00.000Z"), false);
    // The mark for "a" is the fixed clock's 10:00:00: an answer at that very instant counts as
    // read, one a second later does not.
    assert.equal(reads.isSessionUnread("a", "2026-03-01T10:00:01.000Z"), true);
    assert.equal(reads.isSessionUnread("a", ""), false);
    reads.markSessionRead("b", Date.parse("2026-01-01T00:00:00Z"));
    // This id must be kept as an ordinary key. Assigned on a plain object it would set the
    // prototype and never reach the saved JSON.
    reads.markSessionRead("__proto__");
    assert.deepEqual(Object.keys(JSON.parse(fs.readFileSync(home.paths.sessionReads, "utf8"))), ["a", "b", "__proto__"]);

    // A new process reads the file once; pruning writes only when it drops a mark.
    const again = createSessionReads({ paths: home.paths });
    assert.equal(again.isSessionUnread("b", "2026-02-01T00:00:00Z"), true);
    again.pruneSessionReads(["a", "b", "__proto__"]);
    // The sentinel survives only if a prune that drops nothing also writes nothing. The prune to
    // ["a"] then has to write its marks from memory, as the file no longer holds them.
    fs.writeFileSync(home.paths.sessionReads, "sentinel");
    again.pruneSessionReads(["a", "b", "__proto__"]);
    assert.equal(fs.readFileSync(home.paths.sessionReads, "utf8"), "sentinel");
    again.pruneSessionReads(["a"]);
    assert.deepEqual(JSON.parse(fs.readFileSync(home.paths.sessionReads, "utf8")), { a: "2026-03-01T10:00:00.000Z" });

    fs.writeFileSync(home.paths.sessionReads, "{ broken");
    assert.equal(createSessionReads({ paths: home.paths }).isSessionUnread("a", "2030-01-01T00:00:00Z"), false);
  } finally {
    home.cleanup();
  }
});

test("worker log: appends whole lines, survives a torn line, refuses ids that are not one name", () => {
  const home = tempHome();
  try {
    const log = createWorkerLog({ paths: home.paths });
    const e = (n: number) => ({ workerId: `w${n}`, label: "Research", text: `found ${n}`, at: "2026-03-01T10:00:00.000Z" });
    log.appendWorkerLog("s1", [e(1), e(2)]);
    log.appendWorkerLog("s1", []);
    assert.deepEqual(log.readWorkerLog("s1"), [e(1), e(2)]);
    const file = log.workerLogFile("s1")!;
    // A line cut off without its newline. The next append has to begin on a fresh line, or e(4)
    // would be glued to this piece and lost with it.
    fs.appendFileSync(file, '{"workerId":"w3","lab');
    assert.deepEqual(log.readWorkerLog("s1"), [e(1), e(2)]);
    log.appendWorkerLog("s1", [e(4)]);
    assert.deepEqual(log.readWorkerLog("s1"), [e(1), e(2), e(4)]);
    for (const bad of ["../x", "..", "a/b", "a\\b", "", ".", "/tmp/x"]) {
      assert.equal(log.workerLogFile(bad), null);
      log.appendWorkerLog(bad, [e(9)]);
      assert.deepEqual(log.readWorkerLog(bad), []);
    }
    assert.deepEqual(fs.readdirSync(home.paths.workerLogs), ["s1.jsonl"]);
    assert.deepEqual(fs.readdirSync(home.paths.root).sort(), ["worker-logs"]);
  } finally {
    home.cleanup();
  }
});
