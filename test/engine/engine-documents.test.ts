/*
 * Follows one chat turn that writes files into a topic's vault and checks what the reader is shown
 * for them. Tool calls name the paths, tool results make the engine look at the files, and what it
 * finds goes out as artifact, page-updated and vault-saved events. The engine is a scripted fake,
 * but the workspace and document stores are real and work on a temporary home, so the test itself
 * writes the files a tool would have written.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { tempHome } from "../support/home.ts";
import { engineRig } from "../support/engine-rig.ts";
import { sdkMsg } from "../support/fake-query.ts";
import { createWorkspaces } from "../../app/store/workspaces.ts";
import { createDocuments } from "../../app/store/artifacts.ts";
import { engineDocuments } from "../../app/engine/engine-documents.ts";
import type { ChatStreamEvent } from "../../app/engine/stream-events.ts";

const S = "sess-doc";

test("document cards: a page the answer wrote, a page its command named, the topic's overview, and the vault notes it kept", async () => {
  const home = tempHome();
  try {
    const workspaces = createWorkspaces({ paths: home.paths });
    const topic = workspaces.createWorkspaceDir("Docs", "📄", "");
    const vault = workspaces.vaultDir(topic.id);
    const documents = createDocuments({ paths: home.paths });
    await documents.installTemplate();
    const { docs, vaultSaved } = engineDocuments(workspaces, documents);
    const cardLog: unknown[] = [];
    const r = engineRig({ docs, vaultSaved, appendCardLog: (_s, entry) => { cardLog.push(entry); } });
    // Files are compared by modification time; the fake clock starts in the past, so turns begin "then".
    const { answer: text } = r.send(S, "write things", { workspaceId: topic.id });
    const run = await r.run(1);
    const m = await run.prompt(1);
    const plan = path.join(vault, "Plan.html");
    const other = path.join(vault, "Other.html");
    const scripted = path.join(vault, "Report.html");
    const note = path.join(vault, "Notes.md");
    // The two ways a path is found: as the file_path of a Write, and inside the text of a shell
    // command.
    run.emit(sdkMsg.messageStart(S, m.uuid), sdkMsg.assistant(S, [
      sdkMsg.toolUse("w1", "Write", { file_path: plan, content: "<title>The plan</title>" }),
      sdkMsg.toolUse("b1", "Bash", { command: `python make.py > ${scripted}; echo hi > ${note}` }),
    ]));
    // The tool calls have to be taken in before the files appear, so that the files count as
    // changed during this turn.
    await r.flush();
    fs.writeFileSync(plan, "<html><head><title>The plan</title></head></html>");
    fs.writeFileSync(scripted, "<title>Report</title>");
    // No tool call of this chat names this page, so it must get no card although it lies in the
    // same vault and is just as new.
    fs.writeFileSync(other, "<title>Another chat's</title>");
    fs.writeFileSync(note, "---\nsummary: s\n---\n");
    run.emit(sdkMsg.toolResult(S, "w1", "ok"), sdkMsg.toolResult(S, "b1", "ok"));
    // Events arrive in their own time; the flush after this wait gives an unwanted third card the
    // chance to show up.
    await r.until(() => r.events.filter((e) => e.type === "artifact").length >= 2, "two cards");
    await r.flush();
    const cards = r.events.filter((e): e is Extract<ChatStreamEvent, { type: "artifact" }> => e.type === "artifact");
    assert.deepEqual(cards.map((c) => [path.basename(c.path), c.title]).sort(), [["Plan.html", "The plan"], ["Report.html", "Report"]]);

    // The same version again: no second card; a new version: a second card but no second card-log line.
    run.emit(sdkMsg.toolResult(S, "w1", "ok"), sdkMsg.messageStart(S));
    await r.until(() => r.events.filter((e) => e.type === "messages-read").length === 2, "the next step");
    const before = r.events.filter((e) => e.type === "artifact").length;
    // Five seconds ahead, so the page counts as a new version even though its content is
    // unchanged.
    const t = new Date(Date.now() + 5000);
    fs.utimesSync(plan, t, t);
    run.emit(sdkMsg.assistant(S, [sdkMsg.toolUse("w2", "Write", { file_path: plan })]), sdkMsg.toolResult(S, "w2", "ok"));
    await r.until(() => r.events.filter((e) => e.type === "artifact").length === before + 1, "a refreshed card");
    assert.equal(r.events.filter((e) => e.type === "artifact").length, before + 1);

    // The overview: no card, it glows and becomes the pinned page.
    fs.writeFileSync(path.join(vault, "Overview.html"), "<title>Overview</title>");
    run.emit(sdkMsg.assistant(S, [sdkMsg.toolUse("e1", "Edit", { file_path: path.join(vault, "Overview.html") })]), sdkMsg.toolResult(S, "e1", "ok"));
    await r.until(() => r.events.some((e) => e.type === "page-updated"), "the page glow");
    assert.equal(r.events.filter((e) => e.type === "page-updated").length, 1);
    // The pin is read from the store, so the event alone would not be enough.
    assert.equal(workspaces.pinnedPageOf(topic.id), path.join(vault, "Overview.html"));

    run.emit(sdkMsg.result(S, { text: "done", uuids: [m.uuid!] }));
    await text;
    const saved = r.events.find((e): e is Extract<ChatStreamEvent, { type: "vault-saved" }> => e.type === "vault-saved")!;
    // The note got no card but was kept, so it is listed here; Other.html is missing because this
    // chat never touched it.
    assert.deepEqual(saved.files.sort(), ["Notes.md", "Overview.html", "Plan.html", "Report.html"]);
    const paths = cardLog.filter((c) => (c as { path?: string }).path).map((c) => path.basename((c as { path: string }).path)).sort();
    // Plan.html had two cards and one log line, and the overview has none.
    assert.deepEqual(paths, ["Plan.html", "Report.html"]);
    assert.ok(cardLog.some((c) => (c as { vault?: string[] }).vault));
  } finally {
    home.cleanup();
  }
});
