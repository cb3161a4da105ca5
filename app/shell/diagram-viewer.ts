// The full-screen diagram viewer's page: the diagram's markup travels as data, is parsed as SVG and
// stripped of script before it is shown, and the page's policy lets no script run but its own.
import crypto from "node:crypto";
import { english, type Translate } from "../common/i18n.ts";

/** Page source of `sanitizeSvg(root)`: removes script elements, `on…` attributes and script addresses. */
export const SANITIZE_SVG_SOURCE = String.raw`
function sanitizeSvg(root) {
  var all = [root].concat(Array.prototype.slice.call(root.getElementsByTagName("*")));
  for (var i = 0; i < all.length; i++) {
    var el = all[i];
    var name = String(el.localName || el.nodeName || "").toLowerCase();
    if (name === "script") { if (el.parentNode) el.parentNode.removeChild(el); continue; }
    var attrs = Array.prototype.slice.call(el.attributes || []);
    for (var j = 0; j < attrs.length; j++) {
      var a = attrs[j];
      var an = String(a.localName || a.name).toLowerCase();
      var value = String(a.value).replace(/[\u0000-\u0020\u007f-\u00a0]+/g, "").toLowerCase();
      if (an.indexOf("on") === 0 || /(java|vb)script:|data:text\/html/.test(value)) el.removeAttribute(a.name);
    }
  }
  return root;
}`;

/** Page source of the view's arithmetic: fit, and zoom about a point held between 0.1 and 10. */
export const VIEW_MATH_SOURCE = String.raw`
function fitView(cw, ch, w, h) {
  var s = Math.min((cw - 80) / w, (ch - 80) / h, 1.5);
  if (!isFinite(s) || s <= 0) s = 1;
  return { s: s, x: (cw - w * s) / 2, y: (ch - h * s) / 2 };
}
function zoomAt(view, px, py, up) {
  var s = Math.min(10, Math.max(0.1, view.s * (up ? 1.05 : 1 / 1.05)));
  var k = s / view.s;
  return { s: s, x: px - (px - view.x) * k, y: py - (py - view.y) * k };
}`;

const VIEWER_SCRIPT = `${SANITIZE_SVG_SOURCE}
${VIEW_MATH_SOURCE}
(function () {
  var canvas = document.getElementById("canvas");
  var stage = document.getElementById("stage");
  document.getElementById("close").addEventListener("click", function () { window.close(); });
  document.addEventListener("keydown", function (e) { if (e.key === "Escape") window.close(); });
  var markup = JSON.parse(document.getElementById("diagram").textContent || '""');
  var doc = new DOMParser().parseFromString(markup, "image/svg+xml");
  var svg = doc.documentElement;
  if (!svg || String(svg.localName).toLowerCase() !== "svg" || doc.getElementsByTagName("parsererror").length) return;
  stage.appendChild(document.importNode(sanitizeSvg(svg), true));
  var view = { s: 1, x: 0, y: 0 }, reset = view;
  function apply() { stage.style.transform = "translate(" + view.x + "px," + view.y + "px) scale(" + view.s + ")"; }
  setTimeout(function () {
    var r = stage.firstChild.getBoundingClientRect();
    reset = view = fitView(canvas.clientWidth, canvas.clientHeight, r.width || 1, r.height || 1);
    apply();
  }, 50);
  canvas.addEventListener("wheel", function (e) {
    e.preventDefault();
    var b = canvas.getBoundingClientRect();
    view = zoomAt(view, e.clientX - b.left, e.clientY - b.top, e.deltaY < 0);
    apply();
  }, { passive: false });
  var drag = null;
  canvas.addEventListener("mousedown", function (e) {
    if (e.button !== 0) return;
    drag = { x: e.clientX, y: e.clientY };
    canvas.classList.add("grabbing");
  });
  window.addEventListener("mousemove", function (e) {
    if (!drag) return;
    view = { s: view.s, x: view.x + e.clientX - drag.x, y: view.y + e.clientY - drag.y };
    drag = { x: e.clientX, y: e.clientY };
    apply();
  });
  window.addEventListener("mouseup", function () { drag = null; canvas.classList.remove("grabbing"); });
  canvas.addEventListener("dblclick", function () { view = reset; apply(); });
})();`;

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

/** The markup as a JSON data block that no closing tag or comment in it can break out of. */
function dataBlock(svg: string): string {
  return JSON.stringify(String(svg)).replace(/</g, "\\u003c").replace(/>/g, "\\u003e").replace(/&/g, "\\u0026")
    .replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

export function viewerScriptHash(): string {
  return "sha256-" + crypto.createHash("sha256").update(VIEWER_SCRIPT, "utf8").digest("base64");
}

/** The viewer's whole page as HTML. */
export function diagramViewerHtml(svg: string, t: Translate = english.t): string {
  const csp = `default-src 'none'; script-src '${viewerScriptHash()}'; style-src 'unsafe-inline'; img-src data:; font-src data:`;
  return `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${csp}">
<style>
html,body{margin:0;height:100%;overflow:hidden;background:transparent;font-family:system-ui,sans-serif}
#backdrop{position:fixed;inset:0;background:rgba(10,9,8,.9)}
#canvas{position:fixed;inset:0;cursor:grab;overflow:hidden}
#canvas.grabbing{cursor:grabbing}
#stage{position:absolute;left:0;top:0;transform-origin:0 0}
#close{position:fixed;top:16px;right:16px;width:36px;height:36px;border-radius:50%;border:0;background:rgba(255,255,255,.12);color:#eee;font-size:16px;cursor:pointer}
#hint{position:fixed;bottom:16px;left:0;right:0;text-align:center;color:rgba(255,255,255,.35);font-size:12px;pointer-events:none}
</style></head>
<body><div id="backdrop"></div><div id="canvas"><div id="stage"></div></div>
<button id="close" aria-label="✕">✕</button>
<div id="hint">${escapeHtml(t("Scroll to zoom · Drag to pan · Double-click to reset"))}</div>
<script type="application/json" id="diagram">${dataBlock(svg)}</script>
<script>${VIEWER_SCRIPT}</script>
</body></html>`;
}

/** The page as a data address (UTF-8 HTML), as the viewer window loads it. */
export function diagramViewerUrl(svg: string, t: Translate = english.t): string {
  return "data:text/html;charset=utf-8;base64," + Buffer.from(diagramViewerHtml(svg, t), "utf8").toString("base64");
}
