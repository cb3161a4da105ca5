// The main process's composition root: builds every module with its deps, registers every window
// channel before the panel exists, runs the start-up in its fixed order when the desktop shell is
// ready, and quits in order. `startApp` runs on any platform backend; the entry (main.ts) loads this
// file only once it has set the desktop shell starting.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { appPaths, type AppPaths } from "./common/paths.ts";
import { ensurePrivateFolder, readJsonSync } from "./common/files.ts";
import { createDisposalStore, settleWithin } from "./common/disposal.ts";
import { createMainTranslator } from "./common/i18n.ts";
import { RU } from "./common/i18n-ru.ts";
import { DOC_ORIGIN, PANEL_ORIGIN } from "./common/bridge-origins.ts";
import type { SendEvent } from "./common/bridge-contract.ts";
import { createBridgeHost, type BridgeHost } from "./platform/bridge-host.ts";
import type { Platform } from "./platform/types.ts";
import { createSettingsStore } from "./store/settings.ts";
import { createSettingsRequests } from "./store/settings-requests.ts";
import { serveDocument } from "./store/doc-protocol.ts";
import { createSystemTrash, type ToTrash } from "./store/system-trash.ts";
import { scrubSecrets, type SdkModule } from "./engine/sdk.ts";
import { createSharedState, type SharedState } from "./shell/shared-state.ts";
import { createTraceLogs } from "./shell/trace-logs.ts";
import { createChatRetention } from "./shell/chat-retention.ts";
import { readShellEnv } from "./shell/login-shell.ts";
import { createFramePermissionRule, type FramePermissionRule } from "./shell/frame-permissions.ts";
import { runReadySequence, type ReadyOptions, type ReadyResult } from "./shell/ready-sequence.ts";
import { createQuitHooks } from "./shell/quit.ts";
import { createPanelWindow, type PanelWindow } from "./shell/panel-window.ts";
import { browserPageMenuContents, panelHostOf, menuItemsOf, trayMaker, viewerWindowOpener, windowMenuContents } from "./shell/platform-adapter.ts";
import { createPasskeyChooser, turnOnPasskeys } from "./shell/passkey-chooser.ts";
import { createMenus } from "./shell/menus.ts";
import { createContextMenu } from "./shell/context-menu.ts";
import { createDesktopHelpers } from "./shell/desktop-helpers.ts";
import { shellRequestHandlers } from "./shell/shell-requests.ts";
import { createUpdater, createUpdateRequests, updateFeedAddress, type UpdateInfo } from "./shell/updater.ts";
import { updateNotice } from "./links/extension-methods.ts";
import { buildHistory, buildStore, storeRequests, type Store } from "./shell/wire-store.ts";
import { createMcpInventory } from "./browser/mcp-inventory.ts";
import { BROWSER_PARTITION, createBrowserPane } from "./browser/browser-pane.ts";
import { createWindowPages, panePageRequests } from "./browser/pane-pages.ts";
import { paneSurface } from "./browser/pane-surface.ts";
import { accountLabel, setUpPasskeys } from "./browser/passkeys.ts";
import { buildEngineSide, engineRequests, type EngineSide } from "./shell/wire-engine.ts";
import type { TelegramOptions } from "./links/connectors/telegram/index.ts";
import { createAppsSnapshot, desktopRequests } from "./shell/wire-desktop.ts";
import { buildExtensionLink, buildLinks, buildOneShotRuns, buildTelegramReplies, linksRequests } from "./shell/wire-links.ts";
import type { WsServer } from "./links/ws-server.ts";
import { appsWindowRequests, buildApps, buildStudio, studioWindowRequests } from "./shell/wire-studio.ts";
import { studioOrigin } from "./common/studio-origin.ts";
import { createVoice, WHISPER_CLI, type VoiceDeps } from "./links/voice.ts";
import { voiceRequests } from "./links/voice-requests.ts";
import { createLocalModels, type LocalModelsDeps } from "./links/local-models.ts";
import { localModelRequests } from "./links/local-model-requests.ts";
import { defaultLog, defaultOut } from "./common/log.ts";

const APP_ROOT = path.dirname(fileURLToPath(import.meta.url));
/** How long the quit waits for a Claude login check under way. */
const LOGIN_CHECK_WAIT_MS = 5_000;
const VERSION: string = readJsonSync<{ version?: string } | null>(path.join(APP_ROOT, "..", "package.json"), null)?.version ?? "0.0.0";

