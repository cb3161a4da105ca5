// The window's start-up: the language and the page's fixed parts first, then, once the content is
// loaded, the settings, sign-in, the open chat with its draft and newest history, and the entry
// points (notifications, focus, files opened with the app, layout, hide, shortcuts).
import { bridge } from "./bridge.ts";
import { bindElements, els } from "./dom.ts";
import { bindMenu, closeMenus } from "./kit/menus.ts";
import { hydrateIcons } from "./kit/icons.ts";
import { bindShortcuts } from "./kit/shortcuts.ts";
import { LANG, setupLanguage, translatePage } from "./lang.ts";
import { configureDiagrams } from "./markdown/diagrams.ts";
import { seams } from "./seams.ts";
import { sidKey, state, type ViewName } from "./state.ts";
import { showView, updateWorkspaceBadge } from "./views.ts";
import { loadDrafts, onInput, openDraft } from "./chat/drafts.ts";
import { loadFirstPage, pageOlderMessages } from "./chat/history.ts";
import { scrollToBottom } from "./chat/scroll.ts";
import { openChat, startNewChat } from "./chat/switching.ts";

/** What runs before anything reads the page: language, translated texts, icons, element references. */
export async function preparePage(): Promise<void> {
  await setupLanguage(bridge().uiLanguage);
  document.documentElement.lang = LANG;
  translatePage(document);
  hydrateIcons();
  bindElements(document);
  loadDrafts();
}

/** The start-up steps, in their order; each failure leaves its part as the page shipped it. */
export async function startWindow(): Promise<void> {
  const q = bridge();
  configureDiagrams();
  seams.startVersionLine();
  try { seams.applyUiPrefs(await q.settingsGet()); } catch (err) { console.error("[Quenwick] settings", err); }
  try { await seams.initAuth(); } catch (err) { console.error("[Quenwick] sign-in", err); }
  seams.initUpdater();
  try {
    const current = (await q.getCurrentState()) as { workspaceId?: string | null; sessionId?: string | null } | null;
    state.currentWorkspaceId = current?.workspaceId ?? null;
    state.currentSessionId = current?.sessionId ?? null;
  } catch {
    state.currentWorkspaceId = null;
    state.currentSessionId = null;
  }
  // The draft of the chat the window opens on, as for one opened from the sidebar.
  openDraft(sidKey(state.currentSessionId));
  try {
    const standby = (await q.standbyState()) as Record<string, unknown> | null;
    Object.assign(state.standbyBySession, standby ?? {});
  } catch { /* no engine on standby is known */ }
  try { await seams.loadWorkspaces(); await seams.refreshSessionTabs(); } catch (err) { console.error("[Quenwick] topics", err); }
  updateWorkspaceBadge();
  try {
    const page = await loadFirstPage(false);
    if (page.messages.length) scrollToBottom();
  } catch { /* the welcome stays */ }
  seams.renderStandby();
  seams.renderModelNotice();
  try { await seams.syncActivity(state.currentSessionId); } catch { /* no activity shown */ }
  if (sessionStorage.getItem("reopen") === "settings") {
    sessionStorage.removeItem("reopen");
    openSettings();
  }
  // Layout transitions run only after the first real layout has painted.
  requestAnimationFrame(() => requestAnimationFrame(() => document.body.classList.remove("booting")));
  els.messages.addEventListener("scroll", () => { void pageOlderMessages(); });
}

export function openSettings(): void {
  showView("settings");
  seams.openSettings();
}

/** The entry points registered at load. */
export function bindEntryPoints(): void {
  const q = bridge();
  document.addEventListener("click", () => closeMenus());
  bindShortcuts({
    newChat: () => { void startNewChat(); },
    focusSearch: () => seams.focusSearch(),
    find: () => seams.openFind(),
    openSettings,
    onChatView: () => state.currentView === "chat",
  });
  q.onOpenChat?.((p) => {
    // A chat in no topic opens too (its workspaceId is null).
    if (p?.sessionId) void openChat(p.sessionId, p.workspaceId ?? null);
  });
  window.addEventListener("focus", () => {
    const sid = state.currentSessionId;
    if (sid && !sid.startsWith("new_") && state.currentView === "chat") {
      void Promise.resolve(q.markSessionRead(sid)).catch(() => undefined);
    }
  });
  els.newChatBtn.addEventListener("click", () => { void startNewChat(); });
  q.onOpenPath?.(async (p: { path?: string; isDirectory?: boolean }) => {
    if (!p?.path) return;
    await startNewChat();
    if (p.isDirectory) { seams.pickFolder(p.path); return; }
    els.input.value = `${p.path}\n`;
    els.input.dispatchEvent(new Event("input", { bubbles: true }));
    els.input.focus();
  });
  els.input.addEventListener("input", onInput);
  bindMenu(els.layoutBtn, els.layoutMenu);
  for (const btn of Array.from(els.layoutMenu.querySelectorAll<HTMLElement>(".layout-btn"))) {
    btn.addEventListener("click", () => {
      for (const other of Array.from(els.layoutMenu.querySelectorAll(".layout-btn"))) other.classList.toggle("active", other === btn);
      q.setLayout(btn.dataset.layout ?? "");
      closeMenus();
    });
  }
  els.hideBtn.addEventListener("click", () => q.hideWindow());
  for (const item of Array.from(els.sideNav.querySelectorAll<HTMLElement>("[data-view]"))) {
    item.addEventListener("click", () => {
      if (item.dataset.view === "settings") openSettings();
      // The Studio runs on the product account: signed out, the sign-in screen opens instead.
      else if (item.dataset.view === "studio") void seams.hasQuenwickAccount("studio").then((ok) => { if (ok) showView("studio", null); });
      else showView(item.dataset.view as ViewName, null);
    });
  }
}
