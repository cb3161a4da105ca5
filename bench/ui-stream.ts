// The stream view in real Chromium: tokens pushed into the page as the main process pushes them,
// with the frames the page drew (gaps between display frames, and the work done inside them), and
// the page's memory after fifty answers. The reply is drawn at most once a frame, so a steady
// 100 tokens a second must never cost a frame.
import { pathToFileURL } from "node:url";
import { openChatPage, startBrowser } from "../test/ui/stream-page.ts";

export interface BenchRow { name: string; value: number; unit: string; goal?: string }

// Wraps the page's frame callbacks to time the work inside them, and keeps every frame's time.
const FRAME_PROBE = `(() => {
  const raf = window.requestAnimationFrame.bind(window);
  const stats = { work: [], stamps: [], on: false };
  window.__frames = stats;
  window.requestAnimationFrame = (cb) => raf((ts) => {
    const t0 = performance.now();
    try { cb(ts); } finally { if (stats.on) stats.work.push(performance.now() - t0); }
  });
  const tick = (ts) => { if (stats.on) stats.stamps.push(ts); raf(tick); };
  raf(tick);
})();`;

const WORDS = "the plan keeps **three** days in `Lisbon` and a day trip to Sintra, with costs per day and a map".split(" ");

/** Streams `count` tokens at `perSecond` inside the page, after `preload` tokens already in the reply. */
async function stream(page: import("playwright-core").Page, chatId: string, count: number, perSecond: number, preload = 0) {
  return page.evaluate(async ({ chatId, count, perSecond, preload, words }) => {
    const push = (ev: unknown) => (globalThis as any).__fakeBridgePush("chat-stream", ev);
    const stats = (window as any).__frames as { work: number[]; stamps: number[]; on: boolean };
    const token = (i: number) => (i % 40 === 39 ? "\n\n" : i % 13 === 12 ? "\n- " : " ") + words[i % words.length];
    // The display's own frame time, measured while the page is idle.
    stats.stamps.length = 0; stats.on = true;
    await new Promise((r) => setTimeout(r, 500));
    stats.on = false;
    const idle = stats.stamps.slice(1).map((t, i) => t - stats.stamps[i]!).sort((a, b) => a - b);
    (window as any).__idleFrame = idle[Math.floor(idle.length / 2)] ?? 16.7;
    push({ type: "start", chatId, sessionId: "s1" });
    if (preload) push({ type: "token", chatId, sessionId: "s1", text: Array.from({ length: preload }, (_, i) => token(i)).join("") });
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    stats.work.length = 0; stats.stamps.length = 0; stats.on = true;
    const started = performance.now();
    let sent = 0;
    await new Promise<void>((done) => {
      const step = () => {
        const due = Math.min(count, Math.floor(((performance.now() - started) / 1000) * perSecond) + 1);
        for (; sent < due; sent++) push({ type: "token", chatId, sessionId: "s1", text: token(preload + sent) });
        if (sent >= count) done(); else setTimeout(step, 1000 / Math.min(perSecond, 250));
      };
      step();
    });
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    stats.on = false;
    // The reply's finished drawing, up to the frame that shows it.
    const finishing = performance.now();
    push({ type: "done", chatId, sessionId: "s1", text: "" });
    await new Promise((r) => requestAnimationFrame(r));
    const finish = performance.now() - finishing;
    const gaps = stats.stamps.slice(1).map((t, i) => t - stats.stamps[i]!);
    const frame = (window as any).__idleFrame as number;
    const dropped = gaps.reduce((n, g) => n + Math.max(0, Math.round(g / frame) - 1), 0);
    const work = [...stats.work].sort((a, b) => a - b);
    const chars = (document.querySelector("#messages .message.assistant:last-of-type")?.textContent ?? "").length;
    return { frames: gaps.length, frame, dropped, over: work.filter((t) => t > frame).length, median: work[Math.floor(work.length / 2)] ?? 0,
      p95: work[Math.floor(work.length * 0.95)] ?? 0, max: work[work.length - 1] ?? 0, chars, finish };
  }, { chatId, count, perSecond, preload, words: WORDS });
}

