// The updater's states and events on a fake clock with a scripted feed: background checks, download with
// progress, refusal of bad downloads, install now, install once chats are free, and the window's requests.
import { afterEach, test } from "node:test";
import assert from "node:assert/strict";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fakeClock } from "../support/clock.ts";
import { tempHome } from "../support/home.ts";
import { translator } from "../../app/common/i18n.ts";
import { RU } from "../../app/common/i18n-ru.ts";
import {
  CHECK_INTERVAL_MS,
  DOWNLOAD_IDLE_TIMEOUT_MS,
  FEED_TIMEOUT_MS,
  STARTUP_DELAY_MS,
  createUpdateRequests,
  createUpdater,
  type UpdaterDeps,
} from "../../app/shell/updater.ts";

/**
 * The fake fetch in `rig` looks just at the end of a URL, so the host is never contacted; it
 * matters where a test checks the address itself.
 */
const FEED = "https://updates.example.com/linux/";
/**
 * 49 bytes repeated 40 times make 1960 bytes, which four equal chunks of 490 divide exactly. The
 * expected percentages below rest on that length.
 */
const ARCHIVE = Buffer.from("pretend this is a gzipped tar of the new version ".repeat(40));
const sha = (b: Buffer) => crypto.createHash("sha512").update(b).digest("base64");

/**
 * Builds the YAML the updater reads. The defaults of `size` and `digest` are computed from `body`,
 * so a plain call describes a valid download, and a test can spoil one value while the others stay
 * right.
 */
function feedText(version: string, body: Buffer = ARCHIVE, size = body.length, digest = sha(body)) {
  return `version: ${version}\nfiles:\n  - url: quenwick-${version}.tar.gz\n    sha512: ${digest}\n    size: ${size}\nreleaseNotes: Notes of ${version}\n`;
}

/** A body streamed in `parts` chunks. */
function streamed(body: Buffer, parts = 4): Response {
  // Rounding up keeps the count at `parts` or fewer: 1960 bytes in 4 parts gives steps of 490,
  // sent at offsets 0, 490, 980 and 1470.
  const step = Math.ceil(body.length / parts);
  let at = 0;
  return new Response(new ReadableStream({
    pull(ctl) {
      // The stream calls this again whenever it wants more, so the end is noticed one call after
      // the last chunk. `subarray` clamps its end, so a short last chunk needs no special case.
      if (at >= body.length) return ctl.close();
      ctl.enqueue(new Uint8Array(body.subarray(at, at + step)));
      at += step;
    },
  }));
}

/**
 * Undo steps of the rigs made by the running test. They run from `afterEach`, so a failed
 * assertion doesn't leave timers or temporary folders behind.
 */
const cleanups: (() => void)[] = [];
// `splice(0)` empties the list while handing over its contents, so a rig is not cleaned up a
// second time after the next test.
afterEach(() => { for (const c of cleanups.splice(0)) c(); });

/**
 * Builds an updater around a temporary home, a fake clock and a scripted network, and records what
 * it sends, logs, fetches and relaunches. `feed` and `archive` script the answers of the built-in
 * fetch. Other overrides replace whole dependencies, so with a `fetch` of its own a test gets
 * nothing in `calls`.
 */
