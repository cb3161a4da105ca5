// The drawn surface of the browser panel: the page on show is painted from its frames (JPEG, at the
// area's CSS size and the window's pixel ratio) on one canvas, and the person's mouse, wheel, keys,
// composed text, paste and copy go to it as input. Its dialogs are drawn over it. The page's own
// keyboard focus never reaches the window: a hidden field of ours catches the keys in its place.
import { bridge } from "./bridge.ts";
import { escapeHtml } from "./kit/escape.ts";
import { showNotice } from "./kit/notice.ts";
import { t } from "./lang.ts";

export interface PageDialog { type: string; message: string; defaultPrompt: string }

interface Shown { id: number; host: HTMLElement; width: number; height: number; scale: number; sent: string }

let canvas: HTMLCanvasElement | null = null;
let catcher: HTMLTextAreaElement | null = null;
let shown: Shown | null = null;
/** A size change waits for the next animation frame, so a drag of the edge sends one size a frame. */
let measureQueued = false;
let pendingMove: Record<string, unknown> | null = null;
const dialogs = new Map<number, PageDialog>();

const modifiers = (e: MouseEvent | KeyboardEvent) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
const BUTTON_NAMES = ["left", "middle", "right"] as const;

function send(input: Record<string, unknown>): void {
  if (!shown) return;
  try { bridge().panePageInput({ id: shown.id, ...input } as never); } catch { /* no main process: the input is lost */ }
}

function point(e: MouseEvent): { x: number; y: number } {
  const r = canvas!.getBoundingClientRect();
  return { x: Math.round((e.clientX - r.left) * 100) / 100, y: Math.round((e.clientY - r.top) * 100) / 100 };
}

function flushMove(): void {
  if (pendingMove) send(pendingMove);
  pendingMove = null;
}

function mouse(type: string, e: MouseEvent, extra: Record<string, unknown> = {}): void {
  const button = type === "mouseMoved" ? pressedName(e.buttons) : BUTTON_NAMES[e.button] ?? "none";
  const input = { kind: "mouse", type, ...point(e), button, buttons: e.buttons, modifiers: modifiers(e), ...extra };
  if (type === "mouseMoved") {
    if (!pendingMove) requestAnimationFrame(flushMove);
    pendingMove = input;
    return;
  }
  flushMove();
  send(input);
}

const pressedName = (buttons: number) => (buttons & 1 ? "left" : buttons & 2 ? "right" : buttons & 4 ? "middle" : "none");

let dragging = false;
function onMouseDown(e: MouseEvent): void {
  if (!shown) return;
  e.preventDefault();
  focusSurface();
  dragging = true;
  mouse("mousePressed", e, { clickCount: Math.max(1, e.detail || 1), windowX: e.clientX, windowY: e.clientY });
}

function onWindowMouseUp(e: MouseEvent): void {
  if (!dragging) return;
  dragging = false;
  mouse("mouseReleased", e, { clickCount: Math.max(1, e.detail || 1) });
}

function onMouseMove(e: MouseEvent): void {
  if (shown && (dragging || e.target === canvas)) mouse("mouseMoved", e);
}

function onWheel(e: WheelEvent): void {
  if (!shown) return;
  e.preventDefault();
  const unit = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? canvas!.clientHeight : 1;
  flushMove();
  send({ kind: "mouse", type: "mouseWheel", ...point(e), button: "none", deltaX: e.deltaX * unit, deltaY: e.deltaY * unit, modifiers: modifiers(e) });
}

/** The page's selection into the window's clipboard. */
async function copyFromPage(id: number): Promise<boolean> {
  try {
    const text = await bridge().panePageCopy(id);
    if (text) await navigator.clipboard.writeText(text);
    return !!text;
  } catch {
    showNotice(t("Couldn't copy from the page."));
    return false;
  }
}

const EDIT_KEYS: Record<string, string> = { a: "selectAll", z: "undo", y: "redo" };

function keyInput(type: "keyDown" | "keyUp", e: KeyboardEvent): Record<string, unknown> {
  const text = type === "keyDown" ? (e.key === "Enter" ? "\r" : e.key.length === 1 && !e.ctrlKey && !e.metaKey ? e.key : undefined) : undefined;
  return { kind: "key", type, key: e.key, code: e.code, keyCode: e.keyCode, text, modifiers: modifiers(e), location: e.location, autoRepeat: e.repeat };
}

