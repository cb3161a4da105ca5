// The window's keyboard shortcuts. Keys are matched by their place on the keyboard as well, so
// they work under any keyboard layout.
import { closeMenus } from "./menus.ts";

export interface ShortcutActions {
  newChat(): void;
  focusSearch(): void;
  find(): void;
  openSettings(): void;
  onChatView(): boolean;
}

const COMBOS: Array<[key: string, code: string, action: keyof Omit<ShortcutActions, "onChatView">]> = [
  ["n", "KeyN", "newChat"],
  ["k", "KeyK", "focusSearch"],
  ["f", "KeyF", "find"],
  [",", "Comma", "openSettings"],
];

export function onShortcutKey(e: KeyboardEvent, actions: ShortcutActions): void {
  if (e.key === "Escape") { closeMenus(); return; }
  if (!(e.metaKey || e.ctrlKey) || e.altKey) return;
  const combo = COMBOS.find(([key, code]) => e.key.toLowerCase() === key || e.code === code);
  if (!combo) return;
  e.preventDefault();
  if (combo[2] === "find" && !actions.onChatView()) return;
  actions[combo[2]]();
}

export function bindShortcuts(actions: ShortcutActions): void {
  document.addEventListener("keydown", (e) => onShortcutKey(e, actions));
}
