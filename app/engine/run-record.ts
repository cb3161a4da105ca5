// The run of one message in a chat: what its chat is (session, topic, folder, title), kept current
// while it runs, with the waits that settle once the engine names the chat and once the run ends.
export interface RunRecord {
  sessionId?: string;
  workspaceId: string | null;
  cwd: string | null;
  title: string;
  named: Promise<string>;
  onNamed(sessionId: string): void;
  ended: Promise<void>;
  end(): void;
  abort?: AbortController;
  startedAt?: number;
}

/** Whether the id is one the engine gave the chat, not a new chat's temporary `new_…` id. */
export const realSession = (id: string | null | undefined): id is string => !!id && !id.startsWith("new_");

export function newRun(chat: { sessionId?: string | null; workspaceId?: string | null }, title: string): RunRecord {
  let onNamed!: (id: string) => void;
  let end!: () => void;
  const named = new Promise<string>((r) => { onNamed = r; });
  const ended = new Promise<void>((r) => { end = r; });
  return {
    ...(chat.sessionId ? { sessionId: chat.sessionId } : {}),
    workspaceId: chat.workspaceId ?? null,
    cwd: null,
    title,
    named,
    onNamed,
    ended,
    end,
  };
}
