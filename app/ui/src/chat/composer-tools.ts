// The controls beside the message box that say where a message goes: the topic picker of a chat
// with no topic yet, and the working folder chip with its menu (recent folders, another folder, none,
// or where a moved folder is now).
import { bridge } from "../bridge.ts";
import { els } from "../dom.ts";
import { escapeHtml } from "../kit/escape.ts";
import { icon } from "../kit/icons.ts";
import { ipcMessage } from "../kit/errors.ts";
import { bindMenu, closeMenus } from "../kit/menus.ts";
import { showNotice } from "../kit/notice.ts";
import { t } from "../lang.ts";
import { seams } from "../seams.ts";
import { sidKey, state } from "../state.ts";
import { updateWorkspaceBadge } from "../views.ts";
import { cels } from "./composer-dom.ts";
import { switchDraft } from "./drafts.ts";
import { clearMessages } from "./welcome.ts";

/**
 * A folder with a null `workspaceId` belongs to no topic, so lastFolderOf does not return it.
 */
export interface RecentFolder { path: string; name: string; workspaceId: string | null }

/** Session id -> working folder of each started chat (the sidebar fills it). */
export const sessionFolders: Record<string, string> = {};
/** Folders that are no longer where they were (the sidebar fills it). */
export const goneFolders = new Set<string>();
/**
 * Each refresh puts a new array here instead of changing the old one, so an array read earlier
 * stays as it was.
 */
export let recentFolderList: RecentFolder[] = [];

const picker = () => els.wsPicker as unknown as HTMLSelectElement;

export function chatStarted(): boolean {
  const sid = state.currentSessionId;
  // A "new_" id marks a chat that has not started yet. This test decides where the folder is kept:
  // in sessionFolders for a started chat, in state.chatFolder before that.
  return !!sid && !sid.startsWith("new_");
}

export function currentFolder(): string | null {
  return chatStarted() ? sessionFolders[state.currentSessionId!] ?? null : state.chatFolder;
}

/** The last non-empty segment of a path, or the path itself. */
export function folderName(path: string): string {
  // Empty parts are dropped, so "/home/docs/" gives "docs". A path of slashes alone has no parts
  // left and is returned whole.
  const parts = String(path).split(/[\\/]/).filter(Boolean);
  return parts[parts.length - 1] ?? path;
}

// ── Topic picker ──────────────────────────────────────────────────────────────────────────────────

export function populateWsPicker(): void {
  const select = picker();
  // Rewriting the options loses the selection, so the value is kept first and restored if that
  // topic still exists; otherwise the picker returns to Auto-detect.
  const kept = select.value;
  const topics = state.workspaces.filter((w) => !w.unsorted);
  const options: Array<[string, string]> = [
    ["", t("Auto-detect")],
    ...topics.map((w): [string, string] => [w.id, `${w.emoji ? `${w.emoji} ` : ""}${w.name}`]),
    ["__new__", t("New workspace")],
    ["__none__", t("No topic")],
  ];
  // Ids and names go into markup, so both are escaped; a quote or "<" in a topic name would
  // otherwise break the list.
  select.innerHTML = options.map(([v, label]) => `<option value="${escapeHtml(v)}">${escapeHtml(label)}</option>`).join("");
  select.value = options.some(([v]) => v === kept) ? kept : "";
}

/** Whether the picker holds its "new topic" choice; the choice is used up (picker reset and hidden). */
export function takeNewTopicChoice(): boolean {
  if (picker().value !== "__new__") return false;
  picker().value = "";
  els.newWsToggle.hidden = true;
  return true;
}

export async function attachNewChatTo(wsId: string): Promise<void> {
  // Cleared before the first wait, so an error of the old chat arriving meanwhile is shown as a
  // notice and not as a bubble.
  state.viewingChatId = null;
  seams.setThinking(false);
  seams.hideToolIndicator();
  const id = (await bridge().newSession(wsId)) as string | null;
  state.currentWorkspaceId = wsId;
  state.currentSessionId = id ?? null;
  // The draft is looked up by session, so the new id must already be in the state.
  switchDraft(sidKey(state.currentSessionId));
  clearMessages();
  state.chatEpoch++;
  state.historyOffset = 0;
  state.historyTotal = 0;
  await seams.loadWorkspaces();
  updateWorkspaceBadge();
}

async function onPickerChange(): Promise<void> {
  const value = picker().value;
  // Auto-detect and "new topic" open no chat now; the second stays in the picker until
  // takeNewTopicChoice uses it up.
  if (!value || value === "__new__") return;
  try {
    // "No topic" is not a workspace id, so the bridge is asked for the unsorted workspace. If no
    // id comes back, the chat stays as it is.
    const id = value === "__none__"
      ? ((await bridge().ensureUnsortedWorkspace()) as { id?: string } | null)?.id
      : value;
    if (id) await attachNewChatTo(id);
  } catch (err) {
    showNotice(ipcMessage(err));
  }
}

// ── Working folder ────────────────────────────────────────────────────────────────────────────────

export function updateFolderChip(): void {
  const chip = cels.folderChip;
  chip.hidden = state.currentView !== "chat";
  const folder = currentFolder();
  // Only a started chat can show its folder as moved; before that the chip just names the chosen
  // folder.
  const gone = !!folder && chatStarted() && goneFolders.has(folder);
  const label = chip.querySelector(".folder-label")!;
  label.textContent = !folder ? t("Folder") : gone ? t("{name} moved?", { name: folderName(folder) }) : folderName(folder);
  chip.title = gone ? t("{folder} is no longer there. Show where it is now.", { folder: folder! })
    : folder ?? t("Work in a folder on this computer");
  chip.classList.toggle("set", !!folder);
  chip.classList.toggle("gone", gone);
}