function onKeyDown(e: KeyboardEvent): void {
  if (!shown || e.isComposing || e.keyCode === 229) return;
  const id = shown.id;
  const command = e.ctrlKey || e.metaKey;
  if (command && !e.altKey) {
    const k = e.key.toLowerCase();
    // Paste comes as the field's own paste event, which holds the window's clipboard.
    if (k === "v" || e.code === "KeyV") return;
    if (k === "c" || e.code === "KeyC" || k === "x" || e.code === "KeyX") {
      e.preventDefault();
      const cut = k === "x" || e.code === "KeyX";
      void copyFromPage(id).then((copied) => { if (cut && copied) send({ kind: "edit", command: "cut" }); });
      return;
    }
    const edit = e.shiftKey && k === "z" ? "redo" : EDIT_KEYS[k];
    if (edit) {
      e.preventDefault();
      send({ kind: "edit", command: edit });
    }
    // The window's own shortcuts keep working over the page.
    return;
  }
  e.preventDefault();
  down.add(e.code || e.key);
  send(keyInput("keyDown", e));
}

/** Keys whose press went to the page: only their release follows. */
const down = new Set<string>();

function onKeyUp(e: KeyboardEvent): void {
  if (!shown || !down.delete(e.code || e.key)) return;
  send(keyInput("keyUp", e));
}

function makeSurface(): void {
  if (canvas) return;
  canvas = document.createElement("canvas");
  canvas.className = "browser-canvas";
  catcher = document.createElement("textarea");
  catcher.className = "browser-keys";
  catcher.setAttribute("aria-label", t("The page"));
  catcher.spellcheck = false;
  catcher.autocomplete = "off";
  canvas.addEventListener("mousedown", onMouseDown);
  canvas.addEventListener("contextmenu", (e) => e.preventDefault());
  canvas.addEventListener("wheel", onWheel, { passive: false });
  canvas.addEventListener("dblclick", (e) => e.preventDefault());
  window.addEventListener("mousemove", onMouseMove);
  window.addEventListener("mouseup", onWindowMouseUp);
  catcher.addEventListener("keydown", onKeyDown);
  catcher.addEventListener("keyup", onKeyUp);
  catcher.addEventListener("paste", (e) => {
    e.preventDefault();
    const text = e.clipboardData?.getData("text/plain") ?? "";
    if (text) send({ kind: "paste", text });
  });
  catcher.addEventListener("compositionupdate", (e) => {
    send({ kind: "compose", text: e.data, selectionStart: e.data.length, selectionEnd: e.data.length });
  });
  catcher.addEventListener("compositionend", (e) => {
    send({ kind: "text", text: e.data });
    catcher!.value = "";
  });
  catcher.addEventListener("input", (e) => {
    const ie = e as InputEvent;
    // Text that came with no key of its own (a character picker): typed into the page as it is.
    if (!ie.isComposing && ie.inputType === "insertText" && ie.data) send({ kind: "text", text: ie.data });
    if (!ie.isComposing) catcher!.value = "";
  });
  bridge().onPanePageFrame?.((frame) => { void draw(frame); });
  new ResizeObserver(() => queueMeasure()).observe(canvas);
  document.addEventListener("visibilitychange", () => {
    if (!shown) return;
    if (document.hidden) hideOnMain();
    else queueMeasure(true);
  });
}

/** A frame's image, loaded from its base64 as a data address: the JPEG is then decoded as it is drawn,
 * a few ms, where a bitmap made from a blob took about 10 ms more, most of it waiting on another thread. */
function loadFrame(data: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("The frame did not decode"));
    image.src = `data:image/jpeg;base64,${data}`;
  });
}

let drawing: Promise<void> = Promise.resolve();
function draw(frame: { id: number; seq: number; data: string; width: number; height: number }): Promise<void> {
  // Frames of a page not on show are dropped, never kept.
  if (!shown || frame.id !== shown.id || typeof frame.data !== "string") return drawing;
  const id = frame.id;
  drawing = drawing.then(async () => {
    try {
      const image = await loadFrame(frame.data);
      if (shown?.id === id && canvas) {
        if (canvas.width !== image.naturalWidth || canvas.height !== image.naturalHeight) {
          canvas.width = image.naturalWidth;
          canvas.height = image.naturalHeight;
        }
        canvas.getContext("2d")!.drawImage(image, 0, 0);
        canvas.dataset.frame = String(frame.seq);
      }
    } catch { /* a frame that does not decode is skipped */ }
    if (shown?.id === id) bridge().panePageDrawn(id, frame.seq);
  });
  return drawing;
}

function hideOnMain(): void {
  if (shown) shown.sent = "";
  void Promise.resolve(bridge().panePageHide()).catch(() => undefined);
}

function queueMeasure(force = false): void {
  if (force && shown) shown.sent = "";
  if (measureQueued) return;
  measureQueued = true;
  requestAnimationFrame(() => {
    measureQueued = false;
    measure();
  });
}

