// One request to the connected browser extension for the agent's browser tools: the link is checked
// first, and an answer that carries an `error` (the extension reports its own failures inside the
// result) fails like the link's own failures do.
import type { ExtensionLink } from "../engine/stream-events.ts";

export const NOT_CONNECTED = "Browser extension not connected";

/** The message of an extension's `error` member: its `message`, else the text itself, else its JSON. */
export function errorText(error: unknown): string {
  if (typeof error === "string") return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : JSON.stringify(error);
}

/** The connected link, or a failure saying there is none. */
export function connectedLink(getLink: () => ExtensionLink | null | undefined): ExtensionLink {
  const link = getLink();
  if (!link || !link.isConnected()) throw new Error(NOT_CONNECTED);
  return link;
}

export async function askExtension(getLink: () => ExtensionLink | null | undefined, method: string, params: Record<string, unknown>, timeoutMs?: number): Promise<unknown> {
  const result = await connectedLink(getLink).request(method, params, timeoutMs);
  if (result && typeof result === "object" && "error" in result && (result as { error: unknown }).error != null) {
    throw new Error(errorText((result as { error: unknown }).error));
  }
  return result;
}

/** The media type of a base64 picture by its first bytes (the extension may send PNG or JPEG). */
export function pictureType(data: string): string {
  if (data.startsWith("iVBOR")) return "image/png";
  if (data.startsWith("R0lGOD")) return "image/gif";
  if (data.startsWith("UklGR")) return "image/webp";
  return "image/jpeg";
}

/** A screenshot answer as a tool's result: the picture, or a text saying none came. */
export function screenshotResult(answer: unknown) {
  const data = (answer as { screenshot?: unknown } | null)?.screenshot;
  if (typeof data !== "string" || !data) return { content: [{ type: "text" as const, text: "No screenshot returned." }] };
  return { content: [{ type: "image" as const, data, mimeType: pictureType(data) }] };
}
