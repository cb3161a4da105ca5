// The methods the browser extension calls over its link, and the link's start at launch: the server, the
// copy of the extension folder, the connection state shown in the window and the tray, and the account's
// lost-session notice. The extension and the window are two views of one open topic and chat.
import fs from "node:fs";
import path from "node:path";
import type { WebSocket } from "ws";
import type { Translate } from "../common/i18n.ts";
import { isSessionId } from "../common/paths.ts";
import type { MessageContext } from "../engine/prefixes.ts";
import { newRun, type RunRecord } from "../engine/run-record.ts";
import type { Origin } from "../engine/chat-runs.ts";
import type { PageContext } from "../engine/one-shot-runs.ts";
import type { AuthStatus } from "../engine/claude-account.ts";
import type { AuthResult } from "../common/bridge-records.ts";
import { isSystemWorkspace } from "../store/workspace-ids.ts";
import type { ChatEntry, VaultTree } from "../store/workspaces.ts";
import { createWsServer, type RpcFrame, type WsServer } from "./ws-server.ts";
import { acceptedOrigins, pairingSecret, prepareExtensionFolder } from "./extension-folder.ts";

type Params = Record<string, unknown>;

/** The main process's state the methods share with the window. */
export interface LinkState {
  /**
   * Undefined while no chat is open; the answers sent to the extension turn that into null, since
   * JSON drops undefined fields.
   */
  currentSessionId: string | undefined;
  currentWorkspaceId: string | null;
  /**
   * The page last reported by the extension. A chat message replaces it only when it carries a
   * page, while a context update always overwrites it, even with null.
   */
  currentPageContext: PageContext | null;
  highlightsEnabled: boolean;
  /**
   * Set by `startWsServer` only once the server listens and the extension folder's copy has been
   * attempted; a failed start doesn't touch it.
   */
  wsServer: WsServer | null;
  /** When the current extension connection began (epoch ms), null while none is connected. */
  wsConnectedAt: number | null;
  setCurrentSession(id: string | null | undefined): void;
  setCurrentWorkspace(id: string | null | undefined): void;
}

/**
 * Everything the methods and the link's start work on is passed in here, so the handlers below
 * hold no state of their own and share the window's through `state`.
 */
export interface ExtensionMethodDeps {
  state: LinkState;
  t: Translate;
  log(line: string): void;
  home: string;
  os: string;
  /** The extension's source folder, its copy for the person, and the pairing secret's file. */
  extensionSource: string;
  extensionDest: string;
  secretFile: string;
  port: number;
  /** Comma-separated origins beyond the bundled extension's. */
  extraOrigins?: string;
  /** Whether the window exists, and a push to it. */
  hasWindow(): boolean;
  sendWindow(channel: string, payload: unknown): void;
  setTrayTip(connected: boolean): void;
  chats: {
    runChatWithRecovery(prompt: string, context: MessageContext | null, chatId: string, forceNewWorkspace: boolean, origin: Origin, run: RunRecord): Promise<unknown>;
    nextChatId(kind: "ws"): string;
    /** Aborts every running chat. */
    stopAll(): void;
    busy(): boolean;
    newSession(workspaceId: string | null): string | null;
  };
  auth: {
    getAuthStatus(): AuthStatus;
    getApiMode(): string;
    setApiMode(mode: unknown): void;
    /**
     * The extension's values arrive here and in the two methods like it exactly as the frame
     * carried them, hence `unknown`: the implementation has to check their types itself.
     */
    login(email: unknown, password: unknown): Promise<AuthResult>;
    signUp(email: unknown, password: unknown): Promise<AuthResult>;
    logout(): Promise<void>;
    resetPassword(email: unknown): Promise<{ ok: true } | { ok: false; error: string }>;
    setOnSessionLost(callback: () => void): void;
  };
  sendAuthStatus(): void;
  updater: {
    checkNow(): Promise<{ version: string; releaseNotes: string | null } | null>;
    getLatestUpdate(): { version: string; downloaded: boolean } | null;
    downloadUpdate(): Promise<void>;
    quitAndInstall(): void;
  };
  ensureSDK(): Promise<unknown>;
  runProactive(page: PageContext): Promise<string>;
  topics: {
    listWorkspaces(): { id: string }[];
    vaultDir(id: string): string;
    readVaultTree(dir: string): VaultTree;
    readAllWorkspacesVaultTree(): VaultTree;
    getWorkspaceSessions(id: string): ChatEntry[];
    updateWorkspaceLastActive(id: string): void;
  };
  history: {
    sessionsDetailFor(id: string | null): unknown[];
    loadSessionHistory(id: string, options: { offset: number; limit: number }): Promise<{ messages: unknown[]; total: number }>;
  };
  /** Browser workers, when this build has them. */
  workers?: { continueWorkerDirect(workerId: string, text: string): Promise<string> };
  /** The mini-apps' runtime (its operations fail while the SDK's loading could not make it). */
  apps: {
    listApps(): Promise<unknown[]> | unknown[];
    runApp(appId: string, userInput: unknown): Promise<unknown>;
    listHistory(appId: string): Promise<unknown[]> | unknown[];
  };
  openFullDiskAccess?(): void;
  /** Lists a folder (the access check); `fs.readdirSync` by default. */
  readDir?(dir: string): string[];
  /** Told each launch's copy of the extension folder: null, or its failure. */
  folderCopied?(failure: Error | null): void;
  /**
   * The clock behind `wsConnectedAt`, `Date.now` when absent.
   */
  now?(): number;
}

