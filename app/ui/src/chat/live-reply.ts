// A streaming reply's element: its nodes drawn from the live markdown, the settled ones kept for the
// rest of the stream and gathered into parts, and, when the reply is finished, kept for its finished
// markup where that continues them, so a long reply is never laid out whole again.
import { createLiveMarkdown, type LiveMarkdown } from "../markdown/live.ts";

const VOID = new Set(["br", "img", "hr", "wbr", "input"]);

/**
 * The end offsets of the markup's top-level items (text runs and elements). The renderer escapes
 * every "<" of text and attributes, so each "<" opens or closes a tag.
 */
function topLevelEnds(html: string): number[] {
  const ends: number[] = [];
  let depth = 0;
  for (let i = 0; i < html.length;) {
    if (html[i] !== "<") {
      const next = html.indexOf("<", i);
      i = next < 0 ? html.length : next;
      if (depth === 0) ends.push(i);
      continue;
    }
    const close = html.indexOf(">", i);
    if (close < 0) return [];
    const closing = html[i + 1] === "/";
    const name = /^<\/?([a-zA-Z0-9]+)/.exec(html.slice(i, i + 12))?.[1]?.toLowerCase() ?? "";
    i = close + 1;
    if (closing) depth--;
    else if (!VOID.has(name)) depth++;
    if (depth < 0) return [];
    if (depth === 0) ends.push(i);
  }
  return ends;
}

/**
 * What a streaming reply's element holds: `kept` leading nodes of settled markup (its parts, then
 * `loose` settled nodes not in a part yet), then the nodes of `html`.
 */
interface Drawn {
  markdown: LiveMarkdown;
  kept: number;
  loose: number;
  /** The last part, which takes settled nodes until it holds `PART_NODES`. */
  part: HTMLElement | null;
  partNodes: number;
  /** The markup of the nodes after the kept ones, and where each of those nodes ends in it. */
  html: string;
  ends: number[];
  /** Settled markup at the start of `html`, whose nodes are kept once it ends at a node's end. */
  pending: string;
  /** Markup the page parses into other nodes than its items: drawn whole each time. */
  whole: boolean;
}

const drawn = new WeakMap<HTMLElement, Drawn>();
let scratch: HTMLTemplateElement | null = null;

/**
 * Settled nodes go into parts of up to this many nodes, each a plain block and a layer of its own,
 * so a frame's layout and paint pass over a few parts instead of every node of a long reply.
 */
const PART_NODES = 200;
/** Nodes after which a part can end without moving a line: what follows them starts a new line anyway. */
const ENDS_A_LINE = new Set(["BR", "UL", "OL", "PRE", "TABLE", "H1", "H2", "H3", "DIV"]);

/**
 * The ends of the person's selection, when something is selected. Read when the selection changes:
 * reading it from the page lays the page out first, which would cost a frame a second layout.
 */
let selectionEnds: Array<Node | null> | null = null;
let watchingSelection = false;

function watchSelection(): void {
  if (watchingSelection) return;
  watchingSelection = true;
  document.addEventListener("selectionchange", () => {
    const sel = getSelection();
    selectionEnds = sel && !sel.isCollapsed ? [sel.anchorNode, sel.focusNode] : null;
  });
}

/** Moves the loose settled nodes, up to the last that ends a line, into the last part. */
function gatherSettled(el: HTMLElement, d: Drawn): void {
  watchSelection();
  const first = d.kept - d.loose;
  let last = d.kept - 1;
  while (last >= first && !ENDS_A_LINE.has(el.childNodes[last]!.nodeName)) last--;
  if (last < first) return;
  const nodes = Array.prototype.slice.call(el.childNodes, first, last + 1) as Node[];
  // Moving a node drops a selection that ends in it: a person selecting there keeps the nodes loose.
  if (selectionEnds?.some((n) => n === el || nodes.some((node) => node.contains(n)))) return;
  if (!d.part || d.partNodes >= PART_NODES) {
    d.part = document.createElement("div");
    d.part.className = "reply-part";
    el.insertBefore(d.part, nodes[0]!);
    d.partNodes = 0;
    d.kept++;
  }
  d.part.append(...nodes);
  d.partNodes += nodes.length;
  d.kept -= nodes.length;
  d.loose -= nodes.length;
}

