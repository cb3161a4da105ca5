// The confirm sheet: a question over a backdrop that answers true (go ahead) or false.
import { t } from "../lang.ts";

/**
 * `danger` counts as true when left out, so a harmless question has to pass false to lose the
 * red-flag class.
 */
export interface ConfirmQuestion { title: string; text: string; action: string; danger?: boolean }

/**
 * The promise never settles by itself: it waits for a button, the backdrop or Escape, and a
 * refusal is false, not a rejection.
 */
export function askToConfirm({ title, text, action, danger = true }: ConfirmQuestion): Promise<boolean> {
  return new Promise((resolve) => {
    const backdrop = document.createElement("div");
    backdrop.className = "confirm-backdrop";
    const sheet = document.createElement("div");
    sheet.className = "confirm-sheet";
    sheet.setAttribute("role", "alertdialog");
    const h = document.createElement("h3");
    h.textContent = title;
    const p = document.createElement("p");
    p.textContent = text;
    const row = document.createElement("div");
    row.className = "confirm-actions";
    const cancel = document.createElement("button");
    cancel.type = "button";
    cancel.className = "btn";
    cancel.textContent = t("Cancel");
    const go = document.createElement("button");
    go.type = "button";
    go.className = danger ? "btn primary danger" : "btn primary";
    go.textContent = action;
    row.append(cancel, go);
    sheet.append(h, p, row);
    backdrop.append(sheet);

    // The one way out for every answer. The `true` must match the one used when adding the
    // listener, or the removal would find nothing and the handler would outlive the sheet.
    const done = (answer: boolean) => {
      window.removeEventListener("keydown", onKey, true);
      backdrop.remove();
      resolve(answer);
    };
    // Caught before any other key handler, so Escape answers the sheet and closes nothing else.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      e.preventDefault();
      e.stopImmediatePropagation();
      done(false);
    };
    window.addEventListener("keydown", onKey, true);
    go.addEventListener("click", () => done(true));
    cancel.addEventListener("click", () => done(false));
    // Only a click on the backdrop itself cancels, not one that bubbles up from the sheet.
    backdrop.addEventListener("click", (e) => { if (e.target === backdrop) done(false); });
    sheet.addEventListener("click", (e) => e.stopPropagation());
    (document.getElementById("app") ?? document.body).append(backdrop);
    // Focus needs the button in the page, hence after the append; Enter then confirms at once.
    go.focus();
  });
}
