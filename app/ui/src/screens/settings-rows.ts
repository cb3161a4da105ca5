// The settings page's markup: its sections and rows in order, each control bound to its setting by
// `data-key` (or to an action by `data-action`), drawn from what the page read. Every text is escaped.
import { escapeHtml } from "../kit/escape.ts";
import { LANG, t, tn } from "../lang.ts";
import { voiceDownloadText } from "../chat/dictation.ts";
import { shownHotkey } from "./hotkey-recorder.ts";

/**
 * The settings record as the main process answers it, with values left unknown, so each use
 * converts its own. `choices` lists the values a control may offer, by setting key; a missing list
 * falls back to defaults here.
 */
export type Snapshot = Record<string, unknown> & { choices?: Record<string, readonly (string | number)[]> };
/**
 * A null login is drawn as not signed in. With `apiKey` set, the row shows the key wording and
 * ignores email and plan.
 */
export interface ClaudeLogin { email?: string | null; plan?: string | null; apiKey?: boolean }
/**
 * `size` is in bytes. While `downloading` is present it decides what the row shows, whatever
 * `ready` says.
 */
export interface VoiceModel { ready?: boolean; size?: number; downloading?: { received: number; total: number } | null }

/** What the page read, each part with the failure that left it out. */
export interface SettingsView {
  /**
   * Null means the settings could not be read, and `settingsError` then holds the reason. The
   * account, version and voice parts below pair up the same way.
   */
  settings: Snapshot | null;
  settingsError: string;
  auth: { authenticated?: boolean; claude?: ClaudeLogin | null } | null;
  authError: string;
  version: string | null;
  versionError: string;
  voice: VoiceModel | null;
  voiceError: string;
  checkingClaude: boolean;
  mac: boolean;
  /** Text fields typed but not yet answered, shown over the stored values. */
  typed: ReadonlyMap<string, string>;
}

/**
 * Keys are the stored values and the texts are English labels, put through t() when drawn. The key
 * order is the tab order when the settings bring no choices.
 */
export const PERSONALITIES: Record<string, string> = { cozy: "Cozy", direct: "To the point", professional: "Professional" };
export const TEXT_SIZES: Record<string, string> = { small: "Small", default: "Default", large: "Large" };
const RETENTION: Record<number, string> = { 30: "30 days", 90: "90 days", 365: "1 year", 3650: "10 years" };
export const DEFAULT_RETENTION = [30, 90, 365, 3650];

/**
 * The four known periods have their own wording, and other numbers are counted in days: 365 gives
 * "1 year", 45 gives "45 days".
 */
export function retentionLabel(days: number): string {
  return RETENTION[days] ? t(RETENTION[days]!) : tn(days, "{n} day", "{n} days");
}

/** A segmented control of `key`: one tab per option, the one equal to `value` (as text) active. */
export function segmented(key: string, options: Array<[value: string | number, label: string]>, value: unknown): string {
  // Both sides are compared as text, so a stored number 90 and an option "90" match. A value equal
  // to no option leaves all the tabs inactive.
  const tabs = options.map(([v, label]) =>
    `<button type="button" class="seg-tab${String(v) === String(value) ? " active" : ""}" data-value="${escapeHtml(v)}">${escapeHtml(label)}</button>`);
  // The empty span is the sliding mark. It has no position in this markup, so the page must place
  // it after the HTML is in the document.
  return `<div class="tabs segmented" data-key="${escapeHtml(key)}"><span class="tab-glide" aria-hidden="true"></span>${tabs.join("")}</div>`;
}

/**
 * The state is written twice, as the class for looks and as aria-checked for screen readers; code
 * that flips the switch must change both.
 */
export function switchHtml(key: string, on: boolean): string {
  return `<button type="button" class="switch${on ? " on" : ""}" role="switch" aria-checked="${on}" data-key="${escapeHtml(key)}"><span class="switch-knob"></span></button>`;
}

const action = (name: string, label: string, cls = "link-btn") =>
  `<button type="button" class="${cls}" data-action="${escapeHtml(name)}">${escapeHtml(label)}</button>`;