export interface StartOptions {
  platform: Platform;
  home: string;
  /** The process environment (the engine's is made from it; outside addresses are read from it). */
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  /** Standard output's lines (the few the app writes there). */
  out?: (line: string) => void;
  /** Tests hand in an SDK of their own. */
  importSdk?: () => Promise<SdkModule>;
  enginePath?: string;
  readyOptions?: ReadyOptions;
  /** Grants permissions to an origin ahead of any request (a shell that can't ask per request). */
  grantPermissions?: (origin: string, permissions: readonly string[]) => void;
  revokePermissions?: (origin: string) => void;
  toTrash?: ToTrash;
  now?: () => number;
  /** Dictation's model table and recognizer (tests hand in a local host's files and a stand-in). */
  voice?: Partial<Pick<VoiceDeps, "models" | "binary" | "timeLimitMs">>;
  /** The Telegram connector's Bot API client, clock and long poll (tests hand in the stand-in's). */
  telegram?: TelegramOptions;
  /** The extension link's port (tests ask for 0, a free one); `QUENWICK_PORT` or 18900 when left out. */
  extensionPort?: number;
  /** The local model runtime's platform, archives, releases, port and memory (tests hand in stand-ins). */
  localModels?: Partial<Omit<LocalModelsDeps, "t">>;
  /**
   * A packaged build's updates: where it is installed and how it starts again from there. Left out,
   * a run from a checkout has nothing to replace and checks nothing.
   */
  updates?: { packaged: boolean; installDir: string; relaunch(installDir: string): void };
}

export interface RunningApp {
  paths: AppPaths;
  bridge: BridgeHost;
  state: SharedState<unknown, WsServer>;
  store: Store;
  engine: EngineSide;
  panel: PanelWindow;
  /** The ready sequence's steps in the order they started. */
  trace: string[];
  /** Settles once the background warm-up has run through. */
  warmUp: Promise<void>;
  /** Settles once the panel window is made and its page loaded (rejects when that failed). */
  panelReady: Promise<void>;
  /** Quits the app as the tray's Quit does (the process is the caller's to end). */
  quit(): Promise<void>;
  /** Settles when every trace line asked for so far is written. */
  flushLogs(): Promise<void>;
  /** The frame permission rule: what the stage's apps may ask, by the origins staged. */
  permissions: FramePermissionRule;
}

