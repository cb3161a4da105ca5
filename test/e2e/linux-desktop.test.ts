// The app started as `npm start` starts it, on a virtual X display with openbox, a private session
// bus, a stand-in tray host and notification server: the panel frameless at its place, above and
// out of the taskbar; Ctrl+J from the keyboard hides and shows it; the tray icon registers, toggles
// the panel and its menu's entries act; what the capabilities record says on poorer desktops; and,
// with the real engine, a hotkey another client holds refused and the done notices of chats.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { tempHome } from "../support/home.ts";
import { desktopMissing, startDesktop, type XDesktop } from "../support/x-desktop.ts";
import { busMissing, startNotificationServer, startPrivateBus, startTrayHost } from "../support/session-bus.ts";
import { parseAccelerator } from "../../app/platform/accelerator.ts";
import { createXHotkeys } from "../../app/platform/chromium/linux/hotkeys.ts";
import { openX } from "../../app/platform/chromium/linux/x11.ts";
import { bridgeCall, bubbles, lastUserText, offline, startOnChromium, type Started } from "./kit.ts";

/**
 * Two levels up from this file's folder, so the result depends on where the file lies; `startMain`
 * uses it both as working directory and to find `app/main.ts`.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * Holds the first reason found, or nothing when both checks pass. The tests hand it to `skip`, so
 * a machine without the tools skips them with that reason instead of failing.
 */
const missing = desktopMissing() ?? busMissing();

/**
 * Asks `ok` about every 100 ms until it holds or `ms` has run out. The deadline is looked at only
 * between checks, so a slow check is not cut short. An error thrown by `ok` ends the wait at once,
 * which `startMain` relies on.
 */
async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  for (const end = Date.now() + ms; Date.now() < end;) {
    if (await ok()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`never: ${what}`);
}

/** The app's main process on the desktop; settles once its panel is open. */
async function startMain(env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "app", "main.ts")], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  let err = "";
  child.stderr.on("data", (d) => (err += d));
  // Listening starts before the wait below, so an early exit is not missed. The code is null when
  // a signal ended the process, so comparing it with 0 also proves that the app ended by itself.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  await until("the panel open", () => {
    // Failing inside the check breaks off the 90 second wait as soon as the process has exited,
    // with its stderr in the message.
    if (child.exitCode !== null) assert.fail(`main ended early: ${err}`);
    return /\[Quenwick\] panel open at/.test(err);
  }, 90_000);
  // Read from the same stderr text, so the capabilities line has to be there by the time the panel
  // line is. The dot matches no line break, which keeps the match to one line of JSON.
  const caps = JSON.parse(/\[Quenwick\] capabilities (\{.*\})/.exec(err)![1]!);
  return { child, exited, caps, log: () => err };
}

/**
 * The first window id in the list the window manager keeps on the root window, or 0 when there is
 * none. It therefore needs a desktop started with a window manager, and it takes the first listed
 * window to be the panel.
 */
