// The Settings view: one page of rows saved as the person goes. Each setting goes to its home in the
// main process: most through the settings request, the run mode through the account, launch at
// login through the system. The page draws with whatever of its four reads answered.
import { bridge } from "../bridge.ts";
import { els } from "../dom.ts";
import { askToConfirm } from "../kit/confirm.ts";
import { ipcMessage } from "../kit/errors.ts";
import { placeGlideIn } from "../kit/glide.ts";
import { closeMenus } from "../kit/menus.ts";
import { t } from "../lang.ts";
import { seams } from "../seams.ts";
import { state } from "../state.ts";
import { showView } from "../views.ts";
import { downloadVoiceModel } from "../chat/dictation.ts";
import { recordHotkey, shownHotkey } from "./hotkey-recorder.ts";
import { claudeRowHtml, settingsPageHtml, type SettingsView, type Snapshot, type VoiceModel } from "./settings-rows.ts";
import { checkForUpdates } from "./update-check.ts";

export { segmented } from "./settings-rows.ts";

export const TEXT_SAVE_MS = 600;
const FLASH_ERROR_MS = 5000;
const FLASH_MS = 1600;

/** What the page read when it opened (and the answers since). */
export const settingsPage: SettingsView & { settings: Snapshot | null } = {
  settings: null, settingsError: "",
  auth: null, authError: "",
  version: null, versionError: "",
  voice: null, voiceError: "",
  checkingClaude: false,
  mac: false,
  typed: new Map<string, string>(),
};
/**
 * The same map under a writable type. The view declares it read-only for the row builders, and
 * what is written here shows up in their next drawing.
 */
const typed = settingsPage.typed as Map<string, string>;

/**
 * Number of the newest opening; an older one whose reads answer late compares its own number and
 * stops before touching the page.
 */
let opened = 0;
let flashTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Ends the shortcut recording in progress; null when there is none.
 */
let stopRecording: (() => void) | null = null;
/**
 * An entry means the field holds text not yet sent. sendText relies on this to tell whether there
 * is anything to do.
 */
const textTimers = new Map<string, ReturnType<typeof setTimeout>>();
/**
 * Saves sent but not yet answered, kept so that flushTextSaves can wait for them as well.
 */
const textSaves = new Set<Promise<unknown>>();

const messageOf = (err: unknown) => ipcMessage(err) || t("Failed");
const pageEl = () => els.viewSettings.querySelector<HTMLElement>(".settings-page");

/** Closes menus, shows the view, reads the four parts in parallel, draws, then checks the Claude login again. */
export async function openSettings(): Promise<void> {
  closeMenus();
  showView("settings");
  const mine = ++opened;
  const q = bridge();
  // allSettled lets one read fail without losing the other three; each result below sets its value
  // and clears its error, or the reverse.
  const [s, a, v, voice] = await Promise.allSettled([q.settingsGet(), q.authStatus(), q.getAppVersion(), q.voiceStatus()]);
  if (mine !== opened) return;
  const p = settingsPage;
  p.mac = q.platform === "darwin";
  if (s.status === "fulfilled" && s.value && typeof s.value === "object") { p.settings = s.value as Snapshot; p.settingsError = ""; }
  else { p.settings = null; p.settingsError = s.status === "rejected" ? messageOf(s.reason) : t("Failed"); }
  if (a.status === "fulfilled") { p.auth = (a.value ?? {}) as SettingsView["auth"]; p.authError = ""; }
  else { p.auth = null; p.authError = t("Couldn't read the account: {message}", { message: messageOf(a.reason) }); }
  if (v.status === "fulfilled") { p.version = String(v.value ?? ""); p.versionError = ""; }
  else { p.version = null; p.versionError = t("Couldn't read the version: {message}", { message: messageOf(v.reason) }); }
  if (voice.status === "fulfilled") { p.voice = (voice.value ?? {}) as VoiceModel; p.voiceError = ""; }
  else { p.voice = null; p.voiceError = voiceFailure(voice.reason); }
  renderSettings();
  // Not awaited: the page is already drawn, and only the Claude row changes when the check
  // answers.
  void recheckClaude();
}

function voiceFailure(err: unknown): string {
  const message = messageOf(err);
  // The message is compared in the window's own language; a match gets a plain sentence instead of
  // the general "couldn't read" wording.
  return message === t("not available yet") ? t("Voice input is not available yet") : t("Couldn't read the voice model: {message}", { message });
}

