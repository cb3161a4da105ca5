// The Connections view: what Quenwick is linked to, in four sections (the Studio account, the messenger
// connectors, the browser extension, the tool servers the agent can use), and the dot on its side-bar
// button that shows while the extension is connected or a connector is on.
import type { ConnectorListEntry, McpServerRow, StudioCredits } from "../../../common/bridge-records.ts";
import { bridge } from "../bridge.ts";
import { els } from "../dom.ts";
import { askToConfirm } from "../kit/confirm.ts";
import { ipcMessage } from "../kit/errors.ts";
import { escapeHtml } from "../kit/escape.ts";
import { icon } from "../kit/icons.ts";
import { showNotice } from "../kit/notice.ts";
import { LOCALE, t, tn } from "../lang.ts";
import { seams } from "../seams.ts";
import { state } from "../state.ts";
import { firstSentence, MCP_LABELS, mcpLabel, ownWords, OWN_REMOTE_MCP } from "../screens/mcp-labels.ts";
import { withOwnNames, type SidebarTopic } from "../screens/sidebar-groups.ts";

/** What the main process tells of the extension's link. */
export interface HelperStatus {
  connected: boolean;
  port: number;
  /**
   * Milliseconds since the epoch, as connectedFor subtracts it from Date.now().
   */
  connectedAt: number | null;
  version?: string;
  openAtLogin?: boolean;
  extensionPath?: string;
}

/** The parts of a connector's status the rows read. */
interface ConnectorStatus { connected?: boolean; botUsername?: string | null; lastError?: string | null; pairingCode?: string | null }

/**
 * What was typed into a connector's form and not yet sent. It is held outside the page because
 * each redraw replaces the inputs.
 */
interface Draft { token?: string; workspaceId?: string }

/** A section's read: not yet, answered, or failed with its message. */
type Read<T> = { state: "waiting" } | { state: "ok"; value: T } | { state: "failed"; message: string };

/**
 * Gives each section a fresh object in the waiting state.
 */
const waiting = <T,>(): Read<T> => ({ state: "waiting" });

/**
 * Everything the view draws from. The reads and bridge events write here and then redraw; the row
 * functions turn it into markup and change nothing.
 */
const conn = {
  connectors: [] as ConnectorListEntry[],
  /** Why the last connector reload failed; the list gives way to it until a reload succeeds. */
  loadError: null as string | null,
  browserConnected: false,
  helper: waiting<HelperStatus>(),
  studio: waiting<{ email: string; credits: StudioCredits | null } | null>(),
  mcp: waiting<McpServerRow[]>(),
  mcpOpen: new Set<string>(),
  drafts: new Map<string, Draft>(),
  /** The topic list read when the view opened. */
  topics: [] as SidebarTopic[],
  /** A failed click of the extension row, said on the row. */
  extensionError: null as string | null,
  /** Counts openings, so a chain of an older opening stops drawing. */
  opening: 0,
};

/**
 * The pause between taking in a connector list and reading it again while a code is pending.
 */
const PAIRING_CHECK_MS = 3000;
let pairingTimer: ReturnType<typeof setTimeout> | undefined;

const shown = () => state.currentView === "connections";
/**
 * A status that is missing or not an object becomes an empty one, so its fields can be read
 * without a check.
 */
const statusOf = (c: ConnectorListEntry): ConnectorStatus => (c.status && typeof c.status === "object" ? c.status as ConnectorStatus : {});
const connectionsBtn = () => els.sideNav.querySelector<HTMLElement>('[data-view="connections"]');

// ── Texts ─────────────────────────────────────────────────────────────────────────────────────────

