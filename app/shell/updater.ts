// The updater: checks the release feed in the background, downloads an update only when asked (streamed, with
// progress, verified by its size and sha512 before it is staged), and installs it into the app's folder at quit,
// relaunching when the person asked to restart into it. Also the window's four update requests.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import crypto from "node:crypto";
import { execFile } from "node:child_process";
import { english, type Translate } from "../common/i18n.ts";
import { systemClock, type Clock } from "../common/clock.ts";
import type { HandlerFamily } from "../common/bridge-contract.ts";
import { compareVersions, feedRecordUrl, isTrustedAddress, readFeedRecord, type FeedRecord } from "./update-feed.ts";
import { defaultLog, defaultOut } from "../common/log.ts";

export const STARTUP_DELAY_MS = 15_000;
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
/** Bounds on every network call: the feed as a whole, a download's answer, and a download that stops moving. */
export const FEED_TIMEOUT_MS = 20_000;
export const DOWNLOAD_CONNECT_TIMEOUT_MS = 30_000;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
const FEED_MAX_BYTES = 1024 * 1024;
const EXTRACT_TIMEOUT_MS = 5 * 60_000;

/** The feed's address when neither the environment nor the caller names another. */
export const DEFAULT_UPDATE_FEED = "https://updates.quenwick.app/desktop/linux/";

/** The configured feed: the environment variable `QUENWICK_UPDATE_FEED`, else the default. */
export function updateFeedAddress(env: NodeJS.ProcessEnv = process.env): string {
  return env.QUENWICK_UPDATE_FEED?.trim() || DEFAULT_UPDATE_FEED;
}

export interface UpdateInfo {
  version: string;
  releaseNotes: string | null;
}
export interface LatestUpdate extends UpdateInfo {
  downloaded: boolean;
}

export type UpdateEvent = "update-available" | "update-progress" | "update-downloaded" | "update-error";
export type UpdateState = "disabled" | "idle" | "available" | "downloading" | "downloaded";

export interface UpdaterDeps {
  /** False for a development run from source: nothing to replace, so no checks at all. */
  packaged: boolean;
  appVersion: string;
  /** The feed's folder address or the address of its record file. */
  feedUrl: string;
  /** Where a download is staged until it is installed. */
  downloadDir: string;
  /** The installed app's folder, replaced by the update at quit. */
  installDir: string;
  /** Pushes an event to the window (and whatever else the shell forwards it to). */
  send(channel: UpdateEvent, payload: unknown): void;
  /** The app's ordinary quit; its at-quit hook calls `installAtQuit`. */
  quit(): void;
  /** Starts the app in the given folder again once this process is on its way out. */
  relaunch(installDir: string): void;
  fetch?: typeof fetch;
  clock?: Clock;
  /** Unpacks a release archive into an empty folder; the system's tar by default. */
  extract?: (archive: string, intoDir: string) => Promise<void>;
  t?: Translate;
  log?: (line: string) => void;
  timeouts?: Partial<{ feedMs: number; connectMs: number; idleMs: number }>;
}

export interface Updater {
  /** Starts the background checks: 15 s after start, then every 6 hours from start. */
  start(): void;
  stop(): void;
  /** One check now: the update found, or null; a failed check rejects with its error. */
  checkNow(): Promise<LatestUpdate | null>;
  /** Downloads the update found; a second call while it runs joins the first. */
  downloadUpdate(): Promise<void>;
  /** Quits the app to install the staged update and start the new version. */
  quitAndInstall(): void;
  getLatestUpdate(): LatestUpdate | null;
  /** Called by the at-quit hook: installs a staged update; relaunches when a restart was asked. */
  installAtQuit(): Promise<boolean>;
  state(): UpdateState;
}

