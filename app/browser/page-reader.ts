// The scripts the browser pane runs in a chat's page: reading it (its text and its numbered
// elements), finding a numbered element, selecting what a field holds and reading the scroll. They
// are page source text, so nothing of this process's build ever reaches the page.

/** What a reading of the page gives. */
export interface PageSnapshot {
  title: string;
  url: string;
  scrollY: number;
  /** The document's scroll height. */
  height: number;
  /** The window's inner height. */
  viewport: number;
  text: string;
  items: string[];
}

export interface ScrollPosition {
  scrollY: number;
  height: number;
  viewport: number;
}

/** An element's middle and size, after it was scrolled into the middle of the view. */
export interface ElementBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const TEXT_LIMIT = 15_000;
export const ITEM_LIMIT = 250;
export const TEXT_TAIL = "… (the page goes on: scroll, or read it with run_script)";
export const REF_ATTRIBUTE = "data-zq-ref";

const INTERACTIVE = [
  "a[href]", "button", "input:not([type=hidden])", "textarea", "select", "summary",
  ...["button", "link", "tab", "menuitem", "checkbox", "radio", "switch", "option", "combobox", "textbox"].map((r) => `[role=${r}]`),
  '[contenteditable=""]', '[contenteditable="true"]',
].join(",");

/** Reads the page: marks each element it lists with its number, old marks removed first. */
export const READ_PAGE_SCRIPT = `(() => {
  const SEL = ${JSON.stringify(INTERACTIVE)};
  const REF = ${JSON.stringify(REF_ATTRIBUTE)};
  for (const el of document.querySelectorAll("[" + REF + "]")) el.removeAttribute(REF);
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    if (!r.width && !r.height) return false;
    const s = getComputedStyle(el);
    return s.visibility !== "hidden" && s.display !== "none";
  };
  const words = (s, n) => {
    const t = String(s == null ? "" : s).replace(/\\s+/g, " ").trim();
    return t.length > n ? t.slice(0, n - 1) + "…" : t;
  };
  const nameOf = (el) => {
    const img = [...el.querySelectorAll("img[alt]")].find((i) => i.getAttribute("alt"));
    const options = [el.getAttribute("aria-label"), el.innerText, el.value, el.getAttribute("placeholder"), el.getAttribute("title"), img && img.getAttribute("alt"), el.getAttribute("name")];
    return words(options.find((o) => typeof o === "string" && o.trim() !== "") || "", 80);
  };
  const items = [];
  let n = 0;
  for (const el of document.querySelectorAll(SEL)) {
    if (items.length >= ${ITEM_LIMIT}) break;
    if (!shown(el)) continue;
    if (el.parentElement && el.parentElement.closest(SEL)) continue;
    n++;
    el.setAttribute(REF, String(n));
    const tag = el.tagName.toLowerCase();
    const isLink = tag === "a";
    const kind = el.getAttribute("role") || (isLink ? "link" : tag === "input" ? "input " + el.type : tag);
    let line = "[" + n + "] " + kind + ' "' + nameOf(el) + '"';
    if (isLink) line += " → " + words(el.getAttribute("href") ? el.href : "", 140);
    if ((tag === "input" || tag === "textarea") && el.value && el.type !== "password") line += ' value="' + words(el.value, 60) + '"';
    if (tag === "select") {
      const opt = el.selectedOptions && el.selectedOptions[0];
      line += ' selected="' + words(opt ? opt.text : "", 40) + '"';
    }
    if (el.disabled) line += " (disabled)";
    if (el.checked) line += " (checked)";
    items.push(line);
  }
  let text = document.body ? document.body.innerText : "";
  text = text.replace(/\\n{3,}/g, "\\n\\n").trim();
  if (text.length > ${TEXT_LIMIT}) text = text.slice(0, ${TEXT_LIMIT}) + "\\n" + ${JSON.stringify(TEXT_TAIL)};
  return {
    title: document.title, url: location.href, scrollY: Math.round(scrollY),
    height: document.documentElement ? document.documentElement.scrollHeight : 0, viewport: innerHeight, text, items,
  };
})()`;

/** The element numbered `ref` scrolled into the middle, and its box; null when there is none. */
export function centerScript(ref: number): string {
  if (!Number.isInteger(ref)) throw new Error("An element number is a whole number");
  return `(() => {
  const el = document.querySelector('[${REF_ATTRIBUTE}="${ref}"]');
  if (!el) return null;
  el.scrollIntoView({ block: "center", inline: "center" });
  const r = el.getBoundingClientRect();
  return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2), width: r.width, height: r.height };
})()`;
}

/** Selects what the element numbered `ref` holds, so typing replaces it. */
export function selectContentsScript(ref: number): string {
  if (!Number.isInteger(ref)) throw new Error("An element number is a whole number");
  return `(() => {
  const el = document.querySelector('[${REF_ATTRIBUTE}="${ref}"]');
  if (!el) return false;
  if (typeof el.select === "function") { el.select(); return true; }
  const range = document.createRange();
  range.selectNodeContents(el);
  const sel = getSelection();
  sel.removeAllRanges();
  sel.addRange(range);
  return true;
})()`;
}

/** Scrolls the window by 0.85 of its height, up or down. */
export function scrollByScript(direction: "up" | "down"): string {
  return `scrollBy(0, ${direction === "up" ? -1 : 1} * innerHeight * 0.85)`;
}

export const SCROLL_POSITION_SCRIPT = `({ scrollY: Math.round(scrollY), height: document.documentElement ? document.documentElement.scrollHeight : 0, viewport: innerHeight })`;
