// The folders of app/ are layers: every import runs one way (common at the bottom, shell and the entry
// files at the top, the window's page apart), only the entry picks a platform backend, no modules
// import each other round a circle, and nothing the app runs loads a development package.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../app");

const MAIN_SIDE = ["common", "store", "engine", "platform"];
const FEATURES = ["browser", "links", "studio"];

/** What each layer may import besides its own files. */
const MAY_IMPORT: Record<string, string[]> = {
  common: [],
  store: ["common"],
  engine: ["store", "common"],
  // The desktop-shell layer: its contract, and the backends behind it.
  platform: ["common"],
  "platform/chromium": ["platform", "common"],
  "platform/fake": ["platform", "common"],
  browser: MAIN_SIDE,
  links: MAIN_SIDE,
  studio: MAIN_SIDE,
  shell: [...MAIN_SIDE, ...FEATURES],
  "start-app.ts": [...MAIN_SIDE, ...FEATURES, "shell"],
  // The one place that picks the backend.
  "main.ts": [...MAIN_SIDE, ...FEATURES, "shell", "start-app.ts", "platform/chromium"],
  // The window's page shares only the code both processes load.
  ui: ["common"],
};

/** A file's layer: its folder under app/ (a platform backend apart), or the entry file's own name. */
function layerOf(rel: string): string {
  const parts = rel.split("/");
  if (parts.length === 1) return parts[0];
  if (parts[0] === "platform" && parts.length > 2) return `platform/${parts[1]}`;
  return parts[0];
}

/** Every broken rule among the imports given (app-relative file to the relative specifiers it imports). */
function layerFaults(imports: Map<string, string[]>): string[] {
  const faults: string[] = [];
  for (const [file, imported] of imports) {
    const from = layerOf(file);
    const allowed = MAY_IMPORT[from];
    if (!allowed) {
      faults.push(`${file}: the folder ${from} has no place in the layer rule`);
      continue;
    }
    for (const written of imported) {
      if (!written.startsWith(".")) continue;
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), written));
      if (target.startsWith("../")) {
        faults.push(`${file} imports ${written}, outside app/`);
        continue;
      }
      const to = layerOf(target);
      if (to !== from && !allowed.includes(to)) faults.push(`${file} (${from}) imports ${written} (${to})`);
    }
  }
  return faults;
}

/** The first circle of imports found, as the files round it, or null. */
function importCircle(imports: Map<string, string[]>): string[] | null {
  const edges = new Map<string, string[]>();
  for (const [file, imported] of imports) {
    edges.set(file, imported.filter((s) => s.startsWith(".")).map((s) => path.posix.normalize(path.posix.join(path.posix.dirname(file), s))));
  }
  const state = new Map<string, "open" | "done">();
  const trail: string[] = [];
  const visit = (file: string): string[] | null => {
    if (state.get(file) === "done") return null;
    if (state.get(file) === "open") return [...trail.slice(trail.indexOf(file)), file];
    state.set(file, "open");
    trail.push(file);
    for (const next of edges.get(file) ?? []) {
      const found = visit(next);
      if (found) return found;
    }
    trail.pop();
    state.set(file, "done");
    return null;
  };
  for (const file of edges.keys()) {
    const found = visit(file);
    if (found) return found;
  }
  return null;
}

/** Every TypeScript file of app/ (the page's built and vendor files aside) with what it imports. */
function readImports(): Map<string, string[]> {
  const out = new Map<string, string[]>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== "vendor" && entry.name !== "dist" && entry.name !== "node_modules") walk(full);
      } else if (entry.name.endsWith(".ts")) {
        const imported = ts.preProcessFile(fs.readFileSync(full, "utf8"), true, true).importedFiles.map((f) => f.fileName);
        out.set(path.relative(APP, full).split(path.sep).join("/"), imported);
      }
    }
  };
  walk(APP);
  return out;
}

/** Imports of a development package (the page's bundle is built from them ahead, so ui/ may). */
function devImports(imports: Map<string, string[]>): string[] {
  const pkg = JSON.parse(fs.readFileSync(path.join(APP, "..", "package.json"), "utf8")) as { devDependencies?: Record<string, string> };
  const dev = Object.keys(pkg.devDependencies ?? {});
  const out: string[] = [];
  for (const [file, imported] of imports) {
    if (layerOf(file) === "ui") continue;
    for (const written of imported) if (dev.some((d) => written === d || written.startsWith(`${d}/`))) out.push(`${file} imports ${written}`);
  }
  return out;
}

test("every import under app/ keeps to the layers, none runs round a circle, none loads a development package", () => {
  const imports = readImports();
  const count = [...imports.values()].reduce((n, imported) => n + imported.length, 0);
  assert.ok(imports.has("main.ts") && count > 300, `read ${imports.size} files and ${count} imports`);
  assert.deepEqual(layerFaults(imports), []);
  assert.equal(importCircle(imports)?.join(" -> ") ?? null, null);
  assert.deepEqual(devImports(imports), []);
});

test("the check sees an import against the order, a backend picked below the entry, and a circle", () => {
  const cases: [string, string, RegExp][] = [
    ["store/chats.ts", "../engine/engine.ts", /store\/chats\.ts \(store\) imports \.\.\/engine\/engine\.ts \(engine\)/],
    ["common/paths.ts", "../store/settings.ts", /\(common\) imports/],
    ["engine/sdk.ts", "../shell/quit.ts", /\(engine\) imports/],
    ["shell/panel-host.ts", "../platform/chromium/index.ts", /\(platform\/chromium\)/],
    ["ui/src/boot.ts", "../../engine/engine.ts", /\(ui\) imports/],
    ["engine/sdk.ts", "../../scripts/build-ui.mjs", /outside app/],
    ["extras/new.ts", "../common/paths.ts", /no place in the layer rule/],
  ];
  for (const [file, written, want] of cases) assert.match(layerFaults(new Map([[file, [written]]])).join("\n"), want, `${file} -> ${written}`);
  assert.deepEqual(layerFaults(new Map([["shell/quit.ts", ["../engine/sdk.ts", "./menus.ts", "../platform/types.ts"]]])), []);
  assert.deepEqual(
    importCircle(new Map([["engine/a.ts", ["./b.ts"]], ["engine/b.ts", ["./c.ts"]], ["engine/c.ts", ["./a.ts"]], ["engine/d.ts", ["./a.ts"]]])),
    ["engine/a.ts", "engine/b.ts", "engine/c.ts", "engine/a.ts"],
  );
  assert.equal(importCircle(new Map([["engine/a.ts", ["./b.ts"]], ["engine/c.ts", ["./b.ts"]]])), null);
});
