// The quiet lines between the bubbles: what woke the agent, where the model changed, what was kept
// in the vault, the label of a message another chat sent, and the standby line under a chat whose
// engine stays on for work under way, with its schedules.
import { bridge } from "../bridge.ts";
import { els } from "../dom.ts";
import { icon } from "../kit/icons.ts";
import { LOCALE, t, tn } from "../lang.ts";
import { seams } from "../seams.ts";
import { state } from "../state.ts";
import { stickyBottom } from "./scroll.ts";
import { openChat } from "./switching.ts";

/**
 * Builds the DOM of the small lines shown among the messages. The build functions fill an element
 * handed in by the caller and return it, while fromChatLabel makes its own button; placing them is
 * up to the caller. renderStandby works differently: it reads the open chat's record from state,
 * takes its earlier line out of the list and appends a fresh one, with scheduleText and whenText
 * wording the times. No state is kept here, so a changed record shows only after renderStandby
 * runs again.
 */
export interface WakeReason { kind?: string; text?: string; chat?: string }
/**
 * `next` is a date string for the coming run; without it the raw schedule expression is shown,
 * unless the schedule reads as plain minutes.
 */
export interface CronEntry { schedule?: string; recurring?: boolean; prompt?: string; next?: string | null }
/**
 * Both lists may be missing and then count as empty.
 */
export interface StandbyView { tasks?: Array<{ description?: string }>; crons?: CronEntry[] }

/**
 * The markup is parsed as HTML, so it is meant for icons and fixed snippets; text from chats,
 * files or schedules goes through textSpan, which sets it as plain text.
 */
function iconSpan(cls: string, markup: string): HTMLElement {
  const s = document.createElement("span");
  s.className = cls;
  s.innerHTML = markup;
  return s;
}

function textSpan(cls: string, text: string): HTMLElement {
  const s = document.createElement("span");
  s.className = cls;
  s.textContent = text;
  return s;
}

/**
 * Overwrites the element's class and children, so anything the caller set there before is lost. A
 * missing kind becomes "wake", and that or an unknown kind gets the zap icon and "On its own".
 */
export function buildWakeLine(el: HTMLElement, wake: WakeReason): HTMLElement {
  const kind = String(wake?.kind ?? "wake");
  // Characters that don't fit a class name are dropped; a space would otherwise split it in two,
  // so "my kind" gives `kind-mykind`.
  el.className = `message wake-line kind-${kind.replace(/[^\w-]/g, "")}`;
  const glyph = kind === "restart" ? icon("refresh-cw", 13) : kind === "task" ? icon("list-checks", 13)
    : kind === "chat" ? icon("messages-square", 13) : icon("zap", 13);
  // An empty task text falls back to the general sentence because of `||`, whereas a schedule or
  // chat name falls back only when it is missing.
  const text = kind === "schedule" ? t("Scheduled: {text}", { text: wake.text ?? "" })
    : kind === "restart" ? t("After Quenwick restarted")
    : kind === "chat" ? t("“{chat}” answered", { chat: wake.chat ?? "" })
    : kind === "task" ? wake.text || t("A background task ended")
    : t("On its own");
  el.replaceChildren(iconSpan("line-icon", glyph), textSpan("line-text", text));
  return el;
}

export function buildFallbackLine(el: HTMLElement, move: { from?: string; to?: string }): HTMLElement {
  el.className = "message wake-line kind-model";
  const text = t("{from}'s safeguards turned an answer away; this chat goes on with {to}", {
    from: seams.modelName(String(move?.from ?? "")), to: seams.modelName(String(move?.to ?? "")),
  });
  el.title = text;
  el.replaceChildren(iconSpan("line-icon", icon("shield", 13)), textSpan("line-text", text));
  return el;
}

/** A vault path's last segment without its note or page ending. */
const fileLabel = (file: string) => (file.split(/[\\/]/).pop() ?? file).replace(/\.(md|html?)$/i, "");

/**
 * Each file gets a button with the short label and the full path as its tooltip: "notes/Plan.md"
 * reads "Plan". The click passes on the full path, as the label alone could stand for several
 * files.
 */
export function buildVaultSavedLine(el: HTMLElement, saved: { workspaceId?: string; files?: string[] }): HTMLElement {
  el.className = "message vault-saved";
  el.replaceChildren(iconSpan("line-icon", icon("book-open", 13)), textSpan("line-text", t("Saved to Vault")));
  for (const file of saved?.files ?? []) {
    const b = document.createElement("button");
    b.type = "button";
    b.className = "vault-file";
    b.textContent = fileLabel(file);
    b.title = file;
    b.addEventListener("click", () => seams.openVaultFile(String(saved.workspaceId ?? ""), file));
    el.append(b);
  }
  return el;
}

/** The label of a message another chat sent; a click opens that chat while it exists. */
export function fromChatLabel(from: { title?: string; sessionId?: string }): HTMLButtonElement {
  const name = from?.title || t("from another chat");
  const b = document.createElement("button");
  b.type = "button";
  b.className = "from-chat";
  b.title = t("Open {name}", { name });
  b.append(iconSpan("line-icon", icon("corner-down-right", 13)), textSpan("from-chat-name", t("From {name}", { name })));
  b.addEventListener("click", async () => {
    try {
      // Looked up at the click, not when the label is built, so a chat deleted since is not found
      // and nothing opens. The workspace comes from this list too, as the label doesn't carry it.
      const chats = (await bridge().listAllSessions()) as Array<{ id: string; workspaceId?: string | null }> | null;
      const chat = (chats ?? []).find((c) => c.id === from.sessionId);
      if (chat) await openChat(chat.id, chat.workspaceId ?? null);
    } catch { /* the chat list is out of reach: nothing opens */ }
  });
  return b;
}

