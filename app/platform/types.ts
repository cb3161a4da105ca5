// What the app asks of the desktop shell: windows and their pages, the bridge's two ends, global
// shortcuts, tray, menus, dialogs, notifications, power-save blocking, screens, opening things with
// the system, the login item, the app's lifecycle and an honest record of what this machine lacks.
// Every module is written against these types; only app/main.ts picks a backend.
import type { BridgeRequests } from "./bridge-host.ts";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: string;
  bounds: Rect;
  workArea: Rect;
  primary: boolean;
}

/** What this machine's shell cannot give, as measured at start; logged once. */
export interface Capabilities {
  backend: "chromium" | "fake";
  /** The operating system's name ("linux", "darwin", "win32"). */
  os: string;
  /** True when a display exists and the window is on screen; false for a headless window. */
  display: boolean;
  /** The X window manager's name ("" for an unnamed one), or null where none runs or X is not the display server. */
  windowManager: string | null;
  /** The window has no system frame (false: the app-mode window keeps the window manager's title bar). */
  frameless: boolean;
  alwaysOnTop: boolean;
  /** The window can be kept out of the taskbar. */
  skipTaskbar: boolean;
  /** A "native" tray icon, or one drawn in the panel window ("window"), which goes with that window. */
  tray: "native" | "window";
  /** A native application menu; without it the page's usual editing keys still work. */
  appMenu: boolean;
  /** "native" menus, or menus and message boxes drawn in the window ("window"). */
  menus: "native" | "window";
  /** System-wide hotkeys; without them a registration is accepted for a valid accelerator and never fires. */
  globalShortcut: boolean;
  /** Where notifications go: the desktop's notifier, or the log. */
  notifications: "desktop" | "log";
  /** A click on a desktop notification comes back to the app (the notifier offers actions). */
  notificationClicks: boolean;
  /** The file pickers' program, or null when no picker can be shown (the dialogs then fail with a message). */
  fileDialogs: string | null;
  /** What keeps the computer awake, or null. */
  powerSaveBlocker: string | null;
  /** How the login item is kept ("xdg-autostart"), or null. */
  loginItem: string | null;
  /** What opens files, folders and addresses ("xdg-open", "gio"), or null. */
  shellOpen: string | null;
  passkeys: boolean;
  /** The login shell's environment is read at start (macOS only). */
  loginShell: boolean;
  spellcheck: boolean;
  /** The renderer's sandbox is on (off only when running as root). */
  sandbox: boolean;
  /** Where secrets (the account's tokens) are kept: a file only its owner can read, or memory. */
  secrets: string;
  /** What of the browser pane's pages the window's drawn panel does not carry. */
  paneNotCarried: string[];
  /** Where a pane page's sound goes: the system's sound output, or nowhere when there is none. */
  paneSound: "system" | "none";
}

export type WindowEvent =
  | "show" | "hide" | "focus" | "blur" | "minimize" | "restore" | "close" | "closed"
  | "always-on-top-changed" | "did-finish-load";

/** Why a page's renderer went away. */
export interface RenderGone {
  reason: "crashed" | "oom" | "killed" | "clean-exit" | "launch-failed" | "integrity-failure" | "abnormal-exit";
  exitCode: number;
}

/** What lies under the pointer at a right click in a page. */
export interface ContextMenuParams {
  x: number;
  y: number;
  isEditable: boolean;
  selectionText: string;
  linkURL: string;
  srcURL: string;
  mediaType: "none" | "image" | "video" | "audio" | "canvas" | "file" | "plugin";
  misspelledWord: string;
  dictionarySuggestions: string[];
  editFlags: { canUndo: boolean; canRedo: boolean; canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
  pageURL: string;
}

export type EditCommand = "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll";

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  alwaysOnTop?: boolean;
  frame?: boolean;
  skipTaskbar?: boolean;
  backgroundColor?: string;
  /** The page: a panel-origin path ("/index.html") or a full address (a data: page for small windows). */
  url: string;
  /** The bridge's main end: given only for the panel window; other windows' pages get no bridge. */
  bridge?: BridgeRequests;
}

