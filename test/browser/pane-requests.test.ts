// The pane's page request, its page channels, the web tools' inputs and words, passkeys and download
// names, on the fake platform and a fake clock.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { z } from "zod";
import { createFakePlatform } from "../../app/platform/fake/index.ts";
import {
  BROWSER_PARTITION, DIDNT_OPEN, PAGE_CLOSED, agentForSites, claimFreeName, createBrowserPane, isSignInPage, plainFileName,
} from "../../app/browser/browser-pane.ts";
import { panePageRequests } from "../../app/browser/pane-pages.ts";
import { NO_VALUE, createBrowserPaneMcp, nowOn, pageText, scriptValue } from "../../app/browser/web-mcp.ts";
import { accountLabel, setUpPasskeys } from "../../app/browser/passkeys.ts";
import type { PageRequest } from "../../app/common/bridge-records.ts";
import { fakeClock } from "../support/clock.ts";
import { tempHome } from "../support/home.ts";

/**
 * Joins a pane to fake pages and a clock moved by hand. `ask` only records each request, so
 * nothing answers it until a test calls `pageReady` with its number.
 */
function rig() {
  const platform = createFakePlatform();
  const pages = platform.browserPages(BROWSER_PARTITION);
  const clock = fakeClock();
  const asked: PageRequest[] = [];
  const lines: string[] = [];
  const pane = createBrowserPane({ pages, ask: (r) => void asked.push(r), decorate: () => {}, downloadsDir: "/nowhere", clock, log: (l) => lines.push(l) });
  return { platform, pages, clock, asked, lines, pane };
}

test("a page request waits 15 s for the window, ignores late, unknown and malformed answers, and takes only the pane's own pages", async () => {
  const { platform, pages, clock, asked, pane } = rig();
  // Passed as a function below, so changing this variable changes the key of the next request
  // without making a new chat handle.
  let key = "__new__";
  const chat = pane.forChat(() => key);
  const late = chat.read();
  // The rejection arrives while the clock advances, before the check below is attached; without
  // this empty handler Node would report it as unhandled.
  late.catch(() => {});
  key = "s-1";
  const waited = chat.read();
  waited.catch(() => {});
  // No await comes before this check: both requests go out during the calls to `read` themselves.
  assert.deepEqual(asked, [{ req: 1, key: "__new__" }, { req: 2, key: "s-1" }], "the key is read at each step");
  await clock.advance(15_000);
  await assert.rejects(late, { message: DIDNT_OPEN });
  await assert.rejects(waited, { message: DIDNT_OPEN });
  const page = await pages.newPage();
  pane.pageReady({ req: 1, id: page.id, opened: false });
  // Numbers 1 and 2 have run out and 3 has not been asked yet, so none of these answers may have
  // an effect on the next request.
  for (const bad of [null, "x", { req: 3.5, id: page.id }, { req: 3, id: "1" }, { id: page.id }]) pane.pageReady(bad);

  // Becomes request 3, as the numbering goes on after requests that timed out.
  const reading = chat.runScript("return 1");
  page.answer = () => ({ value: 7 });
  // These concern the request now waiting, but with a fractional page id or a text number. They
  // must leave it open, or the proper answer below would come too late.
  for (const bad of [{ req: 3, id: 1.5 }, { req: "3", id: page.id }]) pane.pageReady(bad);
  pane.pageReady({ req: 3, id: page.id, opened: false });
  assert.equal(await reading, 7);
  // The async wrapper lets a script use `return` and `await`. The line break before the closing
  // brace keeps a script ending in a line comment from swallowing it.
  assert.deepEqual(page.scripts.at(-1), { expression: "(async () => {return 1\n})()", gesture: true });

  // A window of the app that was not made through the pane's pages. Its id is well formed, so only
  // the lookup among the pane's pages can refuse it.
  const panel = await platform.createWindow({ url: "/index.html", width: 10, height: 10 });
  const forged = chat.runScript("return 1");
  pane.pageReady({ req: 4, id: panel.id, opened: false });
  await assert.rejects(forged, { message: PAGE_CLOSED });
  const gone = chat.read();
  // Closed between the request and its answer: the answer names a page that was real when asked
  // for.
  await page.close();
  pane.pageReady({ req: 5, id: page.id, opened: false });
  await assert.rejects(gone, { message: PAGE_CLOSED });
  // The single entry is the script of request 3.
  assert.equal(page.scripts.length, 1, "nothing ran in a page outside the pane or closed");
});

