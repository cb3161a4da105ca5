// The Apps screen in the real page with the fake bridge: app tiles (an address that is not a web one is "not
// deployed" and takes no click), the sandboxed stage and the studio-stage calls that follow it, Escape, the state
// line of an app being changed, and the mini apps with their results, newest first, filed under the app that ran.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { texts, useBrowser } from "./stream-page.ts";
import { held, item, openScreen, openStudioPage, type Lists } from "./studio-page.ts";

/**
 * Drives the Apps screen by clicks, typed text and pushed events, then checks the DOM and the
 * calls the bridge recorded. Every test opens its own page through `open`, which adds it to
 * `ui.opened`, and enters the screen with `openScreen`. Deployed apps come from the gallery lists,
 * mini apps from the `app-list` and `app-history` answers. Answers are scripted before the step
 * that asks for them, since a click may send its request at once.
 */
const ui = useBrowser();

/**
 * The "runtime" words are there to be missed: the mini apps test expects "AI News", another
 * description and another placeholder, so text taken from this answer would fail it.
 */
const NEWS = { id: "ai-news", name: "AI News (runtime)", icon: "📰", description: "runtime words", inputPlaceholder: "runtime", type: "text" };
/**
 * Answered by `app-list` next to NEWS, yet the mini apps test expects a single card, so showing
 * whatever the list returns would fail.
 */
const CATS = { id: "cyber-cats", name: "Cats", icon: "🐱", description: "cats", inputPlaceholder: "", type: "image" };

async function open(lists: Lists, o: Parameters<typeof openStudioPage>[2] = {}) {
  // `...o` comes first and `answers` is rebuilt after it, with the test's own answers last. A test
  // can thus replace one answer and keep the other defaults; with `...o` at the end its `answers`
  // would replace the whole table.
  const w = await openStudioPage(ui.browser, lists, {
    ...o, answers: { "app-list": { apps: [CATS, NEWS] }, "app-history": { items: [] }, "studio-stage": undefined, ...o.answers },
  });
  ui.opened.push(w);
  return w;
}

/**
 * "ws-1" is the workspace the pushed change events are matched against. Fields are spread last, so
 * a test can override any default.
 */
const app = (fields: Record<string, unknown>) => item("apps", { status: "running", workspaceId: "ws-1", thumbUrl: null, ...fields });
/**
 * Gives the state attribute and the text as a pair. `["", ""]` means no state is shown, and it
 * needs the attribute to be present but empty.
 */
const stageState = (page: Page) => page.$eval("#appStage .stage-state", (e) => [(e as HTMLElement).dataset.state, e.textContent]);

