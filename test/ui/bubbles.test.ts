// Bubbles, history items of every kind, cards and status lines: pure texts in Node, drawing in the page.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { splitActions } from "../../app/ui/src/chat/bubbles.ts";
import { taskTime } from "../../app/ui/src/chat/cards.ts";
import { scheduleText, whenText } from "../../app/ui/src/chat/status-lines.ts";
import { openChatPage, shape, texts, useBrowser } from "./stream-page.ts";

describe("texts", () => {
  test("the actions block: only the first becomes buttons; a marker in prose stays", () => {
    // Spaces around each action are trimmed, the empty line between them is dropped, and the text
    // loses the line break before the block, so "Done.\n" comes back as "Done.".
    assert.deepEqual(splitActions("Done.\n<<actions>>\n Book it \n\nAsk for cheaper\n<<actions>>"),
      { text: "Done.", actions: ["Book it", "Ask for cheaper"] });
    // Only "One" is taken out. The second block stays in the text word for word, and the pattern
    // below checks just the end of that text, so how "A" joins "B" is left open.
    const two = splitActions("A\n<<actions>>\nOne\n<<actions>>\nB\n<<actions>>\nTwo\n<<actions>>");
    assert.deepEqual(two.actions, ["One"]);
    assert.match(two.text, /B\n<<actions>>\nTwo\n<<actions>>$/);
    // A marker counts only on a line of its own. Here it sits mid-sentence, so the text is
    // returned unchanged with an empty list.
    assert.deepEqual(splitActions("Write <<actions>> at the end"), { text: "Write <<actions>> at the end", actions: [] });
  });

  test("times: task clocks, when a schedule comes back, and how it repeats", () => {
    // Months count from zero, so this is 31 December 2026, 10:00 local time. "Tomorrow" therefore
    // crosses both a month and a year.
    const now = new Date(2026, 11, 31, 10, 0, 0);
    // Builds a moment d days after that date. Day 32 rolls over to 1 January 2027. The parts are
    // local but the string is UTC, so the formatter has to convert back for the expected hours to
    // hold in any time zone.
    const at = (d: number, h: number, m = 0) => new Date(2026, 11, 31 + d, h, m).toISOString();
    assert.equal(taskTime({ id: "a", status: "running", startedAt: new Date(now.getTime() - 42_400).toISOString() }, now.getTime()), "0:42");
    // A finished task is timed from ms alone, with no clock passed in: 185 seconds is 3 minutes
    // and 5 seconds.
    assert.equal(taskTime({ id: "a", status: "completed", ms: 185_000 }), "3:05");
    // There is no hours field: 7260 seconds is 121 minutes, and the minutes simply keep growing.
    assert.equal(taskTime({ id: "a", status: "completed", ms: 7_260_000 }), "121:00");
    // A start five seconds in the future, as when two clocks disagree, shows zero and not a
    // negative time.
    assert.equal(taskTime({ id: "a", status: "running", startedAt: new Date(now.getTime() + 5000).toISOString() }, now.getTime()), "0:00");
    assert.equal(whenText(at(0, 14, 5), now), "at 2:05 PM");
    assert.equal(whenText(at(1, 9), now), "tomorrow at 9:00 AM");
    // Past tomorrow the day is given as a three-character word. The pattern leaves open which one.
    assert.match(whenText(at(3, 9), now), /^on \w{3} at 9:00 AM$/);
    // A step of minutes reads as an interval, and the next run at 10:15 is not mentioned.
    assert.equal(scheduleText({ schedule: "*/15 * * * *", recurring: true, next: at(0, 10, 15) }, now), "every 15 min");
    // Other expressions are not put into words. The time comes from next, not from the expression:
    // this one means Mondays, while 1 January 2027 is a Friday.
    assert.equal(scheduleText({ schedule: "0 9 * * 1", recurring: true, next: at(1, 9) }, now), "regularly, next tomorrow at 9:00 AM");
    // With no next run known, the raw expression is the fallback.
    assert.equal(scheduleText({ schedule: "0 9 * * 1", recurring: true, next: null }, now), "0 9 * * 1");
    // The recurring flag wins over the pattern: the same quarter-hour expression as above now
    // gives only its single time.
    assert.equal(scheduleText({ schedule: "*/15 * * * *", recurring: false, next: at(0, 11) }, now), "at 11:00 AM");
  });
});

