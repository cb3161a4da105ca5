// The page's one way to the main process: the `quenwick` object the shell installs before the
// page's first script.
import type { Quenwick } from "../../common/bridge-client.ts";

export type { Quenwick };

export function bridge(): Quenwick {
  return (globalThis as { quenwick?: Quenwick }).quenwick ?? ({} as Quenwick);
}