function tarExtract(archive: string, intoDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile("tar", ["-xzf", archive, "-C", intoDir, "--no-same-owner"], { timeout: EXTRACT_TIMEOUT_MS }, (err, _out, stderr) =>
      err ? reject(new Error(String(stderr).trim() || err.message)) : resolve());
  });
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createUpdater(deps: UpdaterDeps): Updater {
  const t = deps.t ?? english.t;
  const log = deps.log ?? defaultLog;
  const clock = deps.clock ?? systemClock;
  const doFetch = deps.fetch ?? fetch;
  const extract = deps.extract ?? tarExtract;
  const feedMs = deps.timeouts?.feedMs ?? FEED_TIMEOUT_MS;
  const connectMs = deps.timeouts?.connectMs ?? DOWNLOAD_CONNECT_TIMEOUT_MS;
  const idleMs = deps.timeouts?.idleMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;

  let state: UpdateState = deps.packaged ? "idle" : "disabled";
  let latest: FeedRecord | null = null;
  let staged: { record: FeedRecord; file: string } | null = null;
  let downloading: Promise<void> | null = null;
  let relaunchAsked = false;
  let timers: unknown[] = [];
  let intervalTimer: unknown = null;

  // Errors this module made carry their translated text already; any other is a network failure to explain.
  const ours = new WeakSet<Error>();
  const fail = (text: string, vars?: Record<string, string | number>, cause?: string) => {
    const err = new Error(t(text, vars), cause === undefined ? undefined : { cause });
    ours.add(err);
    return err;
  };

  const info = (r: FeedRecord, downloaded: boolean): LatestUpdate => ({ version: r.version, releaseNotes: r.releaseNotes, downloaded });

  function report(err: unknown) {
    const cause = err instanceof Error && err.cause !== undefined ? ` (${messageOf(err.cause)})` : "";
    log(`[Updater] error: ${messageOf(err)}${cause}`);
    deps.send("update-error", { message: messageOf(err) });
  }

  /** A fetch that is aborted when `ms` pass; `arm` restarts the count (a download that keeps moving). */
  function timed(ms: number, timeoutText: string) {
    const ctl = new AbortController();
    let timedOut = false;
    let handle: unknown = null;
    const arm = (wait = ms) => {
      if (handle !== null) clock.clearTimeout(handle);
      handle = clock.setTimeout(() => { timedOut = true; ctl.abort(); }, wait);
    };
    const done = () => { if (handle !== null) clock.clearTimeout(handle); handle = null; };
    const wrap = (err: unknown) => (timedOut ? fail(timeoutText) : err);
    arm();
    return { signal: ctl.signal, arm, done, wrap, abort: () => ctl.abort() };
  }

  function unreachable(err: unknown, text: string): Error {
    if (err instanceof Error && ours.has(err)) return err;
    const why = err instanceof Error && err.cause instanceof Error ? err.cause.message : messageOf(err);
    return fail(text, { message: why });
  }

  async function fetchRecord(): Promise<FeedRecord> {
    const url = feedRecordUrl(deps.feedUrl);
    if (!isTrustedAddress(url)) throw fail("The update feed must be reached over https.");
    const call = timed(feedMs, "The update feed did not answer in time.");
    try {
      const res = await doFetch(url, { signal: call.signal, headers: { accept: "text/yaml, text/plain, */*" }, redirect: "follow" });
      if (!isTrustedAddress(res.url || url)) throw fail("The update feed must be reached over https.");
      if (!res.ok) throw fail("The update feed answered {status}.", { status: res.status });
      const length = Number(res.headers.get("content-length") ?? 0);
      if (length > FEED_MAX_BYTES) throw fail("The update feed is malformed.", undefined, "too large");
      const text = await res.text();
      if (text.length > FEED_MAX_BYTES) throw fail("The update feed is malformed.", undefined, "too large");
      try {
        return readFeedRecord(text, res.url || url, t);
      } catch (err) {
        ours.add(err as Error);
        throw err;
      }
    } catch (err) {
      throw unreachable(call.wrap(err), "The update feed could not be reached: {message}");
    } finally {
      call.done();
    }
  }

  async function checkFeed(): Promise<LatestUpdate | null> {
    const record = await fetchRecord();
    if (compareVersions(record.version, deps.appVersion) <= 0) return null;
    if (state === "downloading" || state === "downloaded") return latest ? info(latest, state === "downloaded") : null;
    const known = latest?.version === record.version && state === "available";
    latest = record;
    state = "available";
    if (!known) log(`[Updater] new version available: ${record.version}`);
    deps.send("update-available", { version: record.version, releaseNotes: record.releaseNotes });
    return info(record, false);
  }

  async function backgroundCheck() {
    // A staged update installs at the next quit; checking again would only find it a second time.
    if (state === "downloaded" || state === "downloading" || state === "disabled") return;
    try {
      await checkFeed();
    } catch (err) {
      report(err);
    }
  }

  /** Removes earlier downloads of ours (whole or partial); anything else in the folder is left alone. */
  async function clearDownloads(dir: string) {
    await fsp.mkdir(dir, { recursive: true });
    for (const name of await fsp.readdir(dir)) {
      if (/^quenwick-[0-9A-Za-z._-]+\.tar\.gz(\.part)?$/.test(name)) await fsp.rm(path.join(dir, name), { force: true });
    }
  }

  /** Streams the release into a partial file, checking size and digest; only a whole, matching file is kept. */
  async function fetchRelease(record: FeedRecord): Promise<string> {
    const { url, size, sha512 } = record.file;
    if (!isTrustedAddress(url)) throw fail("The update must be downloaded over https.");
    // The staged name is ours, never the feed's, so the feed can't steer where it lands.
    const target = path.join(deps.downloadDir, `quenwick-${record.version.replace(/[^0-9A-Za-z.-]/g, "_")}.tar.gz`);
    const part = `${target}.part`;
    await clearDownloads(deps.downloadDir);
    const call = timed(connectMs, "The update download stopped: no data came in time.");
    const hash = crypto.createHash("sha512");
    let file: fsp.FileHandle | null = null;
    try {
      const res = await doFetch(url, { signal: call.signal, redirect: "follow" });
      if (!isTrustedAddress(res.url || url)) throw fail("The update must be downloaded over https.");
      if (!res.ok || !res.body) throw fail("The update download answered {status}.", { status: res.status });
      call.arm(idleMs);
      file = await fsp.open(part, "w");
      const started = clock.now();
      let received = 0;
      let shown = -1;
      // A stalled body is cancelled by the timer, which ends the pending read.
      const reader = res.body.getReader();
      call.signal.addEventListener("abort", () => void reader.cancel().catch(() => undefined), { once: true });
      for (;;) {
        const { done, value: chunk } = await reader.read();
        if (done || call.signal.aborted) break;
        call.arm(idleMs);
        received += chunk.byteLength;
        if (received > size) throw fail("The downloaded update is larger than the feed says.");
        hash.update(chunk);
        await file.write(chunk);
        const percent = Math.floor((received / size) * 100);
        if (percent !== shown) {
          shown = percent;
          const seconds = (clock.now() - started) / 1000;
          deps.send("update-progress", { percent, bytesPerSecond: seconds > 0 ? Math.round(received / seconds) : 0 });
        }
      }
      await file.close();
      file = null;
      if (call.signal.aborted) throw fail("The update download stopped: no data came in time.");
      if (received !== size) throw fail("The downloaded update is incomplete.", undefined, `${received} of ${size} bytes`);
      if (hash.digest("base64") !== sha512) throw fail("The downloaded update failed its checksum.");
      await fsp.rename(part, target);
      return target;
    } catch (err) {
      await file?.close().catch(() => undefined);
      await fsp.rm(part, { force: true }).catch(() => undefined);
      throw unreachable(call.wrap(err), "The update could not be downloaded: {message}");
    } finally {
      call.done();
    }
  }

  async function runDownload(record: FeedRecord) {
    state = "downloading";
    try {
      const file = await fetchRelease(record);
      staged = { record, file };
      state = "downloaded";
      log(`[Updater] downloaded: ${record.version}`);
      deps.send("update-downloaded", { version: record.version });
    } catch (err) {
      state = "available";
      report(err);
      throw err;
    }
  }

  async function sameDigest(file: string, record: FeedRecord): Promise<boolean> {
    const hash = crypto.createHash("sha512");
    let bytes = 0;
    for await (const chunk of fs.createReadStream(file)) {
      bytes += (chunk as Buffer).length;
      hash.update(chunk as Buffer);
    }
    return bytes === record.file.size && hash.digest("base64") === record.file.sha512;
  }

  /** Unpacks next to the app's folder, then swaps the folders; the old one comes back if the swap fails. */
  async function install(file: string, record: FeedRecord) {
    if (!(await sameDigest(file, record))) throw fail("The downloaded update failed its checksum.");
    const dir = path.resolve(deps.installDir);
    const incoming = `${dir}.incoming`;
    const previous = `${dir}.previous`;
    await fsp.rm(incoming, { recursive: true, force: true });
    await fsp.mkdir(incoming, { recursive: true });
    try {
      await extract(file, incoming);
      const entries = await fsp.readdir(incoming, { withFileTypes: true });
      if (!entries.length) throw fail("The update archive is empty.");
      // A release packed with its own top folder installs that folder's content.
      const root = entries.length === 1 && entries[0].isDirectory() ? path.join(incoming, entries[0].name) : incoming;
      await fsp.rm(previous, { recursive: true, force: true });
      const hadOld = fs.existsSync(dir);
      if (hadOld) await fsp.rename(dir, previous);
      try {
        await fsp.rename(root, dir);
      } catch (err) {
        if (hadOld) await fsp.rename(previous, dir);
        throw err;
      }
      await fsp.rm(previous, { recursive: true, force: true }).catch(() => undefined);
    } finally {
      await fsp.rm(incoming, { recursive: true, force: true }).catch(() => undefined);
    }
    await fsp.rm(file, { force: true }).catch(() => undefined);
    log(`[Updater] installed: ${record.version}`);
  }

  return {
    start() {
      if (state === "disabled") {
        log("[Updater] dev run — update checks disabled");
        return;
      }
      if (timers.length || intervalTimer !== null) return;
      timers.push(clock.setTimeout(() => void backgroundCheck(), STARTUP_DELAY_MS));
      intervalTimer = clock.setInterval(() => void backgroundCheck(), CHECK_INTERVAL_MS);
    },
    stop() {
      for (const h of timers) clock.clearTimeout(h);
      timers = [];
      if (intervalTimer !== null) clock.clearInterval(intervalTimer);
      intervalTimer = null;
    },
    async checkNow() {
      if (state === "disabled") return null;
      if (state === "downloaded" && latest) return info(latest, true);
      return checkFeed();
    },
    downloadUpdate() {
      if (state === "downloaded") return Promise.resolve();
      if (downloading) return downloading;
      if (!latest || state === "disabled") return Promise.reject(fail("There is no update to download."));
      downloading = runDownload(latest).finally(() => { downloading = null; });
      return downloading;
    },
    quitAndInstall() {
      if (state !== "downloaded" || !staged) throw fail("No update is ready to install.");
      relaunchAsked = true;
      deps.quit();
    },
    getLatestUpdate() {
      return latest && state !== "disabled" ? info(latest, state === "downloaded") : null;
    },
    async installAtQuit() {
      const job = staged;
      if (!job) return false;
      staged = null;
      let done = false;
      try {
        await install(job.file, job.record);
        done = true;
        state = "idle";
        latest = null;
      } catch (err) {
        // The installed app stays as it was; it starts again as it is when a restart was asked.
        log(`[Updater] error: ${t("The update could not be installed: {message}", { message: messageOf(err) })}`);
      }
      if (relaunchAsked) deps.relaunch(deps.installDir);
      return done;
    },
    state: () => state,
  };
}

