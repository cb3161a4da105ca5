// The sidebar, search, find and the vault panel through the real window on a virtual display,
// driven by the X server's own pointer and keys: the real main process over generated topics and
// chats, Claude Code on the fake model server for the run that saves a note.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { DOC_ORIGIN } from "../../app/common/bridge-origins.ts";
import { trashEntries } from "../support/freedesktop-trash.ts";
import { writeCorpus } from "../support/transcripts.ts";
import { packNameOf } from "../../app/store/trash.ts";
import { startXvfb } from "../support/xvfb.ts";
import { bridgeCall, hasXdotool, lastUserText, offline, realInput, startOnChromium, until } from "./kit.ts";

const SHOTS = process.env.QUENWICK_SCREENSHOTS ?? path.join(os.tmpdir(), "quenwick-screens");

const shot = async (page: Page, name: string) => {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};
const count = (page: Page) => page.textContent(".find-bar .find-count").then((t) => t ?? "");
const litHits = (page: Page) => page.evaluate(() => CSS.highlights.get("zq-find")?.size ?? 0);

test("the screens around the chat, by real pointer and keys", { timeout: 240_000 }, async (t) => {
  if (!hasXdotool()) { t.skip("xdotool is not installed"); return; }
  const x = await startXvfb("1280x800x24");
  if (!x) { t.skip("Xvfb is not installed"); return; }
  const o = await offline();
  const corpus = writeCorpus(o.home.paths, { seed: 16, topics: 2, chatsPerTopic: 4, chat: { turns: 2, screenshotBytes: 0 } });
  const [one, two] = corpus.topics as [typeof corpus.topics[0], typeof corpus.topics[0]];
  const freshNote = path.join(one.vaultDir, "fresh-note.md");
  o.server.respond((req) => {
    const text = lastUserText(req);
    if (text.includes("[tool_result]")) return { text: "Saved the note." };
    if (text.includes("Keep a note")) {
      return { content: [{ type: "tool_use", name: "Write", input: { file_path: freshNote, content: "# Fresh\n\nWritten by the run.\n" } }] };
    }
    return undefined;
  });
  let s: Awaited<ReturnType<typeof startOnChromium>> | undefined;
  try {
    s = await startOnChromium(o, { display: x.display });
    const { page } = s;
    const input = realInput(page, x.display);
    await page.waitForSelector(".topic-group");

    // 1. Every generated topic with its three newest chats and a fold for the fourth.
    await until(async () => (await page.$$(".topic-group")).length === 2, "both topics");
    assert.deepEqual(await page.$$eval(".topic-group .group-name", (n) => n.map((e) => e.textContent)), [two.name, one.name]);
    assert.deepEqual(await page.$$eval(".topic-group .more-chats", (n) => n.map((e) => e.textContent)), ["Show 1 more", "Show 1 more"]);
    const folded = one.chats[0]!;
    assert.equal(await page.$(`[data-session-id="${folded.sessionId}"]`), null, "the oldest chat is folded away");
    await shot(page, "sidebar");

    // 2. A word of the folded chat typed into the search box finds it; its result opens it with find searching.
    await input.click("#searchInput");
    input.type(folded.words.user);
    await page.waitForSelector(`.search-result[data-session-id="${folded.sessionId}"]`, { timeout: 20_000 });
    await shot(page, "search");
    await input.click(`.search-result[data-session-id="${folded.sessionId}"]`);
    await until(async () => /^(\d+)\/\1$/.test(await count(page)), "find's count n/n", 20_000);
    assert.equal(await page.inputValue(".find-input"), folded.words.user);
    assert.ok(await litHits(page) > 0);
    assert.equal((await bridgeCall<{ sessionId: string }>(page, "getCurrentState")).sessionId, folded.sessionId);
    await shot(page, "find-from-search");

    // 3. Escape closes find; Ctrl+F opens it again and a word of the answer is lit.
    input.key("Escape");
    await until(async () => !(await page.isVisible(".find-bar")), "find closed");
    assert.equal(await litHits(page), 0);
    await input.hover("#messages");
    input.key("ctrl+f");
    await page.waitForSelector(".find-bar:not([hidden]) .find-input:focus");
    input.type(folded.words.assistant);
    await until(async () => /^(\d+)\/\1$/.test(await count(page)), "the answer's word found");
    assert.ok(await litHits(page) > 0);
    input.key("Escape");

    // 4. The Vault button lists the topic's pages; a note opens without its front matter.
    await input.click("#vaultBtn");
    await page.waitForSelector(".side-panel .vault-page");
    const listed = await page.$$eval(".side-panel .vault-page", (r) => r.map((e) => (e as HTMLElement).dataset.file));
    assert.deepEqual([...listed].sort(), [...one.documents].sort());
    await input.click('.side-panel .vault-page[data-file="Notes/note-0.md"]');
    await page.waitForSelector(".side-panel .note-body h1");
    const note = await page.textContent(".side-panel .note-body") ?? "";
    assert.doesNotMatch(note, /summary:|---/);
    assert.match(note, new RegExp(one.words.note));
    await shot(page, "vault-note");
    // A document opens in a frame whose scripts reach nothing of the window: no bridge of its own, none of the page's.
    await input.click(".side-panel .vault-crumb");
    await input.click('.side-panel .vault-page[data-file="Overview.html"]');
    await page.waitForSelector(".side-panel iframe.doc-frame");
    await until(() => page.frames().some((f) => f.url().startsWith(DOC_ORIGIN) && f.url().endsWith("/Overview.html")), "the document's frame");
    const doc = page.frames().find((f) => f.url().endsWith("/Overview.html"))!;
    await doc.waitForSelector("h1");
    assert.deepEqual(await doc.evaluate(`(() => {
      let parentBridge; try { parentBridge = typeof parent.quenwick; } catch { parentBridge = "blocked"; }
      return { own: typeof window.quenwick, parentBridge };
    })()`), { own: "undefined", parentBridge: "blocked" });
    await shot(page, "document");
    await input.click(".side-panel .panel-close");

    // 5. A run in the topic saves a note: the Vault button glows and the list marks the page fresh.
    await bridgeCall(page, "newSession", one.id);
    await page.reload();
    await page.waitForSelector(".topic-group");
    await input.click("#input");
    input.type("Keep a note about the beds");
    input.key("Return");
    await page.waitForSelector("#vaultBtn.glow", { timeout: 90_000 });
    await input.click("#vaultBtn");
    await page.waitForSelector('.side-panel .vault-page.fresh[data-file="fresh-note.md"]');
    await shot(page, "vault-fresh");
    await input.click('.side-panel .vault-page[data-file="fresh-note.md"]');
    await page.waitForSelector(".side-panel .note-body h1");
    await input.click(".side-panel .vault-crumb");
    await page.waitForSelector('.side-panel .vault-page[data-file="fresh-note.md"]:not(.fresh)');
    await input.click(".side-panel .panel-close");

    // 6. A broken stored fold list: the reload still lists every topic.
    await page.evaluate(() => localStorage.setItem("collapsedGroups", "{not a list"));
    await page.reload();
    await until(async () => (await page.$$(".topic-group")).length === 2, "the topics after the reload");
    assert.deepEqual(s.pageErrors, []);

    // 7. A chat and a topic deleted from the sidebar land in the home's Trash.
    const doomed = two.chats[3]!;
    await input.hover(`[data-session-id="${doomed.sessionId}"]`);
    await input.click(`[data-session-id="${doomed.sessionId}"] .row-more`);
    await input.click(".pop-menu .menu-item.danger");
    await shot(page, "delete-chat");
    await input.click(".confirm-sheet .btn.primary");
    await until(async () => !(await page.$(`[data-session-id="${doomed.sessionId}"]`)), "the chat gone from the list");
    const trash = path.join(o.env.XDG_DATA_HOME, "Trash");
    // A chat goes to the Trash packed under its title, with its transcript inside.
    const pack = packNameOf({ id: doomed.sessionId, title: doomed.title });
    await until(() => trashEntries(trash).some((e) => path.basename(e.path) === pack), "the chat in the Trash");

    await input.hover(`.topic-group[data-workspace-id="${two.id}"] .group-head`);
    await input.click(`.topic-group[data-workspace-id="${two.id}"] .group-more`);
    await input.click(".pop-menu .menu-item.danger");
    assert.match(await page.textContent(".confirm-sheet p") ?? "", /^3 chats and 6 vault pages go to the Trash with it\./);
    await input.click(".confirm-sheet .btn.primary");
    await until(async () => !(await page.$(`.topic-group[data-workspace-id="${two.id}"]`)), "the topic gone from the list");
    await until(() => trashEntries(trash).some((e) => e.path === path.join(o.home.paths.workspaces, two.id)), "the topic in the Trash");
    assert.equal(fs.existsSync(path.join(o.home.paths.workspaces, two.id)), false);
    await shot(page, "after-deletes");
    assert.deepEqual(s.pageErrors, []);
  } finally {
    await s?.app.quit().catch(() => undefined);
    await o.cleanup();
    await x.stop();
  }
});
