// The vault list, notes, documents and the pinned page in the real page with the fake bridge.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { DOC_ORIGIN } from "../../app/common/bridge-origins.ts";
import { openChatPage, texts, useBrowser } from "./stream-page.ts";
import { world, type Topic } from "./sidebar-fixture.ts";

const ui = useBrowser();

/**
 * Were this ever put in the page as markup, the image would fail to load and its handler would set
 * window.__pwned. The tests use it as a file name, snippet, title and KPI value, then check that
 * it came out as text or that the flag is still undefined.
 */
const EVIL = `<img src=x onerror="window.__pwned=1">`;
/**
 * The plan has front matter to be cut off and the word "beds" twice in its body, once in bold and
 * once plain, which the search test counts.
 */
const NOTES: Record<string, string> = {
  "plan.md": "---\ntitle: Plan\n---\n\n# The plan\nWater the **beds** at dawn; beds again at dusk.",
  "A/b.md": "Body of b",
  [`${EVIL}.md`]: "evil body",
};

/**
 * Puts the files on the first topic, with a summary for plan.md alone. The returned data is meant
 * to be changed by a test, before or after the page opens.
 */
function vaultWorld(files = ["plan.md", "A/b.md", "report.html", `${EVIL}.md`]) {
  const data = world();
  data.topics[0]!.vaultFiles = files.map((name) => ({ name, summary: name === "plan.md" ? "What to do" : "" }));
  return data;
}

/**
 * The topics and chats are answered by functions that read data at each call, so a change a test
 * makes to it later shows in the next list. The "chat" answer never settles, which keeps a sent
 * message's reply pending. Entries in answers replace these defaults, and init receives the page
 * for routes and scripts.
 */
async function open(data = vaultWorld(), answers: Record<string, unknown> = {}, init?: (p: Page) => Promise<void>) {
  const w = await openChatPage(ui.browser, {
    "list-workspaces": () => data.topics,
    "list-all-sessions": () => data.chats,
    "get-current-state": { workspaceId: "w1", sessionId: "s1" },
    "read-workspace-vault-file": (req: { fileName: string }) => {
      // A name outside NOTES is refused with an error, so a wrongly built file name fails instead
      // of reading as undefined.
      if (!(req.fileName in NOTES)) throw new Error("Invalid path");
      return NOTES[req.fileName];
    },
    "vault-file-path": (req: { fileName: string }) => `/home/me/.quenwick/workspaces/w1/vault/${req.fileName}`,
    "pin-page": null,
    "chat": () => new Promise(() => {}),
    ...answers,
  }, { init });
  ui.opened.push(w);
  await w.page.waitForSelector(".topic-group");
  return w;
}

/**
 * Turns each row into one string, so a single comparison covers nesting, kind and mark: two spaces
 * for each level, "[" before a folder, " *" after a fresh page. A/b.md inside its folder reads "
 * b". A row without --depth counts as level 0, since Number("") is 0.
 */
const panelRows = (page: Page) => page.$$eval(".side-panel .vault-row", (rows) => rows.map((r) =>
  `${"  ".repeat(Number((r as HTMLElement).style.getPropertyValue("--depth")))}${r.classList.contains("vault-folder") ? "[" : ""}${r.querySelector(".vault-name")!.textContent}${r.classList.contains("fresh") ? " *" : ""}`));

