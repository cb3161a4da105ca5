// The tool server `worker-browser-tools` a browser worker's agent gets, bound to its one background tab
// of the person's browser: it reads, clicks, types and waits in that tab through the extension's
// debugger access. Values put into tab scripts are JSON literals; a password field's value is never read.
import type { McpSdkServerConfigWithInstance } from "@anthropic-ai/claude-agent-sdk";
import type { SdkModule } from "../engine/sdk.ts";
import type { ExtensionLink } from "../engine/stream-events.ts";
import { systemClock, type Clock } from "../common/clock.ts";
import { english, type Translate } from "../common/i18n.ts";
import { askExtension, NOT_CONNECTED, screenshotResult } from "./extension-request.ts";

type Zod = typeof import("zod").z;

/**
 * Counted from the moment the navigate command has answered, not from the call. worker_navigate's
 * answer names 30 s in its text, so change both together.
 */
export const NAVIGATION_LIMIT_MS = 30_000;
export const TEXT_LIMIT = 10_000;
/**
 * Written into READ_SCRIPT when this module loads. The page script stops numbering there, so later
 * elements get no ref and can't be clicked or typed into by number.
 */
export const LISTED_LIMIT = 150;

/** The step labels the chat shows for the tab tools (dictionary texts). */
export const STEP_LABELS: Record<string, string> = {
  worker_screenshot: "Screenshot",
  worker_navigate: "Opening a page",
  worker_read_page: "Reading the page’s elements",
  worker_click: "Clicking",
  worker_type: "Typing",
  worker_get_text: "Reading the page’s text",
  worker_wait: "Waiting",
};

/**
 * The prefix comes from the key `worker` under which the worker's run registers this server.
 * "mcp__worker__worker_click" becomes "worker_click" and shows as "Clicking". With another key
 * nothing would be stripped, and the chat would show raw tool names, as it does for a tool without
 * a label.
 */
export function stepLabel(tool: string, t: Translate = english.t): string {
  const label = STEP_LABELS[tool.replace(/^mcp__worker__/, "")];
  return label ? t(label) : tool;
}

/** The commands of one tab over the link. */
export function workerTab(getLink: () => ExtensionLink | null | undefined, tabId: number) {
  // Every debugger command of the tab goes through here with its tab id. The getter is handed on
  // instead of a link, so this object doesn't hold on to one connection.
  const command = (name: string, params: Record<string, unknown> = {}) =>
    askExtension(getLink, "worker.debuggerCommand", { tabId, command: name, params });
  // Asks for the value itself rather than a handle to an object in the page. It doesn't ask the
  // debugger to await promises, so expressions must finish synchronously; the page scripts below
  // do, and they answer with a JSON string. An empty reply gives undefined.
  async function evaluate(expression: string): Promise<unknown> {
    const r = (await command("Runtime.evaluate", { expression, returnByValue: true })) as {
      result?: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    } | null;
    // An exception in the page arrives inside a successful reply, so it has to be turned into a
    // thrown error here. The description is tried first because it carries the exception's own
    // message, while `text` is usually a generic phrase.
    if (r?.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description || r.exceptionDetails.text || "JS evaluation error");
    return r?.result?.value;
  }
  return {
    tabId,
    command,
    evaluate,
    /** The tab's document title; empty when it can't be read. */
    async title(): Promise<string> {
      // The title is only a label. It is also read after a worker's run has ended, where a throw
      // would turn finished work into a failure, so every error gives an empty string and the
      // caller keeps the label it has.
      try {
        const v = await evaluate("document.title");
        return typeof v === "string" ? v.trim() : "";
      } catch {
        return "";
      }
    },
  };
}

export type WorkerTab = ReturnType<typeof workerTab>;

// Finds the element a reading marked with the number, comparing the attribute rather than building a selector.
const FIND = `const el = Array.from(document.querySelectorAll("[data-worker-ref]")).find((e) => e.getAttribute("data-worker-ref") === ref);`;

