// The panel context's interception: every request of a reserved origin answered by its handler,
// the synchronous bridge request, the frame rule (no panel-origin frame anywhere, the bridge only
// for the panel window's top frame), and navigations away or opened windows turned into links.
import type { Page, Route } from "playwright-core";
import { PANEL_ORIGIN } from "../../common/bridge-origins.ts";
import { PANEL_CSP, fulfilWith } from "./serve.ts";
import { decode, encode } from "./wire.ts";
import type { OriginHandler, WindowOptions } from "../types.ts";

export const BINDING = "__quenwickBridge";
export const PUSH = "__quenwickPush";
export const FILES = "__quenwickFile";
export const SYNC_PATH = "/__bridge/sync/";
const REFUSED = "The bridge answers only the panel window's top frame";

const replyOf = (value: unknown) => {
  try {
    return encode({ ok: true, value });
  } catch (err) {
    return encode({ ok: false, name: "Error", message: (err as Error).message });
  }
};
const failureOf = (err: unknown) =>
  encode(err instanceof Error
    ? { ok: false, name: err.name || "Error", message: err.message }
    : { ok: false, name: "Error", message: String(err) });

/** What the interception needs of a window of the backend. */
export interface InterceptedWindow {
  readonly options: Pick<WindowOptions, "bridge">;
  isDestroyed(): boolean;
  /** What the page's init script reports: focus, blur, right clicks. */
  internal(channel: string, args: unknown[]): Promise<unknown>;
  /** A navigation away, or an opened window, seen here. */
  linkOpened(url: string, disposition: "navigation" | "new-window"): void;
}

export interface InterceptionState {
  origins: Map<string, OriginHandler>;
  /** Which window each page of ours belongs to. */
  pageOwner: Map<Page, InterceptedWindow>;
  /** Pages the backend made (any other page is a window some page opened). */
  ourPages: WeakSet<Page>;
  windows: Set<InterceptedWindow>;
  /** True while the backend waits for a window of its own to come up. */
  expecting(): boolean;
  /** The panel page's content policy (PANEL_CSP when not given). */
  panelCsp?: string;
}

export function createInterception({ origins, pageOwner, ourPages, windows, expecting, panelCsp = PANEL_CSP }: InterceptionState) {
  /** The window whose top frame made the request, or null (subframes, popups, other windows). */
  function topFrameWindow(page: Page | null | undefined, frame: unknown): InterceptedWindow | null {
    if (!page) return null;
    const win = pageOwner.get(page);
    if (!win || !win.options.bridge || frame !== page.mainFrame()) return null;
    return new URL(page.mainFrame().url()).origin === PANEL_ORIGIN ? win : null;
  }

  async function onBinding(source: { page: Page; frame: unknown }, text: string): Promise<string> {
    const win = topFrameWindow(source.page, source.frame);
    if (!win) return failureOf(new Error(REFUSED));
    let call: { kind: string; channel: string; args: unknown[] };
    try {
      call = decode(String(text)) as typeof call;
      if (!call || typeof call.channel !== "string" || !Array.isArray(call.args)) throw new Error("Malformed bridge call");
    } catch (err) {
      return failureOf(err);
    }
    const bridge = win.options.bridge!;
    try {
      if (call.kind === "request") return replyOf(await bridge.invoke(call.channel, call.args));
      if (call.kind === "message") {
        bridge.message(call.channel, call.args);
        return replyOf(null);
      }
      if (call.kind === "internal") return replyOf(await win.internal(call.channel, call.args));
      throw new Error(`Malformed bridge call`);
    } catch (err) {
      return failureOf(err);
    }
  }

  async function onRoute(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    let frame: ReturnType<typeof request.frame> | null = null;
    try {
      frame = request.frame();
    } catch {
      frame = null;
    }
    const page = frame?.page() ?? null;
    const navigation = request.isNavigationRequest();
    const topOfPage = !!frame && !!page && frame === page.mainFrame();

    if (url.origin === PANEL_ORIGIN) {
      // The frame rule: no frame of the panel's own origin inside any page.
      if (navigation && !topOfPage) return route.fulfill({ status: 403, body: "Refused" });
      if (url.pathname.startsWith(SYNC_PATH)) {
        const win = topFrameWindow(page, frame);
        if (!win) return route.fulfill({ status: 403, body: REFUSED });
        try {
          const channel = decodeURIComponent(url.pathname.slice(SYNC_PATH.length));
          const value = win.options.bridge!.invokeSync(channel);
          return route.fulfill({ status: 200, contentType: "application/json", body: encode(value) });
        } catch (err) {
          return route.fulfill({ status: 500, body: (err as Error).message });
        }
      }
    }
    if (navigation && (!frame || (topOfPage && page && !ourPages.has(page)))) {
      // A window of ours coming up loads the panel before it is known to be ours: its page loads again.
      if (expecting() && url.origin === PANEL_ORIGIN) return route.abort("aborted").catch(() => {});
      // A window a page opened (its first navigation comes before its frame exists): it never
      // loads; its address goes to the panel window as a link (the only page of ours that opens any).
      await route.abort("aborted").catch(() => {});
      if (page && !ourPages.has(page)) await page.close().catch(() => {});
      return [...windows].find((w) => w.options.bridge && !w.isDestroyed())?.linkOpened(request.url(), "new-window");
    }
    const handler = origins.get(url.origin);
    if (navigation && topOfPage && page && url.origin !== PANEL_ORIGIN) {
      const win = pageOwner.get(page);
      if (win?.options.bridge) {
        // The panel shows only its own page: a navigation elsewhere becomes a link to open.
        await route.abort("aborted").catch(() => {});
        return win.linkOpened(request.url(), "navigation");
      }
    }
    // The panel origin's policy holds the frame rule, so it is set here, whoever serves the page.
    if (handler) return fulfilWith(route, handler, url.origin === PANEL_ORIGIN ? panelCsp : undefined);
    return route.fallback();
  }

  return { onBinding, onRoute };
}
