// Dictation on the real page: Chromium's fake audio device plays a tone made here, and the WAV that
// reaches the fake bridge holds that tone at 16 kHz; the words go in at the caret; the states of the
// microphone button; the model offer, a refused microphone, a failure and its retry.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { chromiumPath } from "../support/fake-bridge.ts";
import { encodeWav } from "../../app/ui/src/chat/wav.ts";
import { openComposer, startRig, stopRig, type Rig } from "./composer-kit.ts";

/**
 * Used both to write the tone and to check it, so the two stay in step. It must stay well below
 * 8000 Hz, half the rate of the recording, or 16 kHz samples could not hold it.
 */
const TONE_HZ = 440;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenwick-dictation-"));
const toneFile = path.join(dir, "tone.wav");

/** A WAV of `secs` seconds of a 440 Hz tone at 48 kHz (written with the app's own encoder, then re-rated). */
function writeTone(secs: number): void {
  // Four seconds at this rate are 192,000 samples, and one wave of the tone spans about 109 of
  // them. The amplitude of 0.6 stays clear of clipping and far above the 0.02 that `frequency`
  // counts as loud.
  const rate = 48000;
  const samples = Float32Array.from({ length: rate * secs }, (_, i) => 0.6 * Math.sin((2 * Math.PI * TONE_HZ * i) / rate));
  const wav = encodeWav(samples, rate);
  fs.writeFileSync(toneFile, wav);
}