test("tiles: a javascript: or missing address is not deployed and takes no click; a live app opens the sandboxed stage", async () => {
  // Still "building", yet it opens: the address decides whether a tile takes a click, not the
  // status. `evil` shows the reverse, being "running" by default.
  const live = app({ title: "weather board", liveUrl: "https://weather.apps.example/?k=1", status: "building" });
  const evil = app({ title: "Evil", liveUrl: "javascript:alert(document.domain)" });
  const none = app({ title: "", liveUrl: null, status: "error" });
  const { page, bridge, errors } = await open({ apps: [live, evil, none] });
  await openScreen(page, "apps");
  await page.waitForSelector(".webapp-tile");
  assert.deepEqual(await texts(page, ".app-host"), ["weather.apps.example", "not deployed", "not deployed"]);
  // The initial is the title's first letter in upper case, so "weather board" gives "W"; an empty
  // title gives "?".
  assert.deepEqual(await texts(page, ".app-initial"), ["W", "E", "?"]);
  assert.deepEqual(await page.$$eval(".webapp-tile", (els) => els.map((e) => e.querySelector(".app-dot")?.className ?? null)),
    ["app-dot building", "app-dot running", "app-dot error"]);
  // The dead tiles are clicked before any stage has opened, so a count of zero `studio-stage`
  // calls can only mean that neither click got through.
  await page.click(".webapp-tile:nth-child(2)");
  await page.click(".webapp-tile:nth-child(3)");
  assert.equal(await page.isVisible("#appStage"), false);
  assert.equal(bridge.callsOf("studio-stage").length, 0);

  await page.click(".webapp-tile:nth-child(1)");
  await page.waitForSelector("#appStage:not([hidden])");
  // Reads attributes rather than properties, so the strings are compared exactly as the page wrote
  // them. One permission more or less in `sandbox` or `allow` fails the test.
  const frame = await page.$eval("#appStage iframe", (f) => ({ sandbox: f.getAttribute("sandbox"), allow: f.getAttribute("allow"), src: f.getAttribute("src") }));
  assert.deepEqual(frame, {
    sandbox: "allow-scripts allow-same-origin allow-forms allow-popups allow-modals allow-downloads",
    allow: "camera; microphone; clipboard-read; clipboard-write; autoplay; fullscreen",
    src: "https://weather.apps.example/?k=1",
  });
  assert.deepEqual((await bridge.waitForCall("studio-stage")).args, ["https://weather.apps.example/?k=1"]);
  assert.equal(await page.textContent("#appStage .stage-title"), "weather board");
  assert.equal(await page.textContent("#appStage .stage-host"), "weather.apps.example");
  assert.equal(await page.textContent("#appStage .app-veil-text"), "Opening weather board…");
  assert.equal(await page.textContent("#screenChip"), "Changing “weather board”");
  await page.click("#appStage .app-open");
  assert.deepEqual((await bridge.waitForCall("open-external")).args, ["https://weather.apps.example/?k=1"]);

  await page.click("#appStage .stage-back");
  assert.equal(await page.isVisible("#appStage"), false);
  // Closing hides the stage but keeps the iframe element, so its address has to be blanked or the
  // app would go on running unseen.
  assert.equal(await page.getAttribute("#appStage iframe", "src"), "about:blank");
  // The 2 asks for the second call: the first carried the address, and this one carries null for
  // the closed stage.
  assert.deepEqual((await bridge.waitForCall("studio-stage", 2)).args, [null]);
  assert.equal(await page.textContent("#screenChip"), "Apps");
  // Escape closes the stage too; so does leaving the screen.
  await page.click(".webapp-tile:nth-child(1)");
  await page.keyboard.press("Escape");
  assert.equal(await page.isVisible("#appStage"), false);
  await page.click(".webapp-tile:nth-child(1)");
  await page.click('#sideNav [data-view="chat"]');
  assert.equal(await page.isVisible("#appStage"), false);
  // Three openings and three ways of closing make six calls in strict alternation. A second null
  // for one closing, or a call from a dead tile, would break the list.
  assert.deepEqual(bridge.callsOf("studio-stage").map((c) => c.args[0]), [
    "https://weather.apps.example/?k=1", null, "https://weather.apps.example/?k=1", null, "https://weather.apps.example/?k=1", null,
  ]);
  // The frame really tries to load its address, so errors naming that host are left out; any other
  // page error fails the test.
  assert.deepEqual(errors.filter((e) => !/weather\.apps\.example/.test(e)), []);
});

test("an app being changed: Updating…, then Updated with a reload, cleared after 4 s unless Updating… came between", async () => {
  const live = app({ title: "Board", liveUrl: "https://board.apps.example/" });
  const { page, bridge } = await open({ apps: [live] }, { clock: true });
  await openScreen(page, "apps");
  await page.click(".webapp-tile");
  await page.waitForSelector("#appStage:not([hidden])");
  // An event for another workspace must leave the staged app's state empty.
  await bridge.push("studio-app-changing", { workspaceId: "ws-other" });
  assert.deepEqual(await stageState(page), ["", ""]);
  await bridge.push("studio-app-changing", { workspaceId: "ws-1" });
  assert.deepEqual(await stageState(page), ["updating", "Updating…"]);
  await bridge.push("studio-app-updated", { workspaceId: "ws-1" });
  assert.deepEqual(await stageState(page), ["updated", "Updated"]);
  assert.equal(await page.textContent("#appStage .app-veil-text"), "Loading the new version…");
  // 3900 ms stays just under the 4 s limit and the next 200 ms bring the total to 4100, so the two
  // checks bracket the moment of clearing. The page clock is paused, so only `runFor` moves it.
  await page.clock.runFor(3900);
  assert.deepEqual(await stageState(page), ["updated", "Updated"]);
  await page.clock.runFor(200);
  assert.deepEqual(await stageState(page), ["", ""]);

  await bridge.push("studio-app-updated", { workspaceId: "ws-1" });
  await page.clock.runFor(2000);
  // This comes 2000 ms after "Updated", and the next 3000 ms reach 5000, past the 4000 at which
  // the earlier timer was due. If that timer were still live it would wipe "Updating…".
  await bridge.push("studio-app-changing", { workspaceId: "ws-1" });
  await page.clock.runFor(3000);
  assert.deepEqual(await stageState(page), ["updating", "Updating…"]);
  // With no app staged, the reports are ignored.
  await page.click("#appStage .stage-back");
  await bridge.push("studio-app-updated", { workspaceId: "ws-1" });
  assert.equal(await page.isVisible("#appStage"), false);
});

