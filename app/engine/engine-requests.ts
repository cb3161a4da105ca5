// The window requests the live engines answer: stop a chat's engine, what a chat's agent does now,
// and a chat going back to the model it asked for; and the road's requests (send, stop, new chat) with
// what the page sent checked before the road takes it.
import { english, type Translate } from "../common/i18n.ts";
import type { ChatRequest } from "./chat-runs.ts";
import type { EngineMaps } from "./engine-maps.ts";
import type { LiveEngine } from "./engine.ts";
import type { AgentActivity } from "./stream-events.ts";

/** What `chat-activity` answers: whether the chat's agent is at work, and on what. */
export type ChatActivityAnswer = { answering: false } | { answering: true; chatId: string; activity: AgentActivity | null };

/** What `chat-model-back` answers. */
export type ModelBackAnswer = { ok: false } | { ok: true; model: string };

export interface EngineRequestDeps {
  maps: EngineMaps<LiveEngine>;
  chatLog?(event: string, extra: Record<string, unknown>): void;
  now?(): number;
}

export function createEngineRequests(deps: EngineRequestDeps) {
  const { maps } = deps;
  return {
    /** `stop-engine`: ends that chat's whole engine with the work under way; anything but a text stops nothing. */
    stopEngine(sessionId: unknown): void {
      if (typeof sessionId === "string") maps.liveEngines.get(sessionId)?.stop();
    },
    /** `chat-activity` */
    chatActivity(sessionId: unknown): ChatActivityAnswer {
      const open = typeof sessionId === "string" ? maps.liveEngines.get(sessionId)?.answering() : undefined;
      return open ? { answering: true, ...open } : { answering: false };
    },
    /** A new effort level reaches every engine at work on a Claude model, each once, from its next step. */
    async applyEffort(effort: string): Promise<void> {
      for (const e of maps.engines()) {
        await e.applyEffort(effort).catch((err: Error) => deps.chatLog?.("engine:effort-failed", { sessionId: e.sessionId ?? null, message: err.message }));
      }
    },
    /** `chat-model-back` */
    async chatModelBack(sid: unknown, asked: unknown): Promise<ModelBackAnswer> {
      const sessionId = typeof sid === "string" ? sid : "";
      const model = typeof asked === "string" ? asked : "";
      const e = sessionId ? maps.liveEngines.get(sessionId) : undefined;
      const target = e?.asked ?? model;
      if (!sessionId || !target) return { ok: false };
      const live = !!e && (await e.moveBack(target));
      if (!live) maps.modelBack.set(sessionId, target);
      maps.movedBack.set(sessionId, (deps.now ?? Date.now)());
      deps.chatLog?.("model:back", { sessionId, model: target, live });
      return { ok: true, model: target };
    },
  };
}

export interface ChatRequestDeps {
  runs: {
    chat(req: ChatRequest): Promise<string | undefined>;
    stopChat(chatId: string | null): void;
    newSession(workspaceId: string | null): string | null;
  };
  t?: Translate;
}

/** `chat`, `stop-chat` and `new-session`: a message needs its chat id; a chat or topic id that is not a text is none. */
export function createChatRequests(deps: ChatRequestDeps) {
  const { runs } = deps;
  const t = deps.t ?? english.t;
  const textOrNull = (v: unknown) => (typeof v === "string" ? v : null);
  return {
    chat(req: Omit<ChatRequest, "chatId"> & { chatId?: unknown }): Promise<string | undefined> {
      const chatId: unknown = req && typeof req === "object" ? req.chatId : undefined;
      if (typeof chatId !== "string") throw new Error(t("That message can't be sent"));
      return runs.chat({ ...req, chatId });
    },
    stopChat: (chatId: unknown) => runs.stopChat(textOrNull(chatId)),
    newSession: (workspaceId: unknown) => runs.newSession(textOrNull(workspaceId)),
  };
}

// What the window bridge carries of this module's records.
declare module "../common/bridge-contract.ts" {
  interface BridgeRecords {
    ChatActivityAnswer: ChatActivityAnswer;
    ModelBackAnswer: ModelBackAnswer;
  }
}
