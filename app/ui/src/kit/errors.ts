// The text a person reads of a failed bridge request: the handler's own message.
import { stripRequestPrefix } from "../../../common/bridge-client.ts";

/** The error's message without the bridge's "Error invoking remote method '<channel>': Error: ". */
export function ipcMessage(error: unknown): string {
  const raw = error instanceof Error ? error.message : (error as { message?: unknown } | null)?.message ?? error;
  return stripRequestPrefix(String(raw ?? ""));
}
