// The notice above the box while the open chat answers with another model than the one it asked
// for, with the way back to it.
import type { ModelMove } from "../../../common/bridge-client.ts";
import { bridge } from "../bridge.ts";
import { els } from "../dom.ts";
import { escapeHtml } from "../kit/escape.ts";
import { formatRelativeTime } from "../kit/time.ts";
import { t } from "../lang.ts";
import { state } from "../state.ts";
import { CLAUDE_MODELS } from "./model-menu.ts";

/** A chat's move to another model: from the model it asked for to the one that answers. */
export type { ModelMove };

/** "Opus 5.5" for a known model; else "claude-haiku-4-5-20251001" reads "Haiku 4.5". */
export function modelName(id: string): string {
  const known = CLAUDE_MODELS.find(([m]) => m === id);
  if (known) return known[1];
  let name = String(id).replace(/^claude-/, "");
  name = name.replace(/-(\d+)(?:-(\d{1,2}))?(?:-\d{8})?$/, (_, major: string, minor?: string) => ` ${major}${minor ? `.${minor}` : ""}`);
  return name.charAt(0).toUpperCase() + name.slice(1);
}

function moveOf(sessionId: string | null): ModelMove | null {
  const m = sessionId ? state.fallbackBySession[sessionId] as ModelMove | undefined : undefined;
  return m && typeof m.from === "string" && typeof m.to === "string" ? m : null;
}

export function renderModelNotice(): void {
  const box = els.modelNotice;
  const sid = state.currentSessionId;
  const move = moveOf(sid);
  if (!sid || !move) {
    box.hidden = true;
    box.innerHTML = "";
    return;
  }
  const vars = { to: modelName(move.to), from: modelName(move.from), when: formatRelativeTime(move.at) };
  const text = move.safeguards
    ? t("This chat answers with {to}, not {from}: Claude's safeguards stopped an answer {when}", vars)
    : t("This chat answers with {to}, not {from}: Claude switched it {when}", vars);
  box.innerHTML = `<span class="model-notice-text">${escapeHtml(text.trim())}</span>` +
    `<button type="button" class="model-notice-back">${escapeHtml(t("Back to {model}", { model: modelName(move.from) }))}</button>`;
  box.hidden = false;
  const back = box.querySelector<HTMLButtonElement>(".model-notice-back")!;
  back.addEventListener("click", async () => {
    back.disabled = true;
    let ok = false;
    try {
      const answer = (await bridge().chatModelBack(sid, move.from)) as { ok?: boolean } | null;
      ok = answer?.ok === true;
    } catch { /* counts as no success */ }
    if (!ok) { back.disabled = false; return; }
    delete state.fallbackBySession[sid];
    if (state.currentSessionId !== sid) return;
    box.querySelector(".model-notice-text")!.textContent = t("Back on {model}", { model: modelName(move.from) });
    back.hidden = true;
    setTimeout(renderModelNotice, 2500);
  });
}
