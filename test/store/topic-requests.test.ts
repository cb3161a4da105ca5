/*
 * Drives the topic, chat, attachment and vault requests against real stores in a temporary home
 * folder. Most tests go through one setup function, which wires the stores to a single hand-moved
 * clock and to an in-memory record of the open chat and topic. A test seeds topics and rows
 * through the stores, calls a request, then checks three places: the returned value, the open
 * record and what the stores or the disk now hold. Refused input must throw and leave those places
 * as they were. Each test removes its home in a finally block, so a failed assertion leaves no
 * folder behind.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { tempHome } from "../support/home.ts";
import { createWorkspaces } from "../../app/store/workspaces.ts";
import { createSession } from "../../app/store/session.ts";
import { createFolders } from "../../app/store/folders.ts";
import { createChats } from "../../app/store/chats.ts";
import { createSessionReads } from "../../app/store/session-reads.ts";
import { createTopicRequests, type OpenChat } from "../../app/store/topic-requests.ts";
import { jsonl, user } from "./fixture.ts";

/**
 * The caller keeps the working set it passes in, and chatIsWorking looks into it at call time, so
 * ids put in the set count as busy without rebuilding anything.
 */
const setup = (working = new Set<string>()) => {
  const home = tempHome();
  // Time stands still unless a test calls tick. That makes exact stamps and the dated attachment
  // folder predictable.
  let clock = Date.parse("2026-03-01T10:00:00Z");
  const now = () => clock;
  const workspaces = createWorkspaces({ paths: home.paths, now });
  const session = createSession({ paths: home.paths });
  const folders = createFolders({ paths: home.paths, workspaces, session, now });
  const chats = createChats({ workspaces, now });
  const reads = createSessionReads({ paths: home.paths, now });
  const saved: string[] = [];
  const open: OpenChat & { currentSessionId: string | undefined; currentWorkspaceId: string | null } = {
    currentSessionId: undefined,
    currentWorkspaceId: null,
    // Both savers write through `this`, so they must be called as methods of the open object.
    // Detached from it, `this` would be undefined in a module and the assignment would throw.
    saveSessionId(id) { this.currentSessionId = id; saved.push(`s:${id}`); },
    saveWorkspaceId(id) { this.currentWorkspaceId = id; saved.push(`w:${id}`); },
  };
  const runFolders = new Map<string, string>();
  const req = createTopicRequests({
    paths: home.paths, workspaces, chats, folders, reads, open, now,
    // A Map gives undefined for an unknown id; the ?? turns that into the null that stands for no
    // run folder.
    chatIsWorking: (id) => working.has(id), runFolderOf: (id) => runFolders.get(id) ?? null,
    openWithSystem: async () => "", clearNotesIfFocused: () => {},
  });
  return { home, workspaces, session, folders, chats, reads, open, saved, req, runFolders, tick: (ms = 1000) => { clock += ms; } };
};
/**
 * extra is spread last, so it can replace the defaults as well as add fields: { title: "Draft" }
 * wins over the id used as title.
 */
const row = (id: string, lastActive: string, extra = {}) => ({ id, created: lastActive, lastActive, title: id, ...extra });

