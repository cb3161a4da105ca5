import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { appPaths } from "../../app/common/paths.ts";
import {
  systemPromptAppend, folderPrompt, filesPrompt, topicFilesDir, topicFilesRoot, runFolderOf,
  LOCAL_MODEL_SEARCH_PROMPT,
} from "../../app/engine/prompt-texts.ts";

const paths = appPaths("/home/p");

test("the fixed instructions: both names, the actions block, the template paths and the thirteen sections in order", () => {
  const text = systemPromptAppend(paths);
  assert.ok(text.startsWith("\n") && text.endsWith("\n"));
  assert.match(text, /Quenwick \(Квенвик\)/);
  assert.equal(text.split("<<actions>>").length - 1, 2);
  assert.ok(text.includes("/home/p/.quenwick/templates/artifact.html"));
  assert.ok(text.includes("/home/p/.quenwick/templates/dashboard.html"));
  assert.ok(text.includes("mcp__quenwick-workspaces__assignWorkspace") && text.includes("mcp__quenwick-workspaces__createWorkspace"));
  const headings = ["WORKSPACES:", "VAULT RULES:", "STUDIO:", "SHOW IT:", "ARTIFACTS:", "OVERVIEW:", "ATTACHMENTS:", "OTHER CHATS:",
    "THINKING EFFORT:", "WORKING ON YOUR OWN:", "BROWSER:", "DIAGRAMS:", "RESEARCH FIRST:"];
  const at = headings.map((h) => text.indexOf(`\n${h}\n`));
  assert.ok(at.every((i) => i > 0), `missing: ${headings.filter((_, i) => at[i] < 0)}`);
  assert.deepEqual([...at].sort((a, b) => a - b), at);
  // The same inputs give the same bytes.
  assert.equal(systemPromptAppend(appPaths("/home/p")), text);
});

test("working folder: the usual topic only when given; files: own folder or the placeholder", () => {
  const plain = folderPrompt("/work/x", null);
  assert.match(plain, /^\nWORKING FOLDER:\n/);
  assert.ok(!plain.includes("Earlier chats"));
  assert.match(folderPrompt("/work/x", { id: "proj", name: "Project" }), /Earlier chats from this folder went to the workspace "Project" \(id proj\)/);
  const none = filesPrompt(paths, null);
  assert.match(none, /^\nFILES:\n/);
  assert.ok(none.includes(path.join(topicFilesRoot(paths), "<the name of the topic you file this chat into>")));
  assert.ok(filesPrompt(paths, { id: "t", name: "Trips" }).includes("/home/p/Documents/Quenwick/Topics/Trips"));
  assert.match(LOCAL_MODEL_SEARCH_PROMPT, /^\n\nSEARCHING THE WEB on this model:\n/);
});

test("topic files folder names", () => {
  const cases: [string, string][] = [
    ["a/b:c\\d\ne", "a b c d e"],
    ["x//y", "x  y"],
    [" / : \\ \n ", "tid"],
    ["  Plain  ", "Plain"],
  ];
  for (const [name, want] of cases) assert.equal(topicFilesDir(paths, { id: "tid", name }), path.join(paths.documents, "Topics", want));
});

test("an answer under way gives its chat the working folder it runs in", () => {
  const active = new Map([["c1", { sessionId: "s1", cwd: null }], ["c2", { sessionId: "s1", cwd: "/run" }]]);
  assert.equal(runFolderOf(active, "s1"), "/run");
});
