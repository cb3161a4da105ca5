// The one walk over a vault folder that every vault listing shares: depth first, dot names and the
// sample note skipped, and symbolic links followed only while they lead to a place inside the vault.
import fs from "node:fs";
import path from "node:path";
import { isInside } from "../common/paths.ts";

export const SAMPLE_NOTE = "_Example.md";

export interface WalkVisitor {
  /** A folder met below the vault; `rel` uses "/" between segments. */
  folder?(rel: string, abs: string): void;
  /** A file met below the vault. */
  file(rel: string, abs: string, name: string): void;
}

export interface WalkOptions {
  /** When true, a folder that can't be listed throws (the vault itself included); else the walk ends there. */
  strict?: boolean;
}

class WalkStop extends Error {}

/** Walks `vaultDir`; a missing vault walks nothing. */
export function walkVault(vaultDir: string, visit: WalkVisitor, options: WalkOptions = {}): void {
  let realRoot: string;
  try {
    realRoot = fs.realpathSync(vaultDir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
    if (options.strict) throw err;
    return;
  }
  const seen = new Set<string>([realRoot]);
  const inside = (abs: string): string | null => {
    try {
      const real = fs.realpathSync(abs);
      return real === realRoot || isInside(realRoot, real) ? real : null;
    } catch {
      return null;
    }
  };
  const walk = (dir: string, rel: string): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch (err) {
      if (options.strict) throw err;
      throw new WalkStop();
    }
    for (const e of entries) {
      if (e.name.startsWith(".") || e.name === SAMPLE_NOTE) continue;
      const abs = path.join(dir, e.name);
      const childRel = rel ? rel + "/" + e.name : e.name;
      let isDir = e.isDirectory();
      let isFile = e.isFile();
      if (e.isSymbolicLink()) {
        const real = inside(abs);
        if (!real) continue;
        try {
          const st = fs.statSync(real);
          isDir = st.isDirectory();
          isFile = st.isFile();
        } catch {
          continue;
        }
        if (isDir) {
          if (seen.has(real)) continue; // a link back up the tree would loop
          seen.add(real);
        }
      }
      if (isDir) {
        visit.folder?.(childRel, abs);
        walk(abs, childRel);
      } else if (isFile) {
        visit.file(childRel, abs, e.name);
      }
    }
  };
  try {
    walk(vaultDir, "");
  } catch (err) {
    if (!(err instanceof WalkStop)) throw err;
  }
}

/** True when `file` (relative to the vault or absolute) lies inside the vault, links resolved. */
export function inVault(vaultDir: string, file: string): boolean {
  const abs = path.resolve(vaultDir, file);
  if (!isInside(vaultDir, abs)) return false;
  try {
    const realRoot = fs.realpathSync(vaultDir);
    let real: string;
    try {
      real = fs.realpathSync(abs);
    } catch {
      // A file not there yet: its folder must still be inside.
      real = path.join(fs.realpathSync(path.dirname(abs)), path.basename(abs));
    }
    return isInside(realRoot, real);
  } catch {
    return false;
  }
}
