// Streams one answer into a Telegram chat: the text so far is sent as a message and edited as more
// arrives, at most once every interval, and past 4000 characters the finished part is closed off and
// the rest goes on in a new message. The first finished part is edited into the live message, so no
// part is shown twice. HTML that Telegram refuses is sent as plain text, and the last flush waits out
// one rate limit, so the answer always lands. The actions block an answer may end with (the window's
// buttons) is left out.
import { systemClock, type Clock } from "../../../common/clock.ts";
import type { BotApi, BotApiError, TgMessage } from "./bot-api.ts";
import { mdToTgHtml, splitPieces, TG_PIECE } from "./format.ts";

type Timers = Pick<Clock, "now" | "setTimeout" | "clearTimeout">;

export const FLUSH_MS = 800;
/** The longest rate-limit wait the last flush takes. */
export const MAX_RETRY_MS = 60_000;

export interface StreamerDeps {
  api: Pick<BotApi, "sendMessage" | "editMessageText">;
  token: string;
  chat_id: number;
  reply_to_message_id?: number;
  intervalMs?: number;
  clock?: Timers;
  log?(line: string): void;
}

// The suggested next messages an answer may end with are the window's buttons; Telegram shows the answer only.
const ACTIONS_START = /(^|\n)<<actions>>(\n|$)/;
const withoutActions = (text: string) => {
  const m = ACTIONS_START.exec(text);
  return m ? text.slice(0, m.index).trimEnd() : text;
};

const refused = (err: unknown) => /can't parse entities/i.test((err as Error)?.message ?? "");
const notModified = (err: unknown) => /not modified/i.test((err as Error)?.message ?? "");
const messageOf = (err: unknown) => (err as Error)?.message ?? String(err);

export function createStreamer(deps: StreamerDeps) {
  const clock = deps.clock ?? systemClock;
  const intervalMs = deps.intervalMs ?? FLUSH_MS;
  const log = deps.log ?? ((line: string) => console.error(line));
  const { api, token, chat_id, reply_to_message_id } = deps;
  let buffer = "";
  let lastSent = "";
  let messageId: number | null = null;
  let running: Promise<void> | null = null;
  let timer: unknown = null;
  let closed = false;
  let finishing = false;
  let lastError: string | null = null;
  // How much of `buffer` is delivered in finished messages.
  let lockedHead = 0;

  const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

  /**
   * Sends (no id) or edits one message. Refused HTML goes again as the plain Markdown; on the last
   * flush a rate limit is waited out once.
   */
  async function deliver(markdown: string, html: string, id: number | null, last: boolean): Promise<TgMessage | true> {
    let plain = false;
    let waited = false;
    for (;;) {
      const text = plain ? markdown : html;
      const mode = plain ? { parse_mode: undefined } : {};
      try {
        return id === null
          ? await api.sendMessage(token, { chat_id, text, ...mode, ...(reply_to_message_id ? { reply_to_message_id } : {}) })
          : await api.editMessageText(token, { chat_id, message_id: id, text, ...mode });
      } catch (err) {
        if (!plain && refused(err)) {
          log(`[tg-streamer] HTML refused, sent as plain text: ${messageOf(err)}`);
          plain = true;
          continue;
        }
        const retry = (err as BotApiError).code === 429 ? Number((err as BotApiError).parameters?.retry_after) : NaN;
        if (last && !waited && Number.isFinite(retry)) {
          waited = true;
          await sleep(Math.min(Math.max(retry, 0) * 1000, MAX_RETRY_MS));
          continue;
        }
        throw err;
      }
    }
  }

  async function flush(last: boolean): Promise<void> {
    if (closed) return;
    const shown = withoutActions(buffer);
    const tail = shown.slice(lockedHead);
    if (tail.length > TG_PIECE) {
      const pieces = splitPieces(tail, TG_PIECE);
      for (const piece of pieces.slice(0, -1)) {
        const html = mdToTgHtml(piece.text);
        if (html.trim() && !(messageId !== null && html === lastSent)) {
          try {
            await deliver(piece.text, html, messageId, last);
          } catch (err) {
            if (!notModified(err)) {
              lastError = messageOf(err);
              log(`[tg-streamer] sendMessage chunk error: ${lastError}`);
              // While streaming, the next flush tries this piece again; the last one goes on without it.
              if (!last) return;
            }
          }
        }
        lockedHead += piece.consumed;
        messageId = null;
        lastSent = "";
      }
    }
    const live = shown.slice(lockedHead);
    const html = mdToTgHtml(live);
    if (!html.trim()) return;
    if (messageId === null) {
      try {
        const sent = await deliver(live, html, null, last);
        messageId = typeof sent === "object" ? sent.message_id : null;
        lastSent = html;
      } catch (err) {
        lastError = messageOf(err);
        log(`[tg-streamer] sendMessage error: ${lastError}`);
      }
      return;
    }
    if (html === lastSent) return;
    try {
      await deliver(live, html, messageId, last);
      lastSent = html;
    } catch (err) {
      if (notModified(err)) {
        lastSent = html;
        return;
      }
      lastError = messageOf(err);
      log(`[tg-streamer] editMessageText error: ${lastError}`);
    }
  }

  /** Runs a flush after the one under way, never beside it. */
  function queueFlush(last: boolean): Promise<void> {
    const run = (running ?? Promise.resolve()).then(() => flush(last));
    running = run;
    void run.finally(() => { if (running === run) running = null; });
    return run;
  }

  return {
    push(text: string): void {
      if (closed || finishing || !text) return;
      buffer += text;
      if (timer !== null) return;
      timer = clock.setTimeout(() => {
        timer = null;
        void queueFlush(false);
      }, intervalMs);
    },
    async finish(finalText?: string): Promise<void> {
      if (closed || finishing) return;
      finishing = true;
      // The final text wins when it holds more, but never over a part already delivered.
      if (typeof finalText === "string" && finalText.length > buffer.length && finalText.startsWith(buffer.slice(0, lockedHead))) buffer = finalText;
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      await queueFlush(true);
      closed = true;
    },
    /** Stops without a last flush (the connector was turned off). */
    cancel(): void {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      closed = true;
    },
    lastError: () => lastError,
  };
}

export type Streamer = ReturnType<typeof createStreamer>;
