// The Studio's services in the main process: local files into the Studio, an app of this computer imported,
// Talvo jobs followed to their end with one local copy kept, an app change followed, the gallery's merged
// list and the window's file drops. The agent's tools, the engine's hook and the window channels all use these.
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { spawn } from "node:child_process";
import { pathToFileURL } from "node:url";
import type { Clock } from "../common/clock.ts";
import { systemClock } from "../common/clock.ts";
import type { Translate } from "../common/i18n.ts";
import { defaultLog } from "../common/log.ts";
import type { SendEvent } from "../common/bridge-contract.ts";
import type { StudioImportResult } from "../common/bridge-records.ts";
import type { CreationKind, CreationRecord, CreationsStore } from "./creations.ts";
import { KIND_DIRS } from "./creations.ts";
import { uploadKindFor, type ClipOptions, type StudioItem, type StudioKind, type TalvoClient } from "./talvo-client.ts";

/** What stays out of an imported app: dependencies, build output, git data and secrets. */
export const IMPORT_EXCLUDES = ["node_modules", ".git", "dist", "build", ".next", ".venv", "venv", "__pycache__", ".env*"] as const;

export const JOB_DEADLINE_MS = 20 * 60_000;
export const APP_CHANGE_DEADLINE_MS = 30 * 60_000;
export const APP_CHANGE_EVERY_MS = 6_000;
const pollEvery = (kind: string) => (kind === "images" ? 3_000 : 6_000);

/** The screen a file of each upload kind belongs on. */
const SCREEN_OF: Readonly<Record<"images" | "video" | "music", string>> = {
  images: "Studio › Images",
  video: "Studio › Video",
  music: "Studio › Music",
};