/** How long the extension has been connected: "{h}h {m}m", "{m}m" or "{s}s". */
export function connectedFor(since: number, now = Date.now()): string {
  // A start later than `now` counts as 0 seconds. 3725 seconds give h = 1 and m = 2, so "1h 2m";
  // 125 seconds give "2m", the seconds being dropped; 45 give "45s".
  const secs = Math.max(0, Math.floor((now - since) / 1000));
  const h = Math.floor(secs / 3600);
  const m = Math.floor((secs % 3600) / 60);
  if (h > 0) return t("{h}h {m}m", { h, m });
  if (m > 0) return t("{m}m", { m });
  return t("{s}s", { s: secs });
}

/** A number in the window's locale with at most two decimals. */
export function localNumber(n: number): string {
  // In en-US, 1234.567 becomes "1,234.57", and a whole number gets no decimals.
  return new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 2 }).format(n);
}

/**
 * NaN and the infinities are refused along with strings, so a row does not print them as amounts.
 */
const isNum = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);

/** The remote server's host, or its address as given when it is not one. */
function hostOf(url: string | undefined): string {
  if (!url) return "";
  // `host` keeps a port. Some addresses parse with an empty host, and then the address itself is
  // shown, as it is when parsing throws.
  try { return new URL(url).host || url; } catch { return url; }
}

// ── Rows ──────────────────────────────────────────────────────────────────────────────────────────

const line = (cls: string, html: string) => `<div class="conn-line ${cls}">${html}</div>`;

/**
 * The title and description are escaped here, while `body` and `control` go in as markup, so
 * callers must escape the texts inside them. `extra` is joined straight onto the class list and
 * therefore starts with a space.
 */
function row(key: string, iconName: string, title: string, description: string, body: string, control = "", extra = ""): string {
  return `<div class="settings-row conn-row${extra}" data-row="${escapeHtml(key)}">` +
    `<span class="conn-icon">${icon(iconName, 18)}</span>` +
    `<div class="row-text"><div class="row-label">${escapeHtml(title)}</div>` +
    (description ? `<div class="row-hint">${escapeHtml(description)}</div>` : "") + body + `</div>` +
    (control ? `<div class="row-control">${control}</div>` : "") + `</div>`;
}

/**
 * Three outcomes of the read look different: failed shows the message, a null value means signed
 * out, and a value means signed in. While waiting, the body stays empty and the row shows just its
 * title and description.
 */
function studioRow(): string {
  const r = conn.studio;
  let body = "";
  if (r.state === "failed") body = line("err", escapeHtml(t("Couldn't read the account: {message}", { message: r.message })));
  else if (r.state === "ok" && !r.value) body = line("", escapeHtml(t("Sign in to Quenwick to use the Studio")));
  else if (r.state === "ok" && r.value) {
    const { email, credits } = r.value;
    // Credits may be null or lack a usable number; the line then names the email alone. A
    // remainder of 0 is a number and is shown.
    body = isNum(credits?.remaining)
      ? line("ok", escapeHtml(t("Signed in as {email} · {credits} credits left", { email, credits: localNumber(credits.remaining) })))
      : line("ok", escapeHtml(t("Signed in as {email}", { email })));
    // The plan line needs the tier and both amounts; with one of them missing it is left out
    // whole.
    if (credits && typeof credits.tier === "string" && credits.tier && isNum(credits.used) && isNum(credits.total)) {
      const tier = credits.tier.charAt(0).toUpperCase() + credits.tier.slice(1);
      body += line("", escapeHtml(t("{tier} plan · {used} of {total} used", { tier, used: localNumber(credits.used), total: localNumber(credits.total) })));
    }
  }
  return row("studio", "wand-sparkles", t("Studio"), t("Apps, images, video, music and transcripts — made in the Studio, on your Quenwick account."), body);
}

/**
 * Gives null both for no id and for an id the topic list does not hold. The name is plain text, to
 * be escaped by the caller.
 */
function topicName(id: string | undefined): string | null {
  const topic = id ? conn.topics.find((w) => w.id === id) : undefined;
  return topic ? `${topic.emoji ? `${topic.emoji} ` : ""}${topic.name}` : null;
}

