// End to end with the real agent SDK and Claude Code executable: signed in and in proxy mode, a message
// reaches the fake model server standing as the backend's `/api/proxy` with the account's token as its
// key and the model menu's pick in its header; signed out, proxy mode sends nothing, and the own mode carries
// the person's own key to their own address.
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import fs from "node:fs";
import { enginePath } from "../../app/engine/sdk.ts";
import { realSdkEnv } from "../support/real-sdk.ts";
import { startFakeModelServer } from "../support/fake-model-server.ts";
import { startFakeAccountService } from "../support/fake-account-service.ts";
import { tempHome } from "../support/home.ts";
import { fakeApp } from "./fake-app.ts";

test("proxy mode sends the account's token to the proxy; signed out it sends nothing, and in own mode the person's key goes to their own address", { timeout: 180_000 }, async () => {
  const model = await startFakeModelServer({ alsoUnder: "/api/proxy" });
  const svc = await startFakeAccountService();
  svc.addUser("cy@example.com", "pw-proxy-e2e");
  const home = tempHome("quenwick-proxy-");
  const dirs = { home: home.dir, configDir: path.join(home.dir, ".claude"), tmp: path.join(home.dir, "tmp") };
  for (const dir of [dirs.configDir, dirs.tmp]) fs.mkdirSync(dir, { recursive: true });
  const a = await fakeApp({
    tempHome: home,
    importSdk: () => import("@anthropic-ai/claude-agent-sdk"),
    enginePath: enginePath(),
    env: {
      ...realSdkEnv(model.url, dirs), LANG: "en_US.UTF-8", ANTHROPIC_AUTH_TOKEN: "own-bearer-token-77",
      QUENWICK_AUTH_URL: svc.url, QUENWICK_AUTH_KEY: svc.key, QUENWICK_BACKEND_URL: model.url,
    },
  });
  try {
    await a.app.warmUp;
    // The first start asked this computer's login (the key) and chose the own mode.
    assert.equal(a.app.engine.claude.state.account?.apiKey, true);
    assert.deepEqual(JSON.parse(fs.readFileSync(home.paths.apiMode, "utf8")), { mode: "own" });

    // (The login probes at start asked the person's own address, with their key.)
    const signedInAt = model.requests.length;
    assert.deepEqual(await a.q.authLogin("cy@example.com", "pw-proxy-e2e"), { ok: true, email: "cy@example.com" });
    assert.deepEqual(await a.q.authSetMode("proxy"), { ok: true, mode: "proxy" });
    model.reply({ text: "Through the proxy." });
    assert.equal(await a.q.chat("Hello there", null, "c1", false, undefined, null), "Through the proxy.");
    const viaProxy = model.requests.slice(signedInAt);
    assert.ok(viaProxy.some((r) => r.path === "/api/proxy/v1/messages?beta=true" || r.path === "/api/proxy/v1/messages"), "the message went to the proxy");
    for (const r of viaProxy) {
      assert.ok(r.path.startsWith("/api/proxy/"), `nothing went to the person's own address meanwhile: ${r.path}`);
      assert.equal(r.headers["x-api-key"], svc.issued.access.at(-1));
      assert.equal(r.headers["x-quenwick-model-choice"], "claude-sonnet-5-5");
      assert.ok(!JSON.stringify(r.headers).includes("own-bearer-token-77"), "the person's own credential never goes to the proxy");
    }

    // Signed out in proxy mode nobody pays for a chat: the message is refused for the sign-in screen, and sent nowhere.
    assert.deepEqual(await a.q.authLogout(), { ok: true });
    let before = model.requests.length;
    assert.equal(await a.q.chat("Still there?", null, "c2", false, undefined, null), undefined);
    assert.ok(a.win().pushed.some((p) => p.event === "chat-stream" && (p.payload as { type: string; chatId: string }).type === "auth-required" && (p.payload as { chatId: string }).chatId === "c2"));
    assert.equal(model.requests.length, before);

    assert.deepEqual(await a.q.authSetMode("own"), { ok: true, mode: "own" });
    before = model.requests.length;
    model.reply({ text: "On your own key." });
    assert.equal(await a.q.chat("And now?", null, "c3", false, undefined, null), "On your own key.");
    const after = model.requests.slice(before);
    assert.ok(after.length > 0);
    for (const r of after) {
      assert.ok(r.path.startsWith("/v1/messages"), r.path);
      assert.equal(r.headers["x-api-key"], "dummy");
    }
  } finally {
    await a.close();
    await model.close();
    await svc.close();
  }
});
