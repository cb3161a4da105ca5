// The table of every chat's sieve that a search and-s to find the chats that may hold a query: it may
// let a chat through that lacks the query, never one that holds it, whatever became of its slot.
import { test } from "node:test";
import assert from "node:assert/strict";
import { rng } from "../support/transcripts.ts";
import { LONGEST_RUN, queryRuns } from "../../app/store/search-sieve.ts";
import { createSieveTable, holds } from "../../app/store/search-table.ts";

const ALPHABET = ["a", "b", "c", " ", "\n", "é", "я", "😀"];
const r = rng(7);
const text = (n: number) => Array.from({ length: n }, () => r.pick(ALPHABET)).join("");

/** Every run of 2 to 6 code units of `t` for which the table leaves out `slot`. */
function missed(table: ReturnType<typeof createSieveTable>, slot: number, t: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < t.length; i++) {
    for (let n = 2; n <= 6 && i + n <= t.length; n++) {
      if (!holds(table.candidates(queryRuns(t.slice(i, i + n))), slot)) out.push(t.slice(i, i + n));
    }
  }
  return out;
}

test("every part of every slot's text finds its slot, through growth, appends, re-reads and reused slots", () => {
  const table = createSieveTable();
  const texts = new Map<number, string>();
  const put = (slot: number, t: string) => (texts.set(slot, t), table.add(slot, t, 0));
  // More slots than the first reservation, so the rows are copied into a wider table on the way.
  for (let i = 0; i < 70; i++) put(table.alloc(), i === 9 ? "quartet in g" : i === 12 ? "zebra crossing" : text(i % 7 === 0 ? 0 : 40));

  // Grown: only the runs that reach past the join are added, the longest beginning before it.
  const old = texts.get(5)!;
  const grown = old + "\n\n" + text(30);
  table.add(5, grown, old.length - (LONGEST_RUN - 1));
  texts.set(5, grown);
  // Read again from the start: the old text's runs must not linger.
  table.clear(9);
  put(9, "fresh words");
  // Let go and handed out again: the new chat's slot starts empty.
  table.release(12);
  const reused = table.alloc();
  assert.equal(reused, 12);
  put(12, "another chat");

  for (const [slot, t] of texts) assert.deepEqual(missed(table, slot, t), [], `slot ${slot}`);
  const gone = (q: string, slot: number) => !holds(table.candidates(queryRuns(q)), slot);
  assert.ok(gone("quartet", 9) && gone("zebra", 12), "the old texts are gone");
  assert.ok(gone("fresh words", 12) && gone("another chat", 9), "each slot holds only its own text");
  assert.equal(table.slots(), 70);
});

test("the table leaves out most chats that lack a query", () => {
  const table = createSieveTable();
  for (let i = 0; i < 200; i++) table.add(table.alloc(), `the plan for ${r.hex(12)} and the meeting on friday`, 0);
  const planted = table.alloc();
  table.add(planted, "the zebra quartet", 0);
  const found = table.candidates(queryRuns("zebra q"));
  const through = Array.from({ length: 201 }, (_, slot) => slot).filter((slot) => holds(found, slot));
  assert.ok(through.includes(planted));
  assert.ok(through.length < 5, `${through.length} of 201 got through`);
});
