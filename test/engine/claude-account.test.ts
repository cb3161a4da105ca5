/*
 * Checks how a Claude login is found out, kept and used to decide whether a chat may start. Plain
 * converters turn the engine's account and usage answers into small records, and two probes get
 * such answers from a query that is sent no prompt. The state object runs the login probe, keeps
 * the account on disk and answers canChat from what it knows. The engine is a scripted fake: a
 * test sets the answers of a run, then reads back the options, calls and prompts it received.
 * States built on the same temporary home share its account file, which is how a restart is
 * played.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import {
  claudeAccount, createClaudeState, limitsFromEvent, limitsFromUsage, probeClaude, type AuthStatus,
} from "../../app/engine/claude-account.ts";
import { configuredHookCount, configuredPlugins, mcpApp, probeClaudeSetup } from "../../app/engine/claude-setup.ts";
import { createFakeQuery } from "../support/fake-query.ts";
import { tempHome } from "../support/home.ts";
import { engineBaseEnv, type QueryFn } from "../../app/engine/sdk.ts";

/**
 * A fixed clock, so the "at" stamps can be compared exactly.
 */
const NOW = new Date("2026-03-01T12:00:00Z");

test("account from the engine's account info", () => {
  // An empty answer and a key source of "none" both mean that nobody is signed in, which is null
  // and not an empty record.
  assert.equal(claudeAccount({}), null);
  assert.equal(claudeAccount({ apiKeySource: "none" }), null);
  // A key source wins over an e-mail that comes with it: the address is dropped, so the account
  // never looks like a plan login.
  assert.deepEqual(claudeAccount({ apiKeySource: "ANTHROPIC_API_KEY", email: "x@y" }), { email: null, plan: null, apiKey: true });
  // The organization is left out of the record; deepEqual would fail if it slipped through.
  assert.deepEqual(claudeAccount({ email: "a@b.c", subscriptionType: "max", organization: "Org" }), { email: "a@b.c", plan: "max", apiKey: false });
  // A plan without an e-mail is still an account.
  assert.deepEqual(claudeAccount({ subscriptionType: "pro" }), { email: null, plan: "pro", apiKey: false });
  // A token of the person's own runs chats; a claude.ai login keeps its e-mail and plan.
  assert.deepEqual(claudeAccount({ tokenSource: "ANTHROPIC_AUTH_TOKEN" }), { email: null, plan: null, apiKey: true });
  assert.equal(claudeAccount({ tokenSource: "none" }), null);
  assert.deepEqual(claudeAccount({ tokenSource: "claude.ai", email: "a@b.c", subscriptionType: "pro" }), { email: "a@b.c", plan: "pro", apiKey: false });
});

test("plan windows from usage figures and from an answer's event", () => {
  // With no figures available the result is null, not a record with two empty windows.
  assert.equal(limitsFromUsage({ rate_limits_available: false, rate_limits: null }, NOW), null);
  // Usage figures are percentages already, so 41.6 is just rounded to 42. A window whose
  // utilization is null becomes null as a whole.
  assert.deepEqual(limitsFromUsage({ rate_limits_available: true, rate_limits: { five_hour: { utilization: 41.6, resets_at: "2026-03-01T15:00:00Z" }, seven_day: { utilization: null, resets_at: null } } }, NOW), {
    fiveHour: { used: 42, resetsAt: "2026-03-01T15:00:00Z" }, week: null, at: NOW.toISOString(),
  });
  assert.equal(limitsFromEvent({ status: "allowed" }, NOW), null);
  // The event gives reset times as seconds since the epoch, hence the division by 1000; the
  // converter has to return them as ISO text.
  const resets = Date.parse("2026-03-01T17:00:00Z") / 1000;
  // Here utilization is a fraction, unlike in the usage answer: 0.42 becomes 42 and 0.1 becomes
  // 10. A window without a reset time is kept, with resetsAt null.
  assert.deepEqual(limitsFromEvent({ unifiedWindows: { five_hour: { utilization: 0.42, resetsAt: resets }, seven_day: { utilization: 0.1 } } }, NOW), {
    fiveHour: { used: 42, resetsAt: "2026-03-01T17:00:00.000Z" }, week: { used: 10, resetsAt: null }, at: NOW.toISOString(),
  });
});

