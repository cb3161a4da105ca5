// Web pages on 127.0.0.1 for the browser pane's tests: a form that records its posts, a redirect, a
// download, a page that closes itself, popups by name and "_blank", many elements, long texts, a
// session cookie, a page for the drawn panel (a field, a probe, a prompt, a sign-in popup, a long
// scroll), an animating canvas, and a record of the user agent and client hints every request came with.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { freePort } from "./ports.ts";

/**
 * What a running server hands back. posts and agents are the same arrays the request handler
 * pushes into, so they grow while the server runs, and nothing here empties them between tests.
 */
export interface WebFixtures {
  url: string;
  /** An address on 127.0.0.1 where nothing listens. */
  refused: string;
  /** Bodies posted to /post, in order. */
  posts: string[];
  /** The agent and client-hint brands each request came with, by path. */
  agents: Array<{ path: string; agent: string; hints: string }>;
  close(): Promise<void>;
}

const page = (title: string, body: string, head = "") =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>${head}</head><body>${body}</body></html>`;

/**
 * Built once and served unchanged. Each click on the probe button appends event.isTrusted to
 * window.__clicks, so one click by real input leaves [true] and one made by script leaves [false].
 */
const FORM = page("A form", `
  <h1>Sign up</h1>
  <form action="/post" method="post">
    <input name="q" placeholder="Your name" value="old">
    <input name="secret" type="password" value="hunter2" aria-label="Password">
    <input type="hidden" name="h" value="x">
    <textarea name="note">a note</textarea>
    <select name="size" aria-label="Size"><option>Small</option><option selected>Large</option></select>
    <input type="checkbox" name="ok" checked aria-label="Agree">
    <button type="button" disabled>Later</button>
    <button type="submit">Send</button>
  </form>
  <a href="/form?again"><button type="button">Inside a link</button></a>
  <button id="probe" onclick="window.__clicks = (window.__clicks || []).concat(event.isTrusted)">Probe</button>
  <div style="display:none"><button>Hidden</button></div>
  <a href="#">Top</a>`);

/**
 * Resolves once the server accepts connections. The caller owns it and must call close(), or the
 * listening socket keeps the process alive.
 */
export async function startWebFixtures(): Promise<WebFixtures> {
  const posts: string[] = [];
  const agents: WebFixtures["agents"] = [];
  const server = http.createServer((req, res) => {
    // req.url holds just path and query, so URL needs a base to parse it; the host in the base is
    // never used.
    const u = new URL(req.url ?? "/", "http://x");
    // Recorded before the switch, so redirects, downloads and unknown paths are listed too. The
    // path is kept without its query.
    agents.push({ path: u.pathname, agent: String(req.headers["user-agent"] ?? ""), hints: String(req.headers["sec-ch-ua"] ?? "") });
    const html = (body: string, status = 200, headers: Record<string, string> = {}) => {
      // accept-ch asks the browser to send the full version list on later requests. The extra
      // headers are spread last, so a route can add to or replace these two.
      res.writeHead(status, { "content-type": "text/html; charset=utf-8", "accept-ch": "Sec-CH-UA-Full-Version-List", ...headers });
      res.end(body);
    };
    switch (u.pathname) {
      case "/form": return html(FORM);
      case "/post": {
        let body = "";
        req.on("data", (c) => (body += c));
        // The body is stored before the answer goes out, so a test that sees the Thanks page can
        // already read it in posts. A body of "q=Ann" gives "Thanks: 5 bytes".
        req.on("end", () => { posts.push(body); html(page("Thanks", `<p>Thanks: ${body.length} bytes</p>`)); });
        return;
      }
      case "/redirect": res.writeHead(302, { location: "/form" }); return res.end();
      case "/download": {
        res.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": `attachment; filename="${u.searchParams.get("name") ?? "file.txt"}"` });
        return res.end("file body");
      }
      case "/closes": return html(page("Closing", "<p>Done.</p><script>setTimeout(() => window.close(), 50)</script>"));
      // A window name makes a second click on Named reuse the window while it is open; "_blank"
      // opens a new one each time.
      case "/popups": return html(page("Popups", `
        <button id="named" onclick="window.__popup = window.open('/opener', 'signin')">Named</button>
        <button id="sized" onclick="window.open('/opener', '_blank', 'width=400,height=500')">Sized</button>
        <a id="blank" href="/form" target="_blank">Blank</a>
        <a id="file" href="file:///etc/hostname" target="_blank">File</a>
        <button id="closer" onclick="window.open('/opener', 'closer', 'width=300,height=300')">Closer</button>`));
      // Writes "true" when the page still has a link to the window that opened it, "false" when it
      // was cut.
      case "/opener": return html(page("Opened", "<p id=o></p><script>document.getElementById('o').textContent = String(!!window.opener)</script>"));
      // Absolute positions let a test click by coordinates: the probe's centre is at 100,140 while
      // the page is unscrolled, and a click there sets data-at to "100,140". Hits rise on trusted
      // events only. A cancelled prompt writes "null".
      case "/panel": return html(page("Panel", `
        <input id="field" value="start here" style="position:absolute;left:40px;top:60px;width:220px;height:30px">
        <button id="probe" style="position:absolute;left:40px;top:120px;width:120px;height:40px"
          onclick="this.dataset.hits = String(Number(this.dataset.hits || 0) + (event.isTrusted ? 1 : 0)); this.dataset.at = event.clientX + ',' + event.clientY">Probe</button>
        <button id="ask" style="position:absolute;left:40px;top:180px" onclick="document.getElementById('answer').textContent = String(prompt('Your name?', 'Ann'))">Ask</button>
        <button id="signin" style="position:absolute;left:40px;top:220px" onclick="window.open('/signin', 'signin', 'width=400,height=400')">Sign in</button>
        <p id="answer" style="position:absolute;left:40px;top:260px"></p>
        <p id="who" style="position:absolute;left:40px;top:290px">signed out</p>
        <div style="height:3000px"></div>
        <script>addEventListener("message", (e) => { if (e.origin === location.origin) document.getElementById("who").textContent = String(e.data); });</script>`));
      // The message is posted before the window closes itself, and the panel takes it because both
      // pages share one origin.
      case "/signin": return html(page("Sign-in", `
        <button id="done" style="position:absolute;left:20px;top:20px;width:160px;height:40px"
          onclick="opener.postMessage('signed in as Ann', location.origin); window.close()">Done</button>`));
      case "/next": return html(page("Next", "<h1>The next page</h1>"));
      // The hue and the square's place change with each frame, so successive frames differ. The
      // square's left edge stays below 1200, which keeps its 80 px within the 1280 px canvas.
      case "/anim": return html(page("Animation", `<canvas id="c" width="1280" height="800" style="position:fixed;inset:0;width:100vw;height:100vh"></canvas>
        <script>const g = document.getElementById("c").getContext("2d"); let n = 0;
        (function f() { n++; g.fillStyle = "hsl(" + (n * 7 % 360) + ",70%,50%)"; g.fillRect(0, 0, 1280, 800); g.fillStyle = "#000"; g.fillRect((n * 9) % 1200, 300, 80, 80); requestAnimationFrame(f); })();</script>`));
      case "/many": return html(page("Many", Array.from({ length: 300 }, (_, i) => `<button>b${i + 1}</button>`).join("")));
      case "/text": {
        const n = Number(u.searchParams.get("n") ?? "10");
        return html(page("Text", `<p>${"x".repeat(n)}</p>`));
      }
      case "/cookie": return html(page("Cookie", "<p>set</p>"), 200, { "set-cookie": "sid=kept; Path=/" });
      case "/hash": return html(page("Hash", "<p>h</p>"));
      // The text adds up to about a million characters whatever n is: 10000 links get 100
      // characters each, 1000 links get 1000.
      case "/big": {
        const n = Number(u.searchParams.get("n") ?? "10000");
        const text = "y".repeat(Math.floor(1_000_000 / n));
        return html(page("Big", Array.from({ length: n }, (_, i) => `<div><a href="/a${i}">${text}</a></div>`).join("")));
      }
      default: return html(page("Nothing", "<p>nothing here</p>"), 404);
    }
  });
  // Port 0 lets the system pick a free port; address() has it only after listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  const sparePort = await freePort();
  return {
    url: `http://127.0.0.1:${port}`, refused: `http://127.0.0.1:${sparePort}/`, posts, agents,
    // Open connections are dropped first, because close() calls back only once they have all ended
    // and a browser may keep some alive.
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}
