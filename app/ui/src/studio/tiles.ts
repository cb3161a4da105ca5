// How the Studio draws one creation: the media tile (pictures, videos, clip sets), the track row (songs,
// transcripts), the full-window viewer with its actions, and the mini player that keeps a song playing across
// the views. Every address goes into markup through the one address rule; every text is escaped.
import { bridge } from "../bridge.ts";
import { escapeHtml } from "../kit/escape.ts";
import { icon } from "../kit/icons.ts";
import { formatRelativeTime } from "../kit/time.ts";
import { t } from "../lang.ts";
import { seams } from "../seams.ts";
import { state } from "../state.ts";
import { els } from "../dom.ts";
import { addressAttr, backgroundAttr, markupAddress } from "./addresses.ts";
import { STUDIO, isPending, isStudioKind, mediaSource, truncate, type StudioItem, type StudioKind } from "./kinds.ts";
import { gallery, screenHooks, studio } from "./studio-state.ts";

/** The kinds that can be saved to the computer. */
export const SAVABLE_KINDS: readonly StudioKind[] = ["images", "video", "music", "transcribe", "tryon"];

/** The reveal action's label on each desktop (English; translated where it is drawn). */
export function revealLabelFor(platform: unknown): string {
  return platform === "darwin" ? "Show in Finder" : platform === "win32" ? "Show in Explorer" : "Show in folder";
}

/**
 * The bridge is asked once, while the module loads, so it must be able to answer by then. The
 * constant stays English, and renderViewerActions passes it through t() when it draws the button.
 */
export const REVEAL_LABEL = revealLabelFor(bridge().platform);

/** m:ss of whole seconds, cut not rounded (65.999 s reads 1:05). */
export function formatTimecode(ms: unknown): string {
  // Anything that is not a number counts as 0 and negatives are held at 0, so bad input reads
  // 0:00. Minutes never roll over into hours: 3,725,000 ms is 3,725 s and reads 62:05.
  const secs = Math.max(0, Math.floor((Number(ms) || 0) / 1000));
  return `${Math.floor(secs / 60)}:${String(secs % 60).padStart(2, "0")}`;
}

/** A transcript's length in whole minutes (halves go up), at least 1; null without a length. */
export function transcriptMinutes(durationSec: unknown): number | null {
  const s = Number(durationSec);
  // Null and the empty string are refused by hand because Number() turns both into 0, which would
  // pass for a real length of one minute.
  if (durationSec == null || durationSec === "" || !Number.isFinite(s) || s < 0) return null;
  // Adding 0.5 before the floor rounds halves up: 90 s gives floor(2.0) = 2, 89 s gives
  // floor(1.98) = 1. A length of 0 s still reads as 1.
  return Math.max(1, Math.floor(s / 60 + 0.5));
}

/**
 * Two status words both count as failure. Tiles, rows and opens() ask here, so a further failure
 * status has to be added in this one place.
 */
export const isFailed = (item: StudioItem): boolean => item.status === "failed" || item.status === "error";

/** A clip set that finished with nothing in it. */
export const isEmptyClipSet = (item: StudioItem): boolean =>
  item.kind === "clips" && item.status === "done" && !(Array.isArray(item.clips) && item.clips.length);

/**
 * A kind missing from STUDIO is passed to t() as it stands, so the viewer's title still gets some
 * text.
 */
const label = (kind: string): string => t(isStudioKind(kind) ? STUDIO[kind].label : kind);
const errorText = (err: unknown): string => seams.runErrorText(err instanceof Error ? err.message : String(err));

// A failed save, remove or transcript read is logged once, where it is handled.
function logFailure(what: string, item: StudioItem, err: unknown): void {
  console.error(`[Studio] ${what} ${item.kind} ${item.id}: ${errorText(err)}`);
}

