// The Try-on screen in the real page with the fake bridge: dropped photos become the person and up to three
// garments (never uploading one that would not be used, refusing files that are not photos), the link field's
// rules, "Try on" only with a person, starting a look with addresses on the service's origin sent as paths,
// the look tiles, the examples, and "Another take" from the viewer.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { texts, useBrowser } from "./stream-page.ts";
import { drag, item, openScreen, openStudioPage, toast, type Lists } from "./studio-page.ts";

/**
 * Drives the screen in a browser page whose bridge calls get canned answers, and checks both ends:
 * what the panel shows and which calls, with which arguments, reached the bridge. Each test opens
 * its own page with open and reads the person, the garments and the button's state in one go with
 * panel. Steps inside a test build on each other, so garments added early are still there when a
 * later step counts them or starts a look. Toast texts mark the end of an asynchronous run, which
 * is why a test waits for them before it counts uploads.
 */
const ORIGIN = "https://studio.example";
const ui = useBrowser();

async function open(lists: Lists = {}, o: Parameters<typeof openStudioPage>[2] = {}) {
  // The answers key stands after ...o because it replaces o.answers as a whole. Inside it
  // o.answers is spread last, so a test can override one default and keep the other. The default
  // upload answer keeps the last path segment: /home/me/Drops/me.jpg becomes /media/up/me.jpg.
  const w = await openStudioPage(ui.browser, lists, {
    ...o, answers: { "tryon-upload": (p: string) => `/media/up/${p.split("/").pop()}`, "tryon-start": () => item("tryon", { status: "processing" }), ...o.answers },
  });
  ui.opened.push(w);
  return w;
}

async function dropOn(page: Page, names: string[]) {
  await drag(page, "dragenter", "#studioScroll", names);
  await drag(page, "drop", "#studioScroll", names);
}

/** The panel as a list: the person box and each garment box. */
const panel = (page: Page) => page.evaluate(() => {
  // A missing element or background gives an empty string, which is falsy. A garment box without a
  // picture therefore falls through to its host text, so items can mix url(...) strings with host
  // names.
  const bg = (el: Element | null) => (el as HTMLElement | null)?.style.backgroundImage ?? "";
  const person = document.querySelector(".tryon-person")!;
  return {
    person: person.classList.contains("empty") ? "empty" : bg(person),
    items: Array.from(document.querySelectorAll(".tryon-item")).map((b) => bg(b.querySelector(".tryon-box-pic")) || b.querySelector(".tryon-host")!.textContent),
    add: !!document.querySelector(".tryon-add"),
    go: !(document.querySelector(".tryon-go") as HTMLButtonElement).disabled,
  };
});

/**
 * The match is exact, so "Ready to try on." is not met by a longer toast that begins with it. The
 * text is passed as an argument because the callback runs inside the page and cannot see the
 * test's variables.
 */
const waitToast = (page: Page, text: string) =>
  page.waitForFunction((t) => document.querySelector(".toast .toast-text")?.textContent === t, text);

test("five photos and a PDF dropped with no person: the person, three garments, the rest never uploaded, both told", async () => {
  const { page, bridge, errors } = await open();
  await openScreen(page, "tryon");
  await page.waitForSelector(".tryon-person.empty");
  assert.equal(await page.textContent(".tryon-person"), "Drop a photo of youor click to choose");
  assert.deepEqual(await panel(page), { person: "empty", items: [], add: true, go: false });
  await dropOn(page, ["me.jpg", "coat.png", "notes.pdf", "hat.webp", "shoes.jpeg", "scarf.png"]);
  // Six files were dropped. The PDF is refused, the first of the five photos is the person and the
  // next three are garments, which leaves scarf.png as the one photo too many.
  await waitToast(page, "Ready to try on. 1 photo was left out: a look takes up to three pieces of clothing. 1 file is not a JPEG, PNG or WebP photo and was left out.");
  // The calls are compared in drop order, since the order decides which photo becomes the person.
  assert.deepEqual(bridge.callsOf("tryon-upload").map((c) => c.args[0]),
    ["/home/me/Drops/me.jpg", "/home/me/Drops/coat.png", "/home/me/Drops/hat.webp", "/home/me/Drops/shoes.jpeg"]);
  const pic = (name: string) => `url("${ORIGIN}/media/up/${name}")`;
  assert.deepEqual(await panel(page), { person: pic("me.jpg"), items: [pic("coat.png"), pic("hat.webp"), pic("shoes.jpeg")], add: false, go: true });
  // What is stored is the bare path the upload returned; the panel shows the same photo with the
  // origin in front.
  assert.equal(await page.evaluate(() => localStorage.getItem("tryonPerson")), "/media/up/me.jpg");
  // A garment box removes its garment.
  await page.click('.tryon-item[data-index="1"]');
  // The index counts from 0, so data-index 1 was hat.webp, and shoes.jpeg moves up into its place.
  assert.deepEqual((await panel(page)).items, [pic("coat.png"), pic("shoes.jpeg")]);
  // Only a PDF: refused, nothing uploaded.
  await dropOn(page, ["cv.pdf"]);
  await waitToast(page, "1 file is not a JPEG, PNG or WebP photo and was left out.");
  // The count runs over the whole test: the four uploads of the first drop and no fifth.
  assert.equal(bridge.callsOf("tryon-upload").length, 4);
  assert.deepEqual(errors, []);
});

