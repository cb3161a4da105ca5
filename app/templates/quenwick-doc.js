/* Quenwick chart script: draws the meters, bars, stacks and sparklines of a page from their data attributes,
   and shows the lines of "data-tip" on hover. Runs once at the end of the body; every text goes in as text. */
(function () {
  // `ring` holds the name of a custom property, not a colour; cssVar resolves it when a sparkline
  // is drawn. `focusTips` decides whether tooltips() also listens for focus, and is off here.
  var CONFIG = { sparkHeight: 48, ring: "--canvas", focusTips: false };

  var SVG = "http://www.w3.org/2000/svg";
  var STATES = { ok: "--ok", warn: "--warn", critical: "--critical" };

  // Reads the property from the root element, so an override set lower in the page is not seen.
  // The trim matters because the text may keep its leading space, which shade() would not match.
  // An undefined property gives "".
  function cssVar(name) {
    return getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  }
  // A missing or unknown state falls back to the neutral `--mark` colour.
  function stateColour(state) {
    return cssVar(STATES[state] || "--mark");
  }
  // Only six-digit hex can be given an opacity; a colour in another notation comes back unchanged.
  function shade(hex, opacity) {
    var m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
    if (!m) return hex;
    return "rgba(" + parseInt(m[1], 16) + ", " + parseInt(m[2], 16) + ", " + parseInt(m[3], 16) + ", " + opacity + ")";
  }
  // Rounds to `digits` decimals, a value halfway going away from zero.
  function round(value, digits) {
    // Works on the absolute value because Math.round takes halves upward: -2.5 would become -2
    // instead of -3. The sign is put back at the end.
    var abs = Math.abs(value);
    var text = String(abs);
    // Shifting the decimal point in the text avoids binary error: 1.005 to 2 digits reads
    // "1.005e2", gives 100.5, then 101, then 1.01, whereas 1.005 * 100 falls just below 100.5.
    // Text that already has an exponent, such as "1e-7", cannot take a second one and goes through
    // plain multiplication.
    var r = text.indexOf("e") === -1
      ? Number(Math.round(Number(text + "e" + digits)) + "e-" + digits)
      : Math.round(abs * Math.pow(10, digits)) / Math.pow(10, digits);
    // A negative value that rounds to nothing comes back as 0, not -0.
    return value < 0 && r !== 0 ? -r : r;
  }
  // Figures of 1000 and up are shortened to one decimal: 1250 becomes 1.25, then "1.3K". NaN and
  // the infinities show as a dash.
  function num(value) {
    if (typeof value !== "number" || !isFinite(value)) return "—";
    if (Math.abs(value) >= 1000) return String(round(value / 1000, 1)) + "K";
    return String(round(value, 2));
  }
  function el(tag, cls, text) {
    var node = document.createElement(tag);
    if (cls) node.className = cls;
    if (text != null) node.textContent = text;
    return node;
  }
  function svg(tag, attrs) {
    var node = document.createElementNS(SVG, tag);
    for (var k in attrs) node.setAttribute(k, attrs[k]);
    return node;
  }
  // Two kinds of nothing: a missing attribute gives an empty list, while bad JSON or a value that
  // is not an array gives null, on which callers draw nothing. Entries that are not arrays
  // themselves are dropped.
  function items(node) {
    var raw = node.getAttribute("data-items");
    if (raw == null) return [];
    try {
      var list = JSON.parse(raw);
      return Array.isArray(list) ? list.filter(Array.isArray) : null;
    } catch (e) {
      return null;
    }
  }
  function each(cls, fn) {
    var nodes = document.getElementsByClassName(cls);
    // The class collection is live, so the loop walks a fixed copy that changes to the page cannot
    // shift.
    for (var i = 0, copy = Array.prototype.slice.call(nodes); i < copy.length; i++) {
      try { fn(copy[i]); } catch (e) { /* one broken chart leaves the others drawn */ }
    }
  }

  function meter(node) {
    var value = Number(node.getAttribute("data-value"));
    var max = Number(node.getAttribute("data-max"));
    if (!max || !isFinite(max)) max = 1;
    var colour = stateColour(node.getAttribute("data-state"));
    var share = value / max;
    var track = el("div", "meter-track");
    track.style.background = shade(colour, 0.2);
    var fill = el("div", "meter-fill");
    fill.style.background = colour;
    // The fill stops at the track's ends while the figures do not: 12 of 10 fills 100% but the tip
    // says 120%.
    fill.style.width = (isFinite(share) ? Math.max(0, Math.min(1, share)) * 100 : 0) + "%";
    track.appendChild(fill);
    node.appendChild(track);
    var caption = el("div", "meter-caption");
    caption.appendChild(el("b", null, num(value) + " / " + num(max)));
    var text = node.getAttribute("data-caption");
    if (text) caption.appendChild(document.createTextNode(" · " + text));
    node.appendChild(caption);
    // A tip already written on the node is kept.
    if (!node.hasAttribute("data-tip")) {
      var pct = isFinite(share) ? Math.round(share * 100) + "%" : "—";
      node.setAttribute("data-tip", num(value) + " / " + num(max) + " · " + pct);
    }
  }

  function bars(node) {
    var list = items(node);
    if (!list) return;
    var unit = node.getAttribute("data-unit");
    // Starting from 1 rules out division by zero and keeps small values from filling the lane: 0.5
    // and 0.25 draw at 50% and 25%. NaN never passes the comparison, so it cannot become the top.
    var top = 1;
    list.forEach(function (p) { var v = Number(p[1]); if (v > top) top = v; });
    list.forEach(function (p) {
      var label = String(p[0]);
      var value = Number(p[1]);
      var row = el("div", "bar-row");
      row.appendChild(el("span", "bar-label", label));
      var lane = el("div", "bar-lane");
      var mark = el("div", "bar-mark");
      mark.style.width = (value > 0 ? Math.min(1, value / top) * 100 : 0) + "%";
      lane.appendChild(mark);
      row.appendChild(lane);
      row.appendChild(el("span", "bar-value", num(value)));
      row.setAttribute("data-tip", label + ": " + num(value) + (unit ? " " + unit : ""));
      node.appendChild(row);
    });
  }

  function stack(node) {
    var list = items(node);
    if (!list) return;
    var bar = el("div", "stack-bar");
    var legend = el("div", "stack-legend");
    list.forEach(function (p, i) {
      var label = String(p[0]);
      var value = Number(p[1]);
      var state = p[2];
      var colour;
      // A state that is given but unknown takes the plain mark colour, not a faded step.
      if (state != null && state !== "") colour = stateColour(STATES[state] ? state : null);
      // Stateless parts fade step by step; from the fifth on the steps start again.
      else colour = shade(cssVar("--mark"), Math.round((1 - 0.28 * (i % 4)) * 100) / 100);
      // The raw value serves as the grow factor, so no total is needed; negative and non-numeric
      // values get 0.
      var seg = el("div", "stack-seg");
      seg.style.background = colour;
      seg.style.flexGrow = String(value > 0 ? value : 0);
      seg.setAttribute("data-tip", label + ": " + num(value));
      bar.appendChild(seg);
      var key = el("span", "stack-key");
      var swatch = el("span", "stack-swatch");
      swatch.style.background = colour;
      key.appendChild(swatch);
      key.appendChild(document.createTextNode(label + " "));
      key.appendChild(el("b", null, num(value)));
      legend.appendChild(key);
    });
    node.appendChild(bar);
    node.appendChild(legend);
  }

  function spark(node) {
    var pieces = (node.getAttribute("data-points") || "").split(",");
    var labels = (node.getAttribute("data-labels") || "").split(",");
    var points = [];
    pieces.forEach(function (piece, i) {
      var text = piece.trim();
      var v = text === "" ? 0 : Number(text);
      // Labels are matched by original position, so dropping an unreadable point does not shift
      // the labels after it.
      if (isFinite(v)) points.push({ v: v, label: (labels[i] || "").trim() });
    });
    // A single point would make the x step below divide by zero.
    if (points.length < 2) return;
    var unit = node.getAttribute("data-unit");
    var colour = stateColour(node.getAttribute("data-state"));
    var drawn = null;
    var off = null;

    function draw() {
      var style = getComputedStyle(node);
      var inner = node.clientWidth - parseFloat(style.paddingLeft || "0") - parseFloat(style.paddingRight || "0");
      // A node without width, such as a hidden one, is drawn at 200 until the observer reports a
      // real width.
      var W = Math.floor(inner) > 0 ? Math.floor(inner) : 200;
      var H = CONFIG.sparkHeight;
      if (drawn === W) return;
      drawn = W;
      // The listeners sit on the node, which outlives each drawing. Without the abort, old ones
      // would pile up and go on using the previous coordinates.
      if (off) off.abort();
      off = new AbortController();
      var lo = Infinity, hi = -Infinity;
      points.forEach(function (p) { if (p.v < lo) lo = p.v; if (p.v > hi) hi = p.v; });
      // A flat series has no range; 1 avoids 0 / 0 and puts the line at the bottom inset.
      var span = hi - lo || 1;
      var n = points.length;
      var xy = points.map(function (p, i) {
        // The inset of 6 leaves room for the end dot. With W 200, H 48 and values 0, 5, 10 the
        // points are (6, 42), (100, 24) and (194, 6).
        return [6 + i * (W - 12) / (n - 1), H - 6 - (p.v - lo) / span * (H - 12)];
      });
      var line = xy.map(function (c, i) { return (i ? "L" : "M") + c[0].toFixed(1) + "," + c[1].toFixed(1); }).join(" ");
      var last = xy[n - 1];
      var area = line + " L" + last[0].toFixed(1) + "," + H + " L" + xy[0][0].toFixed(1) + "," + H + " Z";
      var pic = svg("svg", { width: W, height: H, viewBox: "0 0 " + W + " " + H });
      pic.appendChild(svg("path", { d: area, fill: shade(colour, 0.1), stroke: "none" }));
      pic.appendChild(svg("path", {
        d: line, fill: "none", stroke: colour, "stroke-width": 2, "stroke-linejoin": "round", "stroke-linecap": "round",
      }));
      var cross = svg("line", {
        x1: 0, x2: 0, y1: 0, y2: H, stroke: "rgba(255, 244, 232, 0.25)", "stroke-width": 1, visibility: "hidden",
      });
      pic.appendChild(cross);
      pic.appendChild(svg("circle", {
        cx: last[0].toFixed(1), cy: last[1].toFixed(1), r: 4, fill: colour, stroke: cssVar(CONFIG.ring), "stroke-width": 2,
      }));
      node.textContent = "";
      node.appendChild(pic);

      // This runs before the document's pointermove listener, as the event bubbles upward, so the
      // tooltip shows the tip set here in the same move.
      node.addEventListener("pointermove", function (e) {
        var x = e.clientX - pic.getBoundingClientRect().left;
        var best = 0;
        for (var i = 1; i < n; i++) if (Math.abs(xy[i][0] - x) < Math.abs(xy[best][0] - x)) best = i;
        cross.setAttribute("x1", xy[best][0].toFixed(1));
        cross.setAttribute("x2", xy[best][0].toFixed(1));
        cross.setAttribute("visibility", "visible");
        var p = points[best];
        node.setAttribute("data-tip", (p.label ? p.label + ": " : "") + num(p.v) + (unit ? " " + unit : ""));
      }, { signal: off.signal });
      node.addEventListener("pointerleave", function () {
        cross.setAttribute("visibility", "hidden");
      }, { signal: off.signal });
    }

    draw();
    // Only a changed width redraws; the observer's first call finds the width already drawn and
    // returns.
    if (typeof ResizeObserver === "function") new ResizeObserver(draw).observe(node);
  }

  function tooltips() {
    var tip = el("div", "doc-tip");
    tip.setAttribute("role", "tooltip");
    document.body.appendChild(tip);

    function show(text, x, y) {
      tip.textContent = "";
      text.split("|").forEach(function (line) { tip.appendChild(el("div", null, line.trim())); });
      tip.classList.add("on");
      // Measured after the text and class are set, since the tip's size depends on both.
      var w = document.documentElement.clientWidth;
      var h = document.documentElement.clientHeight;
      // With a 400 wide window, a 120 wide tip and x at 350, left is min(364, 272) = 272. The
      // outer max keeps the left edge at 8 when the tip is too wide to fit.
      tip.style.left = Math.max(8, Math.min(x + 14, w - tip.offsetWidth - 8)) + "px";
      tip.style.top = Math.max(8, Math.min(y + 16, h - tip.offsetHeight - 8)) + "px";
    }
    function hide() {
      tip.classList.remove("on");
    }
    function tipped(target) {
      // The nearest ancestor wins, so a bar row's own tip comes before one on the whole chart.
      // Targets without `closest`, such as the document, have no tip.
      return target && target.closest ? target.closest("[data-tip]") : null;
    }

    document.addEventListener("pointermove", function (e) {
      var owner = tipped(e.target);
      if (owner) show(owner.getAttribute("data-tip") || "", e.clientX, e.clientY);
      else hide();
    });
    if (CONFIG.focusTips) {
      document.addEventListener("focusin", function (e) {
        var owner = tipped(e.target);
        if (!owner) return;
        var r = owner.getBoundingClientRect();
        show(owner.getAttribute("data-tip") || "", r.left, r.bottom - 10);
      });
      document.addEventListener("focusout", hide);
    }
  }

  // Must run once per page: the meter, bars and stack functions append, so a second run would draw
  // them twice.
  function run() {
    each("meter", meter);
    each("bars", bars);
    each("stack", stack);
    each("spark", spark);
    tooltips();
  }

  // Past "loading" the elements are parsed and the event may already have fired, so waiting for it
  // could mean never drawing.
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run);
  else run();
})();
