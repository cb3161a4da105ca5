// Deleting chats, topics and vault files to the freedesktop Trash of a temporary home, and putting them
// back the way a file manager does.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { tempHome, type TempHome } from "../support/home.ts";
import { writeCorpus, type Corpus } from "../support/transcripts.ts";
import { putBack, trashEntries } from "../support/freedesktop-trash.ts";
import { createWorkspaces } from "../../app/store/workspaces.ts";
import { createChats } from "../../app/store/chats.ts";
import { createSession } from "../../app/store/session.ts";
import { createWorkerLog } from "../../app/store/worker-log.ts";
import { createCardLog } from "../../app/store/card-log.ts";
import { createSystemTrash } from "../../app/store/system-trash.ts";
import { createTrash, packNameOf } from "../../app/store/trash.ts";

/**
 * The fixed seed gives the same topics and chats on each run, and a null gio keeps the Trash
 * inside the temporary home. logs collects what the trash code reports, so a test can require
 * silence.
 */
function setup(options: { topics?: number; chatsPerTopic?: number } = {}) {
  const home = tempHome();
  const corpus = writeCorpus(home.paths, { seed: 9, topics: options.topics ?? 2, chatsPerTopic: options.chatsPerTopic ?? 2, folders: 2 });
  const workspaces = createWorkspaces({ paths: home.paths });
  const chats = createChats({ workspaces });
  const session = createSession({ paths: home.paths });
  const workerLog = createWorkerLog({ paths: home.paths });
  const cardLog = createCardLog({ paths: home.paths });
  const logs: unknown[][] = [];
  const trash = createTrash({
    paths: home.paths, workspaces, chats, session,
    artifactLogFile: cardLog.artifactLogFile, workerLogFile: workerLog.workerLogFile,
    log: (...a) => logs.push(a),
  });
  const toTrash = createSystemTrash({ home: home.dir, gio: null });
  const trashDir = path.join(home.dir, ".local/share/Trash");
  // Every chat gets the files a chat can have: the folder beside its transcript and both logs.
  for (const chat of corpus.chats) {
    // The extra folder is named by the chat id and sits beside the transcript, so the transcript
    // has to be found first.
    const file = session.findSessionFile(chat.sessionId)!;
    fs.mkdirSync(path.join(path.dirname(file), chat.sessionId, "tool-results"), { recursive: true });
    fs.writeFileSync(path.join(path.dirname(file), chat.sessionId, "tool-results", "r1.txt"), "result");
    fs.mkdirSync(home.paths.artifactLogs, { recursive: true });
    fs.writeFileSync(cardLog.artifactLogFile(chat.sessionId)!, `{"path":"/x.html","at":"2026-01-01T00:00:00Z"}\n`);
    workerLog.appendWorkerLog(chat.sessionId, [{ workerId: "w1", label: "Research", text: "found", at: "2026-01-01T00:00:00Z" }]);
  }
  return { home, corpus, workspaces, chats, session, workerLog, cardLog, trash, toTrash, trashDir, logs };
}
type Setup = ReturnType<typeof setup>;

/** Every file a chat has outside any pack, with its text, so "back as it was" can be compared. */
function chatFiles(s: Setup, id: string, projectDir?: string): Record<string, string> {
  // Once the chat is deleted its transcript can't be found, so the caller passes the project
  // folder it noted earlier. Without either, the fallback names a folder meant not to exist, and
  // the two logs are still looked up by id.
  const dir = projectDir ?? path.dirname(s.session.findSessionFile(id) ?? "/nowhere/x");
  const out: Record<string, string> = {};
  for (const f of [path.join(dir, id + ".jsonl"), path.join(dir, id, "tool-results", "r1.txt"), s.cardLog.artifactLogFile(id)!, s.workerLog.workerLogFile(id)!]) {
    // Missing files are left out, so an empty object means that none of the four is in place.
    if (fs.existsSync(f)) out[path.relative(s.home.dir, f)] = fs.readFileSync(f, "utf8");
  }
  return out;
}

/**
 * Keeps the stored order, which the tests rely on to see where a returning chat lands.
 */
const ids = (s: Setup, topic: string) => s.workspaces.getWorkspaceSessions(topic).map((e) => e.id);