test("one photo becomes the person; a failed upload ends the run with its message and keeps what came before", async () => {
  const { page, bridge } = await open();
  await openScreen(page, "tryon");
  await dropOn(page, ["me.png"]);
  await waitToast(page, "Now add something to wear.");
  // Replaced only after me.png is in place, so the person's upload succeeds and the failure falls
  // in the middle of the next drop.
  bridge.answer("tryon-upload", (p: string) => { if (p.endsWith("bad.png")) throw new Error("Too large"); return `/media/up/${p.split("/").pop()}`; });
  await dropOn(page, ["coat.png", "bad.png", "hat.png"]);
  await waitToast(page, "Too large");
  // me.png, coat.png and bad.png make three. hat.png would have been the fourth, so nothing after
  // the failing file is sent.
  assert.equal(bridge.callsOf("tryon-upload").length, 3);
  assert.deepEqual((await panel(page)).items, [`url("${ORIGIN}/media/up/coat.png")`]);
});

test("links: only web addresses with a host, at most three garments; Try on waits for a person, then sends paths", async () => {
  const { page, bridge } = await open({ tryon: [] });
  await openScreen(page, "tryon");
  await page.waitForSelector(".tryon-person.empty");
  // In turn: no host, a scheme other than web, no scheme at all, and a script address. fill
  // replaces the whole text, so the loop does not depend on what a refused entry leaves in the
  // field.
  for (const text of ["https://", "ftp://shop.example/coat", "shop.example/coat", "javascript:alert(1)"]) {
    await page.fill(".tryon-link-input", text);
    await page.click(".tryon-link-add");
  }
  assert.deepEqual((await panel(page)).items, []);
  await page.fill(".tryon-link-input", "  https://shop.example/p/coat?id=1 ");
  await page.press(".tryon-link-input", "Enter");
  assert.equal(await page.inputValue(".tryon-link-input"), "");
  await page.fill(".tryon-link-input", `${ORIGIN}/media/scarf.png`);
  await page.click(".tryon-link-add");
  // A linked garment shows its host, even when the link points at the service's own origin. Two
  // garments without a person still leave the button disabled.
  assert.deepEqual(await panel(page), { person: "empty", items: ["shop.example", "studio.example"], add: true, go: false });
  // Without a person: disabled, and the composer's text only brings the reminder.
  await page.fill("#input", "tuck it in");
  await page.press("#input", "Enter");
  await waitToast(page, "Add a photo of you and something to wear first.");
  assert.equal(bridge.callsOf("tryon-start").length, 0);

  await dropOn(page, ["me.png"]);
  // The two linked garments are already there, so the person alone completes the set and the toast
  // does not ask for clothing.
  await waitToast(page, "Ready to try on.");
  await page.fill(".tryon-link-input", "https://shop.example/hat");
  await page.click(".tryon-link-add");
  await page.fill(".tryon-link-input", "https://shop.example/fourth");
  await page.click(".tryon-link-add");
  assert.deepEqual((await panel(page)).items, ["shop.example", "studio.example", "shop.example"]);
  // A refused link stays in the field, whereas an accepted one empties it.
  assert.equal(await page.inputValue(".tryon-link-input"), "https://shop.example/fourth");

  await page.fill("#input", "  tuck the shirt in ");
  await page.click(".tryon-go");
  // Only the address on the service's origin loses its host; the shop links stay whole, query
  // included. The notes arrive trimmed.
  assert.deepEqual((await bridge.waitForCall("tryon-start")).args, [{
    personUrl: "/media/up/me.png", itemUrls: ["https://shop.example/p/coat?id=1", "/media/scarf.png", "https://shop.example/hat"], notes: "tuck the shirt in",
  }]);
  assert.equal(await page.inputValue("#input"), "");
  // The first read came from opening the screen; the second follows the started look.
  await bridge.waitForCall("studio-list", 2);
  // The garments stay for the next look.
  assert.equal((await panel(page)).items.length, 3);
  bridge.fail("tryon-start", "No credits left");
  await page.fill("#input", "again");
  await page.press("#input", "Enter");
  await waitToast(page, "No credits left");
  // A failing call is recorded too, hence index 1. Enter in the composer sends the same person and
  // garments as the button did, with the new text as notes.
  assert.deepEqual(bridge.callsOf("tryon-start")[1]!.args[0], {
    personUrl: "/media/up/me.png", itemUrls: ["https://shop.example/p/coat?id=1", "/media/scarf.png", "https://shop.example/hat"], notes: "again",
  });
});

