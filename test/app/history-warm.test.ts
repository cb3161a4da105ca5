// The app's background walk of large transcripts: run after the search index's warm-up, logged once,
// and stopped by the quit.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { tempHome, type TempHome } from "../support/home.ts";
import { createWorkspaces } from "../../app/store/workspaces.ts";
import { fakeApp } from "./fake-app.ts";

/**
 * 44 characters a hundred times, so 4,400 to a message: transcripts of megabytes need only
 * hundreds of lines.
 */
const WORDS = "the quick brown fox jumps over the lazy dog ".repeat(100);

/** A topic with the chats `sizes` names, each with a transcript of about that many bytes. */
function topicWithChats(home: TempHome, sizes: Record<string, number>): void {
  const workspaces = createWorkspaces({ paths: home.paths });
  const topic = workspaces.createWorkspaceDir("Garden", "🌱", "");
  const at = "2026-05-01T10:00:00.000Z";
  // The session ids are also the transcripts' file names below, which ties each chat to its file.
  workspaces.saveWorkspaceSessions(topic.id, Object.keys(sizes).map((id) => ({ id, created: at, lastActive: at, title: id })));
  for (const [id, bytes] of Object.entries(sizes)) {
    const lines: string[] = [];
    let parent: string | null = null;
    // Stops at the first line that reaches the wanted size, so a file may run over by up to one
    // line: 20,000 bytes takes five lines of about 4,550.
    for (let i = 0, size = 0; size < bytes; i++) {
      const role = i % 2 ? "assistant" : "user";
      const content = role === "user" ? `q${i} ${WORDS}` : [{ type: "text", text: `a${i} ${WORDS}` }];
      // Each message names the one before it as parent, making one unbroken chain from the first,
      // whose parent is null.
      const line = JSON.stringify({ type: role, uuid: `${id}-${i}`, parentUuid: parent, timestamp: at, message: { role, model: "opus", content } });
      parent = `${id}-${i}`;
      lines.push(line);
      size += line.length + 1;
    }
    home.write(`.claude/projects/-home-proj/${id}.jsonl`, lines.join("\n") + "\n");
  }
}

/**
 * Empty while the folder doesn't exist yet; sorted so that two listings can be compared.
 */
const digestsOf = (home: TempHome) => (fs.existsSync(home.paths.historyDigests) ? fs.readdirSync(home.paths.historyDigests).sort() : []);

/**
 * Gives up after 500 waits of 10 ms, about five seconds, without throwing: the assertions after
 * the call report what is missing.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

test("after the search index's warm-up the app makes the digests of its large transcripts, and logs it once", async () => {
  const home = tempHome("quenwick-app-");
  topicWithChats(home, { big: 2.5e6, small: 20e3 });
  // Replaces the 60,000 that fakeApp sets by default, which would outlast the wait in `until`.
  const a = await fakeApp({ tempHome: home, readyOptions: { searchWarmMs: 0 } });
  try {
    const done = (l: string) => l.startsWith("[Quenwick] history digests made in the background:");
    await until(() => a.lines.some(done));
    // Comparing the whole filtered list also proves the line was logged once. The small chat isn't
    // counted among the large transcripts.
    assert.deepEqual(a.lines.filter(done).map((l) => l.replace(/in \d+ ms/, "in N ms")), [
      "[Quenwick] history digests made in the background: 1 of 1 large transcripts (0 current) in N ms",
    ]);
    assert.deepEqual(digestsOf(home), ["big.jsonl"]);
    // The search index had been warmed first.
    assert.ok(a.app.store.searchIndex.entryOf("big"));
  } finally {
    await a.close();
  }
});

test("a quit during the background walk stops it", async () => {
  const home = tempHome("quenwick-app-");
  // Six large transcripts, chat0 to chat5, leave work to interrupt once the first digest exists.
  topicWithChats(home, Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`chat${i}`, 3e6])));
  const a = await fakeApp({ tempHome: home, readyOptions: { searchWarmMs: 0 } });
  try {
    // Quit as soon as the first digest is on disk.
    await until(() => digestsOf(home).some((f) => f.endsWith(".jsonl")));
    await a.app.quit();
    const made = digestsOf(home).filter((f) => f.endsWith(".jsonl"));
    // Six would mean the walk had run to its end before the quit took hold.
    assert.ok(made.length >= 1 && made.length < 6, `${made.length} made`);
    assert.ok(a.lines.some((l) => /^\[Quenwick\] history digests made in the background: .* stopped at quit$/.test(l)));
    // Nothing goes on after the quit.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(digestsOf(home).filter((f) => f.endsWith(".jsonl")), made);
    assert.ok(!digestsOf(home).some((f) => f.endsWith(".tmp")), path.join(home.paths.historyDigests, "*.tmp"));
  } finally {
    // Calls quit a second time after the one above, then removes the home folder.
    await a.close();
  }
});
