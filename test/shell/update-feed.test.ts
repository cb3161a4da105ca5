// Reading the release feed's record, version order, and which addresses code may come from.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  compareVersions,
  feedRecordUrl,
  isTrustedAddress,
  parseYamlSubset,
  readFeedRecord,
} from "../../app/shell/update-feed.ts";

const SHA = Buffer.alloc(64, 7).toString("base64");
const FEED = "https://updates.example.com/desktop/linux/latest-linux.yml";

const record = `# written by the release build
version: 1.4.0
files:
  - url: Quenwick-1.4.0.AppImage
    sha512: ${Buffer.alloc(64, 1).toString("base64")}
    size: 999
  - url: quenwick-1.4.0-linux.tar.gz
    sha512: ${SHA}
    size: 123456
    blockMapSize: 77
path: quenwick-1.4.0-linux.tar.gz
sha512: ${SHA}
releaseDate: '2026-12-01T10:00:00.000Z'
releaseNotes: |
  Faster search.

  Fixes: the tray's tip.
`;

test("a release record reads with its archive, size, digest, date and notes", () => {
  const r = readFeedRecord(record, FEED);
  assert.deepEqual(r, {
    version: "1.4.0",
    file: { url: "https://updates.example.com/desktop/linux/quenwick-1.4.0-linux.tar.gz", size: 123456, sha512: SHA },
    releaseDate: "2026-12-01T10:00:00.000Z",
    releaseNotes: "Faster search.\n\nFixes: the tray's tip.\n",
  });
});

test("the YAML subset: lists at the key's own indent, quoted texts, folded text, nested maps, comments", () => {
  const doc = parseYamlSubset(`a: "x: \\"y\\""
b: 'it''s'
list:
- one
- two # note
items:
- k: 1
  m:
    deep: yes
note: >
  folded
  text
`);
  assert.deepEqual(doc, {
    a: 'x: "y"',
    b: "it's",
    list: ["one", "two"],
    items: [{ k: "1", m: { deep: "yes" } }],
    note: "folded text\n",
  });
});

test("a malformed record is refused with the person's error and the reason kept for the log", () => {
  const cases: [string, string][] = [
    ["no version", record.replace("version: 1.4.0\n", "")],
    ["a version that is no version", record.replace("version: 1.4.0", "version: latest")],
    ["no files", "version: 1.4.0\nfiles:\n"],
    ["no archive among the files", record.replace("quenwick-1.4.0-linux.tar.gz\n    sha512", "quenwick.zip\n    sha512")],
    ["a digest of the wrong length", record.replace(`sha512: ${SHA}\n    size`, `sha512: ${Buffer.alloc(32).toString("base64")}\n    size`)],
    ["a size that is no number", record.replace("size: 123456", "size: big")],
    ["a zero size", record.replace("size: 123456", "size: 0")],
    ["tab indentation", "version: 1.4.0\nfiles:\n\t- url: a.tar.gz\n"],
    ["not YAML at all", "<html>Not found</html>"],
  ];
  for (const [why, text] of cases) {
    assert.throws(() => readFeedRecord(text, FEED), (err: Error) => {
      assert.equal(err.message, "The update feed is malformed.", why);
      assert.ok(err.cause, why);
      return true;
    }, why);
  }
});

test("versions order as semantic versions", () => {
  const cases: [string, string, number][] = [
    ["1.2.3", "1.2.3", 0],
    ["1.2.10", "1.2.9", 1],
    ["1.10.0", "1.9.9", 1],
    ["2.0.0", "10.0.0", -1],
    ["1.0.0-beta.2", "1.0.0", -1],
    ["1.0.0-beta.10", "1.0.0-beta.2", 1],
    ["1.0.0-alpha", "1.0.0-1", 1],
    ["v1.2.3", "1.2.3", 0],
  ];
  for (const [a, b, want] of cases) assert.equal(compareVersions(a, b), want, `${a} vs ${b}`);
});

test("feed addresses: a folder gets the record's name, and code comes over https or from this computer only", () => {
  assert.equal(feedRecordUrl("https://u.example.com/linux"), "https://u.example.com/linux/latest-linux.yml");
  assert.equal(feedRecordUrl("https://u.example.com/beta.yml"), "https://u.example.com/beta.yml");
  const cases: [string, boolean][] = [
    ["https://u.example.com/a.tar.gz", true],
    ["http://127.0.0.1:8080/a", true],
    ["http://localhost/a", true],
    ["http://u.example.com/a", false],
    ["http://127.0.0.1.example.com/a", false],
    ["file:///tmp/a.tar.gz", false],
    ["not an address", false],
  ];
  for (const [address, want] of cases) assert.equal(isTrustedAddress(address), want, address);
});
