// User-timing measures of the screens' heavier steps (read by the benchmarks and the developer
// tools' performance panel). Only the latest of each name is kept, so a long-open window holds none piling up.

export function measureSince(name: string, start: number): void {
  if (typeof performance === "undefined" || typeof performance.measure !== "function") return;
  try {
    performance.clearMeasures(name);
    performance.measure(name, { start, end: performance.now() });
  } catch { /* a page without user timing: nothing kept */ }
}
