/*
 * Checks small page helpers: HTML escaping, cutting the bridge's prefix from error messages,
 * relative times and icons. The first three tests compare results with fixed expectations, and the
 * time functions take the current time as an argument, so the clock plays no part. The icon test
 * reads the real sources and the list of shipped icons, then loads the drawings and puts them on
 * `globalThis` before it calls `icon`.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { escapeHtml } from "../../app/ui/src/kit/escape.ts";
import { ipcMessage } from "../../app/ui/src/kit/errors.ts";
import { formatRelativeTime, timeAgo } from "../../app/ui/src/kit/time.ts";
import { icon } from "../../app/ui/src/kit/icons.ts";

test("escapeHtml replaces the five characters once each", () => {
  assert.equal(escapeHtml(`Tom & <b>"Jerry"</b> 'x'`), "Tom &amp; &lt;b&gt;&quot;Jerry&quot;&lt;/b&gt; &#39;x&#39;");
  // Text that is already escaped is escaped again. Ampersands must not be replaced after the other
  // characters, or `<` would end up as `&amp;lt;`.
  assert.equal(escapeHtml("&amp;"), "&amp;amp;");
  assert.equal(escapeHtml(null), "");
  assert.equal(escapeHtml(42), "42");
});

test("ipcMessage leaves the handler's own message", () => {
  // The error class after the bridge prefix goes too, but a leading "Error:" without that prefix
  // stays.
  const cases: Array<[unknown, string]> = [
    [new Error("Error invoking remote method 'delete-chat': Error: Chat not found"), "Chat not found"],
    [new Error("Error invoking remote method 'x': TypeError: bad"), "bad"],
    [new Error("Error invoking remote method 'x': plain"), "plain"],
    [new Error("Error: kept when no bridge prefix"), "Error: kept when no bridge prefix"],
    [{ message: "Error invoking remote method 'a': Error: from record" }, "from record"],
    ["a text", "a text"],
    [undefined, ""],
  ];
  for (const [err, want] of cases) assert.equal(ipcMessage(err), want);
});

test("relative times, long and short", () => {
  const now = Date.parse("2026-06-15T12:00:00Z");
  // A negative age gives a time in the future.
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const s = 1000, m = 60 * s, h = 60 * m, d = 24 * h;
  // The long form rounds to the nearest unit: 89 seconds are 1.48 minutes and give 1m, 90 minutes
  // give 2h, and 20 days are 2.86 weeks and give 3w.
  const long: Array<[string | null, string]> = [
    [ago(30 * s), "just now"], [ago(89 * s), "1m ago"], [ago(59 * m), "59m ago"], [ago(90 * m), "2h ago"],
    [ago(23 * h), "23h ago"], [ago(36 * h), "2d ago"], [ago(6 * d), "6d ago"], [ago(20 * d), "3w ago"],
    [ago(-5 * s), "just now"], [null, ""], ["not a time", ""], ["1970-01-01T00:00:00Z", ""],
  ];
  for (const [iso, want] of long) assert.equal(formatRelativeTime(iso, now), want, String(iso));
  assert.equal(formatRelativeTime(ago(40 * d), now), new Date(now - 40 * d).toLocaleDateString("en-US"));
  // The short form rounds down instead: 119 minutes stay 1h, and 400 days are 57.1 weeks, so 57w.
  const short: Array<[string | null, string]> = [
    [ago(59 * s), "now"], [ago(61 * s), "1m"], [ago(119 * m), "1h"], [ago(6 * d), "6d"], [ago(30 * d), "4w"],
    [ago(400 * d), "57w"], [null, ""], ["garbage", ""],
  ];
  for (const [iso, want] of short) assert.equal(timeAgo(iso, now), want, String(iso));
});

test("every icon the page names is shipped, and icons draw at their size", async () => {
  const ui = path.resolve(import.meta.dirname, "../../app/ui");
  const shipped = new Set<string>(JSON.parse(fs.readFileSync(path.join(ui, "src", "icons.json"), "utf8")));
  const used = new Set<string>();
  const scan = (p: string) => {
    for (const e of fs.readdirSync(p, { withFileTypes: true })) {
      const f = path.join(p, e.name);
      if (e.isDirectory()) scan(f);
      else if (/\.(ts|html)$/.test(e.name)) {
        const src = fs.readFileSync(f, "utf8");
        // One of the three groups is filled per match. Only literal names are found; one held in a
        // variable escapes the check.
        for (const m of src.matchAll(/\bicon\(\s*"([a-z0-9-]+)"|data-icon="([a-z0-9-]+)"|\bicon: "([a-z0-9-]+)"/g)) used.add(m[1] ?? m[2] ?? m[3]!);
      }
    }
  };
  scan(ui);
  for (const name of used) assert.ok(shipped.has(name), `icon ${name} is used but not in icons.json`);

  const lucide = path.resolve(ui, "../../node_modules/lucide/dist/esm/icons");
  const table: Record<string, unknown> = {};
  for (const name of shipped) table[name] = (await import(path.join(lucide, `${name}.mjs`))).default;
  // `icon` is called after this table is set, so it has drawings to find.
  (globalThis as { quenwickIcons?: unknown }).quenwickIcons = table;
  const svg = icon("arrow-up", 14);
  assert.match(svg, /^<svg class="icon icon-arrow-up"[^>]* width="14" height="14"[^>]*stroke="currentColor"/);
  assert.match(svg, /<path d="m5 12 7-7 7 7"\/>/);
  assert.equal(icon("no-such-icon"), "");
});