test("a chat goes to the Trash as one pack and comes back whole by the file manager's put-back", async () => {
  const s = setup();
  try {
    const [one] = s.corpus.topics;
    const chat = one!.chats[0]!;
    const before = chatFiles(s, chat.sessionId);
    // Has to be noted before the deletion, as the lookup works through the transcript that is
    // about to go.
    const projectDir = path.dirname(s.session.findSessionFile(chat.sessionId)!);
    // All four files must be there at the start, or the later empty result would prove little.
    assert.equal(Object.keys(before).length, 4);

    await s.trash.deleteChat(chat.sessionId, s.toTrash);
    assert.deepEqual(chatFiles(s, chat.sessionId, projectDir), {}, "nothing of the chat is left in place");
    assert.deepEqual(ids(s, one!.id), [one!.chats[1]!.sessionId]);
    const [item, ...more] = trashEntries(s.trashDir);
    assert.equal(more.length, 0, "one item in the Trash");
    // The place recorded for the item is the pack in the deleted folder, not the chat's own
    // folder. A put-back therefore returns the pack there, where unpackRestored picks it up.
    assert.equal(item!.path, path.join(s.home.paths.deleted, chat.title));
    const pack = path.join(s.trashDir, "files", item!.name);
    // The transcript and its folder keep the chat id as their name, while the two logs get fixed
    // names inside the pack.
    assert.deepEqual(fs.readdirSync(pack).sort(), [chat.sessionId, chat.sessionId + ".jsonl", "cards.jsonl", "chat.json", "workers.jsonl"].sort());
    const record = JSON.parse(fs.readFileSync(path.join(pack, "chat.json"), "utf8"));
    // chat.json holds what the files can't tell: the list row, the topic and the project folder to
    // return to.
    assert.deepEqual(Object.keys(record), ["entry", "workspaceId", "projectDir"]);
    assert.deepEqual(record.entry, one!.entries[0]);
    assert.deepEqual([record.workspaceId, record.projectDir], [one!.id, projectDir]);

    putBack(item!);
    assert.equal(s.trash.unpackRestored(), 1);
    assert.deepEqual(chatFiles(s, chat.sessionId), before);
    // The chat was first in its topic and comes back last, because its row is added at the end of
    // the list.
    assert.deepEqual(ids(s, one!.id), [one!.chats[1]!.sessionId, chat.sessionId]);
    assert.deepEqual(fs.readdirSync(s.home.paths.deleted), []);
    // The unpacked folder is gone, so a second run finds nothing and counts 0.
    assert.equal(s.trash.unpackRestored(), 0);
    assert.deepEqual(s.logs, []);
  } finally {
    s.home.cleanup();
  }
});

test("a chat put back after its topic went lands in the No-topic topic, once however often it comes back", async () => {
  const s = setup();
  try {
    const [one] = s.corpus.topics;
    const chat = one!.chats[0]!;
    await s.trash.deleteChat(chat.sessionId, s.toTrash);
    const [item] = trashEntries(s.trashDir);
    const packed = fs.readdirSync(path.join(s.trashDir, "files", item!.name));
    // The topic is removed while the chat lies in the Trash, so the topic id in its record leads
    // nowhere by the time it returns.
    fs.rmSync(path.join(s.home.paths.workspaces, one!.id), { recursive: true });

    putBack(item!);
    assert.equal(s.trash.unpackRestored(), 1);
    // The row goes to the topic with the id "unsorted" rather than being lost with its old topic.
    assert.deepEqual(ids(s, "unsorted"), [chat.sessionId]);
    // The same pack put back again (say, from a copy) does not list the chat twice.
    const again = path.join(s.home.paths.deleted, "Again");
    fs.mkdirSync(again, { recursive: true });
    // This pack has a record and no transcript. It still counts as unpacked, but the row is
    // already listed and must not be added again.
    fs.writeFileSync(path.join(again, "chat.json"), JSON.stringify({ entry: one!.entries[0], workspaceId: one!.id, projectDir: path.join(s.home.paths.claudeProjects, "x") }));
    assert.equal(s.trash.unpackRestored(), 1);
    assert.deepEqual(ids(s, "unsorted"), [chat.sessionId]);
    assert.ok(packed.includes("chat.json"));
  } finally {
    s.home.cleanup();
  }
});

