// One way to end things: every long-lived object with timers, watchers, children or open files is
// added to a disposal store when it is made, and the store ends them in reverse order of making (what
// was made last, and may lean on what came before, ends first). And the one "wait at most N ms".
import { systemClock, type Clock } from "./clock.ts";
import { defaultLog } from "./log.ts";

/** Something that holds timers, watchers, children or open files until it is disposed. */
export interface Disposable {
  dispose(): unknown;
}

export type Timers = Pick<Clock, "setTimeout" | "clearTimeout">;

/**
 * Settles as the wait does, or fails with "timed out after N ms" once `ms` have passed first. The
 * timer is cleared as soon as the wait settles, so nothing is left running behind it.
 */
export function waitAtMost<T>(wait: T | PromiseLike<T>, ms: number, timers: Timers = systemClock): Promise<Awaited<T>> {
  return new Promise<Awaited<T>>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new Error(`timed out after ${ms} ms`)), ms);
    Promise.resolve(wait).then(
      (value) => { timers.clearTimeout(timer); resolve(value); },
      (err) => { timers.clearTimeout(timer); reject(err); },
    );
  });
}

/** For waits whose outcome does not matter: settles, never fails, when the wait has or `ms` have passed. */
export function settleWithin(wait: unknown, ms: number, timers: Timers = systemClock): Promise<void> {
  return waitAtMost(wait, ms, timers).then(() => undefined, () => undefined);
}

export interface DisposalStore {
  /** Adds something to end at disposal; answers it, so it can be added where it is made. */
  add<T extends Disposable>(item: T, name: string): T;
  /** Adds an end written as a function. */
  defer(name: string, end: () => unknown): void;
  /** Ends everything added, last first, each bounded and its failure logged; once however often called. */
  dispose(): Promise<void>;
  readonly disposed: boolean;
}

export interface DisposalDeps {
  log?: (line: string) => void;
  /** The longest one end may take before the next goes ahead. */
  limitMs?: number;
  timers?: Timers;
}

export const DISPOSE_LIMIT_MS = 5_000;

export function createDisposalStore(deps: DisposalDeps = {}): DisposalStore {
  const log = deps.log ?? defaultLog;
  const limit = deps.limitMs ?? DISPOSE_LIMIT_MS;
  const items: Array<{ name: string; end: () => unknown }> = [];
  let ending: Promise<void> | null = null;

  const store: DisposalStore = {
    add(item, name) {
      store.defer(name, () => item.dispose());
      return item;
    },
    defer(name, end) {
      // Made after the store ended (a late start-up step): ended at once.
      if (ending) void ending.then(() => endOne({ name, end }));
      else items.push({ name, end });
    },
    dispose() {
      ending ??= (async () => {
        while (items.length) await endOne(items.pop()!);
      })();
      return ending;
    },
    get disposed() {
      return ending !== null;
    },
  };

  async function endOne(item: { name: string; end: () => unknown }): Promise<void> {
    try {
      await waitAtMost(Promise.resolve().then(item.end), limit, deps.timers);
    } catch (err) {
      log(`[Quenwick] ending ${item.name} failed: ${(err as Error)?.message ?? String(err)}`);
    }
  }

  return store;
}