/**
 * A connector that is on shows its pairing, its workspace and a reset button; one that is off
 * shows the form for connecting it. The status line, the error and the switch are common to both.
 */
function connectorRow(c: ConnectorListEntry): string {
  const s = statusOf(c);
  const id = escapeHtml(c.id);
  // `??` lets a reported `false` stand, so a connector that is on but has no link reads "Not
  // connected". `enabled` decides when the status says nothing.
  const connected = s.connected ?? c.enabled;
  let body = line(connected ? "ok" : "", escapeHtml(connected ? t("Connected") : t("Not connected")));
  if (c.enabled && s.botUsername) body += line("", escapeHtml(t("Connected as @{bot}", { bot: s.botUsername })));
  // A connector that is off keeps why its last start failed in its settings; the row keeps saying it.
  const error = s.lastError || (!c.enabled && typeof c.config?.lastError === "string" ? c.config.lastError : "");
  if (error) body += line("err", escapeHtml(t("Error: {message}", { message: error })));
  if (c.enabled) {
    // The code is shown even before the bot's name is known, but the button waits for the name,
    // since the link is built from it.
    if (s.pairingCode) {
      body += line("conn-pairing", escapeHtml(t("Send {code} to @{bot} to link this chat", { code: s.pairingCode, bot: s.botUsername ?? "" })) +
        (s.botUsername ? ` <button type="button" class="link-btn" data-act="pair" data-id="${id}">${escapeHtml(t("Open in Telegram"))}</button>` : ""));
    }
    const where = topicName(c.config?.workspaceId);
    // These texts carry their own <b> tags, so they are not escaped as a whole; the workspace name
    // has to be escaped before it is put in.
    body += line("", where === null
      ? t("Conversations live in <b>no workspace</b>")
      : t("Conversations live in <b>{workspace}</b>", { workspace: escapeHtml(where) }));
    body += `<div class="conn-actions"><button type="button" class="btn" data-act="reset" data-id="${id}">${escapeHtml(t("Start a fresh thread"))}</button></div>`;
  } else {
    // The draft wins over the saved settings. With `??`, an empty choice in the draft also wins,
    // so picking the first option again does not jump back to the saved workspace on a redraw.
    const draft = conn.drafts.get(c.id) ?? {};
    const bound = draft.workspaceId ?? c.config?.workspaceId ?? "";
    // A stored token is not written into the field; the placeholder alone tells that there is one.
    const stored = !!c.config?.token;
    const options = [`<option value="">${escapeHtml(t("Workspace"))}</option>`, ...conn.topics.map((w) =>
      `<option value="${escapeHtml(w.id)}"${w.id === bound ? " selected" : ""}>${escapeHtml(`${w.emoji ? `${w.emoji} ` : ""}${w.name}`)}</option>`)];
    body += line("conn-help", t("Create a bot with <b>@BotFather</b>, paste its token and pick a workspace — then message the bot once."));
    body += `<div class="conn-form">` +
      `<input type="password" class="settings-text conn-token" data-field="token" data-id="${id}" autocomplete="off" spellcheck="false" ` +
      `value="${escapeHtml(draft.token ?? "")}" placeholder="${escapeHtml(stored ? t("A token is stored") : t("Bot token"))}">` +
      `<select class="settings-select conn-topic" data-field="workspaceId" data-id="${id}">${options.join("")}</select>` +
      `<button type="button" class="btn primary" data-act="connect" data-id="${id}">${escapeHtml(t("Connect"))}</button></div>`;
  }
  // The switch follows `enabled`, not the link: a connector that is on but not connected still
  // shows as on.
  const sw = `<button type="button" class="switch${c.enabled ? " on" : ""}" role="switch" aria-checked="${c.enabled}" data-act="toggle" data-id="${id}" ` +
    `title="${escapeHtml(c.enabled ? t("Turn off") : t("Turn on"))}"><span class="switch-knob"></span></button>`;
  // The connector's own icon comes first, then "send" for Telegram and "plug" for the rest.
  return row(`connector:${c.id}`, c.icon || (c.id === "telegram" ? "send" : "plug"), c.name, t(c.description), body, sw, " conn-connector");
}

