// The chat side of the search index: what is found, the saved entries and the incremental reads.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { tempHome, type TempHome } from "../support/home.ts";
import { generateChat, writeChat, userLine, assistantLine, rng, paragraph, type GeneratedChat } from "../support/transcripts.ts";
import { createSession } from "../../app/store/session.ts";
import { createSearchIndex, VERSION, type SearchIndexDeps, type SearchIndexEntry } from "../../app/store/search-index.ts";

/**
 * A test can replace the transcript lookup, to count calls or make them fail, or the folder watch.
 * Without options the lookup is the real session store's, and the index gets no `watchFolder`.
 */
function setup(home: TempHome, options: Pick<SearchIndexDeps, "watchFolder"> & { sessionFile?: (id: string) => string | null } = {}) {
  const session = createSession({ paths: home.paths });
  const logs: unknown[][] = [];
  const make = () => createSearchIndex({
    dir: home.paths.searchIndex,
    sessionFile: options.sessionFile ?? session.findSessionFile,
    log: (...args) => logs.push(args),
    watchFolder: options.watchFolder,
  });
  return { index: make(), make, logs, session };
}

/**
 * Makes the list entry a search takes. Tests that look for words in a chat's text often pass a
 * neutral title, because a title that holds the query is given as the snippet in place of the
 * text.
 */
const record = (chat: GeneratedChat, title: string | null = chat.title) => ({ id: chat.sessionId, title });
/** A run of base64 from a screenshot the person pasted into a message (a line that is decoded). */
function pictureBytes(chat: GeneratedChat): string {
  for (const e of chat.entries) {
    const content = (e.message as { content?: unknown } | undefined)?.content;
    if (e.type !== "user" || !Array.isArray(content)) continue;
    const image = content.find((b) => b.type === "image");
    // An image counts only when a text block stands beside it. The slice takes 16 characters from
    // inside the data, long enough not to turn up elsewhere by chance.
    if (image && content.some((b) => b.type === "text")) return (image.source.data as string).slice(100, 116);
  }
  // Throwing matters here: a made-up or empty word would find nothing, and the check that pictures
  // are not found would pass without testing anything.
  throw new Error("no pasted screenshot");
}

/**
 * Reads the entry from disk, not from the index's memory, so it shows what a new process would
 * start with. It throws when the chat has no saved entry.
 */
const savedEntry = (home: TempHome, id: string): SearchIndexEntry =>
  JSON.parse(fs.readFileSync(path.join(home.paths.searchIndex, id + ".json"), "utf8"));

test("what a chat shows is found without regard to case; tool output, reasoning and the engine's notes are not", async () => {
  const home = tempHome();
  try {
    const chat = generateChat({ seed: 1, turns: 3, toolOutputBytes: 50_000, screenshotBytes: 20_000 });
    writeChat(home.paths, chat);
    const { index } = setup(home);
    const list = [record(chat, "Untitled")];
    const w = chat.words;
    const found = { user: w.user, userUpper: w.user.toUpperCase(), assistant: w.assistant, narration: w.narration, queued: w.queued };
    const hidden = {
      reasoning: w.reasoning, toolOutput: w.toolOutput, toolInput: w.toolInput, wake: w.wake,
      longUser: w.longUser, sidechain: w.sidechain, summary: w.summary, picture: pictureBytes(chat),
    };
    for (const [kind, word] of Object.entries(found)) {
      const hits = await index.searchChats(word, list);
      assert.equal(hits.length, 1, `${kind} is found`);
      assert.ok(hits[0]!.snippet.toLowerCase().includes(word.toLowerCase()), `${kind} snippet holds the match`);
      assert.ok(hits[0]!.snippet.endsWith("…"));
    }
    for (const [kind, word] of Object.entries(hidden)) {
      assert.deepEqual(await index.searchChats(word, list), [], `${kind} is not found`);
    }
    // The index keeps a small part of a large transcript.
    const entry = savedEntry(home, chat.sessionId);
    assert.equal(entry.version, VERSION);
    // The kept text must be less than a twentieth of the transcript: for 200,000 characters, under
    // 10,000.
    assert.ok(entry.text.length * 20 < chat.jsonl.length, `${entry.text.length} of ${chat.jsonl.length}`);
    // The offset counts bytes, not characters, so it is compared with the byte length. It stands
    // at the very end because the transcript's last line is complete.
    assert.equal(entry.offset, Buffer.byteLength(chat.jsonl));
  } finally {
    home.cleanup();
  }
});

