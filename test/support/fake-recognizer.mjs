#!/usr/bin/env node
// A stand-in for the speech recognizer `whisper-cli`, installed by a test as a copy of this file
// with its scenario beside it ("<copy>.json"). Each run appends what it was given to
// "<copy>.runs.jsonl" (arguments, environment, the recording's mode and size, its folder's mode),
// then answers as scripted: text on standard output, error lines, an exit code, a delay or a hang.
// Like the real one it fails when a model file named in its arguments is missing.
import fs from "node:fs";
import path from "node:path";

const self = process.argv[1];
const args = process.argv.slice(2);
const scenario = (() => { try { return JSON.parse(fs.readFileSync(`${self}.json`, "utf8")); } catch { return {}; } })();
const runsFile = `${self}.runs.jsonl`;
const runNo = (() => { try { return fs.readFileSync(runsFile, "utf8").split("\n").filter(Boolean).length; } catch { return 0; } })();
// A list of answers is taken in turn, the last one repeated.
const steps = Array.isArray(scenario.runs) ? scenario.runs : [scenario];
const step = steps[Math.min(runNo, steps.length - 1)] ?? {};

const after = (flag) => { const i = args.indexOf(flag); return i >= 0 ? args[i + 1] : undefined; };
const wav = after("-f");
const stat = (p) => { try { return fs.statSync(p); } catch { return null; } };
const wavStat = wav ? stat(wav) : null;
const dirStat = wav ? stat(path.dirname(wav)) : null;
const record = {
  args, env: process.env, startedAt: Date.now(),
  wav: wavStat && { path: wav, mode: wavStat.mode & 0o777, size: wavStat.size, dirMode: dirStat.mode & 0o777 },
  wavBytes: wav && step.keepWav ? fs.readFileSync(wav).toString("base64") : undefined,
};
fs.appendFileSync(runsFile, JSON.stringify(record) + "\n");

const finish = () => {
  for (const model of [after("-m"), after("-vm")]) {
    if (!model || !fs.existsSync(model)) {
      process.stderr.write(`error: failed to open '${model}'\nerror: failed to initialize whisper context\n`);
      process.exit(3);
    }
  }
  if (step.stderr) process.stderr.write(step.stderr);
  if (step.text) process.stdout.write(step.text);
  process.exit(step.exit ?? 0);
};
if (step.hang) {
  // Ignores the polite signal, as a busy recognizer may: only a kill ends it.
  if (step.hang === "stubborn") process.on("SIGTERM", () => {});
  setInterval(() => {}, 1_000);
} else setTimeout(finish, step.delayMs ?? 0);
