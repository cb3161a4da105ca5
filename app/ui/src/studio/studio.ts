// The Studio view: its front page of tools, one gallery per kind of creation read from the main process and
// re-read while jobs are forming, the source filter, files dropped onto a screen, the chat drawer that carries
// the window's one conversation over the gallery, the screen chip in the composer, and the Clips options.
import { bridge } from "../bridge.ts";
import { els } from "../dom.ts";
import { escapeHtml } from "../kit/escape.ts";
import { placeGlideIn } from "../kit/glide.ts";
import { icon } from "../kit/icons.ts";
import { showNotice } from "../kit/notice.ts";
import { t, tn } from "../lang.ts";
import { seams } from "../seams.ts";
import { state } from "../state.ts";
import { showView } from "../views.ts";
import { createMode, CREATE_MODES } from "../chat/create-mode.ts";
import { scrollToBottom } from "../chat/scroll.ts";
import {
  CLIP_COUNTS, CLIP_LENGTHS, DROP_TARGETS, LOCAL_KINDS, STUDIO, STUDIO_KINDS, clipOptionsOf, clipSettingsFrom, isPending,
  isStudioKind, truncate, type ClipOptions, type StudioItem, type StudioKind,
} from "./kinds.ts";
import { gallery, screenHooks, studio, type StudioFilter } from "./studio-state.ts";
import { bindMediaTile, bindTrackRow, bindViewerKeys, mediaTileHtml, trackRowHtml } from "./tiles.ts";

export { DROP_TARGETS, LOCAL_KINDS, STUDIO, isPending, mediaSource, truncate } from "./kinds.ts";
export { studio, screenHooks } from "./studio-state.ts";

/**
 * The wait starts when an answer has been drawn, not when the read began, so a slow read stretches
 * the cycle instead of overlapping the next one.
 */
export const POLL_MS = 5000;
const CLIP_STORE_KEY = "clipSettings";

/**
 * The cast hides a missing element: an id that is not in the page gives null at run time, and the
 * first property access on it throws.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * The composer's own placeholder, read from the markup in installStudio before updateScreenChip
 * writes over it, and put back when no screen and no create mode supplies one.
 */
let base = { placeholder: "" };
/**
 * Holds the promise rather than its answer, so callers that arrive while the question is still
 * open share it.
 */
let setup: Promise<string | null> | null = null;

/** The Studio's service origin, asked once; a failed answer counts as not set up. */
function studioSetup(): Promise<string | null> {
  // Starting from a resolved promise turns even a synchronous throw from bridge() into a rejection
  // that the catch below handles. The promise is never reset, so its answer, null included, holds
  // as long as the window's page lives.
  setup ??= Promise.resolve()
    .then(() => bridge().studioSetup())
    .then((r) => (typeof r?.origin === "string" && r.origin ? r.origin : null))
    .catch((err: unknown) => {
      console.error(`[Studio] setup: ${err instanceof Error ? err.message : String(err)}`);
      return null;
    })
    .then((origin) => (studio.origin = origin));
  return setup;
}

/**
 * Asked again after an await and when a timer fires, because the user may have moved to another
 * screen in between.
 */
const onScreen = (kind: StudioKind): boolean => state.currentView === "studio" && state.currentStudioKind === kind;
const currentKind = (): StudioKind | null =>
  state.currentView === "studio" && isStudioKind(state.currentStudioKind) ? state.currentStudioKind : null;

const upperFirst = (s: string): string => s.charAt(0).toLocaleUpperCase() + s.slice(1);

/**
 * The text is escaped here, so callers can pass error messages and assign the result to innerHTML.
 */
function emptyBlock(text: string): string {
  return `<div class="studio-empty">${escapeHtml(text)}</div>`;
}

// ── Opening a screen ──────────────────────────────────────────────────────────────────────────────────────

