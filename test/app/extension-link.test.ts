// The extension's link through the whole app on the fake platform: a paired client as the window, the
// tray and the helper status see it; its methods over the store, the account, the updater and the chat
// road; ids from the extension checked; the copied folder and the two extension channels.
import { test } from "node:test";
import assert from "node:assert/strict";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { extensionIdOf } from "../../app/links/extension-folder.ts";
import { pairedClient, openClient, type ExtensionClient } from "../support/extension-client.ts";
import { answer, createFakeQuery, sdkMsg } from "../support/fake-query.ts";
import { fakeApp, failure, type FakeApp } from "./fake-app.ts";
import { tempHome } from "../support/home.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * The id is worked out from the key in the manifest, so the test clients connect with the
 * extension's own origin and follow the key if it changes.
 */
const ORIGIN = `chrome-extension://${extensionIdOf(JSON.parse(fs.readFileSync(path.join(ROOT, "extension", "manifest.json"), "utf8")).key)}`;

/**
 * Up to 400 tries 10 ms apart, so at least 4 seconds before it gives up. The last check runs once
 * more after the loop and fails the test with the name of what was awaited.
 */
const until = async (check: () => unknown, what = "condition") => {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(check(), `${what} never came`);
};

/**
 * Starts an app and pairs one client with it. The caller owns both and has to end the client's
 * socket and close the app.
 */
async function linked(opts: Parameters<typeof fakeApp>[0] = {}): Promise<{ a: FakeApp; c: ExtensionClient; port: number; secret: Buffer }> {
  const a = await fakeApp(opts);
  // The link may start after fakeApp has returned. The port is known only once the server runs, so
  // nothing below may come before this wait.
  await until(() => a.app.state.wsServer, "the link's start");
  const port = a.app.state.wsServer!.port();
  const secret = fs.readFileSync(path.join(a.home.paths.root, "extension-pairing.key"));
  const c = await pairedClient(port, secret, { origin: ORIGIN });
  return { a, c, port, secret };
}

/** A scripted SDK whose login probe finds an API-key login, so chats can run. */
const signedInFake = () => createFakeQuery((run) => { run.answers.accountInfo = { apiKeySource: "ANTHROPIC_API_KEY" }; });

/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

