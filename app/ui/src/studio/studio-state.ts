// The Studio's window state (one set per window), and the places where the screens with a stage of their own
// (film, try-on, apps) plug into the gallery: each starts as a harmless default and is replaced at start-up.
import type { StudioItem, StudioKind } from "./kinds.ts";
import { CLIP_DEFAULTS, type ClipSettings } from "./kinds.ts";

export type StudioFilter = "all" | "talvo" | "local";

/** The creation the next request refers to: the fields a message carries, and its kind. */
export type StudioSelection = StudioItem & { workspaceId?: string | null };

export const studio = {
  studioFilter: "all" as StudioFilter,
  studioItems: [] as StudioItem[],
  studioSelection: null as StudioSelection | null,
  drawerOpen: false,
  studioPollTimer: null as ReturnType<typeof setTimeout> | null,
  dragDepth: 0,
  clipSettings: { ...CLIP_DEFAULTS } as ClipSettings,
  /** The service's origin once asked; undefined before the answer. */
  origin: undefined as string | null | undefined,
};

/** The gallery's own operations, for the tiles and the player (installed by the Studio view). */
export const gallery = {
  refresh: (async () => {}) as (kind: StudioKind) => Promise<void>,
  redraw: (() => {}) as () => void,
};

/**
 * The screens with stages of their own. `tile` builds their gallery element (a media tile stands in until they
 * are installed); `opened` runs as their screen opens; `renderTryonPanel`, `loadFilmModels`, `placeFilmGlides`
 * and `loadQuenwickTools` are the steps the screen opening names; `closeAppStage` answers Escape with no viewer.
 */
export const screenHooks = {
  tile: {} as Partial<Record<StudioKind, (item: StudioItem, index: number) => HTMLElement>>,
  loadFilmModels: (async () => {}) as () => Promise<void>,
  placeFilmGlides: (() => {}) as () => void,
  renderTryonPanel: (() => {}) as () => void,
  loadQuenwickTools: (() => {}) as () => void,
  /** Dropped photos on the Try-on screen, as disk paths. */
  tryonPhotos: (() => {}) as (paths: string[]) => void,
  appStaged: (() => false) as () => boolean,
  closeAppStage: (() => {}) as () => void,
  /** Starts a new look with the same person photo, garments and notes. */
  startTryOnWith: (() => {}) as (item: StudioItem) => void,
  /** The before-and-after markup of a look, and its moving line bound once it is on the stage. */
  compareHtml: null as null | ((before: string, after: string) => string),
  bindCompare: (() => {}) as (root: HTMLElement) => void,
};
