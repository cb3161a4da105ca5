// Small services the window asks for: the full-screen diagram viewer, app logos by domain (cached in
// ~/.quenwick/app-icons), and the front tab of a desktop browser on macOS.
import fsp from "node:fs/promises";
import path from "node:path";
import { execFile } from "node:child_process";
import type { AppPaths } from "../common/paths.ts";
import type { Rect } from "../platform/types.ts";
import { writeFileAtomic } from "../common/files.ts";
import { english, type Translate } from "../common/i18n.ts";
import { diagramViewerUrl } from "./diagram-viewer.ts";
import { defaultLog } from "../common/log.ts";

export const NO_ICON_RECHECK_MS = 7 * 24 * 60 * 60 * 1000;
export const ICON_TIMEOUT_MS = 8000;
/** The public favicon service; `QUENWICK_ICON_SERVICE` points it elsewhere. */
export const DEFAULT_ICON_SERVICE = "https://icons.duckduckgo.com";

const DOMAIN = /^([a-z0-9-]+\.)+[a-z]{2,}$/i;
export const isDomain = (text: unknown): text is string => typeof text === "string" && DOMAIN.test(text);

export interface BrowserContext {
  title: string;
  url: string;
  text?: string;
}

export interface DesktopHelpersDeps {
  paths: AppPaths;
  t?: Translate;
  platform: string;
  /** The favicon service's address (a deployment setting); default `QUENWICK_ICON_SERVICE` or the public one. */
  iconService?: string;
  fetch?: typeof fetch;
  now?: () => number;
  iconTimeoutMs?: number;
  /** Runs an AppleScript and answers its output (macOS). */
  runAppleScript?: (script: string, timeoutMs: number) => Promise<string>;
  /** Opens the viewer window: frameless, transparent, always on top, no access to the system. */
  openViewerWindow: (options: { bounds: Rect; url: string }) => unknown;
  primaryWorkArea: () => Rect;
  log?: (line: string) => void;
}

export interface DesktopHelpers {
  appIcon(domain: string): Promise<string | null>;
  getBrowserContext(): Promise<BrowserContext>;
  openDiagramFullscreen(svg: string): Promise<void>;
}

function osascript(script: string, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile("osascript", ["-e", script], { timeout: timeoutMs }, (err, stdout) => (err ? reject(err) : resolve(String(stdout))));
  });
}

// The browsers asked, in order, with how each names its tab of the front window and runs a page script.
const BROWSERS = [
  { app: "Google Chrome", tab: "active tab of front window", run: (js: string) => `execute active tab of front window javascript ${js}`, title: "title" },
  { app: "Arc", tab: "active tab of front window", run: (js: string) => `execute active tab of front window javascript ${js}`, title: "title" },
  { app: "Safari", tab: "current tab of front window", run: (js: string) => `do JavaScript ${js} in current tab of front window`, title: "name" },
];
const PAGE_TEXT_JS = JSON.stringify("(document.body ? document.body.innerText : '').slice(0, 5000)");

export function createDesktopHelpers(deps: DesktopHelpersDeps): DesktopHelpers {
  const t = deps.t ?? english.t;
  const log = deps.log ?? defaultLog;
  const now = deps.now ?? Date.now;
  const doFetch = deps.fetch ?? fetch;
  const service = (deps.iconService ?? process.env.QUENWICK_ICON_SERVICE ?? DEFAULT_ICON_SERVICE).replace(/\/+$/, "");
  const runScript = deps.runAppleScript ?? osascript;
  const dir = deps.paths.appIcons;
  const asDataUrl = (bytes: Uint8Array) => "data:image/x-icon;base64," + Buffer.from(bytes).toString("base64");

  async function appIcon(domain: string): Promise<string | null> {
    if (!isDomain(domain)) throw new Error(t("Not a domain: {domain}", { domain: String(domain) }));
    const name = domain.toLowerCase();
    const img = path.join(dir, `${name}.img`);
    const none = path.join(dir, `${name}.none`);
    try {
      return asDataUrl(await fsp.readFile(img));
    } catch {
      /* not stored */
    }
    try {
      if (now() - (await fsp.stat(none)).mtimeMs < NO_ICON_RECHECK_MS) return null;
    } catch {
      /* no marker */
    }
    let answer: Response;
    let bytes: Uint8Array;
    try {
      answer = await doFetch(`${service}/ip3/${name}.ico`, { signal: AbortSignal.timeout(deps.iconTimeoutMs ?? ICON_TIMEOUT_MS) });
      bytes = answer.ok ? new Uint8Array(await answer.arrayBuffer()) : new Uint8Array();
    } catch (err) {
      log(`[Quenwick] app icon ${name} ${(err as Error)?.message ?? String(err)}`);
      return null;
    }
    try {
      await fsp.mkdir(dir, { recursive: true });
      if (!answer.ok) {
        await writeFileAtomic(none, "");
        return null;
      }
      await writeFileAtomic(img, bytes);
    } catch (err) {
      log(`[Quenwick] app icon ${name} ${(err as Error)?.message ?? String(err)}`);
      if (!answer.ok) return null;
    }
    return asDataUrl(bytes);
  }

  async function frontTab(b: (typeof BROWSERS)[number]): Promise<BrowserContext | null> {
    const running = await runScript(`tell application "System Events" to (name of processes) contains "${b.app}"`, 3000);
    if (running.trim() !== "true") return null;
    const line = (await runScript(
      `tell application "${b.app}" to return (${b.title} of ${b.tab}) & ", " & (URL of ${b.tab})`, 3000,
    )).replace(/\r?\n$/, "");
    const cut = line.lastIndexOf(", ");
    if (cut <= 0) return null;
    const context: BrowserContext = { title: line.slice(0, cut), url: line.slice(cut + 2) };
    try {
      context.text = (await runScript(`tell application "${b.app}" to ${b.run(PAGE_TEXT_JS)}`, 5000)).trim();
    } catch {
      /* the text stays absent */
    }
    return context;
  }

  return {
    appIcon,
    async getBrowserContext() {
      if (deps.platform === "darwin") {
        for (const b of BROWSERS) {
          try {
            const context = await frontTab(b);
            if (context) return context;
          } catch {
            /* next browser */
          }
        }
      }
      throw new Error(t("No browser context available"));
    },
    async openDiagramFullscreen(svg) {
      const area = deps.primaryWorkArea();
      await deps.openViewerWindow({ bounds: { x: area.x, y: area.y, width: area.width, height: area.height }, url: diagramViewerUrl(String(svg ?? ""), t) });
    },
  };
}

// What the window bridge carries of this module's records.
declare module "../common/bridge-contract.ts" {
  interface BridgeRecords {
    BrowserContext: BrowserContext;
  }
}
