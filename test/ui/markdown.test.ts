/*
 * Tests the Markdown renderer in two ways: exact markup for fixed inputs, and properties that must
 * hold for hostile or generated replies. `md` renders a text, and `assertInert` parses the result
 * with happy-dom and holds each element against lists of permitted tags and attributes. The last
 * group feeds growing text to the live renderer and compares its joined parts with a full
 * streaming render. Generators start from fixed seeds, so a failing reply comes back on the next
 * run. The parsing window is shared and closed by the generated hostile test, which must therefore
 * stay the last to use it.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { Window } from "happy-dom";
import { formatMarkdown, renderMarkdown, scriptless } from "../../app/ui/src/markdown/format.ts";
import { createLiveMarkdown } from "../../app/ui/src/markdown/live.ts";

/**
 * Rises with each diagram id handed out, so two finished renders of one diagram differ. Tests that
 * compare renders use streaming mode or a reply without diagrams.
 */
let n = 0;
const md = (text: string, streaming = false) => renderMarkdown(text, streaming, () => `mermaid-${++n}`).html;
/**
 * Both builders insert their arguments as they are, so a case must pass an address already escaped
 * (`&amp;`), and a label may itself be markup, such as an image inside a link.
 */
const A = (href: string, label: string) => `<a href="${href}" target="_blank" rel="noopener noreferrer">${label}</a>`;
const IMG = (src: string, alt: string) => `<img class="chat-image" loading="lazy" src="${src}" alt="${alt}">`;

test("each rule gives its markup", () => {
  // Some cases settle choices that are easy to upset. The first marker decides the kind of a mixed
  // list, and `start` is written only when the number is not 1. Table rows above the separator are
  // all headings, and so are all rows when there is none, but a single row stays text. Cells are
  // split at pipes before code spans are read, so "`c|`" falls into two cells. Blank lines next to
  // a block add no breaks.
  const cases: Array<[string, string]> = [
    ["plain & <b>bold</b>", "plain &amp; &lt;b&gt;bold&lt;/b&gt;"],
    ["a\nb\n\nc", "a<br>b<br><br>c"],
    ["**strong** *em* ~~gone~~", "<strong>strong</strong> <em>em</em> <del>gone</del>"],
    ["`a*b*` and *c*", "<code>a*b*</code> and <em>c</em>"],
    ["`<x>`", "<code>&lt;x&gt;</code>"],
    ["# One\n## Two\n### Three\n#### Four", "<h1>One</h1><h2>Two</h2><h3>Three</h3>#### Four"],
    ["#NoSpace", "#NoSpace"],
    ["- a\n- b", "<ul><li>a</li><li>b</li></ul>"],
    ["3. c\n4. d", `<ol start="3"><li>c</li><li>d</li></ol>`],
    ["1. one\n2. two", "<ol><li>one</li><li>two</li></ol>"],
    ["- dash\n2. number", "<ul><li>dash</li><li>number</li></ul>"],
    ["  * indented\n\t- tab", "<ul><li>indented</li><li>tab</li></ul>"],
    ["intro\n- a\n- b\nafter", "intro<ul><li>a</li><li>b</li></ul>after"],
    ["| a | b |\n|---|:-:|\n| 1 | 2 |", "<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr></tbody></table>"],
    ["| h1 |\n| h2 |\n|---|\n| x |", "<table><thead><tr><th>h1</th></tr><tr><th>h2</th></tr></thead><tbody><tr><td>x</td></tr></tbody></table>"],
    ["| a |\n| b |", "<table><thead><tr><th>a</th></tr><tr><th>b</th></tr></thead></table>"],
    ["| lone |", "| lone |"],
    ["text\n\n| a |\n|---|\n| 1 |\n\nmore", "text<table><thead><tr><th>a</th></tr></thead><tbody><tr><td>1</td></tr></tbody></table>more"],
    ["| **b** | `c|` |\n|---|---|", "<table><thead><tr><th><strong>b</strong></th><th>`c</th><th>`</th></tr></thead></table>"],
    ["```js\nlet a = '<b>';\n```", "<pre><code>let a = &#39;&lt;b&gt;&#39;;</code></pre>"],
    ["before\n\n```\ncode\n```\n\nafter", "before<pre><code>code</code></pre>after"],
    ["```\nx **not bold** `y`\n```", "<pre><code>x **not bold** `y`</code></pre>"],
    ["```py\nopen fence", "<pre><code>open fence</code></pre>"],
    ["[site](https://a.b/?x=1&y=2)", A("https://a.b/?x=1&amp;y=2", "site")],
    ["![pic](https://a.b/p.png)", IMG("https://a.b/p.png", "pic")],
    ["[![badge](https://a/b.svg)](https://c)", A("https://c", IMG("https://a/b.svg", "badge"))],
    ["[**bold** link](https://x)", A("https://x", "<strong>bold</strong> link")],
    // The renderer's placeholder delimiter in the reply itself is neutralised; private-use text stays.
    ["x\u00000\u0000 `c`", "x\ufffd0\ufffd <code>c</code>"],
    ["\ue000 \uf8ff", "\ue000 \uf8ff"],
    ["a\r\nb", "a<br>b"],
  ];
  // The input is the failure message, in JSON form so that line breaks and control characters can
  // be seen.
  for (const [input, want] of cases) assert.equal(md(input), want, JSON.stringify(input));
});

