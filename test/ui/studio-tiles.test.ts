// The Studio's tiles, viewer and mini player in the real page with the fake bridge: what each kind's tile and
// row show, the viewer's actions by kind, saving once, a transcript, a song playing across the views, Escape,
// and a hostile corpus that must leave no handler, script address or injected style in the page.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { texts, useBrowser } from "./stream-page.ts";
import { held, item, openScreen, openStudioPage, type Lists } from "./studio-page.ts";

const ui = useBrowser();

/** A second of a quiet tone as a 16-bit mono WAV. */
function wav(seconds = 2, rate = 8000): Buffer {
  // With the defaults this is 2 × 8000 = 16,000 samples of two bytes each, so 32,000 bytes of
  // sound behind a 44-byte header.
  const samples = seconds * rate;
  const b = Buffer.alloc(44 + samples * 2);
  // The size at offset 4 leaves out the first 8 bytes of the file, so it is 36 plus the sound's
  // bytes, 32,036 with the defaults. It and the size at offset 40 must follow the sample count, or
  // a player may misjudge the length.
  b.write("RIFF", 0); b.writeUInt32LE(36 + samples * 2, 4); b.write("WAVE", 8); b.write("fmt ", 12);
  b.writeUInt32LE(16, 16); b.writeUInt16LE(1, 20); b.writeUInt16LE(1, 22); b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28); b.writeUInt16LE(2, 32); b.writeUInt16LE(16, 34); b.write("data", 36); b.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) b.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 3000), 44 + i * 2);
  return b;
}

/**
 * Answered for media addresses that don't end in .wav, the clip's .mp4 included, so the clip test
 * checks the video's src and not its playback.
 */
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");

async function open(lists: Lists = {}, o: Parameters<typeof openStudioPage>[2] = {}) {
  const w = await openStudioPage(ui.browser, lists, {
    ...o,
    // Placed after the spread so that it replaces the test's own init, which is then called from
    // inside. A route that a test adds for the same addresses wins over this one, because
    // Playwright tries the newest first.
    init: async (p) => {
      await p.route("https://media.example/**", (r) => r.request().url().endsWith(".wav")
        ? r.fulfill({ contentType: "audio/wav", body: wav() })
        : r.fulfill({ contentType: "image/png", body: PNG }));
      await o.init?.(p);
    },
  });
  ui.opened.push(w);
  return w;
}

const actions = (page: Page) => texts(page, "#studioViewer .viewer-action");

