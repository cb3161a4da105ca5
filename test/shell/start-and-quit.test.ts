import { test } from "node:test";
import assert from "node:assert/strict";
import { fakeClock } from "../support/clock.ts";
import { ignoreBrokenPipes, runReadySequence, type ReadySteps } from "../../app/shell/ready-sequence.ts";
import { createQuitHooks } from "../../app/shell/quit.ts";

const ORDER = [
  "darkTheme", "initAuth", "setOnSessionLost", "setAppMenu", "setPermissionRule", "installTemplates", "unpackRestored",
  "setUpBrowserPane", "setUpPasskeys", "serveDocuments", "warmSearch", "createCreationsStore", "createWindow", "createTray",
  "startWsServer", "startUpdateChecker", "ensureSDK", "refreshClaude", "rearmStandby", "refreshApps",
] as const;

function recorded(overrides: Partial<Record<(typeof ORDER)[number], () => unknown>> = {}) {
  const calls: string[] = [];
  const steps: ReadySteps = {};
  for (const name of ORDER) steps[name] = () => { calls.push(name); return overrides[name]?.(); };
  return { calls, steps };
}

test("the ready steps run in their fixed order; the search warm-up comes 15 s later", async () => {
  const clock = fakeClock();
  const { calls, steps } = recorded();
  const { trace, warmUp } = await runReadySequence(steps, { timers: clock, log: () => {} });
  await warmUp;
  const expected = ORDER.filter((n) => n !== "warmSearch");
  assert.deepEqual(calls, expected);
  assert.deepEqual(trace, [...expected.slice(0, 10), "warmSearch:armed", ...expected.slice(10)]);
  await clock.advance(14_999);
  assert.ok(!calls.includes("warmSearch" as never));
  await clock.advance(1);
  assert.equal(calls.at(-1), "warmSearch");
});

test("an unreachable sign-in backend holds the panel back only until its time-out", async () => {
  const clock = fakeClock();
  const lines: string[] = [];
  const { calls, steps } = recorded({ initAuth: () => new Promise(() => {}) });
  const started = runReadySequence(steps, { timers: clock, authTimeoutMs: 8000, log: (l) => lines.push(l) });
  await clock.advance(7999);
  assert.ok(!calls.includes("createWindow"));
  await clock.advance(1);
  await started;
  assert.ok(calls.includes("createWindow"));
  assert.deepEqual(lines, ["[Quenwick] initAuth failed: timed out after 8000 ms"]);
});

test("failing steps are logged and the later ones still run; the warm-up chain keeps its order", async () => {
  const clock = fakeClock();
  const lines: string[] = [];
  const boom = () => { throw new Error("boom"); };
  const { calls, steps } = recorded({
    setAppMenu: boom,
    installTemplates: () => Promise.reject(new Error("disk full")),
    startWsServer: () => Promise.reject(new Error("port taken")),
    refreshClaude: () => Promise.reject(new Error("offline")),
    rearmStandby: boom,
    refreshApps: () => new Promise(() => {}),
  });
  const { warmUp } = await runReadySequence(steps, { timers: clock, warmStepTimeoutMs: 1000, log: (l) => lines.push(l) });
  await clock.advance(1000);
  await warmUp;
  assert.deepEqual(calls, ORDER.filter((n) => n !== "warmSearch"));
  assert.deepEqual(lines.sort(), [
    "[Quenwick] Claude check failed: offline",
    "[Quenwick] apps check failed: timed out after 1000 ms",
    "[Quenwick] extension server did not start: port taken",
    "[Quenwick] standby restart failed: boom",
    "[Quenwick] start-up step installTemplates failed: disk full",
    "[Quenwick] start-up step setAppMenu failed: boom",
  ]);
});

test("the warm-up chain starts once the panel is made, or has failed, or has taken the step limit", async () => {
  for (const outcome of ["made", "failed", "hangs"] as const) {
    const clock = fakeClock();
    let settle!: (ok: boolean) => void;
    const { calls, steps } = recorded({
      createWindow: () => new Promise<void>((resolve, reject) => { settle = (ok) => (ok ? resolve() : reject(new Error("no page"))); }),
    });
    const { warmUp } = await runReadySequence(steps, { timers: clock, warmStepTimeoutMs: 1000, log: () => {} });
    await clock.advance(999);
    assert.ok(calls.includes("startUpdateChecker"), outcome);
    assert.ok(!calls.includes("ensureSDK"), outcome);
    if (outcome === "hangs") await clock.advance(1);
    else settle(outcome === "made");
    await warmUp;
    assert.deepEqual(calls.slice(-4), ["ensureSDK", "refreshClaude", "rearmStandby", "refreshApps"], outcome);
  }
});

