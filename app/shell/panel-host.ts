// What the panel window needs of the desktop shell: the window and its page, the screens' work areas,
// global shortcuts and the system's power and open-file signals. The composition root adapts the
// platform layer to it.
import type { CrashWatchable } from "./renderer-recovery.ts";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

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

/** The window's own page. */
export interface PanelPage extends CrashWatchable {
  /** Loads the app's page. */
  load(): Promise<void>;
  reload(ignoreCache?: boolean): void;
  clearCache?(): Promise<void>;
  setZoomFactor(factor: number): void;
  send(channel: string, payload: unknown): void;
  onDidFinishLoad(fn: () => void): void;
  /** A request of the page to open a new window; the shell always denies it. */
  onNewWindow(fn: (url: string, disposition?: string) => void): void;
  /** A navigation of the page itself; the shell always prevents it. */
  onWillNavigate(fn: (url: string) => void): void;
  /** Which storage partition an embedded page may use; any other is refused. */
  setEmbeddedPagePolicy?(allow: (partition: string) => boolean): void;
  onBrowserPageAttached?(fn: (page: CrashWatchable) => void): void;
}

export type PanelWindowEvent = "show" | "hide" | "blur" | "focus" | "minimize" | "restore" | "close" | "closed";

export interface PanelWindowHandle {
  page: PanelPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isAlwaysOnTop(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Rect, animate?: boolean): void;
  show(): void;
  hide(): void;
  focus(): void;
  moveTop(): void;
  setAlwaysOnTop(on: boolean, level?: string): void;
  on(event: PanelWindowEvent, fn: () => void): void;
  onAlwaysOnTopChanged?(fn: (onTop: boolean) => void): void;
  /** macOS only. */
  setVisibleOnAllWorkspaces?(on: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  /** macOS only; null turns the material off. */
  setVibrancy?(material: string | null): void;
}

export interface PanelHost {
  platform: string;
  createPanelWindow(options: PanelWindowOptions): PanelWindowHandle;
  primaryWorkArea(): Rect;
  /** Every display's work area. */
  workAreas(): Rect[];
  /** The work area of the display that best matches a rectangle. */
  workAreaMatching(bounds: Rect): Rect;
  onDisplayRemoved?(fn: () => void): void;
  /** Registers a global shortcut; false when the system refused it. */
  registerShortcut(accelerator: string, fn: () => void): boolean;
  unregisterShortcut(accelerator: string): void;
  /** macOS: keep the app out of the Dock. */
  setActivationPolicy?(policy: "accessory" | "regular"): void;
  onResume?(fn: () => void): void;
  onUnlockScreen?(fn: () => void): void;
  onAppActivate?(fn: () => void): void;
}
