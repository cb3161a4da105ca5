// The pure parts of the Film, Try-on and Apps screens as tables: the film clock, the stored film settings, the
// try-on addresses and links, the comparison's split, the apps' light markup, live addresses and picture data.
import { test } from "node:test";
import assert from "node:assert/strict";
import { clock, FILM_DEFAULTS, filmNeedsRetry, filmSettingsFrom } from "../../app/ui/src/studio/film.ts";
import { isPhotoPath, linkAddress, sentAddress, shownAddress, splitAt } from "../../app/ui/src/studio/tryon.ts";
import { appDot, appsMdToHtml, imageDataUrl, liveAddress } from "../../app/ui/src/studio/apps.ts";

test("the film clock rounds to whole seconds, minutes and two-digit seconds; absent is 0:00", () => {
  // Seconds are rounded before they are split: 59.6 becomes 60 and reads 1:00, while 59.4 reads
  // 0:59. Minutes don't roll into hours, so 3600 is 60:00. A negative or non-numeric length reads
  // 0:00 like an absent one.
  const cases: Array<[unknown, string]> = [
    [59.6, "1:00"], [125, "2:05"], [59.4, "0:59"], [0, "0:00"], [undefined, "0:00"], [null, "0:00"], ["x", "0:00"], [-3, "0:00"], [3600, "60:00"],
  ];
  for (const [sec, want] of cases) assert.equal(clock(sec), want, String(sec));
});

test("stored film settings are laid over the defaults field by field; a field outside its values keeps its default", () => {
  // The model names are typed apart from the defaults and taken only from usable strings: "" and
  // 42 add nothing to the result. A bad field falls back alone, as in the last row, where 42 is
  // dropped and "motion-2" is kept.
  const cases: Array<[string | null, Partial<typeof FILM_DEFAULTS> & { frameModel?: string; shotModel?: string }]> = [
    [null, {}],
    ["not json", {}],
    ["[1,2]", {}],
    ['{"aspectRatio":"9:16","length":"long","music":false}', { aspectRatio: "9:16", length: "long", music: false }],
    ['{"aspectRatio":"4:3","length":"epic","music":"no"}', {}],
    ['{"length":"short","frameModel":"sketch","shotModel":""}', { length: "short", frameModel: "sketch" }],
    ['{"frameModel":42,"shotModel":"motion-2"}', { shotModel: "motion-2" }],
  ];
  for (const [stored, over] of cases) assert.deepEqual(filmSettingsFrom(stored), { ...FILM_DEFAULTS, ...over }, String(stored));
});

test("Try again applies when the film or any of its frames, shots or characters failed", () => {
  // The overrides are spread last, so a row can replace the status or add one list. The plain film
  // has no frames, shots or characters at all, so filmNeedsRetry must cope with missing lists.
  const film = (f: Record<string, unknown>) => ({ id: "f", source: "talvo", kind: "film", title: "", createdAt: "", status: "storyboard", ...f }) as never;
  assert.equal(filmNeedsRetry(film({})), false);
  assert.equal(filmNeedsRetry(film({ status: "failed" })), true);
  // One failed part is enough, even while the film's own status is still "storyboard" and another
  // frame is done.
  assert.equal(filmNeedsRetry(film({ frames: [{ status: "done" }, { status: "failed" }] })), true);
  assert.equal(filmNeedsRetry(film({ shots: [{ status: "failed" }] })), true);
  assert.equal(filmNeedsRetry(film({ characters: [{ status: "failed" }] })), true);
});

test("try-on addresses: paths are shown on the service's origin; its own addresses go back as paths, others unchanged", () => {
  const origin = "https://studio.example";
  const shown: Array<[string, string]> = [
    ["/media/p.png", "https://studio.example/media/p.png"], ["media/p.png", "https://studio.example/media/p.png"],
    ["https://cdn.example/p.png", "https://cdn.example/p.png"], ["http://shop.example/coat", "http://shop.example/coat"],
  ];
  for (const [a, want] of shown) assert.equal(shownAddress(origin, a), want, a);
  // The whole origin has to match: a host that merely starts with the service's name, or the same
  // host over http, stays unchanged. A bare prefix test would cut the first of these wrongly. The
  // query goes back with the path.
  const sent: Array<[string, string]> = [
    ["https://studio.example/media/p.png", "/media/p.png"], ["https://studio.example/media/p.png?v=2", "/media/p.png?v=2"],
    ["/media/p.png", "/media/p.png"], ["https://shop.example/coat", "https://shop.example/coat"],
    ["https://studio.example.evil/x.png", "https://studio.example.evil/x.png"], ["http://studio.example/x.png", "http://studio.example/x.png"],
  ];
  for (const [a, want] of sent) assert.equal(sentAddress(origin, a), want, a);
  // Without a known origin no address can be recognised as the service's own, so it is returned
  // unchanged.
  assert.equal(sentAddress(null, "https://studio.example/x"), "https://studio.example/x");
});

