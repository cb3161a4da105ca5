// The Chromium backend's secrets: one file in the app folder, 0600 from its first byte, narrowed when
// found wider, kept across a restart; and the fake backend's, in memory.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createFileSecrets } from "../../app/platform/chromium/secrets.ts";
import { createFakePlatform } from "../../app/platform/fake/index.ts";
import { tempHome } from "../support/home.ts";

// Follows one secrets file through several lives: written, reopened with wider permissions, then
// spoiled and written again. Each createFileSecrets call on the same path acts as a restart, so
// what a later one reads must have come from disk. All of them log into one list, which is
// searched for the narrowing notice and for leaked values.
test("file secrets: 0600 from the first write, by name, kept across a restart, a wider file narrowed", async () => {
  const home = tempHome("quenwick-secrets-");
  try {
    const file = path.join(home.paths.root, "secrets.json");
    const lines: string[] = [];
    const a = createFileSecrets(file, (l) => lines.push(l));
    assert.equal(await a.get("x"), null);
    // Two sets begun together both land.
    await Promise.all([a.set("one", "first-secret"), a.set("two", "second-secret")]);
    // The mask drops the file type bits that stat also reports: 0o100600 becomes 0o600.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(fs.readdirSync(home.paths.root), ["secrets.json"], "no temporary file is left");
    await a.delete("one");
    // Deleting a name that was not stored must not reject.
    await a.delete("missing");

    fs.chmodSync(file, 0o644);
    const b = createFileSecrets(file, (l) => lines.push(l));
    assert.equal(await b.get("one"), null);
    assert.equal(await b.get("two"), "second-secret");
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(lines.filter((l) => l.includes("narrowed to 600")).length, 1);
    // The log may tell of the file but must not hold a secret's value.
    assert.ok(!lines.join("\n").includes("second-secret"));

    fs.writeFileSync(file, "not json", { mode: 0o600 });
    const c = createFileSecrets(file, (l) => lines.push(l));
    assert.equal(await c.get("two"), null);
    await c.set("three", "third-secret");
    // Spoiled content counts as empty, and the next set replaces it whole with valid JSON.
    assert.deepEqual(JSON.parse(fs.readFileSync(file, "utf8")), { three: "third-secret" });
  } finally {
    home.cleanup();
  }
});

test("the fake platform keeps secrets in memory and says so", async () => {
  const p = createFakePlatform();
  assert.equal(p.capabilities.secrets, "memory");
  await p.secrets.set("k", "v");
  assert.equal(await p.secrets.get("k"), "v");
  await p.secrets.delete("k");
  assert.equal(await p.secrets.get("k"), null);
});
