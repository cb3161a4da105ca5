// The Studio's Film, Try-on and Apps screens end to end through the real window: "AI News" run on the real
// mini-app runtime (the real agent SDK and Claude Code executable on the fake model server) with its result shown,
// and a film typed into the composer that the stage polls forward on the media service's stand-in, from writing
// the plan to its storyboard. With QUENWICK_SHOTS set, the screens are saved there as pictures.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { startFakeAccountService } from "../support/fake-account-service.ts";
import { startFakeTalvo } from "../support/fake-talvo.ts";
import { bridgeCall, offline, startOnChromium } from "./kit.ts";

const PNG = Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex");

async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.QUENWICK_SHOTS;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

test("AI News runs on the real runtime and shows; a film from the composer moves from writing to its storyboard", { timeout: 240_000 }, async () => {
  const o = await offline();
  const svc = await startFakeAccountService();
  svc.addUser("stages@example.com", "pw-stages-e2e");
  const talvo = await startFakeTalvo();
  Object.assign(o.env, { QUENWICK_AUTH_URL: svc.url, QUENWICK_AUTH_KEY: svc.key, QUENWICK_STUDIO_ORIGIN: talvo.origin });
  o.server.respond((req) => {
    if (JSON.stringify(req.system ?? "").includes("news about artificial intelligence")) {
      return { text: "- **Robots learn to fold laundry.** A lab shows it. [The Source](https://news.example/robots)\n- **Chips get cheaper.** Prices fall." };
    }
    return undefined;
  });
  const frames = [1, 2, 3].map((n) => ({ url: talvo.media(`frame-${n}.png`, { type: "image/png", body: PNG }), description: `frame ${n}`, status: "done" }));
  talvo.script("films", [
    { status: "writing" },
    { status: "drawing", title: "The Keeper", frames: [frames[0], { description: "frame 2" }, { description: "frame 3" }] },
    { status: "storyboard", frames, shots: [{ from: 0, to: 1, status: "planned", action: "the lamp turns" }] },
  ]);
  const s = await startOnChromium(o);
  const { page } = s;
  try {
    assert.deepEqual(await bridgeCall(page, "authLogin", "stages@example.com", "pw-stages-e2e"), { ok: true, email: "stages@example.com" });
    talvo.token = svc.issued.access.at(-1)!;
    await page.click('#sideNav [data-view="studio"]');

    // Apps: the mini app in the window's words, run for real.
    await page.click('.studio-tile[data-kind="apps"]');
    await page.click('.apps-card[data-app="ai-news"]');
    await page.fill(".apps-input", "robots");
    await page.click(".apps-run");
    await page.waitForSelector(".apps-result strong", { timeout: 120_000 });
    assert.deepEqual(await page.$$eval(".apps-result strong", (els) => els.map((e) => e.textContent)), ["Robots learn to fold laundry.", "Chips get cheaper."]);
    assert.equal(await page.getAttribute(".apps-result a", "href"), "https://news.example/robots");
    const asked = o.server.messages().find((m) => JSON.stringify(m.system ?? "").includes("news about artificial intelligence"));
    assert.ok(asked && JSON.stringify(asked.messages).includes("robots"), "the input reached the app's agent");
    await shot(page, "apps-screen");

    // Film: typed into the composer, polled forward by the stage alone.
    await page.click("#workspaceBadge .crumb-link");
    await page.click('.studio-tile[data-kind="film"]');
    await page.waitForSelector("#filmOptions .seg-tab.active");
    await page.evaluate(() => {
      (window as any).filmStates = [];
      new MutationObserver(() => {
        const text = document.querySelector("#filmStage .stage-state")?.textContent;
        const seen = (window as any).filmStates as string[];
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.getElementById("viewStudio")!, { subtree: true, childList: true, characterData: true });
    });
    await page.fill("#input", "a lighthouse keeper's last night");
    await page.press("#input", "Enter");
    await page.waitForFunction(() => document.querySelector("#filmStage .stage-state")?.textContent === "Storyboard ready", undefined, { timeout: 30_000 });
    // The app's own follower reads the film too, so the stage may see the drawing step or miss it; never out of order.
    const states: string[] = await page.evaluate(() => (window as any).filmStates);
    const order = ["Writing the plan…", "Drawing the storyboard…", "Storyboard ready"];
    assert.deepEqual([states[0], states.at(-1)], ["Writing the plan…", "Storyboard ready"]);
    assert.deepEqual([...states].sort((a, b) => order.indexOf(a) - order.indexOf(b)), states);
    const created = talvo.apiRequests().find((r) => r.method === "POST" && r.path === "/api/films")!;
    assert.equal((created.body as { idea?: string }).idea, "a lighthouse keeper's last night");
    assert.equal(await page.textContent("#filmStage .stage-title"), "The Keeper");
    assert.equal(await page.$$eval("#filmStage .film-shot", (els) => els.length), 1);
    assert.equal(await page.textContent("#filmStage .film-cut"), "CUT");
    assert.equal(await page.isVisible("#filmStage .film-shoot"), true);
    await shot(page, "film-stage");

    // Try-on: the panel and the examples served from the service's site.
    await page.click("#filmStage .stage-back");
    await page.click("#workspaceBadge .crumb-link");
    await page.click('.studio-tile[data-kind="tryon"]');
    await page.waitForSelector(".tryon-person.empty");
    assert.equal(await page.getAttribute(".tryon-example-garment", "src"), `${talvo.origin}/examples/tryon-raincoat.jpg`);
    await shot(page, "tryon-panel");
    assert.deepEqual(s.pageErrors, []);
  } finally {
    await s.app.quit();
    await talvo.close();
    await svc.close();
    await o.cleanup();
  }
});