function extensionRow(): string {
  const helper = conn.helper.state === "ok" ? conn.helper.value : null;
  // The length needs the pushed flag and the helper's report to agree, and a numeric start.
  // Otherwise the row says "Connected" without it. It is worked out when drawn and does not count
  // on between redraws.
  const since = conn.browserConnected && helper?.connected && isNum(helper.connectedAt) ? connectedFor(helper.connectedAt) : "";
  let body = conn.browserConnected
    ? line("ok", escapeHtml(since ? `${t("Connected")} · ${since}` : t("Connected")))
    : line("", escapeHtml(t("Not connected")));
  if (!conn.browserConnected) {
    body += `<div class="conn-actions"><button type="button" class="btn" data-act="install">${escapeHtml(t("Add to Chrome"))}</button>` +
      `<button type="button" class="link-btn" data-act="reveal" title="${escapeHtml(t("Shows the bundled extension folder: load it in chrome://extensions with Developer mode on"))}">${escapeHtml(t("Install manually"))}</button></div>`;
  }
  if (conn.extensionError) body += line("err", escapeHtml(conn.extensionError));
  if (conn.helper.state === "failed") body += line("err", escapeHtml(t("Couldn't read the extension's state: {message}", { message: conn.helper.message })));
  if (helper && isNum(helper.port)) body += line("conn-bridge", escapeHtml(t("Local bridge 127.0.0.1:{port}", { port: helper.port })));
  return row("extension", "app-window", t("Chrome"), t("Quenwick reads pages, works across your tabs and takes screenshots."), body);
}

/**
 * An error comes before `active`: a server with both is shown as unavailable. The tool list is
 * drawn for any server that reports tools, whatever its status.
 */
function mcpRow(server: McpServerRow): string {
  const label = mcpLabel(server.name);
  // Servers in this set are named as part of Quenwick although they are remote, so their host is
  // not shown and their tool descriptions pass through ownWords.
  const own = OWN_REMOTE_MCP.has(server.name);
  const tools = Array.isArray(server.tools) ? server.tools : [];
  let status: string;
  if (server.error) status = line("err", escapeHtml(t("Unavailable: {error}", { error: server.error })));
  else if (server.active) {
    // A remote server without an address gives an empty host, and the line then ends after the
    // tool count.
    const where = server.remote && !own ? hostOf(server.url) : t("in Quenwick");
    status = line("ok", escapeHtml(tn(tools.length, "{n} tool", "{n} tools") + (where ? ` · ${where}` : "")));
  } else status = line("", escapeHtml(t("Not in use right now")));
  const open = conn.mcpOpen.has(server.name);
  if (tools.length) {
    status += `<div class="conn-actions"><button type="button" class="link-btn" data-act="tools" data-name="${escapeHtml(server.name)}">${escapeHtml(open ? t("Hide tools") : t("Show tools"))}</button></div>`;
  }
  // A name may stay in the open set while its server has no tools; the list shows again once there
  // are some.
  if (open && tools.length) {
    status += `<ul class="conn-tools">${tools.map((tool) => {
      const words = firstSentence(own ? ownWords(tool.description) : tool.description);
      return `<li><span class="conn-tool-name">${escapeHtml(tool.name)}</span>${words ? ` <span class="conn-tool-desc">${escapeHtml(words)}</span>` : ""}</li>`;
    }).join("")}</ul>`;
  }
  // Unknown servers keep their own name untranslated.
  const known = Object.prototype.hasOwnProperty.call(MCP_LABELS, server.name);
  // `known` checks own properties, so a server named like something every object inherits is not
  // mistaken for a listed one. The row is dimmed for an idle server, not for a failed one.
  return row(`mcp:${server.name}`, label.icon, known ? t(label.title) : label.title, label.description ? t(label.description) : "", status, "",
    !server.error && !server.active ? " conn-dim" : "");
}