test("titles, order, limits, short queries and chats not started", async () => {
  const home = tempHome();
  try {
    // One chat more than the 40 hits a search gives by default, so that the limit shows. With
    // `limit: Infinity` further down, the last one comes too.
    const chats = Array.from({ length: 41 }, (_, i) => generateChat({ seed: 100 + i, turns: 1, toolsPerTurn: 1, screenshotBytes: 0 }));
    for (const c of chats) fs.appendFileSync(writeChat(home.paths, c), userLine(c.sessionId, "The shared words"));
    const { index } = setup(home);
    // Every chat's text holds "the"; a title holding the query is the snippet even when the text holds it too.
    const list = chats.map((c, i) => record(c, i === 3 ? "All THE plans" : c.title));
    // Trimmed, the query is one character. This has to be the first search of the test, since the
    // proof that nothing was read is that the index folder does not exist yet.
    const shortQuery = await index.searchChats(" t ", list);
    assert.deepEqual(shortQuery, []);
    assert.equal(fs.existsSync(home.paths.searchIndex), false, "a short query reads nothing");

    const hits = await index.searchChats("  The ", list);
    assert.equal(hits.length, 40);
    assert.deepEqual(hits.map((h) => h.chat.id), list.slice(0, 40).map((c) => c.id), "hits keep the list's order");
    assert.equal(hits[3]!.snippet, "All THE plans");
    assert.equal((await index.searchChats("the", list, { limit: Infinity })).length, 41);

    const fresh = { id: "new_1767225600000_abc123", title: "the new one" };
    // No transcript was written for this id, so the title is all there is to match, and searching
    // must not leave an entry file for it.
    const withNew = await index.searchChats("new one", [fresh]);
    assert.deepEqual(withNew.map((h) => h.snippet), ["the new one"], "found by its title only");
    assert.equal(fs.existsSync(path.join(home.paths.searchIndex, fresh.id + ".json")), false, "never indexed");
  } finally {
    home.cleanup();
  }
});

test("a grown transcript is read from the saved offset; a half-written last line waits for its end", async () => {
  const home = tempHome();
  try {
    const chat = generateChat({ seed: 2, turns: 2 });
    const file = writeChat(home.paths, chat);
    const { index } = setup(home);
    const list = [record(chat)];
    await index.refreshAll(list);
    const before = savedEntry(home, chat.sessionId);

    // Change a word before the offset without moving any line end: a read from the offset can't see it.
    const bytes = fs.readFileSync(file, "latin1");
    // In the transcript the word starts with a capital. Putting "Zzz" for "Usr" swaps three bytes
    // for three, so the saved offset still falls right behind a line end and nothing hints at a
    // rewrite.
    const swapped = chat.words.user.replace(/^usr/, "Usr");
    assert.ok(bytes.includes(swapped));
    fs.writeFileSync(file, bytes.replace(swapped, "Zzz" + swapped.slice(3)), "latin1");
    fs.appendFileSync(file, userLine(chat.sessionId, "Later words appended"));
    // Dropping the last 30 characters takes the newline and the end of the JSON with it, as if the
    // writer were caught halfway through the line.
    fs.appendFileSync(file, assistantLine(chat.sessionId, "and a reply still being wr").slice(0, -30));

    assert.equal((await index.searchChats("appended", list)).length, 1);
    assert.equal((await index.searchChats("zzz" + swapped.slice(3), list)).length, 0, "the bytes before the offset were not read again");
    // Still found although the bytes it was read from have changed: the answer comes from the text
    // kept at the first read.
    assert.equal((await index.searchChats(chat.words.user, list)).length, 1);
    assert.equal((await index.searchChats("still being", list)).length, 0, "an unfinished line is left for later");
    const after = savedEntry(home, chat.sessionId);
    assert.equal(after.text, before.text + "\n\nLater words appended");
    // The offset moves past the complete line only. It stays at the start of the cut one, so that
    // line can be read from its beginning once it is finished.
    assert.equal(after.offset, before.offset + Buffer.byteLength(userLine(chat.sessionId, "Later words appended")));

    const all = fs.readFileSync(file, "utf8");
    // Cuts the file back to its last newline, dropping the half-written line, and puts the
    // finished line in the same place.
    fs.writeFileSync(file, all.slice(0, all.lastIndexOf("\n") + 1) + assistantLine(chat.sessionId, "and a reply still being written"));
    assert.equal((await index.searchChats("still being", list)).length, 1);
  } finally {
    home.cleanup();
  }
});

