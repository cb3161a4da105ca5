// The whole app on real Chromium: the real page's requests answered by the composition root, and the
// main process run as `npm start` runs it, ending its Claude Code processes when it is told to quit.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startOnChromium } from "../../app/main.ts";
import { createChromiumPlatform } from "../../app/platform/chromium/index.ts";
import { offlineSdk, type OfflineSdk } from "../support/real-sdk.ts";
import { writeCorpus } from "../support/transcripts.ts";

/**
 * Two folders up from test/app is the repository root. It is where the panel's UI folder is found
 * and the folder the spawned main process runs in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * Checks before it looks at the clock, so a condition that already holds returns at once. The
 * condition is tried every 50 ms, and an error it throws ends the wait at once instead of being
 * retried until the deadline.
 */
async function until(cond: () => boolean, what: string, ms: number) {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The processes whose parent is `pid`, with their command lines. */
function childrenOf(pid: number): { pid: number; cmdline: string }[] {
  const out: { pid: number; cmdline: string }[] = [];
  for (const name of fs.readdirSync("/proc")) {
    // Processes are the entries of /proc whose names are all digits; the others, such as
    // "meminfo", are skipped.
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or a ")", so the split
      // starts after the last ")". From "42 (a b) S 7 ..." the slice leaves "S 7 ...", where index
      // 0 is the state and index 1 the parent's pid, 7.
      if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) !== pid) continue;
      // The kernel separates the arguments with NUL bytes; spaces make the line searchable as
      // ordinary text.
      out.push({ pid: Number(name), cmdline: fs.readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").join(" ") });
    } catch { /* gone */ }
  }
  return out;
}
/**
 * Signal 0 delivers nothing and throws when the pid is gone. A process that has ended but was not
 * yet reaped still accepts it, so state Z in its stat counts as dead too, as does a stat file that
 * vanishes between the two calls.
 */
