// System-wide hotkeys through key grabs on the X root window: an accelerator becomes a keysym and
// modifier bits, the keysym a keycode of this keyboard, and the grab is made once for every state of
// CapsLock and NumLock, so the hotkey works whichever of them is on. A grab another client holds
// answers false after a round trip, and the grabs made for it are dropped. When the keyboard map
// changes, each hotkey is grabbed again on the keys that now carry it.
import type { AcceleratorModifier, ParsedAccelerator } from "../../accelerator.ts";
import type { XSession } from "./x11.ts";
import type { XError, XEvent } from "x11";

const SHIFT = 1, LOCK = 2, CONTROL = 4, MOD1 = 8, MOD2 = 16, MOD4 = 64, MOD5 = 128;
const BAD_ACCESS = 10;
const ASYNC = 1;

const NAMED: Record<string, number> = {
  plus: 0x2b, space: 0x20, tab: 0xff09, capslock: 0xffe5, numlock: 0xff7f, scrolllock: 0xff14, backspace: 0xff08,
  delete: 0xffff, insert: 0xff63, enter: 0xff0d, up: 0xff52, down: 0xff54, left: 0xff51, right: 0xff53,
  home: 0xff50, end: 0xff57, pageup: 0xff55, pagedown: 0xff56, escape: 0xff1b, printscreen: 0xff61,
  volumeup: 0x1008ff13, volumedown: 0x1008ff11, volumemute: 0x1008ff12, mediaplaypause: 0x1008ff14,
  mediastop: 0x1008ff15, mediaprevioustrack: 0x1008ff16, medianexttrack: 0x1008ff17,
  numdec: 0xffae, numadd: 0xffab, numsub: 0xffad, nummult: 0xffaa, numdiv: 0xffaf,
};

/** The keysym an accelerator's key names (the keysyms of printable ASCII are their code points). */
export function keysymOf(key: string): number | null {
  if (key in NAMED) return NAMED[key]!;
  const fn = /^f(\d+)$/.exec(key);
  if (fn) return 0xffbe + Number(fn[1]) - 1;
  const num = /^num(\d)$/.exec(key);
  if (num) return 0xffb0 + Number(num[1]);
  if (key.length === 1 && key >= " " && key <= "~") return key.toLowerCase().charCodeAt(0);
  return null;
}

/** The bits of the modifiers that hold Alt, Super and NumLock on this keyboard. */
export interface ModifierBits {
  alt: number;
  super: number;
  numLock: number;
}

/** Which modifier bits an accelerator's modifiers set; Command or Control is Control here. */
export function modifierMask(modifiers: readonly AcceleratorModifier[], bits: ModifierBits): number {
  let mask = 0;
  for (const m of modifiers) {
    if (m === "CommandOrControl" || m === "Control") mask |= CONTROL;
    else if (m === "Alt") mask |= bits.alt;
    else if (m === "Super") mask |= bits.super;
    else if (m === "AltGr") mask |= MOD5;
    else if (m === "Shift") mask |= SHIFT;
  }
  return mask;
}

/**
 * The keycode of a keysym in a keyboard map (rows of keysyms from the first keycode on) and
 * whether it sits on the shifted level, or null when this keyboard has no such key.
 */
export function keycodeOf(keysym: number, map: number[][], firstKeycode: number): { keycode: number; shifted: boolean } | null {
  for (const level of [0, 1]) {
    for (let i = 0; i < map.length; i++) {
      const row = map[i]!;
      const sym = row[level];
      // A letter's row may list only its lower case.
      if (sym === keysym || (level === 0 && sym !== undefined && sym >= 0x41 && sym <= 0x5a && sym + 0x20 === keysym)) {
        const keypad = keysym >= 0xff80 && keysym <= 0xffbd;
        return { keycode: firstKeycode + i, shifted: level === 1 && !keypad };
      }
    }
  }
  return null;
}

/** The lock states a grab is repeated for, given NumLock's bit. */
export function lockCombinations(numLock: number): number[] {
  return [0, LOCK, numLock, LOCK | numLock];
}

export interface XHotkeys {
  /** True once grabbed; false for a key this keyboard lacks or a combination another client holds. */
  grab(accelerator: string, parsed: ParsedAccelerator, cb: () => void): Promise<boolean>;
  ungrab(accelerator: string): void;
  ungrabAll(): void;
  has(accelerator: string): boolean;
}

interface Grab {
  parsed: ParsedAccelerator;
  keycode: number;
  mask: number;
  /** NumLock's bit when grabbed: the lock states to release. */
  numLock: number;
  cb: () => void;
}

type Keys = { keycode: number; mask: number; numLock: number };

