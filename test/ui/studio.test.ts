// The Studio view in the real page with the fake bridge: the front page and each screen's heads, the gallery
// that follows its jobs, late answers, the source filter, files dropped onto a screen, the chat drawer, the
// screen chip, the service event, and a build without the service.
import { test } from "node:test";
import assert from "node:assert/strict";
import { texts, useBrowser } from "./stream-page.ts";
import { drag, held, item, openScreen, openStudioPage, toast, type Lists } from "./studio-page.ts";

/**
 * Checks the Studio view from two sides: the state of the page, read with heads, veilShown and
 * texts, and the log of calls that reached the bridge. A gallery read is one studio-list call, so
 * its running total shows whether a step read anything. The totals add up over a whole test, and a
 * step inserted early shifts the numbers expected later. Where timing matters, a test either holds
 * an answer and releases it by hand or steps the page's clock. Where nothing is expected to
 * happen, it waits a short fixed time, as there is no event to wait for.
 */
const ui = useBrowser();

async function open(lists: Lists = {}, o: Parameters<typeof openStudioPage>[2] = {}) {
  const w = await openStudioPage(ui.browser, lists, o);
  ui.opened.push(w);
  return w;
}

const heads = (page: import("playwright-core").Page) => page.evaluate(() => {
  // Looks at the element's own hidden property, not at whether it can be seen, so a hidden
  // ancestor makes no difference here.
  const shown = (id: string) => !document.getElementById(id)!.hidden;
  return {
    title: document.getElementById("studioTitle")!.innerText.replace(/\s+/g, " ").trim(),
    gridTitle: shown("studioGridTitle") ? document.getElementById("studioGridTitle")!.textContent : null,
    filter: shown("studioFilter"), tiles: shown("studioTiles"), grid: shown("studioGrid"), clips: shown("clipOptions"),
    crumbs: document.getElementById("workspaceBadge")!.innerText.replace(/\s+/g, " ").trim(),
  };
});

test("the front page in its order, and each screen's title, grid title, filter and options", async () => {
  const { page, bridge, errors } = await open();
  await openScreen(page, null);
  // Each row holds the kind, the label, the tooltip and the --i style property, which counts the
  // tiles from 0 and reads back as a string.
  assert.deepEqual(await page.$$eval(".studio-tile", (els) => els.map((e) => [(e as HTMLElement).dataset.kind, e.textContent, e.getAttribute("title"), (e as HTMLElement).style.getPropertyValue("--i")])), [
    ["apps", "Apps", "Live on the web in minutes", "0"], ["images", "Images", "Everything you’ve pictured", "1"],
    ["tryon", "Try-on", "See it on you first", "2"], ["video", "Video", "Scenes from a single prompt", "3"],
    ["film", "Film", "An idea, told in shots", "4"], ["music", "Music", "Songs with their own cover art", "5"],
    ["clips", "Clips", "Long videos, cut for social", "6"], ["transcribe", "Transcribe", "Every word, by speaker", "7"],
  ]);
  assert.deepEqual(await heads(page), {
    title: "Make anything — a picture, a film, a song, an app.", gridTitle: null, filter: false, tiles: true, grid: false, clips: false, crumbs: "Studio",
  });
  assert.equal(bridge.callsOf("studio-list").length, 0, "the front page reads no gallery");
  // The tuple is title, grid title or null when hidden, filter shown, clip options shown. The
  // order of the keys matters as well: the loop opens the screens in it, and the list of calls is
  // compared with it afterwards.
  const want: Record<string, [string, string | null, boolean, boolean]> = {
    apps: ["Apps — live on the web in minutes.", "Your apps", false, false],
    images: ["Images — everything you’ve pictured.", null, true, false],
    tryon: ["Try-on — see it on you first.", "Your looks", false, false],
    video: ["Video — scenes from a single prompt.", null, true, false],
    film: ["Film — an idea, told in shots.", "Your films", false, false],
    music: ["Music — songs with their own cover art.", null, true, false],
    clips: ["Clips — long videos, cut for social.", null, false, true],
    transcribe: ["Transcribe — every word, by speaker.", null, false, false],
  };
  for (const [kind, [title, gridTitle, filter, clips]] of Object.entries(want)) {
    await openScreen(page, kind);
    // The total expected is the screen's position plus one, so apps waits for call 1 and
    // transcribe for call 8. A screen that read twice would be caught by the comparison after the
    // loop.
    await bridge.waitForCall("studio-list", Object.keys(want).indexOf(kind) + 1);
    await page.waitForSelector("#studioGrid .studio-empty");
    const h = await heads(page);
    // The crumb is cut from the title at the dash: "Try-on — see it on you first." gives "Studio /
    // Try-on".
    assert.deepEqual(h, { title, gridTitle, filter, tiles: false, grid: true, clips, crumbs: `Studio / ${title.split(" —")[0]}` }, kind);
    assert.equal(await page.getAttribute("#input", "placeholder") !== "Message Quenwick", true, kind);
    assert.equal(await page.isVisible("#screenChip"), true);
  }
  assert.deepEqual(bridge.callsOf("studio-list").map((c) => c.args[0]), Object.keys(want));
  // The loop ended on transcribe, so this is that screen's placeholder and the hint below is its
  // empty gallery.
  assert.equal(await page.getAttribute("#input", "placeholder"), "Drop or link audio or video to transcribe");
  // The empty hint names drops only where drops are taken.
  assert.equal(await page.textContent("#studioGrid"), "Nothing here yet — describe one below, or drop a file here.");
  await openScreen(page, "film");
  await page.waitForSelector("#studioGrid .studio-empty");
  assert.equal(await page.textContent("#studioGrid"), "Nothing here yet — describe one below.");
  // Back on the chat: the chip goes and the box's own placeholder returns.
  await page.click('#sideNav [data-view="chat"]');
  assert.equal(await page.isVisible("#screenChip"), false);
  assert.equal(await page.getAttribute("#input", "placeholder"), "Message Quenwick");
  assert.deepEqual(errors, []);
});

