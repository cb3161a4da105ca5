// The empty chat's welcome: put back when the list is cleared, removed by the first message.
import { els, WELCOME_HTML } from "../dom.ts";
import { seams } from "../seams.ts";

export function removeWelcome(): void {
  els.messages.querySelector(".welcome")?.remove();
  els.mainArea.classList.remove("is-empty-chat");
  seams.syncDrawer();
}

/** Empties the message list back to the welcome; the empty chat lifts the composer toward the middle. */
export function clearMessages(): void {
  seams.endFind();
  els.modelNotice.hidden = true;
  els.messages.innerHTML = WELCOME_HTML;
  els.mainArea.classList.add("is-empty-chat");
  seams.syncDrawer();
}