/**
 * `html` is set as markup without escaping, so a caller must escape any text it puts there. An
 * empty string leaves the node without children.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, html = ""): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = cls;
  if (html) node.innerHTML = html;
  return node;
}

/**
 * The gallery is refreshed only after the bridge has confirmed the delete. On failure the error is
 * logged and the tile stays, so the user can press the button again.
 */
async function remove(item: StudioItem): Promise<void> {
  try {
    await bridge().studioDelete(item.kind, item.id);
  } catch (err) {
    logFailure("remove", item, err);
    return;
  }
  await gallery.refresh(item.kind);
}

/** Whether a tile or row takes a click: nothing forming, failed or empty does. */
const opens = (item: StudioItem): boolean => !isPending(item) && !isFailed(item) && !isEmptyClipSet(item);

/** The markup of one picture, video or clip set; `attrs` adds attributes of the gallery's own (its delay). */
export function mediaTileHtml(item: StudioItem, attrs = ""): string {
  const pending = isPending(item);
  const failed = isFailed(item);
  const empty = isEmptyClipSet(item);
  let body = "";
  // Only a settled item that did not fail gets media. An address that is refused leaves the body
  // empty, so the tile shows just its badge and caption instead of a broken picture.
  if (!pending && !failed) {
    const src = mediaSource(item);
    const play = `<span class="tile-play">${icon("play", 18)}</span>`;
    if (item.kind === "video") {
      // The plain address is tested before the fragment is added, because the fragment alone would
      // make an empty address look filled. `#t=0.1` asks the browser to show the frame at 0.1 s,
      // which gives the tile a still picture while only metadata is preloaded.
      const attr = markupAddress(src) === null ? "" : addressAttr("src", `${src}#t=0.1`);
      if (attr) body = `<video class="tile-media" muted preload="metadata" playsinline${attr}></video>${play}`;
    } else if (item.kind === "clips") {
      const pic = addressAttr("src", item.thumbUrl);
      if (pic && !empty) body = `<img class="tile-media" loading="lazy" draggable="false" alt=""${pic}>${play}`;
    } else {
      const pic = addressAttr("src", src);
      if (pic) body = `<img class="tile-media" loading="lazy" draggable="false" alt=""${pic}>`;
    }
  }
  // The states are tested in the order pending, failed, empty, and one at most is drawn. An
  // item.stage that is a non-empty string is shown with an ellipsis; otherwise the general wording
  // stands in.
  if (pending) {
    const stage = typeof item.stage === "string" && item.stage ? `${item.stage}…` : t("Generating…");
    body += `<div class="tile-state shimmer">${escapeHtml(stage)}</div>`;
  } else if (failed) {
    body += `<div class="tile-state failed"><span>${escapeHtml(t("Didn’t work out"))}</span>` +
      (item.error ? `<small>${escapeHtml(item.error)}</small>` : "") + "</div>";
  } else if (empty) {
    body += `<div class="tile-state">${escapeHtml(t("No clips came out of it"))}</div>`;
  }
  if (item.source === "local") body += `<span class="tile-badge">${icon("hard-drive", 12)}<span>${escapeHtml(t("This computer"))}</span></span>`;
  body += `<div class="tile-caption">${escapeHtml(truncate(item.title, 90))}</div>`;
  // Only failed or empty items whose source is "talvo" can be removed from the tile. Those are
  // also items that opens() refuses, so the button never sits on a tile that opens the viewer.
  if ((failed || empty) && item.source === "talvo") {
    body += `<button type="button" class="tile-remove icon-btn" title="${escapeHtml(t("Remove"))}">${icon("x", 13)}</button>`;
  }
  const cls = `media-tile${pending ? " processing" : ""}${opens(item) ? " clickable" : ""}`;
  // `attrs` goes in untouched, so it must arrive escaped and begin with a space; without the space
  // it would run into the data-id attribute.
  return `<div class="${cls}" data-id="${escapeHtml(item.id)}"${attrs}>${body}</div>`;
}

