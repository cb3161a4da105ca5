// The lines a message carries in front of its own text (the chat that sent it, attachments, the composer's
// orders, the Studio screen, an attached vault document, the page in view) and the folder-move note.
import { attachmentsLine, fromChatLine } from "../store/head-lines.ts";

export interface MessageContext {
  from?: { title: string; sessionId: string } | null;
  attachments?: string[] | null;
  create?: string | null;
  screen?: string | null;
  selection?: { kind?: string; id?: string; title?: string; model?: string | null; workspaceId?: string | null } | null;
  clipOptions?: unknown;
  vaultDoc?: { file: string; workspace: string; content: string } | null;
  url?: string | null;
  title?: string | null;
  text?: string | null;
  folder?: string | null;
}

export const CREATE_INSTRUCTIONS: Record<string, string> = {
  apps: "Build a new app from this message with mcp__talvo__create_app.",
  images: "Make an image from this message with mcp__quenwick-studio__generate_image.",
  video: "Make a video from this message with mcp__quenwick-studio__generate_video.",
  music: "Make a song from this message with mcp__quenwick-studio__generate_music.",
  film: "Make a short film from this message with mcp__quenwick-studio__make_film. When the storyboard is ready, show the key frames and ask before shoot_film.",
  tryon: "Dress the person in the clothes the user gives with mcp__quenwick-studio__try_on; upload photos from this computer first with mcp__quenwick-studio__add_file_to_studio.",
};

export const STUDIO_SCREEN_LABELS: Record<string, string> = {
  apps: "Studio › Apps",
  images: "Studio › Images",
  video: "Studio › Video",
  film: "Studio › Film",
  tryon: "Studio › Try-on",
  music: "Studio › Music",
  clips: "Studio › Clips",
  transcribe: "Studio › Transcribe",
};

export const NEW_WORKSPACE_ORDER =
  '[SYSTEM: User checked "New workspace". You MUST call mcp__quenwick-workspaces__createWorkspace before responding.]';

export const PAGE_TEXT_MAX = 4000;

/** The page in view: its title and address, and its text cut to 4,000 characters. */
export function pageLines(url: string, title: string | null | undefined, text: string | null | undefined): string {
  let out = `[User is currently viewing: ${title ?? ""} — ${url}]\n`;
  if (text) out += `[Page content: ${text.length > PAGE_TEXT_MAX ? `${text.slice(0, PAGE_TEXT_MAX)}...` : text}]\n`;
  return out;
}

function screenLine(ctx: MessageContext): string {
  const label = STUDIO_SCREEN_LABELS[ctx.screen!] ?? `Studio › ${ctx.screen}`;
  const s = ctx.selection;
  let sel = "";
  if (s) {
    if (s.kind === "apps") sel = ` · open app "${s.title ?? ""}" (app ${s.id ?? ""}, workspace ${s.workspaceId ?? ""})`;
    else if (s.kind === "film") sel = ` · open film "${s.title ?? ""}" (film ${s.id ?? ""}; mcp__quenwick-studio__get_film / redraw_frame / shoot_film)`;
    else sel = ` · selected ${s.kind ?? ""} "${s.title ?? ""}" (${s.model || "no model"}, id ${s.id ?? ""})`;
  }
  const clips = ctx.clipOptions !== undefined && ctx.clipOptions !== null ? ` · clips options ${JSON.stringify(ctx.clipOptions)}` : "";
  return `[Screen: ${label}${sel}${clips}]\n\n`;
}

/** The message with its prefixes in front, each only when its field is set. */
export function withPrefixes(text: string, ctx: MessageContext | null | undefined, forceNewWorkspace: boolean): string {
  const c = ctx ?? {};
  let out = "";
  if (c.from) out += fromChatLine(c.from);
  if (c.attachments?.length) out += attachmentsLine(c.attachments);
  if (forceNewWorkspace) out += `${NEW_WORKSPACE_ORDER}\n\n`;
  if (c.create) {
    const what = CREATE_INSTRUCTIONS[c.create] ?? `Make ${c.create} from this message.`;
    out += `[Create › ${c.create}: picked in the composer. ${what}]\n\n`;
  }
  if (c.screen) out += screenLine(c);
  if (c.vaultDoc) out += `[User has attached vault doc: ${c.vaultDoc.file} from workspace ${c.vaultDoc.workspace}]\n[Doc content:\n${c.vaultDoc.content}\n]\n\n`;
  if (c.url) out += `${pageLines(c.url, c.title, c.text)}\n`;
  return out + text;
}

/** Told to a chat whose working folder changed since its earlier messages. */
export function folderMoveNote(now: string | null, before: string | null): string {
  const where = now ? `to the folder ${now}` : "out of its folder; it works in the home folder now";
  return `[The user moved this chat ${where}. It worked in ${before ?? "the home folder"} before, so paths in the earlier messages are relative to that.]\n\n`;
}

// What the window bridge carries of this module's records.
declare module "../common/bridge-contract.ts" {
  interface BridgeRecords {
    MessageContext: MessageContext;
  }
}
