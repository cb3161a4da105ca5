// The Settings view in the real page with the fake bridge: the rows as read, in both languages and on
// both platforms, each save and where it goes, nothing typed lost, the failures said, the reads that
// failed leaving only their own rows, the shortcut recorder, and the update check's words.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { openChatPage, texts, useBrowser } from "./stream-page.ts";
import { snapshot } from "./settings-fixture.ts";

/**
 * Shared by the tests here: openSettingsPage opens its page in `ui.browser` and adds it to
 * `ui.opened`.
 */
const ui = useBrowser();

/** A settings store behind `settings-get` / `settings-set` that merges each patch, as the main process does. */
function settingsStore(start = snapshot()) {
  // Replaced on each save, not changed in place, so an object taken from `get` earlier keeps its
  // old values.
  let current = start;
  return {
    get: () => current,
    // Answers the whole settings after the merge, not just the patch. The merge is shallow: {
    // name: "Grace" } leaves the other fields as they were.
    set: (patch: Record<string, unknown>) => { current = { ...current, ...patch }; return current; },
  };
}

/**
 * Opens the chat page with an answer ready for each read the Settings view makes, then goes to
 * that view. `answers` is spread after the defaults, so a test replaces one channel by naming it.
 * `o.settings` changes what is stored, while `o.uiLanguage` is handed to the page itself, so the
 * two can differ. A test that replaces "settings-get" no longer reads the returned `store`.
 */
async function openSettingsPage(answers: Record<string, unknown> = {}, o: {
  uiLanguage?: "en" | "ru"; platform?: string; clock?: boolean; settings?: Record<string, unknown>;
} = {}) {
  const store = settingsStore(snapshot(o.settings));
  // The two settings channels are functions so that they reach the store at the time of the call:
  // a read after a save, or after a reload, gets the merged values. The fake clock goes in through
  // `init` and only on request, since the other tests run on real time.
  const w = await openChatPage(ui.browser, {
    "settings-get": () => store.get(),
    "settings-set": (patch: Record<string, unknown>) => store.set(patch),
    "auth-status": { authenticated: false, claude: { email: "ada@example.com", plan: "Max" } },
    "claude-recheck": { claude: { email: "ada@example.com", plan: "Max" } },
    "get-app-version": "1.4.2",
    "voice-status": { ready: false, size: 1_624_000_000, downloading: null },
    ...answers,
  }, { uiLanguage: o.uiLanguage, platform: o.platform, init: async (p) => { if (o.clock) await p.clock.install(); } });
  // Listed before the click and the wait, so the page is on the list even when one of them throws.
  ui.opened.push(w);
  await w.page.click('.nav-item[data-view="settings"]');
  // The Claude row is a good one to wait for because it is drawn even when the settings, account
  // and version reads fail, which the test of failed reads depends on.
  await w.page.waitForSelector('.settings-row[data-row="claude"]');
  return { ...w, store };
}

const labels = (page: Page) => texts(page, ".settings-row .row-label");
/**
 * Text, error class and visibility are taken in one evaluation, so the three belong to the same
 * moment.
 */
const flash = (page: Page) => page.$eval(".settings-flash", (e) => ({ text: e.textContent, err: e.classList.contains("err"), shown: !(e as HTMLElement).hidden }));

