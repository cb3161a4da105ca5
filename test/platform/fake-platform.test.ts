// The fake desktop shell other tests drive, and the accelerator rule both backends use.
import { test } from "node:test";
import assert from "node:assert/strict";
import { isValidAccelerator } from "../../app/platform/accelerator.ts";
import { createBridgeHost } from "../../app/platform/bridge-host.ts";
import { createFakePlatform } from "../../app/platform/fake/index.ts";

// Checks the accelerator rule against a table, then walks the fake platform through a whole
// session in one test. The app's side registers handlers, shortcuts, a tray and dialogs; the
// fake's extra methods act as the person or the desktop, and its records show what the app asked
// for. The steps build on each other: the crash comes late because the window answers no requests
// after it, and quitting ends the run.
test("accelerators: modifiers and exactly one key", () => {
  // The edges lie close together: "Ctrl++" is the plus key with a modifier, while "Ctrl+" has no
  // key; F24 is the last function key taken; a repeated modifier or a second key fails. Values
  // that are not strings give false and do not throw.
  const cases: Array<[unknown, boolean]> = [
    ["CommandOrControl+J", true], ["Alt+Shift+K", true], ["F12", true], ["Ctrl+Space", true], ["Ctrl++", true],
    ["Super+F24", true], ["CommandOrControl", false], ["Ctrl+J+K", false], ["Ctrl+Ctrl+J", false], ["", false],
    ["Ctrl+", false], ["Hyper+J", false], ["Ctrl+F25", false], [null, false], [42, false],
  ];
  for (const [text, valid] of cases) assert.equal(isValidAccelerator(text), valid, String(text));
});

test("the fake shell plays the person's part and records what was asked of it", async () => {
  const fake = createFakePlatform();
  const host = createBridgeHost({ log: () => {} });
  host.register("get-app-version", () => "1.2.3");
  const win = await fake.createWindow({ url: "/index.html", width: 720, height: 520, bridge: host });
  host.setWindow(win);
  const seen: string[] = [];
  win.on("hide", () => seen.push("hide"));
  win.onRenderGone((g) => seen.push(`gone:${g.reason}`));

  assert.equal(await fake.windows[0].request("get-app-version"), "1.2.3");
  // A channel without a handler rejects, so a caller does not hang waiting for an answer.
  await assert.rejects(fake.windows[0].request("list-workspaces"), /not available yet/);
  host.send("limits", null);
  assert.deepEqual(fake.windows[0].pushed, [{ event: "limits", payload: null }]);

  let toggles = 0;
  assert.equal(await fake.shortcuts.register("CommandOrControl+J", () => toggles++), true);
  fake.refuseShortcut("Alt+K");
  assert.equal(await fake.shortcuts.register("Alt+K", () => {}), false);
  // A malformed accelerator is refused with false, the same answer as for one marked as taken.
  assert.equal(await fake.shortcuts.register("Nonsense+", () => {}), false);
  assert.equal(fake.pressShortcut("CommandOrControl+J"), true);
  assert.equal(toggles, 1);

  const tray = fake.createTray({ icon: "icon.png" });
  let quitClicked = false;
  tray.on("right-click", () => tray.popUpContextMenu([{ label: "Hide", enabled: false }, { label: "Quit", click: () => (quitClicked = true) }]));
  fake.clickTray("right-click");
  assert.equal(fake.clickMenuItem("Hide"), false, "a disabled entry does nothing");
  assert.equal(fake.clickMenuItem("Quit"), true);
  assert.ok(quitClicked);

  // Answers form a queue and each is used once, so the second dialog finds it empty and comes back
  // as cancelled.
  fake.dialogs.answers.open.push({ canceled: false, filePaths: ["/tmp/a"] });
  assert.deepEqual(await fake.dialogs.showOpenDialog(win, { properties: ["openDirectory"] }), { canceled: false, filePaths: ["/tmp/a"] });
  assert.deepEqual(await fake.dialogs.showOpenDialog(win, {}), { canceled: true, filePaths: [] });

  fake.windows[0].systemHide();
  fake.windows[0].crash({ reason: "launch-failed" });
  assert.deepEqual(seen, ["hide", "gone:launch-failed"]);
  // The handler is still registered and answered earlier; it is the crashed page that makes the
  // request fail.
  await assert.rejects(fake.windows[0].request("get-app-version"), /page is gone/);

  const order: string[] = [];
  fake.app.onBeforeQuit(async () => { order.push("before"); });
  fake.app.onWillQuit(() => void order.push("will"));
  await fake.app.quit();
  // The first hook is async, and the second runs after it within the one awaited quit.
  assert.deepEqual(order, ["before", "will"]);
  assert.ok(fake.app.isQuitting() && win.isDestroyed());
});
