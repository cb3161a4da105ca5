// The tool server `worker-tools`: a chat's agent starts browser workers, sub-agents that each work on
// their own in a background tab of the person's browser (through the extension), continues them and
// closes them. The map of workers is the process's; each worker reports to the chat that last drove it.
// A worker reads pages anyone may have written, so its agent gets its tab tools and nothing else.
import type { McpSdkServerConfigWithInstance, Options, SDKMessage, SessionMessage } from "@anthropic-ai/claude-agent-sdk";
import type { QueryFn, SdkModule } from "../engine/sdk.ts";
import type { ExtensionLink } from "../engine/stream-events.ts";
import type { WorkerOwner } from "../engine/worker-events.ts";
import { systemClock, type Clock } from "../common/clock.ts";
import type { Translate } from "../common/i18n.ts";
import { defaultLog } from "../common/log.ts";
import { connectedLink, errorText, NOT_CONNECTED } from "./extension-request.ts";
import { createWorkerBrowserMcp, stepLabel, workerTab } from "./worker-browser-mcp.ts";

type Zod = typeof import("zod").z;

export const DONE = "__worker_done__";
export const CLOSED = "__worker_closed__";
export const SUMMARY_LIMIT = 5_000;
export const WATCHDOG_EVERY_MS = 30_000;
export const SILENCE_LIMIT_MS = 5 * 60_000;
/** Why a run of ours ended: English for the agent's answer, the person's language in the chat's bubble. */
export const OWNER_STOPPED = "The chat that started this worker was stopped.";
export const STALLED = "The worker made no progress for 5 minutes and was stopped.";
/** How long a closed tab is given to go before the worker asks whether it is still there. */
const CLOSE_SETTLE_MS = 500;

export const WORKER_SYSTEM_PROMPT = `You are a browser automation worker. You work in a separate browser tab to finish tasks on your own. Your tools navigate, read the page's interactive elements, click, type and take screenshots.

Strategy:
1. Navigate to the target address with worker_navigate.
2. Read the page's interactive elements with worker_read_page.
3. Click and type with worker_click and worker_type, using the ref numbers of the last reading.
4. Take a worker_screenshot to see the layout.
5. Read the page's content with worker_get_text.
6. Use worker_wait when a page needs time.

When you meet a blocker, ask the user for help:
- A CAPTCHA or a human check: ask the user to solve it, then go on.
- A login is required: ask the user to sign in, then go on.
- Access denied or bot detection: report it and suggest another site.
- The same action failing three or more times: report it and ask what to do.

At the end, give a clear, concise summary of what you found or did, focused on the task's result.`;

/** What the worker tools are given of a chat: its live engine's routing, worker entries and abort signal. */
export type Owner = WorkerOwner & { signal?: AbortSignal };

export interface WorkerRecord {
  tabId: number;
  /** The worker's agent session, empty until a run named it. */
  sessionId: string;
  label: string;
  debuggerAttached: boolean;
  /** True while its first task runs. */
  running: boolean;
  /** True while any run of it (its task or a continuation) is under way: one at a time. */
  busy: boolean;
  owner: Owner | null;
}

