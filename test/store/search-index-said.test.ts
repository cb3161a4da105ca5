// What one transcript entry shows in the index, and reading a transcript that changes under the read.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { tempHome } from "../support/home.ts";
import { generateChat, signature, rng } from "../support/transcripts.ts";
import { saidIn, readSaid } from "../../app/store/search-index.ts";
import { TranscriptChanged } from "../../app/store/search-said.ts";
import { fromChatLine, attachmentsLine } from "../../app/store/chats.ts";

/**
 * True when `got` is a beginning of `whole` that stops between pieces: nothing, the whole text, or
 * a prefix followed by the blank line that joins two pieces. For "First\n\nNow checking", "First"
 * passes and "Fir" does not, so a piece cut in its middle counts as a torn read.
 */
const isPiecePrefix = (got: string, whole: string) =>
  whole.startsWith(got) && (got === "" || got.length === whole.length || whole.startsWith("\n\n", got.length));
/**
 * `extra` lands beside `message`, not inside it, which is where flags such as isMeta and
 * isSidechain are read.
 */
const user = (content: unknown, extra: object = {}) => ({ type: "user", message: { role: "user", content }, ...extra });
/**
 * Ends in a blank line, so whatever follows starts right behind it. The case that uses it stacks
 * two more head lines there, and one left standing would show up in the result.
 */
const vaultNote = "[Vault changes since your workspace list was made; the rest of it is current:\n- topic x is gone\n]\n\n";

test("the person's words lose the head lines in front of them; the agent's text and narration are kept", () => {
  // Each case is a name, an entry and the text it should show. In the agent's case the two
  // thinking blocks differ in the flag given to `signature`: the one made with true is shown,
  // trimmed, the one made with false is not. The blank text block adds no piece, so two pieces
  // remain, joined by a blank line.
  const cases: [string, unknown, string][] = [
    ["plain text", user("  Hello there \n"), "Hello there"],
    ["text blocks joined", user([{ type: "text", text: "one " }, { type: "image", source: {} }, { type: "text", text: "two" }]), "one two"],
    ["every head line in order", user(vaultNote + fromChatLine({ title: "Other", sessionId: "s-1" }) + attachmentsLine(["/tmp/a.png"]) + "Look at this"), "Look at this"],
    ["viewing note", user('[User is currently viewing: https://x.test "X"]\nWhat is this page?'), "What is this page?"],
    ["page content", user("[Page content: lots of page]\n\nSum it up"), "Sum it up"],
    ["over 10,000 characters", user("a".repeat(10_001)), ""],
    ["exactly 10,000", user("b".repeat(10_000)), "b".repeat(10_000)],
    ["the engine's own turn", user("Run the check", { isMeta: true }), ""],
    ["an interruption", user("[Request interrupted by user for tool use]"), ""],
    ["a restart note", user("[Quenwick restarted (1/1/2026, 10:00:00), and that ended: x]"), ""],
    ["another chat's answer", user('[The chat "Helper" (abc) answered the message you sent it:\nDone\n]'), ""],
    ["a side chain", user("side", { isSidechain: true }), ""],
    ["no content", { type: "user", message: {} }, ""],
    ["a queued message", { type: "attachment", attachment: { type: "queued_command", commandMode: "prompt", prompt: "Also do X" } }, "Also do X"],
    ["a queued command of another mode", { type: "attachment", attachment: { type: "queued_command", commandMode: "bash", prompt: "ls" } }, ""],
    ["the agent's words", {
      type: "assistant",
      message: { role: "assistant", content: [
        { type: "thinking", thinking: "private reasoning", signature: signature(rng(1), false) },
        { type: "text", text: "First" },
        { type: "tool_use", id: "t", name: "Bash", input: { command: "ls" } },
        { type: "thinking", thinking: " Now checking ", signature: signature(rng(2), true) },
        { type: "text", text: "  " },
      ] },
    }, "First\n\nNow checking"],
    ["a system entry", { type: "system", content: "x", message: { content: "x" } }, ""],
  ];
  for (const [name, entry, shown] of cases) assert.equal(saidIn(entry), shown, name);
});

test("a transcript rewritten while it is read gives the old text, the new text, or a clean failure", async () => {
  const home = tempHome();
  try {
    const a = generateChat({ seed: 31, turns: 30, toolOutputBytes: 120_000 });
    const b = generateChat({ seed: 32, turns: 30, toolOutputBytes: 120_000 });
    const file = path.join(home.dir, "t.jsonl");
    fs.writeFileSync(file, b.jsonl);
    // The texts to compare with are read while nothing changes the file. For `textShort` the comma
    // expression first cuts the file to 1,000 characters, then reads it.
    const textB = (await readSaid(file)).text;
    const textShort = (fs.writeFileSync(file, b.jsonl.slice(0, 1000)), await readSaid(file)).text;
    fs.writeFileSync(file, a.jsonl);
    const textA = (await readSaid(file)).text;
    assert.ok(a.jsonl.length > 4 << 20, "several chunks long");
    const outcomes = new Set<string>();
    for (let delay = 0; delay < 12; delay++) {
      fs.writeFileSync(file, a.jsonl);
      // The error becomes a value here because the promise is awaited only after the file was
      // changed; a rejection without a handler in that time could end the run.
      const reading = readSaid(file).then((r) => r.text, (err) => err);
      // The change comes after 0 to 11 turns of the event loop, so it meets the read at different
      // points.
      for (let i = 0; i < delay; i++) await new Promise((r) => setImmediate(r));
      // In place (same file, truncated and written again), or replaced by a new file.
      if (delay % 2) fs.writeFileSync(file, b.jsonl);
      else { fs.writeFileSync(file + ".new", b.jsonl.slice(0, 1000)); fs.renameSync(file + ".new", file); }
      const got = await reading;
      if (got instanceof TranscriptChanged) outcomes.add("retry");
      else if (got === textA) outcomes.add("old");
      // The new file may be caught half-written: then its whole lines so far, a prefix of its pieces.
      else if (isPiecePrefix(got, delay % 2 ? textB : textShort)) outcomes.add("new");
      else assert.fail(`a torn read at delay ${delay}: ${String(got).length} characters`);
    }
    // Which outcomes turn up depends on timing, so none is demanded by name. What counts is that
    // no delay reached the failing branch.
    assert.ok(outcomes.size >= 1);
  } finally {
    home.cleanup();
  }
});
