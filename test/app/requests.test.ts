// The window's request families through the page's bridge object on the fake platform: what each
// answers, and the hostile ids and paths each refuses before anything is read, written or moved.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { extensionPort } from "../../app/links/ws-server.ts";
import { failure, fakeApp, type FakeApp } from "./fake-app.ts";
import { createFakeQuery } from "../support/fake-query.ts";

/**
 * Each test gets its own fake app, closed even when the callback throws. The callback receives the
 * app and the id of a topic whose vault holds one Markdown and one HTML file.
 */
async function withApp(fn: (a: FakeApp, topic: string) => Promise<void>) {
  const a = await fakeApp();
  try {
    const topic = ((await a.q.createWorkspace({ name: "Garden", emoji: "🌱", summary: "Plants" })) as { id: string }).id;
    a.home.write(`.quenwick/workspaces/${topic}/vault/Plan.md`, "# Plan\nTomatoes");
    a.home.write(`.quenwick/workspaces/${topic}/vault/Page.html`, "<h1>Page</h1>");
    // This sibling's path is the topic folder's path plus an "x", so a check that only compares
    // string beginnings, without a separator, would count it as inside the topic.
    a.home.write(`.quenwick/workspaces/${topic}x/config.json`, JSON.stringify({ name: "Other" }));
    a.home.write(`.quenwick/workspaces/${topic}x/vault/secret.md`, "secret");
    a.home.write(".quenwick/vault/Old.md", "old note");
    // The same trap for the old vault: ".quenwick/vaultx" begins with ".quenwick/vault" and yet
    // lies outside it.
    a.home.write(".quenwick/vaultx/secret.md", "secret");
    await fn(a, topic);
  } finally {
    await a.close();
  }
}

test("hostile topic ids and vault paths fail with Invalid path and touch nothing", async () => {
  await withApp(async (a, topic) => {
    const q = a.q;
    // Dot names, separators of both styles and an absolute path: joined to the topics folder, none
    // of them names one plain folder directly below it.
    for (const id of ["..", ".", "a/b", "a\\b", "/etc", ""]) {
      for (const [name, call] of [
        ["get-workspace-vault", () => q.getWorkspaceVault(id)],
        ["read-pinned-page", () => q.readPinnedPage(id)],
        ["pin-page", () => q.pinPage(id, null)],
        ["get-workspace-sessions-detail", () => q.getWorkspaceSessionsDetail(id)],
        ["delete-vault-file", () => q.deleteVaultFile(id, "Plan.md")],
        ["read-workspace-vault-file", () => q.readWorkspaceVaultFile(id, "Plan.md")],
        ["new-session", () => (id ? q.newSession(id) : Promise.reject(new Error("Invalid path")))],
      ] as const) {
        // The new-session row does not reach the app for the empty id; it hands over a ready
        // rejection, because a request without a topic has a meaning of its own there.
        assert.equal(await failure(call()), "Invalid path", `${name} with ${JSON.stringify(id)}`);
      }
    }
    // Names count from the topic's vault, so "../config.json" is the topic's own record.
    // "a/../../config.json" begins harmlessly but ends there too: into "a", back to the vault,
    // then one level above it.
    for (const file of ["../config.json", `../../${topic}x/vault/secret.md`, "/etc/passwd", "", "a/../../config.json"]) {
      assert.equal(await failure(q.readWorkspaceVaultFile(topic, file)), "Invalid path", file);
    }
    for (const file of ["../vaultx/secret.md", "../settings.json", "/etc/passwd"]) {
      assert.equal(await failure(q.vaultRead(file)), "Invalid path", file);
    }
    // Only the refusal is checked here, not its wording.
    for (const file of ["../config.json", "/etc/passwd", "../../x"]) {
      await assert.rejects(q.deleteVaultFile(topic, file));
    }
    // The list gathers every move to the Trash since the app started, so it also covers the
    // deletions tried with hostile ids in the first loop.
    assert.deepEqual(a.trashed, []);
    assert.equal(await failure(q.claudeSetup("relative/folder")), "Invalid path");
    assert.equal(await failure(q.relocateFolder("relative", "/tmp")), "Invalid path");
    // What stays inside is answered.
    assert.equal(await q.readWorkspaceVaultFile(topic, "Plan.md"), "# Plan\nTomatoes");
    assert.equal(await q.vaultRead("Old.md"), "old note");
    // Sorting keeps the check free of the order in which the folder is listed. The sibling's
    // secret.md must not show up.
    assert.deepEqual(((await q.getWorkspaceVault(topic)) as { name: string }[]).map((f) => f.name).sort(), ["Page.html", "Plan.md"]);
  });
});

