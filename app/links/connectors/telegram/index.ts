// The Telegram connector: the person's own bot, checked with getMe, long-polled for messages, and a tool
// server `telegram` whose `telegram_send` posts into the owner's chat. Only the owner is served: after an
// enable the status shows a one-time code, and the private chat that sends it to the bot becomes the
// owner; every other message is confirmed and dropped unanswered, its text never logged.
import crypto from "node:crypto";
import type { McpServerConfig } from "@anthropic-ai/claude-agent-sdk";
import type { ConnectorConfig } from "../storage.ts";
import { scrubToken, type ConnectorDeps, type ConnectorInstance, type ConnectorMeta, type ConnectorModule, type RunAgent } from "../registry.ts";
import { createBotApi, DEFAULT_TELEGRAM_API, isBotToken, type BotApi, type BotApiError, type TgMessage, type TgUpdate } from "./bot-api.ts";
import { createPoller, type Poller } from "./poller.ts";
import type { IncomingOptions } from "./runner.ts";
import { escapeHtml, mdToTgHtml } from "./format.ts";
import type { Clock } from "../../../common/clock.ts";

export const TELEGRAM_META: ConnectorMeta = {
  id: "telegram",
  name: "Telegram",
  description: "Talk to Quenwick from Telegram. Answers stream back to the same chat.",
  settingsSchema: {
    fields: [
      { key: "token", label: "Bot token", type: "password", placeholder: "123456789:ABCdef..." },
      { key: "workspaceId", label: "Bound workspace", type: "workspace-select" },
    ],
  },
};

export interface TelegramStatus {
  connected: boolean;
  lastError: string | null;
  lastActivity: number | null;
  botUsername: string | null;
  enabledAt?: number;
  /** The code to send the bot while no owner is linked; null once one is. */
  pairingCode: string | null;
  paired: boolean;
}

/** What answers the owner's messages (the runner of replies). */
export interface TelegramReplies {
  handleIncoming(message: TgMessage, options: IncomingOptions): Promise<void>;
  /** Forgets the bound topic's thread. */
  resetThread?(workspaceId: string): void;
}

export interface TelegramOptions {
  /** The Bot API base address (QUENWICK_TELEGRAM_API). */
  apiBase?: string;
  api?: BotApi;
  replies?: TelegramReplies;
  clock?: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  /** The long poll's length in seconds. */
  pollTimeoutS?: number;
  /** The pairing code's maker (tests fix it). */
  makeCode?: () => string;
}

