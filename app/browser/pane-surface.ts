// The window's drawn surface of the browser pane's pages: the one page on show sends its painted
// frames (one at a time: the newest painted goes once the window drew the last), takes the person's mouse, keys, composed
// text and paste as trusted input, gives its selection for copying, and its dialogs and file choosers
// go to the window. Nothing here runs script text from the window.
import { english, type Translate } from "../common/i18n.ts";
import { defaultLog } from "../common/log.ts";
import type { HandlerFamily, SendEvent } from "../common/bridge-contract.ts";
import type { BrowserPage, BrowserPages, EditCommand, KeyInput, MouseInput, PageDialog } from "../platform/types.ts";
import type { WindowPages } from "./pane-pages.ts";

/** A painted frame of the page on show: a JPEG, base64, and the CSS size it covers. */
export interface PanePageFrame {
  id: number;
  /** Counts the page's frames; the window names it back once drawn. */
  seq: number;
  data: string;
  width: number;
  height: number;
}

/** The person's input on the drawn page, in the page's CSS pixels. */
export type PanePageInput =
  | ({ id: number; kind: "mouse"; windowX?: number; windowY?: number } & MouseInput)
  | ({ id: number; kind: "key" } & KeyInput)
  | { id: number; kind: "text"; text: string }
  | { id: number; kind: "compose"; text: string; selectionStart: number; selectionEnd: number }
  | { id: number; kind: "paste"; text: string }
  | { id: number; kind: "edit"; command: EditCommand };

export interface PaneSurfaceDeps {
  pages: BrowserPages;
  windowPages: WindowPages;
  send: SendEvent;
  /** The platform's file picker: the paths picked, [] when cancelled; fails where none can be shown. */
  pickFiles(multiple: boolean): Promise<string[]>;
  t?: Translate;
  log?: (line: string) => void;
}

export const FRAME_QUALITY = 80;
const MAX_SIDE = 8192;
const MAX_TEXT = 1_000_000;
const MOUSE_TYPES = new Set(["mouseMoved", "mousePressed", "mouseReleased", "mouseWheel"]);
const BUTTONS = new Set(["none", "left", "middle", "right"]);
const KEY_TYPES = new Set(["keyDown", "keyUp", "char"]);
const EDITS = new Set<EditCommand>(["undo", "redo", "cut", "copy", "paste", "selectAll"] as EditCommand[]);

const num = (v: unknown, fallback = 0): number => (typeof v === "number" && Number.isFinite(v) ? v : fallback);
const whole = (v: unknown): number | undefined => (typeof v === "number" && Number.isInteger(v) ? v : undefined);
const text = (v: unknown, max = MAX_TEXT): string | undefined => (typeof v === "string" && v.length <= max ? v : undefined);
const record = (v: unknown): Record<string, unknown> => (v && typeof v === "object" ? (v as Record<string, unknown>) : {});