function rig(over: Partial<UpdaterDeps> & { feed?: () => string | Error; archive?: () => Response } = {}) {
  const home = tempHome();
  const clock = fakeClock();
  const events: [string, unknown][] = [];
  const logs: string[] = [];
  const calls: string[] = [];
  let quits = 0;
  const relaunched: string[] = [];
  const installDir = path.join(home.dir, "app");
  fs.mkdirSync(installDir);
  // The installed program is reduced to this one file. `installed()` reads it back, which shows
  // whether the folder was really swapped.
  fs.writeFileSync(path.join(installDir, "version.txt"), "1.0.0");
  const feed = over.feed ?? (() => feedText("1.1.0"));
  const fetchFake = (async (input: string | URL | Request) => {
    const url = String(input);
    // Recorded before the answer is made, so a request that then fails counts too.
    calls.push(url);
    if (url.endsWith("latest-linux.yml")) {
      // Called for each request rather than once, so a test can change what the feed says between
      // two checks.
      const f = feed();
      if (f instanceof Error) throw f;
      return new Response(f);
    }
    // `archive` is a function because a Response body can be read only once; each download needs a
    // new one.
    return over.archive ? over.archive() : streamed(ARCHIVE);
  }) as typeof fetch;
  const deps: UpdaterDeps = {
    packaged: true,
    appVersion: "1.0.0",
    feedUrl: FEED,
    downloadDir: path.join(home.dir, ".quenwick", "updates"),
    installDir,
    // Channel and payload are kept together in sending order, so tests can check both the sequence
    // and the exact contents.
    send: (channel, payload) => events.push([channel, payload]),
    // Plays the program's quit: it counts the call and starts the install step. The install is not
    // awaited, so a test that wants its outcome has to wait for it. `updater` is declared further
    // down, which works because nothing calls `quit` before `createUpdater` has returned.
    quit: () => { quits++; void updater.installAtQuit(); },
    relaunch: (dir) => relaunched.push(dir),
    fetch: fetchFake,
    clock,
    // Stands in for tar: the "archive" unpacks to a folder with the new version's file.
    extract: async (_archive, into) => {
      // Without `recursive` this throws if `into` is missing or already holds such a folder, so
      // the updater must hand over an existing directory with no earlier unpacking in it.
      fs.mkdirSync(path.join(into, "quenwick"));
      fs.writeFileSync(path.join(into, "quenwick", "version.txt"), "1.1.0");
    },
    log: (line) => logs.push(line),
    ...over,
  };
  const updater = createUpdater(deps);
  // The updater is stopped before its home is deleted, so no check is left to run against a
  // removed folder.
  cleanups.push(() => { updater.stop(); home.cleanup(); });
  return {
    home, clock, events, logs, calls, updater, deps, installDir, relaunched,
    // A function, since a plain `quits` property would copy the number at this moment and stay 0.
    quits: () => quits,
    names: () => events.map(([n]) => n),
    installed: () => fs.readFileSync(path.join(installDir, "version.txt"), "utf8"),
  };
}

test("no update: checks 15 s after start and every 6 hours, and tells nobody", async () => {
  const r = rig({ feed: () => feedText("1.0.0") });
  r.updater.start();
  // One millisecond short of the delay nothing may have been fetched; the next millisecond must
  // bring exactly one request. Together they pin the boundary.
  await r.clock.advance(STARTUP_DELAY_MS - 1);
  assert.equal(r.calls.length, 0);
  await r.clock.advance(1);
  assert.equal(r.calls.length, 1);
  await r.clock.advance(CHECK_INTERVAL_MS);
  assert.equal(r.calls.length, 2);
  // Being up to date is silent: two completed checks leave no event, no stored update and the idle
  // state.
  assert.deepEqual(r.events, []);
  assert.equal(r.updater.getLatestUpdate(), null);
  assert.equal(r.updater.state(), "idle");
});

