// What a chat's live engine is made of that needs no state of the main process: the inbox the engine's
// query reads its prompt from, the hand-over rule that keeps one engine per chat, the tests on result
// messages, the reading of the Stop hook's report, the cron matcher and due cron, and the unread-message test.
import { randomUUID } from "node:crypto";
import type { WakeReason } from "../store/transcript-marks.ts";

export type Priority = "now" | "next" | "later";

/** One user message as the engine's streaming input takes it (the SDK's user-message shape). */
export interface InboxMessage {
  type: "user";
  message: { role: "user"; content: string };
  parent_tool_use_id: null;
  session_id: string;
  uuid: string;
  priority: Priority;
}

export interface BackgroundTask {
  id: string;
  type: string;
  description: string;
}

export interface CronEntry {
  id: string;
  schedule: string;
  recurring: boolean;
  prompt: string;
  /** When the engine itself will fire it (epoch ms): its times carry jitter a parse of the schedule can't know. */
  nextFireAt?: number;
}

/** What the agent left under way when an answer ended. */
export interface UnderWay {
  tasks: BackgroundTask[];
  crons: CronEntry[];
}

export interface Inbox extends AsyncIterable<InboxMessage> {
  push(text: string, uuid?: string, priority?: Priority): string;
  close(): void;
  readonly closed: boolean;
}

export function createInbox(): Inbox {
  const queue: InboxMessage[] = [];
  let closed = false;
  let wake: (() => void) | null = null;
  const rouse = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  return {
    push(text, uuid, priority) {
      const msg: InboxMessage = {
        type: "user",
        message: { role: "user", content: text },
        parent_tool_use_id: null,
        session_id: "",
        uuid: uuid ?? randomUUID(),
        priority: priority ?? "next",
      };
      queue.push(msg);
      rouse();
      return msg.uuid;
    },
    close() {
      closed = true;
      rouse();
    },
    get closed() {
      return closed;
    },
    async *[Symbol.asyncIterator]() {
      for (;;) {
        if (queue.length) {
          yield queue.shift()!;
          continue;
        }
        if (closed) return;
        await new Promise<void>((resolve) => { wake = resolve; });
      }
    },
  };
}

/** The least of an engine that the hand-over rule reads. */
export interface HandOverEngine {
  inbox: { readonly closed: boolean };
  ended: Promise<unknown>;
}

export interface ChatLook<E> {
  engine: E | null;
  /** The end of another run of the chat (a connector answer on a query of its own), or null. */
  other: Promise<unknown> | null;
}

/**
 * Hands one message to the chat's engine: looks and takes with no wait between, so two messages that
 * come together can't both start an engine. While the chat is busy (another run, or its engine is
 * closing) it waits for that to settle and looks again.
 */
export async function toChatEngine<E extends HandOverEngine, R>(look: () => ChatLook<E>, take: (engine: E | null) => R): Promise<Awaited<R>> {
  for (;;) {
    const { engine, other } = look();
    const busy = other ?? (engine && engine.inbox.closed ? engine.ended : null);
    if (!busy) return await take(engine);
    await busy.then(() => undefined, () => undefined);
  }
}

interface ResultIds {
  user_message_uuid?: unknown;
  user_message_uuids?: unknown;
}

/** The message ids a result message answers. */
export function answeredBy(result: ResultIds | null | undefined): Set<string> {
  const ids = new Set<string>();
  if (!result) return ids;
  if (Array.isArray(result.user_message_uuids)) for (const id of result.user_message_uuids) if (typeof id === "string") ids.add(id);
  if (typeof result.user_message_uuid === "string") ids.add(result.user_message_uuid);
  return ids;
}

/** The least of an open turn that `endsTurn` reads. */
export interface TurnLike {
  began: boolean;
  entry: { uuid: string } | null;
}

