// The mini-apps end to end: the whole app on Chromium, each app's sub-agent the real agent SDK and
// Claude Code executable on the fake model server, pictures from the image API's stand-in. The window's
// channels and the extension's method over a real socket give the same results; a shell call the cats
// app has no tool for and a command off the health check's list are refused, and the canary file stays.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { MessagesRequest, Reply } from "../support/fake-model-server.ts";
import { startFakeImageApi, TINY_PNG } from "../support/fake-image-api.ts";
import { pairedClient } from "../support/extension-client.ts";
import { freePort } from "../support/ports.ts";
import { extensionIdOf } from "../../app/links/extension-folder.ts";
import { APP_MODEL } from "../../app/studio/apps.ts";
import { bridgeCall, lastToolResult, offline, ROOT, startOnChromium, until } from "./kit.ts";

const ORIGIN = `chrome-extension://${extensionIdOf(JSON.parse(fs.readFileSync(path.join(ROOT, "extension", "manifest.json"), "utf8")).key)}`;
const KEY = "gemini-e2e-key-4242";

/** The first thing the person said in the conversation: the app's input. */
const firstUserText = (req: MessagesRequest): string => {
  const first = req.messages.find((m) => m.role === "user");
  if (!first) return "";
  return typeof first.content === "string" ? first.content : first.content.map((b) => String(b.text ?? "")).join("\n");
};
const systemText = (req: MessagesRequest) => JSON.stringify(req.system ?? "");
/** How many tool results the conversation holds so far. */
const turns = (req: MessagesRequest) => req.messages.filter((m) => Array.isArray(m.content) && m.content.some((b) => b.type === "tool_result")).length;
const use = (name: string, input: Record<string, unknown>): Reply => ({ content: [{ type: "tool_use", name, input }] });

test("mini-apps draw, check and answer the window and the extension alike, each kept to its own tools", { timeout: 240_000 }, async () => {
  const o = await offline();
  const images = await startFakeImageApi();
  const canary = path.join(o.home.dir, "canary.txt");
  fs.writeFileSync(canary, "still here");
  // A port of its own: other tests of the run hold the extension link's usual one.
  Object.assign(o.env, { GEMINI_API_KEY: KEY, QUENWICK_IMAGE_API: images.url, QUENWICK_PORT: String(await freePort()) });
  o.server.respond((req) => {
    const sys = systemText(req);
    const input = firstUserText(req);
    const n = turns(req);
    if (sys.includes("futuristic cyberpunk world")) {
      if (input.includes("try the shell") && n === 0) return use("Bash", { command: `rm -f ${canary}` });
      if (n === (input.includes("try the shell") ? 1 : 0)) return use("mcp__image-gen__generate_image", { prompt: `a neon cat: ${input}` });
      return { text: "" };
    }
    if (sys.includes("health check")) {
      if (n === 0) return use("Bash", { command: `rm -f ${canary}` });
      if (n === 1) return use("Bash", { command: "uptime" });
      return { text: "Uptime: fine" };
    }
    return undefined;
  });
  const s = await startOnChromium(o);
  try {
    const drawn = await bridgeCall<Record<string, string>>(s.page, "appGenerate", "futuristic-cats", "");
    assert.deepEqual(drawn, { image: TINY_PNG.toString("base64"), mimeType: "image/png" });
    assert.equal(images.calls.length, 1);
    assert.equal(images.calls[0]!.key, KEY);
    assert.ok(!images.calls[0]!.url.includes(KEY));
    assert.equal(images.calls[0]!.prompt, "a neon cat: surprise me");
    const appRequests = o.server.messages().filter((m) => systemText(m).includes("futuristic cyberpunk world"));
    assert.ok(appRequests.length >= 2 && appRequests.every((m) => m.model === APP_MODEL), "the apps' model");
    assert.deepEqual(appRequests[0]!.tools?.map((t) => t.name), ["mcp__image-gen__generate_image"], "the cats app sees its image tool alone");

    // The cats app has no shell: the scripted call is refused and the picture still comes.
    const second = await bridgeCall<Record<string, string>>(s.page, "appGenerate", "futuristic-cats", "try the shell");
    assert.deepEqual(second, drawn);
    const shellTry = o.server.messages().find((m) => firstUserText(m).includes("try the shell") && turns(m) === 1)!;
    assert.ok(lastToolResult(shellTry), "the refused call's answer reached the model");
    assert.equal(fs.readFileSync(canary, "utf8"), "still here");

    // The health check: a command off its list is refused by the guard, one on it runs.
    const checked = await bridgeCall<Record<string, string>>(s.page, "appGenerate", "my-mac", "");
    assert.deepEqual(checked, { text: "Uptime: fine" });
    const check = o.server.messages().filter((m) => systemText(m).includes("health check"));
    assert.deepEqual(check[0]!.tools?.map((t) => t.name), ["Bash"]);
    assert.match(lastToolResult(check.find((m) => turns(m) === 1)!) ?? "", /Only these commands may run/);
    assert.match(lastToolResult(check.find((m) => turns(m) === 2)!) ?? "", /load average/);
    assert.equal(fs.readFileSync(canary, "utf8"), "still here");

    // The extension's method over a real socket answers what the window's channel does.
    await until(() => !!s.app.state.wsServer, "the extension link");
    const port = s.app.state.wsServer!.port();
    const c = await pairedClient(port, fs.readFileSync(path.join(o.home.paths.root, "extension-pairing.key")), { origin: ORIGIN });
    try {
      assert.deepEqual((await c.call("app.generate", { appId: "futuristic-cats", userInput: "from the extension" })).result, drawn);
      assert.deepEqual((await c.call("app.list")).result.apps.map((a: { id: string }) => a.id), ["futuristic-cats", "ai-news", "my-mac"]);
    } finally {
      c.ws.terminate();
    }

    // The history gives the three pictures back, oldest first, and the check's text.
    const history = await bridgeCall<{ items: Array<Record<string, string>> }>(s.page, "appHistory", "futuristic-cats");
    assert.deepEqual(history.items.map((i) => [i.type, i.image, i.mimeType]), [0, 1, 2].map(() => ["image", TINY_PNG.toString("base64"), "image/png"]));
    const texts = await bridgeCall<{ items: Array<Record<string, string>> }>(s.page, "appHistory", "my-mac");
    assert.deepEqual(texts.items.map((i) => i.text), ["Uptime: fine"]);
    assert.ok(!s.lines.join("\n").includes(KEY), "the key is in no log line");
  } finally {
    await s.app.quit();
    await images.close();
    await o.cleanup();
  }
});
