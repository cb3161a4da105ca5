/*
 * Covers link handling in two steps: a classifier turns an address and an optional disposition
 * into a decision, and a router carries that decision out through injected callbacks.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { classifyLink, createLinkRouter } from "../../app/shell/link-rule.ts";

test("the link rule table", () => {
  // A web link opens in the pane unless the disposition is "background-tab", which sends it to the
  // browser. Document and file addresses become decoded paths, so %20 turns into a space and %23
  // into "#". Web addresses are passed on unchanged, even with a scheme in capitals. A broken
  // percent sequence is refused instead of throwing, and a background tab does not rescue a
  // refused scheme such as smb.
  const cases: [string, string | undefined, unknown][] = [
    ["https://example.com/a", undefined, { kind: "pane", url: "https://example.com/a" }],
    ["HTTP://example.com/", "foreground-tab", { kind: "pane", url: "HTTP://example.com/" }],
    ["https://example.com/a", "background-tab", { kind: "browser", url: "https://example.com/a" }],
    ["mailto:someone@example.com", undefined, { kind: "browser", url: "mailto:someone@example.com" }],
    ["file:///Users/me/My%20plan.pdf", undefined, { kind: "open-path", path: "/Users/me/My plan.pdf" }],
    ["quenwick-doc://file/Users/me/Report%20%232.html", undefined, { kind: "open-path", path: "/Users/me/Report #2.html" }],
    ["https://doc.quenwick.invalid/Users/me/a.html", undefined, { kind: "open-path", path: "/Users/me/a.html" }],
    ["quenwick-doc://file/%E0%A4%A", undefined, { kind: "refused", reason: "malformed document address" }],
    ["javascript:alert(1)", undefined, { kind: "refused", reason: "scheme javascript" }],
    ["vscode://file/x", undefined, { kind: "refused", reason: "scheme vscode" }],
    ["smb://server/share", "background-tab", { kind: "refused", reason: "scheme smb" }],
    ["x-apple.systempreferences:com.apple", undefined, { kind: "refused", reason: "scheme x-apple.systempreferences" }],
    ["//example.com/a", undefined, { kind: "refused", reason: "no scheme" }],
    ["file://server/share/x", undefined, { kind: "refused", reason: "malformed file address" }],
  ];
  for (const [url, disposition, want] of cases) assert.deepEqual(classifyLink(url, disposition), want, url);
});

test("the router acts on each kind and never hands a refused scheme to the system", async () => {
  // All four callbacks write to one list, so the final comparison proves the order, that each link
  // caused exactly one action, and that the refused one caused nothing but a log line.
  const calls: string[] = [];
  const route = createLinkRouter({
    openPath: (p) => calls.push(`path:${p}`),
    openExternal: (u) => calls.push(`system:${u}`),
    openInPane: (u) => calls.push(`pane:${u}`),
    log: (l) => calls.push(l),
  });
  route("https://a.org/");
  route("https://a.org/", "background-tab");
  route("mailto:x@y.z");
  route("file:///tmp/x.txt");
  // An unlisted scheme could start another program if it were handed to the system, so it must end
  // in the log.
  route("ms-settings:privacy");
  assert.deepEqual(calls, ["pane:https://a.org/", "system:https://a.org/", "system:mailto:x@y.z", "path:/tmp/x.txt", "[Quenwick] link refused (scheme ms-settings)"]);
});