/** The tile's remove button, viewer and hover play. */
export function bindMediaTile(tile: HTMLElement, item: StudioItem): HTMLElement {
  // The remove button is bound before the opens() check, since the tiles that carry it are the
  // ones that return early there. stopPropagation keeps the click from reaching listeners on
  // elements around the button.
  tile.querySelector(".tile-remove")?.addEventListener("click", (e) => { e.stopPropagation(); void remove(item); });
  if (!opens(item)) return tile;
  tile.addEventListener("click", () => openViewer(item));
  const video = tile.querySelector("video");
  if (video) {
    tile.addEventListener("pointerenter", () => {
      // A play cut off by the hover ending is that ending, not a fault.
      video.play().catch((err: unknown) => { if ((err as { name?: string })?.name !== "AbortError") throw err; });
    });
    // Going back to 0.1 s restores the same still frame that the `#t=0.1` fragment asked for when
    // the tile was drawn.
    tile.addEventListener("pointerleave", () => { video.pause(); video.currentTime = 0.1; });
  }
  return tile;
}

/**
 * Parses markup in a template, where it stays inert until it is inserted. Only the first element
 * is returned, so the markup must have a single root, and leading text would be dropped.
 */
function fromHtml(html: string): HTMLElement {
  const tpl = document.createElement("template");
  tpl.innerHTML = html;
  return tpl.content.firstElementChild as HTMLElement;
}

/** One picture, video or clip set of a gallery. */
export function mediaTile(item: StudioItem): HTMLElement {
  return bindMediaTile(fromHtml(mediaTileHtml(item)), item);
}

/** The markup of one song or transcript. */
export function trackRowHtml(item: StudioItem, attrs = ""): string {
  const pending = isPending(item);
  // Only a song can be the loaded track. The comparison reads the player's current id at draw
  // time, so a row's state is right only as of the last redraw; the player therefore redraws the
  // gallery on each change.
  const loaded = item.kind === "music" && item.id === nowPlayingId;
  const when = formatRelativeTime(item.createdAt);
  let cover: string;
  let title: string;
  let sub: string;
  // Empty parts are dropped before joining, so no stray dot appears, and each part is escaped here
  // because `sub` goes into the row as ready markup. An empty first part with a time gives just
  // the time.
  const join = (parts: string[]) => parts.filter(Boolean).map(escapeHtml).join(" · ");
  if (item.kind === "music") {
    // playerEls is null until the first song is started, so it is checked before the audio element
    // is asked whether it is paused.
    const playing = loaded && !!playerEls && !playerEls.audio.paused;
    const pic = addressAttr("src", item.coverUrl);
    cover = (pic ? `<img class="track-cover-img" alt="" draggable="false"${pic}>` : "") +
      (pending ? "" : `<span class="track-glyph">${icon(playing ? "pause" : "play", 16)}</span>`);
    title = truncate(item.title, 80);
    sub = pending ? `<span class="shimmer">${escapeHtml(t("Composing…"))}</span>`
      : join([item.source === "local" ? t("This computer") : "", when]);
  } else {
    cover = `<span class="track-glyph shown">${icon("file-music", 18)}</span>`;
    title = item.title || t("Recording");
    const mins = transcriptMinutes(item.durationSec);
    sub = pending ? `<span class="shimmer">${escapeHtml(t("Transcribing…"))}</span>`
      : join([typeof item.language === "string" ? item.language : "", mins === null ? "" : t("{n} min", { n: mins }), when]);
  }
  const failed = isFailed(item) ? `<div class="track-failed">${escapeHtml(t("Didn’t work out"))}</div>` : "";
  const cls = `track${loaded ? " playing" : ""}${opens(item) ? " clickable" : ""}`;
  // `cover`, `sub` and `failed` are finished markup whose texts were escaped above, while `title`
  // is still plain text and is escaped here. As with tiles, `attrs` must bring its own leading
  // space.
  return `<div class="${cls}" data-id="${escapeHtml(item.id)}"${attrs}><div class="track-cover">${cover}</div>` +
    `<div class="track-text"><div class="track-title">${escapeHtml(title)}</div><div class="track-sub">${sub}</div></div>${failed}</div>`;
}

