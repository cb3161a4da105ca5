// The connector registry with the Telegram connector on the stand-in Bot API: each operation's store,
// start and change notice, the masked token, the workspace and token checks, auto-start and shutdown,
// and the token kept out of files, logs, listings and errors.
import { test } from "node:test";
import net from "node:net";
import assert from "node:assert/strict";
import fs from "node:fs";
import { maskToken } from "../../../app/links/connectors/registry.ts";
import { loadConnectorStorage } from "../../../app/links/connectors/storage.ts";
import { telegramRig, until, WS } from "./telegram-rig.ts";

test("the token lists masked: its last four characters, the whole of a short one, nothing for none", () => {
  // An empty token and an undefined one both give an empty string with no dots, so a listing can
  // tell "no token" from a short one. "abc" has fewer than four characters and is shown whole
  // after the dots.
  for (const [token, shown] of [["123:abcdefgh", "••••efgh"], ["abc", "••••abc"], ["", ""], [undefined, ""]] as const) {
    assert.equal(maskToken(token), shown);
  }
});

test("enable, list, disable and shutdown keep the stored settings as the screen expects", async () => {
  const r = await telegramRig();
  try {
    const token = r.tg.addBot("quen_bot");
    const reg = await r.make();
    // The connector is listed before anything is stored for it, with a null config rather than an
    // empty object.
    assert.deepEqual(reg.list().map((e) => [e.id, e.configured, e.enabled, e.config]), [["telegram", false, false, null]]);

    // The refusals come before the first good enable, so the zero count of changes below covers
    // them all. An unknown id makes enable reject, while disable lets it pass quietly.
    await assert.rejects(reg.enable("nope", {}), /Unknown connector: nope/);
    await assert.rejects(reg.enable("telegram", { token, workspaceId: "ws-gone" }), /Choose a workspace first\./);
    await reg.disable("nope");
    assert.equal(r.changes, 0);

    // ownerChatId is an extra field put in the patch to see it dropped. The token and workspace
    // beside it must still be stored.
    await reg.enable("telegram", { token, workspaceId: WS, ownerChatId: 999 });
    assert.equal(r.changes, 1);
    const [entry] = reg.list();
    assert.equal(entry.enabled, true);
    assert.equal(entry.config?.token, `••••${token.slice(-4)}`);
    // A patch sets only the schema's fields: it can't name an owner.
    assert.equal(entry.config?.ownerChatId, undefined);
    const status = entry.status as Record<string, unknown>;
    assert.equal(status.connected, true);
    assert.equal(status.botUsername, "quen_bot");
    assert.equal(status.pairingCode, "K7Q2M9XA");
    assert.equal(status.paired, false);
    // The MCP server is offered while the bot runs. After the shutdown further down the same call
    // gives an empty list.
    assert.equal(reg.getMcpServerConfigs()[0]?.name, "telegram");

    // A patch holding only a new workspace keeps the token; a running bot is turned off first.
    await reg.enable("telegram", { workspaceId: "ws-other" });
    assert.equal(reg.list()[0].config?.workspaceId, "ws-other");
    // One getMe for each of the two enables: the second went through a whole start again, using
    // the stored token since its patch had none.
    assert.equal(r.tg.calls("getMe").length, 2);
    // Exactly one open poll means that the first bot's poll has ended and the second's has begun.
    // Polls open and close on their own time, so the count is waited for and not read once.
    await until(() => r.tg.openPolls(token) === 1);

    // Shutdown stops the bot but leaves the stored switch alone. The disable below turns that
    // switch off, and does so although nothing is running any more.
    await reg.shutdown();
    await until(() => r.tg.openPolls(token) === 0);
    assert.equal(reg.list()[0].enabled, true, "shutdown leaves it on for the next launch");
    assert.deepEqual(reg.getMcpServerConfigs(), []);

    await reg.disable("telegram");
    assert.equal(reg.list()[0].enabled, false);
  } finally {
    await r.close();
  }
});