test("the login probe sends the model nothing, asks usage only for a plan, and closes its query", async () => {
  // The script runs once per query and finds its own run already in the list, so a length of 1
  // means the first probe, which gets the API key; the second gets a plan.
  const fq = createFakeQuery((run) => {
    run.answers.accountInfo = fq.runs.length === 1 ? { apiKeySource: "ANTHROPIC_API_KEY" } : { email: "a@b.c", subscriptionType: "max" };
    // Usage is on offer in both runs, so the null limits of the first probe come from not asking,
    // not from a missing answer.
    run.answers.usage = { rate_limits_available: true, rate_limits: { five_hour: { utilization: 5, resets_at: null } } };
  });
  const q = fq.query as unknown as QueryFn;
  const key = await probeClaude({ query: q, enginePath: "/e", cwd: "/h", env: { PATH: "/bin" } });
  assert.deepEqual(key, { account: { email: null, plan: null, apiKey: true }, limits: null });
  const r1 = fq.runs[0];
  assert.deepEqual(r1.calls.map((c) => c.method), ["accountInfo", "close"]);
  // No prompt was sent, yet the prompt stream came to its end, so the engine is not left waiting
  // for input.
  assert.deepEqual(r1.prompts, []);
  assert.equal(r1.promptEnded, true);
  // An empty list keeps the settings files out of the login probe; the set-up probe further down
  // passes three sources instead.
  assert.deepEqual(r1.options.settingSources, []);
  assert.deepEqual([r1.options.cwd, r1.options.pathToClaudeCodeExecutable], ["/h", "/e"]);
  const plan = await probeClaude({ query: q, enginePath: "/e", cwd: "/h", env: {} });
  assert.equal(plan.limits!.fiveHour!.used, 5);
  assert.deepEqual(fq.runs[1].calls.map((c) => c.method), ["accountInfo", "usage", "close"]);
  // A failing engine: the query is closed and the probe rejects.
  const bad = createFakeQuery((run) => { run.answers.accountInfo = new Error("engine gone"); });
  // The engine's own error has to come through to the caller, and closing must happen on this path
  // too, or the engine process would outlive the failed probe.
  await assert.rejects(probeClaude({ query: bad.query as unknown as QueryFn, enginePath: "/e", cwd: "/h", env: {} }), /engine gone/);
  assert.equal(bad.runs[0].closed, true);
});

