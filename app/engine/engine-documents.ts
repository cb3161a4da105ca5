// The document pieces of the store as the live engine reads them: cards for the pages an answer wrote,
// the topic's own pages, and the vault files an answer kept.
import fs from "node:fs";
import {
  artifactInfo, artifactWritePath, changedDocuments, changedVaultFiles, namedBy, namedIn, type Documents,
} from "../store/artifacts.ts";
import type { Workspaces } from "../store/workspaces.ts";
import type { DocDeps } from "./message-loop.ts";

export function engineDocuments(workspaces: Pick<Workspaces, "vaultDir" | "isWorkspacePage" | "pinnedPageOf" | "setPinnedPage">, documents: Pick<Documents, "fillDocument">) {
  const docs: DocDeps = {
    namedIn,
    artifactWritePath,
    changedDocuments: (ws, since) => changedDocuments(workspaces.vaultDir(ws), since),
    namedBy,
    isOwnPage: (ws, file) => workspaces.isWorkspacePage(ws, file),
    pinIfNone: (ws, file) => { if (!workspaces.pinnedPageOf(ws)) workspaces.setPinnedPage(ws, file); },
    fillDocument: (file, place) => documents.fillDocument(file, place),
    artifactInfo,
    mtimeMs: (file) => { try { return fs.statSync(file).mtimeMs; } catch { return null; } },
  };
  /** Vault files changed since the turn began that the turn's tools named. */
  const vaultSaved = async (ws: string, since: number, named: string[]) =>
    (await changedVaultFiles(workspaces.vaultDir(ws), since)).filter((rel) => namedBy(named, rel));
  return { docs, vaultSaved };
}
