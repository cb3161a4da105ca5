/*
 * Checks the rule that decides which frames get which permissions. Staging an address opens its
 * origin to a short list of permissions, unstaging closes it, and the optional grant and revoke
 * callbacks mirror those changes to a shell that works per origin.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createFramePermissionRule } from "../../app/shell/frame-permissions.ts";

const PANEL = "https://panel.quenwick.invalid/index.html";

test("frame permissions: the app's page anything, the staged mini-app only media, clipboard and full screen", () => {
  const lines: string[] = [];
  const rule = createFramePermissionRule({ isAppPage: (u) => u.startsWith("https://panel.quenwick.invalid/"), log: (l) => lines.push(l) });
  // The staged address has a path and a token, yet the frames below ask from another path: the
  // match is by origin.
  rule.stage("https://app.example.com/studio/run?token=abc");
  // Rows vary one thing at a time from a granted one: the permission, the host, the scheme or the
  // parent. Being on a staged origin is not enough, since the frame must also sit directly in the
  // app's page. The app's own origin gets nothing when it asks from a subframe.
  const cases: [string, string, boolean, string | undefined, boolean][] = [
    // permission, frame address, main frame, parent, granted
    ["geolocation", PANEL, true, undefined, true],
    ["notifications", "https://evil.example/", true, undefined, false],
    ["camera", "https://app.example.com/x", false, PANEL, true],
    ["microphone", "https://app.example.com/x", false, PANEL, true],
    ["clipboard-read", "https://app.example.com/x", false, PANEL, true],
    ["fullscreen", "https://app.example.com/x", false, PANEL, true],
    ["geolocation", "https://app.example.com/x", false, PANEL, false],
    ["notifications", "https://app.example.com/x", false, PANEL, false],
    ["camera", "https://other.example.com/", false, PANEL, false], // not staged
    ["camera", "http://app.example.com/x", false, PANEL, false], // plain http
    ["camera", "https://app.example.com/x", false, "https://app.example.com/x", false], // nested in the stage app
    ["camera", "https://tracker.example/", false, "https://app.example.com/x", false], // third party inside it
    ["media", "https://panel.quenwick.invalid/doc.html", false, PANEL, false], // a document card's frame
    ["camera", "not a url", false, PANEL, false],
  ];
  for (const [permission, requestingUrl, isMainFrame, parentUrl, granted] of cases) {
    assert.equal(rule.decide({ permission, requestingUrl, isMainFrame, parentUrl }), granted, `${permission} ${requestingUrl} ${parentUrl}`);
  }
  // Refusals are logged by origin, which keeps the token in the staged address out of the log.
  assert.ok(lines.every((l) => !l.includes("token=abc")));
  assert.ok(lines.includes("[Quenwick] permission refused: geolocation for https://app.example.com"));

  // A different path on the same origin still takes it off the stage, so the camera that was
  // granted above is now refused.
  rule.unstage("https://app.example.com/other");
  assert.equal(rule.decide({ permission: "camera", requestingUrl: "https://app.example.com/x", isMainFrame: false, parentUrl: PANEL }), false);
});

// The origin is counted, not just marked: two stagings bring one grant, and the revoke waits for
// the second unstaging. Otherwise closing one mini-app would cut off another from the same origin.
test("a shell that grants per origin is told when a staged origin comes and goes", () => {
  const calls: string[] = [];
  const rule = createFramePermissionRule({
    isAppPage: () => false, log: () => {},
    grant: (o, p) => calls.push(`grant ${o} ${p.includes("camera")}`), revoke: (o) => calls.push(`revoke ${o}`),
  });
  rule.stage("https://a.example/1");
  rule.stage("https://a.example/2");
  // Plain http is never staged, so it leaves no call and no entry.
  rule.stage("http://plain.example/");
  rule.unstage("https://a.example/1");
  assert.deepEqual(rule.stagedOrigins(), ["https://a.example"]);
  rule.unstage("https://a.example/2");
  rule.stage("https://b.example/");
  // With no address, everything still staged is cleared and each origin revoked.
  rule.unstage();
  assert.deepEqual(calls, ["grant https://a.example true", "revoke https://a.example", "grant https://b.example true", "revoke https://b.example"]);
  assert.deepEqual(rule.stagedOrigins(), []);
});
