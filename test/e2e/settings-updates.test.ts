// "This chat", Settings and the update banner through the real window on a virtual display, driven by
// the X server's own pointer and keys: the real main process, Claude Code on the fake model server
// with a person's own stdio tool server in its set-up, and a release feed served on 127.0.0.1.
import { test } from "node:test";
import assert from "node:assert/strict";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { startXvfb } from "../support/xvfb.ts";
import { startFakeUpdateFeed } from "../support/fake-update-feed.ts";
import { hasXdotool, lastUserText, offline, realInput, startOnChromium, until } from "./kit.ts";

/**
 * Without the variable, the pictures go to a folder under the system's temp directory, so a plain
 * run writes nothing into the repository.
 */
const SHOTS = process.env.QUENWICK_SCREENSHOTS ?? path.join(os.tmpdir(), "quenwick-screens");
/**
 * Creating the directory recursively is harmless when it already exists, so each step can call
 * this without any set-up. A run that fails midway still leaves the pictures of the steps it
 * passed.
 */
const shot = async (page: Page, name: string) => {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};
const MARKER = "Always sign answers as the garden gnome.";
/**
 * Each recorded request is turned into one JSON string, so a marker is found wherever in the
 * request it sits. `from` skips earlier requests: with 3 recorded before a step, `bodies(o, 3)`
 * gives only what that step caused.
 */
const bodies = (o: { server: { messages(): unknown[] } }, from = 0) => o.server.messages().slice(from).map((m) => JSON.stringify(m));
/**
 * The file is read afresh on each call. One that is missing or caught half written gives an empty
 * object, so a polling caller tries again instead of throwing.
 */
const settingsFile = (home: string): Record<string, unknown> => {
  try { return JSON.parse(fs.readFileSync(path.join(home, ".quenwick", "settings.json"), "utf8")); } catch { return {}; }
};