export function bindTrackRow(row: HTMLElement, item: StudioItem): HTMLElement {
  // A song goes to the mini player and anything else to the viewer. Rows that opens() refuses get
  // no listener at all, in step with the missing "clickable" class.
  if (opens(item)) row.addEventListener("click", () => { if (item.kind === "music") playTrack(item); else openViewer(item); });
  return row;
}

/** One song or transcript of a gallery. */
export function trackRow(item: StudioItem): HTMLElement {
  return bindTrackRow(fromHtml(trackRowHtml(item)), item);
}

// ── The viewer ─────────────────────────────────────────────────────────────────────────────────────────────

interface ViewerEls { root: HTMLElement; title: HTMLElement; sub: HTMLElement; stage: HTMLElement; actions: HTMLElement }
let viewerEls: ViewerEls | null = null;
/**
 * The item on show, or null when the viewer is closed. Async work compares it by identity after
 * waiting, to learn whether its result still belongs on screen.
 */
let viewing: StudioItem | null = null;
/**
 * Ids of the items being saved right now. It outlives the buttons, which are rebuilt each time the
 * viewer opens, so a running save is still known after closing and reopening.
 */
const saving = new Set<string>();

/**
 * Builds the dialog on first use and returns the same elements afterwards. The texts in its frame
 * are translated at that moment and are not drawn again.
 */
function viewer(): ViewerEls {
  if (viewerEls) return viewerEls;
  const root = el("div", "studio-viewer");
  root.id = "studioViewer";
  root.hidden = true;
  root.setAttribute("role", "dialog");
  root.innerHTML = `<div class="viewer-card"><div class="viewer-head"><div class="viewer-heading">` +
    `<div class="viewer-title"></div><div class="viewer-sub"></div></div>` +
    `<button type="button" class="icon-btn viewer-close" title="${escapeHtml(t("Close"))}" aria-label="${escapeHtml(t("Close"))}">${icon("x", 16)}</button></div>` +
    `<div class="viewer-stage"></div><div class="viewer-actions"></div></div>`;
  // The root must be in the page before anything is drawn in it, because drawTranscript drops its
  // result when the stage is not connected.
  (document.getElementById("app") ?? document.body).append(root);
  const q = <T extends HTMLElement>(sel: string) => root.querySelector<T>(sel)!;
  viewerEls = { root, title: q(".viewer-title"), sub: q(".viewer-sub"), stage: q(".viewer-stage"), actions: q(".viewer-actions") };
  q(".viewer-close").addEventListener("click", closeViewer);
  return viewerEls;
}

export const viewerOpen = (): boolean => !!viewerEls && !viewerEls.root.hidden;

/** Opens the full-window viewer on one creation; another item replaces what it shows. */
export function openViewer(item: StudioItem): void {
  const v = viewer();
  viewing = item;
  v.title.textContent = item.title || label(item.kind);
  v.sub.textContent = [
    typeof item.model === "string" ? item.model : "",
    item.source === "local" ? t("On this computer") : t("In your Studio"),
    formatRelativeTime(item.createdAt),
  ].filter(Boolean).join(" · ");
  // Emptying the stage first takes the previous item's video out of the page, which also stops its
  // playback.
  v.stage.replaceChildren();
  renderViewerActions(item);
  v.root.hidden = false;
  drawStage(item, v.stage);
}

