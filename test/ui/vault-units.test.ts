// The vault tree, front matter and the pinned page's glance, as pure parts.
import { test } from "node:test";
import assert from "node:assert/strict";
import { Window } from "happy-dom";
import { buildVaultTree, stripFrontMatter, vaultRows } from "../../app/ui/src/screens/vault-tree.ts";
import { readGlance } from "../../app/ui/src/screens/pinned-page.ts";

/**
 * Flattens a list of names into printable lines: two spaces for each level of depth, a folder's
 * key in brackets, a page's key bare. The summary is left empty because these cases look only at
 * order, nesting and keys.
 */
const rows = (names: string[]) => vaultRows(buildVaultTree(names.map((name) => ({ name, summary: "" }))))
  .map((r) => `${"  ".repeat(r.depth)}${r.kind === "folder" ? "[" + r.key + "]" : r.key}`);

test("the vault tree lists every page: plain order, twins apart, names that are object keys", () => {
  assert.deepEqual(rows(["c.md", "A/b.md"]), ["[A]", "  b", "c"], "capitals before small letters");
  // The folder comes before the page of the same name, and neither replaces the other.
  assert.deepEqual(rows(["plan.md", "plan/step.md"]), ["[plan]", "  step", "plan"], "a page and a folder of one name both show");
  // memo.HTM has no twin, so it loses its extension, whatever the case of its letters; the two
  // plan pages would read alike without theirs.
  assert.deepEqual(rows(["plan.md", "plan.html", "memo.HTM"]), ["memo", "plan.html", "plan.md"], "pages apart only by extension keep it");
  // A plain object used as a lookup would find inherited members under these names, so they must
  // behave like other names. Folders are not grouped first: [toString] sorts after both pages.
  assert.deepEqual(rows(["__proto__.md", "constructor.md", "toString/x.md"]), ["__proto__", "constructor", "[toString]", "  x"]);
  // The empty name and the lone slash give no row. The folder a/b, with c and d in it, is listed
  // before the page a/b.md, and notes.txt keeps its extension.
  assert.deepEqual(rows(["a/b/c.md", "a/b.md", "a/b/d.html", "notes.txt", "", "/"]), ["[a]", "  [b]", "    c", "    d", "  b", "notes.txt"]);
});

test("front matter goes only between two lines that are exactly ---", () => {
  // Each pair is an input and the text wanted back. A match also drops the blank line after the
  // closing marker, with either kind of line ending; a marker with a trailing space, a missing end
  // or text before the first marker leaves the input unchanged.
  const cases: Array<[string, string]> = [
    ["---\ntitle: x\n---\n\n# Body\n", "# Body\n"],
    ["---\r\ntitle: x\r\n---\r\n\r\nBody", "Body"],
    ["---\ntitle: x\n---", ""],
    ["---\ntitle: x\n--- \nBody", "---\ntitle: x\n--- \nBody"],
    ["---\nno end\n", "---\nno end\n"],
    ["--- \na\n---\nBody", "--- \na\n---\nBody"],
    ["Body\n---\nx\n---\n", "Body\n---\nx\n---\n"],
    ["---", "---"],
    ["----\na\n----\nb", "----\na\n----\nb"],
  ];
  // The input as JSON makes line ends and trailing spaces visible when a case fails.
  for (const [text, want] of cases) assert.equal(stripFrontMatter(text), want, JSON.stringify(text));
});

test("the pinned page's glance: KPIs with a value, named cards by state, the description", () => {
  // readGlance takes its parser as an argument, so happy-dom's can stand in for a browser's under
  // Node; the double cast bridges the two type declarations.
  const parser = new (new Window().DOMParser)() as unknown as DOMParser;
  // The Empty KPI and the card with a blank heading must be left out, runs of white space shrink
  // to one space, and of the classes "ok warn" the state is warn. A status without a state class
  // gives an empty state.
  const page = `<html><head><meta name="description" content="  Sales   this week "></head><body>
    <script>window.ran = 1</script>
    <div class="kpi"><div class="kpi-label"> Revenue </div><div class="kpi-value">$12
      k</div></div>
    <div class="kpi"><div class="kpi-label">Empty</div><div class="kpi-value"> </div></div>
    <section class="card"><h2>Alpha</h2><span class="status ok warn">On   track</span></section>
    <section class="card"><h2>Beta</h2><span class="status critical">Late</span></section>
    <section class="card"><h2> </h2><span class="status ok">x</span></section>
    <section class="card"><h2>Gamma</h2><span class="status">Unknown</span></section>
  </body></html>`;
  assert.deepEqual(readGlance(page, parser), {
    kpis: [{ label: "Revenue", value: "$12 k" }],
    cards: [
      { name: "Alpha", state: "warn", status: "On track" },
      { name: "Beta", state: "critical", status: "Late" },
      { name: "Gamma", state: "", status: "Unknown" },
    ],
    description: "Sales this week",
  });
  assert.deepEqual(readGlance("<p>plain</p>", parser), { kpis: [], cards: [], description: "" });
});