/** Draws every row (typed text saved first), then places each segmented control's mark. */
export function renderSettings(): void {
  // Sending takes the waiting timers away but leaves the text in `typed` until the answer, so the
  // drawing below still shows it.
  void flushTextSaves();
  // The recorder's button is about to be replaced, so the recording must end with it.
  stopRecording?.();
  stopRecording = null;
  let page = pageEl();
  if (!page) {
    // The status line stands beside the page element, not inside it, so later redraws do not wipe
    // a message being shown.
    els.viewSettings.innerHTML = `<div class="settings-page"></div><div class="settings-flash" role="status" hidden></div>`;
    page = pageEl()!;
  }
  page.innerHTML = settingsPageHtml(settingsPage);
  placeGlides();
}

function placeGlides(): void {
  for (const tabs of Array.from(els.viewSettings.querySelectorAll<HTMLElement>(".segmented"))) placeGlideIn(tabs);
}

/** Shows a line in the status line: 5 s for an error, 1.6 s otherwise; a new one restarts the time. */
export function settingsFlash(text: string, isError = false): void {
  const line = els.viewSettings.querySelector<HTMLElement>(".settings-flash");
  if (!line) return;
  line.textContent = text;
  line.classList.toggle("err", isError);
  line.hidden = false;
  // Without this, the earlier message's timer would hide the new line too soon.
  if (flashTimer) clearTimeout(flashTimer);
  flashTimer = setTimeout(() => { line.hidden = true; flashTimer = null; }, isError ? FLASH_ERROR_MS : FLASH_MS);
}

/** Sends a patch; its answer becomes the page's settings and "Saved" flashes. A failure flashes and is passed on. */
export async function saveSetting(patch: Record<string, unknown>): Promise<Snapshot> {
  try {
    const next = (await bridge().settingsSet(patch)) as Snapshot;
    // The answer replaces the whole record, not just the patched keys. The rows are not redrawn
    // here; the controls have already changed themselves.
    settingsPage.settings = next;
    seams.applyUiPrefs(next);
    settingsFlash(t("Saved"));
    return next;
  } catch (err) {
    settingsFlash(messageOf(err), true);
    // Passed on so that a caller can stop: the language change must not reload after a failed
    // save. Callers with nothing further to do swallow it.
    throw err;
  }
}

// ── Text fields: saved 600 ms after the last key, at once on blur, before a redraw and on page hide ──

function queueText(key: string, value: string): void {
  // Recorded at once, not after the delay, so a redraw within the 600 ms keeps the latest text.
  typed.set(key, value);
  const timer = textTimers.get(key);
  if (timer) clearTimeout(timer);
  textTimers.set(key, setTimeout(() => void sendText(key), TEXT_SAVE_MS));
}

/**
 * Runs from the timer, on focus leaving the field and from a flush; whichever comes first removes
 * the timer entry, and the later ones find nothing to send.
 */
function sendText(key: string): Promise<unknown> {
  const timer = textTimers.get(key);
  if (!timer) return Promise.resolve();
  clearTimeout(timer);
  textTimers.delete(key);
  const value = typed.get(key) ?? "";
  // The promise never rejects, since saveSetting has already shown the failure. `job` can be used
  // inside its own callback because that runs after the assignment.
  const job = saveSetting({ [key]: value.trim() }).catch(() => undefined).finally(() => {
    textSaves.delete(job);
    // Still shown as typed when more was typed since.
    if (typed.get(key) === value && !textTimers.has(key)) typed.delete(key);
  });
  textSaves.add(job);
  return job;
}

/** Sends every waiting text save now; settles once all of them (and those already sent) are answered. */
export function flushTextSaves(): Promise<unknown> {
  // The keys are copied first because sendText deletes from the map as it goes.
  const now = [...textTimers.keys()].map(sendText);
  return Promise.all([...now, ...textSaves]);
}

// ── Controls ─────────────────────────────────────────────────────────────────────────────────────────

async function chooseTab(tabs: HTMLElement, tab: HTMLElement): Promise<void> {
  const key = tabs.dataset.key!;
  const value = tab.dataset.value ?? "";
  // The chosen tab is marked before the save is answered, so the control responds at once.
  for (const other of Array.from(tabs.querySelectorAll(".seg-tab"))) other.classList.toggle("active", other === tab);
  placeGlideIn(tabs);
  if (key === "uiLanguage") {
    // The reload below discards the page's memory, so waiting text has to be answered first.
    await flushTextSaves();
    try { await saveSetting({ uiLanguage: value }); } catch { return; }
    // Left in session storage, which outlives the reload, unlike the variables here.
    sessionStorage.setItem("reopen", "settings");
    location.reload();
    return;
  }
  if (key === "apiMode") { await chooseMode(value); return; }
  // Data attributes hold text, so the retention period is turned back into a number: "365" is
  // saved as 365.
  await saveSetting({ [key]: key === "chatRetentionDays" ? Number(value) : value }).catch(() => undefined);
}

