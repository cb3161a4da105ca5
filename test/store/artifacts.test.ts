/*
 * Exercises the document store on real files in a temporary home. `source` lays out a small
 * template set; installing copies it, and `fillDocument` replaces a page's links to the style and
 * script with their contents, in permitted folders only. The remaining tests cover reading titles,
 * recognising which files a tool call names, and finding files changed since a moment.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { tempHome, type TempHome } from "../support/home.ts";
import {
  TEMPLATES_SOURCE, artifactInfo, artifactWritePath, changedDocuments, changedVaultFiles, createDocuments, isHtmlFile,
  namedBy, namedIn,
} from "../../app/store/artifacts.ts";

// A small templates source whose style and script hold replacement patterns, so a fill that expanded them shows.
const STYLE = "/* Quenwick house style */ a::after{content:'$& $1 $$ $`'}\n";
/**
 * In a string replacement `$&` would insert the matched text and `$$` a single dollar, so any
 * expansion changes the output and fails the comparison.
 */
const SCRIPT = "/* Quenwick chart script */ var s = '$&' + '$\\'';\n";
/**
 * The document template names `{{DOC_CSS}}` twice, which lets the install test see how many
 * occurrences are replaced.
 */
function source(home: TempHome): string {
  home.write("src/quenwick-doc.css", STYLE);
  home.write("src/quenwick-doc.js", SCRIPT);
  home.write("src/dashboard.html", "<html>dash $&</html>");
  home.write("src/artifact.html", '<link rel="stylesheet" href="{{DOC_CSS}}"><script src="{{DOC_JS}}"></script> {{DOC_CSS}}');
  return path.join(home.dir, "src");
}

const page = (css: string, js: string) =>
  `<!DOCTYPE html><html><head><title>T</title>\n${css}\n</head><body><main>x</main>\n${js}\n</body></html>`;
/**
 * Upper case and a different user's path show that the link is recognised by its form and file
 * name, not by an exact text.
 */
const CSS = '<LINK rel="stylesheet" href="file:///Users/a/.quenwick/templates/quenwick-doc.css">';
/**
 * Blank space between the tags still counts as an empty script.
 */
const JS = '<script src="file:///Users/a/.quenwick/templates/quenwick-doc.js">  \n </script>';

test("installTemplate copies the assets and fills the document template's placeholders once", async () => {
  const home = tempHome();
  try {
    const docs = createDocuments({ paths: home.paths, templatesSource: source(home) });
    // An outdated copy that the install must overwrite.
    home.write(".quenwick/templates/dashboard.html", "old");
    await docs.installTemplate();
    const dir = home.paths.templates;
    assert.equal(fs.readFileSync(path.join(dir, "quenwick-doc.css"), "utf8"), STYLE);
    assert.equal(fs.readFileSync(docs.dashboardTemplatePath, "utf8"), "<html>dash $&</html>");
    const css = pathToFileURL(path.join(dir, "quenwick-doc.css")).href;
    const js = pathToFileURL(path.join(dir, "quenwick-doc.js")).href;
    // Only the first placeholder of each kind becomes a file address; the later `{{DOC_CSS}}`
    // stays as written.
    assert.equal(fs.readFileSync(docs.templatePath, "utf8"), `<link rel="stylesheet" href="${css}"><script src="${js}"></script> {{DOC_CSS}}`);
    // A missing source folder is an error, so a broken installation doesn't pass unnoticed.
    await assert.rejects(createDocuments({ paths: home.paths, templatesSource: path.join(home.dir, "none") }).installTemplate());
  } finally {
    home.cleanup();
  }
});

