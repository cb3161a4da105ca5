// The engine side built over the store: the engine maps, the chat stream to the window, the SDK loader,
// the Claude login state, the system-prompt planner, the live engine factory, the message road and the
// standby file; and the window requests they answer (chats, engines, standby, the Claude set-up).
import fs from "node:fs";
import path from "node:path";
import type { AppPaths } from "../common/paths.ts";
import { settleWithin } from "../common/disposal.ts";
import type { Translate } from "../common/i18n.ts";
import { personalPrompt, type SettingsStore } from "../store/settings.ts";
import { UNSORTED_WORKSPACE_ID } from "../store/workspace-ids.ts";
import { createEngineMaps } from "../engine/engine-maps.ts";
import { createEngineFactory, type EngineDeps, type LiveEngine } from "../engine/engine.ts";
import { createChatRequests, createEngineRequests } from "../engine/engine-requests.ts";
import { createChatRuns } from "../engine/chat-runs.ts";
import { createStandby, type PowerSaveBlocker } from "../engine/standby.ts";
import { createChatStream, type ExtensionLink } from "../engine/stream-events.ts";
import { createClaudeState, type ApiMode, type AuthStatus } from "../engine/claude-account.ts";
import { createClaudeSetupRequest } from "../engine/claude-setup.ts";
import { createPromptPlanner, createPromptRecords, type PlannedEngine } from "../engine/stable-prompt.ts";
import { engineDocuments } from "../engine/engine-documents.ts";
import { buildHttpMcpServers, buildMcpServersMap, type ServerSources, type TopicToolDeps } from "../engine/tool-servers.ts";
import { createChatToChat } from "../engine/chat-to-chat.ts";
import { newRun, type RunRecord } from "../engine/run-record.ts";
import type { HistoryMessage } from "../store/history.ts";
import type { ChatRecord } from "../store/chats.ts";
import type { McpInventory } from "../browser/mcp-inventory.ts";
import { createChatControl } from "../browser/chat-control.ts";
import { createChatsMcp } from "../browser/chats-mcp.ts";
import { studioSources, type StudioSide } from "./wire-studio.ts";
import { buildWorkerSide } from "./wire-workers.ts";
import { createBrowserPaneMcp } from "../browser/web-mcp.ts";
import type { BrowserPane } from "../browser/browser-pane.ts";
import { runFolderOf } from "../engine/prompt-texts.ts";
import {
  createSdkLoader, engineBaseEnv, enginePath as bundledEnginePath, modelInForce, scrubSecrets, startEngine,
  type EngineEnv, type EngineSettings, type LoadedSdk, type LoaderDeps, type SdkModule, type StartDeps,
} from "../engine/sdk.ts";
import type { SharedState } from "./shared-state.ts";
import type { Store } from "./wire-store.ts";
import type { HandlerFamily, SendEvent } from "../common/bridge-contract.ts";
import type { AppsSnapshotStore } from "./wire-desktop.ts";
import type { Secrets } from "../platform/types.ts";
import { loadConnectorStorage } from "../links/connectors/storage.ts";
import { createRegistry, type ConnectorRegistry, type RunAgent } from "../links/connectors/registry.ts";
import { telegramModule, type TelegramOptions } from "../links/connectors/telegram/index.ts";
import { telegramApiBase } from "../links/connectors/telegram/bot-api.ts";