test("polling: every 5 s while anything forms, stopping once done; a song whose cover is drawn keeps it", async () => {
  // The answer function looks this variable up at each read, so assigning a new list changes what
  // the next poll returns. The stage holds markup to show that it comes out as plain text.
  let images: unknown[] = [item("images", { status: "drawing", stage: "Sketching <b>" })];
  // Its status is already done; coverPending alone has to keep the polling going.
  const song = item("music", { status: "done", coverPending: true });
  const { page, bridge } = await open((kind) => ({ items: kind === "music" ? [song] : images }), { clock: true });
  await openScreen(page, "images");
  await bridge.waitForCall("studio-list", 1);
  await page.waitForSelector(".media-tile.processing");
  assert.equal(await page.textContent(".media-tile .tile-state"), "Sketching <b>…");
  // 4900 ms must bring no read, and 200 more pass the 5000 mark, so the two steps pin the interval
  // from below and from above.
  await page.clock.runFor(4900);
  assert.equal(bridge.callsOf("studio-list").length, 1);
  // Swapped before the clock moves on, so the second read already finds the picture finished.
  images = [item("images")];
  await page.clock.runFor(200);
  await bridge.waitForCall("studio-list", 2);
  await page.waitForSelector(".media-tile:not(.processing) img");
  // Room for four more intervals, so a poll left running would show up in the count.
  await page.clock.runFor(20_000);
  assert.equal(bridge.callsOf("studio-list").length, 2, "nothing forming: no more reads");
  await openScreen(page, "music");
  await bridge.waitForCall("studio-list", 3);
  // The song comes back unchanged, cover still pending, so every 5000 ms adds a read: call 4, then
  // call 5.
  await page.clock.runFor(5000);
  await bridge.waitForCall("studio-list", 4);
  await page.clock.runFor(5000);
  await bridge.waitForCall("studio-list", 5);
  // The first two calls belong to the images screen and are cut off before comparing.
  assert.deepEqual(bridge.callsOf("studio-list").slice(2).map((c) => c.args[0]), ["music", "music", "music"]);
  // Leaving the Studio ends the re-reads.
  await page.click('#sideNav [data-view="chat"]');
  // Three intervals pass off the Studio, and the total must stay at 5.
  await page.clock.runFor(15_000);
  assert.equal(bridge.callsOf("studio-list").length, 5);
});