function drawStage(item: StudioItem, stage: HTMLElement): void {
  const src = mediaSource(item);
  // The comparison needs the person's photo, the hook that installTryon sets and two addresses
  // that markupAddress accepts. If one of these is missing, the code falls through to the last
  // branch and shows the result as a single picture.
  if (item.kind === "tryon" && item.personUrl && screenHooks.compareHtml) {
    const before = markupAddress(item.personUrl);
    const after = markupAddress(src);
    if (before !== null && after !== null) {
      stage.innerHTML = screenHooks.compareHtml(before, after);
      screenHooks.bindCompare(stage);
      return;
    }
  }
  if (item.kind === "video") {
    stage.innerHTML = `<video class="viewer-media" controls autoplay playsinline${addressAttr("src", src)}></video>`;
  } else if (item.kind === "clips") {
    // The first clip whose status is "done" is played, so a set that is still partly unfinished
    // can show something. With clips marked failed, done, done it plays the second.
    const clip = (Array.isArray(item.clips) ? item.clips : []).find((c) => (c as { status?: string })?.status === "done") as { url?: string } | undefined;
    stage.innerHTML = clip
      ? `<video class="viewer-media" controls autoplay playsinline${addressAttr("src", clip.url)}></video>`
      : `<div class="viewer-note">${escapeHtml(t("No finished clip to play yet."))}</div>`;
  } else if (item.kind === "transcribe") {
    void drawTranscript(item, stage);
  } else {
    stage.innerHTML = `<img class="viewer-media" alt="" draggable="false"${addressAttr("src", src)}>`;
  }
}

async function drawTranscript(item: StudioItem, stage: HTMLElement): Promise<void> {
  stage.innerHTML = `<div class="viewer-note shimmer">${escapeHtml(t("Loading transcript…"))}</div>`;
  let full: StudioItem;
  try {
    full = await bridge().studioGet("transcribe", item.id);
  } catch (err) {
    logFailure("transcript read", item, err);
    return;
  }
  // While the read was running the viewer may have closed or moved on to another item. Without
  // this check a slow transcript would overwrite what is shown now.
  if (viewing !== item || !stage.isConnected) return;
  // An answer without a segments array is treated as having none, which draws an empty transcript
  // instead of throwing.
  const segments = Array.isArray(full?.segments) ? full.segments as Array<{ speaker?: unknown; start?: unknown; text?: unknown }> : [];
  stage.innerHTML = `<div class="transcript">${segments.map((s) =>
    `<div class="segment"><div class="segment-head"><span class="segment-speaker">${escapeHtml(t("Speaker {speaker}", { speaker: String(s?.speaker ?? "") }))}</span>` +
    `<span class="segment-time">${escapeHtml(formatTimecode(s?.start))}</span></div>` +
    `<div class="segment-text">${escapeHtml(s?.text ?? "")}</div></div>`).join("")}</div>`;
}

function actionButton(text: string, cls: string, run: (b: HTMLButtonElement) => void): HTMLButtonElement {
  const b = el("button", `btn viewer-action ${cls}`);
  b.type = "button";
  b.textContent = text;
  b.addEventListener("click", () => run(b));
  return b;
}

/** The viewer's actions for an item, each shown only when it applies. */
export function renderViewerActions(item: StudioItem): void {
  // Calling viewer() builds the dialog if needed, so this exported function can also run before
  // the viewer has ever been opened.
  const v = viewer();
  const buttons: HTMLButtonElement[] = [];
  if (item.kind !== "tryon") {
    buttons.push(actionButton(t("Make one like this"), "act-like", () => {
      // closeViewer only clears the viewer's own state; the item is still held by this closure, so
      // it can become the composer's selection afterwards. The chip is updated after the selection
      // it displays has been set.
      closeViewer();
      studio.studioSelection = item;
      seams.updateScreenChip();
      els.input.focus();
    }));
  }
  // Saving is offered for "talvo" items of a savable kind that have no local file yet. Once save()
  // has stored localFile, this test fails and the reveal button below takes its place.
  if (item.source === "talvo" && SAVABLE_KINDS.includes(item.kind) && !item.localFile) {
    buttons.push(actionButton(t("Save to computer"), "act-save", (b) => { void save(item, b); }));
  }
  if (item.kind === "tryon" && item.personUrl) {
    buttons.push(actionButton(t("Another take"), "act-again", () => { closeViewer(); screenHooks.startTryOnWith(item); }));
  }
  if (item.localFile) {
    const file = item.localFile;
    buttons.push(actionButton(t(REVEAL_LABEL), "act-reveal", () => {
      void Promise.resolve(bridge().studioReveal(file)).catch((err) => logFailure("reveal", item, err));
    }));
  }
  if (item.source === "talvo" && item.url) {
    const url = item.url;
    buttons.push(actionButton(t("Copy link"), "act-copy", (b) => { void copyLink(url, b); }));
  }
  v.actions.replaceChildren(...buttons);
  const save_ = v.actions.querySelector<HTMLButtonElement>(".act-save");
  // The buttons are new on each draw, so a save still running for this item has to be applied to
  // the new one. Closing and reopening the viewer during a save would otherwise show an enabled
  // button.
  if (save_ && saving.has(item.id)) save_.disabled = true;
}