let rig: Rig;
before(async () => {
  // The tone file comes first because the launch flags below name it as the microphone's input.
  writeTone(4);
  // The fake device replaces a real microphone and the fake UI flag accepts the permission prompt,
  // so no dialog can hold up a test. A refusal is therefore played through the `voice-mic-access`
  // answer instead.
  rig = await startRig(() => chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-audio-capture=${toneFile}`,
      "--autoplay-policy=no-user-gesture-required", "--disable-background-networking", "--no-first-run"],
  }));
});
// The rig stops before the folder goes, so the tone file is not deleted under a running browser.
after(async () => { await stopRig(rig); fs.rmSync(dir, { recursive: true, force: true }); });

/**
 * Reads the fields at the fixed offsets of a plain 44-byte PCM header, little-endian throughout.
 * An extra chunk before the samples would shift them and break this reading. Passing `byteOffset`
 * keeps it right when the bytes are a slice of a larger buffer.
 */
function decode(bytes: Uint8Array) {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The data size is in bytes and a 16-bit mono sample takes two, so 48,000 bytes are 24,000
  // samples, or 1.5 seconds at 16 kHz.
  const n = v.getUint32(40, true) / 2;
  const samples = Array.from({ length: n }, (_, i) => v.getInt16(44 + i * 2, true) / 32767);
  return { riff: String.fromCharCode(...bytes.slice(0, 4)), riffSize: v.getUint32(4, true), rate: v.getUint32(24, true),
    channels: v.getUint16(22, true), bits: v.getUint16(34, true), length: bytes.length, samples };
}

/** The tone's frequency from the rising zero crossings of the loud part of the recording. */
function frequency(samples: number[], rate: number): number {
  // Each sample keeps its index through the filter, so silence before and after the tone can be
  // cut off by position.
  const loud = samples.map((s, i) => [s, i] as const).filter(([s]) => Math.abs(s) > 0.02);
  // Less than a tenth of a second of sound, 1600 samples at 16 kHz, gives 0, which fails the
  // caller's tolerance check.
  if (loud.length < rate / 10) return 0;
  const from = loud[0]![1];
  const to = loud[loud.length - 1]![1];
  let crossings = 0;
  // A sine wave rises through zero once per period. The loop runs over all samples between the
  // loud ends, since those next to a crossing are quiet themselves. For example, 660 crossings
  // over 24,000 samples at 16 kHz give 660 / 1.5 = 440 Hz.
  for (let i = from + 1; i <= to; i++) if (samples[i - 1]! < 0 && samples[i]! >= 0) crossings++;
  return crossings / ((to - from) / rate);
}

/**
 * Integer-like keys are listed in ascending order, so the values come out in byte order.
 */
const bytesOf = (arg: unknown) => Uint8Array.from(Object.values(arg as Record<string, number>));

/**
 * `extra` is spread last and replaces a whole answer; the fields of `voice-status`, for instance,
 * are not merged.
 */
const voiceAnswers = (extra: Record<string, unknown> = {}) => ({
  "voice-status": { ready: true, size: 1_620_000_000, downloading: false },
  "voice-mic-access": true,
  "voice-warm": null,
  "voice-transcribe": { text: "brave new" },
  ...extra,
});

describe("dictation", () => {
  test("the recording reaches the bridge as a 16 kHz mono WAV of the tone; the words go in at the caret", async () => {
    const { page, bridge, errors } = await openComposer(rig, voiceAnswers());
    await page.fill("#input", "aword");
    // The caret goes between "a" and "word", so the transcript has text on both sides and needs a
    // blank at each end.
    await page.evaluate(() => (document.getElementById("input") as HTMLTextAreaElement).setSelectionRange(1, 1));
    await page.click("#micBtn");
    await page.waitForSelector("#composer.listening");
    assert.equal(await page.getAttribute("#micBtn", "title"), "Finish (Enter)");
    assert.equal(await page.isVisible("#voiceBar"), true);
    assert.equal(await page.$$eval("#voiceWave i", (bars) => bars.length), 28);
    await page.waitForTimeout(1500);
    await page.press("#input", "Enter");
    const call = await bridge.waitForCall("voice-transcribe", 1, 8000);
    const wav = decode(bytesOf(call.args[0]));
    // The RIFF size field leaves out its own four bytes and the four of the tag before it, hence
    // the file length less 8.
    assert.deepEqual({ riff: wav.riff, rate: wav.rate, channels: wav.channels, bits: wav.bits, riffSize: wav.riffSize },
      { riff: "RIFF", rate: 16000, channels: 1, bits: 16, riffSize: wav.length - 8 });
    assert.ok(wav.samples.length > 16000 * 0.8, `about a second and a half recorded, got ${wav.samples.length} samples`);
    const hz = frequency(wav.samples, 16000);
    // Five percent of 440 is 22 Hz either way. Samples left at 48 kHz under a 16 kHz label would
    // read as about 147 Hz and fail.
    assert.ok(Math.abs(hz - TONE_HZ) < TONE_HZ * 0.05, `the tone comes through at ${hz.toFixed(1)} Hz`);
    await page.waitForFunction(() => !document.getElementById("composer")!.classList.contains("transcribing"));
    assert.equal(await page.inputValue("#input"), "a brave new word", "one blank on each side between two words");
    assert.equal(bridge.callsOf("chat").length, 0, "Enter while listening only finishes");
    assert.equal(await page.isHidden("#voiceBar"), true);
    assert.equal(bridge.callsOf("voice-warm").length, 1);
    assert.deepEqual(errors, []);
  });

  test("two quick clicks open one recording; Escape cancels without transcribing", async () => {
    const { page, bridge } = await openComposer(rig, voiceAnswers());
    // Both clicks run in one synchronous call, so the second lands before any answer to the first
    // can arrive.
    await page.evaluate(() => { const b = document.getElementById("micBtn")!; b.click(); b.click(); });
    await page.waitForSelector("#composer.listening");
    assert.equal(bridge.callsOf("voice-status").length, 1);
    await page.keyboard.press("Escape");
    await page.waitForSelector("#composer:not(.listening)");
    assert.equal(await page.isHidden("#voiceBar"), true);
    // A call that must not happen cannot be waited for, so this leaves time for a late one to show
    // up.
    await page.waitForTimeout(200);
    assert.equal(bridge.callsOf("voice-transcribe").length, 0);
  });

  test("a failed transcription offers Try again, which sends the same recording", async () => {
    const { page, bridge } = await openComposer(rig, voiceAnswers());
    bridge.fail("voice-transcribe", "not available yet");
    await page.click("#micBtn");
    await page.waitForSelector("#composer.listening");
    await page.waitForTimeout(400);
    await page.click("#micBtn");
    await page.waitForSelector(".toast .toast-action");
    assert.equal(await page.textContent(".toast-text"), "Voice input: not available yet");
    // The new answer must be in place before the retry is clicked. Its empty text leads to the
    // "Didn’t catch" notice and leaves the input as it was.
    bridge.answer("voice-transcribe", { text: "" });
    await page.click(".toast .toast-action");
    await bridge.waitForCall("voice-transcribe", 2);
    const [a, b] = bridge.callsOf("voice-transcribe").map((c) => bytesOf(c.args[0]));
    assert.deepEqual(b, a, "the same WAV, not a new recording");
    await page.waitForFunction(() => document.querySelector(".toast-text")?.textContent?.startsWith("Didn’t catch"));
    assert.equal(await page.inputValue("#input"), "");
  });

  test("without the model the download is offered; a refused microphone points to the settings", async () => {
    // The size is shown in decimal megabytes: 1,620,000,000 / 1,000,000 = 1620.
    const { page, bridge } = await openComposer(rig, voiceAnswers({ "voice-status": { ready: false, size: 1_620_000_000 }, "voice-download": null }));
    await page.click("#micBtn");
    await page.waitForSelector(".confirm-sheet");
    assert.match(await page.textContent(".confirm-sheet p") ?? "", /on this computer, .* one-time 1620 MB download/);
    await page.click(".confirm-sheet .btn.primary");
    await bridge.waitForCall("voice-download");
    await page.waitForFunction(() => document.querySelector(".toast-text")?.textContent?.startsWith("Voice input is ready"));
    // From here the model counts as present, so the next click gets past the download offer and
    // meets the refused microphone.
    bridge.answer("voice-status", { ready: true });
    bridge.answer("voice-mic-access", false);
    await page.click("#micBtn");
    await page.waitForFunction(() => document.querySelector(".toast-text")?.textContent?.includes("microphone is off"));
    await page.click(".toast .toast-action");
    await bridge.waitForCall("voice-mic-settings");
    assert.equal(await page.isHidden("#voiceBar"), true);
  });
});
