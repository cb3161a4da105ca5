// Benchmarks of the topic listing (200 topics with 300 vault files each), beside a bare walk of the same
// tree (each folder listed, each file's details read once) in the same run, and of finding a transcript
// among 500 project folders.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { appPaths } from "../app/common/paths.ts";
import { createWorkspaces } from "../app/store/workspaces.ts";
import { createSession } from "../app/store/session.ts";
import { isMain, printRows, timeIt, type BenchRow } from "./store-measure.ts";

/** The least any listing of the tree must do: list every folder, read every file's details once. */
function bareWalk(dir: string): number {
  let files = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) files += bareWalk(p);
    else if (fs.statSync(p).mtimeMs >= 0) files++;
  }
  return files;
}

export async function run(): Promise<BenchRow[]> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "quenwick-bench-"));
  try {
    const paths = appPaths(home);
    for (let t = 0; t < 200; t++) {
      const dir = path.join(paths.workspaces, `topic-${t}`);
      fs.mkdirSync(path.join(dir, "vault", "Notes"), { recursive: true });
      fs.writeFileSync(path.join(dir, "config.json"), JSON.stringify({ id: `topic-${t}`, name: `Topic ${t}`, emoji: "📁", summary: "", created: new Date(t * 1000).toISOString(), lastActive: new Date(t * 1000).toISOString(), port: null }));
      fs.writeFileSync(path.join(dir, "sessions.json"), "[]");
      for (let f = 0; f < 300; f++) {
        const name = f % 10 === 0 ? `Page ${f}.html` : `Notes/note-${f}.md`;
        const body = f % 10 === 0 ? `<meta name="description" content="Page ${f}">` : `---\nsummary: "Note ${f} of topic ${t}"\n---\n${"Some text. ".repeat(200)}`;
        fs.writeFileSync(path.join(dir, "vault", name), body);
      }
    }
    const ws = createWorkspaces({ paths });
    const cold = timeIt(() => ws.listWorkspaces());
    // Taken in turns, so both see the same caches and the same load on the machine.
    let warm = Infinity;
    let bare = Infinity;
    for (let i = 0; i < 7; i++) {
      warm = Math.min(warm, timeIt(() => ws.listWorkspaces()));
      bare = Math.min(bare, timeIt(() => bareWalk(paths.workspaces)));
    }

    const session = createSession({ paths });
    for (let p = 0; p < 500; p++) fs.mkdirSync(path.join(paths.claudeProjects, `-home-user-project-${p}`), { recursive: true });
    fs.writeFileSync(path.join(paths.claudeProjects, "-home-user-project-250", "wanted.jsonl"), "{}\n");
    const find = timeIt(() => session.findSessionFile("wanted"), 20);
    const miss = timeIt(() => session.findSessionFile("absent"), 20);
    return [
      { name: "listWorkspaces, 200 topics x 300 files, first listing", value: cold, unit: "ms" },
      { name: "listWorkspaces, 200 topics x 300 files, unchanged vaults (best of 7)", value: warm, unit: "ms" },
      { name: "bare readdir + stat walk of the same tree (best of 7)", value: bare, unit: "ms" },
      { name: "listWorkspaces, unchanged vaults / bare walk", value: warm / bare, unit: "x", goal: "<= 2x" },
      { name: "findSessionFile over 500 project folders, found", value: find, unit: "ms" },
      { name: "findSessionFile over 500 project folders, not found", value: miss, unit: "ms" },
    ];
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) printRows("store listing", await run());
