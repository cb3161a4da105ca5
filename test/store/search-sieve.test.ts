// The per-chat sieve a search passes chats through before reading their text: it may let a chat
// through that lacks the query, never the other way round.
import { test } from "node:test";
import assert from "node:assert/strict";
import { rng } from "../support/transcripts.ts";
import { sieveOf, sieveGrown, queryRuns, mayHold } from "../../app/store/search-sieve.ts";

// Letters, a line end, accented and Cyrillic letters and a character outside the basic plane (two code units).
const ALPHABET = ["a", "b", "c", " ", "\n", "é", "я", "😀"];
const r = rng(99);
const text = (n: number) => Array.from({ length: n }, () => r.pick(ALPHABET)).join("");

/** Every run of 2 to 6 code units of `t` that the sieve of `t` turns away. */
function missed(sieve: ReturnType<typeof sieveOf>, t: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < t.length; i++) {
    for (let n = 2; n <= 6 && i + n <= t.length; n++) {
      const q = t.slice(i, i + n);
      if (!mayHold(sieve, queryRuns(q))) out.push(q);
    }
  }
  return out;
}

test("every part of a text passes its sieve, also after the text grew (across the join) and outgrew it", () => {
  for (const length of [0, 1, 2, 3, 50, 3000]) {
    const t = text(length);
    assert.deepEqual(missed(sieveOf(t), t), [], `length ${length}`);
  }
  const cases: [string, number, number][] = [
    ["grown a little (kept in place)", 400, 30],
    ["grown past twice its size (made anew)", 300, 2000],
    ["grown from almost nothing", 1, 5],
  ];
  for (const [name, before, added] of cases) {
    const old = text(before);
    const whole = old + "\n\n" + text(added);
    const sieve = sieveGrown(sieveOf(old), whole, old.length);
    assert.deepEqual(missed(sieve, whole), [], name);
  }
});

test("a sieve turns away most queries its text lacks", () => {
  const t = "the plan for the quarter, the budget and the meeting on friday";
  const sieve = sieveOf(t);
  const absent = Array.from({ length: 200 }, () => r.pick(["q", "z", "x", "k"]) + r.pick(["w", "j", "v"]) + r.pick(["a", "e", "o"]));
  const through = absent.filter((q) => mayHold(sieve, queryRuns(q)));
  assert.ok(through.length < 20, `${through.length} of 200 got through`);
});
