// The "This chat" panel beside the chat: what a chat can use and what it loads of the person's own
// Claude Code set-up (their apps with their tools, the app's own tool servers, CLAUDE.md files and
// memory, plugins and hooks, skills and agents), each with a switch kept in the settings that
// applies from the next message. Also the apps button's data: the apps snapshot and the apps switched off.
import { bridge } from "../bridge.ts";
import { els } from "../dom.ts";
import { escapeHtml } from "../kit/escape.ts";
import { ipcMessage } from "../kit/errors.ts";
import { icon } from "../kit/icons.ts";
import { showNotice } from "../kit/notice.ts";
import { t } from "../lang.ts";
import { seams } from "../seams.ts";
import { currentFolder, folderName } from "../chat/composer-tools.ts";
import { prefillInput } from "../chat/composer.ts";
import { hideVaultPreview, panelHead, placePanel, shownPanel } from "./vault-panel.ts";
import { CLAUDE_WEB_APP, mcpTile, mcpTitle, quenwickTile, renderAppsButton, toolWords, type AppsSnapshot, type UserApp } from "./app-tiles.ts";
import { firstSentence, mcpLabel } from "./mcp-labels.ts";

/**
 * With 11 tools a row first shows eight and a "Show all 11" button. With exactly eight there is no
 * button, since appBody asks for strictly more than this.
 */
export const APP_TOOLS_SHOWN = 8;

type Settings = Record<string, unknown>;
/**
 * Each field may be missing: renderSetup reads an absent list as empty and an absent hook count as
 * 0.
 */
export interface ClaudeSetup {
  memoryFiles?: { path: string; type: string }[];
  mcp?: UserApp[];
  skills?: { name: string }[];
  agents?: { name: string }[];
  plugins?: string[];
  hooks?: number;
  home?: string;
}
export interface BuiltInServer { name: string; active?: boolean; error?: string; tools?: { name: string; description?: string }[] }

/**
 * Looked up by the type a memory file comes with; a type not listed here is shown as it is. The
 * values are English texts that go through t() at drawing time.
 */
const MEMORY_KINDS: Record<string, string> = { User: "Yours", Project: "Folder", Local: "Folder, local", AutoMem: "Claude's notes" };
/**
 * The scopes "user" and "claudeai" are handled in userAppParts before this table is read, so they
 * need no entry.
 */
const APP_SOURCES: Record<string, string> = {
  local: "this folder only", project: "from the folder", plugin: "plugin", managed: "organization", enterprise: "organization",
};
const MCP_STATES: Record<string, string> = {
  connected: "Connected", failed: "Failed", "needs-auth": "Needs sign-in", pending: "Connecting", disabled: "Off",
};

/** The last apps snapshot and the apps switched off, for the apps button. */
let appsSnapshot: AppsSnapshot | null = null;
/**
 * Follows the "offMcpServers" list of the settings. tookSettings is what sets it, so the button
 * and the panel's switches work from the same answer.
 */
let appsOff: string[] = [];
/**
 * False until the first apps snapshot and the first settings have both settled. A redraw asked
 * before that does nothing, but the data is already stored and is drawn by ready().
 */
let buttonReady = false;
/** Rows open in the panel, and open rows showing every tool, while the window lives. */
const appsOpen = new Set<string>();
/**
 * Keys are added but not removed, so a list once shown whole stays whole when its row is closed
 * and opened or the panel is drawn again.
 */
const appsWhole = new Set<string>();
/** The settings the panel last read or was answered; list saves build on it. */
let panelSettings: Settings = {};
/**
 * For each list setting, the last save queued; switchList chains the next one behind it.
 */
const listSaves = new Map<string, Promise<unknown>>();

const redrawButton = () => { if (buttonReady) renderAppsButton(appsSnapshot, appsOff); };
/**
 * A value that is missing or not an array reads as an empty list. The result is a new array, so
 * changing it leaves the settings object alone.
 */
const listOf = (s: Settings, key: string): string[] => (Array.isArray(s[key]) ? (s[key] as unknown[]).map(String) : []);

