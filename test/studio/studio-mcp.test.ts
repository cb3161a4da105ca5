// The Studio's tool server through an MCP client, against the media service's stand-in, its waits on a
// fake clock: what each tool sends, the records it answers, how long it polls, and what it refuses unsent.
import { test, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { z } from "zod";
import * as realSdk from "@anthropic-ai/claude-agent-sdk";
import { createStudioMcp } from "../../app/studio/studio-mcp.ts";
import { createTalvoClient, type TalvoClient } from "../../app/studio/talvo-client.ts";
import { english } from "../../app/common/i18n.ts";
import { startFakeTalvo, STEPS, type FakeTalvo } from "../support/fake-talvo.ts";
import { fakeClock, type FakeClock } from "../support/clock.ts";
import { connectTools } from "../support/in-process-mcp.ts";

let fake: FakeTalvo;
let clock: FakeClock;
let tools: Awaited<ReturnType<typeof connectTools>>;
/** The client's calls under way, and each call's name with the fake clock's time at its start. */
let inFlight = 0;
/**
 * Names carry the path to the member, such as "api.generate". The tests on waiting read the
 * polling intervals from these times.
 */
const stamps: Array<[string, number]> = [];
/**
 * What the three tools for local files hand on, as a name and its arguments, so a test can prove
 * that a refused path went no further.
 */
const local: Array<[string, unknown[]]> = [];

/** Counts every call of the client (its `api`, `films` and `tryOn` members too) while it is under way. */
function counted<T extends object>(obj: T, prefix = ""): T {
  // Builds a wrapped copy and leaves the client as it is. Plain objects inside are wrapped in turn
  // with a longer prefix; arrays and simple values are passed on unchanged.
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(obj)) {
    if (typeof v === "function") {
      out[k] = (...args: unknown[]) => {
        // The method runs with the original object as its "this", so calls it makes to its own
        // siblings don't go through the wrapper and are not counted a second time.
        const r = v.apply(obj, args);
        // An answer that is no promise has nothing to wait for, so it is neither stamped nor
        // counted.
        if (!(r instanceof Promise)) return r;
        stamps.push([prefix + k, clock.now()]);
        inFlight++;
        // The count goes down on failure as well as success. If a rejected call left it raised,
        // every later wait in idle would run to its limit.
        return r.finally(() => { inFlight--; });
      };
    } else out[k] = v && typeof v === "object" && !Array.isArray(v) ? counted(v as object, `${prefix}${k}.`) : v;
  }
  return out as T;
}

/**
 * The tool server under test, with the given client and the shared fake clock. Work on local files
 * is replaced by functions that note their arguments and answer a fixed record, so no file needs
 * to exist.
 */
function makeServer(talvo: TalvoClient) {
  return createStudioMcp(realSdk as never, z, {
    talvo,
    clock,
    addFile: async (file, options) => { local.push(["addFile", [file, options]]); return { id: "u1", source: "talvo", kind: "images", status: "done", title: "x", createdAt: null }; },
    transcribeFile: async (file) => { local.push(["transcribeFile", [file]]); return { id: "t1", source: "talvo", kind: "transcribe", status: "queued", title: "x", createdAt: null }; },
    importApp: async (file, options) => { local.push(["importApp", [file, options]]); return { workspace_id: "w1", app_id: "a1" }; },
  });
}

beforeEach(async () => {
  fake = await startFakeTalvo();
  fake.models.push(
    { alias: "talvo/video", label: "Seedance", modality: "video", default: true, cost: 15, when_to_use: "video" },
    { alias: "talvo/music", label: "Suno", modality: "music", default: true, cost: 5, when_to_use: "songs" },
  );
  // The clock must exist before makeServer runs, because its value at that moment goes into the
  // server's options. A clock made later would not be the one the server waits on.
  clock = fakeClock();
  inFlight = 0;
  // The arrays are emptied in place: they are constants, and the wrapper and the server's
  // functions write to these same objects.
  stamps.length = 0;
  local.length = 0;
  // The token is read through a function at the time of use, and the client is wrapped before the
  // server gets it, so every call the server makes is seen by the counter.
  tools = await connectTools(makeServer(counted(createTalvoClient({ getToken: () => fake.token, t: english.t, origin: fake.origin }))));
});
afterEach(async () => {
  await tools.close();
  await fake.close();
});

