/*
 * Checks the template sources as text, without a browser, and then runs them through the document
 * store in a temporary home. The first tests read the files in TEMPLATES_SOURCE and hold them to
 * what filling and inlining need: placeholders that occur once, assets that cannot end their own
 * tag, and a dashboard script equal to the shared one but for its settings line. The last test
 * installs the template, fills a page made from it and fills it again, which must change nothing.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { tempHome } from "../support/home.ts";
import { CHART_SCRIPT_HEAD, HOUSE_STYLE_HEAD, TEMPLATES_SOURCE, createDocuments } from "../../app/store/artifacts.ts";

const read = (name: string) => fs.readFileSync(path.join(TEMPLATES_SOURCE, name), "utf8");
/**
 * The inside of the first HTML comment, or an empty string when there is none.
 */
const comment = (html: string) => /<!--([\s\S]*?)-->/.exec(html)?.[1] ?? "";
const count = (text: string, what: string) => text.split(what).length - 1;

test("the document template: placeholders once each, a comment without tags, the page's own main", () => {
  const html = read("artifact.html");
  assert.equal(count(html, "{{DOC_CSS}}"), 1);
  assert.equal(count(html, "{{DOC_JS}}"), 1);
  const note = comment(html);
  // A "--" could break the comment, and a placeholder in it would be a second one beside the real
  // one.
  assert.doesNotMatch(note, /[<>]|\{\{|--/);
  assert.match(note, /data-tip/);
  assert.ok(html.indexOf("<main>") > html.indexOf("-->"));
  assert.match(html, /<title>Document title<\/title>/);
  assert.match(html, /<script src="\{\{DOC_JS\}\}"><\/script>\s*<\/body>/);
});

test("the dashboard: self-contained, nothing to fill, its script the chart script with its own settings", async () => {
  const dash = read("dashboard.html");
  assert.doesNotMatch(dash, /quenwick-doc\.(css|js)|\{\{/);
  assert.doesNotMatch(comment(dash), /[<>]|--/);
  const inline = /<script>\n([\s\S]*)<\/script>\s*<\/body>/.exec(dash)?.[1];
  const settings = /var CONFIG = .*;/;
  // The settings line is taken out of both scripts before they are compared, so a change to the
  // chart script must be made in both files.
  assert.equal(inline?.replace(settings, ""), read("quenwick-doc.js").replace(settings, ""));
  assert.match(inline!, /sparkHeight: 38, ring: "--surface", focusTips: true/);
  assert.match(read("quenwick-doc.js"), /sparkHeight: 48, ring: "--canvas", focusTips: false/);

  const home = tempHome();
  try {
    const file = home.write(".quenwick/workspaces/t/vault/Overview.html", dash);
    // false means that the page had nothing to fill.
    assert.equal(await createDocuments({ paths: home.paths }).fillDocument(file), false);
  } finally {
    home.cleanup();
  }
});

test("the assets can be put into a page as they stand", () => {
  const css = read("quenwick-doc.css");
  const js = read("quenwick-doc.js");
  assert.ok(css.startsWith(HOUSE_STYLE_HEAD));
  assert.ok(js.startsWith(CHART_SCRIPT_HEAD));
  // Inside an inline element the first closing tag ends it, even within a string or a comment, so
  // neither asset may contain its own.
  assert.doesNotMatch(css, /<\/style/i);
  assert.doesNotMatch(js, /<\/script|<!--|<script/i);
  for (const [name, value] of [["--ok", "#86c98f"], ["--mark", "#d95926"], ["--warn", "#b09208"], ["--critical", "#e05a8a"]]) {
    assert.match(css, new RegExp(`${name}: ${value};`));
  }
  assert.match(read("dashboard.html"), /--ok: #3987e5;/);
});

test("a page written from the installed template is filled whole, and stays so", async () => {
  const home = tempHome();
  try {
    const docs = createDocuments({ paths: home.paths });
    await docs.installTemplate();
    const file = home.write(".quenwick/workspaces/t/vault/Plan.html", fs.readFileSync(docs.templatePath, "utf8"));
    assert.equal(await docs.fillDocument(file), true);
    const page = fs.readFileSync(file, "utf8");
    // One copy of each asset, with no file link or placeholder left, means the page stands alone.
    assert.equal(count(page, HOUSE_STYLE_HEAD), 1);
    assert.equal(count(page, CHART_SCRIPT_HEAD), 1);
    assert.doesNotMatch(page, /file:\/\/|\{\{/);
    assert.ok(page.includes("<style>\n" + read("quenwick-doc.css") + "</style>"));
    assert.equal(await docs.fillDocument(file), false);
  } finally {
    home.cleanup();
  }
});
