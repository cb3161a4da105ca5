// The Studio service against the media service's stand-in, its waits on a fake clock: jobs followed to their
// end with one local copy, app changes, the merged gallery list, file drops and folder imports zipped by bsdtar.
import { test, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { createStudioService, type StudioService } from "../../app/studio/studio-service.ts";
import { createTalvoClient, type TalvoClient } from "../../app/studio/talvo-client.ts";
import { createCreationsStore, type CreationsStore } from "../../app/studio/creations.ts";
import { english } from "../../app/common/i18n.ts";
import { startFakeTalvo, STEPS, type FakeTalvo, type Raw } from "../support/fake-talvo.ts";
import { fakeClock, type FakeClock } from "../support/clock.ts";
import { tempHome, type TempHome } from "../support/home.ts";

const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
/**
 * spawnSync does not throw when the program is missing: it returns a null status, which is not 0,
 * so the folder import test is skipped instead of failing.
 */
const hasBsdtar = spawnSync("bsdtar", ["--version"]).status === 0;

let fake: FakeTalvo;
let clock: FakeClock;
let home: TempHome;
let talvo: TalvoClient;
let creations: CreationsStore;
/**
 * Closures read this variable and `settings` by name, not by value. A test can therefore assign a
 * new array or object half-way, and a service made earlier writes to or reads from the new one.
 */
let events: Array<[string, unknown]>;
let lines: string[];
let settings: { studioSaveCopies?: boolean };

/**
 * Picks up the clients and stores that beforeEach has just made, so call it inside a test, not at
 * module level. Each call gives a separate service over the same creations store; `over` swaps the
 * client or sets the environment for one test.
 */
function service(over: { talvo?: TalvoClient; env?: NodeJS.ProcessEnv } = {}): StudioService {
  return createStudioService({
    talvo: over.talvo ?? talvo, creations, settings: { read: () => settings }, t: english.t, clock,
    send: (event, payload) => void events.push([event, payload]), log: (l) => void lines.push(l), env: over.env,
  });
}

/** Runs the fake clock while the work is under way: time moves only when every call has come back to a wait. */
async function drive<T>(work: Promise<T>): Promise<T> {
  // The loop below can't ask a promise whether it has settled, so this flag is set by `finally`,
  // which runs on success and on failure alike.
  let done = false;
  const out = work.finally(() => { done = true; });
  // If the work fails while the loop is still in a wait, nobody is awaiting `out` yet and Node
  // would report an unhandled rejection. This empty handler prevents that; the caller still gets
  // the failure from the returned promise.
  out.catch(() => undefined);
  while (!done) {
    if (clock.pending()) await clock.advance(1_000);
    else await new Promise((r) => setTimeout(r, 2));
  }
  return out;
}

/** An image job on the service whose file is served, moving through the steps. */
function image(steps: Raw[], name = "cat.png"): Raw {
  // The first step is spread last, so its fields win over the defaults here and it is the state
  // the job starts in. The remaining steps are handed over separately, to be reached later.
  return fake.add("generations", { modality: "image", alias: "pixel-1", prompt: "a cat", url: fake.media(name, { type: "image/png", body: PNG }), ...steps[0] }, steps.slice(1));
}

/**
 * The folder need not exist before a first copy is saved, and a missing folder counts as no files
 * instead of making readdirSync throw.
 */
const imageFiles = () => (fs.existsSync(path.join(home.paths.documents, "Images")) ? fs.readdirSync(path.join(home.paths.documents, "Images")) : []);
const changes = () => events.filter(([e]) => e === "studio-changed").length;

// The order matters: the client takes the origin of a server that is already running, and the
// store takes paths from the new home. The token is read through a function at each call, so it is
// not fixed here.
beforeEach(async () => {
  fake = await startFakeTalvo();
  clock = fakeClock();
  home = tempHome();
  talvo = createTalvoClient({ getToken: () => fake.token, t: english.t, origin: fake.origin });
  creations = createCreationsStore({ indexPath: home.paths.creations, rootDir: home.paths.documents });
  events = [];
  lines = [];
  settings = { studioSaveCopies: true };
});

afterEach(async () => {
  await fake.close();
  home.cleanup();
});

test("a job followed to its end: events at the start and the end, a copy only when asked and none kept yet", async () => {
  // `files` is the number of copies the tracker should leave behind. Copies are on unless a case
  // says otherwise, and `kept` means a record for this job exists before tracking begins.
  const cases: Array<{ name: string; kind: "images" | "film"; steps: Raw[]; copies?: boolean; kept?: boolean; files: number }> = [
    { name: "image done after its cover", kind: "images", steps: STEPS.cover, files: 1 },
    { name: "image done, copies off", kind: "images", steps: STEPS.job, copies: false, files: 0 },
    { name: "image done, a copy kept already", kind: "images", steps: STEPS.job, kept: true, files: 1 },
    { name: "image failed", kind: "images", steps: STEPS.failed, files: 0 },
    { name: "film waits at its storyboard", kind: "film", steps: STEPS.film, files: 0 },
  ];
  for (const c of cases) {
    // The store object lives through all the cases, so the folder and the index are removed from
    // disk before each. Otherwise the one copy from the first case would be counted again in the
    // second, which expects 0.
    await fs.promises.rm(home.paths.documents, { recursive: true, force: true });
    await fs.promises.rm(home.paths.creations, { force: true });
    events = [];
    settings = { studioSaveCopies: c.copies ?? true };
    const job = c.kind === "film" ? fake.add("films", { idea: "a storm", ...c.steps[0] }, c.steps.slice(1)) : image(c.steps);
    // This file lies outside the documents folders. It therefore adds one record but no file
    // there, which is why the two counts below differ for this case: 0 files and 1 record.
    if (c.kept) await creations.addExisting({ kind: "images", file: home.write("mine.png", PNG), talvoId: job.id });
    await drive(service().trackTalvoJob(c.kind, job.id));
    // One event at the start and one at the end, also for a failed job and for a film that stops
    // at its storyboard: an end is any state the tracker stops following at.
    assert.equal(changes(), 2, c.name);
    const films = path.join(home.paths.documents, "Films");
    assert.equal(imageFiles().length + (fs.existsSync(films) ? fs.readdirSync(films).length : 0), c.kept ? 0 : c.files, c.name);
    assert.equal(creations.list().length, c.kept ? 1 : c.files, c.name);
  }
});

test("a job that never ends is given up after 20 minutes with a log line and no end event; images are read every 3 s", async () => {
  // With a single step there is nothing to move on to, so the job stays in processing however
  // often it is read.
  const job = image([{ status: "processing" }]);
  const svc = service();
  await drive(svc.trackTalvoJob("images", job.id));
  assert.deepEqual(lines, [`[Studio] gave up waiting for Talvo job images ${job.id}`]);
  assert.equal(changes(), 1);
  // 20 minutes are 1,200 seconds, and one read every 3 seconds makes 400. A change to either the
  // interval or the limit has to change this number too.
  assert.equal(fake.apiRequests().filter((r) => r.method === "GET").length, 400);
});

test("two trackers and a save-local on one finishing job keep one file and one record", async () => {
  // Two unfinished steps come before the end, so all three callers are under way together before
  // any of them can see the finished file.
  const job = image([{ status: "processing" }, { status: "processing" }, { status: "done" }]);
  const svc = service();
  // All three start in the same turn and race to store the same result. Only saveLocal's answer is
  // kept: the path of the copy, which must be the very file the single record names.
  const [, , saved] = await drive(Promise.all([svc.trackTalvoJob("images", job.id), svc.trackTalvoJob("images", job.id), svc.saveLocal("images", job.id)]));
  assert.equal(imageFiles().length, 1);
  assert.equal(creations.list("images").length, 1);
  assert.equal(creations.list("images")[0].file, saved);
  // A tracker after a hand deletion keeps no second copy; "Save to computer" saves afresh and updates the record.
  fs.rmSync(saved);
  await drive(svc.trackTalvoJob("images", job.id));
  assert.equal(imageFiles().length, 0);
  const again = await drive(svc.saveLocal("images", job.id));
  assert.ok(fs.existsSync(again));
  assert.equal(creations.findByTalvoId(job.id, "images")?.file, again);
  // The index is read from disk here, because findByTalvoId returns one record even if a second
  // one for the same job had been added beside it.
  assert.equal(JSON.parse(fs.readFileSync(home.paths.creations, "utf8")).items.length, 1);
});

test("an app change: updated once the workspace chat has a new answer, given up after 30 minutes", async () => {
  // The chat already holds one assistant answer. It must not be taken for the result of the
  // change, so the tracker has to tell an old answer from a new one.
  fake.chats.w1 = [{ role: "user", content: "make it blue" }, { role: "assistant", content: "ok" }];
  const svc = service();
  // Not awaited on purpose: the test has to add an answer to the chat while the tracker is still
  // following it.
  const following = svc.trackAppChange("w1");
  // The driven work is just a real 50 ms timer. It gives the tracker time to read the chat as it
  // stands, before the new answer is pushed; an answer that was there from the first read would
  // not count as new.
  await drive(new Promise((r) => setTimeout(r, 50)));
  await clock.advance(12_000);
  assert.deepEqual(events, [["studio-app-changing", { workspaceId: "w1" }]]);
  fake.chats.w1.push({ role: "assistant", content: "done, it is blue" });
  await drive(following);
  assert.deepEqual(events.map(([e]) => e), ["studio-app-changing", "studio-app-updated"]);
  events = [];
  // The same chat is followed again with nothing added. The answer that ended the first run is now
  // an old one, so this run reaches its limit and sends no updated event.
  await drive(svc.trackAppChange("w1"));
  assert.deepEqual(events.map(([e]) => e), ["studio-app-changing"]);
  assert.deepEqual(lines, ["[Studio] gave up waiting for the app change in w1"]);
});

test("the gallery list: cloud items with their copies, local-only creations, newest first; odd file names as file URLs", async () => {
  const cloud = image([{ status: "done" }]);
  const copy = await creations.addExisting({ kind: "images", file: home.write("a #1 100%.png", PNG), talvoId: cloud.id });
  const mine = await creations.addExisting({ kind: "images", file: home.write("my pic.png", PNG) });
  // A copy whose cloud item is gone is not listed.
  await creations.addExisting({ kind: "images", file: home.write("gone.png", PNG), talvoId: "gone-1" });
  const items = await service().list("images");
  // `mine` was added after the cloud job was made, so it comes first. The cloud item and its copy
  // make one row, not two.
  assert.deepEqual(items.map((i) => [i.id, i.source]), [[mine.id, "local"], [cloud.id, "talvo"]]);
  assert.equal(items[0].status, "done");
  assert.equal(items[1].localFile, copy.file);
  assert.equal(fileURLToPath(String(items[1].localUrl)), copy.file);
  assert.equal(fileURLToPath(String(items[0].url)), mine.file);
  // When the cloud list fails, the whole call fails; the local creations are not shown alone as if
  // they were the full gallery.
  fake.answer("GET", "/api/studio/generations?limit=200", { status: 500 });
  await assert.rejects(service().list("images"), /Studio 500/);
});

test("file drops: refusals before any upload, each file on its own, one event after all", async () => {
  const song = home.write("song.mp3", "mp3");
  const notes = home.write("notes.txt", "txt");
  const pics = [home.write("a.png", PNG), home.write("b.png", PNG)];
  // Each row holds the section dropped on, the files, how many are taken and the refusals. A known
  // type in the wrong section is told where it belongs, an unknown one is refused outright, and in
  // the third row the refused middle file does not stop the two pictures around it.
  const cases: Array<[kind: "images" | "video" | "transcribe" | "clips", paths: string[], added: number, errors: string[]]> = [
    ["images", [song], 0, ["song.mp3 belongs in Studio › Music"]],
    ["video", [notes], 0, ["notes.txt isn't a file the Studio takes"]],
    ["images", [pics[0], notes, pics[1]], 2, ["notes.txt isn't a file the Studio takes"]],
    ["images", [path.join(home.dir, "missing.png")], 0, ["missing.png can't be read"]],
    ["transcribe", [pics[0]], 0, ["a.png isn't audio or video"]],
    ["clips", [song], 0, ["song.mp3 isn't a video"]],
  ];
  for (const [kind, paths, added, errors] of cases) {
    const before = fake.apiRequests().length;
    events = [];
    assert.deepEqual(await service().importFiles(kind, paths), { added, errors }, `${kind} ${paths.map((p) => path.basename(p))}`);
    // Each file taken costs exactly one request and a refused one costs none, so the growth equals
    // `added`: 2 for the mixed drop, 0 for the others.
    assert.equal(fake.apiRequests().length - before, added);
    assert.deepEqual(events, [["studio-changed", { kind }]]);
  }
  // The uploads are indexed where they lie.
  assert.deepEqual(creations.list("images").map((r) => r.file).sort(), [...pics].sort());
});

// The skip option is false when bsdtar is there, which runs the test, and otherwise the text given
// as the reason for skipping.
test("importing an app: a zip as it is, another file refused, a folder zipped without its dependencies and secrets", { skip: !hasBsdtar && "bsdtar is not installed" }, async () => {
  // The system's temporary folder is shared with other processes and earlier runs. Folders already
  // there are remembered, so that only those made during this test count as left behind.
  const tmpBefore = new Set(fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith("quenwick-import-")));
  const leftovers = () => fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith("quenwick-import-") && !tmpBefore.has(n));
  // A stand-in bsdtar first on PATH records its environment, then runs the real one.
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), "bsdtar-bin-"));
  const seen = path.join(bin, "env.txt");
  // The real program is called by its full path, looked up under the test's own PATH. A plain
  // `bsdtar` would find this script again, first on PATH, and call itself without end. The 0o755
  // mode makes it executable.
  fs.writeFileSync(path.join(bin, "bsdtar"), `#!/bin/sh\nenv > '${seen}'\nexec ${spawnSync("sh", ["-c", "command -v bsdtar"], { encoding: "utf8" }).stdout.trim()} "$@"\n`, { mode: 0o755 });
  const env = { PATH: `${bin}:${process.env.PATH}`, HOME: home.dir, QUENWICK_ACCOUNT_TOKEN: "tok-secret", ANTHROPIC_API_KEY: "sk-secret", HTTPS_PROXY: "http://proxy:1" };
  let listing = "";
  // Everything but importApp goes to the ordinary client. The zip has to be listed inside that
  // call, while it still exists: once the import ends, its temporary folder is gone.
  const seenClient = {
    ...talvo,
    importApp: async (file: string, o: { name?: string | null; instructions?: string | null }) => {
      if (!file.includes("quenwick-import-")) return talvo.importApp(file, o);
      listing = spawnSync("bsdtar", ["-tvf", file], { encoding: "utf8" }).stdout;
      assert.equal(path.basename(file), "my app.zip");
      return talvo.importApp(file, o);
    },
  } as TalvoClient;
  const svc = service({ talvo: seenClient, env });
  try {
    // This file lies beside the project, and a link inside the project points to it. The listing
    // must show the link itself, not a copy of the file it leads to.
    const outside = home.write("outside/secret.txt", "secret");
    for (const f of ["src/index.js", "node_modules/x/i.js", "src/node_modules/y/i.js", ".git/HEAD", "src/.env.local", ".env", "dist/a.js", "README.md"]) {
      home.write(`my app/${f}`, "x");
    }
    fs.symlinkSync(outside, path.join(home.dir, "my app", "link.txt"));
    const answer = await svc.importLocalApp(path.join(home.dir, "my app"), { instructions: "keep it small" });
    assert.ok((answer as { workspace_id: string }).workspace_id);
    // The verbose listing puts eight columns before the name: mode, links, owner, group, size,
    // month, day and time. The name starts at index 8, and joining the rest keeps `./link.txt ->
    // target` in one piece.
    const names = listing.split("\n").filter(Boolean).map((l) => l.split(/\s+/).slice(8).join(" "));
    assert.deepEqual(names.sort(), ["./", "./README.md", "./link.txt -> " + outside, "./src/", "./src/index.js"].sort());
    const form = fake.apiRequests().find((r) => r.path === "/api/imports")!.form!;
    // No name was given, so the folder's own name is sent in its place.
    assert.deepEqual(form.fields, [["name", "my app"], ["instructions", "keep it small"]]);
    const recorded = fs.readFileSync(seen, "utf8");
    assert.ok(!/tok-secret|sk-secret|proxy/.test(recorded), recorded);
    assert.deepEqual(leftovers(), []);
    // A failed run removes its folder too; a file that is not a zip is refused unsent.
    fake.answer("POST", "/api/imports", { status: 400, body: { detail: "Not a project." } });
    await assert.rejects(svc.importLocalApp(path.join(home.dir, "my app")), /Not a project\./);
    assert.deepEqual(leftovers(), []);
    await assert.rejects(svc.importLocalApp(home.write("app.tar", "t")), { message: "app.tar isn't a project folder or a zip" });
    const zip = home.write("app.zip", "PK");
    fake.answer("POST", "/api/imports", { status: 200, body: { workspace_id: "w9", app_id: "a9" } });
    assert.deepEqual(await svc.importLocalApp(zip), { workspace_id: "w9", app_id: "a9" });
    // Without bsdtar the import says what it needs.
    const bare = service({ env: { PATH: bin.replace(/bsdtar-bin-.*/, "nowhere") } });
    await assert.rejects(bare.importLocalApp(path.join(home.dir, "my app")), { message: "Importing a folder needs bsdtar (the libarchive-tools package)." });
    assert.deepEqual(leftovers(), []);
  } finally {
    fs.rmSync(bin, { recursive: true, force: true });
  }
});

test("the gallery list drops a file deleted by hand from a full folder, and shows one added since", async () => {
  // These files lie in the Images folder itself, where the service would put its own copies,
  // unlike the files outside it in the earlier tests.
  const files = Array.from({ length: 40 }, (_, i) => home.write(`Documents/Quenwick/Images/p${i}.png`, PNG));
  for (const file of files) await creations.addExisting({ kind: "images", file });
  const svc = service();
  assert.equal((await svc.list("images")).length, 40);
  // The file goes without the store being told, and the same service is asked again. Its list must
  // follow the disk: 40 before, 39 after, and 40 again once the new picture is added.
  fs.rmSync(files[7]);
  const after = await svc.list("images");
  assert.equal(after.length, 39);
  assert.ok(!after.some((i) => i.localFile === files[7]));
  await creations.addExisting({ kind: "images", file: home.write("Documents/Quenwick/Images/new.png", PNG) });
  assert.equal((await svc.list("images")).length, 40);
});
