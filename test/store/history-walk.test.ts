/*
 * Writes small transcripts to a temporary home and reads each one two ways. walkThread takes the
 * lines in file order, while byLinks has readThread gather the chain and feeds its entries to
 * walkEntry. Both start from the same state, place and stop id, so their results can be compared
 * directly. For grown cases a first walk supplies those three values, and only the appended lines
 * are left for the compared walks.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { tempHome } from "../support/home.ts";
import { cloneState, emptyState, readThread, walkEntry, walkThread, type WalkState } from "../../app/store/history-walk.ts";
import { jsonl, writeTranscript, type Line } from "./fixture.ts";

// The walk made as the lines are read must equal the walk over the thread found by its links, or give up.
const T = (s: number) => new Date(Date.parse("2026-06-01T10:00:00Z") + s * 1000).toISOString();
/**
 * The id also sets the time: "a" has character code 97, so its entry is stamped 10:01:37. A null
 * text makes a progress entry without a message, and extra is spread last so it can override any
 * field.
 */
const e = (uuid: string, parentUuid: string | null, text: string | null, extra: Line = {}): Line => ({
  uuid, parentUuid, timestamp: T(uuid.charCodeAt(0)),
  ...(text === null ? { type: "progress", data: {} } : { type: "user", message: { role: "user", content: text } }), ...extra,
});

/** The walk over the thread found by following parent links from the last entry, from `from` on. */
function byLinks(file: string, from: number, base: WalkState, stopAt: string | null): WalkState | null {
  const read = readThread(file, from, stopAt);
  if (!read.chain) return null;
  // walkEntry changes the state it is given, so it works on a copy and the caller's base stays as
  // it was.
  const state = cloneState(base);
  for (const entry of read.chain) walkEntry(state, entry);
  return state;
}

test("the walk as lines are read equals the walk by links, or gives up", () => {
  const home = tempHome();
  try {
    // fast tells whether walkThread must return a result (true) or null (false). grown is appended
    // after a first walk, and tail is raw text written without a newline.
    const cases: { name: string; lines: (Line | string)[]; fast: boolean; grown?: (Line | string)[]; tail?: string }[] = [
      { name: "a plain thread with a compaction", fast: true, lines: [e("a", null, "one"), e("b", "a", "two"), e("c", null, "three", { logicalParentUuid: "b" })] },
      { name: "side entries that change nothing", fast: true, lines: [e("a", null, "one"), e("p", "a", null), e("q", "p", null), e("b", "p", "two"), e("r", "b", null)] },
      { name: "a side entry last, off an earlier entry", fast: false, lines: [e("a", null, "one"), e("b", "a", "two"), e("r", "a", null)] },
      { name: "subagent lines, bad lines, a torn last line", fast: true, lines: [e("a", null, "one"), e("s", "a", "side", { isSidechain: true }), "not json", e("b", "a", "two")], tail: '{"uuid":"c","par' },
      { name: "a first entry whose parent is elsewhere", fast: true, lines: [e("a", "gone", "one"), e("b", "a", "two")] },
      { name: "a parent link that loops", fast: false, lines: [e("a", "c", "one"), e("b", "a", "two"), e("c", "b", "three")] },
      { name: "that elsewhere parent shows up later", fast: false, lines: [e("a", "x", "one"), e("b", "a", "two"), e("x", "b", "three")] },
      { name: "a side entry that says something", fast: false, lines: [e("a", null, "one"), e("s", "a", "off the thread"), e("b", "a", "two")] },
      { name: "a rewind", fast: false, lines: [e("a", null, "one"), e("b", "a", "two"), e("c", "a", "two again")] },
      { name: "an id seen twice", fast: false, lines: [e("a", null, "one"), e("b", "a", "two"), e("b", "a", "two, rewritten")] },
      { name: "a second start", fast: false, lines: [e("a", null, "one"), e("b", null, "anew")] },
      { name: "grown on the thread", fast: true, lines: [e("a", null, "one"), e("b", "a", "two")], grown: [e("p", "b", null), e("c", "b", "three"), e("d", "c", "four")] },
      { name: "grown off the thread", fast: false, lines: [e("a", null, "one"), e("b", "a", "two")], grown: [e("c", "a", "two again")] },
      { name: "grown by a new start", fast: false, lines: [e("a", null, "one")], grown: [e("b", null, "anew")] },
    ];
    for (const c of cases) {
      const text = (lines: (Line | string)[]) => lines.map((l) => (typeof l === "string" ? l + "\n" : jsonl([l]))).join("");
      const file = writeTranscript(home, "w", text(c.lines) + (c.tail ?? ""));
      let from = 0;
      let base = emptyState();
      let stopAt: string | null = null;
      if (c.grown) {
        // The first walk has to succeed here: a null would throw on the next line, so the starting
        // lines of a grown case must form a thread that walkThread accepts.
        const first = walkThread(file, 0, base, null)!;
        [from, base, stopAt] = [first.end, first.state, first.lastUuid];
        fs.appendFileSync(file, text(c.grown));
      }
      const fast = walkThread(file, from, base, stopAt);
      // Checked in both directions, so a walk that returns a result where it should give up fails
      // as well.
      assert.equal(fast !== null, c.fast, c.name);
      const slow = byLinks(file, from, base, stopAt);
      if (fast) assert.deepEqual(fast.state, slow, c.name);
      // The end is where a later walk resumes, so both ways must agree on it, even after a torn
      // last line.
      if (fast) assert.equal(fast.end, readThread(file, from, stopAt).end, c.name);
    }
  } finally {
    home.cleanup();
  }
});
