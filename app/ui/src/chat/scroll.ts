// The sticky-bottom rule of the message list: measure before a change whether the list sits at its
// end, and follow the end afterwards only if it did. Forced jumps come after a send or a chat opening.
import { els } from "../dom.ts";

const NEAR = 60;

export function isNearBottom(): boolean {
  const m = els.messages;
  return m.scrollHeight - m.scrollTop - m.clientHeight < NEAR;
}

/** Measures now; the returned commit scrolls to the end only when the list was near it. */
export function stickyBottom(): () => void {
  const near = isNearBottom();
  return () => { if (near) els.messages.scrollTop = els.messages.scrollHeight; };
}

export function scrollToBottom(): void {
  els.messages.scrollTop = els.messages.scrollHeight;
}
