// A fake clock for code that takes its time and timers through deps: `now()`, `setTimeout`,
// `clearTimeout`, `setInterval`; `advance(ms)` runs what falls due, in time order.
import type { Clock } from "../../app/common/clock.ts";

export { systemClock, type Clock } from "../../app/common/clock.ts";

export interface FakeClock extends Clock {
  /** Moves time forward, running every timer that falls due (and awaiting microtasks between them). */
  advance(ms: number): Promise<void>;
  pending(): number;
}

export function fakeClock(start = Date.parse("2026-01-01T00:00:00Z")): FakeClock {
  let t = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  const flush = async () => { for (let i = 0; i < 5; i++) await Promise.resolve(); await new Promise((r) => setImmediate(r)); };
  return {
    now: () => t,
    setTimeout(fn, ms) { const id = ++seq; timers.set(id, { at: t + Math.max(0, ms), fn }); return id; },
    clearTimeout(h) { timers.delete(h as number); },
    setInterval(fn, ms) { const id = ++seq; timers.set(id, { at: t + ms, fn, every: Math.max(1, ms) }); return id; },
    clearInterval(h) { timers.delete(h as number); },
    pending: () => timers.size,
    async advance(ms) {
      const end = t + ms;
      await flush();
      for (;;) {
        let next: [number, { at: number; fn: () => void; every?: number }] | undefined;
        for (const e of timers) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
        if (!next) break;
        const [id, timer] = next;
        t = timer.at;
        if (timer.every) timer.at += timer.every; else timers.delete(id);
        timer.fn();
        await flush();
      }
      t = end;
      await flush();
    },
  };
}
