// Dictation end to end: the real main process on Chromium, whose fake audio device plays a spoken
// recording made by espeak-ng. The model offer, the models' download from a local host with its
// progress on the mic button, then a recording turned into text by the stand-in recognizer, which
// goes into the message box; the recognizer got the recording as a 16 kHz mono WAV.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { startOnChromium } from "../../app/main.ts";
import { startFakeDownloadHost } from "../support/fake-download-host.ts";
import { hostVoiceModels, installFakeRecognizer } from "../support/voice-rig.ts";
import { chromiumFor, offline, panelPage, toastTexts, until } from "./kit.ts";

const has = (cmd: string) => spawnSync("sh", ["-c", `command -v ${cmd}`]).status === 0;

/** A spoken sentence as a 16 kHz mono WAV. */
function spokenWav(dir: string): string {
  const raw = path.join(dir, "spoken-raw.wav");
  const out = path.join(dir, "spoken.wav");
  const say = spawnSync("espeak-ng", ["-w", raw, "-s", "150", "The quick brown fox jumps over the lazy dog. The quick brown fox jumps again."]);
  assert.equal(say.status, 0, String(say.stderr));
  const sox = spawnSync("sox", [raw, "-r", "16000", "-c", "1", "-b", "16", out]);
  assert.equal(sox.status, 0, String(sox.stderr));
  return out;
}

test("dictation: the model offer, the download with progress on the mic, then spoken words in the message box", {
  timeout: 180_000, skip: !(has("espeak-ng") && has("sox")) && "espeak-ng and sox are needed for the spoken recording",
}, async () => {
  const o = await offline();
  const host = await startFakeDownloadHost();
  const lines: string[] = [];
  const log = (l: string) => lines.push(l);
  let app: Awaited<ReturnType<typeof startOnChromium>> | null = null;
  try {
    const spoken = spokenWav(o.home.dir);
    const models = hostVoiceModels(host, { length: 40_000, seed: 11 }, { length: 3_000_000, seed: 12 }, { chunkDelayMs: 40 });
    const recognizer = installFakeRecognizer(path.join(o.home.dir, "bin"), { runs: [{}, { text: "the quick brown fox", keepWav: true }] });
    const platform = chromiumFor(o, log, { extraArgs: ["--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${spoken}`] });
    app = await startOnChromium(platform, { home: o.home.dir, env: o.env, log, out: log, voice: { models, binary: recognizer.binary } });
    const { page, pageErrors } = await panelPage(app);

    // The first click offers the one-time download, sized from the table.
    await page.click("#micBtn");
    await page.waitForSelector(".confirm-sheet");
    assert.match(await page.textContent(".confirm-sheet") ?? "", /one-time 3 MB download/);
    await page.click(".confirm-sheet .btn.primary");
    // The button shows the download's progress while it comes down.
    await page.waitForFunction(() => {
      const btn = document.getElementById("micBtn")!;
      const p = Number(btn.style.getPropertyValue("--progress"));
      return btn.classList.contains("loading") && p > 0 && p < 1 && /Downloading the voice model… \d+%/.test(btn.title);
    }, null, { timeout: 30_000 });
    await until(async () => (await toastTexts(page)).includes("Voice input is ready: click the mic and speak."), "the model to be ready");
    assert.equal(await page.$eval("#micBtn", (b) => b.classList.contains("loading")), false);
    assert.deepEqual(fs.readdirSync(o.home.paths.models).sort(), ["speech.bin", "vad.bin"]);

    // Dictate: listen for a few seconds of the spoken sentence, finish with Enter.
    await page.click("#micBtn");
    await page.waitForSelector("#composer.listening");
    await page.waitForTimeout(3_000);
    await page.press("#input", "Enter");
    await page.waitForFunction(() => (document.getElementById("input") as HTMLTextAreaElement).value === "the quick brown fox", null, { timeout: 30_000 });
    await page.waitForSelector("#composer:not(.transcribing)");

    // The warm-up ran first, on silence; then the recording itself.
    const runs = recognizer.runs();
    assert.equal(runs.length, 2);
    assert.equal(runs[0]!.wav!.size, 44 + 16000);
    const wav = Buffer.from(runs[1]!.wavBytes!, "base64");
    const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
    assert.deepEqual([view.getUint32(24, true), view.getUint16(22, true), view.getUint16(34, true)], [16000, 1, 16]);
    const samples = (wav.length - 44) / 2;
    assert.ok(samples > 16000 * 2, `about three seconds recorded, got ${samples} samples`);
    let sum = 0;
    for (let i = 0; i < samples; i++) sum += (view.getInt16(44 + i * 2, true) / 32767) ** 2;
    assert.ok(Math.sqrt(sum / samples) > 0.01, "the recording holds the spoken sentence, not silence");
    assert.deepEqual(pageErrors, []);
  } finally {
    await app?.quit();
    await host.close();
    await o.cleanup();
  }
});
