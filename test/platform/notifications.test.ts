// Desktop notifications through a stand-in notification server on a private session bus: the
// agent's text escaped where the server reads markup, clicks and closes coming back, the app's own
// close taking the notice off screen, and no actions asked of a server without them.
import { test } from "node:test";
import assert from "node:assert/strict";
import { openSessionBus } from "../../app/platform/chromium/linux/session-bus.ts";
import { createBusNotifications, escapeMarkup } from "../../app/platform/chromium/linux/notifications.ts";
import { tempHome } from "../support/home.ts";
import { busMissing, startNotificationServer, startPrivateBus } from "../support/session-bus.ts";

/**
 * Sends notifications over a private bus to a small server that records what it gets and can play
 * the person's click. What the server offers decides what the app sends: with actions and markup
 * the text is escaped and a click action is added, without them the text goes out raw. Signals
 * arrive in their own time, so this helper polls for up to about two seconds and then asserts once
 * more, naming what did not come.
 */
const until = async (what: string, ok: () => boolean) => {
  for (let i = 0; i < 100 && !ok(); i++) await new Promise((r) => setTimeout(r, 20));
  assert.ok(ok(), `never: ${what}`);
};

test("markup escaping leaves no tag or entity the server would act on", () => {
  const cases: Array<[string, string]> = [
    ["plain text", "plain text"],
    ['<a href="https://x.example">here</a>', '&lt;a href="https://x.example"&gt;here&lt;/a&gt;'],
    ['<img src="file:///etc/passwd"/>', '&lt;img src="file:///etc/passwd"/&gt;'],
    ["5 > 3 & 2 < 4", "5 &gt; 3 &amp; 2 &lt; 4"],
    ["&lt; already", "&amp;lt; already"],
  ];
  // The ampersand must be escaped before the angle brackets, or "<" would end as "&amp;lt;". Text
  // that already holds an entity is escaped again, so the person sees what the agent wrote.
  for (const [text, want] of cases) assert.equal(escapeMarkup(text), want);
});

// busMissing gives a reason to skip or nothing; nothing becomes false, and the test runs.
test("notifications on the session bus", { timeout: 30_000, skip: busMissing() ?? false }, async () => {
  const home = tempHome();
  const privateBus = await startPrivateBus(home.dir);
  const env = { DBUS_SESSION_BUS_ADDRESS: privateBus.address };
  const lines: string[] = [];
  const bus = (await openSessionBus(env, (l) => lines.push(l)))!;
  const o = { appName: "Quenwick", desktopEntry: "quenwick", log: (l: string) => lines.push(l) };
  try {
    // Must come before the server starts: with nobody to show notifications the result is null,
    // not an object that fails later.
    assert.equal(await createBusNotifications(bus, o), null, "no server, none");
    const server = await startNotificationServer(privateBus.address, ["actions", "body-markup"]);
    const notes = (await createBusNotifications(bus, o))!;
    assert.deepEqual([notes.clicks, notes.markup, notes.isSupported()], [true, true, true]);

    const seen: string[] = [];
    const a = notes.create({ title: "Quenwick is done", body: 'See <a href="https://x.example">this</a> & <img src="https://x.example/p.png">' });
    a.on("click", () => seen.push("a:click"));
    a.on("close", () => seen.push("a:close"));
    a.show();
    await until("shown", () => server.notified.length === 1);
    const shown = server.notified[0]!;
    assert.equal(shown.app, "Quenwick");
    assert.equal(shown.summary, "Quenwick is done");
    assert.equal(shown.body, 'See &lt;a href="https://x.example"&gt;this&lt;/a&gt; &amp; &lt;img src="https://x.example/p.png"&gt;');
    // Actions are a flat list of id and label pairs; "default" is the id for a click on the
    // notification itself.
    assert.deepEqual(shown.actions, ["default", "Open"]);
    assert.equal(shown.hints["desktop-entry"], "quenwick");
    await server.click(shown.id);
    // One click brings two events, first the click and then the close.
    await until("clicked", () => seen.length === 2);
    assert.deepEqual(seen, ["a:click", "a:close"]);

    // Closed by the app: off the screen, its close heard once.
    const b = notes.create({ title: "Quenwick has news", body: "two" });
    b.on("close", () => seen.push("b:close"));
    b.show();
    await until("second shown", () => server.notified.length === 2);
    b.close();
    b.close();
    await until("closed", () => server.closed.length === 1);
    assert.equal(server.closed[0], server.notified[1]!.id);
    // The wait gives a wrong second close event time to arrive; without it the check could pass
    // too early. The slice skips the two events of the first notification.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(seen.slice(2), ["b:close"]);
    await server.stop();

    // A server without actions or markup: no action asked, the text as it is.
    const plain = await startNotificationServer(privateBus.address, []);
    // Made anew, because the abilities are those of the server found at creation.
    const quiet = (await createBusNotifications(bus, o))!;
    assert.deepEqual([quiet.clicks, quiet.markup], [false, false]);
    quiet.create({ title: "t", body: "1 < 2" }).show();
    await until("shown plain", () => plain.notified.length === 1);
    // Escaping here would be wrong: a server without markup would show "1 &lt; 2" letter for
    // letter.
    assert.deepEqual([plain.notified[0]!.body, plain.notified[0]!.actions], ["1 < 2", []]);
    await plain.stop();
    // The bus and the notifications share this log, so an empty list means that neither
    // complained.
    assert.deepEqual(lines, []);
  } finally {
    await bus.close();
    await privateBus.stop();
    home.cleanup();
  }
});
