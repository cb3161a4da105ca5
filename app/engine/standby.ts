// The standby file (`standby.json`: the chats whose engines stayed on with work under way), the re-arm of
// those chats after a start, the window's question which chats are on standby, the keep-awake blocker
// while chats work, and the restart into a waiting update once no chat is at work.
import fs from "node:fs";
import { writeJsonAtomic } from "../common/files.ts";
import { systemClock, type Clock } from "../common/clock.ts";
import { isSessionId, type AppPaths } from "../common/paths.ts";
import { RESTART_NOTE } from "../store/transcript-marks.ts";
import type { EngineMaps } from "./engine-maps.ts";
import type { LiveEngine, StandbyEntryInput } from "./engine.ts";
import type { CronEntry } from "./live-engine.ts";
import { newRun, realSession, type RunRecord } from "./run-record.ts";
import type { PromptPlan } from "./stable-prompt.ts";
import type { ChatStream, StandbyCron } from "./stream-events.ts";
import type { BackgroundTask } from "./live-engine.ts";
import { defaultLog, defaultOut } from "../common/log.ts";

export const RESTART_WAIT_MS = 2000;

export interface StandbyEntry {
  workspaceId: string | null;
  title: string;
  tasks: string[];
  crons: CronEntry[];
  at: string;
}

export type StandbyFile = Record<string, StandbyEntry>;

export interface StandbyView {
  tasks: BackgroundTask[];
  crons: StandbyCron[];
}

/** The platform's power-save blocker; absent where the platform has none. */
export interface PowerSaveBlocker {
  start(kind: "prevent-app-suspension"): number;
  stop(id: number): void;
}

type Timers = Pick<Clock, "now" | "setTimeout" | "clearTimeout">;

export interface StandbyDeps {
  paths: AppPaths;
  maps: EngineMaps<LiveEngine>;
  stream?: ChatStream;
  clock?: Timers;
  log?(line: string): void;
  chatLog?(event: string, extra: Record<string, unknown>): void;
  /** Whether chats can run now. */
  canChat(): boolean;
  findSessionFile(id: string): string | null;
  /** The chat's working folder, or null. */
  sessionFolder(sessionId: string): Promise<string | null> | string | null;
  createEngine(run: RunRecord, folder: string | null): LiveEngine;
  /** Plans a system prompt into the object given and gives the vault-change note. */
  planPrompt(engine: { plan: PromptPlan | null }, run: RunRecord, folder: string | null, options: { canNote: boolean }): Promise<string>;
  startEngine(engine: LiveEngine, folder: string | null, logged: Record<string, unknown>): Promise<void> | void;
  /** The setting `keepAwakeWhileWorking`. */
  keepAwakeWhileWorking(): boolean;
  powerSave?: PowerSaveBlocker | null;
  /** Quits the app into the downloaded update. */
  quitIntoUpdate(): void;
  /** Standard output by default. */
  out?(line: string): void;
}

const systemTimers: Timers = systemClock;
const pad = (n: number) => String(n).padStart(2, "0");

/** Local date and time as British English writes it: 31/12/2026, 09:05:07. */
export function britishTime(at: number): string {
  const d = new Date(at);
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}, ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** What a chat whose background work a restart cut off is told. */
export function restartNote(tasks: string[], at: number): string {
  return `${RESTART_NOTE} (${britishTime(at)}), and that ended what this chat had running:\n${tasks.map((d) => `- ${d}`).join("\n")}\n`
    + "Start again whatever of it still matters and say in one line what you started. If none of it is needed any more, say so in one line.]";
}

