// The application menu, the tray icon with its menu and tooltip: every text through the translator,
// the tray menu built anew at each right click so it shows that moment's state.
import { english, type Translate } from "../common/i18n.ts";
import { defaultLog } from "../common/log.ts";

/** A menu entry as the desktop shell takes it: a role gives the entry its system behaviour. */
export interface MenuEntry {
  type?: "normal" | "separator" | "checkbox" | "submenu";
  label?: string;
  role?: string;
  enabled?: boolean;
  checked?: boolean;
  click?: (entry: MenuEntry) => void;
  submenu?: MenuEntry[];
}

const SEP: MenuEntry = { type: "separator" };

export function appMenuTemplate(t: Translate): MenuEntry[] {
  return [
    {
      type: "submenu",
      label: "Quenwick",
      submenu: [
        { role: "about", label: t("About Quenwick") },
        SEP,
        { role: "quit", label: t("Quit Quenwick") },
      ],
    },
    {
      type: "submenu",
      label: t("Edit"),
      submenu: [
        { role: "undo", label: t("Undo") },
        { role: "redo", label: t("Redo") },
        SEP,
        { role: "cut", label: t("Cut") },
        { role: "copy", label: t("Copy") },
        { role: "paste", label: t("Paste") },
        { role: "selectAll", label: t("Select All") },
      ],
    },
  ];
}

const MAC_KEYS: Record<string, string> = { CommandOrControl: "⌘", Control: "⌃", Alt: "⌥", Shift: "⇧" };
const OTHER_KEYS: Record<string, string> = { CommandOrControl: "Ctrl", Control: "Ctrl" };

/** The hotkey in the platform's notation: "⌘J" on macOS, "Ctrl+J" elsewhere. */
export function keysText(hotkey: string, platform: string): string {
  const parts = hotkey.split("+");
  return platform === "darwin"
    ? parts.map((p) => MAC_KEYS[p] ?? p).join("")
    : parts.map((p) => OTHER_KEYS[p] ?? p).join("+");
}

export interface UpdateState {
  version: string;
  downloaded: boolean;
}

/** What the tray asks of the desktop shell. */
export interface TrayHost {
  setMenu?(entries: MenuEntry[]): void;
  setToolTip(text: string): void;
  popUp(entries: MenuEntry[]): void;
  onClick(fn: () => void): void;
  onRightClick(fn: () => void): void;
}

export interface MenusDeps {
  t?: Translate;
  platform: string;
  version: string;
  /** The hotkey setting now. */
  hotkey(): string;
  /** Sets the application menu (natively, or drawn by the window where there is none). */
  setApplicationMenu(entries: MenuEntry[]): void;
  /** Makes the tray icon from `app/icon.png` at 18 × 18; `empty` when the picture came out empty. */
  makeTray(): { tray: TrayHost; empty: boolean; size: { width: number; height: number } };
  isExtensionConnected(): boolean;
  showPanel(): void;
  hidePanel(): void;
  togglePanel(): void;
  panelLog(event: string, extra?: Record<string, unknown>): void;
  getOpenAtLogin(): boolean;
  setOpenAtLogin(on: boolean): void;
  /** Opens ~/.quenwick/logs in the file manager. */
  openLogsFolder(): unknown;
  getLatestUpdate(): UpdateState | null;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
  quit(): void;
  log?: (line: string) => void;
}

export interface Menus {
  setAppMenu(): void;
  createTray(): TrayHost;
  buildTrayMenu(): MenuEntry[];
  /** Without an argument the tip reads whether the extension is connected now. */
  setTrayTip(connected?: boolean): void;
}

export function createMenus(deps: MenusDeps): Menus {
  const t = deps.t ?? english.t;
  const log = deps.log ?? defaultLog;
  let tray: TrayHost | null = null;
  const keys = () => keysText(deps.hotkey(), deps.platform);

  function quiet(fn: () => unknown): void {
    try {
      Promise.resolve(fn()).catch(() => undefined);
    } catch {
      /* reported to nobody */
    }
  }

  function extensionConnected(): boolean {
    try {
      return deps.isExtensionConnected();
    } catch {
      return false;
    }
  }

  function buildTrayMenu(): MenuEntry[] {
    const connected = extensionConnected();
    const entries: MenuEntry[] = [
      { label: connected ? t("● Extension connected") : t("○ Extension not connected"), enabled: false },
      SEP,
      { label: t("Show Quenwick ({keys})", { keys: keys() }), click: () => { deps.panelLog("menu:show-clicked"); deps.showPanel(); } },
      { label: t("Hide"), click: () => { deps.panelLog("menu:hide-clicked"); deps.hidePanel(); } },
      SEP,
      {
        type: "checkbox",
        label: t("Launch at Login"),
        checked: (() => { try { return deps.getOpenAtLogin(); } catch { return false; } })(),
        click: (entry) => quiet(() => deps.setOpenAtLogin(Boolean(entry.checked))),
      },
      { label: t("View Logs"), click: () => quiet(deps.openLogsFolder) },
      SEP,
      { label: t("Quenwick v{version}", { version: deps.version }), enabled: false },
    ];
    const update = deps.getLatestUpdate();
    if (update) {
      entries.push({
        label: update.downloaded
          ? t("Restart to install v{version}", { version: update.version })
          : t("Update to v{version}…", { version: update.version }),
        click: () => {
          (async () => {
            if (!update.downloaded) await deps.downloadUpdate();
            deps.quitAndInstall();
          })().catch(() => undefined); // the updater reports its own errors
        },
      });
    }
    entries.push({ label: t("Quit"), click: () => deps.quit() });
    return entries;
  }

  function setTrayTip(connected: boolean = extensionConnected()): void {
    if (!tray) return;
    const k = keys();
    tray.setToolTip(connected ? t("Quenwick ({keys}) — extension connected", { keys: k }) : t("Quenwick ({keys})", { keys: k }));
  }

  return {
    setAppMenu() {
      deps.setApplicationMenu(appMenuTemplate(t));
    },
    createTray() {
      const made = deps.makeTray();
      tray = made.tray;
      log(`[Quenwick] Tray created — icon empty: ${made.empty} size: ${JSON.stringify(made.size)}`);
      tray.onClick(() => { deps.panelLog("tray:click"); deps.togglePanel(); });
      tray.onRightClick(() => { deps.panelLog("tray:right-click"); tray?.popUp(buildTrayMenu()); });
      setTrayTip(false);
      return tray;
    },
    buildTrayMenu,
    setTrayTip,
  };
}