test("a pasted garment link counts only as a web address with a host; dropped files only as JPEG, PNG or WebP", () => {
  // Surrounding spaces are trimmed, but the link is otherwise returned as typed, without the
  // closing slash that liveAddress adds to a bare host.
  const links: Array<[string, string | null]> = [
    ["  https://shop.example/coat  ", "https://shop.example/coat"], ["http://shop.example", "http://shop.example"],
    ["https://", null], ["http://", null], ["ftp://shop.example/coat", null], ["shop.example/coat", null], ["javascript:alert(1)", null], ["", null],
  ];
  for (const [text, want] of links) assert.equal(linkAddress(text), want, text);
  // The ending is compared without regard to case and needs its dot, so a file named just png
  // doesn't count.
  const files: Array<[string, boolean]> = [["/a/me.JPG", true], ["/a/me.jpeg", true], ["/a/coat.png", true], ["/a/c.webp", true], ["/a/c.gif", false], ["/a/notes.pdf", false], ["/a/png", false]];
  for (const [p, want] of files) assert.equal(isPhotoPath(p), want, p);
});

test("the comparison's split follows the pointer across the block, held between 0 and 100", () => {
  // The split is (x − left) / width × 100: (150 − 100) / 200 gives 25. At 400 the sum gives 150
  // and is held at 100; at 50 it gives −25 and is held at 0. A block of zero width can't be
  // divided by and gives the middle, 50.
  const cases: Array<[number, number, number, number]> = [[150, 100, 200, 25], [100, 100, 200, 0], [50, 100, 200, 0], [400, 100, 200, 100], [10, 0, 0, 50]];
  for (const [x, left, width, want] of cases) assert.equal(splitAt(x, left, width), want, `${x}/${left}/${width}`);
});

test("appsMdToHtml: bold by shortest match, safe links only, one list per result, paragraphs and breaks, over escaped text", () => {
  // Shortest match keeps the word “and” out of the bold text between the two pairs of asterisks. A
  // refused link stays as its literal text. The single list opens before the first item of the
  // whole text and closes after the last, so the paragraph break and “para” fall inside it. A
  // quote in an address comes out as an entity and can't end the href.
  const cases: Array<[unknown, string]> = [
    [undefined, "<p></p>"],
    ["**a** and **b**", "<p><strong>a</strong> and <strong>b</strong></p>"],
    ["[site](https://a.example/x?q=1&r=2)", '<p><a href="https://a.example/x?q=1&amp;r=2" target="_blank" rel="noopener noreferrer">site</a></p>'],
    ["[bad](javascript:alert(1))", "<p>[bad](javascript:alert(1))</p>"],
    ["[bad](data:text/html,x)", "<p>[bad](data:text/html,x)</p>"],
    ["- one\n- two\n\npara\n- three", "<p><ul><li>one</li><li>two</li></p><p>para<br><li>three</li></ul></p>"],
    ["line one\nline two\n\nnext", "<p>line one<br>line two</p><p>next</p>"],
    ["<img src=x onerror=alert(1)>", "<p>&lt;img src=x onerror=alert(1)&gt;</p>"],
    ['[x](https://a.example/"onmouseover=)', '<p><a href="https://a.example/&quot;onmouseover=" target="_blank" rel="noopener noreferrer">x</a></p>'],
  ];
  for (const [text, want] of cases) assert.equal(appsMdToHtml(text), want, String(text));
});

test("an app's live address is a web one or none; status dots; picture data addresses only for image types", () => {
  // Accepted addresses come back in parsed form, which is why a bare host gains a closing slash. A
  // host without a scheme gives null.
  const live: Array<[unknown, string | null]> = [
    ["https://app.example/", "https://app.example/"], ["http://app.example", "http://app.example/"],
    ["javascript:alert(1)", null], ["data:text/html,x", null], ["file:///etc/passwd", null], ["app.example", null], [null, null], [undefined, null],
  ];
  for (const [url, want] of live) assert.equal(liveAddress({ liveUrl: url }), want, String(url));
  // The deploying and preview states share the building dot, and stopped has none.
  const dots: Array<[string, string | null]> = [["running", "running"], ["building", "building"], ["deploying", "building"], ["preview", "building"], ["error", "error"], ["stopped", null]];
  for (const [s, want] of dots) assert.equal(appDot(s), want, s);
  assert.equal(imageDataUrl("aGk=", "image/jpeg"), "data:image/jpeg;base64,aGk=");
  // A missing type is taken as PNG, while a given one has to be accepted by name. SVG is refused
  // although it is an image type, and SVG can carry script. The last row fails on its data: quotes
  // and angle brackets aren't base64 and could end the attribute the address is put in.
  assert.equal(imageDataUrl("aGk=", undefined), "data:image/png;base64,aGk=");
  assert.equal(imageDataUrl("aGk=", "text/html"), null);
  assert.equal(imageDataUrl("aGk=", "image/svg+xml"), null);
  assert.equal(imageDataUrl('aGk="><script>', "image/png"), null);
});
