// The window's requests that delete a chat or a topic: they stop what runs in the chat first (or refuse
// while a topic's chat answers or a connector writes into it), then hand over to the trash.
import { isFolderName, isSessionId } from "../common/paths.ts";
import { english, type Translate } from "../common/i18n.ts";
import { systemClock, type Clock } from "../common/clock.ts";
import type { Trash, TrashOperation } from "./trash.ts";
import { defaultLog } from "../common/log.ts";

/** How long `delete-chat` waits for the chat's engine to end before its transcript goes. */
export const ENGINE_END_WAIT_MS = 5_000;
const ENGINE_POLL_MS = 50;

export type TrashClock = Pick<Clock, "now" | "setTimeout">;

export interface TrashRequestDeps {
  trash: Pick<Trash, "deleteChat" | "deleteWorkspace" | "deleteVaultFile">;
  toTrash: TrashOperation;
  /** The session ids listed in a topic. */
  chatsOfTopic: (workspaceId: string) => string[];
  /** Whether an answer of the chat is in progress. */
  answering: (sessionId: string) => boolean;
  /** Stops the chat's answer in progress through its abort and forgets it. */
  stopAnswer: (sessionId: string) => void;
  /** Tells the chat's live engine to end; whether it still runs. */
  endEngine: (sessionId: string) => void;
  engineRunning: (sessionId: string) => boolean;
  /** The name of an enabled connector whose settings bind it to the topic, or null. */
  connectorWritingInto: (workspaceId: string) => string | null;
  currentSessionId: () => string | null;
  saveSessionId: (id: string | null) => void;
  currentWorkspaceId: () => string | null;
  saveWorkspaceId: (id: string | null) => void;
  clock?: TrashClock;
  log?: (...args: unknown[]) => void;
  t?: Translate;
}


export function createTrashRequests(deps: TrashRequestDeps) {
  const t = deps.t ?? english.t;
  const clock = deps.clock ?? systemClock;
  const log = deps.log ?? defaultLog;

  /** Ends the chats' engines and waits until they have ended or the wait is over, whichever comes first. */
  async function endEngines(ids: string[]): Promise<void> {
    const running = ids.filter((id) => deps.engineRunning(id));
    if (!running.length) return;
    for (const id of running) {
      try {
        deps.endEngine(id);
      } catch (err) {
        log("[Trash] ending the engine of a chat failed:", id, (err as Error)?.message ?? err);
      }
    }
    const start = clock.now();
    while (running.some((id) => deps.engineRunning(id)) && clock.now() - start < ENGINE_END_WAIT_MS) {
      await new Promise<void>((resolve) => clock.setTimeout(resolve, ENGINE_POLL_MS));
    }
  }

  /** `delete-chat`: the chat's answer and engine are stopped, then the chat goes to the Trash. */
  async function deleteChat(sessionId: unknown): Promise<void> {
    if (!isSessionId(sessionId)) throw new Error(t("Invalid path"));
    const id = sessionId;
    if (deps.answering(id)) {
      try {
        deps.stopAnswer(id);
      } catch {
        /* a failure to stop is ignored: the engine's end below still waits */
      }
    }
    await endEngines([id]);
    await deps.trash.deleteChat(id, deps.toTrash);
    if (deps.currentSessionId() === id) deps.saveSessionId(null);
  }

  /** `delete-workspace`: refused while one of its chats answers or a connector writes into it. */
  async function deleteWorkspace(workspaceId: unknown): Promise<void> {
    if (!isFolderName(workspaceId)) throw new Error(t("Invalid path"));
    const ids = deps.chatsOfTopic(workspaceId);
    if (ids.some((id) => deps.answering(id))) throw new Error(t("A chat in this topic is answering. Stop it first."));
    const connector = deps.connectorWritingInto(workspaceId);
    if (connector) throw new Error(t("{name} writes into this topic. Choose another topic for it in Connections first.", { name: connector }));
    // Chats resting in standby end before their transcripts are packed.
    await endEngines(ids);
    await deps.trash.deleteWorkspace(workspaceId, deps.toTrash);
    if (deps.currentWorkspaceId() === workspaceId) {
      deps.saveWorkspaceId(null);
      deps.saveSessionId(null);
    }
  }

  /** `delete-vault-file`: one vault page of a topic to the Trash, its pin dropped. */
  async function deleteVaultFile(arg: { workspaceId?: unknown; fileName?: unknown } | null): Promise<void> {
    const id = arg?.workspaceId;
    const fileName = arg?.fileName;
    if (!isFolderName(id) || typeof fileName !== "string" || !fileName) throw new Error(t("Invalid path"));
    await deps.trash.deleteVaultFile(id, fileName, deps.toTrash);
  }

  return { deleteChat, deleteWorkspace, deleteVaultFile };
}
