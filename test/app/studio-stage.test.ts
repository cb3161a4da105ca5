// The window's app stage through the whole app on the fake platform: the staged app's origin, and only it, may ask
// for the camera, microphone and clipboard from a frame of the panel page; the next app or a closed stage takes
// that back; an address that is not a web one stages nothing.
import { test } from "node:test";
import assert from "node:assert/strict";
import { fakeApp } from "./fake-app.ts";

const PANEL = "https://panel.quenwick.invalid/index.html";

test("studio-stage follows the app on the stage: one origin at a time, the one before revoked, null clears", async () => {
  const granted: string[] = [];
  const a = await fakeApp({
    grantPermissions: (origin) => { if (origin !== "https://panel.quenwick.invalid") granted.push(`+${origin}`); },
    revokePermissions: (origin) => granted.push(`-${origin}`),
  });
  try {
    const { q, app } = a;
    const asks = (url: string, permission = "camera") =>
      app.permissions.decide({ permission, requestingUrl: url, isMainFrame: false, parentUrl: PANEL });

    await q.studioStage("https://one.example/app/?t=1");
    assert.deepEqual(app.permissions.stagedOrigins(), ["https://one.example"]);
    assert.equal(asks("https://one.example/page"), true);
    assert.equal(asks("https://one.example/page", "clipboard-read"), true);
    assert.equal(asks("https://one.example/page", "geolocation"), false);
    assert.equal(asks("https://elsewhere.example/"), false);

    await q.studioStage("https://two.example/");
    assert.deepEqual(app.permissions.stagedOrigins(), ["https://two.example"]);
    assert.equal(asks("https://one.example/page"), false);

    // Staging the same app again (a reload) keeps it staged once, and one close takes it back.
    await q.studioStage("https://two.example/");
    await q.studioStage(null);
    assert.deepEqual(app.permissions.stagedOrigins(), []);
    assert.equal(asks("https://two.example/"), false);

    for (const bad of ["javascript:alert(1)", "data:text/html,x", "file:///etc/passwd", "not an address", 42]) {
      await q.studioStage(bad as never);
      assert.deepEqual(app.permissions.stagedOrigins(), [], String(bad));
    }
    assert.deepEqual(granted, ["+https://one.example", "+https://two.example", "-https://one.example", "-https://two.example"]);
  } finally {
    await a.close();
  }
});