function showOnly(kind: StudioKind | null): void {
  const is = (k: StudioKind) => kind === k;
  // Only null hides the tiles. While the origin is still undefined the front page already shows
  // them, so it does not wait for the service's answer.
  $("studioTiles").hidden = kind !== null || studio.origin === null;
  $("appsTools").hidden = !is("apps");
  $("filmOptions").hidden = !is("film");
  $("filmSample").hidden = !is("film");
  $("tryonPanel").hidden = !is("tryon");
  $("tryonExamples").hidden = !is("tryon");
  $("clipOptions").hidden = !is("clips");
  $("studioFilter").hidden = !(kind && LOCAL_KINDS.includes(kind));
  const gridTitle = kind === "apps" ? "Your apps" : kind === "film" ? "Your films" : kind === "tryon" ? "Your looks" : "";
  $("studioGridTitle").hidden = !gridTitle;
  $("studioGridTitle").textContent = gridTitle ? t(gridTitle) : "";
  $("studioGrid").hidden = kind === null;
}

/** Shows the front page (kind null) or one screen, and reads that screen's gallery. */
export async function openStudio(kind: string | null): Promise<void> {
  // An unknown kind opens the front page. The raw `kind` is still what gets compared with the
  // window state after the await, since that state holds the value as it was requested.
  const screen = isStudioKind(kind) ? kind : null;
  studio.drawerOpen = false;
  seams.syncDrawer();
  if (screen === null) {
    $("studioTitle").innerHTML = t("Make anything —<br><span>a picture, a film, a song, an app.</span>");
  } else {
    const s = STUDIO[screen];
    $("studioTitle").innerHTML = `${escapeHtml(t(s.label))} —<br><span>${escapeHtml(t(s.pitch))}.</span>`;
  }
  // Timer and items belong to the screen being left. Emptying the list also keeps a filter click
  // made before the first answer from drawing the previous screen's items in this one.
  cancelPoll();
  studio.studioItems = [];
  const grid = $("studioGrid");
  grid.className = screen ? `studio-grid kind-${screen}` : "studio-grid";
  grid.replaceChildren();
  // The first pass runs before the origin is known, so the layout changes at once. The code after
  // the await only corrects it when the service is not set up, or completes the front page.
  showOnly(screen);
  seams.closeStages();
  const origin = await studioSetup();
  // The window may have moved on while the origin was being asked. Without this check a late
  // answer would change the layout and start a gallery read for a screen no longer shown.
  if (state.currentView !== "studio" || state.currentStudioKind !== kind) return;
  $("studioNotSetUp").hidden = origin !== null;
  if (origin === null) {
    showOnly(null);
    $("studioTiles").hidden = true;
    return;
  }
  if (screen === null) { showOnly(null); return; }
  if (screen === "film") {
    // Not awaited, so the gallery read below does not wait for the models, and a failure there is
    // logged without stopping the screen from opening.
    void screenHooks.loadFilmModels().catch((err: unknown) => console.error(`[Film] models: ${err instanceof Error ? err.message : String(err)}`));
    screenHooks.placeFilmGlides();
  }
  if (screen === "clips") syncClipOptions();
  if (screen === "tryon") screenHooks.renderTryonPanel();
  if (screen === "apps") screenHooks.loadQuenwickTools();
  // By this point showOnly has unhidden the tabs of the kinds that have a filter, so the glide is
  // placed on a visible strip.
  if (!$("studioFilter").hidden) placeGlideIn($("studioFilter"));
  await refreshStudio(screen);
}

function cancelPoll(): void {
  if (studio.studioPollTimer !== null) clearTimeout(studio.studioPollTimer);
  studio.studioPollTimer = null;
}

/** Reads and draws one screen's gallery; while anything on it is forming, reads it again in 5 s. */
export async function refreshStudio(kind: StudioKind): Promise<void> {
  // A refresh asked for by hand or by a change notice takes the place of the scheduled one.
  cancelPoll();
  // Only null, meaning not set up, stops the read; an origin that is still undefined lets it
  // through.
  if (studio.origin === null) return;
  let items: StudioItem[];
  try {
    const answer = await bridge().studioList(kind);
    // An answer without an items array counts as an empty gallery, not as an error.
    items = Array.isArray(answer?.items) ? answer.items : [];
  } catch (err) {
    // A late failure is dropped just like a late answer. When the message is shown, no timer is
    // set, so polling rests until something else calls refreshStudio.
    if (!onScreen(kind)) return;
    const message = seams.runErrorText(err instanceof Error ? err.message : String(err));
    $("studioGrid").innerHTML = emptyBlock(t("Couldn’t load your {what}: {message}", {
      what: t(STUDIO[kind].label).toLocaleLowerCase(), message,
    }));
    return;
  }
  // A screen left meanwhile: a late answer never draws over another screen.
  if (!onScreen(kind)) return;
  studio.studioItems = items;
  renderStudioGrid();
  if (items.some(isPending)) {
    // Two reads of the same screen can overlap, and the other may have set its timer during this
    // one's await. Overwriting that handle without clearing it would leave two polling loops
    // running.
    cancelPoll();
    studio.studioPollTimer = setTimeout(() => {
      studio.studioPollTimer = null;
      if (onScreen(kind)) void refreshStudio(kind);
    }, POLL_MS);
  }
}