describe("settings page", () => {
  test("draws every row in order from the four reads, and the Claude login checked again", async () => {
    const { page, bridge } = await openSettingsPage();
    // The label list fixes both the set of rows and their order. Two labels come from answers: the
    // Claude row is named by its email, and the version row by "get-app-version".
    assert.deepEqual(await labels(page), [
      "Quenwick’s language", "Answer language", "What should Quenwick call you?", "About you", "Personality", "Instructions",
      "Runs on", "Open Quenwick", "Voice input", "Launch at login", "Tell me when a chat finishes",
      "Keep the computer awake while Quenwick works", "Text size", "Less motion", "Keep chats for", "Save a copy of what you make",
      "ada@example.com", "Sign in to Quenwick", "Quenwick 1.4.2", "Quenwick folder", "Logs",
    ]);
    assert.equal(await page.textContent('[data-action="sign-out"]'), "Sign in", "signed out of Quenwick, the row signs in");
    assert.deepEqual(await texts(page, ".settings-heading"), ["Language · Язык", "You", "Quenwick", "Chats & memory", "Studio", "Account", "About"]);
    // "system" marks the language the window speaks.
    assert.deepEqual(await texts(page, '[data-key="uiLanguage"] .seg-tab.active'), ["English"]);
    assert.deepEqual(await texts(page, '[data-row="claude"] .row-hint'), ["Claude account on this computer · Max"]);
    // The size is shown in decimal megabytes: 1,624,000,000 / 1,000,000 = 1624.
    assert.deepEqual(await texts(page, '[data-row="voice"] .row-hint'), ["The mic in the message box. Whisper turns speech into text on this computer; the model takes 1624 MB."]);
    assert.equal(await page.inputValue('[data-key="name"]'), "Ada");
    assert.equal(await page.textContent('[data-action="hotkey"]'), "Ctrl+J");
    // The page asks for the recheck on its own; nothing was clicked to cause it.
    await bridge.waitForCall("claude-recheck");
    // The glide sits under the active tab.
    const glide = await page.$eval('[data-key="textSize"]', (tabs) => {
      // The glide's width is the inline style the page wrote, while the tab's is measured from
      // layout in whole pixels, so the check fails if the glide was not sized to the active tab.
      const g = tabs.querySelector<HTMLElement>(".tab-glide")!;
      const a = tabs.querySelector<HTMLElement>(".active")!;
      return { width: g.style.width, active: `${a.offsetWidth}px` };
    });
    assert.equal(glide.width, glide.active);
  });

  test("in Russian on macOS: the Mac's words and glyphs, a stored language with no tab, a stored retention offered first", async () => {
    // Both "de" and 180 lie outside the snapshot's `choices`. The page still speaks Russian,
    // because its language comes from `o.uiLanguage` and not from the stored setting.
    const { page } = await openSettingsPage({}, { uiLanguage: "ru", platform: "darwin", settings: { uiLanguage: "de", chatRetentionDays: 180, hotkey: "CommandOrControl+Shift+J" } });
    assert.equal((await texts(page, ".settings-heading"))[0], "Язык · Language");
    assert.deepEqual(await texts(page, '[data-key="uiLanguage"] .seg-tab.active'), [], "no tab for a language the page does not offer");
    assert.equal(await page.textContent('[data-action="hotkey"]'), "⌘⇧J");
    assert.match((await texts(page, '[data-row="voice"] .row-hint'))[0]!, /на этом Mac; модель занимает 1624 МБ/);
    // The stored 180 is put ahead of the four allowed values, so the row can show what is in
    // force. Whole years are worded as years: 365 reads as 1 and 3650 as 10.
    assert.deepEqual(await texts(page, '[data-key="chatRetentionDays"] .seg-tab'), ["180 дней", "30 дней", "90 дней", "1 год", "10 лет"]);
    assert.deepEqual(await texts(page, '[data-key="chatRetentionDays"] .seg-tab.active'), ["180 дней"]);
    assert.deepEqual(await texts(page, '[data-key="personality"] .seg-tab'), ["Уютный", "По делу", "Деловой"]);
  });

  test("each text field saves 600 ms after its own last key, trimmed; a blur saves at once", async () => {
    const { page, bridge } = await openSettingsPage({}, { clock: true });
    // The clock can be paused only at a time still to come, so the target is taken 10 ms ahead of
    // the page's own time. From here on the page's timers fire only when runFor moves the clock.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 10));
    const sets = () => bridge.callsOf("settings-set").map((c) => c.args[0]);
    // Typed as keys arrive, without moving the focus (a blur saves at once).
    const type = (key: string, value: string) => page.$eval(`[data-key="${key}"]`, (el, v) => {
      (el as HTMLInputElement).value = v;
      // The event has to bubble to reach a listener placed on a parent of the field as well as one
      // on the field itself.
      el.dispatchEvent(new Event("input", { bubbles: true }));
    }, value);
    // The name is typed at 0 ms and is due at 600; the about text is typed at 300 and is due at
    // 900. One timer shared by both fields would send nothing at 600.
    await type("name", " Ada L ");
    await page.clock.runFor(300);
    await type("about", "I bake.");
    // 300 + 299 = 599 ms, one short of the name's save.
    await page.clock.runFor(299);
    assert.deepEqual(sets(), []);
    await page.clock.runFor(1);
    // The call reaches the bridge asynchronously, so the test waits for it before reading the
    // list.
    await bridge.waitForCall("settings-set");
    assert.deepEqual(sets(), [{ name: "Ada L" }]);
    // 600 + 299 = 899 ms, one short of the second save.
    await page.clock.runFor(299);
    assert.deepEqual(sets(), [{ name: "Ada L" }], "the other field waits for its own last key");
    await page.clock.runFor(1);
    // The number is the total of calls so far, not of further ones.
    await bridge.waitForCall("settings-set", 2);
    assert.deepEqual(sets()[1], { about: "I bake." });
    assert.deepEqual(await flash(page), { text: "Saved", err: false, shown: true });
    // A blur does not wait.
    await page.fill('[data-key="instructions"]', "No jargon");
    // Clicking a label in another row takes the focus off the field. The clock is still paused, so
    // the 600 ms timer cannot fire and the save can only have come from the blur.
    await page.click('[data-row="hotkey"] .row-label');
    await bridge.waitForCall("settings-set", 3);
    assert.deepEqual(sets()[2], { instructions: "No jargon" });
  });

  test("a name typed just before switching the language is saved first; the window comes back on Settings", async () => {
    const { page, bridge, store } = await openSettingsPage();
    await page.fill('[data-key="name"]', "Grace");
    // The wait for "load" starts together with the click. Started after it, the wait could miss a
    // reload that had already finished.
    await Promise.all([page.waitForEvent("load"), page.click('[data-key="uiLanguage"] .seg-tab[data-value="ru"]')]);
    // The order matters: the switch reloads the window, and a name not sent before that would be
    // lost with the old page.
    assert.deepEqual(bridge.callsOf("settings-set").map((c) => c.args[0]), [{ name: "Grace" }, { uiLanguage: "ru" }]);
    assert.equal(store.get().name, "Grace");
    await page.waitForSelector('#viewSettings:not([hidden]) [data-row="name"]');
    // The field was drawn anew after the reload, so this value came from the store through
    // "settings-get".
    assert.equal(await page.inputValue('[data-key="name"]'), "Grace");
    // sessionStorage outlives a reload, so the `reopen` entry has to be gone by now.
    assert.equal(await page.evaluate(() => sessionStorage.getItem("reopen")), null);
  });

  test("every failure flashes what went wrong, and answers are read", async () => {
    // Failures come in different shapes here: an answer of false, an answer that is itself the
    // message, and a thrown error. Each has to end in the same flash.
    const { page, bridge } = await openSettingsPage({
      "set-login-item": false,
      "open-logs": "No application knows how to open this folder",
      "open-quenwick-folder": "",
      "studio-reveal": () => { throw new Error("not available yet"); },
      "auth-set-mode": () => { throw new Error("not available yet"); },
      "check-update-now": () => { throw new Error("Update checks are off: this copy runs from a checkout."); },
      "auth-status": { authenticated: true, email: "ada@example.com", apiMode: "own", claude: null, claudeChecked: true, canChat: true },
    });
    // `act` is a function so that each click happens in its own turn and not while the table is
    // built.
    const cases: Array<[what: string, act: () => Promise<unknown>, text: string, err: boolean]> = [
      ["launch at login the system kept off", () => page.click('.switch[data-key="openAtLogin"]'), "The system kept Quenwick from changing how it starts at login.", true],
      ["the logs that did not open", () => page.click('[data-action="open-logs"]'), "No application knows how to open this folder", true],
      ["the Studio folder not shown", () => page.click('[data-action="studio-reveal"]'), "not available yet", true],
      ["a run mode refused", () => page.click('[data-key="apiMode"] .seg-tab[data-value="proxy"]'), "not available yet", true],
      ["an update check that did not run", () => page.click('[data-action="check-update"]'), "Couldn't check for updates: Update checks are off: this copy runs from a checkout.", true],
    ];
    for (const [what, act, text, err] of cases) {
      // Two cases in a row expect "not available yet". Without clearing the text, the second would
      // pass on the message left by the first.
      await page.evaluate(() => { document.querySelector(".settings-flash")!.textContent = ""; });
      await act();
      // A timeout is swallowed so that the assert below reports the text actually shown, with the
      // name of the case.
      await page.waitForFunction((want) => document.querySelector(".settings-flash")?.textContent === want, text).catch(() => undefined);
      assert.deepEqual(await flash(page), { text, err, shown: true }, what);
    }
    // The click asked for on and the system answered false, so the switch follows the answer and
    // not the click.
    assert.equal(await page.$eval('.switch[data-key="openAtLogin"]', (e) => e.classList.contains("on")), false, "shows what the system answered");
    assert.deepEqual(await texts(page, '[data-key="apiMode"] .seg-tab.active'), ["Your Claude plan"], "the stored mode again");
    assert.equal(await page.textContent('[data-action="check-update"]'), "Check for updates");
    // Sign out asks first; Cancel signs nobody out.
    assert.equal(await page.textContent('[data-action="sign-out"]'), "Sign out");
    await page.click('[data-action="sign-out"]');
    assert.equal(await page.textContent(".confirm-sheet h3"), "Sign out of Quenwick?");
    // The sheet's button without `primary` is Cancel.
    await page.click(".confirm-sheet .btn:not(.primary)");
    assert.equal(bridge.callsOf("auth-logout").length, 0);
    // An opening that answers nothing opened: no flash.
    await page.evaluate(() => { document.querySelector(".settings-flash")!.textContent = ""; });
    await page.click('[data-action="open-folder"]');
    // Waiting for the call proves the click was handled; an empty flash alone would also fit a
    // click that did nothing.
    await bridge.waitForCall("open-quenwick-folder");
    assert.equal((await flash(page)).text, "");

    // A save the main process refuses flashes its message; the switch keeps the change until a redraw.
    bridge.fail("settings-set", "The settings file could not be written");
    await page.click('.switch[data-key="reduceMotion"]');
    await page.waitForFunction(() => document.querySelector(".settings-flash")?.textContent === "The settings file could not be written");
    // Unlike launch at login above, this switch does not go back when the save fails.
    assert.equal(await page.$eval('.switch[data-key="reduceMotion"]', (e) => e.classList.contains("on")), true);
    // A mode answered without ok flashes its error; launch at login the system took says "Saved".
    bridge.answer("auth-set-mode", { ok: false, error: "No Quenwick balance on this account" });
    // This refusal arrives as an ordinary answer with `ok: false`, while the earlier one was
    // thrown, so the page has to look inside the answer too.
    await page.click('[data-key="apiMode"] .seg-tab[data-value="proxy"]');
    await page.waitForFunction(() => document.querySelector(".settings-flash")?.textContent === "No Quenwick balance on this account");
    bridge.answer("set-login-item", true);
    await page.click('.switch[data-key="openAtLogin"]');
    await page.waitForFunction(() => document.querySelector(".settings-flash")?.textContent === "Saved");
    // A check that ran and found nothing says so.
    bridge.answer("check-update-now", { hasUpdate: false });
    await page.click('[data-action="check-update"]');
    // The result is written on the button itself, while a check that failed went to the flash.
    await page.waitForFunction(() => document.querySelector('[data-action="check-update"]')?.textContent === "Up to date");
  });

  test("reads that failed leave only their own rows saying why", async () => {
    // The "claude-recheck" promise never settles, which holds the Claude row at "Checking…" for
    // the last assert. The other four reads throw.
    const { page } = await openSettingsPage({
      "settings-get": () => { throw new Error("Unexpected token } in ~/.claude/settings.json"); },
      "voice-status": () => { throw new Error("not available yet"); },
      "auth-status": () => { throw new Error("The account file is locked"); },
      "claude-recheck": () => new Promise(() => {}),
      "get-app-version": () => { throw new Error("no version"); },
    });
    assert.deepEqual(await texts(page, ".settings-row.failed .row-hint"), [
      "Couldn't read the settings: Unexpected token } in ~/.claude/settings.json",
      "Voice input is not available yet",
      "Couldn't read the account: The account file is locked",
      "Couldn't read the version: no version",
    ]);
    // One failed settings read replaces the rows it feeds with a single "Settings" row, which
    // leaves 7 labels of the usual 21. The folder and log rows need no read and stay.
    assert.deepEqual(await labels(page), ["Settings", "Voice input", "Claude", "Sign out", "Quenwick", "Quenwick folder", "Logs"]);
    assert.deepEqual(await texts(page, '[data-row="claude"] .row-control'), ["Checking…"]);
  });

  test("the shortcut recorder: a lone modifier waits, Shift+A is refused, Alt+Space is kept, a refusal shows the stored one", async () => {
    const { page, bridge } = await openSettingsPage();
    await page.click('[data-action="hotkey"]');
    assert.equal(await page.textContent('[data-action="hotkey"]'), "Press the keys…");
    // A modifier on its own neither picks nor refuses anything, so recording goes on.
    await page.keyboard.press("Control");
    await page.keyboard.press("Shift+KeyA");
    assert.deepEqual(await flash(page), { text: "Use Ctrl or Alt with a key", err: true, shown: true });
    assert.equal(await page.textContent('[data-action="hotkey"]'), "Press the keys…", "still recording");
    await page.keyboard.press("Alt+Space");
    // The first save is the accepted Alt+Space, so neither the lone Control nor Shift+A sent
    // anything.
    await bridge.waitForCall("settings-set");
    assert.deepEqual(bridge.callsOf("settings-set")[0]!.args[0], { hotkey: "Alt+Space" });
    await page.waitForFunction(() => document.querySelector('[data-action="hotkey"]')?.textContent === "Alt+Space");
    // The main process refuses the next one: its message, and the stored shortcut.
    bridge.fail("settings-set", "Another app already uses that shortcut. Try a different one.");
    await page.click('[data-action="hotkey"]');
    await page.keyboard.press("Control+Alt+KeyK");
    // The button reads "Press the keys…" while recording, so seeing "Alt+Space" means the
    // recording ended and the stored shortcut is back.
    await page.waitForFunction(() => document.querySelector('[data-action="hotkey"]')?.textContent === "Alt+Space");
    assert.equal((await flash(page)).text, "Another app already uses that shortcut. Try a different one.");
    // Escape ends a recording with nothing sent; keys go to no other handler meanwhile.
    await page.click('[data-action="hotkey"]');
    await page.keyboard.press("Control+KeyN");
    await page.keyboard.press("Escape");
    assert.equal(await page.textContent('[data-action="hotkey"]'), "Alt+Space");
    // Three calls in all: Alt+Space, the refused Control+Alt+K, and Control+N, which is itself a
    // valid shortcut. Escape added none.
    assert.equal(bridge.callsOf("settings-set").length, 3);
    assert.equal(bridge.callsOf("new-session").length, 0, "Ctrl+N went to the recorder, not to a new chat");
  });

  test("the voice model: a download with no total reads Downloading… with no number", async () => {
    // With a total of 0 there is nothing to divide by, so no percentage can be shown.
    const { page, bridge } = await openSettingsPage({ "voice-status": { ready: false, size: 1_600_000_000, downloading: { received: 0, total: 0 } } });
    assert.deepEqual(await texts(page, '[data-row="voice"] .row-control'), ["Downloading…"]);
    // 50 of 200 is 25%.
    await bridge.push("voice-progress", { received: 50, total: 200 });
    assert.deepEqual(await texts(page, '[data-row="voice"] .row-control'), ["Downloading… 25%"]);
    // The total from the push before is not carried over: 70 of 200 would have read 35%.
    await bridge.push("voice-progress", { received: 70 });
    assert.deepEqual(await texts(page, '[data-row="voice"] .row-control'), ["Downloading…"]);
  });
});