export interface AppWindow {
  readonly id: number;
  /** The address the page shows now. */
  url(): string;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  /** Raises the window above others of its level. */
  moveTop(): Promise<void>;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  isAlwaysOnTop(): boolean;
  setAlwaysOnTop(on: boolean, level?: string): void;
  getBounds(): Promise<Rect>;
  setBounds(bounds: Partial<Rect>, animate?: boolean): Promise<void>;
  /** The zoom factor of the whole page, kept across loads. */
  setZoomFactor(factor: number): Promise<void>;
  getZoomFactor(): number;
  /** Reloads the page; after a renderer crash, makes the page anew at its address. */
  reload(options?: { ignoreCache?: boolean }): Promise<void>;
  clearCache(): Promise<void>;
  /** Runs one editing command in the focused page (the roles of the Edit menu and the right-click menu). */
  edit(command: EditCommand): Promise<void>;
  /** Closes the window (small windows; the panel window is never closed by the app). */
  close(): Promise<void>;
  on(event: WindowEvent, cb: () => void): () => void;
  onRenderGone(cb: (gone: RenderGone) => void): () => void;
  onContextMenu(cb: (params: ContextMenuParams) => void): () => void;
  /** A navigation of the page away from its own origin: always prevented, the address handed here. */
  onWillNavigate(cb: (url: string) => void): () => void;
  /** A window the page tried to open: always denied, the address handed here. */
  onNewWindow(cb: (url: string, disposition: string) => void): () => void;
  /** The bridge's event end: pushes one event to the page (only a window made with a bridge). */
  push(event: string, payload: unknown): void;
}

/** The page's answer to a request of a reserved origin, as a standard fetch handler. */
export type OriginHandler = (request: Request) => Response | Promise<Response>;

export interface MenuItem {
  label?: string;
  type?: "normal" | "separator" | "checkbox";
  role?: string;
  enabled?: boolean;
  checked?: boolean;
  accelerator?: string;
  click?: (item: MenuItem) => void;
  submenu?: MenuItem[];
}

export interface Tray {
  setToolTip(text: string): void;
  /** Pops a menu up at the tray (right click). */
  popUpContextMenu(items: MenuItem[]): void;
  on(event: "click" | "right-click", cb: () => void): () => void;
  destroy(): void;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: Array<"openFile" | "openDirectory" | "multiSelections" | "createDirectory">;
}

export interface MessageBoxOptions {
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  type?: "none" | "info" | "question" | "warning" | "error";
}

