// The extension's service worker: the one link to the app. It reads pairing.json before each attempt
// (the app rewrites it at every start), connects to the app's loopback port, and trusts the listener
// only once it has proved it holds the pairing secret. Then it answers the app's requests with the
// browser's tabs, scripting and debugger, forwards the page's context and the side panel's calls, and
// hands the app's notifications to the open panels. No top-level await: a module worker using it never starts.
import { PANEL_METHODS, PANEL_PORT, type LinkState, type PageContext, type PanelMessage, type WorkerMessage } from "./messages.ts";
import { hmacKey, newNonce, parsePairing, proof, sameText, type Pairing } from "./pairing.ts";
import { browserRequests } from "./requests.ts";

/**
 * Chrome stops a service worker after about 30 seconds idle, and WebSocket traffic resets that
 * clock, so the interval has to stay below it.
 */
const PING_MS = 20_000;
const FIRST_DELAY_MS = 1_000;
const MAX_DELAY_MS = 30_000;
const ALARM = "quenwick-reconnect";
/**
 * 43 base64url characters is the length of 32 bytes encoded without padding.
 */
const NONCE = /^[A-Za-z0-9_-]{43}$/;
/**
 * A string, so it can't collide with the numeric ids that `nextId` gives to panel calls.
 */
const PAIR_ID = "pair";

type Frame = { id?: unknown; method?: unknown; params?: unknown; result?: unknown; error?: unknown };

/**
 * Set from the moment a socket is created until it closes, so it doesn't mean the link is usable:
 * `paired` says that. `connecting` covers the earlier gap, while the pairing file and key are
 * still being awaited.
 */
let socket: WebSocket | null = null;
let paired = false;
let connecting = false;
let state: LinkState = "connecting";
let delay = FIRST_DELAY_MS;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let pingTimer: ReturnType<typeof setInterval> | undefined;
let lastContext: PageContext | null = null;
let nextId = 1;
const panels = new Set<chrome.runtime.Port>();
/** The worker's own requests to the app, each waiting to answer a panel's call. */
const waiting = new Map<number, { port: chrome.runtime.Port; id: number }>();

const post = (port: chrome.runtime.Port, message: WorkerMessage) => {
  try {
    port.postMessage(message);
  } catch { /* the panel closed meanwhile */ }
};
const broadcast = (message: WorkerMessage) => { for (const port of panels) post(port, message); };

function setState(next: LinkState) {
  state = next;
  broadcast({ kind: "state", state });
}

/**
 * Frames are dropped silently, not queued, unless the listener has proved itself and the socket is
 * open. Callers that need an answer must check `paired` first, as `fromPanel` does.
 */
function write(frame: object) {
  if (socket && paired && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ jsonrpc: "2.0", ...frame }));
}

async function readPairing(): Promise<Pairing | null> {
  try {
    const res = await fetch(chrome.runtime.getURL("pairing.json"), { cache: "no-store" });
    return res.ok ? parsePairing(await res.json()) : null;
  } catch {
    return null;
  }
}

/**
 * Waits the current delay, then doubles it for next time: 1, 2, 4, 8, 16, then 30 seconds from
 * there on. Clearing the old timer keeps a single retry pending.
 */
function retry() {
  clearTimeout(retryTimer);
  retryTimer = setTimeout(() => void connect(), delay);
  delay = Math.min(delay * 2, MAX_DELAY_MS);
}

async function connect(): Promise<void> {
  // The startup call, the retry timer, the alarm and an opening panel can all land here, so this
  // check keeps them from making two sockets.
  if (socket || connecting) return;
  connecting = true;
  clearTimeout(retryTimer);
  try {
    const pairing = await readPairing();
    if (!pairing) {
      setState("no-pairing");
      retry();
      return;
    }
    // `open` sets `socket` synchronously, before `finally` clears `connecting`, so no second
    // attempt can slip in between.
    open(pairing, await hmacKey(pairing.secret));
  } finally {
    connecting = false;
  }
}

