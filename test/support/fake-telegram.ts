// A stand-in for the Telegram Bot API on 127.0.0.1 (POST /bot<token>/<method>, JSON): getMe (401 for
// an unknown token), getUpdates as the real one (a long poll; updates are kept until a higher offset
// confirms them; 409 while another poll of the same bot is open), sendMessage and editMessageText with
// their rules (a strict parser of its HTML, 4096 characters after parsing, "can't parse entities",
// "message is not modified"), a scripted answer per method (a 429 with retry_after, garbage), messages
// injected from any chat, user and chat type, each chat as its user sees it, and a timed call log
// without the token.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeChat { id: number; type: "private" | "group" | "supergroup" | "channel"; title?: string }
export interface FakeUser { id: number; first_name: string; username?: string }

export interface ShownMessage { message_id: number; text: string; entities: TgEntity[]; parse_mode?: string; edits: number; reply_to?: number }

export interface CallEntry {
  method: string;
  params: Record<string, unknown>;
  status: number;
  /** When it was answered (performance.now()). */
  at: number;
  /** The update ids a getUpdates answer handed out. */
  updates?: number[];
}

export type Scripted = { status: number; body?: unknown; raw?: string };

export interface FakeTelegram {
  /** The base address, the form QUENWICK_TELEGRAM_API takes. */
  url: string;
  /** Adds a bot; answers its token. */
  addBot(username: string): string;
  /** A message from a user in a chat (private chat of the user when none is given); answers its update id. */
  inject(bot: string, text: string, options?: { from?: FakeUser; chat?: FakeChat; kind?: "message" | "edited_message" | "channel_post" }): number;
  /** What the chat shows of the bot's messages, in order. */
  chat(bot: string, chatId: number): ShownMessage[];
  /** The next calls of a method meet these answers first. */
  script(method: string, ...answers: Scripted[]): void;
  calls(method?: string): CallEntry[];
  /** getUpdates polls open now. */
  openPolls(bot?: string): number;
  /** Updates not yet confirmed. */
  pending(bot: string): number;
  close(): Promise<void>;
}

interface Bot {
  username: string;
  id: number;
  nextUpdate: number;
  updates: Record<string, unknown>[];
  polls: Set<() => void>;
  chats: Map<number, ShownMessage[]>;
  nextMessage: number;
}

/** One formatting entity of a message, as the Bot API reports it (offsets in UTF-16 units). */
export interface TgEntity { type: string; offset: number; length: number; url?: string; language?: string }

export type ParsedHtml = { text: string; entities: TgEntity[] } | { error: string };

const TAG_TYPE: Record<string, string> = {
  b: "bold", strong: "bold", i: "italic", em: "italic", u: "underline", ins: "underline", s: "strikethrough",
  strike: "strikethrough", del: "strikethrough", a: "text_link", code: "code", pre: "pre", blockquote: "blockquote",
  "tg-spoiler": "spoiler", span: "spoiler",
};
const NAMED: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"' };

function decodeEntities(raw: string): string | null {
  let bad = false;
  const out = raw.replace(/&([^;\s]*);?/g, (whole, name: string) => {
    if (!whole.endsWith(";")) { bad = true; return whole; }
    if (NAMED[name]) return NAMED[name];
    const num = /^#(\d+)$/.exec(name) ?? /^#x([0-9a-f]+)$/i.exec(name);
    if (num) return String.fromCodePoint(parseInt(num[1], name[1] === "x" || name[1] === "X" ? 16 : 10));
    bad = true;
    return whole;
  });
  return bad ? null : out;
}

/**
 * The Bot API's HTML parse mode, strictly: only its tags, with their attributes (`a` needs `href`; `code`
 * takes a `language-…` class only inside `pre`; `span` only as a spoiler), every tag closed in order, no
 * bare `<`, `>` or `&`, and only the named entities it knows. Gives the text a user sees and its entities.
 */