export interface Dialogs {
  /** Fails with a message when this machine can show no picker; never answers a pick that was not made. */
  showOpenDialog(parent: AppWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(parent: AppWindow | null, options: { title?: string; defaultPath?: string }): Promise<{ canceled: boolean; filePath?: string }>;
  /** The index of the button picked (the cancel id when dismissed). */
  showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface Notification {
  show(): void;
  close(): void;
  on(event: "click" | "close", cb: () => void): () => void;
}

export interface Notifications {
  isSupported(): boolean;
  create(options: { title: string; body: string; silent?: boolean }): Notification;
}

export interface GlobalShortcuts {
  /**
   * True once the accelerator is taken (see `Capabilities.globalShortcut`); false for one that can't
   * be parsed, names a key the keyboard lacks, or another app holds.
   */
  register(accelerator: string, cb: () => void): Promise<boolean>;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export interface Menus {
  /** Sets the application menu (null removes it). */
  setApplicationMenu(items: MenuItem[] | null): void;
  /** Shows a menu over a window's page at a point; resolves when it closes (after the picked item's click ran). */
  popup(window: AppWindow, items: MenuItem[], at?: { x: number; y: number }): Promise<void>;
}

export interface PowerSaveBlocker {
  start(type: "prevent-app-suspension" | "prevent-display-sleep"): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface Screens {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  /** The display whose work area overlaps `rect` most (the primary one when none does). */
  getDisplayMatching(rect: Rect): Display;
  on(event: "display-added" | "display-removed" | "display-metrics-changed", cb: () => void): () => void;
}

export interface ShellOpen {
  /** Opens a file or folder in its own app: "" when opened, else the error text. */
  openPath(path: string): Promise<string>;
  /** Opens an address with the system (the default browser for a web address); fails when nothing can. */
  openExternal(url: string): Promise<void>;
  /** Shows a file in the file manager. */
  showItemInFolder(path: string): void;
}

export interface LoginItem {
  get(): { openAtLogin: boolean };
  set(settings: { openAtLogin: boolean }): void;
}

/** Secrets by name (the account's tokens): kept where only this user can read them, never in a log. */
export interface Secrets {
  /** The secret's value, or null when none is kept. */
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface AppLifecycle {
  readonly name: string;
  /** Settles when the shell is ready (the browser started). */
  whenReady(): Promise<void>;
  isQuitting(): boolean;
  /**
   * Quits: runs the before-quit hooks (awaited, in order), then the will-quit hooks, then closes
   * every window and the browser. Settles when all of it is done; the caller then ends the process.
   */
  quit(): Promise<void>;
  onBeforeQuit(hook: () => void | Promise<void>): void;
  onWillQuit(hook: () => void | Promise<void>): void;
  /** A file or folder opened with the app (from the command line on this platform). */
  onOpenPath(cb: (path: string) => void): void;
  /** The computer woke from sleep (seen as a jump of the wall clock where the system gives no signal). */
  onResume(cb: () => void): () => void;
  /** Native menus, pickers and pages follow the dark appearance. */
  setDarkTheme(): void;
}

export interface Platform {
  readonly capabilities: Capabilities;
  app: AppLifecycle;
  createWindow(options: WindowOptions): Promise<AppWindow>;
  /** Answers every request of a reserved origin (the panel's is the backend's own) with `handler`. */
  serve(origin: string, handler: OriginHandler): void;
  shortcuts: GlobalShortcuts;
  createTray(options: { icon: string; tooltip?: string }): Tray;
  menus: Menus;
  dialogs: Dialogs;
  notifications: Notifications;
  powerSaveBlocker: PowerSaveBlocker;
  screen: Screens;
  shell: ShellOpen;
  loginItem: LoginItem;
  clipboard: Clipboard;
  secrets: Secrets;
  /**
   * The pages of one persistent storage partition ("persist:<name>"), made once per name; its
   * browser starts when first needed and closes at quit, which writes its store to disk.
   */
  browserPages(partition: string): BrowserPages;
  /** The platform authenticator for passkeys, where the shell offers one. */
  webAuthn?: WebAuthn;
}

/** One cookie of a partition; `expires` is seconds since the epoch, -1 for a session cookie. */
export interface BrowserCookie {
  name: string;
  value: string;
  /** With a leading dot for a domain cookie; without for a host-only one. */
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite: "Strict" | "Lax" | "None";
}

/** A cookie to set: `url` names where it belongs; `domain` is given only for a domain cookie. */
export interface CookieToSet {
  url: string;
  domain?: string;
  name: string;
  value: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: "Strict" | "Lax" | "None";
  /** Seconds since the epoch. */
  expires: number;
}

/** A file a page started to download: saved only where `saveAs` puts it. */
export interface BrowserDownload {
  url: string;
  /** The name the site gave. */
  suggestedName: string;
  saveAs(file: string): Promise<void>;
  cancel(): Promise<void>;
}

/** A window a page asked for: `disposition` "new-window" for a popup (features given), else "foreground-tab". */
export interface WindowOpenRequest {
  url: string;
  targetName: string;
  disposition: "new-window" | "foreground-tab";
}

export interface PageDialog {
  type: string;
  message: string;
  /** A prompt's text field as the page filled it ("" for none). */
  defaultPrompt?: string;
  dismiss(): Promise<void>;
  accept(text?: string): Promise<void>;
}

/** A navigation of a page's main frame: `inPage` for a history push or a hash change (the document stays). */
export interface PageNavigation {
  url: string;
  inPage: boolean;
}

export interface MouseInput {
  type: "mouseMoved" | "mousePressed" | "mouseReleased" | "mouseWheel";
  x: number;
  y: number;
  button?: "none" | "left" | "middle" | "right";
  clickCount?: number;
  deltaX?: number;
  deltaY?: number;
  /** The buttons held (1 left, 2 right, 4 middle); by default the pressed one. */
  buttons?: number;
  /** Alt 1, Ctrl 2, Meta 4, Shift 8. */
  modifiers?: number;
}

export interface KeyInput {
  type: "keyDown" | "keyUp" | "char";
  key?: string;
  code?: string;
  keyCode?: number;
  text?: string;
  /** Alt 1, Ctrl 2, Meta 4, Shift 8. */
  modifiers?: number;
  location?: number;
  autoRepeat?: boolean;
}

/** One painted frame of a page being watched: a JPEG, base64, with the CSS size it shows. */
export interface ScreencastFrame {
  data: string;
  /** The page's CSS size in the frame. */
  width: number;
  height: number;
  /** Lets the next frame come. */
  ack(): void;
}

/** A file input asked for files: the page gets what `setFiles` hands it, else nothing. */
export interface PageFileChooser {
  multiple: boolean;
  setFiles(paths: string[]): Promise<void>;
}

/** An answer of a script run in a page: its value (by value), or its own error's text. */
export type ScriptOutcome = { value: unknown } | { error: string };

export type BrowserPageEvent = "loading" | "stopped-loading" | "first-load" | "title" | "closed";

/** One page of a partition, driven by the main process; a page it opened is reported with its opener. */
export interface BrowserPage {
  /** Unique among every window and page of the process. */
  readonly id: number;
  readonly partition: string;
  /** The page that opened this one (a popup), else null. */
  readonly opener: BrowserPage | null;
  /** The target name the opener gave ("" for none). */
  readonly targetName: string;
  url(): string;
  title(): Promise<string>;
  isLoading(): boolean;
  /** True once its first load has ended. */
  hasLoaded(): boolean;
  isDestroyed(): boolean;
  /** Loads an address; fails with the browser's error code as `code` (and message) when it can't. */
  load(url: string): Promise<void>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  /** Reloads; after a renderer crash, the page starts anew at its address. */
  reload(): Promise<void>;
  close(): Promise<void>;
  /** Runs an expression in the page's own world, awaiting a promise, its value copied out. */
  evaluate(expression: string, options?: { gesture?: boolean }): Promise<ScriptOutcome>;
  mouse(input: MouseInput): Promise<void>;
  key(input: KeyInput): Promise<void>;
  insertText(text: string): Promise<void>;
  /** One editing command in the focused field (the right-click menu's roles). */
  edit(command: EditCommand): Promise<void>;
  /** Gives the page keyboard focus. */
  focus(): Promise<void>;
  /** The page as it shows, JPEG of the quality given, base64. */
  captureJpeg(quality: number): Promise<string>;
  /** The page's CSS size and its device pixel ratio (1 when not given). */
  setViewport(size: { width: number; height: number; scale?: number }): Promise<void>;
  /** Sends every frame the page paints, at most the size given; one at a time, each after the last's ack. */
  startScreencast(options: { maxWidth: number; maxHeight: number; quality: number }, onFrame: (frame: ScreencastFrame) => void): Promise<void>;
  stopScreencast(): Promise<void>;
  /** An input method's text being composed in the focused field (committed by `insertText`). */
  compose(text: string, selectionStart: number, selectionEnd: number): Promise<void>;
  /** Pastes the text into the focused field as the person's paste. */
  paste(text: string): Promise<void>;
  /** The page's selected text, a field's own selection included. */
  selectedText(): Promise<string>;
  onFileChooser(cb: (chooser: PageFileChooser) => void): () => void;
  on(event: BrowserPageEvent, cb: () => void): () => void;
  onNavigated(cb: (nav: PageNavigation) => void): () => void;
  onRenderGone(cb: (gone: RenderGone) => void): () => void;
  onDialog(cb: (dialog: PageDialog) => void): () => void;
  /** A right click the page did not cancel. */
  onContextMenu(cb: (params: ContextMenuParams) => void): () => void;
  /** Judges each window the page asks for; a refused one is never made. Without a judge, all are made. */
  setWindowOpenHandler(judge: (request: WindowOpenRequest) => "allow" | "deny"): void;
}

export interface BrowserPages {
  readonly partition: string;
  /** A new page on about:blank (its browser starts now when it has not yet). */
  newPage(): Promise<BrowserPage>;
  /** A live page of this partition by id, else null. */
  page(id: number): BrowserPage | null;
  pages(): BrowserPage[];
  /** Every page made, the ones pages opened among them, before its first load is reported. */
  onPage(cb: (page: BrowserPage) => void): () => void;
  /**
   * The user agent its pages send: `agent` is given the browser's own and answers the one to send
   * (the client hints follow it); requests `unchangedFor` matches get the browser's own.
   */
  setUserAgent(agent: (own: string) => string, options?: { unchangedFor?: (url: string) => boolean }): void;
  /** The browser's own user agent, once it has started (else null). */
  ownUserAgent(): string | null;
  /** Only these permissions are granted; every other is refused. */
  setPermissions(granted: readonly string[]): void;
  onDownload(cb: (download: BrowserDownload) => void): () => void;
  /** The cookies of the partition (none while its browser has not started). */
  cookies(): Promise<BrowserCookie[]>;
  setCookie(cookie: CookieToSet): Promise<void>;
  /** Fetches an address with the partition's cookies. */
  fetch(url: string): Promise<{ ok: boolean; status: number; bytes: Uint8Array }>;
  /** True once its browser runs. */
  started(): boolean;
  close(): Promise<void>;
}

/** A passkey account a site offers. */
export interface PasskeyAccount {
  credentialId: string;
  name?: string;
  displayName?: string;
}

/** The platform authenticator (Touch ID) for pages of the app's partitions. */
export interface WebAuthn {
  configure(options: { keychainAccessGroup: string; promptReason: string }): void;
  /** A site asks which of several accounts to use; `answer` takes a credential id or null (cancel). */
  onSelectAccount(partition: string, handler: (site: string, accounts: PasskeyAccount[], answer: (credentialId: string | null) => void) => void): void;
}
