// Installs the stand-in speech recognizer (fake-recognizer.mjs) as a program in a folder, scripts
// its answers and reads back what each run was given.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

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
