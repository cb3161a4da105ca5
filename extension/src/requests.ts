// The app's requests the browser answers: screenshots, the tabs and their text, and the debugger for
// the app's browser workers. A failure of the browser's API answers {error: {message}}; a bad tab id
// is answered the same way before the browser is asked.

const READ_TAB_LIMIT = 100_000;

type Params = Record<string, unknown>;

/**
 * Handlers return this as an ordinary value, so the app receives it inside the frame's `result`,
 * not as a top-level `error`.
 */
const fail = (message: string) => ({ error: { message } });

/**
 * Throws instead of returning `fail`, so callers can use the id inline; `answer` in worker.ts
 * turns the throw into the error shape. 0 passes, while -1, 1.5 and "7" do not.
 */
function tabIdOf(params: Params): number {
  const tabId = params.tabId;
  if (typeof tabId !== "number" || !Number.isInteger(tabId) || tabId < 0) throw new Error("tabId must be a tab's id");
  return tabId;
}

async function readTab(tabId: number) {
  const tab = await chrome.tabs.get(tabId);
  const [frame] = await chrome.scripting.executeScript({
    target: { tabId },
    // This function is serialized and run in the page, so it can't use variables from this module.
    // Without `allFrames`, only the top frame's text is read.
    func: () => document.body?.innerText ?? "",
  });
  const text = typeof frame?.result === "string" ? frame.result : "";
  return { title: tab.title ?? "", url: tab.url ?? "", text: text.slice(0, READ_TAB_LIMIT) };
}

async function listTabs() {
  const tabs = await chrome.tabs.query({});
  return tabs.map((t) => ({ id: t.id, title: t.title ?? "", url: t.url ?? "" }));
}

export const browserRequests: Record<string, (params: Params) => Promise<unknown>> = {
  async "browser.screenshot"() {
    const url = await chrome.tabs.captureVisibleTab({ format: "jpeg" });
    // The capture is a data URL and the app gets only its base64 part: for
    // "data:image/jpeg;base64,AAAA" the comma is at 22, so the slice starts at 23.
    return { screenshot: url.slice(url.indexOf(",") + 1) };
  },

  async "browser.tool"(params) {
    // The tool's own arguments sit one level deeper than its name. Anything but an object becomes
    // {}, so `read_tab` then fails with the tab id message.
    const inner = (params.params && typeof params.params === "object" ? params.params : {}) as Params;
    if (params.tool === "list_tabs") return listTabs();
    if (params.tool === "read_tab") return readTab(tabIdOf(inner));
    return fail(`Unknown tool: ${String(params.tool)}`);
  },

  async "worker.createTab"(params) {
    if (typeof params.url !== "string") return fail("url must be text");
    const tab = await chrome.tabs.create({ url: params.url, active: false });
    return { tabId: tab.id };
  },

  async "worker.attachDebugger"(params) {
    // Must come before `worker.debuggerCommand` and `worker.screenshot` for the same tab, since
    // Chrome rejects commands to a target that isn't attached. "1.3" is the debugging protocol
    // version.
    await chrome.debugger.attach({ tabId: tabIdOf(params) }, "1.3");
    return { ok: true };
  },

  async "worker.detachDebugger"(params) {
    await chrome.debugger.detach({ tabId: tabIdOf(params) });
    return { ok: true };
  },

  async "worker.debuggerCommand"(params) {
    if (typeof params.command !== "string") return fail("command must be a protocol method");
    const args = params.params && typeof params.params === "object" ? (params.params as Params) : undefined;
    return (await chrome.debugger.sendCommand({ tabId: tabIdOf(params) }, params.command, args)) ?? null;
  },

  async "worker.screenshot"(params) {
    // Goes through the debugger because a tab created in the background can't be captured as the
    // visible one. The data is already bare base64, so no prefix is cut.
    const shot = (await chrome.debugger.sendCommand({ tabId: tabIdOf(params) }, "Page.captureScreenshot", { format: "png" })) as
      | { data?: string }
      | undefined;
    return { screenshot: shot?.data ?? "" };
  },
};
