// The Apps screen: the person's own web apps as tiles and the stage that shows a live one in a sandboxed frame
// (the main process told which origin is on it, so only that origin gets the camera, microphone and clipboard),
// and Quenwick's own mini apps run inside the window with their results.
import { bridge } from "../bridge.ts";
import { ipcMessage } from "../kit/errors.ts";
import { escapeHtml, unescapeHtml } from "../kit/escape.ts";
import { icon } from "../kit/icons.ts";
import { t } from "../lang.ts";
import { seams } from "../seams.ts";
import { state } from "../state.ts";
import { scriptless } from "../markdown/format.ts";
import type { AppHistoryItem, AppRunResult, MiniAppListing } from "../../../common/bridge-records.ts";
import { addressAttr } from "./addresses.ts";
import type { StudioItem } from "./kinds.ts";
import { screenHooks, studio } from "./studio-state.ts";
import { coverScreen, showStage } from "./stage-frame.ts";

/** The frame's sandbox: everything an app needs but moving the window's own page. */
export const STAGE_SANDBOX = "allow-scripts allow-same-origin allow-forms allow-popups allow-modals allow-downloads";
/** What the staged page may use (each scoped to the frame's own origin). */
export const STAGE_ALLOW = "camera; microphone; clipboard-read; clipboard-write; autoplay; fullscreen";
/**
 * How long, in milliseconds, the "updated" word stands before the timer set in bindStageEvents
 * empties the state line.
 */
export const UPDATED_CLEAR_MS = 4000;

/** An app's live address when it is a web one (http or https), else null: only such an address is ever loaded. */
export function liveAddress(item: { liveUrl?: unknown; [field: string]: unknown }): string | null {
  const url = item.liveUrl;
  if (typeof url !== "string") return null;
  try {
    const u = new URL(url.trim());
    return (u.protocol === "https:" || u.protocol === "http:") && u.hostname ? u.href : null;
  } catch {
    return null;
  }
}

/** The status dot of an app, or null for none. */
export function appDot(status: unknown): "running" | "building" | "error" | null {
  // The three words returned here go into appTile's markup unescaped as a class name, so this must
  // stay a closed set. "deploying" and "preview" both fold into "building"; an unknown status
  // gives null and the tile shows no dot.
  if (status === "running") return "running";
  if (status === "building" || status === "deploying" || status === "preview") return "building";
  if (status === "error") return "error";
  return null;
}

// ── App tile ───────────────────────────────────────────────────────────────────────────────────────────────

/** One of the person's apps; only a live one opens the stage. */
export function appTile(item: StudioItem): HTMLElement {
  const live = liveAddress(item);
  // Parsing again cannot throw here, because liveAddress has already returned a parsed address. An
  // app without one shows the "not deployed" text in place of its host.
  const host = live ? new URL(live).hostname : t("not deployed");
  const dot = appDot(item.status);
  // Array.from splits by code point, so a title starting with an emoji outside the basic plane is
  // not cut in half. " élan" gives "É", and an empty or missing title gives "?".
  const initial = (Array.from(String(item.title ?? "").trim())[0] ?? "?").toLocaleUpperCase();
  const tile = document.createElement("div");
  tile.className = live ? "webapp-tile clickable" : "webapp-tile";
  tile.dataset.id = item.id;
  tile.innerHTML = `<div class="app-shot"><span class="app-initial">${escapeHtml(initial)}</span>` +
    `<img class="app-shot-img" alt="" draggable="false"${addressAttr("src", item.thumbUrl)}></div>` +
    `<div class="app-name">${escapeHtml(item.title ?? "")}</div>` +
    `<div class="app-meta">${dot ? `<span class="app-dot ${dot}"></span>` : ""}<span class="app-host">${escapeHtml(host)}</span></div>`;
  const shot = tile.querySelector("img")!;
  // addressAttr writes no src at all for an address it refuses, so the picture is removed at once;
  // one that fails to load goes the same way. The initial stays in both cases.
  if (!shot.getAttribute("src")) shot.remove();
  else shot.addEventListener("error", () => shot.remove());
  if (live) tile.addEventListener("click", () => openAppStage(item));
  return tile;
}

// ── The stage ──────────────────────────────────────────────────────────────────────────────────────────────