test("a chat that grows long, in small steps and large, is found by every part it said", async () => {
  const home = tempHome();
  try {
    const chat = generateChat({ seed: 5, turns: 1, toolsPerTurn: 1, screenshotBytes: 0 });
    const file = writeChat(home.paths, chat);
    const { index } = setup(home);
    const list = [record(chat, "Untitled")];
    const r = rng(5);
    // Words planted so far. After each step every one of them is searched again, so a step that
    // loses earlier text is caught as well as one that misses the new text.
    const said = [chat.words.assistant];
    // Filler of about 3,000 and then 12,000 characters a step, the planted word in its middle.
    for (const [step, size] of [[1, 3000], [2, 3000], [3, 3000], [4, 12000]] as const) {
      const word = `grownword${step}x`;
      let filler = "";
      while (filler.length < size) filler += paragraph(r) + " ";
      const half = Math.floor(size / 2);
      const text = filler.slice(0, half) + ` ${word} ` + filler.slice(half, size);
      // The large step has to be the agent's: a message of the person's over 10,000 characters
      // shows nothing in the index, so its word could never be found.
      fs.appendFileSync(file, size > 10_000 ? assistantLine(chat.sessionId, text) : userLine(chat.sessionId, text));
      said.push(word);
      for (const w of said) assert.equal((await index.searchChats(w, list)).length, 1, `${w} after step ${step}`);
    }
    // The steps add 3 × 3,000 + 12,000 = 21,000 characters and the planted words, so a total above
    // 20,000 shows that the long text was kept and not cut short.
    assert.ok(index.entryOf(chat.sessionId)!.text.length > 20_000);
  } finally {
    home.cleanup();
  }
});

test("a shrunk or rewritten transcript is read again whole; a gone one loses its entry", async () => {
  const home = tempHome();
  try {
    const a = generateChat({ seed: 3, turns: 2 });
    const b = generateChat({ seed: 4, turns: 2 });
    const fileA = writeChat(home.paths, a);
    const fileB = writeChat(home.paths, b);
    const { index } = setup(home);
    const list = [record(a), record(b)];
    await index.refreshAll(list);

    // Shorter than the offset.
    fs.writeFileSync(fileA, userLine(a.sessionId, "Only this shrunk text"));
    // Longer, but the byte before the old offset is no line end any more.
    fs.writeFileSync(fileB, userLine(b.sessionId, "x".repeat(400)).replace("x", "Rewritten whole ") + b.jsonl.replace(/\n/g, " ") + "\n");
    // Guards the setup: a file no longer than the old offset would only repeat the shrunk case,
    // and the look at the byte before the offset would go untested.
    assert.ok(fs.statSync(fileB).size > savedEntry(home, b.sessionId).offset);

    assert.deepEqual((await index.searchChats("shrunk text", list)).map((h) => h.chat.id), [a.sessionId]);
    assert.equal((await index.searchChats(a.words.assistant, list)).length, 0);
    assert.equal(savedEntry(home, a.sessionId).text, "Only this shrunk text");
    assert.deepEqual((await index.searchChats("rewritten whole", list)).map((h) => h.chat.id), [b.sessionId]);
    // The old lines now stand on one line with spaces between them, which does not parse as JSON,
    // so the new first line is the only one with words to show.
    assert.equal((await index.searchChats(b.words.assistant, list)).length, 0, "old words went with the old text");

    fs.rmSync(fileA);
    await index.refreshAll(list);
    // Both copies must go: a file left here would bring the chat back after a restart, and an
    // entry left in memory would go on answering searches.
    assert.equal(fs.existsSync(path.join(home.paths.searchIndex, a.sessionId + ".json")), false);
    assert.equal(index.entryOf(a.sessionId), null);
  } finally {
    home.cleanup();
  }
});

