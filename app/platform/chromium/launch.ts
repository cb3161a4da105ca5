// Finding Debian's Chromium and the launch settings every context of ours shares: flags that stop
// outside traffic, the renderer sandbox for every user but root, and the pipe Playwright talks over.
import fs from "node:fs";
import { onPath } from "../../common/programs.ts";

/** Flags that keep Chromium quiet: no traffic of its own, and no start-up bars over the page. */
export const QUIET_FLAGS = [
  // No name under .invalid ever resolves, and the reserved origins live there, answered by the
  // interception before any lookup. Without this rule the first load of the panel (made before the
  // interception is in place) waits on the system's resolver, which can take a second or more to
  // give up on a name that cannot exist.
  "--host-resolver-rules=MAP *.invalid ~NOTFOUND",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--no-default-browser-check",
  // A headed window would otherwise open with a bar over the panel warning of the resolver rule
  // above (and, as root, of the sandbox being off); as a test harness type Chromium shows none.
  "--test-type",
];

/** Chromium's path: the setting or QUENWICK_CHROMIUM when given, else the first found on PATH. */
export function findChromium(setting?: string, env: NodeJS.ProcessEnv = process.env): string {
  const wanted = setting || env.QUENWICK_CHROMIUM;
  if (wanted) {
    if (!fs.existsSync(wanted)) throw new Error(`Chromium was not found at ${wanted}`);
    return wanted;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    const found = onPath(name, env);
    if (found) return found;
  }
  throw new Error("Chromium was not found. Install the Debian package 'chromium', or set QUENWICK_CHROMIUM to its path.");
}

/** The renderer sandbox is on for everyone but root, whom it cannot serve. */
export function sandboxWanted(): boolean {
  return process.getuid?.() !== 0;
}

/** Chromium's answer when another Chromium holds the profile: in practice, Quenwick is open already. */
const PROFILE_IN_USE = /Opening in existing browser session|profile (?:appears to be|is already) in use/i;
export const ALREADY_RUNNING = "Quenwick is already running on this computer: bring its window up with the hotkey or its tray, or quit it before starting it again.";

/**
 * Launches with a bounded wait, once more when the first start hangs (seen now and then on a
 * loaded machine: the process starts and never answers on its pipe).
 */
export async function launchWithRetry<T>(launch: (timeout: number) => Promise<T>, log: (line: string) => void): Promise<T> {
  try {
    return await launch(60_000);
  } catch (err) {
    if (PROFILE_IN_USE.test(String((err as Error)?.message))) {
      log(`[Quenwick] Chromium refused the profile: ${(err as Error).message.split("\n")[0]}`);
      throw new Error(ALREADY_RUNNING);
    }
    if ((err as Error).name !== "TimeoutError") throw err;
    log("[Quenwick] Chromium did not start in time; starting it again");
    return await launch(60_000);
  }
}
