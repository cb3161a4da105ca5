// The bridge manifest and the page's bridge object made from it over a fake transport.
import { test } from "node:test";
import assert from "node:assert/strict";
import { bridgeChannels, bridgeEvents, bridgeMembers, packArgs, stripRequestPrefix } from "../../app/common/bridge-manifest.ts";
import { createQuenwick, docUrl, type BridgeTransport } from "../../app/common/bridge-client.ts";
import { docSchemeUrl, loadableDocUrl } from "../../app/common/bridge-origins.ts";

/**
 * Turns "pin-page" into "pinPage". A hyphen before anything but a lowercase letter stays as it is.
 */
const kebabToCamel = (s: string) => s.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());

/**
 * Stands in for the host side of the bridge: it logs requests and messages in sent, and emit plays
 * the host pushing an event. Because invoke is async, an answer that throws becomes a rejected
 * promise, not a throw at the call.
 */
function fakeTransport(answer: (channel: string, args: unknown[]) => unknown = () => undefined) {
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const subs = new Map<string, Set<(p: unknown) => void>>();
  let syncAsked = 0;
  const transport: BridgeTransport = {
    async invoke(channel, args) {
      sent.push({ channel, args });
      return answer(channel, args);
    },
    send(channel, arg) {
      // Logs a message without an argument as an empty list, so hideWindow() is told apart from a
      // call that carries a value.
      sent.push({ channel, args: arg === undefined ? [] : [arg] });
    },
    on(channel, cb) {
      // A Set keeps one function once, so two registrations of the same callback stay separate
      // here only if the page object hands over a distinct function for each.
      if (!subs.has(channel)) subs.set(channel, new Set());
      subs.get(channel)!.add(cb);
      return () => subs.get(channel)!.delete(cb);
    },
    sendSync(channel) {
      // Synchronous questions are counted but not put in sent, so the asking at creation does not
      // shift the entries that tests read there.
      syncAsked++;
      return channel === "ui-language" ? "ru" : undefined;
    },
  };
  const emit = (channel: string, payload: unknown) => { for (const cb of subs.get(channel) ?? []) cb(payload); };
  // syncAsked is handed out as a function because a plain number would be copied at this moment
  // and stay 0.
  return { transport, sent, emit, subs, syncAsked: () => syncAsked };
}

// The totals must agree with each other: 119 requests, 5 messages and 1 sync member make the 125
// channels, and with 23 events, 1 value and 2 local members they make 151. Adding or removing a
// member means changing its kind's count and the totals together.
test("the manifest holds 151 members, 125 channels and 23 events, of the six kinds in their counts", () => {
  assert.equal(bridgeMembers.length, 151);
  assert.equal(bridgeChannels.length, 125);
  // The array's length alone would not show a channel listed twice; the Set's size would fall
  // below 125.
  assert.equal(new Set(bridgeChannels).size, 125);
  assert.equal(bridgeEvents.length, 23);
  assert.equal(new Set(bridgeEvents).size, 23);
  const count = (kind: string) => bridgeMembers.filter((m) => m.kind === kind).length;
  assert.deepEqual(
    { request: count("request"), message: count("message"), sync: count("sync"), event: count("event"), value: count("value"), local: count("local") },
    { request: 119, message: 5, sync: 1, event: 23, value: 1, local: 2 },
  );
  assert.deepEqual(bridgeMembers.filter((m) => m.kind === "message").map((m) => m.name), ["setLayout", "hideWindow", "browserPageReady", "panePageInput", "panePageDrawn"]);
  assert.equal(new Set(bridgeMembers.map((m) => m.name)).size, 151);
  // Member names follow their channels; the two channels used both ways are open-path and auth-status.
  for (const m of bridgeMembers) {
    // A member without a channel has no channel name to derive its own from, so the naming rule
    // skips it.
    if (!m.channel) continue;
    const camel = kebabToCamel(m.channel);
    // An event gets "on" and a capital, so "chat-stream" gives onChatStream while the request
    // "pin-page" gives pinPage. The prefix also keeps the names apart where one channel is used
    // both ways: authStatus and onAuthStatus.
    assert.equal(m.name, m.kind === "event" ? "on" + camel[0].toUpperCase() + camel.slice(1) : camel, m.name);
  }
  assert.deepEqual(bridgeEvents.filter((e) => bridgeChannels.includes(e)).sort(), ["auth-status", "open-path"]);
});

