// The Telegram Bot API client on Node's fetch: a POST of JSON to <base>/bot<token>/<method>. The base
// address is a setting (QUENWICK_TELEGRAM_API); the token is checked for its published form before it
// enters a path, and is kept out of every error text.
import { scrubToken } from "../registry.ts";

export const DEFAULT_TELEGRAM_API = "https://api.telegram.org";

/** The Bot API token form: the bot's number, a colon, then 30 or more of A-Z a-z 0-9 _ -. */
export const TOKEN_FORM = /^\d+:[A-Za-z0-9_-]{30,}$/;

export const isBotToken = (token: unknown): token is string => typeof token === "string" && TOKEN_FORM.test(token);

/** A failed Bot API call: the reply's description, its error code and parameters. */
export class BotApiError extends Error {
  code?: number;
  parameters?: { retry_after?: number; migrate_to_chat_id?: number };
  /** Set when no answer came at all: the network's own reason (ENOTFOUND ...), else the fetch's message. */
  unreached?: string;
  constructor(message: string, code?: number, parameters?: BotApiError["parameters"]) {
    super(message);
    this.code = code;
    this.parameters = parameters;
  }
}

export interface TgUser { id: number; is_bot?: boolean; username?: string; first_name?: string }
export interface TgChat { id: number; type: "private" | "group" | "supergroup" | "channel"; username?: string; title?: string }
export interface TgMessage { message_id: number; from?: TgUser; chat: TgChat; date?: number; text?: string; caption?: string }
export interface TgUpdate { update_id: number; message?: TgMessage; edited_message?: TgMessage; channel_post?: TgMessage }

export interface BotApi {
  call<T = unknown>(token: string, method: string, params?: Record<string, unknown>, signal?: AbortSignal): Promise<T>;
  getMe(token: string, signal?: AbortSignal): Promise<TgUser>;
  getUpdates(token: string, args: { offset: number; timeout?: number }, signal?: AbortSignal): Promise<TgUpdate[]>;
  sendMessage(token: string, args: { chat_id: number; text: string; parse_mode?: string; reply_to_message_id?: number; disable_web_page_preview?: boolean }, signal?: AbortSignal): Promise<TgMessage>;
  editMessageText(token: string, args: { chat_id: number; message_id: number; text: string; parse_mode?: string; disable_web_page_preview?: boolean }, signal?: AbortSignal): Promise<TgMessage | true>;
  sendChatAction(token: string, args: { chat_id: number; action?: string }, signal?: AbortSignal): Promise<true>;
}

/** The base address from the setting, without a trailing slash; the public one when unset. */
export function telegramApiBase(env: Readonly<Record<string, string | undefined>>): string {
  const given = env.QUENWICK_TELEGRAM_API?.trim();
  return (given || DEFAULT_TELEGRAM_API).replace(/\/+$/, "");
}

export function createBotApi(deps: { base: string; fetch?: typeof fetch; badToken?: string }): BotApi {
  const doFetch = deps.fetch ?? fetch;
  const badToken = deps.badToken ?? "That doesn't look like a bot token.";
  async function call<T>(token: string, method: string, params: Record<string, unknown> = {}, signal?: AbortSignal): Promise<T> {
    if (!isBotToken(token)) throw new BotApiError(badToken);
    let res: Response;
    try {
      res = await doFetch(`${deps.base}/bot${token}/${method}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(params),
        signal,
      });
    } catch (err) {
      if ((err as Error)?.name === "AbortError") throw err;
      const cause = (err as { cause?: { code?: string } }).cause?.code;
      const failure = new BotApiError(scrubToken(`tg ${method} failed: ${(err as Error).message}${cause ? ` (${cause})` : ""}`, token));
      failure.unreached = cause ?? scrubToken((err as Error).message, token);
      throw failure;
    }
    // An unreadable body counts as {}; its text is never quoted.
    let body: { ok?: unknown; result?: unknown; description?: unknown; error_code?: unknown; parameters?: unknown } = {};
    try {
      const parsed: unknown = await res.json();
      if (parsed && typeof parsed === "object") body = parsed as typeof body;
    } catch (err) {
      if ((err as Error)?.name === "AbortError") throw err;
    }
    if (body.ok !== true) {
      const description = typeof body.description === "string" && body.description ? body.description : `tg ${method} failed (${res.status})`;
      throw new BotApiError(
        scrubToken(description, token),
        typeof body.error_code === "number" ? body.error_code : undefined,
        body.parameters && typeof body.parameters === "object" ? (body.parameters as BotApiError["parameters"]) : undefined,
      );
    }
    return body.result as T;
  }
  return {
    call,
    getMe: (token, signal) => call(token, "getMe", {}, signal),
    getUpdates: (token, { offset, timeout = 30 }, signal) => call(token, "getUpdates", { offset, timeout, allowed_updates: ["message"] }, signal),
    sendMessage: (token, args, signal) => call(token, "sendMessage", { parse_mode: "HTML", disable_web_page_preview: true, ...args }, signal),
    editMessageText: (token, args, signal) => call(token, "editMessageText", { parse_mode: "HTML", disable_web_page_preview: true, ...args }, signal),
    sendChatAction: (token, args, signal) => call(token, "sendChatAction", { action: "typing", ...args }, signal),
  };
}
