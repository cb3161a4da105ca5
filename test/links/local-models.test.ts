import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import {
  createLocalModels, netstatListener, pullProgress, OLLAMA_VERSION, type LocalModelsDeps, type RuntimeArchive,
} from "../../app/links/local-models.ts";
import type { LocalModelProgress } from "../../app/common/bridge-records.ts";
import { english } from "../../app/common/i18n.ts";
import { digestOf, startFakeDownloadHost, type FakeDownloadHost } from "../support/fake-download-host.ts";
import { fakeOllamaFiles, freePort, hostOllama, packFakeOllama, writeManifest, type FakeOllamaConfig } from "../support/ollama-rig.ts";
import { tempHome, type TempHome } from "../support/home.ts";
import { fakeClock, type FakeClock } from "../support/clock.ts";
import { running as alive } from "../support/processes.ts";

const t = english.t;
const TAG = "qwen3.5:latest";

let host: FakeDownloadHost;
let home: TempHome;
let linux: ReturnType<typeof packFakeOllama>;
let releases: string;
const made: Array<{ dispose(): Promise<void> }> = [];

before(async () => {
  host = await startFakeDownloadHost();
  home = tempHome("quenwick-local-");
  // The two layers add up to 4000 bytes, the figure the progress and the installed size are
  // compared with below.
  linux = packFakeOllama(home.dir, "linux", { pull: { layers: [{ digest: "sha256:a", size: 3000 }, { digest: "sha256:b", size: 1000 }], steps: 50 } });
  releases = hostOllama(host, linux);
});
after(async () => {
  // The servers are child processes that run from files in the home folder, so they are ended
  // before that folder is removed.
  for (const m of made) await m.dispose();
  await host.close();
  home.cleanup();
});

let n = 0;
/** A fresh runtime and models folder, a port of its own, the Linux branch over the hosted stand-in. */
async function rig(over: Partial<LocalModelsDeps> = {}) {
  // The counter gives each case a folder of its own, so a runtime installed by one case is not
  // found by another unless its path is passed on deliberately.
  const dir = path.join(home.dir, `case-${++n}`);
  const deps: LocalModelsDeps = {
    runtimeRoot: path.join(dir, "runtime"), modelsDir: path.join(dir, "models"), platform: "linux", arch: "x64", t,
    releases, archives: { linux: linux.archive }, port: await freePort(), totalMemory: 16e9,
    env: { PATH: process.env.PATH, HOME: dir, ANTHROPIC_API_KEY: "sk-secret", QUENWICK_TOKEN: "tok-secret" },
    ...over,
  };
  const models = createLocalModels(deps);
  made.push(models);
  // The binary's path is read when files is called, not when the rig is made, so call it only once
  // the runtime is installed.
  return { models, deps, dir, files: () => fakeOllamaFiles(models.binary!) };
}

/** Runs time on the fake clock until the promise settles (real I/O goes on between the steps). */
async function drive<T>(clock: FakeClock, p: Promise<T>): Promise<T> {
  let settled = false;
  // Both outcomes are handled here so that a rejection during the loop is not reported as
  // unhandled. The caller still gets it, because p itself is returned at the end.
  p.then(() => { settled = true; }, () => { settled = true; });
  while (!settled) {
    // A 15 s limit takes about 60 rounds of 250 ms, each with 5 ms of real time for sockets and
    // processes. Advancing it all in one step would give the real server no chance to answer.
    await clock.advance(250);
    await new Promise((r) => setTimeout(r, 5));
  }
  return p;
}

const answering = (port: number, version: string) => new Promise<http.Server>((resolve) => {
  const server = http.createServer((_req, res) => res.end(JSON.stringify({ version })));
  server.listen(port, "127.0.0.1", () => resolve(server));
});

