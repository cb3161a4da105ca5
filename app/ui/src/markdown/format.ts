// The reply renderer: a fixed subset of Markdown turned into chat markup by one ordered pass of
// rewrites over escaped text (no document tree), cheap enough to run on every streamed frame.
// Finished fragments (code, diagrams, tables, lists, links, images) are stashed behind NUL-delimited
// placeholders so later rules never see, and never rewrite, markup the renderer made itself.
import { escapeHtml, unescapeHtml } from "../kit/escape.ts";
import { scheduleDiagrams, type Diagram } from "./diagrams.ts";

export interface Rendered { html: string; diagrams: Diagram[] }

const NUL = "\u0000";
const PLACEHOLDER = /\u0000(\d+)\u0000/g;

/** False for an address that runs script or carries inline data, however it is disguised. */
export function scriptless(url: string): boolean {
  // eslint-disable-next-line no-control-regex
  const bare = url.replace(/[\s\u0000-\u001f]/g, "").toLowerCase();
  return !/^(?:javascript|data|vbscript):/.test(bare);
}

let mermaidId = 0;

/** Chat markup of a reply; its diagrams (only in finished text) are drawn once it is in the page. */
export function formatMarkdown(text: string, { streaming = false }: { streaming?: boolean } = {}): string {
  const { html, diagrams } = renderMarkdown(text, streaming, () => `mermaid-${++mermaidId}`);
  if (diagrams.length) scheduleDiagrams(diagrams);
  return html;
}

/**
 * The markup of `text`; `nextDiagramId` names each diagram container found (never called while
 * streaming: diagrams are drawn only in finished text).
 */
export function renderMarkdown(text: string, streaming: boolean, nextDiagramId: () => string): Rendered {
  const stash: string[] = [];
  const put = (html: string) => `${NUL}${stash.push(html) - 1}${NUL}`;
  const diagrams: Diagram[] = [];
  const codeBlock = (code: string) => put(`<pre><code>${escapeHtml(code.replace(/\n$/, ""))}</code></pre>`);

  // NUL is the placeholder delimiter: one in the reply itself must never reach a stashed fragment.
  let s = String(text ?? "").replace(/\r\n?/g, "\n").replace(/\u0000/g, "\ufffd");

  if (!streaming) {
    s = s.replace(/```mermaid\n([\s\S]*?)```/g, (_m, body: string) => {
      const id = nextDiagramId();
      diagrams.push({ id, text: body.trim() });
      return put(`<div class="mermaid-container" id="${id}"></div>`);
    });
  }
  s = s.replace(/```[\w.+#-]*\n([\s\S]*?)```/g, (_m, code: string) => codeBlock(code));
  s = s.replace(/```[\w.+#-]*\n([\s\S]*)$/, (_m, code: string) => codeBlock(code));

  s = escapeHtml(s);

  const lines = s.split("\n");
  const out: string[] = [];
  for (let i = 0; i < lines.length;) {
    const table = takeTable(lines, i, inline);
    if (table) { out.push(put(table.html)); i = table.next; continue; }
    const list = takeList(lines, i, inline);
    if (list) { out.push(put(list.html)); i = list.next; continue; }
    const line = lines[i++]!;
    const h = /^(#{1,3}) (.*)$/.exec(line);
    if (h) out.push(put(`<h${h[1]!.length}>${inline(h[2]!)}</h${h[1]!.length}>`));
    else out.push(inline(line));
  }
  s = out.join("\n").replace(/\n/g, "<br>");

  const restore = (frag: string, below: number): string =>
    frag.replace(PLACEHOLDER, (_m, n: string) => {
      const i = Number(n);
      return i < below ? restore(stash[i]!, i) : "";
    });
  s = restore(s, stash.length);

  const BLOCK = `(?:<(?:pre|table|ul|ol|h[1-3])[\\s>]|<div class="mermaid-container")`;
  s = s.replace(new RegExp(`(?:<br>)+(?=${BLOCK})`, "g"), "");
  s = s.replace(/(<\/(?:pre|table|ul|ol|h[1-3])>|<div class="mermaid-container" id="[^"]*"><\/div>)(?:<br>)+/g, "$1");
  return { html: s, diagrams };

  /** Inline code, then strong, emphasis, strike-through, images and links, within one line. */
  function inline(line: string): string {
    let r = line.replace(/`([^`\n]+)`/g, (_m, code: string) => put(`<code>${code}</code>`));
    r = r.replace(/\*\*(.+?)\*\*/g, "<strong>$1</strong>");
    r = r.replace(/\*(.+?)\*/g, "<em>$1</em>");
    r = r.replace(/~~(.+?)~~/g, "<del>$1</del>");
    // An address never holds white space, markup the rules above made, or a placeholder.
    r = r.replace(/!\[([^\]\n]*?)\]\(([^)\s<>\u0000]+)\)/g, (m, alt: string, url: string) => {
      if (!scriptless(unescapeHtml(url))) return m;
      const plainAlt = alt.replace(PLACEHOLDER, "").replace(/<[^>]*>/g, "");
      return put(`<img class="chat-image" loading="lazy" src="${url}" alt="${plainAlt}">`);
    });
    r = r.replace(/\[([^\]\n]+?)\]\(([^)\s<>\u0000]+)\)/g, (m, label: string, url: string) => {
      if (!scriptless(unescapeHtml(url))) return m;
      return put(`<a href="${url}" target="_blank" rel="noopener noreferrer">${label}</a>`);
    });
    return r;
  }
}