test("fillDocument puts the assets in verbatim, once, and only in its own places", async () => {
  const home = tempHome();
  try {
    const docs = createDocuments({ paths: home.paths, templatesSource: source(home) });
    const vault = home.write(".quenwick/workspaces/t/vault/Reports/Plan.html", page(CSS + "\n" + CSS, JS));
    assert.equal(await docs.fillDocument(vault), true);
    const filled = fs.readFileSync(vault, "utf8");
    // The first link is replaced and the second kept. `STYLE` ends in a newline, which puts the
    // closing tag on its own line.
    assert.equal(filled, page(`<style>\n${STYLE}</style>\n` + CSS, `<script>\n${SCRIPT}</script>`));
    // False means the file was left alone. Without this, every opening of the page could insert
    // the style once more.
    assert.equal(await docs.fillDocument(vault), false, "the second house-style line stays; nothing more to put in");
    assert.equal(fs.readFileSync(vault, "utf8"), filled);

    // A working folder's and the documents folder's pages are filled; a script line alone is enough.
    const work = home.write("work/a.htm", page("", JS));
    assert.equal(await docs.fillDocument(work, { folder: path.join(home.dir, "work") }), true);
    const mine = home.write("Documents/Quenwick/b.html", page(CSS, ""));
    assert.equal(await docs.fillDocument(mine), true);

    // Anywhere else a page is left as it is, as are pages without the lines (a dashboard) and a script with content.
    const elsewhere = home.write("Downloads/c.html", page(CSS, JS));
    assert.equal(await docs.fillDocument(elsewhere), false);
    // Naming a working folder permits pages inside it, not pages elsewhere.
    assert.equal(await docs.fillDocument(elsewhere, { folder: path.join(home.dir, "work") }), false);
    assert.equal(fs.readFileSync(elsewhere, "utf8"), page(CSS, JS));
    // Inside the workspace but beside its vault, which is not enough.
    const notVault = home.write(".quenwick/workspaces/t/config.html", page(CSS, JS));
    assert.equal(await docs.fillDocument(notVault), false);
    const linked = path.join(home.dir, ".quenwick/workspaces/t/vault/link.html");
    // The link's own path lies in the vault, so the check has to follow it to the real file.
    fs.symlinkSync(elsewhere, linked);
    assert.equal(await docs.fillDocument(linked), false, "a link out of the vault writes nothing");
    const plain = home.write(".quenwick/workspaces/t/vault/d.html", page("", '<script src="x/quenwick-doc.js">go()</script>'));
    assert.equal(await docs.fillDocument(plain), false);
    // In a permitted folder a missing page rejects; it doesn't answer false like a page with
    // nothing to fill.
    await assert.rejects(docs.fillDocument(path.join(home.dir, "Documents/Quenwick/gone.html")));
  } finally {
    home.cleanup();
  }
});

test("artifactInfo: titles made one line, file name without one, missing files", () => {
  const home = tempHome();
  try {
    // The title is searched in the first 65,536 characters. In `far.html` it starts just past
    // them. In `wide.html` it starts at character 65,000, which is byte 130,000, and is found, so
    // the limit doesn't count bytes. An entity such as `&amp;` stays undecoded.
    const cases: [string, string, string][] = [
      ["a.html", "<title>\n  Q1   plan\n &amp; more </title>", "Q1 plan &amp; more"],
      ["Report.HTML", "<title>  </title>", "Report"],
      ["Notes.htm", "<p>no title</p>", "Notes"],
      ["far.html", " ".repeat(65_536) + "<title>Late</title>", "far"],
      ["wide.html", "é".repeat(65_000) + "<title>Near</title>", "Near"],
    ];
    for (const [name, text, title] of cases) {
      const file = home.write(name, text);
      assert.deepEqual(artifactInfo(file), { path: file, title, missing: false }, name);
    }
    const gone = path.join(home.dir, "gone.html");
    // A missing file keeps its extension in the title, unlike an existing page without one.
    assert.deepEqual(artifactInfo(gone), { path: gone, title: "gone.html", missing: true });
  } finally {
    home.cleanup();
  }
});

