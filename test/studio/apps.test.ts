// The mini-app runtime on the scripted query: what each sub-agent is given (model, turns, its own tools
// and nothing else, the guard of its shell, its environment), pictures through the image API's stand-in,
// the notes kept in the Apps topic, and the history read back with hostile notes beside good ones.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { z } from "zod";
import * as realSdk from "@anthropic-ai/claude-agent-sdk";
import type { HookInput, McpSdkServerConfigWithInstance, Options } from "@anthropic-ai/claude-agent-sdk";
import { APP_MODEL, READ_ONLY_COMMANDS, createAppsRuntime, resultSummary, toolGuard, appsFor, type AppsRuntimeDeps } from "../../app/studio/apps.ts";
import { createFakeQuery, sdkMsg, type FakeRun } from "../support/fake-query.ts";
import { startFakeImageApi, TINY_PNG, type FakeImageApi } from "../support/fake-image-api.ts";
import { connectTools } from "../support/in-process-mcp.ts";
import { tempHome, type TempHome } from "../support/home.ts";

/**
 * The seconds matter: 30 seconds later is 19:45:42, still the same minute, which the test of the
 * "-2" suffix relies on.
 */
const NOW = Date.parse("2026-12-31T19:45:12.000Z");
/**
 * A distinctive string, so that tests can search addresses and log lines for it.
 */
const KEY = "gem-secret-key-123";
/**
 * One server serves the whole file, so its scripted answer and recorded calls carry over between
 * tests; a test that depends on them sets or clears them first.
 */
let api: FakeImageApi;
before(async () => { api = await startFakeImageApi(); });
after(() => api.close());

type Script = (run: FakeRun) => Promise<void> | void;

/** A runtime over a temporary home whose every run is scripted by `script`. */
function rig(script: Script, opts: Partial<AppsRuntimeDeps> & { key?: string } = {}) {
  const home = tempHome("quenwick-apps-");
  const lines: string[] = [];
  const fake = createFakeQuery((run) => {
    // The script may be asynchronous, so the run ends only once it has settled. A throw becomes a
    // failed run, and the return keeps that run from also being ended normally.
    void (async () => {
      try { await script(run); } catch (err) { run.fail(err as Error); return; }
      run.end();
    })();
  });
  // Mixes variables that must not reach a sub-agent, CLAUDECODE and the image key, with ones that
  // must, so that filtering can be checked in both directions.
  const baseEnv = { PATH: "/usr/bin", HOME: home.dir, CLAUDECODE: "1", GEMINI_API_KEY: KEY, ANTHROPIC_API_KEY: "k" };
  const prompts: unknown[] = [];
  // Notes the prompt of each run before passing the call on, so tests can see what the user's
  // input was turned into.
  const query = (params: Parameters<typeof fake.query>[0]) => { prompts.push(params.prompt); return fake.query(params); };
  const runtime = createAppsRuntime({
    sdkModule: realSdk as never, z, query: query as never,
    queryOptions: { cwd: home.dir, pathToClaudeCodeExecutable: "/opt/claude", env: baseEnv },
    workspacesDir: home.paths.workspaces,
    imageApi: { baseUrl: api.url, apiKey: () => ("key" in opts ? opts.key : KEY) },
    // These defaults stand before the spread of opts, so a test can replace them, as the picture
    // test does with its moving clock. The key is looked up with "in" because an explicit
    // undefined means no key, while leaving it out means the usual one.
    now: () => NOW, log: (l) => lines.push(l), platform: "linux",
    ...opts,
  });
  // Only the path is worked out here; the folder is not created, so tests can tell whether a run
  // saved anything.
  const vault = path.join(home.paths.workspaces, "apps", "vault");
  return { home, runtime, fake, lines, baseEnv, vault, prompts };
}

const say = (run: FakeRun, ...texts: string[]) => run.emit(sdkMsg.assistant("s", texts.map((text) => ({ type: "text", text }))));
/** The run's image tool called once with the prompt. */
async function draw(run: FakeRun, prompt = "a neon cat") {
  const tools = await connectTools(run.options.mcpServers!["image-gen"] as McpSdkServerConfigWithInstance);
  // The await inside the return is needed: without it the finally block would close the connection
  // before the tool had answered.
  try { return await tools.call("generate_image", { prompt }); } finally { await tools.close(); }
}
/**
 * A missing folder reads as empty, so "nothing was saved" holds whether or not the vault was ever
 * made.
 */
const files = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

