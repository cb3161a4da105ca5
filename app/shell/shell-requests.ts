// The window requests the panel window and the desktop helpers answer, by channel, for the
// composition root to register with the bridge host.
import type { PanelWindow } from "./panel-window.ts";
import type { DesktopHelpers } from "./desktop-helpers.ts";
import type { HandlerFamily } from "../common/bridge-contract.ts";

export function shellRequestHandlers(panel: PanelWindow, helpers: DesktopHelpers) {
  return {
    "set-layout": (name: unknown) => panel.setLayout(name),
    "browser-room": () => { panel.browserRoom(); },
    "hide-window": () => panel.hideWindow(),
    "open-diagram-fullscreen": (svg: unknown) => helpers.openDiagramFullscreen(typeof svg === "string" ? svg : ""),
    "app-icon": (domain: unknown) => helpers.appIcon(domain as string),
    "get-browser-context": () => helpers.getBrowserContext(),
  } satisfies HandlerFamily;
}
