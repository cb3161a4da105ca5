// End-to-end runs of the real Claude Code against the model stub: each bounded in time.
import { test } from "node:test";
import assert from "node:assert/strict";
import { realEngine, engineProcesses, MODEL, TEST_KEY } from "./fixtures/real-engine.ts";
import { offlineSdk } from "../support/real-sdk.ts";
import { probeClaude } from "../../app/engine/claude-account.ts";
import { createSdkLoader, engineBaseEnv, enginePath } from "../../app/engine/sdk.ts";
import { createEngineRequests } from "../../app/engine/engine-requests.ts";

/**
 * Real processes are started, so a run that hangs fails after 40 seconds instead of blocking the
 * suite.
 */
const E2E = { timeout: 40_000 };
/**
 * The content can be a string or a list of blocks; as JSON text either can be searched the same
 * way.
 */
const lastText = (body: Record<string, any>) => JSON.stringify(body.messages?.at(-1)?.content ?? "");

test("a topic tool call lands in the store; no secret or switched-off server reaches the command line or the logs", E2E, async () => {
  let rig!: Awaited<ReturnType<typeof realEngine>>;
  let cmdlines: string[] = [];
  // The stub is called with the request body and its running number, so n picks the step of the
  // scripted talk: first the tool call, then the closing text.
  rig = await realEngine((_body, n) => {
    if (n === 1) {
      // Taken while the engine waits for this very answer, so its process is sure to be alive.
      cmdlines = engineProcesses().map((p) => p.cmdline);
      return { tools: [{ id: "toolu_ws1", name: "mcp__quenwick-workspaces__assignWorkspace", input: { workspaceId: "work" } }] };
    }
    return { text: "Filed it." };
  });
  try {
    rig.workspaces.createWorkspaceDir("Work", "💼", "");
    rig.settings.offMcpServers = ["github-switched-off"];
    rig.setExtraServers({ remote: { type: "http", url: `http://127.0.0.1:${rig.stub.port}/mcp`, headers: { Authorization: "Bearer header-secret-4242" } } });
    const { answer, run } = rig.send(undefined, "File this chat", { workspaceId: null });
    assert.equal(await answer, "Filed it.");
    const sid = await run.named;
    assert.ok(rig.workspaces.getWorkspaceSessions("work").some((c) => c.id === sid), "the chat entry is in the topic's list");
    assert.equal(run.workspaceId, "work");
    // The second request carries the tool's result back to the model, which shows that the call
    // went through the engine and not just into the store.
    assert.match(lastText(rig.stub.requests[1].body), /Session assigned to workspace: work/);
    // Without this the loop below would pass on an empty list.
    assert.ok(cmdlines.length > 0, "the engine process was found");
    for (const c of cmdlines) {
      assert.ok(!c.includes("header-secret-4242"), "tool-server headers stay off the command line");
      assert.ok(!c.includes(TEST_KEY), "the key stays off the command line");
      assert.ok(!c.includes("claudeMdExcludes"), "inline settings stay off the command line");
      assert.ok(!c.includes("--managed-settings ") && !c.includes("github-switched-off"), "switched-off servers stay off the command line");
    }
    const all = rig.lines.join("\n") + JSON.stringify(rig.events);
    assert.ok(!all.includes(TEST_KEY) && !all.includes("header-secret-4242"), "no secret in the logs or events");
    assert.equal(rig.of("context").at(-1)!.max > 0, true, "the context gauge is read after the answer");
  } finally {
    await rig.close();
  }
});

test("the login probe: nobody signed in, and a dummy API key", E2E, async () => {
  const off = await offlineSdk();
  off.env.ANTHROPIC_API_KEY = "dummy-probe-key-77";
  try {
    const query = await createSdkLoader({ log: () => {} }).ensureSDK();
    const env = engineBaseEnv(off.env);
    // With the key and the gateway address gone, the engine has nothing to sign in with; the
    // second probe keeps both.
    delete env.ANTHROPIC_API_KEY;
    delete env.ANTHROPIC_BASE_URL;
    const nobody = await probeClaude({ query, enginePath: enginePath(), cwd: off.cwd, env });
    assert.deepEqual(nobody, { account: null, limits: null });
    const key = await probeClaude({ query, enginePath: enginePath(), cwd: off.cwd, env: engineBaseEnv(off.env) });
    assert.deepEqual(key, { account: { email: null, plan: null, apiKey: true }, limits: null });
    // An empty list shows that closing the query also ends the process.
    assert.deepEqual(engineProcesses(), [], "the probes' engines are gone");
  } finally {
    await off.cleanup();
  }
});

test("model and effort changed mid-run reach the next request", E2E, async () => {
  // The delay keeps the first answer open for 1.5 seconds, so that both changes and the second
  // message fall inside the run.
  const rig = await realEngine((_b, n) => (n === 1 ? { text: "first", delayMs: 1500 } : { text: `answer ${n}` }));
  try {
    const a = rig.send(undefined, "one");
    // The first request has left with the old model and effort before either is changed, so the
    // last one can show the difference.
    await rig.stub.request(1);
    assert.equal(rig.stub.requests[0].body.model, MODEL);
    assert.equal(rig.stub.requests[0].body.output_config?.effort, "medium");
    const engine = rig.maps.engines()[0];
    await engine.query!.setModel("claude-opus-4-5");
    await createEngineRequests({ maps: rig.maps }).applyEffort("high");
    const b = rig.send(engine.sessionId, "two", { during: a.chatId });
    await a.answer;
    await b.answer;
    const req = rig.stub.requests.at(-1)!.body;
    assert.equal(req.model, "claude-opus-4-5");
    assert.equal(req.output_config?.effort, "high");
  } finally {
    await rig.close();
  }
});