const ui = useBrowser();

/**
 * Opens a page on a complete history, since total equals the number of messages. The extra replies
 * are spread last, so a test can add bridge answers or replace this one. Each page is recorded in
 * ui.opened before it is handed back.
 */
const history = (messages: unknown[], extra: Record<string, unknown> = {}) =>
  openChatPage(ui.browser, { "load-history": { messages, total: messages.length }, ...extra }).then((w) => { ui.opened.push(w); return w; });

describe("history items", () => {
  test("every role draws as its kind, in order, with the person's text never read as markup", async () => {
    const w = await history([
      { role: "user", text: "> what we said\n> before\nand <b>now</b>", attachments: ["/home/me/Pictures/map.png"], at: "2026-12-31T09:00:00Z" },
      { role: "user", text: ">not a quote", from: { title: "Research", sessionId: "s-r" } },
      { role: "wake", kind: "schedule", text: "Check the inbox" },
      { role: "wake", kind: "restart" },
      { role: "wake", kind: "chat", chat: "Research" },
      { role: "wake", kind: "task" },
      { role: "wake", kind: "wake" },
      { role: "model-fallback", from: "opus", to: "sonnet" },
      { role: "assistant", text: "Here it is.\n<<actions>>\nMake it shorter\n<<actions>>" },
      { role: "artifact", path: "/gone/old.html", title: "Old page", missing: true },
      { role: "worker", label: "", text: "🔧 Opening a tab…\ndone" },
      { role: "vault", workspaceId: "w1", files: ["notes/Trip.MD", "plan.html"] },
      { role: "task", task: { id: "t1", status: "completed", kind: "shell", description: "tests", steps: 1, ms: 0 } },
      { role: "system-note", text: "<i>plain</i>" },
    ], { "list-all-sessions": [{ id: "s-r", workspaceId: "w2", title: "Research" }] });
    const { page } = w;
    // Fourteen messages give fourteen elements. The five wakes and the model change share one
    // class, which makes six wake lines in a row.
    assert.deepEqual(await shape(page), ["user", "user", "wake-line", "wake-line", "wake-line", "wake-line", "wake-line", "wake-line",
      "assistant", "artifact", "worker", "vault-saved", "task-row", "message system-note"]);
    const first = ".message.user:nth-child(1)";
    // Neighbouring quoted lines merge into one quote, without their markers.
    assert.deepEqual(await texts(page, `${first} .message-quote`), ["what we said\nbefore"]);
    // The last child alone must hold the words after the quote, tags included as plain letters;
    // the next check confirms that no bold element was made.
    assert.equal(await page.$eval(`${first} .message-text`, (e) => e.lastChild?.textContent), "and <b>now</b>");
    assert.equal(await page.$(`${first} b`), null);
    assert.deepEqual(await texts(page, `${first} .message-files > *`), ["map.png"]);
    // Without a space after it, the sign does not start a quote and stays in the text.
    assert.equal(await page.$eval(".message.user:nth-child(2) .message-text", (e) => e.textContent), ">not a quote");
    assert.deepEqual(await texts(page, ".wake-line:not(.kind-model)"), ["Scheduled: Check the inbox", "After Quenwick restarted", "“Research” answered",
      "A background task ended", "On its own"]);
    // The model line is left out of the list above and matched here, ignoring case, so the
    // capitals of the model names are not fixed.
    assert.match(await page.textContent(".wake-line.kind-model") ?? "", /^opus's safeguards turned an answer away; this chat goes on with sonnet$/i);
    assert.deepEqual(await texts(page, ".message.assistant .action-btn"), ["Make it shorter"]);
    assert.doesNotMatch(await page.textContent(".message.assistant") ?? "", /actions/);
    assert.equal(await page.$(".message.artifact iframe"), null, "a missing document has no preview");
    assert.match(await page.textContent(".message.artifact") ?? "", /No longer on this computer/);
    // The message has an empty label, so the badge falls back to a general word.
    assert.deepEqual(await texts(page, ".worker-badge"), ["worker"]);
    // Only the line with the tool sign is a step. It loses the sign and its trailing dots, and
    // "done" is not counted.
    assert.deepEqual(await texts(page, ".worker-step"), ["Opening a tab"]);
    // The folder and the extension are dropped, the latter in capitals too.
    assert.deepEqual(await texts(page, ".vault-file"), ["Trip", "plan"]);
    assert.equal(await page.textContent(".message.system-note"), "<i>plain</i>");

    // The sender's label opens that chat.
    await page.click(".from-chat");
    // The message itself names only the session. The workspace w2 comes from the list of all
    // sessions stubbed above.
    assert.deepEqual((await w.bridge.waitForCall("switch-session")).args, [{ sessionId: "s-r", workspaceId: "w2" }]);
  });

  test("a reply's document names link beside the chat; a vault page gets one card unless its turn shows it; the overview never", async () => {
    const vault = "/home/me/.quenwick/workspaces/w1/vault";
    const w = await history([
      { role: "user", text: "make pages" },
      { role: "artifact", path: `${vault}/a.html`, title: "A" },
      { role: "assistant", text: "Wrote `a.html`, `b.html`, `overview.html` and `notes.md`; see `~/report.pdf` and `/etc/none`." },
    ], {
      "resolve-documents": {
        "a.html": { kind: "html", path: `${vault}/a.html`, title: "A", missing: false, inVault: true, page: false },
        "b.html": { kind: "html", path: `${vault}/b.html`, title: "B page", missing: false, inVault: true, page: false },
        "overview.html": { kind: "html", path: `${vault}/overview.html`, title: "Overview", missing: false, inVault: true, page: true },
        "notes.md": { kind: "md", workspaceId: "w1", rel: "notes.md" },
      },
      "resolve-paths": { "~/report.pdf": "/home/me/report.pdf" },
      "open-path": null,
    });
    const { page } = w;
    // The extra card appears only once the names are resolved, so the order is read after it
    // stands next to the reply.
    await page.waitForSelector(".message.assistant + .message.artifact");
    // Of the four resolved names only b.html gains a card: a.html already has one in this turn,
    // overview.html is marked as a page, and notes.md is not HTML.
    assert.deepEqual(await shape(page), ["user", "artifact", "assistant", "artifact"]);
    assert.equal(await page.textContent(".message.assistant + .message.artifact .artifact-title"), "B page");
    await page.waitForSelector('code.doc-link[title="Open"]');
    // The path /etc/none has no entry in the stubbed answer, so it stays plain code and is absent
    // here.
    assert.deepEqual(await texts(page, "code.doc-link"), ["a.html", "b.html", "overview.html", "notes.md", "~/report.pdf"]);
    // Bare names go out together in one request with the workspace. The two paths are not among
    // them; they are answered by resolve-paths.
    assert.deepEqual(w.bridge.callsOf("resolve-documents")[0]!.args, [{ names: ["a.html", "b.html", "overview.html", "notes.md"], workspaceId: "w1" }]);
    await page.click('code.doc-link[title="Open"]');
    // What is opened is the resolved absolute path, not the text with the tilde that the reply
    // shows.
    assert.deepEqual((await w.bridge.waitForCall("open-path")).args, ["/home/me/report.pdf"]);
  });

  test("an action button sends its words; copy takes the reply without its actions; a long list never squeezes a card", async () => {
    // Thirty short messages overfill the list, the condition under which a layout could shrink the
    // card instead of scrolling.
    const filler = Array.from({ length: 30 }, (_, i) => ({ role: i % 2 ? "assistant" : "user", text: `filler ${i}` }));
    // The chat call gets a promise that never settles, so the turn started by the button stays
    // open during the last checks.
    const w = await history([...filler, { role: "artifact", path: "/tmp/x.html", title: "X" },
      { role: "assistant", text: "Here it is.\n<<actions>>\nMake it shorter\n<<actions>>" }], { chat: () => new Promise(() => {}) });
    const { page } = w;
    await w.context.grantPermissions(["clipboard-read", "clipboard-write"]);
    assert.ok(await page.$eval(".message.artifact", (e) => e.getBoundingClientRect().height) > 250, "the card keeps its preview's height");
    // The filler holds assistant messages too, so the last copy button is the one that belongs to
    // the reply with actions.
    const copy = page.locator(".message.assistant .bubble-copy").last();
    await copy.hover();
    await copy.click();
    // Writing to the clipboard is asynchronous. Reading before this mark appears could return the
    // old content.
    await page.waitForSelector(".bubble-copy.copied");
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), "Here it is.");
    await page.click(".action-btn");
    const call = await w.bridge.waitForCall("chat");
    assert.equal((call.args[0] as { prompt: string }).prompt, "Make it shorter");
    assert.equal((await texts(page, ".message.user")).pop(), "Make it shorter");
  });

  test("a document card folds, grows and shrinks; a file that fails to open says why", async () => {
    // The path resolves, so the name becomes a link, yet opening it is made to fail below. That
    // separates a name that is not found from a file that cannot be opened.
    const w = await history([{ role: "artifact", path: "/tmp/x.html", title: "X" }, { role: "assistant", text: "See `/tmp/gone.txt`" }],
      { "resolve-paths": { "/tmp/gone.txt": "/tmp/gone.txt" } });
    const { page } = w;
    w.bridge.fail("open-path", "The file is gone");
    await page.click(".artifact-title");
    assert.equal(await page.$eval(".message.artifact", (e) => e.classList.contains("folded")), true);
    await page.click(".artifact-expand");
    // Comparing the whole class string shows two things at once: expanding a folded card unfolds
    // it and makes it tall.
    assert.equal(await page.$eval(".message.artifact", (e) => e.className), "message artifact tall");
    assert.equal(await page.textContent(".artifact-expand"), "Shrink");
    await page.click(".artifact-expand");
    assert.equal(await page.textContent(".artifact-expand"), "Expand");
    await page.click("code.doc-link");
    await page.waitForSelector(".toast");
    assert.equal(await page.textContent(".toast-text"), "The file is gone");
  });
});

