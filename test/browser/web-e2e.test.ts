// The agent's web tools end to end: the real app on Chromium, the real SDK and Claude Code executable
// against the fake model server, a fixture site on 127.0.0.1, and the window's page answering each
// page request through its browser panel (a page of the pane per chat, made over the bridge).
import { test } from "node:test";
import assert from "node:assert/strict";
import { PAGE_CLOSED } from "../../app/browser/browser-pane.ts";
import { startWebFixtures } from "../support/web-fixtures.ts";
import { offline, send, startOnChromium, toolResults, until, webToolTurn as tool } from "../e2e/kit.ts";

test("a chat's agent opens, reads, fills and submits a form in its page, sees it and runs scripts; a forged page id is refused", { timeout: 240_000 }, async () => {
  const web = await startWebFixtures();
  const o = await offline();
  const steps = [
    tool("open_page", { url: `${web.url}/form` }),
    tool("read_page", {}),
    tool("type_text", { ref: 1, text: "Ann", submit: true }),
    tool("go_back", {}),
    tool("read_page", {}),
    tool("click", { ref: 9 }),
    tool("screenshot", {}),
    tool("run_script", { script: "return window.__clicks" }),
    tool("run_script", { script: "document.title = 'taken'" }),
  ];
  o.server.respond((req) => {
    if (!JSON.stringify(req.messages).includes("Fill the form")) return undefined;
    const n = toolResults(req).length;
    return n < steps.length ? steps[n] : { text: "Done with the form." };
  });
  const s = await startOnChromium(o);
  const { page } = s;
  try {
    // The window's own browser panel answers every page request; `__forge` answers first with another id.
    await page.evaluate(() => {
      const q = (window as unknown as { quenwick: Record<string, (...a: unknown[]) => unknown> }).quenwick;
      const w = window as unknown as { __forge: number | null };
      w.__forge = null;
      q.onBrowserPage((req: { req: number }) => {
        if (w.__forge !== null) q.browserPageReady({ req: req.req, id: w.__forge, opened: false });
      });
    });
    await send(page, "Fill the form");
    await until(() => o.server.messages().some((m) => toolResults(m).length === steps.length), "every tool's answer", 180_000);
    const got = toolResults(o.server.messages().find((m) => toolResults(m).length === steps.length)!);
    assert.match(got[0].text, /^Page: A form\nhttp:\/\/127\.0\.0\.1:\d+\/form\nScrolled 0 of \d+ px \(the window shows \d+\)\n\nSign up[\s\S]*\nElements to click or type into \(by number\):\n\[1\] input text "old" value="old"\n/);
    assert.match(got[2].text, /^Now on: Thanks · http:\/\/127\.0\.0\.1:\d+\/post\. read_page shows what changed\.$/);
    assert.match(web.posts[0], /^q=Ann&/);
    assert.match(got[5].text, /^Now on: A form · /);
    assert.match(got[6].text, /^\[image\/jpeg\]/);
    assert.equal(got[7].text, "[\n true\n]");
    assert.equal(got[8].text, "(no value)");
    assert.ok(got.every((r) => !r.error), JSON.stringify(got));

    // The window answers with the panel's own id: the step is refused and the panel's page is left alone.
    const panelId = (s.app.state.win as unknown as { id: number }).id;
    await page.evaluate((id) => { (window as unknown as { __forge: number }).__forge = id; }, panelId);
    const forgedStep = tool("run_script", { script: "document.title = 'taken'; return 1" });
    o.server.respond((req) => {
      if (!JSON.stringify(req.messages).includes("Once more")) return undefined;
      return toolResults(req).length > steps.length ? { text: "Refused." } : forgedStep;
    });
    const title = await page.title();
    await send(page, "Once more");
    await until(() => o.server.messages().some((m) => toolResults(m).length > steps.length), "the forged step's answer", 120_000);
    const last = toolResults(o.server.messages().find((m) => toolResults(m).length > steps.length)!).at(-1)!;
    assert.deepEqual(last, { text: PAGE_CLOSED, error: true });
    assert.equal(await page.title(), title);
    assert.deepEqual(s.pageErrors, []);
  } finally {
    await s.app.quit();
    await o.cleanup();
    await web.close();
  }
});
