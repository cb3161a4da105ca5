// The update banner in the real page with the fake bridge: offered, downloading, ready, waiting for
// the chats at work, installing; failures said with the button back; a closed version stays closed.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { openChatPage, useBrowser } from "./stream-page.ts";

const ui = useBrowser();

/**
 * By default no update is known; a test passes "get-update-info" to start with one.
 */
async function open(answers: Record<string, unknown> = {}) {
  const w = await openChatPage(ui.browser, { "get-update-info": null, ...answers });
  ui.opened.push(w);
  return w;
}

/**
 * Reads all the fields in one evaluate, so they belong to the same moment. The text is taken as
 * innerHTML and not as plain text, because only that shows whether a "<" in a version or message
 * was escaped.
 */
const banner = (page: Page) => page.evaluate(() => {
  const b = document.getElementById("updateBanner")!;
  const btn = document.getElementById("updateDownloadBtn") as HTMLButtonElement;
  return {
    shown: !b.hidden, html: document.getElementById("updateText")!.innerHTML, button: btn.textContent, enabled: !btn.disabled,
    fill: document.getElementById("updateProgressFill")!.style.width,
  };
});

test("offered, downloading with the fill, ready, waiting for the chats, then installed at once", async () => {
  // Assigned when the page calls "download-update", so it may be called only after that request
  // has been seen.
  let answerDownload!: () => void;
  const { page, bridge } = await open({
    "download-update": () => new Promise<void>((r) => { answerDownload = r; }),
    "install-update": (opts?: { now?: boolean }) => (opts?.now ? { restarting: true } : { waitingFor: 2 }),
  });
  assert.equal((await banner(page)).shown, false, "hidden until an update is known");
  await bridge.push("update-available", { version: "2.0.0<i>", releaseNotes: null, downloaded: false });
  // The "<i>" in the version comes back as &lt;i&gt; inside the banner's own <b>. The fill's width
  // is an empty string until a first progress event sets it.
  assert.deepEqual(await banner(page), { shown: true, html: "New version <b>2.0.0&lt;i&gt;</b> available", button: "Update", enabled: true, fill: "" });
  await page.click("#updateDownloadBtn");
  await bridge.waitForCall("download-update");
  assert.deepEqual((await banner(page)).button, "Downloading…");
  assert.equal((await banner(page)).enabled, false);
  // 42.7 is cut to 42, not rounded to 43, in the text and in the fill alike.
  await bridge.push("update-progress", { percent: 42.7, bytesPerSecond: 1000 });
  assert.deepEqual(await banner(page), { shown: true, html: "Downloading 2.0.0&lt;i&gt; — 42%", button: "Downloading…", enabled: false, fill: "42%" });
  // The event comes before the request's own answer, so that late answer must leave the ready
  // state as it is.
  await bridge.push("update-downloaded", { version: "2.0.0<i>" });
  answerDownload();
  assert.deepEqual(await banner(page), { shown: true, html: "Version <b>2.0.0&lt;i&gt;</b> ready to install", button: "Restart", enabled: true, fill: "100%" });
  // Chats at work: the first Restart waits for them; the second installs at once.
  await page.click("#updateDownloadBtn");
  // Waiting for the new label also means the first install answer has arrived; a click before that
  // would not be the one that asks for now.
  await page.waitForFunction(() => document.getElementById("updateDownloadBtn")!.textContent === "Restart now");
  assert.equal((await banner(page)).html, "Version <b>2.0.0&lt;i&gt;</b> installs once the chats at work are done");
  assert.equal((await banner(page)).enabled, true);
  await page.click("#updateDownloadBtn");
  await bridge.waitForCall("install-update", 2);
  // The first call has no argument at all; only the second carries now.
  assert.deepEqual(bridge.callsOf("install-update").map((c) => c.args), [[], [{ now: true }]]);
});

test("failures: an error event empties the fill and offers Retry, which downloads again; rejected requests are said", async () => {
  const { page, bridge } = await open({ "get-update-info": { version: "2.1.0", releaseNotes: null, downloaded: false } });
  await page.waitForFunction(() => !document.getElementById("updateBanner")!.hidden);
  // Set before the click, so that the request this click makes is the one rejected.
  bridge.fail("download-update", "There is no update to download.");
  await page.click("#updateDownloadBtn");
  await page.waitForFunction(() => document.getElementById("updateDownloadBtn")!.textContent === "Retry");
  // After a failure the fill is an explicit "0%", unlike the empty width of a banner that has not
  // downloaded yet.
  assert.deepEqual(await banner(page), { shown: true, html: "Update failed: There is no update to download.", button: "Retry", enabled: true, fill: "0%" });
  // Takes the failure back, so that the request behind Retry can succeed.
  bridge.answer("download-update", null);
  // Fills the bar to 30% first; otherwise the "0%" checked after the error would prove nothing, as
  // it was left there by the previous failure.
  await bridge.push("update-progress", { percent: 30 });
  await bridge.push("update-error", { message: "The downloaded update failed its checksum." });
  assert.deepEqual(await banner(page), { shown: true, html: "Update failed: The downloaded update failed its checksum.", button: "Retry", enabled: true, fill: "0%" });
  await page.click("#updateDownloadBtn");
  // The rejected request counts as the first call, so the one made by Retry is the second.
  await bridge.waitForCall("download-update", 2);
  // Ready, but the install is refused.
  await bridge.push("update-downloaded", { version: "2.1.0" });
  bridge.fail("install-update", "No update is ready to install.");
  await page.click("#updateDownloadBtn");
  await page.waitForFunction(() => document.getElementById("updateDownloadBtn")!.textContent === "Retry");
  assert.equal((await banner(page)).html, "Update failed: No update is ready to install.");
  assert.equal((await banner(page)).enabled, true);
});

test("a closed version stays closed for the window's life; a newer one shows again, and ready at start-up offers Restart", async () => {
  const { page, bridge } = await open({ "get-update-info": { version: "3.0.0", releaseNotes: null, downloaded: true } });
  await page.waitForFunction(() => !document.getElementById("updateBanner")!.hidden);
  // An update already downloaded when the page asks goes straight to Restart, without any event.
  assert.equal((await banner(page)).button, "Restart");
  await page.click("#updateDismissBtn");
  assert.equal((await banner(page)).shown, false);
  // The same version offered again must not undo the closing.
  await bridge.push("update-available", { version: "3.0.0", downloaded: true });
  assert.equal((await banner(page)).shown, false, "the dismissed version");
  // A reload discards the page's variables and asks for the update again, with 3.0.0 still on
  // offer, so the closed version has to be kept somewhere that outlives the document.
  await page.reload();
  await page.waitForSelector("#input");
  // Gives the start-up answer time to show the banner, if it were going to; its staying hidden has
  // no event to wait for.
  await page.waitForTimeout(100);
  assert.equal((await banner(page)).shown, false, "still closed after a reload of the same window");
  // The closing belongs to one version, so another one shows the banner again.
  await bridge.push("update-available", { version: "3.0.1", downloaded: false });
  assert.deepEqual((await banner(page)).html, "New version <b>3.0.1</b> available");
});