function open(pairing: Pairing, key: CryptoKey) {
  const ws = new WebSocket(`ws://127.0.0.1:${pairing.port}`);
  socket = ws;
  // After a failure the panels keep showing its reason during retries, instead of flickering back
  // to "connecting" at each attempt.
  if (state !== "no-app" && state !== "refused") setState("connecting");
  let serverNonce = "";
  let ownNonce = "";
  let refused = false;
  // Frames are taken one at a time, so none slips past while a proof is being worked out.
  let queue = Promise.resolve();

  async function take(data: unknown) {
    // Frames still queued from a socket that has since closed are dropped here.
    if (socket !== ws || typeof data !== "string") return;
    let frame: Frame;
    try {
      frame = JSON.parse(data) as Frame;
    } catch {
      return;
    }
    if (!frame || typeof frame !== "object") return;
    if (paired) {
      onFrame(frame);
      return;
    }
    // Until the listener proves itself, its frames are ignored: it may be squatting the app's port.
    if (frame.method === "pair.challenge" && !serverNonce) {
      const nonce = (frame.params as { nonce?: unknown } | undefined)?.nonce;
      if (typeof nonce !== "string" || !NONCE.test(nonce)) return;
      // Stored before the await below; once it is set, later challenges are ignored, so one
      // connection answers one challenge.
      serverNonce = nonce;
      ownNonce = newNonce();
      // The role name and the nonce order differ between the two sides ("extension", server, own
      // here; "app", own, server below), so a listener can't pass by echoing this proof back.
      const mine = await proof(key, "extension", serverNonce, ownNonce);
      // Sent directly, because `write` drops everything until `paired` is true.
      ws.send(JSON.stringify({ jsonrpc: "2.0", id: PAIR_ID, method: "pair.prove", params: { nonce: ownNonce, proof: mine } }));
      return;
    }
    if (serverNonce && frame.id === PAIR_ID && frame.method === undefined) {
      const theirs = (frame.result as { proof?: unknown } | undefined)?.proof;
      const expected = await proof(key, "app", ownNonce, serverNonce);
      // An error reply has no `result`, so it ends here as a refusal too. The flag is set before
      // closing so that `onclose` reports "refused" rather than "no-app".
      if (typeof theirs !== "string" || !sameText(theirs, expected)) {
        refused = true;
        ws.close();
        return;
      }
      // Must precede the `write` calls below, which would otherwise drop their frames.
      paired = true;
      // Reset only after a valid proof, so a listener that accepts connections but fails pairing
      // still meets growing delays.
      delay = FIRST_DELAY_MS;
      write({ method: "extension.hello", params: { version: chrome.runtime.getManifest().version } });
      clearInterval(pingTimer);
      pingTimer = setInterval(() => write({ method: "ping" }), PING_MS);
      setState("paired");
      // Gives the app the page seen while the link was down, whose own update `write` dropped.
      if (lastContext) write({ method: "page.contextUpdate", params: lastContext });
    }
  }

  // The catch keeps the chain resolved; one rejected `take` would otherwise make every later frame
  // be skipped.
  ws.onmessage = (ev) => { queue = queue.then(() => take(ev.data)).catch(() => {}); };
  // Also runs when the connection never opened, so this one handler drives the retries for both a
  // missing app and a lost one.
  ws.onclose = () => {
    if (socket !== ws) return;
    socket = null;
    paired = false;
    clearInterval(pingTimer);
    // The app can no longer answer these calls, so each panel is told now instead of waiting
    // forever. Deleting from a Map while iterating over it is allowed.
    for (const [id, w] of waiting) {
      waiting.delete(id);
      post(w.port, { kind: "answer", id: w.id, error: "disconnected" });
    }
    setState(refused ? "refused" : "no-app");
    retry();
  };
}

/**
 * Sorts frames by shape: a method with an id is a request, a method alone is a notification for
 * the panels, and a numeric id alone is the reply to a panel's call.
 */
function onFrame(frame: Frame) {
  const { id, method } = frame;
  if (method === "pong") return;
  if (typeof method === "string" && id !== undefined) {
    // Not awaited, so a slow browser request doesn't hold up the frames queued behind it. Replies
    // may therefore leave in a different order than the requests came.
    void answer(id, method, frame.params);
    return;
  }
  if (typeof method === "string") {
    broadcast({ kind: "event", method, params: frame.params ?? {} });
    return;
  }
  if (typeof id === "number") {
    const w = waiting.get(id);
    // The panel that asked may have closed, which removes its entries.
    if (!w) return;
    waiting.delete(id);
    const error = (frame.error as { message?: unknown } | undefined)?.message;
    post(w.port, frame.error !== undefined
      ? { kind: "answer", id: w.id, error: typeof error === "string" ? error : "error" }
      : { kind: "answer", id: w.id, result: frame.result });
  }
}

