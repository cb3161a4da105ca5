// The confirms that send a chat, a topic or a vault page to the Trash, and what follows each: the
// main process moves the files; the window opens a new chat when the one on screen went, and redraws.
import { bridge } from "../bridge.ts";
import { askToConfirm } from "../kit/confirm.ts";
import { ipcMessage } from "../kit/errors.ts";
import { showNotice } from "../kit/notice.ts";
import { t, tn } from "../lang.ts";
import { seams } from "../seams.ts";
import { state } from "../state.ts";
import { startNewChat } from "../chat/switching.ts";
import { sessionTitle, type ChatListItem, type SidebarTopic } from "./sidebar-groups.ts";

/** Hooks filled by the screens that redraw after a deletion (the sidebar, the vault list). */
export const deleteHooks = {
  redraw: async () => {},
  showVaultList: (_wsId: string) => {},
};

export function chatDeleteText(answering: boolean): string {
  const base = t("The chat goes to the Trash. Put it back from there to have it in Quenwick again.");
  return answering ? `${t("It is answering now; deleting stops it.")}\n\n${base}` : base;
}

/** What goes to the Trash with a topic: its chats, its vault pages, and whether its files folder stays. */
export function topicDeleteText(chats: number, pages: number, folderExists: boolean): string {
  let sentence = "";
  if (chats && pages) {
    sentence = t("{chats} and {pages} go to the Trash with it.", {
      chats: tn(chats, "{n} chat", "{n} chats"), pages: tn(pages, "{n} vault page", "{n} vault pages"),
    });
  } else if (chats) {
    sentence = tn(chats, "{n} chat goes to the Trash with it.", "{n} chats go to the Trash with it.");
  } else if (pages) {
    sentence = tn(pages, "{n} vault page goes to the Trash with it.", "{n} vault pages go to the Trash with it.");
  }
  const text = sentence
    ? `${sentence}\n\n${t("Put the topic back from there to have it all in Quenwick again.")}`
    : t("The topic goes to the Trash. Put it back from there to have it in Quenwick again.");
  return folderExists ? text + t(" Its files in Documents › Quenwick stay where they are.") : text;
}

/** The name a vault page goes by: its last segment without ".md", ".htm" or ".html". */
export function pageName(page: string): string {
  const last = String(page).split("/").pop() ?? "";
  return last.replace(/\.(md|html?)$/i, "");
}

function failed(err: unknown): void {
  showNotice(seams.runErrorText(ipcMessage(err)));
}

export async function deleteChatAsked(chat: ChatListItem, answering: boolean): Promise<void> {
  const yes = await askToConfirm({
    title: t("Delete “{name}”?", { name: sessionTitle(chat) }), text: chatDeleteText(answering), action: t("Delete"),
  });
  if (!yes) return;
  try {
    await bridge().deleteChat(chat.id);
  } catch (err) {
    failed(err);
    return;
  }
  if (chat.id === state.currentSessionId) await startNewChat();
  await deleteHooks.redraw();
}

export async function deleteTopicAsked(topic: SidebarTopic, chats: ChatListItem[]): Promise<void> {
  let folderExists = false;
  try { folderExists = !!(await bridge().topicFolderExists(topic.id)); } catch { /* said as if there were none */ }
  const pages = Array.isArray(topic.vaultFiles) ? topic.vaultFiles.length : 0;
  const yes = await askToConfirm({
    title: t("Delete “{name}”?", { name: topic.name }), text: topicDeleteText(chats.length, pages, folderExists), action: t("Delete topic"),
  });
  if (!yes) return;
  try {
    await bridge().deleteWorkspace(topic.id);
  } catch (err) {
    failed(err);
    return;
  }
  if (topic.id === state.currentWorkspaceId) await startNewChat();
  await seams.loadWorkspaces();
}

export async function deleteVaultPageAsked(wsId: string, page: string): Promise<void> {
  const yes = await askToConfirm({
    title: t("Delete “{name}”?", { name: pageName(page) }),
    text: t("The page goes to the Trash. Put it back from there to have it in the vault again."),
    action: t("Delete"),
  });
  if (!yes) return;
  try {
    await bridge().deleteVaultFile(wsId, page);
  } catch (err) {
    failed(err);
    return;
  }
  await seams.loadWorkspaces();
  deleteHooks.showVaultList(wsId);
}