test("setting up the session: the sites' agent, the sign-in hosts, the permissions, popups attached", async () => {
  const { pages, pane } = rig();
  pane.setUp();
  assert.deepEqual(pages.granted, ["fullscreen", "clipboard-sanitized-write"]);
  // The tokens of the app and of Electron are dropped and "HeadlessChrome" becomes "Chrome", while
  // the version numbers stay.
  assert.equal(pages.agent.of!("Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/150.0.0.0 Safari/537.36 quenwick-desktop/0.1.0 Quenwick/0.1.0 Electron/30.0.0"),
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36");
  assert.equal(pages.agent.unchangedFor, isSignInPage);
  // Both host and scheme count: plain http to a sign-in host is no sign-in page, nor is another
  // host of the same domain.
  assert.deepEqual(["https://accounts.google.com/signin", "https://accounts.youtube.com/x", "http://accounts.google.com/", "https://mail.google.com/"].map(isSignInPage), [true, true, false, false]);
  const page = await pages.newPage();
  pane.attach(page);
  // The target name makes this a popup although the disposition asks for a tab. In the next check
  // an unnamed request passes because of its "new-window" disposition.
  const named = page.openWindow({ url: "https://a.org/login", targetName: "login", disposition: "foreground-tab" });
  assert.equal(named.verdict, "allow");
  assert.equal(named.popup!.openWindow({ url: "https://a.org/x", targetName: "", disposition: "new-window" }).verdict, "allow", "the popup was dressed too");
  // Denied as new windows, but with different results: the web address is loaded in the same page
  // instead, the file address nowhere.
  assert.deepEqual([
    page.openWindow({ url: "https://b.org/", targetName: "_blank", disposition: "foreground-tab" }).verdict,
    page.openWindow({ url: "file:///etc/passwd", targetName: "", disposition: "foreground-tab" }).verdict,
  ], ["deny", "deny"]);
  assert.deepEqual(page.loads, ["https://b.org/"], "only the web address loads in the page");
  // An agent with nothing to remove comes back as it was.
  assert.equal(agentForSites("Mozilla/5.0 Chrome/1.0"), "Mozilla/5.0 Chrome/1.0");
});

test("session cookies are set again for 30 days, as host-only or domain cookies; a refusal is logged", async () => {
  const { pages, pane, clock, lines } = rig();
  await pages.newPage();
  const base = { value: "v", path: "/p", httpOnly: true, sameSite: "Lax" as const };
  // An expiry of -1 marks a session cookie. The third has a real expiry and must not be set again.
  // The leading dot in the second makes it a domain cookie.
  pages.cookieJar.push(
    { ...base, name: "a", domain: "host.org", secure: true, expires: -1 },
    { ...base, name: "b", domain: ".wide.org", secure: false, expires: -1 },
    { ...base, name: "c", domain: "host.org", secure: true, expires: 2_000_000_000 },
  );
  await pane.flushCookies();
  // Cookie expiry is in seconds while the clock gives milliseconds; 30 * 86,400 adds 2,592,000
  // seconds.
  const in30 = Math.floor(clock.now() / 1000) + 30 * 86_400;
  // The address is put together from the secure flag, the domain without its dot and the path.
  // `domain` is passed only for the domain cookie, since giving it for the first would widen a
  // host-only cookie to subdomains.
  assert.deepEqual(pages.cookiesSet, [
    { url: "https://host.org/p", name: "a", value: "v", path: "/p", secure: true, httpOnly: true, sameSite: "Lax", expires: in30 },
    { url: "http://wide.org/p", domain: ".wide.org", name: "b", value: "v", path: "/p", secure: false, httpOnly: true, sameSite: "Lax", expires: in30 },
  ]);
  pages.setCookie = async () => { throw new Error("no"); };
  await pane.flushCookies();
  // Two lines show that the first refusal does not stop the loop. Each gives the domain, name and
  // reason but not the cookie's value.
  assert.deepEqual(lines.filter((l) => l.includes("cookie")), ["[Browser] keeping a session cookie failed: host.org a no", "[Browser] keeping a session cookie failed: .wide.org b no"]);
});

test("download names: a plain base name, and the first free one claimed", () => {
  // Both kinds of slash separate folders on every platform, a leading dot goes so the file is not
  // hidden, and control characters are removed. If nothing is left, the name is "download".
  const cases: Array<[string, string]> = [
    ["report.pdf", "report.pdf"], ["../../etc/passwd", "passwd"], ["a\\b\\c.txt", "c.txt"], [".bashrc", "bashrc"],
    ["bad\u0000\u001fname.txt", "badname.txt"], ["..", "download"], ["", "download"], ["/", "download"],
  ];
  for (const [given, want] of cases) assert.equal(plainFileName(given), want, given);
  // The limit is in bytes: this letter takes two in UTF-8, so the name has only 154 characters but
  // 304 bytes.
  const long = plainFileName("ж".repeat(150) + ".txt");
  assert.ok(Buffer.byteLength(long) <= 200);
  const home = tempHome("quenwick-dl-");
  try {
    const dir = home.dir;
    fs.writeFileSync(path.join(dir, "a.txt"), "");
    fs.writeFileSync(path.join(dir, "a (1).txt"), "");
    // The plain name and number 1 exist already, so 2 is the first free one.
    assert.equal(claimFreeName(dir, "a.txt"), path.join(dir, "a (2).txt"));
    // Nothing is written between the two calls, so the claim itself must have created the file;
    // two downloads with one name cannot get the same path.
    assert.equal(claimFreeName(dir, "a.txt"), path.join(dir, "a (3).txt"), "a claimed name is taken at once");
    // Without an extension the number goes at the very end of the name.
    assert.equal(claimFreeName(dir, "notes"), path.join(dir, "notes"));
    assert.equal(claimFreeName(dir, "notes"), path.join(dir, "notes (1)"));
  } finally {
    home.cleanup();
  }
});

test("the page channels: a new page answers its id, bad ids and addresses are clear errors, events name the page", async () => {
  const { platform, pages, pane } = rig();
  const events: unknown[] = [];
  const attached: number[] = [];
  // New pages go through the real `attach`, with their ids noted on the way. `send` drops the
  // channel name and keeps only the payload.
  const h = panePageRequests({ pages, attach: (p) => { attached.push(p.id); pane.attach(p); }, send: ((_e: string, p: unknown) => void events.push(p)) as never });
  const { id } = await h["pane-page-new"]();
  assert.deepEqual(attached, [id]);
  const page = pages.page(id)!;
  await h["pane-page-go"]({ id, url: "https://a.org/" });
  assert.deepEqual(page.loads, ["https://a.org/"]);
  await assert.rejects(h["pane-page-go"]({ id, url: "file:///etc/passwd" }), /Only web addresses open in Quenwick's browser/);
  const panel = await platform.createWindow({ url: "/index.html", width: 10, height: 10 });
  // A real window outside the pane, an id never given out, a text and a fraction all get the same
  // error. The cast is there only to get the wrong types past the compiler.
  for (const bad of [panel.id, 999, "1", 1.5]) await assert.rejects(h["pane-page-back"]({ id: bad as number }), /closed or was never opened/);
  page.navigate("https://a.org/#b", true);
  page.setLoading(true);
  page.openWindow({ url: "https://login.org/", targetName: "login", disposition: "new-window" });
  const popup = pages.made.at(-1)!;
  // A page closing itself does send an event, unlike the close through the channel on the next
  // line.
  popup.selfClose();
  await h["pane-page-close"]({ id });
  await assert.rejects(h["pane-page-reload"]({ id }), /closed or was never opened/);
  // The first entry comes from the load through "pane-page-go". The refused address and the bad
  // ids have left no trace here.
  assert.deepEqual(events, [
    { id, kind: "navigated", url: "https://a.org/", inPage: false },
    { id, kind: "navigated", url: "https://a.org/#b", inPage: true },
    { id, kind: "loading" },
    { id, kind: "popup", popupId: popup.id, targetName: "login", url: "https://login.org/" },
    { id: popup.id, kind: "closed" },
  ], "the window's own close is no event");
});

test("the web tools: inputs checked before any page is asked, the texts, no value, the cut, failures as error results", async () => {
  const tools = new Map<string, { shape: Record<string, z.ZodType>; run: (a: unknown) => Promise<{ content: Array<{ type: string; text?: string; data?: string; mimeType?: string }>; isError?: boolean }> }>();
  const sdk = {
    tool: (name: string, _d: string, shape: Record<string, z.ZodType>, run: never) => { tools.set(name, { shape, run }); return { name }; },
    createSdkMcpServer: (o: { name: string; version: string }) => o,
  };
  const calls: string[] = [];
  // Replies are fixed, and the script's text picks what `runScript` gives: nothing, an overlong
  // string or an object.
  const page = {
    open: async (url: string) => { calls.push(url); return { title: "", url, scrollY: 0, height: 10, viewport: 5, text: "", items: [] }; },
    read: async () => ({ title: "T", url: "https://a.org/", scrollY: 3, height: 900, viewport: 800, text: "Hi", items: ["[1] button \"Go\""] }),
    click: async () => { throw new Error("There is no element [3] on the page now: read_page numbers it again."); },
    runScript: async (s: string) => (s === "none" ? undefined : s === "big" ? "x".repeat(40_000) : { a: [1] }),
    screenshot: async () => "/9j/abc",
  };
  const server = createBrowserPaneMcp(sdk as never, z, page as never, async () => {}) as unknown as { name: string; version: string };
  assert.deepEqual([server.name, server.version], ["quenwick-web", "1.0.0"]);
  assert.deepEqual([...tools.keys()], ["open_page", "read_page", "click", "type_text", "press_key", "scroll", "screenshot", "go_back", "run_script"]);
  // Builds a full zod object from the stored shape to try an input against it, without running the
  // handler.
  const accepts = (tool: string, input: unknown) => z.object(tools.get(tool)!.shape).safeParse(input).success;
  // Element numbers are whole and start at 1, so 0 and 1.5 fail.
  assert.deepEqual([accepts("click", { ref: 0 }), accepts("click", { ref: 1.5 }), accepts("click", { ref: 2 })], [false, false, true]);
  // 10 seconds is the longest wait accepted, and it may be left out.
  assert.deepEqual([accepts("read_page", { wait_seconds: 11 }), accepts("read_page", { wait_seconds: 10 }), accepts("read_page", {})], [false, true, true]);
  assert.deepEqual([accepts("press_key", { key: "ArrowDown" }), accepts("press_key", { key: "F5" })], [true, false]);
  assert.deepEqual([accepts("scroll", {}), accepts("scroll", { direction: "left" })], [true, false]);

  const text = async (tool: string, input: unknown) => (await tools.get(tool)!.run(input)).content[0].text;
  assert.equal(await text("read_page", {}), "Page: T\nhttps://a.org/\nScrolled 3 of 900 px (the window shows 800)\n\nHi\n\nElements to click or type into (by number):\n[1] button \"Go\"");
  // An empty title, text or element list is put into words, so the reader can tell an empty page
  // from a failed reading.
  assert.equal(await text("open_page", { url: "https://b.org/" }), "Page: (no title)\nhttps://b.org/\nScrolled 0 of 10 px (the window shows 5)\n\n(no text)\n\nNo elements to click or type into.");
  // The handler catches what the page throws and returns its message as an error result, so the
  // call itself does not reject.
  assert.deepEqual(await tools.get("click")!.run({ ref: 3 }), { content: [{ type: "text", text: "There is no element [3] on the page now: read_page numbers it again." }], isError: true });
  // A script that returns undefined has no JSON form, so a fixed text stands in for it; null does
  // have one and reads "null" further down.
  assert.equal(await text("run_script", { script: "none" }), NO_VALUE);
  assert.equal(await text("run_script", { script: "obj" }), '{\n "a": [\n  1\n ]\n}');
  // As JSON the string has 40,002 characters with its quotes. The cut keeps the opening quote and
  // 29,999 letters, then says that it was cut.
  assert.equal(await text("run_script", { script: "big" }), `${JSON.stringify("x".repeat(40_000)).slice(0, 30_000)}\n… (cut at 30,000 characters)`);
  assert.deepEqual((await tools.get("screenshot")!.run({})).content, [{ type: "image", data: "/9j/abc", mimeType: "image/jpeg" }]);
  assert.equal(nowOn({ title: "", url: "https://a.org/" }), "Now on: (no title) · https://a.org/. read_page shows what changed.");
  assert.equal(scriptValue(null), "null");
  assert.equal(pageText({ title: "x", url: "u", scrollY: 0, height: 0, viewport: 0, text: "t", items: [] }).split("\n").at(-1), "No elements to click or type into.");
});

test("passkey account labels", () => {
  // The name follows in brackets only where it differs from the display name. With neither, the
  // first 12 characters of the credential's id must do.
  const cases: Array<[Parameters<typeof accountLabel>[0], string]> = [
    [{ credentialId: "c", name: "ann@a.org", displayName: "Ann" }, "Ann (ann@a.org)"],
    [{ credentialId: "c", name: "ann", displayName: "ann" }, "ann"],
    [{ credentialId: "c", name: "ann@a.org" }, "ann@a.org"],
    [{ credentialId: "c", displayName: "Ann" }, "Ann"],
    [{ credentialId: "0123456789abcdef" }, "0123456789ab"],
  ];
  for (const [account, want] of cases) assert.equal(accountLabel(account), want);
});

test("passkeys: off anywhere but a packaged Mac copy with its profile; there, every request gets one answer", async () => {
  const platform = createFakePlatform({ webAuthn: true });
  const webAuthn = platform.webAuthn!;
  const logged: string[] = [];
  // Kept in a variable that `choose` reads at each call, so a test can swap the chooser after the
  // passkeys have been set up.
  let chooser: (site: string, accounts: unknown[]) => Promise<string | null> = async () => "cred-b";
  const base = {
    app: { platform: "darwin", resourcesPath: "/Apps/Q.app/Contents/Resources", webAuthn }, sessions: [BROWSER_PARTITION],
    choose: (site: string, accounts: unknown[]) => chooser(site, accounts), reason: "use a passkey on $1", packaged: true,
    // The profile is looked for in the folder above the resources, so only that path counts as
    // present.
    exists: (f: string) => f === "/Apps/Q.app/Contents/embedded.provisionprofile", log: (l: string) => logged.push(l),
  };
  // Each variant breaks a single condition, which shows that any one of them is enough to leave
  // passkeys off.
  for (const off of [{ app: { ...base.app, platform: "linux" } }, { packaged: false }, { exists: () => false }, { app: { ...base.app, webAuthn: undefined } }, { app: { ...base.app, resourcesPath: null } }]) {
    assert.equal(setUpPasskeys({ ...base, ...off }), false);
  }
  // The refused set-ups must leave the platform untouched, not merely return false.
  assert.deepEqual(webAuthn.configured, []);
  assert.equal(setUpPasskeys(base), true);
  assert.deepEqual(webAuthn.configured, [{ keychainAccessGroup: "K3VQ9ZD1RX.com.quenwick.desktop.webauthn", promptReason: "use a passkey on $1" }]);
  const a = { credentialId: "cred-a", name: "a" };
  const b = { credentialId: "cred-b", name: "b" };
  // The chooser would have said "cred-b", so this result shows that a lone account is taken
  // without its say.
  assert.deepEqual(await webAuthn.selectAccount(BROWSER_PARTITION, "a.org", [a]), ["cred-a"]);
  assert.deepEqual(await webAuthn.selectAccount(BROWSER_PARTITION, "a.org", [a, b]), ["cred-b"]);
  // Null is the answer for no account. The list holds every answer given to the request, so one
  // entry means it was answered exactly once.
  assert.deepEqual(await webAuthn.selectAccount(BROWSER_PARTITION, "a.org", []), [null]);
  chooser = async () => { throw new Error("the box broke"); };
  // A chooser that throws still leads to an answer, so the page's request is not left waiting; the
  // reason goes to the log.
  assert.deepEqual(await webAuthn.selectAccount(BROWSER_PARTITION, "a.org", [a, b]), [null]);
  assert.deepEqual(logged, ["[Passkeys] choosing an account failed: the box broke"]);
});
