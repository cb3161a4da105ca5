// What the extension's own parts say to each other through the browser's runtime messaging: the
// content script's page, the side panel's calls and notices, and the worker's state and events.

export interface PageContext {
  url: string;
  title: string;
  viewportText?: string;
  selectedText?: string;
}

/** Content script → worker. */
export interface PageMessage {
  kind: "page";
  context: PageContext;
}

/** Side panel → worker, on its port. */
export type PanelMessage =
  | { kind: "call"; id: number; method: string; params?: unknown }
  | { kind: "notify"; method: string; params?: unknown };

/** Why the worker is not paired, for the panel's first line. */
export type LinkState = "paired" | "connecting" | "no-app" | "refused" | "no-pairing";

/** Worker → side panel, on its port. */
export type WorkerMessage =
  | { kind: "state"; state: LinkState }
  | { kind: "event"; method: string; params: unknown }
  | { kind: "answer"; id: number; result?: unknown; error?: string };

/** The app's methods the side panel may call or notify through the worker. */
export const PANEL_METHODS = new Set([
  "chat.message", "chat.stop", "chat.status", "chat.newSession", "chat.worker", "chat.proactive",
  "auth.status", "auth.login", "auth.signup", "auth.logout", "auth.reset-password",
  "update.check", "update.apply", "settings.highlights",
  "workspace.list", "session.list", "session.switch", "session.new",
]);

export const PANEL_PORT = "quenwick-panel";
