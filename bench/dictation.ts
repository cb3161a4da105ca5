// Dictation's own cost: the real-time factor of `transcribe()` against the same recognizer's bare
// command line on one spoken recording (espeak-ng) and the same models, median of 5 each (60 on the
// stand-in) taken in turns, each side first every other pair; the bare side reads a recording
// already on disk, where `transcribe()` must write it to a private folder and remove it. And a
// 200 MB body through the verified download against a bare stream of it to disk, from a host in a
// process of its own. The recognizer is the real whisper-cli where its models are in
// ~/.quenwick/models, else the stand-in.
// Run: npx tsx bench/dictation.ts
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { english } from "../app/common/i18n.ts";
import { appPaths } from "../app/common/paths.ts";
import { downloadVerified } from "../app/links/download.ts";
import { createVoice, recognizerThreads, VOICE_MODELS, WHISPER_CLI, type VoiceModel } from "../app/links/voice.ts";
import { digestOf } from "../test/support/fake-download-host.ts";
import { installFakeRecognizer } from "../test/support/voice-rig.ts";

export interface BenchRow { name: string; value: number; unit: string; goal?: string }

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = 5;
/** The stand-in's run is a few tens of milliseconds, so the machine's jitter weighs more: more pairs. */
const STAND_IN_RUNS = 60;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function spokenWav(dir: string): string | null {
  const raw = path.join(dir, "raw.wav");
  const out = path.join(dir, "spoken.wav");
  const text = "Dictation on this computer turns a short spoken sentence into text without sending it anywhere.";
  if (spawnSync("espeak-ng", ["-w", raw, text]).status !== 0) return null;
  if (spawnSync("sox", [raw, "-r", "16000", "-c", "1", "-b", "16", out]).status !== 0) return null;
  return out;
}

/** The recognizer: the real one with its downloaded models, or the stand-in on empty model files. */
function recognizer(dir: string): { name: string; binary: string; modelsDir: string; models: readonly VoiceModel[]; runs: number } {
  const real = path.join(ROOT, "resources", "whisper", `${process.platform}-${process.arch}`, WHISPER_CLI);
  const modelsDir = appPaths().models;
  const present = VOICE_MODELS.every((m) => { try { return fs.statSync(path.join(modelsDir, m.file)).size === m.size; } catch { return false; } });
  if (fs.existsSync(real) && present) return { name: "whisper-cli, large-v3 turbo", binary: real, modelsDir, models: VOICE_MODELS, runs: RUNS };
  const models: VoiceModel[] = [
    { key: "vad", file: "vad.bin", size: 16, url: "", sha256: "" },
    { key: "speech", file: "speech.bin", size: 16, url: "", sha256: "" },
  ];
  const own = path.join(dir, "models");
  fs.mkdirSync(own);
  for (const m of models) fs.writeFileSync(path.join(own, m.file), Buffer.alloc(m.size));
  const stand = installFakeRecognizer(path.join(dir, "bin"), { text: "dictation on this computer" });
  return { name: "the stand-in recognizer", binary: stand.binary, modelsDir: own, models, runs: STAND_IN_RUNS };
}

function bare(binary: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(binary, args, { stdio: ["ignore", "pipe", "pipe"], env: { PATH: process.env.PATH, HOME: os.homedir(), LANG: process.env.LANG, TMPDIR: os.tmpdir() } });
    let out = "";
    child.stdout.on("data", (d) => { out += d; });
    child.stderr.resume();
    child.once("error", reject);
    child.once("close", (code) => (code === 0 ? resolve() : reject(new Error(`exit ${code}`))));
  });
}

