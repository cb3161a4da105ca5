// The cards that stand between the bubbles, live and in history: a document card with a preview of
// the document, and task rows for the agent's subagents and background commands, folded into one
// "Background" group when several stand together. Each builder fills the element it is given.
import type { TaskRecord } from "../../../common/bridge-client.ts";
import { loadableDocUrl } from "../../../common/bridge-origins.ts";
import { bridge } from "../bridge.ts";
import { els } from "../dom.ts";
import { escapeHtml } from "../kit/escape.ts";
import { icon } from "../kit/icons.ts";
import { minutesSeconds } from "../kit/time.ts";
import { t, tn } from "../lang.ts";
import { seams } from "../seams.ts";

/**
 * When `missing` is set, the card has only its heading and a note, with no preview and no buttons.
 */
export interface ArtifactInfo { path: string; title: string; missing?: boolean }
export type { TaskRecord };

/** The address a preview frame loads a document from: the document origin, never the panel's. */
export function previewUrl(path: string): string {
  return loadableDocUrl(bridge().docUrl(path));
}

function button(cls: string, text: string): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = cls;
  b.textContent = text;
  return b;
}

export function buildArtifactCard(el: HTMLElement, art: ArtifactInfo): HTMLElement {
  // The class and the children are both replaced, so a card can be rebuilt in the same element.
  // The click listeners sit on the replaced children and go with them, so they do not pile up.
  el.className = art.missing ? "message artifact missing" : "message artifact";
  el.dataset.path = art.path;
  el.replaceChildren();
  const head = document.createElement("div");
  head.className = "artifact-head";
  const fold = document.createElement("span");
  fold.className = "artifact-fold";
  fold.innerHTML = icon("chevron-down", 14);
  const glyph = document.createElement("span");
  glyph.className = "artifact-icon";
  glyph.innerHTML = icon("file-text", 14);
  const title = document.createElement("span");
  title.className = "artifact-title";
  // An empty title falls back to the file name, and to the whole path if that ends in a slash.
  title.textContent = art.title || art.path.split(/[\\/]/).pop() || art.path;
  head.append(fold, glyph, title);
  el.append(head);
  if (art.missing) {
    const gone = document.createElement("span");
    gone.className = "artifact-gone";
    gone.textContent = t("No longer on this computer");
    head.append(gone);
  } else {
    const expand = button("artifact-btn artifact-expand", t("Expand"));
    const beside = button("artifact-btn artifact-beside", t("Open beside"));
    head.append(expand, beside);
    // A folded card is unfolded first, so the change of height can be seen. toggle returns the new
    // state: true means the card is now tall and the button must offer "Shrink".
    expand.addEventListener("click", () => {
      el.classList.remove("folded");
      expand.textContent = el.classList.toggle("tall") ? t("Shrink") : t("Expand");
    });
    beside.addEventListener("click", () => {
      // The title is read at the click because retitleArtifactCard may have changed it since the
      // card was built, while `art` still holds the old one. It is read as plain text and escaped
      // before being passed on.
      const now = el.querySelector(".artifact-title")?.textContent ?? art.title;
      seams.showDocumentPanel(art.path, escapeHtml(now));
    });
    const frame = document.createElement("iframe");
    frame.className = "artifact-preview";
    // Scripts may run (charts, slides) but the frame stays on its own origin, away from the bridge.
    frame.setAttribute("sandbox", "allow-scripts allow-popups");
    frame.setAttribute("allow", "fullscreen; autoplay");
    frame.setAttribute("allowfullscreen", "");
    // Previews far from the visible part wait to load, so a long history does not start every
    // document at once.
    frame.setAttribute("loading", "lazy");
    // The address comes last because sandbox rules apply from the next navigation: the frame must
    // have them before it loads the document.
    frame.src = previewUrl(art.path);
    el.append(frame);
  }
  head.addEventListener("click", (e) => {
    // Clicks on the buttons bubble up to the heading; without this check they would also fold the
    // card.
    if ((e.target as HTMLElement).closest("button")) return;
    el.classList.toggle("folded");
  });
  return el;
}