export interface EngineSideDeps {
  paths: AppPaths;
  t: Translate;
  store: Store;
  settings: SettingsStore;
  state: SharedState;
  /** The process environment the engine's own is made from. */
  env: NodeJS.ProcessEnv;
  shellEnvReady: Promise<unknown>;
  /** Pushes an event to the window; dropped while none exists. */
  send: SendEvent;
  chatLog(event: string, extra: Record<string, unknown>): void;
  log(line: string): void;
  isQuitting(): boolean;
  windowState(): { exists: boolean; focused: boolean };
  notify(notice: { title: string; body: string; sessionId: string | null; onClick(): void }): void;
  showPanel(): void;
  powerSave: PowerSaveBlocker | null;
  /** Quits into a downloaded update (the update's wait for free chats). */
  quitIntoUpdate(): void;
  /** The tool-server inventory the SDK is tracked by (one per process). */
  inventory: McpInventory;
  /** A chat's whole history, from the reader the window's requests use. */
  loadHistory(sessionId: string, chat?: ChatRecord): Promise<{ messages: HistoryMessage[] }>;
  /** The product sign-in: the API mode, the account's status, and what the proxy mode lays over an engine's environment. */
  auth?: { getApiMode(): ApiMode; getAuthStatus(): AuthStatus; engineEnv(base: EngineEnv): EngineEnv };
  /** The Studio's client and the account's token: a signed-in run gets the Studio's tool servers. */
  studio?: StudioSide;
  /** The extension's link while it runs. */
  extension?(): ExtensionLink | null;
  /** The browser pane whose chat pages the `quenwick-web` servers drive. */
  browserPane?: Pick<BrowserPane, "forChat">;
  /** Tests hand in an SDK of their own; the product imports the real one. */
  importSdk?: () => Promise<SdkModule>;
  enginePath?: string;
  /** Starts the local model runtime and gives the engine's variables for a model of it. */
  localModel?(tag: string): Promise<EngineEnv>;
  /** Long-lived objects of other parts the SDK's loading makes, after the shared tool servers and before the connectors. */
  makers?: LoaderDeps["makers"];
  /** The messenger connectors the SDK's loading makes: where their tokens are kept, the runner they hand messages to. */
  connectors?: {
    secrets: Secrets;
    getRunAgent(): RunAgent | null | undefined;
    onChange(registry: ConnectorRegistry): void;
    telegram?: TelegramOptions;
  };
}

