// The answers under way as the frame keeps them: a StreamState per answer from its `start` to its
// `done`, tokens collected into the open reply block and drawn at most once a display frame for the
// chat on screen, and the turn redrawn from its blocks when the user comes back to it.
import { els } from "../dom.ts";
import { formatMarkdown } from "../markdown/format.ts";
import { seams } from "../seams.ts";
import { isViewing, state, type StreamBlock, type StreamState } from "../state.ts";
import { stickyBottom } from "./scroll.ts";
import { removeWelcome } from "./welcome.ts";

export interface StreamEvent {
  type: string;
  chatId?: string;
  sessionId?: string | null;
  text?: string;
  name?: string;
  summary?: string;
  [field: string]: unknown;
}

type AssistantBlock = Extract<StreamBlock, { kind: "assistant" }>;

export function renderStreamBlock(block: StreamBlock): HTMLElement {
  const el = document.createElement("div");
  if (block.kind === "assistant") {
    el.className = block.open ? "message assistant streaming" : "message assistant";
    el.innerHTML = formatMarkdown(block.text, { streaming: block.open });
  } else {
    el.className = `message ${block.kind}`;
  }
  block.el = el;
  return el;
}

export function renderStreamBlocks(stream: StreamState): void {
  for (const block of stream.blocks) els.messages.append(renderStreamBlock(block));
  seams.groupTaskRows();
}

function openAssistantBlock(stream: StreamState, attach: boolean): AssistantBlock {
  let last = stream.blocks[stream.blocks.length - 1];
  if (!last || last.kind !== "assistant" || !last.open) {
    last = { kind: "assistant", text: "", open: true, el: null, drawing: 0 };
    stream.blocks.push(last);
  }
  if (attach && stream.blocks.some((b) => !b.el)) {
    const commit = stickyBottom();
    removeWelcome();
    seams.hideThinking();
    for (const block of stream.blocks) if (!block.el) els.messages.append(renderStreamBlock(block));
    seams.groupTaskRows();
    commit();
  }
  return last as AssistantBlock;
}

function drawStreamingBlock(block: AssistantBlock): void {
  if (block.drawing) return;
  block.drawing = requestAnimationFrame(() => {
    block.drawing = 0;
    if (!block.open || !block.el?.isConnected) return;
    const commit = stickyBottom();
    block.el.innerHTML = formatMarkdown(block.text, { streaming: true });
    commit();
  });
}

export function onChatStream(ev: StreamEvent): void {
  if (!ev || typeof ev.type !== "string" || !ev.chatId) return;
  const viewing = isViewing(ev);
  const stream = state.streamState[ev.chatId];
  switch (ev.type) {
    case "start": {
      state.streamState[ev.chatId] = { blocks: [], text: "", lastTool: null, workers: {} };
      if (ev.sessionId && !ev.sessionId.startsWith("new_")) state.sessionToChatId[ev.sessionId] = ev.chatId;
      seams.renderSidebarIcons();
      if (viewing) {
        state.viewingChatId = ev.chatId;
        if (!state.isThinking) seams.setThinking(true);
        removeWelcome();
        seams.hideToolIndicator();
        seams.showThinking();
      }
      return;
    }
    case "token": {
      if (!stream || !ev.text) return;
      stream.text += ev.text;
      const block = openAssistantBlock(stream, viewing);
      block.text += ev.text;
      if (viewing && block.el) drawStreamingBlock(block);
      return;
    }
    case "tool": {
      if (!stream) return;
      const summary = String(ev.summary ?? "");
      if (/\.quenwick\/vault|\.quenwick\/workspaces|vault-/.test(summary)) return;
      stream.lastTool = { name: String(ev.name ?? ""), summary };
      return;
    }
    case "done": {
      if (stream) {
        const text = String(ev.text || stream.text);
        const assistants = stream.blocks.filter((b): b is AssistantBlock => b.kind === "assistant");
        const commit = stickyBottom();
        if (assistants.length > 1) {
          for (const b of assistants) finish(b, b.text);
        } else if (text) {
          finish(assistants[0] ?? openAssistantBlock(stream, viewing), text);
        }
        if (viewing) commit();
        delete state.streamState[ev.chatId];
      }
      for (const [sid, cid] of Object.entries(state.sessionToChatId)) if (cid === ev.chatId) delete state.sessionToChatId[sid];
      if (viewing) {
        seams.hideThinking();
        seams.hideToolIndicator();
        seams.setThinking(false);
      }
      seams.renderSidebarIcons();
      return;
    }
  }
}

function finish(block: AssistantBlock, text: string): void {
  block.open = false;
  block.text = text;
  if (block.el) {
    block.el.classList.remove("streaming");
    block.el.innerHTML = formatMarkdown(text);
  }
}
