// The Studio's pure parts as tables: shortened titles, what counts as forming, timecodes and transcript
// minutes, the clip options and their stored overlay, the screen chip's text, the address rule, the reveal
// label by desktop, the drop notices by count, and where a media item is loaded from.
import { test } from "node:test";
import assert from "node:assert/strict";
import { useLanguage } from "../../app/ui/src/lang.ts";
import { RU } from "../../app/common/i18n-ru.ts";
import { markupAddress } from "../../app/ui/src/studio/addresses.ts";
import { CLIP_DEFAULTS, clipOptionsOf, clipSettingsFrom, isPending, mediaSource, truncate } from "../../app/ui/src/studio/kinds.ts";
import { formatTimecode, revealLabelFor, transcriptMinutes } from "../../app/ui/src/studio/tiles.ts";
import { chipText, droppedNotice, droppingNotice, filterItems, tileDelayMs } from "../../app/ui/src/studio/studio.ts";

// Length is counted in whole characters, not UTF-16 units: three emoji at max 2 become one emoji
// and the ellipsis, where slicing by units would cut a surrogate pair in half. "abcdef" at 5 keeps
// four letters, so the result is 5 long with its ellipsis.
test("truncate: absent is empty, longer than max keeps max − 1 characters and an ellipsis", () => {
  const cases: Array<[unknown, number, string]> = [
    [undefined, 5, ""], [null, 5, ""], ["", 5, ""], ["abcde", 5, "abcde"], ["abcdef", 5, "abcd…"],
    ["x".repeat(30), 26, "x".repeat(25) + "…"], ["😀😀😀", 2, "😀…"],
  ];
  for (const [text, max, want] of cases) assert.equal(truncate(text, max), want, `${String(text)} / ${max}`);
});

test("isPending: the forming statuses, and a song whose cover is still drawn", () => {
  for (const status of ["queued", "processing", "building", "deploying", "writing", "drawing", "shooting", "assembling"]) {
    assert.equal(isPending({ status }), true, status);
  }
  for (const status of ["done", "failed", "running", "live", ""]) assert.equal(isPending({ status }), false, status);
  // coverPending overrides a finished status; when it is false, the status decides.
  assert.equal(isPending({ status: "done", coverPending: true }), true);
  assert.equal(isPending({ status: "done", coverPending: false }), false);
});

// 65,999 ms is 65.999 s, cut to 65 and shown as 1:05, where rounding would give 1:06. Minutes
// don't roll over into hours, so 3,725 s reads 62:05.
test("timecodes cut whole seconds; transcript minutes round halves up, at least 1, none without a length", () => {
  const codes: Array<[unknown, string]> = [[65_999, "1:05"], [0, "0:00"], [undefined, "0:00"], [59_999, "0:59"], [600_000, "10:00"], [3_725_000, "62:05"]];
  for (const [ms, want] of codes) assert.equal(formatTimecode(ms), want, String(ms));
  // Seconds are divided by 60 and rounded: 89 gives 1.48 and so 1, 90 gives 1.5 and so 2. A length
  // of 0 is a real length and is raised to 1, while a missing or non-numeric one gives null, so a
  // plain falsy check can't serve both.
  const mins: Array<[unknown, number | null]> = [[29, 1], [150, 3], [89, 1], [90, 2], [0, 1], [undefined, null], [null, null], ["x", null]];
  for (const [sec, want] of mins) assert.equal(transcriptMinutes(sec), want, String(sec));
});

test("clip options: count a number unless auto; the stored object laid over the defaults field by field", () => {
  // The strict comparison also looks at keys, so an automatic count has to be left out altogether;
  // a count key holding undefined would fail here.
  assert.deepEqual(clipOptionsOf(CLIP_DEFAULTS), { subtitles: true, headline: true, reframe: true, length: "auto" });
  assert.deepEqual(clipOptionsOf({ ...CLIP_DEFAULTS, count: "3", length: "short", headline: false }),
    { subtitles: true, headline: false, reframe: true, length: "short", count: 3 });
  // Each row pairs the stored text with just the fields expected to differ from the defaults.
  // Types count as well as values: the stored count is a string, so "8" is taken but the number 3
  // is dropped, and subtitles given as 1 is dropped too. An unknown key such as other must not
  // reach the result.
  const overlay: Array<[string | null, Partial<typeof CLIP_DEFAULTS>]> = [
    [null, {}], ["not json", {}], ["[1,2]", {}], ['"x"', {}],
    ['{"subtitles":false,"count":"8"}', { subtitles: false, count: "8" }],
    ['{"length":"long","reframe":false}', { length: "long", reframe: false }],
    // Values outside what the service takes keep their defaults rather than going up to it.
    ['{"count":"12","length":"huge","headline":"no"}', {}],
    ['{"count":3,"subtitles":1}', {}],
    ['{"count":"auto","length":"auto","other":1}', {}],
  ];
  for (const [stored, changed] of overlay) assert.deepEqual(clipSettingsFrom(stored), { ...CLIP_DEFAULTS, ...changed }, String(stored));
});

