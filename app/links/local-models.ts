// Models that run on this computer: an Ollama server of a pinned version, kept by the app under its
// runtime folder and served on a port of its own, speaks the messages interface the engine speaks, so
// a chat keeps its tools and only the engine's address and model names change. The runtime is
// downloaded (verified by size and digest) and unpacked once; models are pulled on request into
// Ollama's usual models folder, so models pulled earlier by any Ollama count as here.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { finished } from "node:stream/promises";
import type { Translate } from "../common/i18n.ts";
import type { LocalModelList, LocalModelProgress } from "../common/bridge-records.ts";
import { systemClock, type Clock } from "../common/clock.ts";
import { LOCAL_CONTEXT_MAX } from "../engine/message-loop.ts";
import { downloadVerified } from "./download.ts";

export const OLLAMA_VERSION = "0.40.11";
export const PORT = 11469;
/** The context length the server is started with: what the engine counts a local chat's context against. */
export const CONTEXT = LOCAL_CONTEXT_MAX;
const KEEP_ALIVE = "30m";
/** How long a start may take before it fails, and for how much of it the server is asked every 10 ms. */
const START_LIMIT_MS = 15_000;
const QUICK_POLL_MS = 2_000;
/** Where the runtime's releases are published: an archive is `<releases>/v<version>/<archive>`. */
export const OLLAMA_RELEASES = "https://github.com/ollama/ollama/releases/download";
/** The host of Ollama's public model registry: its manifests are kept in a folder of that name. */
const REGISTRY_HOST = "registry.ollama.ai";
/** The word the local server takes as a token (it checks none). */
const PLACEHOLDER_TOKEN = "ollama";

export interface RuntimeArchive {
  file: string;
  size: number;
  sha256: string;
  /** The program inside the unpacked folder. */
  binary: string;
  /** The processor it is built for; any when absent. */
  arch?: string;
}

/** The pinned version's archive for each platform, with its published digest. */
export const ARCHIVES: Readonly<Record<string, RuntimeArchive>> = {
  darwin: { file: "ollama-darwin.tgz", size: 181324349, sha256: "aea7d3f2e32371b7644a6e2ec8d4f26820a0e3965918cce8a46cef3e947f6291", binary: "ollama" },
  win32: { file: "ollama-windows-amd64.zip", size: 1586356606, sha256: "bda4a493ba8a7c24d57263cd843cd68cee84f44aed4299eeed532acad7eda12a", binary: "ollama.exe", arch: "x64" },
  linux: { file: "ollama-linux-amd64.tar.zst", size: 1508659610, sha256: "7bedab90dd122661be78798e9f0edf37fccf0cccf2699d2c58ea1a3afdc04b6d", binary: path.join("bin", "ollama"), arch: "x64" },
};

export const RECOMMENDED = [{ tag: "qwen3.5:latest", label: "Qwen 3.5 9B", size: 6.6e9, minRam: 12e9 }] as const;

/** A model name as the runtime takes it: letters, digits and `._-/:`, up to 200 characters. */
export const isModelTag = (tag: unknown): tag is string => typeof tag === "string" && /^[A-Za-z0-9._\-/:]{1,200}$/.test(tag);

export interface LocalModelsDeps {
  runtimeRoot: string;
  modelsDir: string;
  platform: string;
  t: Translate;
  arch?: string;
  /** The releases address (setting `QUENWICK_OLLAMA_RELEASES`). */
  releases?: string;
  archives?: Readonly<Record<string, RuntimeArchive>>;
  port?: number;
  totalMemory?: number;
  /** The environment the children's few variables come from. */
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  log?: (line: string) => void;
}

export interface LocalModels {
  list(): LocalModelList;
  get(tag: string, onProgress?: (p: LocalModelProgress) => void): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
  engineEnv(tag: string): Record<string, string>;
  running(): Promise<boolean>;
  /** The server program, or null where there is no runtime for this computer. */
  binary: string | null;
  base: string;
  /** At quit: ends a download under way and the server. */
  dispose(): Promise<void>;
}