export async function startApp(o: StartOptions): Promise<RunningApp> {
  const { platform } = o;
  const env = o.env ?? process.env;
  const log = o.log ?? defaultLog;
  const out = o.out ?? defaultOut;
  const paths = appPaths(o.home);
  const os = platform.capabilities.os;
  // Everything long-lived is added here as it is made; the quit ends it all, last made first.
  const disposals = createDisposalStore({ log });
  // Chat titles, prompts and read marks are the person's own: other local users can't enter the folder.
  ensurePrivateFolder(paths.root, log);

  // At load, in order; nothing here waits.
  const shellRead = new AbortController();
  const shellEnvReady = readShellEnv({ platform: os, shell: env.SHELL, env, log, signal: shellRead.signal });
  disposals.defer("the login shell's read", () => shellRead.abort());
  const settings = createSettingsStore(paths.settings, { log });
  const state = createSharedState<unknown, WsServer>(paths, { userSettings: settings, now: o.now });
  const i18n = createMainTranslator(RU, {
    uiLanguageSetting: () => settings.read().uiLanguage,
    preferredLanguages: () => [env.LC_ALL, env.LC_MESSAGES, env.LANG].filter((l): l is string => !!l),
  });
  const { t } = i18n;
  const links = buildLinks({
    paths, env, secrets: platform.secrets, t, uiLanguage: () => i18n.uiLanguage(), disposals, log,
    // The login probe of the Claude state: its answer is kept and shown as any check's is.
    probeOwn: () => engine.claude.refreshClaude().then(() => engine.claude.state.account ?? null),
  });
  // The account's tokens are laid over the engine's environment only: they are taken out of a failure's text here too.
  const scrub = (text: string) => links.auth.secretValues().reduce((out, v) => out.split(v).join("[redacted]"), scrubSecrets(text, env));
  const bridge = createBridgeHost({ t, log, scrub });
  const send: SendEvent = (event, payload) => void bridge.send(event, payload);
  // The app's one client of the Studio's service, its token the account's, and the Studio service over it.
  const studio = buildStudio({
    origin: studioOrigin(env, log), getAccessToken: () => links.auth.getAccessToken(), t, paths, settings, send, env, log,
  });
  disposals.defer("the Studio's trackers", () => studio.service.dispose());
  const mcpInventory = createMcpInventory({ t, log });
  bridge.register("ui-language", () => i18n.uiLanguage());

  let panel: PanelWindow | null = null;
  const logs = createTraceLogs(paths, { windowState: () => panel?.windowState() ?? null, now: o.now });
  // Made first, so ended last: every line the ends before it write is on disk when the quit is done.
  disposals.add(logs, "the trace logs");
  const retention = createChatRetention(paths, { log });
  const toTrash = o.toTrash ?? createSystemTrash({ home: paths.home, dataHome: env.XDG_DATA_HOME || undefined });
  const store = buildStore({ paths, t, now: o.now, log });
  disposals.defer("the search index", () => store.searchIndex.close());
  disposals.defer("the history walk", () => store.historyDigests.stopWarming());
  const apps = createAppsSnapshot({ paths, send, now: o.now });
  // Every chat's page lives in one kept browsing session; its browser starts when a page is first asked for.
  const browserPages = platform.browserPages(BROWSER_PARTITION);
  const pane = createBrowserPane({
    pages: browserPages,
    ask: (request) => void bridge.send("browser-page", request),
    decorate: (page) => contextMenu.attachContextMenu(
      browserPageMenuContents(platform, page, () => state.win as never, () => surface.menuPointOf(page)), { t, page: true }),
    downloadsDir: path.join(paths.home, "Downloads"),
    log,
  });
  // The window draws the shown page and hands it the person's input; only pages it made are reached.
  const windowPages = createWindowPages(browserPages, t);
  const surface = paneSurface({
    pages: browserPages, windowPages, send, t, log,
    pickFiles: async (multiple) => {
      const picked = await platform.dialogs.showOpenDialog(state.win, { properties: multiple ? ["openFile", "multiSelections"] : ["openFile"] });
      return picked.canceled ? [] : picked.filePaths;
    },
  });
  // Made at load; does nothing until the window asks. The recognizer is built into the development tree.
  const voice = disposals.add(createVoice({
    modelsDir: paths.models, t, env,
    binary: path.join(APP_ROOT, "..", "resources", "whisper", `${process.platform}-${process.arch}`, WHISPER_CLI),
    ...o.voice,
  }), "dictation");
  // Made at load; does nothing until a chat or the window asks. Models go where any Ollama keeps them.
  const localModels = disposals.add(createLocalModels({
    runtimeRoot: paths.runtime, modelsDir: path.join(paths.home, ".ollama", "models"), platform: process.platform, t, env, log,
    ...(env.QUENWICK_OLLAMA_RELEASES ? { releases: env.QUENWICK_OLLAMA_RELEASES } : {}),
    ...o.localModels,
  }), "the local models");
  const updater = createUpdater({
    packaged: o.updates?.packaged ?? false, appVersion: VERSION, feedUrl: updateFeedAddress(env), downloadDir: paths.updates,
    installDir: o.updates?.installDir ?? path.resolve(APP_ROOT, ".."),
    // A found update is also the connected extension's news.
    send: (event, payload) => {
      send(event, payload as never);
      if (event === "update-available") state.wsServer?.send("update.available", updateNotice(payload as UpdateInfo));
    },
    quit: () => void quitApp(), relaunch: (dir) => o.updates?.relaunch(dir), t, log,
  });
  disposals.defer("the update checker", () => updater.stop());
  let oneShotRuns: ReturnType<typeof buildOneShotRuns> | null = null;
  // The mini-apps' runtime is made by the SDK's loading, over the engine side made next.
  const miniApps = buildApps({ paths, env, t, log, engine: () => engine });
  const engine = buildEngineSide({
    paths, t, store, settings, state, env, shellEnvReady, send, log, auth: links.auth, studio,
    extension: () => state.wsServer,
    chatLog: (event, extra) => logs.chatLog(event, extra),
    isQuitting: () => state.appQuitting,
    windowState: () => {
      const w = state.win;
      return { exists: !!w && !w.isDestroyed(), focused: !!w && !w.isDestroyed() && w.isFocused() };
    },
    // Where the desktop has no notifier the notice goes to the log (the capabilities say which).
    notify: (notice) => {
      const note = platform.notifications.create({ title: notice.title, body: notice.body });
      note.on("click", notice.onClick);
      note.show();
      if (notice.sessionId) panel?.keepNote(notice.sessionId, note);
    },
    showPanel: () => void panel?.showPanel(),
    powerSave: platform.powerSaveBlocker,
    quitIntoUpdate: () => updater.quitAndInstall(),
    importSdk: o.importSdk,
    enginePath: o.enginePath,
    makers: [miniApps.maker],
    inventory: mcpInventory,
    browserPane: pane,
    loadHistory: (sid, chat) => history.loadSessionHistory(sid, { limit: null }, chat),
    localModel: async (tag) => {
      await localModels.start();
      return localModels.engineEnv(tag);
    },
    // The connectors hand their owner's messages to the one-shot runs made below.
    connectors: {
      secrets: platform.secrets,
      getRunAgent: () => oneShotRuns?.runAgentForConnector ?? null,
      onChange: (registry) => send("connectors-changed", registry.list()),
      telegram: { replies: buildTelegramReplies({ paths, store, log }), ...o.telegram },
    },
  });
  const history = buildHistory(store, { paths, historyEngine: engine.historyEngine, log });
  disposals.defer("the standby timers", () => engine.standby.dispose());
  // A Claude login check under way runs its own Claude Code process: let it finish (it asks the
  // model nothing and ends within moments) rather than leave it behind the app.
  disposals.defer("the Claude login check", () => settleWithin(engine.claude.state.checking, LOGIN_CHECK_WAIT_MS));

  const contextMenu = createContextMenu({
    t, writeClipboardText: (text) => void platform.clipboard.writeText(text), openExternal: (u) => platform.shell.openExternal(u),
    showSaveDialog: async (_c, defaultPath) => (await platform.dialogs.showSaveDialog(state.win, { defaultPath })).filePath ?? null,
    downloadsDir: path.join(paths.home, "Downloads"), log,
  });
  const documentsOpen = storeRequests({
    store, history, paths, state, t, toTrash, historyEngine: engine.historyEngine, engines: engine.engines, connectors: engine.connectors,
    openWithSystem: (file) => platform.shell.openPath(file),
    showInFolder: (file) => platform.shell.showItemInFolder(file),
    clearNotesIfFocused: (sid) => {
      const w = state.win;
      if (w?.isFocused()) panel?.clearNotes(sid);
    },
    send, now: o.now, log,
  });
  panel = createPanelWindow({
    host: panelHostOf(platform, { url: "/index.html", bridge, onWindow: (w) => bridge.setWindow(w), browserPages }),
    state,
    panelLog: (event, extra) => logs.panelLog(event, extra),
    hotkey: () => settings.read().hotkey,
    textSize: () => settings.read().textSize,
    openPath: (file) => documentsOpen["open-path"](file),
    openExternal: (url) => platform.shell.openExternal(url),
    attachContextMenu: (win) => contextMenu.attachContextMenu(windowMenuContents(platform, win as never)),
    attachBrowserPage: (page) => pane.attach(page as never),
    browserPartition: BROWSER_PARTITION,
    statPath: async (p) => { try { return { isDirectory: fs.statSync(p).isDirectory() }; } catch { return null; } },
    // The panel tells the page itself when chats came back.
    unpackRestored: () => store.trash.unpackRestored() > 0,
    lastClaudeCheck: () => engine.claude.state.checkedAt || null,
    scheduleRefresh: () => links.auth.scheduleRefresh(),
    connectors: engine.connectors,
    refreshClaude: () => engine.claude.refreshClaude(),
    canChat: () => engine.claude.canChat(),
    log,
  });
  const thePanel = panel;
  platform.app.onOpenPath((p) => thePanel.openFile(p));
  const menus = createMenus({
    t, platform: os, version: VERSION, hotkey: () => settings.read().hotkey,
    setApplicationMenu: (entries) => platform.menus.setApplicationMenu(menuItemsOf(entries)),
    makeTray: trayMaker(platform, path.join(APP_ROOT, "icon.png")),
    // No extension server yet.
    isExtensionConnected: () => state.wsServer?.isConnected() ?? false,
    showPanel: () => void thePanel.showPanel(), hidePanel: () => void thePanel.hidePanel(), togglePanel: () => void thePanel.togglePanel(),
    panelLog: (event, extra) => logs.panelLog(event, extra),
    getOpenAtLogin: () => platform.loginItem.get().openAtLogin,
    setOpenAtLogin: (on) => platform.loginItem.set({ openAtLogin: on }),
    openLogsFolder: () => platform.shell.openPath(paths.logs),
    getLatestUpdate: () => updater.getLatestUpdate(),
    downloadUpdate: () => updater.downloadUpdate(),
    quitAndInstall: () => updater.quitAndInstall(),
    quit: () => void quitApp(),
    log,
  });
  const helpers = createDesktopHelpers({
    paths, t, platform: os, iconService: env.QUENWICK_ICON_SERVICE, openViewerWindow: viewerWindowOpener(platform),
    primaryWorkArea: () => platform.screen.getPrimaryDisplay().workArea, log,
  });
  const settingsRequests = createSettingsRequests({
    store: settings, retention, studioFolder: paths.documents,
    openAtLogin: () => platform.loginItem.get().openAtLogin,
    apiMode: () => links.auth.getApiMode(),
    registerShortcut: (acc) => thePanel.registerShortcut(acc),
    setTrayTip: () => menus.setTrayTip(),
    applyEffort: (effort) => engine.engineRequests.applyEffort(effort),
    applyTextSize: (size) => thePanel.applyTextSize(size),
    setAppMenu: () => menus.setAppMenu(),
    log, t,
  });
  // The page suggestion and the extension's link; the link starts with the ready sequence.
  const oneShot = buildOneShotRuns(engine, { paths, store, settings, state, links, send: (channel, payload) => void bridge.send(channel as never, payload as never) });
  oneShotRuns = oneShot;
  disposals.defer("the one-shot runs", () => oneShot.stopAll());
  const extensionLink = buildExtensionLink({
    paths, env, t, os, state, links, engine, store, history, disposals, log, now: o.now,
    extensionSource: path.join(APP_ROOT, "..", "extension"),
    port: o.extensionPort,
    hasWindow: () => !!state.win,
    sendWindow: (channel, payload) => void bridge.send(channel as never, payload as never),
    setTrayTip: (connected) => menus.setTrayTip(connected),
    updater,
    sendAuthStatus: () => engine.claude.sendAuthStatus(),
    runProactive: (page) => oneShot.runProactive(page),
    openExternal: (url) => platform.shell.openExternal(url),
    openPath: (dir) => platform.shell.openPath(dir),
    apps: miniApps,
  });
  const permissions = createFramePermissionRule({
    isAppPage: (u) => u.startsWith(PANEL_ORIGIN + "/"), grant: o.grantPermissions, revoke: o.revokePermissions, log,
  });
  // Each family registers its own channels: two that answer one channel fail here, at start.
  for (const family of [
    documentsOpen,
    engineRequests(engine, { t, apps }),
    desktopRequests({
      platform, paths, t, env, version: VERSION, window: () => state.win, apps, ensureSDK: engine.loader.ensureSDK, connectors: engine.connectors,
      extension: { isConnected: () => state.wsServer?.isConnected() ?? false, connectedAt: () => state.wsConnectedAt, port: extensionLink.port },
    }),
    extensionLink.requests,
    shellRequestHandlers(thePanel, helpers),
    createUpdateRequests({ updater, appVersion: VERSION, chatsAtWork: engine.standby.chatsAtWork, restartWhenFree: engine.standby.restartWhenFree, send, t, log: out }),
    settingsRequests.handlers,
    linksRequests(links, {
      sendAuthStatus: () => engine.claude.sendAuthStatus(),
      openExternal: (url) => platform.shell.openExternal(url),
      hasWindow: () => !!state.win,
      showPanel: () => void thePanel.showPanel(),
    }),
    localModelRequests(localModels, { sendProgress: (p) => send("local-model-progress", p) }),
    studioWindowRequests(studio, { showItemInFolder: (file) => platform.shell.showItemInFolder(file), send, t, frames: permissions }),
    appsWindowRequests(miniApps, engine.loader.ensureSDK),
    voiceRequests(voice, { os, openExternal: (url) => platform.shell.openExternal(url), sendProgress: (p) => send("voice-progress", p), log }),
    panePageRequests({ pages: browserPages, attach: (page) => pane.attach(page), send, windowPages, t }),
    surface.handlers,
    { "browser-page-ready": (ready: unknown) => pane.pageReady(ready) },
  ]) bridge.registerAll(family);

  const quitHooks = createQuitHooks({
    markQuitting: () => { state.appQuitting = true; },
    flushCookies: () => pane.flushCookies(),
    releaseHotkeys: () => { thePanel.releaseShortcut(); platform.shortcuts.unregisterAll(); },
    stopLocalModels: () => localModels.stop(),
    connectors: engine.connectors,
    log,
  });
  let ready: ReadyResult | null = null;
  platform.app.onBeforeQuit(quitHooks.beforeQuit);
  // The quit's ordered steps; then everything made above ends, last made first.
  platform.app.onWillQuit(async () => {
    // The background walk of large transcripts stops at its next slice, first: it runs in the search
    // warm-up's step, which the start-up's end below waits for.
    await store.historyDigests.stopWarming();
    await quitHooks.atQuit();
    // No start-up step starts from now on; those under way (a standby re-arm, the template copy)
    // settle before the engines end, so an engine they started ends with the rest.
    await ready?.dispose();
    // Engines end with their standby entries kept (the quitting flag is set), then the file is written.
    await engine.endEngines();
    await engine.standby.whenWritten();
    await updater.installAtQuit().catch((err: Error) => log(`[Quenwick] installing the update failed: ${err.message}`));
    await disposals.dispose();
  });
  let quitting: Promise<void> | null = null;
  function quitApp(): Promise<void> {
    quitting ??= platform.app.quit();
    return quitting;
  }

  let panelMade!: () => void;
  let panelFailed!: (err: unknown) => void;
  const panelReady = new Promise<void>((resolve, reject) => { panelMade = resolve; panelFailed = reject; });
  panelReady.catch(() => {});
  await platform.app.whenReady();
  log(`[Quenwick] capabilities ${JSON.stringify(platform.capabilities)}`);
  ready = disposals.add(await runReadySequence({
    darkTheme: () => platform.app.setDarkTheme(),
    initAuth: () => links.auth.initAuth(),
    setOnSessionLost: () => links.auth.setOnSessionLost(() => engine.claude.sendAuthStatus()),
    // Its own lost-session notice replaces the one above.
    startWsServer: () => extensionLink.start(),
    setAppMenu: () => menus.setAppMenu(),
    // The panel's own page may use the camera, microphone and clipboard; a staged app's frame only what it is granted.
    setPermissionRule: () => o.grantPermissions?.(PANEL_ORIGIN, ["camera", "microphone", "clipboard-read", "clipboard-write"]),
    installTemplates: () => store.documents.installTemplate(),
    unpackRestored: () => {
      if (store.trash.unpackRestored() > 0) send("workspace-sessions-updated", {});
    },
    setUpBrowserPane: () => pane.setUp(),
    setUpPasskeys: () => turnOnPasskeys({
      t, out,
      setUpPasskeys: ({ choose, reason }) => setUpPasskeys({
        app: { platform: os, resourcesPath: null, webAuthn: platform.webAuthn }, sessions: [BROWSER_PARTITION], choose, reason, packaged: false, log,
      }),
      choose: createPasskeyChooser({
        t, accountLabel,
        showQuestion: async (box) => (await platform.dialogs.showMessageBox(state.win as never, { ...box, type: "question" })).response,
      }),
    }),
    serveDocuments: () => platform.serve(DOC_ORIGIN, (req) => serveDocument({ url: req.url, headers: req.headers }, { home: paths.home, origin: DOC_ORIGIN })),
    // Then the digests of large transcripts, so a chat's first open reads a digest (this never fails).
    warmSearch: () => store.searchIndex.refreshAll(store.chats.allChats())
      .finally(() => store.historyDigests.warm(store.chats.allChats().map((c) => c.id), store.session.findSessionFile)),
    createWindow: async () => {
      try {
        await thePanel.createWindow();
      } catch (err) {
        panelFailed(err);
        throw err;
      }
      log(`[Quenwick] panel open at ${state.win?.url() ?? "?"}`);
      panelMade();
    },
    createTray: () => { menus.createTray(); },
    startUpdateChecker: () => updater.start(),
    ensureSDK: () => engine.loader.ensureSDK(),
    refreshClaude: () => engine.claude.refreshClaude(),
    rearmStandby: () => engine.standby.rearmStandby(),
    refreshApps: async () => apps.rememberApps((await engine.claudeSetup(null)).mcp),
  }, { log, ...o.readyOptions }), "the start-up steps");
  const { trace, warmUp } = ready;

  return {
    paths, bridge, state, store, engine, panel: thePanel, trace, warmUp, panelReady,
    quit: quitApp,
    flushLogs: () => logs.flush(),
    permissions,
  };
}
