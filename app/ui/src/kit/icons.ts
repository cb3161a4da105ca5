// Line icons by kebab-case name, drawn inline in the current text colour. The shapes are the icon
// set's, copied at build time (only the names in app/ui/src/icons.json) into vendor/icons.js.
import { escapeHtml } from "./escape.ts";

type IconNode = [tag: string, attrs: Record<string, string | number>][];

const table = (): Record<string, IconNode> =>
  (globalThis as { quenwickIcons?: Record<string, IconNode> }).quenwickIcons ?? {};

/** Inline SVG markup of the icon at `size` pixels; empty for a name the page does not ship. */
export function icon(name: string, size = 16): string {
  const node = table()[name];
  if (!node) return "";
  const parts = node.map(([tag, attrs]) =>
    `<${tag}${Object.entries(attrs).map(([k, v]) => ` ${k}="${escapeHtml(v)}"`).join("")}/>`);
  return `<svg class="icon icon-${escapeHtml(name)}" xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" ` +
    `viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" ` +
    `stroke-linejoin="round" aria-hidden="true">${parts.join("")}</svg>`;
}

/** Fills every element with a `data-icon` with that icon at its `data-size` (16 px when none). */
export function hydrateIcons(root: ParentNode = document): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>("[data-icon]"))) {
    el.innerHTML = icon(el.dataset.icon!, Number(el.dataset.size) || 16);
  }
}
