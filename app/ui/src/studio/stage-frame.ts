// Where a stage stands: in the screen's own place beside the chat drawer, the screen's scrolling page hidden while
// it shows, so the drawer stays beside the film or the app that the conversation changes.
const screen = (): HTMLElement | null => document.getElementById("studioScroll");

/** Puts a stage's element in the page, after the screen's scrolling page. */
export function coverScreen(root: HTMLElement): void {
  const s = screen();
  if (s) s.after(root);
  else document.body.append(root);
}

/** Shows or hides a stage, and the screen under it the other way. */
export function showStage(root: HTMLElement, on: boolean): void {
  root.hidden = !on;
  const s = screen();
  if (s) s.hidden = on;
}
