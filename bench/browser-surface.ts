// The browser panel's drawn page in the real app on Chromium, next to a bare DevTools session on the
// same page in the same run: a click's changed frame drawn in the panel against a bare dispatch to its
// next screencast frame, and the frames drawn per second of an animating page at 1280 x 800 against a
// bare screencast's (acked at once).
// Run: npx tsx bench/browser-surface.ts
import type { CDPSession, Page } from "playwright-core";
import { BROWSER_PARTITION } from "../app/browser/browser-pane.ts";
import { startWebFixtures } from "../test/support/web-fixtures.ts";
import { offline, startOnChromium, until } from "../test/e2e/kit.ts";
import { isMain, printRows, type BenchRow } from "./store-measure.ts";

const CLICKS = 25;
const COUNT_MS = 3_000;
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]!; };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Watches the panel's canvas: when each frame was drawn, and how many. */
async function watchCanvas(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __drawn: number[]; __down: number; __watching?: boolean };
    w.__drawn = [];
    if (w.__watching) return;
    w.__watching = true;
    const canvas = document.querySelector(".browser-canvas")!;
    new MutationObserver(() => w.__drawn.push(performance.now())).observe(canvas, { attributes: true, attributeFilter: ["data-frame"] });
    canvas.addEventListener("mousedown", () => { w.__down = performance.now(); }, true);
  });
}

export async function run(): Promise<BenchRow[]> {
  const web = await startWebFixtures();
  const o = await offline();
  const s = await startOnChromium(o);
  const { page } = s;
  try {
    // The pages area at 1280 x 800, as a wide window would give it.
    await page.addStyleTag({ content: ".browser-panel { width: 1280px !important; } .browser-pages { flex: none !important; height: 800px !important; }" });
    const cdpWin = await page.context().newCDPSession(page);
    await cdpWin.send("Emulation.setDeviceMetricsOverride", { width: 1700, height: 900, deviceScaleFactor: 1, mobile: false });
    await page.click("#browserBtn");
    await page.fill("#browserAddress", `${web.url}/panel`);
    await page.press("#browserAddress", "Enter");
    const pages = s.platform.browserPages(BROWSER_PARTITION);
    await until(async () => Number(await page.$eval(".browser-canvas", (c) => (c as HTMLElement).dataset.frame ?? 0).catch(() => 0)) > 0, "frames");
    const id = Number(await page.$eval(".browser-canvas", (c) => (c as HTMLElement).dataset.page));
    const pane = pages.page(id)!;
    const raw = pages.context()!.pages().find((p) => p.url().endsWith("/panel"))!;
    await pane.evaluate("document.getElementById('probe').onclick = (e) => { document.body.style.background = 'hsl(' + (Math.random() * 360) + ',60%,60%)'; }");
    const probe = await page.$eval(".browser-canvas", (c) => { const r = c.getBoundingClientRect(); return { x: r.left + 100, y: r.top + 140 }; });

    async function panelClick(): Promise<number> {
      await watchCanvas(page);
      await page.mouse.click(probe.x, probe.y);
      await page.waitForFunction(() => { const w = window as unknown as { __drawn: number[]; __down: number }; return w.__drawn.some((t) => t > w.__down); }, undefined, { polling: "raf", timeout: 10_000 });
      return page.evaluate(() => { const w = window as unknown as { __drawn: number[]; __down: number }; return w.__drawn.find((t) => t > w.__down)! - w.__down; });
    }

    /** The bare session acks every frame at once; a waiter hears of the next one. */
    let onBareFrame: ((at: number) => void) | null = null;
    let bareFrames = 0;
    async function bareClick(cdp: CDPSession): Promise<number> {
      const next = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("no frame after a bare click")), 10_000);
        onBareFrame = (at) => { clearTimeout(timer); onBareFrame = null; resolve(at); };
      });
      const at = performance.now();
      await cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", x: 100, y: 140, button: "left", clickCount: 1 });
      await cdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", x: 100, y: 140, button: "left", clickCount: 1 });
      return (await next) - at;
    }

    async function withBare<T>(fn: (cdp: CDPSession) => Promise<T>): Promise<T> {
      // The panel stops its frames while closed, so the bare session has the page to itself.
      await page.evaluate(() => document.getElementById("browserClose")!.click());
      await sleep(200);
      const cdp = await pages.context()!.newCDPSession(raw);
      cdp.on("Page.screencastFrame", (e: { sessionId: number }) => {
        bareFrames++;
        onBareFrame?.(performance.now());
        void cdp.send("Page.screencastFrameAck", { sessionId: e.sessionId }).catch(() => {});
      });
      await cdp.send("Page.startScreencast", { format: "jpeg", quality: 80, maxWidth: 1280, maxHeight: 800, everyNthFrame: 1 });
      await sleep(300);
      try {
        return await fn(cdp);
      } finally {
        await cdp.send("Page.stopScreencast").catch(() => {});
        await cdp.detach().catch(() => {});
        await page.evaluate(() => document.getElementById("browserBtn")!.click());
        await sleep(300);
      }
    }

    // Blocks taking turns, so a busy moment of the machine weighs on both alike.
    const panelMs: number[] = [];
    console.error("[bench] clicks");
    const bareMs: number[] = [];
    for (let block = 0; block < 5; block++) {
      for (let i = 0; i < CLICKS / 5; i++) panelMs.push(await panelClick());
      console.error(`[bench] block ${block}: panel ${panelMs.at(-1)?.toFixed(1)} ms`);
      await withBare(async (cdp) => { for (let i = 0; i < CLICKS / 5; i++) { bareMs.push(await bareClick(cdp)); await sleep(50); } });
    }

    console.error("[bench] frames a second");
    // Frames a second of an animating page.
    await page.evaluate((url) => {
      const field = document.getElementById("browserAddress") as HTMLInputElement;
      field.value = url;
      field.form!.requestSubmit();
    }, `${web.url}/anim`);
    await until(() => pane.url().endsWith("/anim"), "the animation");
    await sleep(500);
    await watchCanvas(page);
    await sleep(COUNT_MS);
    const panelFps = (await page.evaluate(() => (window as unknown as { __drawn: number[] }).__drawn.length)) / (COUNT_MS / 1000);
    const bareFps = await withBare(async () => {
      const from = bareFrames;
      await sleep(COUNT_MS);
      return (bareFrames - from) / (COUNT_MS / 1000);
    });

    const p = median(panelMs);
    const b = median(bareMs);
    return [
      { name: "a click to its changed frame drawn in the panel, median", value: p, unit: "ms" },
      { name: "bare dispatch of the click to the next screencast frame, median", value: b, unit: "ms" },
      { name: "panel over bare, click to frame", value: Math.round((p / b) * 100) / 100, unit: "x", goal: "<= 1.5" },
      { name: "frames drawn a second in the panel, animating page at 1280 x 800", value: panelFps, unit: "fps" },
      { name: "bare screencast frames a second, same page", value: bareFps, unit: "fps" },
      { name: "panel over bare, frames a second", value: Math.round((panelFps / bareFps) * 100) / 100, unit: "x", goal: ">= 0.8" },
    ];
  } finally {
    await s.app.quit();
    await o.cleanup();
    await web.close();
  }
}

if (isMain(import.meta.url)) printRows("browser surface", await run());