/**
 * Waits in real time for the calls under way, at most 20 times 5 ms. The limit matters for a read
 * that never answers: without it the fake clock could not go on to the deadline. The last
 * setImmediate lets pending promise callbacks run, so the server can set its next timer before the
 * clock moves.
 */
const idle = async () => {
  for (let i = 0; i < 20 && inFlight > 0; i++) await new Promise((r) => setTimeout(r, 5));
  await new Promise((r) => setImmediate(r));
};

/** Calls a tool, moving the fake clock on in 100 ms steps whenever no read is under way; gives its answer and its record. */
async function call(name: string, args: Record<string, unknown> = {}) {
  let done = false;
  const started = clock.now();
  let ended = started;
  // The end time is taken at the moment the tool settles, so a later step of the clock doesn't add
  // to "took". Running in finally, it also ends the loop below when the call rejects.
  const p = tools.call(name, args).finally(() => { done = true; ended = clock.now(); });
  // The clock stands still until the tool's first request is under way (a refused one sends none).
  for (let i = 0; i < 250 && !done && inFlight === 0; i++) await new Promise((r) => setTimeout(r, 2));
  // Each round lets the calls under way finish before time moves, so a slow real answer costs no
  // fake time and the polling times come out exact. The steps of 100 ms divide the intervals of 3,
  // 5 and 6 seconds evenly.
  while (!done) {
    await idle();
    // Asked again because the tool may have answered during idle.
    if (!done) await clock.advance(100);
    // A tool that never settles fails here after 200 s of fake time instead of looping for ever. A
    // test that asks for a longer wait would need a higher limit; the longest one asked below is
    // 60 s.
    if (clock.now() - started > 200_000) throw new Error(`${name} never answered`);
  }
  // If the call rejected, its error comes out here, after the loop has ended.
  const answer = await p;
  let record: any = null;
  try { record = JSON.parse(answer.text); } catch { /* an error's text */ }
  return { ...answer, record, took: ended - started };
}

/**
 * The first four characters, "/api", are cut off, so "/api/studio/generate" is compared as
 * "/studio/generate". The body key is present even when there was no body, which the strict
 * comparisons below rely on.
 */
const api = () => fake.apiRequests().map((r) => ({ method: r.method, path: r.path.slice(4), body: r.body }));
const last = () => api().at(-1);

test("the server offers its 19 tools in order", async () => {
  assert.deepEqual(await tools.names(), [
    "list_models", "generate_image", "generate_video", "generate_music", "transcribe", "make_clips", "make_film", "get_film",
    "redraw_frame", "shoot_film", "try_on", "derive_document", "get_job", "list_creations", "delete_creation",
    "add_file_to_studio", "transcribe_file", "make_clips_from_file", "import_app_from_computer",
  ]);
});