test("a paired client is what the window, the tray and the helper status see; the copied folder carries the pairing", async () => {
  const a = await fakeApp();
  try {
    await until(() => a.app.state.wsServer, "the link's start");
    const server = a.app.state.wsServer!;
    const dir = a.home.paths.extensionDir;
    const pairing = JSON.parse(fs.readFileSync(path.join(dir, "pairing.json"), "utf8"));
    const secret = fs.readFileSync(path.join(a.home.paths.root, "extension-pairing.key"));
    // The key file holds raw bytes and pairing.json the same bytes as base64url text, next to the
    // port the server is really listening on.
    assert.deepEqual(pairing, { port: server.port(), secret: secret.toString("base64url") });
    // Whoever reads the secret can pair, so the two files are open to their owner alone and the
    // folder cannot be entered by others.
    assert.deepEqual([mode(path.join(dir, "pairing.json")), mode(dir), mode(path.join(a.home.paths.root, "extension-pairing.key"))], [0o600, 0o700, 0o600]);
    assert.ok(fs.existsSync(path.join(dir, "manifest.json")));
    assert.equal(fs.existsSync(path.join(dir, "src")), false);
    // The secret must not reach the log in the form in which pairing.json carries it.
    assert.equal(a.lines.some((l) => l.includes(secret.toString("base64url"))), false);

    // An open socket that has not paired is not a connection.
    const stranger = await openClient(server.port(), { origin: ORIGIN });
    // Waiting for the server's first frame makes sure that it has taken the socket on before the
    // status is asked for; otherwise "not connected" could just mean "not yet seen".
    await stranger.next();
    assert.deepEqual(await a.q.getBrowserStatus(), { connected: false });
    stranger.ws.terminate();

    await a.app.panelReady;
    // Looked up at each use, so that a tray destroyed and made again in between is not read in its
    // old state.
    const tray = () => a.platform.trays.find((t) => !t.destroyed)!;
    // Kept to show at the end that the tooltip returns to exactly this text once the client has
    // gone.
    const tipBefore = tray().tooltip;
    const c = await pairedClient(server.port(), secret, { origin: ORIGIN });
    assert.deepEqual(await a.q.getBrowserStatus(), { connected: true });
    const status = await a.q.getHelperStatus();
    // The time of connection differs on each run, so only its type is compared; after the
    // disconnect it has to be null.
    assert.deepEqual([status.connected, status.port, typeof status.connectedAt], [true, server.port(), "number"]);
    assert.ok(a.win().pushed.some((p) => p.event === "browser-status" && (p.payload as { connected: boolean }).connected === true));
    assert.match(tray().tooltip, /extension connected/);
    assert.notEqual(tray().tooltip, tipBefore);

    c.ws.close();
    // The server learns of the close a little later, and the window is told by an event of its
    // own, so each is awaited.
    await until(() => !server.isConnected());
    await until(() => a.win().pushed.filter((p) => p.event === "browser-status").length === 2);
    // Exactly one event for each change. The stranger's socket, which opened and closed without
    // pairing, must have added none.
    assert.deepEqual(a.win().pushed.filter((p) => p.event === "browser-status").map((p) => p.payload), [{ connected: true }, { connected: false }]);
    assert.deepEqual([(await a.q.getHelperStatus()).connectedAt, tray().tooltip], [null, tipBefore]);
  } finally {
    await a.close();
  }
});

test("a chat message from the extension runs on the chat road with the page, streams back, and hostile ids run nothing", async () => {
  const { a, c } = await linked({ fake: signedInFake() });
  try {
    // The warm-up may start SDK runs of its own. They have to be counted in `before`, or run
    // number before + 1 might not be the chat's.
    await a.app.warmUp;
    const before = a.fake.runs.length;
    c.sendJson({ method: "chat.message", params: { text: "What is on this page?", pageContext: { url: "https://example.com/a", title: "Example", viewportText: "Hello page" } } });
    const run = await a.fake.run(before + 1);
    const first = await run.prompt(1);
    // Searched as one JSON text, so the test does not depend on how the page and the question are
    // divided into content blocks.
    const sent = JSON.stringify(first.message.content);
    assert.ok(sent.includes("https://example.com/a") && sent.includes("Hello page") && sent.includes("What is on this page?"));
    assert.deepEqual(a.app.state.currentPageContext, { url: "https://example.com/a", title: "Example", viewportText: "Hello page" });
    const sid = "5e0c1f4e-8a3b-4c55-9a7e-1d2e3f405061";
    // The chat gets its id from the SDK's init message. The same id is expected as the open chat
    // at the end of the test.
    run.emit(sdkMsg.init(sid));
    // The answer is tied to the uuid of the prompt that was sent, so it can only be built after
    // the prompt has arrived.
    run.emit(...answer(sid, first.uuid!, "A greeting."));
    const done = await c.next((f) => f.method === "chat.done");
    assert.equal(done.params.text, "A greeting.");
    assert.ok(c.frames.some((f) => f.method === "chat.response" && f.params.text === "A greeting."));
    // The window saw the extension's message as its own view's.
    const incoming = a.win().pushed.find((p) => p.event === "chat-stream" && (p.payload as { type: string }).type === "incoming-user")?.payload as { chatId: string; source: string };
    // The message came without a chat id, so the window is given one made of "ws_" and digits,
    // together with the source.
    assert.deepEqual([incoming.source, /^ws_\d+$/.test(incoming.chatId)], ["extension", true]);

    // Counted again after the good message, so that the comparison below shows that no bad id got
    // as far as an SDK run.
    const runs = a.fake.runs.length;
    for (const [params, error] of [
      [{ text: "x", workspaceId: "../../etc" }, "Unknown topic."],
      [{ text: "x", workspaceId: "no-such-topic" }, "Unknown topic."],
      [{ text: "x", sessionId: "../../x" }, "Unknown chat."],
      [{ text: "x", sessionId: { id: 1 } }, "Unknown chat."],
    ] as const) {
      // The message carries no request id, so its refusal comes as a chat.done with an error.
      // Asking for the error keeps the first chat's successful chat.done from matching.
      c.sendJson({ method: "chat.message", params });
      assert.equal((await c.next((f) => f.method === "chat.done" && f.params.error)).params.error, error, JSON.stringify(params));
    }
    assert.equal(a.fake.runs.length, runs);
    // The refused messages must not have moved the app away from the chat that was open.
    assert.equal(a.app.state.currentSessionId, sid);
  } finally {
    c.ws.terminate();
    await a.close();
  }
});

