// Popover menus: bound menus of the page (one open at a time) and menus made on the spot at a button.
import { escapeHtml } from "./escape.ts";
import { icon } from "./icons.ts";

export interface PopMenuItem { icon: string; label: string; danger?: boolean; run: () => void }

export function closeMenus(): void {
  for (const menu of Array.from(document.querySelectorAll<HTMLElement>(".menu"))) menu.hidden = true;
  for (const trigger of Array.from(document.querySelectorAll(".menu-trigger.open"))) trigger.classList.remove("open");
}

/** A click on the trigger closes every menu and opens this one if it was hidden; a second click closes it. */
export function bindMenu(trigger: HTMLElement, menu: HTMLElement, onOpen?: () => void): void {
  trigger.classList.add("menu-trigger");
  menu.classList.add("menu");
  trigger.addEventListener("click", (e) => {
    e.stopPropagation();
    const wasHidden = menu.hidden;
    closeMenus();
    if (!wasHidden) return;
    onOpen?.();
    menu.hidden = false;
    trigger.classList.add("open");
  });
  menu.addEventListener("click", (e) => e.stopPropagation());
}

/** A menu of `items` at `anchor`: below it when it fits, else above; kept 8 px inside the window. */
export function popMenu(anchor: HTMLElement, items: PopMenuItem[]): HTMLElement {
  closeMenus();
  for (const old of Array.from(document.querySelectorAll(".pop-menu"))) old.remove();
  const menu = document.createElement("div");
  menu.className = "menu pop-menu";
  menu.setAttribute("role", "menu");
  for (const item of items) {
    const b = document.createElement("button");
    b.type = "button";
    b.className = item.danger ? "menu-item danger" : "menu-item";
    b.setAttribute("role", "menuitem");
    b.innerHTML = `${icon(item.icon, 14)}<span>${escapeHtml(item.label)}</span>`;
    b.addEventListener("click", () => { closeMenus(); item.run(); });
    menu.append(b);
  }
  menu.addEventListener("click", (e) => e.stopPropagation());
  document.body.append(menu);
  const a = anchor.getBoundingClientRect();
  const h = menu.offsetHeight;
  const w = menu.offsetWidth;
  const below = a.bottom + 4;
  const top = below + h <= window.innerHeight ? below : a.top - 4 - h;
  const left = Math.max(8, Math.min(a.left, window.innerWidth - 8 - w));
  menu.style.top = `${Math.round(top)}px`;
  menu.style.left = `${Math.round(left)}px`;
  anchor.classList.add("menu-trigger", "open");
  return menu;
}