describe("the model list", () => {
  test("models another Ollama pulled are listed with their layers' sizes; the offer leaves them out and says whether it fits", async () => {
    // 8e9 bytes of memory is below the 12e9 the model asks for, so the offer is listed but marked
    // as not fitting. The roomier rig at the end has 16e9 and fits.
    const { models, deps } = await rig({ totalMemory: 8e9 });
    assert.deepEqual(models.list(), {
      installed: [], pulling: [], runtime: "missing", runtimeSize: linux.archive.size,
      offer: [{ tag: TAG, label: "Qwen 3.5 9B", size: 6.6e9, minRam: 12e9, fits: false }],
    });
    writeManifest(deps.modelsDir, "library", "qwen3.5", "latest", [100, 20]);
    writeManifest(deps.modelsDir, "someone", "tiny", "q4", [5]);
    fs.writeFileSync(path.join(deps.modelsDir, "manifests", "registry.ollama.ai", "library", "qwen3.5", "broken"), "{");
    // The sizes are sums over the manifest's layers, 100 + 20 = 120. The manifest that is not
    // valid JSON is skipped and does not fail the whole list.
    const list = models.list();
    assert.deepEqual(list.installed.sort((a, b) => a.tag.localeCompare(b.tag)), [
      { tag: TAG, size: 120, label: "Qwen 3.5 9B" },
      { tag: "someone/tiny:q4", size: 5, label: "someone/tiny:q4" },
    ]);
    assert.deepEqual(list.offer, []);
    const roomy = (await rig({ totalMemory: 16e9 })).models.list();
    assert.equal(roomy.offer[0]!.fits, true);
  });

  test("platforms and processors without a runtime say so plainly", async () => {
    for (const [platform, arch] of [["freebsd", "x64"], ["linux", "arm64"], ["win32", "arm64"]]) {
      // The explicit undefined removes the rig's Linux archive, so the module has to fall back on
      // what it knows itself. A supported system with the wrong processor is refused just like an
      // unknown one.
      const { models } = await rig({ platform: platform!, arch, archives: undefined });
      await assert.rejects(models.get(TAG), { message: `Local models aren't available on ${platform} yet.` });
      assert.equal(models.list().runtimeSize, 0);
      assert.equal(models.binary, null);
    }
  });
});