test("saved entries are used after a restart; broken or old ones are passed over and rebuilt", async () => {
  const home = tempHome();
  try {
    const chats = [1, 2, 3].map((n) => generateChat({ seed: 10 + n, turns: 1 }));
    const files = chats.map((c) => writeChat(home.paths, c));
    // A known time on each transcript lets the test rewrite one later and put the very same time
    // back.
    for (const f of files) fs.utimesSync(f, 1767225600, 1767225600);
    const first = setup(home);
    const list = chats.map((c) => record(c));
    await first.index.refreshAll(list);

    // Entry 0 stays good; 1 is torn; 2 is of an older version and holds a word the transcript lacks.
    const dir = home.paths.searchIndex;
    const f1 = path.join(dir, chats[1]!.sessionId + ".json");
    fs.writeFileSync(f1, fs.readFileSync(f1, "utf8").slice(0, 40));
    // The rest of the entry is copied from the good one, so size and time still fit the transcript
    // and the version alone must get it passed over.
    const old = { ...savedEntry(home, chats[2]!.sessionId), version: 1, text: "stale words" };
    fs.writeFileSync(path.join(dir, chats[2]!.sessionId + ".json"), JSON.stringify(old));
    // A transcript untouched in size and time is not read again, even when its bytes differ.
    const bytes = fs.readFileSync(files[0]!, "latin1");
    // The word gives way to as many "q"s, so the size stays the same, and the time is put back
    // right after. A search that still finds the word cannot have read the transcript again.
    fs.writeFileSync(files[0]!, bytes.replace(chats[0]!.words.assistant, "q".repeat(chats[0]!.words.assistant.length)), "latin1");
    fs.utimesSync(files[0]!, 1767225600, 1767225600);

    let lookups = 0;
    // A second index over the same folder, as after a restart. Its lookup counts the call, then
    // hands it to the first setup's session store.
    const second = setup(home, { sessionFile: (id) => (lookups++, first.session.findSessionFile(id)) });
    assert.equal((await second.index.searchChats(chats[0]!.words.assistant, list)).length, 1, "answered from the saved entry");
    assert.equal(lookups, 2, "only the two passed-over entries looked for their transcript");
    assert.equal((await second.index.searchChats(chats[1]!.words.assistant, list)).length, 1);
    assert.equal((await second.index.searchChats("stale words", list)).length, 0);
    assert.equal((await second.index.searchChats(chats[2]!.words.assistant, list)).length, 1);
    assert.equal(savedEntry(home, chats[1]!.sessionId).version, VERSION);
    assert.equal(savedEntry(home, chats[2]!.sessionId).version, VERSION);
    // Passing over a torn or old entry is ordinary work, not a failure, so nothing is logged for
    // it.
    assert.deepEqual(second.logs, []);
  } finally {
    home.cleanup();
  }
});

test("refreshes of one chat under way are shared; a failing chat is logged and the rest go on", async () => {
  const home = tempHome();
  try {
    const chats = [1, 2].map((n) => generateChat({ seed: 20 + n, turns: 1 }));
    for (const c of chats) writeChat(home.paths, c);
    const session = createSession({ paths: home.paths });
    const lookups = new Map<string, number>();
    const { index, logs } = setup(home, {
      sessionFile: (id) => {
        lookups.set(id, (lookups.get(id) ?? 0) + 1);
        // Thrown straight from the lookup, before there is any file to read. One chat failing like
        // this must not stop the loop over the others.
        if (id === "broken") throw new Error("disk on fire");
        return session.findSessionFile(id);
      },
    });
    const list = [...chats.map((c) => record(c)), { id: "broken", title: "x" }];
    // The three calls start together and overlap. Without sharing, each would look up all three
    // chats, nine lookups in place of the three counted below; the failing chat is shared too,
    // hence its single log line.
    await Promise.all([index.refreshAll(list), index.refreshAll(list), index.searchChats("the", list)]);
    for (const c of chats) assert.equal(lookups.get(c.sessionId), 1);
    assert.equal(lookups.get("broken"), 1);
    assert.equal(logs.length, 1);
    assert.deepEqual(logs[0]!.slice(0, 3), ["[Search] indexing a chat failed:", "broken", "disk on fire"]);
    // The failing chat is in this list as well, and the search still answers. It comes after the
    // count of log lines because it may try that chat again.
    assert.equal((await index.searchChats(chats[1]!.words.assistant, list)).length, 1);
  } finally {
    home.cleanup();
  }
});

