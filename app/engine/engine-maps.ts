// The engine maps of the main process, one object made by a factory: which answers are open, which
// chat has which live engine, which waiting message sits in which engine, the connector answers that
// run on a query of their own, the model moves back, and the counter of the engine's own chat ids.
import type { RunRecord } from "./run-record.ts";

export interface EngineMaps<E> {
  /** An open answer's chat id to its run. */
  activeChats: Map<string, RunRecord>;
  /** A session id, or a new chat's temporary id, to its engine. */
  liveEngines: Map<string, E>;
  /** A waiting message's chat id to the engine it waits in. */
  engineOfChat: Map<string, E>;
  /** A session id to the end of a connector answer running on a query of its own. */
  connectorRuns: Map<string, Promise<unknown>>;
  /** A session id to the model the chat's next engine goes back to. */
  modelBack: Map<string, string>;
  /** A session id to when the chat went back to its model (epoch ms). */
  movedBack: Map<string, number>;
  /** The next `wake_<n>_<ms>` chat id. */
  nextWakeId(now: number): string;
  /** Each live engine once, also where it stands under two keys. */
  engines(): E[];
  /** The first open answer of a chat. */
  runOf(sessionId: string): { chatId: string; run: RunRecord } | null;
}

export function createEngineMaps<E>(): EngineMaps<E> {
  let wakeCounter = 0;
  const activeChats = new Map<string, RunRecord>();
  const liveEngines = new Map<string, E>();
  return {
    activeChats,
    liveEngines,
    engineOfChat: new Map(),
    connectorRuns: new Map(),
    modelBack: new Map(),
    movedBack: new Map(),
    nextWakeId: (now) => `wake_${++wakeCounter}_${now}`,
    engines: () => [...new Set(liveEngines.values())],
    runOf(sessionId) {
      for (const [chatId, run] of activeChats) if (run.sessionId === sessionId) return { chatId, run };
      return null;
    },
  };
}
