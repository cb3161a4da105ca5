// The mini-apps through the whole app on the fake platform: the window's three channels and the
// extension's three methods drive one runtime, made by the SDK's loading.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { extensionIdOf } from "../../app/links/extension-folder.ts";
import { pairedClient } from "../support/extension-client.ts";
import { createFakeQuery, sdkMsg } from "../support/fake-query.ts";
import { fakeApp } from "../app/fake-app.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const ORIGIN = `chrome-extension://${extensionIdOf(JSON.parse(fs.readFileSync(path.join(ROOT, "extension", "manifest.json"), "utf8")).key)}`;

test("the window's channels and the extension's methods run the same apps and read the same history", async () => {
  const fake = createFakeQuery((run) => {
    // The login probe's and the apps' runs: only an app's run has an app's system prompt.
    if (typeof run.options.systemPrompt !== "string") return;
    run.emit(sdkMsg.assistant("s", [{ type: "text", text: `news #${fake.runs.length}` }]));
    run.end();
  });
  const a = await fakeApp({ fake, env: { LANG: "en_US.UTF-8", PATH: "/usr/bin", CLAUDECODE: "1", GEMINI_API_KEY: "gem-key", QUENWICK_IMAGE_API: "http://127.0.0.1:9" } });
  try {
    const { apps } = await a.q.appList();
    assert.deepEqual(apps.map((x) => x.id), ["futuristic-cats", "ai-news", "my-mac"]);
    const byWindow = await a.q.appGenerate("ai-news", "robots");
    assert.match((byWindow as { text: string }).text, /^news #\d+$/);
    const run = fake.runs.find((r) => typeof r.options.systemPrompt === "string")!;
    // Made as a chat engine's environment: the engine's own variables only, the home folder, the app's engine.
    assert.deepEqual([run.options.cwd, run.options.pathToClaudeCodeExecutable, run.options.env], [a.home.dir, "/nonexistent/claude", { LANG: "en_US.UTF-8", PATH: "/usr/bin" }]);
    assert.deepEqual(await a.q.appGenerate("nope", ""), { error: "App not found" });

    while (!a.app.state.wsServer) await new Promise((r) => setTimeout(r, 10));
    const c = await pairedClient(a.app.state.wsServer.port(), fs.readFileSync(path.join(a.home.paths.root, "extension-pairing.key")), { origin: ORIGIN });
    try {
      assert.deepEqual((await c.call("app.list")).result, { apps });
      const byExtension = (await c.call("app.generate", { appId: "ai-news", userInput: "" })).result;
      assert.match(byExtension.text, /^news #\d+$/);
      assert.deepEqual((await c.call("app.generate", { appId: "my-mac", userInput: ["not", "text"] })).result, { error: "The app's input must be text." });
      const windowHistory = await a.q.appHistory("ai-news");
      assert.deepEqual(windowHistory.items.map((i) => (i as { text: string }).text).sort(), [byWindow, byExtension].map((r) => (r as { text: string }).text).sort());
      assert.deepEqual((await c.call("app.history", { appId: "ai-news" })).result, windowHistory);
    } finally {
      c.ws.terminate();
    }
    // The Apps topic is a system topic: kept from the chat surfaces.
    assert.ok(fs.existsSync(path.join(a.home.paths.workspaces, "apps", "config.json")));
    assert.equal((await a.q.listWorkspaces()).some((w: { id: string }) => w.id === "apps"), false);
  } finally {
    await a.close();
  }
});
