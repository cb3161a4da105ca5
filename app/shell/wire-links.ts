// The outside links' main side as far as this build has them: the product account's sign-in and API
// mode, made from the settings read at start, ended with the app; and the window requests it answers.
import fs from "node:fs";
import path from "node:path";
import type { AppPaths } from "../common/paths.ts";
import { failureReason, isSystemError } from "../common/fs-failures.ts";
import type { Clock } from "../common/clock.ts";
import type { DisposalStore } from "../common/disposal.ts";
import type { Translate } from "../common/i18n.ts";
import { studioOrigin } from "../common/studio-origin.ts";
import type { Secrets } from "../platform/types.ts";
import type { ClaudeAccount } from "../engine/claude-account.ts";
import { readAuthSettings } from "../links/auth-client.ts";
import { createAuth } from "../links/auth.ts";
import { authRequests, type AuthRequestDeps } from "../links/auth-requests.ts";
import { startWsServer, type ExtensionMethodDeps } from "../links/extension-methods.ts";
import { extensionPort, type WsServer } from "../links/ws-server.ts";
import { createOneShotRuns } from "../engine/one-shot-runs.ts";
import { createRouting } from "../links/connectors/telegram/routing.ts";
import { createTelegramReplies } from "../links/connectors/telegram/runner.ts";
import { engineModel } from "../engine/sdk.ts";
import { personalPrompt, type SettingsStore } from "../store/settings.ts";
import type { HandlerFamily } from "../common/bridge-contract.ts";
import type { EngineSide } from "./wire-engine.ts";
import type { Store } from "./wire-store.ts";
import type { SharedState } from "./shared-state.ts";

export interface LinksDeps {
  paths: AppPaths;
  env: Readonly<Record<string, string | undefined>>;
  secrets: Secrets;
  t: Translate;
  uiLanguage(): string;
  /** This computer's Claude login, asked of the engine. */
  probeOwn(): Promise<ClaudeAccount | null>;
  disposals: DisposalStore;
  clock?: Clock;
  log(line: string): void;
}

/**
 * The one sign-in object made here is shared: the window's requests, the one-shot runs and the
 * extension link all take the same Links. A second call would make a second sign-in with its own
 * entry in the disposals, so call it once and pass the result on.
 */
export function buildLinks(deps: LinksDeps) {
  const { log } = deps;
  const auth = createAuth({
    paths: deps.paths,
    settings: readAuthSettings(deps.env, log),
    secrets: deps.secrets,
    studioOrigin: studioOrigin(deps.env, log),
    probeOwn: deps.probeOwn,
    clock: deps.clock,
    log,
  });
  // The language goes in as a function, not a value, so it can be asked again after the user
  // changes it.
  auth.useLanguage(deps.t, deps.uiLanguage);
  // Its refresh timer, a Google attempt's loopback server and the calls under way end with the app.
  deps.disposals.add(auth, "the sign-in");
  return { auth };
}

/**
 * Taken from the builder's return, so a field added there reaches the functions that take Links
 * without a second declaration.
 */
export type Links = ReturnType<typeof buildLinks>;

/** The sign-in family's handlers by channel. */
export function linksRequests(links: Links, deps: AuthRequestDeps) {
  return authRequests(links.auth, deps);
}

/** What answers the Telegram owner's messages: the routing file and the transcripts its threads live in. */
export function buildTelegramReplies(deps: { paths: AppPaths; store: Store; log(line: string): void }) {
  // The routing is not handed back to the caller, so a second call would put a second routing
  // object over the same file.
  return createTelegramReplies({
    routing: createRouting({ file: deps.paths.tgRouting, log: deps.log }),
    findSessionFile: deps.store.session.findSessionFile,
    log: deps.log,
  });
}

/** The one-shot runs of the whole process (the page suggestion now; the connectors' later). */
export function buildOneShotRuns(engine: EngineSide, deps: { paths: AppPaths; store: Store; settings: SettingsStore; state: SharedState<unknown, WsServer>; links: Links; send(channel: string, payload: unknown): void }) {
  const { store, state } = deps;
  const { workspaces, context } = store;
  // What can change while the app runs goes in as a function and is looked up when a run asks: the
  // server, the model, the personal prompt, the open topic and the sign-in. Turning one of these
  // into a plain value would freeze it as it was at build time.
  return createOneShotRuns({
    maps: engine.maps, stream: engine.stream,
    extension: () => state.wsServer,
    sendWindow: (channel, payload) => deps.send(channel, payload),
    loader: engine.loader, enginePath: engine.cliPath, paths: deps.paths,
    engineModel: () => engineModel({ apiMode: engine.apiMode, settings: engine.engineSettings, baseEnv: engine.baseEnv }),
    settings: engine.engineSettings,
    baseEnv: engine.baseEnv,
    personalPrompt: () => personalPrompt(deps.settings.read()),
    // An empty id gives no context at all; it does not fall back to the topic open in the window,
    // which is openContext's part.
    topicContext: (id, sid) => (id ? context.buildWorkspaceContextFor(id, sid) : ""),
    // With a topic open, its context is built for the open chat, or for null when no chat is open;
    // with no topic open, the vault index stands in.
    openContext: () => (state.currentWorkspaceId ? context.buildWorkspaceContextFor(state.currentWorkspaceId, state.currentSessionId ?? null) : context.buildVaultIndex()),
    topicRef: (id) => {
      // A topic without a readable config gives null, and the rest of the config stays behind: a
      // run gets the id and name alone.
      const config = workspaces.readConfig(id) as { id: string; name: string } | null;
      return config ? { id: config.id, name: config.name } : null;
    },
    servers: { loaded: engine.loader.loaded, topic: engine.topic, sources: engine.sources },
    workspaces,
    signedIn: () => deps.links.auth.getAuthStatus().authenticated,
    workersActive: () => engine.workers.getActiveWorkers().length > 0,
    setPageContext: (page) => { state.currentPageContext = page; },
  });
}

