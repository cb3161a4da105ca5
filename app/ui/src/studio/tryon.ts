// The Try-on screen: the panel with the person photo and up to three garments (photos or product links), the file
// picker, dropped photos, starting a look, the look tile, the before-and-after comparison and the worked examples.
import { bridge } from "../bridge.ts";
import { els } from "../dom.ts";
import { ipcMessage } from "../kit/errors.ts";
import { escapeHtml } from "../kit/escape.ts";
import { showNotice } from "../kit/notice.ts";
import { t, tn } from "../lang.ts";
import { state } from "../state.ts";
import { addressAttr, backgroundAttr, markupAddress } from "./addresses.ts";
import { examplesBase } from "./film.ts";
import { isPending, type StudioItem } from "./kinds.ts";
import { gallery, screenHooks, studio } from "./studio-state.ts";
import { isFailed, openViewer } from "./tiles.ts";

export const MAX_ITEMS = 3;
const PERSON_KEY = "tryonPerson";

/** A garment for the next look: an uploaded photo's media path, or a pasted address. */
export type TryonItem = { path: string } | { link: string };

/**
 * The screen's shared state: picker, drops and link field write to it, and renderTryonPanel draws
 * from it, so a change must be followed by a redraw. Only the person is kept in localStorage; the
 * garments last as long as the window.
 */
export const tryon = {
  person: null as string | null,
  tryonItems: [] as TryonItem[],
  tryonPickFor: null as "person" | "item" | null,
};

/** A media path as the page shows it: the service's origin in front, unless it is already a web address. */
export function shownAddress(origin: string | null | undefined, address: string): string {
  // Without a known origin a path is returned as it is, since there is nothing to put in front.
  if (/^http/i.test(address) || !origin) return address;
  // Slashes at the end of the origin are cut and one is added only if the path lacks it, so
  // "media/a.jpg" and "/media/a.jpg" give the same address.
  return `${origin.replace(/\/+$/, "")}${address.startsWith("/") ? "" : "/"}${address}`;
}

/** An address as the service takes it back: one on its own origin as a path; any other unchanged. */
export function sentAddress(origin: string | null | undefined, address: string): string {
  // The reverse of shownAddress: with no origin there is nothing to compare against, so the
  // address goes out unchanged.
  if (!origin) return address;
  try {
    const u = new URL(address);
    // Origins are compared after parsing, so scheme, host and port must all match, while case in
    // the host or a trailing slash makes no difference. Query and fragment are kept with the path.
    if (u.origin === new URL(origin).origin) return `${u.pathname}${u.search}${u.hash}`;
  } catch { /* a path, or no address at all: as it is */ }
  return address;
}