test("topics, chats and the vault from the extension: each row, its edge cases, and ids outside the store", async () => {
  const { a, c } = await linked();
  try {
    const { workspaces } = a.app.store;
    const garden = workspaces.createWorkspaceDir("Garden", "🌱", "").id;
    const empty = workspaces.createWorkspaceDir("Empty", "📭", "").id;
    fs.writeFileSync(path.join(workspaces.vaultDir(garden), "Roses.md"), "# Roses\n");
    // late-chat was active last, on 2026-03-01 against 2026-01-01 for old-chat, and so is the one
    // expected when a switch names only the topic.
    workspaces.saveWorkspaceSessions(garden, [
      { id: "old-chat", created: "2026-01-01T00:00:00.000Z", lastActive: "2026-01-01T00:00:00.000Z", title: "Old" },
      { id: "late-chat", created: "2026-01-02T00:00:00.000Z", lastActive: "2026-03-01T00:00:00.000Z", title: "Late" },
    ] as never);

    const listed = (await c.call("workspace.list")).result;
    // Other topics may be listed too, so the expected list is the two made here plus whatever else
    // came. It matches only if both are there exactly once: with one missing, the expected list is
    // longer by one.
    assert.deepEqual(listed.workspaces.map((w: { id: string }) => w.id).sort(), [empty, garden, ...listed.workspaces.map((w: { id: string }) => w.id).filter((id: string) => id !== empty && id !== garden)].sort());
    assert.equal(listed.workspaces.some((w: { id: string }) => w.id === "apps"), false);

    // Only a topic: its latest chat opens (no transcript: no messages).
    const switched = (await c.call("session.switch", { workspaceId: garden })).result;
    assert.deepEqual([switched.workspaceId, switched.sessionId, switched.total], [garden, "late-chat", 0]);
    // A switch made in the extension moves the app's own open topic and chat, not just what the
    // extension shows.
    assert.deepEqual([a.app.state.currentWorkspaceId, a.app.state.currentSessionId], [garden, "late-chat"]);
    // A topic with no chats is a normal answer with a null chat, not an error.
    assert.deepEqual((await c.call("session.switch", { workspaceId: empty })).result, { workspaceId: empty, sessionId: null, messages: [], total: 0 });

    const made = (await c.call("session.new", { workspaceId: garden })).result;
    assert.match(made.sessionId, /^new_\d+_[0-9a-z]{6}$/);
    assert.equal(a.app.state.currentSessionId, made.sessionId);
    // The new chat is in the topic's list before its first message. The switch that follows relies
    // on this, because an id missing from the list is answered with "Unknown chat."
    assert.ok(workspaces.getWorkspaceSessions(garden).some((e) => e.id === made.sessionId && e.title === "новая сессия"));
    assert.deepEqual((await c.call("session.switch", { workspaceId: garden, sessionId: made.sessionId })).result, { workspaceId: garden, sessionId: made.sessionId, messages: [], total: 0 });
    const sessions = (await c.call("session.list", { workspaceId: garden })).result;
    // The list keeps the stored order and is not sorted by activity: old-chat stays ahead of
    // late-chat, and the new chat comes last.
    assert.deepEqual(sessions.sessions.map((s: { id: string }) => s.id), ["old-chat", "late-chat", made.sessionId]);
    const vault = (await c.call("vault.list", { workspaceId: garden })).result;
    assert.deepEqual(vault.rootFiles.map((f: { name: string }) => f.name), ["Roses.md"]);

    // Ids outside the store are answered with the row's error and change nothing.
    const open = [a.app.state.currentWorkspaceId, a.app.state.currentSessionId];
    // A refusal keeps the shape of the row's normal answer, with empty lists beside the error, so
    // a caller that goes on to read messages or folders still finds them. The ids cover relative
    // paths, an absolute path and a plain unknown name.
    const hostile: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ["session.switch", { workspaceId: "../../etc" }, { messages: [], total: 0, error: "Unknown topic." }],
      ["session.switch", { workspaceId: garden, sessionId: "../../../etc/passwd" }, { messages: [], total: 0, error: "Unknown chat." }],
      ["session.list", { workspaceId: "/tmp" }, { sessions: [], error: "Unknown topic." }],
      ["vault.list", { workspaceId: ".." }, { rootFiles: [], folders: [], error: "Unknown topic." }],
      ["session.new", { workspaceId: "ghost" }, { error: "Unknown topic." }],
    ];
    for (const [method, params, expected] of hostile) assert.deepEqual((await c.call(method, params)).result, expected, `${method} ${JSON.stringify(params)}`);
    // A refused switch must leave the open topic and chat as they were, even where the topic was
    // valid and only the chat was not.
    assert.deepEqual([a.app.state.currentWorkspaceId, a.app.state.currentSessionId], open);
    // An unknown topic must not be created as a side effect of asking for a new chat in it.
    assert.equal(fs.existsSync(path.join(a.home.paths.root, "ghost")), false);

    // With no topic named, the app goes back to having nothing open. The state holds undefined for
    // the chat while the answer says null, since JSON has no undefined.
    assert.deepEqual((await c.call("session.new", {})).result, { workspaceId: null, sessionId: null });
    assert.deepEqual([a.app.state.currentWorkspaceId, a.app.state.currentSessionId], [null, undefined]);
  } finally {
    c.ws.terminate();
    await a.close();
  }
});