async function recognizerRows(dir: string): Promise<BenchRow[]> {
  const wavFile = spokenWav(dir);
  if (!wavFile) return [{ name: "transcribe() (espeak-ng or sox missing)", value: NaN, unit: "" }];
  const wav = new Uint8Array(fs.readFileSync(wavFile));
  const seconds = (wav.length - 44) / 32000;
  const r = recognizer(dir);
  const voice = createVoice({ modelsDir: r.modelsDir, binary: r.binary, models: r.models, t: english.t });
  const file = (key: string) => path.join(r.modelsDir, r.models.find((m) => m.key === key)!.file);
  const args = ["-m", file("speech"), "-f", wavFile, "-l", "auto", "-t", String(recognizerThreads()), "-nt", "-np",
    "--vad", "-vm", file("vad"), "-vsd", "1000", "-vp", "300"];
  // One of each first: the page cache and the recognizer's first-run set-up are not what is measured.
  await voice.transcribe(wav);
  await bare(r.binary, args);
  const viaVoice: number[] = [];
  const viaBare: number[] = [];
  const timed = async (into: number[], work: () => Promise<unknown>) => {
    const t = performance.now();
    await work();
    into.push((performance.now() - t) / 1000);
  };
  // In turns, each side first every other pair: neither always follows the other's child.
  for (let i = 0; i < r.runs; i++) {
    const pair = [() => timed(viaVoice, () => voice.transcribe(wav)), () => timed(viaBare, () => bare(r.binary, args))];
    for (const side of i % 2 ? pair.reverse() : pair) await side();
  }
  const rtfVoice = median(viaVoice) / seconds;
  const rtfBare = median(viaBare) / seconds;
  return [
    { name: `transcribe() real-time factor, ${seconds.toFixed(1)} s spoken (${r.name})`, value: rtfVoice, unit: "" },
    { name: `the bare command line's real-time factor (${r.name})`, value: rtfBare, unit: "" },
    { name: "transcribe() against the bare command line", value: rtfVoice / rtfBare, unit: "×", goal: "≤ 1.05" },
  ];
}

function bareStream(url: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http.get(url, (res) => {
      const out = fs.createWriteStream(file);
      res.pipe(out);
      out.once("finish", () => resolve());
      out.once("error", reject);
    }).once("error", reject);
  });
}

async function downloadRows(dir: string): Promise<BenchRow[]> {
  const body = { length: 200 * 1000 * 1000, seed: 21 };
  const sha256 = digestOf(body);
  const host = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "bench", "download-host-measure.ts")], {
    env: { ...process.env, BODY_LENGTH: String(body.length), BODY_SEED: String(body.seed) }, stdio: ["pipe", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    host.stdout.on("data", (d) => { out += d; if (out.includes("\n")) resolve(out.trim()); });
    host.once("exit", (code) => reject(new Error(`the download host ended (${code})`)));
  });
  const failures = { http: (s: number) => `HTTP ${s}`, damaged: "damaged" };
  const verified: number[] = [];
  const plain: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const file = path.join(dir, "big.bin");
      let t = performance.now();
      await downloadVerified({ url, file, size: body.length, sha256, t: english.t, failures });
      verified.push((performance.now() - t) / 1000);
      fs.rmSync(file);
      t = performance.now();
      await bareStream(url, file);
      plain.push((performance.now() - t) / 1000);
      fs.rmSync(file);
    }
  } finally {
    host.stdin.end();
  }
  const mbps = (s: number) => body.length / 1e6 / s;
  return [
    { name: "200 MB through the verified download", value: mbps(median(verified)), unit: "MB/s" },
    { name: "200 MB as a bare stream to disk", value: mbps(median(plain)), unit: "MB/s" },
    { name: "verified download's time against the bare stream", value: median(verified) / median(plain), unit: "×", goal: "≤ 1.2" },
  ];
}

export async function run(): Promise<BenchRow[]> {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "quenwick-bench-voice-")));
  try {
    return [...(await recognizerRows(dir)), ...(await downloadRows(dir))];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const r of await run()) console.log(`${r.name.padEnd(72)} ${r.value.toFixed(3).padStart(9)} ${r.unit}${r.goal ? `   (goal ${r.goal})` : ""}`);
}
