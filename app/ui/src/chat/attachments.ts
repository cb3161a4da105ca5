// Files that go with the next message: the chip row above the box, picking, pasting and dropping
// files (a file with no place on disk is saved first, to get one), and the file chip that messages
// use as well, with its size and kind.
import { bridge } from "../bridge.ts";
import { els } from "../dom.ts";
import { escapeHtml } from "../kit/escape.ts";
import { icon } from "../kit/icons.ts";
import { ipcMessage } from "../kit/errors.ts";
import { showNotice } from "../kit/notice.ts";
import { LOCALE, t } from "../lang.ts";
import { seams } from "../seams.ts";
import { state } from "../state.ts";
import { cels } from "./composer-dom.ts";

export interface FileInfo { path: string; name: string; size?: number }

/** The files attached to the next message, in order. */
export let attachments: FileInfo[] = [];

export type FileKind = "image" | "video" | "audio" | "file";

const KINDS: Array<[FileKind, RegExp]> = [
  ["image", /\.(png|jpe?g|gif|webp|avif|bmp|svg|heic)$/i],
  ["video", /\.(mp4|mov|m4v|webm|mkv|avi)$/i],
  ["audio", /\.(mp3|wav|m4a|aac|flac|ogg|opus)$/i],
];

export function fileKind(name: string): FileKind {
  return KINDS.find(([, re]) => re.test(name))?.[0] ?? "file";
}

/** "1023 B", "1.5 KB", "20 KB", "3.2 GB": one decimal below 10, whole numbers above. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ["KB", "MB", "GB"];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) { value /= 1024; unit++; }
  const shown = value < 10
    ? value.toLocaleString(LOCALE, { minimumFractionDigits: 1, maximumFractionDigits: 1 })
    : String(Math.round(value));
  return `${shown} ${units[unit]}`;
}

/** The file address of a disk path; a leading drive letter stays as it is. */
export function fileUrl(path: string): string {
  const joined = String(path).replace(/\\/g, "/").split("/")
    .map((s, i) => (i === 0 && /^[A-Za-z]:$/.test(s) ? s : encodeURIComponent(s))).join("/");
  return "file://" + (joined.startsWith("/") ? "" : "/") + joined;
}

function thumb(file: FileInfo): HTMLElement {
  const box = document.createElement("span");
  box.className = "file-thumb";
  const kind = fileKind(file.name || file.path);
  if (kind === "image") {
    const img = document.createElement("img");
    img.alt = "";
    img.loading = "lazy";
    img.addEventListener("error", () => { box.innerHTML = icon("image", 16); box.classList.add("as-icon"); }, { once: true });
    img.src = fileUrl(file.path);
    box.append(img);
  } else if (kind === "video") {
    const video = document.createElement("video");
    video.muted = true;
    video.preload = "metadata";
    video.src = `${fileUrl(file.path)}#t=0.5`;
    box.append(video);
    box.insertAdjacentHTML("beforeend", `<span class="file-play">${icon("play", 10)}</span>`);
  } else {
    box.classList.add("as-icon");
    box.innerHTML = icon(kind === "audio" ? "audio-lines" : "file", 16);
  }
  return box;
}

/**
 * A file's chip: in the composer with a remove button, in a message a button that opens the file.
 * Its tooltip is the path; under the name its size, when known.
 */
export function fileChip(file: FileInfo, { onRemove }: { onRemove?: () => void } = {}): HTMLElement {
  const chip = document.createElement(onRemove ? "div" : "button");
  chip.className = "file-chip";
  chip.title = file.path;
  if (!onRemove) (chip as HTMLButtonElement).type = "button";
  const meta = document.createElement("span");
  meta.className = "file-meta";
  meta.innerHTML = `<span class="file-name">${escapeHtml(file.name)}</span>` +
    (typeof file.size === "number" ? `<span class="file-size">${escapeHtml(formatSize(file.size))}</span>` : "");
  chip.append(thumb(file), meta);
  if (onRemove) {
    const remove = document.createElement("button");
    remove.type = "button";
    remove.className = "file-remove";
    remove.title = t("Remove");
    remove.setAttribute("aria-label", t("Remove"));
    remove.innerHTML = icon("x", 12);
    remove.addEventListener("click", (e) => { e.stopPropagation(); onRemove(); });
    chip.append(remove);
  } else {
    chip.addEventListener("click", () => {
      Promise.resolve(bridge().openPath(file.path)).catch((err) => showNotice(ipcMessage(err)));
    });
  }
  return chip;
}