export async function run(): Promise<BenchRow[]> {
  const browser = await startBrowser();
  const rows: BenchRow[] = [];
  try {
    const w = await openChatPage(browser, {}, { init: async (page) => { await page.addInitScript(FRAME_PROBE); } });
    const { page } = w;
    // How many frames the idle page drops by itself here: the noise under the figures below, taken
    // before the streams and again after them (a shared machine's load changes within a run).
    const idle = () => page.evaluate(async () => {
      const stamps: number[] = [];
      await new Promise<void>((done) => { const t0 = performance.now(); const f = (ts: number) => { stamps.push(ts); if (ts - t0 < 5_000) requestAnimationFrame(f); else done(); }; requestAnimationFrame(f); });
      const gaps = stamps.slice(1).map((t, i) => t - stamps[i]!);
      const frame = [...gaps].sort((a, b) => a - b)[Math.floor(gaps.length / 2)]!;
      return { frames: gaps.length, dropped: gaps.reduce((n, g) => n + Math.max(0, Math.round(g / frame) - 1), 0) };
    });
    const before = await idle();
    rows.push({ name: `idle page for 5 s (this machine's noise): frames dropped of ${before.frames}`, value: before.dropped, unit: "frames" });
    const fast = await stream(page, "c-fast", 10_000, 1_000);
    rows.push(
      { name: `10,000 tokens at 1,000/s (${fast.chars.toLocaleString("en-US")} characters): frames dropped of ${fast.frames}`, value: fast.dropped, unit: "frames" },
      { name: "  work in a frame, median", value: fast.median, unit: "ms" },
      { name: "  work in a frame, 95th percentile", value: fast.p95, unit: "ms", goal: `under ${fast.frame.toFixed(1)} (one frame)` },
      { name: "  frames whose work took longer than a frame", value: fast.over, unit: "frames" },
    );
    const steady = await stream(page, "c-steady", 1_000, 100, 9_000);
    rows.push(
      { name: `100 tokens/s for 10 s at the end of a 10,000-token reply: frames dropped of ${steady.frames}`, value: steady.dropped, unit: "frames", goal: "0" },
      { name: "  work in a frame, 95th percentile", value: steady.p95, unit: "ms" },
      { name: "  work in a frame, longest", value: steady.max, unit: "ms" },
      { name: "  frames whose work took longer than a frame", value: steady.over, unit: "frames" },
      { name: "  the finished reply drawn, to the frame that shows it", value: steady.finish, unit: "ms" },
    );
    const afterwards = await idle();
    rows.push({ name: `idle page again, after the streams: frames dropped of ${afterwards.frames}`, value: afterwards.dropped, unit: "frames" });

    // Fifty answers of a few hundred tokens each, with a card and a task row each; then the page's heap.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const heap = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      const { metrics } = await cdp.send("Performance.getMetrics");
      const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]));
      return { heap: (m.JSHeapUsedSize ?? 0) / 1_048_576, nodes: m.Nodes ?? 0 };
    };
    const heapBefore = await heap();
    await page.evaluate(async (words) => {
      const push = (ev: unknown) => (globalThis as any).__fakeBridgePush("chat-stream", ev);
      for (let a = 0; a < 50; a++) {
        const chatId = `c-many-${a}`;
        push({ type: "start", chatId, sessionId: "s1" });
        for (let i = 0; i < 300; i++) push({ type: "token", chatId, sessionId: "s1", text: ` ${words[i % words.length]}` });
        push({ type: "artifact", chatId, sessionId: "s1", path: `/tmp/doc-${a}.html`, title: `Doc ${a}` });
        push({ type: "task", chatId, sessionId: "s1", task: { id: `t${a}`, status: "completed", kind: "shell", description: "build", ms: 1200 } });
        push({ type: "done", chatId, sessionId: "s1", text: "" });
        await new Promise((r) => requestAnimationFrame(r));
      }
    }, WORDS);
    const after = await heap();
    rows.push(
      { name: "page heap after 50 answers (each with a card and a task row)", value: after.heap, unit: "MB" },
      { name: "  growth over the page before them", value: after.heap - heapBefore.heap, unit: "MB" },
      { name: "  DOM nodes", value: after.nodes, unit: "nodes" },
    );
    await w.context.close();
  } finally {
    await browser.close();
  }
  return rows;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const r of await run()) console.log(`${r.name.padEnd(80)} ${r.value.toFixed(2).padStart(9)} ${r.unit}${r.goal ? `   (goal ${r.goal})` : ""}`);
}
