// Mermaid diagrams of finished replies: the library's dark theme, drawing into the containers the
// renderer left once they are in the page, re-tinting pastel diagrams for the dark chat, and the
// full-screen request.
import { escapeHtml } from "../kit/escape.ts";
import { bridge } from "../bridge.ts";
import { stickyBottom } from "../chat/scroll.ts";

/** A diagram the renderer left a container for: the container's id and the diagram's source. */
export interface Diagram { id: string; text: string }

interface MermaidLib {
  initialize(config: Record<string, unknown>): void;
  render(id: string, text: string): Promise<{ svg: string; bindFunctions?: (el: Element) => void }>;
}
const lib = (): MermaidLib | undefined => (globalThis as { mermaid?: MermaidLib }).mermaid;

const FONT = "Inter Tight, sans-serif";

export const MERMAID_THEME: Record<string, string> = {
  background: "#0a0908", primaryColor: "#1f1a17", primaryTextColor: "#f4f1ee", primaryBorderColor: "#4a413b",
  secondaryColor: "#2a1c12", secondaryTextColor: "#f4f1ee", secondaryBorderColor: "#7c3a16",
  tertiaryColor: "#171412", tertiaryTextColor: "#f4f1ee", tertiaryBorderColor: "#3a322c",
  mainBkg: "#1f1a17", nodeBorder: "#4a413b", clusterBkg: "#151210", clusterBorder: "#3a322c",
  lineColor: "#8c827b", textColor: "#e0d8d0", titleColor: "#f4f1ee", edgeLabelBackground: "#171412",
  noteBkgColor: "#2a1a10", noteTextColor: "#f4f1ee", noteBorderColor: "#7c3a16", actorBkg: "#1f1a17",
  actorBorder: "#4a413b", actorTextColor: "#f4f1ee", actorLineColor: "#4f463f", signalColor: "#b8afa6",
  signalTextColor: "#ece6df", labelBoxBkgColor: "#1f1a17", labelBoxBorderColor: "#4a413b",
  labelTextColor: "#f4f1ee", loopTextColor: "#e0d8d0", activationBkgColor: "#2a1a10",
  activationBorderColor: "#7c3a16", sequenceNumberColor: "#ffffff",
};

const CONFIG = {
  startOnLoad: false,
  theme: "base",
  darkMode: true,
  // Strict: labels are sanitised and diagram clicks cannot run script.
  securityLevel: "strict",
  fontFamily: FONT,
  fontSize: "13px",
  flowchart: { useMaxWidth: true, htmlLabels: true },
  sequence: { useMaxWidth: true },
  gantt: { useMaxWidth: true },
  themeVariables: { ...MERMAID_THEME, fontFamily: FONT, fontSize: "13px" },
};

/** Sets the library up when it is already in the page; otherwise it is set up when first loaded. */
export function configureDiagrams(): void {
  lib()?.initialize(CONFIG);
}

// The library is large (megabytes of script): it is loaded from the app's own files the first time a
// reply holds a diagram, so the panel opens without parsing it.
let loading: Promise<MermaidLib | undefined> | null = null;

function loadDiagramLibrary(): Promise<MermaidLib | undefined> {
  if (lib()) return Promise.resolve(lib());
  loading ??= new Promise((resolve) => {
    const script = document.createElement("script");
    script.src = "vendor/mermaid.min.js";
    script.onload = () => { configureDiagrams(); resolve(lib()); };
    script.onerror = () => { loading = null; script.remove(); resolve(undefined); };
    document.head.appendChild(script);
  });
  return loading;
}

/** Draws a call's diagrams 100 ms later, when its markup is in the page. */
export function scheduleDiagrams(diagrams: Diagram[]): void {
  if (!diagrams.length || typeof document === "undefined") return;
  setTimeout(() => {
    void loadDiagramLibrary().then((loaded) => { if (loaded) return drawAll(diagrams); });
  }, 100);
}

