// References to the page's fixed elements, taken once at start-up (after the page's texts are
// translated), and the welcome markup the message list ships with.

export interface Els {
  app: HTMLElement;
  mainArea: HTMLElement;
  sideNav: HTMLElement;
  sidebar: HTMLElement;
  messages: HTMLElement;
  input: HTMLTextAreaElement;
  sendBtn: HTMLButtonElement;
  hideBtn: HTMLButtonElement;
  workspaceBadge: HTMLElement;
  newChatBtn: HTMLButtonElement;
  newWsToggle: HTMLElement;
  wsPicker: HTMLElement;
  vaultBtn: HTMLButtonElement;
  pinBtn: HTMLButtonElement;
  setupBtn: HTMLButtonElement;
  browserBtn: HTMLButtonElement;
  layoutBtn: HTMLButtonElement;
  layoutMenu: HTMLElement;
  modelNotice: HTMLElement;
  searchInput: HTMLInputElement;
  sessionList: HTMLElement;
  sidebarHideBtn: HTMLButtonElement;
  sidebarShowBtn: HTMLButtonElement;
  viewChat: HTMLElement;
  viewStudio: HTMLElement;
  viewConnections: HTMLElement;
  viewSettings: HTMLElement;
}

const IDS: (keyof Els)[] = [
  "app", "mainArea", "sideNav", "sidebar", "messages", "input", "sendBtn", "hideBtn", "workspaceBadge",
  "newChatBtn", "newWsToggle", "wsPicker", "vaultBtn", "pinBtn", "setupBtn", "browserBtn", "layoutBtn",
  "layoutMenu", "modelNotice", "searchInput", "sessionList", "sidebarHideBtn", "sidebarShowBtn", "viewChat", "viewStudio", "viewConnections", "viewSettings",
];

export const els = {} as Els;

/** The message list's markup as shipped: the empty-chat welcome that `clearMessages` puts back. */
export let WELCOME_HTML = "";

export function bindElements(doc: Document): void {
  for (const id of IDS) {
    const el = doc.getElementById(id);
    if (!el) throw new Error(`The page lacks #${id}`);
    (els as unknown as Record<string, HTMLElement>)[id] = el;
  }
  WELCOME_HTML = els.messages.innerHTML;
}
