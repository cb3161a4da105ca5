// The Studio wired: the app's one client of the media service, the creations library, the Studio service
// and its window channels, and the two tool servers a signed-in run gets, the in-process `quenwick-studio`
// and the service's own remote `talvo`, whose Bearer token reaches Claude Code only in its initialize message.
import type { McpServerConfig } from "@anthropic-ai/claude-agent-sdk";
import type { Clock } from "../common/clock.ts";
import type { Translate } from "../common/i18n.ts";
import { engineEnv, engineModel, type EngineEnv, type EngineSettings, type LoadedSdk } from "../engine/sdk.ts";
import type { ServerSources } from "../engine/tool-servers.ts";
import { createTalvoClient, type TalvoClient } from "../studio/talvo-client.ts";
import { createStudioMcp, type StudioMcpDeps } from "../studio/studio-mcp.ts";
import { createCreationsStore, type CreationsStore } from "../studio/creations.ts";
import { createStudioService, type StudioService } from "../studio/studio-service.ts";
import { studioRequests } from "../studio/studio-requests.ts";
import type { StudioKind } from "../studio/talvo-client.ts";
import type { AppPaths } from "../common/paths.ts";
import type { FramePermissionRule } from "./frame-permissions.ts";
import type { SendEvent } from "../common/bridge-contract.ts";
import { APP_MODEL, createAppsRuntime, type AppsRuntime } from "../studio/apps.ts";
import { appsRequests } from "../studio/apps-requests.ts";
import { imageApiBase } from "../studio/image-api.ts";

export interface StudioSide extends Omit<StudioMcpDeps, "talvo"> {
  talvo: TalvoClient;
  /** The service's site origin, or null when the Studio is not set up in this build. */
  origin: string | null;
  /** The product account's access token, or null while nobody is signed in. */
  getAccessToken(): string | null;
  creations: CreationsStore;
  service: StudioService;
  /** The engine loop's hook: jobs and app changes its Studio tools started. */
  tracking: { trackJob(kind: string, id: string): Promise<void>; trackAppChange(workspaceId: string): Promise<void> };
}

export interface StudioWiring {
  origin: string | null;
  getAccessToken(): string | null;
  t: Translate;
  paths: Pick<AppPaths, "creations" | "documents">;
  settings: { read(): { studioSaveCopies?: boolean } };
  /** The shared send: dropped while no window exists. */
  send: SendEvent;
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  log?: (line: string) => void;
}

/** The app's one client, its creations library, and the Studio service over both. */
export function buildStudio(deps: StudioWiring): StudioSide {
  const talvo = createTalvoClient({ getToken: deps.getAccessToken, t: deps.t, origin: deps.origin });
  const creations = createCreationsStore({
    indexPath: deps.paths.creations, rootDir: deps.paths.documents, t: deps.t, log: deps.log,
    onChange: (kind) => deps.send("studio-changed", { kind }),
  });
  const service = createStudioService({
    talvo, creations, settings: deps.settings, send: deps.send, t: deps.t, log: deps.log, clock: deps.clock, env: deps.env,
  });
  return {
    talvo, creations, service,
    origin: deps.origin,
    getAccessToken: deps.getAccessToken,
    addFile: (file, options) => service.addStudioFile(file, options),
    transcribeFile: (file) => service.transcribeStudioFile(file),
    importApp: (file, options) => service.importLocalApp(file, options),
    tracking: {
      trackJob: (kind, id) => service.trackTalvoJob(kind as StudioKind, id),
      trackAppChange: (workspaceId) => service.trackAppChange(workspaceId),
    },
    clock: deps.clock,
  };
}

/** The Studio's window channels. */
export function studioWindowRequests(side: StudioSide, deps: {
  showItemInFolder(file: string): void;
  send: SendEvent;
  t: Translate;
  /** The frame rule, whose staged origin follows the app on the window's stage. */
  frames: Pick<FramePermissionRule, "stage" | "unstage">;
}) {
  const { frames, ...rest } = deps;
  return studioRequests({
    talvo: side.talvo, service: side.service, origin: side.origin, getAccessToken: side.getAccessToken, ...rest,
    frames: { stage: (url) => frames.stage(url), unstage: (url) => frames.unstage(url) },
  });
}

/**
 * A run's Studio servers, both only while someone is signed in: `quenwick-studio` made anew for each run
 * (one instance serves one run), and `talvo` only where the Studio has an origin. Without an origin the
 * Studio's tools stay and each answers that the Studio is not set up, so the agent can say so.
 */
export function studioSources(side: StudioSide, loaded: () => LoadedSdk | null): Required<Pick<ServerSources, "talvo" | "studio">> {
  return {
    talvo: (): McpServerConfig | null => {
      const token = side.getAccessToken();
      if (!token || !side.origin) return null;
      return { type: "http", url: `${side.origin}/api/mcp`, headers: { Authorization: `Bearer ${token}` } };
    },
    studio: (): McpServerConfig | null => {
      const l = loaded();
      if (!side.getAccessToken() || !l?.z) return null;
      return createStudioMcp(l.sdk, l.z, side);
    },
  };
}

export interface AppsWiring {
  paths: Pick<AppPaths, "home" | "workspaces">;
  /** The app's environment: the image API's address and key are read from it. */
  env: Readonly<Record<string, string | undefined>>;
  t: Translate;
  log(line: string): void;
  /** The engine side, once it is made: the executable, a chat engine's environment, the API mode and settings. */
  engine(): { cliPath: string; baseEnv(): EngineEnv; apiMode(): "own" | "proxy"; engineSettings(): EngineSettings };
}

/**
 * The mini-apps: their runtime, made by the SDK's loading (the maker), and its three operations as the
 * extension's methods call them. A sub-agent's environment is made as a chat engine's, for the apps' own model.
 */
export function buildApps(deps: AppsWiring) {
  let runtime: AppsRuntime | null = null;
  const queryOptions = async () => {
    const e = deps.engine();
    const base = e.baseEnv();
    const choice = await engineModel({
      apiMode: e.apiMode, baseEnv: e.baseEnv,
      settings: () => ({ ...e.engineSettings(), model: APP_MODEL, proxyModel: APP_MODEL }),
    });
    // A sub-agent loads none of the person's Claude Code set-up.
    const env = engineEnv(choice, { settingSources: [], settings: { claudeMdExcludes: [], enabledPlugins: {} } }, base).env ?? base;
    return { cwd: deps.paths.home, pathToClaudeCodeExecutable: e.cliPath, env };
  };
  const maker = {
    name: "the mini-apps",
    make: ({ sdk, z, query }: LoadedSdk) => {
      if (!z) throw new Error("no schema library");
      runtime = createAppsRuntime({
        sdkModule: sdk, z, query, queryOptions, workspacesDir: deps.paths.workspaces,
        imageApi: { baseUrl: imageApiBase(deps.env), apiKey: () => deps.env.GEMINI_API_KEY || undefined },
        t: deps.t, log: deps.log,
      });
    },
  };
  const need = (): AppsRuntime => {
    if (!runtime) throw new Error(deps.t("The mini-apps could not be started; the app's log says why."));
    return runtime;
  };
  return {
    maker,
    runtime: need,
    listApps: () => need().listApps(),
    runApp: (appId: string, userInput: unknown) => need().runApp(appId, userInput),
    listHistory: (appId: string) => need().listHistory(appId),
  };
}

export type MiniApps = ReturnType<typeof buildApps>;

/** The mini-apps' window channels. */
export function appsWindowRequests(apps: MiniApps, ensureSDK: () => Promise<unknown>) {
  return appsRequests({ ensureSDK, runtime: apps.runtime });
}