/**
 * `key` and `rows` go in as they are; the heading is escaped here.
 */
function section(key: string, heading: string, rows: string): string {
  return `<section class="settings-section conn-section" data-section="${key}"><h3 class="settings-heading">${escapeHtml(heading)}</h3>${rows}</section>`;
}

/** Draws the four sections, or the failure of the connector reload in their place. */
export function renderConnectionsList(): void {
  const view = els.viewConnections;
  // Must be read before the markup is replaced below, as that removes the focused input from the
  // page.
  const focus = focusedField(view);
  let inner: string;
  // A failed connector read hides all four sections, also those whose own reads went well.
  if (conn.loadError !== null) {
    inner = `<div class="conn-failed">${escapeHtml(t("Couldn't load connections: {message}", { message: conn.loadError }))}</div>`;
  } else {
    // Rows once the read has answered, otherwise one line with the failure or the wait. An empty
    // list gives a section with a heading and no rows.
    const mcp = conn.mcp.state === "ok"
      ? conn.mcp.value.map(mcpRow).join("")
      : `<div class="settings-row conn-row"><div class="row-text">${conn.mcp.state === "failed"
        ? line("err", escapeHtml(t("Couldn't list the tools: {message}", { message: conn.mcp.message })))
        : line("conn-waiting", escapeHtml(t("Looking up the tools…")))}</div></div>`;
    inner = section("studio", t("Studio"), studioRow()) +
      section("messengers", t("Messengers"), conn.connectors.map(connectorRow).join("")) +
      section("browser", t("Browser"), extensionRow()) +
      section("mcp", t("What the agent can use (MCP)"), mcp);
  }
  // The whole content is replaced. The handlers survive because installConnections binds them to
  // the view itself and not to the buttons.
  view.innerHTML = `<div class="settings-page conn-page"><h2 class="settings-title">${escapeHtml(t("Connections"))}</h2>${inner}</div>`;
  restoreField(view, focus);
}

/** The field being typed in, so a redraw gives it back its focus and caret. */
function focusedField(view: HTMLElement): { field: string; id: string; start: number | null; end: number | null } | null {
  const el = document.activeElement as HTMLInputElement | null;
  // Fields marked with data-field are the ones brought back; focus on a button is not.
  if (!el || !view.contains(el) || !el.dataset.field) return null;
  const text = el instanceof HTMLInputElement;
  // A select has no caret, so its positions are null and restoreField gives it the focus alone.
  return { field: el.dataset.field, id: el.dataset.id ?? "", start: text ? el.selectionStart : null, end: text ? el.selectionEnd : null };
}

function restoreField(view: HTMLElement, f: ReturnType<typeof focusedField>): void {
  if (!f) return;
  // The old element is gone, so its successor is found by field and id. Comparing values instead
  // of building a selector means an id needs no escaping.
  const el = Array.from(view.querySelectorAll<HTMLInputElement>("[data-field]")).find((x) => x.dataset.field === f.field && x.dataset.id === f.id);
  // The field can be missing after the redraw, for example when its connector was turned on and
  // the form gave way to the status lines.
  if (!el) return;
  el.focus();
  if (f.start !== null && el instanceof HTMLInputElement) el.setSelectionRange(f.start, f.end);
}

/**
 * A read that ends after the view was left still updates `conn`, but draws nothing.
 */
const redraw = () => { if (shown()) renderConnectionsList(); };

// ── The dot ───────────────────────────────────────────────────────────────────────────────────────

export function updateConnectionsDot(): void {
  // Either source is enough. A connector counts by being on, whether or not its link is up.
  const on = conn.browserConnected || conn.connectors.some((c) => c.enabled);
  connectionsBtn()?.classList.toggle("linked", on);
}

