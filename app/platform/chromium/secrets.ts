// Secrets kept in one JSON file in the app's private folder: created 0600 from its first byte, a file
// found wider is narrowed before it is read, and every change is a whole-file atomic write.
import fsp from "node:fs/promises";
import { writeFileAtomic } from "../../common/files.ts";
import type { Secrets } from "../types.ts";

const PRIVATE = 0o600;

export function createFileSecrets(file: string, log: (line: string) => void = (line) => console.error(line)): Secrets {
  let cache: Map<string, string> | null = null;
  // Changes one after the other, so two sets never lose one another's name.
  let queue: Promise<unknown> = Promise.resolve();

  async function narrow(): Promise<void> {
    let mode: number;
    try {
      mode = (await fsp.stat(file)).mode & 0o777;
    } catch {
      return; // not made yet
    }
    if ((mode & 0o077) === 0) return;
    await fsp.chmod(file, PRIVATE);
    log(`[Quenwick] ${file} was readable by other local users (${mode.toString(8)}); narrowed to 600`);
  }

  async function load(): Promise<Map<string, string>> {
    if (cache) return cache;
    await narrow();
    const map = new Map<string, string>();
    try {
      const saved = JSON.parse(await fsp.readFile(file, "utf8")) as Record<string, unknown>;
      for (const [k, v] of Object.entries(saved ?? {})) if (typeof v === "string") map.set(k, v);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") log(`[Quenwick] the secrets file could not be read; starting empty: ${(err as Error).message}`);
    }
    cache = map;
    return map;
  }

  function change(fn: (map: Map<string, string>) => boolean): Promise<void> {
    const run = queue.then(async () => {
      const map = await load();
      if (!fn(map)) return;
      await writeFileAtomic(file, JSON.stringify(Object.fromEntries(map)), { mode: PRIVATE });
    });
    queue = run.catch(() => {});
    return run;
  }

  return {
    async get(name) {
      await queue;
      return (await load()).get(name) ?? null;
    },
    set: (name, value) => change((map) => { map.set(name, value); return true; }),
    delete: (name) => change((map) => map.delete(name)),
  };
}
