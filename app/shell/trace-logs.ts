// The two trace files in ~/.quenwick/logs: `desktop.log` (the panel window's trace) and `chat.log`
// (the chat lifecycle). One text line an event: "[ISO time] event {json}", appended in call order.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { AppPaths } from "../common/paths.ts";

export interface WindowTraceState {
  visible: boolean;
  focused: boolean;
  destroyed: boolean;
  minimized: boolean;
  alwaysOnTop: boolean;
  bounds: { x: number; y: number; width: number; height: number } | null;
}

export type TraceExtra = Record<string, unknown>;

export interface TraceLogsDeps {
  /** The panel window's state, or null while there is no window. */
  windowState?: () => WindowTraceState | null;
  now?: () => number;
}

export interface TraceLogs {
  panelLog(event: string, extra?: TraceExtra): void;
  chatLog(event: string, extra?: TraceExtra): void;
  /** Settles when every line asked for so far has been written (or lost). */
  flush(): Promise<void>;
  /** At quit: flushes, and from then on writes each line at once, so none is left in flight when the process ends. */
  dispose(): Promise<void>;
}

// Keys that could carry a credential; their values never reach a trace file.
const SECRET_KEY = /password|passwd|secret|token|api[-_]?key|authorization|cookie|credential/i;

/** Keeps a trace free of prompts and secrets: a prompt's text becomes its length, a secret is masked. */
export function scrubTrace(extra: TraceExtra): TraceExtra {
  const out: TraceExtra = {};
  for (const [key, value] of Object.entries(extra)) {
    if (key === "prompt" && typeof value === "string") {
      if (!("promptLen" in extra)) out.promptLen = value.length;
    } else if (SECRET_KEY.test(key) && value !== undefined && value !== null && typeof value !== "boolean" && typeof value !== "number") {
      out[key] = "[hidden]";
    } else {
      out[key] = value;
    }
  }
  return out;
}

export function traceLine(at: number, event: string, extra: TraceExtra): string {
  return `[${new Date(at).toISOString()}] ${event} ${JSON.stringify(extra)}\n`;
}

export function createTraceLogs(paths: AppPaths, deps: TraceLogsDeps = {}): TraceLogs {
  const now = deps.now ?? Date.now;
  const windowState = deps.windowState ?? (() => null);
  try {
    fs.mkdirSync(paths.logs, { recursive: true });
  } catch {
    /* the lines are then lost */
  }
  let queue: Promise<void> = Promise.resolve();
  let ended = false;

  function append(file: string, event: string, extra: TraceExtra): void {
    let line: string;
    try {
      line = traceLine(now(), event, scrubTrace(extra));
    } catch {
      return;
    }
    if (ended) {
      try { fs.appendFileSync(file, line); } catch { /* lost */ }
      return;
    }
    queue = queue.then(() => fsp.appendFile(file, line)).catch(() => undefined);
  }

  return {
    panelLog(event, extra = {}) {
      let state: TraceExtra;
      try {
        state = (windowState() as TraceExtra | null) ?? { win: null };
      } catch {
        state = { win: null };
      }
      append(path.join(paths.logs, "desktop.log"), event, { ...state, ...extra });
    },
    chatLog(event, extra = {}) {
      append(path.join(paths.logs, "chat.log"), event, extra);
    },
    flush: () => queue,
    async dispose() {
      // Lines asked for while the queue drains join it; the ones after are written at once, in order.
      let drained: Promise<void>;
      do {
        drained = queue;
        await drained;
      } while (drained !== queue);
      ended = true;
    },
  };
}
