/*
 * Loads the viewer's page in a real Chromium and checks that a diagram full of script attempts is
 * drawn, scaled and clickable while no script of its own runs. Any alert would surface as a
 * dialog, so an empty dialog list is the proof.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { chromium } from "playwright-core";
import { diagramViewerUrl } from "../../app/shell/diagram-viewer.ts";

/**
 * The first path that exists wins. With neither present the value is undefined, and the test below
 * is skipped with a reason instead of failing.
 */
const exe = ["/usr/bin/chromium", "/usr/bin/chromium-browser"].find((p) => fs.existsSync(p));

test("in Chromium the viewer draws a hostile diagram without running any of its script", { skip: !exe && "no Chromium", timeout: 30_000 }, async () => {
  // Chromium will not start sandboxed as root, so the sandbox is turned off for user id 0 alone.
  // Where getuid does not exist the sandbox stays on.
  const browser = await chromium.launch({ executablePath: exe, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  try {
    const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    const dialogs: string[] = [];
    // An open dialog blocks the page, so it is recorded and dismissed at once to let the later
    // steps go on.
    page.on("dialog", (d) => { dialogs.push(d.message()); void d.dismiss(); });
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100" onload="alert('onload')">
<script>alert('script')</script><rect id="r" width="200" height="100" fill="teal"/>
<image href="x" onerror="alert('img')"/><a href="javascript:alert('link')"><text y="50">go</text></a></svg>`;
    await page.goto(diagramViewerUrl(svg));
    await page.waitForSelector("#stage svg #r");
    // The 200 by 100 diagram would fit at a larger scale in 800 by 600, so it lands on the 1.5
    // ceiling. Waiting for it also shows that the viewer's own script ran under the policy.
    await page.waitForFunction(() => (document.getElementById("stage") as HTMLElement).style.transform.includes("scale(1.5)"));
    // Clicks the text inside the javascript link, then leaves a moment for a late dialog to
    // appear.
    await page.click("#stage text");
    await page.waitForTimeout(100);
    assert.deepEqual(dialogs, []);
    assert.equal(await page.locator("#stage script").count(), 0);
    assert.equal(await page.locator("#hint").textContent(), "Scroll to zoom · Drag to pan · Double-click to reset");
  } finally {
    await browser.close();
  }
});
