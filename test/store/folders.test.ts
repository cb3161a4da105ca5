/*
 * Checks the record of working folders and the moves that depend on it. The folders store is built
 * over the same home as the workspace and session stores, because a move touches three things: the
 * folder record, the cwd in each topic's listing and the transcript's place on disk. The tests
 * make a move and then look at these through the other stores. Transcripts are written under
 * projectDirOf, the directory the session store derives from a folder.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { tempHome } from "../support/home.ts";
import { createWorkspaces } from "../../app/store/workspaces.ts";
import { createSession } from "../../app/store/session.ts";
import { createFolders } from "../../app/store/folders.ts";
import { jsonl, user } from "./fixture.ts";

const setup = () => {
  const home = tempHome();
  let clock = Date.parse("2026-03-01T00:00:00Z");
  // The topics and the folder records share one clock, so ticking moves both.
  const now = () => clock;
  const workspaces = createWorkspaces({ paths: home.paths, now });
  const session = createSession({ paths: home.paths });
  const folders = createFolders({ paths: home.paths, workspaces, session, now });
  return { home, workspaces, session, folders, tick: (ms = 1000) => { clock += ms; } };
};

test("recorded folders, their topics and the recent list", () => {
  const { home, folders, tick } = setup();
  try {
    // The folders are really created, since one that is gone from disk is left out of the recent
    // list.
    const dirs = Array.from({ length: 8 }, (_, i) => {
      const d = path.join(home.dir, `f${i}`);
      fs.mkdirSync(d);
      return d;
    });
    // A tick after each record gives the folders distinct times; the list is ordered by them,
    // newest first.
    dirs.forEach((d, i) => { folders.recordFolder(d, i === 0 ? "work" : null); tick(); });
    folders.recordFolder(dirs[0], null); // keeps its topic, moves to the top
    fs.rmSync(dirs[7], { recursive: true });
    const recent = folders.recentFolders();
    // f7 is gone, which leaves seven folders for a list of six.
    assert.equal(recent.length, 6);
    assert.deepEqual(recent[0], { path: dirs[0], name: "f0", workspaceId: "work" });
    assert.ok(!recent.some((r) => r.path === dirs[7]));
    assert.equal(folders.folderWorkspace(dirs[0]), "work");
    assert.equal(folders.folderWorkspace("/nowhere"), null);
    assert.ok(JSON.parse(fs.readFileSync(home.paths.folders, "utf8"))[dirs[7]], "a gone folder stays on file");
    // A record file that cannot be parsed reads as no folders instead of throwing.
    fs.writeFileSync(home.paths.folders, "not json");
    assert.deepEqual(folders.recentFolders(), []);
  } finally {
    home.cleanup();
  }
});

test("a relocated folder moves the chats of every topic that used it", () => {
  const { home, workspaces, session, folders } = setup();
  try {
    // This folder is never created: relocating is for one that has gone, and just the target has
    // to be there.
    const from = path.join(home.dir, "gone");
    const to = path.join(home.dir, "here");
    fs.mkdirSync(to);
    workspaces.createWorkspaceDir("A", "", "");
    workspaces.createWorkspaceDir("B", "", "");
    // The cwd key is left out altogether for a chat without a folder, such as c2, which the move
    // must pass over.
    const e = (id: string, cwd?: string) => ({ id, created: "", lastActive: "", title: id, ...(cwd ? { cwd } : {}) });
    workspaces.saveWorkspaceSessions("a", [e("c1", from), e("c2")]);
    workspaces.saveWorkspaceSessions("b", [e("c3", from)]);
    for (const id of ["c1", "c3"]) {
      fs.mkdirSync(session.projectDirOf(from), { recursive: true });
      fs.writeFileSync(path.join(session.projectDirOf(from), id + ".jsonl"), jsonl([user("x")]));
    }
    folders.recordFolder(from, "a");
    // Two is the number of chats moved, c1 and c3, across both topics.
    assert.equal(folders.relocateFolder(from, to), 2);
    assert.equal(workspaces.getWorkspaceSessions("a")[0].cwd, to);
    assert.equal(workspaces.getWorkspaceSessions("b")[0].cwd, to);
    assert.equal(session.findSessionFile("c3"), path.join(session.projectDirOf(to), "c3.jsonl"));
    const records = JSON.parse(fs.readFileSync(home.paths.folders, "utf8"));
    // The old key is replaced, not joined by a second one, and the topic goes along to the new
    // path.
    assert.deepEqual(Object.keys(records), [to]);
    assert.equal(records[to].workspaceId, "a");
  } finally {
    home.cleanup();
  }
});

test("moving a chat to another folder moves its transcript and every listing", () => {
  const { home, workspaces, session, folders } = setup();
  try {
    const dest = path.join(home.dir, "dest");
    fs.mkdirSync(dest);
    workspaces.createWorkspaceDir("A", "", "");
    workspaces.createWorkspaceDir("B", "", "");
    const row = { id: "m1", created: "", lastActive: "", title: "t" };
    workspaces.saveWorkspaceSessions("a", [row]);
    workspaces.saveWorkspaceSessions("b", [row]);
    assert.throws(() => folders.moveChat("m1", dest), /No transcript for chat m1/);
    // The failed move must leave the listing alone; otherwise the chat would point to a folder
    // that has no transcript for it.
    assert.equal(workspaces.getWorkspaceSessions("a")[0].cwd, undefined);
    // Passing null gives the directory for chats without a folder, which is where m1 starts.
    fs.mkdirSync(session.projectDirOf(null), { recursive: true });
    fs.writeFileSync(path.join(session.projectDirOf(null), "m1.jsonl"), jsonl([user("x")]));

    // The return value is the folder the chat came from, so null here and dest in the moves below.
    assert.equal(folders.moveChat("m1", dest), null);
    assert.equal(workspaces.getWorkspaceSessions("a")[0].cwd, dest);
    assert.equal(workspaces.getWorkspaceSessions("b")[0].cwd, dest);
    assert.equal(path.dirname(session.findSessionFile("m1")!), session.projectDirOf(dest));
    // The move also records the destination folder, under a topic that lists the chat.
    assert.equal(folders.folderWorkspace(dest), "a");
    assert.equal(folders.moveChat("m1", dest), dest); // already there
    assert.equal(folders.moveChat("m1", null), dest);
    // Moving back to no folder removes the key instead of storing null, in the second listing as
    // well.
    assert.equal("cwd" in workspaces.getWorkspaceSessions("b")[0], false);
    assert.throws(() => folders.moveChat("ghost", dest), /No chat ghost/);
  } finally {
    home.cleanup();
  }
});
