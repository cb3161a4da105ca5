// Parsing of keyboard accelerators ("CommandOrControl+Shift+J"): which texts are valid hotkeys, and
// the modifiers and key they name, for a backend to map onto its own keyboard.

/** A modifier as the accelerator names it; aliases come out as one ("Cmd", "Meta" and "Super" are Super). */
export type AcceleratorModifier = "CommandOrControl" | "Control" | "Alt" | "AltGr" | "Shift" | "Super";

export interface ParsedAccelerator {
  /** Each modifier once, in the order written. */
  modifiers: AcceleratorModifier[];
  /**
   * The key, lower case: a letter or digit ("j", "5"), "f1" to "f24", a named key ("space", "plus",
   * "num0", "volumeup"...) or one punctuation character ("`", "!").
   */
  key: string;
}

const MODIFIERS: Record<string, AcceleratorModifier> = {
  commandorcontrol: "CommandOrControl", cmdorctrl: "CommandOrControl",
  control: "Control", ctrl: "Control",
  alt: "Alt", option: "Alt",
  altgr: "AltGr",
  shift: "Shift",
  super: "Super", meta: "Super", command: "Super", cmd: "Super",
};
const ALIASES: Record<string, string> = { return: "enter", esc: "escape" };
export const NAMED_KEYS: ReadonlySet<string> = new Set([
  "plus", "space", "tab", "capslock", "numlock", "scrolllock", "backspace", "delete", "insert", "enter",
  "up", "down", "left", "right", "home", "end", "pageup", "pagedown", "escape", "volumeup", "volumedown",
  "volumemute", "medianexttrack", "mediaprevioustrack", "mediastop", "mediaplaypause", "printscreen",
  "num0", "num1", "num2", "num3", "num4", "num5", "num6", "num7", "num8", "num9",
  "numdec", "numadd", "numsub", "nummult", "numdiv",
]);
const PUNCTUATION = /^[`\-=\[\]\\;',./~!@#$%^&*()_{}|:"<>?]$/;

/** The modifiers and key of an accelerator of modifiers and exactly one key, each named once; else null. */
export function parseAccelerator(accelerator: unknown): ParsedAccelerator | null {
  if (typeof accelerator !== "string" || !accelerator.trim()) return null;
  const parts = accelerator.split("+");
  // "Ctrl++" names the plus key: the last empty part and the one before stand for "+".
  if (parts.length >= 2 && parts[parts.length - 1] === "" && parts[parts.length - 2] === "") parts.splice(-2, 2, "plus");
  const seen = new Set<string>();
  const modifiers: AcceleratorModifier[] = [];
  let key: string | null = null;
  for (const raw of parts) {
    const part = raw.trim().toLowerCase();
    if (!part || seen.has(part)) return null;
    seen.add(part);
    const modifier = MODIFIERS[part];
    if (modifier) {
      if (!modifiers.includes(modifier)) modifiers.push(modifier);
      continue;
    }
    const name = ALIASES[part] ?? part;
    if (!(/^[a-z0-9]$/.test(name) || /^f([1-9]|1[0-9]|2[0-4])$/.test(name) || NAMED_KEYS.has(name) || PUNCTUATION.test(name))) return null;
    if (key !== null) return null;
    key = name;
  }
  return key === null ? null : { modifiers, key };
}

/** True for an accelerator of modifiers and exactly one key, each named once. */
export function isValidAccelerator(accelerator: unknown): boolean {
  return parseAccelerator(accelerator) !== null;
}
