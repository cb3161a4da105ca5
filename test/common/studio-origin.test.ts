// The Studio's one address: which values are a site origin, and that a bad one is logged once and means "not set up".
import { test } from "node:test";
import assert from "node:assert/strict";
import { studioOrigin } from "../../app/common/studio-origin.ts";

test("an https origin, or plain http on a loopback host, is the Studio's address; anything else is not set up", () => {
  // A good value comes back normalized: trimmed, in lower case, without the final slash, with its
  // port kept. The host 127.0.0.1.example.com only starts like a loopback address and is refused.
  // A bare "?" is refused as well, though a parsed URL reports an empty search for it.
  const cases: Array<[string | undefined, string | null]> = [
    ["https://studio.example.com", "https://studio.example.com"],
    ["  https://studio.example.com:8443/ ", "https://studio.example.com:8443"],
    ["HTTPS://Studio.Example.com", "https://studio.example.com"],
    ["http://127.0.0.1:4100", "http://127.0.0.1:4100"],
    ["http://localhost:4100", "http://localhost:4100"],
    ["http://[::1]:4100", "http://[::1]:4100"],
    [undefined, null],
    ["", null],
    ["http://studio.example.com", null],
    ["http://127.0.0.1.example.com", null],
    ["https://studio.example.com/api", null],
    ["https://studio.example.com?x=1", null],
    ["https://studio.example.com?", null],
    ["https://studio.example.com#top", null],
    ["https://user:pw@studio.example.com", null],
    ["ftp://studio.example.com", null],
    ["studio.example.com", null],
  ];
  for (const [value, want] of cases) {
    const lines: string[] = [];
    assert.equal(studioOrigin({ QUENWICK_STUDIO_ORIGIN: value }, (l) => lines.push(l)), want, String(value));
    // Unset or empty is a normal state and logs nothing; a non-empty value that is refused logs
    // one line, and a good one none.
    assert.equal(lines.length, value?.trim() && want === null ? 1 : 0, String(value));
  }
});

test("the variable is read once per environment: the answer holds and a bad value is logged once", () => {
  const lines: string[] = [];
  const env: Record<string, string | undefined> = { QUENWICK_STUDIO_ORIGIN: "http://studio.example.com" };
  assert.equal(studioOrigin(env, (l) => lines.push(l)), null);
  // The same object is passed again: the refusal is remembered too, so no second line appears.
  assert.equal(studioOrigin(env, (l) => lines.push(l)), null);
  assert.equal(lines.length, 1);
  assert.match(lines[0], /QUENWICK_STUDIO_ORIGIN/);
  const good = { QUENWICK_STUDIO_ORIGIN: "https://studio.example.com" };
  assert.equal(studioOrigin(good), "https://studio.example.com");
  // Changing the object doesn't change the answer, which is remembered for the object and not for
  // its content. Other cases therefore need an environment object of their own.
  good.QUENWICK_STUDIO_ORIGIN = "https://elsewhere.example.com";
  assert.equal(studioOrigin(good), "https://studio.example.com");
});