test("media tiles: forming, failed, an empty clip set, local badges, and which can be removed or opened", async () => {
  const clipsDone = item("clips", { title: "Talk", thumbUrl: "https://media.example/t.png", clips: [{ status: "done", url: "https://media.example/c1.mp4" }] });
  const clipsEmpty = item("clips", { title: "Nothing", clips: [] });
  const lists = {
    images: [
      item("images", { status: "queued" }), item("images", { status: "failed", error: "No credits left" }),
      item("images", { status: "failed", source: "local" }), item("images", { source: "local", localFile: "/home/me/x.png", title: "x".repeat(100) }),
    ],
    clips: [clipsDone, clipsEmpty],
  };
  const { page, bridge } = await open(lists, { answers: { "studio-delete": null } });
  await openScreen(page, "images");
  await page.waitForSelector(".media-tile");
  // textContent joins child elements without a space, which is why a failed tile reads “Didn’t
  // work outNo credits left” below.
  const tiles = () => page.$$eval("#studioGrid .media-tile", (els) => els.map((e) => ({
    cls: e.className, state: e.querySelector(".tile-state")?.textContent ?? null, remove: !!e.querySelector(".tile-remove"),
    badge: e.querySelector(".tile-badge")?.textContent ?? null, caption: e.querySelector(".tile-caption")!.textContent!.length,
    src: e.querySelector("img")?.getAttribute("src") ?? null,
  })));
  const got = await tiles();
  // In list order: a forming tile, a failed cloud one with its reason, a failed local one and a
  // finished local one. Only the failed cloud tile can be removed, so .tile-remove below can mean
  // just that tile.
  assert.deepEqual(got.map((t) => [t.cls, t.state, t.remove, t.badge]), [
    ["media-tile processing", "Generating…", false, null],
    ["media-tile", "Didn’t work outNo credits left", true, null],
    ["media-tile", "Didn’t work out", false, "This computer"],
    ["media-tile clickable", null, false, "This computer"],
  ]);
  assert.equal(got[3]!.caption, 90);
  assert.equal(got[3]!.src, "https://doc.quenwick.invalid/home/me/x.png", "a local copy through the document origin");
  // Pending and failed tiles take no click.
  await page.click(".media-tile.processing");
  assert.equal(await page.isVisible("#studioViewer"), false);
  // Remove: the gallery is read again only after the service took it.
  bridge.fail("studio-delete", "Studio 500 on DELETE /studio/generations/x");
  await page.click(".tile-remove");
  await bridge.waitForCall("studio-delete", 1);
  // The check is that nothing happens, so there is no event to wait for; the pause gives an
  // unwanted second read time to show up. The one studio-list call counted is the first load.
  await page.waitForTimeout(100);
  assert.equal(bridge.callsOf("studio-list").length, 1, "a failed remove leaves the gallery");
  bridge.answer("studio-delete", null);
  await page.click(".tile-remove");
  await bridge.waitForCall("studio-list", 2);
  assert.deepEqual((await bridge.waitForCall("studio-delete", 2)).args[0], { kind: "images", id: (lists.images[1] as { id: string }).id });
  // Clip sets: a picture with the play glyph; an empty one says so, takes no click, and can be removed.
  await openScreen(page, "clips");
  await page.waitForSelector(".media-tile .tile-play");
  assert.deepEqual((await tiles()).map((t) => [t.cls, t.state, t.remove]), [
    ["media-tile clickable", null, false], ["media-tile", "No clips came out of it", true],
  ]);
  await page.click(".media-tile:not(.clickable)");
  assert.equal(await page.isVisible("#studioViewer"), false);
  await page.click(".media-tile.clickable");
  await page.waitForSelector("#studioViewer video");
  assert.equal(await page.getAttribute("#studioViewer video", "src"), "https://media.example/c1.mp4");
});