test("the account, state, update, folder and later rows answer as their table says", async () => {
  const { a, c } = await linked();
  try {
    const home = a.home.paths.home;
    // Desktop gets one file, Downloads stays empty and Documents is not made, which gives
    // system.checkAccess three different cases: a count of 1, a count of 0, and a folder that
    // cannot be read.
    fs.mkdirSync(path.join(home, "Desktop"), { recursive: true });
    fs.writeFileSync(path.join(home, "Desktop", "a.txt"), "");
    fs.mkdirSync(path.join(home, "Downloads"), { recursive: true });
    const result = async (method: string, params?: unknown) => (await c.call(method, params)).result;

    assert.deepEqual(await result("auth.status"), { authenticated: false, apiMode: "own" });
    assert.deepEqual(await result("auth.login", { email: "a@b.c" }), { ok: false, error: "Email and password required" });
    assert.deepEqual(await result("auth.reset-password", {}), { ok: false, error: "Email required" });
    // Opens a chat so that the next call has something to lose. The mode is already "own", as
    // auth.status showed, and setting it again must not close the chat.
    a.app.state.setCurrentSession("kept-chat");
    assert.deepEqual(await result("auth.set-api-mode", { mode: "own" }), { ok: true, mode: "own" });
    assert.equal(a.app.state.currentSessionId, "kept-chat", "the mode already set keeps the open chat");
    assert.deepEqual(await result("auth.logout"), { ok: true });
    // Besides its answer, the logout sends out an event, even though nobody was signed in.
    assert.ok(c.frames.some((f) => f.method === "auth.changed" && f.params.authenticated === false));

    assert.deepEqual(await result("chat.status"), { busy: false });
    assert.deepEqual(await result("update.check"), { upToDate: true });
    assert.deepEqual(await result("update.apply"), { error: "no update available" });
    assert.deepEqual(await result("system.checkAccess"), {
      folders: [{ name: "Desktop", accessible: true, count: 1 }, { name: "Documents", accessible: false, count: 0 }, { name: "Downloads", accessible: true, count: 0 }],
    });
    // The parameters are checked before the SDK is needed: without a workerId the error is about
    // the parameters, and with one the call goes on and meets the SDK's failure.
    assert.deepEqual(await result("chat.worker", { text: "go on" }), { error: "text and workerId required" });
    assert.deepEqual(await result("chat.worker", { text: "go on", workerId: "w1" }), { error: "no SDK in this test" });
    // The mini-apps wait for the SDK, whose loading fails here.
    assert.deepEqual(await result("app.list"), { error: "no SDK in this test" });
    // Even a failure brings the empty items list along with the error.
    assert.deepEqual(await result("app.history", { appId: "x" }), { items: [], error: "no SDK in this test" });
    // Signed out: no suggestion, and the empty one is still the answer.
    assert.deepEqual(await result("chat.proactive", { pageContext: { url: "https://example.com" } }), { text: "" });

    // The rows that answer nothing, even with an id.
    for (const [method, params] of [
      ["chat.newSession", {}], ["settings.highlights", { enabled: 1 }], ["system.openFDA", {}],
      ["page.contextUpdate", { url: "https://example.org", title: "Org", extra: "dropped" }], ["chat.stop", {}],
    ] as const) c.sendJson({ id: `silent-${method}`, method, params });
    // Without an id the mode changes and nothing is answered.
    c.sendJson({ method: "auth.set-api-mode", params: { mode: "own" } });
    // Messages on one socket arrive in order, so once this last call is answered, the app has
    // received the silent ones sent before it.
    await c.call("ping-after");
    // Their ids share the prefix "silent-", so a single search finds an answer to any of them.
    assert.equal(c.frames.some((f) => typeof f.id === "string" && f.id.startsWith("silent-")), false);
    // The kept chat is closed by now, and the number 1 sent for `enabled` is held as the boolean
    // true.
    assert.deepEqual([a.app.state.currentSessionId, a.app.state.highlightsEnabled], [undefined, true]);
    // The update replaces the whole context. Only the known fields are taken over, so `extra` is
    // gone, and the strict comparison would also notice a viewportText key set to undefined.
    assert.deepEqual(a.app.state.currentPageContext, { url: "https://example.org", title: "Org" });
    // Full Disk Access is a macOS setting, so here the request ends in a log line and opens
    // nothing.
    assert.ok(a.lines.some((l) => l.includes("Full Disk Access") && l.includes("skipped")));
  } finally {
    c.ws.terminate();
    await a.close();
  }
});

