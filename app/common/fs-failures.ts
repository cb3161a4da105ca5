// A failure of the file system told as a sentence a person can read: what failed, for which item, and why,
// in place of the system's error code and the full paths under the home folder.
import type { Translate } from "./i18n.ts";

export interface SystemError extends Error {
  code: string;
  syscall?: string;
  path?: string;
  dest?: string;
}

/** An error the file system gave (it carries an "E…" code and the call that failed), not one of the network's. */
export function isSystemError(err: unknown): err is SystemError {
  const e = err as { code?: unknown; syscall?: unknown } | null;
  return err instanceof Error && typeof e?.code === "string" && /^E[A-Z0-9]+$/.test(e.code) && typeof e.syscall === "string" && !isNetworkError(err);
}

/** Codes of a connection that could not be made or held: no name lookup, refused, reset, no route, no answer. */
const NETWORK_CODES = new Set(["ENOTFOUND", "EAI_AGAIN", "ECONNREFUSED", "ECONNRESET", "ECONNABORTED", "ETIMEDOUT", "EHOSTUNREACH", "ENETUNREACH", "ENETDOWN", "EHOSTDOWN"]);

/** A failure of the network (a download, a request), with the host it was for when known. */
export function isNetworkError(err: unknown): err is SystemError & { hostname?: string; address?: string } {
  const e = err as { code?: unknown; syscall?: unknown } | null;
  return err instanceof Error && typeof e?.code === "string" && (NETWORK_CODES.has(e.code) || e.syscall === "getaddrinfo" || e.syscall === "connect");
}

/** A network failure told as a sentence: which host could not be reached, and the system's code. */
export function describeNetworkFailure(err: SystemError & { hostname?: string; address?: string }, t: Translate): string {
  const host = err.hostname || err.address;
  return host
    ? t("There is no connection to {host}: check the internet connection ({code}).", { host, code: err.code })
    : t("There is no connection: check the internet connection ({code}).", { code: err.code });
}

/** Why the file system refused, in words. */
export function failureReason(err: SystemError, t: Translate): string {
  switch (err.code) {
    case "ENOENT": return t("it is not there");
    case "EACCES":
    case "EPERM": return t("permission was refused");
    case "ENOSPC": return t("the disk is full");
    case "EDQUOT": return t("the disk quota is used up");
    case "EROFS": return t("the disk is read-only");
    case "ENAMETOOLONG": return t("the name is too long");
    case "EEXIST": return t("something of that name is already there");
    case "EISDIR": return t("a folder stands in its place");
    case "ENOTDIR": return t("a part of its path is not a folder");
    case "ENOTEMPTY": return t("the folder is not empty");
    case "EBUSY": return t("it is in use");
    case "EMFILE":
    case "ENFILE": return t("too many files are open");
    case "EIO": return t("the disk could not be read or written");
    default: return t("the system refused ({code})", { code: err.code });
  }
}

const baseName = (p: string): string => p.replace(/[\\/]+$/, "").split(/[\\/]/).pop() || p;

/** What was being done, named by the file's own name (never its full path). */
function actionOf(err: SystemError, t: Translate): string {
  const item = err.path ? `"${baseName(err.path)}"` : t("a file");
  switch (err.syscall) {
    case "open":
    case "read":
    case "stat":
    case "lstat":
    case "scandir":
    case "readlink":
    case "access": return t("Reading {item}", { item });
    case "mkdir": return t("Making the folder {item}", { item });
    case "rename":
    case "copyfile": return t("Moving {item}", { item });
    case "unlink":
    case "rmdir":
    case "rm": return t("Removing {item}", { item });
    default: return t("Saving {item}", { item });
  }
}

/** "{what} failed: {reason}". `what` names the item ("Reading the topic "garden""); by default the file's name. */
export function describeFailure(err: SystemError, t: Translate, what?: string): string {
  return t("{what} failed: {reason}", { what: what ?? actionOf(err, t), reason: failureReason(err, t) });
}
