/*
 * Exercises the topic store on real files in a temporary home, under a clock that moves only when
 * a test ticks it. Tests that touch the disk take their own home and store from setup, plant
 * notes, links or damaged records, then check both what the store answers and what is left on
 * disk. The home must be removed in a finally block, so a failed assertion leaves no folder
 * behind. The pure helpers for ids, summaries and front matter are called directly on tables of
 * input and expected output.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { tempHome } from "../support/home.ts";
import { createWorkspaces, summaryOf, stripFrontmatter, workspaceIdFromName } from "../../app/store/workspaces.ts";

/**
 * The store reads the time through a closure over clock, so tick changes what the next call sees.
 * Without a tick, two records made in a row carry the same timestamp.
 */
const setup = () => {
  const home = tempHome();
  let clock = Date.parse("2026-03-01T10:00:00Z");
  const ws = createWorkspaces({ paths: home.paths, now: () => clock });
  return { home, ws, tick: (ms = 1000) => { clock += ms; } };
};

test("topic ids from names", () => {
  const cases: [string, string][] = [
    ["Работа", "rabota"],
    ["Ёлка", "yolka"],
    ["Новый Проект 2", "novyy-proekt-2"],
    ["Q&A / Notes", "q-a-notes"],
    ["--A--", "a"],
    ["  spaced  out  ", "spaced-out"],
    ["Объявление съезда", "obyavlenie-sezda"],
    ["Щука и Цапля", "schuka-i-tsaplya"],
    ["🚀", ""],
    ["!!!", ""],
    ["Café", "caf"],
    // A long name is cut at its last hyphen within 64 characters, or at 64 when it is one word.
    ["Щ".repeat(90), "sch".repeat(21) + "s"],
    ["abcdefgh ".repeat(8), "abcdefgh-".repeat(7).slice(0, -1)],
    [`${"a".repeat(64)} b`, "a".repeat(64)],
  ];
  // Three rows pin the cut. Each "Щ" gives "sch", and 64 = 21 × 3 + 1, hence 21 copies and one
  // "s". Eight words of eight letters join to 71 characters whose last hyphen within the limit
  // follows the seventh word, leaving 62. In the final row the hyphen comes right after 64
  // letters, so the whole word survives.
  for (const [name, id] of cases) assert.equal(workspaceIdFromName(name), id, name);
});

test("making topics never replaces one and never uses an empty id", () => {
  const { home, ws, tick } = setup();
  try {
    const a = ws.createWorkspaceDir("Plans", "", "");
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    assert.deepEqual(Object.keys(a), ["id", "name", "emoji", "summary", "created", "lastActive", "port"]);
    assert.equal(a.emoji, "📁");
    // Leaves a mark in the first topic, so that a second topic landing in the same folder would
    // show as a lost title.
    ws.saveWorkspaceSessions("plans", [{ id: "s1", created: a.created, lastActive: a.created, title: "kept" }]);
    tick();
    // "plans!" reduces to the id "plans", which is taken, so the new topic gets the next free
    // suffix.
    const b = ws.createWorkspaceDir("plans!", "🗂", "second");
    assert.equal(b.id, "plans-2");
    assert.equal(ws.getWorkspaceSessions("plans")[0].title, "kept");
    const rocket = ws.createWorkspaceDir("🚀", "🚀", "");
    assert.equal(rocket.id, "topic");
    // An empty id joined to the workspaces folder is that folder itself, so a record written under
    // it would appear here.
    assert.equal(fs.existsSync(path.join(home.paths.workspaces, "config.json")), false);
    // Reserved ids never become ordinary topics.
    assert.equal(ws.createWorkspaceDir("Apps", null, null).id, "apps-2");
    // The suffix comes although no "unsorted" folder exists in this home: the id is refused for
    // being reserved, not for being in use.
    assert.equal(ws.createWorkspaceDir("Unsorted", null, null).id, "unsorted-2");
    assert.deepEqual(ws.getWorkspaceSessions("plans-2"), []);
  } finally {
    home.cleanup();
  }
});

