// The shortcut recorder of the settings: reads a key press as a shortcut the main process can
// register, by the key's place on the keyboard (so a Russian layout records Latin letters), and
// shows a stored shortcut the way the system writes it.

export interface KeyPress {
  code: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

export type HotkeyRead =
  | { kind: "cancel" }
  | { kind: "wait" }
  | { kind: "refused" }
  | { kind: "picked"; accelerator: string };

const PUNCTUATION: Record<string, string> = {
  Backquote: "`", Period: ".", Comma: ",", Slash: "/", Semicolon: ";", Quote: "'",
  BracketLeft: "[", BracketRight: "]", Minus: "-", Equal: "=", Backslash: "\\",
};

/** The main key a physical key stands for, or null for a modifier or a key shortcuts don't use. */
export function mainKey(code: string): string | null {
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1]!;
  m = /^Digit([0-9])$/.exec(code);
  if (m) return m[1]!;
  m = /^F([1-9]|1[0-9]|2[0-4])$/.exec(code);
  if (m) return code;
  if (code === "Space") return "Space";
  return PUNCTUATION[code] ?? null;
}

/** One key press while recording: cancel (Escape), wait (no main key yet), refused, or the shortcut. */
export function readHotkey(e: KeyPress, mac: boolean): HotkeyRead {
  if (e.code === "Escape") return { kind: "cancel" };
  const key = mainKey(e.code);
  if (!key) return { kind: "wait" };
  const mods: string[] = [];
  if (mac ? e.metaKey : e.ctrlKey) mods.push("CommandOrControl");
  if (mac && e.ctrlKey) mods.push("Control");
  if (e.altKey) mods.push("Alt");
  if (e.shiftKey) mods.push("Shift");
  if (!mods.some((m) => m !== "Shift")) return { kind: "refused" };
  return { kind: "picked", accelerator: [...mods, key].join("+") };
}

const MAC_GLYPHS: Record<string, string> = {
  CommandOrControl: "⌘", CmdOrCtrl: "⌘", Command: "⌘", Cmd: "⌘", Meta: "⌘", Super: "⌘",
  Control: "⌃", Ctrl: "⌃", Alt: "⌥", Option: "⌥", Shift: "⇧",
};
const OTHER_NAMES: Record<string, string> = {
  CommandOrControl: "Ctrl", CmdOrCtrl: "Ctrl", Control: "Ctrl", Ctrl: "Ctrl", Alt: "Alt", Option: "Alt",
  Shift: "Shift", Command: "Super", Cmd: "Super", Meta: "Super", Super: "Super",
};

/** A stored shortcut as a person reads it: "⌘⇧J" on macOS, "Ctrl+Shift+J" elsewhere. */
export function shownHotkey(accelerator: string, mac: boolean): string {
  const parts = String(accelerator ?? "").split("+").filter(Boolean);
  const key = parts.pop() ?? "";
  if (mac) return parts.map((p) => MAC_GLYPHS[p] ?? p).join("") + key;
  return [...parts.map((p) => OTHER_NAMES[p] ?? p), key].join("+");
}

export interface Recording {
  mac: boolean;
  /** A shortcut was pressed; recording ends. */
  picked(accelerator: string): void;
  /** Shift alone or no modifier: recording goes on. */
  refused(): void;
  /** Escape: recording ends with nothing changed. */
  cancelled(): void;
}

/**
 * Takes every key press before the window's other handlers until a shortcut is picked or Escape is
 * pressed; answers the function that stops it early.
 */
export function recordHotkey(r: Recording): () => void {
  const onKey = (e: KeyboardEvent) => {
    e.preventDefault();
    e.stopImmediatePropagation();
    if (e.repeat) return;
    const read = readHotkey(e, r.mac);
    if (read.kind === "wait") return;
    if (read.kind === "refused") { r.refused(); return; }
    stop();
    if (read.kind === "cancel") r.cancelled();
    else r.picked(read.accelerator);
  };
  const stop = () => window.removeEventListener("keydown", onKey, true);
  window.addEventListener("keydown", onKey, true);
  return stop;
}
