// Synthetic Claude Code transcripts and topics with vaults, deterministic from a seed, for tests and
// benchmarks. A chat is written as Claude Code writes it under ~/.claude/projects/<folder>/<id>.jsonl;
// each chat plants one distinct word in every kind of place (the person's words, the agent's words, tool
// output, pictures, wake notes...) so a test can tell which places a reader looks at.
import fs from "node:fs";
import path from "node:path";
import type { AppPaths } from "../../app/common/paths.ts";

// ---------------------------------------------------------------------------------------------------
// Randomness

export interface Rng {
  next(): number;
  int(lo: number, hi: number): number;
  pick<T>(list: readonly T[]): T;
  chance(p: number): boolean;
  hex(n: number): string;
}

/** A small seeded generator (mulberry32): the same seed gives the same corpus everywhere. */
export function rng(seed: number): Rng {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (lo, hi) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: (list) => list[Math.floor(next() * list.length)]!,
    chance: (p) => next() < p,
    hex: (n) => {
      let s = "";
      while (s.length < n) s += Math.floor(next() * 0x100000000).toString(16).padStart(8, "0");
      return s.slice(0, n);
    },
  };
}

const WORDS = (
  "the a to of and in that is for it on with as this be are was by at or from have an but not we can " +
  "plan build report meeting budget design draft review deploy server client release branch commit " +
  "invoice customer schedule project folder document summary chart table note page market launch " +
  "travel flight hotel recipe garden music video image photo screen window button query index search " +
  "fix bug test error warning log value number list item order account payment login session token " +
  "today tomorrow monday friday morning evening week month quarter year team manager office remote " +
  "quick careful simple better faster cleaner small large first last next open close start finish"
).split(" ");

export function sentence(r: Rng, words = r.int(6, 18)): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push(r.pick(WORDS));
  const s = out.join(" ");
  return s[0]!.toUpperCase() + s.slice(1) + ".";
}

export function paragraph(r: Rng, sentences = r.int(2, 5)): string {
  const out: string[] = [];
  for (let i = 0; i < sentences; i++) out.push(sentence(r));
  return out.join(" ");
}

