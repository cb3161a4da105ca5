// A Studio gallery of 1,000 creations drawn in the real page with the fake bridge (the grid's redraw from the
// items it holds into an empty grid, and the layout it needs), against 1,000 plain rows of the same titles drawn
// into the same kind of grid in that page. One untimed draw of each, then timed draws in turns, the median of each.
import { startBrowser } from "../test/ui/stream-page.ts";
import { openScreen, openStudioPage } from "../test/ui/studio-page.ts";

export interface BenchRow { name: string; value: number; unit: string; goal?: string }

const ITEMS = 1000;
const ROUNDS = 7;

function creations() {
  const now = Date.parse("2026-12-31T12:00:00Z");
  return Array.from({ length: ITEMS }, (_, i) => ({
    id: `g${i}`, source: i % 4 ? "talvo" : "local", kind: "images", status: i % 50 ? "done" : "failed", error: i % 50 ? null : "Out of credits",
    title: `Picture ${i}: a fox in the snow at dawn, seen from the ridge`, createdAt: new Date(now - i * 60_000).toISOString(),
    url: `https://media.example/g${i}.png`, localFile: i % 4 ? null : `/home/me/Documents/Quenwick/Images/g${i}.png`,
  }));
}

export async function run(): Promise<BenchRow[]> {
  const browser = await startBrowser();
  try {
    const { page } = await openStudioPage(browser, { images: creations() }, { init: async (p) => { await p.setViewportSize({ width: 1280, height: 800 }); } });
    await openScreen(page, "images");
    await page.waitForFunction((n) => document.querySelectorAll("#studioGrid .media-tile").length === n, ITEMS);
    const figures = await page.evaluate((ROUNDS) => {
      const grid = document.getElementById("studioGrid")!;
      // The "All" tab redraws the gallery from the items it holds, with no read.
      const all = document.querySelector<HTMLElement>('#studioFilter [data-filter="all"]')!;
      const drawGallery = () => {
        grid.replaceChildren();
        void grid.offsetHeight;
        const t = performance.now();
        all.click();
        void grid.offsetHeight;
        return performance.now() - t;
      };
      drawGallery();
      const titles = Array.from(grid.querySelectorAll(".tile-caption"), (e) => e.textContent ?? "");
      const plain = document.createElement("div");
      plain.className = "studio-grid";
      grid.after(plain);
      grid.hidden = true;
      const drawRows = () => {
        plain.replaceChildren();
        void plain.offsetHeight;
        const t = performance.now();
        const fragment = document.createDocumentFragment();
        for (const title of titles) {
          const row = document.createElement("div");
          row.textContent = title;
          fragment.append(row);
        }
        plain.replaceChildren(fragment);
        void plain.offsetHeight;
        return performance.now() - t;
      };
      drawRows();
      // Draws taken in turns, the median of each: one draw alone swings with the machine's load.
      const median = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1]!;
      const galleries: number[] = [];
      const rows: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        plain.hidden = true; grid.hidden = false;
        galleries.push(drawGallery());
        grid.hidden = true; plain.hidden = false;
        rows.push(drawRows());
      }
      return { gallery: median(galleries), rows: median(rows), drawn: titles.length };
    }, ROUNDS);
    return [
      { name: `Studio gallery redraw, ${figures.drawn} creations, median of ${ROUNDS}`, value: +figures.gallery.toFixed(2), unit: "ms" },
      { name: `plain rows of the same titles, median of ${ROUNDS}`, value: +figures.rows.toFixed(2), unit: "ms" },
      { name: "gallery / plain rows", value: +(figures.gallery / figures.rows).toFixed(2), unit: "x", goal: "<= 2.5x" },
    ];
  } finally {
    await browser.close();
  }
}