export function createXHotkeys(x: XSession, log: (line: string) => void): XHotkeys {
  const grabs = new Map<string, Grab>();
  let keyboard: Promise<{ map: number[][]; bits: ModifierBits }> | null = null;
  // Auto-repeat sends a release and a press with one time stamp: the hotkey acts once per press.
  let down: number | null = null;
  let released: { keycode: number; time: number } | null = null;

  function readKeyboard() {
    keyboard ??= (async () => {
      const { min_keycode: first, max_keycode: last } = x.display;
      const [map, mods] = await Promise.all([
        x.request<number[][]>((cb) => x.client.GetKeyboardMapping(first, last - first + 1, cb)),
        x.request<number[][]>((cb) => x.client.GetModifierMapping(cb)),
      ]);
      const bitOf = (...syms: number[]): number => {
        const codes = new Set(syms.map((s) => keycodeOf(s, map, first)?.keycode).filter((c): c is number => c !== undefined));
        const row = mods.findIndex((r) => r.some((code) => code !== 0 && codes.has(code)));
        return row >= 3 ? 1 << row : 0;
      };
      return {
        map,
        bits: { alt: bitOf(0xffe9, 0xffea) || MOD1, super: bitOf(0xffeb, 0xffec) || MOD4, numLock: bitOf(0xff7f) || MOD2 },
      };
    })();
    keyboard.catch(() => { keyboard = null; });
    return keyboard;
  }

  function ungrabKeys(keycode: number, mask: number, numLock: number): void {
    if (!x.alive()) return;
    for (const locks of lockCombinations(numLock)) {
      try {
        x.client.UngrabKey(x.root, keycode, mask | locks, () => true);
      } catch {
        return;
      }
    }
  }

  x.onEvent((ev: XEvent) => {
    if (ev.name === "KeyRelease") {
      if (ev.keycode === down) down = null;
      released = { keycode: ev.keycode, time: ev.time };
      return;
    }
    if (ev.name === "MappingNotify") {
      if (ev.request === 2) return; // the pointer's buttons
      keyboard = null;
      void remap();
      return;
    }
    if (ev.name !== "KeyPress") return;
    const repeat = down === ev.keycode || (released?.keycode === ev.keycode && released.time === ev.time);
    down = ev.keycode;
    if (repeat) return;
    void readKeyboard().then(({ bits }) => {
      const state = ev.buttons & 0xff & ~(LOCK | bits.numLock);
      for (const grab of grabs.values()) if (grab.keycode === ev.keycode && grab.mask === state) grab.cb();
    }, () => {});
  });

  /** Grabs the keys of an accelerator on this keyboard; false (logged unless taken) when they cannot be. */
  /** The keycode and modifier bits that carry an accelerator on this keyboard map, or null. */
  function keysOf(parsed: ParsedAccelerator, { map, bits }: { map: number[][]; bits: ModifierBits }): Keys | null {
    const keysym = keysymOf(parsed.key);
    const key = keysym === null ? null : keycodeOf(keysym, map, x.display.min_keycode);
    if (!key) return null;
    return { keycode: key.keycode, mask: modifierMask(parsed.modifiers, bits) | (key.shifted ? SHIFT : 0), numLock: bits.numLock };
  }

  async function grabKeys(accelerator: string, parsed: ParsedAccelerator): Promise<Keys | false> {
    const keys = keysOf(parsed, await readKeyboard());
    if (!keys) {
      log(`[Quenwick] the hotkey ${accelerator} names a key this keyboard does not have`);
      return false;
    }
    const { keycode, mask, numLock } = keys;
    const results = await Promise.all(lockCombinations(numLock).map((locks) =>
      x.request<void>((done) => x.client.GrabKey(x.root, 0, mask | locks, keycode, ASYNC, ASYNC, done))
        .then(() => true, (err: XError) => {
          if (err?.error !== BAD_ACCESS) log(`[Quenwick] grabbing ${accelerator} failed: ${err?.message ?? err}`);
          return false;
        })));
    if (results.includes(false)) {
      // What was grabbed goes back, so no lock state keeps half a hotkey.
      ungrabKeys(keycode, mask, numLock);
      return false;
    }
    return keys;
  }

  // The keyboard map changed (another layout, a remapped key): each hotkey moves to the keys that carry it
  // now. One move at a time, in the order the changes came.
  let remapping: Promise<void> = Promise.resolve();
  function remap(): Promise<void> {
    remapping = remapping.then(async () => {
      for (const [accelerator, grab] of [...grabs]) {
        const now = keysOf(grab.parsed, await readKeyboard());
        if (now && now.keycode === grab.keycode && now.mask === grab.mask && now.numLock === grab.numLock) continue;
        ungrabKeys(grab.keycode, grab.mask, grab.numLock);
        const keys = await grabKeys(accelerator, grab.parsed);
        if (grabs.get(accelerator) !== grab) {
          // Released or grabbed anew meanwhile: the keys just taken go back unless a hotkey holds them.
          if (keys && ![...grabs.values()].some((g) => g.keycode === keys.keycode && g.mask === keys.mask)) ungrabKeys(keys.keycode, keys.mask, keys.numLock);
          continue;
        }
        if (keys) grabs.set(accelerator, { ...grab, ...keys });
        else {
          grabs.delete(accelerator);
          log(`[Quenwick] the hotkey ${accelerator} was lost when the keyboard changed`);
        }
      }
    }).catch((err: Error) => log(`[Quenwick] the hotkeys were not moved to the new keyboard map: ${err.message}`));
    return remapping;
  }

  return {
    async grab(accelerator, parsed, cb) {
      const keys = await grabKeys(accelerator, parsed);
      if (!keys) return false;
      grabs.set(accelerator, { parsed, cb, ...keys });
      return true;
    },
    ungrab(accelerator) {
      const grab = grabs.get(accelerator);
      if (!grab) return;
      grabs.delete(accelerator);
      // Another accelerator may name the same keys ("Ctrl+J", "Control+J"): those stay grabbed.
      if ([...grabs.values()].some((g) => g.keycode === grab.keycode && g.mask === grab.mask)) return;
      ungrabKeys(grab.keycode, grab.mask, grab.numLock);
    },
    ungrabAll() {
      for (const name of [...grabs.keys()]) this.ungrab(name);
    },
    has: (accelerator) => grabs.has(accelerator),
  };
}
