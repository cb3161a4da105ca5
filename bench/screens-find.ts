// Find in a 2,000-message chat, in the real page with the fake bridge: from the query to its hits
// lit and the one in focus scrolled to (the page's own measure), against a plain indexOf scan of
// the same text. The history is loaded whole first, as find's first search does.
import { openChatPage, startBrowser } from "../test/ui/stream-page.ts";
import { paragraph, rng } from "../test/support/transcripts.ts";

export interface BenchRow { name: string; value: number; unit: string; goal?: string }

const MESSAGES = 2000;
const QUERIES = ["garden", "budget review", "server", "tomorrow morning", "zzz-none", "report", "window button", "fix bug"];

/**
 * Even places are user messages and odd ones assistant replies, so the 2,000 make 1,000 pairs, the
 * user first. The replies' list, bold text, link and code spread their text over several elements.
 */
function history() {
  const r = rng(2000);
  return Array.from({ length: MESSAGES }, (_, i) => i % 2
    ? { role: "assistant", text: `${paragraph(r)}\n\n- **${paragraph(r, 1)}**\n- a [link](https://example.com) and \`code\`\n\n${paragraph(r)}` }
    : { role: "user", text: paragraph(r, 2) });
}

/**
 * Copied first because sort works in place. An even count gives the upper of the two middle
 * values: of 40 timings, index 20, the 21st smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<BenchRow[]> {
  const browser = await startBrowser();
  const messages = history();
  try {
    const w = await openChatPage(browser, {
      "load-history": (req: { offset: number; limit: number }) => {
        // The offset counts back from the newest message: offset 0 with limit 50 gives places 1950
        // to 1999, offset 50 gives 1900 to 1949. An offset past the oldest makes `end` 0 and the
        // slice empty.
        const end = Math.max(0, messages.length - (req.offset ?? 0));
        return { messages: messages.slice(Math.max(0, end - (req.limit ?? 50)), end), total: messages.length };
      },
    }, { viewport: { width: 1280, height: 800 } });
    const { page } = w;
    await page.keyboard.press("Control+f");
    await page.fill(".find-input", "garden");
    // Both must hold before timing starts, or the first rounds would include loading the history.
    await page.waitForFunction((n) => document.querySelectorAll("#messages .message").length === n && /\d+\/\d+/.test(document.querySelector(".find-count")?.textContent ?? ""), MESSAGES);
    const figures = await page.evaluate(async (queries) => {
      const name = "quenwick:find-painted";
      const input = document.querySelector<HTMLInputElement>(".find-input")!;
      const find: number[] = [];
      const scan: number[] = [];
      let hits = 0;
      for (let round = 0; round < 5; round++) {
        for (const q of queries) {
          // Entry 0 is the oldest of that name, so the wait below ends only if the page drops the
          // previous entry when it records a new one.
          const before = performance.getEntriesByName(name)[0]?.startTime;
          input.value = q;
          input.dispatchEvent(new Event("input"));
          while (performance.getEntriesByName(name)[0]?.startTime === before) await new Promise((r) => setTimeout(r, 5));
          find.push(performance.getEntriesByName(name)[0]!.duration);
          const t = performance.now();
          const hay = (document.getElementById("messages")!.textContent ?? "").toLowerCase();
          let n = 0;
          // Steps past the whole hit, so hits never overlap. No query may be empty: the step would
          // be 0 and the loop endless.
          for (let at = hay.indexOf(q); at >= 0; at = hay.indexOf(q, at + q.length)) n++;
          scan.push(performance.now() - t);
          hits = Math.max(hits, n);
        }
      }
      return { find, scan, hits };
    }, QUERIES);
    const f = median(figures.find);
    const s = median(figures.scan);
    return [
      { name: `find in a ${MESSAGES}-message chat, query to lit (median of ${figures.find.length})`, value: +f.toFixed(2), unit: "ms" },
      { name: "plain indexOf scan of the same text", value: +s.toFixed(2), unit: "ms" },
      { name: "find / plain scan", value: +(f / s).toFixed(2), unit: "x", goal: "<= 15x" },
    ];
  } finally {
    await browser.close();
  }
}
