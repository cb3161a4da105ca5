// The agent's reach into the person's own browser, wired over the engine side: `quenwick-browser` and the
// browser workers, made once the SDK stands; a run gets them only while the extension is connected. The
// workers' events go to the extension, the owner chat's stream in the window and its worker log.
import type { McpSdkServerConfigWithInstance } from "@anthropic-ai/claude-agent-sdk";
import type { Translate } from "../common/i18n.ts";
import type { LoadedSdk, EngineEnv } from "../engine/sdk.ts";
import type { ChatStream, ExtensionLink } from "../engine/stream-events.ts";
import type { PageContext } from "../engine/one-shot-runs.ts";
import { createWorkerEvents } from "../engine/worker-events.ts";
import type { WorkerLogEntry } from "../store/worker-log.ts";
import { createBrowserMcp } from "../browser/browser-mcp.ts";
import { createWorkerMcp, type Owner, type WorkerMcp } from "../browser/worker-mcp.ts";

export interface WorkerSideDeps {
  home: string;
  t: Translate;
  extension(): ExtensionLink | null;
  pageContext(): PageContext | null;
  stream: Pick<ChatStream, "toWindow">;
  appendWorkerLog(sessionId: string, entries: WorkerLogEntry[]): void;
  /** The engine executable and the engine's environment, read at each worker run. */
  enginePath(): string;
  baseEnv(): EngineEnv;
  log(line: string): void;
}

/** What the worker tools take of a chat's live engine. */
interface EngineOwner {
  route(): { chatId: string | null; sessionId: string | null };
  workers: Owner["workers"];
  abort: AbortController;
}

export function buildWorkerSide(deps: WorkerSideDeps) {
  let browser: McpSdkServerConfigWithInstance | null = null;
  let workers: WorkerMcp | null = null;
  const connected = () => deps.extension()?.isConnected() ?? false;
  const sendWorkerEvent = createWorkerEvents({ extension: deps.extension, stream: deps.stream, appendWorkerLog: deps.appendWorkerLog });
  const ownerOf = (owner: unknown): Owner | null => {
    const e = owner as EngineOwner | null;
    return e ? { route: () => e.route(), workers: e.workers, signal: e.abort.signal } : null;
  };
  return {
    browserMaker: {
      name: "the extension browser's tool server",
      make: (l: LoadedSdk) => {
        if (l.z) browser = createBrowserMcp(l.sdk, l.z, { getWsServer: deps.extension, getPageContext: deps.pageContext });
      },
    },
    workersMaker: {
      name: "the browser workers",
      make: (l: LoadedSdk) => {
        if (!l.z) return;
        workers = createWorkerMcp({
          sdk: l.sdk, z: l.z, query: l.query, t: deps.t, log: deps.log,
          getSessionMessages: (sid) => l.sdk.getSessionMessages(sid, { dir: deps.home }),
          getWsServer: deps.extension,
          queryOptions: () => ({
            cwd: deps.home, pathToClaudeCodeExecutable: deps.enginePath(), env: deps.baseEnv(),
            settingsDelivery: "initialize", mcpServersDelivery: "initialize",
          }),
          sendWorkerEvent,
        });
      },
    },
    sources: {
      browser: () => (connected() ? browser : null),
      workerTools: (owner: unknown) => (connected() && workers ? workers.serverFor(ownerOf(owner)) : null),
    },
    /** The extension's `chat.worker` and the page suggestion's check; no worker exists before the tools were made. */
    workers: {
      continueWorkerDirect: (id: string, text: string): Promise<string> =>
        workers ? workers.continueWorkerDirect(id, text) : Promise.reject(new Error(`Worker ${id} not found`)),
      getActiveWorkers: () => workers?.getActiveWorkers() ?? [],
    },
  };
}
