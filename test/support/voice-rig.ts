// What dictation tests stand on: the stand-in speech recognizer (fake-recognizer.mjs) installed as
// a program in a folder, its answers scripted and what each run was given read back; and the two
// models served by the local download host with their table entries.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { VoiceModel } from "../../app/links/voice.ts";
import { digestOf, type Body, type FakeDownloadHost, type Hosted } from "./fake-download-host.ts";

const SOURCE = path.join(path.dirname(fileURLToPath(import.meta.url)), "fake-recognizer.mjs");

export interface RecognizerStep {
  text?: string;
  stderr?: string;
  exit?: number;
  delayMs?: number;
  /** Never ends by itself; "stubborn" also ignores SIGTERM. */
  hang?: true | "stubborn";
  /** Records the recording's bytes too. */
  keepWav?: boolean;
}

export interface RecognizerRun {
  args: string[];
  env: Record<string, string>;
  startedAt: number;
  wav: { path: string; mode: number; size: number; dirMode: number } | null;
  wavBytes?: string;
}

export interface FakeRecognizer {
  binary: string;
  /** One answer for every run, or a list taken in turn (the last repeated). */
  script(step: RecognizerStep | { runs: RecognizerStep[] }): void;
  runs(): RecognizerRun[];
}

export function installFakeRecognizer(dir: string, step: RecognizerStep | { runs: RecognizerStep[] } = {}): FakeRecognizer {
  fs.mkdirSync(dir, { recursive: true });
  const binary = path.join(dir, "whisper-cli");
  fs.copyFileSync(SOURCE, binary);
  fs.chmodSync(binary, 0o755);
  const script = (s: RecognizerStep | { runs: RecognizerStep[] }) => fs.writeFileSync(`${binary}.json`, JSON.stringify(s));
  script(step);
  return {
    binary,
    script,
    runs: () => {
      try {
        return fs.readFileSync(`${binary}.runs.jsonl`, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l) as RecognizerRun);
      } catch {
        return [];
      }
    },
  };
}

/** Serves the two models' bodies at /<key>.bin (the speech one with `speechServed`'s faults or pace) and gives their entries. */
export function hostVoiceModels(host: FakeDownloadHost, vad: Body, speech: Body, speechServed: Omit<Extract<Hosted, { body: Body }>, "body"> = {}): VoiceModel[] {
  host.serve("/vad.bin", { body: vad });
  host.serve("/speech.bin", { body: speech, ...speechServed });
  return [
    { key: "vad", file: "vad.bin", size: vad.length, url: host.url("/vad.bin"), sha256: digestOf(vad) },
    { key: "speech", file: "speech.bin", size: speech.length, url: host.url("/speech.bin"), sha256: digestOf(speech) },
  ];
}