const alive = (pid: number) => { try { process.kill(pid, 0); return !fs.readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z "); } catch { return false; } };

/** The app started on headless Chromium over the offline home, with its panel page loaded. */
async function startHeadless(sdk: OfflineSdk, lines: string[]) {
  // Platform and app write to the same `lines`, so a test can look for a message without knowing
  // which of the two logged it.
  const platform = createChromiumPlatform({
    profileDir: sdk.home.paths.chromiumProfile, partitionsDir: sdk.home.paths.browserPartitions, uiRoot: path.join(root, "app", "ui"),
    home: sdk.home.dir, headless: true, log: (l) => lines.push(l),
  });
  try {
    const app = await startOnChromium(platform, { home: sdk.home.dir, env: { ...sdk.env, LANG: "en_US.UTF-8" }, log: (l) => lines.push(l), out: () => {} });
    await app.panelReady;
    return { platform, app };
  } catch (err) {
    // The tests call this helper before their own try block, so a failed start has to be tidied up
    // here. An error of the quit is swallowed, so that the caller gets the one that stopped the
    // start.
    await platform.app.quit().catch(() => {});
    await sdk.cleanup();
    throw err;
  }
}

test("a crashed panel page is reloaded after 500 ms and shows the open chat again", { timeout: 90_000 }, async () => {
  const sdk = await offlineSdk();
  const lines: string[] = [];
  // Written before the app starts, so the one topic and its one chat are already on disk when the
  // app first reads its home.
  const corpus = writeCorpus(sdk.home.paths, { seed: 7, topics: 1, chatsPerTopic: 1, notes: 0, pages: 0 });
  const chat = corpus.chats[0]!;
  const { platform, app } = await startHeadless(sdk, lines);
  try {
    // The cast reaches the Chromium window's own page and DevTools session. page() has to be
    // called anew after a crash, because the window then holds another page object.
    const win = app.state.win as unknown as { page(): import("playwright-core").Page; cdp(): import("playwright-core").CDPSession };
    const shows = (page: import("playwright-core").Page) =>
      page.waitForFunction((word) => document.getElementById("messages")?.textContent?.includes(word), chat.words.assistant, { timeout: 20_000 });
    // The main process opens the chat as a notification's click does; the page follows.
    app.bridge.send("open-chat", { sessionId: chat.sessionId, workspaceId: corpus.topics[0]!.id });
    await shows(win.page());
    assert.equal(app.state.currentSessionId, chat.sessionId);
    // The old page object is kept to be compared by identity below: the address is the same before
    // and after, so it could not tell the two pages apart.
    const crashed = win.page();
    // The command kills the renderer that should answer it, so a rejection is expected here. The
    // log line awaited next is what proves the crash.
    await win.cdp().send("Page.crash").catch(() => {});
    await until(() => lines.some((l) => /The window: the page's renderer is gone \(crashed, .*reloading in 500 ms/.test(l)), "the crash line", 10_000);
    await until(() => win.page() !== crashed, "the page made anew", 15_000);
    await shows(win.page());
    assert.ok(crashed.isClosed(), "the dead page does not stay behind");
    assert.match(win.page().url(), /^https:\/\/panel\.quenwick\.invalid\/index\.html/);
    // Only the type is asked for, because a function itself cannot be passed back from the page.
    // It shows that the new page got its bridge to the app as well.
    assert.equal(await win.page().evaluate(() => typeof (window as any).quenwick.getCurrentState), "function");
    // The app quits and its warm-up settles before the home is removed. The quit in the finally
    // block is there for a test that failed earlier, and its error is ignored.
    await app.quit();
    await app.warmUp.catch(() => {});
  } finally {
    await platform.app.quit().catch(() => {});
    await sdk.cleanup();
  }
});

test("the panel page's links to unknown schemes are refused and logged, never handed to the system", { timeout: 90_000 }, async () => {
  const sdk = await offlineSdk();
  const lines: string[] = [];
  const { platform, app } = await startHeadless(sdk, lines);
  try {
    const handed: string[] = [];
    // Both ways to the system are replaced by recorders, so nothing opens on the machine running
    // the test and the order of what was handed over is kept.
    platform.shell.openExternal = async (url) => void handed.push(`external ${url}`);
    platform.shell.openPath = async (file) => (handed.push(`path ${file}`), "");
    const page = (app.state.win as unknown as { page(): import("playwright-core").Page }).page();
    // JSON.stringify turns the address and target into quoted JavaScript strings, so
    // link("ms-settings:") yields a script with a.href = "ms-settings:". The link is removed again
    // after its click.
    const link = (href: string, target = "") => `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(href)}; a.target = ${JSON.stringify(target)}; document.body.append(a); a.click(); a.remove(); })()`;
    // In the order of the scripts below, since the log is compared as a list. "foo-unknown" stands
    // twice because a repeated scheme is logged again.
    const refused = ["foo-unknown", "smb", "ms-settings", "foo-unknown"];
    // Four ways out of the page: a navigation of the page itself, window.open, a click in place
    // and a click that asks for a new tab.
    for (const script of [`location.href = "foo-unknown:x"`, `window.open("smb://h/x")`, link("ms-settings:"), link("foo-unknown:y", "_blank")]) {
      await page.evaluate(script);
    }
    // The refusals have to be in before the mail link is clicked. Had one of those links been
    // handed on by then, it would stand ahead of the mail link in `handed` and break the
    // comparison below.
    await until(() => lines.filter((l) => l.startsWith("[Quenwick] link refused")).length >= refused.length, "the refusals", 10_000);
    // A mail link still goes to the system, through the same rule.
    await page.evaluate(link("mailto:a@b.c"));
    await until(() => handed.length > 0, "the mail link", 10_000);
    assert.deepEqual(lines.filter((l) => l.startsWith("[Quenwick] link refused")), refused.map((s) => `[Quenwick] link refused (scheme ${s})`));
    assert.deepEqual(handed, ["external mailto:a@b.c"]);
    // Neither window.open nor the "_blank" link may leave a page behind, so the panel is the one
    // page left.
    assert.deepEqual(platform.context().pages().map((p) => p.url()), [page.url()]);
    assert.match(page.url(), /^https:\/\/panel\.quenwick\.invalid\/index\.html/);
    await app.quit();
    await app.warmUp.catch(() => {});
  } finally {
    await platform.app.quit().catch(() => {});
    await sdk.cleanup();
  }
});

test("each permission request of the panel page's frames meets the frame rule; refusals are logged and fail in the frame", { timeout: 90_000 }, async () => {
  const sdk = await offlineSdk();
  const lines: string[] = [];
  const { platform, app } = await startHeadless(sdk, lines);
  try {
    // Returns a handler and not a finished response, because a Response body can be read only once
    // and a page may be requested again.
    const html = (body: string) => () => new Response(`<!doctype html><body>${body}</body>`, { headers: { "content-type": "text/html" } });
    // Without this delegation the browser itself would refuse a cross-origin frame most of these
    // features, and the app's rule would not be asked.
    const allow = "camera; microphone; geolocation; clipboard-read; clipboard-write; fullscreen";
    platform.serve("https://stage.example", html(`<iframe src="https://third.example/" allow="${allow}"></iframe>`));
    platform.serve("https://third.example", html("third"));
    platform.serve("https://other.example", html("other"));
    // Names the origin that counts as the stage. other.example is embedded in the same way but is
    // not named, which is why the same media request is expected to fail there.
    app.permissions.stage("https://stage.example/app/index.html");
    const page = (app.state.win as unknown as { page(): import("playwright-core").Page }).page();
    await page.evaluate((allow) => {
      for (const src of ["https://stage.example/", "https://other.example/", "https://doc.quenwick.invalid/file/tmp/card.html"]) {
        const f = document.createElement("iframe");
        f.src = src;
        f.allow = allow;
        document.body.append(f);
      }
    }, allow);
    // Five frames: the panel, the three added above, and third.example inside the stage.
    await until(() => page.frames().length === 5, "the frames", 10_000);
    const frame = (origin: string) => page.frames().find((f) => f.url().startsWith(origin))!;
    // As source text: the requests run in the frame exactly as written.
    const requests: Record<string, string> = {
      media: "navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e) => e.name)",
      geolocation: "new Promise((r) => navigator.geolocation.getCurrentPosition(() => r('granted'), (e) => r('code ' + e.code)))",
      notifications: "Notification.requestPermission()",
      fullscreen: "document.body.requestFullscreen().then(() => 'granted', (e) => e.name)",
      "clipboard-read": "navigator.clipboard.readText().then(() => 'granted', (e) => e.name)",
    };
    const ask = (f: import("playwright-core").Frame, what: string) => f.evaluate(requests[what]!);
    // A refusal looks different in each API: the promise-based ones reject with NotAllowedError,
    // geolocation reports error code 1, and notifications answer "denied". Another error, such as
    // NotFoundError on a machine with no microphone, does not count as refused, since the
    // permission was given.
    const refusedIn = (f: import("playwright-core").Frame, what: string) => ask(f, what).then((answer) => ["NotAllowedError", "code 1", "denied"].includes(String(answer)));
    // Origin, request, and whether a refusal is expected. The order matters, as the refusals and
    // the log are both compared with it.
    const cases: Array<[string, string, boolean]> = [
      ["https://panel.quenwick.invalid", "media", false],
      ["https://panel.quenwick.invalid", "clipboard-read", false],
      ["https://stage.example", "media", false],
      ["https://stage.example", "geolocation", true],
      ["https://stage.example", "notifications", true],
      ["https://third.example", "media", true],
      ["https://other.example", "media", true],
      ["https://doc.quenwick.invalid", "fullscreen", true],
    ];
    const refused: string[] = [];
    // One request at a time, so the log lines come in the order of the cases.
    for (const [origin, what, expectRefused] of cases) {
      // A request that gets through although it should be refused fails here with its name. The
      // opposite, a refusal where none was expected, shows up as an extra entry in the comparison
      // after the loop.
      if (await refusedIn(frame(origin), what)) refused.push(`${what} in ${origin}`);
      else assert.equal(expectRefused, false, `${what} in ${origin} is refused`);
    }
    assert.deepEqual(refused, cases.filter(([, , r]) => r).map(([o, w]) => `${w} in ${o}`));
    assert.deepEqual(lines.filter((l) => l.startsWith("[Quenwick] permission refused")),
      cases.filter(([, , r]) => r).map(([o, w]) => `[Quenwick] permission refused: ${w} for ${o}`));
    await app.quit();
    await app.warmUp.catch(() => {});
  } finally {
    await platform.app.quit().catch(() => {});
    await sdk.cleanup();
  }
});

test("on Chromium the real page's first requests are answered by the app", { timeout: 90_000 }, async () => {
  const sdk = await offlineSdk();
  const lines: string[] = [];
  const { platform, app } = await startHeadless(sdk, lines);
  try {
    const page = platform.context().pages().find((p) => p.url().startsWith("https://panel.quenwick.invalid/"))!;
    assert.ok(page, `the panel page is open (${platform.context().pages().map((p) => p.url())})`);
    const errors: string[] = [];
    // Collects errors thrown from here on; what the page threw while loading came before this
    // listener.
    page.on("pageerror", (e) => errors.push(e.message));
    // The calls are awaited inside the page, since only plain data comes back from it. Of the
    // settings just one field's type is returned, which keeps their values out of the comparison.
    const answers = await page.evaluate(async () => {
      const q = (window as any).quenwick;
      return {
        lang: q.uiLanguage,
        state: await q.getCurrentState(),
        topics: await q.listWorkspaces(),
        settings: typeof (await q.settingsGet()).model,
        standby: await q.standbyState(),
        browser: await q.getBrowserStatus(),
        version: await q.getAppVersion(),
      };
    });
    assert.deepEqual(answers, { lang: "en", state: { workspaceId: null, sessionId: null }, topics: [], settings: "string", standby: {}, browser: { connected: false }, version: answers.version });
    // A document is served on its own origin to a frame of the page.
    const doc = sdk.home.write("notes/a b.html", "<p>doc</p>");
    // encodeURI keeps the slashes and escapes the space, so the file is asked for as "a%20b.html"
    // and the app has to decode the name to find it.
    const text = await page.evaluate(async (url) => (await fetch(url)).text(), "https://doc.quenwick.invalid" + encodeURI(doc));
    assert.equal(text, "<p>doc</p>");
    assert.deepEqual(errors, []);
    await app.quit();
    await app.warmUp.catch(() => {});
  } finally {
    await platform.app.quit().catch(() => {});
    await sdk.cleanup();
  }
});

test("tsx app/main.ts opens the panel, and SIGTERM ends it with every Claude Code process it started", { timeout: 120_000 }, async () => {
  const sdk = await offlineSdk();
  try {
    const env: NodeJS.ProcessEnv = { ...sdk.env, LANG: "en_US.UTF-8" };
    // Node runs main.ts directly, with no npm or shell in between, so child.pid is the main
    // process: the signal reaches it, and the processes it starts are its direct children.
    const child = spawn(process.execPath, ["--import", "tsx", path.join(root, "app", "main.ts")], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
    // Gathers both output streams, so a failed assertion can show what the process said.
    let err = "";
    child.stderr.on("data", (d) => (err += d));
    child.stdout.on("data", (d) => (err += d));
    // Listens from the start, so an early exit is not missed. The code is null when a signal kills
    // the process, so the 0 expected below means that it caught SIGTERM and ended by itself.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    // The warm-up's login probe and apps look each start Claude Code, from the first moments on.
    const seen = new Set<number>();
    // Some of these processes live only briefly, hence the short interval. The set keeps the pids
    // of those already gone.
    const watch = setInterval(() => {
      for (const p of childrenOf(child.pid!)) if (p.cmdline.includes("claude-agent-sdk")) seen.add(p.pid);
    }, 20);
    // An early exit ends the wait too, so a failed start is reported at once with its output and
    // not after a minute.
    await until(() => /\[Quenwick\] panel open at/.test(err) || child.exitCode !== null, "the panel", 60_000);
    assert.equal(child.exitCode, null, err);
    // At least one must have been seen: the later check with every() would hold for an empty set
    // and prove nothing.
    await until(() => seen.size > 0, "a Claude Code process", 30_000);
    child.kill("SIGTERM");
    assert.equal(await exited, 0, err);
    clearInterval(watch);
    // The children may need a moment longer than their parent to disappear, so this is polled.
    await until(() => [...seen].every((pid) => !alive(pid)), "the Claude Code processes to end", 10_000);
    assert.doesNotMatch(err, /start failed/);
  } finally {
    await sdk.cleanup();
  }
});