/** The items the filter keeps. */
export function filterItems(items: readonly StudioItem[], filter: StudioFilter): StudioItem[] {
  // The two filters are not opposites: an item whose source is "talvo" and which also has a local
  // file passes both.
  if (filter === "talvo") return items.filter((i) => i.source === "talvo");
  if (filter === "local") return items.filter((i) => !!i.localFile);
  return [...items];
}

/** The animation delay of the i-th tile: 35 ms apart, the 13th and later all at 420 ms. */
export const tileDelayMs = (i: number): number => Math.min(i, 12) * 35;
/** The tiles the entry animation runs on (the `nth-child` rule of studio.css). */
const ANIMATED_TILES = 48;

/** Redraws the gallery from the items last read and the filter. */
export function renderStudioGrid(): void {
  const kind = currentKind();
  if (!kind) return;
  const grid = $("studioGrid");
  // The chosen filter outlives a change of screen. Applying it only where the tabs are shown keeps
  // "On this computer", picked on Images, from emptying Film, where nothing on the page could undo
  // it.
  const kept = LOCAL_KINDS.includes(kind) ? filterItems(studio.studioItems, studio.studioFilter) : studio.studioItems;
  if (!kept.length) {
    grid.innerHTML = emptyBlock(DROP_TARGETS[kind]
      ? t("Nothing here yet — describe one below, or drop a file here.")
      : t("Nothing here yet — describe one below."));
    return;
  }
  // A kind with an installed builder gets finished elements one by one. The other kinds take the
  // markup path below.
  const own = screenHooks.tile[kind];
  if (own) {
    grid.replaceChildren(...kept.map((item, i) => {
      const node = own(item, i);
      // Tile 3 starts at 105 ms, tile 12 and those after it at 420 ms, so a long gallery does not
      // keep its last tiles waiting.
      node.style.animationDelay = `${tileDelayMs(i)}ms`;
      return node;
    }));
    return;
  }
  // The whole gallery is parsed at once (a thousand small parses cost several times more), then bound.
  const rows = kind === "music" || kind === "transcribe";
  // Each item's markup must have exactly one root element, because the nodes are matched to `kept`
  // by position further down. A second root would bind every later tile to the wrong item.
  const html = kept.map((item, i) => {
    // Only the first screenful animates (studio.css), so only those tiles carry a delay of their own.
    const delay = i < ANIMATED_TILES ? ` style="animation-delay: ${tileDelayMs(i)}ms"` : "";
    return rows ? trackRowHtml(item, delay) : mediaTileHtml(item, delay);
  }).join("");
  const tpl = document.createElement("template");
  tpl.innerHTML = html;
  // Copied into an array while the nodes are still in the template. They are bound there and then
  // moved into the grid in one step, so no tile is on the page before its listeners are.
  const nodes = Array.from(tpl.content.children) as HTMLElement[];
  nodes.forEach((node, i) => { if (rows) bindTrackRow(node, kept[i]!); else bindMediaTile(node, kept[i]!); });
  grid.replaceChildren(tpl.content);
}

// ── Front page, filter ─────────────────────────────────────────────────────────────────────────────────────

function buildFrontPage(): void {
  const tiles = $("studioTiles");
  tiles.replaceChildren(...STUDIO_KINDS.map((kind, i) => {
    const s = STUDIO[kind];
    const b = document.createElement("button");
    b.type = "button";
    b.className = "studio-tile";
    b.dataset.kind = kind;
    b.style.setProperty("--i", String(i));
    b.title = upperFirst(t(s.pitch));
    b.innerHTML = `${icon(s.icon, 26)}<span>${escapeHtml(t(s.label))}</span>`;
    // openStudio reads the current view and kind but never sets them, so a tile goes through
    // showView instead of calling it directly.
    b.addEventListener("click", () => showView("studio", kind));
    return b;
  }));
}