interface PulledModel { tag: string; size: number }

/** Every model whose manifest is in the models folder, with the sum of its layers' sizes. */
export function pulledModels(modelsDir: string): PulledModel[] {
  const root = path.join(modelsDir, "manifests", REGISTRY_HOST);
  const out: PulledModel[] = [];
  const dirs = (p: string) => { try { return fs.readdirSync(p, { withFileTypes: true }); } catch { return []; } };
  for (const ns of dirs(root)) {
    if (!ns.isDirectory()) continue;
    for (const name of dirs(path.join(root, ns.name))) {
      if (!name.isDirectory()) continue;
      for (const tag of dirs(path.join(root, ns.name, name.name))) {
        if (!tag.isFile()) continue;
        let manifest: { layers?: Array<{ size?: unknown }> };
        try { manifest = JSON.parse(fs.readFileSync(path.join(root, ns.name, name.name, tag.name), "utf8")); } catch { continue; }
        const size = (manifest.layers ?? []).reduce((sum, l) => sum + (typeof l?.size === "number" ? l.size : 0), 0);
        const model = `${name.name}:${tag.name}`;
        out.push({ tag: ns.name === "library" ? model : `${ns.name}/${model}`, size });
      }
    }
  }
  return out;
}

/** The process id in the listening line of `netstat -ano -p TCP` for the loopback port, if one. */
export function netstatListener(text: string, port: number): string | null {
  for (const line of text.split(/\r?\n/)) {
    const cols = line.trim().split(/\s+/);
    if (cols.includes(`127.0.0.1:${port}`) && cols.includes("LISTENING")) return cols[cols.length - 1] ?? null;
  }
  return null;
}

/** What a child is given of the environment: what a program needs to run, and nothing secret. */
export function childEnv(from: NodeJS.ProcessEnv, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const name of ["PATH", "HOME", "LANG", "TMPDIR"]) if (from[name] !== undefined) env[name] = from[name];
  return { ...env, ...extra };
}

/** Percent reports of one phase: a report only when the whole percent moved (0 while the total is 0). */
function percentGate(send: (received: number, total: number) => void) {
  let shown = -1;
  return (received: number, total: number) => {
    const percent = total > 0 ? Math.floor((received / total) * 100) : 0;
    if (percent === shown) return;
    shown = percent;
    send(received, total);
  };
}

/** Whether the quoted value at `quote` is a "digest" key's value (`"digest"`, blanks, `:`, blanks before it). */
function isDigestValue(text: string, quote: number): boolean {
  let i = quote - 1;
  while (i >= 0 && /\s/.test(text[i]!)) i--;
  if (text[i] !== ":") return false;
  i--;
  while (i >= 0 && /\s/.test(text[i]!)) i--;
  return i >= 7 && text.startsWith('"digest"', i - 7);
}

const regExpText = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Finds an error key, or the next digest value that is none of `seen`'s (held in its first group). */
const searchBeyond = (seen: readonly string[]) => new RegExp(
  `"error"\\s*:|"digest"\\s*:\\s*"${seen.length ? `(?!(?:${seen.map(regExpText).join("|")})")` : ""}([^"]*)"`, "g");

/**
 * The pull's JSON lines as sums over its layers. Each layer's line carries its whole progress so far,
 * so of a batch of lines only each layer's last one counts: one search through the batch finds the
 * layers in it, each layer's last line is found searching back from the end, and the lines between
 * are neither split nor parsed. A line with an error fails the pull with its text. `feed` answers
 * whether the sums moved.
 */
