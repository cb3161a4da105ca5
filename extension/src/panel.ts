// The side panel: the chat beside the page, the topic and chat pickers, the account, page suggestions,
// the update line and the browser workers' lines, all through the worker's one link to the app.
// Everything the app or a page sends is put in as text, never as markup.
import { PANEL_PORT, type LinkState, type PageContext, type WorkerMessage } from "./messages.ts";

/**
 * `getMessage` gives an empty string for a key it does not know, so the key itself is shown
 * instead.
 */
const t = (key: string, ...subs: string[]) => chrome.i18n.getMessage(key, subs) || key;
/**
 * The cast hides a null: an id that is not in the panel's page throws at the first property used
 * on it.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Anything but a string becomes empty, so a missing or odd field from the app never shows as
 * "undefined" or "[object Object]".
 */
const str = (v: unknown) => (typeof v === "string" ? v : "");

type Any = Record<string, any>;

const port = chrome.runtime.connect({ name: PANEL_PORT });
/**
 * Calls waiting for their answer, by id: `call` adds an entry, and the port's "answer" message
 * removes and settles it.
 */
const calls = new Map<number, { resolve(v: Any): void; reject(e: Error): void }>();
let nextCall = 1;
let linkState: LinkState = "connecting";

/**
 * The entry goes into `calls` before the message is posted, so an answer finds it. Failure can
 * reach a caller in two ways: a rejection, when the answer carries an error, or a result with its
 * own `error` field. Many callers turn the first into the second with `catch`.
 */
function call(method: string, params: unknown = {}): Promise<Any> {
  const id = nextCall++;
  return new Promise((resolve, reject) => {
    calls.set(id, { resolve, reject });
    port.postMessage({ kind: "call", id, method, params });
  });
}
/**
 * Carries no id, so no answer can be matched to it; what follows from it comes back through
 * `events`.
 */
const notify = (method: string, params: unknown = {}) => port.postMessage({ kind: "notify", method, params });

// ---- static texts --------------------------------------------------------------------------------
const texts: [string, string][] = [
  ["login", "signIn"], ["signup", "signUp"], ["reset", "resetPassword"], ["logout", "signOut"],
  ["topic-label", "topic"], ["chat-label", "chat"], ["new-chat", "newChat"], ["send", "send"], ["stop", "stop"],
  ["suggest", "suggest"], ["highlights-label", "highlights"], ["check-update", "checkUpdate"], ["update-apply", "updateApply"],
];
// Runs while the script loads, so an id missing from the page would throw here and leave the
// listeners below unattached.
for (const [id, key] of texts) $(id).textContent = t(key);
$<HTMLInputElement>("email").placeholder = t("email");
$<HTMLInputElement>("password").placeholder = t("password");
$<HTMLTextAreaElement>("input").placeholder = t("inputPlaceholder");
document.documentElement.lang = chrome.i18n.getUILanguage();

// ---- the link ------------------------------------------------------------------------------------
const LINK_TEXT: Record<LinkState, [string, string]> = {
  paired: ["linkPaired", ""],
  connecting: ["linkConnecting", ""],
  "no-app": ["linkNoApp", "linkNoAppHelp"],
  refused: ["linkRefused", "linkRefusedHelp"],
  "no-pairing": ["linkNoPairing", "linkNoPairingHelp"],
};

/**
 * The old state is read before it is overwritten, because just the step into "paired" loads the
 * account, topics and history. A repeated "paired" must not, or it would redraw the chat in the
 * middle of a reply.
 */
function showLink(state: LinkState) {
  const was = linkState;
  linkState = state;
  const [line, help] = LINK_TEXT[state];
  const el = $("link");
  el.textContent = t(line);
  el.dataset.state = state;
  $("link-help").textContent = help ? t(help) : "";
  if (state === "paired" && was !== "paired") void refresh();
}

// ---- messages ------------------------------------------------------------------------------------
const list = $("messages");
/**
 * The bubble the streaming reply grows in; null means the next piece of text opens a new one.
 */
