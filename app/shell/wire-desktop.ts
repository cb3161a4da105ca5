// The window requests the desktop answers: folder and file pickers, openings with the system, the
// login item, the app's version, the extension's status, the snapshot of the person's own MCP apps,
// and the messenger connectors the SDK's loading made.
import fs from "node:fs";
import type { AppPaths } from "../common/paths.ts";
import type { Translate } from "../common/i18n.ts";
import { readJsonSync, writeFileAtomic } from "../common/files.ts";
import type { Platform } from "../platform/types.ts";
import type { UserApp } from "../engine/claude-setup.ts";
import type { HandlerFamily, SendEvent } from "../common/bridge-contract.ts";
import { fileInfo } from "../store/topic-requests.ts";
import { extensionPort } from "../links/ws-server.ts";
import type { ConnectorRegistry } from "../links/connectors/registry.ts";
import type { ConnectorConfig } from "../common/bridge-records.ts";


export interface AppsSnapshot {
  mcp: UserApp[];
  at: string;
}

/** The person's own MCP apps as last seen, in memory and in apps.json; an unreadable file counts as none. */
export function createAppsSnapshot(deps: { paths: AppPaths; send: SendEvent; now?: () => number }) {
  const now = deps.now ?? Date.now;
  const stored = readJsonSync<Partial<AppsSnapshot> | null>(deps.paths.apps, null);
  let snapshot = stored && typeof stored === "object" && Array.isArray(stored.mcp) ? (stored as AppsSnapshot) : null;
  return {
    snapshot: () => snapshot,
    async rememberApps(mcp: UserApp[]): Promise<void> {
      snapshot = { mcp, at: new Date(now()).toISOString() };
      await writeFileAtomic(deps.paths.apps, JSON.stringify(snapshot));
      deps.send("apps-changed", snapshot);
    },
  };
}

export type AppsSnapshotStore = ReturnType<typeof createAppsSnapshot>;

/** What the connections screen shows of the browser extension and the app. */
export interface HelperStatus {
  connected: boolean;
  port: number;
  /** When the current connection began (epoch ms), null while none is connected. */
  connectedAt: number | null;
  version: string;
  openAtLogin: boolean;
  extensionPath: string;
}

export interface DesktopRequestDeps {
  platform: Platform;
  paths: AppPaths;
  t: Translate;
  env: NodeJS.ProcessEnv;
  version: string;
  /** The panel window for dialogs, or null. */
  window(): import("../platform/types.ts").AppWindow | null;
  apps: AppsSnapshotStore;
  /** Waits for the agent SDK's loading (the connector registry is made by it). */
  ensureSDK(): Promise<unknown>;
  /** The connector registry, null before the SDK's loading made one (or after its making failed). */
  connectors?(): Pick<ConnectorRegistry, "list" | "enable" | "disable" | "resetThread"> | null;
  /** The extension's link: whether a paired extension is connected, since when, and the port. */
  extension?: { isConnected(): boolean; connectedAt(): number | null; port(): number };
}

export function desktopRequests(deps: DesktopRequestDeps) {
  const { platform, paths, t } = deps;
  const openFolder = async (dir: string): Promise<string> => {
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch { /* the opening says what is wrong */ }
    return platform.shell.openPath(dir);
  };
  return {
    "choose-folder": async () => {
      const got = await platform.dialogs.showOpenDialog(deps.window(), { title: t("Choose a folder to work in"), properties: ["openDirectory", "createDirectory"] });
      return got.canceled || !got.filePaths[0] ? null : got.filePaths[0];
    },
    "choose-files": async () => {
      const got = await platform.dialogs.showOpenDialog(deps.window(), { properties: ["openFile", "multiSelections"] });
      return got.canceled ? [] : got.filePaths.map(fileInfo);
    },
    "open-logs": () => openFolder(paths.logs),
    "open-quenwick-folder": () => openFolder(paths.root),
    "open-external": async (url: unknown) => {
      if (typeof url === "string" && (url.startsWith("http://") || url.startsWith("https://"))) await platform.shell.openExternal(url);
    },
    "set-login-item": (wanted: unknown) => {
      platform.loginItem.set({ openAtLogin: !!wanted });
      return platform.loginItem.get().openAtLogin;
    },
    "get-app-version": () => deps.version,
    "get-browser-status": () => ({ connected: deps.extension?.isConnected() ?? false }),
    "get-helper-status": (): HelperStatus => ({
      connected: deps.extension?.isConnected() ?? false,
      port: deps.extension?.port() ?? extensionPort(deps.env.QUENWICK_PORT),
      connectedAt: deps.extension?.isConnected() ? deps.extension.connectedAt() : null,
      version: deps.version,
      openAtLogin: platform.loginItem.get().openAtLogin,
      extensionPath: paths.extensionDir,
    }),
    "apps-state": () => deps.apps.snapshot(),
    "connectors-list": async () => {
      await deps.ensureSDK();
      return deps.connectors?.()?.list() ?? [];
    },
    "connectors-enable": async (req: { id: string; config?: ConnectorConfig }) => {
      const { id, config } = req ?? {};
      await deps.ensureSDK();
      const registry = deps.connectors?.();
      if (!registry) throw new Error(t("Connectors not initialized"));
      await registry.enable(String(id), config && typeof config === "object" ? (config as ConnectorConfig) : {});
      return registry.list();
    },
    "connectors-disable": async (req: { id: string }) => {
      const id = req?.id;
      await deps.ensureSDK();
      const registry = deps.connectors?.();
      if (!registry) return [];
      await registry.disable(String(id));
      return registry.list();
    },
    "connectors-reset-thread": (req: { id: string }) => {
      deps.connectors?.()?.resetThread(String(req?.id));
    },
  } satisfies HandlerFamily;
}

// What the window bridge carries of this module's records.
declare module "../common/bridge-contract.ts" {
  interface BridgeRecords {
    AppsSnapshot: AppsSnapshot;
    HelperStatus: HelperStatus;
  }
}