/** The input as the page takes it, or null for one that is not well formed. */
export function checkedInput(raw: unknown): { apply(page: BrowserPage): Promise<void>; windowPoint?: { x: number; y: number }; rightPress: boolean; mouse?: boolean } | null {
  const r = record(raw);
  switch (r.kind) {
    case "mouse": {
      if (!MOUSE_TYPES.has(r.type as string)) return null;
      const button = BUTTONS.has(r.button as string) ? (r.button as MouseInput["button"]) : "none";
      const input: MouseInput = {
        type: r.type as MouseInput["type"], x: num(r.x), y: num(r.y), button,
        clickCount: Math.max(0, Math.min(3, whole(r.clickCount) ?? 0)),
        deltaX: num(r.deltaX), deltaY: num(r.deltaY),
        buttons: Math.max(0, Math.min(31, whole(r.buttons) ?? 0)), modifiers: (whole(r.modifiers) ?? 0) & 15,
      };
      const windowPoint = typeof r.windowX === "number" && typeof r.windowY === "number" ? { x: num(r.windowX), y: num(r.windowY) } : undefined;
      return { apply: (page) => page.mouse(input), windowPoint, rightPress: input.type === "mousePressed" && button === "right", mouse: true };
    }
    case "key": {
      if (!KEY_TYPES.has(r.type as string)) return null;
      const fits = (v: unknown, max: number) => v === undefined || v === null || text(v, max) !== undefined;
      if (!fits(r.key, 64) || !fits(r.code, 64) || !fits(r.text, 16)) return null;
      const input: KeyInput = {
        type: r.type as KeyInput["type"], key: text(r.key, 64), code: text(r.code, 64), keyCode: whole(r.keyCode),
        text: text(r.text, 16), modifiers: (whole(r.modifiers) ?? 0) & 15, location: whole(r.location), autoRepeat: r.autoRepeat === true,
      };
      return { apply: (page) => page.key(input), rightPress: false };
    }
    case "text":
    case "paste": {
      const t = text(r.text);
      if (t === undefined) return null;
      return { apply: (page) => (r.kind === "text" ? page.insertText(t) : page.paste(t)), rightPress: false };
    }
    case "compose": {
      const t = text(r.text, 10_000);
      if (t === undefined) return null;
      const start = Math.max(0, Math.min(t.length, whole(r.selectionStart) ?? t.length));
      const end = Math.max(start, Math.min(t.length, whole(r.selectionEnd) ?? start));
      return { apply: (page) => page.compose(t, start, end), rightPress: false };
    }
    case "edit":
      if (!EDITS.has(r.command as EditCommand)) return null;
      return { apply: (page) => page.edit(r.command as EditCommand), rightPress: false };
    default:
      return null;
  }
}

