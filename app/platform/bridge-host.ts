// The main side of the window bridge: the registry of channel handlers (one per manifest channel,
// a missing one answering "not available yet") and the event sender, which drops events while no
// panel window exists.
import { bridgeChannels, isBridgeChannel, isBridgeEvent, memberOfChannel } from "../common/bridge-manifest.ts";
import { english, type Translate } from "../common/i18n.ts";
import { describeFailure, isSystemError } from "../common/fs-failures.ts";

/** A channel's handler: called with the values the page's member sent (see `packArgs`). */
export type BridgeHandler = (...args: any[]) => unknown;

/** Where pushed events go: the panel window's page. */
export interface EventTarget {
  push(event: string, payload: unknown): void;
}

/** What a backend calls when the page asks something of the main process. */
export interface BridgeRequests {
  /** A request: settles with the handler's answer, rejects with its error. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** A one-way message: the handler's failure is logged, never answered. */
  message(channel: string, args: unknown[]): void;
  /** The synchronous request; throws when it has no handler or the handler fails. */
  invokeSync(channel: string): unknown;
}

export interface BridgeHost extends BridgeRequests {
  /** Registers the one handler of a manifest channel. */
  register(channel: string, handler: BridgeHandler): void;
  /** The registered handlers by channel. */
  handlers(): ReadonlyMap<string, BridgeHandler>;
  /** Manifest channels that have no handler yet. */
  missing(): string[];
  /** Sets (or clears, with null) the window events go to. */
  setWindow(target: EventTarget | null): void;
  /** Pushes an event to the window; false when it was dropped because no window exists. */
  send(event: string, payload: unknown): boolean;
}

export interface BridgeHostDeps {
  t?: Translate;
  log?: (line: string) => void;
  /** Takes secrets out of a failure's text before the page or the log sees it. */
  scrub?: (text: string) => string;
}

export function createBridgeHost(deps: BridgeHostDeps = {}): BridgeHost {
  const t = deps.t ?? english.t;
  const scrub = deps.scrub ?? ((text: string) => text);
  const log = (line: string) => (deps.log ?? ((l: string) => console.error(l)))(scrub(line));
  const registered = new Map<string, BridgeHandler>();
  let target: EventTarget | null = null;

  function handlerOf(channel: string, kind: string): BridgeHandler {
    const member = memberOfChannel(channel);
    if (!member || member.kind !== kind) throw new Error(t("No such channel: {channel}", { channel }));
    const handler = registered.get(channel);
    if (!handler) throw new Error(t("not available yet"));
    return handler;
  }

  return {
    register(channel, handler) {
      if (!isBridgeChannel(channel)) throw new Error(`No such bridge channel: ${channel}`);
      if (registered.has(channel)) throw new Error(`A handler is already registered for ${channel}`);
      if (typeof handler !== "function") throw new TypeError(`The handler for ${channel} is not a function`);
      registered.set(channel, handler);
    },
    handlers: () => registered,
    missing: () => bridgeChannels.filter((c) => !registered.has(c)),
    async invoke(channel, args) {
      const handler = handlerOf(channel, "request");
      try {
        return await handler(...args);
      } catch (err) {
        // A file-system failure reaches the window as a sentence; its code and full paths go to the log.
        if (isSystemError(err)) {
          log(`[bridge] ${channel} failed: ${err.message}`);
          throw new Error(describeFailure(err, t));
        }
        const text = err instanceof Error ? err.message : String(err);
        const clean = scrub(text);
        if (clean === text) throw err;
        throw err instanceof Error ? Object.assign(new Error(clean), { name: err.name }) : new Error(clean);
      }
    },
    message(channel, args) {
      let handler: BridgeHandler;
      try {
        handler = handlerOf(channel, "message");
      } catch (err) {
        log(`[bridge] message on ${channel} dropped: ${(err as Error).message}`);
        return;
      }
      try {
        const result = handler(...args);
        if (result && typeof (result as Promise<unknown>).then === "function") {
          (result as Promise<unknown>).then(undefined, (err) => log(`[bridge] ${channel} failed: ${String(err)}`));
        }
      } catch (err) {
        log(`[bridge] ${channel} failed: ${String(err)}`);
      }
    },
    invokeSync(channel) {
      return handlerOf(channel, "sync")();
    },
    setWindow(next) {
      target = next;
    },
    send(event, payload) {
      if (!isBridgeEvent(event)) throw new Error(`No such bridge event: ${event}`);
      if (!target) return false;
      target.push(event, payload);
      return true;
    },
  };
}