/** A card already shown gets a new title and its preview loaded again. */
export function retitleArtifactCard(el: HTMLElement, art: ArtifactInfo): void {
  const title = el.querySelector(".artifact-title");
  if (title) title.textContent = art.title;
  const frame = el.querySelector<HTMLIFrameElement>("iframe.artifact-preview");
  // Assigning the address loads the document again even if it is unchanged. A card built as
  // missing has no frame, so only its title changes.
  if (frame) frame.src = previewUrl(art.path);
}

/**
 * The English words are looked up with t() when a row is drawn. A kind not listed here is labelled
 * "Task".
 */
const TASK_KINDS: Record<string, string> = { agent: "Subagent", shell: "Background", task: "Task" };
/**
 * The keys also decide what counts as a failure in taskFailed, so adding a status here changes the
 * row's mark and class as well as its word.
 */
const TASK_ENDS: Record<string, string> = { failed: "failed", killed: "killed", stopped: "stopped" };

/**
 * A pending task counts as running, so it gets the spinner too.
 */
export const taskRunning = (task: Partial<TaskRecord>) => task.status === "running" || task.status === "pending";
export const taskFailed = (task: TaskRecord) => !!task.status && task.status in TASK_ENDS;

/** m:ss of how long the task has run (to now while it runs); minutes are not wrapped into hours. */
export function taskTime(task: Partial<TaskRecord>, now = Date.now()): string {
  // A running task is measured from its start, a finished one by its stored duration: 65400 ms
  // gives 65 seconds, shown as 1:05. A start that cannot be parsed gives NaN and counts as 0, as
  // does a start later than now.
  const ms = taskRunning(task) ? now - Date.parse(task.startedAt ?? "") : task.ms ?? 0;
  const secs = Math.max(0, Math.round(Number.isFinite(ms) ? ms / 1000 : 0));
  return minutesSeconds(secs);
}

function mark(running: boolean, failed: boolean): HTMLElement {
  const el = document.createElement("span");
  el.className = "task-mark";
  if (running) el.innerHTML = '<span class="spinner" aria-hidden="true"></span>';
  else el.innerHTML = failed ? icon("x", 13) : icon("check", 13);
  return el;
}

export function buildTaskRow(el: HTMLElement, task: TaskRecord): HTMLElement {
  const kind = task.kind || "task";
  const running = taskRunning(task);
  const failed = !running && taskFailed(task);
  // The state classes are read back later: tickTaskClocks finds rows by "running", and
  // drawGroupSummary counts "running" and "failed". An unknown or absent status ends up as "done".
  el.className = `message task-row kind-${kind} ${running ? "running" : failed ? "failed" : "done"}`;
  el.dataset.taskId = task.id;
  el.title = task.error || task.summary || "";
  const label = document.createElement("span");
  label.className = "task-label";
  label.textContent = t(TASK_KINDS[kind] ?? "Task");
  const desc = document.createElement("span");
  desc.className = "task-desc";
  desc.textContent = task.description ?? "";
  const meta = document.createElement("span");
  meta.className = "task-meta";
  const words: string[] = [];
  // The words build up in order: a failed task with 3 steps and 65400 ms reads "failed · 3 steps ·
  // 1:05". A running task has no status word, as its spinner shows the state.
  if (!running) words.push(failed ? t(TASK_ENDS[task.status!]!) : t("done"));
  if (task.steps) words.push(tn(task.steps, "{n} step", "{n} steps"));
  meta.textContent = words.join(" · ");
  // A finished task with no duration, or one of 0, gets no clock.
  if (running || task.ms) {
    if (words.length) meta.append(" · ");
    const clock = document.createElement("span");
    clock.className = "task-clock";
    // tickTaskClocks selects clocks by this attribute, so a clock without a start time is left
    // alone.
    if (task.startedAt) clock.dataset.started = task.startedAt;
    clock.textContent = taskTime(task);
    meta.append(clock);
  }
  // Replacing the children lets the same row be drawn again when its task changes state.
  el.replaceChildren(mark(running, failed), label, desc, meta);
  return el;
}