test("topic, chat and pin requests: the open topic, pinned pages, archive and pin, read marks", async () => {
  await withApp(async (a, topic) => {
    const q = a.q;
    // Creating the topic in the helper already made it the open one, with no chat open yet.
    assert.deepEqual(await q.getCurrentState(), { workspaceId: topic, sessionId: null });
    const listed = (await q.listWorkspaces()) as { id: string }[];
    assert.ok(listed.some((w) => w.id === topic));
    const page = path.join(a.home.paths.workspaces, topic, "vault", "Page.html");
    // Plan.md exists and lies inside the vault, so the file's kind alone is the ground for this
    // refusal.
    assert.equal(await failure(q.pinPage(topic, path.join(a.home.paths.workspaces, topic, "vault", "Plan.md"))), "Only HTML pages pin");
    await q.pinPage(topic, page);
    assert.equal(await q.readPinnedPage(topic), "<h1>Page</h1>");
    const pinned = ((await q.listWorkspaces()) as { id: string; pinnedPage?: { title: string } }[]).find((w) => w.id === topic)!;
    assert.equal(pinned.pinnedPage?.title, "Page");
    // Null takes the pin off, and reading the pinned page afterwards answers null instead of
    // failing.
    await q.pinPage(topic, null);
    assert.equal(await q.readPinnedPage(topic), null);

    const sid = (await q.newSession(topic)) as string;
    // A chat without any message has a provisional id starting with "new_", and under that id it
    // can already be listed, marked read, pinned and archived.
    assert.match(sid, /^new_/);
    const chats = (await q.listAllSessions()) as { id: string; unread?: boolean }[];
    assert.deepEqual(chats.map((c) => c.id), [sid]);
    assert.equal(await q.markSessionRead(sid), true);
    await q.pinChat(sid, true);
    await q.archiveChat(sid, true);
    // One id has the form of a real chat id and the next does not; both end in the same kind of
    // message, since neither chat exists.
    assert.match(await failure(q.archiveChat("6f1c1f4e-0000-4000-8000-000000000000", true)), /No chat/);
    assert.match(await failure(q.pinChat("nope", true)), /No chat/);
    assert.deepEqual(await q.loadHistory(), { messages: [], total: 0, onModel: null });
    assert.deepEqual(await q.chatActivity(sid), { answering: false });
    // Starting a chat with no topic creates nothing: it answers null and leaves neither a topic
    // nor a chat open, as the next check shows.
    assert.equal(await q.newSession(null), null);
    assert.deepEqual(await q.getCurrentState(), { workspaceId: null, sessionId: null });
    // Searching an unknown topic is not an error; it just finds nothing.
    assert.deepEqual(await q.searchVault("no-such-topic", "tomatoes"), []);
    assert.deepEqual(await q.ensureUnsortedWorkspace().then((w) => (w as { id: string }).id), "unsorted");
  });
});