test("diagrams are containers in finished text and code while streaming", () => {
  const text = "See:\n```mermaid\n  graph TD; A-->B\n```\nDone";
  const done = renderMarkdown(text, false, () => "mermaid-7");
  assert.equal(done.html, `See:<div class="mermaid-container" id="mermaid-7"></div>Done`);
  // The diagram's text travels beside the markup, not inside it, and without its indent. The
  // streaming form below keeps the indent, as code does.
  assert.deepEqual(done.diagrams, [{ id: "mermaid-7", text: "graph TD; A-->B" }]);
  // The id callback fails the test when called, which proves that streaming uses up no ids.
  const live = renderMarkdown(text, true, () => assert.fail("no diagram id while streaming"));
  assert.equal(live.html, "See:<pre><code>  graph TD; A--&gt;B</code></pre>Done");
  assert.deepEqual(live.diagrams, []);
  // The window-wide counter names every diagram anew.
  const a = formatMarkdown("```mermaid\ngraph LR; x\n```");
  const b = formatMarkdown("```mermaid\ngraph LR; x\n```");
  // These go through `formatMarkdown`, which gets no id callback, so the ids come from its own
  // counter.
  assert.notEqual(/id="(mermaid-\d+)"/.exec(a)![1], /id="(mermaid-\d+)"/.exec(b)![1]);
});

test("scriptless refuses script, data and VBScript addresses however disguised", () => {
  // URL parsers drop tabs and line breaks and strip leading control characters and blanks, so "
  // java\tscript:x" would still run as a script address. The check has to see through the same
  // disguises, and through upper and lower case.
  for (const bad of ["javascript:alert(1)", "JaVaScRiPt:x", " java\tscript:x", "java\u0000script:x", "\u0001javascript:x",
    "data:text/html,<b>", "DATA:image/png;base64,AA", "vbscript:msgbox", "java\nscript:x"]) {
    assert.equal(scriptless(bad), false, JSON.stringify(bad));
  }
  // Only the scheme counts: "javascript:" further along in an https path is no reason to refuse.
  for (const ok of ["https://x.y/javascript:", "mailto:a@b.c", "/local/path", "file:///tmp/a.png", "#top"]) {
    assert.equal(scriptless(ok), true, ok);
  }
  // A refused address leaves the whole construct as plain text, not a link with an empty target.
  assert.equal(md("[x](javascript:alert(1))"), "[x](javascript:alert(1))");
  assert.equal(md("![x](data:image/svg+xml,abc)"), "![x](data:image/svg+xml,abc)");
  assert.equal(md("[x](JAVA\u0001SCRIPT:go)"), "[x](JAVA\u0001SCRIPT:go)");
});

