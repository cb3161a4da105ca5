// Bundles the window page's script into one classic script and copies the vendor files the page
// loads from the app's own files (never from the network): the diagram renderer, and the shapes of
// the icons the page uses (the names in app/ui/src/icons.json) as one small script.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ui = path.join(root, "app", "ui");

// Every output is written beside its place and renamed over it, so a page loading while another
// process rebuilds (tests run side by side) never reads a half-written file.
function writeWhole(file, data) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, data);
  fs.renameSync(tmp, file);
}

const bundled = await build({
  entryPoints: [path.join(ui, "src", "boot.ts")],
  bundle: true,
  format: "iife",
  target: "chrome120",
  outfile: path.join(ui, "dist", "boot.js"),
  // Minified: the page reads, parses and compiles a third of the bytes at each start; the map below
  // gives developer tools the sources and names back.
  minify: true,
  // Beside the bundle, not in it: the page loads only the script; the map is read when developer tools ask for it.
  sourcemap: "linked",
  logLevel: "warning",
  write: false,
});
for (const out of bundled.outputFiles) writeWhole(out.path, out.contents);

// The Russian texts, a module the page imports only when it speaks Russian (two fifths of the script).
const russian = await build({
  entryPoints: [path.join(root, "app", "common", "i18n-ru.ts")],
  bundle: true,
  format: "esm",
  target: "chrome120",
  outfile: path.join(ui, "dist", "i18n-ru.js"),
  minify: true,
  logLevel: "warning",
  write: false,
});
for (const out of russian.outputFiles) writeWhole(out.path, out.contents);

// The page's style sheets, joined in this order into one file the page loads: one request in place
// of one for each (every request of the page goes through the backend's interception).
const STYLE_SHEETS = ["styles.css", "stream.css", "composer.css", "sidebar.css", "screens.css", "settings.css", "account.css", "studio.css"];
for (const name of fs.readdirSync(ui).filter((f) => f.endsWith(".css"))) {
  if (!STYLE_SHEETS.includes(name)) throw new Error(`app/ui/${name} is not in the build's list of the page's style sheets`);
}
writeWhole(path.join(ui, "dist", "ui.css"),
  STYLE_SHEETS.map((name) => `/* ${name} */\n${fs.readFileSync(path.join(ui, name), "utf8").replace(/\n*$/, "\n")}`).join("\n"));

// The panel page's side of the bridge, which the Chromium backend puts in before the page's first
// script, with its configuration in place of `__QUENWICK_PAGE__`.
const pageBridge = await build({
  entryPoints: [path.join(root, "app", "platform", "chromium", "page-bridge.ts")],
  bundle: true,
  format: "iife",
  target: "chrome120",
  outfile: path.join(ui, "dist", "page-bridge.js"),
  define: { __QUENWICK_PAGE__: "__QUENWICK_PAGE_CONFIG__" },
  logLevel: "warning",
  write: false,
});
for (const out of pageBridge.outputFiles) writeWhole(out.path, out.contents);

const vendor = path.join(ui, "vendor");
fs.mkdirSync(vendor, { recursive: true });
const copy = (from, to) => writeWhole(path.join(vendor, to), fs.readFileSync(path.join(root, "node_modules", from)));
copy("mermaid/dist/mermaid.min.js", "mermaid.min.js");
// The app's icon, as the window's own (an app window shows its page's icon).
writeWhole(path.join(vendor, "icon.png"), fs.readFileSync(path.join(root, "app", "icon.png")));

const names = JSON.parse(fs.readFileSync(path.join(ui, "src", "icons.json"), "utf8"));
const icons = {};
for (const name of names) {
  const file = path.join(root, "node_modules", "lucide", "dist", "esm", "icons", `${name}.mjs`);
  if (!/^[a-z0-9-]+$/.test(name) || !fs.existsSync(file)) throw new Error(`icons.json names an unknown icon: ${name}`);
  icons[name] = (await import(pathToFileURL(file).href)).default;
}
writeWhole(path.join(vendor, "icons.js"),
  `// Line icons (lucide, ISC licence): only the ones the page uses.\nglobalThis.quenwickIcons = ${JSON.stringify(icons)};\n`);

// The browser extension's scripts, beside its manifest: the module service worker, the content
// script and the side panel's page script.
const extension = path.join(root, "extension");
for (const [name, format] of [["worker", "esm"], ["content", "iife"], ["panel", "iife"]]) {
  const out = await build({
    entryPoints: [path.join(extension, "src", `${name}.ts`)],
    bundle: true,
    format,
    target: "chrome120",
    outfile: path.join(extension, `${name}.js`),
    logLevel: "warning",
    write: false,
  });
  for (const file of out.outputFiles) writeWhole(file.path, file.contents);
}