test("each tool's request and defaults", async () => {
  // A film and a finished transcript are put into the service first, so that the rows which name
  // an id have something to reach.
  const fm = fake.add("films", { idea: "a heist", status: "storyboard" });
  const tr = fake.add("transcripts", { filename: "talk.mp3", status: "done" });
  // Each row is a tool, its arguments, and the method, path and body expected. A row without a
  // body expects undefined. The duration goes out as text, so 12 becomes "12"; an empty list of
  // reference images leaves image_input out; and either a style or a title turns custom_mode on,
  // with the missing one sent as an empty string. Values not given to redraw_frame, shoot_film and
  // try_on go out as null, not left out.
  const rows: Array<[string, Record<string, unknown>, string, string, unknown?]> = [
    ["generate_image", { prompt: "a cat" }, "POST", "/studio/generate", { alias: "talvo/image", prompt: "a cat", params: {}, public: false }],
    ["generate_image", { prompt: "a cat", model: "talvo/image-nano", aspect_ratio: "3:2", reference_images: ["https://x.test/r.png"] }, "POST", "/studio/generate",
      { alias: "talvo/image-nano", prompt: "a cat", params: { aspect_ratio: "3:2", image_input: ["https://x.test/r.png"] }, public: false }],
    ["generate_image", { prompt: "a cat", reference_images: [] }, "POST", "/studio/generate", { alias: "talvo/image", prompt: "a cat", params: {}, public: false }],
    ["generate_video", { prompt: "waves" }, "POST", "/studio/generate",
      { alias: "talvo/video", prompt: "waves", params: { aspect_ratio: "16:9", duration: "8" }, public: false }],
    ["generate_video", { prompt: "waves", duration_sec: 12, aspect_ratio: "9:16" }, "POST", "/studio/generate",
      { alias: "talvo/video", prompt: "waves", params: { aspect_ratio: "9:16", duration: "12" }, public: false }],
    ["generate_music", { prompt: "rain" }, "POST", "/studio/generate", { alias: "talvo/music", prompt: "rain", params: { instrumental: false }, public: false }],
    ["generate_music", { prompt: "la la", style: "jazz" }, "POST", "/studio/generate",
      { alias: "talvo/music", prompt: "la la", params: { instrumental: false, custom_mode: true, title: "", style: "jazz" }, public: false }],
    ["generate_music", { prompt: "x", instrumental: true, title: "Rain" }, "POST", "/studio/generate",
      { alias: "talvo/music", prompt: "x", params: { instrumental: true, custom_mode: true, title: "Rain", style: "" }, public: false }],
    ["transcribe", { audio_url: "https://x.test/a.mp3" }, "POST", "/transcribe/start", { audio_url: "https://x.test/a.mp3" }],
    ["make_clips", { video_url: "https://x.test/v.mp4", count: 3, reframe: false }, "POST", "/clips/start", { video_url: "https://x.test/v.mp4", count: 3, reframe: false }],
    ["make_film", { idea: "a heist" }, "POST", "/films",
      { idea: "a heist", aspect_ratio: "16:9", length: "medium", music: true, frame_model: "talvo/image-nano", shot_model: "talvo/video" }],
    ["get_film", { id: fm.id }, "GET", `/films/${fm.id}`],
    ["redraw_frame", { id: fm.id, index: 0 }, "POST", `/films/${fm.id}/frames/0`, { description: null, model: null }],
    ["redraw_frame", { id: fm.id, index: 2, description: "closer", model: "talvo/image-flux" }, "POST", `/films/${fm.id}/frames/2`, { description: "closer", model: "talvo/image-flux" }],
    ["shoot_film", { id: fm.id }, "POST", `/films/${fm.id}/shoot`, { model: null }],
    ["try_on", { person_image_url: "https://x.test/me.png", item_urls: ["https://x.test/coat"] }, "POST", "/try-on",
      { person_url: "https://x.test/me.png", item_urls: ["https://x.test/coat"], notes: null }],
    ["derive_document", { id: tr.id, kind: "meeting_notes" }, "POST", `/transcribe/${tr.id}/derive`, { kind: "meeting_notes" }],
    ["list_models", {}, "GET", "/studio/models"],
    ["list_creations", { kind: "video" }, "GET", "/studio/generations?limit=200"],
    ["list_creations", { kind: "transcript" }, "GET", "/transcribe/list"],
    ["list_creations", { kind: "clips" }, "GET", "/clips/list"],
    ["list_creations", { kind: "app" }, "GET", "/workspaces/my"],
    ["get_job", { id: tr.id, kind: "transcript" }, "GET", `/transcribe/${tr.id}`],
  ];
  for (const [tool, args, method, p, body] of rows) {
    const before = api().length;
    const r = await call(tool, args);
    assert.equal(r.isError, false, `${tool}: ${r.text}`);
    // The count guards against an extra read or lookup that comparing only the last request would
    // not show.
    assert.equal(api().length, before + 1, `${tool} sends one request`);
    assert.deepEqual(last(), { method, path: p, body }, `${tool} ${JSON.stringify(args)}`);
  }
  const del = fake.add("generations", { modality: "music", status: "done" });
  const set = fake.add("clipSets", { status: "done" });
  // The kind picks the route: a song is deleted among the generations, a clip set under its own
  // path.
  for (const [kind, id, p] of [["music", del.id, `/studio/generations/${del.id}`], ["clips", set.id, `/clips/${set.id}`]]) {
    assert.equal((await call("delete_creation", { id, kind, confirm: true })).isError, false);
    assert.deepEqual(last(), { method: "DELETE", path: p, body: undefined });
  }
  assert.deepEqual(JSON.parse((await call("list_models", { kind: "music" })).text), [
    { model: "tune-1", label: "Tune", kind: "music", default: true, credits: 5, when_to_use: "songs" },
    { model: "talvo/music", label: "Suno", kind: "music", default: true, credits: 5, when_to_use: "songs" },
  ]);
});