export function pullProgress() {
  const layers = new Map<string, { completed: number; total: number }>();
  const state = { received: 0, total: 0 };
  // The searches made, by the digests they pass over (no digest found holds a quote, so one joins
  // them): a pull's batches mostly ask for the same few.
  const first = searchBeyond([]);
  const searches = new Map<string, RegExp>();
  const searchPast = (seen: readonly string[]) => {
    if (!seen.length) return first;
    const key = seen.length === 1 ? seen[0]! : seen.join('"');
    let search = searches.get(key);
    if (!search) {
      if (searches.size >= 64) searches.clear();
      searches.set(key, (search = searchBeyond(seen)));
    }
    return search;
  };
  const record = (event: { digest?: unknown; total?: unknown; completed?: unknown }) => {
    if (typeof event.digest !== "string" || typeof event.total !== "number") return false;
    layers.set(event.digest, { completed: typeof event.completed === "number" ? event.completed : 0, total: event.total });
    return true;
  };
  const parse = (line: string) => {
    try { return JSON.parse(line) as { error?: unknown; digest?: unknown; total?: unknown; completed?: unknown }; } catch { return null; }
  };
  /** Records the batch's last line whose digest value is `raw` and that records; answers whether one did. */
  const recordLast = (text: string, raw: string): boolean => {
    const needle = `"${raw}"`;
    for (let from = text.length; from >= 0;) {
      const at = text.lastIndexOf(needle, from);
      if (at < 0) return false;
      from = at - 1;
      if (!isDigestValue(text, at)) continue;
      const start = text.lastIndexOf("\n", at) + 1;
      const end = text.indexOf("\n", at);
      const event = parse(text.slice(start, end < 0 ? text.length : end));
      if (event && record(event)) return true;
      from = start - 1;
    }
    return false;
  };
  /** Every line in order: a batch with an error line. */
  const everyLine = (text: string): boolean => {
    let moved = false;
    for (const line of text.split("\n")) {
      const event = line.trim() ? parse(line) : null;
      if (!event) continue;
      if (event.error !== undefined) throw new Error(String(event.error));
      moved = record(event) || moved;
    }
    return moved;
  };
  return {
    get received() { return state.received; },
    get total() { return state.total; },
    feed(text: string): boolean {
      let moved = false;
      const seen: string[] = [];
      let search = searchPast(seen);
      search.lastIndex = 0;
      for (let found; (found = search.exec(text));) {
        const raw = found[1];
        if (raw === undefined) {
          moved = everyLine(text) || moved;
          break;
        }
        seen.push(raw);
        moved = recordLast(text, raw) || moved;
        const after = search.lastIndex;
        search = searchPast(seen);
        search.lastIndex = after;
      }
      if (!moved) return false;
      let received = 0;
      let total = 0;
      for (const l of layers.values()) { received += l.completed; total += l.total; }
      state.received = received;
      state.total = total;
      return true;
    },
  };
}

