import { test } from "node:test";
import assert from "node:assert/strict";
import { isBridgeChannel } from "../../app/common/bridge-manifest.ts";
import { shellRequestHandlers } from "../../app/shell/shell-requests.ts";
import type { PanelWindow } from "../../app/shell/panel-window.ts";
import type { DesktopHelpers } from "../../app/shell/desktop-helpers.ts";

test("the shell's request handlers sit on bridge channels and reach the panel and the helpers", async () => {
  const calls: string[] = [];
  const panel = { setLayout: (n: unknown) => calls.push(`layout:${n}`), browserRoom: () => calls.push("room"), hideWindow: () => calls.push("hide") } as unknown as PanelWindow;
  const helpers = {
    openDiagramFullscreen: async (svg: string) => { calls.push(`diagram:${svg}`); },
    appIcon: async (d: string) => `icon:${d}`,
    getBrowserContext: async () => ({ title: "t", url: "u" }),
  } as unknown as DesktopHelpers;
  const handlers = shellRequestHandlers(panel, helpers);
  for (const channel of Object.keys(handlers)) assert.ok(isBridgeChannel(channel), channel);
  handlers["set-layout"]("full");
  assert.equal(handlers["browser-room"](), undefined);
  handlers["hide-window"]();
  await handlers["open-diagram-fullscreen"](42);
  assert.equal(await handlers["app-icon"]("a.io"), "icon:a.io");
  assert.deepEqual(calls, ["layout:full", "room", "hide", "diagram:"]);
});
