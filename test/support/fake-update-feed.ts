// A release feed on 127.0.0.1 for end-to-end runs of the updater: a folder packed into a real
// .tar.gz, offered in `latest-linux.yml` with its size and sha512, and streamed in pieces so the
// download reports progress. Started by the test that needs it.
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { execFileSync } from "node:child_process";
import type { AddressInfo } from "node:net";

export interface FakeUpdateFeed {
  /** The feed's folder address, for QUENWICK_UPDATE_FEED. */
  url: string;
  version: string;
  /** How many times the release file was asked for. */
  downloads(): number;
  close(): Promise<void>;
}

/** Packs `files` (relative path -> content) as release `version` and serves it. */
export async function startFakeUpdateFeed(workDir: string, version: string, files: Record<string, string | Buffer>): Promise<FakeUpdateFeed> {
  const build = path.join(workDir, "release-build", `quenwick-${version}`);
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(build, rel)), { recursive: true });
    fs.writeFileSync(path.join(build, rel), content);
  }
  const archiveFile = path.join(workDir, `quenwick-${version}-linux.tar.gz`);
  execFileSync("tar", ["-czf", archiveFile, "-C", path.dirname(build), path.basename(build)]);
  const archive = fs.readFileSync(archiveFile);
  const sha512 = crypto.createHash("sha512").update(archive).digest("base64");
  const name = path.basename(archiveFile);
  const feed = `version: ${version}\nfiles:\n  - url: ${name}\n    sha512: ${sha512}\n    size: ${archive.length}\nreleaseDate: '2026-12-30T08:00:00.000Z'\nreleaseNotes: 'Faster and kinder.'\n`;
  let downloads = 0;
  const server = http.createServer((req, res) => {
    if (req.url === "/linux/latest-linux.yml") return void res.end(feed);
    if (req.url === `/linux/${name}`) {
      downloads++;
      res.writeHead(200, { "content-length": archive.length });
      let at = 0;
      // Pieces a little apart, so the window sees the fill grow.
      const more = () => {
        if (at >= archive.length) return void res.end();
        res.write(archive.subarray(at, at + 16_384));
        at += 16_384;
        setTimeout(more, 15);
      };
      return void more();
    }
    res.statusCode = 404;
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/linux/`,
    version,
    downloads: () => downloads,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