async function chooseMode(mode: string): Promise<void> {
  // Without an account for the balance nothing is sent, and the redraw moves the mark back to the
  // stored mode.
  if (mode === "proxy" && !(await seams.hasQuenwickAccount("balance"))) { renderSettings(); return; }
  let failure = "";
  try {
    const answer = (await bridge().authSetMode(mode)) as { ok?: boolean; error?: string } | null;
    if (!answer?.ok) failure = answer?.error || t("Couldn't change what chats run on.");
  } catch (err) {
    failure = messageOf(err);
  }
  // The mode goes through the account request, whose answer carries no settings, so they are read
  // again. The redraw then shows the mode really in force, also after a failure.
  try { settingsPage.settings = (await bridge().settingsGet()) as Snapshot; } catch { /* the page keeps what it read */ }
  renderSettings();
  settingsFlash(failure || t("Saved"), !!failure);
}

async function flipSwitch(sw: HTMLElement): Promise<void> {
  const key = sw.dataset.key!;
  const on = !sw.classList.contains("on");
  setSwitch(sw, on);
  // Launch at login alone skips the settings request, since the system holds that state.
  if (key !== "openAtLogin") { await saveSetting({ [key]: on }).catch(() => undefined); return; }
  try {
    const answered = (await bridge().setLoginItem(on)) as unknown;
    // A boolean answer is the state the system ended up with; any other answer counts as
    // agreement. Asking for on and getting false turns the switch back and flashes the error.
    const now = typeof answered === "boolean" ? answered : on;
    setSwitch(sw, now);
    if (settingsPage.settings) settingsPage.settings.openAtLogin = now;
    if (now === on) settingsFlash(t("Saved"));
    else settingsFlash(t("The system kept Quenwick from changing how it starts at login."), true);
  } catch (err) {
    settingsFlash(messageOf(err), true);
  }
}

function setSwitch(sw: HTMLElement, on: boolean): void {
  sw.classList.toggle("on", on);
  sw.setAttribute("aria-checked", String(on));
}

/** An opening that answers the system's error text (empty when it opened). */
async function openWith(open: () => Promise<unknown>): Promise<void> {
  try {
    const why = await open();
    if (typeof why === "string" && why) settingsFlash(why, true);
  } catch (err) {
    settingsFlash(messageOf(err), true);
  }
}

function recordShortcut(btn: HTMLElement): void {
  // Ends an earlier recording first, so two recorders never listen at once.
  stopRecording?.();
  btn.textContent = t("Press the keys…");
  btn.classList.add("recording");
  const mac = settingsPage.mac;
  // Reads the settings when called, so it shows the new shortcut after a successful save and the
  // old one after a failed or cancelled attempt.
  const showStored = () => {
    btn.classList.remove("recording");
    btn.textContent = shownHotkey(String(settingsPage.settings?.hotkey ?? ""), mac);
  };
  stopRecording = recordHotkey({
    mac,
    refused: () => settingsFlash(mac ? t("Use ⌘, ⌥ or ⌃ with a key") : t("Use Ctrl or Alt with a key"), true),
    cancelled: () => { stopRecording = null; showStored(); },
    picked: (accelerator) => {
      stopRecording = null;
      void saveSetting({ hotkey: accelerator }).catch(() => undefined).finally(showStored);
    },
  });
}

/** Redraws the Claude account row as checking, asks again, and redraws it with the answer. */
export async function recheckClaude(): Promise<void> {
  settingsPage.checkingClaude = true;
  redrawClaudeRow();
  try {
    const answer = (await bridge().claudeRecheck()) as { claude?: unknown } | null;
    // Spreading the old record keeps the Quenwick sign-in state, since this answer only concerns
    // Claude.
    settingsPage.auth = { ...(settingsPage.auth ?? {}), claude: (answer?.claude ?? null) as never };
    settingsPage.authError = "";
  } catch (err) {
    // The check may end after the person has left the page, and then its error is not flashed.
    if (state.currentView === "settings") settingsFlash(messageOf(err), true);
  } finally {
    settingsPage.checkingClaude = false;
    redrawClaudeRow();
  }
}