/** What `check-update-now` answers. */
export interface CheckAnswer { hasUpdate: boolean; current: string; latest: string }

/** What `install-update` answers: the restart begins, or waits for the chats at work. */
export type InstallAnswer = { restarting: true } | { waitingFor: number };

export interface UpdateRequestDeps {
  updater: Updater;
  appVersion: string;
  /** How many chats are at work now (their answers open, or background work under way). */
  chatsAtWork(): number;
  /** Marks the app to restart into the update once no chat is at work. */
  restartWhenFree(): void;
  send(channel: UpdateEvent, payload: unknown): void;
  t?: Translate;
  /** Standard output by default. */
  log?: (line: string) => void;
}

/** The window's update requests by channel. */
export function createUpdateRequests(deps: UpdateRequestDeps) {
  const t = deps.t ?? english.t;
  const log = deps.log ?? defaultOut;
  const { updater } = deps;
  return {
    "get-update-info": (): LatestUpdate | null => updater.getLatestUpdate(),
    /** A failed check fails the request with its error, so the window never shows "up to date" for it. */
    "check-update-now": async (): Promise<CheckAnswer> => {
      if (updater.state() === "disabled") throw new Error(t("Update checks are off: this copy runs from a checkout."));
      const found = await updater.checkNow();
      // A check that reached the feed has already announced what it found; a staged update has not.
      if (found?.downloaded) deps.send("update-available", found);
      return { hasUpdate: !!found, current: deps.appVersion, latest: found?.version ?? deps.appVersion };
    },
    "download-update": (): Promise<void> => updater.downloadUpdate(),
    "install-update": (arg?: { now?: boolean } | null): InstallAnswer => {
      if (updater.state() !== "downloaded") throw new Error(t("No update is ready to install."));
      const waiting = deps.chatsAtWork();
      if (arg?.now === true || waiting === 0) {
        updater.quitAndInstall();
        return { restarting: true as const };
      }
      deps.restartWhenFree();
      log(`[Quenwick] The update waits for ${waiting} chat(s) at work`);
      return { waitingFor: waiting };
    },
  } satisfies HandlerFamily;
}

// What the window bridge carries of this module's records.
declare module "../common/bridge-contract.ts" {
  interface BridgeRecords {
    CheckAnswer: CheckAnswer;
    InstallAnswer: InstallAnswer;
    LatestUpdate: LatestUpdate;
    UpdateInfo: UpdateInfo;
  }
}