export function uuid(r: Rng): string {
  const h = r.hex(32);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

// Filler for tool output and pictures: slices of one pre-made block, so gigabytes come quickly.
const FILLER_TEXT = (() => {
  const r = rng(7);
  const lines: string[] = [];
  for (let i = 0; i < 2000; i++) lines.push(`${String(i).padStart(5, "0")}  ${sentence(r, 10)}`);
  return lines.join("\n");
})();
const FILLER_B64 = (() => {
  const r = rng(11);
  const bytes = Buffer.alloc(768 * 1024);
  for (let i = 0; i < bytes.length; i += 4) bytes.writeUInt32LE(Math.floor(r.next() * 0x100000000), i);
  return bytes.toString("base64");
})();

function slice(source: string, r: Rng, length: number): string {
  let out = "";
  while (out.length < length) {
    const start = r.int(0, source.length - 1);
    out += source.slice(start, start + (length - out.length));
  }
  return out;
}

/** Tool output of about `bytes` characters with `word` somewhere in it. */
export function toolOutput(r: Rng, bytes: number, word: string): string {
  const body = slice(FILLER_TEXT, r, Math.max(0, bytes - word.length - 1));
  const at = r.int(0, body.length);
  return body.slice(0, at) + " " + word + body.slice(at);
}

/** A base64 picture of about `bytes` characters. */
export function base64Picture(r: Rng, bytes: number): string {
  return slice(FILLER_B64, r, Math.max(4, bytes - (bytes % 4)));
}

/** A thinking signature that names the block a narration (or not). */
export function signature(r: Rng, narration: boolean): string {
  const head = Buffer.from((narration ? "\x12\x09narration\x1a" : "\x12\x09reasoning\x1a") + r.hex(40), "latin1");
  return head.toString("base64") + r.hex(24);
}

// ---------------------------------------------------------------------------------------------------
// One chat

/** The places a chat plants its words. Every value is one word unique to the chat. */
export interface ChatWords {
  /** In the person's typed messages (written with capitals, to test case). */
  user: string;
  /** In the agent's text answers. */
  assistant: string;
  /** In the agent's narration between steps. */
  narration: string;
  /** In a message the person sent while the agent was answering (a queued command). */
  queued: string;
  /** In the agent's hidden reasoning: never shown. */
  reasoning: string;
  /** In tool output: never shown. */
  toolOutput: string;
  /** In a tool call's input: never shown. */
  toolInput: string;
  /** In a wake note of the engine (task notification, schedule): never shown as the person's. */
  wake: string;
  /** In a message over 10,000 characters: not shown. */
  longUser: string;
  /** In a subagent's own entries: not shown. */
  sidechain: string;
  /** In a summary line: not shown. */
  summary: string;
}

export interface ChatOptions {
  seed: number;
  sessionId?: string;
  /** The chat's working folder as Claude Code records it; the home folder when absent. */
  cwd?: string;
  /** Exchanges of the person and the agent; default 4. */
  turns?: number;
  /** Characters of one tool's output; default 4,000. */
  toolOutputBytes?: number;
  /** Base64 characters of one screenshot; default 6,000; 0 for none. */
  screenshotBytes?: number;
  /** Tool calls in each exchange; default 2. */
  toolsPerTurn?: number;
  /** Epoch ms of the first entry. */
  start?: number;
}

export interface GeneratedChat {
  sessionId: string;
  title: string;
  cwd?: string;
  words: ChatWords;
  /** The transcript's entries in order. */
  entries: Record<string, unknown>[];
  /** The transcript as Claude Code writes it: one JSON object a line, each line ended. */
  jsonl: string;
}

function chatWords(r: Rng, tag: string): ChatWords {
  const w = (kind: string) => `${kind}${tag}${r.hex(4)}`;
  return {
    user: w("usr"), assistant: w("asst"), narration: w("narr"), queued: w("queued"), reasoning: w("reason"),
    toolOutput: w("toolout"), toolInput: w("toolin"), wake: w("wake"), longUser: w("longusr"),
    sidechain: w("side"), summary: w("summ"),
  };
}

const MODELS = ["claude-opus-4-5-20251101", "claude-sonnet-4-5-20250929"];

/** Builds one chat's transcript. Every exchange holds each kind of entry Claude Code writes. */
export function generateChat(options: ChatOptions): GeneratedChat {
  const r = rng(options.seed);
  const sessionId = options.sessionId ?? uuid(r);
  const words = chatWords(r, r.hex(4));
  const turns = options.turns ?? 4;
  const toolBytes = options.toolOutputBytes ?? 4000;
  const shotBytes = options.screenshotBytes ?? 6000;
  const toolsPerTurn = options.toolsPerTurn ?? 2;
  let time = options.start ?? Date.parse("2026-03-01T09:00:00Z");
  const cwd = options.cwd;
  const entries: Record<string, unknown>[] = [];
  let parent: string | null = null;
  let model = MODELS[0]!;

  const base = (type: string, extra: Record<string, unknown> = {}) => {
    time += r.int(500, 20_000);
    const id = uuid(r);
    const e: Record<string, unknown> = {
      parentUuid: parent, isSidechain: false, userType: "external", cwd: cwd ?? "/home/user",
      sessionId, version: "2.1.9", gitBranch: "main", type, ...extra, uuid: id, timestamp: new Date(time).toISOString(),
    };
    parent = id;
    entries.push(e);
    return e;
  };
  const user = (content: unknown, extra: Record<string, unknown> = {}) =>
    base("user", { message: { role: "user", content }, ...extra });
  const assistant = (content: unknown[]) =>
    base("assistant", {
      message: {
        id: "msg_" + r.hex(24), type: "message", role: "assistant", model, content,
        stop_reason: null, stop_sequence: null,
        usage: { input_tokens: r.int(3, 30), cache_read_input_tokens: r.int(1000, 90_000), output_tokens: r.int(10, 900) },
      },
      requestId: "req_" + r.hex(24),
    });

  const title = sentence(r, r.int(2, 5)).replace(/\.$/, "");
  for (let turn = 0; turn < turns; turn++) {
    // The person's message: sometimes with a screenshot, sometimes with the page they look at.
    const said = `${paragraph(r, 2)} ${turn === 0 ? words.user.replace(/^usr/, "Usr") : ""}`.trim();
    if (shotBytes > 0 && turn % 2 === 1) {
      user([
        { type: "image", source: { type: "base64", media_type: "image/png", data: base64Picture(r, shotBytes) } },
        { type: "text", text: said },
      ]);
    } else if (turn % 3 === 2) {
      user(`[User is currently viewing: https://example.com/${r.hex(6)} "${sentence(r, 3)}"]\n${said}`);
    } else {
      user(said);
    }
    assistant([{ type: "thinking", thinking: `${paragraph(r, 1)} ${words.reasoning}`, signature: signature(r, false) }]);
    for (let k = 0; k < toolsPerTurn; k++) {
      if (k === 0) {
        assistant([{ type: "thinking", thinking: `${sentence(r)} ${turn === 0 ? words.narration : ""}`.trim(), signature: signature(r, true) }]);
      }
      const toolId = "toolu_" + r.hex(24);
      const screenshot = shotBytes > 0 && k === 1;
      if (screenshot) {
        assistant([{ type: "tool_use", id: toolId, name: "mcp__quenwick-browser__screenshot", input: { reason: words.toolInput } }]);
        const data = base64Picture(r, shotBytes);
        user([{ tool_use_id: toolId, type: "tool_result", content: [{ type: "image", source: { type: "base64", media_type: "image/png", data } }] }]);
      } else {
        const command = `grep -rn ${words.toolInput} src/`;
        assistant([{ type: "tool_use", id: toolId, name: "Bash", input: { command, description: sentence(r, 4) } }]);
        const out = toolOutput(r, toolBytes, words.toolOutput);
        user([{ tool_use_id: toolId, type: "tool_result", content: out, is_error: false }], {
          toolUseResult: { stdout: out, stderr: "", interrupted: false, isImage: false },
        });
      }
      if (turn === 0 && k === 0) {
        // A message the person sent while the agent was answering.
        base("attachment", {
          attachment: { type: "queued_command", prompt: `${sentence(r)} ${words.queued}`, commandMode: "prompt", timestamp: new Date(time).toISOString() },
        });
      }
    }
    assistant([
      { type: "text", text: `${paragraph(r)} ${turn === turns - 1 || turn === 0 ? words.assistant : ""}`.trim() },
      { type: "text", text: paragraph(r, 1) },
    ]);
    if (turn === 0) {
      // The engine's own notes: a task notification and a scheduled wake, each answered.
      user(`<task-notification>\n<task-id>${r.hex(8)}</task-id>\n<status>completed</status>\n<summary>Background command "${words.wake}" completed</summary>\n</task-notification>`, {
        origin: { kind: "task-notification" },
      });
      assistant([{ type: "text", text: paragraph(r, 1) }]);
      user(`Check the build again ${words.wake}`, { isMeta: true, promptSource: "system" });
      assistant([{ type: "text", text: paragraph(r, 1) }]);
      user(`[Quenwick restarted (01/03/2026, 09:12:00), and that ended what this chat had running:\n- ${words.wake}\nStart again whatever of it still matters.]`);
      assistant([{ type: "text", text: paragraph(r, 1) }]);
      user("[Request interrupted by user]");
      // A message too long to be the person's own words (a vault dump).
      user(`${words.longUser} ${"x".repeat(10_001)}`);
      // A subagent's own entries.
      const keep: string | null = parent;
      base("user", { isSidechain: true, message: { role: "user", content: `Look into ${words.sidechain}` } });
      base("assistant", { isSidechain: true, message: { role: "assistant", model, content: [{ type: "text", text: words.sidechain }] } });
      parent = keep;
    }
    if (turn === 1) {
      // The model moves to another one and answers from there on.
      base("system", { subtype: "model_refusal_fallback", original_model: model, fallback_model: MODELS[1], direction: "retry", level: "info" });
      model = MODELS[1]!;
    }
  }
  entries.push({ type: "summary", summary: `${title} ${words.summary}`, leafUuid: parent });
  const jsonl = entries.map((e) => JSON.stringify(e)).join("\n") + "\n";
  return { sessionId, title, cwd, words, entries, jsonl };
}

/** One line of a transcript, as the index reads it: a user message with plain text. */
export function userLine(sessionId: string, text: string, at = "2026-03-02T10:00:00.000Z"): string {
  return JSON.stringify({ parentUuid: null, isSidechain: false, type: "user", sessionId, message: { role: "user", content: text }, uuid: uuid(rng(text.length)), timestamp: at }) + "\n";
}

/** One line of a transcript: the agent's text answer. */
export function assistantLine(sessionId: string, text: string, at = "2026-03-02T10:00:05.000Z"): string {
  return JSON.stringify({ parentUuid: null, isSidechain: false, type: "assistant", sessionId, message: { role: "assistant", model: MODELS[0], content: [{ type: "text", text }] }, uuid: uuid(rng(text.length + 1)), timestamp: at }) + "\n";
}

// ---------------------------------------------------------------------------------------------------
// Files on disk

/** Claude Code's project folder name for a working folder (every character but A-Z, a-z, 0-9 made "-"). */
export function projectFolderName(cwd: string): string {
  return cwd.replace(/[^A-Za-z0-9]/g, "-");
}

/** Writes a chat's transcript where Claude Code keeps it; answers its path. */
export function writeChat(paths: AppPaths, chat: GeneratedChat): string {
  const dir = path.join(paths.claudeProjects, projectFolderName(chat.cwd ?? paths.home));
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${chat.sessionId}.jsonl`);
  fs.writeFileSync(file, chat.jsonl);
  return file;
}

/** Every vault document holds this phrase. */
export const VAULT_PHRASE = "Kept in the vault.";

export interface VaultWords {
  /** In a note's text. */
  note: string;
  /** In an HTML page's text. */
  page: string;
  /** Only in an HTML page's markup, style, script and comments: never found. */
  markup: string;
  /** Only in a document's file name. */
  name: string;
}

export interface GeneratedTopic {
  id: string;
  name: string;
  emoji: string;
  vaultDir: string;
  chats: GeneratedChat[];
  /** The chat list as written to sessions.json. */
  entries: Record<string, unknown>[];
  words: VaultWords;
  /** Vault paths written, relative, "/" between folders. */
  documents: string[];
}

export interface CorpusOptions {
  seed: number;
  topics?: number;
  chatsPerTopic?: number;
  /** Options for each chat (seed and session id are set per chat). */
  chat?: Omit<ChatOptions, "seed" | "sessionId">;
  /** Notes and pages per vault; default 3 each. */
  notes?: number;
  pages?: number;
  /** Working folders chats are spread over (absent: every chat in the home folder). */
  folders?: number;
  /** Makes a chat's options from its index, for mixed sizes. */
  chatOptions?: (index: number, r: Rng) => Omit<ChatOptions, "seed" | "sessionId">;
}

export interface Corpus {
  topics: GeneratedTopic[];
  /** Every chat, in the order written. */
  chats: GeneratedChat[];
  /** Bytes of transcripts written. */
  bytes: number;
}

const EMOJI = ["📁", "🚀", "📊", "🧪", "🏡", "✈️", "🎵"];

/** Writes topics (config.json, sessions.json, vault notes and pages) and their chats' transcripts. */
export function writeCorpus(paths: AppPaths, options: CorpusOptions): Corpus {
  const r = rng(options.seed);
  const topicCount = options.topics ?? 2;
  const perTopic = options.chatsPerTopic ?? 3;
  const topics: GeneratedTopic[] = [];
  const chats: GeneratedChat[] = [];
  let bytes = 0;
  let n = 0;
  for (let t = 0; t < topicCount; t++) {
    const id = `topic-${t + 1}`;
    const name = `Topic ${t + 1} ${r.pick(WORDS)}`;
    const emoji = EMOJI[t % EMOJI.length]!;
    const dir = path.join(paths.workspaces, id);
    const vaultDir = path.join(dir, "vault");
    fs.mkdirSync(vaultDir, { recursive: true });
    const created = new Date(Date.parse("2026-02-01T00:00:00Z") + t * 3_600_000).toISOString();
    const topicChats: GeneratedChat[] = [];
    const entries: Record<string, unknown>[] = [];
    for (let c = 0; c < perTopic; c++, n++) {
      const folder = options.folders ? path.join(paths.home, "work", `project-${n % options.folders}`) : undefined;
      const extra = options.chatOptions ? options.chatOptions(n, r) : options.chat ?? {};
      const chat = generateChat({ ...extra, seed: options.seed * 100_003 + n, cwd: folder, start: Date.parse("2026-03-01T00:00:00Z") + n * 60_000 });
      bytes += Buffer.byteLength(chat.jsonl);
      writeChat(paths, chat);
      topicChats.push(chat);
      chats.push(chat);
      const at = new Date(Date.parse("2026-03-01T00:00:00Z") + n * 60_000).toISOString();
      entries.push({ id: chat.sessionId, created: at, lastActive: at, title: chat.title, ...(folder ? { cwd: folder } : {}) });
    }
    const words: VaultWords = { note: `vnote${t}${r.hex(4)}`, page: `vpage${t}${r.hex(4)}`, markup: `vmarkup${t}${r.hex(4)}`, name: `vname${t}${r.hex(4)}` };
    const documents: string[] = [];
    const put = (rel: string, text: string) => {
      const file = path.join(vaultDir, ...rel.split("/"));
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
      documents.push(rel);
    };
    const notes = options.notes ?? 3;
    const pages = options.pages ?? 3;
    for (let i = 0; i < notes; i++) {
      const body = `---\nsummary: ${sentence(r, 5)}\n---\n# ${sentence(r, 3)}\n\n${paragraph(r)}${i === 0 ? ` **${words.note}** ` : " "}${paragraph(r)}\n\nKept in the vault.\n`;
      put(i === 1 ? `Notes/${words.name}-${i}.md` : `Notes/note-${i}.md`, body);
    }
    for (let i = 0; i < pages; i++) {
      const html = `<!doctype html><html><head><meta name="description" content="${sentence(r, 4)}">` +
        `<style>.${words.markup} { color: red }</style><script>var ${words.markup} = 1;</script></head>` +
        `<body class="${words.markup}"><!-- ${words.markup} --><h1>${sentence(r, 3)}</h1>` +
        `<p>${paragraph(r)} ${i === 0 ? words.page : ""} &amp; more &lt;here&gt;</p><footer>Kept in the vault.</footer></body></html>\n`;
      put(i === 0 ? "Overview.html" : `Pages/page-${i}.html`, html);
    }
    const config = { id, name, emoji, summary: sentence(r, 6), created, lastActive: created, port: null };
    fs.writeFileSync(path.join(dir, "config.json"), JSON.stringify(config, null, 2));
    fs.writeFileSync(path.join(dir, "sessions.json"), JSON.stringify(entries, null, 2));
    topics.push({ id, name, emoji, vaultDir, chats: topicChats, entries, words, documents });
  }
  return { topics, chats, bytes };
}
