// Permissions of the panel's page and its frames on Chromium. Chromium keys every frame's permission
// by the origin of the page on top, so a grant to a frame's own origin does nothing and a grant to
// the panel's origin reaches every frame the page lets use the feature; and it asks no one per
// request. So the panel's origin is granted in advance only what its own page uses (everything else
// denied: Chromium never puts a prompt of its own in front of the person), and in every frame the
// requesting calls ask the main process first, which judges each by the frame that asks.
import type { BrowserContext, Frame, Page } from "playwright-core";

export const PERMISSION_BINDING = "__quenwickPermission";

/** One request as the rule takes it; the frame's facts come from the browser, not from the page. */
export interface FramePermissionAsk {
  permission: string;
  requestingUrl: string;
  isMainFrame: boolean;
  parentUrl?: string;
}

/** Chromium's names for the permissions the rule speaks of. */
const CHROMIUM_NAMES: Record<string, string[]> = {
  media: ["camera", "microphone"],
  camera: ["camera"],
  microphone: ["microphone"],
  "clipboard-read": ["clipboard-read"],
  "clipboard-write": ["clipboard-write"],
  "clipboard-sanitized-write": ["clipboard-write"],
  geolocation: ["geolocation"],
  notifications: ["notifications"],
  midi: ["midi"],
};

export function chromiumPermissionNames(permissions: readonly string[]): string[] {
  return [...new Set(permissions.flatMap((p) => CHROMIUM_NAMES[p] ?? []))];
}

/**
 * Grants the panel's origin its permissions (and denies it every other); a grant to any other
 * origin is ignored, since no frame of the panel's page is judged by it.
 */
export function createPanelGrants(context: () => BrowserContext, panelOrigin: string, log: (line: string) => void) {
  return {
    grantPermissions(origin: string, permissions: readonly string[]): void {
      if (origin !== panelOrigin) return;
      context().grantPermissions(chromiumPermissionNames(permissions), { origin })
        .catch((err: Error) => log(`[Quenwick] permissions not granted: ${err.message}`));
    },
  };
}

/** The frame's side: each requesting call waits for the answer, and a refusal fails as the browser's own does. */
const GATE = `(() => {
  const ask = window[${JSON.stringify(PERMISSION_BINDING)}];
  if (typeof ask !== "function") return;
  const allowed = (permission) => ask(permission).then((ok) => ok === true, () => false);
  const refusal = () => new DOMException("Permission denied", "NotAllowedError");
  const gate = (target, name, permission) => {
    const original = target && target[name];
    if (typeof original !== "function") return;
    target[name] = function (...args) {
      const p = typeof permission === "function" ? permission(...args) : permission;
      return allowed(p).then((ok) => (ok ? original.apply(this, args) : Promise.reject(refusal())));
    };
  };
  const media = typeof MediaDevices !== "undefined" ? MediaDevices.prototype : null;
  gate(media, "getUserMedia", "media");
  gate(media, "getDisplayMedia", "display-capture");
  const clip = typeof Clipboard !== "undefined" ? Clipboard.prototype : null;
  gate(clip, "read", "clipboard-read");
  gate(clip, "readText", "clipboard-read");
  gate(clip, "write", "clipboard-sanitized-write");
  gate(clip, "writeText", "clipboard-sanitized-write");
  gate(Element.prototype, "requestFullscreen", "fullscreen");
  gate(Navigator.prototype, "requestMIDIAccess", (o) => (o && o.sysex ? "midiSysex" : "midi"));
  if (typeof Notification !== "undefined") {
    const request = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (callback) => allowed("notifications")
      .then((ok) => (ok ? request() : "denied"))
      .then((answer) => { if (typeof callback === "function") callback(answer); return answer; });
  }
  if (typeof Geolocation !== "undefined") {
    const g = Geolocation.prototype;
    const current = g.getCurrentPosition, watch = g.watchPosition, clear = g.clearWatch;
    const denied = (fail) => { if (typeof fail === "function") fail({ code: 1, message: "User denied Geolocation", PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }); };
    const watches = new Map();
    let next = 1;
    g.getCurrentPosition = function (ok, fail, options) {
      void allowed("geolocation").then((yes) => (yes ? current.call(this, ok, fail, options) : denied(fail)));
    };
    g.watchPosition = function (ok, fail, options) {
      const id = next++;
      watches.set(id, null);
      void allowed("geolocation").then((yes) => {
        if (!watches.has(id)) return;
        if (yes) watches.set(id, watch.call(this, ok, fail, options));
        else { watches.delete(id); denied(fail); }
      });
      return id;
    };
    g.clearWatch = function (id) {
      const real = watches.get(id);
      watches.delete(id);
      if (real != null) clear.call(this, real);
    };
  }
})();`;

/** The request a frame makes, with the facts the browser knows of it. */
export function askOf(page: Page, frame: Frame, permission: string): FramePermissionAsk {
  const parent = frame.parentFrame();
  return {
    permission: String(permission),
    requestingUrl: frame.url(),
    isMainFrame: frame === page.mainFrame(),
    ...(parent ? { parentUrl: parent.url() } : {}),
  };
}

/**
 * Puts the gate in every frame of the context; `decide` is asked for each request (null while no
 * rule is in place, which refuses). Must be in place before the panel's page loads.
 */
export async function gateFramePermissions(context: BrowserContext, decide: () => ((ask: FramePermissionAsk) => boolean) | null): Promise<void> {
  await context.exposeBinding(PERMISSION_BINDING, (source, permission: unknown) => {
    const rule = decide();
    return !!rule && rule(askOf(source.page, source.frame, String(permission)));
  });
  await context.addInitScript({ content: GATE });
}
