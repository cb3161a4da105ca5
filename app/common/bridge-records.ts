// The records that cross the window bridge for the services this build does not have yet (sign-in,
// the browser pane, the tool inventory, local models, connectors, the Studio and its
// mini-apps). The service that comes to own one imports it from here, so page and main read one shape.

/** The page of a chat in the browser pane: a session id, "__new__" or "background". */
export type ChatKey = string;

/** The main process asks the window for a chat's page in the browser pane. */
export interface PageRequest {
  /** Counts from 1 in each process. */
  req: number;
  key: ChatKey;
}

/** The window's answer to a `PageRequest`. */
export interface PageReady {
  req: number;
  /** The contents id of the chat's page. */
  id: number;
  /** The panel opened for this request just now. */
  opened: boolean;
}

/** One tool server as the inventory describes it. */
export interface McpServerRow {
  name: string;
  /** A run gets it now. */
  active: boolean;
  /** Reached over HTTP. */
  remote: boolean;
  url?: string;
  /** Why asking a remote server for its tools failed. */
  error?: string;
  tools: { name: string; description: string }[];
}

/** What a product sign-in answers; a failure is an answer too, never a failed request. */
export type AuthResult =
  | { ok: true; email: string; needsConfirmation?: true }
  | { ok: false; error: string }
  | { ok: false; cancelled: true };

export interface LocalModelList {
  installed: { tag: string; size: number; label: string }[];
  offer: { tag: string; label: string; size?: number; minRam?: number; fits: boolean }[];
  pulling: { tag: string; received: number; total: number }[];
  /** The runtime's download while it runs, else whether it is here. */
  runtime: { received: number; total: number } | "ready" | "missing";
  runtimeSize: number;
}

export interface LocalModelProgress {
  tag: string;
  what: "runtime" | "model";
  received: number;
  total: number;
}

/** A connector's stored settings; the window's patch may carry further fields. */
export interface ConnectorConfig {
  token?: string;
  workspaceId?: string;
  enabled?: boolean;
  lastError?: string;
  [field: string]: unknown;
}

export interface ConnectorListEntry {
  id: string;
  name: string;
  description: string;
  icon?: string;
  settingsSchema: { fields: { key: string; label: string; type: "password" | "workspace-select"; placeholder?: string }[] };
  status: unknown;
  configured: boolean;
  enabled: boolean;
  /** The stored settings with the token shown as "••••" and its last four characters; null when none. */
  config: ConnectorConfig | null;
}

export type StudioKind = "apps" | "images" | "video" | "music" | "clips" | "transcribe" | "film" | "tryon";

/**
 * A creation as the Studio screens read it: the common fields, the fields of its kind, and, listed,
 * where its local copy lies.
 */
export interface StudioItem {
  id: string;
  source: "talvo" | "local";
  kind: StudioKind;
  status: string;
  title: string;
  credits?: number;
  error?: string | null;
  createdAt: string;
  prompt?: string;
  model?: string;
  url?: string;
  coverUrl?: string;
  thumbUrl?: string | null;
  localFile?: string | null;
  localUrl?: string | null;
  [field: string]: unknown;
}

/** The account's credit balance, as the service answers it. */
export interface StudioCredits {
  remaining?: number;
  included?: number;
  purchased?: number;
  used?: number;
  total?: number;
  tier?: string;
}

export interface StudioImportResult {
  added: number;
  /** One message per file refused or failed, in the order of the files. */
  errors: string[];
}

export interface FilmModel { alias: string; label: string; cost: number }

export interface FilmCatalogue {
  frames: FilmModel[];
  shots: FilmModel[];
  defaults: { frame_model: string; shot_model: string };
}

export interface FilmOptions {
  idea: string;
  aspectRatio?: "16:9" | "9:16";
  length?: "short" | "medium" | "long";
  music?: boolean;
  frameModel?: string;
  shotModel?: string;
}

export interface TryOnOptions {
  personUrl: string;
  itemUrls: string[];
  notes: string;
}

/** A mini-app as it is listed (its system prompt stays in the main process). */
export interface MiniAppListing {
  id: string;
  name: string;
  icon: string;
  description: string;
  inputPlaceholder: string;
  type: "image" | "text";
}

export type AppRunResult = { text: string } | { image: string; mimeType: string } | { error: string };

/** A saved result; an image item whose picture can't be read (or isn't one of the vault's own) has none. */
export type AppHistoryItem =
  | { type: "text"; created: string; text: string }
  | { type: "image"; created: string; image?: string; mimeType?: string };
