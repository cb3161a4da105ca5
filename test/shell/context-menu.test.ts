import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { tempHome } from "../support/home.ts";
import { createContextMenu, imageFileName, type ClickParams, type MenuContents } from "../../app/shell/context-menu.ts";
import type { MenuEntry } from "../../app/shell/menus.ts";
import type { Translate } from "../../app/common/i18n.ts";
import { LANGUAGES, sayAll } from "./menu-languages.ts";

const labels = (entries: MenuEntry[]) => entries.map((e) => (e.type === "separator" ? "—" : e.label));

/**
 * The overrides are spread last, so a test can replace a single member, such as fetch, and keep
 * the rest recording.
 */
function page(url = "https://example.com/a", over: Partial<MenuContents> = {}) {
  const calls: string[] = [];
  // Joins the name and arguments with colons: copyImageAt(3, 4) is recorded as "copyImage:3:4".
  const rec = (name: string) => (...args: unknown[]) => { calls.push([name, ...args].join(":")); };
  // Does nothing until the menu attaches; rightClick reads the variable at call time and so
  // reaches the listener set later.
  let listener: (p: ClickParams) => void = () => {};
  const contents: MenuContents = {
    url: () => url,
    replaceMisspelling: rec("replace"), addWordToDictionary: rec("addWord"), copyImageAt: rec("copyImage"),
    undo: rec("undo"), redo: rec("redo"), cut: rec("cut"), copy: rec("copy"), paste: rec("paste"), selectAll: rec("selectAll"),
    canGoBack: () => true, canGoForward: () => false, goBack: rec("back"), goForward: rec("forward"), reload: rec("reload"),
    popUp: (e) => calls.push(`popUp:${e.length}`),
    onContextMenu: (fn) => { listener = fn; },
    fetch: async () => ({ ok: true, status: 200, bytes: new Uint8Array([1, 2, 3]) }),
    ...over,
  };
  return { contents, calls, rightClick: (p: ClickParams) => listener(p) };
}

function menu(over: { saveTo?: string | null; downloadsDir?: string; t?: Translate } = {}) {
  const clip: string[] = [];
  const opened: string[] = [];
  const logs: string[] = [];
  const dialogs: string[] = [];
  const cm = createContextMenu({
    t: over.t,
    writeClipboardText: (t) => clip.push(t),
    openExternal: (u) => opened.push(u),
    // The offered path is recorded even when the answer is null, which stands for a cancelled
    // dialog and is also the default.
    showSaveDialog: async (_c, p) => { dialogs.push(p); return over.saveTo === undefined ? null : over.saveTo; },
    downloadsDir: over.downloadsDir ?? "/home/me/Downloads",
    log: (l) => logs.push(l),
  });
  return { cm, clip, opened, logs, dialogs };
}

const base: ClickParams = { x: 3, y: 4, isEditable: false };
const allFlags = { canUndo: true, canRedo: false, canCut: true, canCopy: true, canPaste: true, canSelectAll: true };

test("right-click entries for what lies under the pointer", () => {
  for (const language of LANGUAGES) rightClickEntries(language);
});

