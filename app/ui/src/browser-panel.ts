// The browser panel beside the chat: each chat has a page of its own in the browser pane, the panel
// shows the page of the chat on screen with its bar (back, forward, reload, address, open in the
// person's browser, close), answers the agent's page requests, keeps at most six pages live,
// remembers each chat's last address, and keeps the person's focus where they put it while agents act.
import { bridge } from "./bridge.ts";
import { els } from "./dom.ts";
import { showNotice } from "./kit/notice.ts";
import { t } from "./lang.ts";
import { seams } from "./seams.ts";
import { sidKey, state, type ChatKey } from "./state.ts";
import { hideVaultPreview } from "./screens/vault-panel.ts";
import { focusSurface, hideSurface, setPageDialog, showSurface } from "./browser-surface.ts";

export const BROWSER_LIVE_PAGES = 6;
export const SAVED_ADDRESSES = 100;
export const AGENT_FOCUS_MS = 3_000;
export const SEARCH_ADDRESS = "https://www.google.com/search?q=";
const BLANK = "about:blank";
const STORE_KEY = "browserUrls";
const OLD_STORE_KEY = "browserUrl";

interface PageRecord {
  key: ChatKey;
  /** The host's page id, once made. */
  id: number | null;
  el: HTMLElement;
  ready: Promise<void>;
  isReady: boolean;
  settle: () => void;
  pending: string | null;
  /** The address last sent to the page, shown until its navigation is reported. */
  asked: string | null;
  loading: boolean;
  used: number;
  worked: boolean;
  at: string;
  prev: string;
  /** Back and forward as far as the panel saw them go. */
  history: string[];
  pos: number;
  going: -1 | 0 | 1;
  /** A popup the page opened, shown over it until it closes. */
  popup: number | null;
  closed: boolean;
}

const records = new Map<ChatKey, PageRecord>();
/** Popups by id, to the page that opened them. */
const popups = new Map<number, PageRecord>();
let shownRecord: PageRecord | null = null;
let built = false;
let open = false;
let userFocus: Element | null = null;
let agentStepAt = 0;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const onScreen = (): ChatKey => sidKey(state.currentSessionId);
const panel = () => $("browserPanel");
const address = () => $<HTMLInputElement>("browserAddress");

// ---- Saved addresses ----

type Saved = Record<string, { url: string; at: number }>;

/** The saved addresses; anything stored that is not an object of text addresses counts as none. */
export function readSaved(): Saved {
  let raw: unknown;
  try {
    raw = JSON.parse(localStorage.getItem(STORE_KEY) ?? "{}");
  } catch {
    return {};
  }
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return {};
  const out: Saved = {};
  for (const [key, entry] of Object.entries(raw as Record<string, unknown>)) {
    const e = entry as { url?: unknown; at?: unknown } | null;
    if (e && typeof e === "object" && typeof e.url === "string") out[key] = { url: e.url, at: typeof e.at === "number" ? e.at : 0 };
  }
  return out;
}

function writeSaved(saved: Saved): void {
  const newest = Object.entries(saved).sort((a, b) => b[1].at - a[1].at).slice(0, SAVED_ADDRESSES);
  try {
    localStorage.setItem(STORE_KEY, JSON.stringify(Object.fromEntries(newest)));
  } catch { /* storage full or refused: the addresses are only a convenience */ }
}

function saveAddress(key: ChatKey, url: string): void {
  const saved = readSaved();
  saved[key] = { url, at: Date.now() };
  writeSaved(saved);
}

function forgetAddress(key: ChatKey): void {
  const saved = readSaved();
  if (!(key in saved)) return;
  delete saved[key];
  writeSaved(saved);
}

const savedAddress = (key: ChatKey): string | null => readSaved()[key]?.url ?? null;