test("the viewer's actions by kind; saving once, then the reveal action; Escape closes only the viewer", async () => {
  // Keeps the save unanswered until save.next is called, which leaves time to look at the button
  // and click it again while the save is still running.
  const save = held<string>();
  const cloud = item("images", { model: "flux", title: "Cloud pic" });
  const saved = item("images", { localFile: "/home/me/Quenwick/Images/s.png" });
  const mine = item("video", { source: "local", url: "file:///home/me/v.mp4", localFile: "/home/me/v.mp4" });
  const look = item("tryon", { personUrl: "https://media.example/p.png" });
  const { page, bridge } = await open({ images: [cloud, saved], video: [mine], tryon: [look] }, {
    platform: "darwin", answers: { "studio-save-local": () => save.answer(), "studio-reveal": null },
  });
  await openScreen(page, "images");
  await page.waitForSelector(".media-tile.clickable");
  await page.click(`.media-tile[data-id="${cloud.id}"]`);
  assert.equal(await page.textContent(".viewer-title"), "Cloud pic");
  assert.equal(await page.textContent(".viewer-sub"), "flux · In your Studio · just now");
  assert.deepEqual(await actions(page), ["Make one like this", "Save to computer", "Copy link"]);
  await page.click(".act-save");
  assert.equal(await page.isDisabled(".act-save"), true, "disabled while its save runs");
  // page.click would wait for the button to become enabled, so the second click is sent from
  // inside the page. A disabled button ignores it, which leaves the call count at one.
  await page.$eval(".act-save", (b) => (b as HTMLButtonElement).click());
  await page.waitForTimeout(100);
  assert.equal(bridge.callsOf("studio-save-local").length, 1, "two clicks, one copy");
  save.next("/home/me/Quenwick/Images/cloud.png");
  await page.waitForSelector(".act-reveal");
  assert.deepEqual(await actions(page), ["Make one like this", "Show in Finder", "Copy link"]);
  await page.click(".act-reveal");
  // The path is the one the save has just returned; the item had no local file when the gallery
  // was loaded.
  assert.deepEqual((await bridge.waitForCall("studio-reveal")).args[0], "/home/me/Quenwick/Images/cloud.png");
  await page.click(".act-copy");
  await page.waitForFunction(() => document.querySelector(".act-copy")?.textContent === "Copied");
  // A failed save leaves the actions as they were.
  await page.keyboard.press("Escape");
  assert.equal(await page.isVisible("#studioViewer"), false);
  bridge.fail("studio-save-local", "Disk full");
  const other = item("images");
  // The answer is set before the push, as studio-changed makes the screen read its list again and
  // the new tile must come from that read.
  bridge.answer("studio-list", { items: [other] });
  await bridge.push("studio-changed", { kind: "images" });
  await page.waitForSelector(`.media-tile[data-id="${other.id}"]`);
  await page.click(`.media-tile[data-id="${other.id}"]`);
  await page.click(".act-save");
  // A button that has vanished ends this wait as well, so it is the list of actions after it that
  // shows the save can be tried again.
  await page.waitForFunction(() => !(document.querySelector(".act-save") as HTMLButtonElement | null)?.disabled);
  assert.deepEqual(await actions(page), ["Make one like this", "Save to computer", "Copy link"]);
  await page.click(".viewer-close");
  // A cloud item already saved: reveal, no save. A local one: no save, no link.
  bridge.answer("studio-list", (k: string) => ({ items: k === "images" ? [saved] : k === "video" ? [mine] : [look] }));
  await bridge.push("studio-changed", { kind: "images" });
  await page.waitForSelector(`.media-tile[data-id="${saved.id}"]`);
  await page.click(`.media-tile[data-id="${saved.id}"]`);
  assert.deepEqual(await actions(page), ["Make one like this", "Show in Finder", "Copy link"]);
  await page.keyboard.press("Escape");
  await openScreen(page, "video");
  await page.waitForSelector(".media-tile.clickable video");
  await page.click(".media-tile.clickable");
  // The item's address is a file one, so there is no link to copy, and the file is already on the
  // computer, so there is nothing to save.
  assert.deepEqual(await actions(page), ["Make one like this", "Show in Finder"]);
  assert.equal(await page.getAttribute("#studioViewer video", "src"), "https://doc.quenwick.invalid/home/me/v.mp4");
  assert.equal(await page.textContent(".viewer-sub"), "On this computer · just now");
  await page.keyboard.press("Escape");
  // A look: no "Make one like this", another take with its photo.
  await openScreen(page, "tryon");
  await page.waitForSelector(".look-tile.clickable");
  await page.click(".look-tile.clickable");
  assert.deepEqual(await actions(page), ["Save to computer", "Another take", "Copy link"]);
});

test("a transcript: its rows, the viewer's lines escaped and timed, and a failed read left loading", async () => {
  // The three recordings cover the parts of a row: an empty title shows as “Recording”, 150 s as 3
  // min, 29 s is raised to 1 min, and a missing language or length drops out together with its
  // separator.
  const rec = item("transcribe", { title: "", language: "en", durationSec: 150 });
  const short = item("transcribe", { title: "Call <b>", durationSec: 29 });
  const bare = item("transcribe", { title: "Memo", language: null });
  const { page, bridge } = await open({ transcribe: [rec, short, bare] }, {
    answers: { "studio-get": { ...rec, segments: [{ speaker: "A<i>", start: 65_999, text: "Hello <script>x</script>" }, { speaker: 2, start: 0, text: "Hi" }] } },
  });
  await openScreen(page, "transcribe");
  await page.waitForSelector(".track");
  assert.deepEqual(await texts(page, ".track-title"), ["Recording", "Call <b>", "Memo"]);
  assert.deepEqual(await texts(page, ".track-sub"), ["en · 3 min · just now", "1 min · just now", "just now"]);
  await page.click(`.track[data-id="${rec.id}"]`);
  await page.waitForSelector(".segment");
  // Name and time are joined without a space: “Speaker 20:00” is speaker 2 at 0:00.
  assert.deepEqual(await texts(page, ".segment-head"), ["Speaker A<i>1:05", "Speaker 20:00"]);
  assert.deepEqual(await texts(page, ".segment-text"), ["Hello <script>x</script>", "Hi"]);
  assert.equal(await page.$$eval("#studioViewer script, #studioViewer i", (els) => els.length), 0);
  await page.click(".viewer-close");
  bridge.fail("studio-get", "Studio 404 on GET /transcribe/x");
  await page.click(`.track[data-id="${short.id}"]`);
  // Counts both reads, the first being the one that succeeded. The pause then gives anything that
  // would replace the loading text time to appear.
  await bridge.waitForCall("studio-get", 2);
  await page.waitForTimeout(100);
  assert.equal(await page.textContent(".viewer-stage"), "Loading transcript…");
});

