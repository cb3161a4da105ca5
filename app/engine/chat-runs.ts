// The road of one message from the view that sent it to the chat's engine and back: the open chat, the
// mirror to the other view, the sign-in check, the prefixes, the hand-over to the chat's engine (or a new
// one), crash recovery, and the window's stop-chat and new-session requests.
import fs from "node:fs";
import { randomBytes } from "node:crypto";
import { english, type Translate } from "../common/i18n.ts";
import { isFolderName } from "../common/paths.ts";
import type { WakeReason } from "../store/transcript-marks.ts";
import type { ChatEntry } from "../store/workspaces.ts";
import type { EngineMaps } from "./engine-maps.ts";
import type { LiveEngine, WaitingMessage } from "./engine.ts";
import { createHandOver, type HandOverDeps } from "./hand-over.ts";
import { folderMoveNote, withPrefixes, type MessageContext } from "./prefixes.ts";
import { newRun, type RunRecord } from "./run-record.ts";
import type { ChatStream, ExtensionSink } from "./stream-events.ts";

export type Origin = "desktop" | "extension" | "chat";

export interface ChatRunsDeps extends Omit<HandOverDeps, "maps"> {
  maps: EngineMaps<LiveEngine>;
  stream: ChatStream;
  /** The extension server while one runs. */
  extension?(): ExtensionSink | null;
  /** The open chat and topic of the shared state, saved at once by their writers. */
  openSessionId(): string | undefined;
  saveSessionId(id: string | undefined): void;
  saveWorkspaceId(id: string | null): void;
  /**
   * Whether chats can run (the sign-in state read at the call); a promise while the login check it
   * waits for runs, rejecting when that check failed and nothing is known of the login.
   */
  canChat(): boolean | Promise<boolean>;
  signedIn(): boolean;
  apiMode(): string;
  /** The working folder of the chat's row, or null. */
  sessionFolder(sessionId: string | undefined): Promise<string | null> | string | null;
  /** Session id to the folder the chat worked in before it was moved (null: the home folder). */
  movedFrom: Map<string, string | null>;
  session: { trimSessionToLastSuccess(id: string): boolean; findSessionFile(id: string): string | null };
  workspaces: {
    getWorkspaceSessions(id: string): ChatEntry[];
    saveWorkspaceSessions(id: string, list: ChatEntry[]): void;
    updateWorkspaceLastActive(id: string): void;
    readConfig(id: string): unknown;
  };
  chatLog?(event: string, extra: Record<string, unknown>): void;
  t?: Translate;
  now?(): number;
  folderExists?(folder: string): boolean;
}

export interface ChatRequest {
  prompt: string;
  context?: MessageContext | null;
  chatId: string;
  forceNewWorkspace?: boolean;
  sessionId?: string | null;
  workspaceId?: string | null;
  during?: string | null;
}

const CRASH_WORDS = "exited with code";

/** The login check a message waited for failed: no engine of the chat was involved, so nothing is recovered. */
class LoginCheckFailed extends Error {}
const B36 = "0123456789abcdefghijklmnopqrstuvwxyz";

/** A new chat's temporary id: `new_<epoch ms>_<six base-36 characters>`. */
export function temporaryId(now: number): string {
  const bytes = randomBytes(6);
  let tail = "";
  for (const b of bytes) tail += B36[b % 36];
  return `new_${now}_${tail}`;
}

