// The real recognizer built by the pre-step, on model files that are present but unusable: it must
// get as far as loading the model, which shows it took every argument dictation passes (an argument
// it didn't know would make it print its usage and exit 0).
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { english } from "../../app/common/i18n.ts";
import { createVoice, silentWav, WHISPER_CLI } from "../../app/links/voice.ts";
import { tempHome } from "../support/home.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const BINARY = path.join(ROOT, "resources", "whisper", `${process.platform}-${process.arch}`, WHISPER_CLI);

test("the built whisper-cli takes every argument and fails on an unusable model", { skip: !fs.existsSync(BINARY) && "whisper-cli is not built" }, async () => {
  const home = tempHome("quenwick-whisper-");
  try {
    const models = [
      { key: "vad" as const, file: "vad.bin", size: 4096, url: "", sha256: "" },
      { key: "speech" as const, file: "speech.bin", size: 8192, url: "", sha256: "" },
    ];
    fs.mkdirSync(home.paths.models, { recursive: true });
    for (const m of models) fs.writeFileSync(path.join(home.paths.models, m.file), Buffer.alloc(m.size, 0x5a));
    const voice = createVoice({ modelsDir: home.paths.models, binary: BINARY, models, t: english.t, tmpDir: home.dir });
    await assert.rejects(voice.transcribe(silentWav(0.5)), (err: Error) => /error: failed to initialize whisper context/.test(err.message));
  } finally {
    home.cleanup();
  }
});
