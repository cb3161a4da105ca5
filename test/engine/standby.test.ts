import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { answer, sdkMsg } from "../support/fake-query.ts";
import { engineRig, startOptions } from "../support/engine-rig.ts";
import { tempHome, type TempHome } from "../support/home.ts";
import { createStandby, restartNote, britishTime, type PowerSaveBlocker } from "../../app/engine/standby.ts";
import { createSession } from "../../app/store/session.ts";
import { RESTART_NOTE } from "../../app/store/transcript-marks.ts";

function rig(home: TempHome, opts: { canChat?: boolean; keepAwake?: boolean; startFails?: Error } = {}) {
  const r = engineRig();
  const session = createSession({ paths: home.paths });
  const held: number[] = [];
  let nextId = 0;
  const powerSave: PowerSaveBlocker = { start: () => { held.push(++nextId); return nextId; }, stop: (id) => { held.splice(held.indexOf(id), 1); } };
  const quits: number[] = [];
  const out: string[] = [];
  const logs: string[] = [];
  const setting = { keepAwake: opts.keepAwake ?? false, quitting: false };
  const standby = createStandby({
    paths: home.paths,
    maps: r.maps,
    stream: r.deps.stream,
    clock: r.clock,
    log: (l) => logs.push(l),
    chatLog: (e, x) => r.logs.push([e, x]),
    canChat: () => opts.canChat ?? true,
    findSessionFile: (id) => session.findSessionFile(id),
    sessionFolder: () => null,
    createEngine: r.factory.createEngine,
    planPrompt: async (e) => { e.plan = { append: "A", note: "", kept: false, record: null }; return ""; },
    startEngine: (e) => opts.startFails ? e.finish(opts.startFails) : e.start(r.fq.query({ prompt: e.inbox as never, options: startOptions(e) })),
    keepAwakeWhileWorking: () => setting.keepAwake,
    powerSave,
    quitIntoUpdate: () => quits.push(r.clock.now()),
    out: (l) => out.push(l),
  });
  r.deps.rememberStandby = standby.rememberStandby;
  r.deps.forgetStandby = standby.forgetStandby;
  r.deps.updateKeepAwake = standby.updateKeepAwake;
  r.deps.isQuitting = () => setting.quitting;
  return { ...r, standby, held, quits, out, logs: r.logs, warnings: logs, setting };
}

const readFile = (home: TempHome) => JSON.parse(fs.readFileSync(home.paths.standby, "utf8"));
const writeTranscript = (home: TempHome, sid: string) => home.write(path.join(".claude", "projects", "-x", `${sid}.jsonl`), `${JSON.stringify({ type: "assistant", uuid: "a", message: { role: "assistant", content: [{ type: "text", text: "ok" }] } })}\n`);
const settle = async (ms = 20) => { for (let i = 0; i < ms; i++) await new Promise((r) => setImmediate(r)); };

/** Sends a message and ends its answer with the given work left under way. */
async function answerLeaving(r: ReturnType<typeof rig>, sid: string, n: number, left: { background_tasks?: unknown[]; session_crons?: unknown[] }) {
  const sent = r.send(sid, "work on it", { workspaceId: "w1" });
  const run = await r.fq.run(n);
  const m = await run.prompt(1);
  run.emit(sdkMsg.init(sid));
  await run.stopHook(left);
  run.emit(...answer(sid, m.uuid!, "started"));
  await sent.answer;
  await settle();
  await r.standby.whenWritten();
  return run;
}

test("standby at quit, then a new start on the same home: the chat hears which work ended and the entry leaves the file", async () => {
  const home = tempHome();
  try {
    const first = rig(home);
    const run = await answerLeaving(first, "s1", 1, { background_tasks: [{ id: "t1", type: "shell", description: "npm run build" }, { id: "t2", type: "shell", description: "tail -f log" }] });
    const entry = readFile(home).s1;
    assert.deepEqual({ ...entry, at: undefined }, { workspaceId: "w1", title: "work on it", tasks: ["npm run build", "tail -f log"], crons: [], at: undefined });
    assert.ok(!Number.isNaN(Date.parse(entry.at)));
    // Quit: every engine ends and keeps its entry.
    first.setting.quitting = true;
    run.end();
    await settle();
    await first.standby.whenWritten();
    assert.equal(first.maps.liveEngines.size, 0);
    assert.ok(readFile(home).s1);

    writeTranscript(home, "s1");
    const second = rig(home);
    await second.standby.rearmStandby();
    const rerun = await second.fq.run(1);
    const note = await rerun.prompt(1);
    const at = second.clock.now();
    assert.equal(note.message.content, restartNote(["npm run build", "tail -f log"], at));
    assert.ok((note.message.content as string).startsWith(`${RESTART_NOTE} (${britishTime(at)}), and that ended what this chat had running:\n- npm run build\n- tail -f log\nStart again`));
    const start = second.events.find((e) => e.type === "start") as { wake?: unknown };
    assert.deepEqual(start.wake, { kind: "restart" });
    assert.deepEqual(readFile(home), {});
    assert.ok(second.logs.some(([e, x]) => e === "engine:send" && x.sessionId === "s1"));
    rerun.emit(...answer("s1", note.uuid!, "Restarted the build."));
    await settle();
    rerun.end();
    await settle();
  } finally { home.cleanup(); }
});

