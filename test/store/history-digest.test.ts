import { mock, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { tempHome, type TempHome } from "../support/home.ts";
import { createWorkspaces } from "../../app/store/workspaces.ts";
import { createSession } from "../../app/store/session.ts";
import { createChats } from "../../app/store/chats.ts";
import { createWorkerLog } from "../../app/store/worker-log.ts";
import { createCardLog } from "../../app/store/card-log.ts";
import { createHistory, type HistoryEngine, type HistoryPage } from "../../app/store/history.ts";
import { jsonl, thread, writeTranscript, type Line } from "./fixture.ts";

// Every history here is made anew, as a later run of the app would; `saved` ones keep digests on disk.
const T = (s: number) => new Date(Date.parse("2026-05-01T10:00:00Z") + s * 1000).toISOString();
let n = 0;
const u = (content: unknown, s: number, extra: Line = {}): Line => ({ type: "user", uuid: `d${++n}`, timestamp: T(s), message: { role: "user", content }, ...extra });
const a = (content: unknown[] | string, s: number | string, extra: Line = {}): Line => ({
  type: "assistant", uuid: `d${++n}`, timestamp: typeof s === "string" ? s : T(s),
  message: { role: "assistant", model: "opus", content: typeof content === "string" ? [{ type: "text", text: content }] : content }, ...extra,
});

function rig(home: TempHome, engine: HistoryEngine = {}) {
  const workspaces = createWorkspaces({ paths: home.paths });
  const session = createSession({ paths: home.paths });
  const make = (saved: boolean, digestMinBytes = 0) => createHistory({
    session, workspaces, chats: createChats({ workspaces }), workerLog: createWorkerLog({ paths: home.paths }),
    readArtifactLog: createCardLog({ paths: home.paths }).readArtifactLog, engine, log: () => {},
    ...(saved ? { paths: home.paths, digestMinBytes } : {}),
  });
  const digest = (id: string) => path.join(home.paths.historyDigests, `${id}.jsonl`);
  /** Opens the chat in a new run with digests, saves, and checks the answer against a read from scratch. */
  const open = async (id: string, options = {}): Promise<HistoryPage> => {
    const h = make(true);
    const page = await h.loadSessionHistory(id, { limit: null, ...options });
    await h.settled();
    assert.deepEqual(page, await make(false).loadSessionHistory(id, { limit: null, ...options }));
    return page;
  };
  return { make, digest, open, session };
}

const texts = (p: HistoryPage) => p.messages.map((m) => ("text" in m ? `${m.role}:${m.text}` : m.role === "artifact" ? `card:${path.basename(m.path)}` : m.role));

test("a saved digest answers a later run, and one grown since continues from where it stopped", async () => {
  const home = tempHome();
  const running: number[] = [];
  const { make, digest, open } = rig(home, { answersStartedAt: () => running });
  try {
    const base = thread([
      u("q1", 1), a("a1", 2), a("undated", "not a time"),
      a([{ type: "text", text: "writing" }, { type: "tool_use", id: "w1", name: "Write", input: { file_path: "/r/Plan.html" } }], 3),
    ]);
    const file = writeTranscript(home, "g", base);
    assert.deepEqual(texts(await open("g")), ["user:q1", "assistant:a1", "assistant:undated", "assistant:writing"]);
    assert.ok(fs.existsSync(digest("g")));
    // A later run trusts what it saved: the same answer, without walking the transcript again.
    const good = fs.readFileSync(digest("g"), "utf8");
    const lines = good.split("\n");
    lines[1] = lines[1]!.replace('"q1"', '"Q1"');
    fs.writeFileSync(digest("g"), lines.join("\n"));
    assert.deepEqual(texts(await make(true).loadSessionHistory("g"))[0], "user:Q1");
    fs.writeFileSync(digest("g"), good);

    // Grown: the write's result comes in the gained bytes, behind a line still being written.
    fs.appendFileSync(file, jsonl([{ ...u([{ type: "tool_result", tool_use_id: "w1", content: "ok" }], 4), parentUuid: base.at(-1)!.uuid }]) + '{"type":"user","uu');
    assert.deepEqual(texts(await open("g")), ["user:q1", "assistant:a1", "assistant:undated", "assistant:writing", "card:Plan.html"]);
    fs.appendFileSync(file, `id":"half","parentUuid":"d${n}","timestamp":"${T(5)}","message":{"role":"user","content":"q2"}}\n`);
    const a2: Line = { ...a("a2", 6), parentUuid: "half" };
    fs.appendFileSync(file, jsonl([a2]));
    assert.deepEqual(texts(await open("g")).slice(-2), ["user:q2", "assistant:a2"]);
    // One run that opens the chat from its digest, saves it again as it grows, and pages it.
    const h = make(true);
    const q3: Line = { ...u("q3", 7), parentUuid: a2.uuid };
    for (const more of [[q3], [{ ...a("a3", 8), parentUuid: q3.uuid }]]) {
      await h.loadSessionHistory("g");
      fs.appendFileSync(file, jsonl(more));
      assert.deepEqual(await h.loadSessionHistory("g", { offset: 1, limit: 3 }), await make(false).loadSessionHistory("g", { offset: 1, limit: 3 }));
      await h.settled();
    }
    assert.deepEqual(texts(await open("g")).slice(-2), ["user:q3", "assistant:a3"]);
    // The live cut applies to what came from the digest as to a fresh read; an undated answer is never cut.
    running.push(Date.parse(T(2)));
    assert.deepEqual(texts(await open("g")), ["user:q1", "assistant:undated", "user:q2", "user:q3"]);
  } finally {
    home.cleanup();
  }
});

test("a chat read from its digest places, cuts and pages documents, worker reports and cards as a fresh read does", async () => {
  const home = tempHome();
  const running: number[] = [];
  const { make, open } = rig(home, { answersStartedAt: () => running });
  try {
    const workspaces = createWorkspaces({ paths: home.paths });
    const t = workspaces.createWorkspaceDir("Site", "", "");
    const pinned = path.join(workspaces.vaultDir(t.id), "Board.html");
    workspaces.setPinnedPage(t.id, pinned);
    workspaces.saveWorkspaceSessions(t.id, [{ id: "p", created: T(0), lastActive: T(0), title: "x" }]);
    const write = (id: string, file: string, s: number) => [
      a([{ type: "tool_use", id, name: "Write", input: { file_path: file } }], s),
      u([{ type: "tool_result", tool_use_id: id, content: "ok" }], s + 0.5),
    ];
    writeTranscript(home, "p", thread([
      u("one", 1), ...write("w1", "/r/Plan.html", 2), ...write("w2", "/r/Plan.html", 3), ...write("w3", pinned, 4),
      u("two", 6), a("undated", "not a time"), ...write("w4", "/r/Plan.html", 7), u("three", 9), a("a3", 10),
    ]));
    // Reports and cards out of the transcript's order: the page sorts them in.
    const workers = createWorkerLog({ paths: home.paths });
    workers.appendWorkerLog("p", [{ workerId: "k", label: "Scout", text: "found it", at: T(6) }, { workerId: "k", label: "Scout", text: "late", at: T(11) }]);
    const cards = createCardLog({ paths: home.paths });
    await cards.appendArtifactLog("p", { path: "/r/Plan.html", at: T(7.7) });
    await cards.appendArtifactLog("p", { path: "/r/Notes.html", at: T(1.5) });
    await cards.appendArtifactLog("p", { path: "/r/Undated.html", at: "" }); // placed at the time of the card before it
    await open("p"); // saves the digest
    const whole = texts(await open("p"));
    assert.deepEqual(whole, [
      "user:one", "card:Notes.html", "card:Undated.html", "card:Plan.html", "user:two", "assistant:undated", "worker:found it", "card:Plan.html",
      "user:three", "assistant:a3", "worker:late",
    ]);
    for (const page of [{ offset: 0, limit: 3 }, { offset: 2, limit: 4 }, { offset: 10, limit: 5 }]) {
      assert.deepEqual(texts(await open("p", page)), whole.slice(Math.max(0, whole.length - page.offset - page.limit), whole.length - page.offset));
    }
    // An answer under way from the seventh second: what came of it and after is left to the live stream.
    running.push(Date.parse(T(7)));
    const cutShort = ["user:one", "card:Notes.html", "card:Undated.html", "card:Plan.html", "user:two", "assistant:undated", "worker:found it", "user:three"];
    assert.deepEqual(texts(await open("p")), cutShort);
    assert.equal((await make(true).loadSessionHistory("p", { limit: 2 })).total, cutShort.length);
    running.length = 0;
    // A transcript whose times go back (a message queued during an answer keeps the time it was sent):
    // its items are placed, and their turns counted, by time.
    writeTranscript(home, "q", thread([
      u("one", 1), a("a1", 5), u("sent during a1", 3), ...write("y1", "/r/Plan.html", 6), u("also sent", 6.2), ...write("y2", "/r/Plan.html", 7),
    ]));
    await cards.appendArtifactLog("q", { path: "/r/Plan.html", at: T(4) });
    await open("q");
    assert.deepEqual(texts(await open("q")), ["user:one", "user:sent during a1", "card:Plan.html", "assistant:a1", "user:also sent", "card:Plan.html"]);
    assert.deepEqual(texts(await open("q", { offset: 1, limit: 2 })), ["assistant:a1", "user:also sent"]);
    // Grown since its digest by a message sent before the second write: the writes are of two turns then.
    const once = thread([u("one", 1), ...write("x1", "/r/Plan.html", 2), ...write("x2", "/r/Plan.html", 4)]);
    const grown = writeTranscript(home, "s", once);
    await open("s");
    assert.deepEqual(texts(await open("s")), ["user:one", "card:Plan.html"]);
    fs.appendFileSync(grown, jsonl([{
      type: "attachment", uuid: "queued", parentUuid: once.at(-1)!.uuid, timestamp: T(5),
      attachment: { type: "queued_command", commandMode: "prompt", prompt: "and then", timestamp: T(3) },
    }]));
    assert.deepEqual(texts(await open("s")), ["user:one", "card:Plan.html", "user:and then", "card:Plan.html"]);
  } finally {
    home.cleanup();
  }
});

test("a transcript rewritten, cut back or rewound since its digest is read whole again", async () => {
  const home = tempHome();
  const { open, session } = rig(home);
  try {
    const base = thread([u("q1", 1), a("a1", 2), u("q2", 3), a("a2", 4)]);
    const file = writeTranscript(home, "r", base);
    await open("r");
    // Same size, same file, same time, other words.
    const st = fs.statSync(file);
    fs.writeFileSync(file, jsonl(base).replace('"q2"', '"Q2"'));
    fs.utimesSync(file, st.atime, st.mtime);
    assert.deepEqual(texts(await open("r")), ["user:q1", "assistant:a1", "user:Q2", "assistant:a2"]);
    // Other words early on, and grown on the same thread.
    fs.writeFileSync(file, jsonl(base).replace('"q1"', '"Q1"') + jsonl([{ ...u("q3", 5), parentUuid: base[3].uuid }]));
    assert.deepEqual(texts(await open("r")), ["user:Q1", "assistant:a1", "user:q2", "assistant:a2", "user:q3"]);
    // Rewritten in place with other entries, longer than before.
    const other = thread([u("z1", 1), a("z2", 2), u("z3", 3), a("z4 and then some more", 4), u("z5", 5)]);
    fs.writeFileSync(file, jsonl(other));
    assert.deepEqual(texts(await open("r")), ["user:z1", "assistant:z2", "user:z3", "assistant:z4 and then some more", "user:z5"]);
    // A rewind: the newest entry branches off an earlier one.
    fs.appendFileSync(file, jsonl([{ ...a("z2 again", 6), parentUuid: other[0].uuid }]));
    assert.deepEqual(texts(await open("r")), ["user:z1", "assistant:z2 again"]);
    // Cut back after a crash (a new file in its place), then grown again.
    fs.writeFileSync(file, jsonl(thread([u("c1", 1), a("c2", 2), a([{ type: "tool_use", id: "t", name: "Bash", input: {} }], 3)])));
    await open("r");
    assert.equal(session.trimSessionToLastSuccess("r"), true);
    assert.deepEqual(texts(await open("r")), ["user:c1", "assistant:c2"]);
  } finally {
    home.cleanup();
  }
});

test("a transcript rewritten while a page reads it gives the new words whole, never a mix of the two", async () => {
  const home = tempHome();
  const { make } = rig(home);
  const read = fs.readSync;
  try {
    const before = thread([u("old q1", 1), a("old a1", 2), u("old q2", 3), a("old a2", 4)]);
    const after = thread([u("new q1", 1), a("new a1", 2)]);
    for (const how of ["in place", "renamed over"] as const) {
      const file = writeTranscript(home, `m-${how === "in place" ? "a" : "b"}`, before);
      const id = path.basename(file, ".jsonl");
      let rewritten = false;
      const reads = mock.method(fs, "readSync", ((...args: Parameters<typeof fs.readSync>) => {
        const got = (read as (...a: unknown[]) => number)(...args);
        if (!rewritten) {
          // The engine rewrites the file just after the walk took its first bytes.
          rewritten = true;
          if (how === "in place") fs.writeFileSync(file, jsonl(after));
          else { fs.writeFileSync(file + ".tmp", jsonl(after)); fs.renameSync(file + ".tmp", file); }
        }
        return got;
      }) as typeof fs.readSync);
      try {
        const page = await make(true).loadSessionHistory(id, { limit: null });
        assert.ok(rewritten, how);
        assert.deepEqual(texts(page), ["user:new q1", "assistant:new a1"], how);
        assert.equal(page.total, 2, how);
      } finally {
        reads.mock.restore();
      }
    }
  } finally {
    home.cleanup();
  }
});

test("a broken digest, one of another version and one of a chat whose transcript is gone", async () => {
  const home = tempHome();
  const { make, digest, open } = rig(home);
  try {
    writeTranscript(home, "b", thread([u("q1", 1), a("a1", 2)]));
    await open("b");
    const good = fs.readFileSync(digest("b"), "utf8");
    const [head, ...items] = good.split("\n");
    const other = (change: object) => [JSON.stringify({ ...JSON.parse(head!), ...change }), ...items].join("\n");
    const broken = [
      good.slice(0, good.length / 2), good.slice(0, -1), "", "[]", other({ v: JSON.parse(head!).v + 1 }), other({ v: JSON.parse(head!).v - 1 }),
      other({ walk: "other" }), good.slice(0, head!.length + 4),
      other({ roles: "u" }), other({ roles: "xa" }), other({ sequence: Buffer.from(new Uint32Array([0, 0]).buffer).toString("base64") }), [head, items[0]!.replace(/./g, " "), ...items.slice(1)].join("\n"),
    ];
    for (const bad of broken) {
      fs.writeFileSync(digest("b"), bad);
      assert.deepEqual(texts(await open("b")), ["user:q1", "assistant:a1"]);
      const unkeyed = (text: string) => text.replace(/^\{"key":"\w+",/, "{");
      assert.equal(unkeyed(fs.readFileSync(digest("b"), "utf8")), unkeyed(good), "saved anew");
    }
    // A run holding the digest it read finds it replaced by another run's (words at the same places), or gone.
    for (const change of ["replaced", "gone"]) {
      const h = make(true);
      await h.loadSessionHistory("b");
      if (change === "gone") fs.rmSync(digest("b"));
      else fs.writeFileSync(digest("b"), fs.readFileSync(digest("b"), "utf8").replace(/^\{"key":"\w/, '{"key":"_').replace('"q1"', '"Q1"'));
      assert.deepEqual(texts(await h.loadSessionHistory("b")), ["user:q1", "assistant:a1"]);
      await h.settled();
    }
    // Gone: the chat reads as one without a transcript, and its digest goes, words and all.
    fs.rmSync(path.join(home.paths.claudeProjects, "-home-proj", "b.jsonl"));
    assert.deepEqual(await open("b"), { messages: [], total: 0, onModel: null });
    assert.equal(fs.existsSync(digest("b")), false);
    // Left behind by a chat deleted while the app was closed: swept once a digest is saved.
    fs.writeFileSync(digest("old"), good);
    writeTranscript(home, "c", thread([u("q", 1)]));
    await open("c");
    assert.deepEqual(fs.readdirSync(home.paths.historyDigests).sort(), ["c.jsonl"]);
    // A small transcript is not worth a digest.
    const h = make(true, 1 << 20);
    writeTranscript(home, "s", thread([u("q", 1)]));
    await h.loadSessionHistory("s");
    await h.settled();
    assert.equal(fs.existsSync(digest("s")), false);
  } finally {
    home.cleanup();
  }
});
