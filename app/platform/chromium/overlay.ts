// Menus and message boxes drawn over a window's page, where the system gives no native ones: a
// list of choices in a closed shadow root; the page's own scripts never see it.
export interface OverlayChoice {
  label: string;
  enabled: boolean;
  checked?: boolean;
  separator?: boolean;
}

export interface OverlaySpec {
  kind: "menu" | "box";
  choices: OverlayChoice[];
  at?: { x: number; y: number };
  /** The menu rises from `at`: its bottom edge, not its top, sits there (a menu opened from below). */
  rise?: boolean;
  message?: string;
  detail?: string;
  defaultId?: number;
}

/** Runs in the page: shows the choices and settles with the picked index, or -1 when dismissed. */
export function showOverlay(shown: OverlaySpec): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement("div");
    host.style.cssText = "position:fixed;inset:0;z-index:2147483647;";
    const root = host.attachShadow({ mode: "closed" });
    const isBox = shown.kind === "box";
    const style = document.createElement("style");
    style.textContent = `
      .scrim{position:fixed;inset:0;${isBox ? "background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center;" : ""}}
      .panel{position:${isBox ? "static" : "fixed"};min-width:180px;max-width:420px;background:#1c1b1a;color:#eee;font:13px system-ui,sans-serif;
        border:1px solid #3a3836;border-radius:8px;padding:6px;box-shadow:0 8px 30px rgba(0,0,0,.5)}
      .msg{padding:8px 10px 4px;font-weight:600}.detail{padding:0 10px 8px;color:#bbb}
      .row{${isBox ? "display:flex;gap:6px;justify-content:flex-end;padding:6px" : ""}}
      button{all:unset;display:block;box-sizing:border-box;padding:6px 10px;border-radius:5px;cursor:default;${isBox ? "border:1px solid #444" : "width:100%"}}
      button:hover:not([disabled]),button:focus{background:#2f6feb;color:#fff}button[disabled]{opacity:.45}
      hr{border:0;border-top:1px solid #3a3836;margin:4px 2px}`;
    const scrim = document.createElement("div");
    scrim.className = "scrim";
    const panel = document.createElement("div");
    panel.className = "panel";
    panel.setAttribute("role", isBox ? "dialog" : "menu");
    if (shown.message) { const m = document.createElement("div"); m.className = "msg"; m.textContent = shown.message; panel.append(m); }
    if (shown.detail) { const d = document.createElement("div"); d.className = "detail"; d.textContent = shown.detail; panel.append(d); }
    const row = document.createElement("div");
    row.className = "row";
    let first: HTMLButtonElement | null = null;
    const done = (index: number) => { host.remove(); resolve(index); };
    shown.choices.forEach((choice, index) => {
      if (choice.separator) { row.append(document.createElement("hr")); return; }
      const b = document.createElement("button");
      b.textContent = (choice.checked ? "✓ " : "") + choice.label;
      b.setAttribute("role", isBox ? "button" : "menuitem");
      if (!choice.enabled) b.setAttribute("disabled", "");
      else b.addEventListener("click", (e) => { e.stopPropagation(); done(index); });
      if (choice.enabled && (index === shown.defaultId || (!first && shown.defaultId === undefined))) first = b;
      row.append(b);
    });
    panel.append(row);
    scrim.append(panel);
    root.append(style, scrim);
    scrim.addEventListener("click", (e) => { if (e.target === scrim) done(-1); });
    host.addEventListener("keydown", (e) => { if (e.key === "Escape") done(-1); });
    document.documentElement.append(host);
    if (!isBox && shown.at) {
      const r = panel.getBoundingClientRect();
      panel.style.left = Math.max(0, Math.min(shown.at.x, innerWidth - r.width)) + "px";
      panel.style.top = Math.max(0, Math.min(shown.at.y - (shown.rise ? r.height : 0), innerHeight - r.height)) + "px";
    }
    (first as HTMLButtonElement | null)?.focus();
  });
}

/**
 * One of these page functions as source text to evaluate: it must run in the page exactly as
 * written, without the helpers a compiler may have wrapped it in.
 */
export function pageCall(fn: (arg: never) => unknown, arg?: unknown): string {
  return `(() => { const __name = (f) => f; return (${fn.toString()})(${arg === undefined ? "" : JSON.stringify(arg)}); })()`;
}
