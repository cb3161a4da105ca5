// The Russian dictionary's own rules: placeholders, markup and the "$1" marker kept, count entries complete.
import { test } from "node:test";
import assert from "node:assert/strict";
import { RU } from "../../app/common/i18n-ru.ts";

/**
 * Sorted, so a translation may reorder its placeholders, but repeats are kept: a key with {n}
 * twice needs {n} twice in the translation.
 */
const placeholders = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
/**
 * Takes the whole tag with its attributes, so a changed attribute counts as a difference too.
 */
const tags = (s: string) => [...s.matchAll(/<\/?[a-z]+\b[^>]*>/gi)].map((m) => m[0]).sort();
const dollars = (s: string) => (s.match(/\$\d/g) ?? []).sort();

test("every Russian text keeps its key's placeholders, markup tags and $-markers", () => {
  const bad: string[] = [];
  for (const [key, entry] of Object.entries(RU)) {
    // A plain entry is wrapped as a single form, so both kinds of entry pass through the same
    // checks below.
    const forms = typeof entry === "string" ? { text: entry } : entry;
    for (const [form, value] of Object.entries(forms)) {
      if (typeof value !== "string" || !value.trim()) { bad.push(`${key} [${form}]: empty`); continue; }
      // String() joins each list with commas; comparing the arrays themselves would compare
      // identity and always differ.
      if (String(placeholders(value)) !== String(placeholders(key))) bad.push(`${key} [${form}]: placeholders`);
      if (String(tags(value)) !== String(tags(key))) bad.push(`${key} [${form}]: tags`);
      if (String(dollars(value)) !== String(dollars(key))) bad.push(`${key} [${form}]: $ markers`);
    }
  }
  assert.deepEqual(bad, []);
});

test("count entries have exactly the three Russian forms, each with the count", () => {
  const counts = Object.entries(RU).filter(([, e]) => typeof e !== "string");
  // A floor on the number found, so the loop below can't pass by having nothing to check.
  assert.ok(counts.length >= 18);
  for (const [key, entry] of counts) {
    assert.deepEqual(Object.keys(entry).sort(), ["few", "many", "one"], key);
    // Looking at the key is enough: the test above makes each form carry the same placeholders as
    // its key.
    assert.ok(key.includes("{n}"), key);
  }
});

test("edge texts are keys exactly as written", () => {
  for (const key of ["Loading…", "Loading...", "Research ", "Chats &amp; memory", "use a passkey on $1",
    "Sign out of Quenwick?\n\nYour saved session will be cleared and you will need to log in again."]) {
    assert.equal(typeof RU[key], "string", JSON.stringify(key));
  }
  assert.ok((RU["Research "] as string).endsWith(" "));
  assert.equal((RU["Sign out of Quenwick?\n\nYour saved session will be cleared and you will need to log in again."] as string).split("\n").length, 3);
});
