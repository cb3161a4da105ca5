// What the main process does, in its fixed order, once the desktop shell is ready: only the sign-in
// restore is awaited (and bounded), the rest runs in one turn, then a background warm-up chain once the
// panel is made. Its end at quit: no step starts any more, and the steps under way are waited for.
import { settleWithin, waitAtMost, type Disposable, type Timers } from "../common/disposal.ts";
import { defaultLog } from "../common/log.ts";

export type Step = () => unknown;

/** Every step is optional so the composition root can wire each as its subsystem exists. */
export interface ReadySteps {
  darkTheme?: Step;
  /** Restores the sign-in; may reach the network, so it is bounded by `authTimeoutMs`. */
  initAuth?: Step;
  setOnSessionLost?: Step;
  setAppMenu?: Step;
  setPermissionRule?: Step;
  installTemplates?: Step;
  unpackRestored?: Step;
  setUpBrowserPane?: Step;
  setUpPasskeys?: Step;
  serveDocuments?: Step;
  /** Run once, `searchWarmMs` after the sequence. */
  warmSearch?: Step;
  createCreationsStore?: Step;
  createWindow?: Step;
  createTray?: Step;
  /** Not waited for. */
  startWsServer?: Step;
  startUpdateChecker?: Step;
  // The warm-up chain, each after the one before has settled.
  ensureSDK?: Step;
  refreshClaude?: Step;
  rearmStandby?: Step;
  refreshApps?: Step;
}

export interface ReadyOptions {
  log?: (line: string) => void;
  /** The sequence's timers; by default the system's, which never keep the process up by themselves. */
  timers?: Timers;
  authTimeoutMs?: number;
  /** Bound on each step of the warm-up chain, so one unreachable host never stalls the ones after it. */
  warmStepTimeoutMs?: number;
  searchWarmMs?: number;
  quitWaitMs?: number;
}

export interface ReadyResult extends Disposable {
  /** The steps in the order they were started. */
  trace: string[];
  /** Settles when the warm-up chain has run through. */
  warmUp: Promise<void>;
  /**
   * At quit: the search warm-up is called off and the warm-up chain starts no further step; settles
   * once the steps under way (the template copy among them) have settled, each within `quitWaitMs`.
   */
  dispose(): Promise<void>;
}

export const AUTH_TIMEOUT_MS = 15_000;
export const WARM_STEP_TIMEOUT_MS = 120_000;
export const SEARCH_WARM_MS = 15_000;
/** How long the quit waits for each start-up step still under way. */
export const QUIT_WAIT_MS = 5_000;

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

const unrefTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export async function runReadySequence(steps: ReadySteps, options: ReadyOptions = {}): Promise<ReadyResult> {
  const log = options.log ?? defaultLog;
  const timers = options.timers ?? unrefTimers;
  const trace: string[] = [];
  /** Steps started and not yet settled, which the quit waits for. */
  const underWay = new Set<Promise<void>>();
  let stopped = false;
  const track = (p: Promise<void>): Promise<void> => {
    underWay.add(p);
    void p.finally(() => underWay.delete(p));
    return p;
  };

  // Runs a step now; a throw or a rejection is logged and the sequence goes on. The answer settles
  // (never fails) when the step has.
  const run = (name: keyof ReadySteps, failure = `[Quenwick] start-up step ${name} failed:`): Promise<void> => {
    const step = steps[name];
    if (!step) return Promise.resolve();
    trace.push(name);
    try {
      return track(Promise.resolve(step()).then(() => undefined, (err) => log(`${failure} ${message(err)}`)));
    } catch (err) {
      log(`${failure} ${message(err)}`);
      return Promise.resolve();
    }
  };

  run("darkTheme");
  if (steps.initAuth) {
    trace.push("initAuth");
    try {
      await waitAtMost(steps.initAuth(), options.authTimeoutMs ?? AUTH_TIMEOUT_MS, timers);
    } catch (err) {
      log(`[Quenwick] initAuth failed: ${message(err)}`);
    }
  }
  run("setOnSessionLost");
  run("setAppMenu");
  run("setPermissionRule");
  run("installTemplates");
  run("unpackRestored");
  run("setUpBrowserPane");
  run("setUpPasskeys");
  run("serveDocuments");
  let searchTimer: unknown = null;
  if (steps.warmSearch) {
    trace.push("warmSearch:armed");
    searchTimer = timers.setTimeout(() => {
      searchTimer = null;
      if (!stopped) run("warmSearch", "[Search] warming the index failed:");
    }, options.searchWarmMs ?? SEARCH_WARM_MS);
  }
  run("createCreationsStore");
  const windowMade = run("createWindow");
  run("createTray");
  run("startWsServer", "[Quenwick] extension server did not start:");
  run("startUpdateChecker");

  const limit = options.warmStepTimeoutMs ?? WARM_STEP_TIMEOUT_MS;
  // `after`, when given, is waited for first (bounded too, and whatever its outcome).
  const settle = async (name: keyof ReadySteps, after?: Promise<void>): Promise<void> => {
    const step = steps[name];
    if (!step || stopped) return;
    trace.push(name);
    if (after) await settleWithin(after, limit, timers);
    if (stopped) return;
    const done = Promise.resolve().then(step);
    track(done.then(() => undefined, () => undefined));
    await waitAtMost(done, limit, timers);
  };
  const warmUp = (async () => {
    try {
      // Loading the agent SDK is heavy work on this one thread: it waits until the panel is made (or
      // has failed), so the page's first load never waits behind it.
      await settle("ensureSDK", windowMade);
      await settle("refreshClaude");
    } catch (err) {
      log(`[Quenwick] Claude check failed: ${message(err)}`);
    }
    try {
      await settle("rearmStandby");
    } catch (err) {
      log(`[Quenwick] standby restart failed: ${message(err)}`);
    }
    try {
      await settle("refreshApps");
    } catch (err) {
      log(`[Quenwick] apps check failed: ${message(err)}`);
    }
  })();
  const quitWait = options.quitWaitMs ?? QUIT_WAIT_MS;
  let ending: Promise<void> | null = null;
  return {
    trace, warmUp,
    dispose() {
      stopped = true;
      if (searchTimer !== null) timers.clearTimeout(searchTimer);
      searchTimer = null;
      ending ??= Promise.all([...underWay].map((p) => settleWithin(p, quitWait, timers))).then(() => undefined);
      return ending;
    },
  };
}

export interface BrokenPipeDeps {
  on(event: "uncaughtException", fn: (err: NodeJS.ErrnoException) => void): unknown;
  /** Ends the process as an uncaught error would (its stack on standard error, code 1). */
  fail?: (err: unknown) => void;
}

/** At load: a write to a pipe whose reader has gone is ignored; every other uncaught error ends the process as before. */
export function ignoreBrokenPipes(deps: BrokenPipeDeps = process): void {
  const fail = deps.fail ?? ((err: unknown) => {
    process.stderr.write(`${(err as Error)?.stack ?? String(err)}\n`);
    process.exit(1);
  });
  deps.on("uncaughtException", (err) => {
    if (err?.code === "EPIPE") return;
    fail(err);
  });
}