test("records by kind: generation, transcript, clips, film and app, every address absolute", async () => {
  // Addresses are stored below as paths such as "/media/s.mp3", and the records must carry them
  // with the service's origin in front.
  const o = fake.origin;
  const g = fake.add("generations", { modality: "music", status: "done", prompt: "rain", alias: "talvo/music", url: "/media/s.mp3", cover: "/media/c.png", credits: 5 });
  assert.deepEqual((await call("get_job", { id: g.id, kind: "music" })).record, {
    id: g.id, kind: "music", status: "done", prompt: "rain", model: "talvo/music", url: `${o}/media/s.mp3`, cover_url: `${o}/media/c.png`,
    cover_pending: false, credits: 5, error: null, created_at: g.created_at,
  });
  // The record renames some fields: filename becomes title, derived becomes documents_ready, and a
  // segment's start becomes start_ms. The segment's "extra" is there to show that unlisted fields
  // are dropped.
  const tr = fake.add("transcripts", {
    filename: "talk.mp3", status: "done", language: "en", duration_sec: 61, credits: 0.84, derived: true,
    text: "Hi.", segments: [{ speaker: "A", start: 1200, text: "Hi.", extra: 1 }], documents: [{ kind: "summary" }],
  });
  assert.deepEqual((await call("get_job", { id: tr.id, kind: "transcript" })).record, {
    id: tr.id, kind: "transcript", status: "done", title: "talk.mp3", language: "en", duration_sec: 61, credits: 0.84, documents_ready: true,
    error: null, created_at: tr.created_at, text: "Hi.", segments: [{ speaker: "A", start_ms: 1200, text: "Hi." }], documents: [{ kind: "summary" }],
  });
  const listed = (await call("list_creations", { kind: "transcript" })).record;
  assert.equal("segments" in listed[0], false, "a listed transcript carries no words");
  // The clip's duration of 17 doesn't appear in the expected record, while clip_count is 1 for the
  // one clip. Credits were not set, so they are answered as null, not left out.
  const cs = fake.add("clipSets", {
    filename: "talk.mp4", status: "done", stage: "done", options: { count: 1 },
    clips: [{ title: "One", hook: "h", status: "done", url: "/media/1.mp4", thumb: "/media/1.jpg", start: 3, end: 20, score: 0.9, duration: 17 }],
  });
  assert.deepEqual((await call("get_job", { id: cs.id, kind: "clips" })).record, {
    id: cs.id, kind: "clips", status: "done", stage: "done", title: "talk.mp4", clip_count: 1, credits: null, error: null, created_at: cs.created_at,
    options: { count: 1 }, clips: [{ title: "One", hook: "h", status: "done", url: `${o}/media/1.mp4`, thumb_url: `${o}/media/1.jpg`, start: 3, end: 20, score: 0.9 }],
  });
  const fm = fake.add("films", { idea: "a heist", status: "drawing", logline: "x", poster_url: "/media/p.png", frames: [{ description: "a", url: "/media/f0.png", status: "done" }] });
  // A film passes through with its own fields and only its addresses changed. Addresses it doesn't
  // have are null, and its absent lists are empty arrays.
  assert.deepEqual((await call("get_film", { id: fm.id })).record, {
    ...fm, poster_url: `${o}/media/p.png`, film_url: null, cover_url: null, characters: [], shots: [],
    frames: [{ description: "a", url: `${o}/media/f0.png`, status: "done" }],
  });
  // Workspace "One" is live while the application inside it still says "building". The record
  // expected for it below says "running", so the workspace's status is the one that counts.
  const spaces = ["One", "Two", "Three", "Four"].map((name) => {
    const ws = fake.add("workspaces", { name, app_status: name === "One" ? "live" : "building" });
    ws.application = { id: `app-${name}`, name, status: "building", live_url: `https://${name}.test`, created_at: ws.created_at };
    return ws;
  });
  // The limit of three is applied to four apps, so the last one must be missing.
  const apps = (await call("list_creations", { kind: "app", limit: 3 })).record;
  assert.deepEqual(apps.map((a: { name: string }) => a.name), ["One", "Two", "Three"], "the first three in the service's order");
  // The id is the application's and the workspace's stands beside it. The screenshot address is
  // built from the application's id.
  assert.deepEqual(apps[0], {
    id: "app-One", kind: "app", name: "One", status: "running", live_url: "https://One.test", workspace_id: spaces[0]!.id,
    screenshot_url: `${o}/api/apps/app-One/screenshot`, created_at: spaces[0]!.created_at,
  });
});