/** An update as the extension is told of it. */
export const updateNotice = (u: { version: string; releaseNotes: string | null }) => ({ version: u.version, type: "major", notes: u.releaseNotes ?? "" });

/**
 * Gives a text that is never empty, so an `error` field built from it is always truthy for the
 * receiver: `new Error("")` and a thrown null both become "error".
 */
const message = (err: unknown) => (err instanceof Error ? err.message : String(err ?? "")) || "error";
/**
 * Handlers can read any field without a check: absent params, an array or a plain value such as 5
 * all become an empty object.
 */
const paramsOf = (frame: RpcFrame): Params => (frame.params && typeof frame.params === "object" && !Array.isArray(frame.params) ? frame.params as Params : {});
/**
 * Tells a key that was sent, even with null, from one left out. `chat.message` and
 * `session.switch` give the two different meanings.
 */
const hasOwn = (p: Params, key: string) => Object.prototype.hasOwnProperty.call(p, key);
const str = (v: unknown) => (typeof v === "string" && v !== "" ? v : null);

/**
 * Copies only the four known fields, and only when they are strings, so nothing else from the
 * frame gets into the state. `{ title: "A", url: 5 }` gives `{ title: "A" }`; an object with no
 * usable field gives `{}`, which still counts as a page, and only a non-object or an array gives
 * null.
 */
function pageOf(value: unknown): PageContext | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const v = value as Params;
  const out: PageContext = {};
  for (const key of ["url", "title", "viewportText", "selectedText"] as const) if (typeof v[key] === "string") out[key] = v[key] as string;
  return out;
}

