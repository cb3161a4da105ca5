// A look from outside at the Chromium a spawned app drives over its pipe: a wrapper that starts the
// same Chromium with a DevTools port as well (handed to the app as QUENWICK_CHROMIUM), and the few
// DevTools calls a test needs to list pages and evaluate in one.
import fs from "node:fs";
import path from "node:path";
import WebSocket from "ws";
import { findChromium } from "../../app/platform/chromium/launch.ts";

/** Writes the wrapper into `dir`; Chromium writes the port it picked into its profile's DevToolsActivePort. */
export function chromiumWithPort(dir: string): string {
  const file = path.join(dir, "chromium-with-port");
  const real = findChromium();
  fs.writeFileSync(file, `#!/bin/sh\nexec '${real.replace(/'/g, "'\\''")}' "$@" --remote-debugging-port=0\n`, { mode: 0o755 });
  return file;
}

/** The port from the profile, once Chromium has written it. */
export function devtoolsPort(profileDir: string): number | null {
  try {
    const port = Number(fs.readFileSync(path.join(profileDir, "DevToolsActivePort"), "utf8").split("\n")[0]);
    return port > 0 ? port : null;
  } catch {
    return null;
  }
}

export interface Target { id: string; type: string; url: string; title: string; webSocketDebuggerUrl: string }

export async function listPages(port: number): Promise<Target[]> {
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Target[];
  return targets.filter((t) => t.type === "page");
}

/** Evaluates an expression in the page and returns its value. */
export async function evaluateIn<T>(target: Target, expression: string): Promise<T> {
  const sock = new WebSocket(target.webSocketDebuggerUrl);
  try {
    await new Promise((resolve, reject) => { sock.once("open", resolve); sock.once("error", reject); });
    const reply = await new Promise<{ result?: { result: { value: T } }; error?: { message: string } }>((resolve, reject) => {
      sock.once("message", (d) => resolve(JSON.parse(String(d))));
      sock.once("close", () => reject(new Error("the DevTools connection closed")));
      sock.send(JSON.stringify({ id: 1, method: "Runtime.evaluate", params: { expression, returnByValue: true } }));
    });
    if (!reply.result) throw new Error(`evaluation failed: ${reply.error?.message}`);
    return reply.result.result.value;
  } finally {
    sock.close();
  }
}