function redrawClaudeRow(): void {
  if (state.currentView !== "settings") return;
  const rowEl = els.viewSettings.querySelector('[data-row="claude"]');
  // Replaces the row element itself. Its button keeps working because clicks are handled on the
  // view, not on the row.
  if (rowEl) rowEl.outerHTML = claudeRowHtml(settingsPage);
}

function runAction(name: string, btn: HTMLElement): void {
  const q = bridge();
  switch (name) {
    case "studio-reveal": void openWith(() => q.studioReveal(String(settingsPage.settings?.studioFolder ?? ""))); break;
    case "claude-recheck": void recheckClaude(); break;
    case "open-logs": void openWith(() => q.openLogs()); break;
    case "open-folder": void openWith(() => q.openQuenwickFolder()); break;
    case "hotkey": recordShortcut(btn); break;
    case "sign-out":
      // Only an answer of exactly false means there was no account page to open.
      if (seams.openAccount() === false) settingsFlash(t("Signing in to Quenwick is not available yet"), true);
      break;
    case "check-update":
      void checkForUpdates((shown) => {
        // Looked up on each report, because a redraw during the check may have replaced the button
        // that was clicked.
        const b = els.viewSettings.querySelector<HTMLElement>('[data-action="check-update"]');
        if (shown?.error) settingsFlash(shown.text, true);
        if (b) b.textContent = shown && !shown.error ? shown.text : t("Check for updates");
      });
      break;
    case "voice-download":
      // Marked as downloading before the redraw, so the row shows progress straight away instead
      // of the button; the spread keeps the model's size for the hint.
      settingsPage.voice = { ...(settingsPage.voice ?? {}), downloading: { received: 0, total: 0 } };
      void downloadVoiceModel();
      renderSettings();
      break;
    case "voice-remove": void removeVoiceModel(); break;
  }
}

async function removeVoiceModel(): Promise<void> {
  const yes = await askToConfirm({ title: t("Remove the voice model?"), text: t("Voice input stops working until you download it again."), action: t("Remove") });
  if (!yes) return;
  try {
    await bridge().voiceRemove();
  } catch (err) {
    settingsFlash(messageOf(err), true);
  }
  // Read again even when the removal failed, so the row shows what is really on the disk according
  // to the main process.
  try { settingsPage.voice = (await bridge().voiceStatus()) as VoiceModel; } catch (err) { settingsPage.voice = null; settingsPage.voiceError = voiceFailure(err); }
  renderSettings();
}

/**
 * The listeners sit on the view, which stays while its contents are redrawn, so new rows need no
 * wiring. Installing twice would handle each click twice.
 */
export function installSettings(): void {
  seams.openSettings = () => { void openSettings(); };
  const view = els.viewSettings;
  view.addEventListener("click", (e) => {
    const target = e.target as HTMLElement;
    const tab = target.closest<HTMLElement>(".seg-tab");
    // Tabs and switches are tested before plain actions, and each click runs one of them at most.
    if (tab) { void chooseTab(tab.closest<HTMLElement>(".segmented")!, tab); return; }
    const sw = target.closest<HTMLElement>(".switch[data-key]");
    if (sw) { void flipSwitch(sw); return; }
    const act = target.closest<HTMLElement>("[data-action]");
    if (act) runAction(act.dataset.action!, act);
  });
  view.addEventListener("input", (e) => {
    const field = e.target as HTMLInputElement;
    if (field.classList.contains("settings-text")) queueText(field.dataset.key!, field.value);
  });
  view.addEventListener("change", (e) => {
    const list = e.target as HTMLSelectElement;
    if (list.classList.contains("settings-select")) void saveSetting({ [list.dataset.key!]: list.value }).catch(() => undefined);
  });
  // focusout bubbles up to the view, which blur does not.
  view.addEventListener("focusout", (e) => {
    const field = e.target as HTMLElement;
    if (field.classList.contains("settings-text")) void sendText(field.dataset.key!);
  });
  // Nothing typed is lost when the window goes away.
  window.addEventListener("pagehide", () => void flushTextSaves());
  // Covers hiding the window without unloading it, when pagehide does not fire.
  document.addEventListener("visibilitychange", () => { if (document.hidden) void flushTextSaves(); });
  // The marks were placed for the old layout, so a resize places them again while the page is in
  // view.
  window.addEventListener("resize", () => { if (state.currentView === "settings") placeGlides(); });
}