test("listing sorts by last activity and skips broken records", () => {
  const { home, ws, tick } = setup();
  try {
    ws.createWorkspaceDir("Old", "", "");
    tick();
    ws.createWorkspaceDir("New", "", "");
    // Three ways to be broken: text that does not parse, JSON that parses but is no record, and a
    // folder with no config at all.
    home.write(".quenwick/workspaces/broken/config.json", "{ not json");
    home.write(".quenwick/workspaces/array/config.json", "[]");
    fs.mkdirSync(path.join(home.paths.workspaces, "empty"));
    assert.deepEqual(ws.listWorkspaces().map((w) => w.id), ["new", "old"]);
    tick();
    ws.updateWorkspaceLastActive("old");
    // Unknown, null and unreadable topics must pass silently; a throw from any of these calls
    // would fail the test.
    ws.updateWorkspaceLastActive("missing");
    ws.updateWorkspaceLastActive(null);
    ws.updateWorkspaceLastActive("broken");
    assert.deepEqual(ws.listWorkspaces().map((w) => w.id), ["old", "new"]);
    // The touch must leave a damaged record byte for byte as it was, since rewriting it would lose
    // what could still be recovered by hand.
    assert.equal(fs.readFileSync(path.join(home.paths.workspaces, "broken/config.json"), "utf8"), "{ not json");
    assert.equal(ws.readAllWorkspacesVaultTree().folders.length, 2);
  } finally {
    home.cleanup();
  }
});

test("the No-topic topic is made once", () => {
  const { home, ws, tick } = setup();
  try {
    const first = ws.ensureUnsortedWorkspace();
    assert.equal(first.unsorted, true);
    assert.equal(first.emoji, "\u{1F5C2}\uFE0F");
    ws.saveWorkspaceSessions("unsorted", [{ id: "x", created: "", lastActive: "", title: "t" }]);
    // Time moves on before the second call, so a record made afresh would differ from the first in
    // its timestamps.
    tick();
    assert.deepEqual(ws.ensureUnsortedWorkspace(), first);
    assert.equal(ws.getWorkspaceSessions("unsorted").length, 1);
    home.write(".quenwick/workspaces/unsorted/config.json", "{");
    // A damaged record raises an error instead of being replaced by a new one, unlike in the
    // listing, where it is skipped.
    assert.throws(() => ws.ensureUnsortedWorkspace());
  } finally {
    home.cleanup();
  }
});

test("vault listing skips hidden and sample files and reads summaries", () => {
  const { home, ws } = setup();
  try {
    const v = ".quenwick/workspaces/w/vault/";
    home.write(v + "Notes/Plan.md", "---\nsummary: 'The plan'\n---\nbody");
    home.write(v + ".git/x.md", "x");
    home.write(v + "_Example.md", "x");
    home.write(v + "Deep/_Example.md", "x");
    home.write(v + "Report.HTML", '<meta name="description" content="Q&amp;A &lt;b&gt;">');
    // Skipped despite the upper-case extension, while Report.HTML and Page.HTM are listed, so
    // letter case decides neither rule.
    home.write(v + "README.MD", "x");
    home.write(v + "Page.HTM", "<p>");
    home.write(v + "data.txt", "x");
    home.write(v + "crlf.md", "---\r\ndescription: plain words\r\n---\r\nbody");
    const list = ws.listVaultFiles(path.join(home.dir, v));
    const byName = Object.fromEntries(list.map((f) => [f.name, f.summary]));
    assert.deepEqual(Object.keys(byName).sort(), ["Notes/Plan.md", "Page.HTM", "Report.HTML", "crlf.md"]);
    assert.equal(byName["Notes/Plan.md"], "The plan");
    // Entities in the meta description come back as written, not decoded.
    assert.equal(byName["Report.HTML"], "Q&amp;A &lt;b&gt;");
    assert.equal(byName["crlf.md"], "plain words");
    assert.deepEqual(ws.listVaultFiles(path.join(home.dir, "nowhere")), []);
  } finally {
    home.cleanup();
  }
});