test("the screen chip: the label alone, “Like” a creation, “Changing” an app or film, names cut to 26", () => {
  // chipText takes no language, so it depends on the one last set through useLanguage. That
  // setting outlives a test, which is why the tests that need it choose their language first and
  // put English back at the end.
  useLanguage("en");
  const thirty = "abcdefghij".repeat(3);
  // The 30-letter title becomes 25 letters and the ellipsis. An empty title falls back to the
  // screen's label instead of leaving empty quotes.
  const cases: Array<[Parameters<typeof chipText>[0], Parameters<typeof chipText>[1], string]> = [
    ["images", null, "Images"],
    ["images", { kind: "images", title: "Fox" }, "Like “Fox”"],
    ["images", { kind: "images", title: thirty }, `Like “${thirty.slice(0, 25)}…”`],
    ["images", { kind: "images", title: "" }, "Like “Images”"],
    ["apps", { kind: "apps", title: "Shop" }, "Changing “Shop”"],
    ["film", { kind: "film", title: "Rain" }, "Changing “Rain”"],
  ];
  for (const [kind, sel, want] of cases) assert.equal(chipText(kind, sel), want);
  useLanguage("ru", RU);
  assert.equal(chipText("music", null), "Музыка");
  useLanguage("en");
});

test("the address rule: only web and file addresses, escaped; inside url() nothing that can end it", () => {
  // Columns are the address, its form for an ordinary attribute and its form for a style; null
  // means refused. The HTML parser decodes entities before CSS reads a style, so an escaped quote
  // or a backslash would still act inside url() and is refused there, as are the parenthesis and
  // the apostrophe. Browsers drop tabs and newlines when reading an address, which would turn the
  // split "java\tscript:" into a script scheme, so those rows are refused in both forms.
  const cases: Array<[unknown, string | null, string | null]> = [
    ["https://cdn.example/a.png", "https://cdn.example/a.png", 'url(&quot;https://cdn.example/a.png&quot;)'],
    ["http://127.0.0.1:9/a.png?x=1&y=2", "http://127.0.0.1:9/a.png?x=1&amp;y=2", 'url(&quot;http://127.0.0.1:9/a.png?x=1&amp;y=2&quot;)'],
    ["file:///home/a/b.png", "file:///home/a/b.png", 'url(&quot;file:///home/a/b.png&quot;)'],
    ['https://x/"onerror="alert(1)', "https://x/&quot;onerror=&quot;alert(1)", null],
    ["https://x/a.png) ; background:url(//evil", "https://x/a.png) ; background:url(//evil", null],
    ["https://x/a\\b", "https://x/a\\b", null],
    ["https://x/a'b", "https://x/a&#39;b", null],
    ["https://x/a\nb", null, null],
    ["javascript:alert(1)", null, null],
    [" JavaScript:alert(1)", null, null],
    ["java\tscript:alert(1)", null, null],
    ["data:image/svg+xml,<svg onload=alert(1)>", null, null],
    ["//evil.example/x.png", null, null],
    ["/relative.png", null, null],
    ["", null, null], [null, null, null], [42, null, null],
  ];
  for (const [address, attr, style] of cases) {
    assert.equal(markupAddress(address, "attr"), attr, `attr ${String(address)}`);
    assert.equal(markupAddress(address, "style"), style, `style ${String(address)}`);
  }
});

test("the reveal label by desktop", () => {
  for (const [platform, want] of [["darwin", "Show in Finder"], ["win32", "Show in Explorer"], ["linux", "Show in folder"], [undefined, "Show in folder"]] as const) {
    assert.equal(revealLabelFor(platform), want);
  }
});

