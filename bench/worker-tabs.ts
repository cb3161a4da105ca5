// A browser worker's typing: `worker_type` of 1,000 characters into a field of a background tab through
// the fake extension over headless Chromium, per character, against the two bare `worker.debuggerCommand`
// key requests a character costs, to the same tab over the same link in the same run. Best of rounds.
import { z } from "zod";
import * as realSdk from "@anthropic-ai/claude-agent-sdk";
import { createWorkerBrowserMcp, typingEvents } from "../app/browser/worker-browser-mcp.ts";
import { linkedExtension } from "../test/support/fake-extension.ts";
import { startWorkerPages } from "../test/support/worker-pages.ts";
import { connectTools } from "../test/support/in-process-mcp.ts";
import { isMain, printRows, type BenchRow } from "./store-measure.ts";

/**
 * The text's length and also the divisor in `per`, so every figure comes out per character.
 */
const CHARS = 1_000;
const ROUNDS = 3;
/**
 * The phrase is 26 characters long with its trailing space, and the modulus must match that: 38
 * whole copies (988) and 12 characters more make 1,000.
 */
const TEXT = Array.from({ length: CHARS }, (_, i) => "Lisbon 50% off, 2 adults! "[i % 26]).join("");

export async function run(): Promise<BenchRow[]> {
  const pages = await startWorkerPages();
  const link = await linkedExtension();
  const { server } = link;
  try {
    const { tabId } = (await server.request("worker.createTab", { url: `${pages.url}/search` })) as { tabId: number };
    await server.request("worker.attachDebugger", { tabId });
    const tools = await connectTools(createWorkerBrowserMcp(tabId, { sdk: realSdk, z, getWsServer: () => server }));
    // Comes before the typing calls, which name their field as `ref: 1`, and stays outside the
    // timing.
    await tools.call("worker_read_page");
    const command = (name: string, params: Record<string, unknown>) => server.request("worker.debuggerCommand", { tabId, command: name, params });
    // Clears the field by script, since `typed` passes `clear: false` and would otherwise add to
    // the last round's text.
    const empty = () => command("Runtime.evaluate", { expression: "document.querySelector('input').value = ''" });
    // The field is emptied before the clock starts, so clearing costs the figures nothing.
    // Nanoseconds over 1e6 are milliseconds: a run of 1.5 s gives 1.5e9 / 1e6 / 1,000 = 1.5 ms per
    // character.
    const per = async (work: () => Promise<unknown>) => {
      await empty();
      const started = process.hrtime.bigint();
      await work();
      return Number(process.hrtime.bigint() - started) / 1e6 / CHARS;
    };
    const typed = () => per(() => tools.call("worker_type", { ref: 1, text: TEXT, clear: false }));
    // Each key request waits for its answer before the next is sent.
    const bare = () => per(async () => { for (const e of typingEvents(TEXT)) await command("Input.dispatchKeyEvent", e); });
    await typed(); // warm-up
    await bare();
    let bestTyped = Infinity;
    let bestBare = Infinity;
    // The two kinds take turns, so a change in the machine's load touches both; the minimum keeps
    // the least disturbed round of each.
    for (let i = 0; i < ROUNDS; i++) {
      bestTyped = Math.min(bestTyped, await typed());
      bestBare = Math.min(bestBare, await bare());
    }
    await tools.close();
    // Milliseconds times 1,000 are the µs shown: 1.8 ms typed against 1.6 ms bare reads 1,800 and
    // 1,600 µs, a ratio of 1.125, within the goal.
    return [
      { name: "two bare key requests per character", value: bestBare * 1000, unit: "µs" },
      { name: "worker_type of 1,000 characters, per character", value: bestTyped * 1000, unit: "µs" },
      { name: "worker_type over bare key requests", value: bestTyped / bestBare, unit: "x", goal: "<= 1.2" },
    ];
  } finally {
    await link.close();
    await pages.close();
  }
}

if (isMain(import.meta.url)) printRows("worker tabs", await run());