/** A path under the home folder as "~" and the rest; "~" only where a separator follows the home. */
export function homePath(path: string, home: string | undefined): string {
  if (!home) return path;
  // Trailing separators go first, so that "/home/me/" and "/home/me" give the same result and the
  // slash stays with the rest of the path.
  const h = home.replace(/[\\/]+$/, "");
  if (path === h) return "~";
  // With home "/home/me", "/home/me/work/CLAUDE.md" becomes "~/work/CLAUDE.md", while
  // "/home/medium/a" is left whole because no separator follows the home.
  if (path.startsWith(`${h}/`) || path.startsWith(`${h}\\`)) return `~${path.slice(h.length)}`;
  return path;
}

// ── The rows ──────────────────────────────────────────────────────────────────────────────────────

interface ToolLine { words: string; description?: string; kind: "reads" | "deletes" | "none" }
/**
 * The common shape that userAppParts and builtInParts both produce, so that appRow and appBody can
 * draw either kind without knowing which it is.
 */
interface AppRowParts {
  /**
   * Starts with "mcp:" or "own:", so a person's app and a built-in server of the same name don't
   * share their open state in appsOpen and appsWhole.
   */
  key: string;
  tile: HTMLElement;
  title: string;
  via: string;
  /**
   * Also the CSS class of the row's dot; the empty string means nothing is wrong.
   */
  state: "" | "bad" | "signin" | "idle";
  glance: string;
  tools: ToolLine[];
  note: string;
  /** The switch's setting: a list it is kept out of by name. */
  off?: { key: string; item: string; on: boolean };
}

function userAppParts(app: UserApp, settings: Settings): AppRowParts {
  const title = mcpTitle(app);
  const scope = app.scope ?? "user";
  // The person's own scope gets no label, as it is the plain case. A scope without an entry in
  // APP_SOURCES is shown untranslated.
  const via = scope === "user" ? "" : scope === "claudeai" ? CLAUDE_WEB_APP : APP_SOURCES[scope] ? t(APP_SOURCES[scope]!) : scope;
  // Read-only is tested first, so a tool marked both read-only and destructive is shown as one
  // that reads.
  const tools = (app.tools ?? []).map((tool): ToolLine => ({
    words: toolWords(tool.name, title), kind: tool.readOnly ? "reads" : tool.destructive ? "deletes" : "none",
  }));
  let glance: string;
  if (app.status === "connected") {
    // Five tools give the first three joined by dots and then "+2 more"; three or fewer give no
    // such ending.
    glance = tools.slice(0, 3).map((x) => x.words).join(" · ") + (tools.length > 3 ? t(" · +{n} more", { n: tools.length - 3 }) : "");
  } else {
    // An app that isn't connected shows its state in place of its tools. The filter drops a
    // missing error, so no separator is left hanging.
    glance = [MCP_STATES[app.status] ? t(MCP_STATES[app.status]!) : app.status, app.error].filter(Boolean).join(" · ");
  }
  let note = "";
  if (app.status === "needs-auth") {
    note = scope === "claudeai"
      ? t("Sign in to it in {app}’s connectors settings.", { app: CLAUDE_WEB_APP })
      : t("Sign in to it with /mcp in Claude Code.");
  } else if (app.status === "failed") note = t("It didn’t start. Quenwick chats go on without it.");
  // A status other than connected, failed or needs-auth falls to "idle". The switch is on when the
  // app's name is absent from "offMcpServers", so an app not seen before starts switched on.
  return {
    key: `mcp:${app.name}`, tile: mcpTile(app, 28), title, via, glance, tools, note,
    state: app.status === "connected" ? "" : app.status === "failed" ? "bad" : app.status === "needs-auth" ? "signin" : "idle",
    off: { key: "offMcpServers", item: app.name, on: !listOf(settings, "offMcpServers").includes(app.name) },
  };
}

/**
 * Sets no "off", so appRow draws these rows without a switch. Tools get the kind "none" and so
 * carry no "reads" or "may delete" mark.
 */
function builtInParts(server: BuiltInServer): AppRowParts {
  const label = mcpLabel(server.name);
  const title = t(label.title);
  return {
    key: `own:${server.name}`, tile: quenwickTile(label.icon, 28), title, via: "", state: server.error ? "bad" : "",
    glance: label.description ? t(label.description) : "",
    tools: (server.tools ?? []).map((tool) => ({ words: toolWords(tool.name, title), description: firstSentence(tool.description), kind: "none" })),
    note: server.error ? t("Unavailable: {error}", { error: server.error }) : "",
  };
}

