// The sign-in module over the fake account service, a temporary home, in-memory secrets and a fake
// clock whose timer delays are recorded.
import fs from "node:fs";
import { createAuth, type AuthDeps } from "../../app/links/auth.ts";
import type { Secrets } from "../../app/platform/types.ts";
import { startFakeAccountService, type FakeAccountService } from "../support/fake-account-service.ts";
import { fakeClock, type FakeClock } from "../support/clock.ts";
import { tempHome, type TempHome } from "../support/home.ts";

export const EMAIL = "ann@example.com";
export const PASSWORD = "correct horse battery 7";

export interface AuthRig {
  svc: FakeAccountService;
  home: TempHome;
  secrets: Secrets & { values: Map<string, string> };
  clock: FakeClock;
  /** Every timer delay asked for, in order. */
  delays: number[];
  lines: string[];
  /**
   * Counts calls of the default `probeOwn` only. A test that passes its own probe to `make` has to
   * count for itself.
   */
  probes: number;
  make(over?: Partial<AuthDeps>): ReturnType<typeof createAuth>;
  authFile(): unknown;
  cleanup(): Promise<void>;
}

/**
 * Polls on real timers, so requests and file writes can finish while the fake clock stands still.
 * It throws when the time is up.
 */
export async function until(cond: () => boolean, what = "the condition", ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export async function authRig(): Promise<AuthRig> {
  const svc = await startFakeAccountService();
  svc.addUser(EMAIL, PASSWORD);
  const home = tempHome("quenwick-auth-");
  const values = new Map<string, string>();
  const secrets = {
    values,
    async get(name: string) { return values.get(name) ?? null; },
    async set(name: string, value: string) { values.set(name, value); },
    async delete(name: string) { values.delete(name); },
  };
  const fc = fakeClock(Date.now());
  const delays: number[] = [];
  // Notes each delay before passing the call on to the fake clock, so timers that are cancelled
  // later are in the list too.
  const clock: FakeClock = { ...fc, setTimeout: (fn, ms) => { delays.push(ms); return fc.setTimeout(fn, ms); } };
  const lines: string[] = [];
  // Every module made is kept here so that `cleanup` can dispose of all of them.
  const made: Array<ReturnType<typeof createAuth>> = [];
  const rig: AuthRig = {
    svc, home, secrets, clock, delays, lines, probes: 0,
    // Modules made by one rig share its home, secrets, service and clock, so disposing of one and
    // making another acts as a restart of the app. `over` is spread last and wins over the
    // defaults.
    make(over = {}) {
      const auth = createAuth({
        paths: home.paths,
        settings: { authUrl: svc.url, authKey: svc.key, backendUrl: "http://127.0.0.1:9/backend", siteUrl: "https://site.example" },
        secrets, studioOrigin: "http://127.0.0.1:9", clock, log: (l) => lines.push(l),
        probeOwn: async () => { rig.probes++; return { email: null, plan: "max", apiKey: false }; },
        ...over,
      });
      made.push(auth);
      return auth;
    },
    authFile: () => JSON.parse(fs.readFileSync(home.paths.authFile, "utf8")),
    async cleanup() {
      // The modules are disposed of first, while the service and the home folder that they use
      // still exist.
      await Promise.all(made.map((a) => a.dispose()));
      await svc.close();
      home.cleanup();
    },
  };
  return rig;
}
