// Bundles the window page's script into one classic script and copies the vendor files the page
// loads from the app's own files (never from the network).
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ui = path.join(root, "app", "ui");

await build({
  entryPoints: [path.join(ui, "src", "boot.ts")],
  bundle: true,
  format: "iife",
  target: "chrome120",
  outfile: path.join(ui, "dist", "boot.js"),
  sourcemap: "inline",
  logLevel: "warning",
});

const vendor = path.join(ui, "vendor");
fs.mkdirSync(vendor, { recursive: true });
const copy = (from, to) => fs.copyFileSync(path.join(root, "node_modules", from), path.join(vendor, to));
copy("mermaid/dist/mermaid.min.js", "mermaid.min.js");