// The button stays disabled while its save runs: two clicks would make two copies.
async function save(item: StudioItem, button: HTMLButtonElement): Promise<void> {
  // The set is the real guard against a second copy: it holds even when the click comes from a
  // newly drawn button.
  if (saving.has(item.id)) return;
  saving.add(item.id);
  button.disabled = true;
  try {
    const file = await bridge().studioSaveLocal(item.kind, item.id);
    // Only a non-empty string counts as the saved file's path. It is written onto the shared item
    // object, which is what makes the redraw below swap Save for the reveal action.
    if (typeof file === "string" && file) item.localFile = file;
  } catch (err) {
    logFailure("save", item, err);
  } finally {
    saving.delete(item.id);
  }
  // If the same item is still on show, all buttons are redrawn, after the id has left `saving`, so
  // Save comes back enabled when the save failed. Otherwise only the button that was clicked is
  // released.
  if (viewing === item && viewerOpen()) renderViewerActions(item);
  else button.disabled = false;
}

let copyTimer: ReturnType<typeof setTimeout> | undefined;

async function copyLink(url: string, button: HTMLButtonElement): Promise<void> {
  try {
    await navigator.clipboard.writeText(url);
  } catch {
    return;
  }
  button.textContent = t("Copied");
  // Clearing the earlier timer makes a second click within 1.5 s start the wait again, so "Copied"
  // does not vanish early.
  clearTimeout(copyTimer);
  copyTimer = setTimeout(() => { button.textContent = t("Copy link"); }, 1500);
}

/**
 * Emptying the stage, not just hiding it, stops a playing video. Setting `viewing` to null tells a
 * transcript read or a save still running that its item is no longer shown.
 */
export function closeViewer(): void {
  if (!viewerEls) return;
  viewerEls.stage.replaceChildren();
  viewerEls.root.hidden = true;
  viewing = null;
}

// ── The mini player ────────────────────────────────────────────────────────────────────────────────────────

/** The id of the song loaded in the mini player, or null. */
export let nowPlayingId: string | null = null;

interface PlayerEls { root: HTMLElement; audio: HTMLAudioElement; cover: HTMLElement; title: HTMLElement; toggle: HTMLButtonElement; bar: HTMLElement }
let playerEls: PlayerEls | null = null;

/**
 * The rows show play and pause glyphs, so player changes redraw the gallery, but only while the
 * music gallery is the one on screen.
 */
const musicShown = (): boolean => state.currentView === "studio" && state.currentStudioKind === "music";

