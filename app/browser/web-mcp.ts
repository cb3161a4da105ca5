// The tool server `quenwick-web`: the agent drives its chat's own page in Quenwick's browser, beside
// the chat, where the person sees every step. Every failure comes back as an error result carrying
// the pane's message, never as a thrown error.
import type { McpSdkServerConfigWithInstance } from "@anthropic-ai/claude-agent-sdk";
import type { SdkModule } from "../engine/sdk.ts";
import { KEY_NAMES, type ChatPage, type KeyName, type PageLocation } from "./browser-pane.ts";
import type { PageSnapshot } from "./page-reader.ts";

/**
 * Only the type comes from zod here; the working `z` is handed to createBrowserPaneMcp by its
 * caller, and the import is erased at run time.
 */
type Zod = typeof import("zod").z;

export const NO_VALUE = "(no value)";
/**
 * Counted in UTF-16 units and applied to script results only, not to page text. CUT_NOTE spells
 * the same number out, so the two must change together.
 */
export const RESULT_LIMIT = 30_000;
const CUT_NOTE = "… (cut at 30,000 characters)";
const MAX_WAIT_SECONDS = 10;

export function pageText(s: PageSnapshot): string {
  return [
    `Page: ${s.title || "(no title)"}`,
    s.url,
    `Scrolled ${s.scrollY} of ${s.height} px (the window shows ${s.viewport})`,
    "",
    s.text || "(no text)",
    "",
    s.items.length ? "Elements to click or type into (by number):" : "No elements to click or type into.",
    ...s.items,
  ].join("\n");
}

/**
 * Used after actions that may change the page. It gives only the location and points to read_page,
 * because element numbers from the earlier reading may no longer fit.
 */
export function nowOn(l: PageLocation): string {
  return `Now on: ${l.title || "(no title)"} · ${l.url}. read_page shows what changed.`;
}

/** A script's value as the agent reads it. */
export function scriptValue(value: unknown): string {
  // Only undefined, as from a script without a return, is caught here; null goes on and reads as
  // "null".
  if (value === undefined) return NO_VALUE;
  // JSON.stringify gives undefined for a function or a symbol, hence the second fallback. A
  // circular object or a BigInt makes it throw, which `guarded` turns into an error result in
  // run_script.
  const text = JSON.stringify(value, null, 1) ?? NO_VALUE;
  // A text of exactly 30,000 units passes whole; one of 30,001 loses its last unit and gains the
  // note, so a cut result ends up slightly longer than the limit.
  return text.length > RESULT_LIMIT ? `${text.slice(0, RESULT_LIMIT)}\n${CUT_NOTE}` : text;
}

/**
 * All the tools act on the one `page` given here, so a server belongs to a single chat's page.
 * `sleep` is a parameter so that read_page's wait can be replaced, for example in a test.
 */
export function createBrowserPaneMcp(sdk: SdkModule, z: Zod, page: ChatPage, sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms))): McpSdkServerConfigWithInstance {
  const text = (t: string) => ({ content: [{ type: "text" as const, text: t }] });
  // Wraps a tool's handler so that a rejection becomes an ordinary result with isError set. A new
  // tool needs this wrapper too, or its failures would leave the handler as thrown errors.
  const guarded = <A>(fn: (args: A) => Promise<{ content: Array<{ type: "text"; text: string } | { type: "image"; data: string; mimeType: string }> }>) => async (args: A) => {
    try {
      // The await matters: returning the bare promise would leave this try block before a
      // rejection arrives, and the catch would miss it.
      return await fn(args);
    } catch (err) {
      return { content: [{ type: "text" as const, text: (err as Error)?.message ?? String(err) }], isError: true };
    }
  };
  // One schema shared by click, type_text and, made optional, scroll. Zero, negative and
  // fractional numbers fail validation before a handler runs.
  const ref = z.number().int().min(1).describe("The element number from the last open_page or read_page.");
  return sdk.createSdkMcpServer({
    name: "quenwick-web",
    version: "1.0.0",
    tools: [
      sdk.tool(
        "open_page",
        "Opens a page in Quenwick's browser beside the chat and reads it: its text and its numbered elements. The user sees every step.",
        { url: z.string().describe("The address, with https://.") },
        guarded(async (a: { url: string }) => text(pageText(await page.open(a.url)))),
      ),
      sdk.tool(
        "read_page",
        "Reads the page open now: its text and its numbered elements. Numbers change, so read again after the page changes.",
        { wait_seconds: z.number().min(0).max(MAX_WAIT_SECONDS).optional().describe("Seconds to wait before reading (0 to 10)") },
        guarded(async (a: { wait_seconds?: number }) => {
          // Zero and a missing value both skip the wait; 2 waits 2000 ms. The schema has already
          // capped it at MAX_WAIT_SECONDS.
          if (a.wait_seconds) await sleep(a.wait_seconds * 1000);
          return text(pageText(await page.read()));
        }),
      ),
      sdk.tool(
        "click",
        "Clicks an element with the mouse, as a person would.",
        { ref },
        guarded(async (a: { ref: number }) => text(nowOn(await page.click(a.ref)))),
      ),
      sdk.tool(
        "type_text",
        "Types into a field, replacing what it holds; submit presses Enter after it.",
        { ref, text: z.string().describe("The text to type"), submit: z.boolean().optional().describe("Press Enter after typing") },
        guarded(async (a: { ref: number; text: string; submit?: boolean }) => text(nowOn(await page.typeText(a.ref, a.text, a.submit ?? false)))),
      ),
      sdk.tool(
        "press_key",
        "Presses a key (Enter, Escape, Tab, arrows, PageDown…).",
        { key: z.enum(KEY_NAMES).describe("The key") },
        guarded(async (a: { key: KeyName }) => text(nowOn(await page.press(a.key)))),
      ),
      sdk.tool(
        "scroll",
        "Scrolls the page a screen down or up, or to an element.",
        { direction: z.enum(["down", "up"]).optional().describe("down (the default) or up"), ref: ref.optional() },
        guarded(async (a: { direction?: "down" | "up"; ref?: number }) => {
          // Direction is filled in as "down" even when an element number is given; both go to the
          // page, which decides between them.
          const s = await page.scroll(a.direction ?? "down", a.ref);
          return text(`Scrolled to ${s.scrollY} of ${s.height} px (the window shows ${s.viewport}).`);
        }),
      ),
      sdk.tool(
        "screenshot",
        "Sees the page as the user sees it.",
        {},
        guarded(async () => ({ content: [{ type: "image" as const, data: await page.screenshot(), mimeType: "image/jpeg" }] })),
      ),
      sdk.tool(
        "go_back",
        "Goes back to the previous page.",
        {},
        guarded(async () => text(nowOn(await page.back()))),
      ),
      sdk.tool(
        "run_script",
        "Runs script code in the page as the body of an asynchronous function (use return), for what the page text doesn't show well: a table, links, data in the page. It may wait up to 2 minutes. A script that sends the page to another address ends with that page and returns nothing, so use open_page to go to another address.",
        { script: z.string().describe("The body of an async function; return its answer") },
        guarded(async (a: { script: string }) => text(scriptValue(await page.runScript(a.script)))),
      ),
    ],
  });
}
