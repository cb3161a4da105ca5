// The dictation channels on the whole app (fake platform): the models come down from a local host
// with their progress pushed to the window, a recording is turned into text by the stand-in
// recognizer, and the microphone's settings open where each system keeps them.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { silentWav } from "../../app/links/voice.ts";
import { voiceRequests } from "../../app/links/voice-requests.ts";
import { fakeApp, failure } from "../app/fake-app.ts";
import { startFakeDownloadHost, type FakeDownloadHost } from "../support/fake-download-host.ts";
import { hostVoiceModels, installFakeRecognizer } from "../support/voice-rig.ts";
import { tempHome } from "../support/home.ts";

let host: FakeDownloadHost;
before(async () => { host = await startFakeDownloadHost(); });
after(() => host.close());

test("voice channels: status, a download whose progress reaches the window, transcribe, remove", async () => {
  // The two sizes add up to the 405,000 bytes that status and the progress total are checked
  // against, 5,000 + 400,000. The delay between chunks spreads the download out so that several
  // reports can reach the window.
  const models = hostVoiceModels(host, { length: 5_000, seed: 5 }, { length: 400_000, seed: 6 }, { chunkDelayMs: 2 });
  const home = tempHome("quenwick-voice-app-");
  const recognizer = installFakeRecognizer(path.join(home.dir, "bin"), { text: "typed by voice" });
  const a = await fakeApp({ tempHome: home, voice: { models, binary: recognizer.binary } });
  try {
    assert.deepEqual(await a.q.voiceStatus(), { ready: false, downloading: null, size: 405_000 });
    assert.equal(await failure(a.q.voiceTranscribe(silentWav(0.3))), "The voice model isn’t downloaded yet.");
    // Both requests go out before either is awaited, so the second meets a download already
    // running. The percent check further down relies on this: two separate downloads would report
    // the same percents twice.
    await Promise.all([a.q.voiceDownload(), a.q.voiceDownload()]);
    const progress = a.win().pushed.filter((e) => e.event === "voice-progress").map((e) => e.payload as { received: number; total: number });
    assert.deepEqual(progress.at(-1), { received: 405_000, total: 405_000 });
    assert.ok(progress.length > 3, "several reports while it came down");
    // Each report is reduced to its whole percent, and the set drops repeats. Equal sizes
    // therefore mean that no percent was sent twice.
    assert.equal(new Set(progress.map((p) => Math.floor((p.received / p.total) * 100))).size, progress.length, "one report per whole percent, once for both requests");
    assert.equal((await a.q.voiceStatus() as { ready: boolean }).ready, true);
    await a.q.voiceWarm();
    assert.deepEqual(await a.q.voiceTranscribe(silentWav(0.3)), { text: "typed by voice" });
    // The warm-up and the transcription account for the two runs. The early transcription, refused
    // for want of models, must not have started the recognizer, or this count would be three.
    assert.equal(recognizer.runs().length, 2, "the warm-up ran first");
    assert.equal(await a.q.voiceMicAccess(), true);
    await a.q.voiceRemove();
    assert.equal((await a.q.voiceStatus() as { ready: boolean }).ready, false);
  } finally {
    await a.close();
  }
});

test("the microphone's settings open on macOS and Windows; on Linux nothing opens and it is logged once", async () => {
  // Each case holds the system, what one call should open there, and how many log lines two calls
  // should leave.
  const cases: Array<[string, string[], number]> = [
    ["darwin", ["x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone"], 0],
    ["win32", ["ms-settings:privacy-microphone"], 0],
    ["linux", [], 1],
  ];
  for (const [os, opened, logged] of cases) {
    const seen: string[] = [];
    const lines: string[] = [];
    // The first argument is an empty object, so a handler that called a method on it would throw
    // here.
    const r = voiceRequests({} as never, { os, openExternal: (u) => void seen.push(u), sendProgress: () => {}, log: (l) => lines.push(l) });
    await r["voice-mic-settings"]();
    // The second call tells the two rules apart: macOS and Windows open the settings again, while
    // Linux adds no second log line.
    await r["voice-mic-settings"]();
    assert.deepEqual(seen, [...opened, ...opened], os);
    assert.equal(lines.length, logged, os);
  }
});
