/*
 * Checks that stripActions cuts a block held between two marker lines, while an unclosed marker, a
 * marker inside a sentence and empty text pass through unchanged.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { stripActions } from "../../app/common/actions.ts";

test("a reader's copy of an answer leaves out its actions block and nothing else", () => {
  // The blank line between the second case's halves is kept.
  const cases: [string, string][] = [
    ["Booked.\n<<actions>>\nCancel it\nBook another\n<<actions>>", "Booked."],
    ["Before\n<<actions>>\nA\n<<actions>>\nafter", "Before\n\nafter"],
    ["Write <<actions>> on a line of its own", "Write <<actions>> on a line of its own"],
    ["Unclosed\n<<actions>>\nA", "Unclosed\n<<actions>>\nA"],
    ["", ""],
  ];
  for (const [answer, read] of cases) assert.equal(stripActions(answer), read, answer);
});