function buildFilter(): void {
  const tabs = $("studioFilter");
  const entries: Array<[StudioFilter, string, string]> = [
    ["all", "All", ""], ["talvo", "In the cloud", "cloud"], ["local", "On this computer", "hard-drive"],
  ];
  tabs.innerHTML = `<span class="tab-glide" aria-hidden="true"></span>` + entries.map(([f, text, ic]) =>
    `<button type="button" class="seg-tab${f === studio.studioFilter ? " active" : ""}" data-filter="${f}">` +
    `${ic ? icon(ic, 13) : ""}<span>${escapeHtml(t(text))}</span></button>`).join("");
  for (const b of Array.from(tabs.querySelectorAll<HTMLElement>("[data-filter]"))) {
    // The filter works on the items last read: a click redraws the gallery and asks the service
    // for nothing.
    b.addEventListener("click", () => {
      studio.studioFilter = b.dataset.filter as StudioFilter;
      for (const o of Array.from(tabs.querySelectorAll(".seg-tab"))) o.classList.toggle("active", o === b);
      placeGlideIn(tabs);
      renderStudioGrid();
    });
  }
}

// ── Chat drawer ────────────────────────────────────────────────────────────────────────────────────────────

/** The one message list (and the composer) in the drawer on the Studio, in the chat view elsewhere. */
export function placeChatSlot(): void {
  const inStudio = state.currentView === "studio";
  const slot = inStudio ? $("drawerSlot") : els.viewChat;
  // The list is moved, not copied, so its content and listeners go with it. The parent check makes
  // repeated calls harmless; moving it again would lose the reader's scroll position.
  if (els.messages.parentElement !== slot) {
    if (inStudio) slot.append(els.messages);
    else els.viewChat.insertBefore(els.messages, $("modelNotice").nextSibling);
    scrollToBottom();
  }
  const composer = $("composer");
  if (inStudio && composer.parentElement !== $("studioComposerSlot")) $("studioComposerSlot").append(composer);
  if (!inStudio && composer.parentElement !== els.viewChat) els.viewChat.append(composer);
  syncDrawer();
}

/**
 * The welcome block stands in the message list only while there is no conversation to show.
 */
const chatPresent = (): boolean => !els.messages.querySelector(".welcome");

export function syncDrawer(): void {
  const inStudio = state.currentView === "studio";
  const present = chatPresent();
  const drawer = $("chatDrawer");
  // `drawerOpen` is the wish and `open` the result. With the wish set but no conversation yet,
  // neither drawer nor reopen button shows, and the first sync after the welcome block goes
  // reveals the drawer.
  const open = inStudio && studio.drawerOpen && present;
  drawer.classList.toggle("open", open);
  drawer.hidden = !open;
  $("drawerReopen").hidden = !(inStudio && !studio.drawerOpen && present);
  const title = state.currentSessionId ? state.sessionTitles[state.currentSessionId] : undefined;
  $("drawerTitle").textContent = title ? t("Chat · {title}", { title }) : t("Chat");
}

export function openChatDrawer(): void {
  studio.drawerOpen = true;
  syncDrawer();
}

function bindDrawer(): void {
  $("drawerCollapse").addEventListener("click", () => { studio.drawerOpen = false; syncDrawer(); });
  $("drawerReopen").addEventListener("click", () => { studio.drawerOpen = true; syncDrawer(); scrollToBottom(); });
}

// ── Screen chip ────────────────────────────────────────────────────────────────────────────────────────────

/** The chip's text: the screen's label, or what the next request refers to. */
export function chipText(kind: StudioKind, selection: Pick<StudioItem, "kind" | "title"> | null): string {
  const screenLabel = t(STUDIO[kind].label);
  if (!selection) return screenLabel;
  // A title of 30 characters becomes its first 25 and "…". An item without a title is named by the
  // screen's label.
  const name = truncate(selection.title || screenLabel, 26);
  return selection.kind === "apps" || selection.kind === "film" ? t("Changing “{name}”", { name }) : t("Like “{name}”", { name });
}

