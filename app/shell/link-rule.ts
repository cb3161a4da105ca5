// Where a link from the panel page goes: files and documents only through the store's open-path
// rule, web addresses to the browser pane (or the default browser for a background tab), mail to
// the system; every other scheme is refused and never handed to the operating system.
import { fileURLToPath } from "node:url";
import { DOC_ORIGIN, SCHEME, docUrlOfLoadable, fileOfDocUrl } from "../store/doc-protocol.ts";
import { defaultLog } from "../common/log.ts";

export type LinkAction =
  | { kind: "open-path"; path: string }
  | { kind: "pane"; url: string }
  | { kind: "browser"; url: string }
  | { kind: "refused"; reason: string };

/** The file a document address names (the scheme form or its loadable form), else null. */
export function documentFileOf(url: string): string | null {
  try {
    if (url.toLowerCase().startsWith(SCHEME + ":")) return fileOfDocUrl(url);
    const scheme = docUrlOfLoadable(url, DOC_ORIGIN);
    return scheme ? fileOfDocUrl(scheme) : null;
  } catch {
    return null;
  }
}

export function classifyLink(url: string, disposition?: string): LinkAction {
  const text = String(url ?? "");
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(text)?.[1]?.toLowerCase();
  if (!scheme) return { kind: "refused", reason: "no scheme" };
  if (scheme === "file") {
    try {
      return { kind: "open-path", path: fileURLToPath(text) };
    } catch {
      return { kind: "refused", reason: "malformed file address" };
    }
  }
  const doc = documentFileOf(text);
  if (doc) return { kind: "open-path", path: doc };
  if (scheme === SCHEME) return { kind: "refused", reason: "malformed document address" };
  if (scheme === "http" || scheme === "https") {
    try {
      new URL(text);
    } catch {
      return { kind: "refused", reason: "malformed web address" };
    }
    return disposition === "background-tab" ? { kind: "browser", url: text } : { kind: "pane", url: text };
  }
  if (scheme === "mailto") return { kind: "browser", url: text };
  return { kind: "refused", reason: `scheme ${scheme}` };
}

export interface LinkRouterDeps {
  /** The store's open-path rule: a known type opens in its app, anything else is shown in the file manager. */
  openPath(file: string): unknown;
  /** The system's opening of a web or mail address. */
  openExternal(url: string): unknown;
  /** Sends `browser-open` to the window. */
  openInPane(url: string): unknown;
  log?: (line: string) => void;
}

export function createLinkRouter(deps: LinkRouterDeps): (url: string, disposition?: string) => LinkAction {
  const log = deps.log ?? defaultLog;
  const quiet = (fn: () => unknown) => {
    try {
      Promise.resolve(fn()).catch((err: Error) => log(`[Quenwick] opening a link failed: ${err?.message ?? String(err)}`));
    } catch (err) {
      log(`[Quenwick] opening a link failed: ${(err as Error)?.message ?? String(err)}`);
    }
  };
  return (url, disposition) => {
    const action = classifyLink(url, disposition);
    if (action.kind === "open-path") quiet(() => deps.openPath(action.path));
    else if (action.kind === "pane") quiet(() => deps.openInPane(action.url));
    else if (action.kind === "browser") quiet(() => deps.openExternal(action.url));
    else log(`[Quenwick] link refused (${action.reason})`);
    return action;
  };
}