export interface ExtensionLinkDeps extends Pick<ExtensionMethodDeps, "hasWindow" | "sendWindow" | "setTrayTip" | "updater" | "sendAuthStatus" | "openFullDiskAccess" | "workers" | "apps"> {
  paths: AppPaths;
  env: Readonly<Record<string, string | undefined>>;
  t: Translate;
  os: string;
  /** The extension's folder in this build. */
  extensionSource: string;
  /** The port asked for; `QUENWICK_PORT` (else 18900) when left out. */
  port?: number;
  state: SharedState<unknown, WsServer>;
  links: Links;
  engine: EngineSide;
  store: Store;
  history: ExtensionMethodDeps["history"];
  runProactive: ExtensionMethodDeps["runProactive"];
  openExternal(url: string): Promise<void> | void;
  /**
   * Resolves to an empty string when the folder opened, else to the error text; a failure is told
   * by the value, not by a rejection.
   */
  openPath(dir: string): Promise<string>;
  disposals: DisposalStore;
  now?(): number;
  log(line: string): void;
}

/** The extension's link: its start for the ready sequence, and the window's two extension channels. */
export function buildExtensionLink(deps: ExtensionLinkDeps) {
  const { state, engine, t, log } = deps;
  // Shared by two callbacks below: folderCopied stores the outcome of the copy, and
  // reveal-extension-folder reads it to explain a missing folder. A later copy that reports null
  // clears an earlier failure.
  let folderFailure: Error | null = null;
  // A port of 0 in deps is kept, since ?? passes over null and undefined alone.
  const port = deps.port ?? extensionPort(deps.env.QUENWICK_PORT);
  // The spread has to stay first. Placed last, a deps.port or deps.workers passed as undefined
  // would overwrite the port resolved above and the engine's own workers.
  const methodDeps: ExtensionMethodDeps = {
    ...deps,
    home: deps.paths.home,
    extensionDest: deps.paths.extensionDir,
    secretFile: path.join(deps.paths.root, "extension-pairing.key"),
    port,
    extraOrigins: deps.env.QUENWICK_EXTENSION_ORIGINS,
    chats: {
      runChatWithRecovery: engine.runs.runChatWithRecovery,
      nextChatId: engine.runs.nextChatId,
      stopAll: () => engine.runs.stopChat(null),
      busy: () => engine.maps.activeChats.size > 0,
      newSession: engine.runs.newSession,
    },
    auth: deps.links.auth,
    ensureSDK: engine.loader.ensureSDK,
    workers: deps.workers ?? engine.workers,
    topics: deps.store.workspaces,
    folderCopied: (failure) => { folderFailure = failure; },
  };
  return {
    start: async () => {
      // Can resolve without a server; start then ends normally and nothing is registered for
      // disposal. The running server is read elsewhere from the shared state, not from this local.
      const server = await startWsServer(methodDeps);
      if (server) deps.disposals.add(server, "the extension link");
    },
    // Falls back to the port asked for when there is no server or it reports 0: with 18900 asked,
    // no server gives 18900, while a server on 18901 gives 18901.
    port: () => state.wsServer?.port() || port,
    requests: {
      "install-extension": async () => {
        const store = deps.env.QUENWICK_EXTENSION_STORE_URL?.trim();
        if (!store || !/^https:\/\//.test(store)) throw new Error(t("This build has no store page for the extension; load the folder instead."));
        await deps.openExternal(store);
      },
      "reveal-extension-folder": async () => {
        const dir = deps.paths.extensionDir;
        // The folder's presence decides, not the stored failure: a folder that exists is opened
        // even if the last copy failed. When it is missing, a system error is put into the user's
        // words, another error gives its own message, and no stored failure gives "it is not
        // there".
        if (!fs.existsSync(dir)) throw new Error(t("The extension folder couldn't be made: {error}", { error: folderFailure && isSystemError(folderFailure) ? failureReason(folderFailure, t) : folderFailure?.message ?? t("it is not there") }));
        const failed = await deps.openPath(dir);
        if (failed) {
          log(`[Quenwick] opening the extension folder failed: ${failed}`);
          throw new Error(t("The extension folder couldn't be opened: {error}", { error: failed }));
        }
      },
    } satisfies HandlerFamily,
  };
}

export type ExtensionLink = ReturnType<typeof buildExtensionLink>;
