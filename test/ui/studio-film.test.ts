// The Film screen in the real page with the fake bridge: the stage's strip with shot and CUT markers, frame clicks
// by status, a poll that changes nothing keeping the open editor, the buttons a storyboard with a failed frame
// shows, redraw, delete through the confirm sheet, failures as notices, the options row and a film started from
// the composer.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { useBrowser } from "./stream-page.ts";
import { held, item, openScreen, openStudioPage, toast, type Lists } from "./studio-page.ts";

/**
 * Follows films through the Film screen, from the gallery tile or the composer to the stage, and
 * checks the DOM, the arguments sent over the bridge and how often each call was made. `filmOf`
 * builds a film in a given status, `open` loads the page with a model catalogue, and `strip` turns
 * the stage's strip into strings. A staged film is read again through `studio-get`, so a test
 * changes that answer before the action or clock step that will fetch it. Tests that depend on
 * polling pause the page clock and move it with `runFor`.
 */
const ui = useBrowser();

/**
 * The default frame model is the second in its list, so finding "paint" selected shows that
 * `defaults` was used and not merely the first option. The `<b>` in its label has to come out as
 * plain text.
 */
const CATALOGUE = {
  frames: [{ alias: "sketch", label: "Sketch", cost: 1 }, { alias: "paint", label: "Paint <b>", cost: 3 }],
  shots: [{ alias: "motion", label: "Motion", cost: 8 }],
  defaults: { frame_model: "paint", shot_model: "motion" },
};

/**
 * Three drawn frames and one shot from 0 to 1, so nothing joins 1 and 2 and the strip must show a
 * cut there. Fields replace whole values: passing `frames` swaps the entire list. Each call takes
 * a new id from `item`, so two films made here are different films.
 */
function filmOf(fields: Record<string, unknown> = {}) {
  return item("film", {
    title: "Harbour", prompt: "a storm over the harbour", aspectRatio: "16:9", status: "storyboard",
    frames: [
      { url: "https://media.example/f0.png", description: "the boats" },
      { url: "https://media.example/f1.png", description: "the wave" },
      { url: "https://media.example/f2.png", description: "the calm" },
    ],
    shots: [{ from: 0, to: 1, status: "done", action: "the wave rises" }],
    ...fields,
  });
}

async function open(lists: Lists, o: Parameters<typeof openStudioPage>[2] = {}) {
  // The test's answers are spread last, so it can replace the catalogue or add other answers while
  // the catalogue stays by default.
  const w = await openStudioPage(ui.browser, lists, { ...o, answers: { "film-models": CATALOGUE, ...o.answers } });
  ui.opened.push(w);
  return w;
}

/** The strip as a list: frames by index and class, shots by status, cuts. */
const strip = (page: Page) => page.$$eval("#filmStage .film-strip > *", (els) => els.map((e) => {
  if (e.classList.contains("film-frame-cell")) {
    // The class words are added in a fixed order, focused, failed, forming, so a frame with two of
    // them reads "frame 1 focused forming". Expected strings must keep that order.
    const f = e.querySelector<HTMLElement>(".film-frame")!;
    return `frame ${f.dataset.index}${f.classList.contains("focused") ? " focused" : ""}${f.classList.contains("failed") ? " failed" : ""}${f.classList.contains("forming") ? " forming" : ""}`;
  }
  if (e.classList.contains("film-shot")) return `shot ${(e as HTMLElement).dataset.status} (${e.getAttribute("title")})`;
  // Whatever is neither a frame cell nor a shot is taken by its own text, which is how the CUT
  // markers come through.
  return `${e.textContent} (${e.getAttribute("title")})`;
}));

/**
 * `isVisible` answers at once without waiting and gives false when nothing matches, so a change
 * that follows a bridge answer has to be awaited before this is called.
 */
const shown = (page: Page, sel: string) => page.isVisible(sel);

