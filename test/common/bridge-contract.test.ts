// The bridge contract: the typecheck refuses handlers, page calls, answers and listeners that do not
// fit their channel (each `@ts-expect-error` below fails the typecheck when its line stops being an
// error); at run time a channel answered by two families fails at start.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { HandlerFamily, SendEvent } from "../../app/common/bridge-contract.ts";
import type { Quenwick } from "../../app/common/bridge-client.ts";
import { createBridgeHost } from "../../app/platform/bridge-host.ts";

// Checked by the typecheck only; never called.
export function contractMismatches(q: Quenwick, send: SendEvent) {
  const families: HandlerFamily[] = [
    // A fitting family: what the page sends, the declared answers; `unknown` parameters stay allowed.
    {
      "search-vault": async (workspaceId: string, query: unknown) => [{ name: `${workspaceId}/${String(query)}`, snippet: "" }],
      "archive-chat": (arg: { sessionId?: unknown; archived?: unknown }) => void arg,
      "get-current-state": () => ({ workspaceId: null, sessionId: null }),
      "load-history": ({ offset, limit }) => ({ messages: [], total: offset + limit }),
    },
    {
      // @ts-expect-error a handler with a wrong parameter: the query is a text, not a number
      "search-vault": (workspaceId: string, query: number) => [{ name: workspaceId, snippet: String(query) }],
      // @ts-expect-error the chat's record is one value, not two
      "archive-chat": (sessionId: string, archived: boolean) => void [sessionId, archived],
    },
    {
      // @ts-expect-error a handler answering the wrong shape
      "get-current-state": () => ({ workspace: "a" }),
      // @ts-expect-error an answer that must be a number of chats moved
      "relocate-folder": async () => "moved",
    },
    // @ts-expect-error a channel that does not exist
    { "no-such-channel": () => 1 },
  ];

  // @ts-expect-error a page call with a wrong argument
  void q.archiveChat("s1", "yes");
  // @ts-expect-error a page call missing its argument
  void q.readWorkspaceVaultFile("topic");
  const answered: Promise<number> = q.relocateFolder("/a", "/b");

  q.onChatStream((ev) => {
    if (ev.type === "token") void ev.text;
    // @ts-expect-error a chat-stream listener reading a field its event type lacks
    if (ev.type === "token") void ev.summary;
    // @ts-expect-error only some events carry a chat id
    void ev.chatId;
  });

  send("apps-changed", { mcp: [], at: "2025-01-01T00:00:00.000Z" });
  // @ts-expect-error an event pushed with another event's payload
  send("apps-changed", { connected: true });
  return { families, answered };
}

test("two families that answer one channel fail at start, naming the channel", () => {
  const host = createBridgeHost({ log: () => {} });
  const store: HandlerFamily = { "get-current-state": () => ({ workspaceId: null, sessionId: null }) };
  const shell: HandlerFamily = { "get-app-version": () => "1.0.0", "get-current-state": () => ({ workspaceId: "w", sessionId: null }) };
  host.registerAll(store);
  assert.throws(() => host.registerAll(shell), /A handler is already registered for get-current-state/);
});