describe("vault list and notes", () => {
  test("the Vault button lists the tree with fresh marks; opening a page clears its mark; deleting; an empty vault says so", async () => {
    // Kept in a variable because the delete answer below edits it.
    const data = vaultWorld();
    const { page, bridge } = await open(data);
    // The save is for w1, the topic in view, so its button must glow while the list is still
    // closed.
    await bridge.push("chat-stream", { type: "vault-saved", workspaceId: "w1", files: ["plan.md"] });
    assert.equal(await page.$eval("#vaultBtn", (b) => b.classList.contains("glow")), true);
    await page.click("#vaultBtn");
    // The rows are sorted, not in the order of the files given, names lose their extension, and
    // the folder stands among the pages.
    assert.deepEqual(await panelRows(page), [`${EVIL}`, "[A", "  b", "plan *", "report"]);
    // Opening the list puts out the button's glow, while the page's own mark stays until that page
    // is opened.
    assert.equal(await page.$eval("#vaultBtn", (b) => b.classList.contains("on") && !b.classList.contains("glow")), true);
    assert.equal(await page.getAttribute('.vault-page[data-file="plan.md"]', "title"), "What to do");
    await page.click('.vault-page[data-file="plan.md"]');
    await page.waitForSelector(".side-panel .note-body h1");
    assert.deepEqual(await texts(page, ".side-panel .panel-title"), ["Vault / plan"]);
    // Neither the front matter's title nor its "---" fences may reach the drawn note.
    assert.doesNotMatch(await page.textContent(".note-body") ?? "", /title: Plan|---/);
    await page.click(".side-panel .vault-crumb");
    // Only the star after plan is gone: reading the page cleared it, and the way back draws the
    // list anew.
    assert.deepEqual(await panelRows(page), [`${EVIL}`, "[A", "  b", "plan", "report"]);
    await page.click("#vaultBtn");
    assert.equal(await page.$(".side-panel"), null, "a second click closes the list");

    // A page deleted from the list goes by the main process, and the list is drawn again without it.
    bridge.answer("delete-vault-file", (req: { workspaceId: string; fileName: string }) => {
      const topic = data.topics.find((t) => t.id === req.workspaceId)!;
      topic.vaultFiles = topic.vaultFiles!.filter((f) => f.name !== req.fileName);
    });
    await page.click("#vaultBtn");
    await page.hover('.vault-page[data-file="A/b.md"]');
    await page.click('.vault-page[data-file="A/b.md"] .vault-delete');
    assert.deepEqual(await texts(page, ".confirm-sheet h3"), ["Delete “b”?"]);
    await page.click(".confirm-sheet .btn.primary");
    // Checked after the confirm button: the request carries the full name with its folder,
    // although the row and the question show only "b".
    assert.deepEqual((await bridge.waitForCall("delete-vault-file")).args, [{ workspaceId: "w1", fileName: "A/b.md" }]);
    await page.waitForFunction(() => !document.querySelector('.vault-page[data-file="A/b.md"]'));
    // The folder A has gone along with its only page.
    assert.deepEqual(await panelRows(page), [`${EVIL}`, "plan", "report"]);

    const empty = vaultWorld([]);
    const e = await open(empty);
    await e.page.click("#vaultBtn");
    // With no pages there is nothing to search, so the search box is left out.
    assert.equal(await e.page.$(".side-panel input"), null);
    assert.match(await e.page.textContent(".side-panel .vault-empty") ?? "", /^Quenwick keeps what it learns/);
  });

  test("an attached note reaches the next message without its front matter; detaching stops it", async () => {
    const { page, bridge } = await open();
    await page.click("#vaultBtn");
    await page.click('.vault-page[data-file="plan.md"]');
    await page.click(".note-attach");
    assert.deepEqual(await texts(page, ".note-attach"), ["Attached"]);
    assert.deepEqual(await texts(page, "#vaultBar .vault-bar-name"), ["plan"]);
    await page.fill("#input", "Use the note");
    await page.click("#sendBtn");
    const sent = (await bridge.waitForCall("chat")).args[0] as { context: { vaultDoc?: { file: string; workspace: string; content: string } } };
    // Splitting at the closing fence and its blank line leaves the body from "# The plan" on as
    // the second part. The comparison is strict, so vaultDoc may hold no field beyond these three.
    assert.deepEqual(sent.context.vaultDoc, { workspace: "w1", file: "plan.md", content: NOTES["plan.md"]!.split("---\n\n")[1] });
    await page.click("#vaultBar .vault-bar-close");
    assert.equal(await page.isVisible("#vaultBar"), false);
    // The note is still open beside the chat, so its button has to follow a change made from the
    // bar.
    assert.deepEqual(await texts(page, ".note-attach"), ["Attach to chat"]);
  });

  test("a late note read and a late vault search are dropped; a hit opens with the words lit", async () => {
    // Two promises the test releases by hand, so that an older answer can be made to arrive after
    // a newer one.
    let releaseB!: () => void;
    const heldB = new Promise<void>((r) => { releaseB = r; });
    let releaseSearch!: () => void;
    const heldSearch = new Promise<void>((r) => { releaseSearch = r; });
    const { page, bridge } = await open(vaultWorld(), {
      "read-workspace-vault-file": async (req: { fileName: string }) => {
        // Only b waits; plan is answered at once and so overtakes it.
        if (req.fileName === "A/b.md") await heldB;
        return NOTES[req.fileName];
      },
      "search-vault": async (_ws: string, q: string) => {
        // The search for "be" is held and would bring b, while any other words get two hits
        // straight away.
        if (q === "be") { await heldSearch; return [{ name: "A/b.md", snippet: "stale" }]; }
        return [{ name: "plan.md", snippet: `the ${EVIL} beds` }, { name: "report.html", snippet: "" }];
      },
    });
    await page.click("#vaultBtn");
    // b's read is held, so the list stays while plan is asked for.
    await page.click('.vault-page[data-file="A/b.md"]');
    // This second click needs the list to be still there, which it is only because b has not been
    // drawn.
    await page.click('.vault-page[data-file="plan.md"]');
    await page.waitForSelector(".note-body h1");
    releaseB();
    // A short pause for the released read to run through the page; without it the check could pass
    // before b had any chance to appear.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    assert.deepEqual(await texts(page, ".side-panel .page-name"), ["plan"], "the note asked last stays");

    await page.click(".side-panel .vault-crumb");
    await page.fill(".vault-search-input", "be");
    // The first search must really be under way before the box changes, or there would be no late
    // answer to drop.
    await bridge.waitForCall("search-vault");
    await page.fill(".vault-search-input", "beds");
    await page.waitForSelector(".side-panel .search-result");
    releaseSearch();
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    // Had the late answer been used, the list would hold b instead.
    assert.deepEqual(await texts(page, ".side-panel .search-result .result-title"), ["plan", "report"]);
    // Two results but one snippet, as the empty one draws no element. The markup inside it is
    // shown as text.
    assert.deepEqual(await texts(page, ".side-panel .result-snippet"), [`the ${EVIL} beds`]);
    // Enter opens the first hit, plan.md, and carries the searched word along.
    await page.press(".vault-search-input", "Enter");
    await page.waitForSelector(".note-body h1");
    // Both "beds" are found, also the one inside the bold element. The marks are ranges in the
    // browser's highlight registry, so the note's elements are not changed for them.
    assert.equal(await page.evaluate(() => CSS.highlights.get("zq-note-find")?.size), 2);
    assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
  });
});

