// The chart script in real Chromium: filled pages served from the document origin the way the shell serves
// them, drawing their charts and tooltips.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { execFileSync } from "node:child_process";
import { chromium, type Browser, type Page } from "playwright-core";
import { tempHome, type TempHome } from "../support/home.ts";
import { createDocuments } from "../../app/store/artifacts.ts";
import { DOC_ORIGIN, docUrl, loadableDocUrl, serveDocument } from "../../app/store/doc-protocol.ts";

/**
 * Tries the two usual paths, then the shell's search path. When that finds nothing the command
 * exits with an error and execFileSync throws, which fails the setup.
 */
function chromiumPath(): string {
  for (const p of ["/usr/bin/chromium", "/usr/bin/chromium-browser"]) if (fs.existsSync(p)) return p;
  return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], { encoding: "utf8" }).trim();
}

/**
 * Shared by all the tests below and set in before(). Each test opens its own page and closes it in
 * a finally block, so a failed assertion leaves no page behind in the shared browser.
 */
let browser: Browser;
let home: TempHome;
let template: string;

// The template must be installed before it is read, since templatePath is read from disk right
// after.
before(async () => {
  home = tempHome();
  const docs = createDocuments({ paths: home.paths });
  await docs.installTemplate();
  template = fs.readFileSync(docs.templatePath, "utf8");
  // playwright-core brings no browser of its own, so the path is required. The flags cut the
  // browser's own background traffic.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic"],
  });
});
// The optional calls cover a before() that failed halfway, when browser or home was never set.
after(async () => {
  await browser?.close();
  home?.cleanup();
});

/** A filled document page with `main` as its content, opened from the document origin. */
async function open(rel: string, html: string, viewport = { width: 900, height: 700 }): Promise<Page> {
  // The file is written and filled on disk before the page is opened, since the page is served
  // from that file.
  const file = home.write(rel, html);
  await createDocuments({ paths: home.paths }).fillDocument(file);
  const page = await browser.newPage({ viewport });
  // Playwright tries the route added last first. The document origin's route must therefore come
  // after this catch-all: its requests get answered, and all others are aborted, which keeps the
  // tests off the network.
  await page.route("**/*", (route) => route.abort());
  await page.route(DOC_ORIGIN + "/**", async (route) => {
    // The handler runs in the test process, with the temporary home as its root. Its answer is a
    // web Response, so headers and body are turned into the plain object and Buffer that fulfill()
    // takes.
    const answer = await serveDocument({ url: route.request().url(), headers: route.request().headers() }, { home: home.dir });
    await route.fulfill({
      status: answer.status,
      headers: Object.fromEntries(answer.headers),
      body: Buffer.from(await answer.arrayBuffer()),
    });
  });
  await page.goto(loadableDocUrl(docUrl(file)));
  return page;
}

/**
 * The replacement is a function so that "$" sequences in the content stay as they are; in a
 * replacement string "$&" would insert the matched text.
 */
const docPage = (main: string) => template.replace(/<main>[\s\S]*<\/main>/, () => `<main>${main}</main>`);
/**
 * Gives one string per line of the tooltip, or null while it is not shown. The element must
 * already exist, as $eval throws when nothing matches.
 */
const tipText = (page: Page) => page.$eval(".doc-tip", (t) => (t.classList.contains("on") ? [...t.children].map((c) => c.textContent) : null));

