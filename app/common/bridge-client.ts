// The page's `quenwick` object, made from the bridge manifest over a transport to the main process;
// it packs arguments, fans events out to listeners and computes `docUrl`. The Chromium backend and
// the test kit's fake bridge both build it with `createQuenwick(transport, env)`.
import { bridgeMembers, packArgs, requestFailureText, stripRequestPrefix, type BridgeMember } from "./bridge-manifest.ts";
import type { BridgeRecords, QuenwickApi } from "./bridge-contract.ts";

export { stripRequestPrefix };
export type { BridgeEvent, EventPayload } from "./bridge-contract.ts";

/** A step of a running answer, as the engine sends it on `chat-stream`. */
export type ChatStreamEvent = BridgeRecords["ChatStreamEvent"];
/** What a message carries besides its text. */
export type MessageContext = BridgeRecords["MessageContext"];
/** A task of an answer, as the chat shows it. */
export type TaskRecord = BridgeRecords["TaskRecord"];
/** What a chat's agent does now. */
export type AgentActivity = BridgeRecords["AgentActivity"];
/** A chat's answers moved off the model it asked for. */
export type ModelMove = BridgeRecords["ModelMove"];

/**
 * How the page reaches the main process. `invoke` settles with the handler's answer or rejects with
 * the handler's error (an Error, whose name and message are kept; the client adds the channel
 * prefix); `send` is one-way (`arg` undefined for a member without parameters); `on` subscribes to
 * an event channel and returns the unsubscribe; `sendSync` blocks until answered.
 */
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, arg?: unknown): void;
  on(channel: string, cb: (payload: unknown) => void): () => void;
  sendSync(channel: string): unknown;
}

export interface BridgeEnvironment {
  /** The operating system's name ("darwin", "win32", "linux" ...). */
  platform: string;
  /** The disk path of a dropped or picked file, "" when it has none. */
  pathForFile?(file: unknown): Promise<string>;
}

type Listener = (payload: unknown) => void;
type Off = () => void;

/** The bridge object the page sees as `window.quenwick`: every member typed by the contract. */
export type Quenwick = QuenwickApi;

/**
 * The document-scheme address of an absolute path: backslashes become "/", every segment is
 * URI-encoded except a leading drive letter ("C:"), and exactly one "/" follows "file".
 */
export function docUrl(file: string): string {
  const segments = String(file).replace(/\\/g, "/").split("/");
  const joined = segments.map((s, i) => (i === 0 && /^[A-Za-z]:$/.test(s) ? s : encodeURIComponent(s))).join("/");
  return "quenwick-doc://file" + (joined.startsWith("/") ? "" : "/") + joined;
}

function errorOf(value: unknown): { name?: string; message: string } | string {
  if (value instanceof Error || (value && typeof value === "object" && "message" in value)) {
    const e = value as { name?: string; message: unknown };
    return { name: typeof e.name === "string" ? e.name : "Error", message: String(e.message) };
  }
  return String(value);
}

/** Builds the page's bridge object over `transport`; `uiLanguage` is asked here, once. */
export function createQuenwick(transport: BridgeTransport, env: BridgeEnvironment): Quenwick {
  const listeners = new Map<string, Array<{ cb: Listener }>>();
  const unsubscribe = new Map<string, Off>();

  function listen(channel: string, cb: Listener): Off {
    if (typeof cb !== "function") throw new TypeError(`A listener for '${channel}' must be a function`);
    let list = listeners.get(channel);
    if (!list) {
      list = [];
      listeners.set(channel, list);
      unsubscribe.set(channel, transport.on(channel, (payload) => {
        for (const entry of [...(listeners.get(channel) ?? [])]) {
          try {
            entry.cb(payload);
          } catch (err) {
            // One failing listener must not keep the event from the others; the error still surfaces.
            queueMicrotask(() => { throw err; });
          }
        }
      }));
    }
    const entry = { cb };
    list.push(entry);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const current = listeners.get(channel);
      if (!current) return;
      const i = current.indexOf(entry);
      if (i >= 0) current.splice(i, 1);
      if (!current.length) {
        listeners.delete(channel);
        unsubscribe.get(channel)?.();
        unsubscribe.delete(channel);
      }
    };
  }

  function request(m: BridgeMember) {
    return (...args: unknown[]): Promise<unknown> => {
      let sent: Promise<unknown>;
      try {
        sent = Promise.resolve(transport.invoke(m.channel!, packArgs(m, args)));
      } catch (err) {
        sent = Promise.reject(err);
      }
      return sent.catch((err) => {
        throw new Error(requestFailureText(m.channel!, errorOf(err)));
      });
    };
  }

  const api: Record<string, unknown> = {};
  for (const m of bridgeMembers) {
    switch (m.kind) {
      case "request":
        api[m.name] = request(m);
        break;
      case "message":
        api[m.name] = (...args: unknown[]) => {
          const packed = packArgs(m, args);
          transport.send(m.channel!, packed[0]);
        };
        break;
      case "event":
        api[m.name] = (cb: Listener) => listen(m.channel!, cb);
        break;
      case "sync":
        api[m.name] = transport.sendSync(m.channel!);
        break;
      case "value":
        api[m.name] = env.platform;
        break;
      case "local":
        api[m.name] = m.name === "docUrl"
          ? (file: string) => docUrl(file)
          : async (file: unknown) => (env.pathForFile ? (await env.pathForFile(file)) || "" : "");
        break;
    }
  }
  return Object.freeze(api) as unknown as Quenwick;
}