/** The page reading: clears the last reading's marks, then numbers the visible interactive elements. */
export const READ_SCRIPT = `(() => {
  try {
    for (const old of document.querySelectorAll("[data-worker-ref]")) old.removeAttribute("data-worker-ref");
    const SEL = 'a[href], button, input, textarea, select, [role="button"], [role="link"], [role="tab"], [role="menuitem"], [role="checkbox"], [role="radio"], [onclick], [tabindex]';
    const q = (s) => JSON.stringify(String(s));
    const secret = (el) => el.tagName === "INPUT" && String(el.type).toLowerCase() === "password";
    const visible = (el) => {
      const style = getComputedStyle(el);
      if (el.offsetParent === null && style.position !== "fixed") return false;
      if (style.display === "none" || style.visibility === "hidden" || style.opacity === "0") return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 || box.height > 0;
    };
    const label = (el) => {
      const aria = el.getAttribute("aria-label");
      if (aria) return aria;
      const inner = (el.innerText || "").trim();
      if (inner) return inner.length <= 80 ? inner : inner.slice(0, 77) + "...";
      const title = el.getAttribute("title");
      if (title) return title;
      const img = Array.from(el.querySelectorAll("img")).find((i) => i.getAttribute("alt"));
      if (img) return img.getAttribute("alt");
      if (!secret(el) && typeof el.value === "string" && el.value) return el.value;
      return "";
    };
    const lines = [];
    for (const el of document.querySelectorAll(SEL)) {
      if (lines.length >= ${LISTED_LIMIT}) break;
      if (!visible(el)) continue;
      if (el.parentElement && el.parentElement.closest(SEL)) continue;
      const n = lines.length + 1;
      el.setAttribute("data-worker-ref", String(n));
      const tag = el.tagName.toLowerCase();
      const role = el.getAttribute("role");
      const type = el.getAttribute("type");
      const parts = ["[ref=" + n + "]", role && role !== tag ? tag + "[role=" + role + "]" : tag === "input" && type ? "input[type=" + type + "]" : tag];
      const l = label(el);
      if (l) parts.push(q(l));
      if (tag === "a") {
        const href = el.getAttribute("href");
        if (href && href.length <= 60) parts.push("href=" + q(href));
      }
      if (tag === "input" || tag === "textarea") {
        const ph = el.getAttribute("placeholder");
        if (ph) parts.push("placeholder=" + q(ph));
        if (!secret(el) && el.value) parts.push("value=" + q(el.value));
      }
      if (tag === "select") {
        parts.push("options=[" + Array.from(el.options).slice(0, 6).map((o) => q(o.text)).join(",") + "]");
        if (el.selectedIndex >= 0) parts.push("selected=" + q(el.options[el.selectedIndex].text));
      }
      lines.push(parts.join(" "));
    }
    return JSON.stringify({ text: lines.join("\\n"), count: lines.length });
  } catch (e) {
    return JSON.stringify({ error: String((e && e.message) || e) });
  }
})()`;

/**
 * The ref is passed as a string literal, 7 as "7", because FIND compares it strictly with an
 * attribute's text. Marks last until the next reading or a new document, after which a ref isn't
 * found or names another element. The label is taken before the click, which may change or remove
 * the element.
 */
export const clickScript = (ref: number) => `((ref) => {
  ${FIND}
  if (!el) return JSON.stringify({ error: "Element ref=" + ref + " not found. Call worker_read_page first." });
  const label = el.getAttribute("aria-label") || (el.innerText || "").trim().slice(0, 50) || el.tagName.toLowerCase();
  el.scrollIntoView({ behavior: "smooth", block: "center" });
  el.click();
  return JSON.stringify({ label });
})(${JSON.stringify(String(ref))})`;

/**
 * Prepares worker_type: key events go to whatever holds the focus, so the element must have it
 * before the first key is sent.
 */
export const focusScript = (ref: number) => `((ref) => {
  ${FIND}
  if (!el) return JSON.stringify({ error: "Element ref=" + ref + " not found" });
  el.scrollIntoView({ block: "center" });
  el.focus();
  el.click();
  return JSON.stringify({ ok: true });
})(${JSON.stringify(String(ref))})`;

/**
 * JSON.stringify quotes the selector, so quotes or backslashes in it can't end the literal early.
 * An invalid selector makes querySelector throw; it comes back as `error`, which lets worker_wait
 * stop at once instead of polling to its timeout.
 */
export const selectorProbe = (selector: string) => `(() => {
  try { return JSON.stringify({ found: !!document.querySelector(${JSON.stringify(selector)}) }); }
  catch (e) { return JSON.stringify({ error: String((e && e.message) || e) }); }
})()`;

/**
 * The key code a character's key events carry: a letter's or digit's key, space; 0 for anything else,
 * since the code of "%" or "(" is that of an arrow key and would move the caret.
 */
