// The desktop services a Linux desktop gives through its own programs, where they exist: opening
// files and addresses (xdg-open), file pickers (zenity, kdialog),
// keeping the computer awake (systemd-inhibit) and the login item (an XDG autostart entry).
// Where a program is missing the service says so instead of pretending.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { spawn, type ChildProcess } from "node:child_process";
import { onPath } from "../../common/programs.ts";
import type { Dialogs, LoginItem, Notifications, OpenDialogOptions, PowerSaveBlocker, ShellOpen } from "../types.ts";

export interface DesktopTools {
  opener: string | null;
  picker: string | null;
  inhibitor: string | null;
}

/** Which helper programs this machine has; the display-bound ones only while a display exists. */
export async function findDesktopTools(env: NodeJS.ProcessEnv = process.env): Promise<DesktopTools> {
  const display = !!(env.DISPLAY || env.WAYLAND_DISPLAY);
  const inhibit = onPath("systemd-inhibit", env);
  return {
    opener: display ? (onPath("xdg-open", env) ? "xdg-open" : null) : null,
    picker: display ? (onPath("zenity", env) ? "zenity" : onPath("kdialog", env) ? "kdialog" : null) : null,
    inhibitor: inhibit && (await exitCode(inhibit, ["--what=idle", "--who=Quenwick", "--why=check", "--mode=block", "true"], 3000)) === 0
      ? "systemd-inhibit" : null,
  };
}

function exitCode(cmd: string, args: string[], timeoutMs: number): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: "ignore" });
    const timer = setTimeout(() => { child.kill(); resolve(-1); }, timeoutMs);
    child.on("error", () => { clearTimeout(timer); resolve(-1); });
    child.on("exit", (code) => { clearTimeout(timer); resolve(code ?? -1); });
  });
}

function output(cmd: string, args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ["ignore", "pipe", "ignore"] });
    let out = "";
    child.stdout!.on("data", (d) => (out += d));
    child.on("error", reject);
    child.on("exit", (code) => resolve({ code: code ?? -1, out }));
  });
}

export function createShellOpen(tools: DesktopTools): ShellOpen {
  const open = async (target: string): Promise<string> => {
    if (!tools.opener) return "No program opens files on this system";
    const code = await exitCode(tools.opener, [target], 10_000);
    return code === 0 ? "" : `${tools.opener} could not open ${target} (exit code ${code})`;
  };
  return {
    async openPath(target) {
      if (!path.isAbsolute(target)) return `Not an absolute path: ${target}`;
      if (!fs.existsSync(target)) return `No such file: ${target}`;
      return open(target);
    },
    async openExternal(url) {
      // Only a real address goes to the opener (never something it could take for an option).
      if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) throw new Error(`Not an address: ${url}`);
      const error = await open(url);
      if (error) throw new Error(error);
    },
    showItemInFolder(target) {
      void open(path.dirname(path.resolve(target)));
    },
  };
}

/** Where the desktop has no notification server: each notice goes to the log, and never clicks. */
export function createLogNotifications(log: (line: string) => void): Notifications {
  return {
    isSupported: () => false,
    create({ title, body }) {
      const closed = new Set<() => void>();
      let open = false;
      return {
        show() {
          open = true;
          log(`[Notification] ${title}: ${body}`);
        },
        close() {
          if (!open) return;
          open = false;
          for (const cb of [...closed]) cb();
        },
        on(event, cb) {
          if (event !== "close") return () => {};
          closed.add(cb);
          return () => void closed.delete(cb);
        },
      };
    },
  };
}

export function createPowerSaveBlocker(tools: DesktopTools): PowerSaveBlocker {
  const held = new Map<number, ChildProcess>();
  let next = 1;
  return {
    start(type) {
      const id = next++;
      if (!tools.inhibitor) return id;
      const what = type === "prevent-display-sleep" ? "idle:sleep" : "sleep";
      const child = spawn("systemd-inhibit", [`--what=${what}`, "--who=Quenwick", "--why=Chats at work", "--mode=block", "sleep", "infinity"], { stdio: "ignore" });
      child.on("exit", () => held.delete(id));
      child.on("error", () => held.delete(id));
      held.set(id, child);
      return id;
    },
    stop(id) {
      held.get(id)?.kill();
      held.delete(id);
    },
    isStarted: (id) => held.has(id),
  };
}

