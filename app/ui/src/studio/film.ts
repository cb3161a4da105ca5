// The Film screen: the options row and its stored settings, the model catalogue, the sample film, the film tile,
// and the film stage that covers the screen for one film, polling it forward while it forms, with its strip of key
// frames, the frame editor, shooting, trying again and deleting.
import { bridge } from "../bridge.ts";
import { askToConfirm } from "../kit/confirm.ts";
import { ipcMessage } from "../kit/errors.ts";
import { escapeHtml } from "../kit/escape.ts";
import { placeGlideIn } from "../kit/glide.ts";
import { icon } from "../kit/icons.ts";
import { showNotice } from "../kit/notice.ts";
import { t } from "../lang.ts";
import { seams } from "../seams.ts";
import { state } from "../state.ts";
import type { FilmCatalogue, FilmModel } from "../../../common/bridge-records.ts";
import { addressAttr, backgroundAttr, markupAddress } from "./addresses.ts";
import { isPending, truncate, type StudioItem } from "./kinds.ts";
import { gallery, screenHooks, studio } from "./studio-state.ts";
import { coverScreen, showStage } from "./stage-frame.ts";

/**
 * The wait begins only after an answer has been handled, because `pollFilm` arms a one-shot timer
 * at its end. A read that takes 2 seconds therefore puts about 7 seconds between two requests, and
 * slow reads do not pile up.
 */
export const POLL_MS = 5000;
const STORE_KEY = "filmSettings";

/** The words of each status; a finished film shows its length instead. */
export const FILM_STATES: Readonly<Record<string, string>> = {
  writing: "Writing the plan…",
  drawing: "Drawing the storyboard…",
  storyboard: "Storyboard ready",
  shooting: "Shooting…",
  assembling: "Putting it together…",
  failed: "Needs another try",
};

/**
 * Each list gives both the type of its field and the run-time check in `filmSettingsFrom`. A new
 * value here also needs an entry in the matching tab list, or nobody can pick it.
 */
export const ASPECTS = ["16:9", "9:16"] as const;
export const LENGTHS = ["short", "medium", "long"] as const;

/**
 * The whole object is spread into the create request and stored as JSON, so a field added here is
 * both sent and saved. The two models stay undefined until the store or the catalogue supplies
 * them.
 */
export interface FilmSettings {
  aspectRatio: (typeof ASPECTS)[number];
  length: (typeof LENGTHS)[number];
  music: boolean;
  frameModel?: string;
  shotModel?: string;
}

/**
 * Users of these defaults spread them into a new object, because the live settings are changed in
 * place by the options row.
 */
export const FILM_DEFAULTS: Readonly<FilmSettings> = { aspectRatio: "16:9", length: "medium", music: true };

/**
 * The stored settings laid over the defaults field by field. A field outside its allowed values keeps its default,
 * so a hand-edited or older store never sends the service an aspect or length it does not take.
 */
export function filmSettingsFrom(stored: string | null | undefined): FilmSettings {
  const out: FilmSettings = { ...FILM_DEFAULTS };
  let parsed: unknown;
  // Missing text and broken JSON both end as null, so they take the same way out as a value of the
  // wrong shape.
  try { parsed = stored ? JSON.parse(stored) : null; } catch { parsed = null; }
  // `typeof` also gives "object" for null and for arrays, hence the separate tests.
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return out;
  const p = parsed as Record<string, unknown>;
  // Each field is judged alone: a stored aspect of "1:1" with length "long" gives 16:9, long and
  // music on.
  if ((ASPECTS as readonly unknown[]).includes(p.aspectRatio)) out.aspectRatio = p.aspectRatio as FilmSettings["aspectRatio"];
  if ((LENGTHS as readonly unknown[]).includes(p.length)) out.length = p.length as FilmSettings["length"];
  if (typeof p.music === "boolean") out.music = p.music;
  // A model name is checked only for being non-empty text, since the catalogue that lists the
  // valid ones is read later.
  for (const key of ["frameModel", "shotModel"] as const) if (typeof p[key] === "string" && p[key]) out[key] = p[key] as string;
  return out;
}

