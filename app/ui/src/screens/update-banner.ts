// The update banner: offers a newer version, downloads it in place with a fill, then restarts into
// it (or says it will once the chats at work are done). The updater itself is the main process's.
import { bridge } from "../bridge.ts";
import { escapeHtml } from "../kit/escape.ts";
import { ipcMessage } from "../kit/errors.ts";
import { t } from "../lang.ts";

interface UpdateRecord { version?: string; downloaded?: boolean }

const banner = {
  version: null as string | null,
  ready: false,
  waiting: false,
};

/**
 * The cast hides a null: the ids used here must exist in the page, or the first use throws.
 */
const el = (id: string) => document.getElementById(id) as HTMLElement;
/** The texts hold the version in bold markup: the version goes in escaped. */
const offered = (text: string) => t(text, { version: escapeHtml(banner.version ?? "") });

function setText(markup: string): void {
  el("updateText").innerHTML = markup;
}

function setButton(label: string, enabled = true): void {
  const btn = el("updateDownloadBtn") as HTMLButtonElement;
  btn.textContent = label;
  btn.disabled = !enabled;
}

/**
 * Kept within 0 to 100, so a report of 130 fills the bar and goes no further.
 */
const setFill = (percent: number) => { el("updateProgressFill").style.width = `${Math.max(0, Math.min(100, percent))}%`; };

function showUpdate(update: UpdateRecord | null): void {
  if (!update?.version) return;
  // Compares with the one version that was closed, so a different version is still offered in the
  // same session.
  if (sessionStorage.getItem("dismissedUpdate") === update.version) return;
  banner.version = update.version;
  banner.ready = !!update.downloaded;
  setText(offered(banner.ready ? "Version <b>{version}</b> ready to install" : "New version <b>{version}</b> available"));
  setButton(banner.ready ? t("Restart") : t("Update"));
  el("updateBanner").hidden = false;
}

/**
 * The message goes in as plain text, not markup. banner.ready is left alone, so "Retry" repeats
 * the step that failed: the install if the download was done, else the download.
 */
function failed(message: string): void {
  el("updateText").textContent = t("Update failed: {message}", { message });
  setButton(t("Retry"));
  setFill(0);
}

async function onButton(): Promise<void> {
  const btn = el("updateDownloadBtn") as HTMLButtonElement;
  // Disabled before anything is awaited, so a second click can't start the same step twice.
  btn.disabled = true;
  if (banner.ready) {
    let answer: { waitingFor?: number } | null;
    try {
      // The first click asks without arguments. If the answer said chats are still at work, the
      // next click sends now: true.
      answer = (await bridge().installUpdate(banner.waiting ? { now: true } : undefined)) as { waitingFor?: number } | null;
    } catch (err) {
      failed(ipcMessage(err));
      return;
    }
    if (answer?.waitingFor) {
      banner.waiting = true;
      setText(offered("Version <b>{version}</b> installs once the chats at work are done"));
      setButton(t("Restart now"));
    }
    btn.disabled = false;
    return;
  }
  btn.textContent = t("Downloading…");
  try {
    // The button stays disabled when this resolves; the downloaded event turns it into "Restart",
    // and a failure into "Retry".
    await bridge().downloadUpdate();
  } catch (err) {
    failed(ipcMessage(err));
  }
}

/** Sets the banner up once at start-up: the update known now, then the updater's events. */
export function initUpdater(): void {
  const q = bridge();
  el("updateDownloadBtn").addEventListener("click", () => void onButton());
  el("updateDismissBtn").addEventListener("click", () => {
    if (banner.version) sessionStorage.setItem("dismissedUpdate", banner.version);
    el("updateBanner").hidden = true;
  });
  q.onUpdateAvailable?.((u: UpdateRecord) => showUpdate(u));
  q.onUpdateProgress?.((p: { percent?: number }) => {
    // 42.7 becomes 42; a missing or unreadable percent becomes 0.
    const percent = Math.floor(Number(p?.percent) || 0);
    setFill(percent);
    el("updateText").textContent = t("Downloading {version} — {percent}%", { version: banner.version ?? "", percent });
  });
  q.onUpdateDownloaded?.((d: { version?: string }) => {
    // An event without a version keeps the one already offered.
    banner.version = d?.version ?? banner.version;
    banner.ready = true;
    setFill(100);
    setText(offered("Version <b>{version}</b> ready to install"));
    setButton(t("Restart"));
  });
  q.onUpdateError?.((e: { message?: string }) => failed(String(e?.message ?? "")));
  // A failed first read is ignored, as the events above can still bring the banner up.
  void Promise.resolve().then(() => q.getUpdateInfo()).then((u) => showUpdate(u as UpdateRecord | null), () => undefined);
}
