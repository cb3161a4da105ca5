// The extension's browser and its workers in the whole app on the fake platform: a run gets both servers
// only while the extension is connected (the tool list shows the browser's inactive otherwise), and the
// extension's follow-up to a worker reaches the workers once the agent's tools stand.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { extensionIdOf } from "../../app/links/extension-folder.ts";
import type { McpServerRow } from "../../app/browser/mcp-inventory.ts";
import { pairedClient } from "../support/extension-client.ts";
import { fakeApp } from "../app/fake-app.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const ORIGIN = `chrome-extension://${extensionIdOf(JSON.parse(fs.readFileSync(path.join(ROOT, "extension", "manifest.json"), "utf8")).key)}`;

const until = async (check: () => unknown, what: string) => {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(check(), `${what} never came`);
};

test("the browser's and the workers' servers come and go with the extension; a follow-up to an unknown worker says so", async () => {
  const a = await fakeApp({ sdk: "fake" });
  try {
    const rows = async () => ((await a.q.mcpList()) as McpServerRow[]).filter((r) => r.name === "quenwick-browser" || r.name === "worker-tools").map((r) => [r.name, r.active]);
    assert.deepEqual(await rows(), [["quenwick-browser", false]]);

    await until(() => a.app.state.wsServer, "the link's start");
    const server = a.app.state.wsServer!;
    const c = await pairedClient(server.port(), fs.readFileSync(path.join(a.home.paths.root, "extension-pairing.key")), { origin: ORIGIN });
    await until(() => server.isConnected(), "the connection");
    assert.deepEqual(await rows(), [["quenwick-browser", true], ["worker-tools", true]]);

    const answer = await c.call("chat.worker", { text: "More", workerId: "worker_4" });
    assert.deepEqual(answer.result, { error: "Worker worker_4 not found" });
    assert.deepEqual((await c.next((f) => f.method === "worker.done")).params, { workerId: "worker_4", error: "Worker worker_4 not found" });

    c.ws.close();
    await until(() => !server.isConnected(), "the disconnection");
    assert.deepEqual((await rows()).map(([name, active]) => [name, active]), [["quenwick-browser", false], ["worker-tools", false]]);
  } finally {
    await a.close();
  }
});
