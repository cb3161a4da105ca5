// The mini-apps' window channels: the catalogue, a run, and an app's kept results. Each first waits for
// the agent SDK's loading, which makes the runtime; a failed loading fails the request with its error.
import type { HandlerFamily } from "../common/bridge-contract.ts";
import type { AppsRuntime } from "./apps.ts";

export interface AppsRequestDeps {
  ensureSDK(): Promise<unknown>;
  /** The runtime the loading made; throws a readable error when it could not be made. */
  runtime(): AppsRuntime;
}

export function appsRequests(deps: AppsRequestDeps) {
  const ready = async () => {
    await deps.ensureSDK();
    return deps.runtime();
  };
  return {
    "app-list": async () => ({ apps: (await ready()).listApps() }),
    "app-generate": async ({ appId, userInput }: { appId: string; userInput: string }) => (await ready()).runApp(appId, userInput),
    "app-history": async ({ appId }: { appId: string }) => ({ items: await (await ready()).listHistory(appId) }),
  } satisfies HandlerFamily;
}
