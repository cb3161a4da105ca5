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
      // A write still in flight (the code under test, or a browser's helper processes finishing after
      // the browser itself) can refill a folder while it is removed: retry, and leave a folder that
      // still won't go to the system's temporary-file clean-up rather than fail a test that passed.
      try {
        fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
      } catch (err) {
        console.error(`[test] could not remove ${dir}: ${(err as Error).message}`);
      }
    },
  };
}
