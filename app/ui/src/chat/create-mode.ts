// Create mode: a message from the chat asks the Studio for an app, an image, a video, a song, a film
// or a try-on. The button beside the box picks the mode; its clear button ends it.
import { els } from "../dom.ts";
import { escapeHtml } from "../kit/escape.ts";
import { icon } from "../kit/icons.ts";
import { bindMenu, closeMenus } from "../kit/menus.ts";
import { t } from "../lang.ts";
import { seams } from "../seams.ts";
import { cels } from "./composer-dom.ts";

export const CREATE_MODES: Record<string, { label: string; icon: string; placeholder: string }> = {
  apps: { label: "App", icon: "layout-grid", placeholder: "Describe the app to build" },
  images: { label: "Image", icon: "image", placeholder: "Describe the image" },
  video: { label: "Video", icon: "clapperboard", placeholder: "Describe the video" },
  music: { label: "Music", icon: "list-music", placeholder: "Describe the song" },
  film: { label: "Film", icon: "film", placeholder: "Describe the film" },
  tryon: { label: "Try-on", icon: "shirt", placeholder: "Which photos should Quenwick dress up?" },
};

export let createMode: string | null = null;

let defaultPlaceholder = "";

export function setCreateMode(kind: string | null): void {
  const mode = kind ? CREATE_MODES[kind] : undefined;
  createMode = mode ? kind : null;
  cels.genBtn.innerHTML = mode
    ? `${icon(mode.icon, 14)}<span>${escapeHtml(t(mode.label))}</span>`
    : `${icon("sparkles", 14)}<span>${escapeHtml(t("Create"))}</span>`;
  cels.genBtn.classList.toggle("in-mode", !!mode);
  cels.genClear.hidden = !mode;
  els.input.placeholder = mode ? t(mode.placeholder) : defaultPlaceholder;
  for (const b of Array.from(cels.genMenu.querySelectorAll<HTMLElement>("[data-mode]"))) {
    b.classList.toggle("active", b.dataset.mode === createMode);
  }
  seams.updateScreenChip();
}

/** Turns a mode on for a person signed in to a product account (the Studio runs on it). */
export async function chooseCreateMode(kind: string): Promise<boolean> {
  if (!(await seams.hasQuenwickAccount("studio"))) return false;
  setCreateMode(kind);
  els.input.focus();
  return true;
}

export function bindCreateMode(): void {
  defaultPlaceholder = els.input.placeholder;
  cels.genMenu.innerHTML = Object.entries(CREATE_MODES).map(([key, m]) =>
    `<button type="button" class="menu-item" data-mode="${escapeHtml(key)}">${icon(m.icon, 14)}<span>${escapeHtml(t(m.label))}</span></button>`,
  ).join("");
  for (const b of Array.from(cels.genMenu.querySelectorAll<HTMLElement>("[data-mode]"))) {
    b.addEventListener("click", () => { closeMenus(); void chooseCreateMode(b.dataset.mode!); });
  }
  bindMenu(cels.genBtn, cels.genMenu);
  cels.genClear.addEventListener("click", () => { setCreateMode(null); els.input.focus(); });
  setCreateMode(null);
}