export function updateScreenChip(): void {
  const chip = $("screenChip");
  const kind = currentKind();
  chip.hidden = !kind;
  // The screen's placeholder wins over the create mode's, and that one over the placeholder from
  // the markup.
  if (kind) els.input.placeholder = t(STUDIO[kind].placeholder);
  else els.input.placeholder = createMode && CREATE_MODES[createMode] ? t(CREATE_MODES[createMode]!.placeholder) : base.placeholder;
  if (!kind) { chip.innerHTML = ""; chip.title = ""; return; }
  chip.innerHTML = `${icon(STUDIO[kind].icon, 14)}<span>${escapeHtml(chipText(kind, studio.studioSelection))}</span>`;
  chip.title = studio.studioSelection ? t("Click to stop referring to this item") : "";
}

/** What a message sent from a Studio screen carries besides the screen. */
export function studioMessageContext(): Record<string, unknown> {
  const ctx: Record<string, unknown> = {};
  if (state.currentStudioKind === "clips") ctx.clipOptions = clipOptions();
  const sel = studio.studioSelection;
  if (sel) {
    // Only these fields travel, not the whole item, with null standing for a missing model or
    // workspace. The selection is sent from whichever screen is open, even when its kind is
    // another one.
    ctx.selection = {
      kind: sel.kind, id: sel.id, title: sel.title, model: sel.model ?? null,
      workspaceId: typeof sel.workspaceId === "string" ? sel.workspaceId : null,
    };
  }
  return ctx;
}

// ── Clip options ───────────────────────────────────────────────────────────────────────────────────────────

export function clipOptions(): ClipOptions {
  return clipOptionsOf(studio.clipSettings);
}

const SWITCHES: Array<[key: "subtitles" | "headline" | "reframe", text: string, tip: string]> = [
  ["subtitles", "Subtitles", "The words burned in, a few at a time, the one being said lit"],
  ["headline", "Headline", "A line over the first seconds that makes people stay"],
  ["reframe", "Follow the speaker", "Keep the speaker’s face in the vertical frame. Off: the middle of the picture"],
];
/**
 * Keyed by the values of CLIP_LENGTHS, so a length added there does not compile until it has its
 * texts here.
 */
const LENGTHS: Record<(typeof CLIP_LENGTHS)[number], [string, string]> = {
  auto: ["Any length", "15–75 seconds, as long as each moment needs"],
  short: ["Short", "15–30 seconds"],
  long: ["Long", "45–90 seconds"],
};

/**
 * Builds the controls and their listeners without showing any setting. syncClipOptions paints the
 * current values, when the Clips screen opens and after each change.
 */
function buildClipOptions(): void {
  const row = $("clipOptions");
  row.innerHTML = SWITCHES.map(([key, text, tip]) =>
    `<button type="button" class="clip-switch" data-field="${key}" title="${escapeHtml(t(tip))}" role="switch">` +
    `<span class="switch-knob" aria-hidden="true"></span><span>${escapeHtml(t(text))}</span></button>`).join("") +
    `<div class="tabs clip-length"><span class="tab-glide" aria-hidden="true"></span>` + CLIP_LENGTHS.map((len) =>
      `<button type="button" class="seg-tab" data-length="${len}" title="${escapeHtml(t(LENGTHS[len][1]))}">${escapeHtml(t(LENGTHS[len][0]))}</button>`).join("") +
    `</div><label class="clip-count"><span>${escapeHtml(t("Clips"))}</span><select>` + CLIP_COUNTS.map((c) =>
      `<option value="${c}">${c === "auto" ? escapeHtml(t("Auto")) : c}</option>`).join("") + `</select></label>`;
  for (const b of Array.from(row.querySelectorAll<HTMLElement>("[data-field]"))) {
    b.addEventListener("click", () => {
      const key = b.dataset.field as "subtitles" | "headline" | "reframe";
      // The setting changes first and the button is then repainted from it, so the page is never
      // the source of a switch's state.
      studio.clipSettings[key] = !studio.clipSettings[key];
      syncClipOptions();
    });
  }
  for (const b of Array.from(row.querySelectorAll<HTMLElement>("[data-length]"))) {
    b.addEventListener("click", () => { studio.clipSettings.length = b.dataset.length as typeof CLIP_LENGTHS[number]; syncClipOptions(); });
  }
  const select = row.querySelector("select")!;
  select.addEventListener("change", () => { studio.clipSettings.count = select.value; syncClipOptions(); });
}

