// Browser workers end to end: the whole app on Chromium, the chat's engine and the worker's own the real
// agent SDK and Claude Code executable on the fake model server, the fake extension paired over the real
// socket and driving headless Chromium. The chat's model starts a worker on a search form; the worker
// navigates, reads, types and clicks; the chat gets its summary, the window and the worker log its steps;
// a continuation resumes the worker's session; with the extension gone a new chat has neither server.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { MessagesRequest, Reply } from "../support/fake-model-server.ts";
import { startFakeExtension } from "../support/fake-extension.ts";
import { startWorkerPages } from "../support/worker-pages.ts";
import { freePort } from "../support/ports.ts";
import { extensionIdOf } from "../../app/links/extension-folder.ts";
import { bubbles, lastToolResult, lastUserText, offline, ROOT, send, startOnChromium, until } from "./kit.ts";

const ORIGIN = `chrome-extension://${extensionIdOf(JSON.parse(fs.readFileSync(path.join(ROOT, "extension", "manifest.json"), "utf8")).key)}`;
const use = (name: string, input: Record<string, unknown>): Reply => ({ content: [{ type: "tool_use", name, input }] });
const toolNames = (req: MessagesRequest) => (req.tools ?? []).map((t) => t.name);
const isWorker = (req: MessagesRequest) => toolNames(req).includes("mcp__worker__worker_navigate");
const turns = (req: MessagesRequest) => req.messages.filter((m) => Array.isArray(m.content) && m.content.some((b) => b.type === "tool_result")).length;
const said = (req: MessagesRequest, text: string) => JSON.stringify(req.messages).includes(text);