// The steps share one window and build on each other: the update downloaded in step 3 is still on
// offer in steps 4 and 5, and step 5 expects the Russian texts that step 4 switched on.
test("this chat, settings and an update, by real pointer and keys", { timeout: 300_000 }, async (t) => {
  // Both skips come before anything that needs closing exists, as the `finally` block covers only
  // what starts after them.
  if (!hasXdotool()) { t.skip("xdotool is not installed"); return; }
  const x = await startXvfb("1280x800x24");
  if (!x) { t.skip("Xvfb is not installed"); return; }
  const o = await offline();
  const claudeDir = path.join(o.home.dir, ".claude");
  // The person's own Claude Code set-up: a stdio tool server and their CLAUDE.md.
  const server = { type: "stdio", command: process.execPath, args: [path.resolve(import.meta.dirname, "../support/stdio-notes-server.mjs")] };
  // The name `notes` given here is what the panel's `mcp:notes` key is built on in step 1.
  fs.writeFileSync(path.join(claudeDir, ".claude.json"), JSON.stringify({ mcpServers: { notes: server } }));
  const claudeMd = path.join(claudeDir, "CLAUDE.md");
  fs.writeFileSync(claudeMd, `${MARKER}\n`);
  const installDir = path.join(o.home.dir, "install", "quenwick");
  fs.mkdirSync(installDir, { recursive: true });
  // The installed version starts at 0.1.0 and the feed offers 9.0.0. Reading this same file again
  // at the end shows whether the install really replaced it.
  fs.writeFileSync(path.join(installDir, "version.txt"), "0.1.0");
  // Random bytes do not shrink under compression, so the release keeps about 1.5 MB to download.
  // The blob is absent from the installed directory, so finding it there later proves that new
  // files arrive too, not just changed ones.
  const feed = await startFakeUpdateFeed(o.home.dir, "9.0.0", { "version.txt": "9.0.0", "app/blob.bin": crypto.randomBytes(1_500_000) });
  o.env.QUENWICK_UPDATE_FEED = feed.url;
  const relaunched: string[] = [];
  // The promise's executor runs at once, so `release` is set before anyone can call it, which the
  // `!` tells the compiler. Calling it again after the promise has resolved does nothing.
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  // "Keep working" starts an answer that cannot finish until `release` is called, which keeps a
  // chat busy for as long as step 5 needs. Both "Hello one" and "Hello two" get the same short
  // answer.
  o.server.respond((req) => {
    const text = lastUserText(req);
    if (text.includes("Keep working")) return { text: "Still at it…", delayMs: 20, holdUntil: held };
    if (text.includes("Hello")) return { text: "Hello back." };
    return undefined;
  });
  let s: Awaited<ReturnType<typeof startOnChromium>> | undefined;
  try {
    // The relaunch only records the directory it was asked for, so the test process sees the
    // request and no second app starts.
    s = await startOnChromium(o, { display: x.display, start: { updates: { packaged: true, installDir, relaunch: (dir) => relaunched.push(dir) } } });
    const { page } = s;
    const input = realInput(page, x.display);

    // 1. The person's own stdio server shows in "This chat", its tools as words.
    await input.click("#setupBtn");
    await page.waitForSelector('[data-key="mcp:notes"]', { timeout: 60_000 });
    await input.click('[data-key="mcp:notes"] .app-head');
    assert.deepEqual(await page.$$eval('[data-key="mcp:notes"] .app-tool-words', (e) => e.map((x) => x.textContent)), ["Create note", "List notes"]);
    assert.equal(await page.textContent('[data-key="mcp:notes"] .app-glance'), "Create note · List notes");
    await shot(page, "this-chat");
    await until(async () => (await page.$$("#setupBtn .app-tile:not(.own)")).length === 1, "the apps button's tile");

    // 2. The first run reads the CLAUDE.md; switched off in the panel, the next chat's run does not.
    await input.click("#setupBtn");
    await input.click("#input");
    input.type("Hello one");
    await input.click("#sendBtn");
    await until(async () => (await page.textContent("#messages") ?? "").includes("Hello back."), "the first answer");
    // This is the control for the check after the switch: the marker's absence there means
    // something only because it was seen here.
    assert.ok(bodies(o).some((b) => b.includes(MARKER)), "the CLAUDE.md reached the first run");
    await input.click("#setupBtn");
    const row = '[data-panel="setup"] .setup-row:has(.row-hint:text-is("~/.claude/CLAUDE.md"))';
    await page.waitForSelector(row);
    await input.click(`${row} .switch`);
    // Waiting on the settings file rather than on the switch makes sure the choice is stored
    // before the new chat starts. The file holds the absolute path, while the row shows the `~`
    // form.
    await until(() => (settingsFile(o.home.dir).offClaudeMd as string[] | undefined)?.includes(claudeMd) ?? false, "the CLAUDE.md switched off");
    await page.waitForSelector(`${row}.off`);
    await shot(page, "this-chat-claude-md-off");
    await input.click("#setupBtn");
    await input.click("#newChatBtn");
    // Counted before the second message is sent, because the first run's requests do contain the
    // marker and must stay out of the comparison.
    const before = o.server.messages().length;
    await input.click("#input");
    input.type("Hello two");
    await input.click("#sendBtn");
    await until(async () => (await page.$$eval("#messages .message.assistant", (e) => e.length)) === 1 && (await page.textContent("#messages") ?? "").includes("Hello back."), "the second answer");
    // With no new request at all, the next check would pass on an empty list, so this one has to
    // hold first.
    assert.ok(bodies(o, before).length > 0);
    assert.ok(!bodies(o, before).some((b) => b.includes(MARKER)), "the next run left the CLAUDE.md out");

    // 3. Settings checks for updates against the feed: the banner offers it, Update fills and reaches Restart.
    await input.click('.nav-item[data-view="settings"]');
    await page.waitForSelector('[data-action="check-update"]');
    await shot(page, "settings");
    await input.click('[data-action="check-update"]');
    await page.waitForSelector("#updateBanner:not([hidden])", { timeout: 30_000 });
    assert.equal(await page.innerHTML("#updateText"), "New version <b>9.0.0</b> available");
    await shot(page, "banner-offered");
    await input.click("#updateDownloadBtn");
    // The progress text lasts only as long as the download. `waitForFunction` polls inside the
    // page, so it can catch a passing text such as "Downloading 9.0.0 — 40%".
    await page.waitForFunction(() => /^Downloading 9\.0\.0 — \d+%$/.test(document.getElementById("updateText")!.textContent ?? ""));
    await shot(page, "banner-downloading");
    await page.waitForFunction(() => document.getElementById("updateDownloadBtn")!.textContent === "Restart", undefined, { timeout: 30_000 });
    assert.equal(await page.$eval("#updateProgressFill", (e) => (e as HTMLElement).style.width), "100%");
    assert.equal(await page.innerHTML("#updateText"), "Version <b>9.0.0</b> ready to install");
    await shot(page, "banner-ready");

    // 4. A name typed just before "Русский" is kept; the window comes back on Settings in Russian.
    await input.click('[data-key="name"]');
    // Selecting all first makes the typed name replace what the field holds instead of adding to
    // it.
    input.key("ctrl+a");
    input.type("Grace");
    // Nothing waits for the name to be saved before this click, so the change of language itself
    // must not lose it. The file and the redrawn field are both checked below.
    await input.click('[data-key="uiLanguage"] .seg-tab[data-value="ru"]');
    // All three conditions are needed: the language alone could be set before the Settings view is
    // back and its rows are drawn.
    await page.waitForFunction(() => document.documentElement.lang === "ru" && !document.getElementById("viewSettings")!.hidden &&
      !!document.querySelector('[data-row="name"]'), undefined, { timeout: 30_000 });
    assert.equal(settingsFile(o.home.dir).name, "Grace");
    assert.equal(settingsFile(o.home.dir).uiLanguage, "ru");
    assert.equal(await page.inputValue('[data-key="name"]'), "Grace");
    assert.equal(await page.textContent(".settings-title"), "Настройки");
    await page.waitForSelector("#updateBanner:not([hidden])");
    assert.equal(await page.textContent("#updateDownloadBtn"), "Перезапустить");
    await shot(page, "settings-ru");

    // 5. With a chat answering, Restart first waits for it ("Restart now"); the second click installs and relaunches.
    await input.click('.nav-item[data-view="chat"]');
    await input.click("#input");
    input.type("Keep working");
    await input.click("#sendBtn");
    // Restart must be clicked while the chat is answering, so the held text has to be on screen
    // first.
    await until(async () => (await page.textContent("#messages") ?? "").includes("Still at it"), "the answer under way");
    await input.click("#updateDownloadBtn");
    await page.waitForFunction(() => document.getElementById("updateDownloadBtn")!.textContent === "Перезапустить сейчас");
    assert.equal(await page.innerHTML("#updateText"), "Версия <b>9.0.0</b> установится, когда работающие чаты закончат");
    await shot(page, "banner-waiting");
    assert.deepEqual(relaunched, []);
    // The second click is made while the answer is still held. `release` follows, so the answer
    // can then end.
    await input.click("#updateDownloadBtn");
    release();
    await until(() => relaunched.length === 1, "the relaunch asked", 60_000);
    assert.deepEqual(relaunched, [installDir]);
    assert.equal(fs.readFileSync(path.join(installDir, "version.txt"), "utf8"), "9.0.0");
    assert.ok(fs.existsSync(path.join(installDir, "app", "blob.bin")));
    // One download serves the whole test: neither the change of language nor the two Restart
    // clicks fetched the release again.
    assert.equal(feed.downloads(), 1);
    assert.deepEqual(s.pageErrors, []);
  } catch (err) {
    // What the app said helps read a failure here.
    console.error(s?.lines.filter((l) => /Updater|error/i.test(l)).slice(-20).join("\n"));
    // Thrown again so that printing the log lines does not turn a failure into a pass.
    throw err;
  } finally {
    // A failure before step 5 can leave the promise pending, so it is resolved before the app
    // quits. An error from quitting is swallowed so that the feed, the display and the home are
    // still cleaned up.
    release();
    await s?.app.quit().catch(() => undefined);
    await feed.close();
    await x.stop();
    await o.cleanup();
  }
});