export function createChatRuns(deps: ChatRunsDeps) {
  const t = deps.t ?? english.t;
  const now = deps.now ?? Date.now;
  const chatLog = deps.chatLog ?? (() => {});
  const exists = deps.folderExists ?? ((f: string) => fs.existsSync(f));
  const { maps, stream } = deps;
  let chatIdCounter = 0;
  // Runs whose message was handed to a second engine already; none gets a third.
  const resent = new WeakSet<RunRecord>();

  const hand = createHandOver({
    maps,
    // The folder check sits where the engine is made, so a chat that finds its engine on is never refused.
    createEngine(run, folder) {
      if (folder && !exists(folder)) {
        throw new Error(t("This chat works in {folder}, which is no longer there. Show Quenwick where it is now with the folder button under the message box.", { folder }));
      }
      return deps.createEngine(run, folder);
    },
    planPrompt: deps.planPrompt,
    startEngine: deps.startEngine,
  });

  /** For the engine's deps: a message a dead engine never read goes to the chat's next engine, once. */
  function resend(w: WaitingMessage, dead: LiveEngine): Promise<string> {
    if (resent.has(w.run)) return Promise.reject(new Error(t("The chat's engine ended twice before it read this message.")));
    resent.add(w.run);
    chatLog("chat:resent-unread", { chatId: w.chatId, sessionId: dead.sessionId ?? null });
    return hand.resend(w, dead);
  }

  /** Ends the message's answer in every view with its error. */
  function failTurn(chatId: string, run: RunRecord, err: Error) {
    stream.emitChat({ type: "done", chatId, sessionId: run.sessionId ?? null, error: err.message });
  }

  // Messages are prepared (folder looked up, move note taken) one after another, so each reaches the
  // hand-over in the order it came.
  let order: Promise<unknown> = Promise.resolve();

  async function runChat(prompt: string, context: MessageContext | null, chatId: string, forceNewWorkspace: boolean, run: RunRecord, during: string | null = null, wake: WakeReason | null = null): Promise<string | undefined> {
    chatLog("runChat:enter", {
      chatId, promptLen: prompt.length, hasContext: !!context, url: context?.url ?? null, vaultDoc: !!context?.vaultDoc,
      forceNewWorkspace, signedIn: deps.signedIn(), apiMode: deps.apiMode(),
      sessionId: run.sessionId ?? null, workspaceId: run.workspaceId, during: !!during,
    });
    let can = deps.canChat();
    if (typeof can !== "boolean") {
      chatLog("runChat:waits-for-login-check", { chatId });
      try {
        can = await can;
      } catch (err) {
        throw new LoginCheckFailed(t("Quenwick could not ask Claude Code who is signed in on this computer: {error}", { error: asError(err).message }));
      }
    }
    if (!can) {
      chatLog("runChat:auth-required", { chatId });
      stream.emitChat({ type: "auth-required", chatId });
      return undefined;
    }
    let full = withPrefixes(prompt, context, forceNewWorkspace);
    const step = order.then(async () => {
      const sid = run.sessionId;
      const rowFolder = sid ? await deps.sessionFolder(sid) : null;
      if (sid && deps.movedFrom.has(sid)) {
        full = folderMoveNote(rowFolder, deps.movedFrom.get(sid) ?? null) + full;
        deps.movedFrom.delete(sid);
      }
      const folder = rowFolder ?? context?.folder ?? null;
      return { answer: hand.handToEngine({ run, prompt: full, chatId, during, wake, folder }) };
    });
    order = step.catch(() => {});
    const { answer } = await step;
    return answer;
  }

  async function runChatWithRecovery(prompt: string, context: MessageContext | null, chatId: string, forceNewWorkspace: boolean, origin: Origin, run: RunRecord, during: string | null = null): Promise<string | undefined> {
    if (origin !== "chat") {
      deps.saveWorkspaceId(run.workspaceId);
      deps.saveSessionId(run.sessionId);
    }
    const sessionId = run.sessionId ?? null;
    if (origin !== "desktop") {
      stream.toWindow({ type: "incoming-user", text: prompt, chatId, sessionId, source: origin, ...(context?.from ? { from: context.from } : {}) });
    }
    if (origin !== "extension") {
      const ext = deps.extension?.();
      try {
        if (ext?.isConnected()) ext.send("chat.userMessage", { text: prompt, sessionId });
      } catch (err) {
        chatLog("chat:mirror-failed", { chatId, message: (err as Error).message });
      }
    }
    try {
      return await runChat(prompt, context, chatId, forceNewWorkspace, run, during);
    } catch (first) {
      const err = asError(first);
      logCaught(chatId, prompt, err);
      try {
        return await recover(err, prompt, context, chatId, run);
      } catch (last) {
        failTurn(chatId, run, asError(last));
        throw last;
      }
    } finally {
      run.end();
    }
  }

  /** After a crash: the transcript is cut back to its last good answer; a message it had not taken in is sent once more. */
  async function recover(err: Error, prompt: string, context: MessageContext | null, chatId: string, run: RunRecord): Promise<string | undefined> {
    const sid = run.sessionId;
    const rethrow = (): never => {
      chatLog("chat:rethrow", { chatId, message: err.message.slice(0, 500), stack: (err.stack ?? "").slice(0, 800) });
      throw err;
    };
    if (!sid || !err.message.includes(CRASH_WORDS) || err instanceof LoginCheckFailed) return rethrow();
    chatLog("chat:cli-exited-retry", { chatId, sessionId: sid });
    const before = transcriptText(sid);
    // Cut back either way, so the chat's next message can resume it.
    const trimmed = deps.session.trimSessionToLastSuccess(sid);
    if (!trimmed || resent.has(run)) return rethrow();
    // Something after the last good answer means the dead engine had taken the message in (and may have
    // acted on it): it is not sent again, so nothing the agent did for it is done twice.
    if (before !== transcriptText(sid)) {
      chatLog("chat:crash-not-resent", { chatId, sessionId: sid });
      throw err;
    }
    resent.add(run);
    try {
      return await runChat(prompt, context, chatId, false, run);
    } catch (again) {
      const e = asError(again);
      chatLog("chat:retry-failed", { chatId, message: e.message.slice(0, 300) });
      throw e;
    }
  }

  function transcriptText(sid: string): string | null {
    const file = deps.session.findSessionFile(sid);
    if (!file) return null;
    try {
      return fs.readFileSync(file, "utf8");
    } catch {
      return null;
    }
  }

  function logCaught(chatId: string, prompt: string, err: Error) {
    const e = err as Error & { code?: unknown; exitCode?: unknown; signal?: unknown; stderr?: unknown };
    chatLog("chat:caught-error", {
      chatId, prompt: prompt.slice(0, 500), name: e.name, code: e.code ?? null, exitCode: e.exitCode ?? null, signal: e.signal ?? null,
      ...(typeof e.stderr === "string" && e.stderr ? { stderr: e.stderr.slice(-1000) } : {}),
    });
  }

  return {
    runChat,
    runChatWithRecovery,
    resend,
    failTurn,
    /** The next chat id the main process makes: `from_chat_<n>_<ms>`, or `ws_<n>` for the extension's messages. */
    nextChatId(kind: "from_chat" | "ws"): string {
      chatIdCounter += 1;
      return kind === "ws" ? `ws_${chatIdCounter}` : `from_chat_${chatIdCounter}_${now()}`;
    },
    /** Window request `chat`. */
    chat(req: ChatRequest): Promise<string | undefined> {
      const run = newRun({ sessionId: req.sessionId ?? undefined, workspaceId: req.workspaceId ?? null }, String(req.prompt ?? "").slice(0, 60));
      return runChatWithRecovery(String(req.prompt ?? ""), req.context ?? null, req.chatId, !!req.forceNewWorkspace, "desktop", run, req.during ?? null);
    },
    /** Window request `stop-chat`: stops that answer's whole engine, or every answer under way. */
    stopChat(chatId?: string | null): void {
      const ids = chatId ? [chatId] : [...maps.activeChats.keys()];
      for (const id of ids) {
        const run = maps.activeChats.get(id);
        if (!run) continue;
        run.abort?.abort();
        maps.activeChats.delete(id);
      }
    },
    /** Window request `new-session`: a new chat's temporary id in the topic, open at once; null without a topic. */
    newSession(workspaceId?: string | null): string | null {
      if (!workspaceId) {
        deps.saveSessionId(undefined);
        deps.saveWorkspaceId(null);
        return null;
      }
      if (!isFolderName(workspaceId)) throw new Error(t("Invalid path"));
      if (!deps.workspaces.readConfig(workspaceId)) throw new Error(t("There is no such topic"));
      const at = now();
      const id = temporaryId(at);
      deps.saveSessionId(id);
      deps.saveWorkspaceId(workspaceId);
      deps.workspaces.updateWorkspaceLastActive(workspaceId);
      const iso = new Date(at).toISOString();
      const list = deps.workspaces.getWorkspaceSessions(workspaceId);
      list.push({ id, created: iso, lastActive: iso, title: "новая сессия" } as ChatEntry);
      deps.workspaces.saveWorkspaceSessions(workspaceId, list);
      return id;
    },
  };
}

export type ChatRuns = ReturnType<typeof createChatRuns>;

const asError = (e: unknown): Error => (e instanceof Error ? e : new Error(String(e)));
