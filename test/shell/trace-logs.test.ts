import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { tempHome } from "../support/home.ts";
import { createTraceLogs } from "../../app/shell/trace-logs.ts";

const at = Date.parse("2026-03-04T05:06:07.089Z");

test("trace lines: ISO time in brackets, event, JSON details; the window state merged under panelLog", async () => {
  const home = tempHome();
  try {
    let win: null | object = null;
    const logs = createTraceLogs(home.paths, { now: () => at, windowState: () => win as never });
    logs.panelLog("showPanel:no-win");
    win = { visible: true, focused: false, destroyed: false, minimized: false, alwaysOnTop: true, bounds: null };
    logs.panelLog("togglePanel:enter", { panelShownByUs: true, visible: false, skipped: undefined });
    logs.chatLog("chat:aborted", { chatId: "chat_1" });
    logs.chatLog("engine:ended");
    await logs.flush();
    const desktop = fs.readFileSync(path.join(home.paths.logs, "desktop.log"), "utf8").split("\n");
    assert.equal(desktop[0], '[2026-03-04T05:06:07.089Z] showPanel:no-win {"win":null}');
    assert.equal(desktop[1],
      '[2026-03-04T05:06:07.089Z] togglePanel:enter {"visible":false,"focused":false,"destroyed":false,"minimized":false,"alwaysOnTop":true,"bounds":null,"panelShownByUs":true}');
    assert.equal(fs.readFileSync(path.join(home.paths.logs, "chat.log"), "utf8"),
      '[2026-03-04T05:06:07.089Z] chat:aborted {"chatId":"chat_1"}\n[2026-03-04T05:06:07.089Z] engine:ended {}\n');
  } finally {
    home.cleanup();
  }
});

test("a prompt is written only by its length and credentials never reach the file", async () => {
  const home = tempHome();
  try {
    const logs = createTraceLogs(home.paths, { now: () => at });
    logs.chatLog("runChat:enter", { chatId: "c", prompt: "my secret plan", authenticated: true });
    logs.chatLog("auth", { accessToken: "tok-123", password: "hunter2", apiKey: "sk-ant-1", promptLen: 3, prompt: "abc" });
    await logs.flush();
    const text = fs.readFileSync(path.join(home.paths.logs, "chat.log"), "utf8");
    for (const secret of ["my secret plan", "tok-123", "hunter2", "sk-ant-1", '"abc"']) assert.ok(!text.includes(secret), secret);
    const [first, second] = text.trim().split("\n").map((l) => JSON.parse(l.slice(l.indexOf("{"))));
    assert.deepEqual(first, { chatId: "c", promptLen: 14, authenticated: true });
    assert.equal(second.promptLen, 3);
  } finally {
    home.cleanup();
  }
});

test("a line that cannot be formed or written is lost without a throw", async () => {
  const home = tempHome();
  try {
    fs.mkdirSync(path.join(home.paths.logs, "chat.log"), { recursive: true });
    const logs = createTraceLogs(home.paths, { windowState: () => { throw new Error("gone"); } });
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    assert.doesNotThrow(() => logs.chatLog("x", loop));
    assert.doesNotThrow(() => logs.chatLog("y"));
    assert.doesNotThrow(() => logs.panelLog("z"));
    await logs.flush();
    assert.match(fs.readFileSync(path.join(home.paths.logs, "desktop.log"), "utf8"), /\] z \{"win":null\}\n$/);
  } finally {
    home.cleanup();
  }
});
