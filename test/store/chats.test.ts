/*
 * Checks the chat listing, the head lines a message can carry and the search snippets. The listing
 * test writes topics into a temporary home through the workspace store or as raw files, then reads
 * them back through the chats store, which works on those same files. Its steps build on each
 * other: pinning, archiving and folder lookups act on what earlier steps saved. The two other
 * tests work on plain strings and touch no disk.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { tempHome } from "../support/home.ts";
import { createWorkspaces } from "../../app/store/workspaces.ts";
import {
  attachmentsLine, createChats, fromChatLine, parseAttachments, parseFromChat, snippetAround,
} from "../../app/store/chats.ts";
import { stripVaultNote, NOTE_HEAD } from "../../app/store/transcript-marks.ts";

/**
 * Created and last active share one time and the title repeats the id, so a case names just what
 * it varies; extra is spread last and can override a field.
 */
const entry = (id: string, lastActive: string, extra = {}) => ({ id, created: lastActive, lastActive, title: id, ...extra });

test("all chats: every topic but the system ones, newest first, ties in topic then file order", () => {
  const home = tempHome();
  try {
    let clock = Date.parse("2026-03-01T00:00:00Z");
    const ws = createWorkspaces({ paths: home.paths, now: () => clock });
    const chats = createChats({ workspaces: ws, now: () => clock });
    ws.createWorkspaceDir("Older", "🅰", "");
    // The second gap makes Newer the later topic, which decides ties between chats: n1, n2 and
    // older's o1 share the time T, and newer's two come first.
    clock += 1000;
    ws.createWorkspaceDir("Newer", "🅱", "");
    // Both apps and the unreadable config carry chats dated 2030, so either would head the list if
    // its topic were let in.
    home.write(".quenwick/workspaces/apps/config.json", JSON.stringify({ id: "apps", name: "Apps", lastActive: "2030-01-01T00:00:00Z" }));
    home.write(".quenwick/workspaces/apps/sessions.json", JSON.stringify([entry("hidden", "2030-01-01T00:00:00Z")]));
    home.write(".quenwick/workspaces/broken/config.json", "{");
    home.write(".quenwick/workspaces/broken/sessions.json", JSON.stringify([entry("lost", "2030-01-01T00:00:00Z")]));
    const T = "2026-03-05T00:00:00.000Z";
    ws.saveWorkspaceSessions("older", [entry("o1", T), entry("o2", "2026-03-06T00:00:00Z", { archived: T })]);
    // o1 is listed in both topics on purpose, four days older here, so lookups and changes by id
    // have to choose the listing in older.
    ws.saveWorkspaceSessions("newer", [entry("n1", T), entry("n2", T), entry("o1", "2026-03-01T00:00:00Z")]);
    const all = chats.allChats();
    assert.deepEqual(all.map((c) => `${c.workspaceId}:${c.id}`), ["older:o2", "newer:n1", "newer:n2", "older:o1", "newer:o1"]);
    assert.equal(all[1].workspaceEmoji, "🅱");
    assert.equal(chats.findChat("o1")!.workspaceId, "older");
    assert.equal(chats.findChat("hidden"), null);

    // Archiving unpins; restoring does not pin again; only the newest listing changes.
    clock = Date.parse("2026-04-01T00:00:00Z");
    assert.equal(chats.setChatPinned("o1", true), "older");
    assert.equal(chats.setChatArchived("o1", true), "older");
    const o1 = ws.getWorkspaceSessions("older").find((e) => e.id === "o1")!;
    assert.equal(o1.archived, "2026-04-01T00:00:00.000Z");
    assert.equal(o1.pinned, undefined);
    chats.setChatArchived("o1", false);
    // Strict deepEqual also fails on leftover keys, so a restored entry must have lost both
    // archived and pinned.
    assert.deepEqual(ws.getWorkspaceSessions("older").find((e) => e.id === "o1"), entry("o1", T));
    assert.equal(ws.getWorkspaceSessions("newer").find((e) => e.id === "o1")!.archived, undefined);
    assert.throws(() => chats.setChatArchived("ghost", true), /No chat ghost/);
    assert.throws(() => chats.setChatPinned("hidden", true), /No chat hidden/);

    // The saved list replaces the earlier one. An empty title makes the title lookup go on to
    // newer's listing, and new_1_a gets no folder although its entry has a cwd.
    ws.saveWorkspaceSessions("older", [entry("o1", T, { cwd: "/work/a", title: "" }), entry("new_1_a", T, { cwd: "/w" })]);
    assert.equal(chats.sessionFolder("o1"), "/work/a");
    assert.equal(chats.sessionFolder("new_1_a"), null);
    assert.equal(chats.sessionTitleOf("o1"), "o1"); // the first listing with a title
    assert.equal(chats.sessionFolder(null), null);
    assert.equal(chats.sessionTitleOf("zz"), null);
    assert.ok(fs.existsSync(path.join(home.paths.workspaces, "apps")));
  } finally {
    home.cleanup();
  }
});