// Replies an attacker (or a confused page the agent read) could make the agent repeat.
const HOSTILE = [
  `<img src=x onerror=alert(1)>`,
  `<script>alert(1)</script>`,
  `<a href="javascript:alert(1)">x</a>`,
  `[x](javascript:alert(1))`,
  `[x](  javascript:alert(1))`,
  `[x](java&#115;cript:alert(1))`,
  `[x](&#106;avascript:alert(1))`,
  `![x](javascript:alert(1))`,
  `![x](data:text/html;base64,PHNjcmlwdD4=)`,
  `[x](vbscript:msgbox(1))`,
  `[x](https://ok" onmouseover="alert(1))`,
  `[x](https://ok'onmouseover='alert(1))`,
  `![a" onerror="alert(1)](https://x/y.png)`,
  `![c](http://a/[b)](http://ok" onerror=alert(1))`,
  `[![a](http://i/x.png" onerror="x)](javascript:alert(1))`,
  `![c](http://a/[b)](/onerror=alert;//)`,
  `[a ![b](https://i/x.png) c](https://ok)`,
  `![x](https://a/*b*.png) [y](https://a/**c**)`,
  `**[a](https://x/**) onerror=alert(1)//)`,
  `\u00000\u0000 \u00001\u0000 [x](https://a)\u00002\u0000`,
  "```\n</code></pre><img src=x onerror=alert(1)>\n```",
  "`</code><svg onload=alert(1)>`",
  `| <img src=x onerror=1> | [x](javascript:1) |\n|---|---|\n| ![](data:x) | **<svg/onload=1>** |`,
  `- <iframe src="javascript:1">\n- [ok](https://ok)`,
  "# <style>*{}</style>\n## \"quoted\" 'single'",
  "```mermaid\ngraph TD; A[\"<img src=x onerror=alert(1)>\"]\n```",
  "\ue000\ue001 private use [x](https://a) \uf8ff",
];

const window = new Window();
const host = window.document.createElement("div");

function assertInert(html: string, source: string): void {
  // Parsing shows what a browser would build, which a text search cannot: an escaped `&lt;img` is
  // no element here, and attribute values are read with their entities decoded before `scriptless`
  // sees them.
  host.innerHTML = html;
  // Names are in capitals because `tagName` gives them so for HTML elements. New markup from the
  // renderer needs its tag here and its attributes in the list below.
  const allowed = new Set(["A", "IMG", "STRONG", "EM", "DEL", "CODE", "PRE", "TABLE", "THEAD", "TBODY", "TR", "TH",
    "TD", "UL", "OL", "LI", "H1", "H2", "H3", "BR", "DIV"]);
  for (const el of Array.from(host.querySelectorAll("*"))) {
    assert.ok(allowed.has(el.tagName), `${el.tagName} from ${JSON.stringify(source)}: ${html}`);
    for (const attr of Array.from(el.attributes)) {
      // The list below would refuse these as well; this check comes first to give the clearer
      // message.
      assert.ok(!/^on/i.test(attr.name), `event attribute ${attr.name} from ${JSON.stringify(source)}: ${html}`);
      assert.ok(["href", "src", "alt", "class", "loading", "target", "rel", "id", "start"].includes(attr.name),
        `attribute ${attr.name} from ${JSON.stringify(source)}: ${html}`);
      if ((attr.name === "href" || attr.name === "src") && attr.value !== null) {
        assert.ok(scriptless(attr.value), `script address ${attr.value} from ${JSON.stringify(source)}`);
      }
    }
  }
}

test("hostile replies never carry markup, event attributes or script addresses", () => {
  for (const text of HOSTILE) {
    // Both modes are needed because a diagram takes a different path in each: a container when
    // finished, a code block while streaming.
    for (const streaming of [false, true]) assertInert(md(text, streaming), text);
  }
});

