// The topic's pinned page on the top bar: dots counting its projects by state, a hover card read
// from the page's text without running it, and a click that shows or closes the page.
import { bridge } from "../bridge.ts";
import { els } from "../dom.ts";
import { escapeHtml } from "../kit/escape.ts";
import { seams } from "../seams.ts";
import { state } from "../state.ts";
import { showDocumentPanel } from "./document-panel.ts";
import { currentWorkspace, hideVaultPreview, shownPanel } from "./vault-panel.ts";

/**
 * The order of the dots, and of preference when a status element has several of these classes: "ok
 * critical" reads as critical.
 */
export const STATUS_ORDER = ["critical", "warn", "ok"] as const;

export interface Glance {
  kpis: Array<{ label: string; value: string }>;
  /**
   * The state is one of STATUS_ORDER, or empty when the page's card has none of them.
   */
  cards: Array<{ name: string; state: string; status: string }>;
  description: string;
}
export interface PinGlance extends Glance { path: string; title: string }

/**
 * Null when there is no pinned page or it could not be read; then there are no dots and no hover
 * card.
 */
let pinGlance: PinGlance | null = null;
let asked = 0;
let hoverTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Turns line breaks and runs of blanks into single spaces, and a missing element's text into an
 * empty string.
 */
const clean = (s: string | null | undefined) => String(s ?? "").replace(/\s+/g, " ").trim();

/** What the page says of itself, parsed as a document that runs nothing. */
export function readGlance(text: string, parser: DOMParser = new DOMParser()): Glance {
  const doc = parser.parseFromString(String(text ?? ""), "text/html");
  // A figure without a value is dropped, while one without a label stays.
  const kpis = Array.from(doc.querySelectorAll(".kpi")).map((k) => ({
    label: clean(k.querySelector(".kpi-label")?.textContent), value: clean(k.querySelector(".kpi-value")?.textContent),
  })).filter((k) => k.value);
  // A card needs a heading to count; one without a known state still gets a row in the hover card
  // but no dot.
  const cards = Array.from(doc.querySelectorAll(".card")).map((c) => {
    const status = c.querySelector(".status");
    return {
      name: clean(c.querySelector("h2")?.textContent),
      state: STATUS_ORDER.find((s) => status?.classList.contains(s)) ?? "",
      status: clean(status?.textContent),
    };
  }).filter((c) => c.name);
  const description = clean(doc.querySelector('meta[name="description"]')?.getAttribute("content"));
  return { kpis, cards, description };
}

function drawDots(): void {
  let dots = els.pinBtn.querySelector<HTMLElement>(".pin-dots");
  if (!dots) {
    dots = document.createElement("span");
    dots.className = "pin-dots";
    els.pinBtn.append(dots);
  }
  const cards = pinGlance?.cards ?? [];
  // Two ok cards and one critical give a critical dot with 1, then an ok dot with 2, and no warn
  // dot. No cards empties the span.
  dots.innerHTML = STATUS_ORDER.map((s) => [s, cards.filter((c) => c.state === s).length] as const)
    .filter(([, n]) => n > 0).map(([s, n]) => `<span class="pin-dot ${s}">${n}</span>`).join("");
}

/** Reads the pinned page of the topic on screen; an answer for a topic or page left meanwhile is dropped. */
export async function loadPinGlance(path: string): Promise<void> {
  const topic = currentWorkspace();
  // Taken before the check for a pinned page, so that a topic without one also voids a read still
  // under way.
  const mine = ++asked;
  if (!topic?.pinnedPage) { pinGlance = null; drawDots(); return; }
  let text: string | null = null;
  try {
    text = (await bridge().readPinnedPage(topic.id)) as string | null;
  } catch (err) {
    // The text stays null after a failure, so the old page's dots are cleared below instead of
    // staying.
    console.error("[Quenwick] reading the pinned page failed", topic.id, err);
  }
  // The number catches a later call; the topic's id catches a switch of topic that has not made
  // one yet.
  if (mine !== asked || state.currentWorkspaceId !== topic.id) return;
  pinGlance = text ? { path, title: topic.pinnedPage.title, ...readGlance(text) } : null;
  drawDots();
}

/**
 * Also stops the wait, so a pointer that leaves within 250 ms brings up no card.
 */
function hidePinCard(): void {
  clearTimeout(hoverTimer);
  document.querySelector(".pin-card")?.remove();
}

export function showPinCard(): void {
  // Removes a card already there, so two never stack.
  hidePinCard();
  const g = pinGlance;
  if (!g || (!g.kpis.length && !g.cards.length && !g.description)) return;
  const card = document.createElement("div");
  card.className = "pin-card";
  // Text read from the page is plain text that may hold "<" or "&", so it is escaped before it
  // becomes markup again. The description is drawn only when there are neither figures nor cards.
  card.innerHTML = `<div class="pin-card-title">${escapeHtml(g.title)}</div>` +
    (g.kpis.length ? `<div class="pin-kpis">${g.kpis.map((k) =>
      `<div class="pin-kpi"><div class="pin-kpi-value">${escapeHtml(k.value)}</div><div class="pin-kpi-label">${escapeHtml(k.label)}</div></div>`).join("")}</div>` : "") +
    g.cards.map((c) => `<div class="pin-row ${escapeHtml(c.state)}"><span class="pin-name">${escapeHtml(c.name)}</span>` +
      `<span class="pin-status">${escapeHtml(c.status)}</span></div>`).join("") +
    (!g.kpis.length && !g.cards.length ? `<div class="pin-desc">${escapeHtml(g.description)}</div>` : "");
  // Added before it is measured, as its width is 0 outside the document.
  document.body.append(card);
  const r = els.pinBtn.getBoundingClientRect();
  // Lines the card's right edge up with the button's, at least 8 px inside the window. In a window
  // 1000 px wide, a 300 px card under a button ending at 995 goes to 692; under one ending at 200
  // it goes to 8.
  const left = Math.max(8, Math.min(r.right - card.offsetWidth, window.innerWidth - 8 - card.offsetWidth));
  card.style.top = `${Math.round(r.bottom + 6)}px`;
  card.style.left = `${Math.round(left)}px`;
}

/** The pinned page changed on disk: its frame reloads when shown, else the pin glows. */
export function pinnedPageChanged(path: string): void {
  const panel = shownPanel();
  const frame = panel?.dataset.file === path ? panel.querySelector<HTMLIFrameElement>("iframe") : null;
  // Assigning the address again, though unchanged, makes the frame load the page anew.
  if (frame) frame.src = frame.src;
  else els.pinBtn.classList.add("glow");
}

/**
 * Meant to run once: each call adds another click listener, and a click would then be handled
 * twice.
 */
export function installPinnedPage(): void {
  const pin = els.pinBtn;
  pin.addEventListener("pointerenter", () => {
    clearTimeout(hoverTimer);
    hoverTimer = setTimeout(showPinCard, 250);
  });
  pin.addEventListener("pointerleave", hidePinCard);
  pin.addEventListener("click", () => {
    hidePinCard();
    pin.classList.remove("glow");
    // Looked up at each click, so the button follows the topic on screen.
    const page = currentWorkspace()?.pinnedPage;
    if (!page) return;
    // showDocumentPanel stores the path on its panel, so an equal path means this page is showing
    // and the click closes it.
    if (shownPanel()?.dataset.file === page.path) hideVaultPreview();
    else showDocumentPanel(page.path, escapeHtml(page.title));
  });
  seams.loadPinGlance = (path) => { void loadPinGlance(path); };
  seams.pinnedPageChanged = pinnedPageChanged;
}
