// The updater against a release feed served on 127.0.0.1: a real archive streams down with progress, is
// unpacked by tar and installed at quit into a temporary install folder; a bad checksum changes nothing.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { execFileSync } from "node:child_process";
import type { AddressInfo } from "node:net";
import { tempHome, type TempHome } from "../support/home.ts";
import { createUpdater, type UpdaterDeps } from "../../app/shell/updater.ts";

let home: TempHome;
let server: http.Server;
let base = "";
let archive: Buffer;
let feed = "";

before(async () => {
  home = tempHome();
  // A release packed with its top folder, as release builds do; big enough to arrive in several chunks.
  const src = path.join(home.dir, "build", "quenwick-2.0.0");
  fs.mkdirSync(path.join(src, "app"), { recursive: true });
  fs.writeFileSync(path.join(src, "version.txt"), "2.0.0");
  fs.writeFileSync(path.join(src, "app", "blob.bin"), crypto.randomBytes(600_000));
  execFileSync("tar", ["-czf", path.join(home.dir, "release.tar.gz"), "-C", path.join(home.dir, "build"), "quenwick-2.0.0"]);
  archive = fs.readFileSync(path.join(home.dir, "release.tar.gz"));
  server = http.createServer((req, res) => {
    if (req.url === "/linux/latest-linux.yml") return void res.end(feed);
    if (req.url === "/linux/quenwick-2.0.0-linux.tar.gz") {
      res.writeHead(200, { "content-length": archive.length });
      // Sent in pieces so the download reports progress along the way.
      let at = 0;
      const more = () => {
        if (at >= archive.length) return void res.end();
        res.write(archive.subarray(at, at + 65_536));
        at += 65_536;
        setImmediate(more);
      };
      return void more();
    }
    res.statusCode = 404;
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/linux/`;
});

after(() => {
  server.close();
  home.cleanup();
});

const feedFor = (digest: string) =>
  `version: 2.0.0\nfiles:\n  - url: quenwick-2.0.0-linux.tar.gz\n    sha512: ${digest}\n    size: ${archive.length}\nreleaseDate: '2026-12-30T08:00:00.000Z'\n`;

function installFolder(name: string) {
  const dir = path.join(home.dir, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "version.txt"), "1.0.0");
  return dir;
}

function make(installDir: string, events: [string, unknown][], relaunched: string[]) {
  const deps: UpdaterDeps = {
    packaged: true,
    appVersion: "1.0.0",
    feedUrl: base,
    downloadDir: path.join(home.dir, `downloads-${path.basename(installDir)}`),
    installDir,
    send: (channel, payload) => events.push([channel, payload]),
    quit: () => {},
    relaunch: (dir) => relaunched.push(dir),
    log: () => {},
  };
  return createUpdater(deps);
}

test("a good update downloads with progress and installs at quit", { timeout: 20_000 }, async () => {
  feed = feedFor(crypto.createHash("sha512").update(archive).digest("base64"));
  const dir = installFolder("good");
  const events: [string, unknown][] = [];
  const relaunched: string[] = [];
  const updater = make(dir, events, relaunched);
  assert.equal((await updater.checkNow())?.version, "2.0.0");
  await updater.downloadUpdate();
  const percents = events.filter(([n]) => n === "update-progress").map(([, p]) => (p as { percent: number }).percent);
  assert.ok(percents.length >= 3, `progress reported along the way: ${percents}`);
  assert.equal(percents.at(-1), 100);
  assert.deepEqual(events.at(-1), ["update-downloaded", { version: "2.0.0" }]);
  assert.equal(fs.readFileSync(path.join(dir, "version.txt"), "utf8"), "1.0.0", "nothing replaced before quit");

  updater.quitAndInstall();
  assert.equal(await updater.installAtQuit(), true);
  assert.equal(fs.readFileSync(path.join(dir, "version.txt"), "utf8"), "2.0.0");
  assert.equal(fs.statSync(path.join(dir, "app", "blob.bin")).size, 600_000);
  assert.deepEqual(relaunched, [dir]);
  assert.deepEqual(fs.readdirSync(home.dir).filter((n) => n.startsWith("good.")), [], "no staging folders left");
});

test("a download that fails its checksum is refused and the installed app stays as it was", { timeout: 20_000 }, async () => {
  feed = feedFor(crypto.createHash("sha512").update("another build").digest("base64"));
  const dir = installFolder("bad");
  const events: [string, unknown][] = [];
  const updater = make(dir, events, []);
  await updater.checkNow();
  await assert.rejects(updater.downloadUpdate(), { message: "The downloaded update failed its checksum." });
  assert.deepEqual(events.at(-1), ["update-error", { message: "The downloaded update failed its checksum." }]);
  assert.equal(await updater.installAtQuit(), false);
  assert.equal(fs.readFileSync(path.join(dir, "version.txt"), "utf8"), "1.0.0");
  assert.deepEqual(fs.readdirSync(dir), ["version.txt"]);
  assert.deepEqual(fs.readdirSync(path.join(home.dir, "downloads-bad")), []);
});