export function syncClipOptions(): void {
  const row = $("clipOptions");
  const s = studio.clipSettings;
  for (const b of Array.from(row.querySelectorAll<HTMLElement>("[data-field]"))) {
    const on = !!s[b.dataset.field as "subtitles" | "headline" | "reframe"];
    b.classList.toggle("on", on);
    b.setAttribute("aria-checked", String(on));
  }
  for (const b of Array.from(row.querySelectorAll<HTMLElement>("[data-length]"))) b.classList.toggle("active", b.dataset.length === s.length);
  placeGlideIn(row.querySelector<HTMLElement>(".clip-length")!);
  // Setting the value from code fires no change event, so this does not call back into
  // syncClipOptions.
  row.querySelector("select")!.value = s.count;
  // `count` is stored as the select's string, the form clipSettingsFrom checks when it reads the
  // store; clipOptionsOf makes it a number only on the way to the service.
  try { localStorage.setItem(CLIP_STORE_KEY, JSON.stringify(s)); } catch { /* storage full or off: the options hold for this window */ }
}

// ── Dropped files ──────────────────────────────────────────────────────────────────────────────────────────

const carriesFiles = (e: DragEvent): boolean => Array.from(e.dataTransfer?.types ?? []).includes("Files");

/** Over the composer or the open drawer, files go to the conversation. */
export const overConversation = (target: EventTarget | null): boolean =>
  target instanceof Element && !!target.closest("#composer, .chat-drawer.open");

const veil = (): HTMLElement => $("studioDropVeil");

/**
 * The depth is reset along with the veil, so leftover counts from one drag cannot keep the veil up
 * during the next.
 */
function hideVeil(): void {
  veil().hidden = true;
  studio.dragDepth = 0;
}

/** The notice while dropped files go up. */
export function droppingNotice(kind: StudioKind, n: number): string {
  if (kind === "transcribe" || kind === "apps" || kind === "clips") return t("Uploading…");
  return n === 1 ? t("Adding the file…") : tn(n, "Adding {n} file…", "Adding {n} files…");
}

/** The notice once dropped files are taken. */
export function droppedNotice(kind: StudioKind, n: number): string {
  // Only exactly one file takes the singular text; a count of 0 goes through tn like the larger
  // numbers.
  const one = n === 1;
  switch (kind) {
    case "apps": return one ? t("Importing the app — it is being ported and goes live here.")
      : tn(n, "Importing {n} app — it is being ported and goes live here.", "Importing {n} apps — they are being ported and go live here.");
    case "clips": return one ? t("Cutting the video — clips land here as they render.")
      : tn(n, "Cutting {n} video — clips land here as they render.", "Cutting {n} videos — clips land here as they render.");
    case "transcribe": return one ? t("Transcribing it — it shows up here when it's ready.")
      : tn(n, "Transcribing {n} recording — it shows up here when it's ready.", "Transcribing {n} recordings — it shows up here when it's ready.");
    default: {
      const name = t(STUDIO[kind].label);
      return one ? t("Added it to {studio}.", { studio: name }) : tn(n, "Added {n} file to {studio}.", "Added {n} files to {studio}.", { studio: name });
    }
  }
}

