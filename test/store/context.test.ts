/*
 * Checks the text block that tells a chat about the user's topics, notes and sessions, and the
 * index of the legacy vault. Each test builds a fresh home, fills it through the workspace store
 * or with plain files, and compares the text built from it. Order matters throughout: topics are
 * ranked by the store's clock, notes by file time and sessions by their place in the saved list.
 * The ceilings test then shows what is left out once a topic or a list grows too long.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { tempHome, type TempHome } from "../support/home.ts";
import { createWorkspaces } from "../../app/store/workspaces.ts";
import { createContext, cut } from "../../app/store/context.ts";

/**
 * The clock stands still until tick is called, so a test that relies on topic order must tick
 * between creations.
 */
const setup = () => {
  const home = tempHome();
  let clock = Date.parse("2026-03-01T00:00:00Z");
  const workspaces = createWorkspaces({ paths: home.paths, now: () => clock });
  const ctx = createContext({ paths: home.paths, workspaces });
  return { home, workspaces, ctx, tick: () => { clock += 1000; } };
};
/**
 * File times are set by hand, in seconds, one apart: a higher number is a newer note, however fast
 * the files were written.
 */
const notes = (home: TempHome, id: string, n: number, summary = (i: number) => `about ${i}`) => {
  for (let i = 0; i < n; i++) {
    const f = home.write(`.quenwick/workspaces/${id}/vault/n${i}.md`, `---\nsummary: "${summary(i)}"\n---\n`);
    fs.utimesSync(f, 1_700_000_000 + i, 1_700_000_000 + i);
  }
};

test("a topic with notes and chats: the exact block", () => {
  const { home, workspaces, ctx, tick } = setup();
  try {
    // The run of spaces in the description is there to be collapsed to one in the block.
    workspaces.createWorkspaceDir("Garden", "🌱", "Plants and   beds");
    tick();
    workspaces.createWorkspaceDir("Work", "💼", "");
    notes(home, "garden", 2);
    home.write(".quenwick/workspaces/work/vault/Report.html", '<meta name="description" content="Q1">');
    workspaces.saveWorkspaceSessions("work", [
      { id: "aaaaaaaa-1111", created: "", lastActive: "", title: "First" },
      { id: "bbbbbbbb-2222", created: "", lastActive: "", title: "Second" },
    ]);
    // Work is the active topic and also the newer one, so it leads the list without a note line of
    // its own there; its notes follow in the active block. Session ids are cut to eight characters
    // in the rows but stay whole in the active attribute. Note names drop .md and keep .html.
    const text = ctx.buildWorkspaceContextFor("work", "bbbbbbbb-2222");
    assert.equal(text, [
      "",
      "<workspaces>",
      "  work (💼 Work) (active) — ",
      "  garden (🌱 Garden) — Plants and beds",
      "    vault (2): n1, n0",
      "</workspaces>",
      "",
      '<active_workspace name="Work" emoji="💼" id="work">',
      '  <vault count="1">',
      "    Report.html — Q1",
      "  </vault>",
      '  <sessions count="2" active="bbbbbbbb-2222">',
      '    aaaaaaaa — "First"',
      '    bbbbbbbb — "Second" (active)',
      "  </sessions>",
      "</active_workspace>",
      "",
    ].join("\n"));
  } finally {
    home.cleanup();
  }
});

test("no topic at all, an unattached chat, the No-topic topic and an unknown topic", () => {
  const { home, workspaces, ctx } = setup();
  try {
    // With no topics both builders give an empty string, not an empty pair of tags.
    assert.equal(ctx.buildWorkspaceContextFor(null, null), "");
    assert.equal(ctx.buildVaultIndex(), "");
    workspaces.ensureUnsortedWorkspace();
    workspaces.createWorkspaceDir("Empty", "", "");
    // A topic without an emoji gets the folder sign, and the No-topic topic is kept out of the
    // list.
    const unattached = ctx.buildWorkspaceContextFor(null, "s");
    assert.ok(unattached.includes("  empty (📁 Empty) — \n"));
    assert.ok(!unattached.includes("unsorted"));
    // The dot does not match a newline, so this also holds the unattached hint to a single line.
    assert.match(unattached, /\n<active_workspace>UNATTACHED.*assignWorkspace.*createWorkspace.*<\/active_workspace>\n$/);
    const kept = ctx.buildWorkspaceContextFor("unsorted", null);
    assert.ok(kept.includes('<active_workspace name="No topic"'));
    assert.ok(kept.includes("keep this chat out of every topic"));
    assert.ok(!kept.includes("<sessions"));
    // An unknown id still gets the topic list, but no active block after it.
    assert.ok(ctx.buildWorkspaceContextFor("ghost", null).endsWith("</workspaces>\n"));
  } finally {
    home.cleanup();
  }
});