let live: HTMLElement | null = null;
let running = false;

function bubble(kind: "user" | "assistant" | "tool" | "failed", text: string): HTMLElement {
  // Measured before the append, which raises `scrollHeight`. With a height of 1,000, a view of 400
  // and `scrollTop` 550, 50 px are left and the list follows; at `scrollTop` 500, 100 are left and
  // the reader's place is kept.
  const nearEnd = list.scrollHeight - list.scrollTop - list.clientHeight < 60;
  const el = document.createElement("div");
  el.className = `msg ${kind}`;
  el.textContent = text;
  list.append(el);
  if (nearEnd) list.scrollTop = list.scrollHeight;
  return el;
}

/**
 * The flag, the stop button and the send button change together here; setting `running` elsewhere
 * would let them disagree.
 */
function setRunning(on: boolean) {
  running = on;
  $("stop").hidden = !on;
  $<HTMLButtonElement>("send").disabled = on;
}

function showHistory(messages: unknown) {
  list.replaceChildren();
  // The old live bubble has just left the page; text added to it would go unseen.
  live = null;
  // Anything but an array counts as an empty history, and messages of roles not named below are
  // left out.
  for (const m of Array.isArray(messages) ? (messages as Any[]) : []) {
    if (m?.role === "user" || m?.role === "assistant") bubble(m.role, str(m.text));
    else if (m?.role === "worker") bubble("tool", `${str(m.label)}: ${str(m.text)}`);
  }
  // An opened chat starts at its end, whatever `bubble` decided for each message.
  list.scrollTop = list.scrollHeight;
}

// ---- topics and chats ----------------------------------------------------------------------------
let workspaceId: string | null = null;
let sessionId: string | null = null;

function option(value: string, label: string, selected: boolean) {
  const o = document.createElement("option");
  o.value = value;
  o.textContent = label;
  o.selected = selected;
  return o;
}

/**
 * Takes the app's active topic and chat as the panel's own. Both ids must be set before
 * `loadChats`, which reads them.
 */
async function loadTopics() {
  const r = await call("workspace.list");
  const topics = Array.isArray(r.workspaces) ? (r.workspaces as Any[]) : [];
  workspaceId = typeof r.activeWorkspaceId === "string" ? r.activeWorkspaceId : null;
  sessionId = typeof r.activeSessionId === "string" ? r.activeSessionId : null;
  const select = $<HTMLSelectElement>("topics");
  // The empty value stands for no topic; the picker's change listener turns it back into null.
  select.replaceChildren(option("", t("noTopic"), !workspaceId),
    ...topics.map((w) => option(str(w.id), `${str(w.emoji)} ${str(w.name)}`.trim(), w.id === workspaceId)));
  await loadChats();
}

async function loadChats() {
  const select = $<HTMLSelectElement>("chats");
  // Without a topic the app is not asked for a list, and the picker holds the new-chat entry
  // alone.
  if (!workspaceId) {
    select.replaceChildren(option("", t("newChatTitle"), true));
    return;
  }
  const r = await call("session.list", { workspaceId });
  const chats = Array.isArray(r.sessions) ? (r.sessions as Any[]) : [];
  const options = chats.map((c) => option(str(c.id), str(c.title) || t("untitled"), c.id === sessionId));
  // An open chat that the list lacks gets a selected blank entry on top; otherwise the picker
  // would show the first chat as if it were open. With "a" open and a list of b and c, the entries
  // are blank, b, c.
  if (!sessionId || !chats.some((c) => c.id === sessionId)) options.unshift(option("", t("newChatTitle"), true));
  select.replaceChildren(...options);
}

/**
 * The ids come from the answer, not from `params`, so the app decides which chat opens. On an
 * `error` result the ids and the messages shown stay as they were; a rejected call passes on to
 * the caller.
 */
async function openChat(params: Any) {
  const r = await call("session.switch", params);
  if (r.error) return bubble("failed", t("failed", str(r.error)));
  workspaceId = r.workspaceId ?? null;
  sessionId = r.sessionId ?? null;
  showHistory(r.messages);
  await loadChats();
}