function switchEl(on: boolean): HTMLButtonElement {
  const sw = document.createElement("button");
  sw.type = "button";
  sw.className = "switch";
  sw.setAttribute("role", "switch");
  sw.innerHTML = `<span class="switch-knob"></span>`;
  // The button has no parent yet, so this can't mark a row as off. Callers run showSwitch again
  // once the button is in its row.
  showSwitch(sw, on);
  return sw;
}

/**
 * Puts one state in all the places that hold it. data-on matters beyond looks: switchList and
 * switchFlag read it on a click to know which way to turn.
 */
function showSwitch(sw: HTMLElement, on: boolean): void {
  sw.classList.toggle("on", on);
  sw.setAttribute("aria-checked", String(on));
  sw.dataset.on = String(on);
  sw.title = on ? t("Turn off for Quenwick chats") : t("Turn on");
  sw.closest(".app-row, .setup-row")?.classList.toggle("off", !on);
}

/**
 * Builds the whole body anew on each call, so the listeners below are bound to fresh buttons each
 * time.
 */
function appBody(parts: AppRowParts, body: HTMLElement): void {
  const whole = appsWhole.has(parts.key);
  const shown = whole ? parts.tools : parts.tools.slice(0, APP_TOOLS_SHOWN);
  let html = parts.note ? `<div class="app-note">${escapeHtml(parts.note)}</div>` : "";
  if (parts.tools.length) {
    // Words and descriptions come from the tool servers and are escaped. The kind goes into the
    // class as it is, being one of the fixed words of ToolLine.
    html += `<ul class="app-tools">${shown.map((x) => `<li class="app-tool"><span class="app-tool-words">${escapeHtml(x.words)}</span>` +
      `<span class="app-tool-desc">${escapeHtml(x.description ?? "")}</span>` +
      (x.kind === "none" ? "" : `<span class="app-tool-kind ${x.kind}">${escapeHtml(x.kind === "reads" ? t("reads") : t("may delete"))}</span>`) +
      `</li>`).join("")}</ul>`;
    if (!whole && parts.tools.length > APP_TOOLS_SHOWN) html += `<button type="button" class="link-btn app-all">${escapeHtml(t("Show all {n}", { n: parts.tools.length }))}</button> `;
    html += `<button type="button" class="link-btn app-ask">${escapeHtml(t("Ask Quenwick what {app} can do for you", { app: parts.title }))}</button>`;
  }
  body.innerHTML = html;
  // The key is stored before the redraw, so the second pass sees the list as whole, shows every
  // tool and leaves this button out.
  body.querySelector(".app-all")?.addEventListener("click", () => { appsWhole.add(parts.key); appBody(parts, body); });
  body.querySelector(".app-ask")?.addEventListener("click", () => {
    hideVaultPreview();
    prefillInput(t("What can you do with {app}? Show me a few things I could ask you, for my work.", { app: parts.title }));
  });
}

function appRow(parts: AppRowParts): HTMLElement {
  const row = document.createElement("div");
  row.className = "app-row";
  row.dataset.key = parts.key;
  const line = document.createElement("div");
  line.className = "app-head-line";
  const head = document.createElement("button");
  head.type = "button";
  head.className = "app-head";
  head.innerHTML = `<span class="app-main"><span class="app-title-line"><span class="app-dot ${parts.state}"></span>` +
    `<span class="app-title">${escapeHtml(parts.title)}</span>${parts.via ? `<span class="app-via">${escapeHtml(parts.via)}</span>` : ""}</span>` +
    `<span class="app-glance">${escapeHtml(parts.glance)}</span></span><span class="app-chevron">${icon("chevron-down", 14)}</span>`;
  // Must come after innerHTML is set, which would otherwise wipe the tile out. The tile is an
  // element and not markup, so it can't be part of the string above.
  head.prepend(parts.tile);
  line.append(head);
  const body = document.createElement("div");
  body.className = "app-body";
  row.append(line, body);
  // The body is filled on opening only, so closed rows cost no tool markup. Closing just hides
  // what was drawn.
  const open = (on: boolean) => {
    row.classList.toggle("open", on);
    body.hidden = !on;
    if (on) appBody(parts, body);
  };
  // The set is changed together with the row, so that drawing the panel again brings back the same
  // rows open.
  head.addEventListener("click", () => {
    const on = !appsOpen.has(parts.key);
    if (on) appsOpen.add(parts.key); else appsOpen.delete(parts.key);
    open(on);
  });
  open(appsOpen.has(parts.key));
  if (parts.off) {
    const { key, item, on } = parts.off;
    const sw = switchEl(on);
    line.append(sw);
    // Now that the button sits inside the row, this second call can find it and give it the "off"
    // class.
    showSwitch(sw, on);
    sw.addEventListener("click", (e) => {
      e.stopPropagation();
      void switchList(sw, key, item);
    });
  }
  return row;
}

