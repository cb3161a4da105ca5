// Hands one message to its chat's engine, or to a new one that it creates, plans and starts: the look
// and the hand-over run with no wait between, so a chat never gets two engines.
import type { WakeReason } from "../store/transcript-marks.ts";
import { toChatEngine } from "./live-engine.ts";
import type { EngineMaps } from "./engine-maps.ts";
import type { LiveEngine, WaitingMessage } from "./engine.ts";
import type { RunRecord } from "./run-record.ts";

export interface HandOverDeps {
  maps: EngineMaps<LiveEngine>;
  createEngine(run: RunRecord, folder: string | null): LiveEngine;
  /** Plans the new engine's system prompt and gives the vault-change note for its first message. */
  planPrompt(engine: LiveEngine, run: RunRecord, folder: string | null, options: { canNote: boolean }): Promise<string>;
  /** Starts the engine's process; never rejects. */
  startEngine(engine: LiveEngine, folder: string | null, logged: Record<string, unknown>): Promise<void> | void;
}

export interface Handed {
  run: RunRecord;
  prompt: string;
  chatId: string;
  /** The chat id of the answer on screen when the message was sent. */
  during?: string | null;
  wake?: WakeReason | null;
  /** The working folder for a new engine. */
  folder: string | null;
}

export function createHandOver(deps: HandOverDeps) {
  const { maps } = deps;
  function look(m: Handed) {
    const sid = m.run.sessionId;
    const engine = (m.during ? maps.engineOfChat.get(m.during) : undefined) ?? (sid ? maps.liveEngines.get(sid) : undefined) ?? null;
    return { engine, other: sid ? maps.connectorRuns.get(sid) ?? null : null };
  }
  function handToEngine(m: Handed): Promise<string> {
    return toChatEngine(() => look(m), (engine) => {
      if (engine) return engine.send(m.prompt, m.chatId, m.run, m.wake ?? null);
      m.run.cwd = m.folder;
      const fresh = deps.createEngine(m.run, m.folder);
      const note = deps.planPrompt(fresh, m.run, m.folder, { canNote: true });
      fresh.planning = note.catch(() => "");
      const answer = fresh.send(m.prompt, m.chatId, m.run, m.wake ?? null, note);
      void deps.startEngine(fresh, m.folder, { chatId: m.chatId, promptLen: m.prompt.length });
      return answer;
    });
  }
  /** A message a dead engine never read, sent once to the chat's next engine. */
  const resend = (w: WaitingMessage, dead: LiveEngine) =>
    handToEngine({ run: w.run, prompt: w.prompt, chatId: w.chatId, wake: w.wake, folder: dead.folder });
  return { handToEngine, resend };
}