test("a topic goes to the Trash with its chats packed inside, but for a chat another topic still lists", async () => {
  const s = setup();
  try {
    const [one, two] = s.corpus.topics;
    const shared = one!.chats[1]!;
    // Lists the second chat of topic one in topic two as well. The cast only quiets the type check
    // on the row.
    s.workspaces.saveWorkspaceSessions(two!.id, [...s.workspaces.getWorkspaceSessions(two!.id), one!.entries[1] as never]);
    const own = one!.chats[0]!;
    const ownBefore = chatFiles(s, own.sessionId);
    const sharedBefore = chatFiles(s, shared.sessionId);

    await s.trash.deleteWorkspace(one!.id, s.toTrash);
    assert.equal(fs.existsSync(path.join(s.home.paths.workspaces, one!.id)), false);
    assert.equal(s.session.findSessionFile(own.sessionId), null);
    // Compared with the files noted before the deletion, so a shared chat must keep its
    // transcript, folder and logs where they were.
    assert.deepEqual(chatFiles(s, shared.sessionId), sharedBefore, "the other topic still opens the shared chat");
    const [item, ...more] = trashEntries(s.trashDir);
    assert.equal(more.length, 0);
    const inTrash = path.join(s.trashDir, "files", item!.name);
    // Only the chat that no other topic lists is packed into the topic's chats folder.
    assert.deepEqual(fs.readdirSync(path.join(inTrash, "chats")), [own.sessionId]);
    // Both rows stay in sessions.json, so the topic knows its chats again as soon as its folder is
    // back.
    assert.equal(JSON.parse(fs.readFileSync(path.join(inTrash, "sessions.json"), "utf8")).length, 2, "the rows stay in the topic's list");

    putBack(item!);
    // Checked before unpacking: the topic folder alone is enough for the listing, and its packed
    // chat follows in the next step.
    assert.ok(s.workspaces.listWorkspaces().some((w) => w.id === one!.id), "listed again at once");
    assert.equal(s.trash.unpackRestored(), 1);
    assert.deepEqual(chatFiles(s, own.sessionId), ownBefore);
    assert.equal(fs.existsSync(path.join(s.home.paths.workspaces, one!.id, "chats")), false);
    // The rows never left the topic's own list, so here the old order holds, unlike a chat that
    // was deleted by itself.
    assert.deepEqual(ids(s, one!.id), [own.sessionId, shared.sessionId]);
  } finally {
    s.home.cleanup();
  }
});