test("look tiles by status, the examples' comparison, and Another take from the viewer", async () => {
  const done = item("tryon", {
    url: `${ORIGIN}/media/look.png`, personUrl: `${ORIGIN}/media/me.png`, itemUrls: [`${ORIGIN}/media/coat.png`, "https://shop.example/x.png"], notes: null,
  });
  const noted = item("tryon", { url: `${ORIGIN}/media/look2.png`, personUrl: `${ORIGIN}/media/me.png`, itemUrls: [], notes: "tucked in" });
  const pending = item("tryon", { status: "processing", personUrl: `${ORIGIN}/media/me.png`, itemUrls: [] });
  const failed = item("tryon", { status: "failed", itemUrls: [] });
  const { page, bridge } = await open({ tryon: [done, noted, pending, failed] });
  await openScreen(page, "tryon");
  await page.waitForSelector(".look-tile");
  // One caption per tile in list order: null notes fall back to the comparison label, and the two
  // looks without a finished picture have an empty one.
  assert.deepEqual(await texts(page, ".look-notes"), ["Before · after", "tucked in", "", ""]);
  assert.deepEqual(await texts(page, ".look-state"), ["Trying it on…", "Didn’t work out"]);
  assert.equal(await page.$$eval(".look-tile:first-child .look-garment", (els) => els.length), 2);

  assert.deepEqual(await texts(page, ".tryon-example-tabs .seg-tab"), ["Raincoat", "Trench coat", "Denim jacket"]);
  assert.equal(await page.textContent(".tryon-example-title"), "One photo. One raincoat.");
  assert.equal(await page.getAttribute(".tryon-example-body .compare-before", "src"), `${ORIGIN}/examples/tryon-before.jpg`);
  await page.click('[data-example="denim"]');
  assert.equal(await page.textContent(".tryon-example-title"), "One photo. One denim jacket.");
  assert.equal(await page.getAttribute(".tryon-example-garment", "src"), `${ORIGIN}/examples/denim-jacket.jpg`);
  // Mouse positions are relative to the viewport, so the element has to be scrolled into view
  // before its box is measured.
  await page.locator(".tryon-example-body .compare").scrollIntoViewIfNeeded();
  const box = (await page.locator(".tryon-example-body .compare").boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.25, box.y + box.height / 2);
  assert.equal(await page.$eval(".tryon-example-body .compare", (e) => (e as HTMLElement).style.getPropertyValue("--split")), "25%");

  await page.click(".look-tile:first-child");
  await page.waitForSelector("#studioViewer .compare");
  await page.click("#studioViewer .act-again");
  // The new look is rebuilt from the tile's own data: addresses on the origin become paths, the
  // shop link stays whole and the null notes are sent as an empty string.
  assert.deepEqual((await bridge.waitForCall("tryon-start")).args, [{
    personUrl: "/media/me.png", itemUrls: ["/media/coat.png", "https://shop.example/x.png"], notes: "",
  }]);
  assert.equal(await page.isVisible("#studioViewer"), false);
  assert.equal(await toast(page), "Trying it on…");
});
