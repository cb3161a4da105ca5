/*
 * Checks how the open chat and topic are kept in memory and in one JSON file under a temporary
 * home. Loading happens when the state is created, so each new createSharedState acts as a restart
 * of the app. The save methods write the file alone, while the setCurrent methods change memory as
 * well.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { tempHome } from "../support/home.ts";
import { createSharedState } from "../../app/shell/shared-state.ts";

test("the open chat and topic round-trip through desktop-session.json, written compact at every save", () => {
  const home = tempHome();
  try {
    let now = 1000;
    const a = createSharedState(home.paths, { now: () => now });
    assert.equal(a.currentSessionId, undefined);
    assert.equal(a.currentWorkspaceId, null);
    a.saveSessionId("s-1");
    now = 2000;
    a.saveWorkspaceId("work");
    // The second save merges into what the first one wrote: the chat stays, ts is updated in its
    // old place, and the topic is added at the end.
    assert.equal(fs.readFileSync(home.paths.desktopSession, "utf8"), '{"sessionId":"s-1","ts":2000,"workspaceId":"work"}');
    const b = createSharedState(home.paths);
    assert.equal(b.currentSessionId, "s-1");
    assert.equal(b.currentWorkspaceId, "work");

    // No id removes the chat and keeps the topic; a null topic is written as null.
    b.saveSessionId(undefined);
    b.saveWorkspaceId(null);
    const saved = JSON.parse(fs.readFileSync(home.paths.desktopSession, "utf8"));
    assert.equal("sessionId" in saved, false);
    assert.equal(saved.workspaceId, null);
    assert.equal(b.currentSessionId, "s-1"); // saving writes the file only

    // Setting the pointer changes memory and the file together.
    b.setCurrentSession("new_1_abc");
    b.setCurrentWorkspace("w2");
    assert.deepEqual([b.currentSessionId, b.currentWorkspaceId], ["new_1_abc", "w2"]);
    assert.deepEqual(createSharedState(home.paths).loadState().sessionId, "new_1_abc");
    b.setCurrentSession(null);
    assert.equal(b.currentSessionId, undefined);
    assert.equal("sessionId" in b.loadState(), false);
  } finally {
    home.cleanup();
  }
});

test("a broken or odd open-chat file counts as absent and is replaced at the next save", () => {
  const home = tempHome();
  try {
    // Broken JSON, a list and empty strings all load as nothing, while a file with just a chat
    // still gives that chat.
    for (const text of ["{not json", "[1,2]", '{"sessionId":"","workspaceId":""}', '{"sessionId":"x"}']) {
      home.write(".quenwick/desktop-session.json", text);
      const s = createSharedState(home.paths, { now: () => 5 });
      assert.equal(s.currentWorkspaceId, null, text);
      assert.equal(s.currentSessionId, text === '{"sessionId":"x"}' ? "x" : undefined, text);
    }
    home.write(".quenwick/desktop-session.json", "\u0000garbage");
    createSharedState(home.paths, { now: () => 7 }).saveWorkspaceId("w");
    // Nothing of the unreadable file is carried over, so the topic comes before ts here.
    assert.equal(fs.readFileSync(home.paths.desktopSession, "utf8"), '{"workspaceId":"w","ts":7}');
  } finally {
    home.cleanup();
  }
});

test("a save that cannot write is ignored and memory stays as the caller set it", () => {
  const home = tempHome();
  try {
    // With a folder at that path both reading and writing fail. The state must still be created,
    // and the save must not throw.
    fs.mkdirSync(home.paths.desktopSession, { recursive: true }); // a folder where the file should be
    const s = createSharedState(home.paths);
    assert.doesNotThrow(() => s.saveSessionId("s-2"));
    assert.equal(s.loadState().sessionId, undefined);
  } finally {
    home.cleanup();
  }
});