/**
 * The label is escaped here, but `hint` and `control` go in as markup, so callers must escape
 * their own text first. `extra` is appended straight to the class name and needs its leading
 * space, as in " wide".
 */
function row(id: string, label: string, hint: string, control: string, extra = ""): string {
  return `<div class="settings-row${extra}" data-row="${escapeHtml(id)}"><div class="row-text">` +
    `<div class="row-label">${escapeHtml(label)}</div>${hint ? `<div class="row-hint">${hint}</div>` : ""}</div>` +
    `<div class="row-control">${control}</div></div>`;
}

/** A row whose part could not be read: its label, and why. */
const failedRow = (id: string, label: string, why: string) => row(id, label, escapeHtml(why), "", " failed");

/**
 * A section without rows gives an empty string, so no lone heading is left on the page.
 */
const section = (title: string, rows: string[]) =>
  rows.length ? `<section class="settings-section"><h2 class="settings-heading">${escapeHtml(title)}</h2>${rows.join("")}</section>` : "";

/**
 * Text still being typed wins over the stored value, even when it is empty: a field just cleared
 * stays empty on a redraw instead of showing the old text again.
 */
const text = (v: SettingsView, key: string) => v.typed.get(key) ?? String(v.settings?.[key] ?? "");

function voiceRow(v: SettingsView): string {
  if (!v.voice) return failedRow("voice", t("Voice input"), v.voiceError);
  // Bytes to whole megabytes: 574,000,000 becomes 574. A missing or unreadable size counts as 0.
  const size = Math.round((Number(v.voice.size) || 0) / 1e6);
  const hint = v.mac
    ? t("The mic in the message box. Whisper turns speech into text on this Mac; the model takes {size} MB.", { size })
    : t("The mic in the message box. Whisper turns speech into text on this computer; the model takes {size} MB.", { size });
  let control: string;
  // A running download is tested first, so its progress replaces both buttons. The data attribute
  // marks the note for finding it again without redrawing the row.
  if (v.voice.downloading) control = `<span class="row-note" data-voice-progress>${escapeHtml(voiceDownloadText(v.voice.downloading))}</span>`;
  else if (v.voice.ready) control = action("voice-remove", t("Remove"));
  else control = action("voice-download", t("Download"), "panel-btn");
  return row("voice", t("Voice input"), escapeHtml(hint), control);
}

/** The Claude account row, redrawn alone while a check runs. */
export function claudeRowHtml(v: SettingsView): string {
  // Built before the cases below, because each of them shows it: even a row whose account could
  // not be read offers another check.
  const control = v.checkingClaude ? `<span class="row-note">${escapeHtml(t("Checking…"))}</span>` : action("claude-recheck", t("Check again"), "panel-btn");
  if (!v.auth) return row("claude", t("Claude"), escapeHtml(v.authError), control, " failed");
  const c = v.auth.claude;
  if (!c) return row("claude", t("Not signed in to Claude"), escapeHtml(t("Sign in to Claude Code on this computer to chat on your Claude plan.")), control);
  if (c.apiKey) return row("claude", t("Claude API key"), escapeHtml(t("Claude Code on this computer runs on an API key.")), control);
  // The plan is named only when there is one. Below, a missing or empty email falls back to the
  // plain name.
  const hint = c.plan ? t("Claude account on this computer · {plan}", { plan: c.plan }) : t("Claude account on this computer");
  return row("claude", c.email || t("Claude"), escapeHtml(hint), control);
}