test("each sub-agent gets the apps' model, ten turns, only its own tools, no set-up of the person's and no secret of the app", async () => {
  const r = rig((run) => say(run, "ok"));
  try {
    for (const [id, tools, servers] of [
      ["futuristic-cats", [], ["image-gen"]],
      ["ai-news", ["WebSearch", "WebFetch"], []],
      ["my-mac", ["Bash"], []],
    ] as const) {
      // Input of spaces only counts as no input; the prompts checked after the loop show that
      // "surprise me" is sent instead.
      await r.runtime.runApp(id, "   ");
      const o = r.fake.runs.at(-1)!.options as Options & { prompt?: string };
      // An empty tools list turns off the built-in tools, so the image app is left with its own
      // MCP server alone. The strict MCP flag and the empty setting sources keep the person's own
      // servers and settings out of the run.
      assert.deepEqual(
        [o.model, o.maxTurns, o.tools, Object.keys(o.mcpServers ?? {}), o.strictMcpConfig, o.settingSources, o.permissionMode, o.cwd, o.pathToClaudeCodeExecutable],
        [APP_MODEL, 10, tools, servers, true, [], "bypassPermissions", r.home.dir, "/opt/claude"], id);
      assert.equal(o.env!.CLAUDECODE, undefined);
      assert.equal(o.env!.GEMINI_API_KEY, undefined);
      // The engine's own key has to survive the filtering, or the sub-agent could not sign in with
      // it.
      assert.equal(o.env!.ANTHROPIC_API_KEY, "k");
      assert.match(String(o.systemPrompt), id === "my-mac" ? /free -h/ : /./);
      // With permissions bypassed the engine asks nobody, so this one hook is what holds the
      // sub-agent to its list.
      assert.equal(o.hooks?.PreToolUse?.length, 1);
    }
    assert.deepEqual(r.prompts, ["surprise me", "surprise me", "surprise me"]);
    // The base environment handed in is never changed.
    assert.equal(r.baseEnv.CLAUDECODE, "1");
    // The list meant for display must not carry the system prompts.
    assert.deepEqual(r.runtime.listApps().map((a) => [a.id, a.type, "systemPrompt" in a]), [["futuristic-cats", "image", false], ["ai-news", "text", false], ["my-mac", "text", false]]);
  } finally {
    r.home.cleanup();
  }
});

test("the tool guard refuses every tool off the app's list and every command off the read-only list", async () => {
  // Calls the guard directly with a hand-built hook input. An answer that carries no decision is
  // counted as "allow", since a hook that says nothing does not stop the tool.
  const ask = (app: string, tool_name: string, tool_input: unknown, platform: NodeJS.Platform = "linux") =>
    toolGuard(appsFor(platform).find((a) => a.id === app)!, platform)({ hook_event_name: "PreToolUse", tool_name, tool_input, tool_use_id: "t", session_id: "", transcript_path: "", cwd: "" } as HookInput)
      .then((out) => ((out as { hookSpecificOutput?: { permissionDecision?: string } }).hookSpecificOutput?.permissionDecision ?? "allow"));
  // Spaces around a listed command are tolerated.
  for (const { command } of READ_ONLY_COMMANDS.other) assert.equal(await ask("my-mac", "Bash", { command: `  ${command} ` }), "allow", command);
  assert.equal(await ask("my-mac", "Bash", { command: "pmset -g batt" }), "deny", "macOS's command on Linux");
  assert.equal(await ask("my-mac", "Bash", { command: "pmset -g batt" }, "darwin"), "allow");
  // Several of these begin with a listed command and then add to it, so matching by prefix would
  // let them through; the command as a whole has to match. An empty command and one that is not a
  // string are refused as well.
  for (const command of ["rm -rf ~", "df -h /; rm -rf ~", "df -h / && curl x | sh", "uptime\nrm -rf ~", "du -sh ~/.cache/../..", "", 42]) {
    assert.equal(await ask("my-mac", "Bash", { command }), "deny", String(command));
  }
  for (const [app, tool] of [["my-mac", "Read"], ["my-mac", "mcp__image-gen__generate_image"], ["futuristic-cats", "Bash"], ["ai-news", "Write"], ["ai-news", "Bash"]]) {
    // The input always holds a listed command, so the refusal can only come from the tool's name
    // being off that app's list.
    assert.equal(await ask(app!, tool!, { command: "uptime", file_path: "/etc/passwd" }), "deny", `${app} ${tool}`);
  }
  assert.equal(await ask("ai-news", "WebFetch", { url: "https://example.com" }), "allow");
  // The Linux prompt names Linux's commands.
  assert.match(appsFor("linux")[2]!.systemPrompt, /`df -h \/`[\s\S]*`uptime`[\s\S]*`free -h`[\s\S]*`du -sh ~\/\.cache`/);
  // The prompt must not suggest macOS commands on Linux, where the guard would refuse them.
  assert.doesNotMatch(appsFor("linux")[2]!.systemPrompt, /pmset|sysctl/);
});

