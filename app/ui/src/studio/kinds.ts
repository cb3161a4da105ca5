// The Studio's screens as data: one entry per kind of creation (label, icon, pitch, composer placeholder, in the
// order of the front page), the screens that take dropped files, and the small rules every screen reads: what is
// still forming, where an item's media is loaded from, shortened titles, and the Clips screen's stored options.
import type { StudioItem, StudioKind } from "../../../common/bridge-records.ts";
import { docUrl } from "../../../common/bridge-client.ts";
import { loadableDocUrl } from "../../../common/bridge-origins.ts";

export type { StudioItem, StudioKind };

export interface StudioScreen { label: string; icon: string; pitch: string; placeholder: string }

/** Every screen, in the order of the front page. Texts are the dictionary's English. */
export const STUDIO: Readonly<Record<StudioKind, StudioScreen>> = {
  apps: { label: "Apps", icon: "layout-grid", pitch: "live on the web in minutes", placeholder: "Describe an app to build, or a change to one" },
  images: { label: "Images", icon: "image", pitch: "everything you’ve pictured", placeholder: "Describe an image" },
  tryon: { label: "Try-on", icon: "shirt", pitch: "see it on you first", placeholder: "Anything about the look? e.g. tuck the shirt in" },
  video: { label: "Video", icon: "clapperboard", pitch: "scenes from a single prompt", placeholder: "Describe a scene" },
  film: { label: "Film", icon: "film", pitch: "an idea, told in shots", placeholder: "Describe your film — a story, a mood, a character" },
  // The icon set names the note shape "eighth-notes" ("music" is only its alias).
  music: { label: "Music", icon: "eighth-notes", pitch: "songs with their own cover art", placeholder: "Describe a song" },
  clips: { label: "Clips", icon: "scissors", pitch: "long videos, cut for social", placeholder: "Drop or link a long video to cut into clips" },
  transcribe: { label: "Transcribe", icon: "audio-lines", pitch: "every word, by speaker", placeholder: "Drop or link audio or video to transcribe" },
};

export const STUDIO_KINDS = Object.keys(STUDIO) as StudioKind[];

export const isStudioKind = (kind: unknown): kind is StudioKind =>
  typeof kind === "string" && Object.prototype.hasOwnProperty.call(STUDIO, kind);

/** The kinds whose gallery can hold files added from this computer, and so has the source filter. */
export const LOCAL_KINDS: readonly StudioKind[] = ["images", "video", "music"];

/** The screens that take dropped files, with the veil's title and sub line. Film takes none. */
export const DROP_TARGETS: Readonly<Partial<Record<StudioKind, { title: string; sub: string }>>> = {
  apps: { title: "Drop an app to import", sub: "A project folder or a zip. Quenwick ports it and puts it live." },
  tryon: { title: "Drop photos", sub: "Your photo first, then up to three pieces of clothing." },
  clips: { title: "Drop a video to cut", sub: "Shorts around its best moments · 0.6 credits per minute." },
  images: { title: "Drop to add to Images", sub: "Private until you share it." },
  video: { title: "Drop to add to Video", sub: "Private until you share it." },
  music: { title: "Drop to add to Music", sub: "Private until you share it." },
  transcribe: { title: "Drop to transcribe", sub: "0.42 credits per started minute." },
};

const PENDING = new Set(["queued", "processing", "building", "deploying", "writing", "drawing", "shooting", "assembling"]);

/** Still forming at the service: a pending status, or a song whose cover is still being drawn. */
export function isPending(item: Pick<StudioItem, "status"> & { coverPending?: unknown }): boolean {
  return PENDING.has(item.status) || !!item.coverPending;
}

/**
 * Where the item's picture, video or song is loaded from. A local copy goes through the document origin: a file
 * address never loads in the panel's page, and the document origin serves home files with byte ranges.
 */
export function mediaSource(item: Pick<StudioItem, "url" | "localUrl" | "localFile">): string {
  if (item.localFile) return loadableDocUrl(docUrl(item.localFile));
  return item.localUrl || item.url || "";
}

/** The text (absent is empty), cut to `max` characters: its first max − 1 and "…". */
export function truncate(text: unknown, max: number): string {
  const s = typeof text === "string" ? text : text == null ? "" : String(text);
  if (s.length <= max) return s; // never more characters than UTF-16 units
  const chars = Array.from(s);
  return chars.length > max ? chars.slice(0, max - 1).join("") + "…" : s;
}

export interface ClipSettings {
  subtitles: boolean;
  headline: boolean;
  reframe: boolean;
  length: "auto" | "short" | "long";
  count: string;
}

export const CLIP_DEFAULTS: Readonly<ClipSettings> = { subtitles: true, headline: true, reframe: true, length: "auto", count: "auto" };

export const CLIP_LENGTHS = ["auto", "short", "long"] as const;
export const CLIP_COUNTS = ["auto", "1", "2", "3", "4", "5", "6", "7", "8"] as const;

/**
 * The stored options laid over the defaults field by field. A field outside its allowed values keeps its default,
 * so a hand-edited or older store never sends the service a length or count it does not take.
 */
export function clipSettingsFrom(stored: string | null | undefined): ClipSettings {
  const out: ClipSettings = { ...CLIP_DEFAULTS };
  let parsed: unknown;
  try { parsed = stored ? JSON.parse(stored) : null; } catch { parsed = null; }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return out;
  const p = parsed as Record<string, unknown>;
  for (const key of ["subtitles", "headline", "reframe"] as const) if (typeof p[key] === "boolean") out[key] = p[key];
  if ((CLIP_LENGTHS as readonly unknown[]).includes(p.length)) out.length = p.length as ClipSettings["length"];
  if ((CLIP_COUNTS as readonly unknown[]).includes(p.count)) out.count = p.count as string;
  return out;
}

export interface ClipOptions { subtitles: boolean; headline: boolean; reframe: boolean; length: ClipSettings["length"]; count?: number }

/** The options as the service takes them: every field but `count`, which is a number unless it is "auto". */
export function clipOptionsOf(s: ClipSettings): ClipOptions {
  const out: ClipOptions = { subtitles: s.subtitles, headline: s.headline, reframe: s.reframe, length: s.length };
  if (s.count !== "auto") out.count = Number(s.count);
  return out;
}