export function buildEngineSide(deps: EngineSideDeps) {
  const { paths, t, store, settings, state, chatLog, log } = deps;
  const { workspaces, session, chats, folders, context, documents, cardLog } = store;
  const { inventory } = deps;
  const maps = createEngineMaps<LiveEngine>();
  const extension = () => deps.extension?.() ?? null;
  const stream = createChatStream({ window: () => ({ send: deps.send }), extension, log, scrub: (text) => scrubSecrets(scrubSecrets(text, deps.env), baseEnv()) });
  // Every in-process server is made through the tracked SDK; the shared ones once the SDK stands.
  const pane = deps.browserPane;
  let backgroundWeb: ReturnType<typeof createBrowserPaneMcp> | null = null;
  const paneMakers = pane ? [{
    name: "the browser pane's tool server",
    make: (l: LoadedSdk) => { if (l.z) backgroundWeb = createBrowserPaneMcp(l.sdk, l.z, pane.forChat(() => "background")); },
  }] : [];
  const workerSide = buildWorkerSide({
    home: paths.home, t, extension, pageContext: () => state.currentPageContext, stream,
    appendWorkerLog: store.workerLog.appendWorkerLog, enginePath: () => cliPath, baseEnv: () => baseEnv(), log,
  });
  const makers = [workerSide.browserMaker, ...paneMakers, workerSide.workersMaker];
  // The connectors' registry is made once the SDK stands, after the tool servers.
  let registry: ConnectorRegistry | null = null;
  const connectorsMaker = (c: NonNullable<EngineSideDeps["connectors"]>) => ({
    name: "connectors",
    async make({ sdk, z }: { sdk: SdkModule; z: typeof import("zod") | null }) {
      const storage = await loadConnectorStorage({ file: paths.connectors, secrets: c.secrets, log });
      const made: ConnectorRegistry = createRegistry({
        sdk, z, storage, t, log,
        getRunAgent: c.getRunAgent,
        onChange: () => c.onChange(made),
        topicExists: (id) => !!workspaces.readConfig(id),
        modules: [telegramModule({ apiBase: telegramApiBase(deps.env), ...c.telegram })],
      });
      await made.autoStart();
      registry = made;
      log(`[Quenwick] Connectors initialized: ${made.list().map((e) => `${e.id}=${e.enabled}`).join(" ")}`);
    },
  });
  const loader = createSdkLoader({
    shellEnvReady: deps.shellEnvReady, importSdk: deps.importSdk, log, wrap: inventory.track,
    makers: [...makers, ...(deps.makers ?? []), ...(deps.connectors ? [connectorsMaker(deps.connectors)] : [])],
  });
  // The CRM's tool server: its mode is read once; its endpoint is the deployment's (no entry without one).
  const bitrixMode = (deps.env.QUENWICK_BITRIX_MODE || "webhook").toLowerCase();
  const crmUrl = deps.env.QUENWICK_CRM_MCP_URL || "";
  const sources: ServerSources = {
    ...(crmUrl ? { crm: async () => (await buildHttpMcpServers(bitrixMode, path.join(paths.root, "bitrix24-token"), crmUrl))["bitrix24-crm"] ?? null } : {}),
    ...(deps.studio ? studioSources(deps.studio, () => loader.loaded()) : {}),
    connectors: () => registry?.getMcpServerConfigs() ?? [],
    ...workerSide.sources,
  };
  /** The tool servers of one run, each in-process one the run's own instance. */
  const serverMap = (args: { run?: RunRecord | null; owner?: unknown; excludeConnectors?: string[] }) =>
    buildMcpServersMap({ loaded: loader.loaded, topic, sources, copyOf: inventory.copyOf }, args);
  const cliPath = deps.enginePath ?? bundledEnginePath();
  // Only Claude Code runs get what the sign-in lays over the person's own variables.
  const baseEnv = () => deps.auth?.engineEnv(engineBaseEnv(deps.env)) ?? engineBaseEnv(deps.env);
  const claude = createClaudeState({ paths, ensureSDK: loader.ensureSDK, enginePath: cliPath, processEnv: deps.env, authStatus: deps.auth?.getAuthStatus, toWindow: deps.send, log });
  const apiMode = (): ApiMode => deps.auth?.getApiMode() ?? "own";
  const engineSettings = (): EngineSettings => {
    const s = settings.read();
    return {
      model: s.model, proxyModel: s.proxyModel, effort: s.effort, offClaudeMd: s.offClaudeMd, offPlugins: s.offPlugins,
      offMcpServers: s.offMcpServers, claudeHooks: s.claudeHooks, claudeMemory: s.claudeMemory,
    };
  };
  const records = createPromptRecords({
    dir: paths.prompts,
    lastUsed: async (sid) => {
      const file = session.findSessionFile(sid);
      try { return file ? fs.statSync(file).mtimeMs : 0; } catch { return 0; }
    },
  });
  const planner = createPromptPlanner({
    records, paths, chatLog, log,
    modelInForce: () => modelInForce(apiMode(), engineSettings()),
    personalPrompt: () => personalPrompt(settings.read()),
    topics: async () => workspaces.listWorkspaces().map((w) => ({ id: w.id, name: w.name, emoji: w.emoji, unsorted: w.id === UNSORTED_WORKSPACE_ID })),
    vaultFiles: async (id) => workspaces.listVaultFiles(workspaces.vaultDir(id)).map((f) => ({ name: f.name, summary: f.summary })),
    usualTopicOf: async (folder) => folders.folderWorkspace(folder),
    topicContext: async (id, sid) => context.buildWorkspaceContextFor(id, sid),
    legacyVaultIndex: async () => context.buildVaultIndex(),
  });
  const planPrompt = (e: PlannedEngine, run: { sessionId?: string | null; workspaceId: string | null }, folder: string | null, options: { canNote?: boolean } = {}) =>
    planner.planPrompt(e, run, folder, options);
  const topic: TopicToolDeps = {
    topicExists: async (id) => { try { return workspaces.readConfig(id) !== null; } catch { return false; } },
    createTopic: async ({ name, emoji, summary }) => workspaces.createWorkspaceDir(name, emoji, summary).id,
    readChats: async (id) => workspaces.getWorkspaceSessions(id),
    saveChats: async (id, list) => workspaces.saveWorkspaceSessions(id, list),
    recordFolder: async (folder, id) => folders.recordFolder(folder, id),
    currentSessionId: () => state.currentSessionId,
    setCurrentWorkspace: (id) => state.setCurrentWorkspace(id),
    touchTopic: (id) => workspaces.updateWorkspaceLastActive(id),
    toWindow: deps.send,
    toExtension: (method, params) => extension()?.send(method, params),
    log,
  };
  const startDeps: StartDeps = {
    loader, enginePath: cliPath, home: paths.home, apiMode, settings: engineSettings, baseEnv, chatLog, localModel: deps.localModel,
    hasTranscript: (sid) => session.resumable(sid),
    planPrompt: (e, run, folder) => planPrompt(e, run, folder, { canNote: false }),
    mcpServers: (e) => serverMap({ run: (e as LiveEngine).run, owner: e }),
  };
  const start = (e: LiveEngine, folder: string | null, logged: Record<string, unknown>) => startEngine(startDeps, e, folder, logged);
  const { docs, vaultSaved } = engineDocuments(workspaces, documents);
  // The standby and the road make engines, and an engine calls back into both: they reach the factory
  // through this closure, so the factory is made after them with every dependency in place.
  const createEngine = (run: RunRecord, folder: string | null): LiveEngine => factory.createEngine(run, folder);
  const standby = createStandby({
    paths, maps, stream, chatLog, log,
    canChat: () => claude.canChat(),
    findSessionFile: session.findSessionFile,
    sessionFolder: (id) => chats.sessionFolder(id),
    createEngine,
    planPrompt,
    startEngine: start,
    keepAwakeWhileWorking: () => settings.read().keepAwakeWhileWorking,
    powerSave: deps.powerSave,
    quitIntoUpdate: deps.quitIntoUpdate,
  });
  const runs = createChatRuns({
    maps, stream, createEngine, planPrompt, startEngine: start, extension,
    openSessionId: () => state.currentSessionId,
    saveSessionId: (id) => state.setCurrentSession(id),
    saveWorkspaceId: (id) => state.setCurrentWorkspace(id),
    canChat: () => claude.canChatForMessage(),
    signedIn: () => deps.auth?.getAuthStatus().authenticated ?? false,
    apiMode,
    sessionFolder: (id) => chats.sessionFolder(id),
    movedFrom: folders.movedFrom,
    session, workspaces, chatLog, t,
  });
  const engineDeps: EngineDeps = {
    maps, stream, t, chatLog, log, docs, vaultSaved, records,
    promptRecorded: session.promptRecorded,
    notifyWhenDone: () => settings.read().notifyWhenDone,
    windowState: deps.windowState,
    notify: deps.notify,
    showPanel: deps.showPanel,
    sendWindow: deps.send,
    isQuitting: deps.isQuitting,
    appendCardLog: (sid, entry) => cardLog.appendArtifactLog(sid, entry),
    currentSessionId: () => state.currentSessionId,
    setCurrentSession: (id) => state.setCurrentSession(id),
    chats: { read: async (id) => workspaces.getWorkspaceSessions(id), save: async (id, list) => workspaces.saveWorkspaceSessions(id, list) },
    touchTopic: (id) => workspaces.updateWorkspaceLastActive(id),
    recordFolder: (folder, id) => folders.recordFolder(folder, id),
    noteLimits: claude.noteLimits,
    toExtension: (method, params) => extension()?.send(method, params),
    rememberStandby: standby.rememberStandby,
    forgetStandby: standby.forgetStandby,
    updateKeepAwake: standby.updateKeepAwake,
    resend: runs.resend,
    studio: deps.studio?.tracking,
  };
  const factory = createEngineFactory(engineDeps);
  const engineRequests = createEngineRequests({ maps, chatLog });

  // A chat's agent and the person's other chats: the road from chat to chat, and the control its tools use.
  const chatToChat = createChatToChat({ road: runs, maps, findChat: chats.findChat, chatLog });
  const chatControl = createChatControl({
    chats,
    searchChats: (query, list) => store.searchIndex.searchChats(query, list, { limit: Infinity }),
    topics: workspaces,
    loadHistory: deps.loadHistory,
    maps,
    knownChat: (caller, id) => chatToChat.knownChat(caller, id) as ChatRecord,
    runFromChat: chatToChat.runFromChat,
    stopAnswer: (sid) => engines.stopAnswer(sid),
    send: deps.send,
    home: paths.home,
  });
  // A chat's run drives its own chat's page; a run without a chat, a copy of the page "background"'s server.
  sources.web = (run) => {
    const l = loader.loaded();
    if (!pane || !backgroundWeb || !l?.z) return null;
    return run ? createBrowserPaneMcp(l.sdk, l.z, pane.forChat(() => run.sessionId ?? "__new__")) : backgroundWeb;
  };
  sources.chats = (run) => {
    const l = loader.loaded();
    return l?.z ? createChatsMcp(l.sdk, l.z, chatControl, run) : null;
  };

  /** What a chat in the folder (or in none) loads of the person's own Claude Code set-up. */
  const setupProbe = { ensureSDK: loader.ensureSDK, enginePath: cliPath, home: paths.home, env: baseEnv };
  const claudeSetup = createClaudeSetupRequest(setupProbe);

  /** Ends every live engine (a quit): each stops, and the wait is bounded so a stuck process never holds the quit. */
  async function endEngines(ms = 5_000): Promise<void> {
    const engines = maps.engines();
    for (const e of engines) {
      try { e.stop(); } catch (err) { log(`[Quenwick] stopping an engine failed: ${(err as Error).message}`); }
    }
    await settleWithin(Promise.allSettled(engines.map((e) => e.ended)), ms);
  }

  const engines = {
    answering: (sid: string) => !!maps.runOf(sid),
    stopAnswer: (sid: string) => {
      const open = maps.runOf(sid);
      if (!open) return;
      open.run.abort?.abort();
      maps.activeChats.delete(open.chatId);
    },
    endEngine: (sid: string) => maps.liveEngines.get(sid)?.stop(),
    engineRunning: (sid: string) => {
      const e = maps.liveEngines.get(sid);
      return !!e && !e.finished;
    },
    chatIsWorking: (sid: string) => {
      const e = maps.liveEngines.get(sid);
      return (!!e && !e.finished && !e.closed) || maps.connectorRuns.has(sid);
    },
    runFolderOf: (sid: string) => runFolderOf(maps.activeChats, sid),
  };

  const historyEngine = {
    unreadMessages: (sid: string) => maps.liveEngines.get(sid)?.unread() ?? [],
    answersStartedAt: (sid: string) => [...maps.activeChats.values()].filter((r) => r.sessionId === sid).map((r) => r.startedAt ?? 0),
    liveModelMove: (sid: string) => maps.liveEngines.get(sid)?.modelMove(),
    movedBackAt: (sid: string) => maps.movedBack.get(sid) ?? null,
  };

  /** What a new chat's run would get now, as the inventory describes it. */
  async function mcpList() {
    await loader.ensureSDK();
    return inventory.describe(await serverMap({ run: newRun({}, "") }));
  }

  return {
    maps, stream, loader, claude, planner, factory, standby, runs, engineRequests, claudeSetup, setupProbe, endEngines, engines, historyEngine, cliPath, baseEnv, chatControl, mcpList,
    sources, topic, apiMode, engineSettings,
    /** The browser workers, for the extension's follow-ups. */
    workers: workerSide.workers,
    /** The connector registry, once the SDK's loading made it. */
    connectors: () => registry,
  };
}

export type EngineSide = ReturnType<typeof buildEngineSide>;

/** The engine families' handlers by channel. */
export function engineRequests(side: EngineSide, deps: { t: Translate; apps: AppsSnapshotStore }) {
  const { runs, engineRequests: er, standby, claude } = side;
  const chats = createChatRequests({ runs, t: deps.t });
  return {
    chat: (req) => chats.chat(req),
    "stop-engine": (sid: unknown) => er.stopEngine(sid),
    "chat-model-back": (sid: unknown, model: unknown) => er.chatModelBack(sid, model),
    "chat-activity": (sid: unknown) => er.chatActivity(sid),
    "standby-state": () => standby.standbyState(),
    "stop-chat": (chatId: unknown) => chats.stopChat(chatId),
    "new-session": (id: unknown) => chats.newSession(id),
    "limits-state": () => claude.limitsState(),
    "mcp-list": () => side.mcpList(),
    "auth-status": () => claude.authStatus(),
    "claude-recheck": () => claude.claudeRecheck(),
    "claude-setup": createClaudeSetupRequest({ ...side.setupProbe, rememberApps: deps.apps.rememberApps, t: deps.t }),
  } satisfies HandlerFamily;
}