const panelXid = async (d: XDesktop) => Number(/# (0x[0-9a-f]+)/.exec(await d.xprop("root", "_NET_CLIENT_LIST"))?.[1] ?? 0);

test("on an X desktop with a window manager, a tray and a notification server", { timeout: 240_000, skip: missing ?? false }, async () => {
  const desktop = await startDesktop({ windowManager: true });
  const home = tempHome();
  const bus = await startPrivateBus(home.dir);
  const tray = await startTrayHost(bus.address);
  const notes = await startNotificationServer(bus.address, ["actions", "body-markup"]);
  const env: NodeJS.ProcessEnv = { ...desktop.env, HOME: home.dir, DBUS_SESSION_BUS_ADDRESS: bus.address, LANG: "en_US.UTF-8" };
  let main: Awaited<ReturnType<typeof startMain>> | null = null;
  try {
    main = await startMain(env);
    for (const [key, want] of Object.entries({ windowManager: "Openbox", frameless: true, alwaysOnTop: true, skipTaskbar: true, globalShortcut: true, tray: "native", notifications: "desktop", notificationClicks: true })) {
      assert.equal(main.caps[key], want, key);
    }
    const xid = await panelXid(desktop);
    // The state is polled until ABOVE shows up; the checks after it read once and count on the
    // other hints being set by then.
    await until("hinted", async () => /ABOVE/.test(await desktop.xprop(xid, "_NET_WM_STATE")));
    assert.match(await desktop.xprop(xid, "_NET_WM_STATE"), /SKIP_TASKBAR/);
    assert.match(await desktop.xprop(xid, "_NET_FRAME_EXTENTS"), /= 0, 0, 0, 0/);
    assert.match(await desktop.xdotool("getwindowgeometry", String(xid)), /Position: 280,140[\s\S]*Geometry: 720x520/);

    // Asks the X server afresh on each call, so it can serve as a check for `until` and, negated,
    // for the window being shown again.
    const hidden = async () => /HIDDEN/.test(await desktop.xprop(xid, "_NET_WM_STATE"));
    await desktop.xdotool("key", "ctrl+j");
    // The hidden state has to be seen before the second key press. Without this wait, "shown"
    // could hold simply because the first press had not taken effect yet.
    await until("hidden by the hotkey", hidden);
    await desktop.xdotool("key", "ctrl+j");
    await until("shown by the hotkey", async () => !(await hidden()));

    const item = await tray.nextItem();
    const props = await tray.properties(item);
    // A tray item's tooltip is a structure of icon name, icon pixels, title and text, so index 3
    // is the text.
    assert.equal((props.ToolTip as unknown[])[3], "Quenwick (Ctrl+J)");
    assert.deepEqual((props.IconPixmap as Array<[number, number]>).map(([w, h]) => `${w}x${h}`), ["32x32", "256x256"]);
    await tray.activate(item);
    await until("hidden by the tray", hidden);
    await tray.activate(item);
    await until("shown by the tray", async () => !(await hidden()));
    const rows = await tray.menu(item);
    assert.deepEqual(rows.map((r) => r.label), ["○ Extension not connected", "—", "Show Quenwick (Ctrl+J)", "Hide", "—", "Launch at Login", "View Logs", "—", "Quenwick v0.1.0", "Quit"]);
    // Matches by prefix, so "Show" finds "Show Quenwick (Ctrl+J)". The ids come from the one
    // reading of the menu above and are used for all the clicks below, so they must stay valid
    // while the menu's state changes.
    const idOf = (label: string) => rows.find((r) => r.label.startsWith(label))!.id;
    await tray.click(item, idOf("Hide"));
    await until("hidden by Hide", hidden);
    await tray.click(item, idOf("Show"));
    await until("shown by Show", async () => !(await hidden()));
    await tray.click(item, idOf("Launch at Login"));
    // The menu is fetched again on every try because `rows` is a snapshot from before the click; a
    // toggle of 1 means the entry is checked.
    await until("launch at login on", async () => (await tray.menu(item)).find((r) => r.label === "Launch at Login")?.toggle === 1);
    assert.deepEqual(notes.notified, [], "nothing was answered, nothing raised");
    await tray.click(item, idOf("Quit"));
    assert.equal(await main.exited, 0, "Quit ends the process: no connection keeps it alive");
    // Checked after the exit, so messages written while quitting count too.
    assert.doesNotMatch(main.log(), /X error|start failed|hints were not set/);
  } finally {
    // Reached with the process still running only when something above failed. The app goes first,
    // then the servers it talks to, and the home folder last.
    if (main && main.child.exitCode === null) main.child.kill("SIGKILL");
    await tray.stop();
    await notes.stop();
    await bus.stop();
    await desktop.stop();
    home.cleanup();
  }
});

test("the capabilities record on poorer desktops", { timeout: 240_000, skip: missing ?? false }, async () => {
  const desktop = await startDesktop();
  const home = tempHome();
  const bus = await startPrivateBus(home.dir);
  const base: NodeJS.ProcessEnv = { ...desktop.env, HOME: home.dir, LANG: "en_US.UTF-8" };
  // A bus address carried over from the surrounding environment would give the first and the
  // Wayland case a bus; only the second case sets one.
  delete base.DBUS_SESSION_BUS_ADDRESS;
  // Each case is a name, an environment and the expected entries; entries of the record that a
  // case does not list are not compared.
  const cases: Array<[string, NodeJS.ProcessEnv, Record<string, unknown>]> = [
    // No window manager: not above, but the hotkey is the X server's and works.
    ["no window manager, no bus", base, { windowManager: null, alwaysOnTop: false, frameless: false, globalShortcut: true, tray: "window", notifications: "log" }],
    ["a bus without a tray or notifier", { ...base, DBUS_SESSION_BUS_ADDRESS: bus.address }, { tray: "window", notifications: "log", notificationClicks: false }],
    ["Wayland", { ...base, WAYLAND_DISPLAY: "wayland-test" }, { windowManager: null, globalShortcut: false }],
  ];
  try {
    for (const [name, env, want] of cases) {
      const main = await startMain(env);
      for (const [key, value] of Object.entries(want)) assert.equal(main.caps[key], value, `${name}: ${key}`);
      main.child.kill("SIGTERM");
      // The exit is awaited before the next case starts, since the cases share one home and one
      // display. Code 0 shows that SIGTERM was handled: a process killed by it would report null.
      assert.equal(await main.exited, 0, name);
    }
  } finally {
    await bus.stop();
    await desktop.stop();
    home.cleanup();
  }
});

test("on the desktop with the real engine: a taken hotkey refused, done notices raised, clicked and closed", { timeout: 300_000, skip: missing ?? false }, async () => {
  const desktop = await startDesktop({ windowManager: true });
  const o = await offline();
  const bus = await startPrivateBus(o.home.dir);
  const notes = await startNotificationServer(bus.address, ["actions"]);
  // Has to be set before the app starts, as `o` is what the start below receives.
  o.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  // A connection of its own makes this a separate X client, whose key grabs compete with the
  // app's.
  const other = await openX(desktop.env, () => {});
  o.server.respond((req) => {
    const text = lastUserText(req);
    for (const [asked, answer] of [["while hidden", "Answered while hidden."], ["once more", "Answered once more."], ["in front", "Answered in front."]]) {
      if (text.includes(asked!)) return { text: answer! };
    }
    return undefined;
  });
  let s: Started | undefined;
  try {
    assert.ok(other);
    // Taken before the app starts, so the app's later try for the same keys meets a grab already
    // held. The setting below spells the combination "Control+Alt+K", which names the same keys.
    assert.equal(await createXHotkeys(other, () => {}).grab("Ctrl+Alt+K", parseAccelerator("Ctrl+Alt+K")!, () => {}), true);
    s = await startOnChromium(o, { display: desktop.display });
    const { page } = s;
    const xid = await panelXid(desktop);
    const hidden = async () => /HIDDEN/.test(await desktop.xprop(xid, "_NET_WM_STATE"));
    // `want` is the hidden state expected after the press. The key flips whatever is there, so
    // callers must pass the opposite of the present state: `toggle(true)` on a hidden panel would
    // show it and then time out.
    const toggle = async (want: boolean) => {
      await desktop.xdotool("key", "ctrl+j");
      await until(want ? "hidden by the hotkey" : "shown by the hotkey", async () => (await hidden()) === want);
    };
    // A combination another X client holds is refused in words; the old hotkey stays and still works.
    await assert.rejects(bridgeCall(page, "settingsSet", { hotkey: "Control+Alt+K" }), /Another app already uses that shortcut\. Try a different one\./);
    // The refused combination must not have been stored either.
    assert.equal((await bridgeCall<{ hotkey: string }>(page, "settingsGet")).hotkey, "CommandOrControl+J");
    await toggle(true);
    await toggle(false);

    // Typed and sent as the composer does, which needs no painting of a hidden window.
    const ask = (text: string) => page.evaluate((t) => {
      const input = document.getElementById("input") as HTMLTextAreaElement;
      input.value = t;
      // Setting `value` from a script fires no event, so the input event is sent by hand before
      // the click.
      input.dispatchEvent(new Event("input", { bubbles: true }));
      (document.getElementById("sendBtn") as HTMLButtonElement).click();
    }, text);
    const openChat = async () => (await bridgeCall<{ sessionId: string | null }>(page, "getCurrentState")).sessionId;

    // Answered while hidden: the notice carries the answer; its action shows the panel on that chat
    // (a chat in no topic, as a first one is).
    await toggle(true);
    await ask("Reply while hidden, please");
    await until("the first notice", () => notes.notified.length === 1, 60_000);
    assert.deepEqual([notes.notified[0]!.summary, notes.notified[0]!.body, notes.notified[0]!.actions[0]], ["Quenwick is done", "Answered while hidden.", "default"]);
    const answered = await openChat();
    // The id is compared again further down, so it must be the chat's lasting one and not one that
    // starts with "new_".
    assert.ok(answered && !answered.startsWith("new_"), String(answered));
    // Moves away from the answered chat first; otherwise the check that the notice opens it would
    // pass without the notice doing anything.
    await page.evaluate(() => (document.getElementById("newChatBtn") as HTMLButtonElement).click());
    await until("a new chat open", async () => (await openChat()) !== answered);
    await notes.click(notes.notified[0]!.id);
    await until("shown by the notice", async () => !(await hidden()));
    await until("the answered chat opened", async () => (await openChat()) === answered);

    // Another answer while hidden; read in front, its notice is closed.
    await toggle(true);
    await ask("Reply once more");
    await until("the second notice", () => notes.notified.length === 2, 60_000);
    // Kept so that the closing of exactly this notice can be awaited. It belongs to the same chat
    // as the first, which is why `answered` is marked read below.
    const second = notes.notified[1]!.id;
    await toggle(false);
    await bridgeCall(page, "markSessionRead", answered);
    await until("the notice read in front closed", () => notes.closed.includes(second));

    // An answer read in front raises nothing.
    await ask("Reply in front");
    await until("the answer in front", async () => (await bubbles(page)).some((b) => b.role === "assistant" && b.text.includes("Answered in front.")), 60_000);
    // That nothing happens cannot be polled for, so a late notice gets one second to arrive. The
    // count must then still be 2, the notices from the two hidden answers.
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(notes.notified.length, 2, JSON.stringify(notes.notified));
  } finally {
    // `s` is unset when the start failed, and a failing quit is swallowed so that the steps after
    // it still run.
    await s?.app.quit().catch(() => undefined);
    await other?.close();
    await notes.stop();
    await bus.stop();
    await desktop.stop();
    await o.cleanup();
  }
});