function startOver(el: HTMLElement, d: Drawn): void {
  el.replaceChildren();
  d.kept = 0;
  d.loose = 0;
  d.part = null;
  d.partNodes = 0;
  d.html = "";
  d.ends = [];
  d.pending = d.markdown.settled;
  d.whole = false;
}

/**
 * Draws `html` as the markup after the kept nodes, keeping the leading nodes whose markup did not
 * change; the end of each node in it, or null when the page parsed it into other nodes.
 */
function redrawLive(el: HTMLElement, d: Drawn, html: string): number[] | null {
  const ends = topLevelEnds(html);
  let keep = 0;
  if (ends.length && d.ends.length) {
    let common = 0;
    const max = Math.min(html.length, d.html.length);
    while (common < max && html.charCodeAt(common) === d.html.charCodeAt(common)) common++;
    const now = new Set(ends);
    // A node is kept when it ends inside the unchanged start and the new markup ends a node there too.
    while (keep < d.ends.length && d.ends[keep]! < common && now.has(d.ends[keep]!)) keep++;
  }
  while (el.childNodes.length > d.kept + keep) el.lastChild!.remove();
  const from = keep ? d.ends[keep - 1]! : 0;
  if (from < html.length) {
    scratch ??= document.createElement("template");
    scratch.innerHTML = html.slice(from);
    el.append(scratch.content);
  }
  return (html && !ends.length) || el.childNodes.length !== d.kept + ends.length ? null : ends;
}

/**
 * Draws a streaming reply's text (the whole text so far) into its element. The nodes of settled
 * markup stay as they are for the rest of the stream, and of the rest the leading nodes whose markup
 * did not change, so a frame renders, parses and lays out only the reply's changed end.
 */
export function drawStreamingReply(el: HTMLElement, text: string): void {
  let d = drawn.get(el);
  if (!d) {
    d = { markdown: createLiveMarkdown(), kept: 0, loose: 0, part: null, partNodes: 0, html: "", ends: [], pending: "", whole: false };
    drawn.set(el, d);
  }
  const { fresh, tail, restart } = d.markdown.render(text);
  if (d.whole) { el.innerHTML = d.markdown.settled + tail; return; }
  if (restart || el.childNodes.length !== d.kept + d.ends.length) startOver(el, d);
  else d.pending += fresh;
  const html = d.pending + tail;
  const ends = redrawLive(el, d, html);
  if (!ends) {
    d.whole = true;
    el.innerHTML = d.markdown.settled + tail;
    return;
  }
  // The nodes of settled markup join the kept ones.
  let settledNodes = 0;
  while (settledNodes < ends.length && ends[settledNodes]! <= d.pending.length) settledNodes++;
  const cut = settledNodes ? ends[settledNodes - 1]! : 0;
  d.kept += settledNodes;
  d.loose += settledNodes;
  d.pending = d.pending.slice(cut);
  d.html = html.slice(cut);
  d.ends = ends.slice(settledNodes).map((e) => e - cut);
  if (d.loose) gatherSettled(el, d);
}

/**
 * Puts a finished reply's markup into the element it streamed into, keeping the nodes of the markup
 * they already show (the reply need not be laid out again); false, with nothing changed, when the
 * element holds no streamed reply whose drawn start the markup continues.
 */
export function finishStreamedReply(el: HTMLElement, html: string): boolean {
  const d = drawn.get(el);
  drawn.delete(el);
  if (!d || d.whole || el.childNodes.length !== d.kept + d.ends.length) return false;
  const keptMarkup = d.markdown.settled.length - d.pending.length;
  if (!html.startsWith(d.markdown.settled.slice(0, keptMarkup))) return false;
  if (redrawLive(el, d, html.slice(keptMarkup))) return true;
  el.innerHTML = html;
  return true;
}