/** The address kept from before pages were per chat goes, once, to the chat on screen. */
function moveOldAddress(): void {
  let old: string | null = null;
  try { old = localStorage.getItem(OLD_STORE_KEY); } catch { return; }
  if (old === null) return;
  try { localStorage.removeItem(OLD_STORE_KEY); } catch { /* kept; moved again next time, harmlessly */ }
  const key = onScreen();
  if (old && old !== BLANK && !savedAddress(key)) saveAddress(key, old);
}

// ---- The address field ----

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const LOCAL = /^(localhost|127\.0\.0\.1)(:\d+)?(\/.*)?$/i;
const HOST = /^[^\s/]+\.[a-z]{2,}(:\d+)?(\/.*)?$/i;

/** What the address field's text loads: an address as typed, a local or web host, else a web search. */
export function addressOf(typed: string): string {
  const text = typed.trim();
  // "host:port" reads as a scheme too; a port of digits makes it a host.
  if (SCHEME.test(text) && !/^localhost:/i.test(text) && !/^[^\s/:]+\.[a-z]{2,}:\d+(\/|$)/i.test(text)) return text;
  if (LOCAL.test(text)) return `http://${text}`;
  if (HOST.test(text)) return `https://${text}`;
  return SEARCH_ADDRESS + encodeURIComponent(text);
}

// ---- Pages ----