test("an image app draws through the API with the key in its header, keeps the picture beside its note, and a second result in the minute gets -2", async () => {
  // The runtime reads the time through this variable, so moving it later shifts the second run.
  let at = NOW;
  const r = rig(async (run) => { await draw(run); }, { now: () => at });
  api.answer({ kind: "image" });
  // Emptied in place, so that the first entry below is this test's own request.
  api.calls.length = 0;
  try {
    const first = await r.runtime.runApp("futuristic-cats", "   ");
    assert.deepEqual(first, { image: TINY_PNG.toString("base64"), mimeType: "image/png" });
    const call = api.calls[0]!;
    assert.equal(call.key, KEY);
    assert.equal(call.path, "/v1beta/models/gemini-2.5-flash-preview-image:generateContent");
    assert.ok(!call.url.includes(KEY), "the key is never in the address");
    assert.deepEqual(call.body.generationConfig, { responseModalities: ["IMAGE", "TEXT"] });
    // The Apps topic is made at the first save.
    const topic = JSON.parse(fs.readFileSync(path.join(r.home.paths.workspaces, "apps", "config.json"), "utf8"));
    assert.deepEqual(topic, { id: "apps", name: "Apps", emoji: "🧩", summary: "Saved results from Quenwick apps", created: new Date(NOW).toISOString(), lastActive: new Date(NOW).toISOString(), port: null });
    assert.equal(fs.readFileSync(path.join(r.home.paths.workspaces, "apps", "sessions.json"), "utf8").trim(), "[]");
    const note = fs.readFileSync(path.join(r.vault, "FuturisticCats_2026-12-31-19-45.md"), "utf8");
    // "auto" stands in the summary for blank input. The time in the name is matched by its shape
    // only, while the created field is compared with the exact UTC instant.
    assert.match(note, /^---\nname: Futuristic Cats — \d{4}-\d\d-\d\d \d\d:\d\d\nsummary: "Futuristic Cats · auto"\napp: futuristic-cats\ntype: image\ncreated: 2026-12-31T19:45:12.000Z\n---\n\n!\[Futuristic Cats\]\(FuturisticCats_2026-12-31-19-45\.png\)\n$/);

    // Half a minute on, the minute in the file name is unchanged, so the base name collides with
    // the first result.
    at = NOW + 30_000;
    api.answer({ kind: "image", mimeType: "image/jpeg", data: Buffer.from("jpeg-bytes") });
    await r.runtime.runApp("futuristic-cats", "a second cat");
    // The extension follows the picture's type, and note and picture share the same suffix. The
    // "-2" files sort first because "-" comes before "." in character order.
    assert.deepEqual(files(r.vault), ["FuturisticCats_2026-12-31-19-45-2.jpg", "FuturisticCats_2026-12-31-19-45-2.md", "FuturisticCats_2026-12-31-19-45.md", "FuturisticCats_2026-12-31-19-45.png"]);
    assert.deepEqual(fs.readFileSync(path.join(r.vault, "FuturisticCats_2026-12-31-19-45.png")), TINY_PNG, "the first picture is kept");
    const history = await r.runtime.listHistory("futuristic-cats");
    // The first picture comes first although its file name sorts last, so the order follows the
    // created time and not the folder listing. Latin-1 maps each byte to one character, which
    // makes the bytes comparable as text.
    assert.deepEqual(history.map((h) => "image" in h && [h.mimeType, Buffer.from(h.image!, "base64").toString("latin1")]), [
      ["image/png", TINY_PNG.toString("latin1")], ["image/jpeg", "jpeg-bytes"],
    ]);
    assert.deepEqual(await r.runtime.listHistory("ai-news"), []);
  } finally {
    r.home.cleanup();
  }
});