test("available, progress, downloaded: events in order, then the background checks leave the feed alone", async () => {
  const r = rig();
  r.updater.start();
  await r.clock.advance(STARTUP_DELAY_MS);
  // Comparing the whole list also proves that finding a version doesn't start the download by
  // itself.
  assert.deepEqual(r.events, [["update-available", { version: "1.1.0", releaseNotes: "Notes of 1.1.0" }]]);
  assert.deepEqual(r.updater.getLatestUpdate(), { version: "1.1.0", releaseNotes: "Notes of 1.1.0", downloaded: false });
  assert.ok(r.logs.includes("[Updater] new version available: 1.1.0"));

  fs.mkdirSync(r.deps.downloadDir, { recursive: true });
  // A partial file of another version and a file the updater doesn't own. The listing after the
  // download must have lost the first and kept the second.
  fs.writeFileSync(path.join(r.deps.downloadDir, "quenwick-0.9.0.tar.gz.part"), "left from an earlier try");
  fs.writeFileSync(path.join(r.deps.downloadDir, "notes.txt"), "not the updater's");
  const first = r.updater.downloadUpdate();
  // `assert.equal` compares identity here, so the second call has to return the very same promise.
  // A wrapper around it would fail, and a second download would write to the same folder.
  assert.equal(r.updater.downloadUpdate(), first, "a second ask joins the running download");
  assert.equal(r.updater.state(), "downloading");
  await first;
  const progress = r.events.filter(([n]) => n === "update-progress").map(([, p]) => (p as { percent: number }).percent);
  // Each 490-byte chunk of the 1960 is a quarter, so the events read 25, 50, 75 and 100.
  assert.deepEqual(progress, [25, 50, 75, 100]);
  assert.deepEqual(r.events.at(-1), ["update-downloaded", { version: "1.1.0" }]);
  assert.equal(r.updater.state(), "downloaded");
  // The finished archive stands under its final name, with no `.part` file beside it.
  assert.deepEqual(fs.readdirSync(r.deps.downloadDir).sort(), ["notes.txt", "quenwick-1.1.0.tar.gz"]);

  // The count is taken after the download, then two whole intervals pass. An unchanged count shows
  // that the timer no longer asks the feed once an update is ready.
  const feedCalls = r.calls.filter((c) => c.endsWith(".yml")).length;
  await r.clock.advance(CHECK_INTERVAL_MS * 2);
  assert.equal(r.calls.filter((c) => c.endsWith(".yml")).length, feedCalls);
  // Asking by hand still answers, and reports the version as downloaded instead of dropping it
  // back to merely available.
  assert.deepEqual(await r.updater.checkNow(), { version: "1.1.0", releaseNotes: "Notes of 1.1.0", downloaded: true });
});

test("a failed background check reaches the window as update-error and changes nothing", async () => {
  // Node's fetch puts a general text in the error and the real reason in `cause`. The expected
  // message shows that the updater reports the cause.
  const r = rig({ feed: () => new TypeError("fetch failed", { cause: new Error("getaddrinfo ENOTFOUND updates.example.com") }) });
  r.updater.start();
  await r.clock.advance(STARTUP_DELAY_MS);
  assert.deepEqual(r.events, [["update-error", { message: "The update feed could not be reached: getaddrinfo ENOTFOUND updates.example.com" }]]);
  assert.equal(r.updater.state(), "idle");
});

test("a feed that never answers fails after its bound", async () => {
  // This request settles only when its abort signal fires. Without a signal passed to fetch it
  // would stay pending for good.
  const hanging = ((_u: unknown, init?: RequestInit) => new Promise<Response>((_, reject) => {
    init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
  })) as typeof fetch;
  const r = rig({ fetch: hanging });
  const check = r.updater.checkNow();
  // The rejection handler is attached before the clock moves. Attached afterwards, the promise
  // could reject with nobody listening, and Node would report an unhandled rejection.
  const failed = assert.rejects(check, { message: "The update feed did not answer in time." });
  await r.clock.advance(FEED_TIMEOUT_MS);
  await failed;
});

test("a download that stops moving fails after its bound and leaves no partial file", async () => {
  let sent = false;
  // Sends 100 of the 1960 bytes, then returns a promise that stays pending, so the stream neither
  // ends nor fails. Only the updater's own idle bound can end such a download.
  const stalled = () => new Response(new ReadableStream({
    pull(ctl) {
      if (!sent) { sent = true; ctl.enqueue(new Uint8Array(ARCHIVE.subarray(0, 100))); }
      return new Promise(() => {}); // and nothing more, ever
    },
  }));
  const r = rig({ archive: stalled });
  await r.updater.checkNow();
  const failed = assert.rejects(r.updater.downloadUpdate(), { message: "The update download stopped: no data came in time." });
  // Stream and file work run on the real event loop, which the fake clock doesn't drive. Up to 20
  // pauses of 5 ms let the first chunk arrive, so that the clock is moved while the download is
  // waiting for the second.
  for (let i = 0; i < 20 && !r.names().includes("update-progress"); i++) await new Promise((res) => setTimeout(res, 5));
  await r.clock.advance(DOWNLOAD_IDLE_TIMEOUT_MS);
  await failed;
  // The version is still on offer, so the user can try again without a new check.
  assert.equal(r.updater.state(), "available");
  assert.deepEqual(fs.readdirSync(r.deps.downloadDir), []);
});

