// The creations library on a temporary home, downloading from the stand-in service: names, records, copies of
// service items, failed downloads that leave nothing, and an index that does not parse.
import { test, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createCreationsStore, transcriptMarkdown, slugOf, type CreationsStore, type CreationKind } from "../../app/studio/creations.ts";
import { tempHome, type TempHome } from "../support/home.ts";
import { startFakeTalvo, type FakeTalvo } from "../support/fake-talvo.ts";
import type { StudioItem } from "../../app/studio/talvo-client.ts";

/**
 * Everything below is replaced before each test, so no test sees another's files, requests or
 * announcements. A test may assert an empty folder or an exact list without clearing anything
 * first.
 */
let home: TempHome;
let fake: FakeTalvo;
let store: CreationsStore;
let changes: string[];
/**
 * The store is given a function that reads this variable, so assigning a new Date in a test moves
 * the store's time without building another store.
 */
let clock: Date;
const PNG = Buffer.from("89504e470d0a1a0a", "hex");

beforeEach(async () => {
  home = tempHome();
  fake = await startFakeTalvo();
  changes = [];
  // Month index 2 is March, in local time, which is why the expected names begin "2026-03-14
  // 0926". The 30 seconds don't show in a name, so two saves in one minute can clash.
  clock = new Date(2026, 2, 14, 9, 26, 30);
  store = createCreationsStore({ indexPath: home.paths.creations, rootDir: home.paths.documents, onChange: (k) => changes.push(k), now: () => clock });
});
afterEach(async () => { await fake.close(); home.cleanup(); });

const folder = (kind: string) => path.join(home.paths.documents, kind);
/**
 * A folder that doesn't exist counts as empty, so a failure test passes whether or not the store
 * had made the folder by then.
 */
const names = (kind: string) => (fs.existsSync(folder(kind)) ? fs.readdirSync(folder(kind)).sort() : []);
/**
 * Reads the index from disk, not through the store, so the counts below prove what was written. It
 * throws when there is no index yet.
 */
const index = () => JSON.parse(fs.readFileSync(home.paths.creations, "utf8"));

test("a download is stored by date, time and slug, recorded whole, and announced", async () => {
  const url = fake.media("lighthouse.png", { type: "image/png; charset=binary", body: PNG });
  const rec = await store.addFromUrl({ kind: "images", url, prompt: "Golden hour lighthouse, cinematic", model: "pixel-1", talvoId: "g1" });
  assert.deepEqual(Object.keys(rec), ["id", "kind", "title", "prompt", "model", "createdAt", "file", "sourceUrl", "talvoId", "publishedUrl"]);
  assert.equal(rec.file, path.join(folder("Images"), "2026-03-14 0926 golden hour lighthouse cinematic.png"));
  assert.deepEqual(fs.readFileSync(rec.file), PNG);
  assert.deepEqual([rec.kind, rec.title, rec.model, rec.sourceUrl, rec.talvoId, rec.publishedUrl, rec.createdAt],
    ["images", "Golden hour lighthouse, cinematic", "pixel-1", url, "g1", null, clock.toISOString()]);
  assert.match(rec.id, /^[0-9a-f-]{36}$/);
  // The index is compared as text, so key order, the two-space indent and the final newline are
  // all part of the expected format.
  assert.equal(fs.readFileSync(home.paths.creations, "utf8"), JSON.stringify({ version: 1, items: [rec] }, null, 2) + "\n");
  assert.deepEqual(changes, ["images"]);
  // Media addresses get no credentials.
  assert.equal(fake.requests.at(-1)!.authorization, undefined);
});

