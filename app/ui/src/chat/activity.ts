// The frame's lines at the end of a chat at work: "Thinking" and the tool it runs, and the busy state.
import { els } from "../dom.ts";
import { t } from "../lang.ts";
import { seams } from "../seams.ts";
import { state } from "../state.ts";
import { stickyBottom } from "./scroll.ts";
import { removeWelcome } from "./welcome.ts";

export function setThinking(on: boolean): void {
  state.isThinking = on;
  seams.updateSendButton();
}

export function hideThinking(): void {
  document.getElementById("thinkingIndicator")?.remove();
}

export function hideToolIndicator(): void {
  document.getElementById("toolIndicator")?.remove();
}

export function showThinking(since = Date.now()): void {
  removeWelcome();
  hideThinking();
  const el = document.createElement("div");
  el.id = "thinkingIndicator";
  el.className = "thinking";
  const word = document.createElement("span");
  word.className = "shimmer";
  word.textContent = t("Thinking");
  const clock = document.createElement("span");
  clock.className = "activity-time";
  clock.setAttribute("since", String(since));
  el.append(word, clock);
  const commit = stickyBottom();
  els.messages.append(el);
  commit();
}

export function showToolIndicator(name: string, summary: string, since = Date.now()): void {
  hideToolIndicator();
  const el = document.createElement("div");
  el.id = "toolIndicator";
  el.className = "tool-indicator";
  el.setAttribute("since", String(since));
  const dot = document.createElement("span");
  dot.className = "tool-dot";
  const label = document.createElement("span");
  label.className = "tool-label shimmer";
  label.textContent = name;
  el.append(dot, label);
  if (summary) {
    const s = document.createElement("span");
    s.className = "tool-summary";
    s.title = summary;
    s.textContent = summary;
    el.append(s);
  }
  const commit = stickyBottom();
  els.messages.append(el);
  commit();
}
