/*
 * Exercises the desktop helpers and the diagram viewer's building blocks without a real desktop.
 * The helper tests work in a temporary home and inject the network, the clock, the AppleScript
 * runner and the window opener, so each outcome can be forced and each outside call counted. The
 * viewer tests take two paths: script source exported as text is evaluated here and called
 * directly, while the finished page is checked as a string. Cleanup sits in a finally block
 * wherever a temporary home is made, so a failed assertion still removes it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { Window } from "happy-dom";
import { tempHome } from "../support/home.ts";
import { createDesktopHelpers, type DesktopHelpersDeps } from "../../app/shell/desktop-helpers.ts";
import { SANITIZE_SVG_SOURCE, VIEW_MATH_SOURCE, diagramViewerHtml, viewerScriptHash } from "../../app/shell/diagram-viewer.ts";

type Home = ReturnType<typeof tempHome>;
const DAY = 24 * 60 * 60 * 1000;

/**
 * Builds the helpers with harmless defaults: a loopback icon address, a silent log and a window
 * opener that does nothing. The overrides are spread last, so a test names just the dependencies
 * it cares about.
 */
function helpers(home: Home, over: Partial<DesktopHelpersDeps> = {}) {
  return createDesktopHelpers({
    paths: home.paths, platform: "linux", iconService: "http://127.0.0.1:9", log: () => {},
    openViewerWindow: () => {}, primaryWorkArea: () => ({ x: 0, y: 25, width: 1440, height: 875 }), ...over,
  });
}

test("app logos: the domain rule, the cache and the no-logo marker's seven days", async () => {
  const home = tempHome();
  try {
    const asked: string[] = [];
    // Both this and the clock below are read through closures at call time, so changing them later
    // steers the helpers already built.
    let status = 200;
    const fetchFake = (async (url: string) => {
      asked.push(url);
      return new Response(status === 200 ? new Uint8Array([0, 1, 2]) : "no", { status });
    }) as unknown as typeof fetch;
    // The clock starts at the real time because the no-logo marker turns out to be an empty file,
    // so its age cannot come from its contents. Starting from an arbitrary number could make the
    // marker look far too old or too new.
    let now = Date.now();
    const h = helpers(home, { fetch: fetchFake, now: () => now, iconService: "https://icons.test/" });

    // These cover a single label, an empty label, a one-letter ending, a space, a path escape and
    // the empty string. The rejection has to come before the name is used in a file path or an
    // address; the later check of the asked list shows that none of them reached the network.
    for (const bad of ["localhost", "a..com", "x.c", "exa mple.com", "../etc.com/x", ""]) {
      await assert.rejects(h.appIcon(bad), { message: `Not a domain: ${bad}` });
    }
    // The bytes 0, 1, 2 encode to AAEC in base64. The mixed-case name is lowered before use, so
    // the second call, already in lower case, finds the first one's cache entry and the list holds
    // one request.
    assert.equal(await h.appIcon("my-app.Example.io"), "data:image/x-icon;base64,AAEC");
    assert.equal(await h.appIcon("my-app.example.io"), "data:image/x-icon;base64,AAEC");
    assert.deepEqual(asked, ["https://icons.test/ip3/my-app.example.io.ico"]);

    status = 404;
    // A 404 is a definite answer, so it is remembered as an empty marker file named after the
    // domain.
    assert.equal(await h.appIcon("none.dev"), null);
    const marker = path.join(home.paths.appIcons, "none.dev.none");
    assert.equal(fs.readFileSync(marker, "utf8"), "");
    // Six days on, the marker still holds and no request is made: the count stays at 2, one for
    // the first domain and one for this one. Two more days make eight, past the seven-day limit,
    // so the service is asked a third time and its new logo is returned despite the old marker.
    now += 6 * DAY;
    assert.equal(await h.appIcon("none.dev"), null);
    assert.equal(asked.length, 2);
    now += 2 * DAY;
    status = 200;
    assert.equal(await h.appIcon("none.dev"), "data:image/x-icon;base64,AAEC");
    assert.equal(asked.length, 3);
  } finally {
    home.cleanup();
  }
});