test("a storyboard on the stage: shot then CUT, both buttons with a failed frame, the editor's redraw, then shooting", async () => {
  // The fourth frame failed while the film itself is still at "storyboard". That mix is what makes
  // the shoot and the retry button appear together.
  const film = filmOf({ frames: [...filmOf().frames as unknown[], { status: "failed", description: "lost" }] });
  const { page, bridge, errors } = await open({ film: [film] }, { clock: true, answers: { "studio-get": film } });
  await openScreen(page, "film");
  await page.click(".film-tile");
  await bridge.waitForCall("studio-get", 1);
  // Only the pair 0 and 1 has a shot; 1 to 2 and 2 to 3 each get a CUT. The first frame is focused
  // as soon as the stage opens.
  assert.deepEqual(await strip(page), [
    "frame 0 focused", "shot done (the wave rises)", "frame 1",
    "CUT (The film cuts here: a new scene starts)", "frame 2", "CUT (The film cuts here: a new scene starts)", "frame 3 failed",
  ]);
  assert.equal(await page.textContent("#filmStage .stage-title"), "Harbour");
  assert.equal(await page.textContent("#filmStage .stage-state"), "Storyboard ready");
  assert.equal(await page.textContent("#filmStage .film-idea-text"), "“a storm over the harbour”");
  assert.equal(await page.textContent("#filmStage .film-frame-failed"), "Couldn’t draw · redraw");
  assert.equal(await shown(page, "#filmStage .film-shoot"), true);
  assert.equal(await shown(page, "#filmStage .film-retry"), true);
  assert.equal(await shown(page, "#filmStage .film-shot-model"), true);
  assert.equal(await page.textContent("#screenChip"), "Changing “Harbour”");
  // Its "Shots" list holds the catalogue's shot models, the default chosen; the editor's the frame models.
  assert.deepEqual(await page.$$eval("#filmStage .film-frame-model option", (o) => o.map((x) => x.textContent)), ["Sketch · 1 cr", "Paint <b> · 3 cr"]);
  assert.equal(await page.inputValue("#filmStage .film-frame-model"), "paint");

  await page.click('#filmStage .film-frame[data-index="1"]');
  assert.equal(await shown(page, "#filmStage .film-editor"), true);
  assert.equal(await page.inputValue("#filmStage .film-edit-text"), "the wave");
  assert.deepEqual((await strip(page)).filter((s) => s.startsWith("frame")), ["frame 0", "frame 1 focused", "frame 2", "frame 3 failed"]);
  // The spaces around the words must be gone in the arguments of `film-redraw` below.
  await page.fill("#filmStage .film-edit-text", "  a taller wave  ");
  await page.selectOption("#filmStage .film-frame-model", "sketch");
  // Both answers are set before the click because the redraw is followed by a poll at once. If
  // `studio-get` still returned the old film, that poll would put the stage back to "Storyboard
  // ready".
  bridge.answer("film-redraw", () => ({ ...film, status: "drawing" }));
  bridge.answer("studio-get", { ...film, status: "drawing" });
  await page.click("#filmStage .film-edit-go");
  // Index 1 is the clicked frame, and "sketch" is the model picked in the editor in place of the
  // default "paint".
  assert.deepEqual((await bridge.waitForCall("film-redraw")).args, [{ id: film.id, index: 1, description: "a taller wave", model: "sketch" }]);
  assert.equal(await shown(page, "#filmStage .film-editor"), false);
  // The answer is staged and polled at once, then every 5 s while it forms.
  await bridge.waitForCall("studio-get", 2);
  await page.waitForFunction(() => document.querySelector("#filmStage .stage-state")!.textContent === "Drawing the storyboard…");
  assert.equal(await shown(page, "#filmStage .film-shoot"), false);
  bridge.answer("studio-get", film);
  // One polling interval, enough for the third `studio-get`, which now returns the finished
  // storyboard.
  await page.clock.runFor(5000);
  await bridge.waitForCall("studio-get", 3);
  await page.waitForFunction(() => document.querySelector("#filmStage .stage-state")!.textContent === "Storyboard ready");
  bridge.answer("film-shoot", () => ({ ...film, status: "shooting" }));
  await page.click("#filmStage .film-shoot");
  // Nobody touched the shot model list, so "motion" is the catalogue's default being sent.
  assert.deepEqual((await bridge.waitForCall("film-shoot")).args, [{ id: film.id, model: "motion" }]);
  assert.deepEqual(errors, []);
});

