// The markup of a reply that grows at its end, as it is drawn once a frame while it streams. The
// text is cut at line ends after which nothing that follows can change how what precedes is drawn;
// the markup before the last such cut is kept, so a frame renders only the reply's unsettled end.
// The settled markup followed by the end's is exactly the renderer's markup of the whole text.
import { LIST_LINE, renderMarkdown, TABLE_LINE } from "./format.ts";

export interface LiveMarkup {
  /** Markup settled by this call: it follows the markup settled before and never changes. */
  fresh: string;
  /** Markup of the unsettled rest of the text, drawn again by the next call. */
  tail: string;
  /** The text did not continue the last one: the markup settled before it no longer holds. */
  restart: boolean;
}

export interface LiveMarkdown {
  render(text: string): LiveMarkup;
  /** All the markup settled so far (the settled markup of every call since the last restart). */
  readonly settled: string;
}

const OPEN_FENCE = /```[\w.+#-]*\n/g;
const BLOCK_END = /<\/(?:pre|table|ul|ol|h[1-3])>$/;
const LEADING_BREAKS = /^(?:<br>)+/;

/**
 * The last line break of `text` at which it can be drawn in two parts, or 0. At such a break the
 * line before it is not empty, it and the line after it are whole and outside code fences, and they
 * are not two rows of one table or two items of one list; no carriage return comes before it.
 */
function lastCut(text: string): number {
  let limit = text.length;
  const cr = text.indexOf("\r");
  if (cr >= 0) limit = cr;
  // The fences as the renderer finds them: each opening closes at the first three backticks after it.
  const fences: Array<[number, number]> = [];
  for (let pos = 0; ;) {
    OPEN_FENCE.lastIndex = pos;
    const open = OPEN_FENCE.exec(text);
    if (!open || open.index >= limit) break;
    const close = text.indexOf("```", open.index + open[0].length);
    if (close < 0 || close + 3 > limit) { limit = open.index; break; }
    fences.push([open.index, close + 3]);
    pos = close + 3;
  }
  let cut = 0;
  let f = 0;
  // The line before a break runs from `start` to the break `end`; the line after it, to `next`.
  for (let start = 0, end = text.indexOf("\n"); end >= 0;) {
    const next = text.indexOf("\n", end + 1);
    if (next < 0 || next >= limit) break;
    while (f < fences.length && fences[f]![1] <= start) f++;
    const inFence = f < fences.length && fences[f]![0] <= next;
    if (end > start && !inFence) {
      const before = text.slice(start, end);
      const after = text.slice(end + 1, next);
      const oneRun = (TABLE_LINE.test(before) && TABLE_LINE.test(after)) || (LIST_LINE.test(before) && LIST_LINE.test(after));
      if (!oneRun) cut = end;
    }
    start = end + 1;
    end = next;
  }
  return cut;
}

/** A renderer for one streaming reply: each call takes the reply's whole text so far. */
export function createLiveMarkdown(): LiveMarkdown {
  let done = "";
  let settled = "";
  let blockEnded = false;
  // The part after a cut starts with the cut's line breaks; after a block element they are dropped,
  // as the whole text's markup drops breaks after a block.
  const draw = (part: string) => {
    const html = renderMarkdown(part, true, () => "").html;
    return blockEnded ? html.replace(LEADING_BREAKS, "") : html;
  };
  return {
    get settled() { return settled; },
    render(text: string): LiveMarkup {
      const restart = !text.startsWith(done);
      if (restart) { done = ""; settled = ""; blockEnded = false; }
      let rest = text.slice(done.length);
      let fresh = "";
      const cut = lastCut(rest);
      if (cut > 0) {
        fresh = draw(rest.slice(0, cut));
        blockEnded = BLOCK_END.test(fresh);
        settled += fresh;
        done = text.slice(0, done.length + cut);
        rest = rest.slice(cut);
      }
      return { fresh, tail: draw(rest), restart };
    },
  };
}
