// The app's quit in its fixed order: before quit the quitting flag and the browser pane's cookie
// flush; at quit the hotkeys released, the local model runtime stopped, the connectors shut down.
import { defaultLog } from "../common/log.ts";
import { DISPOSE_LIMIT_MS, settleWithin } from "../common/disposal.ts";

export interface QuitSteps {
  /** Sets `appQuitting`: crashed pages stop reloading, ending engines keep their standby entry. */
  markQuitting(): void;
  /** The browser pane's partition writes its cookies to disk. */
  flushCookies?: () => Promise<void> | void;
  releaseHotkeys(): void;
  stopLocalModels?: () => Promise<void> | void;
  /** The connector registry, once the agent SDK's loading made it. */
  connectors?: () => { shutdown(): Promise<unknown> | unknown } | null | undefined;
  log?: (line: string) => void;
}

export interface QuitHooks {
  beforeQuit(): Promise<void>;
  atQuit(): Promise<void>;
}

export function createQuitHooks(steps: QuitSteps): QuitHooks {
  const log = steps.log ?? defaultLog;
  let before: Promise<void> | null = null;
  let at: Promise<void> | null = null;

  async function guarded(name: string, fn: () => unknown): Promise<void> {
    try {
      await fn();
    } catch (err) {
      log(`[Quenwick] quit step ${name} failed: ${(err as Error)?.message ?? String(err)}`);
    }
  }

  return {
    // Both hooks run once however often the shell fires them.
    beforeQuit() {
      before ??= (async () => {
        steps.markQuitting();
        if (steps.flushCookies) await guarded("cookies", steps.flushCookies);
      })();
      return before;
    },
    atQuit() {
      at ??= (async () => {
        await guarded("hotkeys", steps.releaseHotkeys);
        if (steps.stopLocalModels) await guarded("local models", steps.stopLocalModels);
        // The connectors' long polls end here, each within the bounded wait; a failure does not hold the quit.
        const registry = (() => { try { return steps.connectors?.(); } catch { return null; } })();
        if (registry) await settleWithin(Promise.resolve().then(() => registry.shutdown()), DISPOSE_LIMIT_MS);
      })();
      return at;
    },
  };
}