export interface StudioServiceDeps {
  talvo: TalvoClient;
  creations: CreationsStore;
  /** The settings as they are now; `studioSaveCopies` (default on) decides whether trackers keep copies. */
  settings: { read(): { studioSaveCopies?: boolean } };
  /** To the window; dropped while none exists. */
  send: SendEvent;
  t: Translate;
  log?: (line: string) => void;
  clock?: Clock;
  /** The environment the archiver's few variables are taken from. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The system's archiver that writes zip: bsdtar from PATH here (GNU tar cannot write zip). */
export function bsdtarPath(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (platform === "win32") return path.join(env.SystemRoot ?? "C:\\Windows", "System32", "tar.exe");
  if (platform === "darwin") return "/usr/bin/tar";
  return "bsdtar";
}

/** A local path as a file URL; on POSIX by escaping alone, much cheaper than the URL parser for thousands of files. */
export function fileUrl(file: string): string {
  if (path.sep === "/" && path.isAbsolute(file)) {
    try {
      return "file://" + encodeURI(file).replace(/[?#]/g, encodeURIComponent);
    } catch { /* a lone surrogate: the parser's own escaping */ }
  }
  return pathToFileURL(file).href;
}

export function createStudioService(deps: StudioServiceDeps) {
  const { talvo, creations, send, t } = deps;
  const log = deps.log ?? defaultLog;
  const clock = deps.clock ?? systemClock;
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  // Trackers sleep here between reads; the quit wakes none of them again.
  const sleeping = new Set<{ handle: unknown; wake: () => void }>();
  let stopped = false;
  // One save of each (kind, id) at a time: trackers and the window's save join the one under way.
  const saving = new Map<string, Promise<CreationRecord>>();

  const changed = (kind: StudioKind) => send("studio-changed", { kind });

  /** Resolves true after the wait, false when the service stopped meanwhile. */
  function sleep(ms: number): Promise<boolean> {
    if (stopped) return Promise.resolve(false);
    return new Promise((resolve) => {
      const entry = {
        handle: clock.setTimeout(() => { sleeping.delete(entry); resolve(true); }, ms),
        wake: () => resolve(false),
      };
      sleeping.add(entry);
    });
  }

  function saveOnce(kind: CreationKind, item: StudioItem): Promise<CreationRecord> {
    const key = `${kind}\u0000${item.id}`;
    const running = saving.get(key);
    if (running) return running;
    const step = creations.saveTalvoCopy(kind, item).finally(() => saving.delete(key));
    saving.set(key, step);
    return step;
  }

  const isCreationKind = (kind: string): kind is CreationKind => Object.prototype.hasOwnProperty.call(KIND_DIRS, kind);

  async function trackTalvoJob(kind: StudioKind, id: string): Promise<void> {
    const deadline = clock.now() + JOB_DEADLINE_MS;
    changed(kind);
    while (clock.now() < deadline) {
      const item = await talvo.get(kind, id);
      if (item.status === "failed" || item.status === "storyboard") {
        changed(kind);
        return;
      }
      if (item.status === "done" && !item.coverPending) {
        if (deps.settings.read().studioSaveCopies !== false && isCreationKind(kind)) {
          // A save under way is joined; a copy once kept is not kept again, even when its file was deleted since.
          const running = saving.get(`${kind}\u0000${id}`);
          if (running) await running;
          else if (!creations.findByTalvoId(id, kind)) await saveOnce(kind, item);
        }
        changed(kind);
        return;
      }
      if (!(await sleep(pollEvery(kind)))) return;
    }
    log(`[Studio] gave up waiting for Talvo job ${kind} ${id}`);
  }

  /** Starts following the job without waiting; a failure is only logged. */
  function followed<T extends { id: string }>(kind: StudioKind, job: T): T {
    trackTalvoJob(kind, job.id).catch((err) => log(`[Studio] tracking failed: ${messageOf(err)}`));
    return job;
  }

  async function trackAppChange(workspaceId: string): Promise<void> {
    const assistants = async () => (await talvo.workspaceMessages(workspaceId)).filter((m) => m?.role === "assistant").length;
    const start = await assistants();
    send("studio-app-changing", { workspaceId });
    const deadline = clock.now() + APP_CHANGE_DEADLINE_MS;
    while (clock.now() < deadline) {
      if (!(await sleep(APP_CHANGE_EVERY_MS))) return;
      if ((await assistants()) > start) {
        send("studio-app-updated", { workspaceId });
        return;
      }
    }
    log(`[Studio] gave up waiting for the app change in ${workspaceId}`);
  }

  async function addStudioFile(file: string, { title }: { title?: string | null } = {}): Promise<StudioItem> {
    const item = await talvo.uploadFile(file, { title });
    const kind = isCreationKind(item.kind) ? item.kind : uploadKindFor(file) ?? "images";
    await creations.addExisting({ kind, file, title: item.title, talvoId: item.id });
    return item;
  }

  async function transcribeStudioFile(file: string): Promise<StudioItem> {
    return followed("transcribe", await talvo.transcribeFile(file));
  }

  /** Runs the archiver from an argument list with only the variables it needs: no token, key or proxy. */
  function runTar(args: string[]): Promise<void> {
    const childEnv: NodeJS.ProcessEnv = {};
    for (const name of ["PATH", "HOME", "LANG", "TMPDIR"]) if (env[name] !== undefined) childEnv[name] = env[name];
    if (platform === "win32" && env.SystemRoot) childEnv.SystemRoot = env.SystemRoot;
    return new Promise((resolve, reject) => {
      const child = spawn(bsdtarPath(platform, env), args, { env: childEnv, stdio: ["ignore", "ignore", "pipe"], shell: false });
      let stderr = "";
      child.stderr.setEncoding("utf8").on("data", (d: string) => { if (stderr.length < 4000) stderr += d; });
      child.on("error", (err: NodeJS.ErrnoException) => {
        reject(err.code === "ENOENT" ? new Error(t("Importing a folder needs bsdtar (the libarchive-tools package).")) : err);
      });
      child.on("close", (code) => {
        if (code === 0) resolve();
        else reject(new Error(stderr.trim() || `bsdtar exited with ${code}`));
      });
    });
  }

  async function importLocalApp(source: string, { name, instructions }: { name?: string | null; instructions?: string | null } = {}) {
    const stat = await fsp.stat(source);
    if (!stat.isDirectory()) {
      if (path.extname(source).toLowerCase() !== ".zip") {
        throw new Error(t("{name} isn't a project folder or a zip", { name: path.basename(source) }));
      }
      return talvo.importApp(source, { name, instructions });
    }
    const folder = path.resolve(source);
    const base = path.basename(folder);
    const tmp = await fsp.mkdtemp(path.join(os.tmpdir(), "quenwick-import-"));
    try {
      const archive = path.join(tmp, `${base}.zip`);
      await runTar(["--format", "zip", "-cf", archive, ...IMPORT_EXCLUDES.flatMap((p) => ["--exclude", p]), "-C", folder, "."]);
      return await talvo.importApp(archive, { name: name || base, instructions });
    } finally {
      await fsp.rm(tmp, { recursive: true, force: true });
    }
  }

  // A local file's address and its record's time, worked out once per file: the gallery lists thousands of them
  // again and again. An entry is used only while its record still names the same time.
  const shapes = new Map<string, { createdAt: unknown; at: number; url: string }>();
  const timeOf = (createdAt: unknown) => { const n = Date.parse(String(createdAt ?? "")); return Number.isNaN(n) ? -Infinity : n; };
  function shapeOf(file: string, createdAt: unknown): { at: number; url: string } {
    const got = shapes.get(file);
    if (got && got.createdAt === createdAt) return got;
    if (shapes.size >= 50_000) shapes.clear();
    const made = { createdAt, at: timeOf(createdAt), url: fileUrl(file) };
    shapes.set(file, made);
    return made;
  }

  /** The gallery's list: the service's items with their local copies, and the local-only creations, newest first. */
  async function list(kind: StudioKind): Promise<StudioItem[]> {
    const local = isCreationKind(kind) ? creations.list(kind) : [];
    const copies = new Map<string, string>();
    for (const r of local) if (r.talvoId && !copies.has(r.talvoId)) copies.set(r.talvoId, r.file);
    const rows: Array<{ item: StudioItem; at: number }> = (await talvo.list(kind)).map((item) => {
      const file = copies.get(item.id) ?? null;
      return { item: { ...item, localFile: file, localUrl: file ? shapeOf(file, null).url : null }, at: timeOf(item.createdAt) };
    });
    for (const r of local) {
      if (r.talvoId) continue;
      const { url, at } = shapeOf(r.file, r.createdAt);
      rows.push({
        item: {
          id: r.id, source: "local", kind: r.kind, status: "done", title: r.title, prompt: r.prompt, model: r.model,
          url, localUrl: url, localFile: r.file, createdAt: r.createdAt,
        },
        at,
      });
    }
    return rows.sort((a, b) => b.at - a.at).map((e) => e.item);
  }

  /** The local copy's path: the one kept, or one saved now (anew when its file was deleted by hand). */
  async function saveLocal(kind: StudioKind, id: string): Promise<string> {
    if (!isCreationKind(kind)) throw new Error(t("Unknown creation kind: {kind}", { kind: String(kind) }));
    const running = saving.get(`${kind}\u0000${id}`);
    if (running) return (await running).file;
    const kept = creations.findByTalvoId(id, kind);
    if (kept && fs.existsSync(kept.file)) return kept.file;
    return (await saveOnce(kind, await talvo.get(kind, id))).file;
  }

  /** Why a file does not go on this screen, or null when it does. */
  function refusal(kind: StudioKind, file: string): string | null {
    const name = path.basename(file);
    const upload = uploadKindFor(file);
    if (kind === "apps") return null;
    if (kind === "clips") return upload === "video" ? null : t("{name} isn't a video", { name });
    if (kind === "transcribe") return upload === "music" || upload === "video" ? null : t("{name} isn't audio or video", { name });
    if (!upload) return t("{name} isn't a file the Studio takes", { name });
    if (upload !== kind) return t("{name} belongs in {screen}", { name, screen: t(SCREEN_OF[upload]) });
    return null;
  }

  async function readable(file: string): Promise<boolean> {
    try {
      await fsp.access(file, fs.constants.R_OK);
      await fsp.stat(file);
      return true;
    } catch {
      return false;
    }
  }

  /** Each file on its own: every refusal first, then the rest at once; one failure does not stop the others. */
  async function importFiles(kind: StudioKind, paths: string[], options?: Record<string, unknown>): Promise<StudioImportResult> {
    const files = Array.isArray(paths) ? paths.filter((p): p is string => typeof p === "string") : [];
    const refused = await Promise.all(files.map(async (file) =>
      (await readable(file)) ? refusal(kind, file) : t("{name} can't be read", { name: path.basename(file) })));
    const outcomes = await Promise.allSettled(files.map(async (file, i) => {
      if (refused[i] !== null) throw new Error(refused[i]!);
      if (kind === "apps") return importLocalApp(file);
      if (kind === "clips") return talvo.clipsFile(file, (options ?? null) as ClipOptions | null);
      if (kind === "transcribe") return transcribeStudioFile(file);
      return addStudioFile(file);
    }));
    changed(kind);
    return {
      added: outcomes.filter((o) => o.status === "fulfilled").length,
      errors: outcomes.flatMap((o) => (o.status === "rejected" ? [messageOf(o.reason)] : [])),
    };
  }

  /** Ends every tracker's wait: nothing reads or sends after the quit. */
  function stop(): void {
    stopped = true;
    for (const entry of sleeping) {
      clock.clearTimeout(entry.handle);
      entry.wake();
    }
    sleeping.clear();
  }

  return {
    trackTalvoJob, trackAppChange, followed, addStudioFile, transcribeStudioFile, importLocalApp, list, saveLocal, importFiles,
    saveTalvoCopy: saveOnce, dispose: stop,
  };
}

export type StudioService = ReturnType<typeof createStudioService>;
