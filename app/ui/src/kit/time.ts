// Relative times of the sidebar, cards and menus: a long form ("5m ago") and a short one ("5m"); and
// the m:ss of a running time.
import { LOCALE, t } from "../lang.ts";

/** "just now", "{n}m ago" ... "{n}w ago", then the date; empty for no or an unreadable time. */
export function formatRelativeTime(iso: string | null | undefined, now = Date.now()): string {
  if (!iso) return "";
  const then = new Date(iso).getTime();
  if (!then) return "";
  const secs = Math.round((now - then) / 1000);
  if (secs < 60) return t("just now");
  const mins = Math.round(secs / 60);
  if (mins < 60) return t("{n}m ago", { n: mins });
  const hours = Math.round(mins / 60);
  if (hours < 24) return t("{n}h ago", { n: hours });
  const days = Math.round(hours / 24);
  if (days < 7) return t("{n}d ago", { n: days });
  const weeks = Math.round(days / 7);
  if (weeks < 5) return t("{n}w ago", { n: weeks });
  return new Date(then).toLocaleDateString(LOCALE);
}

/** "now", "{n}m", "{n}h", "{n}d", "{n}w" in whole units rounded down; empty for no time. */
export function timeAgo(dateStr: string | null | undefined, now = Date.now()): string {
  if (!dateStr) return "";
  const then = new Date(dateStr).getTime();
  if (Number.isNaN(then)) return "";
  const mins = Math.floor((now - then) / 60000);
  if (mins < 1) return t("now");
  if (mins < 60) return t("{n}m", { n: mins });
  const hours = Math.floor(mins / 60);
  if (hours < 24) return t("{n}h", { n: hours });
  const days = Math.floor(hours / 24);
  if (days < 7) return t("{n}d", { n: days });
  return t("{n}w", { n: Math.floor(days / 7) });
}

/** m:ss of whole seconds; minutes are not wrapped into hours. */
export function minutesSeconds(secs: number): string {
  return `${Math.floor(secs / 60)}:${String(secs % 60).padStart(2, "0")}`;
}
