// The bridge host's registry and sender without the contract's types, for the tests of the transport
// itself: they register any handler and push any payload, as a faulty or hostile page would see them.
import type { HandlerFamily } from "../../app/common/bridge-contract.ts";
import type { BridgeHost } from "../../app/platform/bridge-host.ts";

export function untyped(host: BridgeHost) {
  return {
    register: (channel: string, handler: (...args: any[]) => unknown) => host.registerAll({ [channel]: handler } as HandlerFamily),
    send: (event: string, payload: unknown) => (host.send as (event: string, payload: unknown) => boolean)(event, payload),
  };
}