test("opening a topic opens its newest chat, archived or not", () => {
  const { home, workspaces, open, req, tick } = setup();
  try {
    workspaces.createWorkspaceDir("Empty", "", "");
    workspaces.createWorkspaceDir("Full", "", "");
    // b and c share the newest time and b is archived. Expecting b shows that the archive mark
    // does not rule a chat out and that the earlier row wins a tie.
    workspaces.saveWorkspaceSessions("full", [
      row("a", "2026-03-01T00:00:00Z"), row("b", "2026-03-02T00:00:00Z", { archived: "2026-03-03T00:00:00Z" }),
      row("c", "2026-03-02T00:00:00Z"),
    ]);
    // One second passes between creating the topics and opening one, so the 10:00:01 stamp checked
    // below can only come from the opening.
    tick();
    const full = req.selectWorkspace("full");
    assert.equal(full.sessionId, "b");
    assert.equal(full.sessions.length, 3);
    assert.equal(open.currentSessionId, "b");
    assert.equal(workspaces.readConfig("full")!.lastActive, "2026-03-01T10:00:01.000Z");
    const empty = req.selectWorkspace("empty");
    // Tests that the key is absent, which a comparison with undefined would not tell apart from a
    // key holding undefined.
    assert.equal("sessionId" in empty, false);
    // Chat b was open a moment ago. Opening a topic without chats has to clear it, or the old chat
    // would stay open under the new topic.
    assert.equal(open.currentSessionId, undefined);
    assert.equal(open.currentWorkspaceId, "empty");

    req.switchSession({ sessionId: "a", workspaceId: "full" });
    assert.equal(open.currentSessionId, "a");
    // Switching to a chat is not activity in it: row a keeps its old time and its first place in
    // the list.
    assert.equal(workspaces.getWorkspaceSessions("full")[0].lastActive, "2026-03-01T00:00:00Z");

    // Without a topic id the request reports false, and the row is still there for the next call,
    // which names the topic and gets true.
    assert.equal(req.deleteSession({ sessionId: "a" }), false);
    assert.equal(req.deleteSession({ sessionId: "a", workspaceId: "full" }), true);
    // The deleted chat was the open one, so deleting it closes it too.
    assert.equal(open.currentSessionId, undefined);
    // A chat that no list names, with no topic, is accepted and echoed back. Here null is a valid
    // topic value, unlike the malformed ids tried further down.
    assert.deepEqual(req.switchSession({ sessionId: "new_1_x", workspaceId: null }), { sessionId: "new_1_x", workspaceId: null });
    assert.deepEqual(workspaces.getWorkspaceSessions("full").map((e) => e.id), ["b", "c"]);
  } finally {
    home.cleanup();
  }
});

test("assigning a topic moves the open chat there with its title, folder and marks", () => {
  const { home, workspaces, folders, open, req, runFolders } = setup();
  try {
    for (const n of ["From", "Other", "To"]) workspaces.createWorkspaceDir(n, "", "");
    const row1 = row("s1", "2026-03-01T00:00:00Z", { title: "Draft", cwd: "/work/p", pinned: "2026-03-01T01:00:00Z" });
    workspaces.saveWorkspaceSessions("from", [row1, row("keep", "2026-03-01T00:00:00Z")]);
    workspaces.saveWorkspaceSessions("other", [row1]); // an older record listed it twice
    // assignWorkspace takes a topic and no chat id; it acts on the open chat, so one has to be
    // opened first.
    open.saveSessionId("s1");
    assert.deepEqual(req.assignWorkspace("to"), { workspaceId: "to" });
    const moved = workspaces.getWorkspaceSessions("to");
    assert.equal(moved.length, 1);
    // The two times are blanked so that the comparison covers just what the move must carry over:
    // id, title, folder and pin. deepEqual would also fail on an extra field.
    assert.deepEqual({ ...moved[0], created: "", lastActive: "" }, { id: "s1", created: "", lastActive: "", title: "Draft", cwd: "/work/p", pinned: "2026-03-01T01:00:00Z" });
    assert.deepEqual(workspaces.getWorkspaceSessions("from").map((e) => e.id), ["keep"]);
    // The stale second listing goes as well, so after a move the chat is listed in its new topic
    // alone.
    assert.deepEqual(workspaces.getWorkspaceSessions("other"), []);
    // The folder follows its chat: /work/p now belongs to the topic the chat moved to.
    assert.equal(folders.folderWorkspace("/work/p"), "to");
    assert.equal(open.currentWorkspaceId, "to");
    req.assignWorkspace("to"); // already there: nothing doubles
    assert.equal(workspaces.getWorkspaceSessions("to").length, 1);

    // A chat no list names yet: listed with no title, the running answer's folder.
    open.saveSessionId("new_1_abc");
    // No row exists to take a folder from, so the one known for the running answer is used as cwd.
    runFolders.set("new_1_abc", "/work/run");
    req.assignWorkspace("other");
    assert.deepEqual(workspaces.getWorkspaceSessions("other").map((e) => [e.id, e.title, e.cwd]), [["new_1_abc", null, "/work/run"]]);
  } finally {
    home.cleanup();
  }
});