test("an unreachable or silent logo service answers null and writes no marker", async () => {
  const home = tempHome();
  // Accepts the connection and leaves the request hanging, so the 100 ms limit set below is what
  // ends the call. Port 0 lets the system pick a free port.
  const server = http.createServer(() => { /* never answers */ });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  try {
    const lines: string[] = [];
    const { port } = server.address() as AddressInfo;
    const h = helpers(home, { iconService: `http://127.0.0.1:${port}`, iconTimeoutMs: 100, log: (l) => lines.push(l) });
    assert.equal(await h.appIcon("slow.example.com"), null);
    // Shares the home with the first helper on purpose. Had the time-out left a marker, this call
    // could have answered from it without fetching, and the second log line would be missing.
    const offline = helpers(home, { fetch: (async () => { throw new Error("offline"); }) as unknown as typeof fetch, log: (l) => lines.push(l) });
    assert.equal(await offline.appIcon("slow.example.com"), null);
    // Not even the folder exists. A failure to reach the service says nothing about whether the
    // domain has a logo, so remembering it would hide the logo for days after the connection
    // returns.
    assert.equal(fs.existsSync(home.paths.appIcons), false);
    assert.match(lines[0], /^\[Quenwick\] app icon slow\.example\.com /);
    assert.equal(lines[1], "[Quenwick] app icon slow.example.com offline");
  } finally {
    // Closing the server alone waits for connections still open, so the held ones are dropped
    // first.
    server.closeAllConnections();
    server.close();
    home.cleanup();
  }
});

test("front browser tab on macOS: browsers in order, title split at the last ', ', text optional", async () => {
  const home = tempHome();
  try {
    const scripts: string[] = [];
    // Plays the part of macOS by looking at the script text: a running check, a title-and-address
    // query, then a page-text query. Arc and Safari count as running. Arc's reply has no
    // separator, which must send the search on to the next browser instead of ending it.
    const answers = (script: string): string => {
      if (script.includes("System Events")) return script.includes('"Arc"') || script.includes('"Safari"') ? "true\n" : "false\n";
      if (script.includes('application "Arc"') && script.includes("URL of")) return "Notes\n"; // no separator: next browser
      if (script.includes("URL of")) return "Q&A, part 2, and more, https://ex.com/a?b=c\n";
      if (script.includes("do JavaScript")) return "  page words  \n";
      throw new Error("unexpected");
    };
    const h = helpers(home, { platform: "darwin", runAppleScript: async (s) => { scripts.push(s); return answers(s); } });
    // The title itself contains commas, so splitting at the first one would give the title "Q&A".
    // Splitting at the last ", " leaves the address whole, and the page text comes back trimmed.
    assert.deepEqual(await h.getBrowserContext(), { title: "Q&A, part 2, and more", url: "https://ex.com/a?b=c", text: "page words" });
    // Three running checks were made before a usable tab was found; the search stops there and
    // asks about no further browser.
    assert.equal(scripts.filter((s) => s.includes("System Events")).length, 3);

    const noText = helpers(home, { platform: "darwin", runAppleScript: async (s) => {
      if (s.includes("System Events")) return "true";
      if (s.includes("URL of")) return "Title, https://x.org";
      // Page text is an extra: when its script throws, the title and address are still returned
      // and the text key is absent, not set to undefined, which the strict comparison would
      // notice.
      throw new Error("scripting off");
    } });
    assert.deepEqual(await noText.getBrowserContext(), { title: "Title", url: "https://x.org" });

    // The first case has no browser running. The second answers "true" to everything but is on
    // Linux, so the platform alone must rule it out.
    for (const h2 of [helpers(home, { platform: "darwin", runAppleScript: async () => "false" }), helpers(home, { platform: "linux", runAppleScript: async () => "true" })]) {
      await assert.rejects(h2.getBrowserContext(), { message: "No browser context available" });
    }
  } finally {
    home.cleanup();
  }
});

/**
 * Each alert number marks a different way in: load and event attributes in either case, a script
 * element with and without a namespace prefix, link schemes disguised by a leading space, an
 * encoded tab or capitals, an animation that writes a link, and HTML inside foreignObject. The
 * plain rectangle and the https link are there to prove that ordinary content survives.
 */