test("names: a clash takes the next number, a title of emoji only is 'creation', an extension counts only when it is ours", async () => {
  // The rows run in order on one store and build on each other: the first three share a name and a
  // folder and become "creation", "creation 2" and "creation 3". The later "creation.bin" in
  // Images takes no number, because a clash is judged on the whole file name with its extension.
  const cases: Array<[CreationKind, string, { type?: string }, string]> = [
    ["images", "a.png", { type: "image/png" }, "2026-03-14 0926 creation.png"],
    ["images", "b.png", { type: "image/png" }, "2026-03-14 0926 creation 2.png"],
    ["images", "c.png", { type: "image/png" }, "2026-03-14 0926 creation 3.png"],
    ["video", "CLIP.WEBM", { type: "application/octet-stream" }, "2026-03-14 0926 creation.webm"],
    ["video", "setup.exe", {}, "2026-03-14 0926 creation.bin"],
    ["images", "anim.gif", {}, "2026-03-14 0926 creation.bin"],
    ["music", "song", { type: "audio/x-wav" }, "2026-03-14 0926 creation.wav"],
  ];
  for (const [kind, name, served, want] of cases) {
    // The query is added so that the extension has to come from the address's path alone:
    // "CLIP.WEBM?sig=1" must still give ".webm", in lower case, though its served type says
    // nothing of video.
    const rec = await store.addFromUrl({ kind, url: fake.media(name, { ...served, body: "x" }) + "?sig=1", title: "🌅🌊" });
    assert.equal(path.basename(rec.file), want, name);
  }
  // The limits are eight words and 60 characters: ten words lose the last two, and a run of 80
  // letters is cut to 60. Letters of other scripts stay, while dots and slashes go, so a title
  // can't lead out of the kind's folder.
  const slugs: Array<[string | null, string]> = [
    ["Golden hour lighthouse, cinematic", "golden hour lighthouse cinematic"],
    ["Закат над морем — 4K!", "закат над морем 4k"],
    ["one two three four five six seven eight nine ten", "one two three four five six seven eight"],
    ["x".repeat(80), "x".repeat(60)],
    ["", "creation"], [null, "creation"], ["../../etc/passwd", "etc passwd"],
  ];
  for (const [text, want] of slugs) assert.equal(slugOf(text), want, String(text));
});

test("two saves of one title at once give two intact files", async () => {
  // Each body is 3 << 20 = 3,145,728 bytes of one repeated value, so a file holding bytes of both
  // downloads would fail the comparison.
  const big = (n: number) => Buffer.alloc(3 << 20, n);
  const a = fake.media("a.mp4", { type: "video/mp4", body: big(1) });
  const b = fake.media("b.mp4", { type: "video/mp4", body: big(2) });
  // No talvoId is given, so these are two separate creations and must not be merged. Both saves
  // start before either has finished, which makes them compete for the name "waves".
  const [ra, rb] = await Promise.all([store.addFromUrl({ kind: "video", url: a, title: "Waves" }), store.addFromUrl({ kind: "video", url: b, title: "Waves" })]);
  assert.notEqual(ra.file, rb.file);
  // A space sorts before a dot, so "waves 2.mp4" comes first. Which save gets the number is left
  // open; only the contents are tied to a record.
  assert.deepEqual(names("Video"), ["2026-03-14 0926 waves 2.mp4", "2026-03-14 0926 waves.mp4"]);
  assert.ok(fs.readFileSync(ra.file).equals(big(1)));
  assert.ok(fs.readFileSync(rb.file).equals(big(2)));
  assert.equal(index().items.length, 2);
});