test("frame clicks by status; a poll that changes nothing leaves the open editor and the hero as they are", async () => {
  // Only frame 0 has an address. In a film that is still drawing, the two without one count as
  // forming.
  const drawing = filmOf({
    status: "drawing", frames: [{ url: "https://media.example/f0.png", description: "boats" }, { description: "forming" }, { description: "later" }], shots: [],
  });
  const { page, bridge } = await open({ film: [drawing] }, { clock: true, answers: { "studio-get": drawing } });
  await openScreen(page, "film");
  await page.click(".film-tile");
  await bridge.waitForCall("studio-get", 1);
  // A forming frame: the hero moves to it, no editor.
  await page.click('#filmStage .film-frame[data-index="1"]');
  assert.equal(await shown(page, "#filmStage .film-editor"), false);
  assert.deepEqual((await strip(page)).filter((s) => s.startsWith("frame")), ["frame 0", "frame 1 focused forming", "frame 2 forming"]);
  assert.equal(await page.textContent("#filmStage .film-hero"), "Drawing the storyboard…");
  await page.click('#filmStage .film-frame[data-index="0"]');
  assert.equal(await shown(page, "#filmStage .film-editor"), true);
  // Words typed but not sent: a poll that rebuilt the editor would put the stored description
  // "boats" back.
  await page.fill("#filmStage .film-edit-text", "my words");
  // Marks the hero's element with a property of its own. A redraw that replaced the element would
  // lose the mark, even if the new one looked the same.
  await page.evaluate(() => { (document.querySelector("#filmStage .film-hero > *") as HTMLElement & { kept?: boolean }).kept = true; });
  await page.clock.runFor(5000);
  await bridge.waitForCall("studio-get", 2);
  // A poll without effect leaves nothing to wait for, so the test gives its answer 50 ms to be
  // handled. This is real time, since the page clock is standing still.
  await page.waitForTimeout(50);
  assert.equal(await page.inputValue("#filmStage .film-edit-text"), "my words");
  assert.equal(await shown(page, "#filmStage .film-editor"), true);
  assert.equal(await page.evaluate(() => (document.querySelector("#filmStage .film-hero > *") as HTMLElement & { kept?: boolean }).kept), true);
  // A changed film is drawn; at the storyboard the polling stops and the gallery is read once more.
  const lists = bridge.callsOf("studio-list").length;
  bridge.answer("studio-get", { ...drawing, status: "storyboard" });
  await page.clock.runFor(5000);
  await bridge.waitForCall("studio-get", 3);
  await page.waitForFunction(() => document.querySelector("#filmStage .stage-state")!.textContent === "Storyboard ready");
  // `lists` was counted before the status changed, so one call more is the gallery being read
  // again because the storyboard is ready.
  await bridge.waitForCall("studio-list", lists + 1);
  // Four polling intervals pass and the count stays at three, so polling has stopped and is not
  // just late.
  await page.clock.runFor(20_000);
  assert.equal(bridge.callsOf("studio-get").length, 3);

  // A done film: frame clicks do nothing; the video is made once and survives a redraw.
  const done = filmOf({ status: "done", durationSec: 59.6, url: "https://media.example/film.mp4", posterUrl: "https://media.example/poster.png" });
  bridge.answer("studio-get", done);
  await page.click("#filmStage .stage-back");
  assert.equal(await shown(page, "#filmStage"), false);
  assert.equal(await page.textContent("#screenChip"), "Film");
  // The gallery's answer is changed before the event is pushed, as the event is what makes the
  // page read the list again.
  bridge.answer("studio-list", { items: [done] });
  await bridge.push("studio-changed", { kind: "film" });
  // 59.6 seconds round to 60 and must read "1:00", not "0:60" or "0:59".
  await page.waitForFunction(() => document.querySelector(".film-meta")?.textContent === "1:00 · 16:9");
  await page.click(".film-tile");
  await page.waitForSelector("#filmStage video.film-video");
  assert.equal(await page.getAttribute("#filmStage video", "poster"), "https://media.example/poster.png");
  await page.click('#filmStage .film-frame[data-index="1"]');
  assert.equal(await shown(page, "#filmStage .film-editor"), false);
  // No frame is focused in a finished film, and the click on frame 1 did not change that.
  assert.deepEqual((await strip(page)).filter((s) => s.includes("focused")), []);
});

