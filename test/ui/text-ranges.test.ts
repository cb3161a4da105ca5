// Where find's hits stand: across formatting, never overlapping, ends on node boundaries, skipped
// elements, and case folding that keeps every offset.
import { test } from "node:test";
import assert from "node:assert/strict";
import { Window } from "happy-dom";
import { foldCase, rangesOf } from "../../app/ui/src/screens/text-ranges.ts";

/**
 * Runs rangesOf and foldCase on small HTML snippets in a DOM without a browser. root builds a
 * detached element from a snippet and hits reduces the ranges found in it to their text, which is
 * enough for most cases. Where the exact end matters, a test looks at the range's containers and
 * offsets instead.
 */
const window = new Window();
const document = window.document as unknown as Document;

function root(html: string): Element {
  const el = document.createElement("div");
  el.innerHTML = html;
  return el;
}
const hits = (el: Element, q: string, max?: number) => rangesOf(el, q, max).map((r) => r.toString());

test("hits across formatting, without overlap, ending in the earlier node at a boundary", () => {
  // A search goes on after the end of the last hit: "aaa" holds one "aa" with a single letter left
  // over, "aaaa" holds two.
  const cases: Array<[string, string, string[]]> = [
    ['<div class="message"><b>a</b>b</div>', "ab", ["ab"]],
    ['<div class="message">aaa</div>', "aa", ["aa"]],
    ['<div class="message">aaaa</div>', "aa", ["aa", "aa"]],
    ['<div class="message">Hello <em>Wor</em>ld, world</div>', "WORLD", ["World", "world"]],
    ['<div class="message">x<script>ab</script><style>ab</style><button>ab</button>y</div>', "ab", []],
    // Found across the skipped button; the range itself spans it.
    ['<div class="message">x<button>a</button>b</div>', "xb", ["xab"]],
    ['<div class="message">a</div><div class="message">b</div>', "ab", []],
    ["no messages: the root is one unit", "root", ["root"]],
  ];
  for (const [html, q, want] of cases) assert.deepEqual(hits(root(html), q), want, html);

  const el = root('<div class="message"><b>fo</b>o bar</div>');
  const [r] = rangesOf(el, "fo");
  assert.equal(r!.endContainer, el.querySelector("b")!.firstChild, "a hit ending where a node ends stays in it");
  assert.equal(r!.endOffset, 2);
  const [across] = rangesOf(el, "foo");
  assert.equal(across!.startContainer, el.querySelector("b")!.firstChild);
  assert.equal(across!.endContainer.textContent, "o bar");
  // "foo" takes two letters from the bold node and one from "o bar", so it ends at offset 1 there.
  assert.equal(across!.endOffset, 1);
});

test("a character whose lower case is longer is compared as it is, so later hits do not shift", () => {
  // Plain lower-casing turns İ into two code units, making this text 13 long instead of 12.
  assert.equal(foldCase("İstanbul ABC").length, "İstanbul ABC".length);
  assert.deepEqual(hits(root('<div class="message">İ <b>abc</b> ABC</div>'), "abc"), ["abc", "ABC"]);
  assert.deepEqual(hits(root('<div class="message">İİİ<i>x</i>yz</div>'), "xyz"), ["xyz"]);
  assert.deepEqual(hits(root('<div class="message">İx</div>'), "İx"), ["İx"]);
});

test("at most max hits, counted over every message", () => {
  const el = root('<div class="message">ab ab ab</div><div class="message">ab ab</div>');
  assert.equal(rangesOf(el, "ab").length, 5);
  // The first message has only three hits, so the fourth comes from the second message and the
  // limit carries over.
  assert.equal(rangesOf(el, "ab", 4).length, 4);
  assert.equal(rangesOf(el, "").length, 0);
});
