// The agent's Markdown as Telegram HTML, each result read back by the stand-in's strict parser of the
// Bot API's HTML (what a person sees and its entities), and the cutter of long answers.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mdToTgHtml, splitForTg, splitPieces } from "../../../app/links/connectors/telegram/format.ts";
import { parseTgHtml, type TgEntity } from "../../support/fake-telegram.ts";

type Shown = { text: string; entities: string[] };

/** What Telegram shows of the HTML: its text and each entity as "type:covered text" (with its url or language). */
function shown(markdown: string): Shown {
  const parsed = parseTgHtml(mdToTgHtml(markdown));
  // A parse error here means Telegram would refuse the HTML. Throwing with the Markdown quoted
  // shows which input caused it.
  if ("error" in parsed) throw new Error(`${JSON.stringify(markdown)}: ${parsed.error}`);
  // Telegram counts offsets in UTF-16 units, as slice does, so the covered text comes out right
  // after an emoji too. A link reads like "text_link:the docs@" followed by its address.
  const entity = (e: TgEntity) => `${e.type}:${parsed.text.slice(e.offset, e.offset + e.length)}${e.url ? `@${e.url}` : ""}${e.language ? `@${e.language}` : ""}`;
  return { text: parsed.text, entities: parsed.entities.map(entity) };
}

test("Markdown becomes HTML that Telegram takes, showing what was meant", () => {
  // Entities are compared in order, so a row lists them as the parser returns them: a blockquote
  // before the italic inside it, but a fence's code before its pre.
  const table: Array<[what: string, markdown: string, text: string, entities: string[]]> = [
    ["entities outside code", 'a < b && c > d "q"', 'a < b && c > d "q"', []],
    ["stars inside inline code stay", "Use `a*b*c` and *this*", "Use a*b*c and this", ["code:a*b*c", "italic:this"]],
    ["an underscore in an address", "See [the docs](https://x.com/a_b_c?x=1&y=2) now", "See the docs now", ["text_link:the docs@https://x.com/a_b_c?x=1&y=2"]],
    ["a bare address", "at https://x.com/a_b_c_d here", "at https://x.com/a_b_c_d here", []],
    ["snake_case and file names", "my_var_name, file_name_v2.md, __init__.py and _real_", "my_var_name, file_name_v2.md, __init__.py and real", ["italic:real"]],
    ["star bullets with a later star", "* one\n* two with a *star\n- three", "• one\n• two with a *star\n• three", []],
    ["a product, not emphasis", "2 * 3 * 4 = 24", "2 * 3 * 4 = 24", []],
    ["numbered lines", "  1. first\n  2. second **b**", "1. first\n2. second b", ["bold:b"]],
    ["quotes", "> quoted *line*\n> second\nafter", "quoted line\nsecond\nafter", ["blockquote:quoted line\nsecond", "italic:line"]],
    ["fenced code with a language", "```ts\nconst a = 1 < 2 && *b*;\n```\ndone", "const a = 1 < 2 && *b*;\ndone", ["code:const a = 1 < 2 && *b*;", "pre:const a = 1 < 2 && *b*;@ts"]],
    ["headings", "# Title\n### Part C#", "Title\nPart C#", ["bold:Title", "bold:Part C#"]],
    ["bold, strike and a link's own markup", "**b** __u__ ~~s~~ [**x** `c`](http://u)", "b u s x c", ["bold:b", "bold:u", "strikethrough:s", "text_link:x c@http://u", "bold:x", "code:c"]],
    ["markup-like text is only text", "<script>&amp; [x](javascript:\"a\")", '<script>&amp; x', ['text_link:x@javascript:"a"']],
  ];
  for (const [what, markdown, text, entities] of table) assert.deepEqual(shown(markdown), { text, entities }, what);
  assert.equal(mdToTgHtml(""), "");
});

test("long text is cut at a blank line, else a newline, else at the limit, never inside a character", () => {
  assert.deepEqual(splitForTg("short"), ["short"]);
  // 9000 characters with no break give 4000 + 4000 + 1000.
  assert.deepEqual(splitForTg("a".repeat(9000)).map((p) => p.length), [4000, 4000, 1000], "no newline: exactly 4000");
  const blank = `${"a".repeat(3000)}\n\n${"b".repeat(1500)}`;
  // The text is 4502 long and its blank line starts at 3000, past half of the 4000 limit, so the
  // cut is made there and both newlines vanish.
  assert.deepEqual(splitForTg(blank), ["a".repeat(3000), "b".repeat(1500)], "a blank line, its newlines dropped from the rest");
  const newline = `${"a".repeat(3000)}\n${"b".repeat(500)}\n${"c".repeat(1500)}`;
  // Newlines stand at 3000 and 3501, both within the limit. The later one wins, so the first piece
  // is 3501 long and keeps the earlier newline.
  assert.deepEqual(splitForTg(newline), [`${"a".repeat(3000)}\n${"b".repeat(500)}`, "c".repeat(1500)], "the last newline");
  const early = `${"a".repeat(100)}\n\n${"b".repeat(5000)}`;
  // The blank line at 100 lies below 2000. Cutting there would send a tiny message, so the piece
  // is filled to 4000 instead.
  assert.equal(splitForTg(early)[0].length, 4000, "a break in the first half is not taken");
  // The emoji takes two UTF-16 units, at 3999 and 4000, so a cut at 4000 would part them. The
  // first piece stops one short.
  const emoji = `${"a".repeat(3999)}😀${"b".repeat(10)}`;
  const [first, rest] = splitForTg(emoji);
  assert.deepEqual([first.length, rest], [3999, `😀${"b".repeat(10)}`], "an emoji at the cut stays whole");
  assert.deepEqual(splitForTg(`${"a".repeat(3000)}\n\n\n\n${"b".repeat(1500)}`)[1], "b".repeat(1500), "leading newlines of the rest dropped");
  // What each piece used up adds up to the whole text.
  const text = `${"x".repeat(3500)}\n\n\n${"y".repeat(3900)}\n${"z".repeat(4100)}`;
  // consumed counts the newlines dropped at a cut as well, so a caller can find where the next
  // piece starts in the source. Here the sum is 3500 + 3 + 3900 + 1 + 4100 = 11504.
  assert.equal(splitPieces(text).reduce((n, p) => n + p.consumed, 0), text.length);
});
