// Starting and quitting the app leaves nothing behind in the process: no timer, watcher, child or
// socket of the app stays open, and nothing is written into the home after the quit.
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startOnChromium } from "../../app/main.ts";
import { createChromiumPlatform } from "../../app/platform/chromium/index.ts";
import { offlineSdk } from "../support/real-sdk.ts";
import { filesUnder, watchHandles } from "../support/resources.ts";
import { tempHome } from "../support/home.ts";
import { createWorkspaces } from "../../app/store/workspaces.ts";
import { fakeApp } from "./fake-app.ts";
import { createFakeQuery } from "../support/fake-query.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** A scripted SDK whose login probe finds an API-key login, so the start-up's login check runs. */
const signedIn = () => createFakeQuery((run) => { run.answers.accountInfo = { apiKeySource: "ANTHROPIC_API_KEY" }; });
const settle = () => new Promise((r) => setTimeout(r, 300));

test("start and quit on the fake platform leave no handle open and write nothing after the quit", async () => {
  // Once before, so the modules are loaded and their own first-time handles are made.
  await (await fakeApp({ fake: signedIn() })).close();
  for (const when of ["at once", "after a search"] as const) {
    const handles = watchHandles();
    // A chat with a transcript, whose folder the search index watches once it has searched.
    const home = tempHome("quenwick-app-");
    const topic = createWorkspaces({ paths: home.paths }).createWorkspaceDir("Garden", "🌱", "");
    const at = "2026-05-01T10:00:00.000Z";
    createWorkspaces({ paths: home.paths }).saveWorkspaceSessions(topic.id, [{ id: "c1", created: at, lastActive: at, title: "Roses" }]);
    home.write(".claude/projects/-home-proj/c1.jsonl", JSON.stringify({ type: "user", uuid: "u1", parentUuid: null, timestamp: at, message: { role: "user", content: "prune the roses" } }) + "\n");
    const a = await fakeApp({ tempHome: home, fake: signedIn(), readyOptions: {} });
    try {
      if (when === "after a search") {
        await a.app.warmUp;
        // The second search looks at the transcript again, through a watch on its folder.
        for (let i = 0; i < 2; i++) assert.equal(((await a.q.searchAll("prune")) as { sessions: unknown[] }).sessions.length, 1);
        assert.equal(a.app.store.searchIndex.entryOf("c1")?.size, 139);
      }
      // At once: the template copy and the login check are still under way.
      await a.app.quit();
      const written = filesUnder(a.home.dir);
      await settle();
      handles.stop();
      assert.deepEqual(handles.stillOpen(), [], when);
      assert.deepEqual(handles.activeChange(), {}, when);
      assert.deepEqual(filesUnder(a.home.dir), written, `${when}: written after the quit`);
    } finally {
      handles.stop();
      a.home.cleanup();
    }
  }
});

test("start and quit on Chromium leave no handle open and write nothing after the quit", { timeout: 120_000 }, async () => {
  const sdk = await offlineSdk();
  const lines: string[] = [];
  const start = async () => {
    const platform = createChromiumPlatform({
      profileDir: sdk.home.paths.chromiumProfile, partitionsDir: sdk.home.paths.browserPartitions, uiRoot: path.join(ROOT, "app", "ui"),
      home: sdk.home.dir, headless: true, log: (l) => lines.push(l),
    });
    const app = await startOnChromium(platform, { home: sdk.home.dir, env: { ...sdk.env, LANG: "en_US.UTF-8" }, log: (l) => lines.push(l), out: () => {} });
    await app.panelReady;
    return app;
  };
  try {
    // Once before, so the modules are loaded and their own first-time handles are made.
    const first = await start();
    await first.warmUp;
    await first.quit();
    const handles = watchHandles();
    try {
      const app = await start();
      await app.warmUp;
      await app.quit();
      const written = filesUnder(sdk.home.dir);
      await settle();
      handles.stop();
      assert.deepEqual(handles.stillOpen(), []);
      assert.deepEqual(handles.activeChange(), {});
      assert.deepEqual(filesUnder(sdk.home.dir), written, "written after the quit");
    } finally {
      handles.stop();
    }
  } finally {
    await sdk.cleanup();
  }
});
