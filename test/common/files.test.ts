/*
 * Checks the atomic writers, the JSON-lines log helpers and the path rules, mostly against real
 * files. Tests that touch the disk work in a temporary home and clean it up in finally, so a
 * failed assertion doesn't skip the cleanup. The write tests compare what a reader gets from the
 * target, and several also list its folder, where a leftover temporary file would show. The log
 * test tears lines by hand, appends after them and reads the whole log back.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { tempHome } from "../support/home.ts";
import { writeFileAtomic, writeFileAtomicSync, writeJsonAtomic, readJson, parseJsonLines, appendJsonLine, appendJsonLinesSync, readJsonLines } from "../../app/common/files.ts";
import { isFolderName, isInside, isSessionId } from "../../app/common/paths.ts";

test("a write interrupted before its rename leaves the old file whole", async () => {
  const home = tempHome();
  try {
    const file = path.join(home.dir, "state.json");
    await writeJsonAtomic(file, { a: 1 });
    // A crash between the temp write and the rename leaves a torn temp file beside the old one.
    fs.writeFileSync(path.join(home.dir, ".state.json.1.1.tmp"), '{"a": 2, "b"');
    assert.deepEqual(await readJson(file, null), { a: 1 });
    await writeJsonAtomic(file, { a: 3 });
    assert.deepEqual(await readJson(file, null), { a: 3 });
    // The torn file is still there under its own name: a later write neither takes it over nor
    // sweeps it up. Sorting keeps the check independent of the listing's order.
    assert.deepEqual(fs.readdirSync(home.dir).sort(), [".state.json.1.1.tmp", "state.json"]);
  } finally {
    home.cleanup();
  }
});

test("overlapping writes of one file: each is whole, the last begun wins, and none leaves a temporary file", async () => {
  const home = tempHome();
  try {
    const file = path.join(home.dir, "apps.json");
    // The padding cycles through 0, 20,000 and 40,000 characters, so a short text that overwrote a
    // longer one in place would leave a tail. The number n makes each text unique, which lets the
    // last one be told apart.
    const texts = Array.from({ length: 40 }, (_, i) => JSON.stringify({ n: i, pad: "x".repeat(20_000 * (i % 3)) }));
    const seen: string[] = [];
    const watcher = setInterval(() => { try { seen.push(fs.readFileSync(file, "utf8")); } catch { /* not there yet */ } }, 0);
    try {
      // All 40 writes begin in array order before any is awaited, so the last begun is the text
      // with n = 39.
      await Promise.all(texts.map((t) => writeFileAtomic(file, t)));
    } finally {
      clearInterval(watcher);
    }
    assert.equal(fs.readFileSync(file, "utf8"), texts.at(-1));
    for (const s of seen) assert.ok(texts.includes(s), "a reader saw a torn file");
    assert.deepEqual(fs.readdirSync(home.dir), ["apps.json"]);

    // A synchronous write begun while asynchronous ones wait is not undone by them.
    const pending = [writeFileAtomic(file, "old 1"), writeFileAtomic(file, "old 2")];
    writeFileAtomicSync(file, "newest");
    await Promise.all(pending);
    assert.equal(fs.readFileSync(file, "utf8"), "newest");
    assert.deepEqual(fs.readdirSync(home.dir), ["apps.json"]);
  } finally {
    home.cleanup();
  }
});