export function parseTgHtml(html: string): ParsedHtml {
  const fail = (why: string, at: number): ParsedHtml => ({ error: `Bad Request: can't parse entities: ${why} at byte offset ${Buffer.byteLength(html.slice(0, at))}` });
  const open: { name: string; start: number; entity: TgEntity }[] = [];
  const entities: TgEntity[] = [];
  let text = "";
  let i = 0;
  while (i < html.length) {
    const ch = html[i];
    if (ch === "<") {
      const m = /^<(\/?)([a-zA-Z][a-zA-Z0-9-]*)((?:\s+[a-zA-Z-]+\s*=\s*(?:"[^"<>]*"|'[^'<>]*'|[^\s>"'<]+))*)\s*>/.exec(html.slice(i));
      if (!m) return fail("unexpected <", i);
      const name = m[2].toLowerCase();
      if (!TAG_TYPE[name]) return fail(`unsupported start tag "${name}"`, i);
      if (m[1]) {
        const top = open.pop();
        if (!top || top.name !== name) return fail(`unmatched end tag "${name}"`, i);
        top.entity.length = text.length - top.entity.offset;
        if (top.entity.length > 0) entities.push(top.entity);
      } else {
        const attrs: Record<string, string> = {};
        for (const a of m[3].matchAll(/([a-zA-Z-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>"']+))/g)) {
          const value = decodeEntities(a[2] ?? a[3] ?? a[4] ?? "");
          if (value === null) return fail("bad entity in an attribute", i);
          attrs[a[1].toLowerCase()] = value;
        }
        const entity: TgEntity = { type: TAG_TYPE[name], offset: text.length, length: 0 };
        if (name === "a") {
          if (!attrs.href) return fail("a link without href", i);
          entity.url = attrs.href;
        }
        if (name === "span" && attrs.class !== "tg-spoiler") return fail("unsupported span", i);
        if (name === "code" && attrs.class) {
          const lang = /^language-(.+)$/.exec(attrs.class);
          const pre = open[open.length - 1];
          if (!lang || pre?.name !== "pre") return fail("unsupported code class", i);
          pre.entity.language = lang[1];
        }
        open.push({ name, start: i, entity });
      }
      i += m[0].length;
      continue;
    }
    if (ch === ">") return fail("unexpected >", i);
    if (ch === "&") {
      const m = /^&([a-zA-Z]+|#\d+|#x[0-9a-fA-F]+);/.exec(html.slice(i));
      const decoded = m ? decodeEntities(m[0]) : null;
      if (!m || decoded === null) return fail("unsupported entity", i);
      text += decoded;
      i += m[0].length;
      continue;
    }
    text += ch;
    i++;
  }
  if (open.length) return fail(`unclosed start tag "${open[open.length - 1].name}"`, open[open.length - 1].start);
  return { text, entities: entities.sort((a, b) => a.offset - b.offset || b.length - a.length) };
}

/** A 429 answer of the Bot API, to script. */
export const tooManyRequests = (retryAfter: number): Scripted => ({
  status: 429, body: { ok: false, error_code: 429, description: `Too Many Requests: retry after ${retryAfter}`, parameters: { retry_after: retryAfter } },
});

export async function startFakeTelegram(): Promise<FakeTelegram> {
  const bots = new Map<string, Bot>();
  const scripts = new Map<string, Scripted[]>();
  const log: CallEntry[] = [];
  let botSeq = 7000;

  const ok = (result: unknown): Scripted => ({ status: 200, body: { ok: true, result } });
  const fail = (status: number, description: string, parameters?: unknown): Scripted => ({ status, body: { ok: false, error_code: status, description, ...(parameters ? { parameters } : {}) } });

  async function answer(bot: Bot | undefined, method: string, p: Record<string, unknown>, res: http.ServerResponse): Promise<Scripted> {
    const queued = scripts.get(method)?.shift();
    if (queued) return queued;
    if (!bot) return fail(401, "Unauthorized");
    switch (method) {
      case "getMe":
        return ok({ id: bot.id, is_bot: true, first_name: bot.username, username: bot.username });
      case "getUpdates": {
        if (bot.polls.size) return fail(409, "Conflict: terminated by other getUpdates request; make sure that only one bot instance is running");
        const offset = typeof p.offset === "number" ? p.offset : 0;
        if (offset > 0) bot.updates = bot.updates.filter((u) => (u.update_id as number) >= offset);
        // Kinds the poll did not ask for are never delivered, as with the real one.
        const allowed = Array.isArray(p.allowed_updates) && p.allowed_updates.length ? new Set(p.allowed_updates as string[]) : null;
        const ready = () => (bot.updates = bot.updates.filter((u) => !allowed || Object.keys(u).some((k) => allowed.has(k))));
        if (!ready().length && typeof p.timeout === "number" && p.timeout > 0) {
          await new Promise<void>((resolve) => {
            const done = () => { clearTimeout(timer); bot.polls.delete(done); resolve(); };
            const timer = setTimeout(done, (p.timeout as number) * 1000);
            bot.polls.add(done);
            res.once("close", done);
          });
        }
        return ok(ready());
      }
      case "sendMessage":
      case "editMessageText": {
        const chatId = Number(p.chat_id);
        const raw = String(p.text ?? "");
        const parsed: ParsedHtml = p.parse_mode === "HTML" ? parseTgHtml(raw) : { text: raw, entities: [] };
        if ("error" in parsed) return fail(400, parsed.error);
        const shown = parsed.text;
        if (!shown.trim()) return fail(400, "Bad Request: message text is empty");
        if (shown.length > 4096) return fail(400, "Bad Request: message is too long");
        const list = bot.chats.get(chatId) ?? [];
        bot.chats.set(chatId, list);
        if (method === "sendMessage") {
          const msg: ShownMessage = { message_id: ++bot.nextMessage, text: shown, entities: parsed.entities, parse_mode: p.parse_mode as string | undefined, edits: 0, ...(p.reply_to_message_id ? { reply_to: Number(p.reply_to_message_id) } : {}) };
          list.push(msg);
          return ok({ message_id: msg.message_id, chat: { id: chatId }, text: shown });
        }
        const msg = list.find((x) => x.message_id === Number(p.message_id));
        if (!msg) return fail(400, "Bad Request: message to edit not found");
        if (msg.text === shown) return fail(400, "Bad Request: message is not modified: specified new message content and reply markup are exactly the same as a current content and reply markup of the message");
        msg.text = shown;
        msg.entities = parsed.entities;
        msg.parse_mode = p.parse_mode as string | undefined;
        msg.edits++;
        return ok({ message_id: msg.message_id, chat: { id: chatId }, text: shown });
      }
      case "sendChatAction":
        return ok(true);
      default:
        return fail(404, "Not Found");
    }
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      void (async () => {
        const m = /^\/bot([^/]+)\/([A-Za-z]+)$/.exec(req.url ?? "");
        let params: Record<string, unknown> = {};
        try { params = chunks.length ? JSON.parse(Buffer.concat(chunks).toString("utf8")) : {}; } catch { /* an empty record */ }
        const method = m?.[2] ?? "unknown";
        const got = req.method === "POST" && m ? await answer(bots.get(decodeURIComponent(m[1])), method, params, res) : fail(404, "Not Found");
        const result = (got.body as { result?: unknown } | undefined)?.result;
        const updates = method === "getUpdates" && Array.isArray(result) ? result.map((u: { update_id: number }) => u.update_id) : undefined;
        log.push({ method, params, status: got.status, at: performance.now(), ...(updates ? { updates } : {}) });
        if (res.destroyed) return;
        res.writeHead(got.status, { "Content-Type": "application/json" });
        res.end(got.raw ?? JSON.stringify(got.body ?? {}));
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;

  const botOf = (token: string) => {
    const bot = bots.get(token);
    if (!bot) throw new Error("no such bot");
    return bot;
  };

  return {
    url: `http://127.0.0.1:${port}`,
    addBot(username) {
      const id = ++botSeq;
      const token = `${id}:${"AAH" + Buffer.from(username).toString("hex").padEnd(32, "x").slice(0, 32)}`;
      bots.set(token, { username, id, nextUpdate: 100, updates: [], polls: new Set(), chats: new Map(), nextMessage: 0 });
      return token;
    },
    inject(token, text, options = {}) {
      const bot = botOf(token);
      const from = options.from ?? { id: 501, first_name: "Owner" };
      const chat = options.chat ?? { id: from.id, type: "private" as const };
      const id = ++bot.nextUpdate;
      const message = { message_id: id * 10, date: Math.floor(Date.now() / 1000), chat, text, ...(chat.type === "channel" ? {} : { from }) };
      bot.updates.push({ update_id: id, [options.kind ?? (chat.type === "channel" ? "channel_post" : "message")]: message });
      for (const wake of [...bot.polls]) wake();
      return id;
    },
    chat: (token, chatId) => botOf(token).chats.get(chatId) ?? [],
    script(method, ...answers) {
      scripts.set(method, [...(scripts.get(method) ?? []), ...answers]);
    },
    calls: (method) => log.filter((c) => !method || c.method === method),
    openPolls: (token) => (token ? botOf(token).polls.size : [...bots.values()].reduce((n, b) => n + b.polls.size, 0)),
    pending: (token) => botOf(token).updates.length,
    async close() {
      for (const b of bots.values()) for (const wake of [...b.polls]) wake();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