test("summaries: front matter first, then a quoted summary anywhere, then the meta description", () => {
  const cases: [string, string][] = [
    ['---\nsummary: "double"\ndescription: d\n---\n', "double"],
    ["---\ndescription: only desc\n---\n", "only desc"],
    ["---\nsummary:\t  tabbed  \n---\n", "tabbed"],
    ['no front\nsummary: "later on"', "later on"],
    ["no front\nsummary: unquoted", ""],
    ['<META NAME="description" CONTENT="Upper">', "Upper"],
    ['<meta content="x" name="description">', ""],
    ["---\nunclosed: yes\nsummary: x", ""],
  ];
  // Outside closed front matter a summary counts only in quotes, which is why the unclosed block
  // yields nothing. The meta pattern wants name before content, so the reversed tag yields nothing
  // too.
  for (const [text, want] of cases) assert.equal(summaryOf(text), want, JSON.stringify(text));
  assert.equal(stripFrontmatter("---\na: 1\n---\n\n Body \n"), "Body");
  // Stripping knows only bare line feeds: with CRLF the text comes back whole, though its summary
  // can still be read.
  assert.equal(stripFrontmatter("---\r\na: 1\r\n---\r\nBody"), "---\r\na: 1\r\n---\r\nBody");
});

test("a touched vault file is read again; an unchanged one comes from the cache", () => {
  const { home, ws } = setup();
  try {
    const file = home.write(".quenwick/workspaces/w/vault/a.md", '---\nsummary: "one"\n---\n');
    const vault = path.dirname(file);
    fs.utimesSync(file, 1_700_000_000, 1_700_000_000);
    assert.equal(ws.listVaultFiles(vault)[0].summary, "one");
    // "one" and "two" are equally long, so once the time is put back neither size nor modification
    // time betrays the edit, and the old summary is expected.
    fs.writeFileSync(file, '---\nsummary: "two"\n---\n'); // same size
    fs.utimesSync(file, 1_700_000_000, 1_700_000_000);
    assert.equal(ws.listVaultFiles(vault)[0].summary, "one");
    // Only the modification time moves, by five seconds, and that alone must cause a fresh read.
    fs.utimesSync(file, 1_700_000_000, 1_700_000_005);
    assert.equal(ws.listVaultFiles(vault)[0].summary, "two");
  } finally {
    home.cleanup();
  }
});

test("vault listings never follow a link out of the vault", () => {
  const { home, ws } = setup();
  try {
    const vault = path.join(home.paths.workspaces, "w", "vault");
    home.write(".quenwick/workspaces/w/vault/in.md", "x");
    home.write("secret/leak.md", '---\nsummary: "secret"\n---\n');
    fs.symlinkSync(path.join(home.dir, "secret"), path.join(vault, "outdir"));
    fs.symlinkSync(path.join(home.dir, "secret/leak.md"), path.join(vault, "out.md"));
    // The one link that stays listed: its target is a file inside the vault.
    fs.symlinkSync(path.join(vault, "in.md"), path.join(vault, "alias.md"));
    // A link back to the vault itself would make a walk that follows it go round without end.
    fs.symlinkSync(vault, path.join(vault, "loop"));
    assert.deepEqual(ws.listVaultFiles(vault).map((f) => f.name).sort(), ["alias.md", "in.md"]);
    const tree = ws.readVaultTree(vault);
    assert.deepEqual(tree.rootFiles.map((f) => f.name).sort(), ["alias.md", "in.md"]);
    assert.deepEqual(tree.folders, []);
  } finally {
    home.cleanup();
  }
});

