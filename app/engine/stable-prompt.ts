// Keeps a chat's system prompt byte for byte the same from one engine to the next while Claude can
// still read the conversation from its cache: the prompt records, the vault listing and the note that
// tells the agent what changed in the vaults since, and the planning of a new engine's prompt.
import { createHash } from "node:crypto";
import path from "node:path";
import { readJson, writeFileAtomic } from "../common/files.ts";
import { isSessionId } from "../common/paths.ts";
import type { AppPaths } from "../common/paths.ts";
import { systemPromptAppend, folderPrompt, filesPrompt, LOCAL_MODEL_SEARCH_PROMPT, type TopicRef } from "./prompt-texts.ts";
import { NOTE_HEAD } from "../store/transcript-marks.ts";
import { realSession } from "./run-record.ts";
import { defaultLog } from "../common/log.ts";

export const WARM_MS = 55 * 60 * 1000;
export const MAX_NAMES = 25;
const MAX_SUMMARIES = 10;

/** Topic id to its label and its vault files (name to summary; summaries only for the chat's own topic). */
export type VaultListing = Record<string, { label: string; files: Record<string, string> }>;

export interface PromptParts {
  head: string;
  context: string;
  tail: string;
  workspaceId: string | null;
  listing: VaultListing;
}

export interface PromptRecord {
  key: string;
  append: string;
  told: VaultListing;
  at: number;
}

export interface PromptPlan {
  append: string;
  note: string;
  kept: boolean;
  record: PromptRecord | null;
}

export interface PromptRecordsDeps {
  /** ~/.quenwick/prompts */
  dir: string;
  /** When the chat last talked to Claude: its transcript's modification time, 0 when none. */
  lastUsed(sessionId: string): Promise<number>;
}

export interface PromptRecords {
  read(sessionId: string): Promise<PromptRecord | null>;
  write(sessionId: string, record: PromptRecord): Promise<void>;
  plan(sessionId: string | null, parts: PromptParts, options?: { canNote?: boolean; now?: number }): Promise<PromptPlan>;
}

export function promptKey(parts: Pick<PromptParts, "head" | "tail" | "workspaceId">): string {
  return createHash("sha1").update(`${parts.head}\0${parts.tail}\0${parts.workspaceId ?? ""}`, "utf8").digest("hex");
}

export function createPromptRecords(deps: PromptRecordsDeps): PromptRecords {
  const fileOf = (sessionId: string) => path.join(deps.dir, `${sessionId}.json`);
  const read = async (sessionId: string): Promise<PromptRecord | null> => {
    if (!isSessionId(sessionId)) return null;
    const rec = await readJson<PromptRecord | null>(fileOf(sessionId), null);
    return rec && typeof rec.key === "string" && typeof rec.append === "string" ? rec : null;
  };
  const write = async (sessionId: string, record: PromptRecord) => {
    if (!isSessionId(sessionId)) return;
    await writeFileAtomic(fileOf(sessionId), JSON.stringify(record));
  };
  return {
    read,
    write,
    async plan(sessionId, parts, options = {}) {
      const canNote = options.canNote ?? true;
      const now = options.now ?? Date.now();
      const key = promptKey(parts);
      const sid = sessionId && isSessionId(sessionId) ? sessionId : null;
      if (sid) {
        const saved = await read(sid);
        let used = 0;
        try { used = await deps.lastUsed(sid); } catch { used = 0; }
        if (saved && saved.key === key && used > 0 && now - used < WARM_MS) {
          const note = vaultNote(saved.told ?? {}, parts.listing, parts.workspaceId);
          if (!note || canNote) {
            const record: PromptRecord = { key: saved.key, append: saved.append, told: parts.listing, at: now };
            await write(sid, record);
            return { append: saved.append, note, kept: true, record };
          }
        }
      }
      const record: PromptRecord = { key, append: parts.head + parts.context + parts.tail, told: parts.listing, at: now };
      if (sid) await write(sid, record);
      return { append: record.append, note: "", kept: false, record };
    },
  };
}

export interface ListedTopic {
  id: string;
  name: string;
  emoji?: string | null;
  unsorted?: boolean;
  files: { name: string; summary: string }[];
}

/** Every topic but the No-topic topic, in the list's order; summaries for the chat's own topic only. */
export function vaultListing(topics: ListedTopic[], ownTopicId: string | null): VaultListing {
  const out: VaultListing = {};
  for (const t of topics) {
    if (t.unsorted) continue;
    const files: Record<string, string> = {};
    for (const f of t.files) files[f.name] = t.id === ownTopicId ? String(f.summary ?? "").replace(/\s+/g, " ").trim() : "";
    out[t.id] = { label: `${t.emoji ?? ""} ${t.name ?? ""}`.trim(), files };
  }
  return out;
}

function names(list: string[]): string {
  if (list.length <= MAX_NAMES) return list.join(", ");
  return `${list.slice(0, MAX_NAMES).join(", ")} and ${list.length - MAX_NAMES} more`;
}