test("bad downloads are refused: the error reaches the banner and the request, nothing is staged", async () => {
  const body = Buffer.from(ARCHIVE);
  // Each row spoils one thing. The wrong digest has the right length; the truncated body ends at
  // 100 of 1960 promised bytes; the long one sends 1960 where the feed says 100; the last is an
  // HTTP failure whose body must not be taken for an archive.
  const cases: [string, string, () => Response][] = [
    ["wrong digest", feedText("1.1.0", body, body.length, sha(Buffer.from("something else"))), () => streamed(body)],
    ["truncated", feedText("1.1.0"), () => streamed(body.subarray(0, 100))],
    ["longer than said", feedText("1.1.0", body, 100), () => streamed(body)],
    ["server error", feedText("1.1.0"), () => new Response("no", { status: 503 })],
  ];
  const messages: Record<string, string> = {
    "wrong digest": "The downloaded update failed its checksum.",
    truncated: "The downloaded update is incomplete.",
    "longer than said": "The downloaded update is larger than the feed says.",
    "server error": "The update download answered 503.",
  };
  for (const [why, feed, archive] of cases) {
    const r = rig({ feed: () => feed, archive });
    await r.updater.checkNow();
    await assert.rejects(r.updater.downloadUpdate(), { message: messages[why] }, why);
    // The same text has to arrive twice: as the rejection for whoever asked, and as the last event
    // for the window.
    assert.deepEqual(r.events.at(-1), ["update-error", { message: messages[why] }], why);
    assert.equal(r.updater.state(), "available", why);
    assert.deepEqual(fs.readdirSync(r.deps.downloadDir), [], why);
    // With nothing staged, asking for the install throws at once, while the quit step just answers
    // false, since an ordinary quit has nothing to complain about.
    assert.throws(() => r.updater.quitAndInstall(), { message: "No update is ready to install." });
    assert.equal(await r.updater.installAtQuit(), false);
    assert.equal(r.installed(), "1.0.0", why);
  }
});

test("install now: quits, puts the new version in place at quit and relaunches it, chats at work or not", async () => {
  const r = rig();
  // Two chats are at work and `restartWhenFree` fails the test when called, so `now: true` has to
  // bypass the wait altogether.
  const requests = createUpdateRequests({
    updater: r.updater, appVersion: "1.0.0", chatsAtWork: () => 2, restartWhenFree: () => assert.fail("no wait asked"),
    send: r.deps.send, log: () => {},
  });
  await r.updater.checkNow();
  await requests["download-update"]();
  assert.deepEqual(requests["install-update"]({ now: true }), { restarting: true });
  assert.equal(r.quits(), 1);
  await r.clock.advance(0);
  // The fake quit doesn't await the install, so the test polls in real time, for up to 50 pauses
  // of 5 ms, until the relaunch shows that it has finished.
  for (let i = 0; i < 50 && !r.relaunched.length; i++) await new Promise((res) => setTimeout(res, 5));
  assert.deepEqual(r.relaunched, [r.installDir]);
  assert.equal(r.installed(), "1.1.0");
  // The folders used while swapping sit beside the install folder and must be gone afterwards.
  assert.ok(!fs.existsSync(`${r.installDir}.previous`) && !fs.existsSync(`${r.installDir}.incoming`));
});

test("install when free: chats at work make it wait; the wait's own restart installs it", async () => {
  const r = rig();
  let marked = 0;
  const lines: string[] = [];
  const requests = createUpdateRequests({
    updater: r.updater, appVersion: "1.0.0", chatsAtWork: () => 1, restartWhenFree: () => marked++,
    send: r.deps.send, log: (l) => lines.push(l),
  });
  // Nothing has been downloaded yet, so the request throws synchronously and must not mark a
  // restart; the count of 2 below confirms that.
  assert.throws(() => requests["install-update"](), { message: "No update is ready to install." });
  await r.updater.checkNow();
  await r.updater.downloadUpdate();
  // A missing argument and one without `now` both mean waiting. Each ask is passed on to
  // `restartWhenFree`, hence two marks and two log lines, while the quit count stays 0.
  assert.deepEqual(requests["install-update"](), { waitingFor: 1 });
  assert.deepEqual(requests["install-update"]({}), { waitingFor: 1 });
  assert.equal(marked, 2);
  assert.equal(r.quits(), 0);
  assert.deepEqual(lines, ["[Quenwick] The update waits for 1 chat(s) at work", "[Quenwick] The update waits for 1 chat(s) at work"]);
  // The chats are done: the update wait restarts into the update.
  r.updater.quitAndInstall();
  assert.equal(r.quits(), 1);
});

