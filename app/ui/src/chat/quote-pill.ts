// The quote button: text selected in the chat's message list gets an "Add to message" button where
// the selection ends, which puts the text into the box as quoted lines.
import { els } from "../dom.ts";
import { cels } from "./composer-dom.ts";

/**
 * Turns a text selection in the message list into quoted lines in the input, by way of one
 * floating button. placeQuotePill checks and measures the current selection, keeps its trimmed
 * text in quoteText and shows the button; hidePill clears the text and hides the button together.
 * The listeners set up by bindQuotePill call these two as the mouse, keyboard, selection, scroll
 * position or window size changes. A click passes quoteText to quoteIntoMessage, so the text must
 * survive until then.
 */
export let quoteText = "";

function hidePill(): void {
  quoteText = "";
  cels.quotePill.hidden = true;
}

/** Whether the selection was made backwards (its focus before its anchor). */
function backwards(sel: Selection): boolean {
  if (!sel.anchorNode || !sel.focusNode) return false;
  if (sel.anchorNode === sel.focusNode) return sel.focusOffset < sel.anchorOffset;
  // The result describes the focus node relative to the anchor, so PRECEDING means the focus comes
  // earlier in the document.
  return !!(sel.anchorNode.compareDocumentPosition(sel.focusNode) & Node.DOCUMENT_POSITION_PRECEDING);
}

export function placeQuotePill(): void {
  const sel = window.getSelection();
  const list = els.messages;
  if (!sel || sel.isCollapsed || !sel.rangeCount) return hidePill();
  const range = sel.getRangeAt(0);
  if (!list.contains(range.commonAncestorContainer)) return hidePill();
  const text = sel.toString().trim();
  if (!text) return hidePill();
  const rects = Array.from(range.getClientRects()).filter((r) => r.width > 1 && r.height > 1);
  if (!rects.length) return hidePill();
  const back = backwards(sel);
  const line = back ? rects[0]! : rects[rects.length - 1]!;
  const box = list.getBoundingClientRect();
  if (line.bottom < box.top || line.top > box.bottom) return hidePill();
  quoteText = text;
  const pill = cels.quotePill;
  // Shown before it is measured: an element out of layout has no offsetParent and a width and
  // height of 0.
  pill.hidden = false;
  const host = (pill.offsetParent ?? document.body).getBoundingClientRect();
  const w = pill.offsetWidth;
  const h = pill.offsetHeight;
  let top = line.bottom + 6;
  // Flips above the line when there is no room below. With a line from 500 to 520, a list bottom
  // of 560 and a height of 32, top is 526, 558 passes 556, and top becomes 462.
  if (top + h > box.bottom - 4) top = line.top - 6 - h;
  const edge = back ? line.left : line.right;
  const left = Math.max(box.left + 8, Math.min(edge - w / 2, box.right - 8 - w));
  // Client rects are relative to the viewport, while the style offsets count from the positioned
  // parent, hence the subtraction.
  pill.style.top = `${Math.round(top - host.top)}px`;
  pill.style.left = `${Math.round(left - host.left)}px`;
}

/** The quote as "> " lines after what the box holds, an empty line between; the caret at the end. */
export function quoteIntoMessage(text: string): void {
  // Line ends are trimmed first, so lines of only blanks become empty and count in the collapse of
  // three or more breaks to two.
  const quote = String(text).replace(/\r/g, "").split("\n").map((l) => l.replace(/[ \t\u00a0]+$/, "")).join("\n")
    .replace(/\n{3,}/g, "\n\n").trim();
  if (!quote) return;
  const quoted = quote.split("\n").map((l) => (l ? `> ${l}` : ">")).join("\n");
  const before = els.input.value.replace(/\s+$/, "");
  els.input.value = `${before ? `${before}\n\n` : ""}${quoted}\n\n`;
  // Setting value from script fires no input event, so listeners would miss the change without
  // this one.
  els.input.dispatchEvent(new Event("input", { bubbles: true }));
  els.input.focus();
  const end = els.input.value.length;
  els.input.setSelectionRange(end, end);
  els.input.scrollTop = els.input.scrollHeight;
  window.getSelection()?.removeAllRanges();
  hidePill();
}

export function bindQuotePill(): void {
  const pill = cels.quotePill;
  // Keeps the press from moving focus and dropping the selection before the click arrives.
  pill.addEventListener("mousedown", (e) => e.preventDefault());
  pill.addEventListener("click", (e) => { e.stopPropagation(); quoteIntoMessage(quoteText); });
  document.addEventListener("mouseup", (e) => {
    if (e.target instanceof Node && pill.contains(e.target)) return;
    // Deferred because the browser may still change the selection after mouseup, as when a click
    // lands on selected text.
    setTimeout(placeQuotePill, 0);
  });
  document.addEventListener("mousedown", (e) => {
    if (!(e.target instanceof Node && pill.contains(e.target))) hidePill();
  });
  document.addEventListener("keyup", (e) => { if (!pill.hidden || e.shiftKey) placeQuotePill(); });
  document.addEventListener("keydown", (e) => { if (e.key === "Escape") hidePill(); });
  document.addEventListener("selectionchange", () => {
    if (pill.hidden) return;
    const sel = window.getSelection();
    if (!sel || sel.isCollapsed || !sel.rangeCount || !els.messages.contains(sel.getRangeAt(0).commonAncestorContainer)) hidePill();
  });
  els.messages.addEventListener("scroll", () => { if (!pill.hidden) placeQuotePill(); });
  window.addEventListener("resize", () => { if (!pill.hidden) placeQuotePill(); });
}