test("with the transcript folders watched, a transcript changed just before a search is caught up", async () => {
  const home = tempHome();
  try {
    // The remainder of i by 3 picks the working folder, so 100 chats share each of three folders.
    // The folder checks further down rest on this split.
    const chats = Array.from({ length: 300 }, (_, i) =>
      generateChat({ seed: 500 + i, turns: 1, toolsPerTurn: 1, screenshotBytes: 0, cwd: path.join(home.dir, "work", `p${i % 3}`) }));
    const files = chats.map((c) => writeChat(home.paths, c));
    const { index } = setup(home);
    const list = chats.map((c) => record(c, "Untitled"));
    await index.refreshAll(list);
    // This second refresh meets transcripts that are indexed already, which is the state the
    // searches below are meant to start from.
    await index.refreshAll(list);
    // Gives hits as places in the list, so an expected [150] means chat 150 and no other.
    const found = async (word: string) => (await index.searchChats(word, list)).map((h) => list.findIndex((c) => c.id === h.chat.id));

    // The first, a middle and the last chat, then direct neighbours of two that have just changed,
    // so a mix-up between places in the list would show.
    for (const k of [0, 150, 299, 151, 1]) {
      fs.appendFileSync(files[k]!, userLine(chats[k]!.sessionId, `Appended word${k}x`));
      assert.deepEqual(await found(`word${k}x`), [k], `appended to chat ${k}`);
    }
    // Replaced whole through a rename, as an atomic rewrite does.
    fs.writeFileSync(files[200]! + ".tmp", userLine(chats[200]!.sessionId, "Rewritten through a rename"));
    // After the rename the path leads to a different file. A watch on the old file itself would
    // miss later changes; one on the folder sees the name change hands.
    fs.renameSync(files[200]! + ".tmp", files[200]!);
    assert.deepEqual(await found("through a rename"), [200]);
    assert.deepEqual(await found(chats[200]!.words.assistant), []);

    // A folder removed and made again with one transcript in it: that one is read, the rest are gone.
    fs.rmSync(path.dirname(files[10]!), { recursive: true });
    fs.mkdirSync(path.dirname(files[10]!));
    fs.writeFileSync(files[10]!, userLine(chats[10]!.sessionId, "Back in a new folder"));
    // The new folder has the old name but is not the directory that was watched, so a watch on the
    // removed one cannot be relied on to report what happens here.
    assert.deepEqual(await found("in a new folder"), [10]);
    // 13 and 10 both leave remainder 1, so this transcript was deleted with the folder and never
    // written again. 11 leaves remainder 2 and lies in a folder that was not touched.
    assert.deepEqual(await found(chats[13]!.words.assistant), [], "its neighbour in the removed folder");
    assert.deepEqual(await found(chats[11]!.words.assistant), [11], "other folders are as they were");

    index.close();
    fs.appendFileSync(files[2]!, userLine(chats[2]!.sessionId, "After the close"));
    // Closing gives up the watches, not the index: it still answers, and must now find changes
    // without being told of them.
    assert.deepEqual(await found("after the close"), [2], "without watches each transcript is looked at");
  } finally {
    home.cleanup();
  }
});

