// The Studio's screens end to end, as a person uses them: the real app on Chromium, signed in at the sign-in
// service's stand-in, the media service's stand-in holding a picture and a video. Chromium refuses a loopback
// request from the panel's page, so the stand-in's origin is handed to the platform's `serve`, forwarding to it
// (the product's policy still has to let its pictures and media in). Screenshots go to QUENWICK_SHOTS when set.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { startFakeAccountService } from "../support/fake-account-service.ts";
import { startFakeTalvo } from "../support/fake-talvo.ts";
import { launchChromium } from "../support/fake-bridge.ts";
import { bridgeCall, offline, startOnChromium, until } from "./kit.ts";

/**
 * The gallery checks below recognise this picture by its natural width of 16 pixels.
 */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAHklEQVR42mP4z8DwHwoZGBgYmBhIBqMaRjWManiwAAA7ZAcXlwHTmwAAAABJRU5ErkJggg==",
  "base64");

/** A second of moving colour as a WebM, recorded by a plain Chromium page from a canvas. */
async function recordWebm(): Promise<Buffer> {
  // This browser is separate from the app's and is closed before the app starts; it serves only to
  // make the recording.
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const b64 = await page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 64; canvas.height = 48;
      const g = canvas.getContext("2d")!;
      const rec = new MediaRecorder(canvas.captureStream(15), { mimeType: "video/webm;codecs=vp8" });
      const parts: Blob[] = [];
      rec.ondataavailable = (e) => parts.push(e.data);
      // The handler is attached before recording starts. The recorder hands over its last data
      // before it fires `stop`, so once this promise resolves, `parts` is complete.
      const stopped = new Promise((r) => (rec.onstop = r));
      rec.start();
      // Twenty repaints 60 ms apart give about 1.2 seconds, well past the 0.2 seconds the playback
      // check asks for. The hue moves by 18 degrees each time, from 0 to 342, so the canvas keeps
      // changing and the stream has new frames to record.
      for (let i = 0; i < 20; i++) {
        g.fillStyle = `hsl(${i * 18}, 80%, 50%)`;
        g.fillRect(0, 0, 64, 48);
        await new Promise((r) => setTimeout(r, 60));
      }
      rec.stop();
      await stopped;
      const bytes = new Uint8Array(await new Blob(parts, { type: "video/webm" }).arrayBuffer());
      let s = "";
      // A page can return only serialisable values, so the bytes travel as base64 text. Adding
      // them one at a time avoids passing a whole recording as arguments to a single call.
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    });
    return Buffer.from(b64, "base64");
  } finally {
    await browser.close();
  }
}