test("the claude state: one check for callers at once, the account file, canChat and the sign-in state", async () => {
  const home = tempHome();
  try {
    let info: Record<string, unknown> = {};
    // The answer is a function, so each check reads the value info has at that moment; the steps
    // below change the login just by assigning info.
    const fq = createFakeQuery((run) => { run.answers.accountInfo = () => info; });
    const pushed: [string, unknown][] = [];
    let auth: AuthStatus = { authenticated: false, apiMode: "own" };
    // Every call builds a fresh state over the same home, so a later one knows only what an
    // earlier one wrote to disk.
    const mk = () => createClaudeState({
      paths: home.paths, ensureSDK: async () => fq.query as unknown as QueryFn, enginePath: "/e", authStatus: () => auth,
      processEnv: { PATH: "/bin", HOME: home.dir, GEMINI_API_KEY: "g" },
      toWindow: (c, p) => pushed.push([c, p]), now: () => NOW, log: () => {},
    });
    const claude = mk();
    assert.deepEqual(claude.authStatus(), { authenticated: false, apiMode: "own", claude: null, claudeChecked: false, canChat: false });
    // Both calls start before either has finished, so the second has to join the first one's
    // check; two checks would show up as two runs.
    await Promise.all([claude.refreshClaude(), claude.claudeRecheck()]);
    assert.equal(fq.runs.length, 1);
    assert.deepEqual(fq.runs[0].options.env, { PATH: "/bin", HOME: home.dir }, "the probe gets the engine's environment, nothing else of the app's");
    // claude is null as before, but claudeChecked has turned true: "not asked yet" and "asked, no
    // login" are different states.
    assert.deepEqual(claude.authStatus(), { authenticated: false, apiMode: "own", claude: null, claudeChecked: true, canChat: false });
    // One check pushes twice, the sign-in state first and the limits second. Limits are pushed
    // even when null, so figures of an earlier login do not stay on screen.
    assert.deepEqual(pushed.map(([c]) => c), ["auth-status", "limits"]);
    assert.equal(pushed[1][1], null);

    info = { email: "a@b.c", subscriptionType: "pro", organization: "Secret Org", tokenSource: "oauth" };
    await claude.refreshClaude();
    const file = JSON.parse(fs.readFileSync(home.paths.claudeAccount, "utf8"));
    // The whole file is compared, so the organization and the token source must not reach the
    // disk.
    assert.deepEqual(file, { account: { email: "a@b.c", plan: "pro", apiKey: false }, at: NOW.toISOString() });
    assert.equal(claude.canChat(), true);
    // The next start shows the kept account before any check.
    assert.deepEqual(mk().authStatus().claude, { email: "a@b.c", plan: "pro", apiKey: false });
    auth = { authenticated: true, apiMode: "proxy", email: "p@q" };
    // The Claude login is emptied first, so the true below can come only from the product account.
    info = {};
    await claude.refreshClaude();
    assert.equal(claude.canChat(), true, "signed in to the product account in proxy mode");
    auth = { authenticated: false, apiMode: "proxy" };
    // authStatus is read on every call, so a sign-out counts at once, without a new check.
    assert.equal(claude.canChat(), false);

    // A failed check changes nothing and the recheck still answers.
    const before = claude.state.checkedAt;
    info = new Error("no engine") as unknown as Record<string, unknown>;
    // refreshClaude passes the failure on, while claudeRecheck below swallows it and answers with
    // the last known state.
    await assert.rejects(claude.refreshClaude(), /no engine/);
    assert.equal(claude.state.checkedAt, before);
    assert.equal((await claude.claudeRecheck()).claudeChecked, true);
    // An unreadable account file counts as never checked; it must not throw while the state is
    // being built.
    fs.writeFileSync(home.paths.claudeAccount, "{broken");
    assert.equal(mk().authStatus().claudeChecked, false);
  } finally {
    home.cleanup();
  }
});

test("set-up probe: settings files, pending servers waited for at most 12 times, the engine's lists", async () => {
  const home = tempHome();
  try {
    const proj = path.join(home.dir, "proj");
    // A plugin set to false is left out. Hooks are counted one by one inside their groups: two
    // under Stop and one under PreToolUse make 3.
    home.write(".claude/settings.json", JSON.stringify({ enabledPlugins: { "a@m": true, "b@m": false }, hooks: { Stop: [{ hooks: [{}, {}] }], PreToolUse: [{ hooks: [{}] }] } }));
    home.write("proj/.claude/settings.json", JSON.stringify({ enabledPlugins: { "c@m": true, "a@m": true } }));
    // Home and project lists are merged: a@m is enabled in both and appears once.
    assert.deepEqual(await configuredPlugins(home.dir, proj), ["a@m", "c@m"]);
    assert.equal(await configuredHookCount(home.dir, proj), 3);
    // Missing settings files and a null project are normal and give an empty list and 0.
    assert.deepEqual([await configuredPlugins(path.join(home.dir, "none"), null), await configuredHookCount(path.join(home.dir, "none"), null)], [[], 0]);

    const fq = createFakeQuery((run) => {
      // The server never leaves "pending", so the probe runs into its limit of waits instead of
      // finishing early.
      run.answers.mcpServerStatus = [{ name: "gh", status: "pending", scope: "user", config: { type: "http", url: "https://gh/mcp" }, tools: [{ name: "read", annotations: { readOnly: true } }] }];
      run.answers.getContextUsage = {
        memoryFiles: [{ path: "/h/CLAUDE.md", type: "User", tokens: 3 }],
        agents: [{ agentType: "reviewer", source: "userSettings", tokens: 1 }],
        skills: { totalSkills: 1, includedSkills: 1, tokens: 1, skillFrontmatter: [{ name: "pdf", source: "user", tokens: 1 }] },
      };
    });
    let slept = 0;
    // The injected sleep only counts, so the twelve waits cost no time.
    const setup = await probeClaudeSetup(fq.query as unknown as QueryFn, "/e", proj, { home: home.dir, sleep: async () => { slept++; } });
    assert.equal(slept, 12);
    // Token counts are dropped on the way, a missing title or error becomes null, and a tool
    // without a destructive hint is reported as false. The server that is still pending is listed,
    // not left out.
    assert.deepEqual(setup, {
      memoryFiles: [{ path: "/h/CLAUDE.md", type: "User" }],
      mcp: [{ name: "gh", title: null, status: "pending", error: null, scope: "user", url: "https://gh/mcp", tools: [{ name: "read", readOnly: true, destructive: false }] }],
      skills: [{ name: "pdf", source: "user" }],
      agents: [{ name: "reviewer", source: "userSettings" }],
      plugins: ["a@m", "c@m"],
      hooks: 3,
    });
    const o = fq.runs[0].options;
    assert.deepEqual([o.cwd, o.settingSources, o.permissionMode], [proj, ["user", "project", "local"], "bypassPermissions"]);
    assert.equal(fq.runs[0].prompts.length, 0);

    // Unlike a missing file, one that is not valid JSON makes the whole probe reject.
    home.write("proj/.claude/settings.local.json", "{not json");
    await assert.rejects(probeClaudeSetup(fq.query as unknown as QueryFn, "/e", proj, { home: home.dir }), SyntaxError);
    // For a server that came from a plugin, the source replaces the scope: "user" turns into
    // "plugin".
    assert.equal(mcpApp({ name: "x", status: "connected", source: "plugin", scope: "user" } as never).scope, "plugin");
  } finally {
    home.cleanup();
  }
});

