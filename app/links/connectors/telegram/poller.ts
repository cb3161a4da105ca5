// The long-poll loop of one enabled bot: asks getUpdates from the offset on, hands each update over
// strictly one at a time and in order, and backs off after a failure (30 s when another client polls
// the same bot, 5 s otherwise). The offset is kept before an update is handled, so one that was handed
// over is never handed over again, also after a restart. Stopping ends a poll or a back-off at once.
import { systemClock, type Clock } from "../../../common/clock.ts";
import type { BotApi, TgUpdate } from "./bot-api.ts";

export const CONFLICT_WAIT_MS = 30_000;
export const RETRY_WAIT_MS = 5_000;

export interface PollerStatus {
  connected?: boolean;
  lastError?: string | null;
  lastActivity?: number | null;
}

export interface PollerDeps {
  api: BotApi;
  token: string;
  /** The first update id wanted (the stored one after a restart). */
  offset?: number;
  /** Keeps the next offset wanted, before the update below it is handled. */
  saveOffset?(offset: number): void;
  onUpdate(update: TgUpdate, signal: AbortSignal): Promise<void> | void;
  onStatus?(status: PollerStatus): void;
  /** The long poll's length in seconds. */
  timeoutS?: number;
  clock?: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  log(line: string): void;
}

export function createPoller(deps: PollerDeps) {
  const clock = deps.clock ?? systemClock;
  let offset = deps.offset ?? 0;
  let running = false;
  let loop: Promise<void> | null = null;
  let inFlight: AbortController | null = null;
  let wake: (() => void) | null = null;

  const pause = (ms: number) => new Promise<void>((resolve) => {
    const timer = clock.setTimeout(() => { wake = null; resolve(); }, ms);
    wake = () => { clock.clearTimeout(timer); wake = null; resolve(); };
  });

  async function run(): Promise<void> {
    while (running) {
      const abort = new AbortController();
      inFlight = abort;
      let updates: TgUpdate[];
      try {
        updates = await deps.api.getUpdates(deps.token, { offset, timeout: deps.timeoutS ?? 30 }, abort.signal);
      } catch (err) {
        if (abort.signal.aborted || !running) return;
        const e = err as Error & { code?: number };
        deps.log(`[tg-poller] getUpdates error: ${e.message}`);
        deps.onStatus?.({ connected: false, lastError: e.message });
        await pause(e.code === 409 ? CONFLICT_WAIT_MS : RETRY_WAIT_MS);
        continue;
      }
      for (const update of Array.isArray(updates) ? updates : []) {
        if (!running) return;
        if (typeof update?.update_id !== "number" || update.update_id < offset) continue;
        offset = update.update_id + 1;
        deps.saveOffset?.(offset);
        try {
          await deps.onUpdate(update, abort.signal);
        } catch (err) {
          deps.log(`[tg-poller] onMessage error: ${(err as Error)?.message ?? String(err)}`);
        }
      }
      if (running) deps.onStatus?.({ connected: true, lastActivity: clock.now() });
    }
  }

  return {
    start(): void {
      if (running) return;
      running = true;
      loop = run().finally(() => { inFlight = null; });
    },
    async stop(): Promise<void> {
      running = false;
      inFlight?.abort();
      wake?.();
      await loop?.catch(() => undefined);
      loop = null;
    },
    offset: () => offset,
    running: () => running,
  };
}

export type Poller = ReturnType<typeof createPoller>;