test("a failed write removes its temporary file and the writes after it still land", async () => {
  const home = tempHome();
  try {
    const dir = path.join(home.dir, "taken");
    fs.mkdirSync(path.join(dir, "inner"), { recursive: true });
    // A folder stands where the file goes: the rename fails.
    await assert.rejects(writeFileAtomic(dir, "x"));
    assert.throws(() => writeFileAtomicSync(dir, "x"));
    // The temporary file would stand beside its target, so the parent folder is the one to list.
    assert.deepEqual(fs.readdirSync(home.dir), ["taken"]);
    const file = path.join(home.dir, "next.json");
    // Text that can't be written fails after the temporary file is open; the next write of the file still lands.
    const failing = writeFileAtomic(file, 5 as never);
    // Begun before the failing write is awaited: the rejection must reach its own caller without
    // blocking this write.
    const after = writeFileAtomic(file, "{}");
    await assert.rejects(failing);
    await after;
    assert.equal(fs.readFileSync(file, "utf8"), "{}");
    assert.deepEqual(fs.readdirSync(home.dir).sort(), ["next.json", "taken"]);
  } finally {
    home.cleanup();
  }
});

test("a secret's file is 0600 from its first write and a replaced file keeps its mode", async () => {
  const home = tempHome();
  try {
    const secret = path.join(home.dir, "auth.json");
    await writeFileAtomic(secret, "token", { mode: 0o600 });
    assert.equal(fs.statSync(secret).mode & 0o777, 0o600);
    // No mode is given here. The 0600 has to be carried over from the old file, since a rename
    // puts a new file in its place.
    await writeFileAtomic(secret, "token2");
    assert.equal(fs.statSync(secret).mode & 0o777, 0o600);
    const plain = path.join(home.dir, "plain.json");
    await writeFileAtomic(plain, "x");
    fs.chmodSync(plain, 0o640);
    // The mode option counts for a new file only: 0600 is asked for, but the existing 0640 stays.
    await writeFileAtomic(plain, "y", { mode: 0o600 });
    assert.equal(fs.statSync(plain).mode & 0o777, 0o640);
  } finally {
    home.cleanup();
  }
});

test("JSON lines skip a torn last line and foreign lines", async () => {
  assert.deepEqual(parseJsonLines('{"a":1}\nnot json\n\n{"b":2}\n{"c":'), [{ a: 1 }, { b: 2 }]);
  const home = tempHome();
  try {
    const log = path.join(home.dir, "logs", "x.jsonl");
    // Neither the log nor its folder exists yet: reading gives an empty list, and the first append
    // has to create both.
    assert.deepEqual(await readJsonLines(log), []);
    await appendJsonLine(log, { n: 1 });
    await appendJsonLine(log, { n: 2 });
    assert.deepEqual(await readJsonLines(log), [{ n: 1 }, { n: 2 }]);
    // A crash left half a line: the next append closes it, so only the torn line is lost.
    fs.appendFileSync(log, '{"n":3,"te');
    await appendJsonLine(log, { n: 4 });
    appendJsonLinesSync(log, [{ n: 5 }]);
    fs.appendFileSync(log, '{"n":6');
    appendJsonLinesSync(log, [{ n: 7 }, { n: 8 }]);
    assert.deepEqual(await readJsonLines(log), [{ n: 1 }, { n: 2 }, { n: 4 }, { n: 5 }, { n: 7 }, { n: 8 }]);
  } finally {
    home.cleanup();
  }
});

test("ids and contained paths", () => {
  for (const bad of ["", ".", "..", "a/b", "a\\b", "/abs", 5, null]) assert.equal(isFolderName(bad), false, String(bad));
  assert.equal(isFolderName("my-topic"), true);
  for (const bad of ["", "a.b", "../x", "a b", "a/b"]) assert.equal(isSessionId(bad), false, bad);
  assert.equal(isSessionId("new_1700000000000_ab12cd"), true);
  assert.equal(isInside("/v", "a.md"), true);
  // "/v2/a.md" begins with "/v", so a bare prefix comparison would wrongly accept it.
  assert.equal(isInside("/v", "../v2/a.md"), false);
  assert.equal(isInside("/v", "/etc/passwd"), false);
  assert.equal(isInside("/v", "."), false);
  // The path leaves the root and comes back. Only the resolved result, /v/a, counts.
  assert.equal(isInside("/v", "sub/../../v/a"), true);
});
