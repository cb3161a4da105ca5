// A virtual X display for tests of the headed window: Xvfb picks a free display number itself and
// writes it once it accepts connections; stopping it waits for the server to be gone.
import { spawn } from "node:child_process";
import { onPath } from "../../app/common/programs.ts";

export interface VirtualDisplay {
  /** The DISPLAY value, ":N". */
  display: string;
  stop(): Promise<void>;
}

/** Null when Xvfb is not installed; fails when it is there but does not come up. */
export async function startXvfb(screen = "1280x800x24"): Promise<VirtualDisplay | null> {
  const binary = onPath("Xvfb");
  if (!binary) return null;
  // -displayfd: the number is written to fd 3 only when the server is ready for clients.
  const child = spawn(binary, ["-displayfd", "3", "-screen", "0", screen, "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "pipe", "pipe"] });
  let err = "";
  child.stderr!.on("data", (d) => (err += d));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const number = await new Promise<string>((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`Xvfb did not come up in 20 s: ${err}`)), 20_000);
    (child.stdio[3] as NodeJS.ReadableStream).on("data", (d) => {
      out += d;
      if (out.includes("\n")) { clearTimeout(timer); resolve(out.trim()); }
    });
    child.once("exit", (code) => { clearTimeout(timer); reject(new Error(`Xvfb exited (${code}): ${err}`)); });
  }).catch(async (e) => {
    child.kill("SIGKILL");
    await exited;
    throw e;
  });
  return {
    display: `:${number}`,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}