test("vault trees: nested folders sorted, only notes, front matter stripped", () => {
  const { home, ws } = setup();
  try {
    const v = ".quenwick/workspaces/w/vault/";
    home.write(v + "root.md", "---\nsummary: r\n---\nRoot body");
    home.write(v + "b/inner/deep.md", "deep");
    home.write(v + "b/page.html", "<p>");
    home.write(v + "a/x.md", "---\r\nsummary: crlf\r\n---\r\ntext");
    fs.mkdirSync(path.join(home.dir, v, "c"));
    const tree = ws.readVaultTree(path.join(home.dir, v));
    assert.deepEqual(tree.rootFiles, [{ name: "root.md", path: "root.md", summary: "r", content: "Root body" }]);
    assert.deepEqual(tree.folders.map((f) => f.name), ["a", "b", "c"]);
    assert.equal(tree.folders[0].files[0].summary, "crlf");
    // The CRLF block gives its summary but stays in the content, because stripping does not
    // recognise it.
    assert.ok(tree.folders[0].files[0].content.startsWith("---\r\n"));
    // page.html is absent here although listVaultFiles accepts HTML; the tree carries notes only.
    assert.deepEqual(tree.folders[1].files, []);
    assert.equal(tree.folders[1].subfolders[0].files[0].path, "b/inner/deep.md");
    assert.deepEqual(ws.readVaultTree(path.join(home.dir, "none")), { rootFiles: [], folders: [] });

    ws.createWorkspaceDir("Zeta", "", "");
    // A hand-made record with no emoji and no vault folder still gets a place in the joint tree,
    // under the default emoji.
    home.write(".quenwick/workspaces/bare/config.json", JSON.stringify({ id: "bare", name: "Bare" }));
    const all = ws.readAllWorkspacesVaultTree();
    assert.ok(all.folders.some((f) => f.name === "📁 Bare"));
    assert.ok(all.folders.some((f) => f.name === "📁 Zeta"));
  } finally {
    home.cleanup();
  }
});

test("pinned pages and the topic's own pages", () => {
  const { home, ws } = setup();
  try {
    const t = ws.createWorkspaceDir("Site", "", "");
    const vault = ws.vaultDir(t.id);
    const page = path.join(vault, "Board.html");
    assert.equal(ws.pinnedPageOf(t.id), null);
    // Overview.html belongs to the topic without being pinned; another page does so only while it
    // is pinned.
    assert.equal(ws.isWorkspacePage(t.id, path.join(vault, "Overview.html")), true);
    assert.equal(ws.isWorkspacePage(t.id, page), false);
    ws.setPinnedPage(t.id, page);
    assert.equal(ws.pinnedPageOf(t.id), page);
    assert.equal(ws.isWorkspacePage(t.id, page), true);
    assert.equal(ws.isWorkspacePage(null, page), false);
    ws.setPinnedPage(t.id, null);
    // Unpinning removes the key from the record instead of storing null.
    assert.equal("pinned" in JSON.parse(fs.readFileSync(path.join(home.paths.workspaces, "site/config.json"), "utf8")), false);
    assert.throws(() => ws.pinnedPageOf("nope"));
  } finally {
    home.cleanup();
  }
});

test("topic ids that are not one folder name reach no file", () => {
  const { home, ws } = setup();
  try {
    // Both files sit one level above the workspaces folder, exactly where the id ".." would lead.
    home.write(".quenwick/sessions.json", JSON.stringify([{ id: "outside" }]));
    home.write(".quenwick/config.json", JSON.stringify({ id: "x", name: "x" }));
    for (const bad of ["..", "a/b", "a\\b", "", ".", "/tmp", "../.."]) {
      assert.deepEqual(ws.getWorkspaceSessions(bad), [], bad);
      assert.throws(() => ws.saveWorkspaceSessions(bad, []), /Invalid path/, bad);
      assert.throws(() => ws.pinnedPageOf(bad), /Invalid path/, bad);
      assert.throws(() => ws.setPinnedPage(bad, "/x"), /Invalid path/, bad);
      // Returns quietly for a bad id, as for a missing topic, so the proof that nothing was
      // written is the comparison after the loop.
      ws.updateWorkspaceLastActive(bad);
      assert.equal(ws.isWorkspacePage(bad, "/x/Overview.html"), false);
    }
    assert.equal(fs.readFileSync(path.join(home.paths.root, "config.json"), "utf8"), JSON.stringify({ id: "x", name: "x" }));
  } finally {
    home.cleanup();
  }
});
