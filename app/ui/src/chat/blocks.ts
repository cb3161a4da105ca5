// The blocks of a live answer (reply text, document card, task row, worker bubble) in the order the
// engine produced them: their elements are disposable and drawn from the blocks, the open reply at
// most once a display frame while it streams.
import { els } from "../dom.ts";
import type { StreamBlock, StreamState } from "../state.ts";
import { hideThinking } from "./activity.ts";
import { renderAssistantMessage } from "./bubbles.ts";
import { buildArtifactCard, buildTaskRow, groupTaskRows } from "./cards.ts";
import { drawStreamingReply } from "./live-reply.ts";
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
    drawStreamingReply(el, block.text.trimStart());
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

/** Draws an open block at most once a display frame; a sealed or removed one has had its last draw. */
export function drawStreamingBlock(block: AssistantBlock): void {
  if (block.drawing) return;
  block.drawing = requestAnimationFrame(() => {
    block.drawing = 0;
    if (!block.open || !block.el?.isConnected) return;
    const commit = stickyBottom();
    drawStreamingReply(block.el, block.text.trimStart());
    commit();
  });
}

export const workerHooks: WorkerHooks = {
  seal: sealAssistantBlock,
  attach: attachMissing,
  place: placeInList,
};
