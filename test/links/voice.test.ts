// Dictation against the local download host and the stand-in recognizer: the models' download with
// its progress and faults, and each recognizer run's arguments, privacy, queue and failures.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { english } from "../../app/common/i18n.ts";
import { createVoice, recognizerThreads, silentWav, VOICE_MODELS, type VoiceDeps, type VoiceModel, type VoiceProgress } from "../../app/links/voice.ts";
import { tempHome } from "../support/home.ts";
import { digestOf, startFakeDownloadHost, type Body, type FakeDownloadHost } from "../support/fake-download-host.ts";
import { installFakeRecognizer } from "../support/voice-rig.ts";

const VAD: Body = { length: 20_000, seed: 1 };
const SPEECH: Body = { length: 90_000, seed: 2 };
let host: FakeDownloadHost;
/**
 * Each rig adds its home here, and the folders are cleaned up together once the host has closed.
 */
const homes: Array<ReturnType<typeof tempHome>> = [];

before(async () => {
  host = await startFakeDownloadHost();
  host.serve("/vad.bin", { body: VAD });
  host.serve("/speech.bin", { body: SPEECH, chunkDelayMs: 5 });
});
after(async () => {
  await host.close();
  for (const h of homes) h.cleanup();
});

/**
 * A function and not a constant, because the URLs need the host, which exists only after the
 * before hook has run. Overrides are spread last, so a test can replace a single field of one
 * model and keep the rest.
 */
const table = (over: Partial<Record<VoiceModel["key"], Partial<VoiceModel>>> = {}): VoiceModel[] => [
  { key: "vad", file: "vad.bin", size: VAD.length, url: host.url("/vad.bin"), sha256: digestOf(VAD), ...over.vad },
  { key: "speech", file: "speech.bin", size: SPEECH.length, url: host.url("/speech.bin"), sha256: digestOf(SPEECH), ...over.speech },
];

function rig(over: Partial<VoiceDeps> = {}) {
  const home = tempHome("quenwick-voice-");
  homes.push(home);
  const tmpDir = path.join(home.dir, "tmp");
  fs.mkdirSync(tmpDir);
  const recognizer = installFakeRecognizer(path.join(home.dir, "bin"), { text: "hello there" });
  const modelsDir = home.paths.models;
  const models = over.models ?? table();
  // The caller's overrides come last and win over these defaults. The environment deliberately
  // carries a key and a token next to the plain variables, so the run test can tell whether they
  // reach the recognizer.
  const voice = createVoice({
    modelsDir, binary: recognizer.binary, models, t: english.t, tmpDir,
    env: { PATH: process.env.PATH, HOME: home.dir, LANG: "en_US.UTF-8", TMPDIR: tmpDir, ANTHROPIC_API_KEY: "sk-secret", QUENWICK_TOKEN: "tok" },
    ...over,
  });
  // Writes zero-filled files of exactly the listed sizes. That is enough for a transcription to go
  // ahead, so tests of the recognizer need no download. It uses the same model list as the voice
  // object, which keeps names and sizes in step when a test overrides them.
  const putModels = () => {
    fs.mkdirSync(modelsDir, { recursive: true });
    for (const m of models) fs.writeFileSync(path.join(modelsDir, m.file), Buffer.alloc(m.size));
  };
  return { home, voice, recognizer, modelsDir, tmpDir, putModels };
}

test("with the small model here and the large one short by a byte: the count starts past the small one, reports each whole percent, and ends damaged", async () => {
  const { voice, modelsDir } = rig({
    models: VOICE_MODELS.map((m) => ({ ...m, url: host.url(`/real/${m.file}`) })),
  });
  const [vad, speech] = VOICE_MODELS;
  fs.mkdirSync(modelsDir, { recursive: true });
  fs.writeFileSync(path.join(modelsDir, vad!.file), Buffer.alloc(vad!.size));
  // One byte less than the listed size, so the transfer itself completes and the fault shows only
  // when the result is checked.
  host.serve(`/real/${speech!.file}`, { body: { length: speech!.size - 1, seed: 9 } });
  const seen: VoiceProgress[] = [];
  await assert.rejects(voice.download((p) => seen.push(p)), { message: "The voice model arrived damaged. Try the download again." });
  assert.equal(voice.status().size, 574926293);
  assert.deepEqual(seen[0], { received: 885098, total: 574926293 });
  // The first report, 885098 of 574926293, is about 0.15% and floors to 0. The last possible one,
  // 574926292 of 574926293, floors to 99. That gives the hundred values 0 to 99, and 100 is never
  // reported for a short file.
  const percents = seen.map((p) => Math.floor((p.received / p.total) * 100));
  assert.deepEqual(percents, Array.from({ length: 100 }, (_, i) => i), "one report per whole percent, in order");
  assert.deepEqual(fs.readdirSync(modelsDir), [vad!.file], "nothing of the large model is left in place");
  assert.equal(host.hits(`/real/${vad!.file}`), 0);
});