test("arguments are packed by the member's rules", () => {
  const member = (name: string) => bridgeMembers.find((m) => m.name === name)!;
  const bytes = new Uint8Array([1, 2, 3]);
  // Each row holds a member, the arguments the page passes and the list that goes to the
  // transport. Surplus arguments are dropped, as for listAllSessions, yet stopChat without one
  // still sends a single undefined. loadHistory fills in 0 and 50, and its third argument is
  // spread over the record, so offset 99 replaces 10. A chat without its last argument sends
  // during as null.
  const cases: Array<[string, unknown[], unknown[]]> = [
    ["listAllSessions", [], []],
    ["listAllSessions", ["ignored"], []],
    ["stopEngine", ["s1"], ["s1"]],
    ["stopChat", [], [undefined]],
    ["searchVault", ["w1", "q"], ["w1", "q"]],
    ["chatModelBack", ["s1", "opus"], ["s1", "opus"]],
    ["archiveChat", ["s1", true], [{ sessionId: "s1", archived: true }]],
    ["switchSession", ["s1"], [{ sessionId: "s1" }]],
    ["saveAttachment", ["a.wav", bytes], [{ name: "a.wav", data: bytes }]],
    ["voiceTranscribe", [bytes], [bytes]],
    ["appHistory", ["app1"], [{ appId: "app1" }]],
    ["connectorsDisable", ["tg"], [{ id: "tg" }]],
    ["connectorsResetThread", ["tg"], [{ id: "tg" }]],
    ["authResetPassword", ["a@b.c"], [{ email: "a@b.c" }]],
    ["loadHistory", [], [{ offset: 0, limit: 50 }]],
    ["loadHistory", [50, 50, { liveStream: false }], [{ offset: 50, limit: 50, liveStream: false }]],
    ["loadHistory", [10, 20, { offset: 99 }], [{ offset: 99, limit: 20 }]],
    ["chat", ["hi", { a: 1 }, "c1", false, "s1", "w1"], [{ prompt: "hi", context: { a: 1 }, chatId: "c1", forceNewWorkspace: false, sessionId: "s1", workspaceId: "w1", during: null }]],
    ["chat", ["hi", {}, "c1", false, "s1", "w1", "c0"], [{ prompt: "hi", context: {}, chatId: "c1", forceNewWorkspace: false, sessionId: "s1", workspaceId: "w1", during: "c0" }]],
    ["createWorkspace", [{ name: "N", emoji: "x", summary: "" }], [{ name: "N", emoji: "x", summary: "" }]],
    ["installUpdate", [], []],
    ["installUpdate", [{ now: true }], [{ now: true }]],
    ["filmRedraw", ["f1", 2], [{ id: "f1", index: 2 }]],
  ];
  for (const [name, args, expected] of cases) {
    const packed = packArgs(member(name), args);
    assert.deepEqual(packed, expected, `${name}(${JSON.stringify(args)})`);
    // Only a lone record gets the key check. Comparing the key lists also fixes the order of the
    // fields, which deepEqual on the records ignores. Byte arrays are left out, since their keys
    // are just indexes.
    if (expected.length === 1 && expected[0] && typeof expected[0] === "object" && !(expected[0] instanceof Uint8Array)) {
      // A left-out parameter is an absent field, not one holding undefined.
      assert.deepEqual(Object.keys(packed[0] as object), Object.keys(expected[0] as object), name);
    }
  }
});

test("the page object has one member per manifest member; uiLanguage is asked once at creation", async () => {
  // Echoes channel and arguments back as the answer, so a request's result shows what reached the
  // transport.
  const fake = fakeTransport((channel, args) => ({ channel, args }));
  const q = createQuenwick(fake.transport, { platform: "linux" });
  assert.deepEqual(Object.keys(q).sort(), bridgeMembers.map((m) => m.name).sort());
  assert.equal(fake.syncAsked(), 1);
  assert.equal(q.uiLanguage, "ru");
  assert.equal(q.platform, "linux");
  assert.equal(q.uiLanguage, "ru");
  // Still 1 after two reads of uiLanguage: the value is kept from creation, and reading it does
  // not block on the host again.
  assert.equal(fake.syncAsked(), 1);
  assert.deepEqual(await q.searchVault("w1", "cats"), { channel: "search-vault", args: ["w1", "cats"] });
  q.hideWindow();
  q.setLayout("wide");
  // slice(1) skips the searchVault request logged first. hideWindow and setLayout return nothing
  // to wait for, so the log is their evidence.
  assert.deepEqual(fake.sent.slice(1), [{ channel: "hide-window", args: [] }, { channel: "set-layout", args: ["wide"] }]);
});