test("head lines: written and read back in the order the message road puts them", () => {
  // Quotes, closing brackets and newlines each become one space, since they would end the title or
  // the block early. The opening bracket may stay, and the double spaces come from a replaced
  // character next to a real space.
  const line = fromChatLine({ title: 'Plan "Q3" [draft] done]\nnext', sessionId: "abc-1" });
  assert.ok(line.startsWith(`[From the user's other chat "Plan  Q3  [draft  done  next" (abc-1), on their behalf.`));
  assert.ok(line.endsWith("]\n\n"));
  const files = attachmentsLine(["/a/one.png", "/b/two words.pdf"]);
  assert.equal(files, "[Attached files:\n/a/one.png\n/b/two words.pdf\n]\n\n");
  const note = `${NOTE_HEAD}; the rest of it is current:\n- x\n]\n\n`;

  // Each parser looks just at the start of what the one before it left, so the note, the chat line
  // and the files have to be taken off in this order.
  const message = note + line + files + "Please look";
  let text = stripVaultNote(message);
  const from = parseFromChat(text);
  assert.deepEqual(from.from, { title: "Plan  Q3  [draft  done  next", sessionId: "abc-1" });
  const att = parseAttachments(from.text);
  assert.deepEqual(att, { attachments: ["/a/one.png", "/b/two words.pdf"], text: "Please look" });

  // Only at the start, in order: a block behind the words stays.
  assert.deepEqual(parseFromChat("hi " + line), { text: "hi " + line });
  assert.deepEqual(parseAttachments("plain"), { text: "plain" });
  // A block without its closing bracket counts as ordinary text, so no words are lost.
  assert.deepEqual(parseAttachments("[Attached files:\n/a"), { text: "[Attached files:\n/a" });
  assert.deepEqual(parseAttachments(files), { attachments: ["/a/one.png", "/b/two words.pdf"], text: "" });
  // With the files in front, the chat line is no longer at the start and the text comes back
  // unchanged.
  text = parseFromChat(files + line).text;
  assert.equal(text, files + line);
});

test("snippets around a match", () => {
  // The match sits near the start, so there is no leading ellipsis, while the tail is cut.
  // Heading, bold and code marks go and the newline becomes a space.
  const text = "## Summary\nThe **bold** plan `code` for __all__ of us and then a great deal more words follow here to pass the end";
  const s = snippetAround(text, 10, 4);
  assert.ok(!s.startsWith("…"));
  assert.ok(s.endsWith("…"));
  assert.ok(s.startsWith("Summary The bold plan code for all of us"));
  // 500 characters before the match and 200 after it force a cut on both sides; the rule line and
  // the title key between them must vanish from the snippet.
  const long = "x ".repeat(250) + "\n---  \ntitle: Needle here\n" + "y ".repeat(100);
  const at = long.indexOf("Needle");
  const s2 = snippetAround(long, at, 6);
  assert.ok(s2.startsWith("…") && s2.endsWith("…"));
  assert.ok(s2.includes("x Needle here y"), s2);
});
