// The agent's Markdown as the small HTML subset the Bot API takes, and the cutter that keeps each
// message under Telegram's length limit. Code and links are set aside before anything else is read,
// so neither an asterisk in code nor an underscore in an address turns into markup; emphasis counts
// only at word edges within one line, so snake_case and file names stay as they are.

/** `&`, `<` and `>` as entities; quotes stay. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

const escapeAttr = (text: string) => escapeHtml(text).replace(/"/g, "&quot;");

// A letter, digit or underscore: a mark touching one of these on its outer side is part of a word.
const WORD = String.raw`[\p{L}\p{N}_]`;
// What may follow a closing mark: no word character, nor a dot, dash or slash going on into one (file.md_x_.py).
const AFTER = String.raw`(?!${WORD}|[.\-/]${WORD})`;

/** One emphasis pair of `mark` (escaped for a pattern) at word edges, its inside free of the mark's character. */
function pair(mark: string, ch: string): RegExp {
  return new RegExp(String.raw`(?<!${WORD}|${ch})${mark}(?=\S)([^${ch}]*?\S)${mark}${AFTER}`, "gu");
}

const BOLD = [pair(String.raw`\*\*`, String.raw`\*`), pair("__", "_")];
const ITALIC = [pair(String.raw`\*`, String.raw`\*`), pair("_", "_")];
const STRIKE = /~~(?=\S)([^~\n]*?\S)~~/g;

function emphasis(line: string): string {
  let out = line;
  for (const re of BOLD) out = out.replace(re, "<b>$1</b>");
  for (const re of ITALIC) out = out.replace(re, "<i>$1</i>");
  return out.replace(STRIKE, "<s>$1</s>");
}

const SLOT = /\u0000(\d+)\u0000/g;

export function mdToTgHtml(markdown: string): string {
  if (!markdown) return "";
  const slots: string[] = [];
  const keep = (html: string) => `\u0000${slots.push(html) - 1}\u0000`;
  let text = markdown.replace(/\u0000/g, "");
  text = text.replace(/```([A-Za-z0-9_+-]*)\n?([\s\S]*?)```/g, (_m, lang: string, body: string) =>
    keep(`<pre><code${lang ? ` class="language-${lang}"` : ""}>${escapeHtml(body.replace(/\n$/, ""))}</code></pre>`));
  text = text.replace(/`([^`\n]+)`/g, (_m, body: string) => keep(`<code>${escapeHtml(body)}</code>`));
  text = text.replace(/\[([^\]\n]+)\]\(([^\s)]+)\)/g, (_m, label: string, url: string) =>
    keep(`<a href="${escapeAttr(url)}">${emphasis(escapeHtml(label))}</a>`));
  text = escapeHtml(text);

  const lines = text.split("\n");
  const out: string[] = [];
  let quote: string[] | null = null;
  const endQuote = () => {
    if (quote) out.push(`<blockquote>${quote.join("\n")}</blockquote>`);
    quote = null;
  };
  for (const line of lines) {
    const quoted = /^&gt;\s?(.*)$/.exec(line);
    if (quoted) {
      (quote ??= []).push(emphasis(quoted[1]));
      continue;
    }
    endQuote();
    const heading = /^#{1,6}\s+(.+?)(?:\s+#+)?\s*$/.exec(line);
    const bullet = /^\s*[-*]\s+(.*)$/.exec(line);
    const numbered = /^\s*(\d+)\.\s+(.*)$/.exec(line);
    if (heading) out.push(`<b>${emphasis(heading[1])}</b>`);
    else if (bullet) out.push(`• ${emphasis(bullet[1])}`);
    else if (numbered) out.push(`${numbered[1]}. ${emphasis(numbered[2])}`);
    else out.push(emphasis(line));
  }
  endQuote();
  // A slot may hold another (a code span inside a link's label): put back until none is left.
  let html = out.join("\n");
  for (let depth = 0; depth < 3 && html.includes("\u0000"); depth++) html = html.replace(SLOT, (_m, n: string) => slots[Number(n)] ?? "");
  return html;
}

export const TG_PIECE = 4000;

/** One piece of a cut text and how much of the text it used up (the newlines dropped after it included). */
export interface Piece {
  text: string;
  consumed: number;
}

/** Where to cut `text` (longer than `max`): a blank line, else a newline, else `max`, never inside a character. */
function cutAt(text: string, max: number): number {
  const blank = text.lastIndexOf("\n\n", max);
  if (blank >= max / 2) return blank;
  const newline = text.lastIndexOf("\n", max);
  if (newline >= max / 2) return newline;
  const code = text.charCodeAt(max - 1);
  return code >= 0xd800 && code <= 0xdbff ? max - 1 : max;
}

export function splitPieces(text: string, max = TG_PIECE): Piece[] {
  const pieces: Piece[] = [];
  let rest = text;
  while (rest.length > max) {
    const cut = cutAt(rest, max);
    const after = rest.slice(cut);
    const next = after.replace(/^\n+/, "");
    pieces.push({ text: rest.slice(0, cut), consumed: cut + after.length - next.length });
    rest = next;
  }
  if (rest || !pieces.length) pieces.push({ text: rest, consumed: rest.length });
  return pieces;
}

/** The text cut into pieces of at most `max` characters. */
export function splitForTg(text: string, max = TG_PIECE): string[] {
  return splitPieces(text, max).map((p) => p.text);
}