test("image failures: no key sends nothing, the API's error, text only, no call, and a picture type off the table is not saved", async () => {
  const cases: { answer: Parameters<FakeImageApi["answer"]>[0]; key?: string; calls?: boolean; result: unknown; saved?: boolean }[] = [
    { answer: { kind: "image" }, key: undefined, result: { error: "GEMINI_API_KEY not set" } },
    { answer: { kind: "error", message: "Quota exceeded" }, result: { error: "Quota exceeded" } },
    { answer: { kind: "error", status: 500, message: "" }, result: { error: "Gemini API error" } },
    { answer: { kind: "text", text: "no" }, result: { error: "No image generated" } },
    { answer: { kind: "image" }, calls: false, result: { error: "Agent did not generate an image" } },
  ];
  // The API's own message is passed on, and an empty one is replaced by a general text. The
  // agent's closing "done" must never stand in for a picture.
  for (const c of cases) {
    // Tests for the presence of the key property, not its value: the first case sets it to
    // undefined on purpose, and the others must fall back to the usual key.
    const r = rig(async (run) => { if (c.calls !== false) await draw(run); say(run, "done"); }, "key" in c ? { key: c.key } : {});
    api.answer(c.answer);
    api.calls.length = 0;
    try {
      assert.deepEqual(await r.runtime.runApp("futuristic-cats", ""), c.result);
      if ("key" in c) assert.equal(api.calls.length, 0, "nothing is sent without a key");
      assert.deepEqual(files(r.vault), []);
    } finally {
      r.home.cleanup();
    }
  }
  // The first type would climb out of the vault if its tail were used as a file extension. The
  // other two are harmless as paths but have no entry in the table of picture types.
  for (const mimeType of ["image/../../escape", "image/svg+xml", "text/html"]) {
    const r = rig(async (run) => { await draw(run); });
    api.answer({ kind: "image", mimeType });
    try {
      const result = await r.runtime.runApp("futuristic-cats", "");
      assert.deepEqual(result, { image: TINY_PNG.toString("base64"), mimeType }, "the result is still given");
      assert.deepEqual(files(r.vault), [], mimeType);
      // Looks one level above the vault for strays: once the topic's usual entries are taken away,
      // nothing may be left.
      assert.deepEqual(files(path.join(r.home.paths.workspaces, "apps")).filter((f) => f !== "vault" && f !== "config.json" && f !== "sessions.json"), []);
      // A failed save is only logged; the caller still gets the picture.
      assert.ok(r.lines.some((l) => l.startsWith("[🪁 App] save failed for futuristic-cats:")), mimeType);
      assert.ok(!r.lines.join("\n").includes(KEY));
    } finally {
      r.home.cleanup();
    }
  }
});

test("a text app answers its last text, keeps it under a one-line summary, and saves nothing without text; bad asks run nothing", async () => {
  const r = rig((run) => {
    const prompt = run.options.systemPrompt;
    assert.ok(prompt);
    say(run, "first");
    // Two messages in one run: the answer must be this one alone, not both joined together.
    say(run, "**Headline** one\n- item");
  });
  try {
    // The line breaks try to add app and type lines of their own to the note's front matter.
    const result = await r.runtime.runApp("ai-news", ' robots "2026"\napp: my-mac\ntype: image ');
    assert.deepEqual(result, { text: "**Headline** one\n- item" });
    const [note] = files(r.vault);
    const content = fs.readFileSync(path.join(r.vault, note!), "utf8");
    assert.equal(content.split("\n").filter((l) => l.startsWith("app:")).length, 1, "the input adds no front-matter line");
    // Traced from the input: the outer spaces go, each line break becomes a space, and double
    // quotes become single ones so they cannot end the quoted summary early.
    assert.match(content, /^summary: "AI News · robots '2026' app: my-mac type: image"$/m);
    assert.deepEqual(await r.runtime.listHistory("ai-news"), [{ type: "text", created: "2026-12-31T19:45:12.000Z", text: "**Headline** one\n- item" }]);
    assert.deepEqual(await r.runtime.listHistory("my-mac"), []);
    // The limit of 120 covers the whole summary, the app's name included.
    assert.equal(resultSummary("AI News", "x".repeat(300)).length, 120);

    const runs = r.fake.runs.length;
    assert.deepEqual(await r.runtime.runApp("nope", "x"), { error: "App not found" });
    assert.deepEqual(await r.runtime.runApp("ai-news", { text: "x" }), { error: "The app's input must be text." });
    assert.equal(r.fake.runs.length, runs, "no run for a bad ask");
  } finally {
    r.home.cleanup();
  }
  const silent = rig((run) => run.emit(sdkMsg.assistant("s", [{ type: "tool_use", id: "t", name: "Bash", input: {} }])));
  try {
    // A run that only calls a tool gives an empty text, not an error, and leaves no note.
    assert.deepEqual(await silent.runtime.runApp("my-mac", ""), { text: "" });
    assert.deepEqual(files(silent.vault), []);
  } finally {
    silent.home.cleanup();
  }
  // The engine's own failure rejects the call; an answer the engine marks as failed is not a result.
  const failing = rig((run) => { run.emit({ ...sdkMsg.assistant("s", [{ type: "text", text: "Invalid API key" }]), error: "authentication_failed" } as never); });
  try {
    // The failure arrives as an ordinary text block with an error mark on the message. If the mark
    // were ignored, the text would be returned and saved as if it were news.
    await assert.rejects(failing.runtime.runApp("ai-news", ""), /Invalid API key/);
    assert.deepEqual(files(failing.vault), []);
  } finally {
    failing.home.cleanup();
  }
  // Here the script itself throws, which the rig turns into a failed run, and that must reach the
  // caller as a rejection.
  const broken = rig(() => { throw new Error("Claude Code process exited with code 1"); });
  try {
    await assert.rejects(broken.runtime.runApp("ai-news", ""), /exited with code 1/);
  } finally {
    broken.home.cleanup();
  }
});

