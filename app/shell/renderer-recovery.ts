// Reloads a page whose renderer died: after 0.5, 2 and 8 s for the first three crashes within five
// minutes, then leaves it; a renderer that cannot start at all is never reloaded.
import { systemClock, type Clock } from "../common/clock.ts";
import { defaultLog } from "../common/log.ts";

export const DELAYS: readonly number[] = [500, 2000, 8000];
export const WINDOW_MS = 5 * 60 * 1000;
export const HOPELESS: ReadonlySet<string> = new Set(["launch-failed", "integrity-failure"]);

export interface RendererGone {
  reason: string;
  exitCode?: number;
}

/** The page being watched, as the desktop shell gives it. */
export interface CrashWatchable {
  onRenderGone(fn: (details: RendererGone) => void): unknown;
  isDestroyed(): boolean;
  reload(): unknown;
}

export interface CrashOptions {
  label: string;
  log?: (line: string) => void;
  /** True while the app quits. */
  skip?: () => boolean;
  clock?: Clock;
}

/** Watches one page; its crash times live as long as the watch (a reload keeps them). */
export function reloadAfterCrash(contents: CrashWatchable, options: CrashOptions): void {
  const log = options.log ?? defaultLog;
  const skip = options.skip ?? (() => false);
  const clock = options.clock ?? systemClock;
  const crashes: number[] = [];

  contents.onRenderGone((details) => {
    const reason = String(details?.reason ?? "unknown");
    if (reason === "clean-exit" || skip()) return;
    const at = clock.now();
    while (crashes.length && crashes[0] < at - WINDOW_MS) crashes.shift();
    crashes.push(at);
    const delay = HOPELESS.has(reason) ? undefined : DELAYS[crashes.length - 1];
    const head = `[Quenwick] ${options.label}: the page's renderer is gone (${reason}, exit code ${details?.exitCode ?? "unknown"}), `;
    if (delay === undefined) {
      log(head + "left as it is");
      return;
    }
    log(head + `reloading in ${delay} ms`);
    clock.setTimeout(() => {
      if (contents.isDestroyed() || skip()) return;
      Promise.resolve()
        .then(() => contents.reload())
        .catch((err: Error) => log(`[Quenwick] ${options.label}: reloading failed: ${err?.message ?? String(err)}`));
    }, delay);
  });
}
