// The move of one file or folder to the person's desktop Trash on Linux (the freedesktop Trash under
// the data home), written so the file manager's put-back returns it to where it was. `gio trash` does
// the move when it is installed; otherwise the Trash's files/ and info/ entries are written here.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { execFile } from "node:child_process";
import { onPath } from "../common/programs.ts";
import { defaultLog } from "../common/log.ts";

export interface SystemTrashOptions {
  home: string;
  /** The XDG data home; the Trash is its "Trash" folder. Default: <home>/.local/share. */
  dataHome?: string;
  /** The gio program, or null to write the Trash entries here. Default: gio when found on PATH. */
  gio?: string | null;
  now?: () => number;
  log?: (...args: unknown[]) => void;
}

export type ToTrash = (file: string) => Promise<void>;

async function exists(file: string): Promise<boolean> {
  try {
    await fsp.lstat(file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw err;
  }
}

/** The Path= value of a .trashinfo file: the absolute path with each segment URL-encoded. */
export function trashInfoPath(file: string): string {
  return file.split("/").map((segment) => encodeURIComponent(segment)).join("/");
}

function localTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** Candidate names in the Trash for `name`: the name itself, then "stem.2.ext", "stem.3.ext" ... */
function candidate(name: string, n: number): string {
  if (n === 1) return name;
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : "";
  return `${stem}.${n}${ext}`;
}

/** Writes the Trash entries by hand: claims an info file under a free name, then renames the item in. */
async function writeTrash(trashDir: string, file: string, now: number): Promise<void> {
  const filesDir = path.join(trashDir, "files");
  const infoDir = path.join(trashDir, "info");
  await fsp.mkdir(filesDir, { recursive: true, mode: 0o700 });
  await fsp.mkdir(infoDir, { recursive: true, mode: 0o700 });
  const name = path.basename(file);
  const info = `[Trash Info]\nPath=${trashInfoPath(file)}\nDeletionDate=${localTime(now)}\n`;
  for (let n = 1; ; n++) {
    const chosen = candidate(name, n);
    const infoFile = path.join(infoDir, chosen + ".trashinfo");
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(infoFile, "wx", 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw err;
    }
    const target = path.join(filesDir, chosen);
    try {
      await handle.writeFile(info);
      await handle.close();
      if (await exists(target)) {
        await fsp.unlink(infoFile);
        continue;
      }
      await fsp.rename(file, target);
      return;
    } catch (err) {
      await handle.close().catch(() => {});
      await fsp.unlink(infoFile).catch(() => {});
      throw err;
    }
  }
}

function runGio(gio: string, file: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(gio, ["trash", "--", file], { env, timeout: 30_000 }, (err, _stdout, stderr) => {
      if (err) reject(new Error(String(stderr).trim() || err.message));
      else resolve();
    });
  });
}

/** Gives the move to the Trash: completes once the item is in the Trash, fails with the system's error. */
export function createSystemTrash(options: SystemTrashOptions): ToTrash {
  const dataHome = options.dataHome ?? path.join(options.home, ".local", "share");
  const trashDir = path.join(dataHome, "Trash");
  const gio = options.gio === undefined ? onPath("gio") : options.gio;
  const now = options.now ?? Date.now;
  const log = options.log ?? defaultLog;
  const env = { ...process.env, HOME: options.home, XDG_DATA_HOME: dataHome };

  return async function toTrash(file: string): Promise<void> {
    const absolute = path.resolve(file);
    await fsp.lstat(absolute); // a missing item fails here with the system's error
    if (gio) {
      try {
        await runGio(gio, absolute, env);
      } catch (err) {
        if (!(await exists(absolute))) throw err;
        log("[Trash] gio could not move", absolute, "to the Trash, writing the Trash entry itself:", (err as Error).message);
        await writeTrash(trashDir, absolute, now());
      }
    } else {
      await writeTrash(trashDir, absolute, now());
    }
    // Never report a move that left the item where it was.
    if (await exists(absolute)) throw new Error(`${absolute} is still in place after the move to the Trash`);
  };
}