interface StageEls { root: HTMLElement; title: HTMLElement; host: HTMLElement; state: HTMLElement; frame: HTMLIFrameElement; veil: HTMLElement; veilText: HTMLElement }
/**
 * Null until stage() first builds the element, then kept for the life of the window, so reopening
 * the stage reuses the same frame and listeners.
 */
let stageEls: StageEls | null = null;

/**
 * stagedApp being non-null is what "the stage is open" means: the reload button, the frame's load
 * listener, the bridge events and the appStaged hook all read it. It is set in openAppStage and
 * cleared in closeAppStage.
 */
export const apps = {
  stagedApp: null as StudioItem | null,
  /** The state line's word (`updating`, `updated` or empty), kept beside its text. */
  stageState: "" as "" | "updating" | "updated",
};
/**
 * One timer shared by successive updates; a newer update or closing the stage cancels it.
 */
let clearTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Builds the stage on first use and returns the same elements afterwards. Callers go through this
 * function instead of reading stageEls, which may still be null.
 */
function stage(): StageEls {
  if (stageEls) return stageEls;
  const root = document.createElement("div");
  root.id = "appStage";
  root.className = "app-stage studio-stage";
  root.hidden = true;
  root.innerHTML = `<div class="stage-bar">` +
    `<button type="button" class="btn stage-back">${icon("arrow-left", 14)}<span>${escapeHtml(t("Apps"))}</span></button>` +
    `<div class="stage-heading"><div class="stage-title"></div><div class="stage-host"></div></div>` +
    `<span class="stage-state" data-state=""></span>` +
    `<div class="stage-actions"><button type="button" class="icon-btn app-reload" title="${escapeHtml(t("Reload"))}" aria-label="${escapeHtml(t("Reload"))}">${icon("refresh-cw", 15)}</button>` +
    `<button type="button" class="icon-btn app-open" title="${escapeHtml(t("Open in the browser"))}" aria-label="${escapeHtml(t("Open in the browser"))}">${icon("external-link", 15)}</button></div></div>` +
    `<div class="app-stage-body"><div class="app-veil"><span class="app-veil-text"></span></div></div>`;
  const frame = document.createElement("iframe");
  frame.className = "app-frame";
  // The sandbox and permission attributes apply to a page when the frame navigates to it, so they
  // are set here, before any app address is loaded.
  frame.setAttribute("sandbox", STAGE_SANDBOX);
  frame.setAttribute("allow", STAGE_ALLOW);
  frame.setAttribute("referrerpolicy", "no-referrer");
  frame.src = "about:blank";
  root.querySelector(".app-stage-body")!.prepend(frame);
  coverScreen(root);
  const q = <T extends HTMLElement>(sel: string) => root.querySelector<T>(sel)!;
  stageEls = { root, title: q(".stage-title"), host: q(".stage-host"), state: q(".stage-state"), frame, veil: q(".app-veil"), veilText: q(".app-veil-text") };
  q(".stage-back").addEventListener("click", closeAppStage);
  q(".app-reload").addEventListener("click", () => { if (apps.stagedApp) loadStagedApp(t("Reloading…")); });
  q(".app-open").addEventListener("click", () => {
    const live = apps.stagedApp && liveAddress(apps.stagedApp);
    if (live) void Promise.resolve(bridge().openExternal(live)).catch((err) => console.error(`[Apps] open outside: ${ipcMessage(err)}`));
  });
  // Clearing the frame to about:blank fires load as well. closeAppStage has emptied stagedApp by
  // then, so that event leaves the veil alone.
  frame.addEventListener("load", () => { if (apps.stagedApp) stageEls!.veil.hidden = true; });
  return stageEls;
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Reports the staged address to the bridge, or null when the stage closes. The call is not
 * awaited: a rejection is logged and the stage carries on.
 */
function tellStage(url: string | null): void {
  void Promise.resolve(bridge().studioStage(url)).catch((err) => console.error(`[Apps] stage: ${ipcMessage(err)}`));
}

/** Puts a live app on the stage, as the selection. */
export function openAppStage(item: StudioItem): void {
  // An item without a web address returns before anything changes, so an app already on the stage
  // stays there.
  const live = liveAddress(item);
  if (!live) return;
  const s = stage();
  apps.stagedApp = item;
  studio.studioSelection = item;
  seams.updateScreenChip();
  s.title.textContent = item.title || t("Apps");
  s.host.textContent = new URL(live).hostname;
  setStageState("", "");
  showStage(s.root, true);
  // The address is reported before the frame starts loading it, since the page's permissions
  // depend on the origin announced here. Keep this ahead of loadStagedApp.
  tellStage(live);
  loadStagedApp(t("Opening {name}…", { name: item.title || new URL(live).hostname }));
}

/** Shows the veil with the text and loads the staged app's address again. */
export function loadStagedApp(text: string): void {
  // The address is worked out again from the staged item, so opening, the reload button and an
  // update event share one path and nothing loads once the stage is closed.
  const live = apps.stagedApp && liveAddress(apps.stagedApp);
  if (!live) return;
  const s = stage();
  s.veilText.textContent = text;
  s.veil.hidden = false;
  // Assigning src starts a navigation even when the value is unchanged, which is how a reload
  // works. The veil is shown first and the load listener hides it.
  s.frame.src = live;
}

/** The state line: its word, which the timed clearing compares, and its text. */
export function setStageState(word: "" | "updating" | "updated", text: string): void {
  const s = stage();
  // The word is kept in apps.stageState and in the element's data-state together; set both through
  // this function so the timer's check matches what is on screen.
  apps.stageState = word;
  s.state.dataset.state = word;
  s.state.textContent = text;
}

/** Takes the app off the stage; with none on it, does nothing. */
export function closeAppStage(): void {
  if (!apps.stagedApp) return;
  // Emptied first: the later change to about:blank fires a load event, and update events may still
  // arrive, and both check this field.
  apps.stagedApp = null;
  clearTimeout(clearTimer);
  const s = stage();
  showStage(s.root, false);
  s.frame.src = "about:blank";
  setStageState("", "");
  studio.studioSelection = null;
  seams.updateScreenChip();
  tellStage(null);
}

/**
 * The type check matters: without it, an event and an app that both lack a workspaceId would match
 * as undefined equal to undefined.
 */
const forStaged = (p: { workspaceId?: unknown } | null | undefined): boolean =>
  !!apps.stagedApp && !!p && typeof p.workspaceId === "string" && p.workspaceId === apps.stagedApp.workspaceId;

function bindStageEvents(): void {
  const q = bridge();
  // The optional call skips the subscription when the bridge does not offer this event.
  q.onStudioAppChanging?.((p) => {
    if (forStaged(p)) setStageState("updating", t("Updating…"));
  });
  q.onStudioAppUpdated?.((p) => {
    if (!forStaged(p)) return;
    setStageState("updated", t("Updated"));
    loadStagedApp(t("Loading the new version…"));
    // Restarts the wait on a repeated update: with updates at 0 s and 3 s, the word clears at 7 s,
    // not at 4 s.
    clearTimeout(clearTimer);
    // The word is compared when the timer fires, because a new change may have begun meanwhile.
    // "Updating" set at 2 s is still there after the 4 s mark.
    clearTimer = setTimeout(() => { if (apps.stageState === "updated") setStageState("", ""); }, UPDATED_CLEAR_MS);
  });
}

// ── Mini apps ──────────────────────────────────────────────────────────────────────────────────────────────

/** The mini apps the window lists. */
export const APPS_VISIBLE: readonly string[] = ["ai-news"];

/** The window-language texts laid over the runtime's English ones. */
export const APPS_TEXT: Readonly<Record<string, { name: string; description: string; inputPlaceholder: string }>> = {
  "ai-news": { name: "AI News", description: "Latest AI news from the last 24 hours", inputPlaceholder: "Filter by topic (optional)..." },
};

/**
 * The html form is finished markup that appsRenderArtifacts inserts as it stands, so whoever makes
 * one must escape its text first. The image form holds raw data, checked by imageDataUrl when
 * drawn.
 */
export type AppResult = { image: string; mimeType: string } | { html: string };

/**
 * Results are kept by app id, so they outlast closing a mini app. New runs are appended and the
 * drawing reverses the list, so the newest belongs last.
 */
export const miniApps = {
  appsCatalog: [] as MiniAppListing[],
  currentAppObj: null as MiniAppListing | null,
  appsArtifactsByApp: new Map<string, AppResult[]>(),
};

const IMAGE_TYPES = new Set(["image/png", "image/jpeg", "image/webp", "image/gif"]);

/** A picture's data address, made only for the image types and Base64 text; null for anything else. */
export function imageDataUrl(image: unknown, mimeType: unknown): string | null {
  // A missing or empty type counts as PNG, and the case is ignored. A type outside the set, such
  // as image/svg+xml, gives null below.
  const type = typeof mimeType === "string" && mimeType ? mimeType.toLowerCase() : "image/png";
  if (!IMAGE_TYPES.has(type) || typeof image !== "string" || !/^[A-Za-z0-9+/=\s]+$/.test(image)) return null;
  // Line breaks inside the Base64 text pass the check and are removed here: "AAAA", a break and
  // "BBBB" become "AAAABBBB". An empty string has already been refused.
  return `data:${type};base64,${image.replace(/\s+/g, "")}`;
}

/** A result's text as light markup: bold, links, one list, paragraphs and line breaks, over the text escaped. */
export function appsMdToHtml(text: unknown): string {
  // Escaping comes first, so the tags in the result are the ones added by the steps below. Moving
  // it later would escape those tags too. Null and undefined become empty text.
  let s = escapeHtml(typeof text === "string" ? text : text == null ? "" : String(text));
  s = s.replace(/\*\*(.+?)\*\*/g, "<strong>$1</strong>");
  // The address is matched in escaped text, so it is unescaped for the scriptless check, while the
  // escaped form goes into the attribute. A link that fails the check stays as it was typed.
  s = s.replace(/\[([^\]\n]+)\]\(([^)\s]+)\)/g, (whole, label: string, url: string) =>
    scriptless(unescapeHtml(url)) ? `<a href="${url}" target="_blank" rel="noopener noreferrer">${label}</a>` : whole);
  s = s.replace(/^- (.*)$/gm, "<li>$1</li>");
  // Closes the gaps between items before line breaks are converted; otherwise each newline between
  // two items would become a break inside the list.
  s = s.replace(/<\/li>\s+<li>/g, "</li><li>");
  const first = s.indexOf("<li>");
  if (first >= 0) {
    const end = s.lastIndexOf("</li>") + "</li>".length;
    s = `${s.slice(0, first)}<ul>${s.slice(first, end)}</ul>${s.slice(end)}`;
  }
  // Blank lines are handled before single newlines, which would otherwise consume them. "a", a
  // blank line, "b", then "c" on the next line gives two paragraphs, the second with one break.
  s = s.replace(/\n[ \t]*\n/g, "</p><p>").replace(/\n/g, "<br>");
  return `<p>${s}</p>`;
}

