// The tool server `quenwick-browser`: the agent's view of the person's own browser through the connected
// extension (the visible tab, the page in view, the open tabs). Failures are thrown, so the agent sees
// a failed tool call with the link's or the extension's message.
import type { McpSdkServerConfigWithInstance } from "@anthropic-ai/claude-agent-sdk";
import type { SdkModule } from "../engine/sdk.ts";
import type { ExtensionLink } from "../engine/stream-events.ts";
import type { PageContext } from "../engine/one-shot-runs.ts";
import { askExtension, screenshotResult } from "./extension-request.ts";

type Zod = typeof import("zod").z;

export interface BrowserMcpDeps {
  /** The extension's link, or null until it started (or when its start failed). */
  getWsServer(): ExtensionLink | null;
  /** The page the extension reported last, or null. */
  getPageContext(): PageContext | null;
}

const text = (t: string) => ({ content: [{ type: "text" as const, text: t }] });
const asText = (value: unknown) => (typeof value === "string" ? value : JSON.stringify(value ?? null));

/** What the agent reads of the page the person views. */
export function pageContextText(page: PageContext | null): string {
  if (!page) return "No page context available.";
  const lines = [`URL: ${page.url ?? ""}`, `Title: ${page.title ?? ""}`];
  if (page.selectedText) lines.push(`Selected: ${page.selectedText}`);
  if (page.viewportText) lines.push("", page.viewportText);
  return lines.join("\n");
}

export function createBrowserMcp(sdk: SdkModule, z: Zod, deps: BrowserMcpDeps): McpSdkServerConfigWithInstance {
  const ask = (method: string, params: Record<string, unknown>) => askExtension(deps.getWsServer, method, params);
  return sdk.createSdkMcpServer({
    name: "quenwick-browser",
    version: "1.0.0",
    tools: [
      sdk.tool(
        "browser_screenshot",
        "Captures the active tab of the user's browser through the connected extension. Use it when the user asks about something visible in their browser.",
        {},
        async () => screenshotResult(await ask("browser.screenshot", {})),
      ),
      sdk.tool(
        "get_page_context",
        "Gives the address, the title and the visible text of the page the user views in their browser.",
        {},
        async () => text(pageContextText(deps.getPageContext())),
      ),
      sdk.tool(
        "browser_list_tabs",
        "Lists all open tabs of the user's browser (id, url, title).",
        {},
        async () => text(asText(await ask("browser.tool", { tool: "list_tabs", params: {} }))),
      ),
      sdk.tool(
        "browser_read_tab",
        "Reads the visible text of one tab of the user's browser by its id.",
        { tabId: z.number().describe("The tab id to read (from browser_list_tabs)") },
        async ({ tabId }) => text(asText(await ask("browser.tool", { tool: "read_tab", params: { tabId } }))),
      ),
    ],
  });
}