export function renderAttachments(): void {
  const row = cels.attachmentsRow;
  row.replaceChildren(...attachments.map((file) => fileChip(file, {
    onRemove: () => { attachments = attachments.filter((f) => f !== file); renderAttachments(); },
  })));
  row.hidden = attachments.length === 0;
  seams.updateSendButton();
}

/** Adds each file whose path is not attached yet, redraws the chips and focuses the box. */
export function attach(files: FileInfo[]): void {
  for (const file of files) {
    if (file?.path && !attachments.some((f) => f.path === file.path)) attachments.push(file);
  }
  renderAttachments();
  els.input.focus();
}

/** Takes the attached files for a message and empties the row. */
export function takeAttachments(): FileInfo[] {
  const files = attachments;
  attachments = [];
  renderAttachments();
  return files;
}

/** Files of a drop, a paste or a picker: by their disk path, or saved first when they have none. */
export async function attachFiles(list: ArrayLike<File>): Promise<void> {
  const q = bridge();
  const files: FileInfo[] = [];
  for (const file of Array.from(list)) {
    try {
      const path = await q.pathForFile(file);
      if (path) {
        files.push({ path, name: file.name, size: file.size });
      } else {
        const bytes = new Uint8Array(await file.arrayBuffer());
        const saved = (await q.saveAttachment(file.name || "Pasted image.png", bytes)) as FileInfo | null;
        if (saved?.path) files.push(saved);
      }
    } catch (err) {
      showNotice(ipcMessage(err));
    }
  }
  if (files.length) attach(files);
}

async function chooseAndAttach(): Promise<void> {
  try {
    const picked = (await bridge().chooseFiles()) as FileInfo[] | null;
    if (Array.isArray(picked) && picked.length) attach(picked);
  } catch (err) {
    showNotice(ipcMessage(err));
  }
}

type DropZone = "veil" | "glow" | null;

/** Where a drop over `target` is taken: anywhere on the chat view, else over the composer or an open drawer. */
function dropZone(target: EventTarget | null): DropZone {
  const el = target instanceof Element ? target : null;
  if (state.currentView === "chat") return el?.closest("#viewChat") ? "veil" : null;
  return el?.closest("#composer, .chat-drawer.open") ? "glow" : null;
}

function markDrop(zone: DropZone): void {
  cels.dropVeil.hidden = zone !== "veil";
  cels.composer.classList.toggle("drop-glow", zone === "glow");
}

const carriesFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes("Files");

/** The paperclip, pasted files and dropped files; a drop anywhere else is swallowed. */
export function bindAttachments(): void {
  cels.attachBtn.addEventListener("click", () => { void chooseAndAttach(); });
  els.input.addEventListener("paste", (e) => {
    const files = e.clipboardData?.files;
    if (!files || !files.length) return;
    e.preventDefault();
    void attachFiles(files);
  });
  document.addEventListener("dragover", (e) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    const zone = dropZone(e.target);
    if (e.dataTransfer) e.dataTransfer.dropEffect = zone ? "copy" : "none";
    markDrop(zone);
  });
  document.addEventListener("dragleave", (e) => { if (!e.relatedTarget) markDrop(null); });
  document.addEventListener("drop", (e) => {
    e.preventDefault();
    const zone = dropZone(e.target);
    markDrop(null);
    const files = e.dataTransfer?.files;
    if (zone && files?.length) void attachFiles(files);
  });
}
