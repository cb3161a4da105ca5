// Routes the browser workers' events: every one to a connected extension, and a worker's progress and
// end to the chat that started it (its stream in the window and, once the worker ends, its worker log).
import type { WorkerLogEntry } from "../store/worker-log.ts";
import type { ChatStream, ExtensionSink } from "./stream-events.ts";
import { realSession } from "./run-record.ts";

/** What the worker tools are given of the chat that started a worker: its live engine. */
export interface WorkerOwner {
  route(): { chatId: string | null; sessionId: string | null };
  workers: Map<string, { label: string; text: string; at: string }>;
}

export interface WorkerEventDeps {
  extension?: () => ExtensionSink | null;
  stream: Pick<ChatStream, "toWindow">;
  appendWorkerLog(sessionId: string, entries: WorkerLogEntry[]): void;
  now?: () => Date;
}

export function createWorkerEvents(deps: WorkerEventDeps) {
  const now = deps.now ?? (() => new Date());
  return function sendWorkerEvent(method: string, params: Record<string, unknown>, owner?: WorkerOwner | null): void {
    const ext = deps.extension?.();
    if (ext?.isConnected()) ext.send(method, params);
    if (method !== "worker.progress" && method !== "worker.done") return;
    const route = owner?.route() ?? { chatId: null, sessionId: null };
    const workerId = typeof params.workerId === "string" ? params.workerId : "";
    const label = typeof params.label === "string" ? params.label : "";
    if (owner && workerId) {
      let entry = owner.workers.get(workerId);
      if (!entry) {
        entry = { label, text: "", at: now().toISOString() };
        owner.workers.set(workerId, entry);
      }
      if (label) entry.label = label;
      if (method === "worker.progress" && typeof params.text === "string") entry.text += params.text;
      if (method === "worker.done") {
        owner.workers.delete(workerId);
        const sid = route.sessionId;
        if (entry.text && realSession(sid)) deps.appendWorkerLog(sid, [{ workerId, label: entry.label, text: entry.text, at: entry.at }]);
      }
    }
    if (method === "worker.progress") {
      deps.stream.toWindow({ type: "worker-progress", text: typeof params.text === "string" ? params.text : "", workerId, label, chatId: route.chatId, sessionId: route.sessionId });
    } else {
      deps.stream.toWindow({ type: "worker-done", workerId, label, chatId: route.chatId, sessionId: route.sessionId });
    }
  };
}