async function drawAll(diagrams: Diagram[]): Promise<void> {
  for (const d of diagrams) {
    const container = document.getElementById(d.id);
    if (!container) continue;
    try {
      // The library sizes its boxes from text measured while drawing: the chat font must be there.
      await document.fonts?.load(`13px "Inter Tight"`, d.text).catch(() => undefined);
      const { svg } = await lib()!.render(`${d.id}-svg`, d.text);
      const commit = stickyBottom();
      container.innerHTML = svg;
      adaptMermaidColors(container);
      commit();
      container.onclick = () => { void openDiagramFullscreen(container.innerHTML); };
    } catch (err) {
      document.getElementById(`d${d.id}-svg`)?.remove();
      const message = err instanceof Error ? err.message : String(err);
      container.innerHTML = `<pre class="mermaid-error">Mermaid: ${escapeHtml(message)}</pre>`;
    }
  }
}

export function openDiagramFullscreen(svgHtml: string): Promise<unknown> {
  return Promise.resolve(bridge().openDiagramFullscreen(svgHtml)).catch(() => undefined);
}

type Rgba = [number, number, number, number];

function parseColor(value: string | null | undefined): Rgba | null {
  const m = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:[\s,/]+([\d.]+%?))?\s*\)$/.exec(value ?? "");
  if (!m) return null;
  const a = m[4] === undefined ? 1 : m[4].endsWith("%") ? Number.parseFloat(m[4]) / 100 : Number(m[4]);
  return [Number(m[1]), Number(m[2]), Number(m[3]), a];
}

const luminance = ([r, g, b]: Rgba) => (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;

function hueSat([r, g, b]: Rgba): [number, number] {
  const [R, G, B] = [r / 255, g / 255, b / 255];
  const max = Math.max(R, G, B);
  const min = Math.min(R, G, B);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return [0, 0];
  const s = Math.min(1, d / (1 - Math.abs(2 * l - 1)));
  let h = max === R ? ((G - B) / d) % 6 : max === G ? (B - R) / d + 2 : (R - G) / d + 4;
  h = Math.round(h * 60);
  return [h < 0 ? h + 360 : h, s];
}

function shapeOf(group: Element): SVGElement | null {
  for (const child of Array.from(group.children)) {
    if (/^(rect|polygon|circle|ellipse|path)$/.test(child.tagName.toLowerCase())) return child as SVGElement;
  }
  for (const child of Array.from(group.children)) {
    if (child.tagName.toLowerCase() !== "g") continue;
    const inner = Array.from(child.children).find((c) => /^(rect|path)$/.test(c.tagName.toLowerCase()));
    if (inner) return inner as SVGElement;
  }
  return null;
}

/** Re-tints light (pastel) node fills for the dark chat and keeps their labels readable. */
export function adaptMermaidColors(container: Element): void {
  for (const group of Array.from(container.querySelectorAll("g.node, g.cluster"))) {
    const shape = shapeOf(group);
    if (!shape) continue;
    const style = getComputedStyle(shape);
    const fill = parseColor(style.fill);
    const opacity = Number.parseFloat(style.fillOpacity || "1");
    if (!fill || fill[3] * (Number.isNaN(opacity) ? 1 : opacity) < 0.5) continue;
    let fillLum = luminance(fill);
    let ink = "#f4f1ee";
    if (fillLum > 0.6) {
      const [hue, s] = hueSat(fill);
      const sat = Math.round(Math.min(s, 0.55) * 100);
      shape.style.setProperty("fill", `hsl(${hue}, ${sat}%, 14%)`, "important");
      const stroke = parseColor(style.stroke);
      if (!stroke || luminance(stroke) < 0.3) shape.style.setProperty("stroke", `hsl(${hue}, ${sat}%, 55%)`, "important");
      fillLum = 0.14;
      if (sat > 8) ink = `hsl(${hue}, 70%, 88%)`;
    }
    for (const label of Array.from(group.querySelectorAll<HTMLElement | SVGElement>(".nodeLabel, text"))) {
      const isText = label.tagName.toLowerCase() === "text";
      const cs = getComputedStyle(label);
      const current = parseColor(isText ? cs.fill : cs.color);
      if (current && Math.abs(luminance(current) - fillLum) >= 0.45) continue;
      const colour = fillLum > 0.5 ? "#16120e" : ink;
      label.style.setProperty("color", colour, "important");
      label.style.setProperty("fill", colour, "important");
    }
  }
}