test("a read landing after its screen was left draws nothing; a failed read says so and stops", async () => {
  // Every read stays unanswered until the test releases it. The releases below follow the order of
  // the reads: video, then images, then music.
  const list = held<unknown>();
  const { page, bridge } = await open(() => list.answer());
  await openScreen(page, "video");
  await bridge.waitForCall("studio-list", 1);
  await page.click('#sideNav [data-view="chat"]');
  // Released only after the chat view has taken over, so the answer belongs to a screen that is no
  // longer shown.
  list.next({ items: [item("video")] });
  await openScreen(page, null);
  await page.waitForTimeout(100);
  assert.equal(await page.$$eval("#studioGrid > *", (els) => els.length), 0);
  // Another screen opened meanwhile: the first screen's answer does not draw over it.
  await openScreen(page, "images");
  await openScreen(page, "music");
  // Waiting for the third call makes sure that music has asked before the images answer is let go;
  // otherwise that answer might still belong to the screen on show.
  await bridge.waitForCall("studio-list", 3);
  // Two pictures, so if they were drawn over the music screen the tile count would be 2 instead of
  // 0.
  list.next({ items: [item("images"), item("images")] });
  await page.waitForTimeout(100);
  assert.equal(await page.$$eval("#studioGrid .media-tile", (els) => els.length), 0);
  list.next({ items: [item("music", { title: "Mine" })] });
  await page.waitForSelector("#studioGrid .track");
  assert.deepEqual(await texts(page, ".track-title"), ["Mine"]);
  // Set before the push, because the push is what triggers the read that fails. The message takes
  // the place of the song already drawn, and its tag must appear as text, not as an element.
  bridge.fail("studio-list", "Studio 502 on GET /studio/generations <script>");
  await bridge.push("studio-changed", { kind: "music" });
  await page.waitForSelector("#studioGrid .studio-empty");
  assert.equal(await page.textContent("#studioGrid .studio-empty"), "Couldn’t load your music: Studio 502 on GET /studio/generations <script>");
  assert.equal(await page.$$eval("#studioGrid script", (els) => els.length), 0);
});

test("the filter tabs keep their choice across screens and redraw without a read", async () => {
  // Three combinations: no local file, a local file with the default source, and source local. The
  // middle picture passes both filters, so "saved" is expected under either tab.
  const lists = {
    images: [item("images", { title: "cloud" }), item("images", { title: "saved", localFile: "/home/me/Quenwick/Images/s.png" }), item("images", { source: "local", title: "mine", localFile: "/home/me/m.png" })],
    video: [item("video", { title: "cloud video" })],
  };
  const { page, bridge } = await open(lists);
  await openScreen(page, "images");
  await page.waitForSelector(".media-tile");
  const captions = () => texts(page, ".media-tile .tile-caption");
  assert.deepEqual(await captions(), ["cloud", "saved", "mine"]);
  await page.click('#studioFilter [data-filter="talvo"]');
  assert.deepEqual(await captions(), ["cloud", "saved"]);
  await page.click('#studioFilter [data-filter="local"]');
  assert.deepEqual(await captions(), ["saved", "mine"]);
  assert.equal(await page.getAttribute('#studioFilter [data-filter="local"]', "class"), "seg-tab active");
  // Any width will do. The pixels depend on the font, so the check is only that the marker behind
  // the active tab has been given a size.
  const glide = await page.$eval("#studioFilter .tab-glide", (g) => (g as HTMLElement).style.width);
  assert.notEqual(glide, "");
  // Two filter changes and still one read: the tabs redraw from the items already fetched.
  assert.equal(bridge.callsOf("studio-list").length, 1);
  // Video with only cloud items under "On this computer": the drop hint, not an error.
  await openScreen(page, "video");
  // The second read comes from opening the screen. Its one item has no local file, and the filter
  // chosen on the images screen still applies, so the grid is empty although the answer was not.
  await bridge.waitForCall("studio-list", 2);
  await page.waitForSelector("#studioGrid .studio-empty");
  assert.equal(await page.textContent("#studioGrid"), "Nothing here yet — describe one below, or drop a file here.");
  await page.click('#studioFilter [data-filter="all"]');
  assert.deepEqual(await captions(), ["cloud video"]);
  // The 20th tile waits as long as the 13th.
  const many = Array.from({ length: 20 }, () => item("images"));
  // The new answer has to be in place before the push, and the push must name the kind on show, or
  // nothing is read again.
  bridge.answer("studio-list", { items: many });
  await bridge.push("studio-changed", { kind: "video" });
  await page.waitForFunction(() => document.querySelectorAll("#studioGrid .media-tile").length === 20);
  const delays = await page.$$eval("#studioGrid .media-tile", (els) => els.map((e) => (e as HTMLElement).style.animationDelay));
  // Each tile waits 35 ms longer than the one before, up to index 12: 12 × 35 = 420. Index 19
  // would come to 665 without the cap.
  assert.deepEqual([delays[0], delays[1], delays[12], delays[19]], ["0ms", "35ms", "420ms", "420ms"]);
});

