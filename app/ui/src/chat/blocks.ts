// The blocks of a live answer (reply text, document card, task row, worker bubble) in the order the
// engine produced them: their elements are disposable and drawn from the blocks, the open reply at
// most once a display frame while it streams.
import { els } from "../dom.ts";
import { formatMarkdown } from "../markdown/format.ts";
import type { StreamBlock, StreamState } from "../state.ts";
import { hideThinking } from "./activity.ts";
import { renderAssistantMessage } from "./bubbles.ts";
import { buildArtifactCard, buildTaskRow, groupTaskRows } from "./cards.ts";
import { stickyBottom } from "./scroll.ts";
import { removeWelcome } from "./welcome.ts";
import { drawWorkerBlock, type WorkerHooks } from "./workers.ts";

export type AssistantBlock = Extract<StreamBlock, { kind: "assistant" }>;

/** Puts an element at the end of the list, above the activity line so that line stays last. */
export function placeInList(el: HTMLElement): void {
  const line = els.messages.querySelector(":scope > #thinkingIndicator, :scope > #toolIndicator");
  if (line) line.before(el);
  else els.messages.append(el);
}

export function renderStreamBlock(block: StreamBlock): HTMLElement {
  if (block.kind === "worker") return drawWorkerBlock(block);
  const el = document.createElement("div");
  if (block.kind === "artifact") buildArtifactCard(el, block.art);
  else if (block.kind === "task") buildTaskRow(el, block.task);
  else if (block.open) {
    el.className = "message assistant streaming";
    el.innerHTML = formatMarkdown(block.text.trimStart(), { streaming: true });
  } else {
    el.className = "message assistant";
    renderAssistantMessage(el, block.text, { finished: false });
  }
  block.el = el;
  return el;
}

/** Draws the whole turn again (the person came back to a chat that is answering). */
export function renderStreamBlocks(stream: StreamState): void {
  for (const block of stream.blocks) placeInList(renderStreamBlock(block));
  groupTaskRows();
}

/** Draws, in turn order, every block of the turn that has no element yet (one sticky-bottom commit). */
export function attachMissing(stream: StreamState): void {
  if (!stream.blocks.some((b) => !b.el)) return;
  const commit = stickyBottom();
  removeWelcome();
  for (const block of stream.blocks) if (!block.el) placeInList(renderStreamBlock(block));
  groupTaskRows();
  commit();
}

export function openAssistantBlock(stream: StreamState, attach: boolean): AssistantBlock {
  let last = stream.blocks[stream.blocks.length - 1];
  if (!last || last.kind !== "assistant" || !last.open) {
    last = { kind: "assistant", text: "", open: true, el: null, drawing: 0 };
    stream.blocks.push(last);
  }
  if (attach && stream.blocks.some((b) => !b.el)) {
    hideThinking();
    attachMissing(stream);
  }
  return last as AssistantBlock;
}

export function sealAssistantBlock(stream: StreamState): void {
  const last = stream.blocks[stream.blocks.length - 1];
  if (!last || last.kind !== "assistant" || !last.open) return;
  last.open = false;
  if (last.el) {
    last.el.classList.remove("streaming");
    renderAssistantMessage(last.el, last.text, { finished: false });
  }
}

const VOID = new Set(["br", "img", "hr", "wbr", "input"]);

/**
 * The end offsets of the markup's top-level items (text runs and elements). The renderer escapes
 * every "<" of text and attributes, so each "<" opens or closes a tag.
 */
export function topLevelEnds(html: string): number[] {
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

const drawn = new WeakMap<HTMLElement, { html: string; ends: number[] }>();
let scratch: HTMLTemplateElement | null = null;

/**
 * Puts fresh markup into a streaming reply, keeping the leading nodes whose markup did not change:
 * the whole text is rendered each frame, but only its changed end is parsed and laid out again.
 */
export function replaceStreamingContent(el: HTMLElement, html: string): void {
  const ends = topLevelEnds(html);
  const before = drawn.get(el);
  let keep = 0;
  if (before && el.childNodes.length === before.ends.length) {
    let common = 0;
    const max = Math.min(html.length, before.html.length);
    while (common < max && html.charCodeAt(common) === before.html.charCodeAt(common)) common++;
    const fresh = new Set(ends);
    // An item is kept when it ends inside the unchanged start and the new markup ends an item there too.
    while (keep < before.ends.length && before.ends[keep]! < common && fresh.has(before.ends[keep]!)) keep++;
  }
  if (keep === 0) {
    el.innerHTML = html;
  } else {
    while (el.childNodes.length > keep) el.lastChild!.remove();
    scratch ??= document.createElement("template");
    scratch.innerHTML = html.slice(before!.ends[keep - 1]);
    el.append(scratch.content);
  }
  drawn.set(el, { html, ends: el.childNodes.length === ends.length ? ends : [] });
}

/** Draws an open block at most once a display frame; a sealed or removed one has had its last draw. */
export function drawStreamingBlock(block: AssistantBlock): void {
  if (block.drawing) return;
  block.drawing = requestAnimationFrame(() => {
    block.drawing = 0;
    if (!block.open || !block.el?.isConnected) return;
    const commit = stickyBottom();
    replaceStreamingContent(block.el, formatMarkdown(block.text.trimStart(), { streaming: true }));
    commit();
  });
}

export const workerHooks: WorkerHooks = {
  seal: sealAssistantBlock,
  attach: attachMissing,
  place: placeInList,
};
