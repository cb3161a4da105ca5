// Each connector's stored settings: connectors.json (0600) holds them without the bot token, which is
// kept among the app's secrets. Reads and writes are synchronous against a copy in memory, loaded once;
// the secret's writes go out in order behind it and `flush` waits for them.
import fs from "node:fs";
import { writeJsonAtomicSync } from "../../common/files.ts";
import type { Secrets } from "../../platform/types.ts";
import type { ConnectorConfig } from "../../common/bridge-records.ts";

export type { ConnectorConfig };

export interface ConnectorStorage {
  /** The stored record, or null when none. */
  getConfig(id: string): ConnectorConfig | null;
  /** Stores the whole record at once, replacing the previous one. */
  setConfig(id: string, config: ConnectorConfig): void;
  /** Settles when every token write given so far is kept. */
  flush(): Promise<void>;
}

const secretName = (id: string) => `connector-token:${id}`;

/** Reads the file (an unreadable one counts as empty, logged by its size only: its text holds settings) and each token. */
export async function loadConnectorStorage(deps: { file: string; secrets: Secrets; log(line: string): void }): Promise<ConnectorStorage> {
  const { file, secrets, log } = deps;
  let records: Record<string, ConnectorConfig> = {};
  try {
    const st = fs.statSync(file);
    if (st.mode & 0o077) {
      fs.chmodSync(file, 0o600);
      log(`[connectors] ${file} was readable by others; narrowed to 600`);
    }
    const text = fs.readFileSync(file, "utf8");
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) records = parsed as Record<string, ConnectorConfig>;
      else log(`[connectors] ${file} holds no settings record (${text.length} bytes); starting empty`);
    } catch {
      // The parser's message quotes the text; only its size is told.
      log(`[connectors] ${file} is unreadable (${text.length} bytes); starting empty`);
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") log(`[connectors] ${file} could not be read: ${(err as NodeJS.ErrnoException).code ?? "error"}`);
  }
  const tokens = new Map<string, string>();
  for (const [id, rec] of Object.entries(records)) {
    if (!rec || typeof rec !== "object") { delete records[id]; continue; }
    delete rec.token;
    try {
      const token = await secrets.get(secretName(id));
      if (token) tokens.set(id, token);
    } catch (err) {
      log(`[connectors] the ${id} token could not be read: ${(err as Error).message}`);
    }
  }
  let writes: Promise<void> = Promise.resolve();
  return {
    getConfig(id) {
      const rec = records[id];
      if (!rec) return null;
      return { ...rec, token: tokens.get(id) ?? "" };
    },
    setConfig(id, config) {
      const { token, ...rest } = config;
      records[id] = { ...rest };
      writeJsonAtomicSync(file, records, { mode: 0o600 });
      const next = typeof token === "string" ? token : "";
      if ((tokens.get(id) ?? "") === next) return;
      if (next) tokens.set(id, next); else tokens.delete(id);
      writes = writes.then(() => (next ? secrets.set(secretName(id), next) : secrets.delete(secretName(id)))).catch((err: Error) => {
        log(`[connectors] the ${id} token could not be kept: ${err.message}`);
      });
    },
    flush: () => writes,
  };
}