test("a failed move to the Trash leaves the chat or topic as it was and fails with the system's error", async () => {
  const s = setup();
  try {
    const [one, two] = s.corpus.topics;
    // Stands in for the step that moves an item to the Trash. It fails after the pack has been put
    // together, so the packing has to be undone.
    const failing = async () => { throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" }); };
    const chat = one!.chats[0]!;
    const before = chatFiles(s, chat.sessionId);
    await assert.rejects(s.trash.deleteChat(chat.sessionId, failing), /EACCES: permission denied/);
    assert.deepEqual(chatFiles(s, chat.sessionId), before);
    assert.ok(ids(s, one!.id).includes(chat.sessionId));
    // The half-way pack must not stay behind, or a later unpackRestored would take it for one put
    // back by the user.
    assert.deepEqual(fs.readdirSync(s.home.paths.deleted), []);

    const topicBefore = two!.chats.map((c) => chatFiles(s, c.sessionId));
    await assert.rejects(s.trash.deleteWorkspace(two!.id, failing), /EACCES/);
    assert.deepEqual(two!.chats.map((c) => chatFiles(s, c.sessionId)), topicBefore);
    // The chats folder exists just for the packing, so undoing it removes the folder as well as
    // returning the files.
    assert.equal(fs.existsSync(path.join(s.home.paths.workspaces, two!.id, "chats")), false);
    assert.deepEqual(s.logs, []);
  } finally {
    s.home.cleanup();
  }
});

test("pack names: unique while the first waits in the deleted folder, made safe, cut, never hidden", async () => {
  const s = setup({ topics: 1, chatsPerTopic: 3 });
  try {
    const [one] = s.corpus.topics;
    // Every chat gets the same title, so a name clash can't be avoided by the titles.
    const list = s.workspaces.getWorkspaceSessions(one!.id).map((e) => ({ ...e, title: "Plan" }));
    s.workspaces.saveWorkspaceSessions(one!.id, list);
    // Takes the name "Plan" before the deletion, as a pack still waiting in the deleted folder
    // would.
    fs.mkdirSync(path.join(s.home.paths.deleted, "Plan"), { recursive: true });
    fs.writeFileSync(path.join(s.home.paths.deleted, "Plan", "chat.json"), "{}");
    await s.trash.deleteChat(list[0]!.id, s.toTrash);
    // The number shows in the recorded place, so both packs could be put back without one covering
    // the other.
    assert.deepEqual(trashEntries(s.trashDir).map((e) => path.basename(e.path)), ["Plan 2"]);

    // Separators, colons and line breaks become blanks, runs of blanks shrink to one, and 80
    // letters are cut to 60. A leading dot goes, since it would hide the folder. When nothing is
    // left, as with ".." or "///", or the title is null, the chat id is used.
    const cases: [string | null, string][] = [
      ["a/b:c\\d\ne", "a b c d e"],
      ["x".repeat(80), "x".repeat(60)],
      ["  many   blanks  ", "many blanks"],
      [".hidden plan", "hidden plan"],
      ["..", "abc-1"],
      [null, "abc-1"],
      ["///", "abc-1"],
    ];
    for (const [title, name] of cases) assert.equal(packNameOf({ id: "abc-1", title }), name, String(title));
  } finally {
    s.home.cleanup();
  }
});

test("a chat never started only loses its row; a chat without a transcript is still packed", async () => {
  const s = setup({ topics: 1, chatsPerTopic: 1 });
  try {
    const [one] = s.corpus.topics;
    // A row with an id of this new_ form and no transcript is a chat that was never started, so
    // there is nothing to pack.
    const fresh = { id: "new_1767225600000_ab12", created: "2026-01-01T00:00:00.000Z", lastActive: "2026-01-01T00:00:00.000Z", title: "новая сессия" };
    s.workspaces.saveWorkspaceSessions(one!.id, [...s.workspaces.getWorkspaceSessions(one!.id), fresh]);
    await s.trash.deleteChat(fresh.id, s.toTrash);
    assert.deepEqual(trashEntries(s.trashDir), []);
    assert.deepEqual(ids(s, one!.id), [one!.chats[0]!.sessionId]);

    const chat = one!.chats[0]!;
    // With the transcript gone, the project folder can't be read off its location. The record must
    // fall back to the folder worked out from the chat's cwd.
    fs.rmSync(s.session.findSessionFile(chat.sessionId)!);
    await s.trash.deleteChat(chat.sessionId, s.toTrash);
    const [item] = trashEntries(s.trashDir);
    const record = JSON.parse(fs.readFileSync(path.join(s.trashDir, "files", item!.name, "chat.json"), "utf8"));
    assert.equal(record.projectDir, s.session.projectDirOf(chat.cwd));
    // An id that no topic lists is an error rather than a silent success.
    await assert.rejects(s.trash.deleteChat("not-listed", s.toTrash), /No chat not-listed/);
  } finally {
    s.home.cleanup();
  }
});

/**
 * The record can take three forms: undefined writes no chat.json, a string is written as it is so
 * that it may be broken JSON, and anything else is turned into JSON. extra then adds files to the
 * folder.
 */
function hostilePack(home: TempHome, where: string, record: unknown, extra: (dir: string) => void = () => {}): string {
  fs.mkdirSync(where, { recursive: true });
  if (record !== undefined) fs.writeFileSync(path.join(where, "chat.json"), typeof record === "string" ? record : JSON.stringify(record));
  extra(where);
  return where;
}

/**
 * Lists the relative path of each entry, sorted, with "@" after links. It compares names and not
 * contents, so a moved, added or removed entry shows up, but an edit does not.
 */
function snapshot(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      out.push(path.relative(dir, p) + (e.isSymbolicLink() ? "@" : ""));
      // For a link the directory entry reports false here, so the walk does not follow links out
      // of the folder or round in circles.
      if (e.isDirectory()) walk(p);
    }
  };
  walk(dir);
  return out.sort();
}

