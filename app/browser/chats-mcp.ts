// The tool server `quenwick-chats`: one per chat run, so "this chat" is always the caller. The chat
// control does the work; this server words it for the agent, and answers every failure as an error.
import type { McpSdkServerConfigWithInstance } from "@anthropic-ai/claude-agent-sdk";
import { stripActions } from "../common/actions.ts";
import type { HistoryMessage } from "../store/history.ts";
import type { SdkModule } from "../engine/sdk.ts";
import type { RunRecord } from "../engine/run-record.ts";
import { MAX_WAIT_SECONDS, quoted, type ChatControl, type ListedChat } from "./chat-control.ts";

/**
 * A type-only import, so this module loads no zod at run time; the working `z` comes in as an
 * argument of `createChatsMcp`.
 */
type Zod = typeof import("zod").z;

/** How long ago a time was, in the agent's words. */
export function ago(time: string | number, now: number = Date.now()): string {
  // A number is taken as epoch milliseconds, the same unit as `now`; a string goes through
  // `Date.parse`, which gives NaN for text it can't read.
  const at = typeof time === "number" ? time : Date.parse(time);
  // An unreadable time gives the empty text, which `chatLine` filters out, so the row just lacks
  // its age.
  if (!Number.isFinite(at)) return "";
  // Rounds to the nearest minute: 29 seconds gives 0 and so "just now", 90 seconds gives 2. A time
  // ahead of `now` is negative and also reads "just now".
  const minutes = Math.round((now - at) / 60_000);
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes} min ago`;
  // Hours are rounded from the already rounded minutes: 89 minutes gives 1, 90 gives 2.
  const hours = Math.round(minutes / 60);
  // Hours run up to 47; 48 becomes "2 days ago", so the days branch never has to word a single
  // day.
  if (hours < 48) return `${hours} h ago`;
  return `${Math.round(hours / 24)} days ago`;
}

/**
 * Either half may be missing: the trim removes the lone space, and with neither the result is
 * empty and the callers drop it.
 */
const topicOf = (c: { workspaceEmoji?: string; workspaceName?: string }) => `${c.workspaceEmoji ?? ""} ${c.workspaceName ?? ""}`.trim();

export function chatLine(c: ListedChat, callerId: string | undefined, now: number): string {
  // The id stands first and unquoted because the other tools take it as `chat_id`. Missing parts
  // are empty texts here and go at the join.
  const parts = [`- ${c.id}`, quoted(c.title), topicOf(c), c.cwd ? `folder ${c.cwd}` : "", ago(c.lastActive, now)];
  // The caller's own row says "this chat" even while it is running; `callerId` may be undefined,
  // and then no row matches.
  if (c.id === callerId) parts.push("this chat");
  else if (c.running) parts.push("answering now");
  // `control.list` sets a snippet only for a search hit whose text differs from the title, so the
  // title isn't shown twice.
  if (c.snippet) parts.push(`"${c.snippet}"`);
  // Dropping the empty parts before joining avoids doubled separators: a chat with no topic or
  // folder reads `- a1 · "Tax" · 5 min ago`.
  return parts.filter(Boolean).join(" · ");
}

function wakeText(m: Extract<HistoryMessage, { role: "wake" }>): string {
  if (m.kind === "chat") return `the chat "${m.chat}" answered`;
  if (m.kind === "restart") return "Quenwick restarted";
  if (m.kind === "schedule") return m.text;
  if (m.kind === "task") return m.text || "a background task ended";
  return "its work under way ended";
}

/** One message of a chat as the agent reads it, or null for a kind it is not shown. */
export function messageLine(m: HistoryMessage): string | null {
  switch (m.role) {
    // A message sent by another chat carries that chat's title and id, so the reader can tell it
    // from the person's own words and answer it with send_to_chat.
    case "user": return m.from ? `From the chat "${m.from.title}" (${m.from.sessionId}): ${m.text}` : `User: ${m.text}`;
    case "assistant": return `Quenwick: ${stripActions(m.text)}`;
    case "artifact": return `Document: ${m.title} (${m.path})`;
    case "vault": return `Saved to the vault: ${m.files.join(", ")}`;
    case "task": {
      // The task is cast, not checked, so every field is treated as optional and a missing one
      // prints as empty text.
      const task = (m.task ?? {}) as { kind?: string; description?: string; status?: string };
      return `${task.kind === "agent" ? "Subagent" : "Background task"}: ${task.description ?? ""} (${task.status ?? ""})`;
    }
    case "worker": return `Browser worker ${m.label}: ${m.text}`;
    case "wake": return `(Quenwick went on by itself: ${wakeText(m)})`;
    // Null means "leave out", which `readingText` tells apart from a line that is merely empty.
    default: return null;
  }
}

export function readingText(r: Awaited<ReturnType<ChatControl["read"]>>): string {
  const c = r.chat;
  // `running` is looked up after any wait and after the history is loaded, so a wait that ran out
  // still reads "answering now".
  const head = [`${quoted(c.title)} (${c.id})`, topicOf(c), c.cwd ? `folder ${c.cwd}` : "", r.running ? "answering now; its reply so far is not shown" : "not answering"];
  let out = head.filter(Boolean).join(" · ");
  // The count takes in only user and assistant messages before the first one shown. With 2 turns
  // of user, assistant, user, assistant, user, assistant, reading starts at the second user
  // message and this says 2.
  if (r.earlier > 0) out += `\n(${r.earlier} earlier messages not shown)`;
  for (const m of r.messages) {
    const line = messageLine(m);
    if (line !== null) out += `\n\n${line}`;
  }
  return out;
}

const CHAT_ID = "The chat id, from list_chats or start_chat.";
/**
 * Sending and starting both return before the reply exists, so their answers point to the tool
 * that can wait for it.
 */
const REPLY_HINT = "It is answering now; read_chat with wait_seconds gets its reply.";

/** A new `quenwick-chats` server for one run. */
export function createChatsMcp(sdk: SdkModule, z: Zod, control: ChatControl, caller: RunRecord, now: () => number = Date.now): McpSdkServerConfigWithInstance {
  const answer = (text: string) => ({ content: [{ type: "text" as const, text }] });
  // The `await` inside the `try` covers both kinds of handler: `send`, `stop` and `archive` throw
  // at once, while `list`, `read` and `start` reject.
  const guarded = <A>(fn: (args: A) => Promise<string> | string) => async (args: A) => {
    try {
      return answer(await fn(args));
    } catch (err) {
      // The error's message goes to the agent word for word, so the texts thrown in the chat
      // control are written for it to read.
      return { ...answer((err as Error).message), isError: true };
    }
  };
  const chatId = z.string().describe(CHAT_ID);
  return sdk.createSdkMcpServer({
    name: "quenwick-chats",
    version: "1.0.0",
    tools: [
      sdk.tool(
        "list_chats",
        "Lists the user's other chats, newest first: id, title, workspace, folder, when it was last active and whether it is answering now. A query searches their titles and messages.",
        {
          workspace_id: z.string().optional().describe("Only the chats of this workspace"),
          query: z.string().optional().describe("Words to search the chats for"),
          archived: z.boolean().optional().describe("List the archived chats instead"),
          limit: z.number().int().min(1).max(200).default(30).describe("How many chats to list at most"),
        },
        guarded(async (a: { workspace_id?: string; query?: string; archived?: boolean; limit: number }) => {
          const r = await control.list({ workspaceId: a.workspace_id, query: a.query, archived: a.archived, limit: a.limit ?? 30 });
          if (!r.chats.length) return r.archived ? "No archived chats." : "No chats.";
          // One clock reading for the whole list, so equal times get equal ages in every row.
          const t = now();
          // `total` counts the matches before the limit, so a cut list says, for example, "(30 of
          // 45)". Nothing is sorted here: the rows keep the order `control.list` gives.
          const head = `${r.archived ? "Archived chats" : "Chats"}, newest first${r.chats.length < r.total ? ` (${r.chats.length} of ${r.total})` : ""}:`;
          return [head, ...r.chats.map((c) => chatLine(c, caller.sessionId, t))].join("\n");
        }),
      ),
      sdk.tool(
        "read_chat",
        "Reads another chat's last turns. With wait_seconds, waits first (up to that long) for a chat that is answering to finish.",
        {
          chat_id: chatId,
          turns: z.number().int().min(1).max(20).default(2).describe("How many of the user's last messages to read from, with what followed each"),
          wait_seconds: z.number().int().min(0).max(MAX_WAIT_SECONDS).default(0).describe("How long to wait for an answer under way to end"),
        },
        guarded(async (a: { chat_id: string; turns: number; wait_seconds: number }) =>
          readingText(await control.read(caller, a.chat_id, { turns: a.turns ?? 2, waitSeconds: a.wait_seconds ?? 0 }))),
      ),
      sdk.tool(
        "send_to_chat",
        "Sends a message to another chat as if the user typed it there, marked as coming from this chat. This chat hears the answer when it comes.",
        { chat_id: chatId, message: z.string().min(1).describe("The message") },
        guarded((a: { chat_id: string; message: string }) => `Sent to ${quoted(control.send(caller, a.chat_id, a.message).title)}. ${REPLY_HINT}`),
      ),
      sdk.tool(
        "start_chat",
        "Starts a new chat with a first message, in this chat's workspace and folder unless others are given. This chat hears the answer when it comes.",
        {
          message: z.string().min(1).describe("The new chat's first message"),
          title: z.string().optional().describe("The new chat's title; the message's start by default"),
          workspace_id: z.string().optional().describe("The workspace to start it in; this chat's by default"),
          folder: z.string().optional().describe("The folder it works in; this chat's by default, the empty text for none"),
        },
        guarded(async (a: { message: string; title?: string; workspace_id?: string; folder?: string }) => {
          // `folder` must pass through unchanged: undefined takes the caller's folder, while the
          // empty text means none. The call resolves once the run is named, so `r.id` is the
          // lasting id and not the temporary one.
          const r = await control.start(caller, { message: a.message, title: a.title, workspaceId: a.workspace_id, folder: a.folder });
          return `Started ${quoted(r.name)} (${r.id}) in ${r.workspaceName ?? "no workspace yet: it files itself"}${r.folder ? `, in ${r.folder}` : ""}. ${REPLY_HINT}`;
        }),
      ),
      sdk.tool(
        "stop_chat",
        "Stops another chat that is answering or has work under way, with everything it left running.",
        { chat_id: chatId },
        guarded((a: { chat_id: string }) => `Stopped ${quoted(control.stop(caller, a.chat_id).title)}.`),
      ),
      sdk.tool(
        "archive_chats",
        "Archives chats (or, with restore, brings archived chats back). This chat and chats answering now are not archived.",
        {
          chat_ids: z.array(z.string()).min(1).describe("The chats' ids"),
          restore: z.boolean().optional().describe("Bring the chats back from the archive instead"),
        },
        guarded((a: { chat_ids: string[]; restore?: boolean }) => {
          // A bad id doesn't fail the call: it lands in `skipped` with its reason while the others
          // go through. Repeated ids are handled once.
          const r = control.archive(caller, a.chat_ids, !!a.restore);
          const lines: string[] = [];
          if (r.done.length) lines.push(`${r.restore ? "Restored" : "Archived"}: ${r.done.map((c) => quoted(c.title)).join(", ")}.`);
          // Each distinct id ends up in `done` or `skipped`, and the schema asks for at least one,
          // so the answer is never empty.
          for (const s of r.skipped) lines.push(`${r.restore ? "Not restored" : "Not archived"}: ${s.id}: ${s.reason}.`);
          return lines.join("\n");
        }),
      ),
    ],
  });
}