test("moving a chat's folder: refused while it works, remembered once across moves", () => {
  const working = new Set(["busy"]);
  const { home, workspaces, session, folders, req } = setup(working);
  try {
    workspaces.createWorkspaceDir("A", "", "");
    const d1 = path.join(home.dir, "d1");
    const d2 = path.join(home.dir, "d2");
    fs.mkdirSync(d1);
    fs.mkdirSync(d2);
    // Neither row has a cwd, which is why the transcript of m is written below to the project
    // folder for null.
    workspaces.saveWorkspaceSessions("a", [row("m", "2026-03-01T00:00:00Z"), row("busy", "2026-03-01T00:00:00Z")]);
    fs.mkdirSync(session.projectDirOf(null), { recursive: true });
    fs.writeFileSync(path.join(session.projectDirOf(null), "m.jsonl"), jsonl([user("x")]));
    // The refusal comes from the working set handed to setup, which names this chat.
    assert.throws(() => req.moveChatFolder({ sessionId: "busy", folder: d1 }), /This chat is still working/);
    // From no folder to no folder is not a move, so nothing may be remembered as the place it came
    // from.
    assert.equal(req.moveChatFolder({ sessionId: "m", folder: null }), null);
    assert.equal(folders.movedFrom.has("m"), false);
    assert.equal(req.moveChatFolder({ sessionId: "m", folder: d1 }), d1);
    assert.equal(req.moveChatFolder({ sessionId: "m", folder: d2 }), d2);
    // The chat went from null to d1 to d2, and the remembered origin is still null, not d1.
    // Recording the origin on each move would lose where the chat began.
    assert.equal(folders.movedFrom.get("m"), null);
    assert.throws(() => req.moveChatFolder({ sessionId: "m", folder: "relative/dir" }), /Invalid path/);
  } finally {
    home.cleanup();
  }
});