describe("in Russian", () => {
  test("cards, groups, lines and the activity line speak the window's language, counts in their forms", async () => {
    const w = await openChatPage(ui.browser, { "load-history": { messages: [
      { role: "task", task: { id: "a", status: "running", kind: "agent", description: "x", startedAt: new Date().toISOString() } },
      { role: "task", task: { id: "b", status: "completed", kind: "shell", description: "y", steps: 2, ms: 0 } },
      { role: "task", task: { id: "c", status: "killed", kind: "task", description: "z" } },
      { role: "wake", kind: "restart" },
      { role: "artifact", path: "/gone.html", title: "Old", missing: true },
    ], total: 5 } }, { uiLanguage: "ru" });
    // The history helper takes no window settings, so this test opens the page directly and has to
    // record it itself.
    ui.opened.push(w);
    const { page } = w;
    // Russian picks the noun form by number: 3 takes "задачи", while 5 would take "задач".
    assert.equal(await page.textContent(".task-group-summary"), "3 задачи · 1 в работе");
    assert.deepEqual(await texts(page, ".task-row .task-label"), ["Субагент", "Фоновые задачи", "Задача"]);
    const metas = await texts(page, ".task-row .task-meta");
    // The task started when the test did, so any reading up to nine seconds passes.
    assert.match(metas[0]!, /^0:0\d$/);
    // A duration of zero is left out instead of shown as 0:00, and 2 takes the form "шага".
    assert.deepEqual(metas.slice(1), ["готово · 2 шага", "прервано"]);
    assert.equal(await page.textContent(".wake-line"), "После перезапуска Квенвика");
    assert.match(await page.textContent(".message.artifact") ?? "", /Больше нет на этом компьютере/);
    // The start event comes first and opens the turn; the activity then carries the same chat and
    // session ids.
    await w.bridge.push("chat-stream", { type: "start", chatId: "c1", sessionId: "s1" });
    await w.bridge.push("chat-stream", { type: "activity", chatId: "c1", sessionId: "s1", activity: { kind: "tool", name: "Grep", summary: "TODO", since: Date.now() } });
    assert.equal(await page.textContent("#toolIndicator .tool-label"), "Ищу в коде");
  });
});
