// The app killed with SIGKILL mid-answer and started again: its state files all parse, the chat's
// history is whole, nothing the person typed is lost, and a chat whose background command the kill
// cut off comes back by itself. The killed app runs as its own process
// (the entry script, as a person starts it); its panel is reached over a DevTools port.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { spawn, type ChildProcess } from "node:child_process";
import { chromium, type Browser, type Page } from "playwright-core";
import { RESTART_NOTE } from "../../app/store/transcript-marks.ts";
import { ROOT, bridgeCall, bubbles, lastUserText, offline, send, startOnChromium, until } from "./kit.ts";

const answerText = (page: Page) => page.$$eval("#messages > .message.assistant", (els) => els.map((e) => e.textContent!.trim()));

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Processes whose environment names the home (the app's engines), by id. */
function processesOf(home: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/environ`, "utf8").split("\0").includes(`HOME=${home}`)) found.push(Number(entry));
    } catch { /* gone, or not ours to read */ }
  }
  return found;
}

/** Whether any file under the folder holds the text, as Latin-1 or UTF-16 bytes. */
function onDisk(dir: string, text: string): boolean {
  if (!fs.existsSync(dir)) return false;
  const wanted = [Buffer.from(text, "latin1"), Buffer.from(text, "utf16le")];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).some((e) => {
    if (!e.isFile()) return false;
    try {
      const bytes = fs.readFileSync(path.join(e.parentPath, e.name));
      return wanted.some((w) => bytes.includes(w));
    } catch {
      return false;
    }
  });
}

/** Every JSON file under the folder, with its parse error if any. */
function brokenJson(dir: string): string[] {
  const broken: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) {
        if (e.name !== "chromium") walk(p);
      } else if (e.name.endsWith(".json")) {
        try { JSON.parse(fs.readFileSync(p, "utf8")); } catch (err) { broken.push(`${p}: ${(err as Error).message}`); }
      } else if (e.name.endsWith(".jsonl")) {
        const lines = fs.readFileSync(p, "utf8").split("\n").filter(Boolean);
        lines.forEach((l, i) => { try { JSON.parse(l); } catch { broken.push(`${p}:${i + 1}`); } });
      }
    }
  };
  walk(dir);
  return broken;
}

test("kill -9 mid-answer: state files parse, the history is whole, nothing typed is lost, the standby chat comes back", { timeout: 240_000 }, async () => {
  const o = await offline();
  // The standby chat's answer to the restart waits until that chat is on screen, so the window shows it arrive.
  let releaseRestart!: () => void;
  const restartHeld = new Promise<void>((r) => { releaseRestart = r; });
  o.server.respond((req) => {
    const text = lastUserText(req);
    if (text.includes(RESTART_NOTE)) return { text: "Back on the logs.", holdUntil: restartHeld };
    if (text.includes("[tool_result]")) return { text: "Watching the logs in the background." };
    if (text.includes("Watch the logs")) {
      return { content: [{ type: "tool_use", name: "Bash", input: { command: "sleep 600", description: "watch the logs", run_in_background: true } }] };
    }
    if (text.includes("Name three birds")) return { text: "Robin, wren and finch." };
    if (text.includes("Write a long poem")) return { text: "Roses are red, and the rest never comes", holdUntil: new Promise(() => {}) };
    if (text.includes("Once more")) return { text: "Here it is again." };
    return undefined;
  });
  const pidFile = path.join(o.home.dir, "tmp", "chromium.pid");
  const env = { ...o.env, QUENWICK_CHROMIUM: path.join(ROOT, "test", "e2e", "fixtures", "chromium-with-port.sh"), QUENWICK_E2E_CHROMIUM_PID: pidFile };
  let child: ChildProcess | null = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "app", "main.ts")], { cwd: ROOT, env, stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr!.on("data", (d) => { stderr += String(d); });
  let browser: Browser | null = null;
  try {
    const portFile = path.join(o.home.paths.chromiumProfile, "DevToolsActivePort");
    await until(() => stderr.includes("[Quenwick] panel open at") && fs.existsSync(portFile), "the app's panel", 90_000);
    const port = fs.readFileSync(portFile, "utf8").split("\n")[0];
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const b = browser;
    await until(() => b.contexts().some((c) => c.pages().some((p) => p.url().endsWith("/index.html"))), "the panel's page");
    const page = b.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith("/index.html"))!;
    // Connected once the panel is up: attaching during the app's own first load would catch a page half made.
    await page.waitForSelector("#sendBtn svg");
    await until(async () => (await page.evaluate(() => (window as unknown as { quenwick: { authStatus(): Promise<{ canChat: boolean }> } }).quenwick.authStatus())).canChat, "the Claude login check");
    // Both chats in a topic, so the main process can open either after the restart (no sidebar yet).
    const topic = await bridgeCall<{ id: string }>(page, "createWorkspace", { name: "Logs", emoji: "🪵", summary: "" });
    await bridgeCall(page, "selectWorkspace", topic.id);
    await page.reload();
    await page.waitForSelector("#input");

    // One chat on standby: its background command runs until the kill.
    await send(page, "Watch the logs");
    await page.waitForSelector("#messages .standby-line", { timeout: 30_000 });
    await until(async () => (await answerText(page)).some((t) => t.includes("Watching the logs")), "the watcher's answer");
    const watcher = (await bridgeCall<{ sessionId: string }>(page, "getCurrentState")).sessionId;
    const standbyEntry = () => {
      try { return JSON.parse(fs.readFileSync(o.home.paths.standby, "utf8"))[watcher]; } catch { return undefined; }
    };
    await until(() => standbyEntry()?.tasks?.includes("watch the logs"), "the watcher's standby entry");

    // Another chat, killed mid-answer.
    await page.click("#newChatBtn");
    await until(async () => (await bubbles(page)).length === 0, "an empty new chat");
    await send(page, "Name three birds");
    await until(async () => (await answerText(page)).some((t) => t.includes("Robin, wren and finch.")), "the first answer");
    await send(page, "Write a long poem");
    await page.waitForFunction(() => /Roses are red/.test([...document.querySelectorAll("#messages .message.assistant")].at(-1)?.textContent ?? ""));
    // A draft typed while the answer streams, not sent.
    await page.fill("#input", "A draft I did not send");
    await page.waitForFunction(() => JSON.stringify({ ...localStorage }).includes("A draft I did not send"));
    // Chromium writes page storage to disk a few seconds after a change; a kill before that loses it in
    // any browser, so the kill waits until the draft is on disk.
    await until(() => onDisk(path.join(o.home.paths.chromiumProfile, "Default", "Local Storage"), "A draft I did not send"), "the draft written to disk", 30_000);
    child.kill("SIGKILL");
    await new Promise((r) => child!.once("exit", r));
    child = null;
    await browser.close().catch(() => undefined);
    browser = null;
    // What the killed app left running (its Chromium, its engine) goes as the system would reap it.
    const chromiumPid = Number(fs.readFileSync(pidFile, "utf8"));
    for (const pid of [chromiumPid, ...processesOf(o.home.dir)]) if (alive(pid)) process.kill(pid, "SIGKILL");
    await until(() => !alive(chromiumPid) && processesOf(o.home.dir).length === 0, "the killed app's processes to end");

    assert.deepEqual(brokenJson(path.join(o.home.dir, ".quenwick")), []);
    assert.deepEqual(brokenJson(path.join(o.home.dir, ".claude", "projects")), []);
    assert.equal(standbyEntry()?.workspaceId, topic.id, "the kill leaves the watcher's standby entry");

    const s = await startOnChromium(o);
    try {
      const again = s.page;
      await until(async () => (await bubbles(again)).some((b) => b.text === "Name three birds"), "the chat's history after the restart");
      // The message sent during the answer is in the history, the draft in the box.
      const items = await bubbles(again);
      assert.deepEqual(items.filter((i) => i.role === "user").map((i) => i.text), ["Name three birds", "Write a long poem"]);
      assert.ok(items.some((i) => i.role === "assistant" && i.text.includes("Robin, wren and finch.")));
      assert.equal(await again.inputValue("#input"), "A draft I did not send");
      await send(again, "Once more please");
      await until(async () => (await answerText(again)).some((t) => t.includes("Here it is again.")), "an answer after the restart");
      // The engine resumed the chat: the model saw its earlier turns.
      const last = o.server.messages().filter((m) => lastUserText(m).includes("Once more")).at(-1)!;
      assert.ok(JSON.stringify(last.messages).includes("Name three birds"));

      // The watcher is back on its own: told what the restart cut off, it answers, and its window shows it.
      s.app.bridge.send("open-chat", { sessionId: watcher, workspaceId: topic.id });
      await until(async () => (await answerText(again)).some((t) => t.includes("Watching the logs")), "the watcher's chat on screen");
      releaseRestart();
      await until(async () => (await answerText(again)).some((t) => t.includes("Back on the logs.")), "the watcher's answer to the restart");
      assert.equal(await again.textContent("#messages .wake-line.kind-restart"), "After Quenwick restarted");
      const notes = o.server.messages().map(lastUserText).filter((t) => t.includes(RESTART_NOTE));
      assert.equal(notes.length, 1, "one restart note");
      assert.match(notes[0], /had running:\n- watch the logs\n/);
      // Its work ended with that answer, so its entry leaves the file.
      await until(() => standbyEntry() === undefined, "the watcher's entry to leave the standby file");
    } finally {
      await s.app.quit();
    }
  } finally {
    await browser?.close().catch(() => undefined);
    child?.kill("SIGKILL");
    await o.cleanup();
  }
});
