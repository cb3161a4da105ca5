// The shared readings of transcript entries: the wake record of a turn the engine started by itself,
// model moves, the vault-change note and its strip, messages sent during an answer, the agent's
// narration, and the engine's own turns. Pure functions over plain records, used by the store and the engine.

export interface ContentBlock {
  type?: string;
  text?: string;
  thinking?: string;
  signature?: string;
  id?: string;
  name?: string;
  input?: Record<string, unknown>;
  tool_use_id?: string;
  is_error?: boolean;
  [key: string]: unknown;
}

export interface TranscriptEntry {
  uuid?: string;
  parentUuid?: string | null;
  logicalParentUuid?: string | null;
  isSidechain?: boolean;
  type?: string;
  subtype?: string;
  timestamp?: string;
  isMeta?: boolean;
  promptSource?: string;
  origin?: { kind?: string } & Record<string, unknown>;
  message?: { role?: string; content?: string | ContentBlock[]; model?: string } & Record<string, unknown>;
  attachment?: { type?: string; commandMode?: string; prompt?: unknown; timestamp?: string } & Record<string, unknown>;
  [key: string]: unknown;
}

export type WakeReason =
  | { kind: "wake" }
  | { kind: "task"; text?: string }
  | { kind: "schedule"; text: string }
  | { kind: "restart" }
  | { kind: "chat"; chat: string };

export interface ModelFallback { from: string; to: string; direction: string }
export interface ModelMove { from: string; to: string; at: string; safeguards: boolean }

export const RESTART_NOTE = "[Quenwick restarted";
export const CHAT_ANSWERED_NOTE = '[The chat "';
export const NOTE_HEAD = "[Vault changes since your workspace list was made";

const blocksOf = (entry: TranscriptEntry | null | undefined): ContentBlock[] | null => {
  const c = entry?.message?.content;
  return Array.isArray(c) ? c : null;
};

/** The text of a message: its content when a text, else its text blocks joined by `sep`. */
export function contentText(entry: TranscriptEntry | null | undefined, sep = ""): string {
  const c = entry?.message?.content;
  if (typeof c === "string") return c;
  if (!Array.isArray(c)) return "";
  return c.filter((b) => b && b.type === "text" && typeof b.text === "string").map((b) => b.text).join(sep);
}

export function wakeReason(entry: TranscriptEntry | null | undefined): WakeReason | null {
  if (!entry) return null;
  const text = contentText(entry, "\n");
  if (text.startsWith(RESTART_NOTE)) return { kind: "restart" };
  if (text.startsWith(CHAT_ANSWERED_NOTE)) {
    const rest = text.slice(CHAT_ANSWERED_NOTE.length);
    const end = rest.indexOf('" (');
    return { kind: "chat", chat: end >= 0 ? rest.slice(0, end) : rest };
  }
  if (entry.origin?.kind === "task-notification") {
    const tag = (name: string) => new RegExp(`<${name}>([\\s\\S]*?)</${name}>`).exec(text)?.[1]?.trim();
    const found = tag("summary") ?? tag("event");
    return found !== undefined ? { kind: "task", text: found } : { kind: "task" };
  }
  if (entry.isMeta === true && entry.promptSource === "system" && text && !text.startsWith("<")) {
    return { kind: "schedule", text: text.split("\n")[0].slice(0, 160) };
  }
  return null;
}

export function modelFallback(entry: Record<string, any> | null | undefined): ModelFallback | null {
  if (!entry || entry.type !== "system" || entry.subtype !== "model_refusal_fallback") return null;
  if (entry.scope === "local" || entry.direction === "revert") return null;
  const from = entry.original_model ?? entry.originalModel;
  const to = entry.fallback_model ?? entry.fallbackModel;
  if (typeof from !== "string" || typeof to !== "string" || !from || !to || from === to) return null;
  return { from, to, direction: typeof entry.direction === "string" && entry.direction ? entry.direction : "retry" };
}

const undated = (id: string) => id.replace(/-\d{8}$/, "");

export function modelOff(asked: string | null | undefined, got: string | null | undefined): { from: string; to: string } | null {
  if (!asked || !got || got === "<synthetic>") return null;
  return undated(asked) === undated(got) ? null : { from: asked, to: got };
}

export function chatOnModel(entries: Iterable<TranscriptEntry>): ModelMove | null {
  let move: ModelMove | null = null;
  let lastModel: string | null = null;
  for (const entry of entries) {
    const fb = modelFallback(entry);
    if (fb) move = { from: fb.from, to: fb.to, at: String(entry.timestamp ?? ""), safeguards: true };
    const model = entry?.message?.model;
    if (entry?.type === "assistant" && entry.isSidechain !== true && typeof model === "string" && model !== "<synthetic>") {
      lastModel = model;
    }
  }
  if (!move || !lastModel) return null;
  return modelOff(move.to, lastModel) === null ? move : null;
}

/** The text without a vault-change note in front; a value that is not text comes back unchanged. */
export function stripVaultNote<T>(text: T): T {
  if (typeof text !== "string" || !text.startsWith(NOTE_HEAD)) return text;
  const end = text.indexOf("\n]");
  if (end < 0) return text;
  return text.slice(end + 2).replace(/^\n+/, "") as T;
}

/** A message sent while the agent answered, recorded as a queued command, read as the user entry it stands for. */
export function absorbedMessage(entry: TranscriptEntry | null | undefined): TranscriptEntry | null {
  const a = entry?.type === "attachment" ? entry.attachment : undefined;
  if (!a || a.type !== "queued_command" || a.commandMode !== "prompt" || typeof a.prompt !== "string") return null;
  return {
    type: "user",
    uuid: entry!.uuid,
    timestamp: typeof a.timestamp === "string" && a.timestamp ? a.timestamp : entry!.timestamp,
    message: { role: "user", content: a.prompt },
  };
}

/** What the agent said between its steps: a thinking block signed as a narration; "" for anything else. */
export function narrationOf(block: ContentBlock | null | undefined): string {
  if (!block || block.type !== "thinking" || typeof block.thinking !== "string" || !block.thinking.trim()) return "";
  const sig = typeof block.signature === "string" ? block.signature.slice(0, 64) : "";
  if (!sig) return "";
  const head = Buffer.from(sig, "base64").toString("latin1");
  return head.includes("narration") ? block.thinking.trim() : "";
}

/** True for the user entries the engine writes itself (meta turns, task notifications, interrupt markers). */
export function engineTurn(entry: TranscriptEntry | null | undefined, text: string): boolean {
  if (!entry) return false;
  return entry.isMeta === true || entry.promptSource === "system" || entry.origin?.kind === "task-notification"
    || (typeof text === "string" && text.startsWith("[Request interrupted by user"));
}

export { blocksOf };

// What the window bridge carries of this module's records.
declare module "../common/bridge-contract.ts" {
  interface BridgeRecords {
    ModelMove: ModelMove;
  }
}