interface ToolsEls { root: HTMLElement; back: HTMLElement; grid: HTMLElement; detail: HTMLElement; head: HTMLElement; input: HTMLInputElement; run: HTMLButtonElement; results: HTMLElement }
let toolsEls: ToolsEls | null = null;

/**
 * Fills the page's own appsTools element on first use and binds its listeners once. Later calls
 * return the stored references, so the markup is not rebuilt under them.
 */
function tools(): ToolsEls {
  if (toolsEls) return toolsEls;
  const root = $("appsTools");
  root.innerHTML = `<div class="apps-tools-head"><h2 class="studio-grid-title">${escapeHtml(t("Quenwick apps"))}</h2>` +
    `<button type="button" class="btn apps-back" hidden>${icon("arrow-left", 14)}<span>${escapeHtml(t("All apps"))}</span></button></div>` +
    `<div class="apps-grid"></div>` +
    `<div class="apps-detail" hidden><div class="apps-detail-head"><span class="apps-icon"></span><div><div class="apps-name"></div><div class="apps-desc"></div></div></div>` +
    `<div class="apps-run-row"><input type="text" class="apps-input"><button type="button" class="btn primary apps-run">${escapeHtml(t("Run"))}</button></div>` +
    `<div class="apps-results"></div></div>`;
  const q = <T extends HTMLElement>(sel: string) => root.querySelector<T>(sel)!;
  toolsEls = { root, back: q(".apps-back"), grid: q(".apps-grid"), detail: q(".apps-detail"), head: q(".apps-detail-head"), input: q(".apps-input"), run: q(".apps-run"), results: q(".apps-results") };
  toolsEls.back.addEventListener("click", appsShowGrid);
  toolsEls.run.addEventListener("click", () => void runApp());
  toolsEls.input.addEventListener("keydown", (e) => { if (e.key === "Enter" && !toolsEls!.run.disabled) { e.preventDefault(); void runApp(); } });
  // Listening on the grid rather than on the cards lets the cards be replaced through innerHTML
  // without binding again. A click outside a card finds no app and does nothing.
  toolsEls.grid.addEventListener("click", (e) => {
    const card = (e.target as Element).closest<HTMLElement>("[data-app]");
    const app = card && miniApps.appsCatalog.find((a) => a.id === card.dataset.app);
    if (app) appsOpenApp(app);
  });
  return toolsEls;
}

