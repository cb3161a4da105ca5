// The extension's copy for the person and the origins allowed on the link.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";
import { acceptedOrigins, extensionIdOf, pairingSecret, prepareExtensionFolder } from "../../app/links/extension-folder.ts";
import { tempHome } from "../support/home.ts";

// The destination starts with a file the source does not have, and the source holds a src folder.
// The exact listing afterwards proves that the first is removed and the second is not copied.
test("the copy follows the source each launch, without its sources, and a failed copy is logged and told", async () => {
  const home = tempHome("quenwick-ext-");
  try {
    const source = path.join(home.dir, "extension");
    fs.mkdirSync(path.join(source, "src"), { recursive: true });
    fs.mkdirSync(path.join(source, "icons"));
    fs.writeFileSync(path.join(source, "manifest.json"), "{}");
    fs.writeFileSync(path.join(source, "icons", "i.png"), "png");
    fs.writeFileSync(path.join(source, "src", "raw.ts"), "source");
    const dest = path.join(home.dir, "Quenwick", "extension");
    fs.mkdirSync(dest, { recursive: true });
    fs.writeFileSync(path.join(dest, "stale.js"), "old");
    const lines: string[] = [];
    const secret = crypto.randomBytes(32);
    assert.equal(await prepareExtensionFolder({ source, dest, port: 18901, secret, log: (l) => lines.push(l) }), null);
    // The pairing file is not in the source: it is written into the copy, with the port and the
    // secret the extension needs to reach the app.
    assert.deepEqual(fs.readdirSync(dest).sort(), ["icons", "manifest.json", "pairing.json"]);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dest, "pairing.json"), "utf8")), { port: 18901, secret: secret.toString("base64url") });
    assert.deepEqual(lines, [`[Quenwick] extension synced to ${dest}`]);

    // A destination that can't be made: the failure is logged, answered, and nothing throws.
    const blocked = path.join(home.dir, "file");
    fs.writeFileSync(blocked, "");
    // The parent of this destination is a plain file, so no folder can be created beneath it. The
    // error comes back as the result, where null means success, and a caller has to look at it.
    const failed = await prepareExtensionFolder({ source, dest: path.join(blocked, "extension"), port: 1, secret, log: (l) => lines.push(l) });
    assert.ok(failed);
    assert.match(lines.at(-1)!, /^\[Quenwick\] failed to sync extension: /);
    // A missing source has its own message, returned and logged with the same words, the log line
    // adding only its prefix.
    assert.equal((await prepareExtensionFolder({ source: path.join(home.dir, "none"), dest, port: 1, secret, log: (l) => lines.push(l) }))?.message, `extension src missing: ${path.join(home.dir, "none")}`);
    assert.equal(lines.at(-1), `[Quenwick] extension src missing: ${path.join(home.dir, "none")}`);
  } finally {
    home.cleanup();
  }
});

test("the pairing secret is made once, 32 bytes, readable by the person alone", () => {
  const home = tempHome("quenwick-ext-");
  try {
    const file = path.join(home.dir, ".quenwick", "extension-pairing.key");
    const first = pairingSecret(file);
    assert.equal(first.length, 32);
    // The mask drops the file type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for group or others.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(pairingSecret(file), first);
    // Five bytes are not a valid secret. The file is replaced instead of used, so a copy of the
    // extension made earlier would hold a secret that no longer matches.
    fs.writeFileSync(file, "short");
    assert.notDeepEqual(pairingSecret(file), first, "a damaged secret is made anew");
  } finally {
    home.cleanup();
  }
});

test("the accepted origins: the manifest key's extension id, and listed origins of browser extensions only", () => {
  const home = tempHome("quenwick-ext-");
  try {
    // The key signs nothing here. Only its encoded bytes matter, since the id is derived from
    // them, so a small key serves.
    const { publicKey } = crypto.generateKeyPairSync("rsa", { modulusLength: 1024 });
    const der = publicKey.export({ type: "spki", format: "der" });
    const key = der.toString("base64");
    const id = extensionIdOf(key);
    assert.match(id, /^[a-p]{32}$/);
    // The id is the digest's first half, each hex digit shifted into a-p.
    const hex = crypto.createHash("sha256").update(der).digest("hex").slice(0, 32);
    // The letter a has code 97, so a first hex digit of c, which is 12, must give m. Sixteen digit
    // values map onto the sixteen letters a to p.
    assert.equal(id.charCodeAt(0) - 97, Number.parseInt(hex[0]!, 16));
    fs.writeFileSync(path.join(home.dir, "manifest.json"), JSON.stringify({ key }));
    const lines: string[] = [];
    // The list has stray blanks, a web origin and a trailing comma. Entries are trimmed, the web
    // origin is logged and left out, and the gap after the last comma is skipped without a log
    // line.
    const listed = " chrome-extension://abcdefghijklmnopabcdefghijklmnop, https://evil.example,moz-extension://0a1b-2c ,";
    assert.deepEqual(acceptedOrigins(home.dir, listed, (l) => lines.push(l)), [
      `chrome-extension://${id}`, "chrome-extension://abcdefghijklmnopabcdefghijklmnop", "moz-extension://0a1b-2c",
    ]);
    assert.deepEqual(lines, ["[Quenwick] extension origin ignored: https://evil.example"]);
  } finally {
    home.cleanup();
  }
});
