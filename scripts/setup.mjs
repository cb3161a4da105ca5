// The pre-step of `npm start` and `npm test`: installs what a fresh clone lacks (npm packages from
// the lock file, Debian's chromium and the system tools the tests use) and builds the window page
// when it is stale. Quiet when everything is in place.
import fs from "node:fs";
import path from "node:path";
import { execFileSync, spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const forTests = process.env.npm_lifecycle_event === "pretest";
const mtime = (p) => { try { return fs.statSync(p).mtimeMs; } catch { return 0; } };
const say = (text) => console.error(`[setup] ${text}`);

function npmPackages() {
  const lock = path.join(root, "package-lock.json");
  const marker = path.join(root, "node_modules", ".package-lock.json");
  if (mtime(marker) >= mtime(lock) && mtime(marker) >= mtime(path.join(root, "package.json"))) return;
  say("installing npm packages from the lock file");
  execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
}

const onPath = (cmd) => spawnSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" }).status === 0;

function aptInstall(packages) {
  const canApt = onPath("apt-get") && (process.getuid?.() === 0 || onPath("sudo"));
  if (!canApt) return false;
  const sudo = process.getuid?.() === 0 ? [] : ["sudo", "-n"];
  const run = (args) => spawnSync(sudo[0] ?? args[0], sudo.length ? [...sudo.slice(1), ...args] : args.slice(1), {
    stdio: ["ignore", "ignore", "inherit"], env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  say(`installing ${packages.join(", ")} with apt`);
  if (run(["apt-get", "install", "-y", "--no-install-recommends", ...packages]).status === 0) return true;
  run(["apt-get", "update"]);
  return run(["apt-get", "install", "-y", "--no-install-recommends", ...packages]).status === 0;
}

function systemPackages() {
  const chromiumFound = process.env.QUENWICK_CHROMIUM || ["chromium", "chromium-browser", "google-chrome"].some(onPath);
  const wanted = [];
  if (!chromiumFound) wanted.push("chromium");
  if (forTests) {
    if (!onPath("rg")) wanted.push("ripgrep");
    if (!onPath("gio")) wanted.push("libglib2.0-bin");
    if (!onPath("xvfb-run")) wanted.push("xvfb");
  }
  if (!wanted.length) return;
  if (!aptInstall(wanted)) {
    const missing = wanted.filter((p) => p === "chromium");
    if (missing.length) {
      say("Chromium was not found. Install the Debian package 'chromium' (apt-get install chromium), or set QUENWICK_CHROMIUM to its path.");
      process.exit(1);
    }
    say(`could not install ${wanted.join(", ")}; the tests that need them are skipped`);
  }
}

function windowPage() {
  const out = path.join(root, "app", "ui", "dist", "boot.js");
  const newest = (dir) => {
    let t = 0;
    if (!fs.existsSync(dir)) return 0;
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      t = Math.max(t, e.isDirectory() ? newest(p) : mtime(p));
    }
    return t;
  };
  const sources = Math.max(newest(path.join(root, "app", "ui", "src")), newest(path.join(root, "app", "common")),
    mtime(path.join(root, "scripts", "build-ui.mjs")), mtime(path.join(root, "app", "icon.png")));
  if (mtime(out) >= sources && fs.existsSync(path.join(root, "app", "ui", "vendor"))) return;
  say("building the window page");
  execFileSync(process.execPath, [path.join(root, "scripts", "build-ui.mjs")], { cwd: root, stdio: "inherit" });
}

npmPackages();
systemPackages();
windowPage();
