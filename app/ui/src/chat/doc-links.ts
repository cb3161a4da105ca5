// Names of documents and files in a finished reply made into links: inline code that names a page
// or note of the topic opens it beside the chat, an absolute path opens the file, and a page of the
// topic's vault that the reply names gets a card after it unless its turn already shows one.
import { bridge } from "../bridge.ts";
import { escapeHtml } from "../kit/escape.ts";
import { showNotice } from "../kit/notice.ts";
import { t } from "../lang.ts";
import { seams } from "../seams.ts";
import { state } from "../state.ts";
import { buildArtifactCard } from "./cards.ts";
import { stickyBottom } from "./scroll.ts";

export type ResolvedDocument =
  | { kind: "html"; path: string; title: string; missing?: boolean; inVault?: boolean; page?: boolean }
  | { kind: "md"; workspaceId: string; rel: string };

const inlineCode = (el: HTMLElement) =>
  Array.from(el.querySelectorAll<HTMLElement>("code")).filter((c) => !c.closest("pre"));

/** Whether the reply's turn (up to the user bubbles around it) already shows a card of `file`. */
export function turnShows(el: HTMLElement, file: string): boolean {
  for (const step of ["previousElementSibling", "nextElementSibling"] as const) {
    for (let s = el[step] as HTMLElement | null; s && !s.classList.contains("user"); s = s[step] as HTMLElement | null) {
      if (s.classList.contains("artifact") && s.dataset.path === file) return true;
    }
  }
  return false;
}

export async function openPathFromChat(file: string): Promise<void> {
  try {
    await bridge().openPath(file);
  } catch (err) {
    showNotice(seams.runErrorText(err instanceof Error ? err.message : String(err)));
  }
}

export async function linkPaths(el: HTMLElement): Promise<void> {
  const candidates = inlineCode(el).filter((c) => !c.classList.contains("doc-link") &&
    /^(?:~\/|\/|[A-Za-z]:\\)/.test((c.textContent ?? "").trim()));
  if (!candidates.length) return;
  const texts = [...new Set(candidates.map((c) => (c.textContent ?? "").trim()))];
  let found: Record<string, string> = {};
  try { found = ((await bridge().resolvePaths(texts)) ?? {}) as Record<string, string>; } catch { return; }
  for (const c of candidates) {
    const full = found[(c.textContent ?? "").trim()];
    if (typeof full !== "string") continue;
    c.classList.add("doc-link");
    c.title = t("Open");
    c.addEventListener("click", () => { void openPathFromChat(full); });
  }
}

export async function linkDocuments(el: HTMLElement, { cards }: { cards: boolean }): Promise<void> {
  const candidates = inlineCode(el).filter((c) => /\.(?:html?|md)$/i.test((c.textContent ?? "").trim()));
  let found: Record<string, ResolvedDocument> = {};
  if (candidates.length) {
    const names = [...new Set(candidates.map((c) => (c.textContent ?? "").trim()))];
    try {
      found = ((await bridge().resolveDocuments(names, state.currentWorkspaceId)) ?? {}) as Record<string, ResolvedDocument>;
    } catch { found = {}; }
    for (const c of candidates) {
      const name = (c.textContent ?? "").trim();
      const doc = Object.prototype.hasOwnProperty.call(found, name) ? found[name] : undefined;
      if (!doc) continue;
      c.classList.add("doc-link");
      c.title = t("Open beside the chat");
      c.addEventListener("click", () => {
        if (doc.kind === "html") seams.showDocumentPanel(doc.path, escapeHtml(name));
        else seams.showVaultPreview(doc.workspaceId, doc.rel);
      });
    }
  }
  await linkPaths(el);
  if (!cards || !el.isConnected) return;
  const commit = stickyBottom();
  let after: HTMLElement = el;
  for (const doc of Object.values(found)) {
    if (doc.kind !== "html" || !doc.inVault || doc.page || turnShows(el, doc.path)) continue;
    const card = buildArtifactCard(document.createElement("div"), { path: doc.path, title: doc.title, missing: doc.missing });
    after.after(card);
    after = card;
  }
  commit();
}