/**
 * The steps run in order: `loadTopics` fills the ids that `openChat` sends, and the busy state
 * comes last, so a panel opened during a run shows the stop button.
 */
async function refresh() {
  try {
    showAccount(await call("auth.status"));
    await loadTopics();
    await openChat({ workspaceId, sessionId });
    setRunning(!!(await call("chat.status")).busy);
  } catch { /* the link went down meanwhile; the next pairing refreshes again */ }
}

$<HTMLSelectElement>("topics").addEventListener("change", (e) => {
  const id = (e.target as HTMLSelectElement).value;
  // A topic is sent without a chat id and the answer names the chat; the "no topic" entry clears
  // both.
  void openChat(id ? { workspaceId: id } : { workspaceId: null, sessionId: null });
});
$<HTMLSelectElement>("chats").addEventListener("change", (e) => {
  const id = (e.target as HTMLSelectElement).value;
  void openChat({ workspaceId, sessionId: id || null });
});
$("new-chat").addEventListener("click", async () => {
  // A rejected call becomes an `error` result, so both kinds of failure take the one path below.
  const r = await call("session.new", workspaceId ? { workspaceId } : {}).catch((err: Error): Any => ({ error: err.message }));
  if (r.error) return void bubble("failed", t("failed", str(r.error)));
  workspaceId = r.workspaceId ?? null;
  sessionId = r.sessionId ?? null;
  showHistory([]);
  await loadChats();
});

// ---- account -------------------------------------------------------------------------------------
function showAccount(status: Any) {
  const signedIn = !!status?.authenticated;
  $("account-line").textContent = signedIn ? t("signedInAs", str(status.email)) : t("signedOut");
  $("sign-in").hidden = signedIn;
  $("logout").hidden = !signedIn;
}

/**
 * Also clears the line: null, or a result without a failure, empties what an earlier attempt left.
 * A failure without a text gets the general message.
 */
function accountError(r: Any | null) {
  $("account-error").textContent = r?.ok === false || r?.error ? str(r.error) || t("failed", "") : "";
}

/**
 * Read anew at each use. The password is not trimmed, since spaces may belong to it.
 */
const credentials = () => ({ email: $<HTMLInputElement>("email").value.trim(), password: $<HTMLInputElement>("password").value });
$("sign-in").addEventListener("submit", async (e) => {
  // Keeps the form from loading a new page over the panel. After a login the view itself changes
  // with `auth.changed`, not here.
  e.preventDefault();
  accountError(await call("auth.login", credentials()).catch((err: Error) => ({ ok: false, error: err.message })));
});
$("signup").addEventListener("click", async () => {
  accountError(await call("auth.signup", credentials()).catch((err: Error) => ({ ok: false, error: err.message })));
});
$("reset").addEventListener("click", async () => {
  const r = await call("auth.reset-password", { email: credentials().email }).catch((err: Error) => ({ ok: false, error: err.message }));
  accountError(r);
  // Must follow `accountError`, which writes to the same element and would wipe this line.
  if (r.ok) $("account-error").textContent = t("resetSent");
});
$("logout").addEventListener("click", () => { void call("auth.logout").catch(() => {}); });

// ---- sending -------------------------------------------------------------------------------------
$("composer").addEventListener("submit", (e) => {
  e.preventDefault();
  const input = $<HTMLTextAreaElement>("input");
  const text = input.value.trim();
  // The disabled send button does not stop the Enter key, whose `requestSubmit` still fires this
  // event, so the running state is checked here too.
  if (!text || running) return;
  // Leaves before the input is emptied, so the typed text is still there to send later.
  if (linkState !== "paired") {
    bubble("failed", t("notConnected"));
    return;
  }
  input.value = "";
  bubble("user", text);
  // The reply then opens its own bubble below this message instead of growing an earlier one.
  live = null;
  setRunning(true);
  // The worker adds the page's context; the run goes to the open chat, which this panel follows.
  notify("chat.message", { text });
});
$<HTMLTextAreaElement>("input").addEventListener("keydown", (e) => {
  // Shift+Enter stays a line break, and an Enter that confirms an input method's composition does
  // not send.
  if (e.key === "Enter" && !e.shiftKey && !e.isComposing) {
    e.preventDefault();
    // Unlike `submit()`, this fires the submit event, so the listener above runs.
    $<HTMLFormElement>("composer").requestSubmit();
  }
});
// The running state is left alone here; `chat.done` ends it.
$("stop").addEventListener("click", () => notify("chat.stop"));

