// `npm start` ends with the app: a supervisor's SIGTERM and a closed terminal's SIGHUP, sent to the
// npm process itself, run the app's orderly quit (the chat at work keeps its standby entry, the trace
// is written out) and leave no process of the app (Chromium, Claude Code and what it runs) behind.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { spawn } from "node:child_process";
import { chromium } from "playwright-core";
import { descendantsOf, running } from "../support/processes.ts";
import { ROOT, bridgeCall, lastUserText, offline, send, until } from "./kit.ts";

for (const signal of ["SIGTERM", "SIGHUP"] as const) {
  test(`${signal} to npm start quits the app in order and leaves none of its processes`, { timeout: 180_000 }, async () => {
    const o = await offline();
    o.server.respond((req) => {
      const text = lastUserText(req);
      if (text.includes("[tool_result]")) return { text: "Watching the logs in the background." };
      if (text.includes("Watch the logs")) {
        return { content: [{ type: "tool_use", name: "Bash", input: { command: "sleep 600", description: "watch the logs", run_in_background: true } }] };
      }
      return undefined;
    });
    const env = {
      ...o.env, QUENWICK_CHROMIUM: path.join(ROOT, "test", "e2e", "fixtures", "chromium-with-port.sh"),
      npm_config_update_notifier: "false", npm_config_fund: "false",
    };
    const npm = spawn("npm", ["start"], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    npm.stdout!.on("data", (d) => { output += String(d); });
    npm.stderr!.on("data", (d) => { output += String(d); });
    const exited = new Promise<void>((r) => npm.once("exit", () => r()));
    // Every process npm's start made, recorded while they run: once npm is gone they are no longer below it.
    const started = new Map<number, string>();
    const watch = setInterval(() => {
      for (const p of descendantsOf(npm.pid!)) if (!started.has(p.pid)) started.set(p.pid, p.cmdline);
    }, 20);
    let browser: Awaited<ReturnType<typeof chromium.connectOverCDP>> | null = null;
    try {
      const portFile = path.join(o.home.paths.chromiumProfile, "DevToolsActivePort");
      await until(() => output.includes("[Quenwick] panel open at") && fs.existsSync(portFile), "the app's panel", 90_000);
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${fs.readFileSync(portFile, "utf8").split("\n")[0]}`);
      const b = browser;
      await until(() => b.contexts().some((c) => c.pages().some((p) => p.url().endsWith("/index.html"))), "the panel's page");
      const page = b.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith("/index.html"))!;
      await page.waitForSelector("#sendBtn svg");
      await until(async () => (await page.evaluate(() => (window as unknown as { quenwick: { authStatus(): Promise<{ canChat: boolean }> } }).quenwick.authStatus())).canChat, "the Claude login check");

      // A chat on standby: its background command runs until the quit.
      await send(page, "Watch the logs");
      await page.waitForSelector("#messages .standby-line", { timeout: 30_000 });
      const watcher = (await bridgeCall<{ sessionId: string }>(page, "getCurrentState")).sessionId;
      const standbyEntry = () => {
        try { return JSON.parse(fs.readFileSync(o.home.paths.standby, "utf8"))[watcher]; } catch { return undefined; }
      };
      await until(() => standbyEntry()?.tasks?.includes("watch the logs"), "the watcher's standby entry");
      await until(() => [...started.values()].some((c) => c.includes("sleep 600")), "the background command");
      assert.ok([...started.values()].some((c) => c.includes("claude-agent-sdk")), "the app runs Claude Code");

      npm.kill(signal);
      const gone = Date.now();
      await until(() => [...started.keys()].every((pid) => !running(pid)), "every process of the app to end", 10_000)
        .catch(() => assert.fail(`still running after ${signal}: ${[...started].filter(([pid]) => running(pid)).map(([, c]) => c.slice(0, 120)).join("\n")}\n${output}`));
      assert.ok(Date.now() - gone < 10_000);
      await exited;
      // The orderly quit: the engine ended as a quit ends it, its standby entry kept for the next start.
      assert.deepEqual(standbyEntry()?.tasks, ["watch the logs"]);
      const ended = fs.readFileSync(path.join(o.home.paths.logs, "chat.log"), "utf8").split("\n").filter((l) => l.includes("engine:ended"));
      assert.ok(ended.some((l) => l.includes(watcher)), "the engine's end is in the trace");
      assert.doesNotMatch(output, /start failed/);
    } finally {
      clearInterval(watch);
      await browser?.close().catch(() => undefined);
      for (const pid of [npm.pid!, ...started.keys()]) if (running(pid)) process.kill(pid, "SIGKILL");
      await o.cleanup();
    }
  });
}
