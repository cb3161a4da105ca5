// The one listener of the chat-stream events: it keeps a StreamState per answer under way from its
// `start` to its `done`, draws the answer the chat on screen follows (reply text, cards, task rows,
// worker bubbles, status lines), and keeps what the window holds per chat (activity, standby,
// context fill, model moves) for every chat, on screen or not.
import type { ChatStreamEvent } from "../../../common/bridge-client.ts";
import { bridge } from "../bridge.ts";
import { els } from "../dom.ts";
import { seams } from "../seams.ts";
import { isViewing, state, type AgentActivity, type StreamState } from "../state.ts";
import { updateWorkspaceBadge } from "../views.ts";
import { hideThinking, hideToolIndicator, newStreamState, renderActivity, showThinking, tickActivityClocks } from "./activity.ts";
import {
  attachMissing, drawStreamingBlock, openAssistantBlock, placeInList, sealAssistantBlock, workerHooks, type AssistantBlock,
} from "./blocks.ts";
import { markRead, renderAssistantMessage, showRunError, buildUserMessage } from "./bubbles.ts";
import { buildTaskRow, groupTaskRows, retitleArtifactCard, tickTaskClocks, type TaskRecord } from "./cards.ts";
import { drafts, saveDrafts } from "./drafts.ts";
import { stickyBottom } from "./scroll.ts";
import { buildFallbackLine, buildVaultSavedLine, buildWakeLine, fromChatLabel, renderStandby } from "./status-lines.ts";
import { removeWelcome } from "./welcome.ts";
import { appendWorkerChunk, finalizeWorkerMessage } from "./workers.ts";

/** A step of a running answer, as the engine sends it. */
export type StreamEvent = ChatStreamEvent;

/** sessionId -> {used, max} of the chat's context, mirrored to page storage under `contexts`. */
export const contexts: Record<string, { used: number; max: number }> = {};
/** Vault files kept by answers since the window opened, as "<topic id>/<vault path>". */
export const freshVaultFiles = new Set<string>();

/** Answers whose `done` was handled: a repeated `done` draws nothing more. */
const finished = new Set<string>();
/**
 * A Set iterates in insertion order, so its first value is the id added longest ago. With 500 ids
 * held, adding a new one makes 501 and drops the oldest, which bounds the set however long the
 * window stays open.
 */
function rememberFinished(chatId: string): void {
  finished.add(chatId);
  if (finished.size > 500) finished.delete(finished.values().next().value as string);
}

/**
 * Unanchored, so a match anywhere in a tool's summary counts. A matching step leaves `lastTool` as
 * it was instead of clearing it.
 */
const NOISY_TOOL = /\.quenwick\/vault|\.quenwick\/workspaces|vault-/;
/**
 * Null and undefined become "" and other values their string form (5 gives "5"), so the handlers
 * below can test a field for emptiness without checking its type.
 */
const str = (v: unknown) => (typeof v === "string" ? v : v == null ? "" : String(v));
const isPlaceholder = (sid: string | null) => !sid || sid.startsWith("new_");

/**
 * Fills the exported object in place, so modules that imported `contexts` see the stored values.
 * Malformed JSON throws into the catch and leaves the object as it was.
 */
function loadContexts(): void {
  try {
    const stored: unknown = JSON.parse(localStorage.getItem("contexts") ?? "{}");
    if (stored && typeof stored === "object") Object.assign(contexts, stored);
  } catch { /* nothing stored */ }
}

/** Registers the listener and the window-wide clocks (once a second). */
export function startStreamView(): void {
  loadContexts();
  bridge().onChatStream?.((ev) => {
    // A handler that throws is logged here and goes no further, but whatever it had already
    // changed in `state` stays changed.
    try { onChatStream(ev); } catch (err) { console.error("[Quenwick] chat-stream", ev?.type, err); }
  });
  // Nothing clears this interval, so each further call of `startStreamView` would add another one.
  setInterval(() => { tickActivityClocks(); tickTaskClocks(); }, 1000);
}

/**
 * `stickyBottom` is called before the list changes and the function it returns after, so the
 * welcome's removal and the new element both fall between the two.
 */
function append(el: HTMLElement): void {
  const commit = stickyBottom();
  removeWelcome();
  placeInList(el);
  commit();
}

/**
 * Two tests of "on screen" are used. `viewing` asks `isViewing` with both ids and gates what is
 * drawn in the message list; `onScreen` needs the event's session id to equal the current one and
 * gates the per-session bars and notices. `stream` is undefined when no `start` was handled for
 * this chat id or its `done` already was, so each case must cope with that.
 */