test("download: both models in place, a second call joined, a wrong-sized leftover fetched again; ready and removable", async () => {
  const { voice, modelsDir } = rig();
  fs.mkdirSync(modelsDir, { recursive: true });
  fs.writeFileSync(path.join(modelsDir, "vad.bin"), "a leftover of another size");
  // The host is shared by the tests of this file and keeps counting, so hits are compared with the
  // numbers taken here.
  const vadHits = host.hits("/vad.bin");
  const speechHits = host.hits("/speech.bin");
  assert.deepEqual(voice.status(), { ready: false, downloading: null, size: VAD.length + SPEECH.length });
  // Neither call is awaited yet, because the next checks need the download in progress: the second
  // call must return the very same promise, and remove must refuse until it has settled.
  const first = voice.download();
  const second = voice.download(() => assert.fail("a joined call reports nothing of its own"));
  assert.equal(first, second);
  assert.ok(voice.status().downloading, "downloading while it runs");
  await assert.rejects(voice.remove(), { message: "The voice model is still downloading." });
  await first;
  assert.deepEqual(voice.status(), { ready: true, downloading: null, size: VAD.length + SPEECH.length });
  assert.equal(digestOf(fs.readFileSync(path.join(modelsDir, "vad.bin"))), digestOf(VAD));
  assert.deepEqual([host.hits("/vad.bin") - vadHits, host.hits("/speech.bin") - speechHits], [1, 1]);
  await voice.download();
  assert.equal(host.hits("/speech.bin") - speechHits, 1, "models here are not fetched again");
  await voice.remove();
  assert.deepEqual(fs.readdirSync(modelsDir), []);
  assert.equal(voice.status().ready, false);
});

test("download faults: HTTP status, a wrong digest, an entry without one never requested; a failed download is no longer current", async () => {
  host.serve("/nope.bin", { status: 404 });
  // In the second case the speech bytes arrive whole and at the right size, but are held against
  // the digest of the small model, so only the digest check can reject them.
  const cases: Array<[Partial<Record<VoiceModel["key"], Partial<VoiceModel>>>, string]> = [
    [{ speech: { url: host.url("/nope.bin") } }, "Couldn't download the voice model (HTTP 404)."],
    [{ speech: { sha256: digestOf(VAD) } }, "The voice model arrived damaged. Try the download again."],
    [{ vad: { sha256: "" }, speech: { url: host.url("/speech-unpinned.bin") } }, "This build has no checksum for vad.bin, so it won't download it."],
  ];
  for (const [over, message] of cases) {
    const { voice, modelsDir } = rig({ models: table(over) });
    await assert.rejects(voice.download(), { message });
    assert.equal(voice.status().downloading, null);
    // A good vad.bin may stay, since the fault can lie in the speech model alone. An empty folder
    // passes too.
    assert.ok(fs.readdirSync(modelsDir).every((f) => f === "vad.bin"), `${message}: nothing damaged is left`);
  }
  assert.equal(host.hits("/speech-unpinned.bin"), 0);
});