test("ceilings: other topics, their note names, own summaries and names", () => {
  const { home, workspaces, ctx, tick } = setup();
  try {
    // Ticking after each creation makes t0 the oldest and t45 the newest.
    for (let i = 0; i < 46; i++) { workspaces.createWorkspaceDir(`T${i}`, "", ""); tick(); }
    // Ten and eleven notes sit on either side of the ceiling of ten names used below.
    notes(home, "t0", 10);
    notes(home, "t1", 11);
    notes(home, "t45", 200, (i) => (i === 199 ? "y".repeat(250) : ""));
    const text = ctx.buildWorkspaceContextFor("t45", null);
    const lines = text.split("\n");
    // The active topic plus 40 others make 41 lines; the remaining 5 of 46 are counted in the line
    // for older topics.
    assert.equal(lines.filter((l) => /^  t\d+ /.test(l)).length, 41);
    assert.ok(lines.includes("  …and 5 older topics: ls ~/.quenwick/workspaces"));
    // t0 and t1 are the oldest: left out; a smaller ceiling shows their note lines.
    const small = ctx.buildWorkspaceContextFor("t45", null, { otherTopics: 100, otherNotes: 10, ownSummaries: 50, ownNames: 120, summary: 200 });
    // Exactly ten notes are shown as complete. With eleven, the ten newest are named, the count
    // says newest and an ellipsis closes the line.
    assert.ok(small.includes("    vault (10): n9, n8, n7, n6, n5, n4, n3, n2, n1, n0\n"));
    assert.ok(small.includes("    vault (11, newest): n10, n9, n8, n7, n6, n5, n4, n3, n2, n1, …\n"));
    const own = lines.slice(lines.indexOf('  <vault count="200">') + 1);
    // The 250 characters are cut to 200 with the ellipsis counted in, hence 199 letters.
    assert.equal(own[0], `    n199.md — ${"y".repeat(199)}…`);
    assert.equal(own[1], "    n198.md — no summary");
    // Rows 0 to 49 show n199 down to n150 with summaries, so the names alone start at n149. After
    // 120 of them, 200 - 50 - 120 leaves 30 for the last line.
    assert.ok(own[50].startsWith("    older: n149, n148"));
    assert.equal(own[50].split(", ").length, 120);
    assert.equal(own[51], "    …and 30 more: ls or grep ~/.quenwick/workspaces/t45/vault");
    assert.equal(cut("a  b", 10), "a b");
    assert.equal(cut(undefined, 3), "");
  } finally {
    home.cleanup();
  }
});

test("the last five chats of a topic with eight", () => {
  const { home, workspaces, ctx } = setup();
  try {
    workspaces.createWorkspaceDir("A", "", "");
    // The dates are empty, so the last five follow from the saved order alone.
    workspaces.saveWorkspaceSessions("a", Array.from({ length: 8 }, (_, i) => ({ id: `chat-${i}`, created: "", lastActive: "", title: `C${i}` })));
    const text = ctx.buildWorkspaceContextFor("a", null);
    assert.ok(text.includes('<sessions count="8" active="none">'));
    assert.deepEqual(text.split("\n").filter((l) => l.startsWith("    chat-")).map((l) => l.slice(4, 10)), ["chat-3", "chat-4", "chat-5", "chat-6", "chat-7"]);
  } finally {
    home.cleanup();
  }
});

test("the legacy vault: index and list, nothing followed out of it", () => {
  const { home, ctx } = setup();
  try {
    home.write(".quenwick/vault/a.md", 'description: "Alpha"\nsummary: "A sum"');
    home.write(".quenwick/vault/sub/b.md", "plain");
    home.write(".quenwick/vault/_Example.md", 'description: "x"');
    home.write("outside/c.md", 'description: "secret"');
    // The link leads from the vault to a folder outside it; c.md must not turn up in the index or
    // the list.
    fs.symlinkSync(path.join(home.dir, "outside"), path.join(home.paths.legacyVault, "out"));
    const index = ctx.buildVaultIndex();
    assert.ok(index.startsWith("\n<vault_index>\n") && index.endsWith("\n</vault_index>\n"));
    // The slice drops the empty string and tag at each end. Names are sorted because the order of
    // the directory walk is not part of the check.
    assert.deepEqual(index.split("\n").slice(2, -2).sort(), ["a.md — Alpha", "sub/b.md"]);
    const list = ctx.vaultList().sort((x, y) => x.path.localeCompare(y.path));
    // The index shows the description, while the list carries the summary, which is empty when a
    // note has none.
    assert.deepEqual(list, [{ path: "a.md", summary: "A sum" }, { path: "sub/b.md", summary: "" }]);
  } finally {
    home.cleanup();
  }
});