test("meters, bars and stacks are drawn from their attributes", async () => {
  const page = await open(".quenwick/workspaces/t/vault/Charts.html", docPage(`
    <div id="m1" class="chart meter" data-value="3" data-max="5" data-caption="deals signed this quarter"></div>
    <div id="m2" class="chart meter" data-value="150" data-max="100"></div>
    <div id="m3" class="chart meter" data-value="1" data-max="0" data-tip="Own tip"></div>
    <div id="b1" class="chart bars" data-unit="leads" data-items='[["Option A",120],["Option B",45],["Option C",12],["<b>None</b>",0]]'></div>
    <div id="b2" class="chart bars" data-items='[["a",1250],["b",999.996],["c",0.125],["d",-1],["e",12000],["f",1250000],["g",3.456],["h",68]]'></div>
    <div id="b3" class="chart bars" data-items='not json'></div>
    <div id="s1" class="chart stack" data-items='[["A",1],["B",1],["C",2],["D",1,"warn"],["E",1,"done"]]'></div>`));
  try {
    // 3 of 5 fills 60%. 150 of 100 stops at a full bar while the tooltip still says 150%. A max of
    // 0 is shown as "1 / 1" and full, and a data-tip written by the page is kept.
    const meters = await page.$$eval(".meter", (ms) => ms.map((m) => ({
      fill: (m.querySelector(".meter-fill") as HTMLElement).style.width,
      caption: m.querySelector(".meter-caption")!.textContent,
      bold: m.querySelector(".meter-caption b")!.textContent,
      tip: m.getAttribute("data-tip"),
    })));
    assert.deepEqual(meters, [
      { fill: "60%", caption: "3 / 5 · deals signed this quarter", bold: "3 / 5", tip: "3 / 5 · 60%" },
      { fill: "100%", caption: "150 / 100", bold: "150 / 100", tip: "150 / 100 · 150%" },
      { fill: "100%", caption: "1 / 1", bold: "1 / 1", tip: "Own tip" },
    ]);

    const rows = await page.$$eval("#b1 .bar-row", (rs) => rs.map((r) => ({
      label: r.querySelector(".bar-label")!.textContent,
      markup: r.querySelector(".bar-label b") !== null,
      mark: (r.querySelector(".bar-mark") as HTMLElement).getBoundingClientRect().width,
      lane: (r.querySelector(".bar-lane") as HTMLElement).getBoundingClientRect().width,
      value: r.querySelector(".bar-value")!.textContent,
      tip: r.getAttribute("data-tip"),
    })));
    assert.equal(rows.length, 4);
    // The largest value, 120, fills its lane, and the others scale against it: 45 takes 45/120, or
    // 37.5%, within a pixel.
    assert.equal(rows[0].mark, rows[0].lane);
    assert.ok(Math.abs(rows[1].mark - (rows[1].lane * 45) / 120) < 1);
    assert.deepEqual([rows[0].value, rows[0].tip], ["120", "Option A: 120 leads"]);
    // Markup in a label is shown as text and makes no element. A value of 0 still gets a mark 2 px
    // wide.
    assert.deepEqual([rows[3].label, rows[3].markup, rows[3].mark], ["<b>None</b>", false, 2]);
    // Values are rounded to two decimals below a thousand, so 999.996 becomes 1000 without a K.
    // From there they are counted in thousands: 1250 gives 1.3K, and 1250000 gives 1250K because
    // there is no larger unit.
    assert.deepEqual(await page.$$eval("#b2 .bar-value", (vs) => vs.map((v) => v.textContent)),
      ["1.3K", "1000", "0.13", "-1", "12K", "1250K", "3.46", "68"]);
    // Items that are not JSON leave the element empty, and the charts after it are still drawn.
    assert.equal(await page.$eval("#b3", (b) => b.children.length), 0);

    const mark = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--mark").trim());
    assert.equal(mark, "#d95926");
    const segs = await page.$$eval("#s1 .stack-seg", (ss) => ss.map((s) => ({
      bg: getComputedStyle(s).backgroundColor, width: s.getBoundingClientRect().width, tip: s.getAttribute("data-tip"),
    })));
    // #d95926 is rgb(217, 89, 38). Plain segments take it at falling strength: 1, 0.72, 0.44.
    // "warn" has a colour of its own, and "done" takes the mark colour at full strength.
    assert.deepEqual(segs.map((s) => s.bg), [
      "rgb(217, 89, 38)", "rgba(217, 89, 38, 0.72)", "rgba(217, 89, 38, 0.44)", "rgb(176, 146, 8)", "rgb(217, 89, 38)",
    ]);
    // C is 2 and A is 1, so C must be twice as wide; the margin leaves room for fractions of a
    // pixel.
    assert.ok(Math.abs(segs[2].width - 2 * segs[0].width) < 1.5, "widths follow the values");
    assert.equal(segs[2].tip, "C: 2");
    assert.deepEqual(await page.$$eval("#s1 .stack-key", (ks) => ks.map((k) => k.textContent)), ["A 1", "B 1", "C 2", "D 1", "E 1"]);
  } finally {
    await page.close();
  }
});