/** The rows that come from the settings record; null when it could not be read. */
function settingsSections(v: SettingsView): { language: string[]; you: string[]; quenwick: string[]; chats: string[]; studio: string[] } | null {
  const s = v.settings;
  if (!s) return null;
  // Without a list from the main process, each control uses the defaults kept here.
  const choices = s.choices ?? {};
  // "system" marks the language the window speaks; a stored value with no tab marks none.
  const uiLanguage = s.uiLanguage === "system" || s.uiLanguage === undefined ? LANG : s.uiLanguage;
  const languages = (choices.language ?? ["auto"]).map(String);
  // A stored language missing from the choices is put first in the list. Otherwise no option would
  // be selected and the browser would show the first one as if it were the setting.
  if (s.language && !languages.includes(String(s.language))) languages.unshift(String(s.language));
  const languageList = `<select class="settings-select" data-key="language">${languages.map((l) =>
    `<option value="${escapeHtml(l)}"${l === String(s.language) ? " selected" : ""}>${escapeHtml(l === "auto" ? t("Auto") : l)}</option>`).join("")}</select>`;
  // A choice without a label here is shown by its raw value, so a new one still gets a tab.
  const personalities = (choices.personality ?? Object.keys(PERSONALITIES)).map((p): [string, string] => [String(p), t(PERSONALITIES[String(p)] ?? String(p))]);
  const sizes = (choices.textSize ?? Object.keys(TEXT_SIZES)).map((p): [string, string] => [String(p), t(TEXT_SIZES[String(p)] ?? String(p))]);
  const days = (choices.chatRetentionDays ?? DEFAULT_RETENTION).map(Number);
  const stored = Number(s.chatRetentionDays);
  // A stored period outside the choices gets its own tab in front: 45 gives 45, 30, 90, 365, 3650.
  // Zero, negative and non-numeric values add none.
  if (Number.isFinite(stored) && stored > 0 && !days.includes(stored)) days.unshift(stored);
  // Row ids match the setting keys. The name, about and instructions fields go through text(), so
  // a redraw keeps unsaved typing. The studio row's hint is markup, a path and a button, so only
  // the path inside it is escaped.
  return {
    language: [
      row("uiLanguage", t("Quenwick’s language"), escapeHtml(t("Menus, buttons and hints.")), segmented("uiLanguage", [["en", "English"], ["ru", "Русский"]], uiLanguage)),
      row("language", t("Answer language"), escapeHtml(t("Auto replies in the language you write in.")), languageList),
    ],
    you: [
      row("name", t("What should Quenwick call you?"), "",
        `<input type="text" class="settings-text" data-key="name" maxlength="60" placeholder="${escapeHtml(t("Your name"))}" value="${escapeHtml(text(v, "name"))}">`, " wide"),
      row("about", t("About you"), escapeHtml(t("What you do and what matters to you. Quenwick keeps it in mind in every chat.")),
        `<textarea class="settings-text" data-key="about" rows="3" maxlength="1200" placeholder="${escapeHtml(t("For example: I run a small bakery and care about clear numbers and short answers."))}">${escapeHtml(text(v, "about"))}</textarea>`, " wide"),
      row("personality", t("Personality"), escapeHtml(t("Cozy is Quenwick’s own manner: warm and playful, with a short “quenk!” now and then.")), segmented("personality", personalities, s.personality)),
      row("instructions", t("Instructions"), escapeHtml(t("Rules for every answer, like “use tables for comparisons” or “no jargon”.")),
        `<textarea class="settings-text" data-key="instructions" rows="3" maxlength="2000">${escapeHtml(text(v, "instructions"))}</textarea>`, " wide"),
    ],
    quenwick: [
      row("apiMode", t("Runs on"), "", segmented("apiMode", [["own", t("Your Claude plan")], ["proxy", t("Quenwick balance")]], s.apiMode ?? "own")),
      row("hotkey", t("Open Quenwick"), escapeHtml(t("The shortcut that brings Quenwick up from any app.")),
        `<button type="button" class="hotkey-btn" data-action="hotkey">${escapeHtml(shownHotkey(String(s.hotkey ?? ""), v.mac))}</button>`),
    ],
    chats: [
      row("chatRetentionDays", t("Keep chats for"), escapeHtml(t("Claude Code deletes chat transcripts older than this. Workspace vaults stay until you remove them.")),
        segmented("chatRetentionDays", days.map((d): [number, string] => [d, retentionLabel(d)]), s.chatRetentionDays)),
    ],
    studio: [
      row("studioSaveCopies", t("Save a copy of what you make"),
        `<span class="row-path">${escapeHtml(String(s.studioFolder ?? ""))}</span> ${action("studio-reveal", t("Show"))}`, switchHtml("studioSaveCopies", !!s.studioSaveCopies)),
    ],
  };
}

