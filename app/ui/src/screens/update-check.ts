// "Check for updates": one check at a time, the banner's closed version forgotten first so a found
// update shows again. "Up to date" only for a check that ran; a failed one says why.
import { bridge } from "../bridge.ts";
import { ipcMessage } from "../kit/errors.ts";
import { t } from "../lang.ts";

export const UP_TO_DATE_MS = 2400;
export const CHECK_FAILED_MS = 5000;

/** What the label shows meanwhile: a text (an error or not), or null for its own label again. */
export type CheckLabel = (shown: { text: string; error?: boolean } | null) => void;

let checking = false;
let shownBy = 0;

/** Runs one check, the label following it; a click while one is asked is ignored. */
export async function checkForUpdates(show: CheckLabel): Promise<void> {
  if (checking) return;
  checking = true;
  const mine = ++shownBy;
  const showFor = (shown: { text: string; error?: boolean }, ms: number) => {
    show(shown);
    setTimeout(() => { if (shownBy === mine) show(null); }, ms);
  };
  show({ text: t("Checking…") });
  sessionStorage.removeItem("dismissedUpdate");
  let found: { hasUpdate?: boolean } | null;
  try {
    found = (await bridge().checkUpdateNow()) as { hasUpdate?: boolean } | null;
  } catch (err) {
    checking = false;
    showFor({ text: t("Couldn't check for updates: {message}", { message: ipcMessage(err) }), error: true }, CHECK_FAILED_MS);
    return;
  }
  checking = false;
  // With an update the banner shows it, and the label is its own again at once.
  if (found?.hasUpdate) show(null);
  else showFor({ text: t("Up to date") }, UP_TO_DATE_MS);
}
