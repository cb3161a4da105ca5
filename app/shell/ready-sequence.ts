// What the main process does, in its fixed order, once the desktop shell is ready: only the sign-in
// restore is awaited (and bounded), the rest runs in one turn, then a background warm-up chain once the
// panel is made.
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
  setTimeout?: (fn: () => void, ms: number) => unknown;
  authTimeoutMs?: number;
  /** Bound on each step of the warm-up chain, so one unreachable host never stalls the ones after it. */
  warmStepTimeoutMs?: number;
  searchWarmMs?: number;
}

export interface ReadyResult {
  /** The steps in the order they were started. */
  trace: string[];
  /** Settles when the warm-up chain has run through. */
  warmUp: Promise<void>;
}

export const AUTH_TIMEOUT_MS = 15_000;
export const WARM_STEP_TIMEOUT_MS = 120_000;
export const SEARCH_WARM_MS = 15_000;

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

function bounded(value: unknown, ms: number, setTimer: (fn: () => void, ms: number) => unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    setTimer(() => reject(new Error(`timed out after ${ms} ms`)), ms);
    Promise.resolve(value).then(resolve, reject);
  });
}

export async function runReadySequence(steps: ReadySteps, options: ReadyOptions = {}): Promise<ReadyResult> {
  const log = options.log ?? ((line: string) => console.error(line));
  const setTimer = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  const trace: string[] = [];

  // Runs a step now; a throw or a rejection is logged and the sequence goes on. The answer settles
  // (never fails) when the step has.
  const run = (name: keyof ReadySteps, failure = `[Quenwick] start-up step ${name} failed:`): Promise<void> => {
    const step = steps[name];
    if (!step) return Promise.resolve();
    trace.push(name);
    try {
      return Promise.resolve(step()).then(() => undefined, (err) => log(`${failure} ${message(err)}`));
    } catch (err) {
      log(`${failure} ${message(err)}`);
      return Promise.resolve();
    }
  };

  run("darkTheme");
  if (steps.initAuth) {
    trace.push("initAuth");
    try {
      await bounded(steps.initAuth(), options.authTimeoutMs ?? AUTH_TIMEOUT_MS, setTimer);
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
  if (steps.warmSearch) {
    const warm = steps.warmSearch;
    trace.push("warmSearch:armed");
    setTimer(() => {
      trace.push("warmSearch");
      try {
        Promise.resolve(warm()).catch((err) => log(`[Search] warming the index failed: ${message(err)}`));
      } catch (err) {
        log(`[Search] warming the index failed: ${message(err)}`);
      }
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
    if (!step) return;
    trace.push(name);
    if (after) await bounded(after, limit, setTimer).catch(() => {});
    await bounded(Promise.resolve().then(step), limit, setTimer);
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
  return { trace, warmUp };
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
