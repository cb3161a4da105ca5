// A vault note beside the chat, drawn as Markdown without its front matter, which can ride along
// with the next messages (the composer's vault bar shows it); HTML pages open as documents.
import { bridge } from "../bridge.ts";
import { ipcMessage } from "../kit/errors.ts";
import { showNotice } from "../kit/notice.ts";
import { t } from "../lang.ts";
import { formatMarkdown } from "../markdown/format.ts";
import { seams } from "../seams.ts";
import { clearNoteFind, markInNote } from "./find.ts";
import { showDocumentPanel } from "./document-panel.ts";
import { bindCrumbs, markVaultOpen, panelHead, placePanel, vaultTitleHtml } from "./vault-panel.ts";
import { stripFrontMatter } from "./vault-tree.ts";

export interface AttachedVaultDoc { workspace: string; file: string; content: string }

/**
 * One note at most; attaching another replaces it.
 */
let attached: AttachedVaultDoc | null = null;
/**
 * Number of the latest showVaultPreview call; a call whose number is no longer the latest shows
 * neither its note nor its error.
 */
let asked = 0;

const bar = () => document.getElementById("vaultBar");

export function attachedVaultDoc(): AttachedVaultDoc | null {
  return attached;
}

/**
 * The note is kept before the bar is looked up, so it is attached even when the page has no bar.
 */
export function attachVaultDoc(wsId: string, fileName: string, content: string): void {
  attached = { workspace: wsId, file: fileName, content };
  const el = bar();
  if (!el) return;
  el.querySelector(".vault-bar-name")!.textContent = fileName.replace(".md", "");
  el.hidden = false;
}

/**
 * The bar's close button detaches too, without going through the panel's button, so any button
 * still reading "Attached" is reset here.
 */
export function detachVaultDoc(): void {
  attached = null;
  const el = bar();
  if (el) el.hidden = true;
  for (const b of Array.from(document.querySelectorAll<HTMLElement>(".note-attach.on"))) {
    b.classList.remove("on");
    b.textContent = t("Attach to chat");
  }
}

const isAttached = (wsId: string, fileName: string) => attached?.workspace === wsId && attached.file === fileName;

export async function showVaultPreview(wsId: string, fileName: string, query?: string): Promise<void> {
  const mine = ++asked;
  const q = bridge();
  // Matches .htm and .html in any case. These pages go to the document panel, where the query has
  // no effect.
  if (/\.html?$/i.test(fileName)) {
    let file: string;
    try {
      file = await q.vaultFilePath(wsId, fileName);
    } catch (err) {
      if (mine === asked) showNotice(seams.runErrorText(ipcMessage(err)));
      return;
    }
    if (mine !== asked) return;
    showDocumentPanel(file, vaultTitleHtml(fileName, wsId));
    markVaultOpen();
    return;
  }
  let text: string;
  try {
    text = await q.readWorkspaceVaultFile(wsId, fileName);
  } catch (err) {
    console.error("[Quenwick] reading the note failed", wsId, fileName, err);
    if (mine === asked) showNotice(seams.runErrorText(ipcMessage(err)));
    return;
  }
  // Only the note asked last is shown.
  if (mine !== asked) return;
  // The same stripped text is drawn and attached, so an attached note carries what was read when
  // the panel opened, not later edits to the file.
  const content = stripFrontMatter(String(text ?? ""));
  const attach = document.createElement("button");
  attach.type = "button";
  attach.className = "panel-btn note-attach";
  // Reads the shared state instead of a flag of its own, so a note attached earlier shows
  // "Attached" when its panel is opened again.
  const label = () => {
    const on = isAttached(wsId, fileName);
    attach.classList.toggle("on", on);
    attach.textContent = on ? t("Attached") : t("Attach to chat");
  };
  label();
  attach.addEventListener("click", () => {
    if (isAttached(wsId, fileName)) detachVaultDoc();
    else attachVaultDoc(wsId, fileName, content);
    label();
  });
  const panel = document.createElement("aside");
  panel.dataset.file = fileName;
  panel.dataset.workspaceId = wsId;
  panel.append(panelHead(vaultTitleHtml(fileName, wsId), [attach]));
  const body = document.createElement("div");
  body.className = "panel-body note-body message assistant";
  body.innerHTML = formatMarkdown(content);
  panel.append(body);
  bindCrumbs(panel);
  placePanel(panel);
  markVaultOpen();
  // Runs with or without a query, so hits from the last note don't linger. Marking comes after the
  // panel is placed, because it measures positions and an element outside the document has none.
  clearNoteFind();
  if (query) markInNote(body, query);
}

export function installNotePanel(): void {
  seams.showVaultPreview = (wsId, fileName, query) => { void showVaultPreview(wsId, fileName, query); };
  seams.attachedVaultDoc = attachedVaultDoc;
  // The listener goes on the bar found now, so the bar must be in the page before this runs.
  bar()?.querySelector(".vault-bar-close")?.addEventListener("click", () => detachVaultDoc());
}