describe("getting a model", () => {
  test("installs the runtime with progress, starts it and pulls the model; every progress a new whole percent; the runtime's environment holds no secret", async () => {
    const { models, deps, files } = await rig();
    const seen: LocalModelProgress[] = [];
    const joined: LocalModelProgress[] = [];
    // The two calls are made back to back for the same tag, so the second finds the first under
    // way. It settles with it, but its own progress callback is never called.
    const first = models.get(TAG, (p) => seen.push(p));
    const second = models.get(TAG, (p) => joined.push(p));
    await Promise.all([first, second]);
    assert.deepEqual(joined, [], "the second call joins the first without its own progress");

    const runtime = seen.filter((p) => p.what === "runtime");
    const model = seen.filter((p) => p.what === "model");
    assert.deepEqual(seen, [...runtime, ...model], "the runtime's phase comes first");
    assert.deepEqual(runtime[0], { tag: TAG, what: "runtime", received: 0, total: linux.archive.size });
    assert.equal(runtime.at(-1)!.received, linux.archive.size);
    // The model's totals are the sums over its two layers.
    assert.deepEqual(model.at(-1), { tag: TAG, what: "model", received: 4000, total: 4000 });
    // A layer announced later grows the total, so the model's percent may step back; never twice the same in a row.
    for (const phase of [runtime, model]) {
      // A report without a total counts as 0 percent, which avoids a division by zero.
      const percents = phase.map((p) => (p.total ? Math.floor((p.received / p.total) * 100) : 0));
      assert.ok(percents.every((v, i) => i === 0 || v !== percents[i - 1]), `a report only when the whole percent moved: ${percents}`);
    }
    const runtimePercents = runtime.map((p) => Math.floor((p.received / p.total) * 100));
    // The sorted copy equals the original only if the percent never fell. This holds for the
    // runtime, whose total is fixed from the start, and is not asked of the model.
    assert.deepEqual(runtimePercents, [...runtimePercents].sort((a, b) => a - b));

    const runtimeDir = path.join(deps.runtimeRoot, `ollama-${OLLAMA_VERSION}`);
    assert.equal(models.binary, path.join(runtimeDir, "bin", "ollama"));
    assert.deepEqual(fs.readdirSync(deps.runtimeRoot), [`ollama-${OLLAMA_VERSION}`], "no archive and no .part left");
    assert.deepEqual(models.list().installed, [{ tag: TAG, size: 4000, label: "Qwen 3.5 9B" }]);
    assert.equal(models.list().runtime, "ready");
    assert.equal(await models.running(), true);

    const served = files().served()!;
    // The comparison is exact, so the API key and the token that the rig put in the environment
    // must be absent. Just the path and home are passed on, next to the server's own settings.
    assert.deepEqual(served.env, {
      PATH: process.env.PATH, HOME: deps.env!.HOME,
      OLLAMA_HOST: `127.0.0.1:${deps.port}`, OLLAMA_MODELS: deps.modelsDir, OLLAMA_CONTEXT_LENGTH: "65536", OLLAMA_KEEP_ALIVE: "30m",
    });
    // Every model role points to the one local tag, so the engine cannot ask this server for a
    // model it does not have.
    assert.deepEqual(models.engineEnv(TAG), {
      ANTHROPIC_BASE_URL: `http://127.0.0.1:${deps.port}`, ANTHROPIC_AUTH_TOKEN: "ollama", ANTHROPIC_API_KEY: "",
      ANTHROPIC_DEFAULT_OPUS_MODEL: TAG, ANTHROPIC_DEFAULT_SONNET_MODEL: TAG, ANTHROPIC_DEFAULT_HAIKU_MODEL: TAG,
      CLAUDE_CODE_SUBAGENT_MODEL: TAG, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
    });

    // A model pulled earlier needs no pull, even with the releases host gone: a pull would fail here.
    files().setConfig({ pull: { status: 500, body: "no pulls" } });
    // The manifest alone makes the model count as installed. The server now refuses all pulls, so
    // the call below can only succeed by not asking for one.
    writeManifest(deps.modelsDir, "library", "other", "latest", [9]);
    await models.get("other:latest");

    await models.stop();
    assert.equal(alive(served.pid), false, "stop ends the server");
    assert.equal(await models.running(), false);
    await models.stop();
  });

  test("the pull's failures: its error line, the server's refusal, a cut stream, and a name that is no model's", async () => {
    const { models, files } = await rig();
    // Nothing is installed yet, so this start fails and the failure is ignored. The get after it
    // must still install and start the server normally.
    await models.start().catch(() => undefined);
    await models.get("tiny:1");
    const cases: Array<[FakeOllamaConfig["pull"], RegExp]> = [
      [{ error: "pull model manifest: file does not exist" }, /^pull model manifest: file does not exist$/],
      [{ status: 500, body: "x".repeat(300) }, new RegExp(`^Ollama /api/pull: HTTP 500 ${"x".repeat(200)}$`)],
      [{ cut: true }, /^Ollama's download of missing:1 ended before the model was complete\.$/],
    ];
    for (const [pull, message] of cases) {
      files().setConfig({ pull });
      await assert.rejects(models.get("missing:1"), { message });
      // A failed pull must leave the list of pulls under way, or the model would seem to be still
      // downloading and a later call could join a pull that has ended.
      assert.deepEqual(models.list().pulling, []);
    }
    // Blanks, a path that climbs out of the models folder, an overlong name and a value that is
    // not a string are all refused with the same message.
    for (const bad of ["", "a b", "../../x;rm", "x".repeat(201), 42]) {
      await assert.rejects(models.get(bad as string), /isn't a model name/);
    }
    await models.stop();
  });
});

describe("installing the runtime", () => {
  test("the macOS archive unpacks as the Linux one does; a damaged or refused download leaves no runtime", async () => {
    const mac = packFakeOllama(home.dir, "darwin");
    hostOllama(host, mac);
    const good = await rig({ platform: "darwin", archives: { darwin: mac.archive } });
    await good.models.get(TAG);
    // In the macOS archive the binary lies at the top of the runtime folder, while the Linux one
    // has it under bin.
    assert.equal(good.models.binary, path.join(good.deps.runtimeRoot, `ollama-${OLLAMA_VERSION}`, "ollama"));
    await good.models.stop();

    const damaged = await rig({ platform: "darwin", archives: { darwin: { ...mac.archive, sha256: "0".repeat(64) } } });
    await assert.rejects(damaged.models.get(TAG), { message: "Ollama arrived damaged. Try again." });
    assert.deepEqual(fs.readdirSync(damaged.deps.runtimeRoot), []);
    assert.equal(damaged.models.list().runtime, "missing");

    // The archive's name is changed to one the host does not serve, so the request gets a 404 and
    // the status ends up in the message.
    const refused = await rig({ platform: "darwin", archives: { darwin: { ...mac.archive, file: "gone.tgz" } } });
    await assert.rejects(refused.models.get(TAG), { message: "Couldn't download Ollama (HTTP 404)." });
  });

  test("a failed unpack leaves its .part folder, which the next install empties; two installs share one download", async () => {
    const junk = Buffer.from("this is not an archive");
    // Size and digest belong to the junk itself, so the download passes its check and the failure
    // can only come from unpacking.
    const archive: RuntimeArchive = { ...linux.archive, file: "junk.tar.zst", size: junk.length, sha256: digestOf(junk) };
    host.serve(`/v${OLLAMA_VERSION}/junk.tar.zst`, { body: junk });
    const { models, deps } = await rig({ archives: { linux: archive } });
    await assert.rejects(models.get(TAG), { message: /^Couldn't unpack Ollama \(.+\)\.$/ });
    const part = path.join(deps.runtimeRoot, `ollama-${OLLAMA_VERSION}.part`);
    assert.ok(fs.existsSync(part));
    fs.writeFileSync(path.join(part, "stray"), "left over");

    // The pause between chunks keeps the download running long enough for the second call to
    // arrive while the first is still at it.
    host.serve("/slow/v" + OLLAMA_VERSION + "/" + linux.archive.file, { body: fs.readFileSync(linux.path), chunkDelayMs: 5 });
    const again = createLocalModels({ ...deps, releases: host.url("/slow"), archives: { linux: linux.archive } });
    made.push(again);
    // The tags differ, so the calls cannot be joined as one pull. What they share is the
    // installation of the runtime, seen as a single hit on the archive.
    await Promise.all([again.get("one:1"), again.get("two:1")]);
    assert.equal(host.hits(`/slow/v${OLLAMA_VERSION}/${linux.archive.file}`), 1);
    assert.equal(fs.existsSync(part), false);
    assert.equal(fs.existsSync(path.join(deps.runtimeRoot, `ollama-${OLLAMA_VERSION}`, "stray")), false);
    await again.stop();
  });
});

describe("starting the server", () => {
  test("a pinned server left by an earlier run is found by its port, ended and replaced", async () => {
    const { models, deps, files } = await rig();
    await models.get(TAG);
    await models.stop();
    const leftover = spawn(models.binary!, ["serve"], {
      env: { PATH: process.env.PATH, OLLAMA_HOST: `127.0.0.1:${deps.port}`, OLLAMA_MODELS: deps.modelsDir },
      stdio: "ignore",
    });
    // A new instance did not spawn the leftover and has no handle on it, as after a restart of the
    // app. The port is all it has to find the process by.
    const fresh = createLocalModels(deps);
    made.push(fresh);
    // The leftover has the pinned version, so running is already true before start is called.
    // Being reachable is therefore not enough for start: it must replace a process it does not
    // own.
    while (!(await fresh.running())) await new Promise((r) => setTimeout(r, 20));
    await fresh.start();
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(alive(leftover.pid!), false, "the leftover was ended");
    assert.notEqual(files().served()!.pid, leftover.pid);
    assert.equal(await fresh.running(), true);
    await fresh.stop();
  });

  test("a port held by what it can't end, or by another version, fails with the held-port text and ends nothing", async () => {
    const { models, deps } = await rig();
    await models.get(TAG);
    await models.stop();
    const held = `Another program holds Ollama's port ${deps.port}.`;
    // This test's own process answers as the pinned server: its pid is the app's, never signalled.
    const clock = fakeClock();
    // This server lives in the test's process, so the owner of the port is the test itself. If
    // start ended whatever holds the port, it would end the test run.
    const own = await answering(deps.port!, OLLAMA_VERSION);
    const fresh = createLocalModels({ ...deps, clock });
    made.push(fresh);
    assert.equal(await fresh.running(), true);
    // Start waits on the fake clock before it gives up on the port, so time has to be driven. With
    // the other version below it fails without any time passing.
    await assert.rejects(drive(clock, fresh.start()), { message: held });
    await new Promise<void>((resolve) => own.close(() => resolve()));

    // Another version's server counts as not running and is left alone.
    const config = path.join(home.dir, `other-${deps.port}.json`);
    fs.writeFileSync(config, JSON.stringify({ version: "0.1.0" }));
    const other = spawn(models.binary!, ["serve"], {
      env: { PATH: process.env.PATH, OLLAMA_HOST: `127.0.0.1:${deps.port}`, OLLAMA_MODELS: deps.modelsDir, FAKE_OLLAMA_CONFIG: config }, stdio: "ignore",
    });
    try {
      // The helper running() cannot be used to wait here, as it answers false for another version.
      // A plain request is repeated until anything at all answers on the port.
      while (!(await new Promise((r) => http.get(`http://127.0.0.1:${deps.port}/api/version`, () => r(true)).once("error", () => r(false))))) await new Promise((r) => setTimeout(r, 20));
      assert.equal(await fresh.running(), false);
      await assert.rejects(fresh.start(), { message: held });
      assert.equal(alive(other.pid!), true);
    } finally {
      other.kill();
    }
  });

  test("a server that exits at start, one that never answers in 15 s, and a runtime not installed", async () => {
    const { models, files } = await rig();
    await assert.rejects(models.start(), { message: "Ollama isn't installed yet." });
    await models.get(TAG);
    await models.stop();
    files().setConfig({ mode: "exit" });
    await assert.rejects(models.start(), { message: "Ollama stopped as it started." });

    files().setConfig({ mode: "silent" });
    const clock = fakeClock();
    // The port and models folder come from a new rig, but the runtime is the one installed above.
    // Three steps up from the binary, past bin and the version folder, lead to its root.
    const slow = createLocalModels({ ...(await rig()).deps, runtimeRoot: path.dirname(path.dirname(path.dirname(models.binary!))), clock });
    made.push(slow);
    await assert.rejects(drive(clock, slow.start()), { message: "Ollama didn't start within 15 seconds." });
    // Real time for the process to go after it was told to stop. The fake clock has no say in
    // that.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(alive(files().served()!.pid), false, "the silent server is not left behind");
  });
});

test("the Windows listener is the last column of the loopback port's LISTENING line", () => {
  // Two lines are there to mislead: port 114690 begins with the wanted number, and an established
  // connection has the very same local address with another process id.
  const text = [
    "Active Connections", "",
    "  Proto  Local Address          Foreign Address        State           PID",
    "  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       1040",
    "  TCP    127.0.0.1:114690       0.0.0.0:0              LISTENING       7",
    "  TCP    127.0.0.1:11469        127.0.0.1:50123        ESTABLISHED     9999",
    "  TCP    127.0.0.1:11469        0.0.0.0:0              LISTENING       4242",
  ].join("\r\n");
  assert.equal(netstatListener(text, 11469), "4242");
  assert.equal(netstatListener(text, 8080), null);
});

test("a pull's lines become sums over its layers; of a batch only each layer's last line counts", () => {
  const line = (o: object) => JSON.stringify(o);
  const p = pullProgress();
  assert.equal(p.feed(`${line({ status: "pulling manifest" })}\n\n`), false);
  assert.equal(p.feed([
    line({ status: "pulling a", digest: "a", total: 100 }),
    line({ status: "pulling a", digest: "a", total: 100, completed: 40 }),
    line({ status: "pulling b", digest: "b", total: 50, completed: 5 }),
    line({ status: "pulling a", digest: "a", total: 100, completed: 60 }),
    // A layer's line without its total records nothing; the one before it still counts.
    line({ status: "pulling b", digest: "b", completed: 9 }),
    "not json",
  ].join("\n")), true);
  // Layer a ends its batch at 60 of 100 and b at 5 of 50, so 65 of 150. The earlier 40 for a is
  // replaced, not added.
  assert.deepEqual([p.received, p.total], [65, 150]);
  // Only b is in this batch, and a keeps its 60 from before, which gives 60 + 50 = 110.
  p.feed(line({ digest: "b", total: 50, completed: 50 }));
  assert.deepEqual([p.received, p.total], [110, 150]);
  // An error line throws even when a valid layer line comes before it in the same batch.
  assert.throws(() => p.feed(`${line({ digest: "a", total: 100, completed: 70 })}\n${line({ error: "disk full" })}`), { message: "disk full" });
});

// The parser under test may take shortcuts within a batch. It is compared with a slow reading that
// parses every line and keeps the last valid one for each digest.
test("batches of pull lines give the sums of reading every line in order, whatever the layers' digests and the lines' spacing", () => {
  // Digests that differ only where a pattern's special characters stand, blank, or one another's prefix.
  const digests = ["sha256:a.b", "sha256:aXb", "(y)", "", "sha256:a", "sha256:ab"];
  const lines: Array<(d: string, n: number) => string> = [
    (d, n) => JSON.stringify({ status: `pulling ${d}`, digest: d, total: 1000, completed: n }),
    (d, n) => `{ "status" : "digest", "digest" :  "${d}" , "total": 1000, "completed": ${n} }`,
    (d) => JSON.stringify({ status: "pulling", digest: d, total: 1000 }),
    // Another layer's line whose status is this layer's digest.
    (d, n) => JSON.stringify({ status: d, digest: `${d}b`, total: 2000, completed: n }),
    (d, n) => JSON.stringify({ digest: d, completed: n }),
    () => JSON.stringify({ status: "verifying sha256 digest" }),
    () => "not json",
    () => "",
  ];
  // The seed is fixed, so every run produces the same batches and a failure can be repeated. The
  // unsigned shift below keeps the index from being negative.
  let seed = 7;
  const next = (n: number) => { seed ^= seed << 13; seed ^= seed >>> 17; seed ^= seed << 5; return (seed >>> 0) % n; };
  const fast = pullProgress();
  const layers = new Map<string, { completed: number; total: number }>();
  for (let batch = 0; batch < 300; batch++) {
    const text = Array.from({ length: 1 + next(12) }, () => lines[next(lines.length)]!(digests[next(digests.length)]!, next(1000))).join("\n");
    let moved = false;
    for (const line of text.split("\n")) {
      let e: { digest?: unknown; total?: unknown; completed?: unknown };
      try { e = JSON.parse(line); } catch { continue; }
      if (typeof e.digest !== "string" || typeof e.total !== "number") continue;
      // A line without a completed count sets the layer back to 0, even if an earlier line had
      // more. The last line wins as it stands, not the highest value.
      layers.set(e.digest, { completed: typeof e.completed === "number" ? e.completed : 0, total: e.total });
      moved = true;
    }
    // The return value tells whether the batch held at least one usable layer line, even if the
    // sums stayed the same. The batch's text is the message, so a failure shows its input.
    assert.equal(fast.feed(text), moved, text);
    const sum = (k: "completed" | "total") => [...layers.values()].reduce((s, l) => s + l[k], 0);
    // Both sides keep their layers from batch to batch, so an error made early would also show in
    // later sums. Comparing after each batch points to the one that caused it.
    assert.deepEqual([fast.received, fast.total], [sum("completed"), sum("total")], text);
  }
});
