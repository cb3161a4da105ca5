// Bridge values on the wire between the main process and the page.
import { test } from "node:test";
import assert from "node:assert/strict";
import { decode, encode } from "../../app/platform/chromium/wire.ts";

test("values come back as they left, bytes as bytes", () => {
  // The index wraps at 256, so the 100,000 bytes run through each byte value many times, zero
  // included.
  const big = new Uint8Array(100_000).map((_, i) => i % 256);
  // NaN, Infinity and an undefined array element have no JSON form: plain JSON text would bring
  // each back as null, and bytes as an ordinary object.
  const cases: unknown[] = [
    null, "text", 0, -1.5, true, [], {}, [1, undefined, null], { a: { b: [new Uint8Array([0, 255])] } },
    Number.NaN, Number.POSITIVE_INFINITY, big, "\u0000q", { "": 1, "ключ": "значение" },
  ];
  for (const value of cases) {
    const back = decode(encode(value));
    // The strict comparison treats NaN as equal to NaN and tells undefined from null.
    assert.deepEqual(back, value);
    if (value instanceof Uint8Array) assert.ok(back instanceof Uint8Array);
  }
  // A typed view crosses as the bytes it shows, an absent field stays absent.
  assert.deepEqual(decode(encode(new Uint16Array([1]))), new Uint8Array([1, 0]));
  // Keys are listed because reading b would give undefined whether the field was dropped or kept.
  assert.deepEqual(Object.keys(decode(encode({ a: 1, b: undefined })) as object), ["a"]);
  assert.equal(decode(encode(undefined)), undefined);
});

test("what the bridge does not carry fails with a clear error", () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // One object sits twice side by side, not inside itself, so refusing every object already met
  // would be too strict.
  const shared = { x: 1 };
  assert.deepEqual(decode(encode([shared, shared])), [{ x: 1 }, { x: 1 }], "a value met twice is not a cycle");
  const cases: Array<[unknown, RegExp]> = [
    [() => 1, /function could not be cloned/],
    [{ f() {} }, /function could not be cloned/],
    [Symbol("s"), /symbol could not be cloned/],
    [10n, /bigint could not be cloned/],
    [new Map(), /could not be cloned \(Map\)/],
    [new Date(0), /could not be cloned \(Date\)/],
    [cyclic, /refers to itself/],
  ];
  for (const [value, message] of cases) assert.throws(() => encode(value), message);
});