test("files, folders and openings: pickers, resolved paths, openings with the system, the Trash", async () => {
  await withApp(async (a, topic) => {
    const q = a.q;
    // The fake dialog takes its answers from this queue, one for each picker below. A cancelled
    // folder choice becomes null, a cancelled file choice an empty list.
    a.platform.dialogs.answers.open.push({ canceled: true, filePaths: [] }, { canceled: true, filePaths: [] });
    assert.equal(await q.chooseFolder(), null);
    assert.deepEqual(await q.chooseFiles(), []);
    const f = a.home.write("Documents/plan.txt", "12345");
    a.platform.dialogs.answers.open.push({ canceled: false, filePaths: [f] });
    assert.deepEqual(await q.chooseFiles(), [{ path: f, name: "plan.txt", size: 5 }]);
    assert.equal((a.platform.dialogs.asked.at(-1)!.options as { title?: string }).title, undefined);

    // These are 52 texts with the existing file only at places 51 and 52, so the empty answer
    // shows that nothing past the fiftieth is resolved.
    const texts = [...Array.from({ length: 50 }, (_, i) => `nothing-${i}`), "~/Documents/plan.txt", "Documents/plan.txt"];
    assert.deepEqual(await q.resolvePaths(texts), {});
    // The keys are the texts exactly as given. The home-relative and the absolute form resolve to
    // the same file, while a bare relative path and a missing file are left out rather than
    // answered with null.
    assert.deepEqual(await q.resolvePaths(["~/Documents/plan.txt", "Documents/plan.txt", f, "~/missing.txt"]), { "~/Documents/plan.txt": f, [f]: f });

    // None of these may open anything, yet none may reject either. The scheme is matched by case,
    // so even "HTTPS:" is dropped, and the cast lets a number through to test a value that is no
    // string.
    for (const url of ["mailto:a@b.c", "HTTPS://example.com", "javascript:alert(1)", 42]) await q.openExternal(url as string);
    await q.openExternal("https://example.com/x");
    assert.deepEqual(a.platform.opened.filter((o) => o.kind === "external").map((o) => o.target), ["https://example.com/x"]);
    assert.equal(await q.openLogs(), "");
    assert.equal(await q.openQuenwickFolder(), "");
    assert.equal(await failure(q.openDocument(f)), "Only HTML documents open this way");

    // The topic's folder in Documents does not come with the topic. Opening it makes it, under the
    // topic's name "Garden" rather than its id.
    assert.equal(await q.topicFolderExists(topic), false);
    await q.openTopicFolder(topic);
    assert.equal(await q.topicFolderExists(topic), true);
    assert.ok(fs.existsSync(path.join(a.home.paths.documents, "Topics", "Garden")));
    await assert.rejects(q.openTopicFolder("no-such-topic"));

    await q.deleteVaultFile(topic, "Plan.md");
    // The name given was relative to the vault; what goes to the Trash is the full path.
    assert.deepEqual(a.trashed, [path.join(a.home.paths.workspaces, topic, "vault", "Plan.md")]);

    assert.equal(await q.setLoginItem(true), true);
    // The answer is the resulting setting, so false here means switched off, not failed.
    assert.equal(await q.setLoginItem(false), false);
  });
});

test("the extension (none paired), connector and update requests answer honestly while those services are not there", async () => {
  await withApp(async (a) => {
    const q = a.q;
    assert.deepEqual(await q.getBrowserStatus(), { connected: false });
    const status = await q.getHelperStatus();
    // Only these three fields are compared, so the status may carry others without breaking the
    // test.
    assert.deepEqual(
      [status.connected, status.connectedAt, status.extensionPath],
      [false, null, a.home.paths.extensionDir],
    );
    // The connector registry would come with the SDK's loading, which fails here.
    assert.equal(await failure(q.connectorsList()), "no SDK in this test");
    // Unlike the list above, resetting a thread does not fail when the SDK cannot load.
    assert.equal(await q.connectorsResetThread("telegram"), undefined);
    assert.equal(await q.appsState(), null);
    assert.equal(await failure(q.installUpdate()), "No update is ready to install.");
    assert.equal(await q.getUpdateInfo(), null);
    assert.equal(typeof (await q.getAppVersion()), "string");
  });
  // The whole text must be a plain decimal number within the port range, otherwise 18900 is used.
  // So "19000x" and "1e4" fall back, although a looser parser would read 19000 and 10000, while a
  // leading space is accepted and 65535 is the highest port.
  for (const [value, port] of [["19000", 19000], ["abc", 18900], ["0", 18900], ["19000x", 18900], [" 19001", 19001], [undefined, 18900], ["-5", 18900], ["70000", 18900], ["65535", 65535], ["1e4", 18900]] as const) {
    assert.equal(extensionPort(value), port, String(value));
  }
});

test("overlapping claude-setup requests all answer and leave one whole apps snapshot", async () => {
  let n = 0;
  // The counter gives each scripted run its own server name, so a stored snapshot can be traced to
  // the run it came from.
  const fake = createFakeQuery((run) => { run.answers.mcpServerStatus = [{ name: `server-${++n}`, status: "connected" }]; });
  const a = await fakeApp({ fake });
  try {
    for (let round = 0; round < 5; round++) {
      // All three requests start before any is awaited, which makes them overlap.
      const answers = (await Promise.all([a.q.claudeSetup(null), a.q.claudeSetup(null), a.q.claudeSetup(null)])) as { mcp: { name: string }[] }[];
      assert.equal(answers.length, 3);
      // A half-written or mixed file would fail to parse here. Which of the three answers is
      // stored is left open, as the requests may finish in any order.
      const stored = JSON.parse(fs.readFileSync(a.home.paths.apps, "utf8")) as { mcp: { name: string }[] };
      assert.ok(answers.some((x) => x.mcp[0]!.name === stored.mcp[0]!.name), "the snapshot is one of the answers");
    }
    // After fifteen requests, five rounds of three, no temporary file may remain beside the
    // snapshot.
    assert.deepEqual(fs.readdirSync(path.dirname(a.home.paths.apps)).filter((f) => f.endsWith(".tmp")), []);
  } finally {
    await a.close();
  }
});

