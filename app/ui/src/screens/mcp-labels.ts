// How the app's own tool servers are named to a person: a title, a line on what each is for and an
// icon, by server name; and the first sentence of a tool's description, which is all a list shows.

export interface McpLabel { title: string; description: string; icon: string }

/** English texts; callers translate them where they draw. */
export const MCP_LABELS: Record<string, McpLabel> = {
  talvo: { title: "Apps", description: "Apps and the systems around them on your account: builds, data, jobs and files.", icon: "app-window" },
  "quenwick-studio": { title: "Studio", description: "Images, video, music, films, try-on, transcripts and clips on your Studio credits, and files from this computer.", icon: "wand-sparkles" },
  "quenwick-workspaces": { title: "Workspaces", description: "Files chats into workspaces and takes screenshots.", icon: "folder" },
  "quenwick-chats": { title: "Chats", description: "Reads your other chats, writes in them, starts, stops and archives them.", icon: "messages-square" },
  "quenwick-web": { title: "Browser", description: "Quenwick's own browser beside the chat: opens pages, reads them, clicks and types while you watch.", icon: "globe" },
  "quenwick-browser": { title: "Chrome", description: "Reads pages and tabs through the extension.", icon: "app-window" },
  "worker-tools": { title: "Browser workers", description: "Runs tasks in background browser tabs.", icon: "bot" },
  "worker-browser-tools": { title: "Worker browser", description: "The tools a background browser worker uses.", icon: "bot" },
  telegram: { title: "Telegram", description: "Sends messages to your Telegram chats.", icon: "send" },
  "image-gen": { title: "Quenwick apps", description: "Image generation inside Quenwick apps like AI News.", icon: "image" },
};

/** A server the table does not know shows its own name, no description and a plug. */
export function mcpLabel(name: string): McpLabel {
  return MCP_LABELS[name] ?? { title: name, description: "", icon: "plug" };
}

/** Up to and including the first ".", "!" or "?" followed by a blank or the end; else the whole text, trimmed. */
export function firstSentence(text: string | null | undefined): string {
  const s = String(text ?? "").trim();
  const m = /^[\s\S]*?[.!?](?=\s|$)/.exec(s);
  return (m ? m[0] : s).trim();
}

/** Remote servers that are the app's own: shown as "in Quenwick", their tools in the app's words. */
export const OWN_REMOTE_MCP: ReadonlySet<string> = new Set(["talvo"]);

/** A description of an own remote server's tool as the app says it: " on Talvo" dropped, Talvo named Quenwick. */
export function ownWords(text: string): string {
  return String(text ?? "").replace(/ on Talvo\b/g, "").replace(/\bTalvo\b/g, "Quenwick");
}
