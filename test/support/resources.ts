// What a piece of code leaves open: the process's active handles (as Node counts them) and every
// timer, watcher, child or socket made while watching and not yet ended, with where it was made.
// Unreferenced timers and watchers never show in Node's own count; here they do.
import { createHook } from "node:async_hooks";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

// The kinds that keep something open until ended: timers, watchers, children, sockets, pipes,
// signal hooks. (Promises, ticks and requests end by themselves; a file handle's end is seen only
// when it is collected.)
const HANDLES = new Set([
  "Timeout", "FSEVENTWRAP", "STATWATCHER", "PROCESSWRAP", "PIPEWRAP", "PIPESERVERWRAP", "PIPECONNECTWRAP", "TCPWRAP",
  "TCPSERVERWRAP", "TCPCONNECTWRAP", "TTYWRAP", "UDPWRAP", "SIGNALWRAP", "WORKER", "MESSAGEPORT",
]);

export interface OpenHandles {
  /**
   * What the app's own code made since `watchHandles` and is still open, with the first lines of where
   * it was made. (A library's unreferenced timers, such as the agent SDK's late kill of a child it
   * already ended, are left to Node's own count.)
   */
  stillOpen(): string[];
  /** The kinds Node counts more of now than at the start, and by how many. */
  activeChange(): Record<string, number>;
  stop(): void;
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/** A frame of the app's own code. */
const OWN = new RegExp(`${ROOT.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}/app/`);

const counts = (list: string[]) => list.reduce<Record<string, number>>((m, k) => ({ ...m, [k]: (m[k] ?? 0) + 1 }), {});

export function watchHandles(): OpenHandles {
  const before = counts(process.getActiveResourcesInfo());
  const open = new Map<number, { type: string; where: string }>();
  const hook = createHook({
    init(id, type) {
      if (!HANDLES.has(type)) return;
      const where = (new Error().stack ?? "").split("\n").slice(2).filter((l) => !/node:|\(<anonymous>\)/.test(l)).slice(0, 4).map((l) => l.trim()).join(" | ");
      open.set(id, { type, where });
    },
    destroy(id) { open.delete(id); },
  });
  hook.enable();
  return {
    stillOpen: () => [...open.values()].filter((h) => OWN.test(h.where.split(" | ")[0] ?? "")).map((h) => `${h.type} ${h.where}`),
    activeChange() {
      const now = counts(process.getActiveResourcesInfo());
      const change: Record<string, number> = {};
      for (const k of Object.keys(now)) if ((now[k] ?? 0) > (before[k] ?? 0)) change[k] = (now[k] ?? 0) - (before[k] ?? 0);
      return change;
    },
    stop: () => hook.disable(),
  };
}

/** Every file under the folder with its size and change time, to see whether anything was written. */
export function filesUnder(dir: string, skip: (rel: string) => boolean = () => false): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const file = path.join(e.parentPath, e.name);
    const rel = path.relative(dir, file);
    if (skip(rel)) continue;
    try {
      const st = fs.lstatSync(file);
      out[rel] = st.isDirectory() ? "dir" : `${st.size}@${st.mtimeMs}`;
    } catch { /* gone */ }
  }
  return out;
}
