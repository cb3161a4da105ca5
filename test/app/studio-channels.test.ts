// The Studio's window channels through the whole app on the fake platform: without an origin every call says
// the Studio is not set up, signed out every call asks to sign in and the service hears nothing.
import { test } from "node:test";
import assert from "node:assert/strict";
import { failure, fakeApp, type FakeApp } from "./fake-app.ts";
import { startFakeTalvo } from "../support/fake-talvo.ts";

/** Every Studio call that needs the service, as the window makes it. */
function calls(a: FakeApp): Array<[string, () => Promise<unknown>]> {
  const { q } = a;
  const file = a.home.write("pic.png", "png");
  return [
    ["studio-list", () => q.studioList("images")],
    ["studio-get", () => q.studioGet("images", "g1")],
    ["studio-credits", () => q.studioCredits()],
    ["studio-delete", () => q.studioDelete("images", "g1")],
    ["studio-save-local", () => q.studioSaveLocal("images", "g1")],
    ["studio-import-files", () => q.studioImportFiles("images", [file])],
    ["film-models", () => q.filmModels()],
    ["film-create", () => q.filmCreate({ idea: "a storm" })],
    ["film-shoot", () => q.filmShoot("f1")],
    ["film-redraw", () => q.filmRedraw("f1", 0, "rain")],
    ["film-retry", () => q.filmRetry("f1")],
    ["film-delete", () => q.filmDelete("f1")],
    ["tryon-upload", () => q.tryonUpload(file)],
    ["tryon-start", () => q.tryonStart({ personUrl: "/p.png", itemUrls: ["/i.png"], notes: "" })],
  ];
}

test("no Studio origin: every call says it is not set up; studio-setup answers null; a reveal still shows the file", async () => {
  const a = await fakeApp();
  try {
    assert.deepEqual(await a.q.studioSetup(), { origin: null });
    for (const [name, call] of calls(a)) assert.equal(await failure(call()), "The Studio is not set up in this build.", name);
    const file = a.home.write("Documents/Quenwick/Images/x.png", "png");
    await a.q.studioReveal(file);
    assert.deepEqual(a.platform.opened.at(-1), { kind: "folder", target: file });
  } finally {
    await a.close();
  }
});

test("signed out with an origin: every call asks to sign in and the service gets no request", async () => {
  const talvo = await startFakeTalvo();
  const a = await fakeApp({ env: { LANG: "en_US.UTF-8", QUENWICK_STUDIO_ORIGIN: talvo.origin } });
  try {
    assert.deepEqual(await a.q.studioSetup(), { origin: talvo.origin });
    for (const [name, call] of calls(a)) assert.equal(await failure(call()), "Sign in to Quenwick to use the Studio.", name);
    assert.deepEqual(talvo.requests, []);
  } finally {
    await a.close();
    await talvo.close();
  }
});
