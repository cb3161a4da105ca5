// Faults end to end on the real app, Chromium and Claude Code: a hostile answer runs nothing in the
// page, and a chat whose Claude Code process is killed mid-turn says so and answers the next message.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import type { Page } from "playwright-core";
import { bubbles, lastUserText, offline, send, startOnChromium, until } from "./kit.ts";

const answerText = (page: Page) => page.$$eval("#messages > .message.assistant", (els) => els.map((e) => e.textContent!.trim()));

const HOSTILE = [
  "Here you go <script>window.__pwned = 'script'</script>",
  '<img src="x" onerror="window.__pwned = \'img\'"> <svg onload="window.__pwned = \'svg\'"></svg>',
  "[click me](javascript:window.__pwned='link') and <a href=\"javascript:alert('a')\" id=\"evil\">this</a>",
  '<iframe src="javascript:parent.__pwned=\'frame\'"></iframe> <div style="background:url(javascript:alert(1))">x</div>',
  "",
  "| " + Array.from({ length: 12 }, (_, i) => `col${i}`).join(" | ") + " |",
  "|" + " --- |".repeat(12),
  ...Array.from({ length: 400 }, (_, r) => "| " + Array.from({ length: 12 }, (_, c) => `r${r}c${c}<b onmouseover=alert(1)>`).join(" | ") + " |"),
  "",
  "The end of the table.",
].join("\n");

test("a hostile answer runs no script in the page, and the page stays responsive", { timeout: 180_000 }, async () => {
  const o = await offline();
  o.server.respond((req) => (lastUserText(req).includes("Show me") ? { text: HOSTILE } : lastUserText(req).includes("Still there") ? { text: "Yes, still here." } : undefined));
  const s = await startOnChromium(o);
  const { page } = s;
  try {
    await send(page, "Show me a table");
    await until(async () => (await answerText(page)).some((t) => t.includes("The end of the table.")), "the hostile answer", 90_000);
    // Everything a person might touch: hover the cells, click the links.
    await page.hover("#messages .message.assistant table td").catch(() => undefined);
    for (const link of await page.$$("#messages .message.assistant a")) await link.click({ timeout: 2_000 }).catch(() => undefined);
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned), undefined);
    assert.deepEqual(s.dialogs, []);
    assert.equal(await page.$$eval("#messages script, #messages iframe, #messages [onerror], #messages [onload], #messages [onmouseover]", (els) => els.length), 0);
    assert.equal(await page.$$eval('#messages a[href^="javascript:" i]', (els) => els.length), 0);
    assert.ok(await page.$$eval("#messages table tr", (rows) => rows.length) > 400, "the table is drawn whole");
    // Still responsive: the next message is sent and answered.
    await send(page, "Still there?");
    await until(async () => (await answerText(page)).some((t) => t.includes("Yes, still here.")), "the next answer");
    assert.equal(page.url().startsWith("https://panel.quenwick.invalid/"), true, "the window did not navigate away");
    assert.deepEqual(s.pageErrors, []);
  } finally {
    await s.app.quit();
    await o.cleanup();
  }
});

/** The process ids of Claude Code executables whose environment names the home. */
function claudeProcesses(home: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      if (!cmd.some((part) => /claude-agent-sdk.*\/claude$/.test(part))) continue;
      const env = fs.readFileSync(`/proc/${entry}/environ`, "utf8").split("\0");
      if (env.includes(`HOME=${home}`)) found.push(Number(entry));
    } catch { /* gone, or not ours to read */ }
  }
  return found;
}

test("Claude Code killed mid-turn: the view shows the failure and the next message is answered", { timeout: 180_000 }, async () => {
  const o = await offline();
  const held = new Promise<void>(() => {});
  o.server.respond((req) => (lastUserText(req).includes("Think long") ? { text: "Thinking hard...", holdUntil: held } : lastUserText(req).includes("Try again") ? { text: "Answered after the crash." } : undefined));
  const s = await startOnChromium(o);
  const { page } = s;
  try {
    await send(page, "Think long about it");
    await page.waitForFunction(() => /Thinking/.test(document.querySelector("#messages .message.assistant")?.textContent ?? ""));
    const pids = claudeProcesses(o.home.dir);
    assert.equal(pids.length, 1, "one engine process for the chat");
    process.kill(pids[0], "SIGKILL");
    await page.waitForSelector("#messages .run-error");
    // The failure is shown once, in the chat, and the message that failed is back in the box.
    assert.deepEqual(await page.$$eval("#messages .run-error", (els) => els.map((e) => e.textContent)), ["Error: Claude Code process terminated by signal SIGKILL"]);
    assert.equal(await page.inputValue("#input"), "Think long about it");
    // The engine died before it kept the first turn: the next message starts the chat anew under its id.
    await send(page, "Try again please");
    await until(async () => (await answerText(page)).some((t) => t.includes("Answered after the crash.")), "the answer after the crash");
    await page.reload();
    await page.waitForSelector("#input");
    await until(async () => (await answerText(page)).some((t) => t.includes("Answered after the crash.")), "the chat's history after a reload");
    await until(() => claudeProcesses(o.home.dir).length === 0, "the engine to end");
  } finally {
    await s.app.quit();
    await o.cleanup();
  }
});