function build(): void {
  if (built) return;
  built = true;
  moveOldAddress();
  $("browserBack").addEventListener("click", () => act(-1));
  $("browserForward").addEventListener("click", () => act(1));
  $("browserReload").addEventListener("click", () => act(0));
  $("browserClose").addEventListener("click", () => hideBrowser());
  $("browserExternal").addEventListener("click", () => {
    const url = shownRecord ? barAddress(shownRecord) : BLANK;
    // Only web addresses leave for the person's browser: a page could name any scheme.
    if (/^https?:\/\//i.test(url)) void Promise.resolve(bridge().openExternal(url)).catch((err) => showNotice(String((err as Error).message ?? err)));
  });
  $("browserForm").addEventListener("submit", (e) => {
    e.preventDefault();
    const text = address().value.trim();
    if (!text || !shownRecord) return;
    const url = addressOf(text);
    browserGo(shownRecord, url);
    panel().classList.remove("blank");
    address().value = url;
    focusSurface();
  });
  // One panel beside the chat at a time: a side panel put up closes this one.
  new MutationObserver(() => {
    if (open && els.mainArea.querySelector(":scope > .side-panel")) hideBrowser();
  }).observe(els.mainArea, { childList: true });
}

function act(direction: -1 | 0 | 1): void {
  const r = shownRecord;
  if (!r || !r.isReady || r.id === null) return;
  const q = bridge();
  const id = r.id;
  r.going = direction;
  const call = direction < 0 ? q.panePageBack(id) : direction > 0 ? q.panePageForward(id) : q.panePageReload(id);
  void Promise.resolve(call).catch(() => undefined);
}

function makeRecord(key: ChatKey): PageRecord {
  const el = document.createElement("div");
  el.className = "browser-page";
  el.tabIndex = -1;
  el.dataset.key = key;
  let settle!: () => void;
  const ready = new Promise<void>((r) => { settle = r; });
  const r: PageRecord = {
    key, id: null, el, ready, isReady: false, settle, pending: null, asked: null, loading: false, used: Date.now(), worked: false,
    at: BLANK, prev: "", history: [BLANK], pos: 0, going: 0, popup: null, closed: false,
  };
  $("browserPages").append(el);
  records.set(key, r);
  void Promise.resolve(bridge().panePageNew()).then((made) => {
    if (r.closed) return void Promise.resolve(bridge().panePageClose(made.id)).catch(() => undefined);
    r.id = made.id;
    el.dataset.id = String(made.id);
    firstLoad(r);
  }, (err) => {
    showNotice(String((err as Error)?.message ?? err));
  });
  return r;
}

/** The page's first document is up: it goes to the address asked for, or the chat's saved one. */
function firstLoad(r: PageRecord): void {
  if (r.isReady) return;
  r.isReady = true;
  const first = r.pending ?? savedAddress(r.key);
  r.pending = null;
  if (first && r.at === BLANK) go(r, first);
  if (r === shownRecord) {
    updateBar(false);
    showSurface(r.el, r.popup ?? r.id!);
  }
  r.settle();
}

function go(r: PageRecord, url: string): void {
  if (r.id === null) return;
  r.going = 0;
  r.asked = url;
  void Promise.resolve(bridge().panePageGo(r.id, url)).catch((err) => showNotice(String((err as Error)?.message ?? err)));
}

/** Loads an address in a page once it is ready; before that, keeps it for its first load. */
export function browserGo(r: PageRecord, url: string): void {
  if (r.isReady) go(r, url);
  else r.pending = url;
  if (r === shownRecord) updateBar(false);
}

function navigated(r: PageRecord, reached: string): void {
  // A load that fails lands on the browser's own error page: the page keeps the address that failed, so the
  // bar shows what was asked for (to mend or reload it) and the saved address stays a real one.
  const failed = /^chrome-error:/i.test(reached) ? r.asked ?? (r.at !== BLANK ? r.at : null) : null;
  const url = failed ?? reached;
  if (r.going && r.history[r.pos + r.going] !== undefined) {
    r.pos += r.going;
    r.history[r.pos] = url;
  } else if (r.pos === 0 && r.history[0] === BLANK) {
    r.history = [url];
  } else if (r.history[r.pos] !== url) {
    r.history = [...r.history.slice(0, r.pos + 1), url];
    r.pos = r.history.length - 1;
  }
  r.going = 0;
  r.asked = null;
  if (url !== r.at) {
    r.prev = r.at;
    r.at = url;
  }
  if (url !== BLANK) saveAddress(r.key, url);
  if (r === shownRecord) updateBar(false);
}

function closeRecord(r: PageRecord, byWindow: boolean): void {
  r.closed = true;
  records.delete(r.key);
  r.el.remove();
  if (r.popup !== null) popups.delete(r.popup);
  if (r.id !== null) setPageDialog(r.id, null);
  if (byWindow && r.id !== null) void Promise.resolve(bridge().panePageClose(r.id)).catch(() => undefined);
}

/** A page whose renderer died is put away; a fresh page for the chat opens at its saved address. */
function crashed(r: PageRecord): void {
  const wasShown = r === shownRecord;
  closeRecord(r, true);
  if (wasShown) shownRecord = null;
  const fresh = browserTabOf(r.key);
  fresh.worked = r.worked;
  if (wasShown) switchTo(fresh);
}

/** The page closed itself (a sign-in done in the same page): the chat gets a fresh page at the address before. */
function closedItself(r: PageRecord): void {
  const wasShown = r === shownRecord;
  closeRecord(r, false);
  if (r.prev && r.prev !== BLANK) saveAddress(r.key, r.prev);
  else forgetAddress(r.key);
  if (wasShown) shownRecord = null;
  const fresh = browserTabOf(r.key);
  if (wasShown) switchTo(fresh);
}

function onPageEvent(ev: { id: number; kind: string; [field: string]: unknown }): void {
  if (!ev || typeof ev.id !== "number") return;
  const popupOf = popups.get(ev.id);
  if (popupOf) return onPopupEvent(popupOf, ev);
  const r = [...records.values()].find((x) => x.id === ev.id);
  // Events of a page the panel never made, or closed, are dropped.
  if (!r) return;
  switch (ev.kind) {
    case "first-load": return firstLoad(r);
    case "navigated": if (typeof ev.url === "string") navigated(r, ev.url); return;
    case "loading":
    case "stopped-loading":
      r.loading = ev.kind === "loading";
      if (!r.loading && r.isReady && r === shownRecord) updateBar(false);
      if (r === shownRecord) panel().classList.toggle("loading", r.loading);
      return;
    case "closed": return closedItself(r);
    case "crashed": return crashed(r);
    case "popup":
      if (typeof ev.popupId !== "number") return;
      if (r.popup !== null) popups.delete(r.popup);
      r.popup = ev.popupId;
      popups.set(ev.popupId, r);
      if (r === shownRecord && open) showSurface(r.el, ev.popupId);
      return;
    case "dialog": return setPageDialog(ev.id, dialogOf(ev));
    case "notice": if (typeof ev.text === "string" && r === shownRecord) showNotice(ev.text); return;
  }
}

const dialogOf = (ev: Record<string, unknown>) => ({
  type: String(ev.type ?? "alert"), message: String(ev.message ?? ""), defaultPrompt: String(ev.defaultPrompt ?? ""),
});

function onPopupEvent(opener: PageRecord, ev: { id: number; kind: string; [field: string]: unknown }): void {
  if (ev.kind === "dialog") return setPageDialog(ev.id, dialogOf(ev));
  if (ev.kind === "notice" && typeof ev.text === "string") return showNotice(ev.text);
  if (ev.kind === "crashed") void Promise.resolve(bridge().panePageClose(ev.id)).catch(() => undefined);
  else if (ev.kind !== "closed") return;
  popups.delete(ev.id);
  setPageDialog(ev.id, null);
  if (opener.popup !== ev.id) return;
  opener.popup = null;
  if (opener === shownRecord && open && opener.id !== null) showSurface(opener.el, opener.id);
}

/** The chat's page, made when it has none; the page used longest ago goes first while six are live. */
export function browserTabOf(key: ChatKey): PageRecord {
  build();
  let r = records.get(key);
  if (!r) {
    while (records.size >= BROWSER_LIVE_PAGES) {
      const oldest = [...records.values()].filter((x) => x !== shownRecord).sort((a, b) => a.used - b.used)[0];
      if (!oldest) break;
      closeRecord(oldest, true);
    }
    r = makeRecord(key);
  }
  r.used = Date.now();
  return r;
}

function switchTo(r: PageRecord): void {
  if (r === shownRecord) return;
  shownRecord = r;
  for (const x of records.values()) x.el.classList.toggle("active", x === r);
  updateBar(true);
  panel().classList.toggle("loading", r.loading);
  if (open && r.isReady && r.id !== null) showSurface(r.el, r.popup ?? r.id);
  else if (open) hideSurface();
}

/** Shows the chat's page: with the panel closed only one it already has, open it is made when missing. */
export function showBrowserTabOf(key: ChatKey): void {
  const r = open ? browserTabOf(key) : records.get(key);
  if (!r) return;
  switchTo(r);
}

function barAddress(r: PageRecord): string {
  if (r.isReady) return r.at !== BLANK ? r.at : r.asked ?? BLANK;
  return r.pending ?? savedAddress(r.key) ?? BLANK;
}

function updateBar(switched: boolean): void {
  if (!built) return;
  const r = shownRecord;
  const url = r ? barAddress(r) : BLANK;
  panel().classList.toggle("blank", url === BLANK);
  const field = address();
  if (switched || document.activeElement !== field) field.value = url === BLANK ? "" : url;
  $<HTMLButtonElement>("browserBack").disabled = !(r?.isReady && r.pos > 0);
  $<HTMLButtonElement>("browserForward").disabled = !(r?.isReady && r.pos < r.history.length - 1);
}

// ---- Opening and closing ----

export function showBrowser({ focus = true }: { focus?: boolean } = {}): void {
  hideVaultPreview();
  build();
  open = true;
  panel().classList.remove("closed");
  els.mainArea.classList.add("with-browser");
  els.browserBtn.classList.add("open");
  void Promise.resolve(bridge().browserRoom()).catch(() => undefined);
  const r = browserTabOf(onScreen());
  if (r === shownRecord) {
    if (r.isReady && r.id !== null) showSurface(r.el, r.popup ?? r.id);
  } else switchTo(r);
  updateBar(true);
  if (focus && panel().classList.contains("blank")) address().focus();
}

export function hideBrowser(): void {
  if (!built) return;
  open = false;
  panel().classList.add("closed");
  els.mainArea.classList.remove("with-browser");
  els.browserBtn.classList.remove("open");
  hideSurface();
}

/** A page request of an agent step: the chat's page, answered once it is ready. */
export async function onBrowserPage(req: unknown): Promise<void> {
  const q = req as { req?: unknown; key?: unknown } | null;
  if (!q || typeof q !== "object" || !Number.isInteger(q.req) || typeof q.key !== "string") return;
  agentStepAt = Date.now();
  const key = q.key;
  const r = browserTabOf(key);
  let opened = false;
  if (key === onScreen()) {
    if (!open) {
      showBrowser({ focus: false });
      opened = true;
    } else showBrowserTabOf(key);
  } else r.worked = true;
  await r.ready;
  if (r.closed || r.id === null) return;
  bridge().browserPageReady({ req: q.req as number, id: r.id, opened });
}

/** A web link clicked anywhere in the program opens here. */
export function onBrowserOpen(link: unknown): void {
  if (typeof link !== "string" || !link) return;
  showBrowser({ focus: true });
  if (!shownRecord) return;
  browserGo(shownRecord, link);
  panel().classList.remove("blank");
  address().value = link;
}

/** Another chat came on screen: its page, opened without focus when its agent worked in it meanwhile. */
export function browserFollowsChat(key: ChatKey): void {
  const r = records.get(key);
  if (r?.worked) {
    r.worked = false;
    if (open) showBrowserTabOf(key);
    else showBrowser({ focus: false });
    return;
  }
  showBrowserTabOf(key);
}

/** A new chat's page follows it to its session id. */
export function renameBrowserTab(from: ChatKey, to: ChatKey): void {
  const saved = readSaved();
  if (saved[from]) {
    saved[to] = saved[from]!;
    delete saved[from];
    writeSaved(saved);
  }
  const r = records.get(from);
  if (!r || records.has(to)) return;
  records.delete(from);
  r.key = to;
  r.el.dataset.key = to;
  records.set(to, r);
  if (r === shownRecord && to !== onScreen()) showBrowserTabOf(onScreen());
}

// ---- Focus ----

const isTextField = (el: Element | null): boolean =>
  !!el && el.isConnected && (el.tagName === "TEXTAREA" || (el.tagName === "INPUT" && !/^(button|submit|reset|checkbox|radio|range|color|file|image)$/i.test((el as HTMLInputElement).type)) || (el as HTMLElement).isContentEditable);

/** A page taking focus the person did not give it is undone: their last focus comes back. */
function onFocusIn(e: FocusEvent): void {
  const target = e.target as Element | null;
  const pageEl = target?.closest?.(".browser-page") ?? null;
  if (pageEl && !target?.closest(".browser-dialog")) {
    const shownEl = shownRecord?.el ?? null;
    const agentJustAsked = Date.now() - agentStepAt < AGENT_FOCUS_MS;
    if (pageEl !== shownEl || (agentJustAsked && isTextField(userFocus))) {
      if (userFocus && userFocus.isConnected && userFocus !== target) (userFocus as HTMLElement).focus({ preventScroll: true });
      else (target as HTMLElement).blur();
      return;
    }
  }
  userFocus = target;
}

export function installBrowserPanel(): void {
  const q = bridge();
  document.addEventListener("focusin", onFocusIn, true);
  els.browserBtn.addEventListener("click", () => (open ? hideBrowser() : showBrowser()));
  q.onBrowserPage?.((req) => { void onBrowserPage(req); });
  q.onBrowserOpen?.((link) => onBrowserOpen(link));
  q.onPanePageEvent?.((ev) => onPageEvent(ev as never));
  Object.assign(seams, { browserFollowsChat, renameBrowserTab });
}