test("file kinds and tool calls", () => {
  assert.deepEqual([".html", "a.HTM", "a.htmlx", "", null, undefined].map(isHtmlFile), [true, true, false, false, false, false]);
  assert.equal(artifactWritePath({ type: "tool_use", name: "Write", input: { file_path: "/v/a.html" } }), "/v/a.html");
  assert.equal(artifactWritePath({ type: "tool_use", name: "Write", input: { file_path: "/v/a.md" } }), null);
  // An edit is not reported as writing a page, though `namedIn` below does return its target.
  assert.equal(artifactWritePath({ type: "tool_use", name: "Edit", input: { file_path: "/v/a.html" } }), null);
  // Just the target path counts; the `b.html` in the replaced text must not be taken for a file
  // the call touched.
  assert.equal(namedIn({ type: "tool_use", name: "Edit", input: { file_path: "/v/a.html", old_string: "b.html" } }), "/v/a.html");
  assert.equal(namedIn({ type: "tool_use", name: "NotebookEdit", input: { notebook_path: "/v/n.ipynb" } }), "/v/n.ipynb");
  // A shell command has no path field, so the whole input is returned as JSON for `namedBy` to
  // search.
  assert.equal(namedIn({ type: "tool_use", name: "Bash", input: { command: "cp x 'Plan.html'" } }), '{"command":"cp x \'Plan.html\'"}');
  assert.equal(namedIn({ type: "tool_result", content: "Plan.html" }), null);

  // A name counts when the character before it can't belong to a longer file name. Letters of any
  // script, digits, `_` and `-` rule it out; a slash, quote, space or the start of the text allow
  // it. A rejected first hit doesn't end the search, as `LandingPlan.html and then Plan.html`
  // shows.
  const cases: [string[], string, boolean][] = [
    [["cat LandingPlan.html"], "/v/Plan.html", false],
    [["cat /v/Plan.html"], "/v/Plan.html", true],
    [['open "Plan.html"'], "/v/Plan.html", true],
    [["Plan.html"], "/v/Plan.html", true],
    [["my_Plan.html", "x-Plan.html", "ПланPlan.html", "7Plan.html"], "/v/Plan.html", false],
    [["LandingPlan.html and then Plan.html"], "/v/Plan.html", true],
    [["C:\\v\\Plan.html"], "C:\\v\\Plan.html", true],
    [[], "/v/Plan.html", false],
  ];
  for (const [texts, file, want] of cases) assert.equal(namedBy(texts, file), want, texts.join(" ; "));
});

test("changed files: by time and name, dot names skipped, relative for the vault", async () => {
  const home = tempHome();
  try {
    // The files written below are newer than this by about a minute; `old.html` is set back to a
    // minute before it.
    const since = Date.now() - 60_000;
    const old = new Date(since - 60_000);
    const vault = path.join(home.dir, "vault");
    for (const rel of ["a.html", "Sub/b.HTM", "Sub/Deep/c.md", "d.txt", ".hidden/e.html", "Sub/.f.html", "old.html"]) {
      home.write("vault/" + rel, "x");
    }
    fs.utimesSync(path.join(vault, "old.html"), old, old);
    const docs = (await changedDocuments(vault, since)).map((f) => path.relative(vault, f)).sort();
    assert.deepEqual(docs, ["Sub/b.HTM", "a.html"]);
    // The vault variant also takes notes and gives relative paths, while `d.txt` belongs to
    // neither. The default sort puts capitals first.
    assert.deepEqual((await changedVaultFiles(vault, since)).sort(), ["Sub/Deep/c.md", "Sub/b.HTM", "a.html"].map((p) => p.split("/").join(path.sep)));
    assert.deepEqual(await changedDocuments(path.join(home.dir, "none"), since), []);
    // The folder lists this name, but reading its time fails because the target doesn't exist. The
    // two earlier pages must still come back.
    fs.symlinkSync(path.join(home.dir, "nowhere.html"), path.join(vault, "dangling.html"));
    assert.equal((await changedDocuments(vault, since)).length, 2, "a file gone before its time is read is skipped");
  } finally {
    home.cleanup();
  }
});

test("the program's templates folder is found", () => {
  // These are the names that installing and filling rely on, checked here in the real folder and
  // not in the small test source.
  for (const name of ["artifact.html", "dashboard.html", "quenwick-doc.css", "quenwick-doc.js"]) {
    assert.ok(fs.existsSync(path.join(TEMPLATES_SOURCE, name)), name);
  }
});
