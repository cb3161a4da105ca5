// Notices: one short message at a time in the app's root, with an optional next step; and the topic
// toast that offers to change the topic a chat was filed into.
import { escapeHtml } from "./escape.ts";
import { t } from "../lang.ts";
import { seams } from "../seams.ts";

/**
 * The button that offers a next step; `run` is called after the notice has been taken down.
 */
export interface NoticeAction { label: string; run: () => void }

/**
 * The pending removal of the latest notice, shared by both kinds below.
 */
let timer: ReturnType<typeof setTimeout> | undefined;

/**
 * `html` goes in as markup, so callers escape the texts they join into it. The element is returned
 * for binding further buttons.
 */
function replaceNotice(html: string, ms: number): HTMLElement {
  document.querySelector("#app > .toast, body > .toast")?.remove();
  clearTimeout(timer);
  const el = document.createElement("div");
  el.className = "toast";
  el.setAttribute("role", "status");
  el.innerHTML = html;
  // Without an #app element the notice hangs on the body, which is why the removal above looks in
  // both places.
  (document.getElementById("app") ?? document.body).append(el);
  // The timer holds its own element, so after a close by hand it finds nothing left to remove.
  timer = setTimeout(() => el.remove(), ms);
  el.querySelector(".toast-close")?.addEventListener("click", () => el.remove());
  return el;
}

export function showNotice(text: string, action: NoticeAction | null = null): void {
  const el = replaceNotice(
    `<span class="toast-text">${escapeHtml(text)}</span>` +
      (action ? `<button type="button" class="toast-action">${escapeHtml(action.label)}</button>` : "") +
      `<button type="button" class="toast-close" aria-label="${escapeHtml(t("Close"))}">×</button>`,
    action ? 10_000 : 6_000,
  );
  el.querySelector(".toast-action")?.addEventListener("click", () => { el.remove(); action?.run(); });
}

/**
 * The seam is looked up on the click, so whatever is installed there by then runs.
 */
export function showToast(text: string, wsId: string): void {
  const el = replaceNotice(
    `<span class="toast-text">${escapeHtml(text)}</span>` +
      `<button type="button" class="toast-action">${escapeHtml(t("Change"))}</button>` +
      `<button type="button" class="toast-close" aria-label="${escapeHtml(t("Close"))}">×</button>`,
    5_000,
  );
  el.querySelector(".toast-action")?.addEventListener("click", () => { el.remove(); seams.openTopicToast(wsId); });
}
