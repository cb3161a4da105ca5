// What a live engine keeps between the messages of its stream, and the changes a stream message can make
// to it. The message loop reads the state and names each change; the engine alone applies them.
import type { ModelFallback, ModelMove, WakeReason } from "../store/transcript-marks.ts";
import type { BackgroundTask } from "./live-engine.ts";
import type { RunRecord } from "./run-record.ts";
import type { PromptPlan } from "./stable-prompt.ts";
import type { TaskRecord } from "./stream-events.ts";

export interface WaitingMessage {
  uuid: string;
  chatId: string;
  run: RunRecord;
  prompt: string;
  sentAt: number;
  wake: WakeReason | null;
  resolve(text: string): void;
  reject(err: Error): void;
}

/** One answer of the engine, from its `start` to its `done`. */
export interface EngineTurn {
  chatId: string;
  run: RunRecord;
  entry: WaitingMessage | null;
  wake: WakeReason | null;
  prompt: string;
  text: string;
  startedAt: number;
  firstTokenAt: number | null;
  assistantTurns: number;
  toolCalls: number;
  named: string[];
  began: boolean;
}

/** The engine's state as the message loop reads it. */
export interface EngineState {
  readonly run: RunRecord;
  readonly folder: string | null;
  /** The id the chat had when the engine began. */
  readonly firstId: string | undefined;
  readonly sessionId: string | undefined;
  readonly turn: Readonly<EngineTurn> | null;
  readonly waiting: readonly WaitingMessage[];
  /** The chat ids whose session id the views were told. */
  readonly resolvedIn: ReadonlySet<string>;
  readonly tasks: ReadonlyMap<string, TaskRecord>;
  readonly plan: PromptPlan | null;
  /** The model the engine was started on; null for a local model. */
  readonly asked: string | null;
  readonly local: boolean;
  readonly fallback: ModelFallback | null;
  readonly offModel: ModelMove | null;
  readonly stopped: boolean;
  /** The chat id of the open answer, else of the last one. */
  readonly chatId: string | null;
}

/** A change one stream message makes to its engine. */
export type EngineChange =
  /** A step of the agent began: the answer it belongs to opens if none is open. */
  | { kind: "step"; named: WaitingMessage | null; at: number }
  | { kind: "writing" }
  | { kind: "first-token"; at: number }
  /** Words of the answer, already joined to what came before. */
  | { kind: "text"; text: string }
  | { kind: "assistant-message" }
  /** A tool call of the open answer, with the file its input names; then, for the main agent's own, its start. */
  | { kind: "tool-call"; named: string | null }
  | { kind: "tool-started"; id: string; name: string; summary: string; background: boolean }
  | { kind: "tool-result"; id: string }
  /** A task's record; `wake` is what an answer it starts between answers is woken by. */
  | { kind: "task"; task: TaskRecord; wake: WakeReason | null }
  | { kind: "fallback"; fallback: ModelFallback }
  /** A request to the model failed and the engine asks again after a wait: what the activity line says meanwhile. */
  | { kind: "retrying"; note: string }
  /** The model a main answer came from; `offModel` is given when the chat's move off the asked one changed. */
  | { kind: "model"; model: string; offModel?: ModelMove | null }
  | { kind: "background"; tasks: BackgroundTask[] }
  /** The engine named its session: the id first, the run once what goes with the id is kept. */
  | { kind: "session-id"; sessionId: string }
  | { kind: "run-named"; sessionId: string }
  | { kind: "resolved"; chatId: string }
  /** A result came with no answer open: the one it answers opens. */
  | { kind: "result-opens"; named: WaitingMessage | null }
  /** The result's full text, which wins over the words streamed when longer. */
  | { kind: "result-text"; text: string }
  | { kind: "answered"; result: unknown; error: Error | null };

/** What the message loop has of its engine. */
export interface LoopEngine {
  readonly state: EngineState;
  apply(change: EngineChange): void | Promise<void>;
}
