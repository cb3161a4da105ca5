// Reads the environment of the person's login shell once at start and merges it into the process,
// so agent runs started from the Dock find the tools the person's terminal finds.
import { spawn } from "node:child_process";
import { defaultLog } from "../common/log.ts";

export const SHELL_ENV_MARK = "__QUENWICK_SHELL_ENV__";
export const SHELL_ENV_TIMEOUT_MS = 10_000;
export const SHELL_ENV_MAX_BYTES = 8 * 1024 * 1024;

// The sign-in sets the ANTHROPIC_ variables itself, a CLAUDE variable would steer the engine, and the
// desktop runtime's own variables (Playwright's here) belong to this process.
const OWN_PREFIXES = ["ANTHROPIC_", "CLAUDE", "QUENWICK_", "PLAYWRIGHT_"];
const OWN_NAMES = new Set(["_", "SHLVL", "PWD", "OLDPWD"]);

export function isOwnEnvKey(name: string): boolean {
  return OWN_NAMES.has(name) || OWN_PREFIXES.some((p) => name.startsWith(p));
}

/** The variables between the two marks of the shell's output, or null when both marks are not there. */
export function parseShellEnv(output: string): Map<string, string> | null {
  const pieces = output.split(SHELL_ENV_MARK);
  if (pieces.length < 3) return null;
  const vars = new Map<string, string>();
  for (const entry of pieces[1].split("\0")) {
    const eq = entry.indexOf("=");
    if (eq < 1) continue;
    vars.set(entry.slice(0, eq), entry.slice(eq + 1));
  }
  return vars;
}

/** Sets every variable the shell named but the app's own; nothing is removed. */
export function mergeShellEnv(vars: Map<string, string>, env: NodeJS.ProcessEnv): void {
  for (const [name, value] of vars) if (!isOwnEnvKey(name)) env[name] = value;
}

export interface ShellRunOptions {
  timeoutMs?: number;
  maxBytes?: number;
  /** Ends the shell, and what its start-up files started, when aborted (the quit). */
  signal?: AbortSignal;
}

export interface ShellOutput {
  output: string;
  /** Why the shell was cut off (time-out, output cap), when it was. */
  cutOff?: string;
}

/** Runs `shell -ilc` printing the environment between two marks; answers what it printed (cut at the cap). */
export function runLoginShell(shell: string, options: ShellRunOptions = {}): Promise<ShellOutput> {
  const timeoutMs = options.timeoutMs ?? SHELL_ENV_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? SHELL_ENV_MAX_BYTES;
  const command = `printf '%s' '${SHELL_ENV_MARK}'; /usr/bin/env -0; printf '%s' '${SHELL_ENV_MARK}'`;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    // Its own process group, so a time-out also ends what the shell's start-up files started.
    const child = spawn(shell, ["-ilc", command], { stdio: ["ignore", "pipe", "ignore"], detached: true });
    const kill = () => {
      try {
        if (child.pid) process.kill(-child.pid, "SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
    };
    const finish = (err?: Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", stop);
      resolve({ output: Buffer.concat(chunks).toString("utf8"), cutOff: err?.message });
    };
    const timer = setTimeout(() => {
      kill();
      finish(new Error(`timed out after ${timeoutMs} ms`));
    }, timeoutMs);
    const stop = () => {
      kill();
      finish(new Error("stopped by the quit"));
    };
    if (options.signal?.aborted) stop();
    else options.signal?.addEventListener("abort", stop, { once: true });
    child.stdout.on("data", (chunk: Buffer) => {
      if (done) return;
      const room = maxBytes - size;
      if (chunk.length >= room) {
        chunks.push(chunk.subarray(0, room));
        size = maxBytes;
        kill();
        finish(new Error(`output over ${maxBytes} bytes`));
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
    });
    child.on("error", (err) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", stop);
      reject(err);
    });
    child.on("close", () => finish());
  });
}

export interface ShellEnvDeps {
  platform: string;
  /** The login shell, from `SHELL`; none means nothing is run. */
  shell: string | undefined;
  /** The environment merged into (the process's own in the product). */
  env: NodeJS.ProcessEnv;
  run?: (shell: string, options: ShellRunOptions) => Promise<ShellOutput>;
  timeoutMs?: number;
  maxBytes?: number;
  signal?: AbortSignal;
  log?: (line: string) => void;
}

/** Starts the read on macOS and answers the wait every engine run awaits; elsewhere it is settled. */
export function readShellEnv(deps: ShellEnvDeps): Promise<void> {
  if (deps.platform !== "darwin" || !deps.shell) return Promise.resolve();
  const log = deps.log ?? defaultLog;
  const run = deps.run ?? runLoginShell;
  return run(deps.shell, { timeoutMs: deps.timeoutMs, maxBytes: deps.maxBytes, signal: deps.signal })
    .then(({ output, cutOff }) => {
      const vars = parseShellEnv(output);
      if (!vars) throw new Error(cutOff ?? "the shell's output did not hold the environment");
      mergeShellEnv(vars, deps.env);
    })
    .catch((err: Error) => log(`[Quenwick] shell environment not read: ${err?.message ?? String(err)}`));
}