test("a failed enable stores the reason and raises it; the token is never in a file, log, listing or error", async () => {
  const r = await telegramRig();
  try {
    const stranger = "123456:AAAbbbCCCdddEEEfffGGGhhhIIIjjjKKK";
    const reg = await r.make();
    // assert.rejects tests the pattern against the error as a string, hence the "Error: " prefix.
    // Anchoring both ends proves that nothing else, such as the token, is added to the message.
    await assert.rejects(reg.enable("telegram", { token: stranger, workspaceId: WS }), /^Error: Telegram doesn't accept this token: copy it again from @BotFather\.$/);
    assert.equal(r.changes, 0);
    // The stored reason is the bare message, and the connector stays off. Auto-start treats a
    // failure differently, as its own test shows.
    assert.deepEqual([reg.list()[0].enabled, reg.list()[0].config?.lastError], [false, "Telegram doesn't accept this token: copy it again from @BotFather."]);
    // No answer at all: said as such, with the network's reason.
    const closed = net.createServer();
    // Port 0 takes a free port. Closing the server again leaves an address where nobody listens,
    // so connecting is refused at once and needs no timeout.
    await new Promise<void>((done) => closed.listen(0, "127.0.0.1", done));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((done) => closed.close(done));
    const unreached = await r.make({ apiBase: `http://127.0.0.1:${port}` });
    await assert.rejects(unreached.enable("telegram", { token: stranger, workspaceId: WS }),
      /^Error: Telegram can't be reached: check the internet connection \(ECONNREFUSED\)\.$/);

    // A malformed token never enters a request path.
    const calls = r.tg.calls().length;
    // The Bot API carries the token in the URL path, where slashes and dots would lead to another
    // path. The unchanged call count below shows that the check comes before the request.
    await assert.rejects(reg.enable("telegram", { token: "12/../../x:y", workspaceId: WS }), /That doesn't look like a bot token\./);
    assert.equal(r.tg.calls().length, calls);

    // Garbage from the Bot API counts as {} and is not quoted.
    const token = r.tg.addBot("b");
    // The raw body holds the token, so quoting the reply would leak it. The error may name the
    // method and the status, nothing more.
    r.tg.script("getMe", { status: 502, raw: `<html>${token}</html>` });
    await assert.rejects(reg.enable("telegram", { token, workspaceId: WS }), /^Error: tg getMe failed \(502\)$/);
    // A description echoing the token is scrubbed.
    r.tg.script("getMe", { status: 400, body: { ok: false, error_code: 400, description: `bad ${token}` } });
    // With a function, assert.rejects passes when the function returns true, here when the message
    // lacks the token.
    await assert.rejects(reg.enable("telegram", { token, workspaceId: WS }), (err: Error) => !err.message.includes(token));
    // The scripted replies are used up by now, so this enable succeeds. The checks below then
    // cover a token that was refused and one that was stored.
    await reg.enable("telegram", { token, workspaceId: WS });

    const file = fs.readFileSync(r.home.paths.connectors, "utf8");
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    assert.equal(fs.statSync(r.home.paths.connectors).mode & 0o777, 0o600);
    for (const secret of [stranger, token]) {
      assert.ok(!file.includes(secret), "not in connectors.json");
      assert.ok(!r.logs.join("\n").includes(secret), "not in the log");
      assert.ok(!JSON.stringify(reg.list()).includes(secret), "not in the listing");
    }
    // The one place the full token is kept is the secret store, under a key made with the
    // connector's id.
    assert.equal(r.secrets.values.get("connector-token:telegram"), token);
  } finally {
    await r.close();
  }
});

test("auto-start enables what was on; a failure is logged and leaves the stored settings as they were", async () => {
  const r = await telegramRig();
  try {
    const token = r.tg.addBot("b");
    const first = await r.make();
    await first.enable("telegram", { token, workspaceId: WS });
    // Shutdown and not disable: the stored switch has to stay on, or the next registry would have
    // nothing to auto-start.
    await first.shutdown();

    const again = await r.make();
    await again.autoStart();
    // One change from the enable and one from the auto-start. The count lives on the rig and so
    // runs on across registries, and shutdown adds nothing to it.
    assert.equal(r.changes, 2);
    // Reads the flag inside the status, because the entry's own flag is the stored one and would
    // be true even if nothing had started.
    assert.equal((again.list()[0].status as { enabled: boolean }).enabled, true);
    await again.shutdown();

    r.tg.script("getMe", { status: 401, body: { ok: false, error_code: 401, description: "Unauthorized" } });
    const third = await r.make();
    // Resolves although the start fails, so one refused connector can't make the launch reject.
    // The failure shows up in the log instead.
    await third.autoStart();
    assert.ok(r.logs.includes("[connectors] auto-start telegram failed: Telegram doesn't accept this token: copy it again from @BotFather."));
    // Still on with no error stored, so the next launch tries again. A failed enable by hand would
    // have switched it off and kept the reason.
    assert.equal(third.list()[0].enabled, true);
    assert.equal(third.list()[0].config?.lastError, undefined);
  } finally {
    await r.close();
  }
});

test("an unreadable settings file counts as empty, is logged by its size only, and a wide one is narrowed", async () => {
  const r = await telegramRig();
  try {
    // JSON cut off in the middle, with a token inside it that a careless parse error could copy
    // into the log.
    const text = '{"telegram": {"token": "123:SECRETSECRET", ';
    fs.mkdirSync(r.home.paths.root, { recursive: true });
    fs.writeFileSync(r.home.paths.connectors, text, { mode: 0o644 });
    // The mode given to writeFileSync is reduced by the process's umask, so chmod makes sure the
    // file really starts out wide.
    fs.chmodSync(r.home.paths.connectors, 0o644);
    const storage = await loadConnectorStorage({ file: r.home.paths.connectors, secrets: r.secrets, log: (l) => r.logs.push(l) });
    assert.equal(storage.getConfig("telegram"), null);
    assert.equal(fs.statSync(r.home.paths.connectors).mode & 0o777, 0o600);
    // The text is plain ASCII, so its length in characters is also its size in bytes.
    assert.ok(r.logs.some((l) => l.includes(`unreadable (${text.length} bytes)`)));
    assert.ok(!r.logs.join("\n").includes("SECRET"));
  } finally {
    await r.close();
  }
});