test("a run: the exact arguments, only the plain environment, the recording private and gone afterwards; lines joined", async () => {
  const { voice, recognizer, modelsDir, tmpDir, putModels } = rig();
  await assert.rejects(voice.transcribe(silentWav(1)), { message: "The voice model isn’t downloaded yet." });
  putModels();
  // Runs of spaces and tabs shrink to one space, blank lines vanish and the remaining lines are
  // joined by a space.
  recognizer.script({ text: "\n  Hello,   there \n\n\t general\tKenobi  \n\n" });
  assert.deepEqual(await voice.transcribe(silentWav(1)), { text: "Hello, there general Kenobi" });
  const [run] = recognizer.runs();
  const wav = run!.wav!;
  assert.deepEqual(run!.args, [
    "-m", path.join(modelsDir, "speech.bin"), "-f", wav.path, "-l", "auto", "-t", String(recognizerThreads()), "-nt", "-np",
    "--vad", "-vm", path.join(modelsDir, "vad.bin"), "-vsd", "1000", "-vp", "300",
  ]);
  assert.match(path.basename(wav.path), /^quenwick-voice-[0-9a-f-]{36}\.wav$/);
  // Going up two levels shows that the recording sits in a folder of its own directly under the
  // temporary one.
  assert.equal(path.dirname(path.dirname(wav.path)), tmpDir);
  // File and folder are open to their owner only. One second is 16,000 samples of two bytes,
  // 32,000 bytes after the 44-byte header.
  assert.deepEqual([wav.mode, wav.dirMode, wav.size], [0o600, 0o700, 44 + 32000]);
  // PWD, SHLVL and _ are left out of the comparison because a shell can set them by itself. The
  // key and the token from the rig must not appear.
  assert.deepEqual(Object.keys(run!.env).filter((k) => !["PWD", "SHLVL", "_"].includes(k)).sort(), ["HOME", "LANG", "PATH", "TMPDIR"]);
  assert.deepEqual(fs.readdirSync(tmpDir), [], "the recording's folder is removed");
});

test("recognizer threads: the processors less one, from 1 to 8", () => {
  // One processor would give 0 and is raised to 1; 9 gives 8, and 10 or 64 are held at 8.
  assert.deepEqual([1, 2, 3, 8, 9, 10, 64].map((n) => recognizerThreads(n)), [1, 1, 2, 7, 8, 8, 8]);
});

test("failures: stderr's last three lines, the exit code, the time limit, a recognizer that won't start, a bad recording; each leaves no recording", async () => {
  const { voice, recognizer, tmpDir, putModels, home } = rig({ timeLimitMs: 400 });
  putModels();
  // The first case has four lines with text, so "loading model" drops out and the last three are
  // joined with slashes. With no stderr the exit code is reported instead. A stubborn hang
  // outlives SIGTERM and ends by SIGKILL, which the message names.
  const cases: Array<[Parameters<typeof recognizer.script>[0], string | RegExp]> = [
    [{ stderr: "loading model\n\nwhisper_init: bad magic\n  \nerror: failed to load\nerror: giving up\n", exit: 1 }, "whisper_init: bad magic / error: failed to load / error: giving up"],
    [{ exit: 2 }, "whisper-cli exited 2"],
    [{ hang: true }, "Voice input took too long (SIGTERM)."],
    [{ hang: "stubborn" }, "Voice input took too long (SIGKILL)."],
  ];
  for (const [step, message] of cases) {
    recognizer.script(step);
    await assert.rejects(voice.transcribe(silentWav(0.2)), { message });
    assert.deepEqual(fs.readdirSync(tmpDir), [], `${message}: the recording's folder is removed`);
  }
  const runs = recognizer.runs().length;
  // In turn: shorter than a header; cut to 100 bytes although the header announces 6,400 of
  // samples; two channels at byte 22; and a rate of 0xac44, 44,100 Hz, at bytes 24 and 25, low
  // byte first.
  for (const bad of [new Uint8Array(10), silentWav(0.2).slice(0, 100), (() => { const w = silentWav(0.1); w[22] = 2; return w; })(), (() => { const w = silentWav(0.1); w[24] = 0x44; w[25] = 0xac; return w; })()]) {
    await assert.rejects(voice.transcribe(bad), { message: "The recording isn’t a 16 kHz mono WAV, so it can’t be turned into text." });
  }
  assert.equal(recognizer.runs().length, runs, "a bad recording runs nothing");
  // It shares the folder that putModels filled, so the models count as present and the failure
  // comes from starting the program.
  const missing = createVoice({ modelsDir: home.paths.models, binary: path.join(home.dir, "no-such-program"), models: table(), t: english.t, tmpDir });
  await assert.rejects(missing.transcribe(silentWav(0.2)), { code: "ENOENT" });
  assert.deepEqual(fs.readdirSync(tmpDir), []);
});

