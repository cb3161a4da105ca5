// Web pages on 127.0.0.1 for the browser workers' tab tools: every label source and line form, a
// password field, a page that changes under a reading, a field a script framework watches, an element
// that appears late under a selector holding quotes, 200 buttons, an empty page and a search form
// whose searches are recorded.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { freePort } from "./ports.ts";

export interface WorkerPages {
  url: string;
  /** An address on 127.0.0.1 where nothing listens. */
  refused: string;
  /** The queries the search form sent, in order. */
  searches: string[];
  close(): Promise<void>;
}

const page = (title: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

const LABELS = page("Labels", `
  <button aria-label="Close dialog">X</button>
  <button>${"Long text ".repeat(12)}</button>
  <button title="Only a title"></button>
  <a href="/pictures"><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" alt="A picture" width="20" height="20"></a>
  <input type="button" value="From value">
  <a href="/short">Short link</a>
  <a href="/${"x".repeat(70)}">Long link</a>
  <input name="who" placeholder="Your name" value="Ann">
  <input type="password" name="pw" value="hunter2">
  <input type="password" name="pw2" value="s3cret" aria-label="PIN">
  <textarea placeholder="Notes">some notes</textarea>
  <select aria-label="Size">${["XS", "S", "M", "L", "XL", "XXL", "3XL", "4XL"].map((s) => `<option${s === "L" ? " selected" : ""}>${s}</option>`).join("")}</select>
  <div role="button">Role button</div>
  <span role="checkbox" tabindex="0">Agree</span>
  <a href="/outer"><span tabindex="0">Inside a link</span></a>
  <div style="display:none"><button>Hidden</button></div>
  <button style="visibility:hidden">Invisible</button>
  <button style="opacity:0">Transparent</button>
  <button style="position:fixed; top:0; right:0">Fixed</button>
  <div onclick="void 0">Click handler</div>`);

const CHANGE = page("Change", `
  <button id="a" onclick="document.getElementById('out').textContent = 'clicked A'">A</button>
  <button id="b" onclick="document.getElementById('out').textContent = 'clicked B'">B</button>
  <button onclick="document.getElementById('a').style.display = 'none'">Hide A</button>
  <p id="out">nothing yet</p>`);

// A stand-in for a script framework's controlled field: its state changes only on input events and it
// writes its state back over the field, as such frameworks do.
const FRAMEWORK = page("Framework", `
  <input id="f" value="start">
  <p>State: <span id="state">start</span></p>
  <script>
    let state = "start";
    const f = document.getElementById("f");
    f.addEventListener("input", () => { state = f.value; document.getElementById("state").textContent = state; });
    setInterval(() => { if (document.activeElement !== f) f.value = state; }, 50);
  </script>`);

const LATE = page("Late", `
  <p>waiting</p>
  <script>setTimeout(() => { const d = document.createElement("div"); d.setAttribute("data-x", 'say "hi"'); d.textContent = "here"; document.body.append(d); }, 700);</script>`);

const SEARCH = page("Search", `
  <form action="/results" method="get">
    <input name="q" placeholder="Search">
    <button type="submit">Search</button>
  </form>`);

export async function startWorkerPages(): Promise<WorkerPages> {
  const searches: string[] = [];
  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? "/", "http://x");
    const html = (body: string, status = 200) => {
      res.writeHead(status, { "content-type": "text/html; charset=utf-8" });
      res.end(body);
    };
    switch (u.pathname) {
      case "/labels": return html(LABELS);
      case "/change": return html(CHANGE);
      case "/framework": return html(FRAMEWORK);
      case "/late": return html(LATE);
      case "/search": return html(SEARCH);
      case "/results": {
        const q = u.searchParams.get("q") ?? "";
        searches.push(q);
        return html(page(`Results for ${q}`, `<h1>Results for ${q}</h1><p>Three flights found for ${q}.</p>`));
      }
      case "/many": return html(page("Many", Array.from({ length: 200 }, (_, i) => `<button>b${i + 1}</button>`).join("")));
      case "/empty": return html(page("Empty", ""));
      default: return html(page("Nothing", "<p>nothing here</p>"), 404);
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  const sparePort = await freePort();
  return {
    url: `http://127.0.0.1:${port}`, refused: `http://127.0.0.1:${sparePort}/`, searches,
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}