test("any quit installs a downloaded update without relaunching", async () => {
  const r = rig();
  await r.updater.checkNow();
  await r.updater.downloadUpdate();
  // Here the quit step is called directly, without `quitAndInstall` before it. The files are
  // replaced, but nobody asked for a restart, so `relaunched` stays empty.
  assert.equal(await r.updater.installAtQuit(), true);
  assert.equal(r.installed(), "1.1.0");
  assert.deepEqual(r.relaunched, []);
  assert.equal(await r.updater.installAtQuit(), false, "installs once");
});

test("check-update-now: answers what was found, and fails with the error when the check fails", async () => {
  // The rig's feed function reads this variable at every request, so assigning it scripts the next
  // check.
  let feed: string | Error = feedText("1.0.0");
  const r = rig({ feed: () => feed });
  const requests = createUpdateRequests({
    updater: r.updater, appVersion: "1.0.0", chatsAtWork: () => 0, restartWhenFree: () => {}, send: r.deps.send,
  });
  assert.deepEqual(await requests["check-update-now"](), { hasUpdate: false, current: "1.0.0", latest: "1.0.0" });
  feed = feedText("1.2.0");
  assert.deepEqual(await requests["check-update-now"](), { hasUpdate: true, current: "1.0.0", latest: "1.2.0" });
  // Two checks, one event: the first found the running version and said nothing, the second
  // announced 1.2.0.
  assert.deepEqual(r.names(), ["update-available"]);
  assert.deepEqual(requests["get-update-info"](), { version: "1.2.0", releaseNotes: "Notes of 1.2.0", downloaded: false });
  // An unclosed bracket makes this invalid YAML, so the failure comes from parsing a feed that did
  // arrive, unlike the connection error after it.
  feed = "version: [oops";
  await assert.rejects(requests["check-update-now"](), { message: "The update feed is malformed." });
  feed = new TypeError("fetch failed", { cause: new Error("connect ECONNREFUSED") });
  await assert.rejects(requests["check-update-now"](), { message: "The update feed could not be reached: connect ECONNREFUSED" });
  assert.equal(r.updater.state(), "available", "a failed check leaves the state as it was");
});

test("the updater's texts are the interface language's", async () => {
  const ru = translator("ru", RU);
  const r = rig({ feed: () => new TypeError("fetch failed", { cause: new Error("ECONNREFUSED") }), t: ru.t });
  // The expected text is built with the same translator, so this alone would also pass if the
  // Russian table lacked the sentence and English came back. The next assertion rules that out.
  await assert.rejects(r.updater.checkNow(), { message: ru.t("The update feed could not be reached: {message}", { message: "ECONNREFUSED" }) });
  assert.notEqual(ru.t("The update feed could not be reached: {message}", { message: "x" }), "The update feed could not be reached: x");
});

test("a run from source never checks", async () => {
  const r = rig({ packaged: false });
  r.updater.start();
  assert.ok(r.logs.includes("[Updater] dev run — update checks disabled"));
  // No timer is waiting on the clock, so no check can follow later either.
  assert.equal(r.clock.pending(), 0);
  // The check below is wrapped in an async function, so a refusal thrown synchronously counts as a
  // rejection too.
  const requests = createUpdateRequests({
    updater: r.updater, appVersion: "1.0.0", chatsAtWork: () => 0, restartWhenFree: () => {}, send: r.deps.send,
  });
  // A check that never ran is not "up to date".
  await assert.rejects(async () => requests["check-update-now"](), { message: "Update checks are off: this copy runs from a checkout." });
  assert.equal(requests["get-update-info"](), null);
  assert.equal(r.calls.length, 0);
});

test("a feed over plain http from afar is refused before anything is fetched", async () => {
  const r = rig({ feedUrl: "http://updates.example.com/linux/" });
  await assert.rejects(r.updater.checkNow(), { message: "The update feed must be reached over https." });
  // The empty list shows that the address is judged before the request, not after an answer.
  assert.equal(r.calls.length, 0);
});
