// The surface channels over the fake page host: showing sizes and casts the page, one frame in
// flight, frames and input only for the page on show, checked input, copy, dialogs and file choosers.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createFakePlatform } from "../../app/platform/fake/index.ts";
import { BROWSER_PARTITION } from "../../app/browser/browser-pane.ts";
import { createWindowPages, panePageRequests } from "../../app/browser/pane-pages.ts";
import { checkedInput, paneSurface } from "../../app/browser/pane-surface.ts";

/**
 * The browser host, the window's page list, the request handlers and the surface share one `pages`
 * object, so a test can act on a fake page directly and watch what the handlers make of it. The
 * default picker chooses nothing.
 */
function rig(pickFiles: (multiple: boolean) => Promise<string[]> = async () => []) {
  const platform = createFakePlatform();
  const pages = platform.browserPages(BROWSER_PARTITION);
  // Both modules send through the same recorder, so `events` keeps everything meant for the window
  // in the order it was sent.
  const events: Array<[string, Record<string, unknown>]> = [];
  const send = ((e: string, p: Record<string, unknown>) => void events.push([e, p])) as never;
  const windowPages = createWindowPages(pages);
  const host = panePageRequests({ pages, attach: () => {}, send, windowPages });
  const surface = paneSurface({ pages, windowPages, send, pickFiles, log: () => {} });
  const h = surface.handlers;
  // Opening goes through the window's own request, which is what makes the page one this window
  // may show. A page taken straight from `pages.newPage()` is refused, as the stranger below
  // shows.
  const make = async () => pages.page((await host["pane-page-new"]()).id)!;
  const frames = () => events.filter(([e]) => e === "pane-page-frame").map(([, p]) => p);
  // The input handler gives no promise to wait on, so a test lets the queued promise callbacks run
  // for one turn before it looks at the result.
  const tick = () => new Promise((r) => setImmediate(r));
  return { pages, events, h, make, frames, tick };
}

