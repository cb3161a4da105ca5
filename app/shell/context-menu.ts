// The right-click menu of the panel page and of the browser pane's pages: the entries for what lies
// under the pointer, and saving a picture where the person picks.
import fsp from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { english, type Translate } from "../common/i18n.ts";
import type { MenuEntry } from "./menus.ts";
import { defaultLog } from "../common/log.ts";

/** The desktop shell's description of one right click. */
export interface ClickParams {
  x: number;
  y: number;
  isEditable: boolean;
  misspelledWord?: string;
  dictionarySuggestions?: string[];
  linkURL?: string;
  /** "image" for a picture. */
  mediaType?: string;
  srcURL?: string;
  selectionText?: string;
  editFlags?: Partial<Record<"canUndo" | "canRedo" | "canCut" | "canCopy" | "canPaste" | "canSelectAll", boolean>>;
}

/** What the menu does with the page it was opened on. */
export interface MenuContents {
  /** The page's own address. */
  url(): string;
  replaceMisspelling(word: string): void;
  /** Adds a word to the spell checker's dictionary of the page's storage partition. */
  addWordToDictionary(word: string): void;
  copyImageAt(x: number, y: number): void;
  undo(): void;
  redo(): void;
  cut(): void;
  copy(): void;
  paste(): void;
  selectAll(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  reload(): void;
  /** Shows the entries over the window the page shows in (its own, or the panel holding a browser page). */
  popUp(entries: MenuEntry[]): void;
  onContextMenu(fn: (params: ClickParams) => void): void;
  /** Fetches an address through the page's own storage partition (its cookies come along). */
  fetch(src: string): Promise<{ ok: boolean; status: number; bytes: Uint8Array }>;
}

export interface ContextMenuDeps {
  t?: Translate;
  writeClipboardText(text: string): void;
  /** Opens a web address in the default browser. */
  openExternal(url: string): unknown;
  /** Asks where to save; null when cancelled. */
  showSaveDialog(contents: MenuContents, defaultPath: string): Promise<string | null>;
  downloadsDir: string;
  log?: (line: string) => void;
}

export interface MenuOptions {
  t?: Translate;
  /** True for a page of the browser pane. */
  page?: boolean;
}

export interface ContextMenu {
  menuItems(contents: MenuContents, params: ClickParams, options?: MenuOptions): MenuEntry[];
  attachContextMenu(contents: MenuContents, options?: MenuOptions): void;
  saveImage(contents: MenuContents, src: string): Promise<void>;
}

const isWeb = (url: string | undefined) => /^https?:/i.test(url ?? "");
const SEP: MenuEntry = { type: "separator" };

function localPath(fileUrl: string): string {
  try {
    return fileURLToPath(fileUrl);
  } catch {
    return decodeURIComponent(new URL(fileUrl).pathname);
  }
}

/** The name a picture is offered under. */
export function imageFileName(src: string): string {
  let name: string;
  let type = "";
  if (/^data:/i.test(src)) {
    name = "image";
    type = src.slice(5).split(/[;,]/)[0];
  } else {
    const last = new URL(src).pathname.split("/").pop() ?? "";
    // The name is only a default for the dialog; it never names a folder.
    name = decodeURIComponent(last).replace(/[\\/]/g, "_") || "image";
  }
  if (!/\.[A-Za-z0-9]+$/.test(name)) {
    let ext = type.includes("/") ? type.split("/")[1] : "png";
    ext = ext.split("+")[0];
    if (ext === "jpeg") ext = "jpg";
    name += "." + (ext || "png");
  }
  return name;
}

/** The bytes of a data address. */
export function dataBytes(src: string): Buffer {
  const comma = src.indexOf(",");
  if (comma < 0) throw new Error("Malformed data address");
  const head = src.slice(0, comma);
  const body = src.slice(comma + 1);
  return /;base64$/i.test(head) ? Buffer.from(body, "base64") : Buffer.from(decodeURIComponent(body), "utf8");
}

export function createContextMenu(deps: ContextMenuDeps): ContextMenu {
  const log = deps.log ?? defaultLog;

  async function saveImage(contents: MenuContents, src: string): Promise<void> {
    const target = await deps.showSaveDialog(contents, path.join(deps.downloadsDir, imageFileName(src)));
    if (!target) return;
    if (/^file:/i.test(src)) {
      await fsp.copyFile(localPath(src), target);
    } else if (/^data:/i.test(src)) {
      await fsp.writeFile(target, dataBytes(src));
    } else {
      const answer = await contents.fetch(src);
      if (!answer.ok) throw new Error(`${src} answered ${answer.status}`);
      await fsp.writeFile(target, answer.bytes);
    }
  }

  function menuItems(contents: MenuContents, params: ClickParams, options: MenuOptions = {}): MenuEntry[] {
    const t = options.t ?? deps.t ?? english.t;
    const out: MenuEntry[] = [];
    const sep = () => {
      if (out.length && out[out.length - 1].type !== "separator") out.push(SEP);
    };
    const item = (label: string, click: () => void, enabled?: boolean): MenuEntry =>
      enabled === undefined ? { label, click } : { label, click, enabled };

    const word = params.misspelledWord;
    if (params.isEditable && word) {
      for (const s of (params.dictionarySuggestions ?? []).slice(0, 5)) out.push(item(s, () => contents.replaceMisspelling(s)));
      out.push(item(t("Add to dictionary"), () => contents.addWordToDictionary(word)));
      sep();
    }

    const link = params.linkURL ?? "";
    if (isWeb(link)) {
      out.push(item(t("Open in your browser"), () => deps.openExternal(link)));
      out.push(item(t("Copy link"), () => deps.writeClipboardText(link)));
      sep();
    } else if (/^file:/i.test(link)) {
      out.push(item(t("Copy link"), () => deps.writeClipboardText(localPath(link))));
      sep();
    }

    const src = params.srcURL ?? "";
    if (params.mediaType === "image" && src) {
      out.push(item(t("Copy image"), () => contents.copyImageAt(params.x, params.y)));
      if (/^(https?|file|data):/i.test(src)) {
        out.push(item(t("Save image as…"), () => {
          saveImage(contents, src).catch((err: Error) => log(`[Menu] saving the image failed: ${err?.message ?? String(err)}`));
        }));
      }
      sep();
    }

    const flags = params.editFlags ?? {};
    if (params.isEditable) {
      out.push(item(t("Undo"), () => contents.undo(), Boolean(flags.canUndo)));
      out.push(item(t("Redo"), () => contents.redo(), Boolean(flags.canRedo)));
      sep();
      out.push(item(t("Cut"), () => contents.cut(), Boolean(flags.canCut)));
      out.push(item(t("Copy"), () => contents.copy(), Boolean(flags.canCopy)));
      out.push(item(t("Paste"), () => contents.paste(), Boolean(flags.canPaste)));
      out.push(item(t("Select All"), () => contents.selectAll(), Boolean(flags.canSelectAll)));
    } else if ((params.selectionText ?? "").trim()) {
      out.push(item(t("Copy"), () => contents.copy()));
    }

    if (options.page && out.length === 0) {
      out.push(item(t("Back"), () => contents.goBack(), contents.canGoBack()));
      out.push(item(t("Forward"), () => contents.goForward(), contents.canGoForward()));
      out.push(item(t("Reload"), () => contents.reload()));
      const own = contents.url();
      if (isWeb(own)) {
        sep();
        out.push(item(t("Open in your browser"), () => deps.openExternal(own)));
      }
    }

    while (out.length && out[out.length - 1].type === "separator") out.pop();
    return out;
  }

  return {
    menuItems,
    saveImage,
    attachContextMenu(contents, options = {}) {
      contents.onContextMenu((params) => {
        const entries = menuItems(contents, params, options);
        if (entries.length) contents.popUp(entries);
      });
    },
  };
}