test("studio-changed re-reads the screen on show and no other", async () => {
  const { page, bridge } = await open({ images: [item("images")] });
  await openScreen(page, "images");
  await bridge.waitForCall("studio-list", 1);
  // Neither a different kind nor an unknown one may cause a read; the wait gives a wrong one time
  // to show up before the count.
  await bridge.push("studio-changed", { kind: "music" });
  await bridge.push("studio-changed", { kind: "<img>" });
  await page.waitForTimeout(100);
  assert.equal(bridge.callsOf("studio-list").length, 1);
  await bridge.push("studio-changed", { kind: "images" });
  await bridge.waitForCall("studio-list", 2);
  assert.equal(bridge.callsOf("studio-list")[1]!.args[0], "images");
});

test("not set up: the front page and every screen say so and read nothing", async () => {
  const { page, bridge, errors } = await open({}, { origin: null });
  await openScreen(page, null);
  await page.waitForSelector("#studioNotSetUp:not([hidden])");
  assert.equal(await page.textContent("#studioNotSetUp"), "The Studio is not set up in this build.");
  assert.equal(await page.isVisible("#studioTiles"), false);
  // The tiles are hidden here, and a Playwright click would wait for the tile to become visible.
  // Calling click on the element itself gets past that and shows that the screen behind it is
  // closed as well.
  await page.evaluate(() => (document.querySelector('.studio-tile[data-kind="images"]') as HTMLElement).click());
  await page.waitForFunction(() => document.getElementById("studioTitle")!.textContent!.startsWith("Images"));
  assert.equal(await page.isVisible("#studioNotSetUp"), true);
  assert.equal(await page.isVisible("#studioGrid"), false);
  assert.equal(bridge.callsOf("studio-list").length, 0);
  assert.equal(bridge.callsOf("studio-setup").length, 1, "asked once");
  assert.deepEqual(errors, []);
});

test("signed out, the Studio entry opens the sign-in screen instead", async () => {
  // canChat is true while authenticated is false, so being able to chat is not enough to open the
  // Studio.
  const { page } = await open({}, { answers: { "auth-status": { authenticated: false, apiMode: "own", claude: { email: "a@b.c", plan: "Max" }, claudeChecked: true, canChat: true } } });
  await page.click('#sideNav [data-view="studio"]');
  await page.waitForSelector("#authOverlay:not([hidden])");
  assert.equal(await page.isVisible("#viewStudio"), false);
});

/**
 * A hidden veil gives null, so one call tells both whether it is up and what it says.
 */
const veilShown = (page: import("playwright-core").Page) => page.evaluate(() => {
  const v = document.getElementById("studioDropVeil")!;
  return v.hidden ? null : v.textContent!.replace(/\s+/g, " ").trim();
});