test("the two extension channels: no store page fails in words, a store page opens, and the folder opens with the system", async () => {
  const none = await fakeApp();
  try {
    assert.equal(await failure(none.q.installExtension()), "This build has no store page for the extension; load the folder instead.");
    // The refusal has to come before anything is handed to the system.
    assert.equal(none.platform.opened.length, 0);
    await until(() => none.app.state.wsServer);
    await none.q.revealExtensionFolder();
    assert.deepEqual(none.platform.opened.at(-1), { kind: "path", target: none.home.paths.extensionDir });
  } finally {
    await none.close();
  }
  // The store address comes from the environment an app is started with, so this case needs a
  // second app.
  const store = await fakeApp({ env: { LANG: "en_US.UTF-8", QUENWICK_EXTENSION_STORE_URL: "https://store.example/quenwick" } });
  try {
    await store.q.installExtension();
    // A web address is opened as "external", whereas the folder above went out as "path".
    assert.deepEqual(store.platform.opened.at(-1), { kind: "external", target: "https://store.example/quenwick" });
  } finally {
    await store.close();
  }
});

test("updates from the extension: a check finds one and tells both views, and a failing download answers its error with no restart", async () => {
  // The archive is not there, so the download fails.
  const digest = crypto.randomBytes(64).toString("base64");
  // Serves only the description of the update. Any other path, the archive's included, is answered
  // with 404, so the size and checksum given here are never compared with a real file.
  const feed = http.createServer((req, res) => {
    if (req.url === "/linux/latest-linux.yml") {
      return void res.end(`version: 9.0.0\nreleaseNotes: Faster.\nfiles:\n  - url: quenwick-9.0.0-linux.tar.gz\n    sha512: ${digest}\n    size: 10\n`);
    }
    res.statusCode = 404;
    res.end();
  });
  // Port 0 lets the system pick a free port. The feed must be listening before the app is started,
  // because its address goes into the app's environment.
  await new Promise<void>((resolve) => feed.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(feed.address() as AddressInfo).port}/linux/`;
  // Records the folder instead of restarting anything. It is looked at after the app has closed,
  // so a restart made during the close would be noticed as well.
  const relaunched: string[] = [];
  const installDir = fs.mkdtempSync(path.join(os.tmpdir(), "quenwick-install-"));
  const { a, c } = await linked({
    env: { LANG: "en_US.UTF-8", QUENWICK_UPDATE_FEED: base },
    updates: { packaged: true, installDir, relaunch: (dir) => relaunched.push(dir) },
  });
  try {
    assert.deepEqual((await c.call("update.check")).result, { version: "9.0.0", type: "major", notes: "Faster." });
    // The same find goes out twice to the extension, as the answer to its call and as an event;
    // the window gets an event of its own, spelled "update-available".
    assert.deepEqual((await c.next((f) => f.method === "update.available")).params, { version: "9.0.0", type: "major", notes: "Faster." });
    assert.ok(a.win().pushed.some((p) => p.event === "update-available" && (p.payload as { version: string }).version === "9.0.0"));
    const applied = (await c.call("update.apply")).result;
    assert.equal(typeof applied.error, "string");
    // A failed download must leave the app running: the answer does not announce a restart, and
    // the quitting flag stays off.
    assert.equal(applied.restarting, undefined);
    assert.equal(a.app.state.appQuitting, false);
  } finally {
    c.ws.terminate();
    await a.close();
    feed.close();
    fs.rmSync(installDir, { recursive: true, force: true });
  }
  assert.deepEqual(relaunched, []);
});

test("a copy of the extension folder that fails leaves the link running, and revealing the folder says why", async () => {
  const home = tempHome("quenwick-app-");
  // A plain file in the folder's place makes creating it fail for every user. Permission bits
  // would not do that when the tests run as root.
  fs.writeFileSync(path.join(home.dir, "Quenwick"), "a file where the folder goes");
  // The prepared home has to be passed in, since the file must be there before the app starts.
  // That the client can pair here at all already shows that the link came up.
  const { a, c } = await linked({ tempHome: home });
  try {
    assert.ok(a.lines.some((l) => l.startsWith("[Quenwick] failed to sync extension: ")));
    assert.deepEqual((await c.call("chat.status")).result, { busy: false });
    // The startup failure is only logged, so the user learns of it here, with the cause in words,
    // when asking for the folder. Nothing may be opened in that case.
    assert.equal(await failure(a.q.revealExtensionFolder()), "The extension folder couldn't be made: something of that name is already there");
    assert.equal(a.platform.opened.length, 0);
  } finally {
    c.ws.terminate();
    await a.close();
  }
});