/**
 * The argument of toggle is the switch element, not the new state; switchList and switchFlag work
 * the state out from its data-on. Without toggle the row has no switch.
 */
interface SetupRowParts { name: string; detail: string; on?: boolean; toggle?: (on: HTMLElement) => void }

function setupRow(parts: SetupRowParts): HTMLElement {
  const row = document.createElement("div");
  row.className = "setup-row";
  row.innerHTML = `<div class="row-text"><div class="row-label">${escapeHtml(parts.name)}</div>` +
    (parts.detail ? `<div class="row-hint">${escapeHtml(parts.detail)}</div>` : "") + `</div>`;
  if (parts.toggle) {
    // Only an explicit false is off; a row that leaves "on" out starts switched on.
    const sw = switchEl(parts.on !== false);
    row.append(sw);
    showSwitch(sw, parts.on !== false);
    sw.addEventListener("click", () => parts.toggle!(sw));
  }
  return row;
}

// ── Switches ──────────────────────────────────────────────────────────────────────────────────────

/** Takes the settings answered: the panel's, and the apps switched off for the button. */
function tookSettings(next: Settings): void {
  // The answer replaces the settings whole and is not merged. settingsSet therefore has to answer
  // with all settings: a list missing from the answer would read as empty in the next save.
  panelSettings = next;
  appsOff = listOf(next, "offMcpServers");
}

/**
 * A switch over a list: turning it on removes the item, off appends it. Saves of one list run in
 * turn, each built from the list the one before was answered with, so quick clicks are all kept.
 */
function switchList(sw: HTMLElement, key: string, item: string): Promise<unknown> {
  // The wanted state is written back at once, before the save, so a second quick click reads it
  // and asks for the opposite.
  const wantOn = sw.dataset.on !== "true";
  sw.dataset.on = String(wantOn);
  const before = listSaves.get(key) ?? Promise.resolve();
  // A failed save is caught inside the job, so the chain goes on and the next save of this list
  // still runs.
  const job = before.then(async () => {
    // Read when the job runs, not at the click. With ["a"] stored and b and c switched off
    // quickly, the first save sends ["a","b"] and the second ["a","b","c"]; a list built at the
    // click would send ["a","c"] and lose b. Filtering first also keeps an item from being listed
    // twice.
    const list = listOf(panelSettings, key).filter((x) => x !== item);
    if (!wantOn) list.push(item);
    try {
      tookSettings((await bridge().settingsSet({ [key]: list })) as Settings);
    } catch (err) {
      showNotice(ipcMessage(err));
    }
    // Drawn from the settings held, not from the click: after a failed save these are unchanged
    // and the switch goes back.
    showSwitch(sw, !listOf(panelSettings, key).includes(item));
    if (key === "offMcpServers") redrawButton();
  });
  listSaves.set(key, job);
  return job;
}

/**
 * Needs no queue like switchList: it sends a plain true or false for one key, with no earlier list
 * to build on.
 */