export interface WorkerMcpDeps {
  sdk: SdkModule;
  z: Zod;
  query: QueryFn;
  /** The SDK's reader of a session's messages. */
  getSessionMessages(sessionId: string): Promise<SessionMessage[]>;
  getWsServer(): ExtensionLink | null;
  /** The engine's part of every worker run (executable, folder, environment), under the worker's own options. */
  queryOptions: Partial<Options> | (() => Partial<Options>);
  sendWorkerEvent(method: string, params: Record<string, unknown>, owner: Owner | null): void;
  t: Translate;
  clock?: Clock;
  log?: (line: string) => void;
  /** The tab tools of one worker; the extension-backed ones by default. */
  tabTools?: (tabId: number) => McpSdkServerConfigWithInstance;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The trimmed texts of a session's assistant messages, from the index `from` on. */
function assistantTexts(messages: SessionMessage[], from: number): string[] {
  const out: string[] = [];
  for (const m of messages.slice(from)) {
    if (m.type !== "assistant") continue;
    const content = (m.message as { content?: unknown } | null)?.content;
    if (!Array.isArray(content)) continue;
    for (const b of content) {
      const text = (b as { type?: unknown; text?: unknown }).type === "text" ? String((b as { text?: unknown }).text ?? "").trim() : "";
      if (text) out.push(text);
    }
  }
  return out;
}

export function createWorkerMcp(deps: WorkerMcpDeps) {
  const { sdk, z, t } = deps;
  const clock = deps.clock ?? systemClock;
  const log = deps.log ?? defaultLog;
  const workers = new Map<string, WorkerRecord>();
  let counter = 0;
  const tabTools = deps.tabTools ?? ((tabId: number) => createWorkerBrowserMcp(tabId, { sdk, z, getWsServer: deps.getWsServer, clock }));
  const baseOptions = () => (typeof deps.queryOptions === "function" ? deps.queryOptions() : deps.queryOptions);
  const sleep = (ms: number) => new Promise<void>((r) => clock.setTimeout(r, ms));

  function getActiveWorkers() {
    return [...workers].filter(([, w]) => w.running).map(([id, w]) => ({ id, label: w.label, tabId: w.tabId }));
  }

  function progress(text: string, workerId: string, label: string): void {
    const owner = workers.get(workerId)?.owner ?? null;
    try {
      if (text === DONE) {
        deps.sendWorkerEvent("worker.list", { workers: getActiveWorkers() }, owner);
        deps.sendWorkerEvent("worker.done", { workerId, label }, owner);
      } else if (text === CLOSED) {
        deps.sendWorkerEvent("worker.list", { workers: getActiveWorkers() }, owner);
      } else {
        deps.sendWorkerEvent("worker.progress", { text, workerId, label }, owner);
      }
    } catch (err) {
      log(`[Quenwick Worker ${workerId}] reporting failed: ${message(err)}`);
    }
  }

  async function extractSessionSummary(sessionId: string, from = 0): Promise<string> {
    if (!sessionId) return "";
    try {
      const text = assistantTexts(await deps.getSessionMessages(sessionId), from).join("\n\n---\n\n");
      return text.length > SUMMARY_LIMIT ? `${text.slice(0, SUMMARY_LIMIT)}\n\n[... truncated]` : text;
    } catch (err) {
      log(`[Quenwick Worker] Failed to extract session summary: ${message(err)}`);
      return "";
    }
  }

  /** How many messages the worker's session holds now, so a continuation's summary covers only its own run. */
  async function sessionLength(sessionId: string): Promise<number> {
    if (!sessionId) return 0;
    try { return (await deps.getSessionMessages(sessionId)).length; } catch { return 0; }
  }

  /**
   * One run of a worker's agent: a query on its tab's tools, stopped by the given signal and by the
   * watchdog after five silent minutes; its steps reported as they come. Gives the kept final text.
   */
  async function runWorker(id: string, w: WorkerRecord, prompt: string, signal: AbortSignal | undefined): Promise<string> {
    if (signal?.aborted) throw new Error(OWNER_STOPPED);
    const abort = new AbortController();
    const onAbort = () => abort.abort();
    signal?.addEventListener("abort", onAbort, { once: true });
    let last = clock.now();
    let stalled = false;
    const watchdog = clock.setInterval(() => {
      if (clock.now() - last <= SILENCE_LIMIT_MS) return;
      stalled = true;
      clock.clearInterval(watchdog);
      abort.abort();
    }, WATCHDOG_EVERY_MS);
    let finalText = "";
    let named = false;
    try {
      const options: Options = {
        ...baseOptions(),
        systemPrompt: WORKER_SYSTEM_PROMPT,
        permissionMode: "bypassPermissions",
        allowDangerouslySkipPermissions: true,
        includePartialMessages: true,
        // Only its tab: no built-in tool, no setting files, no other tool server.
        tools: [],
        settingSources: [],
        strictMcpConfig: true,
        mcpServers: { worker: tabTools(w.tabId) },
        abortController: abort,
        ...(w.sessionId ? { resume: w.sessionId } : {}),
      };
      for await (const m of deps.query({ prompt, options }) as AsyncIterable<SDKMessage>) {
        last = clock.now();
        const sid = (m as { session_id?: unknown }).session_id;
        // Named at its first message, so a run stopped halfway still continues its own context.
        if (!named && typeof sid === "string" && sid) {
          w.sessionId = sid;
          named = true;
        }
        if (m.type === "assistant") {
          for (const b of (m.message.content ?? []) as Array<{ type: string; text?: string; name?: string }>) {
            if (b.type === "text" && typeof b.text === "string") finalText = b.text;
            else if (b.type === "tool_use") progress(`\n🔧 ${stepLabel(String(b.name ?? ""), t)}...\n`, id, w.label);
          }
        } else if (m.type === "stream_event") {
          const e = m.event as { type?: string; delta?: { type?: string; text?: string } };
          if (e.type === "content_block_delta" && e.delta?.type === "text_delta" && e.delta.text) progress(e.delta.text, id, w.label);
        } else if (m.type === "result") {
          w.sessionId = m.session_id;
          if (m.subtype === "success" && !finalText) finalText = m.result;
        }
      }
    } catch (err) {
      if (stalled) throw new Error(STALLED);
      throw err;
    } finally {
      clock.clearInterval(watchdog);
      signal?.removeEventListener("abort", onAbort);
    }
    const title = await workerTab(deps.getWsServer, w.tabId).title();
    if (title) w.label = title;
    return finalText;
  }

  /** A run that failed still ends the worker's bubble in the chat, with its reason. */
  function reportFailure(id: string, w: WorkerRecord, reason: string): void {
    w.running = false;
    if (!workers.has(id)) return;
    // Our own reasons have their translation; any other (the engine's, the extension's) passes as it is.
    progress(`\n${t("Worker error: {error}", { error: t(reason) })}\n`, id, w.label);
    progress(DONE, id, w.label);
  }

  async function openTab(url: string): Promise<number> {
    const link = connectedLink(deps.getWsServer);
    let r: unknown;
    try {
      r = await link.request("worker.createTab", { url });
    } catch (err) {
      throw new Error(`Failed to create tab: ${message(err)}`);
    }
    const answer = r as { tabId?: unknown; error?: unknown; message?: unknown } | null;
    if (typeof answer?.tabId === "number") return answer.tabId;
    const why = answer?.error != null ? errorText(answer.error) : typeof answer?.message === "string" ? answer.message : "no response from extension";
    throw new Error(`Failed to create tab: ${why}`);
  }

  async function attach(tabId: number): Promise<void> {
    let r: unknown;
    try {
      r = await connectedLink(deps.getWsServer).request("worker.attachDebugger", { tabId });
    } catch (err) {
      throw new Error(`Debugger attach failed: ${message(err)}`);
    }
    const error = (r as { error?: unknown } | null)?.error;
    if (error != null) throw new Error(`Debugger attach failed: ${errorText(error)}`);
  }

  async function browserTask(owner: Owner | null, description: string, startUrl: string): Promise<string> {
    const id = `worker_${++counter}`;
    let w: WorkerRecord | null = null;
    try {
      if (owner?.signal?.aborted) throw new Error(OWNER_STOPPED);
      const tabId = await openTab(startUrl);
      await attach(tabId);
      const title = await workerTab(deps.getWsServer, tabId).title();
      w = { tabId, sessionId: "", label: title || startUrl, debuggerAttached: true, running: true, busy: true, owner };
      workers.set(id, w);
      progress(t("Starting: {task}", { task: description }), id, w.label);
      const finalText = await runWorker(id, w, `Task: ${description}\n\nYou are now on: ${startUrl}`, owner?.signal);
      const summary = await extractSessionSummary(w.sessionId);
      w.running = false;
      w.busy = false;
      progress(DONE, id, w.label);
      return `Worker "${w.label}" (${id}) completed:\n\n${summary || finalText || "(no output)"}\n\nYou can continue this worker with browser_task_continue(worker_id="${id}", message="...")`;
    } catch (err) {
      log(`[Quenwick Worker ${id}] Error: ${message(err)}`);
      if (w) {
        w.busy = false;
        reportFailure(id, w, message(err));
      }
      return `Worker error: ${message(err)}`;
    }
  }

  /** A continuation's run: the worker must exist and be free. */
  function free(workerId: string): WorkerRecord | string {
    const w = workers.get(workerId);
    if (!w) return `Worker ${workerId} not found`;
    if (w.busy) return `Worker ${workerId} is still working on its task.`;
    return w;
  }

  async function continueWorker(owner: Owner | null, workerId: string, text: string): Promise<string> {
    if (!workers.has(workerId)) {
      return `Worker ${workerId} not found. Active workers: ${[...workers.keys()].join(", ") || "none"}`;
    }
    const w = free(workerId);
    if (typeof w === "string") return w;
    w.owner = owner;
    w.busy = true;
    try {
      progress(t("Continuing: {message}", { message: text }), workerId, w.label);
      const from = await sessionLength(w.sessionId);
      const finalText = await runWorker(workerId, w, text, owner?.signal);
      const summary = await extractSessionSummary(w.sessionId, from);
      w.busy = false;
      progress(DONE, workerId, w.label);
      return `Worker "${w.label}" (${workerId}):\n\n${summary || finalText || "(no output)"}`;
    } catch (err) {
      log(`[Quenwick Worker ${workerId}] Error: ${message(err)}`);
      w.busy = false;
      reportFailure(workerId, w, message(err));
      return `Worker continue error: ${message(err)}`;
    }
  }

  async function closeWorker(workerId: string, closeTab: boolean): Promise<string> {
    const w = workers.get(workerId);
    if (!w) return `Worker ${workerId} not found`;
    const tab = workerTab(deps.getWsServer, w.tabId);
    let stayedOpen = false;
    if (closeTab) {
      // Through the debugger: a tab the extension opened can't be closed by its own page's script.
      try {
        await tab.command("Page.close");
        await sleep(CLOSE_SETTLE_MS);
      } catch {
        /* refused, or gone already: the check below tells which */
      }
      // A tab that still answers stayed open; with the link gone, nothing could have closed it.
      stayedOpen = await tab.evaluate("1").then(() => true, (err: Error) => err.message === NOT_CONNECTED);
    }
    if (w.debuggerAttached) {
      try { await connectedLink(deps.getWsServer).request("worker.detachDebugger", { tabId: w.tabId }); } catch { /* a gone tab has no debugger */ }
    }
    workers.delete(workerId);
    progress(CLOSED, workerId, w.label);
    return `Worker "${w.label}" (${workerId}) closed${stayedOpen ? ", but its tab stayed open" : ""}`;
  }

  function serverFor(owner: Owner | null): McpSdkServerConfigWithInstance {
    return sdk.createSdkMcpServer({
      name: "worker-tools",
      version: "0.1.0",
      tools: [
        sdk.tool(
          "browser_task",
          "Launches an autonomous worker in a new background tab of the user's browser. It navigates, clicks, fills forms and returns results: for multi-step web tasks (searching flights, comparing prices, filling applications). It does not affect the user's current tab.",
          {
            description: z.string().describe("What the worker should do"),
            start_url: z.string().describe("The address to open in the worker tab"),
          },
          async (a) => ({ content: [{ type: "text" as const, text: await browserTask(owner, a.description, a.start_url) }] }),
        ),
        sdk.tool(
          "browser_task_continue",
          "Sends a follow-up to an existing worker; it resumes in the same tab with its full context.",
          { worker_id: z.string().describe("The worker's id"), message: z.string().describe("The follow-up") },
          async (a) => ({ content: [{ type: "text" as const, text: await continueWorker(owner, a.worker_id, a.message) }] }),
        ),
        sdk.tool(
          "worker_close",
          "Detaches the debugger from a worker's tab and optionally closes the tab.",
          { worker_id: z.string().describe("The worker's id"), close_tab: z.boolean().optional().describe("Close the tab too (default false)") },
          async (a) => ({ content: [{ type: "text" as const, text: await closeWorker(a.worker_id, a.close_tab ?? false) }] }),
        ),
      ],
    });
  }

  /** A follow-up straight from the extension: no chat drives it, the watchdog still bounds it. */
  async function continueWorkerDirect(workerId: string, text: string): Promise<string> {
    const w = free(workerId);
    if (typeof w === "string") throw new Error(w);
    w.busy = true;
    try {
      progress(t("Continuing: {message}", { message: text }), workerId, w.label);
      const finalText = await runWorker(workerId, w, text, undefined);
      w.busy = false;
      progress(DONE, workerId, w.label);
      return finalText || "(no output)";
    } catch (err) {
      w.busy = false;
      reportFailure(workerId, w, message(err));
      throw err;
    } finally {
      w.busy = false;
    }
  }

  return { serverFor, getActiveWorkers, continueWorkerDirect, extractSessionSummary, workers };
}

export type WorkerMcp = ReturnType<typeof createWorkerMcp>;