/**
 * The start of the date's day in local time, so that whenText compares calendar days and not spans
 * of 24 hours.
 */
const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

/** "at 14:05", "tomorrow at 9:00 AM", "on Fri at 9:00 AM" in the window's locale. */
export function whenText(iso: string, now = new Date()): string {
  const date = new Date(iso);
  const time = date.toLocaleTimeString(LOCALE, { hour: "numeric", minute: "2-digit" });
  // At 23:30, a time of 00:15 the next day gives 1 and reads "tomorrow", though it is 45 minutes
  // away. Rounding absorbs clock changes: a 23-hour day gives 0.96, which becomes 1.
  const days = Math.round((midnight(date) - midnight(now)) / 86_400_000);
  // A time on an earlier day gives a negative count and is also worded as "at", without a day.
  if (days <= 0) return t("at {time}", { time });
  if (days === 1) return t("tomorrow at {time}", { time });
  return t("on {day} at {time}", { day: date.toLocaleDateString(LOCALE, { weekday: "short" }), time });
}

/**
 * Words a schedule by the first case that fits: plain minutes, no known next run, recurring, then
 * a single run. The order matters, as the minutes form needs no next date while the last two do.
 */
export function scheduleText(cron: CronEntry, now = new Date()): string {
  const every = /^\*\/(\d+) \* \* \* \*$/.exec(String(cron.schedule ?? "").trim());
  if (cron.recurring && every) return t("every {n} min", { n: Number(every[1]) });
  if (!cron.next) return String(cron.schedule ?? "");
  if (cron.recurring) return t("regularly, next {when}", { when: whenText(cron.next, now) });
  return whenText(cron.next, now);
}

/** Redraws the standby line of the chat on screen at the end of the list. */
export function renderStandby(): void {
  // Done before the record is checked, so the line also goes when the chat has no record any more
  // or no chat is open.
  for (const old of Array.from(els.messages.querySelectorAll(".standby-line"))) old.remove();
  const sid = state.currentSessionId;
  const record = (sid ? state.standbyBySession[sid] : undefined) as StandbyView | undefined;
  if (!sid || !record) return;
  const tasks = record.tasks ?? [];
  const crons = record.crons ?? [];
  const parts: string[] = [];
  if (tasks.length === 1) parts.push(t("still working: {task}", { task: tasks[0]!.description ?? "" }));
  else if (tasks.length > 1) parts.push(tn(tasks.length, "still working on {n} thing", "still working on {n} things"));
  // Sorted as strings, which puts the earliest first as long as the dates share one ISO format and
  // time zone.
  const nexts = crons.map((c) => c.next).filter((n): n is string => !!n).sort();
  if (nexts.length) parts.push(t("back {when}", { when: whenText(nexts[0]!) }));

  const line = document.createElement("div");
  line.className = "message standby-line";
  const head = document.createElement("div");
  head.className = "standby-head";
  const stop = document.createElement("button");
  stop.type = "button";
  stop.className = "standby-stop";
  stop.textContent = t("Stop");
  // The click stops the engine of the chat this line was drawn for, even if another is open by
  // then. A failure is ignored, and the line itself stays until the next redraw.
  stop.addEventListener("click", () => { void Promise.resolve(bridge().stopEngine(sid)).catch(() => undefined); });
  head.append(iconSpan("standby-mark", '<span class="pulse-dot"></span>'),
    textSpan("standby-text", t("Quenwick keeps at it here: {status}", { status: parts.join(" · ") })), stop);
  line.append(head);

  const schedules: Array<{ cron: CronEntry; count: number }> = [];
  for (const cron of crons) {
    // Entries with the same schedule and prompt share one row, which takes its next run from the
    // first of them. Three entries of which two are alike give two rows, one marked ×2.
    const same = schedules.find((s) => s.cron.schedule === cron.schedule && s.cron.prompt === cron.prompt);
    if (same) same.count++;
    else schedules.push({ cron, count: 1 });
  }
  for (const { cron, count } of schedules) {
    const row = document.createElement("div");
    row.className = "standby-schedule";
    // Only the first line of the prompt is shown; the tooltip holds it whole.
    const what = textSpan("schedule-what", String(cron.prompt ?? "").split("\n")[0] ?? "");
    what.title = String(cron.prompt ?? "");
    row.append(textSpan("schedule-when", scheduleText(cron)), what);
    if (count > 1) {
      const times = textSpan("schedule-count", `×${count}`);
      times.title = tn(count, "This schedule is set {n} time", "This schedule is set {n} times");
      row.append(times);
    }
    line.append(row);
  }
  // Measured after the old line is gone and before the new one is added. Measured later, the new
  // line's own height could put the end out of reach, and the list would stop following it.
  const commit = stickyBottom();
  els.messages.append(line);
  commit();
}
