// Dictation on this computer: the two speech models, downloaded once and verified, kept in the
// models folder, and the speech recognizer `whisper-cli` run on each recording, one run at a time.
// Nothing the person says leaves the machine.
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Translate } from "../common/i18n.ts";
import { encodeWav, isSpeechWav, SPEECH_RATE } from "../common/speech-wav.ts";
import { downloadVerified } from "./download.ts";

export interface VoiceModel {
  key: "vad" | "speech";
  file: string;
  size: number;
  url: string;
  sha256: string;
}

const HUB = "https://huggingface.co";

/** The models, the smaller first (the download takes them in this order), pinned to a revision. */
export const VOICE_MODELS: readonly VoiceModel[] = [
  {
    key: "vad", file: "ggml-silero-v6.2.0.bin", size: 885098,
    url: `${HUB}/ggml-org/whisper-vad/resolve/9ffd54a1e1ee413ddf265af9913beaf518d1639b/ggml-silero-v6.2.0.bin`,
    sha256: "2aa269b785eeb53a82983a20501ddf7c1d9c48e33ab63a41391ac6c9f7fb6987",
  },
  {
    key: "speech", file: "ggml-large-v3-turbo-q5_0.bin", size: 574041195,
    url: `${HUB}/ggerganov/whisper.cpp/resolve/5359861c739e955e79d9a303bcbc70fb988958b1/ggml-large-v3-turbo-q5_0.bin`,
    sha256: "394221709cd5ad1f40c46e6031ca61bce88931e6e088c188294c6d5a55ffa7e2",
  },
];

export const WHISPER_CLI = process.platform === "win32" ? "whisper-cli.exe" : "whisper-cli";
const TIME_LIMIT_MS = 120_000;

export interface VoiceProgress {
  received: number;
  total: number;
}

export interface VoiceStatus {
  ready: boolean;
  downloading: VoiceProgress | null;
  size: number;
}

export interface VoiceDeps {
  modelsDir: string;
  /** The speech recognizer program. */
  binary: string;
  models?: readonly VoiceModel[];
  t: Translate;
  /** The environment the recognizer's few variables come from. */
  env?: NodeJS.ProcessEnv;
  /** Where each run's private folder is made (default: the system's temporary folder). */
  tmpDir?: string;
  timeLimitMs?: number;
  stallMs?: number;
}

export interface Voice {
  status(): VoiceStatus;
  download(onProgress?: (p: VoiceProgress) => void): Promise<void>;
  remove(): Promise<void>;
  warm(): void;
  transcribe(wav: Uint8Array): Promise<{ text: string }>;
  /** At quit: ends a download (its part deleted) and a recognizer run (its recording removed). */
  dispose(): Promise<void>;
}

/** The recognizer's thread count: the processors less one, from 1 to 8. */
export const recognizerThreads = (cpus = os.availableParallelism()): number => Math.max(1, Math.min(8, cpus - 1));

/** Zero samples for `seconds`, as the dictation WAV. */
export const silentWav = (seconds: number): Uint8Array => encodeWav(new Float32Array(Math.round(seconds * SPEECH_RATE)));

/** Every non-blank line trimmed, joined with single blanks. */
export const joinLines = (out: string): string =>
  out.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).join(" ").replace(/\s+/g, " ");

