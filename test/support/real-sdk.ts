// The offline surroundings of a real agent SDK run: the Claude Code executable talks only to the
// fake model server on 127.0.0.1, with a throw-away home, config folder and temp folder.
import fs from "node:fs";
import path from "node:path";
import { startFakeModelServer, type FakeModelServer, type FakeModelServerOptions } from "./fake-model-server.ts";
import { tempHome, type TempHome } from "./home.ts";

/**
 * The whole environment of the executable (the SDK's `options.env` replaces it, so PATH is kept).
 * IS_SANDBOX is set only because tests run as root here, where the permission bypass needs it.
 */
export function realSdkEnv(baseUrl: string, dirs: { home: string; configDir: string; tmp: string }): Record<string, string> {
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "/usr/local/bin:/usr/bin:/bin",
    HOME: dirs.home,
    CLAUDE_CONFIG_DIR: dirs.configDir,
    TMPDIR: dirs.tmp,
    ANTHROPIC_BASE_URL: baseUrl,
    ANTHROPIC_API_KEY: "dummy",
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
    DISABLE_AUTOUPDATER: "1",
    DISABLE_TELEMETRY: "1",
    DISABLE_ERROR_REPORTING: "1",
    // A scripted model cannot search for deferred tools: every tool is declared in full.
    ENABLE_TOOL_SEARCH: "false",
  };
  if (process.getuid?.() === 0) env.IS_SANDBOX = "1";
  return env;
}

export interface OfflineSdk {
  server: FakeModelServer;
  home: TempHome;
  /** A working folder for the run, inside the temporary home. */
  cwd: string;
  env: Record<string, string>;
  cleanup(): Promise<void>;
}

/** Starts the fake model server and makes the temporary folders of one offline run. */
export async function offlineSdk(options: FakeModelServerOptions = {}): Promise<OfflineSdk> {
  const server = await startFakeModelServer(options);
  const home = tempHome("quenwick-sdk-");
  const dirs = { home: home.dir, configDir: path.join(home.dir, ".claude"), tmp: path.join(home.dir, "tmp") };
  const cwd = path.join(home.dir, "work");
  for (const dir of [dirs.configDir, dirs.tmp, cwd]) fs.mkdirSync(dir, { recursive: true });
  return {
    server,
    home,
    cwd,
    env: realSdkEnv(server.url, dirs),
    async cleanup() {
      await server.close();
      home.cleanup();
    },
  };
}
