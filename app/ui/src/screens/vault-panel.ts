// The one side panel beside the chat (vault list, note, document, or the "This chat" panel of its
// own screen) and the vault list itself: the topic's pages as a tree, with a search of their own.
import { bridge } from "../bridge.ts";
import { els } from "../dom.ts";
import { escapeHtml } from "../kit/escape.ts";
import { ipcMessage } from "../kit/errors.ts";
import { icon } from "../kit/icons.ts";
import { closeMenus } from "../kit/menus.ts";
import { showNotice } from "../kit/notice.ts";
import { t } from "../lang.ts";
import { seams } from "../seams.ts";
import { state } from "../state.ts";
import { freshVaultFiles } from "../chat/stream.ts";
import { searchResultRow } from "./search.ts";
import { deleteHooks, deleteVaultPageAsked } from "./sidebar-delete.ts";
import { buildVaultTree, vaultRows, withoutExtension, type VaultFileEntry } from "./vault-tree.ts";

export type PanelTopic = (typeof state.workspaces)[number] & { vaultFiles?: VaultFileEntry[] };

/**
 * The one panel beside the chat. placePanel and hideVaultPreview are what change it, so there is
 * never a second one to keep track of.
 */
let vaultPreviewEl: HTMLElement | null = null;

export function shownPanel(): HTMLElement | null {
  // A panel that has left the page in some other way counts as not shown, even though the variable
  // still holds it.
  return vaultPreviewEl?.isConnected ? vaultPreviewEl : null;
}

/** Removes the panel shown; the Vault and "This chat" buttons go dark. */
export function hideVaultPreview(): void {
  vaultPreviewEl?.remove();
  vaultPreviewEl = null;
  els.vaultBtn.classList.remove("on");
  els.setupBtn.classList.remove("on");
}

/** Puts a panel beside the chat in place of the one shown. */
export function placePanel(panel: HTMLElement): void {
  // Clears the old panel and the "on" of both buttons, so a caller must light its own button after
  // this call, not before.
  hideVaultPreview();
  panel.classList.add("side-panel");
  vaultPreviewEl = panel;
  els.mainArea.append(panel);
}

export function markVaultOpen(): void {
  els.vaultBtn.classList.add("on");
  els.vaultBtn.classList.remove("glow");
}

export function glowVaultButton(): void {
  // No glow while the list itself is on show. With a note or another panel open the button still
  // glows, and markVaultOpen ends it.
  if (shownPanel()?.dataset.vault !== "list") els.vaultBtn.classList.add("glow");
}

export function currentWorkspace(): PanelTopic | null {
  return (state.workspaces.find((w) => w.id === state.currentWorkspaceId) as PanelTopic | undefined) ?? null;
}

/** A panel head: the title markup (made safe by the caller), buttons, and "Close". */
export function panelHead(titleHtml: string, buttons: HTMLElement[] = []): HTMLElement {
  const head = document.createElement("div");
  head.className = "panel-head";
  head.innerHTML = `<div class="panel-title">${titleHtml}</div>`;
  const close = document.createElement("button");
  close.type = "button";
  close.className = "icon-btn panel-close";
  close.title = t("Close");
  close.innerHTML = icon("x", 16);
  close.addEventListener("click", () => hideVaultPreview());
  // "Close" goes last, after the caller's own buttons.
  head.append(...buttons, close);
  return head;
}

/** "Vault / folder / … / page": every crumb leads back to that topic's vault list. */
export function vaultTitleHtml(fileName: string, wsId: string): string {
  // "plans/house/budget.md" gives the folders "plans / house / " and the page from "budget.md".
  // Empty pieces from a leading or doubled slash are dropped.
  const segments = String(fileName).split("/").filter(Boolean);
  // pop() takes the page off the list, so it must run before the line below joins what is left as
  // folders.
  const page = withoutExtension(segments.pop() ?? "");
  const folders = segments.length ? `<span class="muted">${escapeHtml(segments.join(" / "))} / </span>` : "";
  return `<button type="button" class="vault-crumb" data-workspace-id="${escapeHtml(wsId)}">${icon("book-open", 14)}` +
    `<span>${escapeHtml(t("Vault"))}</span></button><span class="muted"> / </span>${folders}<span class="page-name">${escapeHtml(page)}</span>`;
}

/** Crumb clicks of any panel title lead to the vault list of their topic. */
export function bindCrumbs(panel: HTMLElement): void {
  // One listener on the panel serves crumbs drawn later too. closest() is needed because a click
  // may land on the icon or the text inside the crumb.
  panel.addEventListener("click", (e) => {
    const crumb = (e.target as HTMLElement).closest<HTMLElement>(".vault-crumb");
    if (crumb?.dataset.workspaceId) showVaultList(crumb.dataset.workspaceId);
  });
}

export function openVaultFile(wsId: string, fileName: string, query?: string): void {
  // Opening a page ends its "fresh" mark; the key is the topic's id and the file name, as drawTree
  // looks it up.
  freshVaultFiles.delete(`${wsId}/${fileName}`);
  seams.showVaultPreview(wsId, fileName, query);
}

/**
 * Empties the body first, so it serves both the first drawing and the return from search results
 * to the tree.
 */