export function createVoice(deps: VoiceDeps): Voice {
  const models = deps.models ?? VOICE_MODELS;
  const { t } = deps;
  const total = models.reduce((sum, m) => sum + m.size, 0);
  const fileOf = (key: VoiceModel["key"]) => path.join(deps.modelsDir, models.find((m) => m.key === key)!.file);
  let downloading: Promise<void> | null = null;
  let progress: VoiceProgress | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let warmed = false;
  const ending = new AbortController();
  const running = new Set<ReturnType<typeof spawn>>();

  /** Present counts only at the table's size: anything else is a leftover that is fetched again. */
  const present = (m: VoiceModel) => {
    try { return fs.statSync(path.join(deps.modelsDir, m.file)).size === m.size; } catch { return false; }
  };
  const ready = () => models.every(present);

  async function fetchAll(onProgress?: (p: VoiceProgress) => void): Promise<void> {
    await fsp.mkdir(deps.modelsDir, { recursive: true });
    let shown = -1;
    const report = (received: number) => {
      progress = { received, total };
      const percent = Math.floor((received / total) * 100);
      if (percent === shown) return;
      shown = percent;
      onProgress?.({ received, total });
    };
    let base = 0;
    for (const m of models) {
      const file = path.join(deps.modelsDir, m.file);
      if (present(m)) {
        base += m.size;
        report(base);
        continue;
      }
      await fsp.rm(file, { force: true });
      report(base);
      const before = base;
      await downloadVerified({
        url: m.url, file, size: m.size, sha256: m.sha256, t, stallMs: deps.stallMs, signal: ending.signal,
        onProgress: (received) => report(before + received),
        failures: {
          http: (status) => t("Couldn't download the voice model (HTTP {status}).", { status }),
          damaged: t("The voice model arrived damaged. Try the download again."),
        },
      });
      base += m.size;
    }
  }

  /**
   * One recognizer run over the recording, in a private folder (mkdtemp makes it 0700) removed
   * afterwards in every case. The folder and file are made and removed by direct calls: a few
   * hundred kilobytes written to the page cache take less than the trips to the file thread would,
   * which on a busy machine each wait for a turn.
   */
  async function run(wav: Uint8Array): Promise<{ text: string }> {
    ending.signal.throwIfAborted();
    const dir = fs.mkdtempSync(path.join(deps.tmpDir ?? os.tmpdir(), "quenwick-voice-"));
    const file = path.join(dir, `quenwick-voice-${crypto.randomUUID()}.wav`);
    try {
      fs.writeFileSync(file, wav, { flag: "wx", mode: 0o600 });
      return { text: await recognize(file) };
    } finally {
      try {
        fs.unlinkSync(file);
        fs.rmdirSync(dir);
      } catch {
        // Something else is in the folder, or the recording was never written: the whole folder goes.
        try { fs.rmSync(dir, { recursive: true, force: true }); } catch { /* left to the system's cleaning of its temporary folder */ }
      }
    }
  }

  function recognize(file: string): Promise<string> {
    const args = [
      "-m", fileOf("speech"), "-f", file, "-l", "auto", "-t", String(recognizerThreads()), "-nt", "-np",
      "--vad", "-vm", fileOf("vad"), "-vsd", "1000", "-vp", "300",
    ];
    // The recognizer gets what a program needs to run, and no key or token of the app.
    const from = deps.env ?? process.env;
    const env: NodeJS.ProcessEnv = {};
    for (const name of ["PATH", "HOME", "LANG", "TMPDIR"]) if (from[name] !== undefined) env[name] = from[name];
    return new Promise((resolve, reject) => {
      const child = spawn(deps.binary, args, { env, stdio: ["ignore", "pipe", "pipe"] });
      running.add(child);
      let out = "";
      let err = "";
      let timedOut = false;
      child.stdout.setEncoding("utf8").on("data", (d: string) => { out += d; });
      // The recognizer's log is long; its last lines are what a failure shows.
      child.stderr.setEncoding("utf8").on("data", (d: string) => { err = (err + d).slice(-16_384); });
      const limit = setTimeout(() => {
        timedOut = true;
        child.kill("SIGTERM");
        setTimeout(() => child.kill("SIGKILL"), 2_000).unref();
      }, deps.timeLimitMs ?? TIME_LIMIT_MS);
      child.once("error", (e) => { clearTimeout(limit); running.delete(child); reject(e); });
      child.once("close", (code, signal) => {
        clearTimeout(limit);
        running.delete(child);
        if (code === 0 && !timedOut) return resolve(joinLines(out));
        if (timedOut) return reject(new Error(t("Voice input took too long ({signal}).", { signal: signal ?? String(code) })));
        const last = err.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).slice(-3);
        reject(new Error(last.length ? last.join(" / ") : t("whisper-cli exited {code}", { code: code ?? signal ?? "" })));
      });
    });
  }

  /** Queued behind every run before it; a failed run doesn't hold up the next. */
  function enqueue(wav: Uint8Array): Promise<{ text: string }> {
    const next = queue.then(() => run(wav));
    queue = next.catch(() => undefined);
    return next;
  }

  return {
    status: () => ({ ready: ready(), downloading: downloading ? progress ?? { received: 0, total } : null, size: total }),

    download(onProgress) {
      downloading ??= fetchAll(onProgress).finally(() => {
        downloading = null;
        progress = null;
      });
      return downloading;
    },

    async remove() {
      if (downloading) throw new Error(t("The voice model is still downloading."));
      await queue;
      for (const m of models) await fsp.rm(path.join(deps.modelsDir, m.file), { force: true });
    },

    warm() {
      if (warmed || !ready()) return;
      warmed = true;
      enqueue(silentWav(0.5)).catch(() => undefined);
    },

    async dispose() {
      ending.abort();
      for (const child of running) child.kill("SIGKILL");
      await Promise.allSettled([downloading, queue]);
    },

    async transcribe(wav) {
      if (!ready()) throw new Error(t("The voice model isn’t downloaded yet."));
      const bytes = wav instanceof Uint8Array ? wav : new Uint8Array(0);
      if (!isSpeechWav(bytes)) throw new Error(t("The recording isn’t a 16 kHz mono WAV, so it can’t be turned into text."));
      return enqueue(bytes);
    },
  };
}

// What the window bridge carries of this module's records.
declare module "../common/bridge-contract.ts" {
  interface BridgeRecords {
    VoiceStatus: VoiceStatus;
    VoiceProgress: VoiceProgress;
  }
}