async function switchFlag(sw: HTMLElement, key: string): Promise<void> {
  const wantOn = sw.dataset.on !== "true";
  sw.dataset.on = String(wantOn);
  try {
    tookSettings((await bridge().settingsSet({ [key]: wantOn })) as Settings);
  } catch (err) {
    showNotice(ipcMessage(err));
  }
  // A flag that was never saved counts as on, the same rule renderSetup uses. After a failed save
  // the switch returns to the stored value.
  showSwitch(sw, panelSettings[key] !== false);
}

// ── The panel ─────────────────────────────────────────────────────────────────────────────────────

function sectionEl(title: string, rows: HTMLElement[], note = ""): HTMLElement {
  const sec = document.createElement("section");
  sec.className = "setup-section";
  sec.innerHTML = `<h3 class="setup-heading">${escapeHtml(title)}</h3>` + (note ? `<div class="setup-note">${escapeHtml(note)}</div>` : "");
  sec.append(...rows);
  return sec;
}

/** Draws the panel's body from the set-up, the settings, the folder and the built-in servers (or why they are not known). */
export function renderSetup(body: HTMLElement, setup: ClaudeSetup, settings: Settings, folder: string | null, builtIns: BuiltInServer[] | string): void {
  // Comes before any row is drawn, so that the first click on a switch builds its list from the
  // same settings the rows show.
  tookSettings(settings);
  const home = setup.home;
  const intro = document.createElement("p");
  intro.className = "setup-intro";
  intro.textContent = folder
    ? t("What this chat can use, and what it loads from your Claude Code setup and the folder {folder}. Switches apply from the next message.", { folder: folderName(folder) })
    : t("What this chat can use, and what it loads from your Claude Code setup. Switches apply from the next message.");
  const apps = setup.mcp ?? [];
  const parts: HTMLElement[] = [intro, sectionEl(t("Your apps"), apps.map((a) => appRow(userAppParts(a, settings))),
    apps.length ? "" : t("Apps you add to Claude Code or to {app} (MCP servers) show up here and work in Quenwick too.", { app: CLAUDE_WEB_APP }))];
  // A string here is the reason the servers could not be listed. It fills this section's note, and
  // the rest of the panel is drawn as usual.
  parts.push(typeof builtIns === "string"
    ? sectionEl(t("Built into Quenwick"), [], t("Couldn't list them: {message}", { message: builtIns }))
    : sectionEl(t("Built into Quenwick"), builtIns.filter((s) => s.active).map((s) => appRow(builtInParts(s)))));

  const files = setup.memoryFiles ?? [];
  const offMd = listOf(settings, "offClaudeMd");
  // The notes are switched by the flag "claudeMemory". The other files are switched one by one
  // through "offClaudeMd", which holds full paths; the shortened path is for display only.
  parts.push(sectionEl(t("Instructions"), files.map((f) => f.type === "AutoMem"
    ? setupRow({ name: t("Claude's notes"), detail: homePath(f.path, home), on: settings.claudeMemory !== false, toggle: (sw) => void switchFlag(sw, "claudeMemory") })
    : setupRow({
      name: MEMORY_KINDS[f.type] ? t(MEMORY_KINDS[f.type]!) : f.type, detail: homePath(f.path, home), on: !offMd.includes(f.path),
      toggle: (sw) => void switchList(sw, "offClaudeMd", f.path),
    })), files.length ? "" : t("No CLAUDE.md here")));

  // A missing or unreadable count becomes 0, which gives the "None set up" row without a switch.
  const hooks = Number(setup.hooks) || 0;
  const offPlugins = listOf(settings, "offPlugins");
  parts.push(sectionEl(t("Plugins and hooks"), [
    ...(setup.plugins ?? []).map((id) => setupRow({ name: id, detail: t("Plugin"), on: !offPlugins.includes(id), toggle: (sw) => void switchList(sw, "offPlugins", id) })),
    setupRow(hooks
      ? {
        name: t("Hooks"),
        detail: folder ? t("{n} from your Claude Code settings and the folder", { n: hooks }) : t("{n} from your Claude Code settings", { n: hooks }),
        on: settings.claudeHooks !== false, toggle: (sw) => void switchFlag(sw, "claudeHooks"),
      }
      : { name: t("Hooks"), detail: t("None set up") }),
  ]));
  for (const [label, list] of [["Skills · {n}", setup.skills ?? []], ["Agents · {n}", setup.agents ?? []]] as const) {
    // Skills and agents are only named, as a note without rows or switches; an empty list gets no
    // section at all.
    if (list.length) parts.push(sectionEl(t(label, { n: list.length }), [], list.map((x) => x.name).join(", ")));
  }
  body.replaceChildren(...parts);
}