/** Tells the main process the size and pixel ratio to paint the page at; a hidden area stops the frames. */
function measure(): void {
  if (!shown || !canvas) return;
  const width = Math.round(canvas.clientWidth);
  const height = Math.round(canvas.clientHeight);
  const scale = window.devicePixelRatio || 1;
  if (!width || !height || document.hidden) {
    if (shown.sent) hideOnMain();
    return;
  }
  const size = `${width}x${height}@${scale}`;
  if (size === shown.sent) return;
  Object.assign(shown, { width, height, scale, sent: size });
  const id = shown.id;
  void Promise.resolve(bridge().panePageShow(id, width, height, scale)).catch(() => {
    if (shown?.id === id) shown.sent = "";
  });
  watchScale(scale);
}

let scaleQuery: MediaQueryList | null = null;
function watchScale(scale: number): void {
  scaleQuery?.removeEventListener("change", onScale);
  scaleQuery = matchMedia(`(resolution: ${scale}dppx)`);
  scaleQuery.addEventListener("change", onScale);
}
const onScale = () => queueMeasure(true);

/** Shows page `id` in `host` (a page's element of the panel): its frames are drawn there from now on. */
export function showSurface(host: HTMLElement, id: number): void {
  makeSurface();
  if (shown?.id === id && shown.host === host && canvas!.parentElement === host) return;
  const wasFocused = document.activeElement === catcher;
  shown = { id, host, width: 0, height: 0, scale: 1, sent: "" };
  canvas!.getContext("2d")!.clearRect(0, 0, canvas!.width, canvas!.height);
  delete canvas!.dataset.frame;
  canvas!.dataset.page = String(id);
  host.append(canvas!, catcher!);
  if (wasFocused) catcher!.focus({ preventScroll: true });
  drawDialog();
  queueMeasure(true);
}

/** Stops drawing (the panel closed): the page keeps running without frames. */
export function hideSurface(): void {
  if (!shown) return;
  shown = null;
  canvas?.remove();
  catcher?.remove();
  hideOnMain();
}

export function surfaceId(): number | null {
  return shown?.id ?? null;
}

/** Gives the drawn page the keyboard: keys go to the page's own focused element. */
export function focusSurface(): void {
  catcher?.focus({ preventScroll: true });
}

/** Keeps a page's dialog to draw over it while it is on show; null clears it. */
export function setPageDialog(id: number, dialog: PageDialog | null): void {
  if (dialog) dialogs.set(id, dialog);
  else dialogs.delete(id);
  if (shown?.id === id) drawDialog();
}

function drawDialog(): void {
  document.querySelector(".browser-dialog")?.remove();
  if (!shown) return;
  const dialog = dialogs.get(shown.id);
  if (!dialog) return;
  const id = shown.id;
  const box = document.createElement("div");
  box.className = "browser-dialog";
  box.setAttribute("role", "dialog");
  const asks = dialog.type !== "alert";
  box.innerHTML = `<div class="browser-dialog-card"><p class="browser-dialog-text">${escapeHtml(dialog.type === "beforeunload" ? t("Leave this page? Changes you made may not be saved.") : dialog.message)}</p>` +
    (dialog.type === "prompt" ? `<input class="browser-dialog-input" type="text" spellcheck="false" value="${escapeHtml(dialog.defaultPrompt)}">` : "") +
    `<div class="browser-dialog-row">${asks ? `<button type="button" class="btn browser-dialog-cancel">${escapeHtml(dialog.type === "beforeunload" ? t("Stay") : t("Cancel"))}</button>` : ""}` +
    `<button type="button" class="btn primary browser-dialog-ok">${escapeHtml(dialog.type === "beforeunload" ? t("Leave") : t("OK"))}</button></div></div>`;
  const answer = (accept: boolean) => {
    const input = box.querySelector<HTMLInputElement>(".browser-dialog-input");
    dialogs.delete(id);
    box.remove();
    void Promise.resolve(bridge().panePageDialog(id, accept, input ? input.value : undefined)).catch(() => undefined);
    if (shown?.id === id) focusSurface();
  };
  box.querySelector(".browser-dialog-ok")!.addEventListener("click", () => answer(true));
  box.querySelector(".browser-dialog-cancel")?.addEventListener("click", () => answer(false));
  box.addEventListener("keydown", (e) => {
    if (e.key === "Escape") { e.preventDefault(); answer(!asks); }
    if (e.key === "Enter") { e.preventDefault(); answer(true); }
  });
  shown.host.append(box);
  (box.querySelector<HTMLElement>(".browser-dialog-input") ?? box.querySelector<HTMLElement>(".browser-dialog-ok"))!.focus({ preventScroll: true });
}