test("Studio › Images shows the service's picture, a saved copy loads from this computer, a service video plays", { timeout: 180_000 }, async () => {
  const webm = await recordWebm();
  const o = await offline();
  const svc = await startFakeAccountService();
  svc.addUser("studio@example.com", "pw-studio-window");
  const talvo = await startFakeTalvo();
  Object.assign(o.env, { QUENWICK_AUTH_URL: svc.url, QUENWICK_AUTH_KEY: svc.key, QUENWICK_STUDIO_ORIGIN: talvo.origin });
  talvo.media("fox.png", { type: "image/png", body: PNG });
  talvo.media("waves.webm", { type: "video/webm", body: webm });
  // The returned record is kept for its id, by which the later steps find this tile in the
  // gallery.
  const fox = talvo.add("generations", { modality: "image", alias: "pixel-1", prompt: "A fox in the snow", url: "/media/fox.png", status: "done", public: false });
  talvo.add("generations", { modality: "video", alias: "reel-1", prompt: "Waves at dusk", url: "/media/waves.webm", status: "done", public: false });
  const shots = process.env.QUENWICK_SHOTS;
  let s: Awaited<ReturnType<typeof startOnChromium>> | undefined;
  try {
    s = await startOnChromium(o);
    const { page, platform } = s;
    platform.serve(talvo.origin, async (req) => {
      const headers = new Headers();
      for (const name of ["range", "authorization", "content-type"]) { const v = req.headers.get(name); if (v) headers.set(name, v); }
      const body = req.method === "GET" || req.method === "HEAD" ? undefined : await req.arrayBuffer();
      return fetch(req.url, { method: req.method, headers, body });
    });
    assert.deepEqual(await bridgeCall(page, "authLogin", "studio@example.com", "pw-studio-window"), { ok: true, email: "studio@example.com" });
    talvo.token = svc.issued.access.at(-1)!;

    await page.click('#sideNav [data-view="studio"]');
    await page.waitForSelector(".studio-tile");
    await page.waitForTimeout(500);
    if (shots) await page.screenshot({ path: path.join(shots, "studio-front.png") });
    await page.click('.studio-tile[data-kind="images"]');
    const pic = `.media-tile[data-id="${fox.id}"] img`;
    await page.waitForSelector(pic);
    // An image that is blocked or still loading has a natural width of 0, so reaching 16 proves
    // that the picture was fetched and decoded. The `src` check that follows could not show that
    // alone.
    await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLImageElement | null)?.naturalWidth === 16, pic, { timeout: 15_000 });
    assert.equal(await page.getAttribute(pic, "src"), `${talvo.origin}/media/fox.png`);
    await page.waitForTimeout(400);
    if (shots) await page.screenshot({ path: path.join(shots, "studio-images.png") });

    // Saved to this computer: the copy is on disk and the gallery draws it through the document origin.
    await page.click(`.media-tile[data-id="${fox.id}"]`);
    await page.click(".viewer-action.act-save");
    // The reveal action is the sign that the viewer knows of a saved copy; the folder is then
    // checked on disk as well.
    await page.waitForSelector(".viewer-action.act-reveal");
    const images = path.join(o.home.paths.documents, "Images");
    await until(() => fs.existsSync(images) && fs.readdirSync(images).length === 1, "the saved copy");
    await page.keyboard.press("Escape");
    // Leaving the gallery and opening it again makes it draw the tile anew, now with a local copy
    // to choose over the service's address.
    await page.click("#workspaceBadge .crumb-link");
    await page.click('.studio-tile[data-kind="images"]');
    await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLImageElement | null)?.src.startsWith("https://doc.quenwick.invalid/"), pic, { timeout: 15_000 });
    // The address changing and the picture loading are separate events, so the width is awaited
    // again for the new source.
    await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLImageElement).naturalWidth === 16, pic, { timeout: 15_000 });
    await page.click('#studioFilter [data-filter="local"]');
    // Of the two creations only the fox was saved, so the local filter leaves one tile.
    assert.equal(await page.$$eval("#studioGrid .media-tile", (els) => els.length), 1);
    await page.click('#studioFilter [data-filter="all"]');

    // A service video plays in the viewer.
    await page.click("#workspaceBadge .crumb-link");
    await page.click('.studio-tile[data-kind="video"]');
    await page.waitForSelector(".media-tile.clickable video");
    await page.click(".media-tile.clickable");
    // Runs repeatedly until it returns true, starting a paused video each time and ignoring a
    // refused `play`. A position past 0.2 seconds with no error shows that frames are really being
    // played, which the element's presence would not.
    await page.waitForFunction(() => {
      const v = document.querySelector("#studioViewer video") as HTMLVideoElement | null;
      if (v?.paused) void v.play().catch(() => undefined);
      return !!v && v.currentTime > 0.2 && !v.error;
    }, null, { timeout: 20_000 });
    assert.equal(await page.getAttribute("#studioViewer video", "src"), `${talvo.origin}/media/waves.webm`);
    assert.deepEqual(s.pageErrors, []);
  } finally {
    await s?.app.quit();
    await talvo.close();
    await svc.close();
    await o.cleanup();
  }
});