test("the mini player: a song plays, pauses from its row, switches, and keeps playing across the views", async () => {
  const one = item("music", { title: "First song", url: "https://media.example/one.wav", coverUrl: "https://media.example/c.png" });
  const two = item("music", { title: "Second song", url: "https://media.example/two.wav" });
  const { page, errors } = await open({ music: [one, two] });
  await openScreen(page, "music");
  await page.waitForSelector(".track.clickable");
  const audio = () => page.$eval("#miniPlayer audio", (a) => ({ paused: (a as HTMLAudioElement).paused, src: (a as HTMLAudioElement).src }));
  await page.click(`.track[data-id="${one.id}"]`);
  await page.waitForFunction(() => !(document.querySelector("#miniPlayer audio") as HTMLAudioElement).paused);
  assert.equal(await page.isVisible("#miniPlayer"), true);
  assert.equal(await page.textContent(".player-title"), "First song");
  assert.match(await page.$eval(".player-cover-img", (e) => e.getAttribute("style") ?? ""), /url\("https:\/\/media\.example\/c\.png"\)/);
  await page.waitForSelector(`.track.playing[data-id="${one.id}"] .icon-pause`);
  assert.equal(await page.getAttribute(".player-toggle", "title"), "Pause");
  // A width above zero shows that playing time reaches the bar, which the element merely not being
  // paused would not prove.
  await page.waitForFunction(() => parseFloat((document.querySelector(".player-bar") as HTMLElement).style.width) > 0);
  // Across views the song goes on.
  await page.click('#sideNav [data-view="chat"]');
  await page.waitForTimeout(200);
  // An audio element that runs to its end without looping reports itself as paused, so the tone
  // has to outlast the steps up to here.
  assert.equal((await audio()).paused, false);
  assert.equal(await page.isVisible("#miniPlayer"), true);
  await openScreen(page, "music");
  await page.waitForSelector(`.track.playing[data-id="${one.id}"] .icon-pause`);
  // The playing song's row pauses it; another row switches.
  await page.click(`.track[data-id="${one.id}"]`);
  // The playing class marks the current song, not whether it sounds: a paused song keeps it and
  // only its icon changes.
  await page.waitForSelector(`.track.playing[data-id="${one.id}"] .icon-play`);
  assert.equal((await audio()).paused, true);
  assert.equal(await page.getAttribute(".player-toggle", "title"), "Play");
  await page.click(`.track[data-id="${two.id}"]`);
  await page.waitForSelector(`.track.playing[data-id="${two.id}"] .icon-pause`);
  assert.equal((await audio()).src, "https://media.example/two.wav");
  assert.equal(await page.$$eval(".track.playing", (els) => els.length), 1);
  assert.equal(await page.$eval(".player-cover", (e) => e.innerHTML), "", "no cover, none drawn");
  await page.click(".player-close");
  assert.equal(await page.isVisible("#miniPlayer"), false);
  // Closing hides the player but its audio element stays in the page, so the sound has to be
  // stopped as well.
  assert.equal((await audio()).paused, true);
  assert.equal(await page.$$eval(".track.playing", (els) => els.length), 0);
  assert.deepEqual(errors, []);
});