test("sparklines are drawn at their width, redrawn on resize, and name the point under the pointer", async () => {
  const page = await open(".quenwick/workspaces/t/vault/Spark.html", docPage(`
    <div id="s1" class="chart spark" style="width:212px" data-points="6.1,7.4,8.0,9.2,10.1,12.4" data-labels="May,Jun,Jul,Aug,Sep,Oct" data-unit="$K"></div>
    <div id="flat" class="chart spark" style="width:112px" data-points="4,4,4"></div>
    <div id="gap" class="chart spark" data-points="3,,5"></div>
    <div id="letter" class="chart spark" data-points="3,a,5"></div>
    <div id="one" class="chart spark" data-points="7">kept</div>`));
  try {
    // The second path in the svg is the line itself, and its "d" lists one M or L entry per point.
    const d = (id: string) => page.$eval(`#${id} svg path:nth-of-type(2)`, (p) => p.getAttribute("d"));
    // With 6 px free on each side, 212 px leaves 200 for five steps of 40. Heights run from 42 for
    // the lowest value to 6 for the highest: 7.4 lies 1.3/6.3 of the way up, so 42 - 7.4 = 34.6.
    assert.equal(await d("s1"), "M6.0,42.0 L46.0,34.6 L86.0,31.1 L126.0,24.3 L166.0,19.1 L206.0,6.0");
    assert.deepEqual(await page.$eval("#s1 svg", (s) => [s.getAttribute("width"), s.getAttribute("height"), s.getAttribute("viewBox")]),
      ["212", "48", "0 0 212 48"]);
    // Equal values have no range to scale by, and the line lies along the bottom at 42.
    assert.equal(await d("flat"), "M6.0,42.0 L56.0,42.0 L106.0,42.0");
    assert.equal((await d("gap"))!.split(" ").length, 3);
    assert.match((await d("gap"))!, / L[\d.]+,42\.0 /, "the empty piece is a 0, the lowest point");
    // A piece that is not a number is dropped, leaving two points, whereas the empty piece above
    // counts as 0 and stays.
    assert.equal((await d("letter"))!.split(" ").length, 2);
    // A single point makes no line, so the element keeps what it held.
    assert.equal(await page.$eval("#one", (e) => e.textContent), "kept");

    // This holds a promise; the next line awaits it.
    const box = (await page.$("#s1"))!.boundingBox();
    const { x, y } = (await box)!;
    // The nearest point counts: 200 is closest to the last one, at 206. The guide line stands on
    // the point, not under the pointer.
    await page.mouse.move(x + 200, y + 20);
    assert.deepEqual(await tipText(page), ["Oct: 12.4 $K"]);
    assert.equal(await page.$eval("#s1 line", (l) => [l.getAttribute("x1"), l.getAttribute("visibility")].join()), "206.0,visible");
    // 26 is exactly halfway between the points at 6 and 46.
    await page.mouse.move(x + 26, y + 20);
    assert.deepEqual(await tipText(page), ["May: 6.1 $K"], "on equal distance the earlier point");
    await page.mouse.move(x + 100, y + 300);
    assert.equal(await page.$eval("#s1 line", (l) => l.getAttribute("visibility")), "hidden");
    assert.equal(await tipText(page), null);

    await page.$eval("#s1", (e) => { (e as HTMLElement).style.width = "312px"; });
    // The redraw follows the resize a little later, so the test waits for the new width before it
    // reads the path. The old svg must be replaced, not joined by a second, and the last point
    // moves to 312 - 6 = 306.
    await page.waitForFunction(() => document.querySelector("#s1 svg")!.getAttribute("width") === "312");
    assert.equal(await page.$$eval("#s1 svg", (s) => s.length), 1);
    assert.match((await d("s1"))!, / L306\.0,6\.0$/);
  } finally {
    await page.close();
  }
});

test("tooltips: lines split at '|', kept 8 px inside the window", async () => {
  const page = await open("Documents/Quenwick/Tips.html", docPage(`
    <p id="two" data-tip="Done: one short line|Open: &lt;i&gt;one&lt;/i&gt; line"><span id="inner">hover</span></p>
    <div id="corner" data-tip="A tooltip near the corner of the window" style="position:fixed;right:0;bottom:0;width:40px;height:40px"></div>`), { width: 600, height: 400 });
  try {
    const inner = (await (await page.$("#inner"))!.boundingBox())!;
    // The pointer is over the inner span, which has no data-tip, so the tooltip must come from the
    // paragraph around it.
    await page.mouse.move(inner.x + 2, inner.y + 2);
    // The attribute's entities are already decoded to "<i>" when the script reads it; the text
    // must appear with its angle brackets and not as italics.
    assert.deepEqual(await tipText(page), ["Done: one short line", "Open: <i>one</i> line"]);
    const at = await page.$eval(".doc-tip", (t) => { const r = t.getBoundingClientRect(); return [r.left, r.top]; });
    // The tooltip normally sits 14 px right of the pointer and 16 px below it.
    assert.deepEqual(at.map(Math.round), [Math.round(inner.x + 2 + 14), Math.round(inner.y + 2 + 16)]);

    // 2 px from the corner of the 600x400 window the usual offset would push the tooltip outside,
    // so it is moved back to leave 8 px on both sides.
    await page.mouse.move(598, 398);
    const edge = await page.$eval(".doc-tip", (t) => {
      const r = t.getBoundingClientRect();
      return [document.documentElement.clientWidth - r.right, document.documentElement.clientHeight - r.bottom];
    });
    assert.deepEqual(edge.map(Math.round), [8, 8]);
    assert.equal(await page.evaluate(() => "quenwick" in window), false, "a document has no bridge");
  } finally {
    await page.close();
  }
});

