import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { tempHome } from "../support/home.ts";
import { writeFileAtomic, writeJsonAtomic, readJson, parseJsonLines, appendJsonLine, appendJsonLinesSync, readJsonLines } from "../../app/common/files.ts";
import { isFolderName, isInside, isSessionId } from "../../app/common/paths.ts";

test("a write interrupted before its rename leaves the old file whole", async () => {
  const home = tempHome();
  try {
    const file = path.join(home.dir, "state.json");
    await writeJsonAtomic(file, { a: 1 });
    // A crash between the temp write and the rename leaves a torn temp file beside the old one.
    fs.writeFileSync(file + ".tmp", '{"a": 2, "b"');
    assert.deepEqual(await readJson(file, null), { a: 1 });
    await writeJsonAtomic(file, { a: 3 });
    assert.deepEqual(await readJson(file, null), { a: 3 });
    assert.equal(fs.existsSync(file + ".tmp"), false);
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
    await writeFileAtomic(secret, "token2");
    assert.equal(fs.statSync(secret).mode & 0o777, 0o600);
    const plain = path.join(home.dir, "plain.json");
    await writeFileAtomic(plain, "x");
    fs.chmodSync(plain, 0o640);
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
  assert.equal(isInside("/v", "../v2/a.md"), false);
  assert.equal(isInside("/v", "/etc/passwd"), false);
  assert.equal(isInside("/v", "."), false);
  assert.equal(isInside("/v", "sub/../../v/a"), true);
});
