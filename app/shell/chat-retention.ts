// How long chat transcripts live: Claude Code's own `cleanupPeriodDays` in ~/.claude/settings.json,
// read and set here with every other key of that file kept.
import fs from "node:fs";
import type { AppPaths } from "../common/paths.ts";
import { writeJsonAtomic } from "../common/files.ts";
import { defaultLog } from "../common/log.ts";

export const CLAUDE_DEFAULT_RETENTION_DAYS = 30;
export const RETENTION_CHOICES: readonly number[] = [30, 90, 365, 3650];

export interface ChatRetentionDeps {
  /** Where a failure to read Claude Code's settings is reported. */
  log?: (line: string) => void;
}

export interface ChatRetention {
  /** Claude Code's user settings; {} when the file is missing; a file that is not JSON fails. */
  readClaudeUserSettings(): Record<string, unknown>;
  chatRetentionDays(): number;
  /** Sets `cleanupPeriodDays`, keeping every other key; a file that does not parse is never overwritten. */
  setChatRetentionDays(days: number): Promise<void>;
}

export function createChatRetention(paths: AppPaths, deps: ChatRetentionDeps = {}): ChatRetention {
  const log = deps.log ?? defaultLog;
  const file = paths.claudeSettings;

  function readClaudeUserSettings(): Record<string, unknown> {
    let text: string;
    try {
      text = fs.readFileSync(file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw err;
    }
    try {
      const value: unknown = JSON.parse(text);
      // A file holding something other than an object is as unusable as one that does not parse.
      if (!value || typeof value !== "object" || Array.isArray(value)) throw new SyntaxError(`${file} does not hold a JSON object`);
      return value as Record<string, unknown>;
    } catch (err) {
      log(`[Quenwick] Claude Code settings not readable: ${(err as Error).message}`);
      throw err;
    }
  }

  return {
    readClaudeUserSettings,
    chatRetentionDays() {
      const days = readClaudeUserSettings().cleanupPeriodDays;
      return typeof days === "number" ? days : CLAUDE_DEFAULT_RETENTION_DAYS;
    },
    async setChatRetentionDays(days) {
      const settings = readClaudeUserSettings();
      settings.cleanupPeriodDays = days;
      await writeJsonAtomic(file, settings);
    },
  };
}
