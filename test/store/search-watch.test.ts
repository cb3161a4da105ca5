// The watch on transcript folders that spares the search a look at every unchanged transcript: what
// clears a chat's "unchanged" mark, and how it falls back to looking at each file.
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { tempHome, type TempHome } from "../support/home.ts";
import { createTranscriptWatch, type Watched } from "../../app/store/search-watch.ts";

/** A transcript in its own folder, and a look at it as the index takes one. */
function transcript(home: TempHome, folder: string, name = "a.jsonl") {
  // The folder sits under "projects" and holds a one-line transcript, whose mark starts as null.
  const file = home.write(path.join("projects", folder, name), '{"type":"user"}\n');
  const chat: Watched = { unchanged: null };
  const look = (w: ReturnType<typeof createTranscriptWatch>) => {
    // The size and time come from the file as it is at this moment, so a look through here
    // compares equal values. A test of a mismatch has to call lookAt with its own numbers.
    const st = fs.statSync(file);
    return w.lookAt(chat, file, st.size, st.mtimeMs);
  };
  return { file, chat, look, dir: path.dirname(file) };
}

test("any change to a watched transcript or its folder clears the mark by the next search", async () => {
  const home = tempHome();
  const w = createTranscriptWatch({ enabled: true, log: () => {} });
  try {
    // Some cases leave a file with the same text at the same path: touching alters only the times,
    // and the last two move the folder away and put a copy in its place. The mark must go all the
    // same.
    const changes: [string, (t: ReturnType<typeof transcript>) => void][] = [
      ["appended", (t) => fs.appendFileSync(t.file, "more\n")],
      ["touched", (t) => fs.utimesSync(t.file, new Date(2020, 1, 1), new Date(2020, 1, 1))],
      ["replaced by a rename", (t) => { fs.writeFileSync(t.file + ".new", "x\n"); fs.renameSync(t.file + ".new", t.file); }],
      ["removed", (t) => fs.rmSync(t.file)],
      ["its folder removed and made again", (t) => { fs.rmSync(t.dir, { recursive: true }); home.write(path.relative(home.dir, t.file), "y\n"); }],
      ["its folder's path now names another folder", (t) => { fs.renameSync(t.dir, t.dir + "-old"); fs.cpSync(t.dir + "-old", t.dir, { recursive: true }); }],
      ["a folder above it replaced", (t) => { const up = path.dirname(t.dir); fs.renameSync(up, up + "-old"); fs.cpSync(up + "-old", up, { recursive: true }); }],
    ];
    // Each case gets its own folder, f0 to f6, so no earlier watch or mark helps it. The case that
    // replaces "projects" itself has to stay last, as it moves the folders of all the others.
    for (const [i, [name, change]] of changes.entries()) {
      const t = transcript(home, `f${i}`);
      assert.equal(t.look(w), true, name);
      assert.equal(t.chat.unchanged, t.file, `${name}: marked while untouched`);
      // Settling before the change gives a late notice from writing the transcript the chance to
      // show itself. Without this step, such a notice could clear the mark and pass for the effect
      // of the change.
      await w.settle();
      assert.equal(t.chat.unchanged, t.file, `${name}: no notice without a change`);
      change(t);
      await w.settle();
      assert.equal(t.chat.unchanged, null, name);
    }
    // A neighbour's change leaves the mark alone.
    const a = transcript(home, "shared", "a.jsonl");
    const b = transcript(home, "shared", "b.jsonl");
    a.look(w);
    b.look(w);
    fs.appendFileSync(b.file, "more\n");
    await w.settle();
    // Both transcripts share one folder, so the notice about b.jsonl must be matched by file and
    // not clear the whole folder.
    assert.deepEqual([a.chat.unchanged, b.chat.unchanged], [a.file, null]);
  } finally {
    w.close();
    home.cleanup();
  }
});

test("a look answers whether the transcript is as it was; marks only what a watch covers", async () => {
  const home = tempHome();
  const logs: unknown[][] = [];
  try {
    const t = transcript(home, "one");
    const st = fs.statSync(t.file);
    // Every log call is kept as its list of arguments, so logs[0][2] further down is the third
    // argument of the first call.
    const w = createTranscriptWatch({ enabled: true, log: (...a) => logs.push(a) });
    assert.equal(w.lookAt(t.chat, t.file, st.size + 1, st.mtimeMs), false, "another size");
    assert.equal(w.lookAt(t.chat, t.file, st.size, st.mtimeMs + 1), false, "another time");
    assert.equal(w.lookAt(t.chat, path.join(t.dir, "gone.jsonl"), st.size, st.mtimeMs), false, "no file");
    assert.equal(t.chat.unchanged, null);

    // A link's target can change without a notice in the watched folder: never marked.
    const link = path.join(t.dir, "link.jsonl");
    fs.symlinkSync(t.file, link);
    const linked: Watched = { unchanged: null };
    // The size and time are those of the target and the look follows the link, so the answer is
    // true although no mark is set.
    assert.equal(w.lookAt(linked, link, st.size, st.mtimeMs), true);
    assert.equal(linked.unchanged, null);
    w.close();
    assert.equal(w.lookAt(t.chat, t.file, st.size, st.mtimeMs), true, "after close, looks go on");
    assert.equal(t.chat.unchanged, null);
    assert.equal(w.watchedFolders(), 0);

    // The first watch is switched off and the second throws whenever a folder is to be watched.
    // Both must still answer by looking at the file.
    for (const w2 of [createTranscriptWatch({ enabled: false }), createTranscriptWatch({ enabled: true, watch: () => { throw new Error("no watches left"); }, log: (...a) => logs.push(a) })]) {
      assert.equal(t.look(w2), true);
      // The second look would show a repeated log line for the same folder.
      assert.equal(t.look(w2), true);
      assert.equal(t.chat.unchanged, null);
    }
    assert.equal(logs.length, 1, "a folder that can't be watched is logged once");
    assert.match(String(logs[0]![2]), /no watches left/);

    // A watch that fails later lets go of its folder's marks.
    const fake = Object.assign(new EventEmitter(), { close() {} }) as unknown as fs.FSWatcher;
    const w3 = createTranscriptWatch({ enabled: true, watch: () => fake, log: (...a) => logs.push(a) });
    assert.equal(t.look(w3), true);
    assert.equal(t.chat.unchanged, t.file);
    // An emitter runs its listeners before emit returns, so the mark can be checked at once,
    // without settling.
    fake.emit("error", new Error("watch broke"));
    assert.equal(t.chat.unchanged, null);
    assert.equal(w3.watchedFolders(), 0);
    assert.match(String(logs.at(-1)![2]), /watch broke/);
  } finally {
    home.cleanup();
  }
});
