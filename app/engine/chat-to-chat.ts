// One chat asking another: the message runs in the other chat as the user's own, marked with the asking
// chat, and the asking chat is woken with the answer. A chat that waits on the asker's answer can't be
// asked back, so two chats never wait on each other.
import { english, type Translate } from "../common/i18n.ts";
import { CHAT_ANSWERED_NOTE } from "../store/transcript-marks.ts";
import type { ChatRuns } from "./chat-runs.ts";
import type { EngineMaps } from "./engine-maps.ts";
import type { LiveEngine } from "./engine.ts";
import { newRun, realSession, type RunRecord } from "./run-record.ts";

export const ANSWER_NOTE_MAX = 4000;

export interface ChatToChatDeps {
  road: Pick<ChatRuns, "runChat" | "runChatWithRecovery" | "nextChatId" | "failTurn">;
  maps: EngineMaps<LiveEngine>;
  /** The chat's row (its title), or null when no topic lists it. */
  findChat(id: string): { title?: string | null; id: string } | null;
  chatLog?(event: string, extra: Record<string, unknown>): void;
  t?: Translate;
  now?(): number;
}

/** What the asking chat is told of the answer. */
export function answerNote(title: string, sessionId: string, text: string, error: Error | null): string {
  let said: string;
  if (error) said = `It stopped with an error: ${error.message}`;
  else {
    const trimmed = text.trim();
    said = !trimmed ? "It answered with no text." : trimmed.length > ANSWER_NOTE_MAX ? `${trimmed.slice(0, ANSWER_NOTE_MAX)}… (read_chat has the rest)` : trimmed;
  }
  return `${CHAT_ANSWERED_NOTE}${title}" (${sessionId}) answered the message you sent it:\n${said}\n]`;
}

export function createChatToChat(deps: ChatToChatDeps) {
  const t = deps.t ?? english.t;
  const now = deps.now ?? Date.now;
  const chatLog = deps.chatLog ?? (() => {});
  // Asks under way: the asking chat's session id and the run of the chat asked.
  const asks = new Set<{ caller: string; target: RunRecord }>();

  function chatTitle(run: RunRecord): string {
    const row = run.sessionId ? deps.findChat(run.sessionId) : null;
    return row?.title || run.title;
  }

  /** Whether `from` waits, directly or through other chats, on an answer of `to`. */
  function waitsOn(from: string, to: string): boolean {
    const seen = new Set<string>();
    const stack = [from];
    while (stack.length) {
      const cur = stack.pop()!;
      if (seen.has(cur)) continue;
      seen.add(cur);
      for (const a of asks) {
        if (a.caller !== cur || !a.target.sessionId) continue;
        if (a.target.sessionId === to) return true;
        stack.push(a.target.sessionId);
      }
    }
    return false;
  }

  function refuseLoop(caller: RunRecord, targetId: string | null | undefined) {
    if (caller.sessionId && targetId && waitsOn(targetId, caller.sessionId)) {
      throw new Error(t("That chat is waiting for this chat's answer; answer it first, then ask."));
    }
  }

  async function tellCaller(caller: RunRecord, answering: RunRecord, text: string, error: Error | null): Promise<void> {
    const sid = answering.sessionId;
    if (!realSession(caller.sessionId) || !sid) return;
    const title = chatTitle(answering);
    const note = answerNote(title, sid, text ?? "", error);
    const run = newRun({ sessionId: caller.sessionId, workspaceId: caller.workspaceId }, chatTitle(caller));
    const chatId = deps.maps.nextWakeId(now());
    try {
      await deps.road.runChat(note, {}, chatId, false, run, null, { kind: "chat", chat: title });
    } catch (err) {
      chatLog("chat:tell-caller-failed", { sessionId: caller.sessionId, message: (err as Error).message });
      deps.road.failTurn(chatId, run, err as Error);
    } finally {
      run.end();
    }
  }

  return {
    chatTitle,
    tellCaller,
    /** The chat the agent names by id; refuses its own chat, unknown ids and a chat that waits on the asker. */
    knownChat(caller: RunRecord, id: string) {
      if (id === caller.sessionId) throw new Error(t("That is this chat."));
      const row = deps.findChat(id);
      if (!row) throw new Error(t("There is no chat {id}; list_chats shows the chats.", { id }));
      refuseLoop(caller, id);
      return row;
    },
    /** Runs the message in the target chat from the caller; nobody needs to await `done`. */
    runFromChat(caller: RunRecord, target: { sessionId?: string | null; workspaceId?: string | null }, message: string, context: { title: string; folder?: string | null }) {
      refuseLoop(caller, target.sessionId);
      const run = newRun({ sessionId: target.sessionId ?? undefined, workspaceId: target.workspaceId ?? null }, context.title);
      const chatId = deps.road.nextChatId("from_chat");
      const from = { title: chatTitle(caller), sessionId: caller.sessionId ?? "" };
      const ask = caller.sessionId ? { caller: caller.sessionId, target: run } : null;
      if (ask) asks.add(ask);
      const done = deps.road
        .runChatWithRecovery(message, { from, ...(context.folder ? { folder: context.folder } : {}) }, chatId, false, "chat", run)
        .then(
          (text) => {
            if (ask) asks.delete(ask);
            void tellCaller(caller, run, text ?? "", null);
            return text ?? "";
          },
          (err: Error) => {
            if (ask) asks.delete(ask);
            void tellCaller(caller, run, "", err);
            throw err;
          },
        );
      done.catch(() => {});
      return { run, done };
    },
  };
}