test("a restart note whose engine fails to start: logged, and its answer gets a done with the error", async () => {
  const home = tempHome();
  try {
    writeTranscript(home, "s1");
    fs.mkdirSync(home.paths.root, { recursive: true });
    fs.writeFileSync(home.paths.standby, JSON.stringify({ s1: { workspaceId: null, title: "Build", tasks: ["npm run build"], crons: [], at: "2026-01-01T00:00:00Z" } }));
    const r = rig(home, { startFails: new Error("model unavailable") });
    await r.standby.rearmStandby();
    await settle();
    const start = r.events.find((e) => e.type === "start") as { chatId: string };
    assert.match(start.chatId, /^wake_\d+_\d+$/);
    assert.deepEqual(r.events.filter((e) => e.type === "done"), [{ type: "done", chatId: start.chatId, sessionId: "s1", error: "model unavailable" }]);
    assert.ok(r.logs.some(([e, x]) => e === "standby:rearm-failed" && x.sessionId === "s1" && x.message === "model unavailable"));
    assert.equal(r.maps.liveEngines.size, 0);
  } finally { home.cleanup(); }
});

for (const [how, quitting, kept] of [["is stopped", false, false], ["ends with its process", false, false], ["ends at quit", true, true]] as const) {
  test(`a chat on standby whose engine ${how}: its standby entry ${kept ? "stays" : "goes"}`, async () => {
    const home = tempHome();
    try {
      const r = rig(home);
      const run = await answerLeaving(r, "s1", 1, { background_tasks: [{ id: "t1", type: "shell", description: "serve" }] });
      assert.ok(readFile(home).s1);
      r.setting.quitting = quitting;
      const engine = r.maps.liveEngines.get("s1")!;
      if (how === "is stopped") engine.stop();
      else run.end();
      await engine.ended;
      await r.standby.whenWritten();
      assert.equal("s1" in readFile(home), kept);
    } finally { home.cleanup(); }
  });
}

test("re-arm of a chat with crons only: no message, it waits again, standby-state lists it with the next times", async () => {
  const home = tempHome();
  try {
    writeTranscript(home, "s2");
    const cron = { id: "c1", schedule: "0 9 * * *", recurring: true, prompt: "check the mail" };
    fs.mkdirSync(home.paths.root, { recursive: true });
    fs.writeFileSync(home.paths.standby, JSON.stringify({ s2: { workspaceId: null, title: "Mail", tasks: [], crons: [cron], at: "2026-01-01T00:00:00Z" } }));
    const r = rig(home);
    await r.standby.rearmStandby();
    await settle();
    await r.standby.whenWritten();
    const run = await r.fq.run(1);
    assert.equal(run.prompts.length, 0);
    const state = r.standby.standbyState();
    assert.deepEqual(Object.keys(state), ["s2"]);
    assert.equal(state.s2.crons[0].prompt, "check the mail");
    assert.ok(state.s2.crons[0].next);
    assert.deepEqual(readFile(home).s2.crons, [cron]);
    assert.notEqual(readFile(home).s2.at, "2026-01-01T00:00:00Z");
    assert.ok(r.events.some((e) => e.type === "standby" && e.sessionId === "s2" && e.crons.length === 1));
    assert.equal(r.standby.chatsAtWork(), 0, "a cron alone is no work");
    run.end();
    await settle();
  } finally { home.cleanup(); }
});