function player(): PlayerEls {
  if (playerEls) return playerEls;
  const root = el("div", "mini-player");
  root.id = "miniPlayer";
  root.hidden = true;
  root.innerHTML = `<div class="player-cover"></div><div class="player-body"><div class="player-title"></div>` +
    `<div class="player-progress"><div class="player-bar"></div></div></div>` +
    `<button type="button" class="icon-btn player-toggle"></button>` +
    `<button type="button" class="icon-btn player-close" title="${escapeHtml(t("Close"))}" aria-label="${escapeHtml(t("Close"))}">${icon("x", 14)}</button>` +
    `<audio class="player-audio" preload="auto"></audio>`;
  // Outside the views, so the song goes on whichever view shows.
  (document.getElementById("mainArea") ?? document.body).append(root);
  const q = <T extends HTMLElement>(sel: string) => root.querySelector<T>(sel)!;
  playerEls = { root, audio: q(".player-audio"), cover: q(".player-cover"), title: q(".player-title"), toggle: q(".player-toggle"), bar: q(".player-bar") };
  const { audio, toggle, bar } = playerEls;
  // Button and rows follow the audio element's own events instead of the clicks, so they stay
  // right when playback starts, ends or is paused by something other than this button.
  const follow = () => {
    const playing = !audio.paused;
    toggle.innerHTML = icon(playing ? "pause" : "play", 16);
    toggle.title = playing ? t("Pause") : t("Play");
    if (musicShown()) gallery.redraw();
  };
  audio.addEventListener("play", follow);
  audio.addEventListener("pause", follow);
  audio.addEventListener("timeupdate", () => {
    const d = audio.duration;
    // The duration is NaN until the metadata is loaded and can be infinite for a stream; both give
    // 0%. At 50 s of 200 s the bar is 25% wide.
    bar.style.width = `${Number.isFinite(d) && d > 0 ? (audio.currentTime / d) * 100 : 0}%`;
  });
  toggle.addEventListener("click", () => { if (audio.paused) void playAudio(audio); else audio.pause(); });
  q(".player-close").addEventListener("click", () => {
    audio.pause();
    root.hidden = true;
    // With the id gone, a later click on the same song counts as a new start and loads it again.
    // The redraw below is needed because an audio that was already paused fires no further pause
    // event.
    nowPlayingId = null;
    if (musicShown()) gallery.redraw();
  });
  return playerEls;
}

function playAudio(audio: HTMLAudioElement): Promise<void> {
  return audio.play().catch((err: unknown) => {
    // The browser rejects play() with AbortError when a pause or a newly set source interrupts it,
    // which is normal when switching songs. Other errors are logged, so the returned promise does
    // not reject and callers may ignore it.
    if ((err as { name?: string })?.name !== "AbortError") console.error(`[Studio] play: ${errorText(err)}`);
  });
}

/** Starts a song, or pauses or resumes the one loaded. */
export function playTrack(item: StudioItem): void {
  const p = player();
  // The comparison is by id, not by object, so a row drawn from a refreshed list still pauses or
  // resumes the loaded song instead of starting it over.
  if (item.id === nowPlayingId) {
    if (p.audio.paused) void playAudio(p.audio);
    else p.audio.pause();
    return;
  }
  nowPlayingId = item.id;
  const src = markupAddress(mediaSource(item));
  // With no usable address the old source is removed; otherwise pressing play would start the
  // previous song under the new title.
  if (src === null) p.audio.removeAttribute("src");
  else p.audio.src = mediaSource(item).trim();
  p.cover.innerHTML = item.coverUrl ? `<span class="player-cover-img"${backgroundAttr(item.coverUrl)}></span>` : "";
  p.title.textContent = truncate(item.title, 80);
  p.bar.style.width = "0%";
  p.root.hidden = false;
  void playAudio(p.audio);
  if (musicShown()) gallery.redraw();
}

/** Escape: the viewer first; without one, a staged app. */
export function bindViewerKeys(): void {
  document.addEventListener("keydown", (e) => {
    if (e.key !== "Escape") return;
    // One press closes one layer: with the viewer open, a staged app behind it stays until the
    // next Escape.
    if (viewerOpen()) closeViewer();
    else if (screenHooks.appStaged()) screenHooks.closeAppStage();
  });
}