/** One line per change since the listing the agent was told; "" when nothing changed. */
export function vaultNote(told: VaultListing, now: VaultListing, ownTopicId: string | null): string {
  const lines: string[] = [];
  const own = (id: string) => (id === ownTopicId ? " (this chat's topic)" : "");
  for (const [id, topic] of Object.entries(now)) {
    const was = told[id];
    const current = Object.keys(topic.files);
    if (!was) {
      lines.push(`- new topic ${id} (${topic.label})${own(id)}: ${current.length ? names(current) : "no notes yet"}`);
      continue;
    }
    const before = Object.keys(was.files);
    const added = current.filter((n) => !(n in was.files));
    const removed = before.filter((n) => !(n in topic.files));
    const parts: string[] = [];
    if (added.length) parts.push(`new ${names(added)}`);
    if (removed.length) parts.push(`removed ${names(removed)}`);
    if (id === ownTopicId) {
      let changed = 0;
      for (const n of current) {
        if (!(n in was.files) || was.files[n] === topic.files[n]) continue;
        if (changed++ >= MAX_SUMMARIES) break;
        parts.push(`${n} is now: ${topic.files[n] || "no summary"}`);
      }
    }
    if (parts.length) lines.push(`- ${id}${own(id)}: ${parts.join("; ")}`);
  }
  for (const id of Object.keys(told)) if (!(id in now)) lines.push(`- topic ${id} is gone`);
  if (!lines.length) return "";
  return `${NOTE_HEAD}; the rest of it is current:\n${lines.join("\n")}\n]`;
}

export interface PlannerDeps {
  records: PromptRecords;
  paths: AppPaths;
  /** The model setting in force (the proxy model in proxy mode, else the model). */
  modelInForce(): Promise<string> | string;
  personalPrompt(): Promise<string> | string;
  /** The topic list in its order. */
  topics(): Promise<(TopicRef & { emoji?: string | null; unsorted?: boolean })[]>;
  vaultFiles(topicId: string): Promise<{ name: string; summary: string }[]>;
  /** The topic a folder's earlier chats went to, or null. */
  usualTopicOf(folder: string): Promise<string | null>;
  /** The topic context for the chat's topic and session; "" when there is none. */
  topicContext(topicId: string | null, sessionId: string | null): Promise<string>;
  legacyVaultIndex(): Promise<string>;
  chatLog(event: string, extra: Record<string, unknown>): void;
  log?: (line: string) => void;
  now?: () => number;
}

export interface PlannedEngine {
  plan: PromptPlan | null;
}

export interface PlanRun {
  sessionId?: string | null;
  workspaceId: string | null;
}

/** Plans a new engine's system prompt from its parts, sets the engine's plan and gives the note. */
export function createPromptPlanner(deps: PlannerDeps) {
  const log = deps.log ?? defaultLog;
  async function parts(run: PlanRun, folder: string | null): Promise<PromptParts> {
    const local = String(await deps.modelInForce()).startsWith("local:");
    const topics = await deps.topics();
    const own = run.workspaceId ? topics.find((t) => t.id === run.workspaceId) ?? null : null;
    const head = systemPromptAppend(deps.paths) + (await deps.personalPrompt());
    const sid = realSession(run.sessionId) ? run.sessionId : null;
    let context = await deps.topicContext(run.workspaceId, sid);
    if (!context) context = await deps.legacyVaultIndex();
    let tail: string;
    if (folder) {
      let usual: TopicRef | null = null;
      if (!run.workspaceId) {
        const id = await deps.usualTopicOf(folder);
        const t = id ? topics.find((x) => x.id === id) : null;
        if (t) usual = { id: t.id, name: t.name };
      }
      tail = folderPrompt(folder, usual);
    } else {
      tail = filesPrompt(deps.paths, run.workspaceId ? (own ? { id: own.id, name: own.name } : { id: run.workspaceId, name: run.workspaceId }) : null);
    }
    if (local) tail += LOCAL_MODEL_SEARCH_PROMPT;
    const listed: ListedTopic[] = [];
    for (const t of topics) listed.push({ ...t, files: t.unsorted ? [] : await deps.vaultFiles(t.id) });
    return { head, context, tail, workspaceId: run.workspaceId, listing: vaultListing(listed, run.workspaceId) };
  }
  return {
    parts,
    async planPrompt(engine: PlannedEngine, run: PlanRun, folder: string | null, options: { canNote?: boolean } = {}): Promise<string> {
      const p = await parts(run, folder);
      const sid = realSession(run.sessionId) ? run.sessionId : null;
      let plan: PromptPlan;
      try {
        plan = await deps.records.plan(sid, p, { canNote: options.canNote ?? true, now: deps.now?.() });
      } catch (err) {
        log(`[Engine] keeping the system prompt failed: ${(err as Error).message}`);
        plan = { append: p.head + p.context + p.tail, note: "", kept: false, record: null };
      }
      engine.plan = plan;
      deps.chatLog("engine:prompt", { sessionId: sid, kept: plan.kept, noteLen: plan.note.length });
      return plan.note;
    },
  };
}
