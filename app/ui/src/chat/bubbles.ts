// The frame's drawing of stored history items: a user bubble, a finished reply through the reply
// renderer, and any other role as plain text.
import { formatMarkdown } from "../markdown/format.ts";
import type { HistoryMessage } from "../seams.ts";

export function renderHistoryMessage(msg: HistoryMessage): HTMLElement {
  const el = document.createElement("div");
  el.className = `message ${msg.role}`;
  const text = String(msg.text ?? "");
  if (msg.role === "assistant") {
    el.innerHTML = formatMarkdown(text);
  } else {
    const span = document.createElement("span");
    span.className = "message-text";
    span.textContent = text;
    el.append(span);
  }
  return el;
}