test("a hostile corpus leaves no handler, script address or injected style anywhere it is drawn", async () => {
  // Starts by closing a quoted attribute and its tag, so it would become real elements wherever it
  // is written without escaping.
  const bad = '"><img src=x onerror=alert(1)><script>alert(2)</script>';
  // These aim at different places: script schemes in odd case or split by a tab, breaks out of
  // url() in a style, quotes that would end an attribute, and a newline.
  const breakers = [
    "javascript:alert(1)", " JAVASCRIPT:alert(1)", "java\tscript:alert(1)", "data:text/html,<script>alert(1)</script>",
    'https://x/a.png") ; background:url(javascript:alert(1)', "https://x/a.png);}*{background:red", "https://x/a\\\".png",
    "https://x/'onerror='alert(1)", "https://x/\nstyle", "vbscript:msgbox(1)",
  ];
  const lists: Record<string, unknown[]> = {};
  for (const kind of ["images", "video", "clips", "music", "transcribe", "tryon"]) {
    // Each of the ten addresses makes two items, a finished one with bad values in its fields and
    // one that alternates between processing and failed. That gives the 20 tiles per screen waited
    // for below.
    lists[kind] = breakers.flatMap((u, i) => [
      item(kind, { title: bad, url: u, coverUrl: u, thumbUrl: u, personUrl: u, language: bad, error: bad, stage: bad, model: bad,
        clips: [{ status: "done", url: u }], durationSec: 60 }),
      item(kind, { status: i % 2 ? "failed" : "processing", title: bad, error: bad, stage: bad, url: u }),
    ]);
  }
  const { page, errors } = await open(lists, {
    answers: { "studio-get": { segments: [{ speaker: bad, start: 1000, text: bad }] } },
    // Init scripts run before the page's own, so a call to alert, however early, sets the flag
    // read at the end.
    init: async (p) => { await p.addInitScript(() => { (window as unknown as { alert: () => void }).alert = () => { (window as unknown as { alerted: boolean }).alerted = true; }; }); },
  });
  // Runs inside the page, where nothing from this test's scope can be reached, and returns
  // descriptions so that a failure names the element.
  const scan = () => page.evaluate(() => {
    const found: string[] = [];
    for (const el of Array.from(document.querySelectorAll("#viewStudio *, #studioViewer *, #miniPlayer *"))) {
      for (const a of Array.from(el.attributes)) {
        // Whitespace is removed and case folded first, since a browser would also read a scheme
        // split by a tab as a script address.
        const v = a.value.toLowerCase().replace(/\s/g, "");
        if (a.name.startsWith("on")) found.push(`${el.tagName} ${a.name}`);
        // An allow list: data and blob addresses, relative ones and an empty src are all reported.
        if (["src", "href", "poster"].includes(a.name) && !/^(https?|file):/.test(v)) found.push(`${el.tagName} ${a.name}=${a.value}`);
        // A url() passes only if it opens with a quote and http or https. The letters red stand
        // for the background that one address tries to inject, so the inline styles under these
        // three roots mustn't contain them.
        if (a.name === "style" && /javascript|red|expression|url\((?!"https?:)/.test(v)) found.push(`${el.tagName} style=${a.value}`);
      }
      if (el.tagName === "SCRIPT") found.push("SCRIPT");
    }
    return found;
  });
  for (const kind of Object.keys(lists)) {
    await openScreen(page, kind);
    // Each screen has 20 items, so the count alone could be met by the screen before; the kind
    // class shows that the grid now belongs to this one.
    await page.waitForFunction((k) => document.querySelectorAll("#studioGrid > .media-tile, #studioGrid > .track, #studioGrid > .look-tile").length === 20 && document.getElementById("studioGrid")!.classList.contains(`kind-${k}`), kind);
    assert.deepEqual(await scan(), [], kind);
    // Opening an item draws further markup, such as the viewer or the player, so the scan is
    // repeated after each click. Escape closes the viewer before the next tile is clicked.
    for (let i = 0; i < 4; i++) {
      await page.click(`#studioGrid .clickable >> nth=${i}`);
      await page.waitForTimeout(50);
      assert.deepEqual(await scan(), [], `${kind} viewer or player`);
      await page.keyboard.press("Escape");
    }
  }
  // The scan sees the page only at chosen moments; this flag covers a script that ran in between.
  assert.equal(await page.evaluate(() => !!(window as unknown as { alerted?: boolean }).alerted), false);
  assert.deepEqual(errors, []);
});
