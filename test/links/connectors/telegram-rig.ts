// A connector registry with the Telegram connector on the stand-in Bot API, the real agent SDK's
// server maker and zod, secrets in memory, a temporary home, and every log line kept.
import * as sdk from "@anthropic-ai/claude-agent-sdk";
import * as z from "zod";
import { tempHome, type TempHome } from "../../support/home.ts";
import { startFakeTelegram, type FakeTelegram } from "../../support/fake-telegram.ts";
import { loadConnectorStorage } from "../../../app/links/connectors/storage.ts";
import { createRegistry, type ConnectorRegistry, type RunAgent } from "../../../app/links/connectors/registry.ts";
import { telegramModule, type TelegramOptions } from "../../../app/links/connectors/telegram/index.ts";
import type { Secrets } from "../../../app/platform/types.ts";

/**
 * The map is open to tests, so they can check what was stored without going through get.
 */
export interface MemorySecrets extends Secrets { values: Map<string, string> }

export function memorySecrets(): MemorySecrets {
  const values = new Map<string, string>();
  return {
    values,
    // A missing name gives null, while a stored empty string comes back as it is, since ??
    // replaces just null and undefined.
    get: async (n) => values.get(n) ?? null,
    set: async (n, v) => { values.set(n, v); },
    delete: async (n) => { values.delete(n); },
  };
}

export const WS = "ws-bound";

export interface TelegramRig {
  home: TempHome;
  tg: FakeTelegram;
  secrets: MemorySecrets;
  logs: string[];
  changes: number;
  /** A registry over the same home and secrets (a restart makes a second one). */
  make(options?: TelegramOptions & { runAgent?: RunAgent | null }): Promise<ConnectorRegistry>;
  close(): Promise<void>;
}

/**
 * Checks the condition first, then again about every 5 ms of real time, and throws once ms has
 * passed, so a condition that stays false fails the test instead of hanging it.
 */
export async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 5));
  }
}

export async function telegramRig(): Promise<TelegramRig> {
  const home = tempHome();
  const tg = await startFakeTelegram();
  const secrets = memorySecrets();
  const made: ConnectorRegistry[] = [];
  // The callbacks below write to this one object, so read changes from the rig itself: a copy
  // taken by destructuring would stay at its old number.
  const rig: TelegramRig = {
    home, tg, secrets, logs: [], changes: 0,
    async make(options = {}) {
      const storage = await loadConnectorStorage({ file: home.paths.connectors, secrets, log: (l) => rig.logs.push(l) });
      // runAgent belongs to the registry and the rest to the Telegram module, where it is spread
      // last and so overrides the defaults, such as apiBase.
      const { runAgent, ...rest } = options;
      const registry = createRegistry({
        sdk, z, storage,
        getRunAgent: () => runAgent ?? null,
        onChange: () => { rig.changes++; },
        // Two topics exist, so a test can move the bot from one to the other. Other ids, like
        // "ws-gone", are refused.
        topicExists: (id) => id === WS || id === "ws-other",
        modules: [telegramModule({ apiBase: tg.url, pollTimeoutS: 1, makeCode: () => "K7Q2M9XA", ...rest })],
        log: (l) => rig.logs.push(l),
      });
      made.push(registry);
      return registry;
    },
    async close() {
      // Registries stop before the server and the home go, so no poll is left talking to a closed
      // server. Some tests have shut theirs down already, so a second shutdown must do no harm.
      for (const r of made) await r.shutdown();
      await tg.close();
      home.cleanup();
    },
  };
  return rig;
}
