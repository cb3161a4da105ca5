// What local-model tests stand on: the stand-in runtime (fake-ollama.mjs) packed with the system's
// tar as a release archive of the pinned version, its size and digest pinned, served by the local
// download host; its config and what its server recorded read back; and a free loopback port.
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { OLLAMA_VERSION, type RuntimeArchive } from "../../app/links/local-models.ts";
import type { FakeDownloadHost } from "./fake-download-host.ts";
export { freePort } from "./ports.ts";

const SOURCE = path.join(path.dirname(fileURLToPath(import.meta.url)), "fake-ollama.mjs");

export interface FakeOllamaConfig {
  version?: string;
  mode?: "exit" | "silent";
  modelServer?: string;
  pull?: { layers?: { digest: string; size: number }[]; steps?: number; error?: string; status?: number; body?: string; cut?: boolean; delayMs?: number };
}

/** Packs the stand-in as the platform's archive ("linux": bin/ollama in a .tar.zst, "darwin": ollama in a .tgz). */
export function packFakeOllama(dir: string, platform: "linux" | "darwin", config: FakeOllamaConfig = {}): { path: string; archive: RuntimeArchive } {
  const stage = fs.mkdtempSync(path.join(dir, "pack-"));
  const rel = platform === "linux" ? "bin" : ".";
  const inner = path.join(stage, rel);
  fs.mkdirSync(inner, { recursive: true });
  fs.writeFileSync(path.join(inner, "ollama"), `#!${process.execPath}\n${fs.readFileSync(SOURCE, "utf8")}`, { mode: 0o755 });
  fs.writeFileSync(path.join(inner, "package.json"), '{"type":"module"}');
  fs.writeFileSync(path.join(inner, "fake-ollama.json"), JSON.stringify({ version: OLLAMA_VERSION, ...config }));
  const file = platform === "linux" ? "ollama-linux-amd64.tar.zst" : "ollama-darwin.tgz";
  const out = path.join(dir, file);
  execFileSync("tar", [...(platform === "linux" ? ["--zstd", "-cf"] : ["-czf"]), out, "-C", stage, "."]);
  fs.rmSync(stage, { recursive: true, force: true });
  const bytes = fs.readFileSync(out);
  return {
    path: out,
    archive: {
      file, size: bytes.length, sha256: crypto.createHash("sha256").update(bytes).digest("hex"),
      binary: platform === "linux" ? path.join("bin", "ollama") : "ollama", ...(platform === "linux" ? { arch: "x64" } : {}),
    },
  };
}

/** Serves the packed archive where the releases address puts it; answers that address. */
export function hostOllama(host: FakeDownloadHost, packed: { path: string; archive: RuntimeArchive }, extra: { chunkDelayMs?: number } = {}): string {
  host.serve(`/v${OLLAMA_VERSION}/${packed.archive.file}`, { body: fs.readFileSync(packed.path), ...extra });
  return host.url("");
}

/** The installed stand-in's config file (beside its program) and what its last `serve` recorded. */
export function fakeOllamaFiles(binary: string) {
  const dir = path.dirname(binary);
  return {
    setConfig(patch: FakeOllamaConfig) {
      const file = path.join(dir, "fake-ollama.json");
      fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, "utf8")), ...patch }));
    },
    served(): { pid: number; env: Record<string, string> } | null {
      try { return JSON.parse(fs.readFileSync(path.join(dir, "serve.json"), "utf8")); } catch { return null; }
    },
  };
}


/** A model's manifest as another Ollama would have left it. */
export function writeManifest(modelsDir: string, namespace: string, name: string, tag: string, sizes: number[]): void {
  const file = path.join(modelsDir, "manifests", "registry.ollama.ai", namespace, name, tag);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ schemaVersion: 2, config: { size: 7 }, layers: sizes.map((size, i) => ({ digest: `sha256:${i}`, size })) }));
}
