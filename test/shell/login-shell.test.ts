/*
 * Tests how a login shell's environment is read and merged into the program's own. The shell is
 * run with a command that prints the variables between two marks; the text between them is parsed,
 * filtered and merged. Small script files stand in for the shell, so start-up chatter, hangs,
 * floods and a missing program can each be produced at will. Any run that fails must leave the
 * environment untouched and log one line.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { tempHome } from "../support/home.ts";
import { running } from "../support/processes.ts";
import { SHELL_ENV_MARK, parseShellEnv, mergeShellEnv, readShellEnv, runLoginShell } from "../../app/shell/login-shell.ts";

const M = SHELL_ENV_MARK;

test("only the text between the marks is read; values keep later '='; nameless entries and own keys are skipped", () => {
  // Entries are separated by NUL, as a value may hold line breaks. The names test the filter's
  // edges: CLAUDEX is dropped by its prefix, while MYCLAUDE and claude_lower stay, so the match is
  // at the start of the name and case-sensitive.
  const out = `motd ${M}PATH=/opt/bin:/usr/bin\0OPTS=a=b=c\0=weird\0noequals\0CLAUDE_CODE_X=1\0CLAUDEX=1\0ANTHROPIC_API_KEY=k\0` +
    `QUENWICK_PORT=1\0PLAYWRIGHT_BROWSERS_PATH=/x\0_=/bin/env\0SHLVL=3\0PWD=/\0OLDPWD=/\0MYCLAUDE=1\0claude_lower=1\0${M}bye`;
  const vars = parseShellEnv(out)!;
  const env: NodeJS.ProcessEnv = { PATH: "/usr/bin", KEEP: "me", SHLVL: "1" };
  mergeShellEnv(vars, env);
  // PATH is replaced by the shell's value, but SHLVL keeps "1" although the shell said 3:
  // variables describing the shell's own session are not taken over.
  assert.deepEqual(env, { PATH: "/opt/bin:/usr/bin", KEEP: "me", SHLVL: "1", OPTS: "a=b=c", MYCLAUDE: "1", claude_lower: "1" });
  // One mark means the output was cut short. Null keeps that apart from an environment that was
  // read in full.
  assert.equal(parseShellEnv(`${M}A=1`), null);
  assert.equal(parseShellEnv("nothing"), null);
});

test("outside macOS, or with no SHELL, nothing runs and the wait is settled", async () => {
  let ran = 0;
  const run = async () => { ran++; return { output: "" }; };
  await readShellEnv({ platform: "linux", shell: "/bin/zsh", env: {}, run });
  await readShellEnv({ platform: "darwin", shell: undefined, env: {}, run });
  assert.equal(ran, 0);
});

/**
 * Numbers the script files so that several fakes can share one home.
 */
let shells = 0;
function fakeShell(home: ReturnType<typeof tempHome>, body: string): string {
  const file = path.join(home.dir, `fake-shell-${++shells}`);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

test("a real (fake) login shell: its environment is merged; chatter around the marks is ignored", async () => {
  const home = tempHome();
  try {
    // Runs the command it is given, as `sh -c`, with a variable of its own start-up files.
    const shell = fakeShell(home, 'echo "welcome"; export FROM_PROFILE=yes; shift; eval "$1"; echo "goodbye"');
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH };
    const lines: string[] = [];
    await readShellEnv({ platform: "darwin", shell, env, log: (l) => lines.push(l) });
    assert.equal(env.FROM_PROFILE, "yes");
    assert.deepEqual(lines, []);
  } finally {
    home.cleanup();
  }
});

test("a shell cut off by the time-out, the output cap or the quit gives nothing and logs the not-read line", async () => {
  const home = tempHome();
  try {
    // Prints the opening mark and then hangs, so the output looks promising but never completes.
    const slow = fakeShell(home, `printf '%s' '${M}'; sleep 5`);
    const t0 = Date.now();
    const cut = await runLoginShell(slow, { timeoutMs: 200 });
    // Well under the script's five-second sleep, which shows that the call did not wait for the
    // shell to finish.
    assert.ok(Date.now() - t0 < 3000);
    assert.match(cut.cutOff!, /timed out after 200 ms/);
    assert.equal(cut.output, M);

    const big = fakeShell(home, `printf '%s' '${M}'; head -c 300000 /dev/zero; printf '%s' '${M}'`);
    const capped = await runLoginShell(big, { maxBytes: 100_000 });
    // The opening mark counts towards the cap, and the excess is cut off exactly. The closing mark
    // comes after 300000 bytes and is never reached.
    assert.equal(capped.output.length, 100_000);
    assert.match(capped.cutOff!, /output over 100000 bytes/);

    // The quit ends a shell still at work, and what its start-up files started with it.
    const pidFile = path.join(home.dir, "shell.pid");
    const held = fakeShell(home, `echo $$ > '${pidFile}'; sleep 30`);
    const quit = new AbortController();
    const stopped = runLoginShell(held, { signal: quit.signal });
    // The redirect creates the file before the number is written, so existence alone is not
    // enough; it waits for content.
    while (!fs.existsSync(pidFile) || !fs.readFileSync(pidFile, "utf8").trim()) await new Promise((r) => setTimeout(r, 20));
    quit.abort();
    assert.match((await stopped).cutOff!, /stopped by the quit/);
    const pid = Number(fs.readFileSync(pidFile, "utf8"));
    // A killed process may take a moment to disappear, so this allows about two seconds before the
    // final check.
    for (let i = 0; i < 100 && running(pid); i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(running(pid), false);

    const env: NodeJS.ProcessEnv = { KEEP: "1" };
    const lines: string[] = [];
    await readShellEnv({ platform: "darwin", shell: slow, env, timeoutMs: 200, log: (l) => lines.push(l) });
    assert.deepEqual(env, { KEEP: "1" });
    assert.deepEqual(lines, ["[Quenwick] shell environment not read: timed out after 200 ms"]);

    const missing: string[] = [];
    // A shell that cannot be started is reported in the log like a cut-off one, and the call still
    // resolves, so start-up can carry on.
    await readShellEnv({ platform: "darwin", shell: path.join(home.dir, "no-such-shell"), env, log: (l) => missing.push(l) });
    assert.match(missing[0], /^\[Quenwick\] shell environment not read: .*ENOENT/);
  } finally {
    home.cleanup();
  }
});
