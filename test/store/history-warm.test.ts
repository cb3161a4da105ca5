import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { tempHome, type TempHome } from "../support/home.ts";
import { createWorkspaces } from "../../app/store/workspaces.ts";
import { createSession } from "../../app/store/session.ts";
import { createChats } from "../../app/store/chats.ts";
import { createWorkerLog } from "../../app/store/worker-log.ts";
import { createCardLog } from "../../app/store/card-log.ts";
import { createHistory } from "../../app/store/history.ts";
import { createHistoryDigests, type HistoryDigests } from "../../app/store/history-digest.ts";
import { thread, writeTranscript, type Line } from "./fixture.ts";

// The background walk over a temporary home's transcripts, against what opening each chat gives.
const T = (s: number) => new Date(Date.parse("2026-05-01T10:00:00Z") + s * 1000).toISOString();
const WORDS = "the quick brown fox jumps over the lazy dog ".repeat(100);

/** A transcript of about `mb` MB (several slices of the background walk), with a card and, when asked, a rewind. */
function bigChat(id: string, mb: number, rewind = false): Line[] {
  const lines: Line[] = [];
  const turns = Math.ceil((mb * 1e6) / (2 * WORDS.length + 300));
  for (let i = 0; i < turns; i++) {
    lines.push({ type: "user", uuid: `${id}-u${i}`, timestamp: T(2 * i), message: { role: "user", content: `q${i} ${WORDS}` } });
    const content: unknown[] = [{ type: "text", text: `a${i} ${WORDS}` }];
    if (i === 3) content.push({ type: "tool_use", id: `${id}-w`, name: "Write", input: { file_path: "/r/Plan.html" } });
    lines.push({ type: "assistant", uuid: `${id}-a${i}`, timestamp: T(2 * i + 1), message: { role: "assistant", model: "opus", content } });
    if (i === 4) lines.push({ type: "user", uuid: `${id}-r`, timestamp: T(9), message: { role: "user", content: [{ type: "tool_result", tool_use_id: `${id}-w` }] } });
  }
  thread(lines);
  // A rewind: the thread goes on from an earlier answer, leaving the turns after it behind.
  if (rewind) lines[lines.length - 2]!.parentUuid = `${id}-a${Math.floor(turns / 2)}`;
  return lines;
}

