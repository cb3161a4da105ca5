// Chat on a model that runs on this computer, end to end: the real main process on Chromium with the
// local models on the Linux branch over the stand-in runtime, served from a local download host. The
// model menu offers the recommended model, choosing it downloads the runtime then the model with
// their progress on the button, a message is answered through the runtime's port by the real SDK, the
// context gauge counts against the local context, and the quit leaves no runtime behind.
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import type { Page } from "playwright-core";
import { startOnChromium } from "../../app/main.ts";
import { startFakeDownloadHost } from "../support/fake-download-host.ts";
import { fakeOllamaFiles, freePort, hostOllama, packFakeOllama } from "../support/ollama-rig.ts";
import { running } from "../support/processes.ts";
import { bridgeCall, bubbles, chromiumFor, offline, panelPage, send, toastTexts, until } from "./kit.ts";

const TAG = "qwen3.5:latest";

test("a local model: offered in the menu, downloaded with progress on the button, answering through the runtime, stopped at quit", { timeout: 180_000 }, async () => {
  const o = await offline();
  const host = await startFakeDownloadHost();
  const lines: string[] = [];
  const log = (l: string) => lines.push(l);
  let app: Awaited<ReturnType<typeof startOnChromium>> | null = null;
  try {
    const packed = packFakeOllama(o.home.dir, "linux", {
      modelServer: o.server.url, pull: { layers: [{ digest: "sha256:w", size: 6_000_000 }, { digest: "sha256:c", size: 1_000 }], steps: 40, delayMs: 15 },
    });
    const releases = hostOllama(host, packed, { chunkDelayMs: 30 });
    const port = await freePort();
    app = await startOnChromium(chromiumFor(o, log), {
      home: o.home.dir, env: o.env, log, out: log,
      localModels: { platform: "linux", arch: "x64", archives: { linux: packed.archive }, releases, port, totalMemory: 32e9 },
    });
    const { page, pageErrors } = await panelPage(app);

    // Every label the model button shows, as it shows it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { labels: string[] }).labels = seen;
      const label = document.querySelector("#modelBtn .model-label")!;
      new MutationObserver(() => seen.push(label.textContent ?? "")).observe(label, { childList: true, characterData: true, subtree: true });
    });
    await page.click("#modelBtn");
    await page.waitForSelector(`#modelMenu [data-local="${TAG}"]`);
    assert.match(await page.textContent(`#modelMenu [data-local="${TAG}"]`) ?? "", /Qwen 3\.5 9B.*6\.6 GB download/);
    await page.click(`#modelMenu [data-local="${TAG}"]`);
    await page.waitForSelector(".confirm-sheet");
    assert.match(await page.textContent(".confirm-sheet") ?? "", /Qwen 3\.5 9B \(6\.6 GB\) and Ollama, which runs it/);
    await page.click(".confirm-sheet .btn.primary");
    await until(async () => (await toastTexts(page)).includes("Quenwick now thinks with Qwen 3.5 9B, on this computer."), "the local model to be ready");

    const labels = await page.evaluate(() => (window as unknown as { labels: string[] }).labels);
    const runtimeAt = labels.findIndex((l) => /^Ollama \d+%$/.test(l) && l !== "Ollama 0%");
    const modelAt = labels.findIndex((l) => /^Qwen 3\.5 9B \d+%$/.test(l) && l !== "Qwen 3.5 9B 0%");
    assert.ok(runtimeAt >= 0 && modelAt > runtimeAt, `the runtime's then the model's progress: ${labels.join(" | ")}`);
    assert.equal(await page.textContent("#modelBtn .model-label"), "Qwen 3.5 9B");
    assert.equal((await bridgeCall<{ model: string }>(page, "settingsGet")).model, `local:${TAG}`);

    o.server.reply({ text: "Hello from this computer.", usage: { input_tokens: 1200, output_tokens: 8 } });
    await send(page, "Are you running here?");
    await until(async () => (await bubbles(page)).some((b) => b.role === "assistant" && b.text.includes("Hello from this computer.")), "the local answer");
    const viaRuntime = o.server.requests.filter((r) => r.path.startsWith("/v1/messages") && r.headers["x-fake-ollama"] === `127.0.0.1:${port}`);
    assert.ok(viaRuntime.length > 0, "the messages came through the runtime's port");
    assert.ok(viaRuntime.every((r) => r.body.model === TAG), `the tag is the model: ${viaRuntime.map((r) => r.body.model).join(", ")}`);
    await page.waitForSelector("#statusBar .status-item.context");
    assert.match(await page.getAttribute("#statusBar .status-item.context", "title") ?? "", /of 65,536 tokens/);
    assert.match(await page.textContent("#statusBar .status-item.context") ?? "", /\/66K$/);
    assert.deepEqual(pageErrors, []);

    const server = fakeOllamaFiles(path.join(o.home.paths.runtime, "ollama-0.40.11", "bin", "ollama")).served()!;
    assert.equal(running(server.pid), true);
    await app.quit();
    app = null;
    assert.equal(running(server.pid), false, "the quit ended the runtime");
  } finally {
    await app?.quit();
    await host.close();
    await o.cleanup();
  }
});
