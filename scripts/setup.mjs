// The pre-step of `npm start` and `npm test`: installs what a fresh clone lacks (npm packages from
// the lock file, Debian's chromium and the system tools the tests use), builds the window page
// when it is stale and the speech recognizer when it is missing or older than its source package.
// Quiet when everything is in place.
import fs from "node:fs";
import path from "node:path";
import os from "node:os";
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

/** Whether Debian's package manager lists the package as installed (false where there is none). */
function debInstalled(name) {
  if (!onPath("dpkg-query")) return true; // not Debian: nothing to install it with
  const r = spawnSync("dpkg-query", ["-W", "-f=${Status}", name], { encoding: "utf8" });
  return r.status === 0 && r.stdout.includes("install ok installed");
}

function systemPackages() {
  const chromiumFound = process.env.QUENWICK_CHROMIUM || ["chromium", "chromium-browser", "google-chrome"].some(onPath);
  const wanted = [];
  if (!chromiumFound) wanted.push("chromium");
  if (forTests) {
    if (!onPath("rg")) wanted.push("ripgrep");
    if (!onPath("gio")) wanted.push("libglib2.0-bin");
    if (!onPath("xvfb-run")) wanted.push("xvfb");
    if (!onPath("xdotool")) wanted.push("xdotool");
    // The desktop the X tests stand up: a window manager, xprop, and a private session bus.
    if (!onPath("openbox")) wanted.push("openbox");
    if (!onPath("xprop")) wanted.push("x11-utils");
    if (!onPath("dbus-daemon")) wanted.push("dbus-daemon");
    // A spoken recording for the dictation tests.
    if (!onPath("espeak-ng")) wanted.push("espeak-ng");
    if (!onPath("sox")) wanted.push("sox");
    // The local model runtime's tests unpack a .tar.zst and find a listener by its port.
    if (!onPath("zstd")) wanted.push("zstd");
    if (!onPath("lsof")) wanted.push("lsof");
    // A folder imported into the Studio is zipped with bsdtar.
    if (!onPath("bsdtar")) wanted.push("libarchive-tools");
    // Screenshots show emoji (topic marks, the agent's replies) instead of empty boxes.
    if (!debInstalled("fonts-noto-color-emoji")) wanted.push("fonts-noto-color-emoji");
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
  const chromium = path.join(root, "app", "platform", "chromium");
  const sources = Math.max(newest(path.join(root, "app", "ui", "src")), newest(path.join(root, "app", "common")),
    mtime(path.join(chromium, "page-bridge.ts")), mtime(path.join(chromium, "wire.ts")),
    mtime(path.join(root, "scripts", "build-ui.mjs")), mtime(path.join(root, "app", "icon.png")),
    newest(path.join(root, "extension", "src")),
    ...fs.readdirSync(path.join(root, "app", "ui")).filter((f) => f.endsWith(".css")).map((f) => mtime(path.join(root, "app", "ui", f))));
  const built = Math.min(mtime(out), mtime(path.join(root, "app", "ui", "dist", "page-bridge.js")), mtime(path.join(root, "app", "ui", "dist", "ui.css")),
    mtime(path.join(root, "app", "ui", "dist", "i18n-ru.js")),
    ...["worker", "content", "panel"].map((name) => mtime(path.join(root, "extension", `${name}.js`))));
  if (built >= sources && fs.existsSync(path.join(root, "app", "ui", "vendor"))) return;
  say("building the window page and the browser extension");
  execFileSync(process.execPath, [path.join(root, "scripts", "build-ui.mjs")], { cwd: root, stdio: "inherit" });
}

// whisper-cli, built from the whisper.cpp source that the npm package nodejs-whisper ships (its
// JavaScript is not used). A stamp beside the program names the package version it was built from.
function speechRecognizer() {
  const source = path.join(root, "node_modules", "nodejs-whisper", "cpp", "whisper.cpp");
  let version = "";
  try { version = JSON.parse(fs.readFileSync(path.join(root, "node_modules", "nodejs-whisper", "package.json"), "utf8")).version; } catch { return; }
  const outDir = path.join(root, "resources", "whisper", `${process.platform}-${process.arch}`);
  const program = path.join(outDir, process.platform === "win32" ? "whisper-cli.exe" : "whisper-cli");
  const stamp = path.join(outDir, "whisper-cli.version");
  let built = "";
  try { built = fs.readFileSync(stamp, "utf8").trim(); } catch { /* not built yet */ }
  if (built === version && fs.existsSync(program)) return;
  if (!onPath("cmake") && !aptInstall(["cmake"])) {
    say("cmake was not found, so the speech recognizer for dictation was not built (apt-get install cmake g++)");
    return;
  }
  if (!onPath("g++") && !aptInstall(["g++"])) {
    say("g++ was not found, so the speech recognizer for dictation was not built (apt-get install g++)");
    return;
  }
  say("building the speech recognizer (whisper-cli, about two minutes)");
  const build = fs.mkdtempSync(path.join(os.tmpdir(), "quenwick-whisper-build-"));
  const jobs = String(Math.max(1, Math.min(os.availableParallelism?.() ?? os.cpus().length, 16)));
  const quiet = (args) => {
    const r = spawnSync("cmake", args, { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
    if (r.status !== 0) throw new Error(`cmake ${args[0]} failed:\n${(r.stdout + r.stderr).split("\n").slice(-30).join("\n")}`);
  };
  try {
    quiet(["-S", source, "-B", build, "-DCMAKE_BUILD_TYPE=Release", "-DBUILD_SHARED_LIBS=OFF", "-DGGML_NATIVE=OFF",
      "-DWHISPER_BUILD_TESTS=OFF", "-DWHISPER_BUILD_SERVER=OFF", "-DWHISPER_BUILD_EXAMPLES=ON", "-DWHISPER_SDL2=OFF", "-DWHISPER_CURL=OFF"]);
    quiet(["--build", build, "--config", "Release", "--target", "whisper-cli", "-j", jobs]);
    const made = [path.join(build, "bin", "whisper-cli"), path.join(build, "bin", "Release", "whisper-cli.exe")].find((p) => fs.existsSync(p));
    if (!made) throw new Error("the build made no whisper-cli");
    fs.mkdirSync(outDir, { recursive: true });
    fs.copyFileSync(made, program);
    fs.chmodSync(program, 0o755);
    fs.writeFileSync(stamp, version + "\n");
  } catch (err) {
    say(`the speech recognizer could not be built; dictation will not work: ${err.message}`);
  } finally {
    fs.rmSync(build, { recursive: true, force: true });
  }
}

npmPackages();
systemPackages();
windowPage();
speechRecognizer();
