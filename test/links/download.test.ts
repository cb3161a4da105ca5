// The verified download against a local host: a redirected file lands whole, every fault leaves
// nothing behind (no file, no part), and an entry without a digest is never requested.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { english } from "../../app/common/i18n.ts";
import { downloadVerified, type DownloadError } from "../../app/links/download.ts";
import { tempHome } from "../support/home.ts";
import { digestOf, startFakeDownloadHost, type Body, type FakeDownloadHost } from "../support/fake-download-host.ts";

/**
 * The body is fully determined by its length and seed. The fault cases below change one of the two
 * and keep this size and digest as what the download expects.
 */
const BODY: Body = { length: 300_000, seed: 3 };
const SHA = digestOf(BODY);
const failures = { http: (status: number) => `HTTP ${status}`, damaged: "damaged" };
let host: FakeDownloadHost;
const home = tempHome("quenwick-download-");
const dir = path.join(home.dir, "files");
fs.mkdirSync(dir);

before(async () => { host = await startFakeDownloadHost(); });
after(async () => { await host.close(); home.cleanup(); });

/**
 * Starts a download without awaiting it, so a caller can still act before the first response comes
 * in. Fields in over are spread last and replace the defaults, such as a bad digest or a shorter
 * stall limit.
 */
function fetchInto(name: string, url: string, over: Partial<Parameters<typeof downloadVerified>[0]> = {}) {
  const seen: number[] = [];
  const file = path.join(dir, name);
  const done = downloadVerified({ url, file, size: BODY.length, sha256: SHA, t: english.t, failures, onProgress: (n) => seen.push(n), ...over });
  return { file, seen, done };
}

test("a file behind redirects streams into place, replacing a leftover part, with its progress", async () => {
  host.serve("/files/a.bin", { body: BODY });
  host.serve("/hop1", { redirect: "/hop2" });
  // The first hop gives a relative address and this one an absolute address, so both forms have to
  // be resolved.
  host.serve("/hop2", { redirect: host.url("/files/a.bin") });
  const { file, seen, done } = fetchInto("a.bin", host.url("/hop1"));
  // A part left by a crash, longer than the file: it must not survive into the result.
  fs.writeFileSync(`${file}.part`, Buffer.alloc(400_000, 7));
  await done;
  // The leftover part was 100,000 bytes longer than the file. Had it been overwritten in place
  // without being cut, its tail would remain and this digest would differ.
  assert.equal(digestOf(fs.readFileSync(file)), SHA);
  assert.equal(fs.existsSync(`${file}.part`), false);
  assert.equal(seen.at(-1), BODY.length);
  assert.ok(seen.every((n, i) => i === 0 || n > seen[i - 1]!), "progress only grows");
});

test("every fault fails and leaves neither the file nor its part", async (t) => {
  host.serve("/missing", { status: 404 });
  host.serve("/gone", { redirect: "/missing" });
  // Five redirects are followed, from /loop0 to /loop5. The 302 that /loop5 answers would be the
  // sixth, so it becomes the error, and the later addresses in the chain are not needed.
  for (let i = 0; i < 7; i++) host.serve(`/loop${i}`, { redirect: `/loop${i + 1}` });
  host.serve("/cut", { body: BODY, cutAt: 100_000 });
  host.serve("/short", { body: { length: BODY.length - 1, seed: 3 } });
  // The length is right and only the bytes differ, so nothing but the digest can catch this one.
  // The /short body above is a single byte under the size.
  host.serve("/other", { body: { length: BODY.length, seed: 4 } });
  host.serve("/long", { body: { length: BODY.length * 4, seed: 3 } });
  host.serve("/stall", { body: BODY, stallAt: 50_000 });
  const cases: Array<[string, string, string, Partial<Parameters<typeof downloadVerified>[0]>?]> = [
    ["404", "/missing", "HTTP 404"],
    ["a redirect to a 404", "/gone", "HTTP 404"],
    ["more than five redirects", "/loop0", "HTTP 302"],
    ["a cut body", "/cut", "damaged"],
    ["one byte short", "/short", "damaged"],
    ["a wrong digest", "/other", "damaged"],
    ["a body past its size", "/long", "damaged"],
    ["a stall", "/stall", "The download stopped: no data came in time.", { stallMs: 300 }],
  ];
  for (const [name, at, message, over] of cases) {
    await t.test(name, async () => {
      // The file is named after the path, such as f-cut, so no case can find what another one left
      // behind.
      const { file, seen, done } = fetchInto(`f-${at.slice(1)}`, host.url(at), over);
      await assert.rejects(done, { message });
      assert.equal(fs.existsSync(file), false);
      assert.equal(fs.existsSync(`${file}.part`), false);
      // A longer body is cut off as soon as it passes the size: no byte beyond is written.
      assert.ok(seen.every((n) => n <= BODY.length));
    });
  }
});

test("an entry without a valid digest is refused before any request", async () => {
  host.serve("/unpinned", { body: BODY });
  // "abc" is too short, the run of z has the right length but is not hex, and the last one is a
  // real digest with its first digit missing, 63 in all.
  for (const sha256 of ["", "abc", "z".repeat(64), SHA.slice(1)]) {
    const { file, done } = fetchInto("unpinned.bin", host.url("/unpinned"), { sha256 });
    await assert.rejects(done, (err: DownloadError) => err.fault === "no-checksum"
      && err.message === "This build has no checksum for unpinned.bin, so it won't download it.");
    assert.equal(fs.existsSync(file), false);
  }
  // The address is served and would have answered, so zero hits after all the attempts shows that
  // the digest is checked before the network is used.
  assert.equal(host.hits("/unpinned"), 0);
});
