// The app's start and quit on the fake platform: every channel answered, the ready sequence in its
// order, the open-chat file kept across starts, broken state files taken as absent, and the quit's order.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { tempHome } from "../support/home.ts";
import { answer, createFakeQuery, sdkMsg } from "../support/fake-query.ts";
import { failure, fakeApp } from "./fake-app.ts";

test("every channel has its handler before the panel exists, and the ready sequence runs in its order", async () => {
  // Records each grant of permissions with its origin, in order, so the test can see who was
  // granted what.
  const granted: [string, readonly string[]][] = [];
  const a = await fakeApp({ grantPermissions: (origin, perms) => void granted.push([origin, perms]) });
  try {
    // Every channel is answered; one that waits for the SDK fails with its loading's error.
    assert.deepEqual(a.app.bridge.missing(), []);
    assert.equal(await failure(a.q.appList()), "no SDK in this test");
    // The whole list is compared, so a step added, dropped or moved in the start must be changed
    // here too. It is read before the warm-up is awaited, which is why it ends with the SDK load.
    assert.deepEqual(a.app.trace, [
      "darkTheme", "initAuth", "setOnSessionLost", "setAppMenu", "setPermissionRule", "installTemplates", "unpackRestored", "setUpBrowserPane", "setUpPasskeys", "serveDocuments",
      "warmSearch:armed", "createWindow", "createTray", "startWsServer", "startUpdateChecker", "ensureSDK",
    ]);
    assert.ok(a.lines.includes("[Passkeys] off: not a packaged Mac app with its profile"));
    assert.equal(a.platform.browserPages("persist:quenwick-browser").started(), false, "the pane's browser starts on demand");
    // The warm-up promise resolves even though the SDK load inside it fails.
    await a.app.warmUp;
    // A failed SDK load still lets the standby re-arm and the apps refresh run, in that order.
    assert.deepEqual(a.app.trace.slice(-3), ["ensureSDK", "rearmStandby", "refreshApps"]);
    assert.ok(a.lines.some((l) => l.startsWith("[Quenwick] Claude check failed: no SDK in this test")));
    assert.ok(a.lines.some((l) => l.startsWith("[Quenwick] apps check failed:")));
    assert.equal(a.platform.windows.length, 1);
    assert.equal(a.platform.darkTheme, true);
    assert.equal(a.platform.trays.length, 1);
    assert.equal(a.q.uiLanguage, "en");
    // Camera, microphone and clipboard go to the panel's own origin and to an origin the app staged, no other.
    assert.deepEqual(granted.map(([o]) => o), ["https://panel.quenwick.invalid"]);
    // Staging an address grants its origin: the path "/x" is dropped.
    a.app.permissions.stage("https://app.example.com/x");
    assert.deepEqual(granted.map(([o]) => o), ["https://panel.quenwick.invalid", "https://app.example.com"]);
    // Asks as a frame embedded in the panel's page, not as the page itself.
    const ask = (requestingUrl: string, permission: string) => a.app.permissions.decide({ permission, requestingUrl, isMainFrame: false, parentUrl: "https://panel.quenwick.invalid/index.html" });
    // A staged origin gets the camera and microphone from any of its paths, here "/y" after "/x"
    // was staged, but not the location. An origin never staged gets nothing.
    assert.deepEqual([ask("https://app.example.com/y", "media"), ask("https://app.example.com/y", "geolocation"), ask("https://other.example.com/", "media")], [true, false, false]);
    assert.ok(fs.existsSync(a.home.paths.logs));
    // The document origin is served, and answers the store's document rule.
    const page = a.home.write("notes/page.html", "<p>hi</p>");
    const res = await a.platform.fetch("https://doc.quenwick.invalid" + page);
    assert.equal(res.status, 200);
    assert.equal(await res.text(), "<p>hi</p>");
    // The settings file exists for the app's own use and is refused as a document. The next
    // address holds "%zz", which is no valid percent-encoding, so it fails as a bad request rather
    // than as a missing file.
    assert.equal((await a.platform.fetch("https://doc.quenwick.invalid" + a.home.paths.settings)).status, 403);
    assert.equal((await a.platform.fetch("https://doc.quenwick.invalid/home/%zz.png")).status, 400);
  } finally {
    await a.close();
  }
});

test("the open chat and topic survive a restart through desktop-session.json; the interface language follows the setting", async () => {
  const home = tempHome();
  const first = await fakeApp({ tempHome: home });
  const topic = await first.q.createWorkspace({ name: "Garden", emoji: "🌱", summary: "" }) as { id: string };
  const sid = await first.q.newSession(topic.id);
  await first.q.settingsSet({ uiLanguage: "ru" });
  // The first app quits but its home stays, because the second one starts on the same folder.
  await first.app.quit();
  const saved = JSON.parse(fs.readFileSync(home.paths.desktopSession, "utf8"));
  assert.deepEqual([saved.sessionId, saved.workspaceId], [sid, topic.id]);

  const second = await fakeApp({ tempHome: home });
  try {
    assert.deepEqual(await second.q.getCurrentState(), { workspaceId: topic.id, sessionId: sid });
    // The page can ask for the language synchronously, and the answer is the saved setting,
    // whatever language the system has.
    assert.equal(second.app.bridge.invokeSync("ui-language"), "ru");
  } finally {
    await second.close();
  }
});