async function answer(id: unknown, method: string, params: unknown) {
  if (method === "echo") {
    write({ id, result: params ?? null });
    return;
  }
  const run = browserRequests[method];
  if (!run) {
    write({ id, error: { message: `Unknown method: ${method}` } });
    return;
  }
  let result: unknown;
  try {
    result = await run((params ?? {}) as Record<string, unknown>);
  } catch (err) {
    result = { error: { message: err instanceof Error ? err.message : String(err) } };
  }
  // JSON.stringify leaves out undefined fields, so null is sent to keep `result` in the reply.
  write({ id, result: result === undefined ? null : result });
}

function fromPanel(port: chrome.runtime.Port, message: PanelMessage) {
  if (!message || typeof message !== "object" || typeof message.method !== "string") return;
  // Copies the params before adding to them. The last known page is filled in only for the two
  // chat methods, and a `pageContext` the panel supplied wins.
  const withPage = (params: unknown) => {
    const p = { ...((params && typeof params === "object" ? params : {}) as Record<string, unknown>) };
    if ((message.method === "chat.message" || message.method === "chat.proactive") && !p.pageContext && lastContext) p.pageContext = lastContext;
    return p;
  };
  if (message.kind === "notify") {
    // A notification has no id to answer, so an unlisted method is dropped without a word, while a
    // call gets an error.
    if (PANEL_METHODS.has(message.method)) write({ method: message.method, params: withPage(message.params) });
    return;
  }
  if (message.kind !== "call") return;
  if (!PANEL_METHODS.has(message.method)) {
    post(port, { kind: "answer", id: message.id, error: `Unknown method: ${message.method}` });
    return;
  }
  if (!paired) {
    post(port, { kind: "answer", id: message.id, error: "disconnected" });
    return;
  }
  // Panels number their calls independently, so two may both use id 1. The worker sends its own
  // ids, say 7 and 8, and `waiting` maps each reply back to the right port and original id.
  const own = nextId++;
  waiting.set(own, { port, id: message.id });
  write({ id: own, method: message.method, params: withPage(message.params) });
}

chrome.runtime.onConnect.addListener((port) => {
  // Only the extension's own pages: a content script's port carries its page's address.
  if (port.name !== PANEL_PORT || !port.sender?.url?.startsWith(chrome.runtime.getURL(""))) {
    port.disconnect();
    return;
  }
  panels.add(port);
  port.onMessage.addListener((m: PanelMessage) => fromPanel(port, m));
  port.onDisconnect.addListener(() => {
    panels.delete(port);
    for (const [id, w] of waiting) if (w.port === port) waiting.delete(id);
  });
  // Broadcasts carry only changes, so a new panel needs the current state and page sent to it
  // directly.
  post(port, { kind: "state", state });
  if (lastContext) post(port, { kind: "event", method: "page.context", params: lastContext });
  // Opening a panel tries at once instead of sitting out the retry delay; `connect` cancels the
  // pending timer.
  if (!socket) void connect();
});

chrome.runtime.onMessage.addListener((message: unknown, sender) => {
  const m = message as { kind?: unknown; context?: unknown };
  // Accepts only this extension's messages from a tab's top frame (frame 0), so an embedded frame
  // can't replace the page's context.
  if (m?.kind !== "page" || sender.id !== chrome.runtime.id || !sender.tab || sender.frameId !== 0) return;
  const context = pageContext(m.context);
  if (!context) return;
  lastContext = context;
  broadcast({ kind: "event", method: "page.context", params: context });
  write({ method: "page.contextUpdate", params: context });
});

/**
 * Builds a new object from the known fields, so extra ones go no further. A missing url or title
 * rejects the whole context, while an optional text of the wrong type is just left out.
 */
function pageContext(value: unknown): PageContext | null {
  if (!value || typeof value !== "object") return null;
  const v = value as Record<string, unknown>;
  if (typeof v.url !== "string" || typeof v.title !== "string") return null;
  const out: PageContext = { url: v.url, title: v.title };
  if (typeof v.viewportText === "string") out.viewportText = v.viewportText;
  if (typeof v.selectedText === "string") out.selectedText = v.selectedText;
  return out;
}

chrome.alarms.onAlarm.addListener((alarm) => {
  if (alarm.name === ALARM && !socket) void connect();
});
chrome.runtime.onInstalled.addListener(() => {
  chrome.sidePanel.setPanelBehavior({ openPanelOnActionClick: true }).catch(() => {});
});
// A `setTimeout` retry is lost when Chrome stops the worker, but an alarm wakes it again, here
// every 30 seconds. Creating an alarm under the same name replaces the earlier one, so restarts
// don't pile them up.
chrome.alarms.create(ALARM, { periodInMinutes: 0.5 });
void connect();
