// The app stage on real Chromium through the whole app: a person's app on a reserved https origin opened from the
// Apps screen gets the camera and the clipboard in its frame, a page it navigates to on another origin gets
// neither, nor does its own origin once the stage is closed; the bridge is out of its reach, and a top navigation
// from it leaves the panel where it is.
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Frame, Page } from "playwright-core";
import { startOnChromium } from "../../app/main.ts";
import { createChromiumPlatform } from "../../app/platform/chromium/index.ts";
import { offlineSdk } from "../support/real-sdk.ts";
import { startFakeAccountService } from "../support/fake-account-service.ts";
import { startFakeTalvo } from "../support/fake-talvo.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const STAGE = "https://stage.example";
const OTHER = "https://other.example";

async function until(cond: () => boolean | Promise<boolean>, what: string, ms = 20_000) {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// As source text: each runs in the frame exactly as written, answering "granted" or the refusal's name.
const CAMERA = "navigator.mediaDevices.getUserMedia({ video: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e) => e.name)";
/** The frame rule's refusal, not the browser's own for a document out of focus. */
const REFUSED = "NotAllowedError: Permission denied";
const CLIPBOARD = "navigator.clipboard.writeText('from the app').then(() => navigator.clipboard.readText()).then((t) => t === 'from the app' ? 'granted' : t, (e) => e.name + ': ' + e.message)";

test("the staged app's frame gets the camera and clipboard; another origin, or the same one after the stage closes, gets neither", { timeout: 120_000 }, async () => {
  const sdk = await offlineSdk();
  const svc = await startFakeAccountService();
  svc.addUser("stage@example.com", "pw-stage");
  const talvo = await startFakeTalvo();
  talvo.add("workspaces", { name: "Booth", app_status: "live", application: { id: "app-booth", name: "Photo booth", status: "running", live_url: `${STAGE}/booth/` } });
  const lines: string[] = [];
  const platform = createChromiumPlatform({
    profileDir: sdk.home.paths.chromiumProfile, partitionsDir: sdk.home.paths.browserPartitions, uiRoot: path.join(root, "app", "ui"),
    home: sdk.home.dir, headless: true, log: (l) => lines.push(l),
    extraArgs: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  });
  const html = (body: string) => () => new Response(`<!doctype html><title>app</title><body>${body}</body>`, { headers: { "content-type": "text/html" } });
  platform.serve(STAGE, html("<h1>booth</h1>"));
  platform.serve(OTHER, html("<h1>elsewhere</h1>"));
  try {
    const app = await startOnChromium(platform, {
      home: sdk.home.dir,
      env: { ...sdk.env, LANG: "en_US.UTF-8", QUENWICK_AUTH_URL: svc.url, QUENWICK_AUTH_KEY: svc.key, QUENWICK_STUDIO_ORIGIN: talvo.origin },
      log: (l) => lines.push(l), out: () => {},
    });
    await app.panelReady;
    const page = (app.state.win as unknown as { page(): Page }).page();
    const panelUrl = page.url();
    assert.deepEqual(await page.evaluate(() => (window as any).quenwick.authLogin("stage@example.com", "pw-stage")), { ok: true, email: "stage@example.com" });
    talvo.token = svc.issued.access.at(-1)!;

    await page.click('#sideNav [data-view="studio"]');
    await page.click('.studio-tile[data-kind="apps"]');
    await page.click(".webapp-tile.clickable");
    await page.waitForSelector("#appStage:not([hidden])");
    await until(() => app.permissions.stagedOrigins().includes(STAGE), "the app staged");
    const stageFrame = async (): Promise<Frame> => {
      await until(() => page.frames().some((f) => f.url().startsWith(`${STAGE}/booth/`)), "the app's frame");
      return page.frames().find((f) => f.url().startsWith(`${STAGE}/booth/`))!;
    };
    const frame = await stageFrame();
    await page.waitForSelector("#appStage .app-veil", { state: "hidden" });
    assert.equal(await frame.evaluate(CAMERA), "granted");
    // The clipboard wants its document focused, as a person's click in the app does.
    await frame.click("h1");
    assert.equal(await frame.evaluate(CLIPBOARD), "granted");
    // The bridge is the panel's alone: not in the frame, and the panel's own object out of reach.
    assert.equal(await frame.evaluate("typeof quenwick"), "undefined");
    assert.equal(await frame.evaluate("(() => { try { return typeof parent.quenwick; } catch (e) { return e.name; } })()"), "SecurityError");
    // A top navigation from the frame never moves the panel.
    await frame.evaluate(`(() => { try { top.location.href = ${JSON.stringify(`${OTHER}/taken`)}; } catch (e) { return e.name; } })()`);
    await page.waitForTimeout(500);
    assert.equal(page.url(), panelUrl);

    // The app moves its frame to another origin: that page asks in vain.
    await frame.evaluate(`location.href = ${JSON.stringify(`${OTHER}/page`)}`);
    await until(() => page.frames().some((f) => f.url().startsWith(`${OTHER}/page`)), "the other page");
    const other = page.frames().find((f) => f.url().startsWith(`${OTHER}/page`))!;
    assert.equal(await other.evaluate(CAMERA), "NotAllowedError");
    await other.click("h1");
    assert.equal(await other.evaluate(CLIPBOARD), REFUSED);

    // Closed: the main process forgets the origin, and a frame of it asks in vain too.
    await page.click("#appStage .stage-back");
    await until(() => app.permissions.stagedOrigins().length === 0, "the stage closed");
    await page.evaluate((src) => {
      const f = document.createElement("iframe");
      f.src = src;
      f.allow = "camera; microphone; clipboard-read; clipboard-write";
      f.id = "afterwards";
      document.body.append(f);
    }, `${STAGE}/booth/again`);
    await until(() => page.frames().some((f) => f.url().startsWith(`${STAGE}/booth/again`)), "the frame after closing");
    const after = page.frames().find((f) => f.url().startsWith(`${STAGE}/booth/again`))!;
    assert.equal(await after.evaluate(CAMERA), "NotAllowedError");
    await after.click("h1");
    assert.equal(await after.evaluate(CLIPBOARD), REFUSED);
    assert.ok(lines.some((l) => l === `[Quenwick] permission refused: media for ${OTHER}`), "the refusal is logged by origin");
    await app.quit();
    await app.warmUp.catch(() => {});
  } finally {
    await platform.app.quit().catch(() => {});
    await talvo.close();
    await svc.close();
    await sdk.cleanup();
  }
});
