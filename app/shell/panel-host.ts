// What the panel window needs of the desktop shell: the window and its page, the screens' work areas,
// global shortcuts and the system's power and open-file signals. It follows the platform layer's
// shapes, with the macOS-only calls and the page hooks optional.
import type { Rect } from "../platform/types.ts";
import type { CrashWatchable } from "./renderer-recovery.ts";

export type MaybePromise<T> = T | Promise<T>;

export type { Rect };

export interface PanelWindowOptions {
  width: number;
  height: number;
  x: number;
  y: number;
  alwaysOnTop: boolean;
  frame: boolean;
  resizable: boolean;
  movable: boolean;
  hasShadow: boolean;
  roundedCorners: boolean;
  visibleOnAllWorkspaces: boolean;
  fullscreenable: boolean;
  skipTaskbar?: boolean;
  backgroundColor: string;
  type?: string;
  transparent?: boolean;
  vibrancy?: string;
  visualEffectState?: string;
}

export type PanelWindowEvent =
  | "show" | "hide" | "blur" | "focus" | "minimize" | "restore" | "close" | "closed"
  | "did-finish-load" | "always-on-top-changed";

export interface PanelWindowHandle extends CrashWatchable {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isAlwaysOnTop(): boolean;
  getBounds(): MaybePromise<Rect>;
  setBounds(bounds: Rect, animate?: boolean): MaybePromise<void>;
  show(): MaybePromise<void>;
  hide(): MaybePromise<void>;
  focus(): MaybePromise<void>;
  moveTop(): MaybePromise<void>;
  setAlwaysOnTop(on: boolean, level?: string): void;
  setZoomFactor(factor: number): MaybePromise<void>;
  reload(options?: { ignoreCache?: boolean }): MaybePromise<void>;
  clearCache?(): MaybePromise<void>;
  /** Pushes one event to the window's page. */
  push(event: string, payload: unknown): void;
  on(event: PanelWindowEvent, fn: () => void): unknown;
  /** A request of the page to open a new window; always denied, the address routed as a link. */
  onNewWindow?(fn: (url: string, disposition?: string) => void): unknown;
  /** A navigation of the page itself; always prevented, the address routed as a link. */
  onWillNavigate?(fn: (url: string) => void): unknown;
  /** Which storage partition an embedded page may use; any other is refused. */
  setEmbeddedPagePolicy?(allow: (partition: string) => boolean): void;
  onBrowserPageAttached?(fn: (page: CrashWatchable) => void): unknown;
  /** macOS only. */
  setVisibleOnAllWorkspaces?(on: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  /** macOS only; null turns the material off. */
  setVibrancy?(material: string | null): void;
}

export interface PanelHost {
  platform: string;
  /** Makes the window and loads the app's page in it; settles once that first load is done. */
  createPanelWindow(options: PanelWindowOptions): MaybePromise<PanelWindowHandle>;
  primaryWorkArea(): Rect;
  /** Every display's work area. */
  workAreas(): Rect[];
  /** The work area of the display that best matches a rectangle. */
  workAreaMatching(bounds: Rect): Rect;
  onDisplayRemoved?(fn: () => void): unknown;
  /** Registers a global shortcut; false when the system refused it. */
  registerShortcut(accelerator: string, fn: () => void): MaybePromise<boolean>;
  unregisterShortcut(accelerator: string): void;
  /** macOS: keep the app out of the Dock. */
  setActivationPolicy?(policy: "accessory" | "regular"): void;
  onResume?(fn: () => void): unknown;
  onUnlockScreen?(fn: () => void): unknown;
  onAppActivate?(fn: () => void): unknown;
}