/** Whether a result ends the answer open in the views. */
export function endsTurn(turn: TurnLike | null, result: ResultIds): boolean {
  if (!turn || turn.began) return true;
  return !!turn.entry && answeredBy(result).has(turn.entry.uuid);
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");

/** A fire time as epoch ms from a number (ms, or seconds) or an ISO text; anything else is none. */
function fireTime(v: unknown): number | undefined {
  const n = typeof v === "number" ? (v < 1e11 ? v * 1000 : v) : typeof v === "string" ? Date.parse(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

const SCHEDULE_BEFORE_MS = 180_000;
const SCHEDULE_AFTER_MS = 60_000;

/** The cron an answer that starts by itself at `now` is taken for: one due from 3 minutes before to 60 s after. */
export function dueCron(crons: CronEntry[], now: number): WakeReason | null {
  for (const c of crons) {
    const next = cronNext(c, now - SCHEDULE_BEFORE_MS);
    if (next && next.getTime() <= now + SCHEDULE_AFTER_MS) return { kind: "schedule", text: (c.prompt.split("\n")[0] ?? "").slice(0, 160) };
  }
  return null;
}

/** The next time a cron fires after `from`: the engine's own time while it is still ahead, else the schedule's. */
export function cronNext(cron: CronEntry, from: number): Date | null {
  return cron.nextFireAt !== undefined && cron.nextFireAt > from ? new Date(cron.nextFireAt) : nextCronTime(cron.schedule, from);
}

/** What the Stop hook's input says is left under way (the crons' fields are sent but not typed). */
export function leftUnderWay(hookInput: unknown): UnderWay {
  const input = (hookInput ?? {}) as { background_tasks?: unknown; session_crons?: unknown };
  const list = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === "object") : []);
  return {
    tasks: list(input.background_tasks).map((t) => ({ id: str(t.id), type: str(t.type), description: str(t.description) })),
    crons: list(input.session_crons).map((c) => {
      const at = fireTime(c.next_fire_at);
      return { id: str(c.id), schedule: str(c.schedule), recurring: c.recurring === true, prompt: str(c.prompt), ...(at ? { nextFireAt: at } : {}) };
    }),
  };
}

const FIELD_RANGES: [number, number][] = [[0, 59], [0, 23], [1, 31], [1, 12], [0, 6]];
const MINUTE = 60_000;
const SPAN_MINUTES = 366 * 24 * 60;

function parseField(text: string, [lo, hi]: [number, number], dow: boolean): Set<number> | null {
  const out = new Set<number>();
  for (const part of text.split(",")) {
    const slash = part.indexOf("/");
    const range = slash < 0 ? part : part.slice(0, slash);
    let step = 1;
    let stepUsable = true;
    if (slash >= 0) {
      const s = part.slice(slash + 1);
      const n = s.trim() === "" ? 0 : Number(s);
      if (Number.isNaN(n)) stepUsable = false;
      else if (n <= 0) return null;
      else step = n;
    }
    let start: number;
    let end: number;
    if (range === "*") {
      start = lo;
      end = hi;
    } else if (range.includes("-")) {
      const [a, b] = range.split("-", 2);
      start = a.trim() === "" ? NaN : Number(a);
      end = b.trim() === "" ? NaN : Number(b);
    } else {
      start = range.trim() === "" ? NaN : Number(range);
      end = slash >= 0 ? hi : start;
    }
    if (!Number.isFinite(start) || !Number.isFinite(end)) continue;
    if (!stepUsable) end = start;
    for (let v = start; v <= end; v += step) out.add(dow && v === 7 ? 0 : v);
  }
  return out;
}

/** The next local time, at a whole minute after `from`, that a five-field cron expression matches, or null. */
export function nextCronTime(schedule: string, from: Date | number = Date.now()): Date | null {
  const fields = String(schedule ?? "").trim().split(/\s+/);
  if (fields.length !== 5) return null;
  const sets: Set<number>[] = [];
  for (let i = 0; i < 5; i++) {
    const s = parseField(fields[i], FIELD_RANGES[i], i === 4);
    if (!s) return null;
    sets.push(s);
  }
  const [minutes, hours, days, months, weekdays] = sets;
  const either = fields[2] !== "*" && fields[4] !== "*";
  const dayMatches = (d: Date) => {
    const dom = days.has(d.getDate());
    const dow = weekdays.has(d.getDay());
    return either ? dom || dow : dom && dow;
  };
  const t = new Date(typeof from === "number" ? from : from.getTime());
  t.setSeconds(0, 0);
  const limit = t.getTime() + SPAN_MINUTES * MINUTE;
  t.setTime(t.getTime() + MINUTE);
  while (t.getTime() <= limit) {
    if (!months.has(t.getMonth() + 1) || !dayMatches(t)) {
      t.setHours(24, 0, 0, 0); // the next local midnight
      continue;
    }
    if (!hours.has(t.getHours())) {
      t.setHours(t.getHours() + 1, 0, 0, 0);
      continue;
    }
    if (minutes.has(t.getMinutes())) return t;
    t.setTime(t.getTime() + MINUTE);
  }
  return null;
}

/** The least of a waiting message that the unread test reads. */
export interface WaitingLike {
  uuid: string;
  sentAt: number;
  wake: unknown;
}

/** The waiting messages the agent has not read yet. */
export function unreadMessages<W extends WaitingLike>(engine: { waiting: W[]; turn: TurnLike | null; lastStepAt: number }): W[] {
  const own = engine.turn?.entry?.uuid;
  const since = engine.lastStepAt || 0;
  return engine.waiting.filter((w) => w.uuid !== own && !w.wake && w.sentAt > since);
}