test("generated hostile replies stay inert (property)", () => {
  // A seeded generator of Markdown constructs filled with markup, quotes and script addresses.
  let seed = 0x2545f491;
  // A xorshift generator giving 0 to k - 1. The seed must not be zero, since zero would repeat for
  // ever. The final `>>> 0` makes the value unsigned, so the remainder is never a negative index.
  const rnd = (k: number) => { seed ^= seed << 13; seed ^= seed >>> 17; seed ^= seed << 5; return (seed >>> 0) % k; };
  const pick = <T,>(list: T[]) => list[rnd(list.length)]!;
  const words = ["text", "<img src=x onerror=alert(1)>", "<svg onload=alert(1)>", "<script>x</script>", "\"", "'",
    "&#106;", "&amp;", "**", "*", "~~", "`", "|", "[", "]", "(", ")", "\u0000", "\u00001\u0000", "\ue000", " ", "\t", "\\"];
  const addrs = ["javascript:alert(1)", "JaVa\tScRiPt:x", "java&#115;cript:x", "data:text/html,x", "vbscript:x",
    "https://ok\"onerror=alert(1)", "https://ok'onerror='x", "http://a/[", "/onerror=alert;//", "https://x/*y*",
    "https://x/**z**", "https://x/`c`", "https://ok/p.png", "\u0001javascript:x"];
  const text = (): string => Array.from({ length: 1 + rnd(3) }, () => pick(words)).join("");
  // Some entries are deliberately halves: "[text" followed later by "](address)" joins into a link
  // across two constructs, with anything in between.
  const constructs: Array<() => string> = [
    () => `[${text()}](${pick(addrs)})`,
    () => `![${text()}](${pick(addrs)})`,
    () => `](${pick(addrs)})`,
    () => `[${text()}`,
    () => `**${text()}**`,
    () => `\`${text()}\``,
    () => `\n| ${text()} | ${text()} |\n`,
    () => `\n- ${text()}\n`,
    () => `\n# ${text()}\n`,
    () => "\n```\n" + text() + "\n```\n",
    () => "\n```mermaid\n" + text() + "\n```\n",
    text,
  ];
  for (let i = 0; i < 3000; i++) {
    const reply = Array.from({ length: 1 + rnd(8) }, () => pick(constructs)()).join("");
    // Choosing the mode also draws from the generator, so adding or removing a `rnd` call changes
    // all the replies that follow.
    assertInert(md(reply, rnd(2) === 0), reply);
  }
  window.close();
});

test("streamed prefixes of one reply draw the same finished blocks", () => {
  const reply = [
    "# Plan", "", "Here is **what** I found in `src/app.ts`:", "", "- first *point*", "- second point", "",
    "| file | lines |", "|---|---|", "| a.ts | 10 |", "| b.ts | 20 |", "", "```ts", "const x = 1 < 2;", "```", "",
    "See [the docs](https://example.com/docs) for more.", "", "1. one", "2. two", "", "Done.",
  ].join("\n");
  const full = md(reply, true);
  assert.equal(full, md(reply, false), "without diagrams, streaming and finished markup agree");
  // Cut at every blank line outside the code block: what is drawn so far stays as it is.
  for (let at = reply.indexOf("\n\n"); at >= 0; at = reply.indexOf("\n\n", at + 1)) {
    // The slice ends before the line breaks, on the last character of a block. After "# Plan", for
    // example, the heading must already stand exactly as it opens the full markup.
    const prefix = md(reply.slice(0, at), true);
    assert.ok(full.startsWith(prefix), `prefix up to ${at} changed: ${prefix}`);
  }
  // Every prefix (cut anywhere) gives well-formed markup: each opened element closes.
  for (let cut = 0; cut <= reply.length; cut++) {
    const html = md(reply.slice(0, cut), true);
    for (const tag of ["strong", "em", "del", "code", "pre", "table", "tr", "ul", "ol", "li", "a", "h1"]) {
      // Splitting gives one part more than there are matches. The space in the pattern lets tags
      // with attributes count, such as `<a href` and `<ol start`.
      const opened = html.split(new RegExp(`<${tag}[ >]`)).length - 1;
      const closed = html.split(`</${tag}>`).length - 1;
      assert.equal(opened, closed, `<${tag}> unbalanced at ${cut}: ${html}`);
    }
  }
});

