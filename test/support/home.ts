// A temporary home folder for a test: every app path points inside it, and it is removed afterwards.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { appPaths, type AppPaths } from "../../app/common/paths.ts";

export interface TempHome {
  dir: string;
  paths: AppPaths;
  /** Writes a file under the home folder, making its folders. */
  write(rel: string, data: string | Uint8Array): string;
  cleanup(): void;
}

export function tempHome(prefix = "quenwick-test-"): TempHome {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  return {
    dir,
    paths: appPaths(dir),
    write(rel, data) {
      const file = path.join(dir, rel);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, data);
      return file;
    },
    cleanup() {
      // A write the code under test still has in flight can refill a folder while it is removed.
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}