// ---- suggestions, highlights, updates ------------------------------------------------------------
let suggestion = "";
$("suggest").addEventListener("click", async () => {
  // Emptied first, because the `chat.proactive.response` events append to it while the call below
  // is waiting.
  suggestion = "";
  $("suggestion").textContent = t("thinking");
  const r = await call("chat.proactive").catch(() => ({ text: "" }));
  // The answer's full text comes first, then the pieces gathered from events, then the "no
  // suggestion" line. A failed call counts as an empty text.
  $("suggestion").textContent = str(r.text) || suggestion || t("noSuggestion");
});
$<HTMLInputElement>("highlights").addEventListener("change", (e) => {
  const enabled = (e.target as HTMLInputElement).checked;
  // Stored so that the next panel opens with the same choice; the app is told separately.
  void chrome.storage.local.set({ highlights: enabled });
  notify("settings.highlights", { enabled });
});
void chrome.storage.local.get("highlights").then((v) => { $<HTMLInputElement>("highlights").checked = !!v.highlights; });

function showUpdate(u: Any) {
  $("update").hidden = false;
  $("update-text").textContent = t("updateAvailable", str(u.version));
  $("update-apply").hidden = false;
}
$("check-update").addEventListener("click", async () => {
  const r = await call("update.check").catch((err: Error): Any => ({ error: err.message }));
  // Three outcomes: a version shows the apply button, `upToDate` says so, and anything else is
  // reported as a failed check, with the button hidden.
  if (r.version) return showUpdate(r);
  $("update").hidden = false;
  $("update-apply").hidden = true;
  $("update-text").textContent = r.upToDate ? t("upToDate") : t("updateFailed", str(r.error));
});
$("update-apply").addEventListener("click", async () => {
  $("update-text").textContent = t("updating");
  const r = await call("update.apply").catch((err: Error): Any => ({ error: err.message }));
  if (r.error) $("update-text").textContent = t("updateFailed", str(r.error));
});

// ---- browser workers -----------------------------------------------------------------------------
const workers = new Map<string, { label: string; text: string; el: HTMLElement }>();
/**
 * Each worker keeps one line, made at its first message and rewritten in place. An empty label
 * keeps the earlier one: "Flights", then "", still reads "Flights". A worker that never had a
 * label shows its id.
 */
function workerLine(id: string, label: string, text: string) {
  let w = workers.get(id);
  if (!w) {
    const el = document.createElement("li");
    $("workers").append(el);
    w = { label, text: "", el };
    workers.set(id, w);
  }
  if (label) w.label = label;
  w.text = text;
  w.el.textContent = t("workerLine", w.label || id, text);
}

// ---- the app's notifications ---------------------------------------------------------------------
const forThisChat = (p: Any) => !p.sessionId || !sessionId || p.sessionId === sessionId || sessionId.startsWith("new_");

/**
 * Keyed by the app's method name; a notification with no entry here is ignored.
 */
