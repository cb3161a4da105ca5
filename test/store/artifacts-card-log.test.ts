/*
 * Writes chat cards to a log file per session in a temporary home and reads them back. Appending
 * and reading both go through the file that `artifactLogFile` names for an id, so the tests can
 * inspect or damage that file directly. Bad lines and unknown sessions are tolerated, whereas a
 * log that exists but can't be read is an error.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { tempHome } from "../support/home.ts";
import { createCardLog, cardKind, type ArtifactLogEntry } from "../../app/store/card-log.ts";

/**
 * One entry of each shape, in the order that `cardKind` must tell apart: by path, by task, by
 * vault list.
 */
const entries: ArtifactLogEntry[] = [
  { path: "/home/u/.quenwick/workspaces/t/vault/Plan.html", at: "2026-01-01T10:00:00.000Z" },
  { task: { id: "t1", startedAt: "2026-01-01T10:01:00.000Z", status: "completed", kind: "shell", description: "npm test", ms: 900 }, at: "2026-01-01T10:01:00.000Z" },
  { vault: ["Notes.md", "Reports/Q1.html"], workspaceId: "t", at: "2026-01-01T10:02:00.000Z" },
];

test("card log: entries come back in order, one compact line each, kinds told apart", async () => {
  const home = tempHome();
  try {
    const log = createCardLog({ paths: home.paths });
    // Awaited one by one, since the order of the lines is what is being checked.
    for (const e of entries) await log.appendArtifactLog("abc-123", e);
    assert.deepEqual(await log.readArtifactLog("abc-123"), entries);
    const text = fs.readFileSync(log.artifactLogFile("abc-123")!, "utf8");
    assert.equal(text, entries.map((e) => JSON.stringify(e) + "\n").join(""));
    assert.deepEqual((await log.readArtifactLog("abc-123")).map(cardKind), ["document", "task", "vault"]);
  } finally {
    home.cleanup();
  }
});

test("card log: a torn last line and stray lines are skipped; no file and unsafe ids give nothing", async () => {
  const home = tempHome();
  try {
    const log = createCardLog({ paths: home.paths });
    const file = log.artifactLogFile("s1")!;
    // Between two good entries stand an empty line and a bare 42, which is valid JSON but no
    // entry. The last line breaks off without a newline, as after an interrupted write.
    home.write(file.slice(home.dir.length + 1), JSON.stringify(entries[0]) + "\n\n42\n" + JSON.stringify(entries[2]) + "\n" + '{"path":"/x.ht');
    assert.deepEqual(await log.readArtifactLog("s1"), [entries[0], entries[2]]);
    assert.deepEqual(await log.readArtifactLog("never-written"), []);
    assert.equal(log.artifactLogFile("../escape"), null);
    // Appending under an unsafe id resolves quietly and writes nothing, so callers get no error.
    await log.appendArtifactLog("../escape", entries[0]);
    assert.deepEqual(await log.readArtifactLog("../escape"), []);
    assert.equal(fs.existsSync(home.paths.root + "/escape.jsonl"), false);
  } finally {
    home.cleanup();
  }
});

test("card log: a log that can't be read fails the reader", async () => {
  const home = tempHome();
  try {
    const log = createCardLog({ paths: home.paths });
    // A directory in the file's place makes reading fail for a reason other than absence, so an
    // empty list would hide a real problem.
    fs.mkdirSync(log.artifactLogFile("dir")!, { recursive: true });
    await assert.rejects(log.readArtifactLog("dir"));
  } finally {
    home.cleanup();
  }
});