test("a failed request carries the channel prefix, which the page's strip removes", async () => {
  const fake = fakeTransport(() => { throw new Error("Only HTML pages pin"); });
  const q = createQuenwick(fake.transport, { platform: "linux" });
  // Turns the rejection into a value to inspect; an unexpected success gives null, which fails the
  // instanceof check below.
  const err = await q.pinPage("w1", "a.md").then(() => null, (e: Error) => e);
  assert.ok(err instanceof Error);
  assert.equal(err.message, "Error invoking remote method 'pin-page': Error: Only HTML pages pin");
  assert.equal(stripRequestPrefix(err.message), "Only HTML pages pin");
  assert.equal(stripRequestPrefix("plain text"), "plain text");
  // A transport that throws synchronously still gives a rejected request, never a throw at the call.
  const sync = createQuenwick({ ...fake.transport, invoke() { throw new TypeError("could not be cloned"); } }, { platform: "linux" });
  // This invoke is not async, unlike the fake's own, so its error is thrown before any promise
  // exists and the page object has to convert it.
  const p = sync.getAppVersion();
  assert.ok(p instanceof Promise);
  // The prefix keeps the error's own class name, here TypeError where the earlier case had Error.
  await assert.rejects(p, { message: "Error invoking remote method 'get-app-version': TypeError: could not be cloned" });
});

test("listeners get every event in registration order and each removal removes only its own", () => {
  const fake = fakeTransport();
  const q = createQuenwick(fake.transport, { platform: "linux" });
  const got: string[] = [];
  const first = (p: unknown) => got.push("a:" + String(p));
  const offA = q.onChatStream(first);
  const offB = q.onChatStream((p) => got.push("b:" + String(p)));
  q.onChatStream(first); // the same callback twice is two registrations
  fake.emit("chat-stream", 1);
  assert.deepEqual(got, ["a:1", "b:1", "a:1"]);
  offA();
  // A second call of the same removal must do nothing. If it removed by callback instead, it would
  // take away the other registration of first, and "a:2" would be missing below.
  offA();
  fake.emit("chat-stream", 2);
  assert.deepEqual(got.slice(3), ["b:2", "a:2"]);
  offB();
  fake.emit("chat-stream", 3);
  assert.deepEqual(got.slice(5), ["a:3"]);
  // Three registrations less two removals leave one at the transport, so removal reaches the
  // subscription itself and leaves no dead listener behind.
  assert.equal(fake.subs.get("chat-stream")!.size, 1);
});

test("docUrl follows the document address rule; pathForFile is the empty text without a disk path", async () => {
  // Backslashes become slashes, a leading slash is not doubled, and a drive's colon stays
  // readable. Characters with a meaning in an address are escaped: # as %23, ? as %3F and % itself
  // as %25.
  const cases: Array<[string, string]> = [
    ["/Users/you/My photo.png", "quenwick-doc://file/Users/you/My%20photo.png"],
    ["C:\\Users\\you\\Report #2.pdf", "quenwick-doc://file/C:/Users/you/Report%20%232.pdf"],
    ["relative/a?b.html", "quenwick-doc://file/relative/a%3Fb.html"],
    ["/tmp/100%.txt", "quenwick-doc://file/tmp/100%25.txt"],
  ];
  for (const [file, address] of cases) assert.equal(docUrl(file), address);
  const fake = fakeTransport();
  const q = createQuenwick(fake.transport, { platform: "darwin", pathForFile: async (f) => (f === "on-disk" ? "/x/y.png" : "") });
  assert.equal(q.docUrl("/a b"), "quenwick-doc://file/a%20b");
  assert.equal(await q.pathForFile("pasted"), "");
  assert.equal(await q.pathForFile("on-disk"), "/x/y.png");
  // Without a pathForFile option the member still exists and answers with empty text.
  assert.equal(await createQuenwick(fake.transport, { platform: "linux" }).pathForFile({}), "");
});

test("document addresses map to the document origin and back", () => {
  const address = docUrl("C:\\Users\\you\\Report #2.pdf");
  const loadable = loadableDocUrl(address);
  assert.equal(loadable, "https://doc.quenwick.invalid/C:/Users/you/Report%20%232.pdf");
  // The way back must restore the address exactly, with %20 and %23 still escaped.
  assert.equal(docSchemeUrl(loadable), address);
  // An address of another origin passes through unchanged.
  assert.equal(loadableDocUrl("https://example.com/"), "https://example.com/");
});