test("deleting asks first; failed Try again and delete show their messages; leaving the screen closes the stage", async () => {
  // The empty title brings out the fallback names: "Your film" on the stage and "this film" in the
  // confirm sheet.
  const failed = filmOf({ status: "failed", title: "", error: "The model refused <it>" });
  const { page, bridge } = await open({ film: [failed] }, { answers: { "studio-get": failed } });
  await openScreen(page, "film");
  await page.click(".film-tile");
  await bridge.waitForCall("studio-get", 1);
  assert.equal(await page.textContent("#filmStage .stage-title"), "Your film");
  assert.equal(await page.textContent("#filmStage .stage-state"), "Needs another try");
  // The failure's message has to reach the notice word for word.
  bridge.fail("film-retry", "No credits left");
  await page.click("#filmStage .film-retry");
  await page.waitForFunction(() => document.querySelector(".toast .toast-text")?.textContent === "No credits left");

  await page.click("#filmStage .film-delete");
  await page.waitForSelector(".confirm-sheet");
  assert.equal(await page.textContent(".confirm-sheet p"), "Delete “this film” with its frames and shots?");
  // The button that is not primary cancels, so no `film-delete` call may be made.
  await page.click(".confirm-sheet .btn:not(.primary)");
  assert.equal(bridge.callsOf("film-delete").length, 0);
  bridge.fail("film-delete", "Studio 500");
  await page.click("#filmStage .film-delete");
  await page.click(".confirm-sheet .btn.primary");
  await page.waitForFunction(() => document.querySelector(".toast .toast-text")?.textContent === "Studio 500");
  // The delete failed and the film still exists, so the stage has to stay open.
  assert.equal(await shown(page, "#filmStage"), true);
  bridge.answer("film-delete", { deleted: failed.id });
  const lists = bridge.callsOf("studio-list").length;
  await page.click("#filmStage .film-delete");
  await page.click(".confirm-sheet .btn.primary");
  // The cancelled sheet sent nothing and the failed attempt was the first call, so this is the
  // second. The id goes as a bare argument, unlike the objects that `film-redraw` and `film-shoot`
  // take.
  assert.deepEqual((await bridge.waitForCall("film-delete", 2)).args, [failed.id]);
  await page.waitForSelector("#filmStage", { state: "hidden" });
  // The count was taken before the delete was confirmed, so the extra `studio-list` call is the
  // gallery refreshing after it.
  await bridge.waitForCall("studio-list", lists + 1);

  // The tile is still there because the scripted list was not changed by the delete, which lets
  // the same film be staged again.
  await page.click(".film-tile");
  await page.waitForSelector("#filmStage:not([hidden])");
  await openScreen(page, "images");
  assert.equal(await shown(page, "#filmStage"), false);
});

