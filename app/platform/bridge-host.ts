// The main side of the window bridge: the registry of channel handlers (one per manifest channel,
// a missing one answering "not available yet", a second one for a channel refused) and the event
// sender, which drops events while no panel window exists. Handlers and events are typed by the
// bridge's contract; the run-time checks stay for what arrives from the page.
import { bridgeChannels, isBridgeChannel, isBridgeEvent, memberOfChannel } from "../common/bridge-manifest.ts";
import type { BridgeChannel, BridgeEvent, EventPayload, HandlerFamily, HandlerOf } from "../common/bridge-contract.ts";
import { english, type Translate } from "../common/i18n.ts";
import { describeFailure, describeNetworkFailure, isNetworkError, isSystemError } from "../common/fs-failures.ts";
import { defaultLog } from "../common/log.ts";

/** A registered handler as the host calls it: with the values the page's member sent (see `packArgs`). */
type AnyHandler = (...args: unknown[]) => unknown;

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
  /** Registers the one handler of a manifest channel; a channel that has one already fails. */
  register<C extends BridgeChannel>(channel: C, handler: HandlerOf<C>): void;
  /** Registers a family's handlers, each as `register` does: two families that answer one channel fail here. */
  registerAll(family: HandlerFamily): void;
  /** The registered handlers by channel. */
  handlers(): ReadonlyMap<string, AnyHandler>;
  /** Manifest channels that have no handler yet. */
  missing(): string[];
  /** Sets (or clears, with null) the window events go to. */
  setWindow(target: EventTarget | null): void;
  /** Pushes an event to the window; false when it was dropped because no window exists. */
  send<E extends BridgeEvent>(event: E, payload: EventPayload<E>): boolean;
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
  const log = (line: string) => (deps.log ?? defaultLog)(scrub(line));
  const registered = new Map<string, AnyHandler>();
  let target: EventTarget | null = null;

  function handlerOf(channel: string, kind: string): AnyHandler {
    const member = memberOfChannel(channel);
    if (!member || member.kind !== kind) throw new Error(t("No such channel: {channel}", { channel }));
    const handler = registered.get(channel);
    if (!handler) throw new Error(t("not available yet"));
    return handler;
  }

  function register(channel: string, handler: unknown): void {
    if (!isBridgeChannel(channel)) throw new Error(`No such bridge channel: ${channel}`);
    if (registered.has(channel)) throw new Error(`A handler is already registered for ${channel}`);
    if (typeof handler !== "function") throw new TypeError(`The handler for ${channel} is not a function`);
    registered.set(channel, handler as AnyHandler);
  }

  return {
    register,
    registerAll(family) {
      for (const [channel, handler] of Object.entries(family)) register(channel, handler);
    },
    handlers: () => registered,
    missing: () => bridgeChannels.filter((c) => !registered.has(c)),
    async invoke(channel, args) {
      const handler = handlerOf(channel, "request");
      try {
        return await handler(...args);
      } catch (err) {
        // A network failure and a file-system failure reach the window as a sentence; the system's text goes to the log.
        if (isNetworkError(err)) {
          log(`[bridge] ${channel} failed: ${err.message}`);
          throw new Error(describeNetworkFailure(err, t));
        }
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
      let handler: AnyHandler;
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
