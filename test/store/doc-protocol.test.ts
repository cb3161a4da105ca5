/*
 * Checks how local files are given addresses and served to a page. A path becomes a scheme address
 * or an equivalent one on a loadable origin, and both turn back into the path. serveDocument joins
 * the parts: it decodes the address, judges the place, rewrites file links in pages and answers
 * byte ranges for media. The helpers are tested first on tables of cases, then the whole answer on
 * real files. The last test covers the streamed body, which owns its file handle and must close it
 * however the reading ends.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { tempHome } from "../support/home.ts";
import {
  docUrl, fileOfDocUrl, loadableDocUrl, docUrlOfLoadable, rangeOf, servable, linksToScheme, serveDocument, DOC_ORIGIN, fileBody,
} from "../../app/store/doc-protocol.ts";

test("docUrl and fileOfDocUrl round trip", () => {
  // The third item is given where the path does not come back as it went in: Windows backslashes
  // return as forward slashes. The drive colon stays bare, while #, ? and % are escaped, as they
  // would otherwise change how the address is read.
  const cases: [string, string, string?][] = [
    ["/home/u/My Docs/#1 plan.html", "quenwick-doc://file/home/u/My%20Docs/%231%20plan.html"],
    ["/tmp/a?b/100%.png", "quenwick-doc://file/tmp/a%3Fb/100%25.png"],
    ["/home/u/Отчёт.html", "quenwick-doc://file/home/u/%D0%9E%D1%82%D1%87%D1%91%D1%82.html"],
    ["C:\\Users\\u\\My Docs\\x.html", "quenwick-doc://file/C:/Users/u/My%20Docs/x.html", "C:/Users/u/My Docs/x.html"],
    ["\\\\server\\share\\x.html", "quenwick-doc://file//server/share/x.html", "//server/share/x.html"],
  ];
  for (const [file, url, back] of cases) {
    assert.equal(docUrl(file), url, file);
    assert.equal(fileOfDocUrl(url), back ?? file, url);
    // Going to the loadable form and back must keep the escapes as they are, so the text is
    // compared and not just the path.
    assert.equal(docUrlOfLoadable(loadableDocUrl(url)), url);
  }
  assert.equal(loadableDocUrl("quenwick-doc://file/C:/a%20b.png", "https://docs.test"), "https://docs.test/C:/a%20b.png");
  assert.equal(docUrlOfLoadable("https://panel.quenwick.invalid/index.html"), null);
  // The host merely begins with the known origin, so a plain prefix comparison would wrongly
  // accept it.
  assert.equal(docUrlOfLoadable(DOC_ORIGIN + ".evil.test/x.html"), null);
  // The escape sequence is cut short, so decoding throws; serveDocument has to turn such an error
  // into an answer of its own.
  assert.throws(() => fileOfDocUrl("quenwick-doc://file/home/%E0%A4%A.html"));
});

test("rangeOf", () => {
  // A pair is the first and last byte, both included. Null means no usable range, so the whole
  // file is sent; false means a range that cannot be met, which becomes a 416. For example, the
  // last 30 of 100 bytes are 70 to 99, and an end of 500 is clamped to 99. An empty file can meet
  // neither an open range nor a suffix.
  const cases: [string | undefined, number, ReturnType<typeof rangeOf>][] = [
    [undefined, 100, null],
    ["bytes=0-", 100, [0, 99]],
    ["bytes=10-19", 100, [10, 19]],
    ["bytes=90-500", 100, [90, 99]],
    ["bytes=-30", 100, [70, 99]],
    ["bytes=-500", 100, [0, 99]],
    ["bytes=-0", 100, false],
    ["bytes=100-", 100, false],
    ["bytes=20-10", 100, false],
    ["bytes=0-", 0, false],
    ["bytes=-5", 0, false],
    ["bytes=-", 100, null],
    ["bytes=0-1,5-6", 100, null],
    ["items=0-5", 100, null],
    ["bytes= 0-5", 100, null],
  ];
  for (const [header, size, want] of cases) assert.deepEqual(rangeOf(header, size), want, `${header} of ${size}`);
});

test("servable", () => {
  // The paths are made up: the decision rests on place and name, and no file has to exist.
  const home = "/home/u";
  const temp = ["/var/tmpx"];
  // Hidden folders under home are refused, with .quenwick itself as the exception, though not
  // hidden folders inside it. Under a temp folder hidden names are allowed. A root is not servable
  // itself, and /home/user2 must not pass for being a prefix match of /home/u.
  const cases: [string, boolean][] = [
    ["/home/u/Documents/report.html", true],
    ["/home/u/a.png", true],
    ["/home/u", false],
    ["/home/u/.claude/projects/x.html", false],
    ["/home/u/Documents/.secret/x.png", false],
    ["/home/u/.quenwick/workspaces/t/vault/Plan.html", true],
    ["/home/u/.quenwick/templates/quenwick-doc.css", true],
    ["/home/u/.quenwick/.hidden/x.html", false],
    ["/home/u/.quenwick", false],
    ["/home/user2/a.png", false],
    ["/etc/passwd.png", false],
    ["/var/tmpx/.cache/clip.mp4", true],
    ["/var/tmpx", false],
  ];
  for (const [file, want] of cases) assert.equal(servable(file, { home, temp }), want, file);
  // Without a temp option the system's temp folder counts as one. The path is resolved first
  // because that folder can be a link on some systems.
  assert.equal(servable(path.join(fs.realpathSync(os.tmpdir()), "x.png"), { home }), true);
});

test("linksToScheme", () => {
  // Links are changed in attributes that load or open something and in CSS url(), whatever the
  // letter case or quoting. Visible text and a title keep their words, since they are there to be
  // read.
  const cases: [string, string][] = [
    ['<img src="file:///home/u/a%20b.png">', '<img src="quenwick-doc://file/home/u/a%20b.png">'],
    ["<a HREF = 'FILE:///x.pdf'>", "<a HREF = 'quenwick-doc://file/x.pdf'>"],
    ["<video poster=file:///p.jpg>", "<video poster=quenwick-doc://file/p.jpg>"],
    ['<object data="file:///d.svg">', '<object data="quenwick-doc://file/d.svg">'],
    ["a{background:url( 'file:///bg.png')}", "a{background:url( 'quenwick-doc://file/bg.png')}"],
    ['b{src:URL("file:///f.woff2")}', 'b{src:URL("quenwick-doc://file/f.woff2")}'],
    ["<p>see file:///home/u/a.png</p>", "<p>see file:///home/u/a.png</p>"],
    ['<img data-src="file:///lazy.png">', '<img data-src="quenwick-doc://file/lazy.png">'],
    ['<a title="file:///x.png">', '<a title="file:///x.png">'],
  ];
  for (const [html, want] of cases) assert.equal(linksToScheme(html), want, html);
  // The origin given replaces the scheme and host, and the path follows it unchanged.
  assert.equal(linksToScheme('<img src="file:///a.png">', "https://d.test"), '<img src="https://d.test/a.png">');
});

test("serveDocument answers", async (t) => {
  const home = tempHome();
  const outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "quenwick-out-")));
  const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "quenwick-tmp-")));
  t.after(() => { home.cleanup(); fs.rmSync(outside, { recursive: true, force: true }); fs.rmSync(tmp, { recursive: true, force: true }); });
  // The temp list is given outright because the default one covers the system temp folder, where
  // outside lies too; link.png would then lead to a servable file.
  const options = { home: home.dir, temp: [tmp] };
  // 1000 bytes are more than three rounds of 0 to 255, so binary content and offsets are both
  // tested.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
  const page = home.write("Documents/My Notes/Plan #1.html", '<img src="file:///x/pic.png"> file:///plain');
  const video = home.write("Documents/clip.mp4", bytes);
  home.write("Documents/empty.mp3", "");
  home.write(".claude/notes.html", "x");
  home.write(".quenwick/.cache/x.html", "x");
  const vaultPage = home.write(".quenwick/workspaces/t/vault/Overview.html", "ok");
  fs.mkdirSync(path.join(home.dir, "Documents/folder.html"));
  fs.writeFileSync(path.join(outside, "secret.png"), "s");
  fs.symlinkSync(path.join(outside, "secret.png"), path.join(home.dir, "Documents/link.png"));
  fs.writeFileSync(path.join(tmp, "shot.png"), "png");

  const serve = (file: string, headers?: Record<string, string>) => serveDocument({ url: docUrl(file), headers }, options);
  const doc = (rel: string) => path.join(home.dir, rel);

  let r = await serve(page);
  assert.equal(r.status, 200);
  assert.equal(r.headers.get("content-type"), "text/html; charset=utf-8");
  assert.equal(r.headers.get("accept-ranges"), "bytes");
  assert.equal(r.headers.get("cache-control"), "no-cache");
  assert.equal(await r.text(), '<img src="quenwick-doc://file/x/pic.png"> file:///plain');
  // The links are rewritten in the answer alone; the user's file keeps its own.
  assert.equal(fs.readFileSync(page, "utf8"), '<img src="file:///x/pic.png"> file:///plain');

  // A page asked for on the loadable origin gets its links on that origin too. Its range is
  // ignored: rewriting changes the length, so offsets into the file would not fit the body.
  r = await serveDocument({ url: loadableDocUrl(docUrl(page)), headers: { Range: "bytes=0-3" } }, options);
  assert.equal(r.status, 200, "a page ignores ranges");
  assert.equal(await r.text(), `<img src="${DOC_ORIGIN}/x/pic.png"> file:///plain`);

  r = await serve(video);
  assert.equal(r.status, 200);
  assert.equal(r.headers.get("content-length"), "1000");
  assert.equal(r.headers.get("content-type"), "video/mp4");
  assert.deepEqual(Buffer.from(await r.arrayBuffer()), bytes);

  r = await serve(video, { Range: "bytes=500-509" });
  assert.equal(r.status, 206);
  assert.equal(r.headers.get("content-range"), "bytes 500-509/1000");
  assert.equal(r.headers.get("content-length"), "10");
  assert.equal(r.headers.get("accept-ranges"), "bytes");
  // The header's last byte is included while subarray's end is not, hence 510 for 509.
  assert.deepEqual(Buffer.from(await r.arrayBuffer()), bytes.subarray(500, 510));

  r = await serve(video, { Range: "bytes=-0" });
  assert.equal(r.status, 416);
  // A range that cannot be met is answered with the size alone, so the asker can try again within
  // it.
  assert.deepEqual([...r.headers], [["content-range", "bytes */1000"]]);
  assert.equal(await r.text(), "");

  r = await serve(doc("Documents/empty.mp3"));
  assert.equal(r.status, 200);
  assert.equal(r.headers.get("content-length"), "0");
  assert.equal(await r.text(), "");

  // The name and place are judged before the disk: run.sh was never created and still gives 403,
  // not 404. link.png has a fine name and place, so its refusal shows that links are followed
  // before the decision. A folder with a page's ending counts as not found.
  const refusals: [string, number, string][] = [
    [doc("Documents/run.sh"), 403, "Not served"],
    [doc("Documents/missing.png"), 404, "Not found"],
    [doc(".claude/notes.html"), 403, "Not served"],
    [doc(".quenwick/.cache/x.html"), 403, "Not served"],
    [doc("Documents/link.png"), 403, "Not served"],
    [doc("Documents/folder.html"), 404, "Not found"],
  ];
  for (const [file, status, body] of refusals) {
    r = await serve(file);
    assert.equal(r.status, status, file);
    assert.equal(await r.text(), body, file);
  }
  assert.equal((await serve(vaultPage)).status, 200);
  assert.equal((await serve(path.join(tmp, "shot.png"))).status, 200);
  // The file is servable, but the address names a host other than file.
  r = await serveDocument({ url: "quenwick-doc://other" + page }, options);
  assert.equal(r.status, 404);
  // A malformed escape is the asker's fault: 400, not a failed request.
  r = await serveDocument({ url: "quenwick-doc://file/home/%zz.png" }, options);
  assert.deepEqual([r.status, await r.text()], [400, "Bad address"]);
});

