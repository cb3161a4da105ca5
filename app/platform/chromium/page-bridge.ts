// The panel page's side of the bridge, bundled into the init script that runs before the page's
// first script: installs `window.quenwick` in the panel origin's top frame only, over the exposed
// binding (requests), a hidden push function (events) and a synchronous request (the language).
// It also reports focus, blur and right clicks, and lends files to the main side's path lookup.
import { createQuenwick } from "../../common/bridge-client.ts";
import { decode, encode } from "./wire.ts";

/**
 * Requests, messages and the page's own reports share one function, which encodes them for the
 * exposed binding and turns a refused reply into a thrown error. Events come the other way: a call
 * to the push function hands the decoded payload to the channel's subscribers. A file crosses as a
 * number, held in a shared map only while its path is looked up. The binding must exist before
 * installation, or nothing is set up.
 */
export interface PageBridgeConfig {
  origin: string;
  platform: string;
  binding: string;
  push: string;
  files: string;
  syncPath: string;
}

declare const __QUENWICK_PAGE__: PageBridgeConfig;

type Reply = { ok: true; value: unknown } | { ok: false; name: string; message: string };

function install(config: PageBridgeConfig): void {
  // An init script runs in subframes and after navigations to other origins too; those leave here
  // with nothing installed.
  if (window !== window.top || location.origin !== config.origin) return;
  const call = (window as unknown as Record<string, (text: string) => Promise<string>>)[config.binding];
  if (typeof call !== "function") return;

  async function post(kind: string, channel: string, args: unknown[]): Promise<unknown> {
    const reply = decode(await call(encode({ kind, channel, args }))) as Reply;
    if (reply.ok) return reply.value;
    // Only the name and message cross as text, so the error is rebuilt here and its stack is this
    // side's.
    const err = new Error(reply.message);
    err.name = reply.name;
    throw err;
  }

  const subs = new Map<string, Set<(payload: unknown) => void>>();
  Object.defineProperty(window, config.push, {
    value: (channel: string, text: string) => {
      const payload = decode(text);
      // Iterates over a copy, so a callback that subscribes or unsubscribes does not alter the
      // round under way.
      for (const cb of [...(subs.get(channel) ?? [])]) cb(payload);
    },
  });

  const lent = new Map<number, unknown>();
  let nextFile = 0;
  // Returns the File object itself, which the window's side holds by remote handle to ask for its
  // path; an unknown id gives undefined, and so an empty path.
  Object.defineProperty(window, config.files, { value: (id: number) => lent.get(id) });

  function askSync(channel: string): unknown {
    try {
      const xhr = new XMLHttpRequest();
      // The false makes the request synchronous: the page blocks until the answer, as the caller
      // needs a value at once.
      xhr.open("GET", config.origin + config.syncPath + encodeURIComponent(channel), false);
      xhr.send();
      return xhr.status === 200 ? decode(xhr.responseText) : undefined;
    } catch {
      return undefined;
    }
  }

  const quenwick = createQuenwick(
    {
      invoke: (channel, args) => post("request", channel, args),
      send: (channel, arg) => {
        post("message", channel, arg === undefined ? [] : [arg]).catch(() => {});
      },
      on(channel, cb) {
        if (!subs.has(channel)) subs.set(channel, new Set());
        subs.get(channel)!.add(cb);
        return () => subs.get(channel)?.delete(cb);
      },
      sendSync: (channel) => askSync(channel) ?? (channel === "ui-language" ? "en" : undefined),
    },
    {
      platform: config.platform,
      async pathForFile(file) {
        if (!(file instanceof File)) return "";
        // A fresh id per lookup keeps lookups running side by side apart.
        const id = ++nextFile;
        lent.set(id, file);
        try {
          return String((await post("internal", "path-for-file", [id])) ?? "");
        } finally {
          lent.delete(id);
        }
      },
    },
  );
  Object.defineProperty(window, "quenwick", { value: quenwick, enumerable: true });

  const tell = (channel: string, value?: unknown) => void post("internal", channel, [value]).catch(() => {});
  window.addEventListener("focus", () => tell("focus"));
  window.addEventListener("blur", () => tell("blur"));
  window.addEventListener("contextmenu", (e) => {
    // A page handler that already cancelled the event keeps its own menu.
    if (e.defaultPrevented) return;
    e.preventDefault();
    tell("context-menu", contextOf(e));
  });
}

function contextOf(e: MouseEvent) {
  const target = e.target instanceof Element ? e.target : null;
  const field = target?.closest("input, textarea, [contenteditable=''], [contenteditable='true']") ?? null;
  const input = field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement ? field : null;
  // With "hello" selected from 1 to 3 this gives "el"; inputs without a text selection report
  // null, giving an empty string.
  const selection = input
    ? input.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0)
    : String(window.getSelection() ?? "");
  const link = target?.closest("a[href]") as HTMLAnchorElement | null;
  const media = target?.closest("img, video, audio, canvas") ?? null;
  const mediaType = !media ? "none" : media instanceof HTMLImageElement ? "image" : media instanceof HTMLVideoElement
    ? "video" : media instanceof HTMLAudioElement ? "audio" : "canvas";
  // A read-only or disabled field counts as not editable, though its selection can still be
  // copied.
  const editable = !!field && !(input && (input.readOnly || input.disabled));
  const can = (cmd: string) => { try { return document.queryCommandEnabled(cmd); } catch { return false; } };
  return {
    x: e.clientX, y: e.clientY, isEditable: editable, selectionText: selection,
    linkURL: link?.href ?? "", srcURL: (media as HTMLImageElement | HTMLMediaElement | null)?.currentSrc ?? "",
    mediaType, misspelledWord: "", dictionarySuggestions: [], pageURL: location.href,
    editFlags: {
      canUndo: editable && can("undo"), canRedo: editable && can("redo"), canCut: editable && !!selection,
      canCopy: !!selection, canPaste: editable, canSelectAll: true,
    },
  };
}

install(__QUENWICK_PAGE__);
