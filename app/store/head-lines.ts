// The head lines that travel in front of a message (the chat that sent it, the attached files' paths)
// with their readers, and the plain-text snippet around a search match.

export interface FromChat { title: string; sessionId: string }

const FROM_HEAD = "[From the user's other chat \"";
const FROM_TAIL = "), on their behalf. Your reply stays in this chat, where that chat can read it.]";
const ATTACHED_HEAD = "[Attached files:\n";

export function fromChatLine(from: { title?: string | null; sessionId: string }): string {
  const title = String(from.title ?? "").replace(/["\]\n]/g, " ");
  return `${FROM_HEAD}${title}" (${from.sessionId}${FROM_TAIL}\n\n`;
}

export function parseFromChat(text: string): { from?: FromChat; text: string } {
  const m = /^\[From the user's other chat "([^"\n]*)" \(([^)\s]*)\), on their behalf\.[^\]\n]*\]\n*/.exec(text);
  if (!m) return { text };
  return { from: { title: m[1], sessionId: m[2] }, text: text.slice(m[0].length) };
}

export function attachmentsLine(paths: string[]): string {
  return `${ATTACHED_HEAD}${paths.join("\n")}\n]\n\n`;
}

export function parseAttachments(text: string): { attachments?: string[]; text: string } {
  if (!text.startsWith(ATTACHED_HEAD)) return { text };
  const body = text.slice(ATTACHED_HEAD.length);
  const end = body.indexOf("\n]");
  if (end < 0) return { text };
  const rest = body.slice(end + 2).replace(/^\n+/, "");
  return { attachments: body.slice(0, end).split("\n"), text: rest };
}

/** Removes a head block that begins with `head` at the start, up to its first "]" and the line feeds after it. */
export function dropBlock(text: string, head: string, maxFeeds = Infinity): string {
  if (!text.startsWith(head)) return text;
  const end = text.indexOf("]");
  if (end < 0) return text;
  let rest = text.slice(end + 1);
  for (let n = 0; n < maxFeeds && rest.startsWith("\n"); n++) rest = rest.slice(1);
  return rest;
}

/** The message without the page the user was viewing (its address line, then its text) sent in front of it. */
export function dropPageBlocks(text: string): string {
  return dropBlock(dropBlock(text, "[User is currently viewing:", 1), "[Page content:");
}

/** A few words around a search match, as plain text. */
export function snippetAround(text: string, index: number, length: number): string {
  const start = Math.max(0, index - 40);
  const end = Math.min(text.length, index + length + 60);
  const slice = text.slice(start, end)
    .replace(/^---[ \t]*$/gm, " ")
    .replace(/^#{1,6}\s+/gm, "")
    .replace(/^(?:name|summary|description|type|title):\s*/gim, "")
    .replace(/\*\*|__|`/g, "")
    .replace(/\s+/g, " ")
    .trim();
  return (start > 0 ? "…" : "") + slice + "…";
}