test("one service item is kept once: concurrent copies share a record, kinds apart, a lost file is replaced", async () => {
  const url = fake.media("x.png", { type: "image/png", body: PNG });
  // Both calls start before a record for "42" exists, so looking in the index alone would not be
  // enough to stop a second download from being kept.
  const [r1, r2] = await Promise.all([
    store.addFromUrl({ kind: "images", url, title: "Cat", talvoId: "42" }),
    store.addFromUrl({ kind: "images", url, title: "Cat", talvoId: "42" }),
  ]);
  assert.equal(r1.id, r2.id);
  assert.deepEqual(names("Images"), [path.basename(r1.file)]);
  assert.equal(index().items.length, 1);
  // Already kept: nothing is downloaded again.
  const asked = fake.requests.length;
  // The title is left out here: the service's id and the kind are enough to find the kept record.
  assert.equal((await store.addFromUrl({ kind: "images", url, talvoId: "42" })).id, r1.id);
  assert.equal(fake.requests.length, asked);
  // A film of the same id is another item.
  const film = await store.addFromUrl({ kind: "film", url: fake.media("f.mp4", { type: "video/mp4", body: "film" }), talvoId: "42" });
  assert.notEqual(film.id, r1.id);
  assert.equal(store.findByTalvoId("42", "film")?.id, film.id);
  assert.equal(store.findByTalvoId("42", "images")?.id, r1.id);
  // Deleted by hand: not listed, still found, and a new save takes the new file into the same record.
  fs.rmSync(r1.file);
  assert.deepEqual(store.list("images"), []);
  assert.equal(store.findByTalvoId("42", "images")?.id, r1.id);
  // The new time makes the replacement's name differ from the lost file's, so the checks below can
  // tell that the record took the new path while keeping its id.
  clock = new Date(2026, 2, 14, 10, 0);
  const again = await store.addFromUrl({ kind: "images", url, title: "Cat", talvoId: "42" });
  assert.equal(again.id, r1.id);
  assert.equal(path.basename(again.file), "2026-03-14 1000 cat.png");
  assert.deepEqual(names("Images"), ["2026-03-14 1000 cat.png"]);
  // Still two, the picture and the film: the replacement updated its record and added none.
  assert.equal(index().items.length, 2);
  assert.deepEqual(store.list().map((r) => r.kind), ["images", "film"]);
  assert.equal(store.findByTalvoId("nope"), null);
});

test("a failed download leaves no record, no file and no part file", async () => {
  // Starting a service and closing it again yields an address where nothing listens any more,
  // which gives the refused connection below.
  const closed = await startFakeTalvo();
  const gone = closed.origin;
  await closed.close();
  // The "short body" row announces 4000 while sending the four bytes of "half", so the transfer
  // breaks off after a good status and type. That is the row in which bytes can already have
  // arrived when the download fails.
  const cases: Array<[string, string, RegExp]> = [
    ["404", fake.origin + "/media/missing.png", /^Download failed \(404\) for http/],
    ["HTML for a picture", fake.media("page.png", { type: "text/html", body: "<html>sign in</html>" }), /^Download failed \(text\/html\) for/],
    ["short body", fake.media("short.png", { type: "image/png", body: "half", announce: 4000 }), /^Could not download http:\S+short\.png: /],
    ["no server", gone + "/gone.png", /^Could not download http:\S+gone\.png: connect ECONNREFUSED/],
    ["server error", fake.media("err.png", { type: "image/png", body: "x", status: 500 }), /^Download failed \(500\)/],
  ];
  for (const [name, url, message] of cases) {
    await assert.rejects(store.addFromUrl({ kind: "images", url, title: "Cat", talvoId: name }), { message }, name);
    // The whole folder is listed, so a leftover part file fails this as surely as a finished
    // picture would.
    assert.deepEqual(names("Images"), [], name);
  }
  assert.equal(fs.existsSync(home.paths.creations), false);
  assert.deepEqual(changes, []);
  // The cast gets a kind past the type checker. The address "x" is no good either, yet the error
  // names the kind.
  await assert.rejects(store.addFromUrl({ kind: "apps" as any, url: "x" }), { message: "Unknown creation kind: apps" });
});