/**
 * The key serves as both row id and setting name. Labels and hints stay in English here and are
 * translated at drawing time; an empty hint leaves the hint line out.
 */
const SWITCHES: Array<[key: string, label: string, hint: string]> = [
  ["openAtLogin", "Launch at login", ""],
  ["notifyWhenDone", "Tell me when a chat finishes", "A notification when Quenwick is done while you’re in another app."],
  ["keepAwakeWhileWorking", "Keep the computer awake while Quenwick works", "Long tasks keep going with the lid open and the screen off."],
];

/** The Quenwick account's row: signing out while signed in, else signing in (the same action opens either). */
function accountRowHtml(v: SettingsView): string {
  // Only an explicit false offers signing in; an account that could not be read, or an answer
  // without the field, shows "Sign out".
  if (v.auth?.authenticated === false) return row("signOut", t("Sign in to Quenwick"), "", action("sign-out", t("Sign in"), "panel-btn"));
  return row("signOut", t("Sign out"), "", action("sign-out", t("Sign out"), "panel-btn"));
}

/** The whole page, in its order. */
export function settingsPageHtml(v: SettingsView): string {
  // Null exactly when the settings are null, so `parts` and `s` below are present or absent
  // together.
  const parts = settingsSections(v);
  const s = v.settings;
  // One failed row stands for all the settings and takes the place of the language rows in the
  // first section.
  const unread = parts ? [] : [failedRow("settings", t("Settings"), t("Couldn't read the settings: {message}", { message: v.settingsError }))];
  const quenwick = parts ? [...parts.quenwick] : [];
  // The voice row comes from its own read, so it is drawn even without settings and keeps this
  // section on the page.
  quenwick.push(voiceRow(v));
  if (s) {
    for (const [key, label, hint] of SWITCHES) quenwick.push(row(key, t(label), hint ? escapeHtml(t(hint)) : "", switchHtml(key, !!s[key])));
    quenwick.push(row("textSize", t("Text size"), "", segmented("textSize",
      (s.choices?.textSize ?? Object.keys(TEXT_SIZES)).map((p): [string, string] => [String(p), t(TEXT_SIZES[String(p)] ?? String(p))]), s.textSize)));
    quenwick.push(row("reduceMotion", t("Less motion"), escapeHtml(t("Turns off the glides and fades.")), switchHtml("reduceMotion", !!s.reduceMotion)));
  }
  // Tested against null, not for emptiness: an empty version string still counts as read. The
  // update button is there in both cases.
  const version = v.version !== null
    ? row("version", t("Quenwick {version}", { version: v.version }), "", action("check-update", t("Check for updates"), "panel-btn"))
    : row("version", t("Quenwick"), escapeHtml(v.versionError), action("check-update", t("Check for updates"), "panel-btn"), " failed");
  // Section order is fixed here. With the settings unread, You, Chats and Studio have no rows and
  // vanish, while Account and About remain.
  return [
    `<h1 class="settings-title">${escapeHtml(t("Settings"))}</h1>`,
    section(t("Language · Язык"), parts ? parts.language : unread),
    section(t("You"), parts?.you ?? []),
    section(t("Quenwick"), quenwick),
    section(t("Chats & memory"), parts?.chats ?? []),
    section(t("Studio"), parts?.studio ?? []),
    section(t("Account"), [claudeRowHtml(v), accountRowHtml(v)]),
    section(t("About"), [
      version,
      row("folder", t("Quenwick folder"), escapeHtml(t("Workspaces, vaults and settings live in ~/.quenwick.")), action("open-folder", t("Open"), "panel-btn")),
      row("logs", t("Logs"), escapeHtml(t("For when something goes wrong.")), action("open-logs", t("View logs"), "panel-btn")),
    ]),
  ].join("");
}
