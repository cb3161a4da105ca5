// The stream view on the real page: recorded chat-stream sequences pushed through the fake bridge.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser } from "playwright-core";
import { DOC_ORIGIN } from "../../app/common/bridge-origins.ts";
import type { WindowPage } from "../support/fake-bridge.ts";
import { documentAnswer, textAnswer, type Ev } from "./stream-events.ts";
import { frames, openChatPage, pushAll, shape, startBrowser, texts } from "./stream-page.ts";

let browser: Browser;
const opened: WindowPage[] = [];
before(async () => { browser = await startBrowser(); });
after(async () => {
  for (const w of opened) await w.context.close().catch(() => undefined);
  await browser?.close();
});
const open = async (...args: Parameters<typeof openChatPage> extends [unknown, ...infer R] ? R : never) => {
  const w = await openChatPage(browser, ...args);
  opened.push(w);
  return w;
};

const SAMPLE_DOC = `<!doctype html><meta charset="utf-8"><body style="margin:0;font:14px system-ui;background:#faf7f2;color:#2b2520">
<div style="padding:22px 26px"><div style="font-size:11px;letter-spacing:.12em;color:#b0643a;text-transform:uppercase">Lisbon · 3–9 May</div>
<h1 style="margin:6px 0 14px;font-size:24px">Trip plan</h1><table style="border-collapse:collapse;width:100%">
${["Alfama and the castle", "Belém and the river", "Sintra day trip"].map((d, i) => `<tr><td style="padding:7px 0;border-top:1px solid #e6ddd2;width:70px;color:#8a7a6c">Day ${i + 1}</td><td style="padding:7px 0;border-top:1px solid #e6ddd2">${d}</td><td style="padding:7px 0;border-top:1px solid #e6ddd2;text-align:right">€${220 + i * 40}</td></tr>`).join("")}
</table></div></body>`;

describe("a streamed answer", () => {
  test("thinking, tools, a document card and a task: two replies around the card, each with its own text", async () => {
    const w = await open({ "load-history": { messages: [{ role: "user", text: "Plan my trip to Lisbon" }], total: 1 } });
    const { page } = w;
    await w.context.route(`${DOC_ORIGIN}/**`, (route) => route.fulfill({ contentType: "text/html", body: SAMPLE_DOC }));
    const events = documentAnswer("c1", "s1");
    const upTo = (type: string, nth = 1) => { let k = 0; return events.findIndex((e) => e.type === type && ++k === nth) + 1; };

    await pushAll(w, events.slice(0, 3));
    assert.deepEqual(await shape(page), ["user", "thinking"]);
    assert.equal(await page.textContent("#thinkingIndicator .shimmer"), "Thinking");

    await pushAll(w, events.slice(3, upTo("token", 2)));
    await frames(page);
    assert.deepEqual(await shape(page), ["user", "assistant*"], "writing hides the Thinking line");
    assert.match(await page.textContent(".message.assistant.streaming") ?? "", /Let me look at your notes first/);

    await pushAll(w, events.slice(upTo("token", 2), upTo("activity", 3)));
    assert.equal(await page.textContent("#toolIndicator .tool-label"), "Reading file");
    assert.equal(await page.getAttribute("#toolIndicator .tool-summary", "title"), "/home/me/notes/trip.md");

    await pushAll(w, events.slice(upTo("activity", 3), upTo("task")));
    assert.deepEqual(await shape(page), ["user", "assistant", "artifact", "task-row", "tool-indicator"],
      "the card seals the reply; the activity line stays last");
    const frame = await page.$eval(".message.artifact iframe", (f) => ({ src: (f as HTMLIFrameElement).src, sandbox: f.getAttribute("sandbox") }));
    assert.equal(frame.src, `${DOC_ORIGIN}/home/me/.quenwick/workspaces/w1/vault/trip-plan.html`);
    assert.deepEqual(frame.sandbox!.split(" ").sort(), ["allow-popups", "allow-scripts"]);
    assert.equal(await page.textContent(".message.artifact .artifact-title"), "Trip plan");
    assert.equal(await page.$eval(".task-row", (r) => [r.className, (r as HTMLElement).dataset.taskId].join("|")),
      "message task-row kind-shell running|t1");

    await pushAll(w, events.slice(upTo("task"), upTo("done") - 1));
    await frames(page);
    assert.deepEqual(await shape(page), ["user", "assistant", "artifact", "task-row", "assistant*"]);
    await pushAll(w, events.slice(upTo("done") - 1));
    assert.deepEqual(await shape(page), ["user", "assistant", "artifact", "task-row", "assistant"]);
    const replies = await texts(page, ".message.assistant");
    assert.equal(replies.length, 2);
    assert.match(replies[0]!, /^Let me look at your notes first\.Dates: 3–9 MayBudget: €1,800/);
    assert.doesNotMatch(replies[0]!, /plan is ready/);
    assert.match(replies[1]!, /^The plan is ready/);
    assert.doesNotMatch(replies[1]!, /notes first/, "the full-turn text is not repeated in the last bubble");
    assert.deepEqual(w.bridge.callsOf("mark-session-read").map((c) => c.args).slice(-1), [["s1"]]);
    assert.equal(await page.evaluate(() => localStorage.getItem("contexts")), JSON.stringify({ s1: { used: 41000, max: 200000 } }));
    await page.waitForTimeout(100);
    await page.screenshot({ path: "/tmp/stream-answer.png" });
    assert.deepEqual(w.errors, []);
  });
});
