// A Linux X desktop for tests: Xvfb, with the real openbox as its window manager when asked, keys
// and clicks from xdotool (XTest, as a person's would come), and window properties read back
// through xprop. Everything stops with the desktop.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { onPath } from "../../app/common/programs.ts";
import { startXvfb, type VirtualDisplay } from "./xvfb.ts";

export interface XDesktop {
  display: string;
  env: NodeJS.ProcessEnv;
  /** Runs xdotool on the display; settles with its output. */
  xdotool(...args: string[]): Promise<string>;
  /** xprop's lines for a window ("root" for the root window). */
  xprop(win: number | "root", ...names: string[]): Promise<string>;
  startWindowManager(): Promise<void>;
  stopWindowManager(): Promise<void>;
  stop(): Promise<void>;
}

/** Why the desktop cannot be made here, or null when it can. */
export function desktopMissing(wm = true): string | null {
  for (const tool of ["Xvfb", "xdotool", "xprop", ...(wm ? ["openbox"] : [])]) if (!onPath(tool)) return `${tool} is not installed`;
  return null;
}

const run = (cmd: string, args: string[], env: NodeJS.ProcessEnv) => new Promise<string>((resolve, reject) => {
  execFile(cmd, args, { env, timeout: 15_000 }, (err, out, errOut) => (err ? reject(new Error(`${cmd} ${args.join(" ")}: ${errOut || err.message}`)) : resolve(out)));
});

export async function startDesktop(o: { windowManager?: boolean; screen?: string } = {}): Promise<XDesktop> {
  const x: VirtualDisplay | null = await startXvfb(o.screen ?? "1280x800x24");
  if (!x) throw new Error("Xvfb is not installed");
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: x.display };
  delete env.WAYLAND_DISPLAY;
  let wm: ChildProcess | null = null;
  const desktop: XDesktop = {
    display: x.display,
    env,
    xdotool: (...args) => run("xdotool", args, env),
    xprop: (win, ...names) => run("xprop", [...(win === "root" ? ["-root"] : ["-id", String(win)]), ...names], env),
    async startWindowManager() {
      if (wm) return;
      wm = spawn("openbox", ["--sm-disable"], { env, stdio: "ignore" });
      // Up once it names itself on the root window.
      for (let i = 0; i < 100; i++) {
        const out = await desktop.xprop("root", "_NET_SUPPORTING_WM_CHECK").catch(() => "");
        if (/window id/.test(out)) return;
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error("openbox did not come up");
    },
    async stopWindowManager() {
      const child = wm;
      wm = null;
      if (!child || child.exitCode !== null) return;
      const gone = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await gone;
    },
    async stop() {
      await desktop.stopWindowManager();
      await x.stop();
    },
  };
  try {
    if (o.windowManager) await desktop.startWindowManager();
  } catch (err) {
    await desktop.stop();
    throw err;
  }
  return desktop;
}