export function keyCodeOf(ch: string): number {
  // Key codes name the key, not the character, and a letter's key has its capital's code: "a" and
  // "A" both give 65.
  if (/^[a-z]$/i.test(ch)) return ch.toUpperCase().charCodeAt(0);
  // For digits and space the character code equals the key code: "7" gives 55, space gives 32.
  if (/^[0-9 ]$/.test(ch)) return ch.charCodeAt(0);
  return 0;
}

/** The key events that type a text: two per code point, so an emoji arrives whole. */
export function typingEvents(text: string): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  // Iterating a string goes by code point; an index loop would split an emoji into two halves.
  for (const ch of text) {
    if (ch === "\n") {
      // A line break is sent as the Enter key, so in a single-line field it may submit the form
      // instead of adding a line.
      out.push({ type: "keyDown", key: "Enter", code: "Enter", text: "\r", unmodifiedText: "\r", windowsVirtualKeyCode: 13 }, { type: "keyUp", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 });
      continue;
    }
    const code = keyCodeOf(ch);
    // Only keyDown carries the text, so each character is inserted once. "ab" gives four events: a
    // down, a up, b down, b up.
    out.push({ type: "keyDown", key: ch, text: ch, unmodifiedText: ch, windowsVirtualKeyCode: code }, { type: "keyUp", key: ch, windowsVirtualKeyCode: code });
  }
  return out;
}

/** Select-all through the editing command (Ctrl+A selects nothing on macOS), then Backspace. */
export const CLEAR_EVENTS: Record<string, unknown>[] = [
  { type: "keyDown", key: "a", code: "KeyA", windowsVirtualKeyCode: 65, modifiers: 2, commands: ["selectAll"] },
  { type: "keyUp", key: "a", code: "KeyA", windowsVirtualKeyCode: 65, modifiers: 2 },
  { type: "keyDown", key: "Backspace", code: "Backspace", windowsVirtualKeyCode: 8 },
  { type: "keyUp", key: "Backspace", code: "Backspace", windowsVirtualKeyCode: 8 },
];

export interface WorkerBrowserDeps {
  sdk: SdkModule;
  z: Zod;
  /**
   * A getter, because the extension may connect or drop during the server's life; null means there
   * is no link.
   */
  getWsServer(): ExtensionLink | null;
  /**
   * Drives both the pauses and the deadlines, so a substitute clock has to move the two together.
   */
  clock?: Clock;
}

/**
 * The tab id is fixed here and no tool takes one as an argument, so the agent can't direct a call
 * at another tab.
 */
