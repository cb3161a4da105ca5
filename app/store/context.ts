// The topic context of every chat's system prompt: the other topics with their newest notes, the chat's
// own topic with its notes and latest chats, under fixed ceilings; and the index of the legacy flat vault.
import fs from "node:fs";
import type { AppPaths } from "../common/paths.ts";
import { walkVault } from "./vault-walk.ts";
import type { ListedTopic, VaultFileEntry, Workspaces } from "./workspaces.ts";
import { UNSORTED_WORKSPACE_ID } from "./workspace-ids.ts";

/**
 * Every field but `summary` counts entries; `summary` is a length in UTF-16 units, passed to
 * `cut`.
 */
export interface ContextLimits {
  otherTopics: number;
  otherNotes: number;
  ownSummaries: number;
  ownNames: number;
  summary: number;
}

/**
 * With these values an own topic of 200 notes gives 50 lines with summaries, then 120 bare names,
 * then "…and 30 more".
 */
export const LIMITS: Readonly<ContextLimits> = Object.freeze({ otherTopics: 40, otherNotes: 10, ownSummaries: 50, ownNames: 120, summary: 200 });

/**
 * Whitespace is collapsed before measuring, so a summary with line breaks still fits on one line
 * of the prompt. The ellipsis counts towards the length: at 200, a longer text keeps 199 units
 * plus "…". Null and blank text both give "".
 */
export function cut(text: string | null | undefined, length: number): string {
  const t = String(text ?? "").replace(/\s+/g, " ").trim();
  return t.length > length ? t.slice(0, length - 1) + "…" : t;
}

/**
 * Sorts a new array, so the topic's own list keeps its order. A note without a usable time counts
 * as 0 and goes last; equal times keep the order they came in.
 */
export function newestFirst(notes: VaultFileEntry[]): VaultFileEntry[] {
  return notes.map((n, i) => ({ n, i })).sort((a, b) => (b.n.mtimeMs || 0) - (a.n.mtimeMs || 0) || a.i - b.i).map((x) => x.n);
}

export const noteName = (name: string): string => (name.endsWith(".md") ? name.slice(0, -3) : name);

/** A note of the legacy vault as `vault-list` lists it. */
export interface LegacyVaultEntry { path: string; summary: string }

export interface ContextDeps {
  paths: AppPaths;
  workspaces: Workspaces;
}