async function takeDrop(kind: StudioKind, files: File[]): Promise<void> {
  const q = bridge();
  const paths: string[] = [];
  // Asked one after another so the paths keep the order of the drop, which matters on Try-on,
  // where the person's photo comes first.
  for (const f of files) {
    try {
      const p = await q.pathForFile(f);
      if (p) paths.push(p);
    } catch { /* a file with no place on disk is left out */ }
  }
  if (!paths.length) { showNotice(t("These files can’t be added from here: they have no place on this computer.")); return; }
  if (kind === "tryon") { screenHooks.tryonPhotos(paths); return; }
  showNotice(droppingNotice(kind, paths.length));
  let result: { added?: number; errors?: string[] } | null;
  try {
    // The clip options are read as the import is sent, so the cut follows the settings of that
    // moment; other kinds send none.
    result = await q.studioImportFiles(kind, paths, kind === "clips" ? { ...clipOptions() } : undefined);
  } catch (err) {
    showNotice(seams.runErrorText(err instanceof Error ? err.message : String(err)));
    return;
  }
  if (onScreen(kind)) void refreshStudio(kind);
  // Errors take the place of the success text: with two files added and one refused, only the
  // refusal is shown, while the gallery refresh still brings in the two.
  const errors = Array.isArray(result?.errors) ? result.errors.filter((e) => typeof e === "string" && e) : [];
  if (errors.length) showNotice(errors.join(" · "));
  else showNotice(droppedNotice(kind, Number(result?.added) || 0));
}

// The chat's own drop handling sits on the document and marks drops outside the conversation as refused; these
// listeners sit on the window, which the events reach last, so an accepted Studio drop has the final say.
function bindDrops(): void {
  window.addEventListener("dragenter", (e) => {
    const kind = currentKind();
    const target = kind ? DROP_TARGETS[kind] : undefined;
    if (!kind || !target || !carriesFiles(e) || overConversation(e.target)) return;
    e.preventDefault();
    // Entering a child element fires its dragenter before the dragleave of the element left
    // behind. Counting keeps the veil up: enter page 1, enter tile 2, leave page 1, leave tile 0,
    // and only then does it hide.
    studio.dragDepth += 1;
    if (veil().hidden) {
      $("veilTitle").textContent = t(target.title);
      $("veilSub").textContent = t(target.sub);
      veil().hidden = false;
    }
  });
  window.addEventListener("dragover", (e) => {
    if (veil().hidden) return;
    if (overConversation(e.target)) { hideVeil(); return; }
    // A browser fires drop only where dragover was cancelled, so this must run on every such event
    // while the veil is up.
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = "copy";
  });
  window.addEventListener("dragleave", () => {
    if (veil().hidden) return;
    studio.dragDepth -= 1;
    if (studio.dragDepth <= 0) hideVeil();
  });
  window.addEventListener("drop", (e) => {
    // A visible veil is the mark that this drag was accepted on dragenter; any other drop is left
    // to the other listeners.
    if (veil().hidden) return;
    e.preventDefault();
    hideVeil();
    const kind = currentKind();
    // The files are copied out before any await, because the browser empties the event's
    // dataTransfer once the handler has returned.
    const files = Array.from(e.dataTransfer?.files ?? []);
    if (kind && files.length) void takeDrop(kind, files);
  });
}

// ── Start-up ───────────────────────────────────────────────────────────────────────────────────────────────

export function installStudio(): void {
  // Must run before the first updateScreenChip, which overwrites the input's placeholder property
  // and with it the attribute read here.
  base = { placeholder: els.input.getAttribute("placeholder") ?? "" };
  try { studio.clipSettings = clipSettingsFrom(localStorage.getItem(CLIP_STORE_KEY)); } catch { /* defaults stand */ }
  buildFrontPage();
  buildFilter();
  buildClipOptions();
  bindDrawer();
  bindDrops();
  bindViewerKeys();
  $("screenChip").addEventListener("click", () => { studio.studioSelection = null; updateScreenChip(); });
  // Change notices for a screen that is not showing are ignored, as opening a screen reads its
  // gallery anyway.
  bridge().onStudioChanged?.((p) => {
    const kind = p?.kind;
    if (isStudioKind(kind) && onScreen(kind)) void refreshStudio(kind);
  });
  gallery.refresh = refreshStudio;
  gallery.redraw = renderStudioGrid;
  // Assigned into the shared object rather than replacing it, so modules that already imported
  // `seams` reach these functions.
  Object.assign(seams, {
    openStudio: (kind: string | null) => { void openStudio(kind); },
    placeChatSlot, syncDrawer, updateScreenChip, openChatDrawer, studioMessageContext,
    // Clears only the state; the chip keeps its old text until updateScreenChip runs.
    clearStudioSelection: () => { studio.studioSelection = null; },
    reloadStudioGallery: () => { const kind = currentKind(); if (kind) void refreshStudio(kind); },
  });
}
