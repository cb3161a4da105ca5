// The page's one way to the main process: the `quenwick` object the shell installs before the
// page's first script.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Quenwick = Record<string, any>;

export function bridge(): Quenwick {
  return (globalThis as { quenwick?: Quenwick }).quenwick ?? {};
}
