// The person's own apps (their MCP servers) as the window shows them: titles, tool names as words,
// letter tiles on a hue of their own that a logo replaces once it loads, and the apps button above
// the chat with up to three of them.
import { bridge } from "../bridge.ts";
import { els } from "../dom.ts";
import { icon } from "../kit/icons.ts";
import { t } from "../lang.ts";

export interface UserApp {
  name: string;
  title?: string | null;
  status: string;
  error?: string | null;
  scope?: string | null;
  url?: string | null;
  tools?: { name: string; readOnly?: boolean; destructive?: boolean }[];
}
export interface AppsSnapshot { mcp: UserApp[]; at?: string }

/** The name of Claude's web app, which also prefixes the names of the connectors added there. */
export const CLAUDE_WEB_APP = "claude.ai";

/** The connectors whose logos are their own web apps', by title. */
const CONNECTOR_SITES: Record<string, string> = {
  Gmail: "mail.google.com",
  "Google Drive": "drive.google.com",
  "Google Calendar": "calendar.google.com",
};

export function mcpTitle(app: Pick<UserApp, "name" | "title" | "scope">): string {
  if (app.title) return app.title;
  let name = String(app.name ?? "");
  if (app.scope === "claudeai" && name.toLowerCase().startsWith(`${CLAUDE_WEB_APP} `)) name = name.slice(CLAUDE_WEB_APP.length + 1);
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/** The site a logo is asked for: the connector's own, else the last two labels of its address's host; none for a local app. */
export function mcpDomain(app: Pick<UserApp, "name" | "title" | "scope" | "url">): string | null {
  const site = CONNECTOR_SITES[mcpTitle(app)];
  if (site) return site;
  if (!app.url) return null;
  let host: string;
  try {
    host = new URL(app.url).hostname.toLowerCase().replace(/\.$/, "");
  } catch {
    return null;
  }
  // An address by number, or a host of one label, names no site.
  if (!host || host.startsWith("[") || /^[\d.]+$/.test(host)) return null;
  const labels = host.split(".").filter(Boolean);
  return labels.length < 2 ? null : labels.slice(-2).join(".");
}

/** A tool's name as words: create_app, createApp and create-app read "Create app"; the app's own name in front is dropped. */
export function toolWords(name: string, appName: string): string {
  const words = String(name ?? "").replace(/([\p{Ll}\p{Nd}])(\p{Lu})/gu, "$1 $2").split(/[_\-\s]+/).filter(Boolean);
  const own = String(appName ?? "").toLowerCase().replace(/[^\p{Ll}\p{Nd}]/gu, "");
  if (words.length > 1 && words[0]!.toLowerCase() === own) words.shift();
  const text = words.join(" ").toLowerCase();
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The tile's hue, from the app's name: from 7, h = (h × 31 + the character's code) mod 360. */
export function appHue(name: string): number {
  let h = 7;
  for (let i = 0; i < name.length; i++) h = (h * 31 + name.charCodeAt(i)) % 360;
  return h;
}

/** One logo request per site for the window's life. */
const appIcons = new Map<string, Promise<string | null>>();

function logoOf(site: string): Promise<string | null> {
  let asked = appIcons.get(site);
  if (!asked) {
    asked = Promise.resolve().then(() => bridge().appIcon(site)).then((pic) => (typeof pic === "string" ? pic : null), () => null);
    appIcons.set(site, asked);
  }
  return asked;
}

/** A square of `size` px with the title's first letter on the app's hue; its logo replaces the letter once loaded. */
export function mcpTile(app: UserApp, size: number): HTMLElement {
  const tile = document.createElement("span");
  tile.className = "app-tile";
  tile.style.width = tile.style.height = `${size}px`;
  tile.style.fontSize = `${Math.round(size * 0.5)}px`;
  tile.style.background = `hsl(${appHue(String(app.name ?? ""))} 45% 40%)`;
  tile.textContent = (mcpTitle(app).charAt(0) || "?").toUpperCase();
  const site = mcpDomain(app);
  if (site) {
    void logoOf(site).then((pic) => {
      // Only a picture: a logo is never an address the page would fetch or run.
      if (!pic || !pic.startsWith("data:image/")) return;
      const img = document.createElement("img");
      img.alt = "";
      img.addEventListener("load", () => { tile.textContent = ""; tile.append(img); }, { once: true });
      img.src = pic;
    });
  }
  return tile;
}

/** A tile of the app's own tools: the named icon at 58% of the tile. */
export function quenwickTile(iconName: string, size: number): HTMLElement {
  const tile = document.createElement("span");
  tile.className = "app-tile own";
  tile.style.width = tile.style.height = `${size}px`;
  tile.innerHTML = icon(iconName, Math.round(size * 0.58));
  return tile;
}

const BUILT_IN_TILES = ["wand-sparkles", "globe", "messages-square"];

/** The apps button: the first three apps switched on (connected first) and "+n", or the app's own three tiles. */
export function renderAppsButton(snapshot: AppsSnapshot | null, off: readonly string[]): void {
  const on = (snapshot?.mcp ?? []).filter((a) => !off.includes(a.name));
  const apps = [...on.filter((a) => a.status === "connected"), ...on.filter((a) => a.status !== "connected")];
  const tiles = document.createElement("span");
  tiles.className = "app-tiles";
  const btn = els.setupBtn;
  btn.replaceChildren(tiles);
  if (apps.length) {
    tiles.append(...apps.slice(0, 3).map((a) => mcpTile(a, 18)));
    if (apps.length > 3) {
      const more = document.createElement("span");
      more.className = "app-more";
      more.textContent = `+${apps.length - 3}`;
      btn.append(more);
    }
    btn.title = t("Apps this chat can use: {names}", { names: apps.map(mcpTitle).join(", ") });
  } else {
    tiles.append(...BUILT_IN_TILES.map((name) => quenwickTile(name, 18)));
    btn.title = t("Apps this chat can use");
  }
  btn.setAttribute("aria-label", btn.title);
}