/**
 * Asked again after a wait on the bridge, because the person may have moved to another screen
 * before the answer arrived.
 */
const onApps = (): boolean => state.currentView === "studio" && state.currentStudioKind === "apps";

/** The mini-app grid, the service gallery and its title; no mini app open. */
export function appsShowGrid(): void {
  const e = tools();
  miniApps.currentAppObj = null;
  $("studioGrid").hidden = false;
  $("studioGridTitle").hidden = false;
  e.grid.hidden = false;
  e.detail.hidden = true;
  e.back.hidden = true;
  e.head.hidden = true;
}

/** Reads the runtime's apps and lists those the window shows, in its words. */
export async function loadQuenwickTools(): Promise<void> {
  const e = tools();
  appsShowGrid();
  e.grid.innerHTML = `<div class="studio-empty">${escapeHtml(t("Loading…"))}</div>`;
  let listed: MiniAppListing[];
  try {
    const answer = await bridge().appList();
    listed = Array.isArray(answer?.apps) ? answer.apps : [];
  } catch (err) {
    console.error(`[Apps] list failed: ${ipcMessage(err)}`);
    if (onApps()) e.grid.innerHTML = `<div class="studio-empty">${escapeHtml(t("Couldn't load apps"))}</div>`;
    return;
  }
  // The filter runs first and tolerates empty entries, so the map can read the id directly.
  // Translated texts go onto a copy, leaving the bridge's object unchanged.
  miniApps.appsCatalog = listed.filter((a) => APPS_VISIBLE.includes(a?.id)).map((a) => {
    const words = APPS_TEXT[a.id];
    return words ? { ...a, name: t(words.name), description: t(words.description), inputPlaceholder: t(words.inputPlaceholder) } : a;
  });
  // The catalog is stored either way, but the grid is drawn only if the Apps screen is still
  // showing and no mini app was opened during the wait.
  if (onApps() && !miniApps.currentAppObj) appsRenderGrid();
}

