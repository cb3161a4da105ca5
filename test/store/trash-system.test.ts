// The move to the freedesktop Trash: what lands in files/ and info/, so a file manager can put it back.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { tempHome } from "../support/home.ts";
import { createSystemTrash } from "../../app/store/system-trash.ts";
import { putBack, trashEntries } from "../support/freedesktop-trash.ts";

/**
 * When the program is missing, spawnSync does not throw; its status is null, which counts as not
 * available.
 */
const hasGio = spawnSync("gio", ["--version"]).status === 0;
/**
 * A null gio makes the code write the Trash itself. That way is tested on every machine, the other
 * just where gio is installed.
 */
const modes = [{ name: "written here", gio: null as string | null }, ...(hasGio ? [{ name: "through gio", gio: "gio" }] : [])];

for (const mode of modes) {
  test(`a folder and files go to the Trash and come back by their info (${mode.name})`, async () => {
    const home = tempHome();
    try {
      // A date without a zone is read as local time, and the Trash info holds local time too, so
      // the exact check below does not depend on the machine's zone.
      const toTrash = createSystemTrash({ home: home.dir, gio: mode.gio, now: () => Date.parse("2026-05-04T03:02:01") });
      // The dash, accents, spaces and percent sign have to survive being encoded in the info and
      // decoded again.
      const pack = home.write(".quenwick/deleted/Plan — été 50%/chat.json", "{}");
      const packDir = path.dirname(pack);
      const a = home.write("docs/a.txt", "one");
      await toTrash(packDir);
      await toTrash(a);
      // The same path is filled and deleted a second time, so two items compete for one name in
      // the Trash.
      home.write("docs/a.txt", "two");
      await toTrash(a);
      assert.equal(fs.existsSync(packDir), false);
      assert.equal(fs.existsSync(a), false);

      const entries = trashEntries(path.join(home.dir, ".local/share/Trash"));
      assert.equal(entries.length, 3);
      const names = entries.map((e) => e.name).sort();
      assert.deepEqual(names.filter((n) => n.startsWith("a")).length, 2, "a second a.txt gets a name of its own");
      for (const e of entries) assert.match(e.deletionDate, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
      const packEntry = entries.find((e) => e.path === packDir);
      assert.ok(packEntry, "the info names the folder's place, decoded");
      // gio stamps items by the real clock, so for it the format alone can be checked.
      if (!mode.gio) assert.equal(packEntry.deletionDate, "2026-05-04T03:02:01");

      // Two entries share the path of a.txt, and the content tells which to put back. The folder
      // is matched first, since reading it as a file would throw.
      for (const e of entries) if (e.path === packDir || fs.readFileSync(path.join(e.trashDir, "files", e.name), "utf8") === "two") putBack(e);
      assert.equal(fs.readFileSync(path.join(packDir, "chat.json"), "utf8"), "{}");
      assert.equal(fs.readFileSync(a, "utf8"), "two");
    } finally {
      home.cleanup();
    }
  });
}

test("a failed move is an error and leaves the item in place with no stray info", async () => {
  const home = tempHome();
  try {
    const toTrash = createSystemTrash({ home: home.dir, gio: null });
    await assert.rejects(toTrash(path.join(home.dir, "missing")), /ENOENT/);
    // A Trash whose files/ is a plain file can't take anything.
    home.write(".local/share/Trash/files", "not a folder");
    const note = home.write("note.md", "keep me");
    await assert.rejects(toTrash(note));
    assert.equal(fs.readFileSync(note, "utf8"), "keep me");
    const infoDir = path.join(home.dir, ".local/share/Trash/info");
    // The info folder may be missing or empty; both mean that no record was left for an item that
    // never arrived.
    assert.deepEqual(fs.existsSync(infoDir) ? fs.readdirSync(infoDir) : [], []);
  } finally {
    home.cleanup();
  }
});

test("the data home given is where the Trash lives", async () => {
  const home = tempHome();
  try {
    const dataHome = path.join(home.dir, "xdg-data");
    const toTrash = createSystemTrash({ home: home.dir, dataHome, gio: null });
    const f = home.write("x.md", "x");
    await toTrash(f);
    assert.deepEqual(fs.readdirSync(path.join(dataHome, "Trash/files")), ["x.md"]);
    // With a data home given, the default place under .local must not even be created.
    assert.equal(fs.existsSync(path.join(home.dir, ".local")), false);
  } finally {
    home.cleanup();
  }
});

test("a gio that fails falls back to writing the Trash; one that claims success without moving is an error", async () => {
  const home = tempHome();
  try {
    // /bin/false exits with an error and moves nothing, so the item can have reached the Trash
    // only by the fallback.
    const failing = createSystemTrash({ home: home.dir, gio: "/bin/false", log: () => {} });
    const a = home.write("a.md", "a");
    await failing(a);
    assert.equal(fs.existsSync(a), false);
    assert.deepEqual(trashEntries(path.join(home.dir, ".local/share/Trash")).map((e) => e.path), [a]);

    // /bin/true reports success without touching the file. The exit status is therefore not
    // enough; the item has to be gone from its place.
    const lying = createSystemTrash({ home: home.dir, gio: "/bin/true" });
    const b = home.write("b.md", "b");
    await assert.rejects(lying(b), /still in place/);
    assert.equal(fs.readFileSync(b, "utf8"), "b");
  } finally {
    home.cleanup();
  }
});