test("a hostile pack put back moves nothing, is logged once and stays whole", async () => {
  const s = setup({ topics: 1, chatsPerTopic: 1 });
  try {
    const { home } = s;
    const projects = home.paths.claudeProjects;
    // A valid record that the cases below change in one point each, so a refusal can be put down
    // to that point. Two cases keep it whole and plant a link among the files instead.
    const good = { entry: { id: "abc-123", created: "2026-01-01T00:00:00Z", lastActive: "2026-01-01T00:00:00Z", title: "t" }, workspaceId: "topic-1", projectDir: path.join(projects, "-p") };
    // Gives the pack a real transcript, so that there is something to move if the record were
    // accepted.
    const withTranscript = (id: string) => (dir: string) => fs.writeFileSync(path.join(dir, `${id}.jsonl`), "{}\n");
    const bad: [string, unknown, ((d: string) => void)?][] = [
      ["climbing project folder", { ...good, projectDir: path.join(projects, "..", "..", "escaped") }, withTranscript("abc-123")],
      ["relative project folder", { ...good, projectDir: "../../escaped" }, withTranscript("abc-123")],
      ["absolute elsewhere", { ...good, projectDir: path.join(home.dir, "elsewhere") }, withTranscript("abc-123")],
      ["nested project folder", { ...good, projectDir: path.join(projects, "a", "b") }, withTranscript("abc-123")],
      ["climbing id", { ...good, entry: { ...good.entry, id: "../../evil" } }, withTranscript("abc-123")],
      ["absolute id", { ...good, entry: { ...good.entry, id: path.join(home.dir, "evil") } }],
      ["dot id", { ...good, entry: { ...good.entry, id: ".." } }],
      ["foreign id", { ...good, entry: { ...good.entry, id: "a b;c" } }, withTranscript("abc-123")],
      ["climbing topic", { ...good, workspaceId: ".." }, withTranscript("abc-123")],
      ["topic with a slash", { ...good, workspaceId: "../../x" }, withTranscript("abc-123")],
      ["linked transcript", good, (d) => fs.symlinkSync("/etc/hostname", path.join(d, "abc-123.jsonl"))],
      ["linked folder", good, (d) => fs.symlinkSync(home.dir, path.join(d, "abc-123"))],
      ["no record", undefined, withTranscript("abc-123")],
      ["broken record", "{ not json", withTranscript("abc-123")],
    ];
    const packs = bad.map(([name, record, extra], i) => hostilePack(home, path.join(home.paths.deleted, `p${i} ${name}`), record, extra));
    // Packs are also looked for inside a topic's chats folder, so one goes there too, with a
    // project folder outside the projects.
    hostilePack(home, path.join(home.paths.workspaces, "topic-1", "chats", "abc-123"), { ...good, projectDir: "/tmp" }, withTranscript("abc-123"));
    const topicsBefore = s.workspaces.getWorkspaceSessions("topic-1");
    // Taken after the packs are laid out, so it includes them, and the comparison also proves that
    // they stay whole.
    const homeBefore = snapshot(home.dir);

    assert.equal(s.trash.unpackRestored(), 0);
    assert.deepEqual(snapshot(home.dir), homeBefore, "nothing moved anywhere");
    assert.deepEqual(s.workspaces.getWorkspaceSessions("topic-1"), topicsBefore);
    // A refused topic id must not be treated like a topic that is gone, which would have sent the
    // chat to unsorted.
    assert.equal(fs.existsSync(path.join(home.paths.workspaces, "unsorted")), false);
    // The extra one is the pack inside the topic.
    assert.equal(s.logs.length, packs.length + 1, "each pack logged");
    assert.equal(s.trash.unpackRestored(), 0);
    // The same trash object remembers which packs it has reported, so looking again does not fill
    // the log.
    assert.equal(s.logs.length, packs.length + 1, "and logged once");
  } finally {
    s.home.cleanup();
  }
});

test("deleting a vault file: inside the vault only, and the pinned page loses its pin", async () => {
  const s = setup({ topics: 1, chatsPerTopic: 1 });
  try {
    const [one] = s.corpus.topics;
    const page = path.join(one!.vaultDir, "Pages", "page-1.html");
    // The pin is set first, so the null checked below shows that the deletion removed it.
    s.workspaces.setPinnedPage(one!.id, page);
    await s.trash.deleteVaultFile(one!.id, "Pages/page-1.html", s.toTrash);
    assert.equal(fs.existsSync(page), false);
    assert.equal(s.workspaces.pinnedPageOf(one!.id), null);
    assert.deepEqual(trashEntries(s.trashDir).map((e) => e.path), [page]);

    // A second valid deletion, of a file that is not pinned. It is the other of the two items
    // counted at the end.
    await s.trash.deleteVaultFile(one!.id, "Notes/note-0.md", s.toTrash);
    for (const name of ["../config.json", "../../topic-1/sessions.json", "/etc/hostname", ""]) {
      // The error repeats the name as given, so the empty name yields a message that starts with a
      // blank.
      await assert.rejects(s.trash.deleteVaultFile(one!.id, name, s.toTrash), { message: `${name} is not in the vault` });
    }
    for (const id of ["..", "a/b", ""]) await assert.rejects(s.trash.deleteVaultFile(id, "x.md", s.toTrash), { message: "Invalid path" });
    await assert.rejects(s.trash.deleteWorkspace("../x", s.toTrash), { message: "Invalid path" });
    // Two files were deleted properly, so a count of 2 shows that none of the refused calls put
    // anything in the Trash.
    assert.equal(trashEntries(s.trashDir).length, 2);
  } finally {
    s.home.cleanup();
  }
});
