// Which permissions the panel page and the frames inside it get: the app's own page anything, the
// mini-app the app itself staged in a frame only camera, microphone, clipboard and full screen.
import { defaultLog } from "../common/log.ts";

export const APP_FRAME_PERMISSIONS: readonly string[] = [
  "media", "camera", "microphone", "clipboard-read", "clipboard-write", "clipboard-sanitized-write", "fullscreen",
];

export interface FramePermissionRequest {
  permission: string;
  /** The address of the frame that asks. */
  requestingUrl: string;
  /** True for the panel's own top frame. */
  isMainFrame: boolean;
  /** For a sub-frame: the address of the frame that holds it. */
  parentUrl?: string;
}

export interface FramePermissionDeps {
  /** Whether an address is one of the app's own pages (the panel page's reserved origin). */
  isAppPage(url: string): boolean;
  /** For a shell that grants per origin in advance instead of asking per request. */
  grant?(origin: string, permissions: readonly string[]): void;
  revoke?(origin: string): void;
  log?: (line: string) => void;
}

export interface FramePermissionRule {
  /** Records the address of a mini-app the app puts on its stage; its origin may then ask. */
  stage(url: string): void;
  /** Forgets a staged address (or every one). */
  unstage(url?: string): void;
  /** Origins staged now. */
  stagedOrigins(): string[];
  decide(request: FramePermissionRequest): boolean;
}

function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === "https:" ? u.origin : null;
  } catch {
    return null;
  }
}

// The log names the origin only: an address's path or query may carry a token.
function shownOrigin(url: string): string {
  try {
    const u = new URL(url);
    return u.origin !== "null" ? u.origin : u.protocol;
  } catch {
    return "an unreadable address";
  }
}

export function createFramePermissionRule(deps: FramePermissionDeps): FramePermissionRule {
  const log = deps.log ?? defaultLog;
  const staged = new Map<string, number>();

  function isAppPage(url: string | undefined): boolean {
    if (!url) return false;
    try {
      return deps.isAppPage(url);
    } catch {
      return false;
    }
  }

  function judge(req: FramePermissionRequest): boolean {
    if (req.isMainFrame) return isAppPage(req.requestingUrl);
    // Only a frame held directly by the panel page: a frame nested in a stage app is a third party.
    if (!isAppPage(req.parentUrl)) return false;
    const origin = originOf(req.requestingUrl);
    if (!origin || !staged.has(origin)) return false;
    return APP_FRAME_PERMISSIONS.includes(req.permission);
  }

  return {
    stage(url) {
      const origin = originOf(url);
      if (!origin) return;
      const n = staged.get(origin) ?? 0;
      staged.set(origin, n + 1);
      if (n === 0) deps.grant?.(origin, APP_FRAME_PERMISSIONS);
    },
    unstage(url) {
      const origins = url === undefined ? [...staged.keys()] : [originOf(url)].filter((o): o is string => !!o && staged.has(o));
      for (const origin of origins) {
        const n = url === undefined ? 0 : (staged.get(origin) ?? 0) - 1;
        if (n > 0) {
          staged.set(origin, n);
        } else {
          staged.delete(origin);
          deps.revoke?.(origin);
        }
      }
    },
    stagedOrigins: () => [...staged.keys()],
    decide(req) {
      const ok = judge(req);
      if (!ok) log(`[Quenwick] permission refused: ${req.permission} for ${shownOrigin(req.requestingUrl)}`);
      return ok;
    },
  };
}
