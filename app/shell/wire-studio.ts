// The Studio as far as a run's tools go: the app's one client of the media service, and the two tool
// servers a signed-in run gets from it, the in-process `quenwick-studio` and the service's own remote
// `talvo`, whose Bearer token reaches Claude Code only in its initialize message.
import type { McpServerConfig } from "@anthropic-ai/claude-agent-sdk";
import type { Clock } from "../common/clock.ts";
import type { Translate } from "../common/i18n.ts";
import type { LoadedSdk } from "../engine/sdk.ts";
import type { ServerSources } from "../engine/tool-servers.ts";
import { createTalvoClient, type TalvoClient } from "../studio/talvo-client.ts";
import { createStudioMcp, type StudioMcpDeps } from "../studio/studio-mcp.ts";

export interface StudioSide extends Omit<StudioMcpDeps, "talvo"> {
  talvo: TalvoClient;
  /** The service's site origin, or null when the Studio is not set up in this build. */
  origin: string | null;
  /** The product account's access token, or null while nobody is signed in. */
  getAccessToken(): string | null;
}

/** Fails as what has not come to this build yet does, in a sentence the agent can pass on. */
const notYet = (what: string) => async (): Promise<never> => { throw new Error(`${what} is not available yet.`); };

/** The app's one client, and the local-file operations until the Studio service brings its own. */
export function buildStudio(deps: { origin: string | null; getAccessToken(): string | null; t: Translate; clock?: Clock }): StudioSide {
  return {
    talvo: createTalvoClient({ getToken: deps.getAccessToken, t: deps.t, origin: deps.origin }),
    origin: deps.origin,
    getAccessToken: deps.getAccessToken,
    addFile: notYet("Adding a file of this computer to the Studio"),
    transcribeFile: notYet("Transcribing a file of this computer"),
    importApp: notYet("Importing an app from this computer"),
    clock: deps.clock,
  };
}

/**
 * A run's Studio servers, both only while someone is signed in: `quenwick-studio` made anew for each run
 * (one instance serves one run), and `talvo` only where the Studio has an origin. Without an origin the
 * Studio's tools stay and each answers that the Studio is not set up, so the agent can say so.
 */
export function studioSources(side: StudioSide, loaded: () => LoadedSdk | null): Required<Pick<ServerSources, "talvo" | "studio">> {
  return {
    talvo: (): McpServerConfig | null => {
      const token = side.getAccessToken();
      if (!token || !side.origin) return null;
      return { type: "http", url: `${side.origin}/api/mcp`, headers: { Authorization: `Bearer ${token}` } };
    },
    studio: (): McpServerConfig | null => {
      const l = loaded();
      if (!side.getAccessToken() || !l?.z) return null;
      return createStudioMcp(l.sdk, l.z, side);
    },
  };
}