export function createContext(deps: ContextDeps) {
  const { paths, workspaces } = deps;

  function workspacesBlock(listed: ListedTopic[], ownId: string | null, limits: ContextLimits): string {
    const others = listed.filter((w) => w.id !== ownId);
    // The ceiling is applied to the other topics alone, so the chat's own topic is printed
    // wherever it stands in the list. With 45 listed, own included, 41 are printed and the closing
    // line counts 4.
    const taken = new Set(others.slice(0, limits.otherTopics).map((w) => w.id));
    let out = "\n<workspaces>\n";
    for (const w of listed) {
      const own = w.id === ownId;
      if (!own && !taken.has(w.id)) continue;
      out += `  ${w.id} (${w.emoji} ${w.name})${own ? " (active)" : ""} — ${cut(w.summary, limits.summary)}\n`;
      // The own topic gets only its heading here; its notes follow in `activeBlock`.
      if (own || !w.vaultFiles.length) continue;
      const notes = newestFirst(w.vaultFiles);
      // Twelve notes at a ceiling of 10 print as "vault (12, newest): " with ten names and ", …";
      // ten or fewer print without either mark.
      const more = notes.length > limits.otherNotes;
      const names = notes.slice(0, limits.otherNotes).map((n) => noteName(n.name)).join(", ");
      out += `    vault (${notes.length}${more ? ", newest" : ""}): ${names}${more ? ", …" : ""}\n`;
    }
    if (others.length > limits.otherTopics) {
      out += `  …and ${others.length - limits.otherTopics} older topics: ls ~/.quenwick/workspaces\n`;
    }
    return out + "</workspaces>\n";
  }

  const attr = (v: string) => String(v ?? "");

  function activeBlock(topic: ListedTopic, sessionId: string | null, limits: ContextLimits): string {
    let out = `\n<active_workspace name="${attr(topic.name)}" emoji="${attr(topic.emoji)}" id="${topic.id}">\n`;
    if (topic.id === UNSORTED_WORKSPACE_ID) {
      out += "  The user chose to keep this chat out of every topic; it stays here. Do not file it into a topic.\n";
    }
    const notes = newestFirst(topic.vaultFiles);
    out += `  <vault count="${notes.length}">\n`;
    // `cut` gives "" for a missing or blank summary, which is what lets `||` put "no summary" in
    // its place.
    for (const n of notes.slice(0, limits.ownSummaries)) out += `    ${n.name} — ${cut(n.summary, limits.summary) || "no summary"}\n`;
    const older = notes.slice(limits.ownSummaries, limits.ownSummaries + limits.ownNames);
    if (older.length) out += `    older: ${older.map((n) => noteName(n.name)).join(", ")}\n`;
    // Zero or negative when the two lists above already held every note, hence the test before
    // printing.
    const left = notes.length - limits.ownSummaries - limits.ownNames;
    if (left > 0) out += `    …and ${left} more: ls or grep ~/.quenwick/workspaces/${topic.id}/vault\n`;
    out += "  </vault>\n";
    const chats = workspaces.getWorkspaceSessions(topic.id);
    if (chats.length) {
      out += `  <sessions count="${chats.length}" active="${sessionId ?? "none"}">\n`;
      // The count above covers all the topic's chats, while only the last five rows of the stored
      // list are printed.
      for (const c of chats.slice(-5)) {
        // The id is shortened for display only; the active mark compares whole ids.
        out += `    ${String(c.id ?? "").slice(0, 8)} — "${c.title ?? ""}"${sessionId && c.id === sessionId ? " (active)" : ""}\n`;
      }
      out += "  </sessions>\n";
    }
    return out + "</active_workspace>\n";
  }

  // Gives "" when there are no topics at all. An active id that matches no topic yields the topic
  // list alone, without an active block.
  function buildWorkspaceContextFor(activeWorkspaceId: string | null, activeSessionId: string | null, limits: ContextLimits = LIMITS): string {
    const all = workspaces.listWorkspaces();
    if (!all.length) return "";
    const listed = all.filter((w) => w.id !== UNSORTED_WORKSPACE_ID);
    let out = workspacesBlock(listed, activeWorkspaceId, limits);
    if (!activeWorkspaceId) {
      return out + "\n<active_workspace>UNATTACHED — this chat is in no topic yet. After the user's first message, file it with "
        + "mcp__quenwick-workspaces__assignWorkspace (an existing topic) or mcp__quenwick-workspaces__createWorkspace (a new one).</active_workspace>\n";
    }
    // Looked up in `all`, not `listed`: the unsorted workspace is kept out of the topic list, yet
    // a chat in it still needs its active block.
    const own = all.find((w) => w.id === activeWorkspaceId);
    if (own) out += activeBlock(own, activeSessionId, limits);
    return out;
  }

  // A note that can't be read is dropped, so one bad file doesn't cost the prompt its whole index;
  // `vaultList` fails instead.
  function legacyNotes(): { path: string; text: string }[] {
    const out: { path: string; text: string }[] = [];
    walkVault(paths.legacyVault, {
      file(rel, abs, name) {
        if (!name.endsWith(".md")) return;
        try {
          out.push({ path: rel, text: fs.readFileSync(abs, "utf8") });
        } catch {
          /* left out */
        }
      },
    });
    return out;
  }

  function buildVaultIndex(): string {
    const entries = legacyNotes().map(({ path, text }) => {
      // Takes the first match anywhere in the note, up to the next double quote. A note without
      // one is listed by its path alone.
      const d = /description:\s*"([^"]*)"/.exec(text);
      return d ? `${path} — ${d[1]}` : path;
    });
    return entries.length ? `\n<vault_index>\n${entries.join("\n")}\n</vault_index>\n` : "";
  }

  /** The `vault-list` request: the legacy vault's notes with their summaries. */
  function vaultList(): LegacyVaultEntry[] {
    const out: LegacyVaultEntry[] = [];
    walkVault(paths.legacyVault, {
      file(rel, abs, name) {
        if (!name.endsWith(".md")) return;
        const text = fs.readFileSync(abs, "utf8"); // a note that can't be read fails the request
        // A note without a quoted summary stays in the list with "".
        out.push({ path: rel, summary: /summary:\s*"([^"]*)"/.exec(text)?.[1] ?? "" });
      },
    });
    return out;
  }

  return { buildWorkspaceContextFor, buildVaultIndex, vaultList };
}

export type Context = ReturnType<typeof createContext>;

// What the window bridge carries of this module's records.
declare module "../common/bridge-contract.ts" {
  // Merges into the interface declared in the contract module; this is types only and adds nothing
  // at run time.
  interface BridgeRecords {
    LegacyVaultEntry: LegacyVaultEntry;
  }
}