test("re-arm: a chat gone is dropped, no login leaves the file alone, a broken file counts as empty", async () => {
  const home = tempHome();
  try {
    fs.mkdirSync(home.paths.root, { recursive: true });
    const body = JSON.stringify({ gone: { workspaceId: null, title: "x", tasks: ["a"], crons: [], at: "2026-01-01T00:00:00Z" } });
    fs.writeFileSync(home.paths.standby, body);
    const noLogin = rig(home, { canChat: false });
    await noLogin.standby.rearmStandby();
    assert.equal(fs.readFileSync(home.paths.standby, "utf8"), body);

    const r = rig(home);
    await r.standby.rearmStandby();
    assert.deepEqual(readFile(home), {});
    assert.equal(r.fq.runs.length, 0);

    fs.writeFileSync(home.paths.standby, "{not json");
    const broken = rig(home);
    assert.deepEqual(await broken.standby.readStandby(), {});
    await broken.standby.rearmStandby();
    assert.equal(broken.fq.runs.length, 0);
    assert.ok(broken.warnings.some((l) => l.includes("not JSON")));
    // The next standby write replaces the broken file with a whole one.
    await broken.standby.rememberStandby("s3", { workspaceId: null, title: "t", tasks: ["x"], crons: [] });
    assert.deepEqual(Object.keys(readFile(home)), ["s3"]);
  } finally { home.cleanup(); }
});

test("one engine under a temporary and a real id is listed and counted once", async () => {
  const home = tempHome();
  try {
    const r = rig(home);
    const sent = r.send("new_1_abcdef", "hello");
    const run = await r.fq.run(1);
    const m = await run.prompt(1);
    run.emit(sdkMsg.init("real-1"));
    await run.stopHook({ background_tasks: [{ id: "t", type: "shell", description: "server" }] });
    run.emit(...answer("real-1", m.uuid!, "ok"));
    await sent.answer;
    await settle();
    assert.equal(r.maps.liveEngines.size, 2);
    assert.deepEqual(Object.keys(r.standby.standbyState()), ["real-1"]);
    assert.equal(r.standby.chatsAtWork(), 1);
    run.end();
    await settle();
  } finally { home.cleanup(); }
});

test("update wait: the restart comes 2 s after the last answer ends; a message within those 2 s holds it back", async () => {
  const home = tempHome();
  try {
    const r = rig(home);
    const sent = r.send("s1", "one");
    const run = await r.fq.run(1);
    const m1 = await run.prompt(1);
    run.emit(sdkMsg.init("s1"));
    await run.stopHook({ session_crons: [{ id: "c", schedule: "0 9 * * *", recurring: true, prompt: "p" }] });
    await settle();
    assert.equal(r.standby.chatsAtWork(), 1);
    r.standby.restartWhenFree();
    run.emit(...answer("s1", m1.uuid!, "done one"));
    await sent.answer;
    await settle();
    assert.equal(r.standby.chatsAtWork(), 0, "the engine on standby with a cron only is no work");
    await r.clock.advance(1500);
    // A message within the 2 s: the check finds a chat at work and gives up.
    const again = r.send("s1", "two");
    const m2 = await run.prompt(2);
    await r.clock.advance(600);
    assert.deepEqual(r.quits, []);
    const ended = r.clock.now();
    run.emit(...answer("s1", m2.uuid!, "done two"));
    await again.answer;
    await settle();
    await r.clock.advance(1999);
    assert.deepEqual(r.quits, []);
    await r.clock.advance(1);
    assert.deepEqual(r.quits, [ended + 2000]);
    assert.deepEqual(r.out, ["[Quenwick] Restarting into the update: no chat is at work now"]);
    run.end();
    await settle();
  } finally { home.cleanup(); }
});

test("keep-awake: no blocker with the setting off; on, one is held while a chat works and let go after", async () => {
  const home = tempHome();
  try {
    const r = rig(home);
    const sent = r.send("s1", "one");
    const run = await r.fq.run(1);
    const m1 = await run.prompt(1);
    assert.deepEqual(r.held, []);
    r.setting.keepAwake = true;
    r.standby.updateKeepAwake();
    assert.equal(r.held.length, 1);
    r.standby.updateKeepAwake();
    assert.equal(r.held.length, 1, "one blocker, not one a transition");
    run.emit(sdkMsg.init("s1"), ...answer("s1", m1.uuid!, "ok"));
    await sent.answer;
    const engine = r.maps.liveEngines.get("s1")!;
    run.end();
    await engine.ended;
    assert.deepEqual(r.held, []);
  } finally { home.cleanup(); }
});