const events: Record<string, (p: Any) => void> = {
  "chat.response"(p) {
    if (!forThisChat(p)) return;
    // `forThisChat` lets events through while the panel has no chat id or one starting with
    // "new_"; the id that comes with the text then replaces it, and later events are matched
    // against that.
    if (typeof p.sessionId === "string") sessionId = p.sessionId;
    // The first piece opens the bubble and later ones extend it: "Hel", then "lo", reads "Hello".
    if (!live) live = bubble("assistant", "");
    live.textContent += str(p.text);
    // Also covers a run that was not sent from this panel, so that it can be stopped here.
    setRunning(true);
  },
  "chat.tool"(p) {
    if (forThisChat(p)) bubble("tool", t("toolLine", str(p.summary) || str(p.tool)));
  },
  "chat.done"(p) {
    // At most one line is added. The closing text is drawn just when no bubble is live, since a
    // streamed reply is already on the page.
    if (p.error) bubble("failed", t("failed", str(p.error)));
    else if (!forThisChat(p)) return;
    else if (p.stopped) bubble("tool", t("stopped"));
    else if (!live && p.text) bubble("assistant", str(p.text));
    // Comes after the branches above, which still need to know whether a bubble was live.
    live = null;
    setRunning(false);
    if (typeof p.sessionId === "string") sessionId = p.sessionId;
    void loadChats().catch(() => {});
  },
  "chat.userMessage"(p) {
    if (!forThisChat(p)) return;
    bubble("user", str(p.text));
    // Leaves the panel as its own submit does: the user's bubble, no live reply, running.
    live = null;
    setRunning(true);
  },
  "chat.proactive.response"(p) {
    suggestion += str(p.text);
    $("suggestion").textContent = suggestion;
  },
  "chat.proactive.done"(p) {
    $("suggestion").textContent = str(p.text) || suggestion || t("noSuggestion");
  },
  "auth.changed"(p) {
    showAccount(p);
    // Removes an error left by an earlier attempt, now that the account's state has changed.
    accountError(null);
  },
  "auth.session-lost"() {
    showAccount({ authenticated: false });
    $("account-error").textContent = t("sessionLost");
  },
  "update.available": showUpdate,
  "sessions.updated"(p) {
    // With a topic open, changes to the chats of other topics are skipped.
    if (!workspaceId || p.workspaceId === workspaceId) void loadChats().catch(() => {});
  },
  "workspace.changed"(p) {
    // A notice of what is already open is dropped, so the history is not redrawn for nothing.
    if (p.workspaceId === workspaceId && p.sessionId === sessionId) return;
    workspaceId = p.workspaceId ?? null;
    sessionId = p.sessionId ?? null;
    // `loadTopics` sets both ids again from the app's answer, and `openChat` reads them after
    // that.
    void loadTopics().then(() => openChat({ workspaceId, sessionId })).catch(() => {});
  },
  "worker.progress"(p) {
    workerLine(str(p.workerId), str(p.label), str(p.text));
  },
  "worker.done"(p) {
    workerLine(str(p.workerId), str(p.label), p.error ? t("failed", str(p.error)) : t("workerDone"));
  },
  "worker.list"(p) {
    // Adds just the workers not yet known, so the general "running" text does not overwrite
    // progress already shown.
    for (const w of Array.isArray(p.workers) ? (p.workers as Any[]) : []) if (!workers.has(str(w.id))) workerLine(str(w.id), str(w.label), t("workerRunning"));
  },
  "page.context"(p) {
    // The cast checks nothing at run time, so the fields still go through `str`.
    const page = p as PageContext;
    $("page").textContent = t("pageLine", str(page.title) || str(page.url));
  },
};

port.onMessage.addListener((m: WorkerMessage) => {
  if (m.kind === "state") showLink(m.state);
  else if (m.kind === "event") events[m.method]?.((m.params ?? {}) as Any);
  else if (m.kind === "answer") {
    const c = calls.get(m.id);
    // An answer whose id is not waiting is dropped.
    if (!c) return;
    calls.delete(m.id);
    // Compared with undefined, so an empty error text still rejects. A missing or null result
    // becomes an empty object, which lets callers read fields without a check.
    if (m.error !== undefined) c.reject(new Error(m.error));
    else c.resolve((m.result ?? {}) as Any);
  }
});
// Leaving "paired" makes the composer refuse to send, and a later "paired" state loads everything
// again.
port.onDisconnect.addListener(() => showLink("connecting"));
// Draws the first state before the worker has sent one; no refresh follows from it.
showLink("connecting");