test("mini apps: only the listed one, in the window's words; history and runs newest first, a late run filed under its app", async () => {
  // Holds each `app-generate` request until `next` answers the oldest one. `next` throws when
  // nothing is waiting, so a request must have arrived before it is called.
  const run = held<unknown>();
  const { page, bridge, errors } = await open({ apps: [] }, {
    answers: {
      "app-history": { items: [{ type: "text", created: "1", text: "first **old**" }, { type: "image", created: "2", image: "aGk=", mimeType: "image/jpeg" }, { type: "text", created: "3", text: "third" }] },
      "app-generate": () => run.answer(),
    },
  });
  await openScreen(page, "apps");
  await page.waitForSelector(".apps-card");
  // `textContent` joins icon, name, description and button label without separators, hence the
  // run-together string.
  assert.deepEqual(await page.$$eval(".apps-card", (els) => els.map((e) => e.textContent)), ["📰AI NewsLatest AI news from the last 24 hoursOpen"]);
  assert.equal(await page.isVisible("#studioGridTitle"), true);
  await page.click(".apps-card");
  await page.waitForSelector(".apps-result");
  assert.equal(await page.isVisible("#studioGrid"), false);
  assert.equal(await page.isVisible(".apps-back"), true);
  assert.equal(await page.getAttribute(".apps-input", "placeholder"), "Filter by topic (optional)...");
  // An image result is read by its `src`, any other by its HTML, so the checks see how Markdown
  // was rendered and what stayed plain text.
  const results = () => page.$$eval(".apps-result", (els) => els.map((e) => e.querySelector("img")?.getAttribute("src") ?? e.innerHTML));
  // The history answer runs from "1" to "3" and is shown reversed. The image's data address is put
  // together from its `mimeType` and base64 text.
  assert.deepEqual(await results(), ["<p>third</p>", "data:image/jpeg;base64,aGk=", "<p>first <strong>old</strong></p>"]);
  assert.equal(await page.textContent(".apps-results-title"), "Results");

  await page.fill(".apps-input", "  robots  ");
  await page.click(".apps-run");
  // The request is still held, so the button stays in its running state for as long as these
  // checks take.
  assert.equal(await page.textContent(".apps-run"), "Running…");
  assert.equal(await page.isDisabled(".apps-run"), true);
  assert.deepEqual((await bridge.waitForCall("app-generate")).args, [{ appId: "ai-news", userInput: "robots" }]);
  run.next({ text: "A [link](javascript:alert(1))" });
  await page.waitForFunction(() => document.querySelector(".apps-run")?.textContent === "Run");
  await page.click(".apps-run");
  run.next({ text: "B" });
  // Three history items plus the two runs make five.
  await page.waitForFunction(() => document.querySelectorAll(".apps-result").length === 5);
  // The `javascript:` link stays as literal text instead of becoming an anchor, while ordinary
  // Markdown such as the bold word above is rendered.
  assert.deepEqual((await results()).slice(0, 2), ["<p>B</p>", "<p>A [link](javascript:alert(1))</p>"]);

  // A run still going when "All apps" is clicked is filed under its app and shows when it opens again.
  await page.click(".apps-run");
  await page.click(".apps-back");
  assert.equal(await page.isVisible(".apps-card"), true);
  assert.equal(await page.isVisible("#studioGrid"), true);
  run.next({ error: "The news feed <b>is down</b>" });
  // Works although the mini app's view is closed: the button is looked up in the document whether
  // visible or not, and its label shows that the late answer has been handled.
  await page.waitForFunction(() => document.querySelector(".apps-run")?.textContent === "Run");
  // From here a history read fails, so the results shown on reopening must be ones the page kept:
  // three from history, two runs and the late error, six in all.
  bridge.fail("app-history", "no history");
  await page.click(".apps-card");
  await page.waitForSelector(".apps-result .apps-error");
  // The tags appear in the text content, so the message was inserted as text and not parsed as
  // HTML.
  assert.equal(await page.textContent(".apps-result .apps-error"), "The news feed <b>is down</b>");
  assert.equal((await results()).length, 6);
  assert.deepEqual(errors, []);

  // A failed list says so.
  bridge.fail("app-list", "runtime down");
  // Leaves for another screen and comes back, so that Apps is entered anew with `app-list`
  // failing.
  await openScreen(page, "images");
  await openScreen(page, "apps");
  await page.waitForFunction(() => document.querySelector(".apps-grid")?.textContent === "Couldn't load apps");
});