test("the dashboard example draws its charts; hover and keyboard focus show tooltips", async () => {
  const dash = fs.readFileSync(createDocuments({ paths: home.paths }).dashboardTemplatePath, "utf8");
  const page = await open(".quenwick/workspaces/t/vault/Overview.html", dash);
  try {
    // The dashboard carries its own chart settings and colours: sparklines are 38 px high instead
    // of 48, and the meter's rgb(57, 135, 229) is its own --ok, #3987e5.
    assert.equal(await page.$eval(".spark svg", (s) => s.getAttribute("height")), "38");
    assert.equal(await page.$eval(".spark circle", (c) => c.getAttribute("stroke")), "#161311");
    assert.equal(await page.$eval(".meter .meter-fill", (f) => (f as HTMLElement).style.width), "60%");
    assert.equal(await page.$eval(".meter .meter-fill", (f) => getComputedStyle(f).backgroundColor), "rgb(57, 135, 229)");
    assert.equal(await page.$$eval(".bars .bar-row", (r) => r.length), 3);
    assert.equal(await page.$$eval(".stack .stack-seg", (s) => s.length), 3);

    const card = (await (await page.$$(".card"))[1].boundingBox())!;
    await page.mouse.move(card.x + 5, card.y + 5);
    assert.deepEqual(await tipText(page), ["Done: 12 tasks", "Open: 5 tasks"]);
    // Moves the pointer off the card, so that the tooltips that follow come from keyboard focus.
    await page.mouse.move(1, 1);

    await page.keyboard.press("Tab");
    assert.deepEqual(await tipText(page), ["Monthly revenue", "Source: the ledger"]);
    for (let i = 0; i < 2; i++) await page.keyboard.press("Tab");
    assert.deepEqual(await tipText(page), ["Launch slips a week", "Waiting on the copy"]);
    // toJSON() turns each rectangle into a plain object that can pass from the page to the test. A
    // focus tooltip has no pointer to follow; it is expected 14 px in from the first card's left
    // edge and 6 px below its bottom.
    const [tip, first] = await page.evaluate(() => [
      document.querySelector(".doc-tip")!.getBoundingClientRect().toJSON(),
      document.querySelector(".card")!.getBoundingClientRect().toJSON(),
    ]);
    assert.deepEqual([Math.round(tip.left), Math.round(tip.top)], [Math.round(first.left + 14), Math.round(first.bottom + 6)]);
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    assert.equal(await tipText(page), null);
  } finally {
    await page.close();
  }
});

test("a page's pictures load by relative path, absolute path and file link", async () => {
  const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");
  // The space and the "#" in the name are deliberate hard cases: an unescaped "#" would start a
  // fragment and cut the path short. encodeURI leaves "#" alone, so the links below replace it by
  // hand.
  const pic = home.write("Documents/Quenwick/Pics Folder/dot #1.png", png);
  const page = await open("Documents/Quenwick/Pics.html", docPage(`
    <img id="rel" src="Pics%20Folder/dot%20%231.png">
    <img id="abs" src="${encodeURI(pic).replace(/#/g, "%23")}">
    <img id="file" src="${"file://" + encodeURI(pic).replace(/#/g, "%23")}">`));
  try {
    // complete is also true for a picture that failed to load. The natural width tells them apart:
    // 1 when loaded, 0 when broken.
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    assert.deepEqual(await page.$$eval("img", (is) => is.map((i) => [i.id, i.naturalWidth])), [["rel", 1], ["abs", 1], ["file", 1]]);
  } finally {
    await page.close();
  }
});

test("a video on the document origin answers byte ranges", async () => {
  const bytes = Buffer.alloc(4096, 7);
  home.write("Documents/Quenwick/clip.mp4", bytes);
  const page = await open("Documents/Quenwick/Player.html", docPage(`<p>player</p>`));
  try {
    const address = loadableDocUrl(docUrl(home.dir + "/Documents/Quenwick/clip.mp4"));
    // The fetch runs inside a page of the document origin and so passes through the same route as
    // the page. Both ends of a range count, so 100-199 is 100 bytes; without a Range header the
    // answer is a plain 200.
    const got = await page.evaluate(async (url) => {
      const r = await fetch(url, { headers: { Range: "bytes=100-199" } });
      const whole = await fetch(url);
      return [r.status, r.headers.get("content-range"), r.headers.get("content-type"), (await r.arrayBuffer()).byteLength, whole.status];
    }, address);
    assert.deepEqual(got, [206, "bytes 100-199/4096", "video/mp4", 100, 200]);
  } finally {
    await page.close();
  }
});
