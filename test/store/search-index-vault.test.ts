// Vault documents in the search index, and the window's two search requests.
import { mock, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { tempHome } from "../support/home.ts";
import { writeCorpus } from "../support/transcripts.ts";
import { createSession } from "../../app/store/session.ts";
import { createWorkspaces } from "../../app/store/workspaces.ts";
import { createChats } from "../../app/store/chats.ts";
import { createSearchIndex, documentText } from "../../app/store/search-index.ts";
import { searchAll, searchVault } from "../../app/store/search-requests.ts";

/**
 * Wires the real session, workspace and chat stores to one generated corpus of two topics with two
 * chats each. `deps` is what the two search requests take, and `logs` gathers the arguments of
 * each log call so that a test can count them.
 */
function setup() {
  const home = tempHome();
  const corpus = writeCorpus(home.paths, { seed: 5, topics: 2, chatsPerTopic: 2 });
  const workspaces = createWorkspaces({ paths: home.paths });
  const chats = createChats({ workspaces });
  const session = createSession({ paths: home.paths });
  const logs: unknown[][] = [];
  const searchIndex = createSearchIndex({ dir: home.paths.searchIndex, sessionFile: session.findSessionFile, log: (...a) => logs.push(a) });
  const deps = { searchIndex, paths: home.paths, allChats: chats.allChats, listWorkspaces: workspaces.listWorkspaces };
  return { home, corpus, deps, searchIndex, logs };
}

test("an HTML page is searched as its text, never its markup; notes as written", () => {
  const html = '<html><head><style>.hidden{}</style><script>var secret = "<b>";</script></head>'
    + '<body class="cls"><!-- remark --><p>Fish&nbsp;&amp;&lt;chips&gt; &quot;q&quot; it&#39;s&apos;</p>\n\n<i>end</i></body></html>';
  // Style, script and comment go together with what they contain, `&amp;&lt;` becomes "&<", and
  // the line breaks between the paragraph and "end" shrink to one space. The name "Page.HTML"
  // shows that the ending is matched without regard to case.
  assert.equal(documentText("Page.HTML", html), `Fish &<chips> "q" it's' end`);
  // Decoding `&amp;` first would turn this into `&lt;` and then into "<", which is not what the
  // page shows.
  assert.equal(documentText("a.htm", "&amp;lt;"), "&lt;", "&amp; is decoded last");
  assert.equal(documentText("note.md", "# Title <b>kept</b>\n"), "# Title <b>kept</b>\n");
});

test("vault hits in notes and pages, by name with an empty snippet, topic by topic", async () => {
  const { home, corpus, searchIndex } = setup();
  try {
    const topics = corpus.topics.map((t) => ({ id: t.id, vaultDir: t.vaultDir }));
    const [one, two] = corpus.topics;
    const note = await searchIndex.searchVaults(one!.words.note.toUpperCase(), topics);
    assert.deepEqual(note.map((h) => [h.workspace.id, h.name]), [[one!.id, path.join("Notes", "note-0.md")]]);
    assert.match(note[0]!.snippet, new RegExp(one!.words.note));
    assert.ok(!note[0]!.snippet.includes("**"), "Markdown marks are dropped from the snippet");

    const page = await searchIndex.searchVaults(two!.words.page, topics);
    assert.deepEqual(page.map((h) => h.name), ["Overview.html"]);
    assert.deepEqual(await searchIndex.searchVaults(two!.words.markup, topics), [], "markup, style and script are not text");

    const byName = await searchIndex.searchVaults(one!.words.name, topics);
    assert.deepEqual(byName.map((h) => [h.name, h.snippet]), [[path.join("Notes", `${one!.words.name}-1.md`), ""]]);

    // Every document holds the phrase; the limit counts across topics in their order.
    const many = await searchIndex.searchVaults("kept IN", [...topics].reverse(), { limit: 7 });
    assert.equal(many.length, 7);
    // Topic two was given first and ran out before seven hits, so topic one filled the rest. A
    // limit counted per topic could have let more than seven through.
    assert.deepEqual([...new Set(many.map((h) => h.workspace.id))], [two!.id, one!.id]);
    assert.deepEqual(await searchIndex.searchVaults("x", topics), []);

    // A changed document is read again; a removed one is no longer found.
    const file = path.join(one!.vaultDir, "Notes", "note-0.md");
    fs.writeFileSync(file, "fresh words only");
    // The time is set by hand so that noticing the change does not hang on how fine the file
    // system's clock is.
    fs.utimesSync(file, 1767225600, 1767225600);
    assert.equal((await searchIndex.searchVaults(one!.words.note, topics)).length, 0);
    assert.equal((await searchIndex.searchVaults("fresh words", topics)).length, 1);
    fs.rmSync(file);
    assert.equal((await searchIndex.searchVaults("fresh words", topics)).length, 0);
  } finally {
    home.cleanup();
  }
});

test("search-all answers chats and documents of every topic but the system ones; search-vault one topic", async () => {
  const { home, corpus, deps } = setup();
  try {
    const [one, two] = corpus.topics;
    const chat = two!.chats[1]!;
    // A system topic's documents are left out of search-all but found by search-vault.
    const apps = path.join(home.paths.workspaces, "apps");
    fs.mkdirSync(path.join(apps, "vault"), { recursive: true });
    fs.writeFileSync(path.join(apps, "config.json"), JSON.stringify({ id: "apps", name: "Apps", emoji: "🧩", summary: "", created: "2026-01-01T00:00:00.000Z", lastActive: "2026-01-01T00:00:00.000Z", port: null }));
    fs.writeFileSync(path.join(apps, "sessions.json"), "[]");
    // The note holds the word planted in topic one's note, so it would turn up in the search-all
    // for that word below if this topic were not left out.
    fs.writeFileSync(path.join(apps, "vault", "Saved.md"), `saved ${one!.words.note}`);

    const result = await searchAll(deps, `  ${chat.words.assistant} `);
    // The snippet is copied from the result itself, so this comparison pins the other fields; the
    // match after it checks what the snippet holds.
    assert.deepEqual(result, {
      sessions: [{
        id: chat.sessionId, title: chat.title, snippet: result.sessions[0]!.snippet, workspaceId: two!.id,
        workspaceName: two!.name, workspaceEmoji: two!.emoji, lastActive: two!.entries[1]!.lastActive,
      }],
      vault: [],
    });
    assert.match(result.sessions[0]!.snippet, new RegExp(chat.words.assistant));

    const docs = await searchAll(deps, one!.words.note);
    assert.deepEqual(docs.vault.map((v) => [v.workspaceId, v.workspaceName, v.workspaceEmoji]), [[one!.id, one!.name, one!.emoji]]);
    // Without its spaces this query is one character, too short to search. A query that is not
    // given gets the same empty answer instead of an error.
    assert.deepEqual(await searchAll(deps, " a "), { sessions: [], vault: [] });
    assert.deepEqual(await searchAll(deps, undefined), { sessions: [], vault: [] });

    assert.deepEqual((await searchVault(deps, "apps", one!.words.note)).map((h) => h.name), ["Saved.md"]);
    assert.deepEqual(await searchVault(deps, one!.id, two!.words.page), []);
    assert.deepEqual(Object.keys((await searchVault(deps, two!.id, two!.words.page))[0]!), ["name", "snippet"]);
    // The id is a path that climbs out of its folder, not the name of a topic, so it finds nothing
    // although the word does stand in topic one's note.
    assert.deepEqual(await searchVault(deps, "../topic-1", one!.words.note), []);
    assert.deepEqual(await searchVault(deps, one!.id, undefined), []);
  } finally {
    home.cleanup();
  }
});

test("a vault document that can't be read is logged once and passed over; the rest are still found", async () => {
  const { home, corpus, searchIndex, logs } = setup();
  // Kept before the mock takes its place. Calling `fsp.readFile` inside the mock would call the
  // mock again without end.
  const read = fsp.readFile;
  const bad = path.join(corpus.topics[0]!.vaultDir, "Notes", "note-0.md");
  // The mock is reached only while the index calls readFile as a property of this same module
  // object; a reference taken earlier would go past it.
  const failing = mock.method(fsp, "readFile", (async (file: unknown, ...rest: unknown[]) => {
    // The file stays in its folder and is still listed; only reading it fails, which is a
    // different case from a document that was removed.
    if (file === bad) throw Object.assign(new Error("EIO: i/o error, read"), { code: "EIO" });
    return (read as (...a: unknown[]) => Promise<unknown>)(file, ...rest);
  }) as typeof fsp.readFile);
  try {
    const topics = corpus.topics.map((t) => ({ id: t.id, vaultDir: t.vaultDir }));
    for (let i = 0; i < 2; i++) {
      const hits = await searchIndex.searchVaults("kept IN", topics, { limit: 100 });
      assert.ok(hits.length > 1, "the other documents are found");
      assert.ok(!hits.some((h) => h.workspace.id === corpus.topics[0]!.id && h.name === path.join("Notes", "note-0.md")), "the unreadable one is not");
    }
    assert.equal(logs.filter((l) => String(l[0]).includes("reading a vault document failed")).length, 1, "logged once, not at every search");
    // Readable again: found at the next search.
    failing.mock.restore();
    // The file itself has not changed since the failures, so a failed read must not have been kept
    // as if the document had been read and found empty.
    const again = await searchIndex.searchVaults(corpus.topics[0]!.words.note, topics);
    assert.deepEqual(again.map((h) => h.name), [path.join("Notes", "note-0.md")]);
  } finally {
    // Needed when an assertion fails before the restore above, as later code in this process would
    // otherwise get the mock. Restoring twice does no harm.
    failing.mock.restore();
    home.cleanup();
  }
});
