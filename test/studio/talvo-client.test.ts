// The media service's client against the stand-in: what each member sends, how answers are shaped, how refusals,
// hangs and hostile ids end, and that nothing is sent without an address or a token.
import { test, before, after, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createTalvoClient, uploadKindFor, type TalvoClient } from "../../app/studio/talvo-client.ts";
import { english } from "../../app/common/i18n.ts";
import { startFakeTalvo, STEPS, type FakeTalvo } from "../support/fake-talvo.ts";

let fake: FakeTalvo;
let client: TalvoClient;
let dir: string;
/**
 * The default body is built from the name. The upload checks can then work out the expected bytes
 * from the file name alone, and a mix-up between two files would show.
 */
const file = (name: string, body = "bytes of " + name) => { const p = path.join(dir, name); fs.writeFileSync(p, body); return p; };

before(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenwick-talvo-")); });
after(() => fs.rmSync(dir, { recursive: true, force: true }));
afterEach(() => fake.close());
beforeEach(async () => {
  fake = await startFakeTalvo();
  client = createTalvoClient({ getToken: () => fake.token, t: english.t, origin: fake.origin });
});

// Two tables drive this test, one for JSON calls and one for uploads. Each row is called by itself
// and compared with the one request it caused, so a new member needs only a new row.
test("each member sends its method, path and body, with the token only in the Authorization header", async () => {
  const g = fake.add("generations", { modality: "image", prompt: "a cat", status: "done" });
  const tr = fake.add("transcripts", { filename: "talk.mp3", status: "done" });
  const cs = fake.add("clipSets", { filename: "talk.mp4", status: "done" });
  const fm = fake.add("films", { idea: "a heist", status: "storyboard" });
  // A try-on look is stored as an image generation with a `try_on` part, yet it is read and listed
  // under its own path.
  const look = fake.add("generations", { modality: "image", status: "done", try_on: { person: "/p.png", items: [], notes: "red" } });
  const ws = fake.add("workspaces", { name: "Shop" });
  const img = file("Cat Photo.PNG");
  const clip = file("source.mp4");
  const zip = file("app.zip");
  // Name, call, method, path without the leading `/api`, and the body. A row without a body
  // expects the request to have none: undefined is compared as well.
  type Row = [string, () => Promise<unknown>, string, string, unknown?];
  // The rows also fix how missing values travel. In clipsFromUrl a null length is left out, while
  // an empty or absent model or frame description goes as null, and empty try-on notes stay an
  // empty string. Rows that delete a job stand after those that read it, so keep that order when
  // adding one. "remove video" uses an image's id because the kind only picks the path here.
  const rows: Row[] = [
    ["api.models", () => client.api.models(), "GET", "/studio/models"],
    ["api.generate", () => client.api.generate("pixel-1", "a dog", { size: "square" }), "POST", "/studio/generate",
      { alias: "pixel-1", prompt: "a dog", params: { size: "square" }, public: false }],
    ["api.generations", () => client.api.generations(), "GET", "/studio/generations?limit=200"],
    ["api.generation", () => client.api.generation(g.id), "GET", `/studio/generations/${g.id}`],
    ["api.transcribe", () => client.api.transcribe("https://x.test/a.mp3"), "POST", "/transcribe/start", { audio_url: "https://x.test/a.mp3" }],
    ["api.transcripts", () => client.api.transcripts(), "GET", "/transcribe/list"],
    ["api.transcript", () => client.api.transcript(tr.id), "GET", `/transcribe/${tr.id}`],
    ["api.derive", () => client.api.derive(tr.id, "summary"), "POST", `/transcribe/${tr.id}/derive`, { kind: "summary" }],
    ["api.clipsFromUrl", () => client.api.clipsFromUrl("https://x.test/v.mp4", { count: 3, length: null, subtitles: true }), "POST", "/clips/start",
      { video_url: "https://x.test/v.mp4", count: 3, subtitles: true }],
    ["api.clipSets", () => client.api.clipSets(), "GET", "/clips/list"],
    ["api.clipSet", () => client.api.clipSet(cs.id), "GET", `/clips/${cs.id}`],
    ["api.makeFilm", () => client.api.makeFilm({ idea: "x", length: 30 }), "POST", "/films", { idea: "x", length: 30 }],
    ["api.film", () => client.api.film(fm.id), "GET", `/films/${fm.id}`],
    ["api.redrawFrame", () => client.api.redrawFrame(fm.id, 2, { description: "closer" }), "POST", `/films/${fm.id}/frames/2`, { description: "closer", model: null }],
    ["api.shootFilm", () => client.api.shootFilm(fm.id, "shot-a"), "POST", `/films/${fm.id}/shoot`, { model: "shot-a" }],
    ["api.tryOn", () => client.api.tryOn({ personUrl: "/p.png", itemUrls: ["/i.png"], notes: "" }), "POST", "/try-on",
      { person_url: "/p.png", item_urls: ["/i.png"], notes: "" }],
    ["list apps", () => client.list("apps"), "GET", "/workspaces/my"],
    ["list film", () => client.list("film"), "GET", "/films"],
    ["list tryon", () => client.list("tryon"), "GET", "/try-on"],
    ["get tryon", () => client.get("tryon", look.id), "GET", `/try-on/${look.id}`],
    ["credits", () => client.credits(), "GET", "/studio/credits"],
    ["remove clips", () => client.remove("clips", cs.id), "DELETE", `/clips/${cs.id}`],
    ["remove video", () => client.remove("video", g.id), "DELETE", `/studio/generations/${g.id}`],
    ["workspaceMessages", () => client.workspaceMessages(ws.id), "GET", `/workspaces/${ws.id}/chat`],
    ["films.models", () => client.films.models(), "GET", "/films/models"],
    ["films.create", () => client.films.create({ idea: "a heist", aspectRatio: "16:9", length: 60, music: true, frameModel: "", shotModel: "shot-a" }), "POST", "/films",
      { idea: "a heist", aspect_ratio: "16:9", length: 60, music: true, frame_model: null, shot_model: "shot-a" }],
    ["films.shoot, no model", () => client.films.shoot(fm.id, ""), "POST", `/films/${fm.id}/shoot`, { model: null }],
    ["films.redraw, empty text", () => client.films.redraw(fm.id, 0, "", undefined), "POST", `/films/${fm.id}/frames/0`, { description: null, model: null }],
    ["films.retry", () => client.films.retry(fm.id), "POST", `/films/${fm.id}/retry`],
    ["films.remove", () => client.films.remove(fm.id), "DELETE", `/films/${fm.id}`],
    ["tryOn.start", () => client.tryOn.start({ personUrl: "https://x.test/p.png", itemUrls: ["https://x.test/i.png"], notes: "for a wedding" }), "POST", "/try-on",
      { person_url: "https://x.test/p.png", item_urls: ["https://x.test/i.png"], notes: "for a wedding" }],
  ];
  for (const [name, call, method, p, body] of rows) {
    fake.requests.length = 0;
    await call();
    assert.equal(fake.requests.length, 1, name);
    const [r] = fake.requests;
    assert.deepEqual([r.method, r.path, r.body], [method, "/api" + p, body], name);
    assert.equal(r.authorization, `Bearer ${fake.token}`, name);
    // Only calls with a body are checked for the JSON type; a GET or DELETE has nothing to
    // describe.
    if (body !== undefined) assert.equal(r.headers["content-type"], "application/json", name);
  }

  // Uploads: the file part under its field with its base name, then the text fields in order.
  type Up = [string, () => Promise<unknown>, string, string, string, Array<[string, string]>];
  // Form fields are text, so false goes as "false". A null count and empty instructions are left
  // out, but a missing title is sent as an empty string. The app import names its file field
  // `archive`, the others `file`.
  const uploads: Up[] = [
    ["uploadFile", () => client.uploadFile(img, { title: "My cat" }), "/studio/uploads", "file", "Cat Photo.PNG", [["title", "My cat"], ["public", "false"]]],
    ["uploadFile, no title", () => client.uploadFile(img), "/studio/uploads", "file", "Cat Photo.PNG", [["title", ""], ["public", "false"]]],
    ["transcribeFile", () => client.transcribeFile(clip), "/transcribe/start", "file", "source.mp4", []],
    ["clipsFile", () => client.clipsFile(clip, { count: null, length: "auto", subtitles: false, reframe: true }), "/clips/start", "file", "source.mp4",
      [["length", "auto"], ["subtitles", "false"], ["reframe", "true"]]],
    ["importApp", () => client.importApp(zip, { name: "Shop", instructions: "" }), "/imports", "archive", "app.zip", [["name", "Shop"]]],
    ["tryOn.uploadPhoto", () => client.tryOn.uploadPhoto(img), "/try-on/photos", "file", "Cat Photo.PNG", []],
  ];
  for (const [name, call, p, field, filename, fields] of uploads) {
    fake.requests.length = 0;
    await call();
    const [r] = fake.requests;
    assert.equal(r.path, "/api" + p, name);
    assert.deepEqual(r.form?.fields, fields, name);
    // Comparing the whole list of files also shows that just one was sent. The name is the base
    // name, without the temporary folder, and the bytes are those `file` wrote for that name.
    assert.deepEqual(r.form?.files.map((f) => [f.field, f.filename, f.bytes?.toString()]), [[field, filename, "bytes of " + filename]], name);
    assert.equal(r.authorization, `Bearer ${fake.token}`, name);
  }
  assert.ok(!fake.requests.some((r) => r.path.includes(fake.token)));
});

test("answers are shaped by kind, with site paths made absolute", async () => {
  const o = fake.origin;
  // Site-relative addresses are given here and a full one in the next entry, to show that the
  // first kind gets the origin in front and the second is left as it is.
  const gen = fake.add("generations", { modality: "video", prompt: "waves", alias: "reel-1", url: "/media/w.mp4", cover: "/media/w.jpg", cover_pending: true, status: "done", credits: 20, error: null });
  fake.add("generations", { modality: "image", prompt: "a cat", url: "https://cdn.test/c.png", status: "done" });
  // There is no title and there are no frames or shots yet, as for a film just begun. The idea has
  // to serve as the title, and the missing lists must come out empty, not undefined.
  const film = fake.add("films", { idea: "a heist at dawn", status: "writing", aspect_ratio: "9:16" });
  const framed = fake.add("films", { title: "Dawn", idea: "a heist", frames: [{ description: "vault", url: "/f/1.png", status: "done" }], shots: [{ from: 0, to: 1, action: "run", url: null, status: "queued" }] });
  const set = fake.add("clipSets", { filename: "talk.mp4", stage: "cutting" });
  // The first clip has no thumbnail and the second has one. The set's own thumbnail is therefore
  // expected from the second clip: the first one available, not that of the first clip.
  const cut = fake.add("clipSets", { filename: "talk2.mp4", clips: [
    { title: "A", hook: "h", status: "done", url: "/c/a.mp4", thumb: null, start: 0, end: 5, duration: 5 },
    { title: "B", status: "done", url: "/c/b.mp4", thumb: "/c/b.jpg" },
  ] });
  // The stored prompt is an instruction for the model, not the user's words. The look must come
  // out with a null prompt and a fixed title, so that this text is not shown.
  const look = fake.add("generations", { modality: "image", prompt: "instruction to the model", url: "/l.png", status: "done", try_on: { person: "/p.png", items: ["/i1.png", "https://x.test/i2.png"], notes: null } });
  const tr = fake.add("transcripts", { filename: "talk.mp3", language: "en", duration_sec: 61, text: "hi", segments: [{ speaker: "A", start: 0, text: "hi" }] });
  // The two statuses disagree and the application's name is empty. The expected row is running and
  // titled "Shop space": the workspace's live state wins over "stopped", and its name fills the
  // gap.
  fake.add("workspaces", { name: "Shop space", description: "a shop", app_status: "live", application: { id: "a1", status: "stopped", name: "", live_url: "https://shop.test" } });
  // A workspace without an application is not an app, and the apps list must leave it out.
  fake.add("workspaces", { name: "No app" });

  const video = await client.get("video", gen.id);
  // The strict comparison covers the full set of keys, so a field added to the shaped item has to
  // be added here too.
  assert.deepEqual(video, {
    id: gen.id, source: "talvo", kind: "video", status: "done", title: "waves", credits: 20, error: null, createdAt: gen.created_at,
    prompt: "waves", model: "reel-1", url: o + "/media/w.mp4", coverUrl: o + "/media/w.jpg", coverPending: true,
  });
  // Of the three generations added above only the cat is listed: the video has another modality,
  // and the look belongs to the try-ons although it is an image.
  assert.deepEqual((await client.list("images")).map((i) => [i.kind, i.url, i.coverPending]), [["images", "https://cdn.test/c.png", false]]);

  const f = await client.get("film", film.id);
  assert.deepEqual([f.title, f.prompt, f.aspectRatio, f.characters, f.frames, f.shots, f.url], ["a heist at dawn", "a heist at dawn", "9:16", [], [], [], null]);
  const f2 = await client.get("film", framed.id);
  assert.deepEqual([f2.title, f2.frames, f2.shots], ["Dawn", [{ description: "vault", url: o + "/f/1.png", status: "done" }], [{ from: 0, to: 1, action: "run", url: null, status: "queued" }]]);

  // With no clips there is nothing to take a thumbnail from, so it is null, while the clips are an
  // empty list a caller can loop over.
  const empty = await client.get("clips", set.id);
  assert.deepEqual([empty.title, empty.stage, empty.clips, empty.thumbUrl, empty.options], ["talk.mp4", "cutting", [], null, null]);
  const clips = await client.get("clips", cut.id);
  assert.equal(clips.thumbUrl, o + "/c/b.jpg");
  assert.deepEqual((clips.clips as any[])[0], { title: "A", hook: "h", status: "done", url: o + "/c/a.mp4", thumbUrl: null, start: 0, end: 5, duration: 5 });

  const l = await client.get("tryon", look.id);
  assert.deepEqual([l.kind, l.title, l.prompt, l.notes, l.personUrl, l.itemUrls, l.url], ["tryon", "Your look", null, null, o + "/p.png", [o + "/i1.png", "https://x.test/i2.png"], o + "/l.png"]);

  const t = await client.get("transcribe", tr.id);
  assert.deepEqual([t.title, t.language, t.durationSec, t.text, t.segments], ["talk.mp3", "en", 61, "hi", [{ speaker: "A", start: 0, text: "hi" }]]);

  const apps = await client.list("apps");
  assert.deepEqual(apps, [{ id: "a1", source: "talvo", kind: "apps", status: "running", title: "Shop space", prompt: "a shop", liveUrl: "https://shop.test",
    workspaceId: apps[0].workspaceId, thumbUrl: o + "/api/apps/a1/screenshot", createdAt: apps[0].createdAt }]);
  assert.ok(apps[0].createdAt);

  // Apps can be listed but not fetched one by one, so "apps" is refused by `get` just like a kind
  // that does not exist.
  for (const kind of ["apps", "books"] as const) {
    await assert.rejects(client.get(kind as any, "x"), { message: `Unknown studio kind: ${kind}` });
  }
  await assert.rejects(client.list("books" as any), { message: "Unknown studio kind: books" });
});

test("a job moves one step each time it is read", async () => {
  // The script gives the steps that the next film created will go through. The create call answers
  // with the first of them.
  fake.script("films", STEPS.film);
  const film = await client.films.create({ idea: "a chase" });
  const seen = [film.status];
  // Three reads follow the create. They give drawing, storyboard and storyboard again: the last
  // step stays, which is what lets a tracker see an end state however late it reads.
  for (let i = 0; i < 3; i++) seen.push((await client.get("film", film.id)).status);
  assert.deepEqual(seen, ["writing", "drawing", "storyboard", "storyboard"]);
  fake.script("generations", STEPS.failed);
  const g = await client.api.generate("pixel-1", "x");
  const failed = await client.get("images", g.id);
  assert.deepEqual([failed.status, failed.error], ["failed", "The model refused the prompt."]);
});

test("refusals: the detail text when it is one, else the status form, with the status on the error", async () => {
  // Name, status, body, expected message and, where it matters, the content type. A detail is used
  // only when it is a string with something in it: a list of field errors or two spaces fall back
  // to the status form, and an HTML page must not end in a parse error.
  const cases: Array<[string, number, string | object, string, string?]> = [
    ["a 502 HTML page", 502, "<html><body>Bad gateway</body></html>", "Studio 502 on GET /films", "text/html"],
    ["a 404 detail", 404, { detail: "Not found" }, "Not found"],
    ["a detail list", 422, { detail: [{ loc: ["body"], msg: "field required" }] }, "Studio 422 on GET /films"],
    ["an empty detail", 400, { detail: "  " }, "Studio 400 on GET /films"],
    ["no body", 500, "", "Studio 500 on GET /films"],
  ];
  for (const [name, status, body, message, type] of cases) {
    fake.answer("GET", "/api/films", { status, body, type });
    // A function is used so that the case name appears in a failure. assert.rejects needs it to
    // return true; any other result counts as a failed check.
    await assert.rejects(client.list("film"), (err: any) => {
      assert.equal(err.message, message, name);
      assert.equal(err.status, status, name);
      return true;
    });
  }
  fake.answer("GET", "/api/studio/generations?limit=200", { status: 500, body: "" });
  // The fallback message keeps the query string and leaves out the `/api` prefix, as the paths in
  // the tables above do.
  await assert.rejects(client.list("music"), { message: "Studio 500 on GET /studio/generations?limit=200" });
  fake.answer("GET", "/api/studio/credits", { status: 200, body: "not json", type: "text/plain" });
  // A success status with a body that is not JSON is not turned into an answer or a refusal: the
  // parser's own error reaches the caller.
  await assert.rejects(client.credits(), SyntaxError);
  // A DELETE whose answer is empty gives null.
  const g = fake.add("generations", { modality: "image" });
  // An empty answer would make a JSON parser throw, so a delete needs this case handled apart from
  // the unreadable body above.
  assert.equal(await client.remove("images", g.id), null);
  // A refused token reaches the caller as the service's text.
  const wrong = createTalvoClient({ getToken: () => "stale", t: english.t, origin: fake.origin });
  await assert.rejects(wrong.credits(), { message: "Not authenticated", status: 401 });
});

test("a JSON call that hangs gives up; an unreadable file fails as itself", async () => {
  fake.answer("GET", "/api/films", { hang: true });
  // This client has its own limit of 200 ms, which passes in real time since there is no fake
  // clock in this file. The shared client keeps its default limit.
  const quick = createTalvoClient({ getToken: () => fake.token, t: english.t, origin: fake.origin, timeoutMs: 200 });
  await assert.rejects(quick.list("film"), { message: "Studio timed out on GET /films" });
  // The file system's own error comes through with its code, so a caller can tell a missing file
  // from a refusal by the service.
  await assert.rejects(client.uploadFile(path.join(dir, "gone.png")), { code: "ENOENT" });
});

test("with no address or no token every member fails unsent", async () => {
  const img = file("a.png");
  // The list is a function of the client, so the same calls serve both clients below. Each entry
  // is itself a function, because a call made while building the list would reject before anything
  // awaited it. The ids are made up, as no request should get far enough to look them up.
  const calls = (c: TalvoClient): Array<() => Promise<unknown>> => [
    () => c.api.models(), () => c.api.generate("a", "b"), () => c.api.transcribe("u"), () => c.api.clipsFromUrl("u"),
    () => c.api.redrawFrame("f", 1), () => c.api.tryOn({ personUrl: "p", itemUrls: [] }),
    () => c.list("images"), () => c.list("apps"), () => c.get("film", "f"), () => c.credits(), () => c.remove("clips", "c"),
    () => c.uploadFile(img), () => c.transcribeFile(img), () => c.clipsFile(img, {}), () => c.importApp(img, {}),
    () => c.workspaceMessages("w"), () => c.films.models(), () => c.films.create({ idea: "x" }), () => c.films.shoot("f"),
    () => c.films.redraw("f", 0), () => c.films.retry("f"), () => c.films.remove("f"),
    () => c.tryOn.uploadPhoto(img), () => c.tryOn.start({ personUrl: "p", itemUrls: [] }),
  ];
  // One client lacks only the token and the other only the address, so each message can have just
  // one cause. The token function is asynchronous here and plain elsewhere; the client has to
  // accept both.
  const nobody = createTalvoClient({ getToken: async () => null, t: english.t, origin: fake.origin });
  const nowhere = createTalvoClient({ getToken: () => fake.token, t: english.t, origin: null });
  for (const call of calls(nobody)) await assert.rejects(call(), { message: "Sign in to Quenwick to use the Studio." });
  for (const call of calls(nowhere)) await assert.rejects(call(), { message: "The Studio is not set up in this build." });
  // `nobody` has a working address, so this count is what shows that the token is looked at before
  // anything is sent.
  assert.equal(fake.requests.length, 0);
});

test("a hostile id or frame index goes as one segment, or fails unsent", async () => {
  const f = fake.add("films", { idea: "x" });
  // Encoding does not change "." and "..", and a URL parser would resolve them as steps in the
  // path, so they are refused, not encoded. Empty text, control characters and values that make no
  // usable segment are refused as well.
  for (const id of ["", ".", "..", "a\nb", "a\u0000", "\u007f", null, {}, NaN]) {
    await assert.rejects(client.get("film", id as any), { message: "Invalid id" }, JSON.stringify(id));
    // The film's id is a real one here, so the refusal can only come from the frame index, which
    // becomes a path segment under the same rule.
    await assert.rejects(client.films.redraw(f.id, id as any, "d"), { message: "Invalid id" }, JSON.stringify(id));
  }
  assert.equal(fake.requests.length, 0);
  // A slash becomes %2F and so stays inside its segment, and ? and # no longer begin a query or a
  // fragment. The percent sign is encoded too: "%2e%2e" goes as "%252e%252e", which decodes once
  // to the same text and not to "..".
  const hostile: Array<[string, string]> = [
    ["../../workspaces/my", "/api/films/..%2F..%2Fworkspaces%2Fmy"],
    ["a?b#c", "/api/films/a%3Fb%23c"],
    ["%2e%2e", "/api/films/%252e%252e"],
  ];
  for (const [id, sent] of hostile) {
    await assert.rejects(client.get("film", id), { status: 404 });
    assert.equal(fake.requests.at(-1)!.path, sent);
  }
  await assert.rejects(client.films.redraw(f.id, "../../x", "d"), { status: 404 });
  assert.equal(fake.requests.at(-1)!.path, `/api/films/${f.id}/frames/..%2F..%2Fx`);
});

test("absoluteUrl and uploadKindFor", () => {
  const o = fake.origin;
  // Null, undefined and empty text all mean no address and give null, not the bare origin. A path
  // without a leading slash gets one, so the origin and the path don't run together.
  const urls: Array<[unknown, string | null]> = [[null, null], [undefined, null], ["", null], ["/m/a.png", o + "/m/a.png"],
    ["m/a.png", o + "/m/a.png"], ["https://cdn.test/a.png", "https://cdn.test/a.png"]];
  for (const [url, want] of urls) assert.equal(client.absoluteUrl(url), want, String(url));
  // The extension decides, in any letter case and behind any folder. A name without one, or with
  // one the Studio does not take, gives undefined, which is for the caller to turn into a refusal.
  const kinds: Array<[string, string | undefined]> = [["Song.MP3", "music"], ["clip.MoV", "video"], ["x/y.jpeg", "images"], ["notes.txt", undefined], ["noext", undefined]];
  for (const [name, kind] of kinds) assert.equal(uploadKindFor(name), kind, name);
  // The function is offered on the client as well as by the module, and both must give the same
  // kinds.
  assert.equal(client.uploadKindFor("a.webm"), "video");
  assert.deepEqual(client.STUDIO_MODALITY, { images: "image", video: "video", music: "music" });
});

test("an upload the service refuses before reading it ends in the refusal, not a broken pipe", async () => {
  const http = await import("node:http");
  const early = http.createServer((req, res) => {
    // As web servers do when they answer early, the rest of the body is read and dropped, so the
    // connection closes cleanly instead of being reset under the answer.
    req.resume();
    // The answer is sent as soon as the headers are in, while the client may still be writing its
    // body. The client must then report this answer and not an error from the interrupted write.
    res.writeHead(413, { "Content-Type": "application/json" }).end(JSON.stringify({ detail: "That file is too large." }));
  });
  // Port 0 lets the system choose a free port. It is known only once the server listens, so the
  // client's origin can't be built before this.
  await new Promise<void>((r) => early.listen(0, "127.0.0.1", r));
  try {
    const big = path.join(dir, "big.mp4");
    // 16 << 20 is 16,777,216 bytes, or 16 MiB. With a file of a few bytes the upload could be over
    // before the refusal came, and the early answer would not be tested.
    fs.writeFileSync(big, Buffer.alloc(16 << 20));
    const c = createTalvoClient({ getToken: () => "t", t: english.t, origin: `http://127.0.0.1:${(early.address() as import("node:net").AddressInfo).port}` });
    await assert.rejects(c.uploadFile(big), { message: "That file is too large.", status: 413 });
  } finally {
    // Connections kept alive by the client could hold the server open after `close`, so they are
    // ended first. The finally block does this when the check fails too, so the test run can still
    // end.
    early.closeAllConnections();
    early.close();
  }
});
