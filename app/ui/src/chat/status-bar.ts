// The quiet bar under the message box: the usage windows of the person's Claude plan, how full the
// open chat's context is, and the chat's session id (a click copies it).
import { bridge } from "../bridge.ts";
import { escapeHtml } from "../kit/escape.ts";
import { icon } from "../kit/icons.ts";
import { showNotice } from "../kit/notice.ts";
import { LOCALE, t } from "../lang.ts";
import { state } from "../state.ts";
import { cels } from "./composer-dom.ts";
import { currentModel, isLocal, modelSettings } from "./model-menu.ts";
import { contexts } from "./stream.ts";

/**
 * Draws the bar from the last limits received, the context entry of the open chat and its session
 * id. setLimits is the way in for limits, whether pushed by the bridge or fetched once at binding;
 * it replaces limitsNow and calls renderStatusBar. That rebuilds the bar's whole markup and sets a
 * single timer for the nearest reset, so a window that runs out is redrawn without new data
 * arriving.
 */
export interface LimitWindow { used: number; resetsAt: string | null }
export interface Limits { fiveHour?: LimitWindow | null; week?: LimitWindow | null; at?: string }

let limitsNow: Limits | null = null;
let redrawTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * The longest delay setTimeout can hold, a signed 32-bit number of milliseconds or about 24.8
 * days; a larger one would fire at once.
 */
const MAX_DELAY = 2 ** 31 - 1;

/** Token counts: "1.3M" (one decimal under 10 million), "2K" from 1000 up, else the number. */
export function tokens(n: number): string {
  if (n >= 1e6) {
    const v = n / 1e6;
    return `${v < 10 ? v.toLocaleString(LOCALE, { minimumFractionDigits: 1, maximumFractionDigits: 1 }) : Math.round(v)}M`;
  }
  if (n >= 1000) return `${Math.round(n / 1000)}K`;
  return String(n);
}

/**
 * The leading space matters, as the result is appended straight to a class name. 80 up to just
 * under 95 is high, 95 and more is full.
 */
function level(pct: number): string {
  return pct >= 95 ? " full" : pct >= 80 ? " high" : "";
}

export function renderStatusBar(now = Date.now()): void {
  // Clearing first keeps at most one redraw pending, however often the bar is drawn.
  clearTimeout(redrawTimer);
  const bar = cels.statusBar;
  const parts: string[] = [];
  let nextReset = Infinity;
  const proxy = modelSettings?.apiMode === "proxy";
  if (!proxy && !isLocal(currentModel()) && limitsNow) {
    const windows: Array<[LimitWindow | null | undefined, string, string, (d: Date) => string]> = [
      [limitsNow.fiveHour, "5h", "This 5-hour window of your Claude plan",
        (d) => d.toLocaleTimeString(LOCALE, { hour: "numeric", minute: "2-digit" })],
      [limitsNow.week, "Week", "This week of your Claude plan", (d) => d.toLocaleDateString(LOCALE, { weekday: "short" })],
    ];
    for (const [w, label, about, when] of windows) {
      if (!w) continue;
      // A missing or unreadable reset time ends up as NaN, which makes live false below.
      const resets = w.resetsAt ? new Date(w.resetsAt).getTime() : NaN;
      const live = Number.isFinite(resets) && resets > now;
      // A window whose reset has passed counts as 0%, since the stored figure belongs to the old
      // window; one without a reset time keeps its figure. With used at 63, a reset an hour ago
      // shows 0% and a null reset shows 63%.
      const used = live || !w.resetsAt ? Math.round(Number(w.used) || 0) : 0;
      if (live) nextReset = Math.min(nextReset, resets);
      const whenText = live ? when(new Date(resets)) : "";
      const text = `${t(label)} ${used}%${whenText ? ` · ${whenText}` : ""}`;
      const title = whenText
        ? t("{about}: {used}% used, starts over {when}", { about: t(about), used, when: whenText })
        : t("{about}: {used}% used", { about: t(about), used });
      parts.push(`<span class="status-item limit${level(used)}" title="${escapeHtml(title)}">${escapeHtml(text)}</span>`);
    }
  }
  const sid = state.currentSessionId;
  const ctx = sid ? contexts[sid] : undefined;
  if (ctx && ctx.max > 0) {
    const pct = (ctx.used / ctx.max) * 100;
    const title = t("This chat's context: {used} of {max} tokens. When it fills up, Claude compacts it.",
      { used: ctx.used.toLocaleString(LOCALE), max: ctx.max.toLocaleString(LOCALE) });
    parts.push(`<span class="status-item context${level(pct)}" title="${escapeHtml(title)}">` +
      `${escapeHtml(t("Context {used}/{max}", { used: tokens(ctx.used), max: tokens(ctx.max) }))}</span>`);
  }
  // Ids starting with `new_` are temporary, so there is nothing lasting to copy yet.
  if (sid && !sid.startsWith("new_")) {
    parts.push(`<button type="button" class="status-item session-id" title="${escapeHtml(t("Copy the session id {id}", { id: sid }))}">` +
      `${icon("copy", 12)}<span>${escapeHtml(sid.slice(0, 8))}</span></button>`);
  }
  bar.innerHTML = parts.join("");
  bar.hidden = parts.length === 0;
  // Replacing innerHTML threw away the old button with its listener, so it is bound again on each
  // draw. The button exists only when sid is set, which makes `sid!` hold.
  bar.querySelector(".session-id")?.addEventListener("click", () => {
    void navigator.clipboard?.writeText(sid!).then(() => showNotice(t("Session id copied.")), () => undefined);
  });
  if (Number.isFinite(nextReset)) {
    // Fires one second after the reset, when live is sure to be false. If the delay was capped,
    // the early redraw simply sets the timer again.
    redrawTimer = setTimeout(() => renderStatusBar(), Math.min(MAX_DELAY, nextReset - now + 1000));
  }
}

export function setLimits(limits: unknown): void {
  // Anything but an object clears the limits, and the usage items go with them.
  limitsNow = limits && typeof limits === "object" ? (limits as Limits) : null;
  renderStatusBar();
}

export function bindStatusBar(): void {
  const q = bridge();
  // Subscribed before the fetch, so a push that comes while the fetch is pending is not missed. A
  // failed fetch leaves the bar as it is.
  q.onLimits?.(setLimits);
  Promise.resolve(q.limitsState?.()).then(setLimits, () => undefined);
}