/**
 * Node's own options as a command run from any folder must pass them: a module preloaded by a bare or
 * relative name (`--import tsx`) is looked up from the working folder, which at login is the home
 * folder, so it is named by its full address; `resolve` answers a bare name's (import.meta.resolve).
 */
export function anywhereArgs(execArgv: string[], resolve: (name: string) => string, cwd = process.cwd()): string[] {
  const full = (name: string) => {
    if (/^(\/|[a-z][a-z0-9+.-]*:)/i.test(name)) return name;
    if (name.startsWith(".")) return pathToFileURL(path.resolve(cwd, name)).href;
    try { return resolve(name); } catch { return name; }
  };
  const out: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const arg = execArgv[i]!;
    const eq = /^--(import|loader|experimental-loader)=(.*)$/.exec(arg);
    if (eq) out.push(`--${eq[1]}=${full(eq[2]!)}`);
    else if (/^--(import|loader|experimental-loader)$/.test(arg) && i + 1 < execArgv.length) out.push(arg, full(execArgv[++i]!));
    else out.push(arg);
  }
  return out;
}

/** The XDG autostart entry that opens the app at login, starting it with `command` (run from the home folder). */
export function createLoginItem(home: string, command: string[]): LoginItem {
  const file = path.join(home, ".config", "autostart", "quenwick.desktop");
  const [program = "", ...args] = command;
  const line = [program, ...anywhereArgs(args, (name) => import.meta.resolve(name))];
  const quote = (arg: string) => (/^[\w@%+=:,./-]+$/.test(arg) ? arg : `"${arg.replace(/(["`$\\])/g, "\\$1")}"`);
  return {
    get() {
      try {
        return { openAtLogin: !/^Hidden\s*=\s*true/m.test(fs.readFileSync(file, "utf8")) };
      } catch {
        return { openAtLogin: false };
      }
    },
    set({ openAtLogin }) {
      if (!openAtLogin) return void fs.rmSync(file, { force: true });
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, ["[Desktop Entry]", "Type=Application", "Name=Quenwick", `Exec=${line.map(quote).join(" ")}`,
        "X-GNOME-Autostart-enabled=true", ""].join("\n"));
    },
  };
}

/** File pickers through zenity or kdialog; message boxes are drawn by the caller's window. */
export function createFileDialogs(tools: DesktopTools): Pick<Dialogs, "showOpenDialog" | "showSaveDialog"> {
  const none = () => new Error("No file picker is available on this system: install zenity or kdialog to choose files and folders here");
  return {
    async showOpenDialog(_parent, options: OpenDialogOptions) {
      if (!tools.picker) throw none();
      const props = new Set(options.properties ?? ["openFile"]);
      const dir = props.has("openDirectory");
      const many = props.has("multiSelections");
      const args = tools.picker === "zenity"
        ? ["--file-selection", ...(dir ? ["--directory"] : []), ...(many ? ["--multiple", "--separator=\n"] : []),
          ...(options.title ? [`--title=${options.title}`] : []), ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : [])]
        : [dir ? "--getexistingdirectory" : "--getopenfilename", options.defaultPath ?? process.env.HOME ?? "/",
          ...(many && !dir ? ["--multiple", "--separate-output"] : [])];
      const { code, out } = await output(tools.picker, args);
      const filePaths = code === 0 ? out.split("\n").filter(Boolean) : [];
      return { canceled: filePaths.length === 0, filePaths };
    },
    async showSaveDialog(_parent, options) {
      if (!tools.picker) throw none();
      const args = tools.picker === "zenity"
        ? ["--file-selection", "--save", "--confirm-overwrite", ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : [])]
        : ["--getsavefilename", options.defaultPath ?? process.env.HOME ?? "/"];
      const { code, out } = await output(tools.picker, args);
      const filePath = code === 0 ? out.trim() : "";
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
  };
}
