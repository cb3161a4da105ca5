// The sidebar's search over every chat and every vault: results stand in the list while the box
// holds two characters or more; a chat result opens the chat with its find bar searching the
// words, a vault result opens the page with them lit.
import { bridge } from "../bridge.ts";
import { els } from "../dom.ts";
import { escapeHtml } from "../kit/escape.ts";
import { ipcMessage } from "../kit/errors.ts";
import { showNotice } from "../kit/notice.ts";
import { measureSince } from "../kit/timing.ts";
import { t } from "../lang.ts";
import { seams } from "../seams.ts";
import { state } from "../state.ts";
import { showView, updateWorkspaceBadge } from "../views.ts";
import { switchToSession } from "../chat/switching.ts";
import { renderSidebarIcons, sidebarHooks } from "./sidebar.ts";

/**
 * runSearch casts the bridge's answer to this shape without checking it, so renderSearchResults
 * tests both arrays itself and gives a missing title, snippet or emoji a fallback.
 */
export interface SearchAllResult {
  sessions: Array<{ id: string; title?: string; snippet?: string; workspaceId: string; workspaceEmoji?: string }>;
  vault: Array<{ name: string; snippet?: string; workspaceId: string; workspaceEmoji?: string }>;
}

const list = () => els.sessionList;
/**
 * Number of the newest search. runSearch keeps the number it took and drops its answer when this
 * has moved on; clearBox raises it too, so a search still in flight cannot draw over the sidebar.
 */
let asked = 0;
let timer: ReturnType<typeof setTimeout> | undefined;

/** One result row: a lead (markup the caller made safe), the title and, when there is one, the snippet. */
export function searchResultRow(leadHtml: string, title: string, snippet: string): HTMLButtonElement {
  const row = document.createElement("button");
  row.type = "button";
  row.className = "search-result";
  row.innerHTML = `<span class="result-emoji">${leadHtml}</span><span class="result-text">` +
    `<span class="result-title">${escapeHtml(title)}</span>` +
    (snippet ? `<span class="result-snippet">${escapeHtml(snippet)}</span>` : "") + `</span>`;
  return row;
}

function section(title: string): HTMLElement {
  const el = document.createElement("div");
  el.className = "search-section";
  el.textContent = title;
  return el;
}

/**
 * Expects a trimmed query, because the answer is drawn only while the trimmed box text equals it.
 * A failed request is logged and leaves the list as it stood.
 */
export async function runSearch(query: string): Promise<void> {
  const start = performance.now();
  // Taken before the length test, so shortening the text to one character also retires the search
  // already sent.
  const mine = ++asked;
  if (query.length < 2) {
    await renderSidebarIcons();
    return;
  }
  let result: SearchAllResult;
  try {
    result = (await bridge().searchAll(query)) as SearchAllResult;
  } catch (err) {
    console.error("[Quenwick] search failed", err);
    return;
  }
  // Only the answer to what the box holds now is drawn.
  if (mine !== asked || els.searchInput.value.trim() !== query) return;
  renderSearchResults(result, query);
  measureSince("quenwick:search-drawn", start);
}

export function renderSearchResults(result: SearchAllResult | null, query: string): void {
  const el = list();
  const sessions = Array.isArray(result?.sessions) ? result.sessions : [];
  const vault = Array.isArray(result?.vault) ? result.vault : [];
  // The glide element lives inside the list, so it is carried over while the rows around it are
  // replaced.
  const glide = el.querySelector(":scope > .list-glide");
  el.replaceChildren(...(glide ? [glide] : []));
  if (!sessions.length && !vault.length) {
    const none = document.createElement("div");
    none.className = "search-empty";
    none.textContent = t("Nothing found");
    el.append(none);
    return;
  }
  if (sessions.length) {
    el.append(section(t("Chats")));
    for (const hit of sessions) {
      // An empty title falls back to the first eight characters of the id. The lead goes into the
      // row as markup, hence the escaping here.
      const row = searchResultRow(escapeHtml(hit.workspaceEmoji ?? ""), hit.title || String(hit.id).slice(0, 8), hit.snippet ?? "");
      row.dataset.sessionId = hit.id;
      row.dataset.workspaceId = hit.workspaceId;
      row.addEventListener("click", () => { void openChatHit(hit.id, hit.workspaceId, query); });
      el.append(row);
    }
  }
  if (vault.length) {
    el.append(section(t("Vault")));
    for (const hit of vault) {
      // Only the shown title loses its ending: "plan.md" reads "plan", while the dataset and
      // openVaultFile keep the full name.
      const row = searchResultRow(escapeHtml(hit.workspaceEmoji ?? ""), hit.name.replace(/\.md$/, ""), hit.snippet ?? "");
      row.dataset.workspaceId = hit.workspaceId;
      row.dataset.file = hit.name;
      row.addEventListener("click", () => {
        clearBox();
        seams.openVaultFile(hit.workspaceId, hit.name, query);
        void renderSidebarIcons();
      });
      el.append(row);
    }
  }
}

/**
 * Setting the value from code fires no input event, so no new search starts and callers bring the
 * ordinary sidebar back themselves.
 */
function clearBox(): void {
  clearTimeout(timer);
  asked++;
  els.searchInput.value = "";
}

/**
 * The main process switches first; the window's state follows only once that succeeded, so a
 * refusal leaves the current chat's ids untouched.
 */
async function openChatHit(sessionId: string, workspaceId: string, query: string): Promise<void> {
  clearBox();
  showView("chat");
  try {
    await bridge().switchSession(sessionId, workspaceId);
  } catch (err) {
    showNotice(seams.runErrorText(ipcMessage(err)));
    await renderSidebarIcons();
    return;
  }
  state.currentSessionId = sessionId;
  state.currentWorkspaceId = workspaceId;
  state.chatFolder = null;
  await seams.loadWorkspaces();
  updateWorkspaceBadge();
  await switchToSession(sessionId);
  // Opened last, after the awaited switch, so that the find bar searches the chat just opened.
  seams.openFind(query);
}

export function installSearch(): void {
  const box = els.searchInput;
  sidebarHooks.showingResults = () => box.value.trim().length >= 2;
  box.addEventListener("input", () => {
    clearTimeout(timer);
    // Waits for a 200 ms pause in typing and reads the box when the timer fires, not when the key
    // was pressed.
    timer = setTimeout(() => { void runSearch(box.value.trim()); }, 200);
  });
  box.addEventListener("keydown", (e) => {
    if (e.key !== "Escape") return;
    e.preventDefault();
    e.stopPropagation();
    clearBox();
    // An empty query takes the short branch of runSearch, which redraws the sidebar's icons.
    void runSearch("");
    box.blur();
  });
  seams.focusSearch = () => { box.focus(); box.select(); };
}
