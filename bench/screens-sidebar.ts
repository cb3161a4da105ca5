// The sidebar drawn from 5,000 chats in 200 topics, in the real page with the fake bridge: the
// redraw's own work (grouping, sorting and the rows, then the layout they need), against plain rows
// of the same titles in that page. Median of 20.
import { openChatPage, startBrowser } from "../test/ui/stream-page.ts";

export interface BenchRow { name: string; value: number; unit: string; goal?: string }

const TOPICS = 200;
const CHATS = 5000;
const RUNS = 20;

function data() {
  // A fixed moment rather than the clock, so every run draws from the same dates.
  const now = Date.parse("2026-12-31T12:00:00Z");
  const topics = Array.from({ length: TOPICS }, (_, i) => ({ id: `w${i}`, name: `Topic ${i} of the garden`, emoji: "🌱", lastActive: new Date(now - i * 3_600_000).toISOString() }));
  // Chats are dealt round the topics, so each topic gets 25: w0 holds chats 0, 200, 400 and so on.
  // The flags fall on different multiples, so they mix: chat 0 is pinned, archived and unread at
  // once, chat 7 only unread, chat 11 only archived.
  const chats = Array.from({ length: CHATS }, (_, i) => ({
    id: `s${i}-${"x".repeat(28)}`, workspaceId: `w${i % TOPICS}`, title: `Chat ${i}: a title of some length about beds`,
    lastActive: new Date(now - i * 60_000).toISOString(), cwd: i % 3 ? `/home/me/work/p${i % 40}` : undefined,
    pinned: i % 97 === 0 ? new Date(now - i * 1000).toISOString() : undefined,
    archived: i % 11 === 0 ? new Date(now - i * 1000).toISOString() : undefined, unread: i % 7 === 0,
  }));
  return { topics, chats };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<BenchRow[]> {
  const browser = await startBrowser();
  const { topics, chats } = data();
  try {
    const w = await openChatPage(browser, { "list-workspaces": topics, "list-all-sessions": chats, "get-current-state": { workspaceId: "w0", sessionId: "s0" } },
      { viewport: { width: 1280, height: 800 } });
    const { page } = w;
    await page.waitForSelector(".topic-group");
    const figures = await page.evaluate(async (runs) => {
      const name = "quenwick:sidebar-drawn";
      const list = document.getElementById("sessionList")!;
      const sidebar = [] as number[];
      for (let i = 0; i < runs; i++) {
        const before = performance.getEntriesByName(name)[0]?.startTime;
        // No chat has the id "nobody", so this event asks for a redraw while the chats and topics
        // stay as they were.
        (globalThis as any).__fakeBridgePush("chat-stream", { type: "standby", sessionId: "nobody", tasks: [], crons: [] });
        while (performance.getEntriesByName(name)[0]?.startTime === before) await new Promise((r) => setTimeout(r, 1));
        // Taken before the layout is forced, so that the two parts can be added without counting
        // the layout twice.
        const drawn = performance.getEntriesByName(name)[0]!.duration;
        const t = performance.now();
        // Reading offsetHeight makes the browser finish any pending layout at once, inside the
        // timed span; otherwise it could fall after the clock is read.
        void list.offsetHeight;
        sidebar.push(drawn + performance.now() - t);
      }
      // The same titles as plain rows, in a list of the same kind beside it.
      const titles = Array.from(list.querySelectorAll(".session-title"), (e) => e.textContent ?? "");
      const plain = document.createElement("div");
      // The same class names as the real list and titles, so the page's styles for those classes
      // apply here too.
      plain.className = "session-list";
      list.after(plain);
      // Hidden only after its titles are read and its own timing is over, to keep its rows out of
      // the layouts timed below.
      list.hidden = true;
      const rows = [] as number[];
      for (let i = 0; i < runs; i++) {
        const t = performance.now();
        // Rows are built outside the document and put in with one call. From the second run on,
        // that call also removes the previous run's rows, so their removal is part of the figure.
        const fragment = document.createDocumentFragment();
        for (const title of titles) {
          const row = document.createElement("div");
          row.className = "session-row";
          const span = document.createElement("span");
          span.className = "session-title";
          span.textContent = title;
          row.append(span);
          fragment.append(row);
        }
        plain.replaceChildren(fragment);
        void plain.offsetHeight;
        rows.push(performance.now() - t);
        // Gives the page a turn between runs, after the figure is taken.
        await new Promise((r) => setTimeout(r, 1));
      }
      // The count of titles found in the list, which can be below 5,000 if the sidebar does not
      // draw every chat.
      return { sidebar, rows, drawnRows: titles.length };
    }, RUNS);
    const s = median(figures.sidebar);
    const p = median(figures.rows);
    return [
      { name: `sidebar redraw, ${CHATS} chats in ${TOPICS} topics (${figures.drawnRows} rows drawn), median of ${RUNS}`, value: +s.toFixed(2), unit: "ms" },
      { name: "plain rows of the same titles", value: +p.toFixed(2), unit: "ms" },
      { name: "sidebar / plain rows", value: +(s / p).toFixed(2), unit: "x", goal: "<= 4x" },
    ];
  } finally {
    await browser.close();
  }
}
