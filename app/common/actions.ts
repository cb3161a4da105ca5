// The actions block an answer may end with: suggested next messages between two "<<actions>>" lines.
// The window shows them as buttons; readers that want only the answer's words take the block out.
const ACTIONS = "<<actions>>";

/** The reply without its first actions block, and that block's lines. A marker not followed by a line break is prose. */
export function splitActions(raw: string): { text: string; actions: string[] } {
  const text = String(raw ?? "");
  const start = text.indexOf(`${ACTIONS}\n`);
  if (start < 0) return { text, actions: [] };
  const end = text.indexOf(ACTIONS, start + ACTIONS.length + 1);
  if (end < 0) return { text, actions: [] };
  const inner = text.slice(start + ACTIONS.length + 1, end);
  const rest = (text.slice(0, start) + text.slice(end + ACTIONS.length)).trim();
  return { text: rest, actions: inner.split("\n").map((l) => l.trim()).filter(Boolean) };
}

/** An answer's text without its actions block. */
export function stripActions(text: string): string {
  return splitActions(text).text;
}