describe("a reply drawn as it grows", () => {
  /** Feeds `reply` to a live renderer in the given pieces; at every step the two parts must join into the whole markup. */
  function stream(reply: string, pieces: number[]): void {
    const live = createLiveMarkdown();
    let settled = "";
    for (let at = 0, i = 0; at < reply.length; i++) {
      // Piece lengths are used in turn and the last is cut to fit: with [7], a text of 20
      // characters is drawn at 7, 14 and 20. They must be above zero, or the loop would not end.
      at = Math.min(reply.length, at + pieces[i % pieces.length]!);
      const text = reply.slice(0, at);
      const { fresh, tail, restart } = live.render(text);
      assert.equal(restart, false);
      // Settled markup is only ever added to, so a page can append `fresh` and redraw nothing but
      // `tail`.
      settled += fresh;
      assert.equal(live.settled, settled);
      assert.equal(settled + tail, md(text, true), `at ${at} of ${JSON.stringify(reply)}`);
    }
  }

  test("settled markup plus the end's is the whole markup, for generated replies cut anywhere (property)", () => {
    let seed = 0x1f2e3d4c;
    const rnd = (k: number) => { seed ^= seed << 13; seed ^= seed >>> 17; seed ^= seed << 5; return (seed >>> 0) % k; };
    const pick = <T,>(list: T[]) => list[rnd(list.length)]!;
    // Pieces that meet at line ends in every way the renderer treats apart.
    const parts = ["word", "**bold**", "*", "`code`", "`", "``", "```", "```ts\n", "```\n", "~~x~~", "[a](https://x.test)",
      "| a | b |", "|---|---|", "|", "- item", "* item", "3. item", "1. item", "\t- item", "# Head", "## Head", "### Head",
      " ", "\n", "\n", "\n", "\n\n", "\n\n\n", "\r\n", "\r", "\u0000", "<b>&amp;</b>", "```mermaid\n", "text ``` more"];
    for (let r = 0; r < 400; r++) {
      const reply = Array.from({ length: 5 + rnd(40) }, () => pick(parts)).join("");
      // Lengths of 1 to 3, 1 to 12 and then 1 move the cuts about, so they also fall inside a
      // fence, a marker or a "\r\n" pair.
      stream(reply, [1 + rnd(3), 1 + rnd(12), 1]);
    }
  });

  test("a long reply settles all but its end, also around code, tables and lists", () => {
    const reply = [
      "# Plan", "", "Some **bold** and `code`.", "- one", "- two", "", "| a | b |", "|---|---|", "| 1 | 2 |", "After the table.",
      "```ts", "const x = 1;", "", "const y = 2;", "```", "Text after the code.", "1. first", "2. second", "Closing line.", "", "",
    ].join("\n").repeat(20);
    stream(reply, [7]);
    const live = createLiveMarkdown();
    const { tail } = live.render(reply + "and the last words");
    // The two line breaks before the last words are still in the tail: a block starting there
    // would swallow them, so they cannot settle yet.
    assert.equal(tail, md("\n\nand the last words", true));
  });

  test("a text that does not continue the last one starts over", () => {
    const live = createLiveMarkdown();
    live.render("first line\nsecond line\nthird");
    // Makes sure there is settled markup to throw away; otherwise the restart below would prove
    // little.
    assert.ok(live.settled.length > 0);
    const again = live.render("other text\nmore\n");
    assert.equal(again.restart, true);
    assert.equal(again.fresh + again.tail, md("other text\nmore\n", true));
    // After a restart `settled` holds nothing of the old text, so a caller has to clear what it
    // drew before adding `fresh`.
    assert.equal(live.settled, again.fresh);
  });
});