test("drop notices by screen and count, in both languages", () => {
  useLanguage("en");
  const before: Array<[Parameters<typeof droppingNotice>[0], number, string]> = [
    ["images", 1, "Adding the file…"], ["images", 3, "Adding 3 files…"], ["clips", 2, "Uploading…"], ["transcribe", 1, "Uploading…"], ["apps", 1, "Uploading…"],
  ];
  for (const [kind, n, want] of before) assert.equal(droppingNotice(kind, n), want);
  const after: Array<[Parameters<typeof droppedNotice>[0], number, string]> = [
    ["apps", 1, "Importing the app — it is being ported and goes live here."],
    ["apps", 2, "Importing 2 apps — they are being ported and go live here."],
    ["clips", 1, "Cutting the video — clips land here as they render."],
    ["clips", 4, "Cutting 4 videos — clips land here as they render."],
    ["transcribe", 1, "Transcribing it — it shows up here when it's ready."],
    ["transcribe", 2, "Transcribing 2 recordings — it shows up here when it's ready."],
    ["music", 1, "Added it to Music."],
    ["video", 5, "Added 5 files to Video."],
  ];
  for (const [kind, n, want] of after) assert.equal(droppedNotice(kind, n), want);
  useLanguage("ru", RU);
  // Russian picks the noun form by the number's ending, not by whether it is 1: 2 takes “файла”, 5
  // takes “файлов”, and 21 takes the singular “файл”. A one-or-many choice as in English would get
  // 21 wrong.
  assert.equal(droppingNotice("images", 2), "Добавляю 2 файла…");
  assert.equal(droppingNotice("images", 5), "Добавляю 5 файлов…");
  assert.equal(droppedNotice("images", 21), "Картинки: добавлен 21 файл.");
  useLanguage("en");
});

test("the source filter, the tile delays, and where media loads from", () => {
  // Item b came from the service but also has a local file, so it must appear under both filters;
  // they overlap and don't split the list.
  const items = [
    { id: "a", source: "talvo", localFile: null }, { id: "b", source: "talvo", localFile: "/h/b.png" }, { id: "c", source: "local", localFile: "/h/c.png" },
  ] as never[];
  assert.deepEqual(filterItems(items, "all").map((i: { id: string }) => i.id), ["a", "b", "c"]);
  assert.deepEqual(filterItems(items, "talvo").map((i: { id: string }) => i.id), ["a", "b"]);
  assert.deepEqual(filterItems(items, "local").map((i: { id: string }) => i.id), ["b", "c"]);
  // The delay grows by 35 ms a tile up to index 12, 12 × 35 = 420, and stays there. map also
  // passes the index and the array, so a second parameter on tileDelayMs would be filled with the
  // index here.
  assert.deepEqual([0, 1, 12, 13, 19].map(tileDelayMs), [0, 35, 420, 420, 420]);
  // A local copy goes through the document origin; a file address never loads in the panel.
  assert.equal(mediaSource({ url: "https://s/a.png", localFile: "/home/me/Pics/a b.png", localUrl: "file:///home/me/Pics/a%20b.png" }),
    "https://doc.quenwick.invalid/home/me/Pics/a%20b.png");
  assert.equal(mediaSource({ url: "https://s/a.png", localUrl: null, localFile: null }), "https://s/a.png");
  assert.equal(mediaSource({}), "");
});

test("the panel's policy takes web media, and names a loopback Studio origin that https: would not cover", async () => {
  const { panelPolicy } = await import("../../app/platform/chromium/serve.ts");
  // The space after the name keeps "script-src" from matching a longer directive that begins the
  // same way. A directive that isn't there gives an empty string, which the patterns below reject.
  const directive = (policy: string, name: string) => policy.split("; ").find((d) => d.startsWith(`${name} `)) ?? "";
  for (const origin of [null, "https://studio.example"]) {
    const p = panelPolicy(origin);
    assert.match(directive(p, "media-src"), / https: /, String(origin));
    assert.equal(p.includes("studio.example"), false, "an https origin is already covered");
  }
  const local = panelPolicy("http://127.0.0.1:4555");
  // The end anchor expects the origin as the last source, so anything added behind it would break
  // this check.
  assert.match(directive(local, "img-src"), / http:\/\/127\.0\.0\.1:4555$/);
  assert.match(directive(local, "media-src"), / http:\/\/127\.0\.0\.1:4555$/);
  // An exact comparison, so one more source in script-src fails here. The Studio origin is let in
  // for pictures and media, but not for scripts or connections.
  assert.equal(directive(local, "script-src"), "script-src 'self' blob:", "scripts stay the panel's own");
  assert.equal(directive(local, "connect-src").includes("127.0.0.1"), false);
});