function drawTree(body: HTMLElement, wsId: string, files: VaultFileEntry[]): void {
  body.replaceChildren();
  if (!files.length) {
    const empty = document.createElement("div");
    empty.className = "vault-empty";
    empty.textContent = t("Quenwick keeps what it learns about this topic here: notes, and the documents it makes for you. Nothing yet.");
    body.append(empty);
    return;
  }
  for (const row of vaultRows(buildVaultTree(files))) {
    const el = document.createElement(row.kind === "page" ? "button" : "div");
    el.className = row.kind === "page" ? "vault-row vault-page" : "vault-row vault-folder";
    el.style.setProperty("--depth", String(row.depth));
    if (row.kind === "folder") {
      el.innerHTML = `${icon("folder", 14)}<span class="vault-name">${escapeHtml(row.key)}</span>`;
    } else {
      const name = row.entry!.name;
      (el as HTMLButtonElement).type = "button";
      el.dataset.file = name;
      el.title = row.entry!.summary || name;
      el.classList.toggle("fresh", freshVaultFiles.has(`${wsId}/${name}`));
      // Delete is a span with a button's role because the row is itself a button, and HTML doesn't
      // allow one button inside another.
      el.innerHTML = `${icon("file-text", 14)}<span class="vault-name">${escapeHtml(row.key)}</span>` +
        `<span role="button" tabindex="0" class="vault-delete" title="${escapeHtml(t("Delete"))}">${icon("trash", 13)}</span>`;
      el.addEventListener("click", (e) => {
        // Tested first, since the delete mark lies inside the row: without the return, the same
        // click would also open the page.
        if ((e.target as HTMLElement).closest(".vault-delete")) {
          e.stopPropagation();
          void deleteVaultPageAsked(wsId, name);
          return;
        }
        closeMenus();
        openVaultFile(wsId, name);
      });
    }
    body.append(el);
  }
}

export function showVaultList(wsId: string): void {
  const topic = state.workspaces.find((w) => w.id === wsId) as PanelTopic | undefined;
  // A topic that is not found, or has no file list, is drawn as an empty vault.
  const files = Array.isArray(topic?.vaultFiles) ? topic.vaultFiles : [];
  const panel = document.createElement("aside");
  panel.dataset.vault = "list";
  panel.dataset.workspaceId = wsId;
  panel.append(panelHead(`${icon("book-open", 15)}<span>${escapeHtml(t("Vault"))}</span>`));
  const body = document.createElement("div");
  body.className = "panel-body vault-body";
  // The search field is left out when there is nothing to search.
  if (files.length) panel.append(vaultSearch(wsId, files, body));
  panel.append(body);
  drawTree(body, wsId, files);
  placePanel(panel);
  // After placePanel, which has just darkened the button.
  markVaultOpen();
}

function vaultSearch(wsId: string, files: VaultFileEntry[], body: HTMLElement): HTMLElement {
  // Being a label, it passes a click on the icon on to the input.
  const wrap = document.createElement("label");
  wrap.className = "search panel-search";
  wrap.innerHTML = `${icon("search", 14)}<input type="search" class="vault-search-input" placeholder="${escapeHtml(t("Search the vault"))}">`;
  const input = wrap.querySelector("input")!;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Numbers the searches; an answer is drawn only if its number is still the latest, so a slow
  // early answer can't replace a newer one.
  let asked = 0;
  const run = async (query: string) => {
    // Counted before the length check, so that shortening the text to one letter also voids a
    // search still under way.
    const mine = ++asked;
    if (query.length < 2) { drawTree(body, wsId, files); return; }
    let hits: Array<{ name: string; snippet?: string }>;
    try {
      hits = (await bridge().searchVault(wsId, query)) as typeof hits;
    } catch (err) {
      // An error of an overtaken search is not shown.
      if (mine === asked) showNotice(seams.runErrorText(ipcMessage(err)));
      return;
    }
    if (mine !== asked) return;
    body.replaceChildren();
    if (!Array.isArray(hits) || !hits.length) {
      const none = document.createElement("div");
      none.className = "vault-empty";
      none.textContent = t("Nothing found");
      body.append(none);
      return;
    }
    for (const hit of hits) {
      const row = searchResultRow(icon("file-text", 14), withoutExtension(hit.name), hit.snippet ?? "");
      row.dataset.file = hit.name;
      row.addEventListener("click", () => openVaultFile(wsId, hit.name, query));
      body.append(row);
    }
  };
  input.addEventListener("input", () => {
    clearTimeout(timer);
    // Each keystroke restarts the 120 ms wait, so quick typing asks once, with the final text.
    timer = setTimeout(() => { void run(input.value.trim()); }, 120);
  });
  input.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      // Enter opens the first result, if there is one.
      body.querySelector<HTMLElement>(".search-result")?.click();
    } else if (e.key === "Escape" && input.value) {
      e.preventDefault();
      e.stopPropagation();
      clearTimeout(timer);
      // Stopping the timer covers a search not yet sent; this covers one already sent, whose
      // answer would otherwise replace the tree.
      asked++;
      input.value = "";
      drawTree(body, wsId, files);
    }
  });
  return wrap;
}

export function installVaultPanel(): void {
  els.vaultBtn.addEventListener("click", () => {
    // A second click closes the list. If another panel is shown, the list takes its place instead.
    if (shownPanel()?.dataset.vault === "list") { hideVaultPreview(); return; }
    if (state.currentWorkspaceId) showVaultList(state.currentWorkspaceId);
  });
  // After a deletion the list is redrawn only if it is on show, so deleting from elsewhere neither
  // opens the panel nor pushes out a page being read.
  deleteHooks.showVaultList = (wsId) => { if (shownPanel()?.dataset.vault === "list") showVaultList(wsId); };
  seams.openVaultFile = openVaultFile;
  seams.glowVaultButton = glowVaultButton;
}
