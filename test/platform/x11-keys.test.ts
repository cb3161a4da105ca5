// Accelerators as an X keyboard takes them: modifier bits and keysyms, and the keycode found for a
// keysym in a keyboard map.
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseAccelerator } from "../../app/platform/accelerator.ts";
import { keycodeOf, keysymOf, lockCombinations, modifierMask } from "../../app/platform/chromium/linux/hotkeys.ts";

// Alt on Mod1, NumLock on Mod2, Super on Mod4, as on most keyboards.
const BITS = { alt: 8, super: 64, numLock: 16 };

test("accelerators become modifier bits and keysyms; the unparseable are refused", () => {
  const cases: Array<[string, number, number]> = [
    ["CommandOrControl+J", 4, 0x6a],
    ["Control+Shift+j", 5, 0x6a],
    ["Cmd+Alt+5", 64 | 8, 0x35],
    ["Option+Meta+F1", 8 | 64, 0xffbe],
    ["Super+F24", 64, 0xffd5],
    ["AltGr+Space", 128, 0x20],
    ["Ctrl++", 4, 0x2b],
    ["Ctrl+Return", 4, 0xff0d],
    ["Alt+Esc", 8, 0xff1b],
    ["Shift+PageDown", 1, 0xff56],
    ["Ctrl+Num7", 4, 0xffb7],
    ["Ctrl+NumAdd", 4, 0xffab],
    ["VolumeUp", 0, 0x1008ff13],
    ["MediaPlayPause", 0, 0x1008ff14],
    ["PrintScreen", 0, 0xff61],
    ["Ctrl+`", 4, 0x60],
    ["Ctrl+/", 4, 0x2f],
    ["Ctrl+Control+K", 4, 0x6b], // two names of one modifier: one bit
  ];
  for (const [text, mask, keysym] of cases) {
    const parsed = parseAccelerator(text);
    assert.ok(parsed, text);
    assert.deepEqual([modifierMask(parsed.modifiers, BITS), keysymOf(parsed.key)], [mask, keysym], text);
  }
  for (const bad of ["CommandOrControl", "Ctrl+J+K", "Ctrl+Ctrl+J", "Hyper+J", "Ctrl+F25", "Ctrl+", "", "Ctrl+é"]) {
    assert.equal(parseAccelerator(bad), null, bad);
  }
  // The modifier bits follow the keyboard's own map.
  assert.equal(modifierMask(["Alt", "Super"], { alt: 32, super: 128, numLock: 16 }), 32 | 128);
  assert.deepEqual(lockCombinations(16), [0, 2, 16, 18]);
});

test("a keysym's keycode: unshifted first, a shifted one adds Shift, keypad keys never do, a missing key is none", () => {
  // Rows from keycode 10: plain and shifted keysyms.
  const map = [
    [0x31, 0x21], // 1 !
    [0x4a, 0],    // J listed only in upper case
    [0xff95, 0xffb7], // KP_Home, KP_7
    [0x3d, 0x2b], // = +
  ];
  assert.deepEqual(keycodeOf(0x31, map, 10), { keycode: 10, shifted: false });
  assert.deepEqual(keycodeOf(0x21, map, 10), { keycode: 10, shifted: true });
  assert.deepEqual(keycodeOf(0x6a, map, 10), { keycode: 11, shifted: false });
  assert.deepEqual(keycodeOf(0xffb7, map, 10), { keycode: 12, shifted: false });
  assert.deepEqual(keycodeOf(0x2b, map, 10), { keycode: 13, shifted: true });
  assert.equal(keycodeOf(0x1008ff13, map, 10), null);
});