test("the options row is stored and sent; the composer starts a film, and with one on the stage it chats", async () => {
  const made = filmOf({ status: "writing", frames: [], shots: [], title: "" });
  const { page, bridge } = await open({ film: [] }, {
    answers: { "film-create": () => made, "studio-get": made },
    // The init script runs before the page's own scripts, so the settings are in place when the
    // page first reads them. "epic" is not an offered length and has to fall back to "~40 s",
    // while the valid `music: false` next to it is kept.
    init: async (p) => { await p.addInitScript(() => localStorage.setItem("filmSettings", JSON.stringify({ length: "epic", music: false }))); },
  });
  await openScreen(page, "film");
  await bridge.waitForCall("film-models");
  // The model lists are filled only when the catalogue arrives, and the single shot model gives
  // one option. Without this wait, choosing "sketch" could run against an empty list.
  await page.waitForFunction(() => document.querySelectorAll('#filmOptions select[data-field="shotModel"] option').length === 1);
  const tabs = () => page.$$eval("#filmOptions .seg-tab.active", (els) => els.map((e) => e.textContent));
  assert.deepEqual(await tabs(), ["Wide 16:9", "~40 s"]);
  assert.equal(await page.getAttribute("#filmOptions .film-score", "aria-checked"), "false");
  await page.click('#filmOptions [data-value="9:16"]');
  await page.click('#filmOptions [data-value="long"]');
  await page.click("#filmOptions .film-score");
  await page.selectOption('#filmOptions select[data-field="frameModel"]', "sketch");
  assert.deepEqual(await tabs(), ["Tall 9:16", "~55 s"]);
  // The invalid length is overwritten and the absent fields are filled in. "motion" was never
  // picked by hand; it is the catalogue's default, stored with the rest.
  assert.deepEqual(JSON.parse((await page.evaluate(() => localStorage.getItem("filmSettings")))!),
    { aspectRatio: "9:16", length: "long", music: true, frameModel: "sketch", shotModel: "motion" });
  assert.equal(await page.isVisible("#filmSample video[preload=none]"), true);

  await page.fill("#input", "a lighthouse at dawn");
  await page.press("#input", "Enter");
  // The same settings as were stored, with the typed text added as `idea`.
  assert.deepEqual((await bridge.waitForCall("film-create")).args,
    [{ idea: "a lighthouse at dawn", aspectRatio: "9:16", length: "long", music: true, frameModel: "sketch", shotModel: "motion" }]);
  await page.waitForSelector("#filmStage:not([hidden])");
  assert.equal(await page.inputValue("#input"), "");
  assert.equal(await page.textContent("#filmStage .stage-state"), "Writing the plan…");
  await bridge.waitForCall("studio-get");
  // With a film on the stage, the box refers to it instead of starting another.
  await page.fill("#input", "make it darker");
  await page.press("#input", "Enter");
  // A call that must not happen gives no event to wait for, so the test allows it 100 ms to turn
  // up before counting.
  await page.waitForTimeout(100);
  assert.equal(bridge.callsOf("film-create").length, 1);

  bridge.fail("film-create", "Sign in to Quenwick to use the Studio.");
  // The stage has to be closed first, since with a film on it Enter would chat and `film-create`
  // would never be asked.
  await page.click("#filmStage .stage-back");
  await page.fill("#input", "another");
  await page.press("#input", "Enter");
  await page.waitForFunction(() => document.querySelector(".toast .toast-text")?.textContent === "Sign in to Quenwick to use the Studio.");
  assert.equal(await toast(page), "Sign in to Quenwick to use the Studio.");
  // A film made after its screen was left waits in its gallery instead of covering the other screen.
  const late = held<unknown>();
  bridge.answer("film-create", () => late.answer());
  await page.fill("#input", "a late one");
  await page.press("#input", "Enter");
  // Third call: the first made a film and the second failed, while the chat message added none.
  // Waiting for it also ensures that `late` holds a request, as `next` would throw on an empty
  // queue.
  await bridge.waitForCall("film-create", 3);
  // The screen is left while the request is still held; answering first would open the stage and
  // test nothing about a late film.
  await openScreen(page, "images");
  late.next(made);
  await page.waitForTimeout(100);
  assert.equal(await page.isVisible("#filmStage"), false);
  assert.equal(await page.isVisible("#studioScroll"), true);
});