/** Registers the extension's methods on the server. */
export function registerExtensionMethods(server: WsServer, deps: ExtensionMethodDeps): void {
  const { state, t, log } = deps;
  const readDir = deps.readDir ?? ((dir: string) => fs.readdirSync(dir));
  const unknownTopic = () => t("Unknown topic.");
  const unknownChat = () => t("Unknown chat.");

  /** Answers a frame that has an id; a frame without one is answered nothing. */
  const answering = (fn: (params: Params, socket: WebSocket) => unknown) => async (socket: WebSocket, frame: RpcFrame) => {
    // Awaiting covers plain and async handlers alike. If the handler throws, the respond line is
    // never reached, so handlers that expect failures catch them and return an `error` value
    // instead.
    const result = await fn(paramsOf(frame), socket);
    if (frame.id !== undefined) server.respond(socket, frame.id, result);
  };
  // For methods whose outcome travels as a push or not at all: the handler's result is dropped,
  // even when the frame has an id.
  const silent = (fn: (params: Params) => unknown) => async (_socket: WebSocket, frame: RpcFrame) => {
    await fn(paramsOf(frame));
  };

  // Ids from the extension: a topic must be one the store lists, a chat a session id or a new chat's id.
  const knownTopic = (id: unknown): id is string => typeof id === "string" && deps.topics.listWorkspaces().some((w) => w.id === id);
  // Checks the id's form only and looks it up in no list, unlike `knownTopic`, which asks the
  // store on each call.
  const knownChat = (id: unknown): id is string => typeof id === "string" && isSessionId(id);
  /** The topic a frame names (absent: the open one); a name outside the list gives the error. */
  const topicOf = (p: Params): { id: string | null } | { error: string } => {
    // The id can still be null here, when no topic is open. Callers must handle that case;
    // `vault.list` then reads the tree of all topics.
    if (p.workspaceId === undefined || p.workspaceId === null) return { id: state.currentWorkspaceId };
    return knownTopic(p.workspaceId) ? { id: p.workspaceId } : { error: unknownTopic() };
  };

  // Both views need telling: the first line reaches the extension, the second the window. Call it
  // after the account has changed, because the status is read at this moment.
  const broadcastAuth = () => {
    server.send("auth.changed", deps.auth.getAuthStatus());
    deps.sendAuthStatus();
  };

  server.on("chat.message", silent(async (p) => {
    const text = typeof p.text === "string" ? p.text : "";
    let sessionId: string | undefined;
    let workspaceId: string | null;
    // A frame with either key says itself where the message goes, and the missing half is not
    // filled in from the open chat. With only a `workspaceId`, `sessionId` stays undefined even
    // while a chat is open; with neither key, the open topic and chat are used.
    if (hasOwn(p, "workspaceId") || hasOwn(p, "sessionId")) {
      // Both ids are checked before the page is stored or a run begins, so a refused message
      // changes nothing. As the method is silent, the refusal goes out as a `chat.done` push.
      if (p.workspaceId !== undefined && p.workspaceId !== null && !knownTopic(p.workspaceId)) {
        server.send("chat.done", { error: unknownTopic(), sessionId: null });
        return;
      }
      if (p.sessionId !== undefined && p.sessionId !== null && !knownChat(p.sessionId)) {
        server.send("chat.done", { error: unknownChat(), sessionId: null });
        return;
      }
      workspaceId = (p.workspaceId as string | null | undefined) ?? null;
      sessionId = (p.sessionId as string | null | undefined) ?? undefined;
    } else {
      workspaceId = state.currentWorkspaceId;
      sessionId = state.currentSessionId;
    }
    const page = pageOf(p.pageContext);
    // A message without a page leaves the stored one in place, yet its own run gets a null context
    // rather than the stored page.
    if (page) state.currentPageContext = page;
    // `selectedText` is not part of the message's context; it is kept only in the stored page.
    const context: MessageContext | null = page ? { url: page.url ?? null, title: page.title ?? null, text: page.viewportText ?? null } : null;
    const chatId = deps.chats.nextChatId("ws");
    try {
      // Awaited so that a rejection lands in the catch below. The run carries the topic and chat
      // settled above, not the open ones, so a switch made meanwhile doesn't move it. The first 60
      // characters of the text go along with its record.
      await deps.chats.runChatWithRecovery(text, context, chatId, false, "extension", newRun({ sessionId, workspaceId }, text.slice(0, 60)));
    } catch (err) {
      // Names the chat the message was meant for, or null when it had none yet.
      server.send("chat.done", { error: message(err), sessionId: sessionId ?? null });
    }
  }));
  server.on("chat.stop", silent(() => deps.chats.stopAll()));
  server.on("chat.status", answering(() => ({ busy: deps.chats.busy() })));
  server.on("chat.newSession", silent(() => state.setCurrentSession(null)));
  // Unlike a chat message, an update without a readable page clears the stored one.
  server.on("page.contextUpdate", silent((p) => { state.currentPageContext = pageOf(p); }));
  // A worker's answer goes out twice, as a `worker.done` push and then as the reply to the frame.
  // Missing parameters or a build without workers give the reply alone.
  server.on("chat.worker", answering(async (p) => {
    const text = str(p.text);
    const workerId = str(p.workerId);
    if (!text || !workerId) return { error: "text and workerId required" };
    if (!deps.workers) return { error: t("Talking to a browser worker isn't part of this build yet.") };
    try {
      // Inside the try, so a failed SDK load is reported the same way as a failed worker.
      await deps.ensureSDK();
      const answer = await deps.workers.continueWorkerDirect(workerId, text);
      server.send("worker.done", { workerId, text: answer });
      return { text: answer };
    } catch (err) {
      server.send("worker.done", { workerId, error: message(err) });
      return { error: message(err) };
    }
  }));

  server.on("auth.status", answering(() => deps.auth.getAuthStatus()));
  server.on("auth.login", answering(async (p) => {
    const got = await deps.auth.login(p.email, p.password);
    // The push precedes the reply, since `answering` responds only after this handler returns. A
    // refused login changes nothing, so nothing is broadcast.
    if (got.ok) broadcastAuth();
    return got;
  }));
  server.on("auth.signup", answering(async (p) => {
    const got = await deps.auth.signUp(p.email, p.password);
    // A sign-up can come back ok and still carry an `error`; that result is handed to the
    // extension but not announced as a changed account.
    if (got.ok && !(got as { error?: unknown }).error) broadcastAuth();
    return got;
  }));
  server.on("auth.logout", answering(async () => {
    await deps.auth.logout();
    broadcastAuth();
    return { ok: true };
  }));
  server.on("auth.set-api-mode", answering((p) => {
    // Any value other than "proxy", a missing one included, selects "own".
    const wanted = p.mode === "proxy" ? "proxy" : "own";
    const before = deps.auth.getApiMode();
    deps.auth.setApiMode(wanted);
    // Read back instead of reusing `wanted`, so the comparison and the reply reflect the mode
    // actually in force after the call.
    const mode = deps.auth.getApiMode();
    // A chat begun under one mode can't resume under the other.
    if (mode !== before) state.setCurrentSession(null);
    return { ok: true, mode };
  }));
  server.on("auth.reset-password", answering(async (p) => {
    try {
      // The `await` matters: returning the bare promise would let its rejection slip past this
      // catch.
      return await deps.auth.resetPassword(p.email);
    } catch (err) {
      return { ok: false, error: message(err) };
    }
  }));

  server.on("update.check", answering(async () => {
    try {
      // A found update reaches the window through the updater's own push.
      const found = await deps.updater.checkNow();
      return found ? updateNotice(found) : { upToDate: true };
    } catch (err) {
      return { error: message(err) };
    }
  }));
  // Not wrapped in `answering`, which replies only after the handler has finished: here the reply
  // has to leave before the app starts to quit.
  server.on("update.apply", async (socket, frame) => {
    const latest = deps.updater.getLatestUpdate();
    const reply = (result: unknown) => { if (frame.id !== undefined) server.respond(socket, frame.id, result); };
    if (!latest) return reply({ error: "no update available" });
    try {
      // An update already on disk is not fetched again. A failed download is answered as an error
      // and returns before any restart is promised.
      if (!latest.downloaded) await deps.updater.downloadUpdate();
    } catch (err) {
      return reply({ error: message(err) });
    }
    reply({ ok: true, restarting: true, version: latest.version });
    try {
      // The frame has already been answered by now, so a failure here can only be logged.
      deps.updater.quitAndInstall();
    } catch (err) {
      log(`[Quenwick] update from the extension not installed: ${message(err)}`);
    }
  });

  server.on("system.checkAccess", answering(() => ({
    folders: ["Desktop", "Documents", "Downloads"].map((name) => {
      // Each folder is tried separately, so one that can't be listed doesn't hide the others. Any
      // error counts as not accessible, a missing folder as much as a denied one.
      try {
        return { name, accessible: true, count: readDir(path.join(deps.home, name)).length };
      } catch {
        return { name, accessible: false, count: 0 };
      }
    }),
  })));
  server.on("system.openFDA", silent(() => {
    if (deps.os !== "darwin" || !deps.openFullDiskAccess) log("[Quenwick] Full Disk Access settings exist on macOS only; skipped");
    else deps.openFullDiskAccess();
  }));
  server.on("settings.highlights", silent((p) => { state.highlightsEnabled = !!p.enabled; }));
  server.on("chat.proactive", answering(async (p) => {
    try {
      // The page is used for this one suggestion and is not stored in the state; without a
      // readable page the run gets an empty one.
      const text = await deps.runProactive(pageOf(p.pageContext) ?? {});
      server.send("chat.proactive.done", { text });
      return { text };
    } catch (err) {
      log(`[Quenwick] page suggestion failed: ${message(err)}`);
      // A failure looks to the extension like having no suggestion: empty text, no error and no
      // push.
      return { text: "" };
    }
  }));

  server.on("app.list", answering(async () => {
    try {
      // The SDK's loading is what makes the mini-apps' runtime, so it has to finish before any
      // `apps` call, here and in the two methods below.
      await deps.ensureSDK();
      return { apps: await deps.apps.listApps() };
    } catch (err) {
      return { error: message(err) };
    }
  }));
  server.on("app.generate", answering(async (p) => {
    try {
      await deps.ensureSDK();
      return await deps.apps.runApp(String(p.appId ?? ""), p.userInput);
    } catch (err) {
      return { error: message(err) };
    }
  }));
  server.on("app.history", answering(async (p) => {
    try {
      await deps.ensureSDK();
      return { items: await deps.apps.listHistory(String(p.appId ?? "")) };
    } catch (err) {
      // The empty list keeps the answer's shape, so the extension can read `items` whether or not
      // the call worked.
      return { items: [], error: message(err) };
    }
  }));

  server.on("vault.list", answering((p) => {
    const topic = topicOf(p);
    if ("error" in topic) return { rootFiles: [], folders: [], error: topic.error };
    try {
      return topic.id ? deps.topics.readVaultTree(deps.topics.vaultDir(topic.id)) : deps.topics.readAllWorkspacesVaultTree();
    } catch (err) {
      return { rootFiles: [], folders: [], error: message(err) };
    }
  }));
  // System topics are left out of the list, though `activeWorkspaceId` is sent as it stands and
  // isn't filtered.
  server.on("workspace.list", answering(() => {
    try {
      return {
        workspaces: deps.topics.listWorkspaces().filter((w) => !isSystemWorkspace(w.id)),
        activeWorkspaceId: state.currentWorkspaceId,
        activeSessionId: state.currentSessionId ?? null,
      };
    } catch (err) {
      return { workspaces: [], error: message(err) };
    }
  }));
  server.on("session.list", answering((p) => {
    const topic = topicOf(p);
    if ("error" in topic) return { sessions: [], error: topic.error };
    try {
      return { workspaceId: topic.id, sessions: deps.history.sessionsDetailFor(topic.id) };
    } catch (err) {
      return { sessions: [], error: message(err) };
    }
  }));
  // What is sent decides the chat: a `sessionId` opens that chat, with null meaning none; a topic
  // alone opens its most recently active chat; neither leaves the state alone and just answers the
  // open chat's messages.
  server.on("session.switch", answering(async (p) => {
    const failed = (error: string) => ({ messages: [], total: 0, error });
    const named = p.workspaceId !== undefined && p.workspaceId !== null;
    // Both ids are checked before the first setter runs, so a refused switch leaves the window's
    // topic and chat as they were.
    if (named && !knownTopic(p.workspaceId)) return failed(unknownTopic());
    const namesChat = hasOwn(p, "sessionId");
    if (namesChat && p.sessionId !== null && p.sessionId !== undefined && !knownChat(p.sessionId)) return failed(unknownChat());
    try {
      if (named) {
        state.setCurrentWorkspace(p.workspaceId as string);
        deps.topics.updateWorkspaceLastActive(p.workspaceId as string);
      }
      let id: string | null = namesChat ? (p.sessionId as string | null) ?? null : null;
      if (!namesChat && named) {
        let best: ChatEntry | null = null;
        // Picks the latest `lastActive` in text order: for "a", "c", "b" the second entry wins.
        // Entries without an id are skipped, a missing time sorts lowest, and on a tie the earlier
        // entry stays.
        for (const e of deps.topics.getWorkspaceSessions(p.workspaceId as string)) {
          if (!e.id) continue;
          if (!best || String(e.lastActive ?? "") > String(best.lastActive ?? "")) best = e;
        }
        id = best?.id ?? null;
      }
      if (namesChat || named) state.setCurrentSession(id);
      // Read from the state after the setters, so the answer describes what is really open, also
      // when the frame named nothing.
      const open = state.currentSessionId ?? null;
      // A chat whose id begins with "new_" is answered as empty without asking the history. For
      // others up to 200 messages are loaded, and `total` tells the extension whether there are
      // more.
      const page = open && !open.startsWith("new_") ? await deps.history.loadSessionHistory(open, { offset: 0, limit: 200 }) : { messages: [], total: 0 };
      return { workspaceId: state.currentWorkspaceId, sessionId: open, messages: page.messages, total: page.total };
    } catch (err) {
      return failed(message(err));
    }
  }));
  server.on("session.new", answering((p) => {
    // Here a missing topic means no topic, not the open one as in `topicOf`.
    const topic = p.workspaceId === undefined || p.workspaceId === null ? null : p.workspaceId;
    if (topic !== null && !knownTopic(topic)) return { error: unknownTopic() };
    try {
      const sessionId = deps.chats.newSession(topic as string | null);
      return { workspaceId: topic, sessionId };
    } catch (err) {
      return { error: message(err) };
    }
  }));
}

