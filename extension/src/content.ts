// The content script, in each page's top frame: tells the worker what the page shows (its address,
// title, the text in view and the selection), at most once per 500 ms, on load, on a new selection
// and when the page becomes visible. The worker passes it on only while paired.
const DEBOUNCE_MS = 500;
const VIEWPORT_LIMIT = 20_000;

/** The text of the elements within the viewport, in document order. */
function viewportText(): string {
  const out: string[] = [];
  let length = 0;
  const walker = document.createTreeWalker(document.body ?? document.documentElement, NodeFilter.SHOW_TEXT);
  const height = window.innerHeight;
  const width = window.innerWidth;
  for (let node = walker.nextNode(); node && length < VIEWPORT_LIMIT; node = walker.nextNode()) {
    const text = node.textContent?.replace(/\s+/g, " ").trim();
    const parent = node.parentElement;
    if (!text || !parent || parent.closest("script,style,noscript,template")) continue;
    const r = parent.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > height || r.right < 0 || r.left > width) continue;
    out.push(text);
    length += text.length + 1;
  }
  return out.join(" ").slice(0, VIEWPORT_LIMIT);
}

let timer: ReturnType<typeof setTimeout> | undefined;

function report() {
  clearTimeout(timer);
  timer = setTimeout(() => {
    if (document.visibilityState !== "visible") return;
    const context = {
      url: location.href,
      title: document.title,
      viewportText: viewportText(),
      selectedText: String(window.getSelection() ?? "").slice(0, VIEWPORT_LIMIT),
    };
    chrome.runtime.sendMessage({ kind: "page", context }).catch(() => { /* the worker is waking or the extension was reloaded */ });
  }, DEBOUNCE_MS);
}

if (window.top === window) {
  report();
  window.addEventListener("load", report);
  document.addEventListener("selectionchange", report);
  document.addEventListener("visibilitychange", report);
}