test("a failed SDK load skips the Claude probe but not the standby re-arm; missing steps are skipped", async () => {
  const calls: string[] = [];
  const lines: string[] = [];
  const { warmUp, trace } = await runReadySequence({
    ensureSDK: () => { calls.push("sdk"); throw new Error("no sdk"); },
    refreshClaude: () => calls.push("claude"),
    rearmStandby: () => calls.push("standby"),
  }, { log: (l) => lines.push(l) });
  await warmUp;
  assert.deepEqual(calls, ["sdk", "standby"]);
  assert.deepEqual(trace, ["ensureSDK", "rearmStandby"]);
  assert.deepEqual(lines, ["[Quenwick] Claude check failed: no sdk"]);
});

test("at quit the search warm-up is called off, no further warm-up step starts, and the steps under way are waited for", async () => {
  const clock = fakeClock();
  let copied!: () => void;
  let probed!: () => void;
  const { calls, steps } = recorded({
    installTemplates: () => new Promise<void>((r) => { copied = r; }),
    refreshClaude: () => new Promise<void>((r) => { probed = r; }),
  });
  const { dispose } = await runReadySequence(steps, { timers: clock, quitWaitMs: 3000, log: () => {} });
  await clock.advance(0);
  assert.equal(calls.at(-1), "refreshClaude");
  let ended = false;
  const ending = dispose().then(() => { ended = true; });
  assert.equal(dispose(), dispose());
  copied();
  await clock.advance(0);
  assert.equal(ended, false, "the login check is still under way");
  probed();
  await ending;
  await clock.advance(60_000);
  assert.equal(calls.at(-1), "refreshClaude", "neither the standby re-arm nor the search warm-up ran after the quit");
  assert.equal(clock.pending(), 0);

  // A step that never settles holds the quit only for its limit.
  const stuck = await runReadySequence({ installTemplates: () => new Promise(() => {}) }, { timers: clock, quitWaitMs: 3000, log: () => {} });
  let done = false;
  void stuck.dispose().then(() => { done = true; });
  await clock.advance(2999);
  assert.equal(done, false);
  await clock.advance(1);
  assert.equal(done, true);
});

test("quit hooks: quitting flag and cookie flush before quit, then hotkeys, local models, connectors; each once", async () => {
  const calls: string[] = [];
  let quitting = false;
  const hooks = createQuitHooks({
    markQuitting: () => { quitting = true; calls.push("markQuitting"); },
    flushCookies: async () => { calls.push(`flushCookies:${quitting}`); },
    releaseHotkeys: () => { calls.push("releaseHotkeys"); throw new Error("already gone"); },
    stopLocalModels: async () => { calls.push("stopLocalModels"); },
    connectors: () => ({ shutdown: () => { calls.push("shutdown"); return Promise.reject(new Error("ignored")); } }),
    log: (l) => calls.push(l),
  });
  await hooks.beforeQuit();
  await hooks.beforeQuit();
  await hooks.atQuit();
  await hooks.atQuit();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(calls, [
    "markQuitting", "flushCookies:true", "releaseHotkeys", "[Quenwick] quit step hotkeys failed: already gone",
    "stopLocalModels", "shutdown",
  ]);
});

test("without a connector registry the quit still ends cleanly", async () => {
  const hooks = createQuitHooks({ markQuitting() {}, releaseHotkeys() {}, connectors: () => null });
  await hooks.beforeQuit();
  await hooks.atQuit();
});

test("a broken pipe is ignored at load; any other uncaught error still ends the process", () => {
  let handler: (err: NodeJS.ErrnoException) => void = () => {};
  const failed: unknown[] = [];
  ignoreBrokenPipes({ on: (_e, fn) => { handler = fn; }, fail: (err) => failed.push(err) });
  handler(Object.assign(new Error("write EPIPE"), { code: "EPIPE" }));
  const other = Object.assign(new Error("boom"), { code: "ENOENT" });
  handler(other);
  assert.deepEqual(failed, [other]);
});