describe("documents and the pinned page", () => {
  test("a document's frame is sandboxed away from the bridge; Pin, Unpin and Open in browser say failures", async () => {
    const data = vaultWorld();
    const w = await open(data, {
      "pin-page": (req: { workspaceId: string; file: string | null }) => {
        const topic = data.topics.find((t) => t.id === req.workspaceId)!;
        if (req.file) { topic.pinned = req.file; topic.pinnedPage = { path: req.file, title: "Report" }; } else { delete topic.pinned; delete topic.pinnedPage; }
      },
    }, async (p) => {
      // Stands in for the document's origin with a page that tries to read the bridge on its
      // parent and the top document, then posts what it got. A refused read throws and is noted as
      // "blocked".
      await p.route(`${DOC_ORIGIN}/**`, (route) => route.fulfill({ contentType: "text/html", body: `<!doctype html><p>doc</p><script>
        let reached;
        try { reached = typeof parent.quenwick; } catch (e) { reached = "blocked"; }
        try { reached += "|" + typeof top.document; } catch (e) { reached += "|blocked"; }
        parent.postMessage({ reached }, "*");
      </script>` }));
      // Installed before the page's own scripts run, so the frame's message can't arrive ahead of
      // the listener.
      await p.addInitScript(() => window.addEventListener("message", (e) => { (window as any).__docSaid = e.data; }));
    });
    const { page, bridge } = w;
    await page.click("#vaultBtn");
    await page.click('.vault-page[data-file="report.html"]');
    const frame = await page.waitForSelector(".side-panel iframe.doc-frame");
    // allow-same-origin is absent, so the frame gets an opaque origin of its own, and the reads it
    // tries on parent and top throw.
    assert.equal(await frame.getAttribute("sandbox"), "allow-scripts allow-popups");
    assert.equal(await frame.getAttribute("allow"), "fullscreen; autoplay");
    // The address is the document origin followed directly by the absolute path from
    // "vault-file-path", whose leading slash separates the two.
    assert.equal(await frame.getAttribute("src"), `${DOC_ORIGIN}/home/me/.quenwick/workspaces/w1/vault/report.html`);
    await page.waitForFunction(() => (window as any).__docSaid);
    assert.deepEqual(await page.evaluate(() => (window as any).__docSaid), { reached: "blocked|blocked" });

    await page.click(".doc-pin");
    // The pin request sends that full path, not the name relative to the vault.
    assert.deepEqual((await bridge.waitForCall("pin-page")).args, [{ workspaceId: "w1", file: "/home/me/.quenwick/workspaces/w1/vault/report.html" }]);
    await page.waitForSelector(".doc-pin >> text=Unpin");
    await page.waitForSelector("#pinBtn:not([hidden])");
    // Set only after the pin has gone through, so it is the unpin that fails.
    bridge.fail("pin-page", "Error: Only HTML pages pin");
    await page.click(".doc-pin");
    await page.waitForSelector(".toast >> text=Only HTML pages pin");
    assert.deepEqual(await texts(page, ".doc-pin"), ["Unpin"], "a failed unpin changes nothing");
    bridge.fail("open-document", "Error: Only HTML documents open this way");
    await page.click(".doc-open");
    await page.waitForSelector(".toast >> text=Only HTML documents open this way");
  });

  test("pin dots count projects by state, the card is text only, a click shows and closes the page; late glances dropped", async () => {
    // Both topics are given their pins before the page opens, so the first list already has them.
    const data = vaultWorld();
    const g = data.topics[0]! as Topic;
    g.pinned = "/p/dash.html";
    g.pinnedPage = { path: "/p/dash.html", title: `Dash ${EVIL}` };
    // Escapes "<" so that the pinned page contains the tag as visible text. Parsed, it is the EVIL
    // string again, which the card must then show without turning it back into markup.
    const shown = EVIL.replace(/</g, "&lt;");
    // Four cards with one ok, two warn and one critical, a KPI, and a description that should stay
    // unused because the page has the other two.
    const dash = `<meta name="description" content="all fine"><div class="kpi"><span class="kpi-label">Sales</span><span class="kpi-value">${shown}42</span></div>
      <div class="card"><h2>One</h2><b class="status ok">Fine</b></div><div class="card"><h2>Two</h2><b class="status warn">Slow</b></div>
      <div class="card"><h2>${shown}Three</h2><b class="status warn">Slow</b></div><div class="card"><h2>Four</h2><b class="status critical">Down</b></div>`;
    const w2 = data.topics[1]! as Topic;
    w2.pinned = "/p/other.html";
    w2.pinnedPage = { path: "/p/other.html", title: "Other" };
    let releaseOther!: () => void;
    const heldOther = new Promise<void>((r) => { releaseOther = r; });
    const { page } = await open(data, {
      "read-pinned-page": async (id: string) => {
        // The second topic's page would give a single critical dot. It is held so that its answer
        // comes after the topic has been left.
        if (id === "w2") { await heldOther; return `<div class="card"><h2>X</h2><b class="status critical">x</b></div>`; }
        return dash;
      },
      "select-workspace": (id: string) => ({ workspaceId: id, sessionId: null }),
    }, async (p) => { await p.route(`${DOC_ORIGIN}/**`, (r) => r.fulfill({ contentType: "text/html", body: "<p>dash</p>" })); });
    await page.waitForSelector("#pinBtn .pin-dot");
    // The dots run from worst to best, not in the order of the cards, and each carries its count.
    assert.deepEqual(await page.$$eval("#pinBtn .pin-dot", (d) => d.map((e) => `${e.className.split(" ")[1]}:${e.textContent}`)), ["critical:1", "warn:2", "ok:1"]);
    assert.equal(await page.getAttribute("#pinBtn", "title"), `Dash ${EVIL}`);
    await page.hover("#pinBtn");
    await page.waitForSelector(".pin-card");
    assert.deepEqual(await texts(page, ".pin-card .pin-kpi-value"), [`${EVIL}42`]);
    assert.deepEqual(await texts(page, ".pin-card .pin-name"), ["One", "Two", `${EVIL}Three`, "Four"]);
    assert.equal(await page.$(".pin-card .pin-desc"), null, "the description only without KPIs and cards");
    assert.equal(await page.$$eval(".pin-card img, #pinBtn img", (i) => i.length), 0);
    await page.click("#pinBtn");
    // The click also takes away the card that the hover had opened.
    assert.equal(await page.$(".pin-card"), null);
    await page.waitForSelector('.side-panel[data-file="/p/dash.html"] iframe');
    await page.click("#pinBtn");
    assert.equal(await page.$(".side-panel"), null, "a second click closes the pinned page");

    // Another topic's glance, held, then the topic left before it comes: its dots never show.
    await page.click('[data-workspace-id="w2"] .group-name');
    // The title shows that the second topic is now in view, while its page is still held; leaving
    // earlier might mean that it was never asked for.
    await page.waitForFunction(() => document.querySelector("#pinBtn")?.getAttribute("title") === "Other");
    await page.click('[data-workspace-id="w1"] .group-name');
    await page.waitForFunction(() => document.querySelector("#pinBtn")?.getAttribute("title")?.startsWith("Dash"));
    releaseOther();
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    // If the late page had been used, only "critical" would remain here.
    assert.deepEqual(await page.$$eval("#pinBtn .pin-dot", (d) => d.map((e) => e.className.split(" ")[1])), ["critical", "warn", "ok"]);
    assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
  });

  test("a pinned page with only a description shows it on hover and no dots", async () => {
    const data = vaultWorld();
    const g = data.topics[0]! as Topic;
    g.pinned = "/p/plain.html";
    g.pinnedPage = { path: "/p/plain.html", title: "Plain" };
    // The description has spaces around it and a run of three inside; the card is expected to show
    // "Just words".
    const { page } = await open(data, { "read-pinned-page": `<meta name="description" content=" Just   words "><p>body</p>` });
    // Waits for the button itself, since a page without cards never gets a dot to wait for.
    await page.waitForSelector("#pinBtn:not([hidden])");
    await page.hover("#pinBtn");
    await page.waitForSelector(".pin-card");
    assert.deepEqual(await texts(page, ".pin-card .pin-desc"), ["Just words"]);
    assert.equal(await page.$$eval("#pinBtn .pin-dot", (d) => d.length), 0);
  });
});