/** A pasted garment link: a web address with a host, or null. */
export function linkAddress(text: string): string | null {
  const s = text.trim();
  // The scheme is tested before parsing because URL also accepts others, such as mailto or file,
  // which are no product pages.
  if (!/^https?:\/\//i.test(s)) return null;
  try {
    // The trimmed text is returned as the user typed it, not the form URL would normalise it to.
    return new URL(s).hostname ? s : null;
  } catch {
    return null;
  }
}

/** The photo types the service dresses. */
export const PHOTO_TYPES = ["image/jpeg", "image/png", "image/webp"] as const;
/**
 * Dropped photos come as paths and are judged by their ending, in upper or lower case; the picker
 * has a File and checks its type against PHOTO_TYPES. A new type has to be added to both.
 */
const PHOTO_NAME = /\.(jpe?g|png|webp)$/i;
export const isPhotoPath = (p: string): boolean => PHOTO_NAME.test(p);

const itemAddress = (item: TryonItem): string => ("path" in item ? item.path : item.link);
const onScreen = (): boolean => state.currentView === "studio" && state.currentStudioKind === "tryon";
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

// ── The panel ──────────────────────────────────────────────────────────────────────────────────────────────

let built = false;

function buildPanel(): void {
  // The frame and its listeners are made once. A second run would throw away the link being typed
  // and add another click listener to the panel, so that one click would remove two garments.
  if (built) return;
  built = true;
  const panel = $("tryonPanel");
  panel.innerHTML = `<div class="tryon-col"><div class="tryon-label">${escapeHtml(t("You"))}</div><div class="tryon-person-slot"></div></div>` +
    `<div class="tryon-col tryon-clothes"><div class="tryon-label">${escapeHtml(t("Clothes"))} <span>${escapeHtml(t("up to 3 · photos or product links"))}</span></div>` +
    `<div class="tryon-items"></div>` +
    `<div class="tryon-link"><input type="url" class="tryon-link-input" placeholder="${escapeHtml(t("Paste a product page or photo link"))}">` +
    `<button type="button" class="btn tryon-link-add">${escapeHtml(t("Add"))}</button></div></div>` +
    `<button type="button" class="btn primary tryon-go" disabled>${escapeHtml(t("Try on"))}</button>` +
    `<input type="file" class="tryon-file" accept="${PHOTO_TYPES.join(",")}" hidden>`;
  const q = <T extends HTMLElement>(sel: string) => panel.querySelector<T>(sel)!;
  const file = q<HTMLInputElement>(".tryon-file");
  // One listener on the panel serves all boxes, because renderTryonPanel replaces them each time
  // and listeners of their own would be lost.
  panel.addEventListener("click", (e) => {
    const box = (e.target as Element).closest<HTMLElement>(".tryon-box");
    if (!box) return;
    if (box.classList.contains("tryon-person")) pick("person");
    else if (box.classList.contains("tryon-add")) pick("item");
    else if (box.dataset.index !== undefined) {
      // data-index is the garment's position when the boxes were drawn. The redraw straight after
      // the removal renumbers the rest: removing index 0 of three leaves two, numbered 0 and 1.
      tryon.tryonItems.splice(Number(box.dataset.index), 1);
      renderTryonPanel();
    }
  });
  file.addEventListener("change", () => void picked(file));
  const input = q<HTMLInputElement>(".tryon-link-input");
  const add = () => {
    const link = linkAddress(input.value);
    // A text that is no web link, or a fourth garment, is left in the field, so the user can
    // correct it or make room first.
    if (!link || tryon.tryonItems.length >= MAX_ITEMS) return;
    tryon.tryonItems.push({ link });
    input.value = "";
    renderTryonPanel();
  };
  q(".tryon-link-add").addEventListener("click", add);
  input.addEventListener("keydown", (e) => { if (e.key === "Enter") { e.preventDefault(); add(); } });
  // The composer's text is read here and handed over as a value, because startTryOn empties the
  // composer before it sends the notes.
  q(".tryon-go").addEventListener("click", () => void startTryOn(els.input.value.trim()));
}

function hostOf(link: string): string {
  // linkAddress has already checked typed links; the fallback shows the whole text should one not
  // parse.
  try { return new URL(link).hostname; } catch { return link; }
}

/** Draws the person box, the garments, the add box and the button's state. */
export function renderTryonPanel(): void {
  // Building comes first because the slots looked up below exist only after it. On later calls it
  // returns at once, so the link field and the file input keep their state.
  buildPanel();
  const panel = $("tryonPanel");
  const origin = studio.origin;
  const person = tryon.person ? backgroundAttr(shownAddress(origin, tryon.person)) : "";
  panel.querySelector(".tryon-person-slot")!.innerHTML = tryon.person
    ? `<button type="button" class="tryon-box tryon-person"${person}><span class="tryon-tag">${escapeHtml(t("Change"))}</span></button>`
    : `<button type="button" class="tryon-box tryon-person empty"><span class="tryon-hint">${t("Drop a photo of you<br>or click to choose")}</span></button>`;
  const boxes = tryon.tryonItems.map((item, i) => {
    const body = "path" in item
      ? `<span class="tryon-box-pic"${backgroundAttr(shownAddress(origin, item.path))}></span>`
      : `<span class="tryon-host">${escapeHtml(hostOf(item.link))}</span>`;
    return `<button type="button" class="tryon-box tryon-item" data-index="${i}">${body}<span class="tryon-tag">${escapeHtml(t("Remove"))}</span></button>`;
  });
  // The add box disappears once three garments are held, so the picker cannot be opened for a
  // fourth.
  if (tryon.tryonItems.length < MAX_ITEMS) {
    boxes.push(`<button type="button" class="tryon-box tryon-add"><span class="tryon-hint">${t("Drop clothing photos<br>or click to add")}</span></button>`);
  }
  panel.querySelector(".tryon-items")!.innerHTML = boxes.join("");
  // The button needs both a person and at least one garment, the same condition that startTryOn
  // checks again before it sends anything.
  panel.querySelector<HTMLButtonElement>(".tryon-go")!.disabled = !(tryon.person && tryon.tryonItems.length);
}

function pick(forWhat: "person" | "item"): void {
  // One file input serves both purposes, so the target is noted before the click. A cancelled
  // choice leaves the note standing, and the next pick overwrites it.
  tryon.tryonPickFor = forWhat;
  $("tryonPanel").querySelector<HTMLInputElement>(".tryon-file")!.click();
}

function keepPerson(path: string): void {
  // The value in memory is set first, so the photo can be used even when storing it throws.
  tryon.person = path;
  try { localStorage.setItem(PERSON_KEY, path); } catch { /* storage off: the photo holds for this window */ }
}

/**
 * Sends a photo by its path on this computer and returns the media path the service gives it. An
 * empty or non-string answer becomes an error, so callers never store a photo that has no address.
 */
async function upload(path: string): Promise<string> {
  const answer = await bridge().tryonUpload(path);
  if (typeof answer !== "string" || !answer) throw new Error(t("The photo could not be uploaded."));
  return answer;
}

async function picked(input: HTMLInputElement): Promise<void> {
  // File and target are read before the reset below: clearing the input's value also empties its
  // file list.
  const file = input.files?.[0];
  const forWhat = tryon.tryonPickFor;
  // Reset at once, so the same file can be picked again.
  input.value = "";
  tryon.tryonPickFor = null;
  if (!file || !forWhat) return;
  // The accept attribute only filters the file dialog, and the user can often choose another file
  // there, so the type is checked again before uploading.
  if (!(PHOTO_TYPES as readonly string[]).includes(file.type)) {
    showNotice(t("Only JPEG, PNG or WebP photos can be used."));
    return;
  }
  try {
    const path = await bridge().pathForFile(file);
    if (!path) throw new Error(t("These files can’t be added from here: they have no place on this computer."));
    const media = await upload(path);
    // The limit is checked here, after the waiting, because a garment may have been added through
    // a link or a drop while this one was uploading.
    if (forWhat === "person") keepPerson(media);
    else if (tryon.tryonItems.length < MAX_ITEMS) tryon.tryonItems.push({ path: media });
  } catch (err) {
    showNotice(ipcMessage(err));
    return;
  }
  renderTryonPanel();
}

/**
 * Photos dropped on the screen, in order: the first is the person when none is stored, the rest garments while
 * fewer than three are held. Files that are not photos, and photos past the third garment, are never uploaded.
 */
export async function addTryonPhotos(paths: readonly string[]): Promise<void> {
  const photos = paths.filter(isPhotoPath);
  const refused = paths.length - photos.length;
  const refusedText = refused ? tn(refused, "{n} file is not a JPEG, PNG or WebP photo and was left out.", "{n} files are not JPEG, PNG or WebP photos and were left out.") : "";
  if (!photos.length) { showNotice(refusedText); return; }
  showNotice(photos.length === 1 ? t("Adding the photo…") : tn(photos.length, "Adding {n} photo…", "Adding {n} photos…"));
  let skipped = 0;
  // Uploads run one after another, so each photo sees what the earlier ones filled. With no person
  // and no garments, five photos give one person, three garments and one skipped.
  for (const path of photos) {
    // Decided before the upload and used after it, so the photo goes to the place it was uploaded
    // for.
    const forPerson = !tryon.person;
    if (!forPerson && tryon.tryonItems.length >= MAX_ITEMS) { skipped += 1; continue; }
    let media: string;
    try {
      media = await upload(path);
    } catch (err) {
      showNotice(ipcMessage(err));
      // The first failed upload ends the run. Photos added before it stay, so the panel is redrawn
      // to show them, and the error remains as the last notice.
      if (onScreen()) renderTryonPanel();
      return;
    }
    if (forPerson) keepPerson(media);
    else tryon.tryonItems.push({ path: media });
  }
  // Photos can finish uploading after the user has left the screen. They are kept in `tryon`
  // either way, and the panel draws them when it is next rendered.
  if (onScreen()) renderTryonPanel();
  const ready = tryon.tryonItems.length ? t("Ready to try on.") : t("Now add something to wear.");
  const skippedText = skipped ? tn(skipped, "{n} photo was left out: a look takes up to three pieces of clothing.", "{n} photos were left out: a look takes up to three pieces of clothing.") : "";
  // All results go into one notice, so that one message does not replace another. Empty parts are
  // dropped first.
  showNotice([ready, skippedText, refusedText].filter(Boolean).join(" "));
}

// ── Starting a look ────────────────────────────────────────────────────────────────────────────────────────

/** A look of the person photo and the garments held, with the composer's text as its notes. */
export async function startTryOn(notes: string): Promise<void> {
  if (!tryon.person || !tryon.tryonItems.length) {
    showNotice(t("Add a photo of you and something to wear first."));
    return;
  }
  if (els.input.value) {
    els.input.value = "";
    // Setting the value from code fires no event, so one is sent by hand for whatever listens to
    // the composer's input.
    els.input.dispatchEvent(new Event("input", { bubbles: true }));
  }
  // The garments are mapped to a new array of plain addresses; the held items stay in the panel,
  // ready for another look.
  await startTryOnWith(tryon.person, tryon.tryonItems.map(itemAddress), notes);
}

/** Starts a look at the service; addresses on its own origin go back as paths. */
export async function startTryOnWith(personUrl: string, itemUrls: readonly string[], notes: string | null | undefined): Promise<void> {
  showNotice(t("Trying it on…"));
  const origin = studio.origin;
  try {
    await bridge().tryonStart({
      personUrl: sentAddress(origin, personUrl),
      itemUrls: itemUrls.map((u) => sentAddress(origin, u)),
      notes: notes || "",
    });
  } catch (err) {
    showNotice(ipcMessage(err));
    return;
  }
  // The start call has succeeded by now, so a refresh can bring in the new look. It is skipped
  // when another screen is showing.
  if (onScreen()) void gallery.refresh("tryon");
}

// ── Look tile, comparison ──────────────────────────────────────────────────────────────────────────────────

/** One look of the gallery; a done look opens the viewer. */
export function tryonTile(item: StudioItem): HTMLElement {
  const pending = isPending(item);
  const failed = isFailed(item);
  // A look counts as done when it is neither pending nor failed. Only then does the tile get its
  // pictures, the "clickable" class and the click that opens the viewer.
  const done = !pending && !failed;
  const tile = document.createElement("div");
  tile.className = `look-tile${pending ? " processing" : ""}${done ? " clickable" : ""}`;
  tile.dataset.id = item.id;
  let frame: string;
  if (pending) frame = `<div class="look-state shimmer">${escapeHtml(t("Trying it on…"))}</div>`;
  else if (failed) frame = `<div class="look-state failed">${escapeHtml(t("Didn’t work out"))}</div>`;
  else {
    frame = `<img class="look-after" alt="" draggable="false"${addressAttr("src", item.url)}>` +
      `<span class="look-before"${backgroundAttr(item.personUrl)}></span><span class="look-line" aria-hidden="true"></span>`;
  }
  // Addresses that markupAddress refuses are dropped first, because an img without a source would
  // still take up a place in the row. Anything but an array counts as no garments.
  const garments = (Array.isArray(item.itemUrls) ? item.itemUrls : []).filter((u) => markupAddress(u) !== null)
    .map((u) => `<img class="look-garment" alt="" draggable="false"${addressAttr("src", u)}>`).join("");
  // The look's own notes win. Without them a done look gets the standard caption, and a pending or
  // failed one gets none, since there is nothing to compare yet.
  const notes = typeof item.notes === "string" && item.notes ? item.notes : done ? t("Before · after") : "";
  tile.innerHTML = `<div class="look-frame">${frame}</div><div class="look-under"><div class="look-garments">${garments}</div>` +
    `<div class="look-notes">${escapeHtml(notes)}</div></div>`;
  if (done) tile.addEventListener("click", () => openViewer(item));
  return tile;
}

/** The before-and-after block: the after picture, the before one over it, the line and the tags. Takes attribute-safe addresses. */
export function compareHtml(before: string, after: string): string {
  // The addresses go in as they are, so callers must pass results of markupAddress that are not
  // null. The split starts in the middle and is moved later by bindCompare through the same
  // `--split` property.
  return `<div class="compare" style="--split: 50%"><img class="compare-after" alt="" draggable="false" src="${after}">` +
    `<img class="compare-before" alt="" draggable="false" src="${before}"><span class="compare-line" aria-hidden="true"></span>` +
    `<span class="compare-tag before">${escapeHtml(t("Before"))}</span><span class="compare-tag after">${escapeHtml(t("After"))}</span></div>`;
}

/** The split as a percentage of the block's width at a pointer position, held between 0 and 100. */
export function splitAt(x: number, left: number, width: number): number {
  // Written this way round, the test also catches NaN. A block without a width, such as one not
  // laid out yet, gets the middle instead of a division by zero.
  if (!(width > 0)) return 50;
  // With left 100 and width 200, x = 150 gives 25; x = 350 would give 125 and is held at 100.
  return Math.min(100, Math.max(0, ((x - left) / width) * 100));
}

/** Makes every comparison in the element follow the pointer. */
export function bindCompare(root: HTMLElement): void {
  // The element may be a comparison itself or contain several; matches() is needed because
  // querySelectorAll does not return the root.
  const blocks = root.matches(".compare") ? [root] : Array.from(root.querySelectorAll<HTMLElement>(".compare"));
  for (const block of blocks) {
    block.addEventListener("pointermove", (e) => {
      // Measured at each move, because scrolling or resizing shifts the block, and both clientX
      // and this rectangle are relative to the window.
      const r = block.getBoundingClientRect();
      block.style.setProperty("--split", `${splitAt(e.clientX, r.left, r.width)}%`);
    });
  }
}

// ── Examples ───────────────────────────────────────────────────────────────────────────────────────────────

export const EXAMPLES = [
  { key: "raincoat", tab: "Raincoat", title: "One photo. One raincoat.", before: "tryon-before.jpg", after: "tryon-after.jpg", garment: "tryon-raincoat.jpg" },
  { key: "trench", tab: "Trench coat", title: "One photo. One trench coat.", before: "trench-before.jpg", after: "trench-after.jpg", garment: "trench-coat.jpg" },
  { key: "denim", tab: "Denim jacket", title: "One photo. One denim jacket.", before: "denim-before.jpg", after: "denim-after.jpg", garment: "denim-jacket.jpg" },
] as const;

/**
 * The origin the examples were last built for. It keeps a repeated panel render from rebuilding
 * the block and throwing the user back to the first tab.
 */
let examplesFor: string | null = null;

function renderExamples(): void {
  const origin = studio.origin;
  // Without an origin nothing is drawn or remembered, so a later render tries again. A changed
  // origin rebuilds the block, since the pictures' addresses depend on it.
  if (!origin || examplesFor === origin) return;
  examplesFor = origin;
  const box = $("tryonExamples");
  box.innerHTML = `<div class="studio-kicker">${escapeHtml(t("Made in Quenwick"))}</div>` +
    `<div class="tabs tryon-example-tabs">${EXAMPLES.map((x) =>
      `<button type="button" class="seg-tab" data-example="${x.key}">${escapeHtml(t(x.tab))}</button>`).join("")}</div>` +
    `<h3 class="tryon-example-title"></h3>` +
    `<p class="tryon-example-line">${escapeHtml(t("Drag across the photo: the same person, the same light, the garment from a product page."))}</p>` +
    `<div class="tryon-example-body"></div>`;
  for (const b of Array.from(box.querySelectorAll<HTMLElement>("[data-example]"))) {
    b.addEventListener("click", () => showTryonExample(b.dataset.example!));
  }
  // The title and body built above are still empty, so the first tab is opened at once. The key
  // must be one from EXAMPLES, or the block would stay without pictures.
  showTryonExample("raincoat");
}

/** Shows one worked example. */
export function showTryonExample(key: string): void {
  const x = EXAMPLES.find((e) => e.key === key);
  const origin = studio.origin;
  // An unknown key or a missing origin leaves the shown example as it is.
  if (!x || !origin) return;
  const base = examplesBase(origin);
  const box = $("tryonExamples");
  for (const b of Array.from(box.querySelectorAll<HTMLElement>("[data-example]"))) b.classList.toggle("active", b.dataset.example === key);
  box.querySelector(".tryon-example-title")!.textContent = t(x.title);
  const before = markupAddress(base + x.before);
  const after = markupAddress(base + x.after);
  const body = box.querySelector<HTMLElement>(".tryon-example-body")!;
  // If either picture's address is refused, the comparison is left out whole, because half of it
  // would show nothing to compare; the garment is drawn either way.
  body.innerHTML = (before !== null && after !== null ? compareHtml(before, after) : "") +
    `<img class="tryon-example-garment" alt="" draggable="false"${addressAttr("src", base + x.garment)}>`;
  // The new markup replaced the old block together with its listener, so each example has to be
  // bound again.
  bindCompare(body);
}

// ── Start-up ───────────────────────────────────────────────────────────────────────────────────────────────

export function installTryon(): void {
  // An empty stored value becomes null, which the panel reads as no person. If storage cannot be
  // read, `person` keeps its starting null.
  try { tryon.person = localStorage.getItem(PERSON_KEY) || null; } catch { /* none stored */ }
  // tiles.ts is imported by this module, so it gets its Try-on parts through these hooks instead
  // of importing back. Until this function has run, the viewer shows a look as a single picture.
  screenHooks.tile.tryon = (item) => tryonTile(item);
  screenHooks.renderTryonPanel = () => { renderTryonPanel(); renderExamples(); };
  screenHooks.tryonPhotos = (paths) => { void addTryonPhotos(paths); };
  // Turns a gallery item into the arguments of startTryOnWith above, checking each field's type
  // because items come from outside. With no person or no usable garment nothing is started.
  screenHooks.startTryOnWith = (item) => {
    const person = typeof item.personUrl === "string" ? item.personUrl : "";
    const items = Array.isArray(item.itemUrls) ? item.itemUrls.filter((u): u is string => typeof u === "string") : [];
    const notes = typeof item.notes === "string" ? item.notes : "";
    if (person && items.length) void startTryOnWith(person, items, notes);
  };
  screenHooks.compareHtml = compareHtml;
  screenHooks.bindCompare = bindCompare;
}
