// The activity line at the end of the open chat while its agent works: "Thinking", or the tool it
// runs with the tool's detail, each with how long it has been at it; nothing while it writes. The
// line follows the engine's activity reports and is restored when the person comes back to the chat.
import { bridge } from "../bridge.ts";
import { els } from "../dom.ts";
import { t } from "../lang.ts";
import { seams } from "../seams.ts";
import { state, type AgentActivity, type StreamState } from "../state.ts";
import { stickyBottom } from "./scroll.ts";
import { toolDisplayName } from "./tool-names.ts";
import { removeWelcome } from "./welcome.ts";

export { toolDisplayName };

export function setThinking(on: boolean): void {
  state.isThinking = on;
  seams.updateSendButton();
}

/** Whole seconds since `since`: empty under 5 s, else m:ss, or h:mm:ss from an hour on. */
export function activityTimeText(since: number, now = Date.now()): string {
  const secs = Math.floor((now - since) / 1000);
  if (!(secs >= 5)) return "";
  const h = Math.floor(secs / 3600);
  const m = Math.floor((secs % 3600) / 60);
  const s = secs % 60;
  const two = (n: number) => String(n).padStart(2, "0");
  return h ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

function clockEl(since: number): HTMLElement {
  const clock = document.createElement("span");
  clock.className = "activity-time";
  clock.setAttribute("since", String(since));
  clock.textContent = activityTimeText(since);
  return clock;
}

/** Redraws every activity clock of the message list from its start time (once a second). */
export function tickActivityClocks(now = Date.now()): void {
  for (const clock of Array.from(els.messages.querySelectorAll<HTMLElement>(".activity-time[since]"))) {
    const text = activityTimeText(Number(clock.getAttribute("since")), now);
    if (clock.textContent !== text) clock.textContent = text;
  }
}

/** A tool's detail cut in the middle, so both its start and its end stay readable. */
export function toolSummaryEl(summary: string): HTMLElement {
  const text = String(summary ?? "").replace(/\s+/g, " ").trim();
  const tailLength = Math.min(32, Math.ceil(text.length / 2));
  const el = document.createElement("span");
  el.className = "tool-summary";
  el.title = text;
  const head = document.createElement("span");
  head.className = "tool-summary-head";
  head.textContent = text.slice(0, text.length - tailLength);
  const tail = document.createElement("span");
  tail.className = "tool-summary-tail";
  tail.textContent = text.slice(text.length - tailLength);
  el.append(head, tail);
  return el;
}

export function hideThinking(): void {
  document.getElementById("thinkingIndicator")?.remove();
}

let toolLine: HTMLElement | null = null;

export function hideToolIndicator(): void {
  toolLine?.remove();
  document.getElementById("toolIndicator")?.remove();
  toolLine = null;
}

/** "Thinking" with its clock, and the engine's note when it has one (it waits to ask the model again). */
export function showThinking(since = Date.now(), note = ""): void {
  removeWelcome();
  hideThinking();
  const el = document.createElement("div");
  el.id = "thinkingIndicator";
  el.className = "thinking";
  const word = document.createElement("span");
  word.className = "shimmer";
  word.textContent = t("Thinking");
  el.append(word, clockEl(since));
  if (note.trim()) {
    const line = document.createElement("span");
    line.className = "thinking-note";
    line.textContent = note.trim();
    el.append(line);
  }
  const commit = stickyBottom();
  els.messages.append(el);
  commit();
}

export function showToolIndicator(name: string, summary: string, since = Date.now()): void {
  hideToolIndicator();
  const el = document.createElement("div");
  el.id = "toolIndicator";
  el.className = "tool-indicator";
  const dot = document.createElement("span");
  dot.className = "tool-dot";
  const label = document.createElement("span");
  label.className = "tool-label shimmer";
  label.textContent = toolDisplayName(name);
  el.append(dot, label, clockEl(since));
  if (summary && summary.trim()) el.append(toolSummaryEl(summary));
  toolLine = el;
  const commit = stickyBottom();
  els.messages.append(el);
  commit();
}

/** Draws the line for an activity of the chat on screen (by default its stored one). */
export function renderActivity(activity: AgentActivity | null | undefined =
  state.currentSessionId ? state.activityBySession[state.currentSessionId] : undefined): void {
  if (!activity) return;
  if (activity.kind === "thinking") {
    hideToolIndicator();
    showThinking(activity.since, activity.summary ?? "");
  } else if (activity.kind === "tool") {
    hideThinking();
    showToolIndicator(activity.name ?? "", activity.summary ?? "", activity.since);
  } else {
    hideThinking();
    hideToolIndicator();
  }
}

export const newStreamState = (): StreamState => ({ blocks: [], text: "", lastTool: null, workers: new Map() });

/** Asks the engine what the chat on screen does now, and follows an answer it is giving. */
export async function syncActivity(sessionId: string | null): Promise<void> {
  if (!sessionId) return;
  type Answer = { answering?: boolean; chatId?: string; activity?: AgentActivity | null };
  let answer: Answer | null;
  try {
    answer = (await bridge().chatActivity(sessionId)) as Answer | null;
  } catch {
    answer = null;
  }
  if (sessionId !== state.currentSessionId || !answer) return;
  if (answer.answering && answer.chatId) {
    state.streamState[answer.chatId] ??= newStreamState();
    state.sessionToChatId[sessionId] = answer.chatId;
    state.viewingChatId = answer.chatId;
    seams.setThinking(true);
    const activity = answer.activity ?? { kind: "thinking", since: Date.now() };
    state.activityBySession[sessionId] = activity;
    renderActivity(activity);
  } else {
    delete state.activityBySession[sessionId];
  }
}