test("an index that does not parse fails every operation and stays as it was", async () => {
  // The text breaks off inside the array, so parsing it throws. It is the same file that
  // home.paths.creations names, as the read at the end shows.
  home.write(".quenwick/creations.json", '{"version":1,"items":[');
  const url = fake.media("x.png", { type: "image/png", body: PNG });
  const ops: Array<() => unknown> = [
    () => store.list(), () => store.findByTalvoId("1"), () => store.addFromUrl({ kind: "images", url }),
    () => store.addText({ kind: "transcribe", text: "t" }), () => store.addExisting({ kind: "images", file: "/tmp/x.png" }),
  ];
  // The async wrapper turns an error thrown at once into a rejection, so operations that return a
  // value and those that return a promise are checked alike.
  for (const op of ops) await assert.rejects(async () => op(), SyntaxError);
  assert.equal(fs.readFileSync(home.paths.creations, "utf8"), '{"version":1,"items":[');
  assert.deepEqual(names("Images"), []);
  // addFromUrl was among the operations, so no request means the index is read before the download
  // starts.
  assert.equal(fake.requests.length, 0);
});

test("text and existing files; copies of service items by kind", async () => {
  const note = await store.addText({ kind: "transcribe", text: "# Talk\n", title: "Talk", talvoId: "t1" });
  assert.equal(path.basename(note.file), "2026-03-14 0926 talk.md");
  assert.deepEqual([note.prompt, note.model, note.sourceUrl, fs.readFileSync(note.file, "utf8")], [null, null, null, "# Talk\n"]);
  const own = home.write("Pictures/mine.png", "png");
  const kept = await store.addExisting({ kind: "images", file: own, title: "Mine" });
  // An existing file stays where it is: the record points at the user's own path and nothing is
  // copied into Images.
  assert.deepEqual([kept.file, kept.prompt, kept.sourceUrl, names("Images")], [own, null, null, []]);

  // 3,725,000 ms is 3,725 s, or 62 minutes and 5 seconds. The note shows "62:05": minutes run on
  // past 59 and don't turn into hours.
  const transcript = { id: "t9", title: "Interview", segments: [{ speaker: "Ann", start: 3_725_000, text: "  Hello there. " }] } as unknown as StudioItem;
  const copy = await store.saveTalvoCopy("transcribe", transcript);
  assert.equal(fs.readFileSync(copy.file, "utf8"), "# Interview\n\n**Ann · 62:05**\nHello there.\n");
  assert.equal(copy.talvoId, "t9");
  const image = { id: "g7", title: "A dog", prompt: "A dog", model: "pixel-1", url: fake.media("dog.webp", { type: "image/webp", body: "w" }) } as unknown as StudioItem;
  const pic = await store.saveTalvoCopy("images", image);
  assert.deepEqual([path.basename(pic.file), pic.prompt, pic.model, pic.talvoId], ["2026-03-14 0926 a dog.webp", "A dog", "pixel-1", "g7"]);
  // An item without an address is refused, and the four announcements checked next show that the
  // refusal added none.
  await assert.rejects(store.saveTalvoCopy("video", { id: "v1", title: "x", url: null } as unknown as StudioItem), { message: "This item has no file to save yet." });
  assert.deepEqual(changes, ["transcribe", "images", "transcribe", "images"]);
  assert.deepEqual(store.list("transcribe").map((r) => r.talvoId).sort(), ["t1", "t9"]);
});

test("a transcript as a Markdown note", () => {
  // 65,999 ms gives "01:05", so part of a second is dropped, not rounded up. A segment without a
  // speaker keeps only its time in bold, and the newline after "Hello" is trimmed so the gaps
  // between segments stay even.
  const item = { title: "Call", segments: [
    { speaker: "A", start: 0, text: "Hi." },
    { speaker: "B", start: 65_999, text: "Hello\n" },
    { start: 600_000, text: "no speaker" },
  ] } as unknown as StudioItem;
  assert.equal(transcriptMarkdown(item), "# Call\n\n**A · 00:00**\nHi.\n\n**B · 01:05**\nHello\n\n**10:00**\nno speaker\n");
  // With no segments the item's plain text is used, trimmed, under the same heading.
  assert.equal(transcriptMarkdown({ title: "Only text", text: " words " } as unknown as StudioItem), "# Only text\n\nwords\n");
});