export function appsRenderGrid(): void {
  const e = tools();
  if (!miniApps.appsCatalog.length) {
    e.grid.innerHTML = `<div class="studio-empty">${escapeHtml(t("No apps yet"))}</div>`;
    return;
  }
  e.grid.innerHTML = miniApps.appsCatalog.map((a) =>
    `<button type="button" class="apps-card" data-app="${escapeHtml(a.id)}"><span class="apps-icon">${escapeHtml(a.icon ?? "")}</span>` +
    `<span class="apps-card-text"><span class="apps-name">${escapeHtml(a.name ?? a.id)}</span><span class="apps-desc">${escapeHtml(a.description ?? "")}</span></span>` +
    `<span class="apps-open">${escapeHtml(t("Open"))}</span></button>`).join("");
}

/** Opens a mini app: its head and input, the results held, then its stored history. */
export function appsOpenApp(app: MiniAppListing): void {
  const e = tools();
  // Set before appsRenderArtifacts, which reads it to choose the list to draw.
  miniApps.currentAppObj = app;
  $("studioGrid").hidden = true;
  $("studioGridTitle").hidden = true;
  e.grid.hidden = true;
  e.detail.hidden = false;
  e.back.hidden = false;
  e.head.hidden = false;
  e.head.querySelector(".apps-icon")!.textContent = app.icon ?? "";
  e.head.querySelector(".apps-name")!.textContent = app.name ?? app.id;
  e.head.querySelector(".apps-desc")!.textContent = app.description ?? "";
  e.input.placeholder = app.inputPlaceholder ?? "";
  e.input.value = "";
  appsRenderArtifacts();
  // Starting from a resolved promise sends even a synchronous throw from the bridge to the catch
  // below, so opening the app never fails on its history.
  void Promise.resolve()
    .then(() => bridge().appHistory(app.id))
    .then((answer) => {
      const a = answer as { items?: unknown; error?: unknown } | null;
      if (!a || a.error || !Array.isArray(a.items)) return;
      // The stored history replaces the held list; entries that give no result are dropped. An
      // error or an answer without an items array has already returned, leaving the held results.
      miniApps.appsArtifactsByApp.set(app.id, (a.items as AppHistoryItem[]).map(historyResult).filter((r): r is AppResult => r !== null));
      // If another app was opened meanwhile, the history is still stored under its own id but not
      // drawn over the one on screen.
      if (miniApps.currentAppObj?.id === app.id) appsRenderArtifacts();
    })
    .catch(() => { /* the results held stay */ });
}