/**
 * Takes in a list from any source. The list is set first because both the dot and the pairing
 * timer read it. An answer that is not an array counts as no connectors. It does not draw; callers
 * redraw or reload afterwards.
 */
function takeConnectors(list: unknown): void {
  conn.connectors = Array.isArray(list) ? list as ConnectorListEntry[] : [];
  conn.loadError = null;
  updateConnectionsDot();
  watchPairing();
}

// ── Reads ─────────────────────────────────────────────────────────────────────────────────────────

async function reloadConnectors(): Promise<void> {
  try {
    takeConnectors(await bridge().connectorsList());
  } catch (err) {
    // The previous list and the dot stay as they were; just the message is set.
    conn.loadError = ipcMessage(err);
  }
  redraw();
}

async function reloadHelper(): Promise<void> {
  try {
    const helper = await bridge().getHelperStatus() as HelperStatus;
    conn.helper = { state: "ok", value: helper };
    // A report without a boolean `connected` leaves the flag as the last event or read set it.
    if (helper && typeof helper.connected === "boolean") {
      conn.browserConnected = helper.connected;
      updateConnectionsDot();
    }
  } catch (err) {
    conn.helper = { state: "failed", message: ipcMessage(err) };
  }
  redraw();
}

async function reloadStudio(): Promise<void> {
  try {
    const s = await bridge().authStatus() as { authenticated?: boolean; email?: string } | null;
    if (!s?.authenticated) conn.studio = { state: "ok", value: null };
    else {
      const email = String(s.email ?? "");
      // The signed-in line is drawn before the credits are asked for, so a slow answer does not
      // hold it back.
      conn.studio = { state: "ok", value: { email, credits: null } };
      redraw();
      // No credits to show (not there yet, or failing) leaves the signed-in line without them.
      try {
        const credits = await bridge().studioCredits();
        if (credits && typeof credits === "object") conn.studio = { state: "ok", value: { email, credits } };
      } catch { /* the line stays without credits */ }
    }
  } catch (err) {
    conn.studio = { state: "failed", message: ipcMessage(err) };
  }
  redraw();
}

async function reloadMcp(): Promise<void> {
  try {
    const rows = await bridge().mcpList();
    // An answer that is not a list counts as no servers, not as a failure.
    conn.mcp = { state: "ok", value: Array.isArray(rows) ? rows : [] };
  } catch (err) {
    conn.mcp = { state: "failed", message: ipcMessage(err) };
  }
  redraw();
}

/**
 * Does not redraw: openConnections draws the topics with the connector read that follows.
 */
async function reloadTopics(): Promise<void> {
  try {
    const list = await bridge().listWorkspaces();
    conn.topics = withOwnNames(Array.isArray(list) ? list as SidebarTopic[] : [], t("No topic"));
  } catch {
    // The sidebar's list stands in for a topic list that could not be read.
    conn.topics = state.workspaces as SidebarTopic[];
  }
}

/** Opening the view: the topics first, then each section's read in turn, each drawn as it comes. */
export async function openConnections(): Promise<void> {
  // Opened twice in a row, the first chain holds 1 and the second raises the counter to 2, so the
  // first stops at its next check and the reads do not run on twice.
  const mine = ++conn.opening;
  conn.extensionError = null;
  // Draws at once from what `conn` still holds: the waiting texts the first time, the last results
  // later.
  renderConnectionsList();
  // The connector rows name their workspace and fill its select from the topics, so these come
  // before the connectors.
  await reloadTopics();
  for (const step of [reloadConnectors, reloadHelper, reloadStudio, reloadMcp]) {
    // Checked before each step, so a read under way still finishes when the view is left, and the
    // later ones are not started.
    if (mine !== conn.opening || !shown()) return;
    await step();
  }
}

/**
 * While a shown connector waits for its pairing code, its list is read again now and then: the pairing
 * itself sends no change. A view closed meanwhile reads the list again when it is opened.
 */