/**
 * The link's start at launch (not awaited): the server, the folder's copy, the connection state for the
 * window and the tray, the methods and the lost-session notice; then listening. A failed start is
 * logged and the app runs on without the link.
 */
export async function startWsServer(deps: ExtensionMethodDeps): Promise<WsServer | null> {
  const { state, log } = deps;
  let server: WsServer;
  let secret: Buffer;
  try {
    // Made before the server because the same bytes go to both sides: the server's options and the
    // copy's `pairing.json`. If this or creating the server throws, the start ends with no folder
    // copied.
    secret = pairingSecret(deps.secretFile);
    server = createWsServer({
      secret,
      origins: acceptedOrigins(deps.extensionSource, deps.extraOrigins, log),
      log,
    });
  } catch (err) {
    log(`[Quenwick] WS server not started: ${message(err)}`);
    return null;
  }
  // Runs at both ends of a connection and keeps three places in step: the start time in the state,
  // the window if it exists, and the tray.
  const connected = (on: boolean) => {
    state.wsConnectedAt = on ? (deps.now ?? Date.now)() : null;
    if (deps.hasWindow()) deps.sendWindow("browser-status", { connected: on });
    deps.setTrayTip(on);
  };
  // These callbacks, the methods and the lost-session notice are all set before `server.start`, so
  // the first connection already finds them in place.
  server.onConnect = () => connected(true);
  server.onDisconnect = () => connected(false);
  registerExtensionMethods(server, deps);
  deps.auth.setOnSessionLost(() => {
    server.send("auth.session-lost", {});
    deps.sendAuthStatus();
  });
  // The copy names the port listened on (the configured one when the start failed).
  const copy = async (port: number) => deps.folderCopied?.(await prepareExtensionFolder({ source: deps.extensionSource, dest: deps.extensionDest, port, secret, log }));
  try {
    // Listening comes before copying because the copy must hold the port the server really got,
    // which `start` returns.
    const port = await server.start(deps.port);
    await copy(port);
    state.wsServer = server;
    return server;
  } catch (err) {
    // The folder is refreshed even without a server, so the person's copy still follows the app;
    // `prepareExtensionFolder` returns its failure rather than throwing, and `folderCopied` is
    // told of it.
    await copy(deps.port);
    log(`[Quenwick] WS server not started: ${message(err)}`);
    return null;
  }
}