test("a message sent while a tool runs is folded into the same answer", E2E, async () => {
  // The second answer depends on what the model was sent: "both seen" comes back only if the new
  // message is in the last entry of that request.
  const rig = await realEngine((body, n) => (n === 1 ? { tools: [{ id: "toolu_s", name: "Bash", input: { command: "sleep 2; echo slept", description: "wait" } }] } : { text: lastText(body).includes("and one more") ? "both seen" : "only one" }));
  try {
    const a = rig.send(undefined, "wait a bit");
    // Sent earlier, the message would not arrive in the middle of a tool call, which is the case
    // tested here.
    await rig.until(() => rig.of("tool").length > 0, "the tool call");
    const b = rig.send(rig.maps.engines()[0].sessionId, "and one more", { during: a.chatId });
    assert.equal(await a.answer, "both seen");
    assert.equal(await b.answer, "both seen");
    const dones = rig.of("done");
    // Both chats are ended, but the text goes out once, with the first; the second is marked as
    // folded. Both promises still resolve with the same text.
    assert.deepEqual(dones.map((d) => [d.chatId, d.text ?? null, d.folded ?? false]), [[a.chatId, "both seen", false], [b.chatId, null, true]]);
    assert.equal(rig.of("start").length, 1);
  } finally {
    await rig.close();
  }
});

test("a background command puts the chat on standby and its end wakes the agent, which answers by itself", E2E, async () => {
  const rig = await realEngine((_b, n) => {
    // In the background the command returns at once, so request 2 comes while the job is running
    // and request 3 after it has ended.
    if (n === 1) return { tools: [{ id: "toolu_bg", name: "Bash", input: { command: "sleep 1; echo bg-done", description: "short job", run_in_background: true } }] };
    return { text: n === 2 ? "Started it." : "The job is done." };
  });
  try {
    const a = rig.send(undefined, "start a job");
    assert.equal(await a.answer, "Started it.");
    await rig.until(() => rig.of("standby").some((s) => s.tasks.length === 1), "standby with the job");
    const engine = rig.maps.engines()[0];
    // The inbox has to stay open on standby; once it is closed, the engine could not be woken by
    // the job's end.
    assert.equal(engine.inbox.closed, false);
    await rig.until(() => rig.of("done").length === 2, "the agent's own answer");
    const starts = rig.of("start");
    // Nobody sent this message, so the answer gets a chat id of its own, starting with "wake_".
    assert.match(starts[1].chatId!, /^wake_/);
    assert.equal(starts[1].wake?.kind, "task");
    assert.equal(rig.of("done")[1].text, "The job is done.");
    // With the job done and its answer given, nothing holds the engine any more, so it ends by
    // itself and leaves the map.
    await engine.ended;
    assert.equal(rig.maps.liveEngines.size, 0);
  } finally {
    await rig.close();
  }
});

test("stop during a long tool call ends the process; nothing starts from the tail", E2E, async () => {
  const rig = await realEngine((_b, n) => (n === 1 ? { tools: [{ id: "toolu_long", name: "Bash", input: { command: "sleep 30", description: "long" } }] } : { text: "should not be asked" }));
  try {
    const a = rig.send(undefined, "run long");
    await rig.until(() => rig.of("tool").length > 0, "the tool call");
    const engine = rig.maps.engines()[0];
    // Noted before the stop, because afterwards the processes can no longer be looked up.
    const pids = engineProcesses().map((p) => p.pid);
    engine.stop();
    await engine.ended;
    // A stop is not a failure: the promise resolves, with empty text.
    assert.equal(await a.answer, "");
    // A short wait, so that a late start or request from the stopped run would be seen by the
    // checks below.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(rig.of("start").length, 1);
    assert.equal(rig.of("done").at(-1)!.stopped, true);
    assert.equal(rig.stub.requests.length, 1);
    // Signal 0 sends nothing and only tests whether the process exists; it throws once the process
    // is gone.
    for (const pid of pids) assert.throws(() => process.kill(pid, 0), "the engine process is gone");
  } finally {
    await rig.close();
  }
});

test("the engine process killed mid-answer: a failed answer, clean maps, and the next message is answered", E2E, async () => {
  const rig = await realEngine((_b, n) => (n === 1 ? { tools: [{ id: "toolu_k", name: "Bash", input: { command: "sleep 30", description: "long" } }] } : { text: "Back again." }));
  try {
    const a = rig.send(undefined, "run long");
    await rig.until(() => rig.of("tool").length > 0, "the tool call");
    const sid = await a.run.named;
    // Give Claude Code a moment to write the turn down, as a person's chat would have.
    await new Promise((r) => setTimeout(r, 1000));
    const [proc] = engineProcesses();
    // SIGKILL cannot be caught, so the engine has no chance to say goodbye and the loss must be
    // noticed from outside.
    process.kill(proc.pid, "SIGKILL");
    // Turns the rejection into a value; an answer that succeeded would give null and fail the next
    // check.
    const failure = await a.answer.then(() => null, (err: Error) => err);
    assert.ok(failure instanceof Error, "the answer failed");
    assert.equal(rig.of("start").length, 1);
    await rig.until(() => rig.maps.liveEngines.size === 0, "the maps emptied");
    // A chat left in either map would still look busy, so both must be empty before the next
    // message.
    assert.equal(rig.maps.activeChats.size + rig.maps.engineOfChat.size, 0);
    const b = rig.send(sid, "are you there?");
    assert.equal(await b.answer, "Back again.");
    // More than one message in the request means the earlier talk was loaded again; a fresh
    // session would send just the new one.
    assert.equal(rig.stub.requests.at(-1)!.body.messages.length > 1, true, "the same session was resumed");
  } finally {
    await rig.close();
  }
});
