// Parsing of keyboard accelerators ("CommandOrControl+Shift+J"): which texts are valid hotkeys.
const MODIFIERS = new Set([
  "command", "cmd", "control", "ctrl", "commandorcontrol", "cmdorctrl", "alt", "option", "altgr", "shift", "super", "meta",
]);
const NAMED_KEYS = new Set([
  "plus", "space", "tab", "capslock", "numlock", "scrolllock", "backspace", "delete", "insert", "return", "enter",
  "up", "down", "left", "right", "home", "end", "pageup", "pagedown", "escape", "esc", "volumeup", "volumedown",
  "volumemute", "medianexttrack", "mediaprevioustrack", "mediastop", "mediaplaypause", "printscreen",
  "num0", "num1", "num2", "num3", "num4", "num5", "num6", "num7", "num8", "num9",
  "numdec", "numadd", "numsub", "nummult", "numdiv",
]);

/** True for an accelerator of modifiers and exactly one key, each named once. */
export function isValidAccelerator(accelerator: unknown): boolean {
  if (typeof accelerator !== "string" || !accelerator.trim()) return false;
  const parts = accelerator.split("+");
  // "Ctrl++" names the plus key: the last empty part and the one before stand for "+".
  if (parts.length >= 2 && parts[parts.length - 1] === "" && parts[parts.length - 2] === "") parts.splice(-2, 2, "plus");
  const seen = new Set<string>();
  let keys = 0;
  for (const raw of parts) {
    const part = raw.trim().toLowerCase();
    if (!part || seen.has(part)) return false;
    seen.add(part);
    if (MODIFIERS.has(part)) continue;
    if (/^[a-z0-9]$/.test(part) || /^f([1-9]|1[0-9]|2[0-4])$/.test(part) || NAMED_KEYS.has(part) || /^[`\-=\[\]\\;',./~!@#$%^&*()_{}|:"<>?]$/.test(part)) {
      keys++;
      continue;
    }
    return false;
  }
  return keys === 1;
}