function watchPairing(): void {
  // One timer at a time: each list taken in clears the old one and may set another. A read every
  // three seconds thus repeats itself until no connector that is on has a code.
  clearTimeout(pairingTimer);
  if (!conn.connectors.some((c) => c.enabled && statusOf(c).pairingCode)) return;
  pairingTimer = setTimeout(() => { if (shown()) void reloadConnectors(); }, PAIRING_CHECK_MS);
}

// ── Clicks and typing ─────────────────────────────────────────────────────────────────────────────

const findConnector = (id: string) => conn.connectors.find((c) => c.id === id);

/**
 * Tells whether the request went through, which `connect` needs to know before it drops the draft.
 * A returned list is taken in but not drawn; both callers reload afterwards.
 */
async function enable(id: string, patch: Draft): Promise<boolean> {
  try {
    const list = await bridge().connectorsEnable(id, { ...patch });
    if (Array.isArray(list)) takeConnectors(list);
    return true;
  } catch (err) {
    showNotice(t("Couldn't connect: {message}", { message: ipcMessage(err) }));
    return false;
  }
}

/**
 * Turning off needs no settings, turning on does: an unconfigured connector gets a hint and no
 * request. After a request the list is read again, even if it failed, so the switch shows the
 * state that really holds.
 */
async function toggle(c: ConnectorListEntry): Promise<void> {
  if (c.enabled) {
    try { await bridge().connectorsDisable(c.id); } catch (err) { showNotice(ipcMessage(err)); }
  } else if (!c.configured) {
    showNotice(t("Paste the bot token, choose a workspace and click Connect."));
    return;
  } else await enable(c.id, {});
  await reloadConnectors();
}

async function connect(c: ConnectorListEntry): Promise<void> {
  // No draft means nothing was typed since the last successful connect; the stored settings may
  // still be enough.
  const draft = conn.drafts.get(c.id) ?? {};
  const patch: Draft = {};
  // Blanks alone count as no token. A field left out of the patch is one for which the stored
  // value has to exist, as the two checks below require.
  if (draft.token?.trim()) patch.token = draft.token.trim();
  if (draft.workspaceId) patch.workspaceId = draft.workspaceId;
  if (!patch.token && !c.config?.token) { showNotice(t("Paste the bot token first.")); return; }
  if (!patch.workspaceId && !c.config?.workspaceId) {
    // With no topic at all there is nothing to choose: say how one comes to be.
    showNotice(conn.topics.length ? t("Choose a workspace first.") : t("There is no workspace yet: start a chat with “New workspace” picked above it, then connect here."));
    return;
  }
  // The draft goes once the connector is on; after a failure the typed token and chosen workspace
  // stay in the form for another try.
  if (await enable(c.id, patch)) conn.drafts.delete(c.id);
  await reloadConnectors();
}

async function resetThread(c: ConnectorListEntry): Promise<void> {
  const yes = await askToConfirm({
    title: t("Start a fresh thread"),
    text: t("Start a fresh Telegram thread? Your next message to the bot opens a new conversation."),
    action: t("Start a fresh thread"),
    danger: false,
  });
  if (!yes) return;
  try { await bridge().connectorsResetThread(c.id); } catch (err) { showNotice(ipcMessage(err)); }
  await reloadConnectors();
}

async function extensionAction(act: "install" | "reveal"): Promise<void> {
  // A new click clears the message of the last one, so the row does not show an old failure beside
  // a new success.
  conn.extensionError = null;
  try {
    if (act === "install") await bridge().installExtension();
    else await bridge().revealExtensionFolder();
  } catch (err) {
    conn.extensionError = ipcMessage(err);
  }
  redraw();
}