/** A length as minutes and two-digit seconds, rounded to whole seconds; absent counts as 0. */
export function clock(sec: unknown): string {
  const n = Number(sec);
  // Rounding comes before the split into minutes, so 119.6 becomes 120 and shows "2:00" rather
  // than "1:60". Text that is no number, infinity and negative values show "0:00".
  const whole = Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/**
 * While a film has one of these statuses, `pollFilm` arms its timer again. "storyboard" is left
 * out because the film then waits for a person to shoot it, and that action starts the polling
 * anew.
 */
const PENDING = new Set(["writing", "drawing", "shooting", "assembling"]);
/**
 * Statuses in which a click on a frame is accepted. "drawing" is also pending, so a finished frame
 * can be redrawn while others are still forming.
 */
const EDITABLE = new Set(["drawing", "storyboard"]);

/**
 * The fields are optional and loosely typed because the records are cast, not checked. The readers
 * below test only that the list is an array, so code that uses an entry must allow for absent
 * fields.
 */
interface Frame { url?: string | null; description?: string | null; status?: string | null }
interface Shot { from?: unknown; to?: unknown; status?: string | null; action?: string | null }
interface Character { name?: string | null; url?: string | null; status?: string | null }

const framesOf = (f: StudioItem): Frame[] => (Array.isArray(f.frames) ? f.frames as Frame[] : []);
const shotsOf = (f: StudioItem): Shot[] => (Array.isArray(f.shots) ? f.shots as Shot[] : []);
const castOf = (f: StudioItem): Character[] => (Array.isArray(f.characters) ? f.characters as Character[] : []);

/** The text a film's status shows: its length when done, else the status's words. */
export function filmStateText(f: Pick<StudioItem, "status"> & { durationSec?: unknown }): string {
  if (f.status === "done") return clock(f.durationSec);
  const words = FILM_STATES[f.status];
  return words ? t(words) : String(f.status ?? "");
}

/** Whether "Try again" applies: the film, or any frame, shot or character of it, failed. */
export function filmNeedsRetry(f: StudioItem): boolean {
  // One failed part is enough, so a film whose own status is "storyboard" still offers another try
  // when a single frame failed.
  const failed = (x: { status?: unknown }) => x?.status === "failed";
  return f.status === "failed" || framesOf(f).some(failed) || shotsOf(f).some(failed) || castOf(f).some(failed);
}

/**
 * State shared by the options row and the stage. `stagedFilm` is null exactly when no film is
 * staged, and `filmPollTimer` holds at most one waiting poll. `filmFocus` is the frame the hero
 * shows, while `filmEditIndex` is the one the editor is open on; a click on a frame still forming
 * moves only the focus.
 */
export const film = {
  settings: { ...FILM_DEFAULTS } as FilmSettings,
  catalogue: null as FilmCatalogue | null,
  stagedFilm: null as StudioItem | null,
  filmPollTimer: null as ReturnType<typeof setTimeout> | null,
  filmEditIndex: null as number | null,
  filmFocus: 0,
};

// Every poll, action and opening takes a new number; an answer that comes back under an older one is stale.
let turn = 0;
/**
 * Holds the promise rather than the result, so calls made while the first read is still running
 * share it.
 */
let catalogueRead: Promise<void> | null = null;

/**
 * The cast hides a null for an unknown id, so the elements asked for must be in the page before
 * `installFilm` runs.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

// ── Options row ────────────────────────────────────────────────────────────────────────────────────────────

const ASPECT_TABS: Array<[FilmSettings["aspectRatio"], string]> = [["16:9", "Wide 16:9"], ["9:16", "Tall 9:16"]];
/**
 * The seconds are only labels; the stored and sent value is the word.
 */
const LENGTH_TABS: Array<[FilmSettings["length"], string]> = [["short", "~25 s"], ["medium", "~40 s"], ["long", "~55 s"]];

/**
 * Must run once per page. The click listener sits on the row itself and outlives a new
 * `innerHTML`, so a second call would flip the score twice for each click. The model selects start
 * empty and are filled by `loadFilmModels`.
 */
function buildOptions(): void {
  const row = $("filmOptions");
  const tabs = (field: string, entries: Array<[string, string]>) =>
    `<div class="tabs film-tabs" data-field="${field}"><span class="tab-glide" aria-hidden="true"></span>` +
    entries.map(([value, text]) => `<button type="button" class="seg-tab" data-value="${escapeHtml(value)}">${escapeHtml(t(text))}</button>`).join("") +
    `</div>`;
  const select = (field: string, text: string) =>
    `<label class="film-model"><span>${escapeHtml(t(text))}</span><select data-field="${field}"></select></label>`;
  row.innerHTML = tabs("aspectRatio", ASPECT_TABS) + tabs("length", LENGTH_TABS) +
    `<button type="button" class="clip-switch film-score" role="switch" title="${escapeHtml(t("Lay a score under the film"))}">` +
    `<span class="switch-knob" aria-hidden="true"></span><span>${escapeHtml(t("Score"))}</span></button>` +
    select("frameModel", "Frames") + select("shotModel", "Shots");
  // One listener serves the tabs and the switch: it changes the setting first, and
  // `syncFilmOptions` then draws from the settings. The buttons keep no state of their own.
  row.addEventListener("click", (e) => {
    const target = e.target as Element;
    const tab = target.closest<HTMLElement>(".seg-tab");
    const set = tab?.closest<HTMLElement>(".film-tabs");
    if (tab && set) {
      if (set.dataset.field === "aspectRatio") film.settings.aspectRatio = tab.dataset.value as FilmSettings["aspectRatio"];
      else film.settings.length = tab.dataset.value as FilmSettings["length"];
    } else if (target.closest(".film-score")) {
      film.settings.music = !film.settings.music;
    } else if (target.closest("select, label")) {
      // A click that merely opens a select has chosen nothing yet; the change listener below takes
      // the choice.
      return;
    }
    syncFilmOptions();
  });
  for (const s of Array.from(row.querySelectorAll<HTMLSelectElement>("select"))) {
    s.addEventListener("change", () => {
      if (s.dataset.field === "frameModel") film.settings.frameModel = s.value;
      else film.settings.shotModel = s.value;
      syncFilmOptions();
    });
  }
}

function placeGlides(): void {
  for (const set of Array.from($("filmOptions").querySelectorAll<HTMLElement>(".film-tabs"))) placeGlideIn(set);
}

/** Marks each option's current value, places the glides, and stores the settings. */
export function syncFilmOptions(): void {
  const row = $("filmOptions");
  const s = film.settings;
  for (const set of Array.from(row.querySelectorAll<HTMLElement>(".film-tabs"))) {
    const value = set.dataset.field === "aspectRatio" ? s.aspectRatio : s.length;
    for (const b of Array.from(set.querySelectorAll<HTMLElement>(".seg-tab"))) b.classList.toggle("active", b.dataset.value === value);
  }
  placeGlides();
  const score = row.querySelector<HTMLElement>(".film-score")!;
  score.classList.toggle("on", s.music);
  score.setAttribute("aria-checked", String(s.music));
  for (const sel of Array.from(row.querySelectorAll<HTMLSelectElement>("select"))) {
    const value = sel.dataset.field === "frameModel" ? s.frameModel : s.shotModel;
    // Undefined is skipped because the assignment would turn it into the text "undefined". Before
    // the catalogue is read there are no options to match, so a stored model selects nothing here,
    // but the setting itself is kept.
    if (value !== undefined && sel.value !== value) sel.value = value;
  }
  // Undefined models drop out of the JSON, so a later start sees them as unset and takes the
  // catalogue's defaults again.
  try { localStorage.setItem(STORE_KEY, JSON.stringify(s)); } catch { /* storage off: the settings hold for this window */ }
}

/** One option per model, "{label} · {cost} cr", then the given value selected. */
export function fillModelSelect(select: HTMLSelectElement, models: readonly FilmModel[] | undefined, value: string | undefined | null): void {
  // Replacing the options discards the earlier selection, which is why the value is set after this
  // and not before.
  select.innerHTML = (models ?? []).map((m) =>
    `<option value="${escapeHtml(m.alias)}">${escapeHtml(t("{label} · {cost} cr", { label: String(m.label ?? m.alias), cost: String(m.cost ?? "") }))}</option>`).join("");
  // Without a value the browser selects the first option. A value that no option carries leaves
  // the select empty, and `shoot` and `redraw` then send no model at all.
  if (value) select.value = value;
}

/** Reads the catalogue once per window; unset model choices take its defaults. A failed read is thrown to the caller. */
export function loadFilmModels(): Promise<void> {
  // A failed read clears `catalogueRead` before the error goes on, so the next call asks again
  // instead of getting the same failure back.
  catalogueRead ??= (async () => {
    const answer = await bridge().filmModels();
    film.catalogue = {
      frames: Array.isArray(answer?.frames) ? answer.frames : [],
      shots: Array.isArray(answer?.shots) ? answer.shots : [],
      defaults: answer?.defaults ?? { frame_model: "", shot_model: "" },
    };
  })().catch((err: unknown) => { catalogueRead = null; throw err; });
  // This part runs on every call, also when the read was done long ago, so the selects are
  // refilled from the catalogue and the current settings.
  return catalogueRead.then(() => {
    const c = film.catalogue!;
    // `||=` leaves a choice from the store or the row alone. A catalogue without a default leaves
    // the setting undefined, and it is then not stored.
    film.settings.frameModel ||= c.defaults.frame_model || undefined;
    film.settings.shotModel ||= c.defaults.shot_model || undefined;
    const row = $("filmOptions");
    fillModelSelect(row.querySelector<HTMLSelectElement>('select[data-field="frameModel"]')!, c.frames, film.settings.frameModel);
    fillModelSelect(row.querySelector<HTMLSelectElement>('select[data-field="shotModel"]')!, c.shots, film.settings.shotModel);
    syncFilmOptions();
    // A stage opened before the catalogue arrived has empty model selects and hides the one for
    // shots; drawing it again fills them.
    if (film.stagedFilm) renderFilmStage(film.stagedFilm);
  });
}

// ── Sample film ────────────────────────────────────────────────────────────────────────────────────────────

/** The fixed folder of the service's public site that holds the sample film and the try-on examples. */
export const examplesBase = (origin: string): string => `${origin.replace(/\/+$/, "")}/examples/`;

/**
 * The origin the sample was last drawn for. It keeps repeated visits to the screen from rebuilding
 * the video, which would stop one that is playing.
 */
let sampleFor: string | null = null;

function renderFilmSample(): void {
  const origin = studio.origin;
  // With no origin yet, nothing is remembered, so a later call can still draw the sample.
  if (!origin || sampleFor === origin) return;
  sampleFor = origin;
  const base = examplesBase(origin);
  const frames = [1, 2, 3, 4].map((i) =>
    `<div class="film-sample-frame"${backgroundAttr(`${base}film-sample-frame-${i}.jpg`)}></div>`);
  // Joining four frames puts three shot marks between them, in step with the note below. The video
  // asks the browser not to preload it, so the poster stands in until someone presses play.
  $("filmSample").innerHTML = `<div class="studio-kicker">${escapeHtml(t("Made in Quenwick"))}</div>` +
    `<div class="film-sample-body"><video class="film-sample-video" controls playsinline preload="none"` +
    `${addressAttr("poster", `${base}film-sample-poster.jpg`)}${addressAttr("src", `${base}film-sample.mp4`)}></video>` +
    `<div class="film-sample-text"><h3>${escapeHtml(t("The Last Ferry"))}</h3>` +
    `<p>${escapeHtml(t("A ferryman takes one passenger across the fog on his final night at work."))}</p>` +
    `<div class="film-sample-strip">${frames.join(`<span class="film-shot sample" aria-hidden="true"></span>`)}</div>` +
    `<p class="film-sample-note">${escapeHtml(t("Four key frames, three shots between them. Every shot starts on one frame and ends on the next, so nothing drifts."))}</p>` +
    `</div></div>`;
}

// ── Film tile ──────────────────────────────────────────────────────────────────────────────────────────────

/** One film of the gallery; a click opens the stage in every status. */
export function filmTile(item: StudioItem): HTMLElement {
  const tile = document.createElement("div");
  tile.className = "film-tile clickable";
  tile.dataset.id = item.id;
  const done = item.status === "done";
  const cover = backgroundAttr(item.coverUrl);
  // The filter drops a missing aspect together with its dot: 42 seconds at 16:9 reads "0:42 ·
  // 16:9", and without an aspect just "0:42".
  const meta = done
    ? [clock(item.durationSec), typeof item.aspectRatio === "string" ? item.aspectRatio : ""].filter(Boolean).join(" · ")
    : filmStateText(item);
  tile.innerHTML = `<div class="film-cover${isPending(item) ? " forming" : ""}"${cover}>` +
    (cover ? "" : `<span class="film-cover-idea">${escapeHtml(truncate(item.prompt, 160))}</span>`) +
    (done ? `<span class="tile-play">${icon("play", 18)}</span>` : "") + `</div>` +
    `<div class="film-name">${escapeHtml(truncate(item.title, 70))}</div>` +
    `<div class="film-meta${item.status === "storyboard" ? " ready" : ""}">${escapeHtml(meta)}</div>`;
  // The click passes the record the tile was built from, which may be behind by then; the stage
  // shows it at once and its first poll brings the newer state.
  tile.addEventListener("click", () => openFilmStage(item));
  return tile;
}

// ── Starting a film ────────────────────────────────────────────────────────────────────────────────────────

/** A film from the composer's idea, with the stored settings; the stage opens on it. */
export async function startFilm(idea: string): Promise<void> {
  showNotice(t("Planning your film…"));
  let made: StudioItem;
  try {
    // The spread copies the settings at this moment, so tabs clicked while the request runs affect
    // only the next film.
    made = await bridge().filmCreate({ idea, ...film.settings });
  } catch (err) {
    showNotice(ipcMessage(err));
    return;
  }
  // Left for another screen meanwhile: the film waits in its gallery rather than covering that screen.
  if (state.currentView !== "studio" || state.currentStudioKind !== "film" || !made || typeof made !== "object") return;
  // Not awaited, so the stage opens without waiting for the gallery.
  void gallery.refresh("film");
  openFilmStage(made);
}

// ── The stage ──────────────────────────────────────────────────────────────────────────────────────────────

interface StageEls {
  root: HTMLElement; title: HTMLElement; state: HTMLElement; shoot: HTMLButtonElement; shotModel: HTMLSelectElement;
  retry: HTMLButtonElement; hero: HTMLElement; logline: HTMLElement; idea: HTMLElement; ideaText: HTMLElement;
  strip: HTMLElement; editor: HTMLElement; editText: HTMLTextAreaElement; frameModel: HTMLSelectElement; cast: HTMLElement;
}
/**
 * One stage is built on first use and serves every film after that, so whatever belongs to a
 * single film has to be cleared when the next one opens.
 */
let stageEls: StageEls | null = null;

function stage(): StageEls {
  if (stageEls) return stageEls;
  const root = document.createElement("div");
  root.id = "filmStage";
  root.className = "film-stage studio-stage";
  root.hidden = true;
  root.innerHTML = `<div class="stage-bar">` +
    `<button type="button" class="btn stage-back">${icon("arrow-left", 14)}<span>${escapeHtml(t("Films"))}</span></button>` +
    `<div class="stage-heading"><div class="stage-title"></div><div class="stage-state"></div></div>` +
    `<div class="stage-actions"><select class="film-shot-model" hidden></select>` +
    `<button type="button" class="btn primary film-shoot" hidden>${escapeHtml(t("Shoot the film"))}</button>` +
    `<button type="button" class="btn film-retry" hidden>${escapeHtml(t("Try again"))}</button>` +
    `<button type="button" class="icon-btn film-delete" title="${escapeHtml(t("Delete the film"))}" aria-label="${escapeHtml(t("Delete the film"))}">${icon("trash", 15)}</button>` +
    `</div></div>` +
    `<div class="film-hero still"></div><p class="film-logline" hidden></p>` +
    `<div class="film-idea" hidden><span class="film-idea-label">${escapeHtml(t("Your idea"))}</span><span class="film-idea-text"></span></div>` +
    `<div class="film-strip"></div>` +
    `<div class="film-editor" hidden><textarea class="film-edit-text" rows="3"></textarea><div class="film-editor-row">` +
    `<label class="film-model"><span>${escapeHtml(t("Draw with"))}</span><select class="film-frame-model"></select></label>` +
    `<button type="button" class="btn film-edit-cancel">${escapeHtml(t("Cancel"))}</button>` +
    `<button type="button" class="btn primary film-edit-go">${escapeHtml(t("Redraw this frame"))}</button></div></div>` +
    `<div class="film-cast"></div>`;
  coverScreen(root);
  // The `!` holds only while these selectors match the class names in the markup above; rename
  // both together.
  const q = <T extends HTMLElement>(sel: string) => root.querySelector<T>(sel)!;
  stageEls = {
    root, title: q(".stage-title"), state: q(".stage-state"), shoot: q(".film-shoot"), shotModel: q(".film-shot-model"),
    retry: q(".film-retry"), hero: q(".film-hero"), logline: q(".film-logline"), idea: q(".film-idea"), ideaText: q(".film-idea-text"),
    strip: q(".film-strip"), editor: q(".film-editor"), editText: q(".film-edit-text"), frameModel: q(".film-frame-model"), cast: q(".film-cast"),
  };
  // These listeners are attached once for all films. They look up `film.stagedFilm` when clicked
  // instead of holding on to a film.
  q(".stage-back").addEventListener("click", closeFilmStage);
  // The listener sits on the strip because `renderFilmStage` replaces the frames inside it on each
  // draw.
  stageEls.strip.addEventListener("click", (e) => chooseFrame(e.target as Element));
  q(".film-edit-cancel").addEventListener("click", () => { stageEls!.editor.hidden = true; film.filmEditIndex = null; });
  q(".film-edit-go").addEventListener("click", () => void redraw());
  stageEls.shoot.addEventListener("click", () => void shoot());
  stageEls.retry.addEventListener("click", () => void act((id) => bridge().filmRetry(id)));
  q(".film-delete").addEventListener("click", () => void remove());
  return stageEls;
}

export const filmStaged = (): boolean => film.stagedFilm !== null;

/** Puts a film on the stage, as the selection, and starts polling it. */
export function openFilmStage(f: StudioItem): void {
  const s = stage();
  // Makes an answer still under way for the film staged before this one stale.
  turn += 1;
  film.stagedFilm = f;
  studio.studioSelection = f;
  seams.updateScreenChip();
  film.filmEditIndex = null;
  film.filmFocus = 0;
  s.editor.hidden = true;
  s.root.scrollTop = 0;
  showStage(s.root, true);
  // Must come before the draw: `drawHero` keeps a video it finds, so opening one finished film
  // after another would otherwise go on showing the first.
  emptyHero(s);
  renderFilmStage(f);
  // A finished film is read once too, which picks up changes made since the gallery was loaded.
  void pollFilm();
}

/**
 * Stops only a poll that is still waiting. One already sent cannot be called back and is dropped
 * by its turn number when it returns.
 */
function cancelPoll(): void {
  if (film.filmPollTimer !== null) clearTimeout(film.filmPollTimer);
  film.filmPollTimer = null;
}

function emptyHero(s: StageEls): void {
  s.hero.querySelector("video")?.pause();
  s.hero.replaceChildren();
}

/** Stops polling and takes the film off the stage; with no film on it, does nothing. */
export function closeFilmStage(): void {
  cancelPoll();
  turn += 1;
  // The timer and the turn are dealt with before this test, and the stage is fetched after it, so
  // closing with nothing staged does not build the stage.
  if (!film.stagedFilm) return;
  film.stagedFilm = null;
  film.filmEditIndex = null;
  const s = stage();
  showStage(s.root, false);
  s.editor.hidden = true;
  emptyHero(s);
  studio.studioSelection = null;
  seams.updateScreenChip();
}

/** Reads the staged film (which moves it on at the service); redraws only when it changed; polls while it forms. */
export async function pollFilm(): Promise<void> {
  // An action can call this while a timer is waiting. Clearing it first replaces that poll, where
  // otherwise two chains would run side by side.
  cancelPoll();
  const staged = film.stagedFilm;
  if (!staged) return;
  const mine = ++turn;
  let answer: StudioItem;
  try {
    answer = await bridge().studioGet("film", staged.id);
  } catch (err) {
    // The stage keeps its last state; an action or opening the film again polls anew.
    console.error(`[Film] poll ${staged.id}: ${ipcMessage(err)}`);
    return;
  }
  // The turn catches an overtaken poll of the same film: one that took 7 and returns after another
  // took 8 is dropped without arming a timer, and the newer one carries the chain on. The id check
  // covers a changed or closed stage.
  if (mine !== turn || film.stagedFilm?.id !== staged.id || !answer || typeof answer !== "object") return;
  // Compared before `take` replaces the staged record. Skipping an equal answer leaves the
  // pictures and a model just picked in a select alone, both of which a draw would rebuild. A
  // different key order counts as a change and merely costs one draw.
  const changed = JSON.stringify(answer) !== JSON.stringify(film.stagedFilm);
  take(answer);
  if (changed) renderFilmStage(answer);
  if (PENDING.has(answer.status)) {
    film.filmPollTimer = setTimeout(() => { film.filmPollTimer = null; void pollFilm(); }, POLL_MS);
  } else if (state.currentView === "studio" && state.currentStudioKind === "film") {
    // The film has settled, so its gallery tile is brought up to date, but only while that gallery
    // is the one on screen.
    void gallery.refresh("film");
  }
}

function take(f: StudioItem): void {
  // Worked out before the staged film is replaced. If something else has been selected meanwhile,
  // the new record is staged without taking the selection back.
  const chosen = studio.studioSelection?.id === film.stagedFilm?.id;
  film.stagedFilm = f;
  if (chosen) {
    studio.studioSelection = f;
    seams.updateScreenChip();
  }
}

const isTall = (f: StudioItem): boolean => f.aspectRatio === "9:16";

function frameBlock(f: StudioItem, frame: Frame, i: number): string {
  const tall = isTall(f);
  // A finished film marks no frame, because the hero then shows the film and not the focused
  // frame.
  const focused = f.status !== "done" && i === film.filmFocus;
  const cls = ["film-frame", tall ? "tall" : "", focused ? "focused" : ""];
  let inner = "";
  let bg = "";
  if (frame?.status === "failed") {
    cls.push("failed");
    inner = `<span class="film-frame-failed">${escapeHtml(t("Couldn’t draw · redraw"))}</span>`;
  } else {
    bg = backgroundAttr(frame?.url);
    // No usable address and no failure means the picture is still being made. Otherwise the redraw
    // tag appears in the same statuses in which `chooseFrame` accepts a click.
    if (!bg) cls.push("forming");
    else if (EDITABLE.has(f.status)) inner = `<span class="film-frame-tag">${escapeHtml(t("Redraw"))}</span>`;
  }
  // `data-index` is how `chooseFrame` gets from the clicked element back to the frame.
  return `<div class="film-frame-cell"><div class="${cls.filter(Boolean).join(" ")}" data-index="${i}"${bg}>${inner}</div>` +
    `<div class="film-frame-desc">${escapeHtml(frame?.description ?? "")}</div></div>`;
}

function between(f: StudioItem, i: number): string {
  // A shot belongs in this gap only if it runs from frame i to the next one. With four frames and
  // shots 0 to 1 and 2 to 3, the gap after frame 1 has no shot and is marked as a cut.
  const shot = shotsOf(f).find((s) => Number(s?.from) === i && Number(s?.to) === i + 1);
  if (shot) {
    const status = typeof shot.status === "string" ? shot.status : "";
    return `<div class="film-shot" data-status="${escapeHtml(status)}" title="${escapeHtml(shot.action ?? "")}">${icon("clapperboard", 12)}</div>`;
  }
  return `<div class="film-cut" title="${escapeHtml(t("The film cuts here: a new scene starts"))}">${escapeHtml(t("CUT"))}</div>`;
}

function drawHero(s: StageEls, f: StudioItem): void {
  const done = f.status === "done";
  s.hero.classList.toggle("tall", isTall(f));
  s.hero.classList.toggle("still", !done);
  if (done) {
    // Made once: a redraw must not restart the film the person is watching.
    if (s.hero.querySelector("video")) return;
    const video = document.createElement("video");
    video.className = "film-video";
    video.controls = true;
    video.playsInline = true;
    // The film's own poster is preferred, with the cover as fallback. The addresses are set as
    // properties here, so each is tested with `markupAddress` instead of going through
    // `addressAttr`.
    const poster = markupAddress(f.posterUrl) !== null ? f.posterUrl : f.coverUrl;
    if (markupAddress(poster) !== null) video.poster = String(poster).trim();
    if (markupAddress(f.url) !== null) video.src = String(f.url).trim();
    s.hero.replaceChildren(video);
    return;
  }
  // Undefined while there are no frames yet; the hero then shows the shimmer with the error text,
  // or the status if there is none.
  const frame = framesOf(f)[film.filmFocus];
  const pic = frame && frame.status !== "failed" ? backgroundAttr(frame.url) : "";
  s.hero.innerHTML = pic
    ? `<div class="film-hero-frame"${pic}></div>`
    : `<div class="film-hero-frame shimmer"><span>${escapeHtml(f.error || filmStateText(f))}</span></div>`;
}

/** Draws the stage for a film. */
export function renderFilmStage(f: StudioItem): void {
  // Draws everything from the record, so it can be called again at any time. It leaves the
  // editor's text and visibility alone, so a poll that redraws the stage does not wipe a
  // description being typed.
  const s = stage();
  const tall = isTall(f);
  s.root.classList.toggle("tall", tall);
  s.title.textContent = f.title || t("Your film");
  s.state.textContent = filmStateText(f);
  const atStoryboard = f.status === "storyboard";
  const c = film.catalogue;
  s.shoot.hidden = !atStoryboard;
  // The shoot button does not wait for the catalogue. Without it the select stays hidden and
  // empty, and `shoot` leaves the model out of the request.
  s.shotModel.hidden = !(atStoryboard && c);
  if (c) {
    // The model recorded on the film wins over the catalogue's default.
    fillModelSelect(s.shotModel, c.shots, typeof f.shotModel === "string" && f.shotModel ? f.shotModel : c.defaults.shot_model);
    fillModelSelect(s.frameModel, c.frames, typeof f.frameModel === "string" && f.frameModel ? f.frameModel : c.defaults.frame_model);
  }
  s.retry.hidden = !filmNeedsRetry(f);
  drawHero(s, f);
  const logline = typeof f.logline === "string" ? f.logline : "";
  s.logline.hidden = !logline;
  s.logline.textContent = logline;
  s.idea.hidden = !f.prompt;
  s.ideaText.textContent = f.prompt ? t("“{prompt}”", { prompt: String(f.prompt) }) : "";
  const frames = framesOf(f);
  // The last frame gets no gap after it, so four frames have three shots or cuts between them.
  s.strip.innerHTML = frames.map((frame, i) => frameBlock(f, frame, i) + (i < frames.length - 1 ? between(f, i) : "")).join("");
  s.cast.innerHTML = castOf(f).filter((c) => markupAddress(c?.url) !== null).map((c) =>
    `<figure class="film-cast-member"><img alt=""${addressAttr("src", c.url)}><figcaption>${escapeHtml(c.name ?? "")}</figcaption></figure>`).join("");
}

function chooseFrame(target: Element): void {
  const block = target.closest<HTMLElement>(".film-frame");
  const f = film.stagedFilm;
  if (!block || !f || !EDITABLE.has(f.status)) return;
  // Read before the draw below, which replaces the strip and leaves `block` outside the page.
  const i = Number(block.dataset.index);
  const frame = framesOf(f)[i];
  film.filmFocus = i;
  renderFilmStage(f);
  // The focus has already moved, so a frame still forming can be looked at in the hero. The editor
  // opens only for a frame with a picture or one that failed.
  if (!frame || (!frame.url && frame.status !== "failed")) return;
  const s = stage();
  film.filmEditIndex = i;
  s.editText.value = frame.description ?? "";
  s.editor.hidden = false;
  // The browser's own jump to the focused field is held back so that the smooth scroll below does
  // the moving.
  s.editText.focus({ preventScroll: true });
  // How far the editor, with a 24 pixel margin, reaches below the visible stage. With the editor
  // ending at 880 and the stage at 800 it scrolls by 104; zero or less means it already fits.
  const below = s.editor.getBoundingClientRect().bottom + 24 - s.root.getBoundingClientRect().bottom;
  if (below > 0) s.root.scrollBy({ top: below, behavior: "smooth" });
}

/** Runs a change of the staged film; its answer is staged, drawn and polled, a failure shown as a notice. */
async function act(change: (id: string) => Promise<StudioItem>): Promise<void> {
  const f = film.stagedFilm;
  if (!f) return;
  let answer: StudioItem;
  try {
    answer = await change(f.id);
  } catch (err) {
    showNotice(ipcMessage(err));
    return;
  }
  // If the stage was closed or given to another film during the wait, the answer is not drawn,
  // though the change has been made at the service.
  if (film.stagedFilm?.id !== f.id || !answer || typeof answer !== "object") return;
  take(answer);
  renderFilmStage(answer);
  // Starts the polling anew under a new turn, so an older poll that returns later cannot put the
  // state from before the action back.
  void pollFilm();
}

function redraw(): Promise<void> {
  const s = stage();
  // Copied before it is cleared, because the request needs it after the editor has closed. A
  // second click then finds null and sends nothing.
  const index = film.filmEditIndex;
  s.editor.hidden = true;
  film.filmEditIndex = null;
  if (index === null) return Promise.resolve();
  const description = s.editText.value.trim();
  const model = s.frameModel.value || undefined;
  return act((id) => bridge().filmRedraw(id, index, description, model));
}

function shoot(): Promise<void> {
  const model = stage().shotModel.value || undefined;
  return act((id) => bridge().filmShoot(id, model));
}

async function remove(): Promise<void> {
  // Kept from before the question, so the film deleted is the one named in the dialog even if the
  // stage changes while it is open.
  const f = film.stagedFilm;
  if (!f) return;
  const text = f.title ? t("Delete “{title}” with its frames and shots?", { title: f.title }) : t("Delete “this film” with its frames and shots?");
  if (!(await askToConfirm({ title: t("Delete the film"), text, action: t("Delete") }))) return;
  try {
    await bridge().filmDelete(f.id);
  } catch (err) {
    showNotice(ipcMessage(err));
    return;
  }
  // Closes the stage only if it still shows the deleted film. After a failed delete this is not
  // reached, and the film stays staged.
  if (film.stagedFilm?.id === f.id) closeFilmStage();
  if (state.currentView === "studio" && state.currentStudioKind === "film") void gallery.refresh("film");
}

// ── Start-up ───────────────────────────────────────────────────────────────────────────────────────────────

export function installFilm(): void {
  // Reading `localStorage` can itself throw when storage is blocked. Replacing the whole settings
  // object is fine because the row's listeners look up `film.settings` on each event.
  try { film.settings = filmSettingsFrom(localStorage.getItem(STORE_KEY)); } catch { /* defaults stand */ }
  buildOptions();
  screenHooks.tile.film = (item) => filmTile(item);
  // The sample is drawn first and does not depend on the catalogue, so it appears even when that
  // read fails. The promise is returned so the caller learns of the failure.
  screenHooks.loadFilmModels = () => { renderFilmSample(); return loadFilmModels(); };
  // Runs the full sync, so besides placing the glides it marks the current values again and stores
  // the settings.
  screenHooks.placeFilmGlides = () => syncFilmOptions();
}