/** Redraws every running row's clock from its start time (once a second). */
export function tickTaskClocks(now = Date.now()): void {
  for (const clock of Array.from(els.messages.querySelectorAll<HTMLElement>(".task-row.running .task-clock[data-started]"))) {
    const text = taskTime({ id: "", status: "running", startedAt: clock.dataset.started }, now);
    // Writing only a changed text spares the page needless updates.
    if (clock.textContent !== text) clock.textContent = text;
  }
}

function newGroup(): HTMLElement {
  const group = document.createElement("div");
  group.className = "message task-group";
  const head = document.createElement("button");
  head.type = "button";
  head.className = "task-group-head";
  const label = document.createElement("span");
  label.className = "task-label";
  label.textContent = t("Background");
  const summary = document.createElement("span");
  summary.className = "task-group-summary";
  const chevron = document.createElement("span");
  chevron.className = "task-group-chevron";
  chevron.innerHTML = icon("chevron-down", 13);
  // This empty span holds the place of the status mark, which drawGroupSummary puts in as the
  // first child.
  head.append(document.createElement("span"), label, summary, chevron);
  const rows = document.createElement("div");
  rows.className = "task-group-rows";
  rows.hidden = true;
  // The hidden flag holds the state and the class follows it, so the two cannot drift apart. A new
  // group starts folded.
  head.addEventListener("click", () => { rows.hidden = !rows.hidden; group.classList.toggle("open", !rows.hidden); });
  group.append(head, rows);
  return group;
}

/**
 * Recounts from the classes of the rows now in the group, so it must run after rows are added or
 * redrawn.
 */
function drawGroupSummary(group: HTMLElement): void {
  const rows = Array.from(group.querySelectorAll(".task-row"));
  const running = rows.filter((r) => r.classList.contains("running")).length;
  const failed = rows.filter((r) => r.classList.contains("failed")).length;
  // Running outranks failed, and failed outranks done: three rows with one running and one failed
  // give "3 tasks · 1 running", and the failure shows once nothing runs.
  const status = running ? "running" : failed ? "failed" : "done";
  group.classList.remove("running", "failed", "done");
  group.classList.add(status);
  const head = group.querySelector(".task-group-head")!;
  head.firstElementChild!.replaceWith(mark(!!running, !running && !!failed));
  const state = running ? tn(running, "{n} running", "{n} running") : failed ? tn(failed, "{n} failed", "{n} failed") : t("all done");
  group.querySelector(".task-group-summary")!.textContent = `${tn(rows.length, "{n} task", "{n} tasks")} · ${state}`;
}

/** Folds every run of two or more neighbouring task rows into one group; a lone row stays as it is. */
export function groupTaskRows(): void {
  const runs: HTMLElement[][] = [];
  let run: HTMLElement[] = [];
  for (const child of Array.from(els.messages.children) as HTMLElement[]) {
    // An existing group counts as part of the run, so a row added next to it later is folded into
    // it.
    if (child.classList.contains("task-row") || child.classList.contains("task-group")) run.push(child);
    else if (run.length) { runs.push(run); run = []; }
  }
  // A run that reaches the end of the list has no other element after it to close it.
  if (run.length) runs.push(run);
  for (const items of runs) {
    // A group counts by its rows: one of three beside a lone row makes 4. A group standing alone
    // with two or more rows also passes, and so gets its summary redrawn.
    const count = items.reduce((n, item) => n + (item.classList.contains("task-group") ? item.querySelectorAll(".task-row").length : 1), 0);
    if (count < 2) continue;
    // Reusing the first group keeps it open or folded as the person left it. A new one goes in
    // before the first row, while that row still marks the place.
    let group = items.find((item) => item.classList.contains("task-group"));
    if (!group) { group = newGroup(); items[0]!.before(group); }
    const rows = group.querySelector(".task-group-rows")!;
    // Rows are gathered in screen order before they move: row A, a group of B and C, then row D
    // become A, B, C, D in one group.
    const ordered: Element[] = [];
    for (const item of items) {
      if (item.classList.contains("task-group")) ordered.push(...Array.from(item.querySelectorAll(".task-row")));
      else ordered.push(item);
    }
    rows.append(...ordered);
    // append moved the rows out of the other groups, so only their empty shells are left to
    // remove.
    for (const item of items) if (item !== group && item.classList.contains("task-group")) item.remove();
    drawGroupSummary(group);
  }
}