export function createLocalModels(deps: LocalModelsDeps): LocalModels {
  const { t } = deps;
  const clock = deps.clock ?? systemClock;
  const port = deps.port ?? PORT;
  const base = `http://127.0.0.1:${port}`;
  const from = deps.env ?? process.env;
  const candidate = (deps.archives ?? ARCHIVES)[deps.platform];
  const archive = candidate && (!candidate.arch || candidate.arch === (deps.arch ?? process.arch)) ? candidate : null;
  const folder = path.join(deps.runtimeRoot, `ollama-${OLLAMA_VERSION}`);
  const binary = archive ? path.join(folder, archive.binary) : null;
  const releases = (deps.releases ?? OLLAMA_RELEASES).replace(/\/+$/, "");
  const totalMemory = deps.totalMemory ?? os.totalmem();
  const ending = new AbortController();

  let installing: Promise<void> | null = null;
  let downloaded: { received: number; total: number } | null = null;
  const pulls = new Map<string, Promise<void>>();
  const pulling = new Map<string, { tag: string; received: number; total: number }>();
  let child: ChildProcess | null = null;
  let starting: Promise<void> | null = null;

  const unavailable = () => new Error(t("Local models aren't available on {platform} yet.", { platform: deps.platform }));
  const installed = () => !!binary && fs.existsSync(binary);
  const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));
  const alive = (c: ChildProcess | null) => !!c && c.exitCode === null && c.signalCode === null;

  /** A system tool's output; its failure is its own text. No shell sees the arguments or the output. */
  const tool = (file: string, args: string[]) => new Promise<string>((resolve, reject) => {
    execFile(file, args, { env: childEnv(from), windowsHide: true, maxBuffer: 4 << 20 }, (err, stdout, stderr) => {
      if (err) return reject(Object.assign(err, { stdout: String(stdout), stderr: String(stderr) }));
      resolve(String(stdout));
    });
  });

  async function install(onProgress?: (received: number, total: number) => void): Promise<void> {
    if (!archive) throw unavailable();
    if (installed()) return;
    await fsp.mkdir(deps.runtimeRoot, { recursive: true });
    const file = path.join(deps.runtimeRoot, archive.file);
    const total = archive.size;
    downloaded = { received: 0, total };
    onProgress?.(0, total);
    try {
      await downloadVerified({
        url: `${releases}/v${OLLAMA_VERSION}/${archive.file}`, file, size: archive.size, sha256: archive.sha256, t, signal: ending.signal,
        onProgress: (received) => { downloaded = { received, total }; onProgress?.(received, total); },
        failures: {
          http: (status) => t("Couldn't download Ollama (HTTP {status}).", { status }),
          damaged: t("Ollama arrived damaged. Try again."),
        },
      });
    } finally {
      downloaded = null;
    }
    const part = `${folder}.part`;
    try {
      await fsp.rm(part, { recursive: true, force: true });
      await fsp.mkdir(part, { recursive: true });
      const unpack = archive.file.endsWith(".zst") ? ["--zstd", "-xf", file, "-C", part] : ["-xf", file, "-C", part];
      try {
        await tool("tar", unpack);
      } catch (err) {
        const said = String((err as { stderr?: string }).stderr ?? "").trim().split(/\r?\n/).pop() || (err as Error).message;
        throw new Error(t("Couldn't unpack Ollama ({message}).", { message: said }));
      }
      // An archive without the program would leave a runtime that can never start.
      if (!fs.existsSync(path.join(part, archive.binary))) throw new Error(t("Couldn't unpack Ollama ({message}).", { message: archive.binary }));
      await fsp.rename(part, folder);
    } finally {
      await fsp.rm(file, { force: true }).catch(() => undefined);
    }
  }

  function installShared(onProgress?: (received: number, total: number) => void): Promise<void> {
    installing ??= install(onProgress).finally(() => { installing = null; });
    return installing;
  }

  /** A call to the local server; anything but success is "Ollama <route>: HTTP <status> <body>". */
  function call(route: string, body?: unknown, timeoutMs?: number): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      const req = http.request(`${base}${route}`, {
        method: body === undefined ? "GET" : "POST",
        headers: body === undefined ? {} : { "content-type": "application/json" },
        signal: ending.signal,
      }, (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 200 && status < 300) return resolve(res);
        let text = "";
        res.setEncoding("utf8").on("data", (d: string) => { if (text.length < 200) text += d; });
        res.once("end", () => reject(new Error(`Ollama ${route}: HTTP ${status} ${text.slice(0, 200)}`)));
        res.once("error", reject);
      });
      if (timeoutMs) req.setTimeout(timeoutMs, () => req.destroy(new Error(`Ollama ${route}: no answer in ${timeoutMs} ms`)));
      req.once("error", (err) => reject(ending.signal.aborted ? err : new Error(`Ollama ${route}: ${err.message}`)));
      req.end(body === undefined ? undefined : JSON.stringify(body));
    });
  }

  async function running(): Promise<boolean> {
    try {
      const res = await call("/api/version", undefined, 1_500);
      let text = "";
      for await (const chunk of res.setEncoding("utf8")) text += chunk;
      return (JSON.parse(text) as { version?: unknown }).version === OLLAMA_VERSION;
    } catch {
      return false;
    }
  }

  /** Whether anything accepts a connection on the port. */
  const portHeld = () => new Promise<boolean>((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    socket.setTimeout(1_000, () => { socket.destroy(); resolve(false); });
    socket.once("connect", () => { socket.destroy(); resolve(true); });
    socket.once("error", () => resolve(false));
  });

  /** The processes listening on the port, by the system's own tool. */
  async function listeners(): Promise<number[]> {
    let text: string;
    try {
      text = deps.platform === "win32" ? (netstatListener(await tool("netstat", ["-ano", "-p", "TCP"]), port) ?? "")
        : await tool("lsof", ["-ti", `tcp:${port}`, "-sTCP:LISTEN"]);
    } catch (err) {
      // lsof answers 1 when nothing listens.
      text = String((err as { stdout?: string }).stdout ?? "");
    }
    return text.split(/\s+/).filter((s) => /^\d+$/.test(s)).map(Number).filter((pid) => pid > 0 && pid !== process.pid);
  }

  /** Ends a pinned server left by an earlier run; fails when the port stays held. */
  async function endLeftover(): Promise<void> {
    for (const pid of await listeners()) {
      try { process.kill(pid, "SIGTERM"); } catch (err) { deps.log?.(`[local-models] couldn't end ${pid}: ${(err as Error).message}`); }
    }
    for (let i = 0; i < 40; i++) {
      if (!(await portHeld())) return;
      await sleep(250);
    }
    throw new Error(t("Another program holds Ollama's port {port}.", { port }));
  }

  async function startNow(): Promise<void> {
    if (alive(child) && (await running())) return;
    if (!child && (await running())) {
      deps.log?.(`[local-models] a server of ${OLLAMA_VERSION} left on port ${port}: ending it`);
      await endLeftover();
    }
    if (!archive) throw unavailable();
    if (!installed()) throw new Error(t("Ollama isn't installed yet."));
    // Only the server this process starts may receive the chat: anything else on the port is refused.
    if (!alive(child) && (await portHeld())) throw new Error(t("Another program holds Ollama's port {port}.", { port }));
    if (!alive(child)) {
      const started = spawn(binary!, ["serve"], {
        env: childEnv(from, {
          OLLAMA_HOST: `127.0.0.1:${port}`, OLLAMA_MODELS: deps.modelsDir,
          OLLAMA_CONTEXT_LENGTH: String(CONTEXT), OLLAMA_KEEP_ALIVE: KEEP_ALIVE,
        }),
        stdio: "ignore", windowsHide: true,
      });
      child = started;
      started.once("exit", () => { if (child === started) child = null; });
      started.once("error", (err) => {
        deps.log?.(`[local-models] ollama serve: ${err.message}`);
        if (child === started) child = null;
      });
    }
    const ours = child!;
    // Asked often while a quick start is likely, then every 250 ms, for 15 seconds in all.
    const began = clock.now();
    for (;;) {
      if (!alive(ours) || child !== ours) throw new Error(t("Ollama stopped as it started."));
      if (await running()) {
        if (alive(ours)) return;
        throw new Error(t("Ollama stopped as it started."));
      }
      const waited = clock.now() - began;
      if (waited >= START_LIMIT_MS) break;
      await sleep(waited < QUICK_POLL_MS ? 10 : 250);
    }
    // A server that never answers is not left behind holding the port.
    ours.kill("SIGKILL");
    throw new Error(t("Ollama didn't start within 15 seconds."));
  }

  function start(): Promise<void> {
    starting ??= startNow().finally(() => { starting = null; });
    return starting;
  }

  async function pull(tag: string, report: (received: number, total: number) => void): Promise<void> {
    const entry = { tag, received: 0, total: 0 };
    pulling.set(tag, entry);
    try {
      const res = await call("/api/pull", { model: tag, stream: true });
      const progress = pullProgress();
      let rest = "";
      const take = (text: string) => {
        if (!progress.feed(text)) return;
        entry.received = progress.received;
        entry.total = progress.total;
        report(progress.received, progress.total);
      };
      const cut = () => new Error(t("Ollama's download of {tag} ended before the model was complete.", { tag }));
      // Read as it flows: a chunk's lines are taken as it comes, an error line ends the read.
      res.setEncoding("utf8").on("data", (chunk: string) => {
        try {
          const last = chunk.lastIndexOf("\n");
          if (last < 0) {
            rest += chunk;
            return;
          }
          // The line the chunk before cut is completed on its own; the chunk's lines are read in place, uncopied.
          let from = 0;
          if (rest) {
            from = chunk.indexOf("\n") + 1;
            take(rest + chunk.slice(0, from));
          }
          if (from <= last) take(chunk.slice(from, last + 1));
          rest = chunk.slice(last + 1);
        } catch (err) {
          res.destroy(err as Error);
        }
      });
      try {
        await finished(res);
      } catch (err) {
        // The pull's own error line stands; a broken connection is a cut download.
        if (ending.signal.aborted || (err as { code?: string }).code === undefined) throw err;
        throw cut();
      }
      take(rest);
      // A stream cut before the end leaves no model: that is no success.
      if (!pulledModels(deps.modelsDir).some((m) => m.tag === tag)) throw cut();
    } finally {
      pulling.delete(tag);
    }
  }

  async function getNow(tag: string, onProgress?: (p: LocalModelProgress) => void): Promise<void> {
    const runtime = percentGate((received, total) => onProgress?.({ tag, what: "runtime", received, total }));
    await installShared(runtime);
    await start();
    if (pulledModels(deps.modelsDir).some((m) => m.tag === tag)) return;
    await pull(tag, percentGate((received, total) => onProgress?.({ tag, what: "model", received, total })));
  }

  async function stop(): Promise<void> {
    const c = child;
    child = null;
    if (!c || !alive(c)) return;
    const exited = new Promise<void>((resolve) => c.once("exit", () => resolve()));
    c.kill("SIGTERM");
    const timer = setTimeout(() => c.kill("SIGKILL"), 3_000);
    await exited;
    clearTimeout(timer);
  }

  return {
    binary, base,
    running,
    start,
    stop,
    list() {
      const here = pulledModels(deps.modelsDir);
      const labelOf = (tag: string) => RECOMMENDED.find((r) => r.tag === tag)?.label ?? tag;
      return {
        installed: here.map((m) => ({ tag: m.tag, size: m.size, label: labelOf(m.tag) })),
        offer: RECOMMENDED.filter((r) => !here.some((m) => m.tag === r.tag))
          .map((r) => ({ tag: r.tag, label: r.label, size: r.size, minRam: r.minRam, fits: totalMemory >= r.minRam })),
        pulling: [...pulling.values()].map((p) => ({ ...p })),
        runtime: downloaded ? { ...downloaded } : installed() ? "ready" : "missing",
        runtimeSize: archive?.size ?? 0,
      };
    },
    get(tag, onProgress) {
      if (!isModelTag(tag)) return Promise.reject(new Error(t("“{tag}” isn't a model name.", { tag: String(tag).slice(0, 200) })));
      let p = pulls.get(tag);
      if (!p) {
        p = getNow(tag, onProgress).finally(() => pulls.delete(tag));
        pulls.set(tag, p);
      }
      return p;
    },
    engineEnv: (tag) => ({
      ANTHROPIC_BASE_URL: base,
      ANTHROPIC_AUTH_TOKEN: PLACEHOLDER_TOKEN,
      ANTHROPIC_API_KEY: "",
      ANTHROPIC_DEFAULT_OPUS_MODEL: tag,
      ANTHROPIC_DEFAULT_SONNET_MODEL: tag,
      ANTHROPIC_DEFAULT_HAIKU_MODEL: tag,
      CLAUDE_CODE_SUBAGENT_MODEL: tag,
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
    }),
    async dispose() {
      ending.abort();
      await stop();
      await Promise.allSettled([installing, ...pulls.values()]);
    },
  };
}
