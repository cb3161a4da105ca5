// read_page of a page of 10,000 elements and 1 MB of text, through the web tool (the page request,
// the reading script, the wording), next to a bare DevTools evaluation of the same script on the same
// page in the same run: the ratio is the pane's own share.
// Run: npx tsx bench/browser-pane.ts
import path from "node:path";
import { fileURLToPath } from "node:url";
import { z } from "zod";
import { createChromiumPlatform } from "../app/platform/chromium/index.ts";
import { BROWSER_PARTITION, createBrowserPane } from "../app/browser/browser-pane.ts";
import { READ_PAGE_SCRIPT } from "../app/browser/page-reader.ts";
import { createBrowserPaneMcp } from "../app/browser/web-mcp.ts";
import type { SdkModule } from "../app/engine/sdk.ts";
import { startWebFixtures } from "../test/support/web-fixtures.ts";
import { tempHome } from "../test/support/home.ts";
import { isMain, printRows, type BenchRow } from "./store-measure.ts";

/**
 * Opens a large fixture page in headless Chromium and times the read_page handler against a direct
 * DevTools call. A stub SDK leaves the tool handlers reachable, so run calls them as plain
 * functions. open_page has to come first, because it loads the page that read_page reads and that
 * the DevTools session is then attached to. The mean of each side over the alternating rounds goes
 * into the rows.
 */
type Handler = (args: Record<string, unknown>) => Promise<{ content: { text?: string }[]; isError?: boolean }>;
/**
 * tool drops the description and the schema, so arguments reach the handler unchecked, and
 * createSdkMcpServer returns its options as they are. That is why the server made below has a
 * tools list to search by name.
 */
const toolSdk = {
  tool: (name: string, _d: string, _s: unknown, handler: Handler) => ({ name, handler }),
  createSdkMcpServer: (o: { tools: { name: string; handler: Handler }[] }) => o,
} as unknown as SdkModule;

const RUNS = 30;
const UI = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "app", "ui");

export async function run(): Promise<BenchRow[]> {
  const home = tempHome("quenwick-bench-pane-");
  const web = await startWebFixtures();
  const platform = createChromiumPlatform({
    profileDir: home.paths.chromiumProfile, partitionsDir: home.paths.browserPartitions, uiRoot: UI, home: home.dir, headless: true, log: () => {},
  });
  try {
    await platform.app.whenReady();
    const pages = platform.browserPages(BROWSER_PARTITION);
    const page = await pages.newPage();
    const pane = createBrowserPane({
      pages, decorate: () => {}, downloadsDir: path.join(home.dir, "Downloads"), log: () => {},
      // Stands in for the window: every request for a page is answered with the one page made
      // above. The microtask puts the answer off until ask has returned, so pageReady is not
      // entered from inside it.
      ask: (req) => queueMicrotask(() => pane.pageReady({ req: req.req, id: page.id, opened: false })),
    });
    pane.setUp();
    const server = createBrowserPaneMcp(toolSdk, z, pane.forChat(() => "bench")) as unknown as { tools: { name: string; handler: Handler }[] };
    const readPage = server.tools.find((t) => t.name === "read_page")!.handler;
    const opened = await server.tools.find((t) => t.name === "open_page")!.handler({ url: `${web.url}/big?n=10000` });
    // A handler can report failure in its result rather than by throwing; without this check the
    // rounds could time a page that never opened.
    if (opened.isError) throw new Error(opened.content[0]!.text);
    const pw = pages.context()!.pages().find((p) => p.url().endsWith("/big?n=10000"))!;
    const cdp = await pages.context()!.newCDPSession(pw);
    // Taken from the loaded page, since both figures go into the row's name: the number of links,
    // and the length of the body's text in UTF-16 units.
    const elements = await pw.evaluate(() => document.querySelectorAll("a").length);
    const bytes = await pw.evaluate(() => document.body.innerText.length);
    // awaitPromise waits for the result if the script returns a promise, and returnByValue sends
    // the whole value back, so the bare side also pays for carrying the text across.
    const bareRead = () => cdp.send("Runtime.evaluate", { expression: READ_PAGE_SCRIPT, awaitPromise: true, returnByValue: true });
    // Both warm once first, then take turns, so a busy moment of the machine weighs on both alike.
    await bareRead();
    await readPage({});
    let bareMs = 0;
    let toolMs = 0;
    for (let i = 0; i < RUNS; i++) {
      let at = performance.now();
      await bareRead();
      bareMs += performance.now() - at;
      at = performance.now();
      await readPage({});
      toolMs += performance.now() - at;
    }
    // These are means, so one slow round shifts its side a little: 30 ms extra in one of 30 runs
    // adds 1 ms. With a base of 10 ms and a tool time of 11.5 ms the ratio is 1.15, within the
    // goal.
    const base = bareMs / RUNS;
    const tool = toolMs / RUNS;
    return [
      { name: `read_page of ${elements} elements and ${Math.round(bytes / 1000)} kB of text`, value: tool, unit: "ms" },
      { name: "bare DevTools evaluation of the reading script, same page", value: base, unit: "ms" },
      { name: "read_page over the bare evaluation", value: Math.round((tool / base) * 100) / 100, unit: "x", goal: "<= 1.2" },
    ];
  } finally {
    // Chromium quits before the home is cleaned up, because its profile and partitions lie in
    // there, and before the server of the page it shows is closed.
    await platform.app.quit();
    await web.close();
    home.cleanup();
  }
}

if (isMain(import.meta.url)) printRows("browser pane", await run());
