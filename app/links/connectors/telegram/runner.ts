// Turns one Telegram message of the owner into an agent turn in the bound topic and streams the answer
// back into the same chat. The topic's thread is kept in the routing file, so the next message goes on
// in the same chat; a thread whose transcript is gone is forgotten rather than failing every message.
import { systemClock, type Clock } from "../../../common/clock.ts";
import { english, type Translate } from "../../../common/i18n.ts";
import { isSessionId } from "../../../common/paths.ts";
import { realSession } from "../../../engine/run-record.ts";
import type { RunAgent } from "../registry.ts";
import type { BotApi, TgMessage } from "./bot-api.ts";
import { mdToTgHtml } from "./format.ts";
import type { Routing } from "./routing.ts";
import { createStreamer, FLUSH_MS } from "./streamer.ts";

type Timers = Pick<Clock, "now" | "setTimeout" | "clearTimeout">;

/** What one incoming message is answered with. */
export interface IncomingOptions {
  api: BotApi;
  token: string;
  workspaceId: string;
  runAgent: RunAgent;
  /** Aborted when the connector is turned off. */
  signal?: AbortSignal;
  log?(line: string): void;
  t?: Translate;
}

export interface RepliesDeps {
  routing: Routing;
  /** The chat's transcript file, null when it is gone. */
  findSessionFile(sessionId: string): string | null;
  clock?: Timers;
  intervalMs?: number;
  log?(line: string): void;
}

export function createTelegramReplies(deps: RepliesDeps) {
  const clock = deps.clock ?? systemClock;
  const { routing } = deps;

  async function handleIncoming(message: TgMessage, options: IncomingOptions): Promise<void> {
    const log = options.log ?? deps.log ?? ((line: string) => console.error(line));
    const t = options.t ?? english.t;
    const text = typeof message.text === "string" && message.text ? message.text : typeof message.caption === "string" ? message.caption : "";
    if (!text.trim()) return;
    const { workspaceId, signal } = options;
    const chatId = message.chat.id;
    const streamer = createStreamer({
      api: options.api, token: options.token, chat_id: chatId, reply_to_message_id: message.message_id,
      intervalMs: deps.intervalMs ?? FLUSH_MS, clock, log,
    });

    let sessionId = routing.get(workspaceId)?.sessionId ?? null;
    if (sessionId && !deps.findSessionFile(sessionId)) {
      log(`[tg/runner] transcript gone for ${sessionId} — starting a fresh thread`);
      routing.resetWorkspaceSession(workspaceId);
      sessionId = null;
    }

    let streamed = "";
    let finalText = "";
    let resolved: string | null = null;
    let failure: string | null = null;
    try {
      await options.runAgent(text, {
        sessionId, workspaceId, chatId, signal,
        onToken: (chunk) => {
          if (typeof chunk !== "string" || !chunk) return;
          streamed += chunk;
          streamer.push(chunk);
        },
        onResult: (answer) => {
          if (answer?.text) finalText = answer.text;
          if (answer?.sessionId) resolved = answer.sessionId;
        },
      });
    } catch (err) {
      failure = (err as Error)?.message ?? String(err);
      log(`[tg/runner] agent error: ${failure}`);
    }

    if (signal?.aborted) streamer.cancel();
    else {
      // The error line ends whichever text holds more, so a longer final text never drops it.
      const answer = finalText.length > streamed.length ? finalText : streamed;
      await streamer.finish(failure === null ? answer : `${answer}\n\n_${t("Error: {message}", { message: failure })}_`);
    }

    const thread: string | null = resolved ?? sessionId;
    if (thread && realSession(thread) && isSessionId(thread)) {
      routing.set(workspaceId, { sessionId: thread, chatId, updatedAt: new Date(clock.now()).toISOString() });
    }
  }

  return {
    handleIncoming,
    mdToTgHtml,
    resetThread: (workspaceId: string) => routing.resetWorkspaceSession(workspaceId),
    getWorkspaceChatId: (workspaceId: string) => routing.getWorkspaceChatId(workspaceId),
  };
}

export type TelegramRepliesRunner = ReturnType<typeof createTelegramReplies>;
