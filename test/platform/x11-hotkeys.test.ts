// The X connection and its key grabs on a virtual display: the window manager found as it comes,
// the hotkey pressed through XTest whatever the lock keys, once while held, moved with the keyboard
// map, refused while another client holds it, and a lost server said once.
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseAccelerator } from "../../app/platform/accelerator.ts";
import { createXHotkeys } from "../../app/platform/chromium/linux/hotkeys.ts";
import { openX } from "../../app/platform/chromium/linux/x11.ts";
import { desktopMissing, startDesktop } from "../support/x-desktop.ts";

const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));
const grabOf = (hotkeys: ReturnType<typeof createXHotkeys>, text: string, cb: () => void = () => {}) => hotkeys.grab(text, parseAccelerator(text)!, cb);

test("hotkeys on X: found window manager, grabs under every lock state, held keys, taken keys, a lost server", { timeout: 60_000, skip: desktopMissing() ?? false }, async () => {
  const desktop = await startDesktop();
  const lines: string[] = [];
  const x = await openX(desktop.env, (l) => lines.push(l));
  const other = await openX(desktop.env, () => {});
  try {
    assert.ok(x && other);
    assert.equal(x.windowManager(), null);
    const named = new Promise((resolve) => x.onWindowManager(resolve));
    await desktop.startWindowManager();
    assert.equal(await named, "Openbox");

    const hotkeys = createXHotkeys(x, (l) => lines.push(l));
    let presses = 0;
    assert.equal(await grabOf(hotkeys, "CommandOrControl+J", () => presses++), true);
    await desktop.xdotool("key", "ctrl+j");
    await desktop.xdotool("key", "Num_Lock", "ctrl+j", "Num_Lock");
    await desktop.xdotool("key", "Caps_Lock", "ctrl+j", "Caps_Lock");
    await settle();
    assert.equal(presses, 3, "with no lock, NumLock on, CapsLock on");
    await desktop.xdotool("key", "ctrl+k", "j", "alt+j");
    await settle();
    assert.equal(presses, 3, "other keys and other modifiers pass");
    await desktop.xdotool("keydown", "ctrl+j", "sleep", "1", "keyup", "ctrl+j");
    await settle();
    assert.equal(presses, 4, "a held key acts once");

    // The keyboard map changes: J moves to a spare key, then back; the hotkey follows it both ways.
    const first = x.display.min_keycode;
    const map = await other.request<number[][]>((cb) => other.client.GetKeyboardMapping(first, x.display.max_keycode - first + 1, cb));
    const jAt = map.findIndex((row) => row[0] === 0x6a), spareAt = map.findIndex((row, i) => i > jAt && row.every((sym) => !sym));
    assert.ok(jAt >= 0 && spareAt > 0);
    const put = (at: number, row: number[]) => other.request<void>((cb) => other.client.ChangeKeyboardMapping(first + at, row.length, row, cb));
    const blank = map[jAt]!.map(() => 0);
    for (const [to, from] of [[spareAt, jAt], [jAt, spareAt]] as const) {
      await put(to, map[jAt]!);
      await put(from, blank);
      await settle();
      await desktop.xdotool("key", "ctrl+j");
      await settle();
    }
    assert.equal(presses, 6, "on the spare key, and back on its own");

    // Another client holds Ctrl+Alt+K: ours is refused and leaves no grab behind; Ctrl+J goes on.
    let theirs = 0;
    assert.equal(await grabOf(createXHotkeys(other, () => {}), "Ctrl+Alt+K", () => theirs++), true);
    assert.equal(await grabOf(hotkeys, "Control+Alt+K"), false);
    assert.equal(hotkeys.has("Control+Alt+K"), false);
    await desktop.xdotool("key", "ctrl+alt+k", "ctrl+j");
    await settle();
    assert.deepEqual([theirs, presses], [1, 7]);

    // Released, the keys reach other clients again.
    hotkeys.ungrab("CommandOrControl+J");
    await settle();
    assert.equal(await grabOf(createXHotkeys(other, () => {}), "Ctrl+J"), true);
    assert.deepEqual(lines, []);

    await desktop.stop();
    await settle(300);
    assert.equal(x.alive(), false);
    assert.equal(lines.filter((l) => /X connection was lost/.test(l)).length, 1, lines.join("\n"));
  } finally {
    await x?.close();
    await other?.close();
    await desktop.stop();
  }
});

test("no X connection under Wayland or without a display", async () => {
  const lines: string[] = [];
  assert.equal(await openX({ DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0" }, (l) => lines.push(l)), null);
  assert.equal(await openX({}, (l) => lines.push(l)), null);
  assert.equal(lines.length, 0);
  // A display named that does not answer: said once, no connection.
  assert.equal(await openX({ DISPLAY: ":987" }, (l) => lines.push(l)), null);
  assert.match(lines.join("\n"), /no X connection to :987/);
});