test("focus re-check only when the last check is over 10 minutes old; claude-setup adds the home and keeps the apps", async () => {
  const home = tempHome();
  try {
    let t = NOW.getTime();
    const fq = createFakeQuery((run) => { run.answers.accountInfo = { apiKeySource: "ANTHROPIC_API_KEY" }; });
    const claude = createClaudeState({ paths: home.paths, ensureSDK: async () => fq.query as unknown as QueryFn, enginePath: "/e", now: () => new Date(t), log: () => {} });
    await claude.refreshClaude();
    // Nine minutes after the check is still fresh. Two more make eleven, which is past the limit
    // of ten.
    t += 9 * 60_000;
    claude.checkIfStale();
    assert.equal(fq.runs.length, 1);
    t += 2 * 60_000;
    claude.checkIfStale();
    // checkIfStale does not hand back the check it starts, so the test waits on the promise kept
    // in the state.
    await claude.state.checking;
    assert.equal(fq.runs.length, 2);

    const { createClaudeSetupRequest } = await import("../../app/engine/claude-setup.ts");
    const kept: unknown[] = [];
    const setup = createClaudeSetupRequest({ ensureSDK: async () => fq.query as unknown as QueryFn, enginePath: "/e", home: home.dir, rememberApps: (a) => { kept.push(a); } });
    const answer = await setup(null);
    assert.equal(answer.home, home.dir);
    // With no folder the apps are remembered, here an empty list as the fake names no servers. One
    // call with [] gives [[]].
    assert.deepEqual(kept, [[]]);
    await setup(home.dir);
    assert.equal(kept.length, 1, "a folder's set-up is not the apps snapshot");
  } finally {
    home.cleanup();
  }
});