test("each keystroke follows the list as given: reordered, retitled, grown or shortened; a query never spans two titles", async () => {
  const home = tempHome();
  try {
    const chats = [1, 2, 3, 4].map((n) => generateChat({ seed: 40 + n, turns: 1, toolsPerTurn: 1, screenshotBytes: 0 }));
    const files = chats.map((c) => writeChat(home.paths, c));
    // Each of these is a function from a title to a list entry, so a step can give the same chat
    // another title or place without touching its transcript.
    const [a, b, c, d] = chats.map((chat) => (title: string) => ({ id: chat.sessionId, title }));
    const { index } = setup(home);
    const words = chats.map((chat) => chat.words.assistant);
    // Turns each hit into its place in the list and where the match was. A snippet cut from the
    // text starts with "…" and is reported as "text"; one that does not is the title and is given
    // as it is.
    const search = async (query: string, list: { id: string; title: string }[]) =>
      (await index.searchChats(query, list)).map((h) => [list.findIndex((x) => x.id === h.chat.id), h.snippet.startsWith("…") ? "text" : h.snippet]);

    // The steps run in order on one index, each starting from what the one before left behind, so
    // moving one changes what it tests. "bar\nquo" is the end of "Zanzibar" and the start of
    // "Quokka" with a line break between: it would match if the titles were searched as one joined
    // text without a check for the border.
    const steps: [string, { id: string; title: string }[], string, (number | string)[][]][] = [
      ["by title and text", [a!("Zanzibar"), b!("Quokka"), c!("Yodel")], "zanzibar", [[0, "Zanzibar"]]],
      ["no match across two titles", [a!("Zanzibar"), b!("Quokka"), c!("Yodel")], "bar\nquo", []],
      ["reordered", [c!("Yodel"), b!("Quokka"), a!("Zanzibar")], "zanzibar", [[2, "Zanzibar"]]],
      ["retitled", [c!("Yodel"), b!("Zanzibar too"), a!("Zanzibar")], "zanzibar", [[1, "Zanzibar too"], [2, "Zanzibar"]]],
      ["a chat's text after its title went", [c!("Yodel"), b!("Quokka"), a!("Zanzibar")], words[1]!, [[1, "text"]]],
      ["a chat added", [c!("Yodel"), d!("Other"), a!("Zanzibar")], words[3]!, [[1, "text"]]],
      ["a chat left out", [c!("Yodel"), a!("Zanzibar")], words[3]!, []],
    ];
    for (const [name, list, query, expected] of steps) assert.deepEqual(await search(query, list), expected, name);

    // A chat whose transcript went gives up its place; the next new chat takes it and finds only its own words.
    fs.rmSync(files[0]!);
    // This search is also what makes the index notice that the transcript is gone, so it has to
    // come before the new chat is added.
    assert.deepEqual(await search(words[0]!, [a!("x"), c!("y")]), []);
    const e = generateChat({ seed: 49, turns: 1, toolsPerTurn: 1, screenshotBytes: 0 });
    writeChat(home.paths, e);
    const list = [a!("x"), c!("y"), { id: e.sessionId, title: "z" }];
    assert.deepEqual(await search(e.words.assistant, list), [[2, "text"]]);
    // The first chat's words must stay gone now that its place is taken, and the search after this
    // one shows that the third chat's own words were not disturbed.
    assert.deepEqual(await search(words[0]!, list), []);
    assert.deepEqual(await search(words[2]!, list), [[1, "text"]]);
  } finally {
    home.cleanup();
  }
});

test("a change whose notice was lost is caught by the looks again that go on while searches do", async () => {
  const home = tempHome();
  try {
    const chats = [1, 2, 3].map((n) => generateChat({ seed: 60 + n, turns: 1, toolsPerTurn: 1, screenshotBytes: 0 }));
    const files = chats.map((c) => writeChat(home.paths, c));
    // A real watch whose notices never reach the index.
    const { index } = setup(home, { watchFolder: (dir) => fs.watch(dir, { persistent: false }, () => {}) });
    const list = chats.map((c) => record(c, "Untitled"));
    try {
      await index.refreshAll(list);
      await index.refreshAll(list);
      fs.appendFileSync(files[1]!, userLine(chats[1]!.sessionId, "Lost notice words"));
      // Shows that the watch is trusted: the file has grown, but with no notice the search answers
      // from what it has. Without this check the loop below could pass with nothing to catch up
      // on.
      assert.equal((await index.searchChats("lost notice", list)).length, 0, "taken as unchanged while the notice is lost");
      const started = Date.now();
      // The loop must search and not merely wait, since looking again depends on searches being
      // made. The 50 ms pauses give timers room to run, and the 5-second bound turns a change that
      // is never caught into a failure instead of an endless loop.
      while (!(await index.searchChats("lost notice", list)).length) {
        assert.ok(Date.now() - started < 5000, "caught up within a few ticks");
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    } finally {
      // Closed before the home folder is removed, so that no watch or later look is still at work
      // on files that are being deleted, even when an assertion failed.
      index.close();
    }
  } finally {
    home.cleanup();
  }
});