export function onChatStream(ev: StreamEvent): void {
  if (!ev || typeof ev.type !== "string") return;
  const chatId = "chatId" in ev ? str(ev.chatId) : "";
  const sid = "sessionId" in ev && ev.sessionId ? str(ev.sessionId) : null;
  const viewing = isViewing({ chatId: chatId || undefined, sessionId: sid });
  const stream = chatId ? state.streamState[chatId] : undefined;
  const onScreen = !!sid && sid === state.currentSessionId;
  switch (ev.type) {
    case "incoming-user": {
      if (!viewing) return;
      const div = document.createElement("div");
      div.className = "message user";
      const source = str(ev.source);
      if (source) div.dataset.source = source;
      if (ev.from) div.append(fromChatLabel(ev.from as { title?: string; sessionId?: string }));
      const badgeIcon = source ? seams.connectorIcon(source) : null;
      if (badgeIcon) {
        const badge = document.createElement("span");
        badge.className = "message-source-badge";
        badge.title = source;
        badge.innerHTML = badgeIcon;
        div.append(badge);
      }
      buildUserMessage(div, str(ev.text));
      append(div);
      return;
    }
    case "start": {
      if (!chatId) return;
      // An id that starts again is under way, so its next `done` counts as new. Deleting it also
      // means that `done` re-adds it at the young end of the set, furthest from eviction.
      finished.delete(chatId);
      // A repeated start keeps the turn already drawn, so the answer never gets a second bubble.
      state.streamState[chatId] ??= newStreamState();
      // Only a real session id is mapped here. A "new_" one is left out, and `sessionResolved`
      // maps the real id once it is known.
      if (sid && !sid.startsWith("new_")) state.sessionToChatId[sid] = chatId;
      // Comes before the `viewing` check so that the sidebar also follows chats that are off
      // screen.
      seams.renderSidebarIcons();
      if (!viewing) return;
      state.viewingChatId = chatId;
      if (!state.isThinking) seams.setThinking(true);
      removeWelcome();
      hideToolIndicator();
      if (ev.wake) append(buildWakeLine(document.createElement("div"), ev.wake as { kind?: string }));
      showThinking();
      return;
    }
    case "context": {
      if (!sid) return;
      // A missing or non-numeric count becomes 0 instead of NaN, which JSON would write as null.
      contexts[sid] = { used: Number(ev.used) || 0, max: Number(ev.max) || 0 };
      try { localStorage.setItem("contexts", JSON.stringify(contexts)); } catch { /* storage full or off */ }
      if (onScreen) seams.renderStatusBar();
      return;
    }
    case "standby": {
      if (!sid) return;
      const tasks = Array.isArray(ev.tasks) ? ev.tasks : [];
      const crons = Array.isArray(ev.crons) ? ev.crons : [];
      // An entry exists only while there is something to wait for: two empty lists delete it, so
      // the presence of the key alone tells that a chat is on standby.
      if (tasks.length || crons.length) state.standbyBySession[sid] = { tasks, crons };
      else delete state.standbyBySession[sid];
      if (onScreen) renderStandby();
      seams.renderSidebarIcons();
      return;
    }
    case "token": {
      const text = str(ev.text);
      if (!stream || !text) return;
      // The text is kept twice: `stream.text` gathers the whole answer, `block.text` just the
      // piece in the open block. "Hello", a card, then "Done" gives "HelloDone" in the stream and
      // one piece on each side of the card. `answerDone` falls back on the whole when there is at
      // most one reply block.
      stream.text += text;
      const block = openAssistantBlock(stream, viewing);
      block.text += text;
      if (viewing && block.el) drawStreamingBlock(block);
      return;
    }
    case "session-resolved": return sessionResolved(chatId, sid, ev.workspaceId ? str(ev.workspaceId) : null);
    case "tool": {
      if (!stream) return;
      const summary = str(ev.summary);
      if (NOISY_TOOL.test(summary)) return;
      stream.lastTool = { name: str(ev.name), summary };
      return;
    }
    case "activity": {
      const activity = (ev.activity ?? null) as AgentActivity | null;
      // Stored before the `viewing` check, so a chat off screen keeps its latest activity. A null
      // activity removes the entry.
      if (sid) {
        if (activity) state.activityBySession[sid] = activity;
        else delete state.activityBySession[sid];
      }
      if (!viewing) return;
      if (activity) renderActivity(activity);
      else { hideThinking(); hideToolIndicator(); }
      return;
    }
    case "messages-read": {
      if (viewing) markRead(Number(ev.at) || 0);
      return;
    }
    case "chat-model": {
      if (!sid) return;
      if (ev.moved) state.fallbackBySession[sid] = ev.moved;
      else delete state.fallbackBySession[sid];
      if (onScreen) seams.renderModelNotice();
      return;
    }
    case "model-fallback": {
      if (viewing && ev.direction !== "sticky") append(buildFallbackLine(document.createElement("div"), ev as { from?: string; to?: string }));
      return;
    }
    case "artifact": {
      if (!stream) return;
      const art = { path: str(ev.path), title: str(ev.title), missing: !!ev.missing };
      // One card per path within an answer: a second event for the same path replaces the data
      // where the card stands, without sealing the reply or adding a block. The repeated `kind`
      // test on the next line is there for the type checker, as `find` does not narrow the union.
      const same = stream.blocks.find((b) => b.kind === "artifact" && b.art.path === art.path);
      if (same && same.kind === "artifact") {
        same.art = art;
        if (same.el) retitleArtifactCard(same.el, art);
        return;
      }
      // The reply is sealed before the card is pushed, so the text before the card stays above it.
      // Off screen the block waits with a null `el`.
      sealAssistantBlock(stream);
      stream.blocks.push({ kind: "artifact", art, el: null });
      if (viewing) attachMissing(stream);
      return;
    }
    case "task": return taskChanged(stream, ev.task, viewing);
    case "vault-saved": {
      const ws = str(ev.workspaceId);
      const files = Array.isArray(ev.files) ? ev.files.map(str) : [];
      // Topic "t1" and file "notes/a.md" give the key "t1/notes/a.md"; the set drops repeats.
      for (const f of files) freshVaultFiles.add(`${ws}/${f}`);
      if (viewing) append(buildVaultSavedLine(document.createElement("div"), { workspaceId: ws, files }));
      if (ws && ws === state.currentWorkspaceId) seams.glowVaultButton();
      return;
    }
    case "page-updated": {
      const ws = str(ev.workspaceId);
      const path = str(ev.path);
      // The topics are reloaded first so that `pinned` is compared as it stands after the update;
      // if the reload fails, the list already held is used. The current topic is read only
      // afterwards, so a switch made during the wait is respected.
      void Promise.resolve(seams.loadWorkspaces()).catch(() => undefined).then(() => {
        if (!ws || ws !== state.currentWorkspaceId) return;
        const topic = state.workspaces.find((w) => w.id === ws);
        if (!topic?.pinned || topic.pinned !== path) return;
        seams.loadPinGlance(path);
        seams.pinnedPageChanged(path);
      });
      return;
    }
    case "worker-progress":
      appendWorkerChunk(workerHooks, stream, str(ev.text), str(ev.workerId), str(ev.label), viewing);
      return;
    case "worker-done":
      finalizeWorkerMessage(str(ev.workerId), str(ev.label), viewing);
      return;
    case "done": return answerDone(ev, chatId, sid, stream, viewing);
  }
}