test("the queue: two at once run one after the other, a failure doesn't block the next, remove waits for both", async () => {
  const { voice, recognizer, modelsDir, putModels } = rig();
  putModels();
  recognizer.script({ runs: [{ text: "first", delayMs: 300 }, { exit: 1, stderr: "boom" }, { text: "third" }] });
  const a = voice.transcribe(silentWav(0.2));
  const b = voice.transcribe(silentWav(0.2));
  const c = voice.transcribe(silentWav(0.2));
  let removed = false;
  // Called while all three recordings are pending. The third can still return its text only if the
  // models stay until the queue is empty.
  const gone = voice.remove().then(() => { removed = true; });
  assert.deepEqual(await a, { text: "first" });
  await assert.rejects(b, { message: "boom" });
  assert.equal(removed, false);
  assert.deepEqual(await c, { text: "third" });
  await gone;
  assert.deepEqual(fs.readdirSync(modelsDir), []);
  const starts = recognizer.runs().map((r) => r.startedAt);
  assert.ok(starts[1]! - starts[0]! >= 300, "the second started once the first had ended");
});

test("warm-up: only once the models are here, then once per process, on half a second of silence", async () => {
  const { voice, recognizer, putModels } = rig();
  // With no models this call must neither run anything nor use up the single warm-up, since the
  // calls after putModels still have to produce one.
  voice.warm();
  putModels();
  voice.warm();
  voice.warm();
  await voice.transcribe(silentWav(0.2));
  const runs = recognizer.runs();
  assert.equal(runs.length, 2);
  // Half a second is 8,000 samples, 16,000 bytes, whereas the 0.2-second recording would hold
  // 6,400. The size thus proves that the warm-up went first.
  assert.equal(runs[0]!.wav!.size, 44 + 16000);
});

test("the silent recording: round(seconds × 16000) zero samples after the header", () => {
  // 0.00009 × 16,000 is 1.44, which rounds to one sample of two bytes; rounding up would give two.
  const wav = silentWav(0.00009);
  assert.equal(wav.length, 44 + 2 * 1);
  assert.ok(silentWav(0.5).subarray(44).every((b) => b === 0));
});

test("at quit: a download stops with its part deleted, the run under way is killed with its recording removed, and nothing queued starts", { timeout: 20_000 }, async () => {
  // The body stops after 30,000 of its 90,000 bytes, which keeps the download unfinished until
  // dispose ends it.
  host.serve("/slow-speech.bin", { body: SPEECH, stallAt: 30_000 });
  const { voice, recognizer, modelsDir, tmpDir, putModels } = rig({ models: table({ speech: { url: host.url("/slow-speech.bin"), file: "slow.bin" } }) });
  const download = voice.download();
  // A handler is attached at once because the promise may reject during dispose, before the
  // assertions below look at it, and Node treats a rejection without a handler as an error.
  download.catch(() => undefined);
  while (!fs.existsSync(path.join(modelsDir, "slow.bin.part"))) await new Promise((r) => setTimeout(r, 20));
  // Puts full-sized files under the final names while the download is still writing its .part
  // file, so that transcriptions can start alongside it.
  putModels();
  recognizer.script({ hang: "stubborn" });
  const running = voice.transcribe(silentWav(0.2));
  const queued = voice.transcribe(silentWav(0.2));
  running.catch(() => undefined);
  queued.catch(() => undefined);
  // Waits until the recognizer has really started, so dispose meets one run under way and one
  // still queued.
  while (!recognizer.runs().length) await new Promise((r) => setTimeout(r, 20));
  await voice.dispose();
  await assert.rejects(download);
  await assert.rejects(running);
  await assert.rejects(queued);
  assert.equal(recognizer.runs().length, 1, "the queued run never started");
  assert.deepEqual(fs.readdirSync(tmpDir), []);
  assert.equal(fs.existsSync(path.join(modelsDir, "slow.bin.part")), false, "no part of the stopped download is left");
});