export function paneSurface(deps: PaneSurfaceDeps) {
  const { pages, windowPages, send } = deps;
  const t = deps.t ?? english.t;
  const log = deps.log ?? defaultLog;
  let shown: BrowserPage | null = null;
  let seq = 0;
  /** The frame the window is drawing, and the newest one painted since, sent once that one is drawn. */
  let inFlight: number | null = null;
  let waiting: PanePageFrame | null = null;
  const dialogs = new Map<BrowserPage, PageDialog>();
  const menuPoints = new WeakMap<BrowserPage, { x: number; y: number }>();
  /** Each page's input, in the order the window sent it: `done` once all of it was taken; `gate` is when
   * the next mouse event may go. Mouse events follow each other without waiting for the page's reply
   * (one route in the browser keeps their order, and a click's press and release no longer cost two
   * round trips); anything else waits for all before it. */
  const queues = new WeakMap<BrowserPage, { done: Promise<void>; gate: Promise<void> }>();
  const watched = new WeakSet<BrowserPage>();
  /** The size the shown page was last given. */
  let lastSize = { width: 0, height: 0, scale: 1 };

  function watch(page: BrowserPage): void {
    if (watched.has(page)) return;
    watched.add(page);
    page.onDialog((dialog) => {
      if (!windowPages.known(page)) return void dialog.dismiss();
      dialogs.get(page)?.dismiss();
      dialogs.set(page, dialog);
      send("pane-page-event", { id: page.id, kind: "dialog", type: dialog.type, message: dialog.message, defaultPrompt: dialog.defaultPrompt ?? "" });
    });
    const forget = () => { dialogs.delete(page); };
    page.onRenderGone(forget);
    page.onNavigated((nav) => { if (!nav.inPage) forget(); });
    page.on("closed", () => {
      forget();
      if (shown === page) { shown = null; inFlight = null; waiting = null; }
    });
    page.onFileChooser((chooser) => {
      if (!windowPages.known(page)) return;
      void deps.pickFiles(chooser.multiple).then(
        (paths) => (paths.length ? chooser.setFiles(paths) : undefined),
        (err: Error) => {
          log(`[Browser] a page's file chooser was cancelled: ${err.message}`);
          send("pane-page-event", { id: page.id, kind: "notice", text: t("This computer has no file picker, so the page's file chooser was cancelled.") });
        },
      ).catch((err: Error) => log(`[Browser] handing files to a page failed: ${err.message}`));
    });
  }
  pages.onPage(watch);
  for (const page of pages.pages()) watch(page);

  /** Sizes the page and starts its frames; the next one waits for the window to draw the last. */
  async function cast(page: BrowserPage): Promise<void> {
    const { width, height, scale } = lastSize;
    inFlight = null;
    waiting = null;
    await page.setViewport({ width, height, scale });
    if (shown !== page) return;
    await page.startScreencast({ maxWidth: Math.round(width * scale), maxHeight: Math.round(height * scale), quality: FRAME_QUALITY }, (frame) => {
      // The page paints on; the window gets one frame at a time, the newest, and none of a page not on show.
      frame.ack();
      if (shown !== page) return;
      const next: PanePageFrame = { id: page.id, seq: ++seq, data: frame.data, width: frame.width, height: frame.height };
      if (inFlight !== null) return void (waiting = next);
      inFlight = next.seq;
      send("pane-page-frame", next);
    });
  }

  async function stopShown(): Promise<void> {
    const page = shown;
    shown = null;
    inFlight = null;
    waiting = null;
    if (page && !page.isDestroyed()) await page.stopScreencast().catch(() => {});
  }

  const handlers = {
    "pane-page-show": async (arg) => {
      const a = record(arg);
      const page = windowPages.pageOf(a.id);
      const width = Math.round(num(a.width));
      const height = Math.round(num(a.height));
      const scale = num(a.scale, 1);
      if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE || scale < 0.25 || scale > 8) {
        throw new Error(t("The browser panel gave a size its page can't take."));
      }
      if (shown !== page) await stopShown();
      else await page.stopScreencast().catch(() => {});
      shown = page;
      watch(page);
      lastSize = { width, height, scale };
      await cast(page);
      const dialog = dialogs.get(page);
      if (dialog) send("pane-page-event", { id: page.id, kind: "dialog", type: dialog.type, message: dialog.message, defaultPrompt: dialog.defaultPrompt ?? "" });
    },
    "pane-page-hide": async () => { await stopShown(); },
    "pane-page-drawn": (arg) => {
      const a = record(arg);
      if (!shown || a.id !== shown.id || inFlight === null || a.seq !== inFlight) return;
      inFlight = null;
      if (!waiting) return;
      const next = waiting;
      waiting = null;
      inFlight = next.seq;
      send("pane-page-frame", next);
    },
    "pane-page-input": (arg) => {
      const a = record(arg);
      let page: BrowserPage;
      try {
        page = windowPages.pageOf(a.id);
      } catch {
        return;
      }
      // Only the page the person sees takes their input.
      if (page !== shown) return;
      const input = checkedInput(arg);
      if (!input) return;
      if (input.rightPress && input.windowPoint) menuPoints.set(page, input.windowPoint);
      const queue = queues.get(page) ?? { done: Promise.resolve(), gate: Promise.resolve() };
      const ran = (input.mouse ? queue.gate : queue.done).then(() => input.apply(page)).catch((err: Error) => {
        if (!page.isDestroyed()) log(`[Browser] input to a page failed: ${err.message}`);
      });
      const done = input.mouse ? Promise.all([queue.done, ran]).then(() => undefined) : ran;
      queues.set(page, { done, gate: input.mouse ? queue.gate : ran });
    },
    "pane-page-copy": async (arg) => {
      const page = windowPages.pageOf(record(arg).id);
      await queues.get(page)?.done;
      return page.selectedText();
    },
    "pane-page-dialog": async (arg) => {
      const a = record(arg);
      const page = windowPages.pageOf(a.id);
      const dialog = dialogs.get(page);
      if (!dialog) return;
      dialogs.delete(page);
      if (a.accept === true) await dialog.accept(typeof a.text === "string" ? a.text : undefined);
      else await dialog.dismiss();
    },
  } satisfies HandlerFamily;

  return {
    handlers,
    /** Where in the window the person last right-clicked the page: its menu opens there. */
    menuPointOf: (page: BrowserPage) => menuPoints.get(page),
  };
}

// What the window bridge carries of this module's records.
declare module "../common/bridge-contract.ts" {
  interface BridgeRecords {
    PanePageFrame: PanePageFrame;
    PanePageInput: PanePageInput;
  }
}
