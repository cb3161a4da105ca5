/*
 * Exercises the chat retention setting against real files: each test makes its own temporary home,
 * puts a settings file there or leaves it out, then reads or sets the number of days and looks at
 * what is on disk. The home is removed in a finally block, so a failed assertion leaves nothing
 * behind.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { tempHome } from "../support/home.ts";
import { createChatRetention } from "../../app/shell/chat-retention.ts";

test("retention reads cleanupPeriodDays, 30 when missing or null, 0 kept as 0", () => {
  const home = tempHome();
  try {
    // One instance serves all the reads, so each new file content must be seen without making the
    // object again.
    const r = createChatRetention(home.paths);
    assert.equal(r.chatRetentionDays(), 30);
    // Null and 0 sit side by side because a plain truthiness test would turn 0 into 30 as well.
    for (const [text, days] of [['{"cleanupPeriodDays":null}', 30], ['{"cleanupPeriodDays":0}', 0], ['{"cleanupPeriodDays":90}', 90]] as const) {
      home.write(".claude/settings.json", text);
      assert.equal(r.chatRetentionDays(), days, text);
    }
  } finally {
    home.cleanup();
  }
});

test("setting the retention keeps every other key, makes ~/.claude and indents by two spaces", async () => {
  const home = tempHome();
  try {
    const r = createChatRetention(home.paths);
    // No settings file has been written yet, so this call has to create it along with its
    // directory.
    await r.setChatRetentionDays(365);
    assert.deepEqual(JSON.parse(fs.readFileSync(home.paths.claudeSettings, "utf8")), { cleanupPeriodDays: 365 });
    home.write(".claude/settings.json", JSON.stringify({ model: "opus", permissions: { allow: ["Bash"] }, cleanupPeriodDays: 30 }));
    await r.setChatRetentionDays(90);
    const text = fs.readFileSync(home.paths.claudeSettings, "utf8");
    assert.deepEqual(JSON.parse(text), { model: "opus", permissions: { allow: ["Bash"] }, cleanupPeriodDays: 90 });
    // Parsed objects compare equal in any key order, so the raw text is matched to pin the indent
    // and model staying first.
    assert.match(text, /^\{\n  "model": "opus",\n/);
  } finally {
    home.cleanup();
  }
});

test("a Claude Code settings file that does not parse is never overwritten, and the failure is logged", async () => {
  const home = tempHome();
  try {
    const lines: string[] = [];
    const r = createChatRetention(home.paths, { log: (l) => lines.push(l) });
    // The first text is cut off; the second is valid JSON but an array, which is refused just the
    // same.
    for (const broken of ['{"model": "opus",', "[]"]) {
      home.write(".claude/settings.json", broken);
      await assert.rejects(r.setChatRetentionDays(90));
      assert.throws(() => r.chatRetentionDays());
      assert.equal(fs.readFileSync(home.paths.claudeSettings, "utf8"), broken);
    }
    // Two broken texts, each tried by one set and one read, give four lines.
    assert.equal(lines.length, 4);
    assert.match(lines[0], /^\[Quenwick\] Claude Code settings not readable:/);
  } finally {
    home.cleanup();
  }
});