test("a chat's worker searches a form in a background tab, reports to the chat and the window, and continues its own session", { timeout: 300_000 }, async () => {
  const o = await offline();
  const pages = await startWorkerPages();
  const port = await freePort();
  Object.assign(o.env, { QUENWICK_PORT: String(port) });
  // The SDK's reader of the worker's transcript looks where the engine wrote it.
  process.env.CLAUDE_CONFIG_DIR = o.env.CLAUDE_CONFIG_DIR;
  const search = `${pages.url}/search`;
  o.server.respond((req) => {
    const last = lastUserText(req);
    if (isWorker(req)) {
      if (last.includes("Which was the cheapest?")) return { text: "The cheapest was 100 EUR." };
      const steps: Reply[] = [
        use("mcp__worker__worker_navigate", { url: search }),
        use("mcp__worker__worker_read_page", {}),
        use("mcp__worker__worker_type", { ref: 1, text: "Lisbon" }),
        use("mcp__worker__worker_click", { ref: 2 }),
        use("mcp__worker__worker_get_text", {}),
      ];
      return steps[turns(req)] ?? { text: "Three flights to Lisbon found." };
    }
    if (!toolNames(req).includes("mcp__worker-tools__browser_task")) return undefined;
    if (said(req, "Ask the worker which was cheapest")) {
      return lastToolResult(req) === null ? use("mcp__worker-tools__browser_task_continue", { worker_id: "worker_1", message: "Which was the cheapest?" }) : { text: "It says 100 EUR." };
    }
    if (said(req, "Find flights to Lisbon")) {
      return lastToolResult(req) === null ? use("mcp__worker-tools__browser_task", { description: "Search flights to Lisbon", start_url: search }) : { text: "The worker found three flights." };
    }
    return undefined;
  });
  const s = await startOnChromium(o);
  await until(() => !!s.app.state.wsServer, "the extension link");
  const ext = await startFakeExtension({ port, secret: fs.readFileSync(path.join(o.home.paths.root, "extension-pairing.key")), origin: ORIGIN });
  try {
    await until(() => s.app.state.wsServer!.isConnected(), "the extension's connection");
    await send(s.page, "Find flights to Lisbon");
    await until(() => o.server.messages().some((m) => said(m, "Find flights to Lisbon") && lastToolResult(m) !== null), "the worker's answer in the chat", 180_000);

    // The worker searched in its own tab with its tab tools only.
    assert.deepEqual(pages.searches, ["Lisbon"]);
    const worker = o.server.messages().filter(isWorker);
    assert.ok(toolNames(worker[0]!).length > 0 && toolNames(worker[0]!).every((n) => n.startsWith("mcp__worker__")), `the worker's tools: ${toolNames(worker[0]!).join(", ")}`);
    const chatFirst = o.server.messages().find((m) => said(m, "Find flights to Lisbon") && !isWorker(m))!;
    assert.ok(toolNames(chatFirst).includes("mcp__quenwick-browser__browser_screenshot"));
    const answer = lastToolResult(o.server.messages().find((m) => said(m, "Find flights to Lisbon") && !isWorker(m) && lastToolResult(m) !== null)!)!;
    assert.match(answer, /^Worker "Results for Lisbon" \(worker_1\) completed:\n\nThree flights to Lisbon found\.\n\nYou can continue this worker with browser_task_continue\(worker_id="worker_1", message="\.\.\."\)$/);

    // The window drew the worker's steps; the chat's worker log kept them.
    await s.page.waitForSelector("#messages .message.worker .worker-step");
    const bubble = await s.page.textContent("#messages .message.worker");
    assert.match(bubble ?? "", /Starting: Search flights to Lisbon[\s\S]*Opening a page[\s\S]*Typing[\s\S]*Clicking/);
    await until(() => fs.existsSync(o.home.paths.workerLogs) && fs.readdirSync(o.home.paths.workerLogs).length > 0, "the worker log");
    const [file] = fs.readdirSync(o.home.paths.workerLogs);
    const line = JSON.parse(fs.readFileSync(path.join(o.home.paths.workerLogs, file!), "utf8").trim().split("\n")[0]!);
    assert.deepEqual([line.workerId, line.label], ["worker_1", "Results for Lisbon"]);
    assert.match(line.text, /🔧 Reading the page’s elements/);
    assert.ok(ext.requests.some((r) => r.method === "worker.createTab" && r.params.url === search));

    // A continuation resumes the worker's own session: its model sees the earlier turns.
    await until(async () => (await bubbles(s.page)).some((b) => b.role === "assistant" && b.text.includes("The worker found three flights")), "the chat's reply", 60_000);
    await send(s.page, "Ask the worker which was cheapest");
    await until(() => o.server.messages().some((m) => said(m, "Ask the worker which was cheapest") && !isWorker(m) && lastToolResult(m) !== null), "the continuation's answer", 120_000);
    const resumed = o.server.messages().filter(isWorker).find((m) => lastUserText(m).includes("Which was the cheapest?"))!;
    assert.ok(said(resumed, "Task: Search flights to Lisbon"), "the earlier turns came with the continuation");
    const continued = lastToolResult(o.server.messages().find((m) => said(m, "Ask the worker which was cheapest") && !isWorker(m) && lastToolResult(m) !== null)!)!;
    assert.equal(continued, `Worker "Results for Lisbon" (worker_1):\n\nThe cheapest was 100 EUR.`);

    // With the extension gone, a new chat's run has neither server.
    await ext.disconnect();
    await until(() => !s.app.state.wsServer!.isConnected(), "the disconnection");
    await s.page.click("#newChatBtn");
    await send(s.page, "Anything else?");
    await until(() => o.server.messages().some((m) => said(m, "Anything else?")), "the new chat's request", 60_000);
    const later = toolNames(o.server.messages().find((m) => said(m, "Anything else?"))!);
    assert.ok(!later.some((n) => n.startsWith("mcp__quenwick-browser__") || n.startsWith("mcp__worker-tools__")), later.join(", "));
  } finally {
    await ext.close();
    await s.app.quit();
    await pages.close();
    await o.cleanup();
  }
});