function onClick(e: Event): void {
  // The click may land on a child such as the switch's knob; the nearest ancestor with an action
  // is the one meant. The check below refuses an ancestor outside the view.
  const el = (e.target as HTMLElement).closest<HTMLElement>("[data-act]");
  if (!el || !els.viewConnections.contains(el)) return;
  const act = el.dataset.act;
  // An id that has left the list gives undefined, and the connector actions then do nothing. The
  // extension and tool buttons carry no id.
  const c = el.dataset.id !== undefined ? findConnector(el.dataset.id) : undefined;
  if (act === "toggle" && c) void toggle(c);
  else if (act === "connect" && c) void connect(c);
  else if (act === "reset" && c) void resetThread(c);
  else if (act === "pair" && c) {
    const s = statusOf(c);
    // The status is read anew at the click, as the name or code may have gone since the row was
    // drawn.
    if (!s.botUsername || !s.pairingCode) return;
    // Both parts are encoded, so a character such as & or ? in them cannot change the shape of the
    // link.
    const url = `https://t.me/${encodeURIComponent(s.botUsername)}?start=${encodeURIComponent(s.pairingCode)}`;
    void Promise.resolve(bridge().openExternal(url)).catch((err) => showNotice(ipcMessage(err)));
  } else if (act === "install" || act === "reveal") void extensionAction(act);
  else if (act === "tools" && el.dataset.name !== undefined) {
    const name = el.dataset.name;
    // `delete` answers true when the name was there, so one line both closes an open list and
    // opens a closed one.
    if (!conn.mcpOpen.delete(name)) conn.mcpOpen.add(name);
    redraw();
  }
}

/**
 * Bound to both input and change, so typing and picking are both caught; a second event for the
 * same edit stores the same value. No redraw is needed, as the field already shows it.
 */
function onField(e: Event): void {
  const el = e.target as HTMLInputElement | HTMLSelectElement;
  const field = el.dataset?.field as keyof Draft | undefined;
  const id = el.dataset?.id;
  if (!field || id === undefined) return;
  // The other field is carried over: a draft holding a token keeps it when a workspace is picked.
  conn.drafts.set(id, { ...conn.drafts.get(id), [field]: el.value });
}

// ── Set-up ────────────────────────────────────────────────────────────────────────────────────────

/** The message source's icon for a chat bubble: the connector row's own. */
function connectorIcon(source: string): string | null {
  // `icon` gives an empty string for a shape the page lacks; `||` turns that into null, the same
  // answer as for other sources.
  return source === "telegram" ? icon("send", 14) || null : null;
}

export function installConnections(): void {
  const q = bridge();
  const view = els.viewConnections;
  view.addEventListener("click", onClick);
  view.addEventListener("input", onField);
  view.addEventListener("change", onField);
  Object.assign(seams, { connectorIcon, openConnections: () => { void openConnections(); } });
  // A bridge without this event is passed over by the optional call, here and for the connector
  // list below.
  q.onBrowserStatus?.((s) => {
    conn.browserConnected = !!s?.connected;
    updateConnectionsDot();
    // Draws the new flag at once; the helper read after it brings the start time and port and
    // draws again.
    redraw();
    if (shown()) void reloadHelper();
  });
  q.onConnectorsChanged?.((list) => {
    takeConnectors(list);
    redraw();
    // A connector turned on or off brings its tool server to new chats or takes it away.
    if (shown()) void reloadMcp();
  });
  // The start-up read for the dot, before the view has been opened. A failure, or a bridge without
  // the call, leaves the dot to the other sources.
  void Promise.resolve(q.getBrowserStatus?.()).then((s) => {
    conn.browserConnected = !!(s as { connected?: boolean } | null)?.connected;
    updateConnectionsDot();
  }).catch(() => undefined);
  // Connectors turned on at the last exit are on again: the dot shows them from the start.
  void Promise.resolve(q.connectorsList?.()).then((list) => {
    // Set directly and not through takeConnectors, so no pairing timer starts here; opening the
    // view reads the list again and starts it if needed.
    if (Array.isArray(list)) { conn.connectors = list; updateConnectionsDot(); }
  }).catch(() => undefined);
}