test("a file's body is read in chunks: ranges across chunk ends, a file that shrinks, a reader that gives up", async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenwick-body-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, "clip.mp4");
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));
  fs.writeFileSync(file, bytes);
  const read = async (body: ReadableStream<Uint8Array>) => Buffer.from(await new Response(body).arrayBuffer());
  // The cases cover a short last chunk (15 of 64 bytes, then 40), two bytes around offset 64,
  // exactly two chunks of 128, the very last byte, and a chunk larger than the file.
  for (const [first, last, chunk] of [[0, 999, 64], [63, 64, 64], [100, 355, 128], [999, 999, 7], [0, 999, 4096]] as const) {
    const handle = await fsp.open(file, "r");
    assert.deepEqual(await read(fileBody(handle, first, last, chunk)), bytes.subarray(first, last + 1), `${first}-${last} by ${chunk}`);
    // Node sets fd to -1 once a handle is closed, so this shows the body closed it without help
    // from the caller.
    assert.equal(handle.fd, -1, "closed at the end");
  }
  // Cut short after its size was read: the body ends with what the file still holds.
  let handle = await fsp.open(file, "r");
  fs.truncateSync(file, 250);
  // Chunks of 100 give 100, 100 and 50 bytes; the next read finds nothing and must end the body
  // instead of waiting for the other 750.
  assert.deepEqual(await read(fileBody(handle, 0, 999, 100)), bytes.subarray(0, 250));
  assert.equal(handle.fd, -1);
  // A reader that stops early lets the file go.
  handle = await fsp.open(file, "r");
  // The file holds 250 bytes by now. One chunk of ten is taken, so the handle is still in use when
  // the reader cancels.
  const cancelled = fileBody(handle, 0, 249, 10).getReader();
  await cancelled.read();
  await cancelled.cancel();
  assert.equal(handle.fd, -1);
});
