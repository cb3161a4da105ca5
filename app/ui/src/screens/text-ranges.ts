// Where a query stands in a part of the page, as text ranges: each message's text nodes joined (so
// words split by formatting are found), case folded without moving any offset, hits never overlapping.

const SKIPPED = new Set(["SCRIPT", "STYLE", "BUTTON"]);

/**
 * Lower case character by character, keeping each character where it is: one whose lower case has
 * another length ("İ" becomes two) is compared as it is, so every later offset still points home.
 */
export function foldCase(text: string): string {
  let out = "";
  for (const ch of text) {
    const low = ch.toLowerCase();
    out += low.length === ch.length ? low : ch;
  }
  return out;
}

function skipped(node: Node, unit: Node): boolean {
  for (let el = node.parentElement; el; el = el.parentElement) {
    if (SKIPPED.has(el.tagName.toUpperCase())) return true;
    if (el === unit) return false;
  }
  return false;
}

function unitsOf(root: Element): Element[] {
  const messages = Array.from(root.querySelectorAll(".message"));
  // A message inside another is searched with it, once.
  const top = messages.filter((m) => {
    const outer = m.parentElement?.closest(".message");
    return !outer || !root.contains(outer);
  });
  return top.length ? top : [root];
}

/** Text ranges of the query's hits in `root`, in document order, at most `max`. */
export function rangesOf(root: Element, query: string, max = 2000): Range[] {
  const q = foldCase(query);
  const ranges: Range[] = [];
  if (!q) return ranges;
  const doc = root.ownerDocument;
  for (const unit of unitsOf(root)) {
    if (ranges.length >= max) break;
    const nodes: Text[] = [];
    const starts: number[] = [];
    let text = "";
    const walker = doc.createTreeWalker(unit, 4 /* NodeFilter.SHOW_TEXT */);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (skipped(n, unit)) continue;
      nodes.push(n as Text);
      starts.push(text.length);
      text += (n as Text).data;
    }
    const hay = foldCase(text);
    let from = 0;
    let si = 0;
    for (let at = hay.indexOf(q, from); at >= 0 && ranges.length < max; at = hay.indexOf(q, from)) {
      const end = at + q.length;
      from = end;
      // The start sits in the last node starting at or before it; the end in the last node starting before it.
      while (si + 1 < nodes.length && starts[si + 1]! <= at) si++;
      let ei = si;
      while (ei + 1 < nodes.length && starts[ei + 1]! < end) ei++;
      const range = doc.createRange();
      range.setStart(nodes[si]!, at - starts[si]!);
      range.setEnd(nodes[ei]!, end - starts[ei]!);
      ranges.push(range);
    }
  }
  return ranges;
}
