// tg-routing.json: for each bound topic, the chat thread its Telegram bot continues and the Telegram
// chat it answered last. Read afresh on every access (no cache) and written whole; an unreadable file
// counts as empty and is logged by its size only, never its text.
import fs from "node:fs";
import { writeJsonAtomicSync } from "../../../common/files.ts";
import { isSessionId } from "../../../common/paths.ts";

export interface TelegramRoute {
  sessionId: string;
  chatId: number;
  updatedAt: string;
}

export type RoutingTable = Record<string, TelegramRoute>;

export interface RoutingDeps {
  file: string;
  log(line: string): void;
}

const isRoute = (v: unknown): v is TelegramRoute => {
  const r = v as TelegramRoute | null;
  return !!r && typeof r === "object" && isSessionId(r.sessionId) && typeof r.chatId === "number" && Number.isFinite(r.chatId);
};

export function createRouting(deps: RoutingDeps) {
  function read(): RoutingTable {
    let raw: string;
    try {
      raw = fs.readFileSync(deps.file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") deps.log(`[tg/runner] routing read error: ${(err as NodeJS.ErrnoException).code ?? "unreadable"}`);
      return {};
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      deps.log(`[tg/runner] routing read error: not JSON (${Buffer.byteLength(raw)} bytes)`);
      return {};
    }
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
      deps.log(`[tg/runner] routing read error: not an object (${Buffer.byteLength(raw)} bytes)`);
      return {};
    }
    const table: RoutingTable = {};
    for (const [ws, route] of Object.entries(parsed as Record<string, unknown>)) if (isRoute(route)) table[ws] = route;
    return table;
  }

  const write = (table: RoutingTable) => writeJsonAtomicSync(deps.file, table);

  return {
    read,
    get: (workspaceId: string): TelegramRoute | null => read()[workspaceId] ?? null,
    set(workspaceId: string, route: TelegramRoute): void {
      write({ ...read(), [workspaceId]: route });
    },
    /** The Telegram chat the topic's bot answered last, or null. */
    getWorkspaceChatId: (workspaceId: string): number | null => read()[workspaceId]?.chatId ?? null,
    /** Forgets the topic's thread and chat: its next Telegram message starts a fresh conversation. */
    resetWorkspaceSession(workspaceId: string): void {
      const table = read();
      delete table[workspaceId];
      write(table);
    },
  };
}

export type Routing = ReturnType<typeof createRouting>;