function menuEntry(iconName: string, label: string, title: string | null, run: () => void): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = "menu-item";
  b.innerHTML = `${icon(iconName, 14)}<span>${escapeHtml(label)}</span>`;
  if (title) b.title = title;
  // Menus close before the action runs, so none is left open over a folder dialog.
  b.addEventListener("click", () => { closeMenus(); run(); });
  return b;
}

/**
 * A cancelled dialog and a failed one both give null, so callers only have to stop; a failure has
 * already shown its notice.
 */
async function chooseFolderPath(): Promise<string | null> {
  try {
    return ((await bridge().chooseFolder()) as string | null) || null;
  } catch (err) {
    showNotice(ipcMessage(err));
    return null;
  }
}

export function renderFolderMenu(): void {
  const menu = cels.folderMenu;
  const folder = currentFolder();
  // While the folder is gone, the menu offers only the way to locate it; recent folders and "No
  // folder" are left out.
  if (folder && chatStarted() && goneFolders.has(folder)) {
    menu.replaceChildren(menuEntry("folder-search", t("Show where {name} is now…", { name: folderName(folder) }), folder, async () => {
      const chosen = await chooseFolderPath();
      if (!chosen) return;
      try {
        // The local records change only after the bridge has accepted the move. If it fails, the
        // folder stays in goneFolders and the entry can be tried again.
        await bridge().relocateFolder(folder, chosen);
      } catch (err) {
        showNotice(ipcMessage(err));
        return;
      }
      goneFolders.delete(folder);
      // Several chats may work in the same folder, so every session that pointed to the old path
      // gets the new one.
      for (const [sid, f] of Object.entries(sessionFolders)) if (f === folder) sessionFolders[sid] = chosen;
      updateFolderChip();
      await seams.loadWorkspaces();
      await seams.refreshSessionTabs();
    }));
    return;
  }
  // The current folder is left out, since picking it again would change nothing.
  const entries: HTMLElement[] = recentFolderList
    .filter((r) => r.path && r.path !== folder)
    .map((r) => menuEntry("folder", r.name || folderName(r.path), r.path, () => { void pickFolder(r.path); }));
  entries.push(menuEntry("folder-open", t("Choose folder…"), null, async () => {
    const chosen = await chooseFolderPath();
    if (chosen) await pickFolder(chosen);
  }));
  if (folder) entries.push(menuEntry("folder-x", t("No folder"), null, () => { void pickFolder(null); }));
  menu.replaceChildren(...entries);
}

async function refreshRecentFolders(): Promise<RecentFolder[]> {
  const list = (await bridge().recentFolders()) as RecentFolder[] | null;
  // An answer that is not an array counts as an empty list. A failed request is passed on to the
  // callers, which ignore it and keep the old list.
  recentFolderList = Array.isArray(list) ? list : [];
  return recentFolderList;
}

export async function pickFolder(folder: string | null): Promise<void> {
  if (chatStarted()) {
    const sid = state.currentSessionId!;
    try {
      // A started chat is moved through the bridge first, and sessionFolders follows only on
      // success, so the chip does not show a folder the chat failed to get. For a new chat the
      // choice is just kept in the state.
      await bridge().moveChatFolder(sid, folder);
    } catch (err) {
      showNotice(ipcMessage(err));
      return;
    }
    if (folder) sessionFolders[sid] = folder;
    else delete sessionFolders[sid];
  } else {
    state.chatFolder = folder;
  }
  updateFolderChip();
  els.input.focus();
}

/**
 * The topic's last folder, for a new chat in it. The answer comes from the folders known now; the
 * list is asked afresh meanwhile, and a fresher answer is taken while the chat is still the new one.
 */
export function lastFolderOf(wsId: string | null): string | null {
  const find = (list: RecentFolder[]) => (wsId ? list.find((r) => r.workspaceId === wsId)?.path ?? null : null);
  const known = find(recentFolderList);
  const sid = state.currentSessionId;
  refreshRecentFolders().then((list) => {
    const fresh = find(list);
    // The fresh answer is used only if it differs, the same chat is open and unstarted, and its
    // folder is still the known one. With "/a" known and "/b" fresh, a folder the person picked
    // meanwhile is kept. This relies on the caller having put the returned folder into
    // state.chatFolder.
    if (fresh !== known && state.currentSessionId === sid && state.chatFolder === known && !chatStarted()) {
      state.chatFolder = fresh;
      updateFolderChip();
    }
  }).catch(() => undefined);
  return known;
}

/** A new chat named by the engine keeps the folder chosen for it. */
export function adoptSessionFolder(sessionId: string): void {
  // A folder already recorded for the session wins over the one chosen before the chat started.
  if (state.chatFolder && !sessionId.startsWith("new_") && !sessionFolders[sessionId]) sessionFolders[sessionId] = state.chatFolder;
}

export function bindComposerTools(): void {
  picker().addEventListener("change", () => { void onPickerChange(); });
  bindMenu(cels.folderChip, cels.folderMenu, () => {
    renderFolderMenu();
    // The menu opens at once with the known folders and is drawn again when the fresh list
    // arrives, unless it has been closed by then.
    refreshRecentFolders().then(() => { if (!cels.folderMenu.hidden) renderFolderMenu(); }).catch(() => undefined);
  });
}