test("showing a page sizes it and casts it, one frame in flight, the newest next; a hidden or other page's frames are dropped", async () => {
  const { pages, h, make, frames } = rig();
  const a = await make();
  const b = await make();
  await h["pane-page-show"]({ id: a.id, width: 600, height: 400, scale: 2 });
  assert.deepEqual(a.viewports, [{ width: 600, height: 400, scale: 2 }]);
  // The cast is bounded in device pixels: 600 by 400 at scale 2 gives at most 1200 by 800.
  assert.deepEqual(a.casting!.options, { maxWidth: 1200, maxHeight: 800, quality: 80 });
  let acks = 0;
  const frame = (data: string, page = a) => page.casting?.onFrame({ data, width: 600, height: 400, ack: () => { acks++; } });
  frame("F1");
  frame("F2");
  frame("F3");
  // Each paint is acknowledged at once, even F2 and F3, which the window has not been sent. Tying
  // the acknowledgement to the window's drawing would stall the page behind a slow window.
  assert.equal(acks, 3, "the page paints on");
  assert.deepEqual(frames(), [{ id: a.id, seq: 1, data: "F1", width: 600, height: 400 }], "one frame at a time to the window");
  // Neither answer fits the frame in flight: the first names a sequence number that was not sent,
  // the second has the right number but another page's id. F3 must stay held back after both.
  h["pane-page-drawn"]({ id: a.id, seq: 9 });
  h["pane-page-drawn"]({ id: b.id, seq: 1 });
  assert.equal(frames().length, 1, "only the drawn frame of the shown page lets the next go");
  h["pane-page-drawn"]({ id: a.id, seq: 1 });
  assert.deepEqual(frames().map((f) => f.data), ["F1", "F3"], "the newest painted goes next; the one between is dropped");
  // F3 carries number 3, not 2, because the count goes up for each painted frame, dropped ones
  // included. Nothing is waiting now, so F4 goes out as soon as it is painted.
  h["pane-page-drawn"]({ id: a.id, seq: 3 });
  frame("F4");
  assert.deepEqual(frames().map((f) => f.data), ["F1", "F3", "F4"]);

  // There is no hide in between: showing another page has to end the first page's cast by itself.
  await h["pane-page-show"]({ id: b.id, width: 300, height: 200, scale: 1 });
  assert.equal(a.casting, null, "the page before stops");
  await h["pane-page-hide"]();
  assert.equal(b.casting, null);

  // A zero width, a scale out of range and a number sent as a string. The values come from the
  // window, so they are checked at run time whatever their declared type; `as never` gets them
  // past the compiler here.
  for (const bad of [{ id: a.id, width: 0, height: 10, scale: 1 }, { id: a.id, width: 10, height: 10, scale: 99 }, { id: a.id, width: "1", height: 10, scale: 1 }]) {
    await assert.rejects(h["pane-page-show"](bad as never), /a size its page can't take/);
  }
  // The stranger is a live page of the same host, but this window did not open it. It gets the
  // same answer as an id that does not exist, so the window can't tell the two apart.
  const stranger = await pages.newPage();
  for (const id of [stranger.id, 999, 1.5]) await assert.rejects(h["pane-page-show"]({ id, width: 10, height: 10, scale: 1 }), /closed or was never opened/);
  await a.close();
  await assert.rejects(h["pane-page-copy"]({ id: a.id }), /closed or was never opened/);
});

test("input reaches only the page on show, in order, and only well formed", async () => {
  const { h, make, tick } = rig();
  const a = await make();
  const b = await make();
  await h["pane-page-show"]({ id: a.id, width: 600, height: 400, scale: 1 });
  // Page b is open in this window but not on show. Its input is dropped without an error, since
  // the handler is called here with nothing to catch one.
  h["pane-page-input"]({ id: b.id, kind: "mouse", type: "mousePressed", x: 1, y: 1 } as never);
  // Good and bad entries are mixed on purpose: a refused one must neither throw nor hold up those
  // after it. The refused ones are an unknown mouse type, a key text of 17 characters, an edit
  // command off the list and an unknown kind.
  for (const input of [
    { kind: "mouse", type: "mousePressed", x: 5, y: 6, button: "left", clickCount: 2, buttons: 1, modifiers: 8 },
    { kind: "mouse", type: "mouseWheel", x: 5, y: 6, deltaY: 120 },
    { kind: "mouse", type: "drag", x: 1, y: 1 },
    { kind: "key", type: "keyDown", key: "a", code: "KeyA", keyCode: 65, text: "a" },
    { kind: "key", type: "keyDown", key: "a", text: "a".repeat(17) },
    { kind: "text", text: "日本" },
    { kind: "compose", text: "にほ", selectionStart: 9, selectionEnd: 1 },
    { kind: "paste", text: "pasted" },
    { kind: "edit", command: "selectAll" },
    { kind: "edit", command: "rm -rf" },
    { kind: "script", text: "alert(1)" },
  ]) h["pane-page-input"]({ id: a.id, ...input } as never);
  await tick();
  assert.deepEqual(b.inputs, []);
  // Fields left out are filled in, such as button "none", zero deltas and `autoRepeat` false. The
  // compose selection is fitted to its text of 2 characters: start 9 is cut to 2, and end 1 is
  // raised to 2 so that it does not come before the start.
  assert.deepEqual(a.inputs, [
    { type: "mousePressed", x: 5, y: 6, button: "left", clickCount: 2, deltaX: 0, deltaY: 0, buttons: 1, modifiers: 8 },
    { type: "mouseWheel", x: 5, y: 6, button: "none", clickCount: 0, deltaX: 0, deltaY: 120, buttons: 0, modifiers: 0 },
    { type: "keyDown", key: "a", code: "KeyA", keyCode: 65, text: "a", modifiers: 0, location: undefined, autoRepeat: false },
    { type: "text", text: "日本" },
    { type: "compose", text: "にほ", selectionStart: 2, selectionEnd: 2 },
    { type: "paste", text: "pasted" },
  ]);
  // A key name of 65 characters is too long. A refusal is a null result, not an exception, and
  // that holds for a null input too.
  assert.equal(checkedInput({ kind: "key", type: "keyDown", key: "x".repeat(65) }), null);
  assert.equal(checkedInput(null), null);
  a.selection = "chosen";
  assert.equal(await h["pane-page-copy"]({ id: a.id }), "chosen");
});

test("mouse events go on without waiting for the page's reply; other input and copy wait for all before them", async () => {
  const { h, make, tick } = rig();
  const a = await make();
  await h["pane-page-show"]({ id: a.id, width: 600, height: 400, scale: 1 });
  // The promise's executor runs at once, so `reply` is set before anything uses it; the `!` tells
  // the compiler so.
  let reply!: () => void;
  const replied = new Promise<void>((r) => { reply = r; });
  const mouse = a.mouse.bind(a);
  // The input is recorded first and only then does the call hang, so `a.inputs` shows what was
  // sent while the page's reply is still out. The bound original is needed because the property is
  // overwritten.
  a.mouse = async (input) => { await mouse(input); await replied; };
  a.selection = "chosen";
  const types = () => a.inputs.map((i) => (i as { type: string }).type);
  h["pane-page-input"]({ id: a.id, kind: "mouse", type: "mousePressed", x: 1, y: 1, button: "left", clickCount: 1 } as never);
  h["pane-page-input"]({ id: a.id, kind: "mouse", type: "mouseReleased", x: 1, y: 1, button: "left", clickCount: 1 } as never);
  h["pane-page-input"]({ id: a.id, kind: "key", type: "keyDown", key: "a", code: "KeyA", keyCode: 65, text: "a" } as never);
  // A mouse event too, but it comes after the key and must not overtake it. Only mouse events with
  // no waiting input before them go straight on.
  h["pane-page-input"]({ id: a.id, kind: "mouse", type: "mouseMoved", x: 2, y: 2 } as never);
  let copied: string | null = null;
  // Not awaited: the copy can't finish until `reply()` runs further down, so waiting here would
  // hang the test.
  void h["pane-page-copy"]({ id: a.id }).then((text) => { copied = text; });
  await tick();
  assert.deepEqual(types(), ["mousePressed", "mouseReleased"], "the key and the move after it wait for the clicks' replies");
  assert.equal(copied, null);
  reply();
  await tick();
  assert.deepEqual(types(), ["mousePressed", "mouseReleased", "keyDown", "mouseMoved"]);
  assert.equal(copied, "chosen");
});

test("a page's dialog goes to the window and waits for its answer; a file chooser with no picker is cancelled with a notice", async () => {
  const { events, h, make, tick } = rig(async () => { throw new Error("No file picker is available on this system"); });
  const a = await make();
  const dialog = a.dialog("Really?");
  assert.equal(dialog.dismissed, false, "no longer dismissed on its own");
  assert.deepEqual(events.at(-1), ["pane-page-event", { id: a.id, kind: "dialog", type: "alert", message: "Really?", defaultPrompt: "" }]);
  // Null means that `accept` was never called, while a call without text would leave an empty
  // string.
  let accepted: string | undefined | null = null;
  // Replaced after the dialog was reported, which works because `accept` is looked up on the same
  // dialog object when the answer arrives.
  dialog.accept = async (text?: string) => { accepted = text ?? ""; };
  await h["pane-page-dialog"]({ id: a.id, accept: true, text: "yes" });
  assert.equal(accepted, "yes");
  // The dialog is already answered, so a second answer has nothing to act on and just has to
  // resolve.
  await h["pane-page-dialog"]({ id: a.id, accept: true });

  const chosen = a.chooseFiles();
  // The picker fails asynchronously and the cancelling follows from that, so two turns are given
  // before the result is read.
  await tick();
  await tick();
  assert.equal(chosen.files, null);
  assert.deepEqual(events.at(-1), ["pane-page-event", { id: a.id, kind: "notice", text: "This computer has no file picker, so the page's file chooser was cancelled." }]);
  // The picker is told whether the page takes several files. Choosing nothing ends as null, a
  // cancelled chooser, and not as an empty list of files.
  const picked = rig(async (multiple) => (multiple ? ["/a", "/b"] : []));
  const p = await picked.make();
  const many = p.chooseFiles(true);
  const none = p.chooseFiles(false);
  await picked.tick();
  await picked.tick();
  assert.deepEqual([many.files, none.files], [["/a", "/b"], null]);
});