const HOSTILE = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" onload="alert(1)" width="100" height="50">
<script>alert(2)</script><g onclick="alert(3)" ONMOUSEOVER="alert(4)"><rect width="10" height="10" fill="red"/></g>
<a xlink:href=" java&#x09;script:alert(5)"><text>x</text></a><a href="JavaScript:alert(6)"><text>y</text></a>
<a href="https://example.com/"><text>ok</text></a>
<animate attributeName="href" values="javascript:alert(7)"/><svg:script xmlns:svg="http://www.w3.org/2000/svg">alert(8)</svg:script>
<foreignObject><div xmlns="http://www.w3.org/1999/xhtml"><img src="x" onerror="alert(9)"/></div></foreignObject></svg>`;

test("the viewer's sanitizer strips scripts, handlers and script links from a hostile diagram", () => {
  const window = new Window();
  // The sanitizer ships as source text for the page, so the test evaluates that same text and
  // hands back the function it declares. Nothing here depends on the viewer's page or its policy.
  const sanitizeSvg = new Function(`${SANITIZE_SVG_SOURCE}; return sanitizeSvg;`)() as (root: unknown) => unknown;
  const doc = new window.DOMParser().parseFromString(HOSTILE, "image/svg+xml");
  sanitizeSvg(doc.documentElement);
  const out = new window.XMLSerializer().serializeToString(doc.documentElement);
  // One pattern covers all nine attempts, since each carries the word alert. The output is passed
  // as the message so a failure shows what got through.
  assert.doesNotMatch(out, /alert/i, out);
  assert.match(out, /<rect/);
  assert.match(out, /href="https:\/\/example.com\/"/);
  window.close();
});

test("the viewer page carries the markup only as data, under a policy that runs only its own script", () => {
  // The markup contains closing script tags, which would end the data block early if written raw.
  // The translator wraps text in guillemets so that the hint can be seen to have gone through it.
  const html = diagramViewerHtml(`<svg><script>alert(1)</script></svg></script><script>alert(2)</script>`, (s) => `«${s}»`);
  const csp = html.match(/Content-Security-Policy" content="([^"]+)"/)![1];
  assert.match(csp, /default-src 'none'/);
  // The policy names the hash of the viewer's script, so a change to that script needs the hash to
  // be computed from the same text or the browser will refuse to run it.
  assert.equal(csp.match(/script-src ([^;]+)/)![1], `'${viewerScriptHash()}'`);
  assert.equal(html.match(/<script>/g)!.length, 1); // the viewer's own; the markup never opens a script tag
  assert.ok(!html.includes("alert(1)</script>"));
  assert.match(html, /«Scroll to zoom · Drag to pan · Double-click to reset»/);
  // The viewer's script is the last one in the page; the 8 skips the length of its opening tag.
  const own = html.slice(html.lastIndexOf("<script>") + 8, html.lastIndexOf("</script>"));
  // The pattern allows no "<" inside the data block, so it matches only if the markup's angle
  // brackets are escaped. JSON parsing then restores the exact original.
  const data = html.match(/<script type="application\/json" id="diagram">([^<]*)<\/script>/)![1];
  assert.equal(JSON.parse(data), `<svg><script>alert(1)</script></svg></script><script>alert(2)</script>`);
  assert.ok(own.includes("sanitizeSvg(svg)"));
});

test("the view fits the diagram and the wheel zoom stays between 0.1 and 10 about the pointer", () => {
  const { fitView, zoomAt } = new Function(`${VIEW_MATH_SOURCE}; return { fitView, zoomAt };`)() as {
    fitView: (cw: number, ch: number, w: number, h: number) => { s: number; x: number; y: number };
    zoomAt: (v: { s: number; x: number; y: number }, px: number, py: number, up: boolean) => { s: number; x: number; y: number };
  };
  // Enlargement stops at 1.5: a 100-wide diagram becomes 150, and (1080 - 150) / 2 gives x = 465.
  // In the next case the width decides: 1000 has to fit in 580 less 80 of margin, giving 0.5, and
  // (580 - 500) / 2 gives x = 40.
  assert.deepEqual(fitView(1080, 880, 100, 100), { s: 1.5, x: 465, y: 365 });
  assert.deepEqual(fitView(580, 380, 1000, 100), { s: 0.5, x: 40, y: 165 });
  let v = { s: 1, x: 0, y: 0 };
  for (let i = 0; i < 200; i++) v = zoomAt(v, 100, 100, true);
  assert.equal(v.s, 10);
  // At the limit a further step must leave the offsets alone as well as the scale, or the diagram
  // would drift with each extra turn of the wheel.
  const before = v;
  v = zoomAt(v, 100, 100, true);
  assert.deepEqual(v, before);
  for (let i = 0; i < 400; i++) v = zoomAt(v, 50, 50, false);
  assert.equal(v.s, 0.1);
  // At scale 2 with offset (10, 20), the pointer at (110, 220) is over diagram point (50, 100),
  // since (110 - 10) / 2 = 50 and (220 - 20) / 2 = 100.
  const z = zoomAt({ s: 2, x: 10, y: 20 }, 110, 220, true);
  // The point under the pointer stays put: (110 - x) / s is the same diagram point before and after.
  assert.ok(Math.abs((110 - z.x) / z.s - 50) < 1e-9 && Math.abs((220 - z.y) / z.s - 100) < 1e-9);
});

test("the viewer window opens over the primary work area with the page as a data address", async () => {
  const home = tempHome();
  try {
    const opened: { bounds: unknown; url: string }[] = [];
    const h = helpers(home, { openViewerWindow: (o) => opened.push(o) });
    await h.openDiagramFullscreen("<svg/>");
    // The window takes the work area, not the whole screen, so it starts at y = 25 as the default
    // helper reports.
    assert.deepEqual(opened[0].bounds, { x: 0, y: 25, width: 1440, height: 875 });
    assert.match(opened[0].url, /^data:text\/html;charset=utf-8;base64,/);
  } finally {
    home.cleanup();
  }
});