function historyResult(item: AppHistoryItem): AppResult | null {
  if (item?.type === "image") return typeof item.image === "string" ? { image: item.image, mimeType: item.mimeType || "image/png" } : null;
  return { html: appsMdToHtml((item as { text?: unknown })?.text) };
}

/**
 * Turns an answer into one result, looking for an image, then text, then an error, so an image
 * wins when several are present. Null means there is nothing to add.
 */
function runResult(r: AppRunResult | null | undefined): AppResult | null {
  if (!r || typeof r !== "object") return null;
  if ("image" in r && typeof r.image === "string") return { image: r.image, mimeType: r.mimeType || "image/png" };
  if ("text" in r && typeof r.text === "string") return { html: appsMdToHtml(r.text) };
  if ("error" in r && r.error) return { html: `<p class="apps-error">${escapeHtml(r.error)}</p>` };
  return null;
}

async function runApp(): Promise<void> {
  const e = tools();
  const app = miniApps.currentAppObj;
  // The disabled button doubles as the lock: one run at a time, across all mini apps, since they
  // share this button.
  if (!app || e.run.disabled) return;
  e.run.disabled = true;
  e.run.textContent = t("Running…");
  try {
    const result = runResult(await bridge().appGenerate(app.id, e.input.value.trim()));
    if (result) {
      // Filed under the app captured before the wait, so a result reaches the app that was run
      // even if another is open by now.
      const list = miniApps.appsArtifactsByApp.get(app.id) ?? [];
      list.push(result);
      miniApps.appsArtifactsByApp.set(app.id, list);
      if (miniApps.currentAppObj?.id === app.id) appsRenderArtifacts();
    }
  } catch (err) {
    console.error(`[Apps] generate failed: ${ipcMessage(err)}`);
  } finally {
    // Runs after success and failure alike; without it, one failed run would leave the button
    // disabled for every mini app.
    e.run.disabled = false;
    e.run.textContent = t("Run");
  }
}

/** The open mini app's results, newest first. */
export function appsRenderArtifacts(): void {
  const e = tools();
  const app = miniApps.currentAppObj;
  const list = app ? miniApps.appsArtifactsByApp.get(app.id) ?? [] : [];
  if (!list.length) {
    e.results.innerHTML = `<div class="studio-empty">${escapeHtml(t("No results yet. Run the app to get the first one."))}</div>`;
    return;
  }
  // Reversing works in place, so it is done on a copy; the stored list keeps its order for the
  // next push.
  e.results.innerHTML = `<h3 class="apps-results-title">${escapeHtml(t("Results"))}</h3>` + [...list].reverse().map((r) => {
    if ("html" in r) return `<div class="apps-result">${r.html}</div>`;
    // A picture refused by imageDataUrl adds no markup, and the other results are still drawn.
    const src = imageDataUrl(r.image, r.mimeType);
    return src ? `<div class="apps-result"><img class="apps-result-img" alt="" src="${escapeHtml(src)}"></div>` : "";
  }).join("");
}

// ── Start-up ───────────────────────────────────────────────────────────────────────────────────────────────

export function installApps(): void {
  screenHooks.tile.apps = (item) => appTile(item);
  screenHooks.loadQuenwickTools = () => { void loadQuenwickTools(); };
  // A function rather than a value, so the caller gets the stage's state at the moment it asks.
  screenHooks.appStaged = () => apps.stagedApp !== null;
  screenHooks.closeAppStage = closeAppStage;
  bindStageEvents();
}