function rig(home: TempHome) {
  const workspaces = createWorkspaces({ paths: home.paths });
  const session = createSession({ paths: home.paths });
  const lines: string[] = [];
  const log = (...parts: unknown[]) => lines.push(parts.map(String).join(" "));
  const history = (digests?: HistoryDigests) => createHistory({
    session, workspaces, chats: createChats({ workspaces }), workerLog: createWorkerLog({ paths: home.paths }),
    readArtifactLog: createCardLog({ paths: home.paths }).readArtifactLog, log: () => {}, digests,
  });
  /** A run of the app: its digests, shared by its history. */
  const run = () => {
    const digests = createHistoryDigests({ dir: home.paths.historyDigests, projectsDir: home.paths.claudeProjects, log });
    return { digests, history: history(digests), warm: (ids: string[]) => digests.warm(ids, session.findSessionFile) };
  };
  const digestOf = (id: string) => path.join(home.paths.historyDigests, `${id}.jsonl`);
  /** A digest's bytes without its random key. */
  const digestText = (id: string) => fs.readFileSync(digestOf(id), "utf8").replace(/^\{"key":"[0-9a-f]+",/, "{");
  /** The whole history as read from the transcript alone. */
  const fromScratch = (id: string) => history().loadSessionHistory(id, { limit: null });
  return { run, digestOf, digestText, fromScratch, lines };
}

test("the background walk makes digests for large transcripts only, equal to those a first open makes", async () => {
  const home = tempHome();
  try {
    const { run, digestOf, digestText, fromScratch, lines } = rig(home);
    writeTranscript(home, "small", thread([{ type: "user", uuid: "s1", timestamp: T(1), message: { role: "user", content: "hi" } }]));
    writeTranscript(home, "big", bigChat("big", 2.5));
    writeTranscript(home, "rewound", bigChat("rewound", 2.5, true));
    writeTranscript(home, "seen", bigChat("seen", 1.5));
    const grown = bigChat("grown", 1.5);
    const grownFile = writeTranscript(home, "grown", grown);

    // An earlier run opened two of them: "seen" stays as it was, "grown" gained a turn since.
    const earlier = run();
    for (const id of ["seen", "grown"]) await earlier.history.loadSessionHistory(id);
    await earlier.digests.settled();
    fs.appendFileSync(grownFile, JSON.stringify({ type: "user", uuid: "g-more", parentUuid: grown.at(-1)!.uuid, timestamp: T(90_000), message: { role: "user", content: "one more" } }) + "\n");
    const seenBefore = { text: fs.readFileSync(digestOf("seen"), "utf8"), mtime: fs.statSync(digestOf("seen")).mtimeMs };

    const report = await run().warm(["small", "big", "rewound", "seen", "grown", "big", "new_1", "no-such-chat"]);
    assert.deepEqual({ ...report, ms: 0 }, { made: 3, current: 1, large: 4, ms: 0, stopped: false });
    assert.equal(fs.existsSync(digestOf("small")), false);
    assert.deepEqual({ text: fs.readFileSync(digestOf("seen"), "utf8"), mtime: fs.statSync(digestOf("seen")).mtimeMs }, seenBefore);
    assert.deepEqual(lines.filter((l) => l.includes("background")), [`[Quenwick] history digests made in the background: 3 of 4 large transcripts (1 current) in ${report.ms} ms`]);

    // Each digest is the one a first open would have saved, and a later run answers from it as from the transcript.
    const made = Object.fromEntries(["big", "rewound", "grown"].map((id) => [id, digestText(id)]));
    for (const id of ["big", "rewound", "grown"]) {
      fs.rmSync(digestOf(id));
      const opener = run();
      const page = await opener.history.loadSessionHistory(id, { limit: null });
      await opener.digests.settled();
      assert.equal(digestText(id), made[id], id);
      assert.deepEqual(page, await fromScratch(id), id);
      assert.ok(page.messages.some((m) => m.role === "artifact"), id);
    }
    const later = run();
    assert.deepEqual(await later.history.loadSessionHistory("rewound", { limit: null }), await fromScratch("rewound"));
    // Now every one is current: a second walk writes nothing.
    assert.deepEqual({ ...(await later.warm(["big", "rewound", "grown", "seen"])), ms: 0 }, { made: 0, current: 4, large: 4, ms: 0, stopped: false });
  } finally {
    home.cleanup();
  }
});

test("requests are answered while the walk goes on; one for the chat being walked shares that walk", async () => {
  const home = tempHome();
  try {
    const { run, digestOf, fromScratch } = rig(home);
    const [one] = ["one", "two", "three"].map((id) => writeTranscript(home, id, bigChat(id, 3)));
    writeTranscript(home, "small", thread([{ type: "user", uuid: "s1", timestamp: T(1), message: { role: "user", content: "hi" } }]));
    const app = run();
    let done = false;
    const warming = app.warm(["one", "two", "three"]).finally(() => { done = true; });
    await new Promise((resolve) => setImmediate(resolve));
    // The walk of "one" has read a slice and given the event loop back.
    const walk = app.digests.walkUnderWay(one!);
    let walked = false;
    void walk?.then(() => { walked = true; });
    for (let i = 0; i < 5; i++) await Promise.resolve();
    assert.equal(walk !== null && !walked, true);
    // A turn comes meanwhile. The page comes from that walk and what the transcript gained, before the
    // rest of the walk has run; another chat's meanwhile.
    fs.appendFileSync(one!, JSON.stringify({ type: "user", uuid: "more", parentUuid: bigChat("one", 3).at(-1)!.uuid, timestamp: T(90_000), message: { role: "user", content: "one more" } }) + "\n");
    const [small, page] = await Promise.all([app.history.loadSessionHistory("small"), app.history.loadSessionHistory("one", { limit: null })]);
    assert.equal(done, false);
    assert.deepEqual(small.messages.map((m) => m.role), ["user"]);
    assert.deepEqual(page, await fromScratch("one"));
    assert.deepEqual(page.messages.at(-1), { role: "user", text: "one more", at: T(90_000) });
    const report = await warming;
    assert.equal(report.made, 3);
    await app.digests.settled();
    // The walk's digest serves a later run.
    assert.ok(fs.existsSync(digestOf("one")));
    assert.deepEqual(await run().history.loadSessionHistory("one", { limit: null }), page);
  } finally {
    home.cleanup();
  }
});

test("a quit mid-way stops the walk at its next slice, and leaves nothing half made", async () => {
  const home = tempHome();
  try {
    const { run, digestOf, fromScratch, lines } = rig(home);
    for (const id of ["one", "two"]) writeTranscript(home, id, bigChat(id, 3));
    const app = run();
    const warming = app.warm(["one", "two"]);
    await new Promise((resolve) => setImmediate(resolve));
    await app.digests.stopWarming();
    const report = await warming;
    assert.deepEqual({ ...report, ms: 0 }, { made: 0, current: 0, large: 1, ms: 0, stopped: true });
    const dir = home.paths.historyDigests;
    assert.deepEqual(fs.existsSync(dir) ? fs.readdirSync(dir) : [], []);
    assert.ok(lines.at(-1)!.endsWith("stopped at quit"));
    // Nothing of the stopped walk is left for a request to wait on; the open walks and saves as ever.
    assert.deepEqual(await app.history.loadSessionHistory("one", { limit: null }), await fromScratch("one"));
    await app.digests.settled();
    assert.ok(fs.existsSync(digestOf("one")));
    // Stopped once, the walk does not start again.
    assert.equal((await app.warm(["two"])).made, 0);
    assert.equal(fs.existsSync(digestOf("two")), false);
  } finally {
    home.cleanup();
  }
});

test("a transcript rewritten while the background walk reads it: an open that waited for the walk gets the new words", async () => {
  const home = tempHome();
  try {
    const { run, fromScratch, digestOf } = rig(home);
    const lines = bigChat("one", 3);
    const one = writeTranscript(home, "one", lines);
    const app = run();
    const warming = app.warm(["one"]);
    await new Promise((resolve) => setImmediate(resolve));
    assert.ok(app.digests.walkUnderWay(one), "the walk is under way");
    // Rewritten in place after the walk's first slice: the first question's words change at the same length, and a turn is added.
    const first = lines[0]!.message as { content: string };
    first.content = "Z0" + first.content.slice(2);
    lines.push({ type: "user", uuid: "more", parentUuid: lines.at(-1)!.uuid, timestamp: T(90_000), message: { role: "user", content: "one more" } });
    const ino = fs.statSync(one).ino;
    fs.writeFileSync(one, lines.map((e) => JSON.stringify(e)).join("\n") + "\n");
    assert.equal(fs.statSync(one).ino, ino);
    const page = await app.history.loadSessionHistory("one", { limit: null });
    const report = await warming;
    await app.digests.settled();
    assert.equal(report.made, 0, "the walk that read the old words made no digest");
    assert.deepEqual(page, await fromScratch("one"));
    // What the open saved is the new words too: a later run reads them from its digest.
    assert.ok(fs.existsSync(digestOf("one")));
    assert.deepEqual(await run().history.loadSessionHistory("one", { limit: null }), await fromScratch("one"));
  } finally {
    home.cleanup();
  }
});