/**
 * Replaces a new chat's provisional id with the real one. The mapping is recorded for every
 * resolved chat, but the window's current session, folder and draft move only if this chat is the
 * one being viewed.
 */
function sessionResolved(chatId: string, sid: string | null, workspaceId: string | null): void {
  if (!chatId || !sid) return;
  state.sessionToChatId[sid] = chatId;
  const placeholder = state.currentSessionId;
  // Both conditions matter: without the chat id test, a new chat resolving in the background would
  // take over another new chat that is on screen.
  if (isPlaceholder(placeholder) && chatId === state.viewingChatId) {
    if (placeholder) delete state.sessionToChatId[placeholder];
    state.currentSessionId = sid;
    if (workspaceId) state.currentWorkspaceId = workspaceId;
    seams.adoptSessionFolder(sid);
    seams.updateFolderChip();
    const oldKey = state.currentDraftKey;
    if (oldKey !== sid) {
      // The draft typed under the old key, such as "__new__", moves to the real id. An empty one
      // is not copied, so it cannot overwrite a draft already stored under `sid`.
      if (drafts[oldKey]) drafts[sid] = drafts[oldKey]!;
      delete drafts[oldKey];
      saveDrafts();
      state.currentDraftKey = sid;
    }
    updateWorkspaceBadge();
    void Promise.resolve(seams.refreshSessionTabs()).catch(() => undefined);
  } else {
    seams.renderSidebarIcons();
  }
  const key = seams.sentKeyOf(chatId);
  // Renames only from a provisional key; a chat sent under a real id keeps its key.
  if (key && (key === "__new__" || key.startsWith("new_")) && key !== sid) seams.renameBrowserTab(key, sid);
}

