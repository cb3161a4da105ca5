// Browser-worker bubbles: a worker's report streamed into a bubble of its own, with each browser
// action it took shown as a step row. A worker often outlives the answer that started it, so its
// block is kept for the life of the window and its reports keep landing in its bubble.
import { els } from "../dom.ts";
import { t } from "../lang.ts";
import { formatMarkdown } from "../markdown/format.ts";
import type { StreamBlock, StreamState } from "../state.ts";
import { stickyBottom } from "./scroll.ts";
import { removeWelcome } from "./welcome.ts";

export type WorkerBlock = Extract<StreamBlock, { kind: "worker" }>;

/** workerId -> its block, for the life of the window. A Map: the ids come from outside the window. */
export const workerBlocks = new Map<string, WorkerBlock>();

/** The report as reply markup, each "🔧 step..." line made a step row. */
export function formatWorkerText(raw: string): string {
  return formatMarkdown(raw).replace(/🔧 ([^<\n]*?)(?:\.\.\.|…)?(?=<br>|<\/|<(?:pre|table|ul|ol|h[1-3])\b|$)/g,
    (_m, words: string) => `<span class="worker-step">${words}</span>`);
}

export function buildWorkerBubble(el: HTMLElement, label: string, text: string): HTMLElement {
  el.className = "message worker";
  const badge = document.createElement("span");
  badge.className = "worker-badge";
  badge.textContent = label || t("worker");
  const body = document.createElement("div");
  body.className = "worker-content";
  body.innerHTML = formatWorkerText(text);
  el.replaceChildren(badge, body);
  return body;
}

export function drawWorkerBlock(block: WorkerBlock): HTMLElement {
  const el = document.createElement("div");
  block.content = buildWorkerBubble(el, block.label || block.workerId, block.raw);
  block.el = el;
  return el;
}

function redraw(block: WorkerBlock): void {
  if (!block.el?.isConnected || !block.content) return;
  const commit = stickyBottom();
  block.content.innerHTML = formatWorkerText(block.raw);
  const badge = block.el.querySelector(".worker-badge");
  if (badge) badge.textContent = block.label || block.workerId;
  commit();
}

export interface WorkerHooks {
  /** Seals the answer's open reply before a worker bubble joins its turn. */
  seal(stream: StreamState): void;
  /** Draws the turn's blocks that have no element yet, in order. */
  attach(stream: StreamState): void;
  /** Puts an element at the end of the list (before the activity line). */
  place(el: HTMLElement): void;
}

export function appendWorkerChunk(hooks: WorkerHooks, stream: StreamState | undefined, text: string,
  workerId: string, label: string, viewing: boolean): void {
  if (!workerId || !text) return;
  let block = workerBlocks.get(workerId);
  if (!block) {
    block = { kind: "worker", workerId, label: label || "", raw: "", el: null, content: null, renderScheduled: false };
    workerBlocks.set(workerId, block);
    if (stream) {
      hooks.seal(stream);
      stream.blocks.push(block);
      stream.workers.set(workerId, block);
    }
  }
  block.raw += text;
  if (label) block.label = label;
  if (viewing && !block.el?.isConnected) {
    removeWelcome();
    block.el = null;
    if (stream?.blocks.includes(block)) hooks.attach(stream);
    else {
      const commit = stickyBottom();
      hooks.place(drawWorkerBlock(block));
      commit();
    }
    return;
  }
  if (viewing && block.el && !block.renderScheduled) {
    block.renderScheduled = true;
    const b = block;
    requestAnimationFrame(() => { b.renderScheduled = false; redraw(b); });
  }
}

export function finalizeWorkerMessage(workerId: string, label: string, viewing: boolean): void {
  const block = workerBlocks.get(workerId);
  if (!block) return;
  if (label) block.label = label;
  if (viewing) redraw(block);
}