export function createWorkerBrowserMcp(tabId: number, deps: WorkerBrowserDeps): McpSdkServerConfigWithInstance {
  const { sdk, z } = deps;
  const clock = deps.clock ?? systemClock;
  // Negative waits become zero: worker_wait subtracts the current time from its deadline, which
  // may pass between its check and that subtraction.
  const sleep = (ms: number) => new Promise<void>((r) => clock.setTimeout(r, Math.max(0, ms)));
  const tab = workerTab(deps.getWsServer, tabId);
  const text = (t: string) => ({ content: [{ type: "text" as const, text: t }] });
  /** Runs a script that answers JSON; its own reported error comes back as "Error: ...". */
  const script = async (expression: string): Promise<Record<string, unknown> | string> => {
    // Callers tell the outcomes apart by type: a string is an error ready to show, an object is
    // the script's answer. A result that isn't a string is read as an empty object. Failures of
    // the link or the evaluation still reject.
    const raw = await tab.evaluate(expression);
    const value = JSON.parse(typeof raw === "string" ? raw : "{}") as Record<string, unknown>;
    return typeof value.error === "string" ? `Error: ${value.error}` : value;
  };
  const ref = z.number().int().describe("The element's ref number from worker_read_page");
  return sdk.createSdkMcpServer({
    name: "worker-browser-tools",
    version: "0.1.0",
    tools: [
      sdk.tool("worker_screenshot", "Takes a screenshot of the worker tab (a JPEG).", {}, async () =>
        screenshotResult(await askExtension(deps.getWsServer, "worker.screenshot", { tabId }))),
      sdk.tool(
        "worker_navigate",
        "Navigates the worker tab to an address and waits for the page to load.",
        { url: z.string().describe("The address to open") },
        async ({ url }) => {
          // A failed navigation, such as an unknown host, is reported in errorText of a normal
          // reply, so waiting for the command alone wouldn't reveal it.
          const r = (await tab.command("Page.navigate", { url })) as { errorText?: unknown } | null;
          if (typeof r?.errorText === "string" && r.errorText) throw new Error(r.errorText);
          const end = clock.now() + NAVIGATION_LIMIT_MS;
          // Gives the new document time to take over; asked at once, the outgoing page could still
          // answer "complete" and end the wait too early.
          await sleep(1000);
          for (;;) {
            // While the tab changes documents an evaluation may fail; that counts as still loading
            // and the loop asks again.
            const state = await tab.evaluate("document.readyState").catch(() => null);
            if (state === "complete") return text(`Navigated to ${url}`);
            // Stops when the next check would fall past the deadline: at 29.6 s, 30.1 is over 30,
            // so it answers now. A slow page isn't an error, since the agent may already be able
            // to read it.
            if (clock.now() + 500 > end) return text(`Navigated to ${url} (the page was still loading after 30 s)`);
            await sleep(500);
          }
        },
      ),
      sdk.tool(
        "worker_read_page",
        "Reads the page's interactive elements with their ref numbers. Always call it before clicking or typing.",
        {},
        async () => {
          const r = await script(READ_SCRIPT);
          // The script catches its own errors, so a failed reading arrives here as text and isn't
          // mistaken for a page without elements.
          if (typeof r === "string") return text(r);
          return text(typeof r.text === "string" && r.text ? r.text : "(no elements found)");
        },
      ),
      sdk.tool("worker_click", "Clicks an element by its ref number.", { ref }, async (a) => {
        const r = await script(clickScript(a.ref));
        return text(typeof r === "string" ? r : `Clicked: ${String(r.label ?? "")}`);
      }),
      sdk.tool(
        "worker_type",
        "Types into an input by its ref number with real keyboard events, so it works with pages built on script frameworks. It clears the field first unless clear is false.",
        {
          ref,
          text: z.string().describe("The text to type"),
          clear: z.boolean().optional().describe("Clear the field first (default true)"),
        },
        async (a) => {
          const r = await script(focusScript(a.ref));
          // Must return before any key is sent; without the element focused, the clearing and the
          // text would land in whatever field had the focus.
          if (typeof r === "string") return text(r);
          // Only an explicit false keeps the old content; a missing `clear` empties the field.
          // Typing "Hi" with clearing sends eight events: four to clear, four for the letters.
          const events = [...(a.clear === false ? [] : CLEAR_EVENTS), ...typingEvents(a.text)];
          // Each event is awaited before the next is sent, which keeps the characters in order and
          // the clearing ahead of them.
          for (const e of events) await tab.command("Input.dispatchKeyEvent", e);
          return text(`Typed "${a.text}"`);
        },
      ),
      sdk.tool("worker_get_text", "Gets all visible text of the page.", {}, async () => {
        const v = await tab.evaluate("document.body ? document.body.innerText : ''");
        const body = typeof v === "string" ? v : "";
        // Trimming only decides whether the page counts as empty. The text returned is untrimmed
        // and cut at 10,000 units without a note.
        return text(body.trim() ? body.slice(0, TEXT_LIMIT) : "(empty page)");
      }),
      sdk.tool(
        "worker_wait",
        "Waits a number of milliseconds, or for a CSS selector to appear.",
        {
          ms: z.number().min(0).optional().describe("Milliseconds to wait"),
          selector: z.string().optional().describe("A CSS selector to wait for"),
          timeout: z.number().min(0).optional().describe("The longest wait for the selector in milliseconds (default 10000)"),
        },
        async (a) => {
          // Compared with undefined so that 0 is a valid wait. When both are given, `ms` wins and
          // the selector is ignored.
          if (a.ms !== undefined) {
            await sleep(a.ms);
            return text(`Waited ${a.ms}ms`);
          }
          if (!a.selector) return text("Specify ms or selector");
          // The deadline is checked after the probe, so even a timeout of 0 looks for the selector
          // once.
          const end = clock.now() + (a.timeout ?? 10_000);
          for (;;) {
            // A page between two documents can't answer; that counts as not there yet.
            const r = await script(selectorProbe(a.selector)).catch((err: Error) => {
              // A lost link is passed on at once, so it isn't reported as a selector that failed
              // to appear.
              if (err.message === NOT_CONNECTED) throw err;
              return { found: false };
            });
            if (typeof r === "string") return text(r);
            if (r.found) return text(`Found: ${a.selector}`);
            if (clock.now() >= end) return text(`Timeout waiting for: ${a.selector}`);
            // The last pause is shortened to end at the deadline, leaving one final probe there.
            // With a timeout of 1200 and instant answers, the probes fall at 0, 500, 1000 and 1200
            // ms.
            await sleep(Math.min(500, end - clock.now()));
          }
        },
      ),
    ],
  });
}