test("the probe sees the environment a chat's engine gets: a key and gateway of the person's own count, the app's proxy values do not", async () => {
  const home = tempHome();
  try {
    // The fake reports a key only if the probe's environment holds one, so the account found
    // depends on what was really passed on.
    const fq = createFakeQuery((run) => { run.answers.accountInfo = { apiKeySource: run.options.env?.ANTHROPIC_API_KEY ? "ANTHROPIC_API_KEY" : "none" }; });
    const env = { PATH: "/bin", ANTHROPIC_API_KEY: "sk-own", ANTHROPIC_BASE_URL: "http://gateway", CLAUDE_CODE_OAUTH_TOKEN: "tok", OTHER: "x" };
    const mk = (setForProxy?: () => Record<string, string>) => createClaudeState({
      paths: home.paths, ensureSDK: async () => fq.query as unknown as QueryFn, enginePath: "/e", processEnv: env, setForProxy, now: () => NOW, log: () => {},
    });
    const own = mk();
    await own.refreshClaude();
    assert.deepEqual(fq.runs[0].options.env, engineBaseEnv(env));
    assert.deepEqual(own.authStatus().claude, { email: null, plan: null, apiKey: true });
    assert.equal(own.canChat(), true);
    // Only a value the app itself set (its proxy's) is left out; the person's own of the same name stays.
    await mk(() => ({ ANTHROPIC_API_KEY: "sk-own", ANTHROPIC_BASE_URL: "http://proxy" })).refreshClaude();
    assert.deepEqual(Object.keys(fq.runs[1].options.env!).sort(), ["ANTHROPIC_BASE_URL", "CLAUDE_CODE_OAUTH_TOKEN", "PATH"]);
  } finally {
    home.cleanup();
  }
});

test("a message waits for the login check under way, or for the first one, and knows at once otherwise", async () => {
  const home = tempHome();
  try {
    // Set when a run's script is called, so the test must await fq.run(n) before using it; earlier
    // it would be unset or still belong to the previous run.
    let answer!: (info: Record<string, unknown> | Error) => void;
    const fq = createFakeQuery((run) => {
      const asked = new Promise<Record<string, unknown> | Error>((r) => { answer = r; });
      run.answers.accountInfo = () => asked.then((v) => { if (v instanceof Error) throw v; return v; });
    });
    let auth: AuthStatus = { authenticated: false, apiMode: "own" };
    const mk = (checkWaitMs?: number) => createClaudeState({
      paths: home.paths, ensureSDK: async () => fq.query as unknown as QueryFn, enginePath: "/e", processEnv: { PATH: "/bin" },
      authStatus: () => auth, checkWaitMs, now: () => NOW, log: () => {},
    });
    // Never checked and no check running: the message starts the first check and waits for it.
    const claude = mk();
    const first = claude.canChatForMessage();
    // canChatForMessage returns a plain boolean when the answer is known and a promise when it has
    // to wait; callers must handle both.
    assert.ok(first instanceof Promise);
    await fq.run(1);
    answer({ apiKeySource: "ANTHROPIC_API_KEY" });
    assert.equal(await first, true);
    assert.equal(fq.runs.length, 1);
    assert.equal(claude.canChatForMessage(), true, "known: no wait");

    // Known to have no login: refused at once, unless a check is under way, which it waits for.
    fs.writeFileSync(home.paths.claudeAccount, JSON.stringify({ account: null }));
    const none = mk();
    assert.equal(none.canChatForMessage(), false);
    // The check is started but not awaited, so the message below arrives while it is under way.
    const check = none.refreshClaude();
    const waiting = none.canChatForMessage();
    await fq.run(2);
    answer({});
    await check;
    assert.equal(await waiting, false);
    assert.equal(fq.runs.length, 2, "the message joined the check under way");
    auth = { authenticated: false, apiMode: "proxy" };
    assert.equal(none.canChatForMessage(), false, "no Claude login can change the proxy mode's answer");
    // Back to the person's own login, as proxy mode would answer false at once and the waits below
    // would not happen.
    auth = { authenticated: false, apiMode: "own" };

    // Nothing known and the check fails or hangs: the wait rejects with why.
    fs.rmSync(home.paths.claudeAccount);
    const failing = mk();
    const failed = failing.canChatForMessage() as Promise<boolean>;
    await fq.run(3);
    answer(new Error("engine gone"));
    await assert.rejects(failed, /engine gone/);
    const hung = mk(30).canChatForMessage() as Promise<boolean>;
    // The wait is 30 ms, which the message shows in whole seconds: 0.03 becomes 0.
    await assert.rejects(hung, /no answer in 0 s/);
    // The hung run is still waiting for its account info; this lets it finish.
    answer({});
  } finally {
    home.cleanup();
  }
});