test("ids at their bounds: too long fails with Invalid path, an unknown topic makes no folder, a long name makes a topic", async () => {
  await withApp(async (a, topic) => {
    const q = a.q;
    // The two lengths sit on either side of the bound: 201 characters fail as an invalid id, while
    // 200 pass that check and get as far as the search for the topic.
    const long = "x".repeat(201);
    const unknown = "y".repeat(200);
    const before = fs.readdirSync(a.home.paths.workspaces).sort();
    for (const [name, call, expected] of [
      ["get-workspace-vault", () => q.getWorkspaceVault(long), "Invalid path"],
      ["new-session", () => q.newSession(long), "Invalid path"],
      ["pin-page", () => q.pinPage(long, null), "Invalid path"],
      ["delete-workspace", () => q.deleteWorkspace(long), "Invalid path"],
      ["select-workspace", () => q.selectWorkspace(long), "Invalid path"],
      ["mark-session-read", () => q.markSessionRead(long), "Invalid path"],
      ["archive-chat", () => q.archiveChat(long, true), "Invalid path"],
      ["delete-chat", () => q.deleteChat(long), "Invalid path"],
      ["switch-session", () => q.switchSession(long, topic), "Invalid path"],
      ["new-session (unknown topic)", () => q.newSession(unknown), "There is no such topic"],
      ["assign-workspace (unknown topic)", () => q.assignWorkspace(unknown), "There is no such topic"],
      ["pin-page (unknown topic)", () => q.pinPage(unknown, null), "There is no such topic"],
    ] as const) {
      // The rows return promises of different types; the cast gives them one common call type.
      assert.equal(await failure((call as () => Promise<unknown>)()), expected, name);
    }
    assert.equal(await q.deleteSession("some-chat", unknown), false);
    assert.deepEqual(fs.readdirSync(a.home.paths.workspaces).sort(), before, "no folder was made for an id");
    // The read marks may not exist at all yet; if they do, the refused id must not have been
    // written into them.
    assert.ok(!fs.existsSync(a.home.paths.sessionReads) || !fs.readFileSync(a.home.paths.sessionReads, "utf8").includes(long));

    // Ninety Cyrillic letters take 180 bytes in UTF-8. The id made from the name is held to 64
    // characters, while the name itself is kept whole.
    const made = (await q.createWorkspace({ name: "Щ".repeat(90), emoji: "", summary: "" })) as { id: string; name: string };
    assert.ok(made.id.length <= 64, made.id);
    assert.equal(made.name, "Щ".repeat(90));
    assert.ok(((await q.listWorkspaces()) as { id: string }[]).some((w) => w.id === made.id));
  });
});

test("file-system failures reach the window as a sentence naming the item, without codes or home paths", async () => {
  await withApp(async (a, topic) => {
    const q = a.q;
    const missing = await failure(q.readWorkspaceVaultFile(topic, "Missing.md"));
    assert.equal(missing, 'Reading "Missing.md" failed: it is not there');
    // A topic record the file system can't read as a file.
    const broken = ((await q.createWorkspace({ name: "Broken", emoji: "", summary: "" })) as { id: string }).id;
    // A folder in the record's place makes the read fail in the file system; the text written
    // later reads well but does not parse. Each case has its own sentence.
    const config = path.join(a.home.paths.workspaces, broken, "config.json");
    fs.rmSync(config);
    fs.mkdirSync(config);
    assert.equal(await failure(q.pinPage(broken, null)), 'Reading the topic "broken" failed: a folder stands in its place');
    fs.rmdirSync(config);
    fs.writeFileSync(config, "{not json");
    assert.equal(await failure(q.pinPage(broken, null)), 'The record of the topic "broken" is broken');
    // The pattern catches system error codes such as ENOENT: a capital E followed by at least
    // three more capitals.
    for (const text of [missing]) assert.ok(!text.includes(a.home.dir) && !/\bE[A-Z]{3,}\b/.test(text), text);
  });
});