/** Opens the panel: the waiting line at once, then the three answers drawn unless another panel took its place. */
export async function showSetupPanel(): Promise<void> {
  const panel = document.createElement("div");
  panel.dataset.panel = "setup";
  panel.append(panelHead(`${icon("layout-grid", 14)}<span>${escapeHtml(t("This chat"))}</span>`));
  const body = document.createElement("div");
  body.className = "panel-body setup-body";
  body.innerHTML = `<div class="setup-wait">${escapeHtml(t("Checking what this chat loads…"))}</div>`;
  panel.append(body);
  placePanel(panel);
  // Has to follow placePanel, which runs hideVaultPreview and so takes "on" from both buttons.
  els.setupBtn.classList.add("on");
  // Read once, so the folder asked about and the folder named in the panel are the same even if
  // the person changes it during the wait.
  const folder = currentFolder();
  const q = bridge();
  // allSettled lets each answer fail alone: without the set-up or the settings nothing can be
  // drawn, while a failed server list costs one section.
  const [setup, settings, servers] = await Promise.allSettled([q.claudeSetup(folder), q.settingsGet(), q.mcpList()]);
  // While waiting, the panel may have been closed (null) or replaced, perhaps by a newer one of
  // its own kind. The late answer is then dropped.
  if (shownPanel() !== panel) return;
  // A failed read replaces the waiting line with why.
  if (setup.status === "rejected" || settings.status === "rejected") {
    const wait = body.querySelector<HTMLElement>(".setup-wait")!;
    wait.classList.add("err");
    wait.textContent = setup.status === "rejected"
      ? t("Couldn't read what this chat loads: {message}", { message: ipcMessage(setup.reason) })
      : t("Couldn't read the settings: {message}", { message: ipcMessage((settings as PromiseRejectedResult).reason) });
    return;
  }
  const builtIns = servers.status === "fulfilled" ? ((servers.value ?? []) as BuiltInServer[]) : ipcMessage(servers.reason);
  renderSetup(body, setup.value as ClaudeSetup, (settings.value ?? {}) as Settings, folder, builtIns);
}

/**
 * Meant to run once: a second call would add the click listener again and wrap applyUiPrefs twice.
 */
export function installThisChat(): void {
  const q = bridge();
  els.setupBtn.addEventListener("click", () => {
    if (shownPanel()?.dataset.panel === "setup") hideVaultPreview();
    else void showSetupPanel();
  });
  let pushed = false;
  let snapshotRead = false;
  let settingsRead = false;
  // Holds the first drawing until both reads are done, so the button doesn't first appear with
  // apps that are switched off.
  const ready = () => {
    if (!snapshotRead || !settingsRead) return;
    buttonReady = true;
    redrawButton();
  };
  // A pushed snapshot is newer than the answer to the first read, which may still be on its way;
  // "pushed" keeps that answer from overwriting it.
  q.onAppsChanged?.((snap) => {
    pushed = true;
    appsSnapshot = snap as AppsSnapshot;
    redrawButton();
  });
  // Calling inside then() turns even a direct throw into a rejection, which is swallowed. finally
  // marks the read as done either way, so a failure can't hold the button back for good.
  void Promise.resolve().then(() => q.appsState()).then((snap) => {
    if (!pushed) appsSnapshot = (snap ?? null) as AppsSnapshot | null;
  }, () => undefined).finally(() => { snapshotRead = true; ready(); });
  // The settings the window applies (read at start-up, answered after each save) say which apps are off.
  const apply = seams.applyUiPrefs;
  // Wraps the function already there and runs it first, so its own work goes on as before.
  seams.applyUiPrefs = (settings) => {
    apply(settings);
    if (settings && typeof settings === "object") {
      tookSettings(settings as Settings);
      redrawButton();
    }
    // Set even when the settings are not an object; otherwise the button would wait for good.
    settingsRead = true;
    ready();
  };
}