test("saved attachments get a free name in today's folder", () => {
  const { home, req } = setup();
  try {
    // The three accepted shapes of data are covered in this test: a typed array, a plain array of
    // numbers and an ArrayBuffer.
    const one = req.saveAttachment({ name: "Pasted image.png", data: new Uint8Array([1, 2, 3]) });
    // The name is taken, so a number goes in before the extension: "Pasted image.png" becomes
    // "Pasted image 2.png".
    const two = req.saveAttachment({ name: "Pasted image.png", data: [4, 5] });
    // Just the last part of the name counts, so "../../x.png" lands as x.png in the dated folder.
    const climb = req.saveAttachment({ name: "../../x.png", data: new Uint8Array([1]).buffer });
    const dotted = req.saveAttachment({ name: ".env", data: [1] });
    // A backslash separates parts too, which leaves ".env" again. That name has no extension to
    // keep at the end, so the number follows the whole of it: ".env 2".
    const dotted2 = req.saveAttachment({ name: "..\\.env", data: [1] });
    const dir = path.join(home.paths.attachments, "2026-03-01");
    assert.deepEqual([one, two].map((f) => [f.name, f.size]), [["Pasted image.png", 3], ["Pasted image 2.png", 2]]);
    assert.equal(two.path, path.join(dir, "Pasted image 2.png"));
    assert.equal(climb.path, path.join(dir, "x.png"));
    assert.deepEqual([dotted.name, dotted2.name], [".env", ".env 2"]);
    assert.deepEqual(fs.readFileSync(one.path), Buffer.from([1, 2, 3]));
    // Each of these leaves no usable last part: empty, ending in a slash, a lone dot or two, or
    // not a string at all.
    for (const name of ["", "a/", "..", "dir/.", undefined]) {
      assert.throws(() => req.saveAttachment({ name, data: [1] }), /can't be used/, String(name));
    }
  } finally {
    home.cleanup();
  }
});

test("the chat list prunes read marks and flags unread chats and gone folders", () => {
  const { home, workspaces, reads, req } = setup();
  try {
    workspaces.createWorkspaceDir("A", "", "");
    // The folder of r does not exist and that of u does, so one row should carry the gone flag and
    // the other should not.
    workspaces.saveWorkspaceSessions("a", [
      row("r", "2026-03-02T00:00:00Z", { cwd: path.join(home.dir, "nowhere") }), row("u", "2026-03-01T00:00:00Z", { cwd: home.dir }),
    ]);
    // r was read on 3 March, after its last activity on 2 March, so it is not unread. u was read
    // on 1 February, before its activity on 1 March, so it is.
    reads.markSessionRead("r", Date.parse("2026-03-03T00:00:00Z"));
    reads.markSessionRead("u", Date.parse("2026-02-01T00:00:00Z"));
    // No topic lists this id, so its mark is the one that listing the chats should drop.
    reads.markSessionRead("deleted");
    const items = req.listChatItems();
    assert.deepEqual(items.map((i) => [i.id, i.unread, i.folderGone ?? false]), [["r", false, true], ["u", true, false]]);
    // Read back from disk, because the pruning has to reach the saved file and not just the
    // returned items.
    assert.deepEqual(Object.keys(JSON.parse(fs.readFileSync(home.paths.sessionReads, "utf8"))).sort(), ["r", "u"]);
  } finally {
    home.cleanup();
  }
});

test("hostile topic and session ids: an error, nothing read or written outside", () => {
  const { home, workspaces, open, req } = setup();
  try {
    workspaces.createWorkspaceDir("A", "", "");
    workspaces.saveWorkspaceSessions("a", [row("s", "2026-03-01T00:00:00Z")]);
    // This list sits one level above the topics folder, exactly where a topic id of ".." would
    // lead. An unchecked id would read or rewrite it.
    home.write(".quenwick/sessions.json", JSON.stringify([row("outside", "2026-03-01T00:00:00Z")]));
    home.write("vault/secret.md", '---\nsummary: "secret"\n---\n');
    fs.symlinkSync(path.join(home.dir, "vault"), path.join(workspaces.vaultDir("a"), "out"));
    const snapshot = () => fs.readFileSync(path.join(home.paths.root, "sessions.json"), "utf8");
    const before = snapshot();
    // Covers climbing, separators of both kinds, empty and dot names, absolute paths and values
    // that are not strings. They must all fail with the same error.
    const bad = ["..", "a/b", "a\\b", "", ".", "/etc", path.join(home.dir, ".quenwick"), "../..", null, 7];
    for (const id of bad) {
      const label = JSON.stringify(id);
      assert.throws(() => req.selectWorkspace(id), /Invalid path/, label);
      // null is left out here because it means no topic for this request, which is allowed.
      if (id !== null) assert.throws(() => req.switchSession({ sessionId: "s", workspaceId: id }), /Invalid path/, label);
      assert.throws(() => req.switchSession({ sessionId: id, workspaceId: "a" }), /Invalid path/, label);
      assert.throws(() => req.assignWorkspace(id), /Invalid path/, label);
      if (id !== null) assert.throws(() => req.deleteSession({ sessionId: "outside", workspaceId: id }), /Invalid path/, label);
      assert.throws(() => req.workspaceVaultFiles(id), /Invalid path/, label);
      if (id !== null && id !== "") assert.throws(() => req.vaultTreeFor(id), /Invalid path/, label);
      assert.throws(() => req.moveChatFolder({ sessionId: id, folder: null }), /Invalid path/, label);
    }
    // The vault holds a link to a folder with a note in it, yet the list is empty: links leading
    // out are not followed.
    assert.deepEqual(req.workspaceVaultFiles("a"), []);
    assert.deepEqual(req.vaultTreeFor("a"), { rootFiles: [], folders: [] });
    // Called without a topic, the tree must not show the linked note either.
    assert.equal(JSON.stringify(req.vaultTreeFor()).includes("secret"), false);
    assert.equal(snapshot(), before);
    assert.equal(open.currentWorkspaceId, null);
    // A refused id must not create a folder as a side effect, so the one real topic is still
    // alone.
    assert.deepEqual(fs.readdirSync(home.paths.workspaces), ["a"]);
  } finally {
    home.cleanup();
  }
});

test("vault file reads stay inside the vault: names that climb out and links that lead out fail", () => {
  const { home, workspaces, open, req } = setup();
  try {
    workspaces.createWorkspaceDir("A", "", "");
    const vault = workspaces.vaultDir("a");
    home.write(".quenwick/workspaces/a/vault/Notes/in.md", "inside");
    home.write(".quenwick/workspaces/b/vault/other.md", "other topic");
    home.write(".quenwick/vault/old.md", "legacy");
    home.write("secret.md", "secret");
    fs.symlinkSync(path.join(home.dir, "secret.md"), path.join(vault, "link.md"));
    fs.symlinkSync(home.dir, path.join(vault, "homelink"));
    // This link stays inside the vault and must be readable. What decides is where a link ends,
    // not that it is a link.
    fs.symlinkSync(path.join(vault, "Notes/in.md"), path.join(vault, "alias.md"));
    assert.equal(req.readVaultFile({ workspaceId: "a", fileName: "Notes/in.md" }), "inside");
    assert.equal(req.readVaultFile({ workspaceId: "a", fileName: "alias.md" }), "inside");
    assert.equal(req.readLegacyVaultFile("old.md"), "legacy");
    // "Notes/../../config.json" starts inside and climbs out later, and "homelink/secret.md"
    // passes through a linked folder, so looking at the start of the name or at its last part
    // alone is not enough.
    const hostile = ["..", "../b/vault/other.md", "../../../secret.md", "Notes/../../config.json", "a\\..\\..\\x", "", ".",
      path.join(home.dir, "secret.md"), "/etc/passwd", "link.md", "homelink/secret.md", "Notes/\0x", null, 3];
    for (const fileName of hostile) {
      // ENOENT is accepted as well, since some names simply match no file; the older vault, for
      // one, has no link.md.
      assert.throws(() => req.readVaultFile({ workspaceId: "a", fileName }), /Invalid path|ENOENT/, JSON.stringify(fileName));
      assert.throws(() => req.readLegacyVaultFile(fileName), /Invalid path|ENOENT/, JSON.stringify(fileName));
    }
    // secret.md really exists, so these two must be refused by the path check and cannot pass by
    // way of a missing file.
    assert.throws(() => req.readVaultFile({ workspaceId: "a", fileName: "../../../secret.md" }), /Invalid path/);
    assert.throws(() => req.readVaultFile({ workspaceId: "a", fileName: "link.md" }), /Invalid path/);
    // The topic id is checked on its own, even when the file name is a good one.
    assert.throws(() => req.readVaultFile({ workspaceId: "../a", fileName: "Notes/in.md" }), /Invalid path/);

    // Pinning: HTML only; a null file removes the pin; a gone page reads as null.
    assert.throws(() => req.pinPage({ workspaceId: "a", file: path.join(vault, "x.md") }), /Only HTML pages pin/);
    const page = home.write(".quenwick/workspaces/a/vault/Board.html", "<p>board</p>");
    req.pinPage({ workspaceId: "a", file: page });
    assert.equal(req.readPinnedPage("a"), "<p>board</p>");
    // The callback describes a pinned file, and its answer is passed on unchanged as the topic's
    // pinnedPage.
    assert.deepEqual(req.topicList((f) => ({ path: f, title: "Board", missing: false })).map((w) => w.pinnedPage), [{ path: page, title: "Board", missing: false }]);
    fs.rmSync(page);
    assert.equal(req.readPinnedPage("a"), null);
    req.pinPage({ workspaceId: "a", file: null });
    assert.equal(workspaces.pinnedPageOf("a"), null);
    assert.throws(() => req.readPinnedPage(".."), /Invalid path/);

    // The id is made from the name in Latin letters, "Новый" giving novyy, and the new topic
    // becomes the open one.
    const made = req.createTopic({ name: "Новый", emoji: "🆕" });
    assert.deepEqual([made.id, made.summary, open.currentWorkspaceId], ["novyy", "", "novyy"]);
  } finally {
    home.cleanup();
  }
});