test("the app's folder is made 0700, and one others could enter is narrowed at start and logged once", async () => {
  const fresh = await fakeApp();
  try {
    assert.equal(fs.statSync(fresh.home.paths.root).mode & 0o777, 0o700);
    // A folder the app has just made itself needs no narrowing, so nothing is logged.
    assert.ok(!fresh.lines.some((l) => l.includes("narrowed")));
  } finally {
    await fresh.close();
  }

  const home = tempHome();
  fs.mkdirSync(home.paths.root, { mode: 0o755 });
  // The mode given to mkdir is reduced by the process's umask; chmod sets exactly 755 whatever the
  // umask is.
  fs.chmodSync(home.paths.root, 0o755);
  const first = await fakeApp({ tempHome: home });
  await first.app.quit();
  assert.equal(fs.statSync(home.paths.root).mode & 0o777, 0o700);
  // Comparing the filtered list as a whole proves that there is exactly one such line, with the
  // old mode in it.
  assert.deepEqual(first.lines.filter((l) => l.includes("narrowed")), [`[Quenwick] ${home.paths.root} was open to other local users (755); narrowed to 700`]);
  const second = await fakeApp({ tempHome: home });
  try {
    assert.ok(!second.lines.some((l) => l.includes("narrowed")), "a folder already private is not logged again");
  } finally {
    await second.close();
  }
});

test("broken state files count as absent and never stop the start", async () => {
  const home = tempHome();
  for (const file of [home.paths.desktopSession, home.paths.settings, home.paths.apps, home.paths.standby, home.paths.claudeAccount, home.paths.folders, home.paths.sessionReads]) {
    // The helper takes a path relative to the home, so the home's path and the slash after it are
    // cut off: with the home "/tmp/h", the first 7 characters of "/tmp/h/a.json" go and "a.json"
    // stays.
    home.write(file.slice(home.dir.length + 1), "{not json");
  }
  const a = await fakeApp({ tempHome: home });
  try {
    // Each answer from here on is what an app without any saved state gives: nothing open, no apps
    // snapshot, no standby entries, the system's language and no chats.
    assert.deepEqual(await a.q.getCurrentState(), { workspaceId: null, sessionId: null });
    assert.equal(await a.q.appsState(), null);
    assert.deepEqual(await a.q.standbyState(), {});
    assert.equal(((await a.q.settingsGet()) as { uiLanguage: string }).uiLanguage, "system");
    assert.deepEqual(await a.q.listAllSessions(), []);
    assert.equal(a.platform.windows.length, 1);
  } finally {
    await a.close();
  }
});

/** A scripted SDK whose login probe finds an API-key login, so chats can run. */
export function signedInFake() {
  return createFakeQuery((run) => { run.answers.accountInfo = { apiKeySource: "ANTHROPIC_API_KEY" }; });
}

test("a quit while an engine runs: the engine ended, its standby entry kept, the hotkey released", async () => {
  const a = await fakeApp({ fake: signedInFake() });
  try {
    // The login check belongs to the warm-up; only after it can the app tell that chats may run.
    await a.app.warmUp;
    assert.equal((await a.q.authStatus() as { canChat: boolean }).canChat, true);
    // The start has already made runs of its own, such as the login probe, so the chat's run is
    // the next one after this count.
    const before = a.fake.runs.length;
    // Not awaited yet, since the answer comes only once the scripted messages below are emitted.
    const answered = a.q.chat("Watch the logs", null, "c1", false, undefined, null);
    const run = await a.fake.run(before + 1);
    const first = await run.prompt(1);
    const sid = "6f1c1f4e-8a3b-4c55-9a7e-1d2e3f405060";
    run.emit(sdkMsg.init(sid));
    // The task is reported before the answer and never reported as done, so the engine is still at
    // work after its turn has ended. That is the state the quit has to deal with.
    run.emit(sdkMsg.backgroundTasks(sid, [{ task_id: "t1", task_type: "local_bash", description: "watch the logs" }]));
    // The answer carries the uuid of the prompt it belongs to, which is why the prompt was read
    // first.
    run.emit(...answer(sid, first.uuid!, "Watching."));
    assert.equal(await answered, "Watching.");
    // The engine is taken hold of before the quit, so its end can still be checked afterwards.
    const [engine] = a.app.engine.maps.engines();
    assert.ok(engine && !engine.finished);
    await a.app.quit();
    assert.equal(a.app.state.appQuitting, true);
    assert.equal(engine.finished, true);
    assert.deepEqual(a.platform.registeredShortcuts(), []);
    const standby = JSON.parse(fs.readFileSync(a.home.paths.standby, "utf8"));
    // Standby entries are keyed by the session id the SDK gave in its init message, not by the
    // "c1" the chat was started with.
    assert.ok(standby[sid], "the chat at work keeps its standby entry");
  } finally {
    a.home.cleanup();
  }
});

test("chats put back from the Trash while the panel was away are announced to the page once when it takes focus", async () => {
  const a = await fakeApp();
  try {
    await a.app.panelReady;
    let restored = 1;
    a.app.store.trash.unpackRestored = () => { const n = restored; restored = 0; return n; };
    const win = a.win();
    const announced = () => win.pushed.filter((p) => p.event === "workspace-sessions-updated").length;
    const before = announced();
    await win.hide();
    await win.focus();
    // One turn of the event loop lets the work set off by the focus finish before the pushes are
    // counted.
    await new Promise((r) => setImmediate(r));
    assert.equal(announced() - before, 1);
    await win.hide();
    await win.focus();
    await new Promise((r) => setImmediate(r));
    assert.equal(announced() - before, 1, "nothing came back the second time");
  } finally {
    await a.close();
  }
});