/**
 * Without a stream only a row already in the list is updated, and no new one is made. With one, a
 * known task id is updated in its block, and an unknown id seals the reply and gets a block of its
 * own.
 */
function taskChanged(stream: StreamState | undefined, task: TaskRecord | undefined, viewing: boolean): void {
  if (!task?.id) return;
  if (!stream) {
    // A task that outlived its answer: the row on screen follows it.
    const row = els.messages.querySelector<HTMLElement>(`.task-row[data-task-id="${CSS.escape(task.id)}"]`);
    if (row) { buildTaskRow(row, task); groupTaskRows(); }
    return;
  }
  const same = stream.blocks.find((b) => b.kind === "task" && b.task.id === task.id);
  if (same && same.kind === "task") {
    same.task = task;
    if (same.el) { buildTaskRow(same.el, task); groupTaskRows(); }
    return;
  }
  sealAssistantBlock(stream);
  stream.blocks.push({ kind: "task", task, el: null });
  if (viewing) attachMissing(stream);
}

/** Closes a reply block with its whole text; a block on screen is redrawn finished. */
function finish(block: AssistantBlock, text: string): void {
  block.open = false;
  block.text = text;
  // A block never drawn, or whose element has left the page, gets its final text and closed state
  // without any drawing.
  if (block.el?.isConnected) {
    block.el.classList.remove("streaming");
    renderAssistantMessage(block.el, text, { finished: true });
  }
}

function answerDone(ev: Extract<StreamEvent, { type: "done" }>, chatId: string, sid: string | null, stream: StreamState | undefined, viewing: boolean): void {
  // A folded `done` touches nothing but the sent entry: the stream, the activity and the session
  // mapping all stay.
  if (ev.folded) { if (chatId) seams.dropSent(chatId); return; }
  // A repeat is ignored only when no stream exists; with one under way, its `done` must still
  // close it.
  if (chatId && finished.has(chatId) && !stream) return;
  if (sid) delete state.activityBySession[sid];
  if (viewing) {
    hideToolIndicator();
    hideThinking();
    seams.setThinking(false);
  }
  if (ev.error) showRunError(chatId, sid ? state.sessionTitles[sid] : null, str(ev.error));
  if (state.currentView === "studio" && state.currentStudioKind) seams.reloadStudioGallery();
  const commit = stickyBottom();
  if (stream) {
    const replies = stream.blocks.filter((b): b is AssistantBlock => b.kind === "assistant");
    // The text sent with `done` cannot be split between several replies, so each keeps what it
    // gathered. With one reply or none, that text wins over the gathered tokens, and a block is
    // opened if no token ever came.
    if (replies.length > 1) {
      for (const b of replies) finish(b, b.text);
    } else {
      const text = str(ev.text) || stream.text;
      if (text) finish(replies[0] ?? openAssistantBlock(stream, viewing), text);
    }
    delete state.streamState[chatId];
  } else if (viewing && !ev.error && str(ev.text)) {
    // The answer's start was missed (the window came later): its text is drawn once, finished.
    removeWelcome();
    const el = document.createElement("div");
    el.className = "message assistant";
    placeInList(el);
    renderAssistantMessage(el, str(ev.text), { finished: true });
  }
  if (viewing) commit();
  if (chatId) rememberFinished(chatId);
  let removed: string | null = null;
  // `Object.entries` takes a snapshot, so deleting inside the loop is fine. `removed` stands in
  // when the event carries no session id.
  for (const [s, c] of Object.entries(state.sessionToChatId)) {
    if (c === chatId) { delete state.sessionToChatId[s]; removed = s; }
  }
  const done = sid ?? removed;
  // Only a finished answer in the current, real session is marked read; the sidebar is then
  // redrawn after the mark has gone through, not before.
  if (done && done === state.currentSessionId && !done.startsWith("new_")) {
    void Promise.resolve(bridge().markSessionRead(done)).then(() => seams.renderSidebarIcons(), () => undefined);
  } else {
    seams.renderSidebarIcons();
  }
  void Promise.resolve(seams.loadWorkspaces()).catch(() => undefined);
  if (ev.unsent && chatId) seams.restoreUnsent(chatId);
  if (chatId) seams.dropSent(chatId);
}