test("waits: polled as the job's kind, every interval, never past the deadline, with a note while unsettled", async () => {
  // Counts every read since the test began, so each later step compares against a count taken just
  // before it.
  const reads = () => fake.apiRequests().filter((r) => r.method === "GET").length;
  /** The clock's times of the client's calls from the nth on, counted from the first of them. */
  const timesFrom = (n: number) => stamps.slice(n).map(([, at], _i, all) => at - all[0]![1]);

  // A running job read once with no wait: the status the service gave and the kind polled as.
  const v = fake.add("generations", { modality: "video", status: "running" });
  // Without wait_seconds the tool answers after one read. The note gives the id and kind needed to
  // ask again.
  const r0 = await call("get_job", { id: v.id, kind: "video" });
  assert.equal(reads(), 1);
  assert.equal(r0.record.note, `Still running. Poll get_job(id="${v.id}", kind="video").`);

  // 7 s on video (6 s apart): one more read at most.
  const v2 = fake.add("generations", { modality: "video", status: "queued" }, [{ status: "running" }, { status: "running" }, { status: "done" }]);
  const before = reads();
  // Reads fall at 0 s and 6 s; the next would be at 12 s, past the limit of 7 s. The scripted
  // "done" is therefore never reached and the answer still carries its note.
  const r1 = await call("get_job", { id: v2.id, kind: "video", wait_seconds: 7 });
  assert.equal(reads() - before, 2, "the first read and one more");
  assert.ok(r1.took <= 7_000, `took ${r1.took} ms`);
  assert.match(r1.record.note, /^Still running\./);

  // A song done before its cover: not settled, polled every 5 s until the cover lands.
  fake.script("generations", STEPS.cover);
  // Earlier steps have left their stamps, so the position is kept and only the calls after it are
  // looked at.
  const n = stamps.length;
  const song = await call("generate_music", { prompt: "rain", wait_seconds: 60 });
  assert.equal(song.record.status, "done");
  assert.equal(song.record.cover_pending, false);
  // A settled record has no note key at all, not an empty one.
  assert.equal("note" in song.record, false);
  assert.deepEqual(stamps.slice(n).map(([k]) => k), ["api.generate", "api.generation", "api.generation"]);
  // The creation is at 0 s and the two reads at 5 s and 10 s: the wait ends as soon as the cover
  // is there, well short of the 60 s allowed.
  assert.deepEqual(timesFrom(n), [0, 5_000, 10_000], "read every 5 s until the cover landed");

  // A try-on look polls as an image: every 3 s.
  fake.script("generations", STEPS.job);
  const m = stamps.length;
  // No wait_seconds is passed, yet the tool waits for the look by itself, with reads 3 s and 6 s
  // after the creation.
  const look = await call("try_on", { person_image_url: "https://x.test/me.png", item_urls: ["https://x.test/coat"], notes: "red" });
  assert.equal(look.record.status, "done");
  assert.equal(look.record.kind, "image");
  assert.deepEqual(timesFrom(m), [0, 3_000, 6_000]);

  // A failed job settles at once; the record carries the service's error.
  fake.script("generations", STEPS.failed);
  const failed = await call("generate_image", { prompt: "x", wait_seconds: 30 });
  assert.equal(failed.record.status, "failed");
  assert.equal(failed.record.error, "The model refused the prompt.");
  // There is room for one image interval of 3 s and not for a second, so a failed job must not use
  // up the 30 s it was allowed.
  assert.equal(failed.took < 3_200, true);
});