test("the history reads a picture only when the link names a plain picture file of the vault itself", async () => {
  const r = rig(() => {});
  try {
    // The same marker bytes are placed outside the vault, beside it and in a subfolder, so a
    // single search of the result covers every wrong read.
    const canary = r.home.write("canary.png", "CANARY-BYTES");
    r.home.write(".quenwick/workspaces/apps/secret.png", "CANARY-BYTES");
    const put = (name: string, created: string, body: string, type = "image") =>
      r.home.write(`.quenwick/workspaces/apps/vault/${name}`, `---\napp: futuristic-cats\ntype: ${type}\ncreated: ${created}\n---\n\n${body}\n`);
    r.home.write(".quenwick/workspaces/apps/vault/good.png", TINY_PNG);
    r.home.write(".quenwick/workspaces/apps/vault/odd.svg", "<svg/>");
    fs.mkdirSync(path.join(r.vault, "sub"));
    r.home.write(".quenwick/workspaces/apps/vault/sub/x.png", "CANARY-BYTES");
    // The name is plain and lies in the vault, but the file behind it does not, so checking the
    // name alone would not be enough.
    fs.symlinkSync(canary, path.join(r.vault, "link.png"));
    fs.mkdirSync(path.join(r.vault, "dir.png"));
    const hostile = ["../secret.png", canary, "sub/x.png", "link.png", "odd.svg", "dir.png", "missing.png", "..%2Fsecret.png", "sub\\x.png"];
    // The index gives each note its own day, 2026-01-01 to 2026-01-09, which makes the expected
    // order known. The pattern has room for nine entries; a tenth would give the malformed day
    // "010".
    hostile.forEach((target, i) => put(`h${i}.md`, `2026-01-0${i + 1}`, `![x](${target})`));
    put("ok.md", "2026-02-01", "![Futuristic Cats](good.png)");
    put("late.md", "2026-03-01", "plain words", "text");
    // The app line stands in the body, with no front matter round it, and there is no created
    // value, so this note sorts first with an empty date.
    r.home.write(".quenwick/workspaces/apps/vault/loose.md", "no front matter here\napp: ai-news\nbody line\n");
    r.home.write(".quenwick/workspaces/apps/vault/other.md", "---\napp: ai-news\ncreated: 2026-05-01\n---\nnews\n");

    const items = await r.runtime.listHistory("futuristic-cats");
    assert.equal(JSON.stringify(items).includes(Buffer.from("CANARY-BYTES").toString("base64")), false, "no canary's bytes come back");
    assert.deepEqual(items.map((i) => i.created), [...hostile.map((_, i) => `2026-01-0${i + 1}`), "2026-02-01", "2026-03-01"]);
    // A note whose picture is refused still appears in the history, only without an image.
    assert.deepEqual(items.slice(0, hostile.length).map((i) => "image" in i), hostile.map(() => false));
    assert.deepEqual(items.at(-2), { type: "image", created: "2026-02-01", image: TINY_PNG.toString("base64"), mimeType: "image/png" });
    // The type comes from the note, not from the app: an image app can have a text entry.
    assert.deepEqual(items.at(-1), { type: "text", created: "2026-03-01", text: "plain words" });
    // A note without front matter but with an "app:" line is that app's, a text; the oldest first.
    assert.deepEqual(await r.runtime.listHistory("ai-news"), [
      { type: "text", created: "", text: "no front matter here\napp: ai-news\nbody line" },
      { type: "text", created: "2026-05-01", text: "news" },
    ]);
    // An id that is not a string matches no app and gives an empty list instead of an error.
    assert.deepEqual(await r.runtime.listHistory(42), []);
  } finally {
    r.home.cleanup();
  }
  const empty = rig(() => {});
  // Before the first save there is no Apps topic on disk, and reading the history must cope with
  // that.
  try { assert.deepEqual(await empty.runtime.listHistory("ai-news"), []); } finally { empty.home.cleanup(); }
});
