// The settings' pure parts: the shortcut recorder's reading of key presses and its shown form.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readHotkey, shownHotkey, type KeyPress } from "../../app/ui/src/screens/hotkey-recorder.ts";

const press = (code: string, mods = ""): KeyPress => ({
  code, metaKey: mods.includes("M"), ctrlKey: mods.includes("C"), altKey: mods.includes("A"), shiftKey: mods.includes("S"),
});

test("the recorder reads the physical key and the modifiers in their order", () => {
  const cases: Array<[KeyPress, boolean, ReturnType<typeof readHotkey>]> = [
    [press("KeyA", "S"), false, { kind: "refused" }],
    [press("KeyA"), false, { kind: "refused" }],
    [press("Space", "A"), false, { kind: "picked", accelerator: "Alt+Space" }],
    // On a Russian layout the key marked "Ф" sits where A is: its code is still KeyA.
    [press("KeyA", "CS"), false, { kind: "picked", accelerator: "CommandOrControl+Shift+A" }],
    [press("KeyJ", "M"), true, { kind: "picked", accelerator: "CommandOrControl+J" }],
    [press("KeyJ", "MCAS"), true, { kind: "picked", accelerator: "CommandOrControl+Control+Alt+Shift+J" }],
    // Ctrl is its own modifier only on macOS; the Super key counts for nothing elsewhere.
    [press("KeyJ", "M"), false, { kind: "refused" }],
    [press("F13", "C"), false, { kind: "picked", accelerator: "CommandOrControl+F13" }],
    [press("Backslash", "CA"), false, { kind: "picked", accelerator: "CommandOrControl+Alt+\\" }],
    [press("Digit7", "A"), false, { kind: "picked", accelerator: "Alt+7" }],
    [press("ControlLeft", "C"), false, { kind: "wait" }],
    [press("ShiftLeft", "S"), true, { kind: "wait" }],
    [press("F25", "C"), false, { kind: "wait" }],
    [press("Enter", "C"), false, { kind: "wait" }],
    [press("Escape", "C"), false, { kind: "cancel" }],
  ];
  for (const [key, mac, want] of cases) assert.deepEqual(readHotkey(key, mac), want, `${key.code} ${JSON.stringify(key)} mac=${mac}`);
});

test("a stored shortcut is shown with macOS glyphs or as words joined by +", () => {
  const cases: Array<[string, boolean, string]> = [
    ["CommandOrControl+J", true, "⌘J"],
    ["CommandOrControl+Control+Alt+Shift+Space", true, "⌘⌃⌥⇧Space"],
    ["CommandOrControl+J", false, "Ctrl+J"],
    ["Alt+Shift+F5", false, "Alt+Shift+F5"],
    ["Control+Alt+K", false, "Ctrl+Alt+K"],
    ["", false, ""],
  ];
  for (const [acc, mac, shown] of cases) assert.equal(shownHotkey(acc, mac), shown, acc);
});