test("the drop veil: its depth, the notices by count, errors joined, clip options with a video, Film taking none", async () => {
  const { page, bridge } = await open({}, { answers: { "studio-import-files": { added: 2, errors: [] } } });
  await openScreen(page, "images");
  await bridge.waitForCall("studio-list", 1);
  assert.equal(await drag(page, "dragenter", "#studioScroll"), true, "the drop is accepted");
  assert.equal(await veilShown(page), "Studio Drop to add to Images Private until you share it.");
  // Moving onto a child fires the child's enter before the parent's leave, so the veil has to
  // count. Here the depth goes 1, 2, 1, 0, and the veil goes only at 0.
  await drag(page, "dragenter", "#studioTitle");
  await drag(page, "dragleave", "#studioScroll");
  assert.notEqual(await veilShown(page), null, "one enter still unmatched");
  await drag(page, "dragleave", "#studioTitle");
  assert.equal(await veilShown(page), null);
  // A drag that is not files is not taken.
  assert.equal(await page.evaluate(() => {
    // An empty DataTransfer carries no files. The event must be cancelable, since defaultPrevented
    // would otherwise stay false whatever the page did; bubbling lets it reach a handler further
    // up.
    const ev = new DragEvent("dragenter", { dataTransfer: new DataTransfer(), bubbles: true, cancelable: true });
    document.getElementById("studioScroll")!.dispatchEvent(ev);
    return ev.defaultPrevented;
  }), false);
  await drag(page, "dragenter", "#studioScroll");
  await drag(page, "drop", "#studioScroll", ["a.png", "b.png"]);
  // The drop brings no dragleave, so it has to take the veil down itself.
  assert.equal(await veilShown(page), null);
  const call = await bridge.waitForCall("studio-import-files", 1);
  const req = call.args[0] as { kind: string; paths: string[]; options?: unknown };
  assert.deepEqual([req.kind, req.paths], ["images", ["/home/me/Drops/a.png", "/home/me/Drops/b.png"]]);
  // Absent and null both pass.
  assert.equal(req.options ?? null, null, "no options off the Clips screen");
  await page.waitForFunction(() => document.querySelector(".toast-text")?.textContent === "Added 2 files to Images.");
  // The import is followed by a fresh read of the gallery, the second after the one on opening.
  await bridge.waitForCall("studio-list", 2);
  // One file: its own wording; errors: joined, and no success notice.
  bridge.answer("studio-import-files", { added: 1, errors: [] });
  await drag(page, "dragenter", "#studioScroll");
  await drag(page, "drop", "#studioScroll");
  await page.waitForFunction(() => document.querySelector(".toast-text")?.textContent === "Added it to Images.");
  // One file was added and two failed. The errors win: they are joined with a dot and the added
  // file gets no notice.
  bridge.answer("studio-import-files", { added: 1, errors: ["b.exe: not a picture", "<c>.gif: too big"] });
  await drag(page, "dragenter", "#studioScroll");
  await drag(page, "drop", "#studioScroll", ["a.png", "b.exe", "<c>.gif"]);
  await page.waitForFunction(() => document.querySelector(".toast-text")?.textContent === "b.exe: not a picture · <c>.gif: too big");
  // Clips: the video goes with the cutting options, the count as a number.
  await openScreen(page, "clips");
  // Headline is on by default, so one click turns it off. These choices are made before the drag,
  // so the drop already carries them.
  await page.click('#clipOptions [data-field="headline"]');
  await page.selectOption("#clipOptions select", "3");
  await page.click('#clipOptions [data-length="short"]');
  bridge.answer("studio-import-files", { added: 1, errors: [] });
  await drag(page, "dragenter", "#studioScroll");
  assert.equal(await veilShown(page), "Studio Drop a video to cut Shorts around its best moments · 0.6 credits per minute.");
  await drag(page, "drop", "#studioScroll", ["talk.mp4"]);
  // The total covers the whole test: three drops on Images, then this one.
  const clipCall = await bridge.waitForCall("studio-import-files", 4);
  // The count goes out as the number 3, while the stored settings further down keep the select's
  // string "3".
  assert.deepEqual(clipCall.args[0], { kind: "clips", paths: ["/home/me/Drops/talk.mp4"], options: { subtitles: true, headline: false, reframe: true, length: "short", count: 3 } });
  await page.waitForFunction(() => document.querySelector(".toast-text")?.textContent === "Cutting the video — clips land here as they render.");
  assert.deepEqual(JSON.parse((await page.evaluate(() => localStorage.getItem("clipSettings")))!),
    { subtitles: true, headline: false, reframe: true, length: "short", count: "3" });
  // Film takes no drops.
  await openScreen(page, "film");
  // The drag is not accepted at all, so no veil comes up and the total of four imports stands.
  assert.equal(await drag(page, "dragenter", "#studioScroll"), false);
  assert.equal(await veilShown(page), null);
  assert.equal(bridge.callsOf("studio-import-files").length, 4);
});

test("stored clip options come back, a value out of range keeping its default", async () => {
  // The chat answer never settles, because only the message that was sent matters. The stored
  // options are written by an init script, which runs before the page's own scripts, so they are
  // there when the page first reads them.
  const { page, bridge } = await open({}, {
    answers: { "chat": () => new Promise(() => {}) },
    init: async (p) => { await p.addInitScript(() => localStorage.setItem("clipSettings", JSON.stringify({ subtitles: false, count: "12", length: "huge" }))); },
  });
  await openScreen(page, "clips");
  await bridge.waitForCall("studio-list", 1);
  // The stored false is kept for the subtitles. The other two switches were not in the stored
  // object and come up on.
  assert.deepEqual(await page.$$eval("#clipOptions .clip-switch", (els) => els.map((e) => [e.textContent, e.classList.contains("on")])),
    [["Subtitles", false], ["Headline", true], ["Follow the speaker", true]]);
  assert.equal(await page.$eval("#clipOptions .clip-length .active", (e) => e.textContent), "Any length");
  assert.equal(await page.inputValue("#clipOptions select"), "auto");
  // A message from the Clips screen carries the options; "Auto" leaves the count out.
  await page.fill("#input", "cut https://video.example/talk");
  await page.press("#input", "Enter");
  const sent = await bridge.waitForCall("chat", 1);
  // The comparison is strict, so a count of any value would fail it. Length has no such exception
  // and is sent as "auto".
  assert.deepEqual((sent.args[0] as { context: unknown }).context, { screen: "clips", clipOptions: { subtitles: false, headline: true, reframe: true, length: "auto" } });
});

