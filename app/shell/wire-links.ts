// The outside links' main side as far as this build has them: the product account's sign-in and API
// mode, made from the settings read at start, ended with the app; and the window requests it answers.
import type { AppPaths } from "../common/paths.ts";
import type { Clock } from "../common/clock.ts";
import type { DisposalStore } from "../common/disposal.ts";
import type { Translate } from "../common/i18n.ts";
import { studioOrigin } from "../common/studio-origin.ts";
import type { Secrets } from "../platform/types.ts";
import type { ClaudeAccount } from "../engine/claude-account.ts";
import { readAuthSettings } from "../links/auth-client.ts";
import { createAuth } from "../links/auth.ts";
import { authRequests, type AuthRequestDeps } from "../links/auth-requests.ts";

export interface LinksDeps {
  paths: AppPaths;
  env: Readonly<Record<string, string | undefined>>;
  secrets: Secrets;
  t: Translate;
  uiLanguage(): string;
  /** This computer's Claude login, asked of the engine. */
  probeOwn(): Promise<ClaudeAccount | null>;
  disposals: DisposalStore;
  clock?: Clock;
  log(line: string): void;
}

export function buildLinks(deps: LinksDeps) {
  const { log } = deps;
  const auth = createAuth({
    paths: deps.paths,
    settings: readAuthSettings(deps.env, log),
    secrets: deps.secrets,
    studioOrigin: studioOrigin(deps.env, log),
    probeOwn: deps.probeOwn,
    clock: deps.clock,
    log,
  });
  auth.useLanguage(deps.t, deps.uiLanguage);
  // Its refresh timer, a Google attempt's loopback server and the calls under way end with the app.
  deps.disposals.add(auth, "the sign-in");
  return { auth };
}

export type Links = ReturnType<typeof buildLinks>;

/** The sign-in family's handlers by channel. */
export function linksRequests(links: Links, deps: AuthRequestDeps) {
  return authRequests(links.auth, deps);
}
