// An HTML document beside the chat, in a frame that may run the document's scripts and open
// pop-ups but reaches nothing of the window: no shared origin, no bridge. It can be pinned to the
// topic on screen or opened in the browser.
import { loadableDocUrl } from "../../../common/bridge-origins.ts";
import { bridge } from "../bridge.ts";
import { ipcMessage } from "../kit/errors.ts";
import { showNotice } from "../kit/notice.ts";
import { t } from "../lang.ts";
import { seams } from "../seams.ts";
import { updateWorkspaceBadge } from "../views.ts";
import { bindCrumbs, currentWorkspace, panelHead, placePanel } from "./vault-panel.ts";

function button(cls: string, text: string): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = `panel-btn ${cls}`;
  b.textContent = text;
  return b;
}

const failed = (err: unknown) => showNotice(seams.runErrorText(ipcMessage(err)));

export function showDocumentPanel(file: string, titleHtml: string): void {
  const panel = document.createElement("aside");
  panel.dataset.file = file;
  const buttons: HTMLElement[] = [];
  const topic = currentWorkspace();
  if (topic) {
    const wsId = topic.id;
    const pin = button("doc-pin", topic.pinned === file ? t("Unpin") : t("Pin"));
    pin.addEventListener("click", async () => {
      const pinning = currentWorkspace()?.pinned !== file;
      try {
        await bridge().pinPage(wsId, pinning ? file : null);
      } catch (err) {
        failed(err);
        return;
      }
      await seams.loadWorkspaces();
      updateWorkspaceBadge();
      pin.textContent = pinning ? t("Unpin") : t("Pin");
    });
    buttons.push(pin);
  }
  const open = button("doc-open", t("Open in browser"));
  open.addEventListener("click", () => {
    void Promise.resolve(bridge().openDocument(file)).catch(failed);
  });
  buttons.push(open);
  panel.append(panelHead(titleHtml, buttons));
  const frame = document.createElement("iframe");
  frame.className = "doc-frame";
  frame.setAttribute("sandbox", "allow-scripts allow-popups");
  frame.setAttribute("allow", "fullscreen; autoplay");
  frame.src = loadableDocUrl(bridge().docUrl(file));
  panel.append(frame);
  bindCrumbs(panel);
  placePanel(panel);
}

export function installDocumentPanel(): void {
  seams.showDocumentPanel = showDocumentPanel;
}