function rightClickEntries(language: (typeof LANGUAGES)[number]): void {
  const { cm } = menu({ t: language.t });
  const p = page();
  // Each row holds a name, the click, whether it is a browser page, and the labels in English. An
  // upper-case HTTPS link still counts as a web link, editing entries appear even without edit
  // flags, and a selection of blanks counts as none.
  const cases: [string, ClickParams, boolean, (string | undefined)[]][] = [
    ["misspelled word, no suggestions", { ...base, isEditable: true, misspelledWord: "teh", editFlags: allFlags }, false,
      ["Add to dictionary", "—", "Undo", "Redo", "—", "Cut", "Copy", "Paste", "Select All"]],
    ["eight suggestions show five", { ...base, isEditable: true, misspelledWord: "x", dictionarySuggestions: ["a", "b", "c", "d", "e", "f", "g", "h"] }, false,
      ["a", "b", "c", "d", "e", "Add to dictionary", "—", "Undo", "Redo", "—", "Cut", "Copy", "Paste", "Select All"]],
    ["linked picture", { ...base, linkURL: "HTTPS://x.org/", mediaType: "image", srcURL: "https://x.org/p.png" }, false,
      ["Open in your browser", "Copy link", "—", "Copy image", "Save image as…"]],
    ["picture with a blob address", { ...base, mediaType: "image", srcURL: "blob:https://x.org/1" }, false, ["Copy image"]],
    ["file link", { ...base, linkURL: "file:///tmp/a%20b.txt" }, false, ["Copy link"]],
    ["mail link gives nothing", { ...base, linkURL: "mailto:a@b.c" }, false, []],
    ["empty space in the panel", base, false, []],
    ["empty space in a browser page", base, true, ["Back", "Forward", "Reload", "—", "Open in your browser"]],
    ["selected text in a browser page", { ...base, selectionText: " hi " }, true, ["Copy"]],
    ["blank selection", { ...base, selectionText: "   " }, false, []],
  ];
  for (const [name, params, isPage, want] of cases) {
    assert.deepEqual(labels(cm.menuItems(p.contents, params, { page: isPage })), sayAll(language, want), `${language.lang}: ${name}`);
  }

  // Same click as the empty browser page above, but this address is not a web one, so the entry
  // for opening it in the browser is missing.
  const local = cm.menuItems(page("quenwick-doc://file/x").contents, base, { page: true });
  assert.deepEqual(labels(local), sayAll(language, ["Back", "Forward", "Reload"]));
  // Back and Forward take their state from canGoBack and canGoForward in the stub; Reload sets
  // none.
  assert.deepEqual(local.map((e) => e.enabled), [true, false, undefined]);
  const edit = cm.menuItems(p.contents, { ...base, isEditable: true, editFlags: allFlags });
  // Filtering by label drops the separators, leaving Undo, Redo, Cut, Copy, Paste and Select All;
  // only Redo is off in the flags.
  assert.deepEqual(edit.filter((e) => e.label).map((e) => e.enabled), [true, false, true, true, true, true]);
}

test("entry actions: suggestion, dictionary, links, image copy and save, editing, browsing; the menu pops only with entries", async () => {
  for (const language of LANGUAGES) await entryActions(language);
});

async function entryActions(language: (typeof LANGUAGES)[number]): Promise<void> {
  const { cm, clip, opened, dialogs } = menu({ t: language.t });
  const p = page();
  // Entries are found by the text a person reads, so each action is tied to its label in each language.
  const click = (params: ClickParams, label: string, isPage = false) => {
    const found = cm.menuItems(p.contents, params, { page: isPage }).find((e) => e.label === language.say(label));
    assert.ok(found, `${language.lang}: no entry ${language.say(label)}`);
    // The handler is called directly, so a disabled entry runs too: Forward is recorded below
    // although canGoForward is false.
    found.click!({});
  };
  click({ ...base, isEditable: true, misspelledWord: "teh", dictionarySuggestions: ["the"] }, "the");
  click({ ...base, isEditable: true, misspelledWord: "teh" }, "Add to dictionary");
  click({ ...base, linkURL: "https://x.org/q" }, "Open in your browser");
  click({ ...base, linkURL: "https://x.org/q" }, "Copy link");
  click({ ...base, linkURL: "file:///tmp/a%20b.txt" }, "Copy link");
  click({ ...base, mediaType: "image", srcURL: "https://x.org/p.png" }, "Copy image");
  click({ ...base, mediaType: "image", srcURL: "https://x.org/p.png" }, "Save image as…");
  click({ ...base, selectionText: "hi" }, "Copy");
  click({ ...base, isEditable: true, editFlags: allFlags }, "Paste");
  click(base, "Back", true);
  click(base, "Forward", true);
  click(base, "Reload", true);
  click(base, "Open in your browser", true);
  // Link and save actions are absent here because they go to the clipboard, the browser and the
  // dialog, not to the page.
  assert.deepEqual(p.calls, ["replace:the", "addWord:teh", "copyImage:3:4", "copy", "paste", "back", "forward", "reload"]);
  // The click on the save entry does not hand back its promise, so the test lets pending work run
  // before looking at the dialogs.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(dialogs, ["/home/me/Downloads/p.png"]);
  // A web link is copied as it stands, a file link as a decoded path: %20 becomes a space.
  assert.deepEqual(clip, ["https://x.org/q", "/tmp/a b.txt"]);
  assert.deepEqual(opened, ["https://x.org/q", "https://example.com/a"]);

  const q = page();
  cm.attachContextMenu(q.contents);
  // Empty space in the panel yields no entries, so this click must not open a menu; the next one
  // yields just Copy, hence a single popUp with length 1.
  q.rightClick(base);
  q.rightClick({ ...base, selectionText: "x" });
  assert.deepEqual(q.calls, ["popUp:1"]);
}

