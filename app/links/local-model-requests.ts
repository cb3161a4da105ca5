// The window's local-model channels over the one `LocalModels` of the process.
import type { HandlerFamily } from "../common/bridge-contract.ts";
import type { LocalModelProgress } from "../common/bridge-records.ts";
import type { LocalModels } from "./local-models.ts";

export function localModelRequests(models: LocalModels, deps: { sendProgress(p: LocalModelProgress): void }) {
  return {
    "local-models": () => models.list(),
    // A second ask for a model on its way joins the first; the progress goes out once, on the one channel.
    "local-model-get": (tag: string) => models.get(tag, (p) => deps.sendProgress(p)),
  } satisfies HandlerFamily;
}