test("the chat drawer carries the one conversation; over it the chat takes the files; the chip refers to a creation", async () => {
  // Holding the answer keeps the chat turn open through all the steps below, until the last line
  // releases it.
  const chat = held<unknown>();
  const pic = item("images", { title: "A red fox in the first snow of the year" });
  const { page, bridge } = await open({ images: [pic] }, { answers: { "chat": () => chat.answer() } });
  await openScreen(page, "images");
  await page.waitForSelector(".media-tile img");
  assert.equal(await page.isVisible("#chatDrawer"), false);
  assert.equal(await page.isVisible("#drawerReopen"), false, "no chat yet");
  assert.equal(await page.$eval("#composer", (c) => !!c.closest("#viewStudio")), true, "the composer stands below the Studio");
  // Make one like this: the chip names it, the message carries it.
  await page.click(".media-tile");
  await page.click(".viewer-action.act-like");
  assert.equal(await page.isVisible("#studioViewer"), false);
  // The chip shortens the title to its first 25 characters and an ellipsis; the message sent below
  // carries the full title.
  assert.equal(await page.textContent("#screenChip"), "Like “A red fox in the first sn…”");
  assert.equal(await page.getAttribute("#screenChip", "title"), "Click to stop referring to this item");
  assert.equal(await page.evaluate(() => document.activeElement?.id), "input");
  await page.fill("#input", "another, at night");
  await page.press("#input", "Enter");
  const sent = await bridge.waitForCall("chat", 1);
  // The picture has no model or workspace, and both go out as null instead of being left out.
  assert.deepEqual((sent.args[0] as { context: unknown }).context, { screen: "images", selection: { kind: "images", id: pic.id, title: pic.title, model: null, workspaceId: null } });
  await page.waitForSelector("#chatDrawer.open");
  // The drawer holds the message list element itself, not a copy, which is why the list has to be
  // back in its old place at the end.
  assert.equal(await page.$eval("#messages", (m) => !!m.closest("#drawerSlot")), true);
  assert.equal(await page.textContent("#drawerTitle"), "Chat");
  // Clicking drops the reference to the picture but not the screen, so the chip falls back to the
  // screen's name.
  await page.click("#screenChip");
  assert.equal(await page.textContent("#screenChip"), "Images");
  assert.equal(await page.getAttribute("#screenChip", "title"), "");
  // Over the open drawer files go to the chat: no veil, no import, a chip in the composer.
  assert.equal(await drag(page, "dragenter", "#drawerSlot"), false);
  assert.equal(await veilShown(page), null);
  await drag(page, "drop", "#drawerSlot", ["notes.txt"]);
  await page.waitForSelector("#attachmentsRow .file-chip");
  assert.equal(bridge.callsOf("studio-import-files").length, 0);
  // The veil up, the pointer moving over the composer hands the drop to the chat.
  await drag(page, "dragenter", "#studioScroll");
  assert.notEqual(await veilShown(page), null);
  await drag(page, "dragover", "#input");
  assert.equal(await veilShown(page), null);
  assert.equal(await page.evaluate(() => document.getElementById("studioDropVeil")!.hidden), true);
  // Hide and reopen the drawer; back on the chat view the list and the composer return.
  await page.click("#drawerCollapse");
  assert.equal(await page.isVisible("#chatDrawer"), false);
  await page.click("#drawerReopen");
  await page.waitForSelector("#chatDrawer.open");
  await page.click('#sideNav [data-view="chat"]');
  // The direct parent is compared, so the list and the composer must be children of the chat view
  // again, not merely somewhere inside it.
  assert.equal(await page.$eval("#messages", (m) => m.parentElement!.id), "viewChat");
  assert.equal(await page.$eval("#composer", (c) => c.parentElement!.id), "viewChat");
  assert.equal(await page.isVisible("#messages .message.user"), true);
  chat.next(null);
});