export function createStandby(deps: StandbyDeps) {
  const clock = deps.clock ?? systemTimers;
  const log = deps.log ?? defaultLog;
  const chatLog = deps.chatLog ?? (() => {});
  const out = deps.out ?? defaultOut;
  const { maps, paths } = deps;
  const file = paths.standby;
  let keepAwakeId: number | null = null;
  let restartWhenFree = false;
  let restartTimer: unknown = null;
  // Every change reads and writes the whole file; one at a time, so no change is lost.
  let writes: Promise<unknown> = Promise.resolve();

  async function readStandby(): Promise<StandbyFile> {
    let text: string;
    try {
      text = await fs.promises.readFile(file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") log(`[Standby] can't read ${file}: ${(err as Error).message}; taking it as empty`);
      return {};
    }
    try {
      const value = JSON.parse(text);
      if (value && typeof value === "object" && !Array.isArray(value)) return value as StandbyFile;
      log(`[Standby] ${file} holds no object; taking it as empty`);
    } catch (err) {
      log(`[Standby] ${file} is not JSON (${(err as Error).message}); taking it as empty`);
    }
    return {};
  }

  function change(edit: (all: StandbyFile) => boolean): Promise<void> {
    const next = writes.then(async () => {
      const all = await readStandby();
      if (edit(all)) await writeJsonAtomic(file, all);
    });
    writes = next.catch(() => {});
    return next;
  }

  const rememberStandby = (sessionId: string, entry: StandbyEntryInput) =>
    change((all) => {
      all[sessionId] = { workspaceId: entry.workspaceId, title: entry.title, tasks: [...entry.tasks], crons: [...entry.crons], at: new Date(clock.now()).toISOString() };
      return true;
    });

  const forgetStandby = (sessionId: string) =>
    change((all) => {
      if (!Object.prototype.hasOwnProperty.call(all, sessionId)) return false;
      delete all[sessionId];
      return true;
    });

  async function rearmOne(sid: string, entry: StandbyEntry) {
    await forgetStandby(sid);
    if (!isSessionId(sid) || !deps.findSessionFile(sid)) {
      chatLog("standby:dropped", { sessionId: sid });
      return;
    }
    if (maps.liveEngines.has(sid)) return;
    const tasks = Array.isArray(entry.tasks) ? entry.tasks.map(String) : [];
    const crons = Array.isArray(entry.crons) ? entry.crons : [];
    const run = newRun({ sessionId: sid, workspaceId: entry.workspaceId ?? null }, String(entry.title ?? ""));
    const folder = await deps.sessionFolder(sid);
    const planned: { plan: PromptPlan | null } = { plan: null };
    const note = await deps.planPrompt(planned, run, folder, { canNote: tasks.length > 0 });
    // A message for the chat may have brought its engine back while the prompt was planned.
    if (maps.liveEngines.has(sid)) return;
    run.cwd = folder;
    const engine = deps.createEngine(run, folder);
    engine.plan = planned.plan;
    if (tasks.length) {
      const at = clock.now();
      const chatId = maps.nextWakeId(at);
      const text = restartNote(tasks, at) + (note ? `\n\n${note}` : "");
      engine.send(text, chatId, newRun({ sessionId: sid, workspaceId: run.workspaceId }, run.title), { kind: "restart" }).catch((err: Error) => {
        chatLog("standby:rearm-failed", { sessionId: sid, message: err.message });
        deps.stream?.emitChat({ type: "done", chatId, sessionId: sid, error: err.message });
      });
    } else {
      engine.waitAgain({ tasks: [], crons });
    }
    void deps.startEngine(engine, folder, { sessionId: sid, rearm: true });
  }

  return {
    readStandby,
    rememberStandby,
    forgetStandby,
    /** Once at start-up: brings back every chat of the file, each taken out of the file first. */
    async rearmStandby(): Promise<void> {
      if (!deps.canChat()) return;
      const all = await readStandby();
      for (const [sid, entry] of Object.entries(all)) {
        try {
          await rearmOne(sid, entry ?? ({} as StandbyEntry));
        } catch (err) {
          log(`[Standby] bringing back ${sid} failed: ${(err as Error).message}`);
        }
      }
    },
    /** Window request `standby-state`. */
    standbyState(): Record<string, StandbyView> {
      const res: Record<string, StandbyView> = {};
      for (const e of maps.engines()) {
        if (e.answering() || e.finished || !realSession(e.sessionId)) continue;
        if (!e.underWay.tasks.length && !e.underWay.crons.length) continue;
        res[e.sessionId] = e.standbyView();
      }
      return res;
    },
    /** Settles once every change asked for so far is on disk (quit waits for it). */
    whenWritten: (): Promise<void> => writes.then(() => undefined),
    chatsAtWork,
    updateKeepAwake,
    /** The install-update request: restart once no chat is at work. */
    restartWhenFree(): void {
      restartWhenFree = true;
      updateKeepAwake();
    },
    /** Ends waits at quit. */
    dispose(): void {
      if (restartTimer !== null) clock.clearTimeout(restartTimer);
      restartTimer = null;
      if (keepAwakeId !== null) deps.powerSave?.stop(keepAwakeId);
      keepAwakeId = null;
    },
  };

  function chatsAtWork(): number {
    let n = maps.activeChats.size;
    for (const e of maps.engines()) {
      if (e.answering() || e.finished) continue;
      if (e.underWay.tasks.length || e.waitingCount()) n++;
    }
    return n;
  }

  function updateKeepAwake(): void {
    const working = chatsAtWork() > 0;
    const wanted = working && deps.keepAwakeWhileWorking();
    const blocker = deps.powerSave;
    if (blocker) {
      if (wanted && keepAwakeId === null) keepAwakeId = blocker.start("prevent-app-suspension");
      else if (!wanted && keepAwakeId !== null) {
        blocker.stop(keepAwakeId);
        keepAwakeId = null;
      }
    }
    if (restartWhenFree && !working && restartTimer === null) {
      restartTimer = clock.setTimeout(() => {
        restartTimer = null;
        if (chatsAtWork() > 0) return;
        out("[Quenwick] Restarting into the update: no chat is at work now");
        deps.quitIntoUpdate();
      }, RESTART_WAIT_MS);
    }
  }
}

export type Standby = ReturnType<typeof createStandby>;

// What the window bridge carries of this module's records.
declare module "../common/bridge-contract.ts" {
  interface BridgeRecords {
    StandbyView: StandbyView;
  }
}
