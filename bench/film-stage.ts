// The film stage in real Chromium: a seven-frame film on the stage, each poll answering it changed, timed from the
// answer reaching the page to the stage drawn and laid out; beside it, the same markup set as plain text in the same
// page and laid out. The stage is redrawn whole on a changed poll, so that must stay within twice the plain text.
import { startBrowser } from "../test/ui/stream-page.ts";
import { openScreen, openStudioPage } from "../test/ui/studio-page.ts";

export interface BenchRow { name: string; value: number; unit: string; goal?: string }

const ROUNDS = 200;

// Polls come back at once (the 5 s wait is cut to nothing) and the film read is answered in the page itself, each
// time with one frame's words changed; the time runs from that answer to the stage's change laid out.
const PROBE = `(() => {
  const wait = window.setTimeout.bind(window);
  window.setTimeout = (fn, ms, ...rest) => wait(fn, ms === 5000 && window.__fast ? 0 : ms, ...rest);
  window.__redraws = [];
  let n = 0;
  const install = () => {
    const invoke = globalThis.__fakeBridgeInvoke;
    if (typeof invoke !== "function") return void wait(install, 5);
    globalThis.__fakeBridgeInvoke = (channel, args) => {
      if (channel !== "studio-get" || !window.__film) return invoke(channel, args);
      n += 1;
      const film = JSON.parse(JSON.stringify(window.__film));
      film.frames[n % film.frames.length].description += " " + n;
      if (n >= window.__rounds) { film.status = "storyboard"; window.__fast = false; }
      window.__t0 = performance.now();
      return Promise.resolve({ ok: true, value: film });
    };
  };
  install();
})();`;

function film() {
  const frames = Array.from({ length: 7 }, (_, i) => ({ url: `https://media.example/frame-${i}.png`, description: `Frame ${i}: the harbour at dusk, boats pulling in one by one`, status: "done" }));
  const shots = Array.from({ length: 5 }, (_, i) => ({ from: i, to: i + 1, status: "done", action: `shot ${i}` }));
  return {
    id: "film-bench", source: "talvo", kind: "film", status: "drawing", title: "Harbour", prompt: "a storm over the harbour", logline: "Boats come home.",
    aspectRatio: "16:9", createdAt: new Date().toISOString(), frames, shots,
    characters: [{ name: "Keeper", url: "https://media.example/keeper.png" }],
  };
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)] ?? 0, p95: s[Math.floor(s.length * 0.95)] ?? 0 };
};

export async function run(): Promise<BenchRow[]> {
  const browser = await startBrowser();
  try {
    const f = film();
    const w = await openStudioPage(browser, { film: [f] }, {
      answers: { "studio-get": { ...f, status: "storyboard" }, "film-models": { frames: [], shots: [], defaults: { frame_model: "", shot_model: "" } } },
      init: async (page) => { await page.addInitScript(PROBE); },
    });
    const { page } = w;
    await openScreen(page, "film");
    await page.click(".film-tile");
    await page.waitForSelector("#filmStage:not([hidden])");
    await page.waitForTimeout(200);
    await page.evaluate(({ film, rounds }) => {
      const win = window as any;
      win.__redraws = [];
      new MutationObserver(() => {
        if (win.__t0 === undefined) return;
        void document.getElementById("filmStage")!.offsetHeight;
        win.__redraws.push(performance.now() - win.__t0);
        win.__t0 = undefined;
      }).observe(document.getElementById("filmStage")!, { subtree: true, childList: true, characterData: true, attributes: true });
      win.__film = film;
      win.__rounds = rounds;
      win.__fast = true;
      // Opened again on the forming film: its polls now come back at once, each answer changed.
      (document.querySelector("#filmStage .stage-back") as HTMLElement).click();
      (document.querySelector(".film-tile") as HTMLElement).click();
    }, { film: f, rounds: ROUNDS });
    await page.waitForFunction((rounds) => (window as any).__redraws.length >= rounds - 1, ROUNDS, { timeout: 120_000 });
    const redraws: number[] = await page.evaluate(() => (window as any).__redraws.slice(5));
    // The same markup as plain text in a block of the same page, laid out.
    const plain: number[] = await page.evaluate((rounds) => {
      const markup = document.getElementById("filmStage")!.innerHTML;
      const box = document.createElement("div");
      box.className = "studio-stage";
      document.getElementById("studioScroll")!.parentElement!.append(box);
      const out: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const t0 = performance.now();
        box.textContent = markup + i;
        void box.offsetHeight;
        out.push(performance.now() - t0);
      }
      box.remove();
      return out.slice(5);
    }, ROUNDS);
    const r = stats(redraws);
    const p = stats(plain);
    const ratio = p.median > 0 ? r.median / p.median : 0;
    return [
      { name: `film stage of 7 frames redrawn on a changed poll, median of ${redraws.length}`, value: +r.median.toFixed(3), unit: "ms" },
      { name: "film stage redraw, 95th percentile", value: +r.p95.toFixed(3), unit: "ms" },
      { name: "the same markup set as plain text, median", value: +p.median.toFixed(3), unit: "ms" },
      { name: "film stage redraw against plain text (medians)", value: +ratio.toFixed(2), unit: "x", goal: "<= 2" },
    ];
  } finally {
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const row of await run()) console.log(`${row.name}: ${row.value} ${row.unit}${row.goal ? ` (goal ${row.goal})` : ""}`);
}