// The extension comes from the data type or the address and falls back to png. Decoding happens
// before slashes are replaced: ..%2F..%2Fetc.png becomes ../../etc.png and then .._.._etc.png, a
// name without path separators.
test("picture names offered in the save dialog", () => {
  for (const [src, name] of [
    ["data:image/svg+xml;base64,PHN2Zz4=", "image.svg"],
    ["data:image/jpeg;base64,AA==", "image.jpg"],
    ["data:,hello", "image.png"],
    ["https://x.org/photo", "photo.png"],
    ["https://x.org/a%20b.jpg", "a b.jpg"],
    ["https://x.org/", "image.png"],
    ["https://x.org/..%2F..%2Fetc.png", ".._.._etc.png"],
  ]) assert.equal(imageFileName(src), name, src);
});

test("saving a picture from data, a file and the page's own partition; failures are logged", async () => {
  const home = tempHome();
  try {
    // Every save below goes to this one path, so each read also shows that the earlier content was
    // replaced.
    const target = path.join(home.dir, "out.bin");
    const { cm, dialogs, logs } = menu({ saveTo: target, downloadsDir: path.join(home.dir, "Downloads") });
    await cm.saveImage(page().contents, "data:image/svg+xml;base64," + Buffer.from("<svg/>").toString("base64"));
    assert.equal(fs.readFileSync(target, "utf8"), "<svg/>");
    assert.equal(dialogs[0], path.join(home.dir, "Downloads", "image.svg"));
    // Without the base64 mark the data is percent-decoded text.
    await cm.saveImage(page().contents, "data:text/plain,a%20b");
    assert.equal(fs.readFileSync(target, "utf8"), "a b");
    const src = home.write("pics/p q.png", "PNG");
    // The space is escaped by hand to form a file address, which must be decoded again to find the
    // picture on disk.
    await cm.saveImage(page().contents, "file://" + src.replace(/ /g, "%20"));
    assert.equal(fs.readFileSync(target, "utf8"), "PNG");
    // A web picture is loaded through the fetch of the page contents, whose stub returns the bytes
    // 1, 2, 3.
    await cm.saveImage(page().contents, "https://x.org/p.png");
    assert.deepEqual([...fs.readFileSync(target)], [1, 2, 3]);

    const denied = page("https://x.org", { fetch: async () => ({ ok: false, status: 403, bytes: new Uint8Array() }) });
    // Called directly, a failed save rejects to its caller and logs nothing; the single log line
    // expected below comes from the menu click.
    await assert.rejects(cm.saveImage(denied.contents, "https://x.org/p.png"), /https:\/\/x.org\/p.png answered 403/);
    // This menu was made without a translator, so its labels are the English ones.
    cm.menuItems(denied.contents, { ...base, mediaType: "image", srcURL: "https://x.org/p.png" }).find((e) => e.label === "Save image as…")!.click!({});
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(logs, ["[Menu] saving the image failed: https://x.org/p.png answered 403"]);

    const cancelled = menu({ saveTo: null });
    // A cancelled dialog is a normal outcome: the call only has to resolve.
    await cancelled.cm.saveImage(page().contents, "https://x.org/p.png");
  } finally {
    home.cleanup();
  }
});