const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** 8 random characters of an alphabet without look-alikes. */
export function pairingCode(): string {
  const bytes = crypto.randomBytes(8);
  return Array.from(bytes, (b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join("");
}

const idle = (): Omit<TelegramStatus, "pairingCode" | "paired"> => ({ connected: false, lastError: null, lastActivity: null, botUsername: null });

/** Why the bot's check failed, as the person reads it: a token Telegram refuses, no answer at all, else Telegram's words. */
function checkFailure(err: BotApiError, t: ConnectorDeps["t"]): string {
  if (err.code === 401) return t("Telegram doesn't accept this token: copy it again from @BotFather.");
  if (err.unreached) return t("Telegram can't be reached: check the internet connection ({reason}).", { reason: err.unreached });
  return err.message;
}

export function telegramModule(options: TelegramOptions = {}): ConnectorModule {
  return {
    meta: TELEGRAM_META,
    patchFields: ["token", "workspaceId"],
    tokenBound: ["ownerChatId", "ownerUserId", "offset"],
    build: (deps) => buildTelegram(deps, options),
  };
}

function buildTelegram(deps: ConnectorDeps, options: TelegramOptions): ConnectorInstance {
  const { t, record } = deps;
  const api = options.api ?? createBotApi({ base: options.apiBase ?? DEFAULT_TELEGRAM_API, badToken: t("That doesn't look like a bot token.") });
  const clock = options.clock;
  let token: string | null = null;
  let workspaceId: string | null = null;
  let poller: Poller | null = null;
  let server: McpServerConfig | null = null;
  let status: TelegramStatus = { ...idle(), pairingCode: null, paired: false };
  const log = (line: string) => deps.log(scrubToken(line, token));

  const owner = (): { chatId: number; userId: number } | null => {
    const stored = record.read();
    return typeof stored?.ownerChatId === "number" && typeof stored.ownerUserId === "number" ? { chatId: stored.ownerChatId, userId: stored.ownerUserId } : null;
  };

  /** The code (or "/start <code>") from a private chat while no owner is linked. */
  async function tryPairing(message: TgMessage, tok: string): Promise<boolean> {
    const code = status.pairingCode;
    const text = (message.text ?? "").trim();
    if (!code || message.chat.type !== "private" || !message.from || (text !== code && text !== `/start ${code}`)) return false;
    record.update({ ownerChatId: message.chat.id, ownerUserId: message.from.id });
    status = { ...status, pairingCode: null, paired: true };
    log(`[telegram] linked to the owner's chat`);
    try {
      await api.sendMessage(tok, { chat_id: message.chat.id, text: escapeHtml(t("Linked. Messages here now reach Quenwick.")) });
    } catch (err) {
      log(`[telegram] send error: ${(err as Error).message}`);
    }
    return true;
  }

  async function onUpdate(update: TgUpdate, tok: string, ws: string, signal: AbortSignal): Promise<void> {
    const message = update.message;
    const kind = message ? message.chat?.type ?? "unknown" : Object.keys(update).filter((k) => k !== "update_id")[0] ?? "unknown";
    if (!message || !message.chat) {
      log(`[telegram] update ${update.update_id} (${kind}) dropped: not a message`);
      return;
    }
    const linked = owner();
    if (!linked) {
      if (await tryPairing(message, tok)) return;
      log(`[telegram] message from a ${kind} chat dropped: no owner linked yet`);
      return;
    }
    if (message.chat.type !== "private" || message.chat.id !== linked.chatId || message.from?.id !== linked.userId) {
      log(`[telegram] message from a ${kind} chat dropped: not the owner's`);
      return;
    }
    const runAgent = deps.getRunAgent();
    if (!runAgent || !options.replies) {
      log("[telegram] runAgent not provided yet, dropping incoming msg");
      return;
    }
    await options.replies.handleIncoming(message, { api, token: tok, workspaceId: ws, runAgent, signal, log, t });
  }

  function makeServer(): McpServerConfig | null {
    const { sdk, z } = deps;
    if (!z || typeof sdk.createSdkMcpServer !== "function") return null;
    const say = (text: string) => ({ content: [{ type: "text" as const, text }] });
    return sdk.createSdkMcpServer({
      name: "telegram",
      version: "1.0.0",
      tools: [
        sdk.tool(
          "telegram_send",
          "Send a message to the bound Telegram chat. Use when the user asks to send, save, or notify themselves via Telegram. Markdown is converted to TG-safe HTML.",
          { text: z.string().describe("Message body (markdown allowed)") },
          async ({ text }) => {
            const tok = token;
            if (!tok) return say("Telegram is not enabled. Toggle it on in Settings → Connections.");
            const linked = owner();
            if (!linked) return say("No Telegram chat is linked yet. Send the code shown in Connections to your bot first.");
            const body = text ?? "";
            const html = mdToTgHtml(body);
            try {
              // HTML that Telegram refuses goes as the plain text, so the message still arrives.
              const sent = await api.sendMessage(tok, { chat_id: linked.chatId, text: html }).catch((err: Error) => {
                if (!/can't parse entities/i.test(err.message) || !body.trim()) throw err;
                return api.sendMessage(tok, { chat_id: linked.chatId, text: body, parse_mode: undefined });
              });
              return say(`Sent to Telegram (message ${sent.message_id}).`);
            } catch (err) {
              const reason = scrubToken((err as Error).message, tok);
              log(`[telegram] send error: ${reason}`);
              return say(`Telegram send failed: ${reason}`);
            }
          },
        ),
      ],
    });
  }

  async function disable(): Promise<void> {
    const was = poller;
    poller = null;
    server = null;
    await was?.stop();
    if (token) log("[telegram] disabled");
    token = null;
    workspaceId = null;
    status = { ...idle(), pairingCode: null, paired: false };
  }

  return {
    meta: TELEGRAM_META,
    async enable(config: ConnectorConfig): Promise<void> {
      // A running bot is turned off first: never two loops on one token.
      if (poller || token) await disable();
      const tok = typeof config.token === "string" ? config.token.trim() : "";
      const ws = typeof config.workspaceId === "string" ? config.workspaceId : "";
      if (!tok) throw new Error(t("Token required"));
      if (!ws) throw new Error(t("Bound workspace required"));
      if (!isBotToken(tok)) throw new Error(t("That doesn't look like a bot token."));
      let me;
      try {
        me = await api.getMe(tok);
      } catch (err) {
        throw new Error(scrubToken(checkFailure(err as BotApiError, t), tok));
      }
      token = tok;
      workspaceId = ws;
      const paired = !!owner();
      status = {
        ...idle(), botUsername: me?.username ?? null,
        pairingCode: paired ? null : (options.makeCode ?? pairingCode)(), paired,
      };
      server = makeServer();
      const stored = record.read();
      const p = createPoller({
        api, token: tok, clock, timeoutS: options.pollTimeoutS,
        offset: typeof stored?.offset === "number" && stored.offset > 0 ? stored.offset : 0,
        saveOffset: (offset) => record.update({ offset }),
        onUpdate: (update, signal) => onUpdate(update, tok, ws, signal),
        onStatus: (s) => { status = { ...status, ...s, ...(s.lastError ? { lastError: scrubToken(s.lastError, tok) } : {}) }; },
        log,
      });
      poller = p;
      p.start();
      status = { ...status, connected: true, enabledAt: (clock ?? Date).now() };
      log(`[telegram] enabled — bot: ${status.botUsername} workspace: ${ws}`);
    },
    disable,
    getStatus: () => ({ ...status, enabled: !!poller, workspaceId }),
    getMcpServerConfig: () => server,
    resetThread(): void {
      // Off, the stored settings still name the topic whose thread is forgotten.
      const stored = record.read()?.workspaceId;
      const ws = workspaceId ?? (typeof stored === "string" && stored ? stored : null);
      if (ws) options.replies?.resetThread?.(ws);
    },
  };
}
