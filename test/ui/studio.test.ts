// The Studio view in the real page with the fake bridge: the front page and each screen's heads, the gallery
// that follows its jobs, late answers, the source filter, files dropped onto a screen, the chat drawer, the
// screen chip, the service event, and a build without the service.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser } from "playwright-core";
import type { WindowPage } from "../support/fake-bridge.ts";
import { startBrowser, texts } from "./stream-page.ts";
import { drag, held, item, openScreen, openStudioPage, toast, type Lists } from "./studio-page.ts";

let browser: Browser;
const opened: WindowPage[] = [];
before(async () => { browser = await startBrowser(); });
after(async () => {
  for (const w of opened) await w.context.close().catch(() => undefined);
  await browser?.close();
});

async function open(lists: Lists = {}, o: Parameters<typeof openStudioPage>[2] = {}) {
  const w = await openStudioPage(browser, lists, o);
  opened.push(w);
  return w;
}

const heads = (page: import("playwright-core").Page) => page.evaluate(() => {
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
    await bridge.waitForCall("studio-list", Object.keys(want).indexOf(kind) + 1);
    await page.waitForSelector("#studioGrid .studio-empty");
    const h = await heads(page);
    assert.deepEqual(h, { title, gridTitle, filter, tiles: false, grid: true, clips, crumbs: `Studio / ${title.split(" —")[0]}` }, kind);
    assert.equal(await page.getAttribute("#input", "placeholder") !== "Message Quenwick", true, kind);
    assert.equal(await page.isVisible("#screenChip"), true);
  }
  assert.deepEqual(bridge.callsOf("studio-list").map((c) => c.args[0]), Object.keys(want));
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