export const TABLE_LINE = /^\s*\|.*\|\s*$/;
const SEPARATOR = /^\s*\|[\s|:-]*-[\s|:-]*\|\s*$/;

function cells(line: string): string[] {
  const t = line.trim();
  return t.slice(1, -1).split("|").map((c) => c.trim());
}

/** A run of two or more lines between bars, as one table on one line (no breaks between rows). */
function takeTable(lines: string[], from: number, inline: (s: string) => string): { html: string; next: number } | null {
  let end = from;
  while (end < lines.length && TABLE_LINE.test(lines[end]!) && lines[end]!.trim().length >= 2) end++;
  if (end - from < 2) return null;
  const run = lines.slice(from, end);
  const sep = run.findIndex((l) => SEPARATOR.test(l));
  const row = (l: string, tag: string) => `<tr>${cells(l).map((c) => `<${tag}>${inline(c)}</${tag}>`).join("")}</tr>`;
  let html = "<table>";
  if (sep < 0) {
    html += `<thead>${run.map((l) => row(l, "th")).join("")}</thead>`;
  } else {
    const head = run.slice(0, sep);
    const body = run.slice(sep + 1);
    if (head.length) html += `<thead>${head.map((l) => row(l, "th")).join("")}</thead>`;
    if (body.length) html += `<tbody>${body.map((l) => row(l, "td")).join("")}</tbody>`;
  }
  return { html: html + "</table>", next: end };
}

export const LIST_LINE = /^[ \t]*(?:[-*]|(\d+)\.) (.*)$/;

/** A run of list lines as one flat list; the first line's marker decides its kind. */
function takeList(lines: string[], from: number, inline: (s: string) => string): { html: string; next: number } | null {
  const first = LIST_LINE.exec(lines[from]!);
  if (!first) return null;
  let end = from;
  const items: string[] = [];
  for (let m; end < lines.length && (m = LIST_LINE.exec(lines[end]!)); end++) items.push(`<li>${inline(m[2]!)}</li>`);
  const num = first[1] !== undefined ? Number.parseInt(first[1], 10) : null;
  const open = num === null ? "<ul>" : num === 1 ? "<ol>" : `<ol start="${num}">`;
  return { html: `${open}${items.join("")}${num === null ? "</ul>" : "</ol>"}`, next: end };
}
