// The main process's shared state (open chat and topic, panel window, tray, extension server, settings,
// quit flag) and the open-chat file `desktop-session.json` that keeps the open chat across restarts.
import type { AppPaths } from "../common/paths.ts";
import type { AppWindow } from "../platform/types.ts";
import { readJsonSync, writeFileAtomicSync } from "../common/files.ts";
import type { PageContext } from "../engine/one-shot-runs.ts";

/** The open-chat file's record. */
export interface DesktopSession {
  sessionId?: string;
  workspaceId?: string | null;
  ts?: number;
}

export interface SharedState<Tray = unknown, Ws = unknown, Settings = unknown> {
  /** The open chat: a session id or a temporary `new_…` id; undefined when none is open. */
  currentSessionId: string | undefined;
  /** The open topic, null when none. */
  currentWorkspaceId: string | null;
  /** The panel window, null while none exists. */
  win: AppWindow | null;
  tray: Tray | null;
  /** Whether the app itself last showed the panel. */
  panelShownByUs: boolean;
  wsServer: Ws | null;
  /** When the extension's current connection began (epoch ms), null while none is connected. */
  wsConnectedAt: number | null;
  /** The page the extension reported last, or null. */
  currentPageContext: PageContext | null;
  /** The extension's highlights setting, off until it turns it on. */
  highlightsEnabled: boolean;
  userSettings: Settings | null;
  /** True from the moment the app begins to quit. */
  appQuitting: boolean;
  loadState(): DesktopSession;
  loadSessionId(): string | undefined;
  /** Saves the open chat at once (the file only); no id removes it. Failures are ignored: memory stays the truth. */
  saveSessionId(id: string | null | undefined): void;
  /** Saves the open topic at once (the file only); null is written as null. */
  saveWorkspaceId(id: string | null | undefined): void;
  /** Makes a chat the open one: the pointer in memory, then the file. */
  setCurrentSession(id: string | null | undefined): void;
  /** Makes a topic the open one: the pointer in memory, then the file. */
  setCurrentWorkspace(id: string | null | undefined): void;
}

export interface SharedStateDeps<Settings = unknown> {
  now?: () => number;
  /** The one settings store, when it is made before the state. */
  userSettings?: Settings;
}

export function createSharedState<Tray = unknown, Ws = unknown, Settings = unknown>(
  paths: AppPaths,
  deps: SharedStateDeps<Settings> = {},
): SharedState<Tray, Ws, Settings> {
  const now = deps.now ?? Date.now;
  const file = paths.desktopSession;

  function loadState(): DesktopSession {
    const value = readJsonSync<unknown>(file, {});
    return value && typeof value === "object" && !Array.isArray(value) ? (value as DesktopSession) : {};
  }

  function loadSessionId(): string | undefined {
    const id = loadState().sessionId;
    return typeof id === "string" && id !== "" ? id : undefined;
  }

  // Read, change and write in one synchronous step, so two saves never interleave.
  function save(change: (state: DesktopSession) => void): void {
    try {
      const state = loadState();
      change(state);
      state.ts = now();
      writeFileAtomicSync(file, JSON.stringify(state));
    } catch {
      /* a failed save leaves the file behind memory */
    }
  }

  const initial = loadState();
  const workspace = initial.workspaceId;

  const state: SharedState<Tray, Ws, Settings> = {
    currentSessionId: loadSessionId(),
    currentWorkspaceId: typeof workspace === "string" && workspace !== "" ? workspace : null,
    win: null,
    tray: null,
    panelShownByUs: false,
    wsServer: null,
    wsConnectedAt: null,
    currentPageContext: null,
    highlightsEnabled: false,
    userSettings: deps.userSettings ?? null,
    appQuitting: false,
    loadState,
    loadSessionId,
    saveSessionId(id) {
      save((s) => {
        if (id === undefined || id === null) delete s.sessionId;
        else s.sessionId = id;
      });
    },
    saveWorkspaceId(id) {
      save((s) => {
        s.workspaceId = id ?? null;
      });
    },
    setCurrentSession(id) {
      state.currentSessionId = id || undefined;
      state.saveSessionId(state.currentSessionId);
    },
    setCurrentWorkspace(id) {
      state.currentWorkspaceId = id || null;
      state.saveWorkspaceId(state.currentWorkspaceId);
    },
  };
  return state;
}