test("a poll that hangs ends the wait at its deadline, with the record it had and its note", async () => {
  // The stand-in's first record is "ge1": its reads hang, its creation does not.
  fake.answer("GET", "/api/studio/generations/ge1", { hang: true });
  // The creation answers "queued", and that is the last status the tool gets to see, since no read
  // comes back.
  fake.script("generations", [{ status: "queued" }]);
  // The first read starts at 6 s and hangs. From there to the deadline at 10 s the clock takes
  // about 40 steps, each after idle has used up its limit of some 100 ms, so this test needs a few
  // seconds of real time.
  const r = await call("generate_video", { prompt: "x", wait_seconds: 10 });
  // The job was created, so the answer is its record and no error: the caller would otherwise lose
  // the id needed to ask again.
  assert.equal(r.isError, false, r.text);
  assert.equal(r.record.id, "ge1");
  assert.equal(r.record.note, 'Still queued. Poll get_job(id="ge1", kind="video").');
  assert.ok(r.took <= 10_000, `took ${r.took} ms`);
  // The hanging read is the only one; a second must not be started beside it.
  assert.equal(fake.apiRequests().filter((q) => q.method === "GET").length, 1);
});

test("refused unsent: no confirm, a relative path, a file the Studio doesn't take, a hostile id", async () => {
  // Each row must fail on its arguments alone. An id of "." or ".." matters because it goes into a
  // path, where such a segment is resolved away and the request would reach another route.
  const rows: Array<[string, Record<string, unknown>, RegExp]> = [
    ["delete_creation", { id: "ge1", kind: "image", confirm: false }, /^Deletion needs confirm=true after the user agreed\.$/],
    ["add_file_to_studio", { path: "photos/me.png" }, /^Give the file's absolute path/],
    ["transcribe_file", { path: "./talk.mp3" }, /^Give the file's absolute path/],
    ["make_clips_from_file", { path: "v.mp4" }, /^Give the file's absolute path/],
    ["import_app_from_computer", { path: "app" }, /^Give the file's absolute path/],
    ["add_file_to_studio", { path: "/home/p/notes.txt" }, /^notes\.txt isn't a file the Studio takes\.$/],
    ["get_job", { id: "..", kind: "video" }, /^Invalid id$/],
    ["get_film", { id: "a\nb" }, /^Invalid id$/],
    ["derive_document", { id: ".", kind: "summary" }, /^Invalid id$/],
  ];
  for (const [tool, args, text] of rows) {
    const r = await call(tool, args);
    assert.equal(r.isError, true, tool);
    assert.match(r.text, text, tool);
  }
  // This looks at every request, media included, not only those under /api.
  assert.deepEqual(fake.requests, [], "nothing reached the service");
  assert.deepEqual(local, [], "nothing was handed on");
  // The counterpart to the refusals: an absolute path with an extension in capitals is taken,
  // which also shows that the list of local calls does get filled.
  const ok = await call("add_file_to_studio", { path: "/home/p/Me.JPG", title: "Me" });
  assert.equal(ok.record.id, "u1");
  await call("import_app_from_computer", { path: "/home/p/app", name: "Shop" });
  // The comparison is strict, so "instructions" has to be there as a key with the value undefined,
  // while the options of addFile hold the title alone.
  assert.deepEqual(local, [["addFile", ["/home/p/Me.JPG", { title: "Me" }]], ["importApp", ["/home/p/app", { name: "Shop", instructions: undefined }]]]);
});

test("signed out, or with no Studio set up: every tool answers the sentence as its error", async () => {
  // The two clients differ in what they lack: the first has an address and no token, the second a
  // token and no address. Each has its own sentence.
  for (const [client, text] of [
    [createTalvoClient({ getToken: () => null, t: english.t, origin: fake.origin }), "Sign in to Quenwick to use the Studio."],
    [createTalvoClient({ getToken: () => fake.token, t: english.t, origin: null }), "The Studio is not set up in this build."],
  ] as const) {
    const other = await connectTools(makeServer(client));
    // The three tools stand for a creation, a list and a film, so the refusal is checked on
    // different parts of the client.
    for (const [tool, args] of [["generate_image", { prompt: "x" }], ["list_creations", { kind: "app" }], ["get_film", { id: "f1" }]] as const) {
      // Called directly, not through the helper above, which uses the shared connection. The clock
      // needn't move, since a refusal comes before any waiting.
      assert.deepEqual(await other.call(tool, args), { text, isError: true });
    }
    // afterEach closes only the shared connection, so this one has to be closed here.
    await other.close();
  }
  assert.deepEqual(fake.requests, []);
});
