// The process tree of a spawned app, read from /proc: what it started, and whether those still run.
import fs from "node:fs";

/** Every process below `pid` (children, their children...), with its command line. */
export function descendantsOf(pid: number): { pid: number; cmdline: string }[] {
  const parents = new Map<number, number[]>();
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch { /* gone */ }
  }
  const out: { pid: number; cmdline: string }[] = [];
  const walk = (p: number) => {
    for (const child of parents.get(p) ?? []) {
      try {
        out.push({ pid: child, cmdline: fs.readFileSync(`/proc/${child}/cmdline`, "utf8").split("\0").join(" ") });
      } catch { continue; }
      walk(child);
    }
  };
  walk(pid);
  return out;
}

/** Running and not a zombie. */
export function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !fs.readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z ");
  } catch {
    return false;
  }
}
