// The runtime list of the window bridge's members, made from the contract (bridge-contract.ts): every
// member's kind, channel and how its arguments are packed, and the event channels the main process
// pushes. Both the page's `quenwick` object (bridge-client.ts) and the main side's handler registry
// are made from it.
import { bridgeContract, type MemberDecl, type MemberKind, type Packing } from "./bridge-contract.ts";

export type { MemberKind, Packing };

export interface BridgeMember {
  /** The page's member name. */
  name: string;
  kind: MemberKind;
  /** The channel (requests, messages, the synchronous request) or event channel (listeners). */
  channel?: string;
  /** Parameter names in call order (requests and messages). */
  params: readonly string[];
  pack: Packing;
}

/** All 135 members, in the contract's order. */
export const bridgeMembers: readonly BridgeMember[] = Object.freeze(
  Object.entries(bridgeContract).map(([name, d]: [string, MemberDecl]) =>
    Object.freeze({ name, kind: d.kind, ...(d.channel ? { channel: d.channel } : {}), params: Object.freeze([...d.params]), pack: d.pack }),
  ),
);

/** The channels the page calls the main process on (requests, messages and the synchronous one). */
export const bridgeChannels: readonly string[] = Object.freeze(
  bridgeMembers.filter((m) => m.kind === "request" || m.kind === "message" || m.kind === "sync").map((m) => m.channel!),
);

/** The event channels the main process pushes to the page. */
export const bridgeEvents: readonly string[] = Object.freeze(
  bridgeMembers.filter((m) => m.kind === "event").map((m) => m.channel!),
);

const byChannel = new Map(
  bridgeMembers.filter((m) => m.kind !== "event" && m.channel).map((m) => [m.channel!, m] as const),
);

/** The request, message or synchronous member on `channel`, or undefined. */
export function memberOfChannel(channel: string): BridgeMember | undefined {
  return byChannel.get(channel);
}

export function isBridgeChannel(channel: string): boolean {
  return byChannel.has(channel);
}

export function isBridgeEvent(channel: string): boolean {
  return bridgeEvents.includes(channel);
}

/** A record of the given fields, leaving out those whose value is undefined. */
function recordOf(names: readonly string[], values: readonly unknown[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  names.forEach((n, i) => {
    if (values[i] !== undefined) out[n] = values[i];
  });
  return out;
}

/** What a call of `member` with `args` sends: the values handed, in order, to the channel's handler. */
export function packArgs(member: BridgeMember, args: readonly unknown[]): unknown[] {
  const p = member.params;
  switch (member.pack) {
    case "none":
      return [];
    case "value":
      return [args[0]];
    case "wrap":
      return [recordOf(p, args)];
    case "record":
      return [recordOf(p, args)];
    case "pair":
      return [args[0], args[1]];
    case "chat":
      return [{ ...recordOf(p, args), during: args[6] ?? null }];
    case "history": {
      const [offset, limit, opts] = args;
      const extra = opts && typeof opts === "object" ? (opts as Record<string, unknown>) : {};
      return [{ offset: offset ?? 0, limit: limit ?? 50, ...extra }];
    }
    case "optional":
      return args[0] === undefined ? [] : [args[0]];
  }
}

/** The text of a failed request as the page receives it: the channel prefix, then the handler's error. */
export function requestFailureText(channel: string, error: { name?: string; message: string } | string): string {
  const text = typeof error === "string" ? error : `${error.name || "Error"}: ${error.message}`;
  return `Error invoking remote method '${channel}': ${text}`;
}

/** The handler's own message of a failed request: everything before it (the channel prefix and "Error: ") removed. */
export function stripRequestPrefix(message: string): string {
  const m = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/.exec(message);
  return m ? message.slice(m[0].length) : message;
}
