/*
 * Checks how names written in a chat become files, and what may then be done with them.
 * `resolveDocument` is tested alone against a vault and a working folder; the other tests go
 * through the requests built by `setup`, whose system calls are recorded instead of carried out.
 * Answering a request can also change a page on disk, because its style link is replaced by the
 * style itself.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { tempHome, type TempHome } from "../support/home.ts";
import { createDocuments } from "../../app/store/artifacts.ts";
import { createDocumentRequests, resolveDocument } from "../../app/store/document-requests.ts";

/**
 * The folder in this link doesn't exist; the fill still works, with the style taken from the
 * templates source.
 */
const LINK = '<link rel="stylesheet" href="file:///t/quenwick-doc.css">';

/**
 * Wires real documents to recorded system calls. `folder` is the working folder of the open chat,
 * or null when it has none.
 */
function setup(home: TempHome, folder: string | null = null) {
  home.write("src/quenwick-doc.css", "/* Quenwick house style */");
  home.write("src/quenwick-doc.js", "/* Quenwick chart script */");
  const docs = createDocuments({ paths: home.paths, templatesSource: path.join(home.dir, "src") });
  const calls: string[] = [];
  const requests = createDocumentRequests({
    paths: home.paths,
    fillDocument: docs.fillDocument,
    openChatFolder: () => folder,
    isWorkspacePage: (id, file) => file === path.join(home.paths.workspaces, id, "vault", "Overview.html"),
    // Failure is reported as a returned text, not as an exception. The last test checks that the
    // request turns such a text into a rejection.
    openWithSystem: async (file) => { calls.push("open " + file); return file.endsWith("broken.pdf") ? "No application knows this file" : ""; },
    showInFolder: (file) => { calls.push("show " + file); },
    platform: "darwin",
  });
  return { requests, calls };
}

test("resolveDocument: absolute, under the vault or folder, else by name in the vault", async () => {
  const home = tempHome();
  try {
    const vault = path.join(home.dir, "v");
    const folder = path.join(home.dir, "work");
    const deep = home.write("v/A/B/Plan.html", "x");
    const note = home.write("v/Channels/Notes.md", "x");
    home.write("v/.hidden/Secret.md", "x");
    const inWork = home.write("work/doc/Report.html", "x");
    home.write("outside/Plan2.html", "x");
    const where = { vaultDir: vault, folder };
    // Relative names are tried under the vault and the folder, then by base name in the vault
    // alone. So `../../etc/Notes.md` still finds the vault's note, while `Report.html`, which lies
    // deeper in the working folder, is not found. `../outside/Plan2.html` exists on disk but lies
    // outside both. Hidden folders and directories give null.
    const cases: [string, string | null][] = [
      [deep, deep],
      [path.join(home.dir, "missing.html"), null],
      ["A/B/Plan.html", deep],
      ["Plan.html", deep],
      ["Notes.md", note],
      ["doc/Report.html", inWork],
      ["Report.html", null],
      ["../outside/Plan2.html", null],
      ["../../etc/Notes.md", note],
      ["Secret.md", null],
      ["A", null],
      ["", null],
    ];
    for (const [name, want] of cases) assert.equal(await resolveDocument(name, where), want, name);
    assert.equal(await resolveDocument("Plan.html", { vaultDir: path.join(home.dir, "none"), folder }), null);
    // Without a vault the working folder alone still resolves.
    assert.equal(await resolveDocument("doc/Report.html", { folder }), inWork);
  } finally {
    home.cleanup();
  }
});

test("vault-file-path answers the path, fills an existing page, refuses paths outside", async () => {
  const home = tempHome();
  try {
    const { requests } = setup(home);
    const page = home.write(".quenwick/workspaces/t/vault/Daily/Brief.html", LINK);
    assert.equal(await requests.vaultFilePath({ workspaceId: "t", fileName: "Daily/Brief.html" }), page);
    assert.match(fs.readFileSync(page, "utf8"), /^<style>\n\/\* Quenwick house style/);
    const fresh = path.join(home.paths.workspaces, "t/vault/New.html");
    // A page that doesn't exist yet gets its path too, so the answer is no proof that the file is
    // there.
    assert.equal(await requests.vaultFilePath({ workspaceId: "t", fileName: "New.html" }), fresh);
    // Parent steps and slashes in the workspace id, a way out of the vault, an empty name and a
    // missing one all end in the same message.
    for (const arg of [{ workspaceId: "..", fileName: "a.md" }, { workspaceId: "t", fileName: "../config.json" },
      { workspaceId: "a/b", fileName: "x.md" }, { workspaceId: "t", fileName: "" }, { workspaceId: "t" }]) {
      await assert.rejects(requests.vaultFilePath(arg), { message: "Invalid path" }, JSON.stringify(arg));
    }
  } finally {
    home.cleanup();
  }
});

test("resolve-documents: pages with their card, notes of the vault, nothing for other files", async () => {
  const home = tempHome();
  try {
    const work = path.join(home.dir, "work");
    const { requests } = setup(home, work);
    const overview = home.write(".quenwick/workspaces/t/vault/Overview.html", "<title>Overview</title>" + LINK);
    const note = home.write(".quenwick/workspaces/t/vault/Ideas/Notes.md", "# n");
    const page = home.write("work/out/Report.html", "<title> Q1 report </title>" + LINK);
    home.write("work/todo.md", "x");
    // The 7 stands for input that isn't a string. It is dropped without failing the other names.
    const got = await requests.resolveDocuments({
      names: ["Overview.html", "Notes.md", "out/Report.html", "todo.md", "Nowhere.html", 7],
      workspaceId: "t",
    });
    assert.deepEqual(got, {
      "Overview.html": { kind: "html", path: overview, title: "Overview", missing: false, inVault: true, page: true },
      "Notes.md": { kind: "md", workspaceId: "t", rel: path.join("Ideas", "Notes.md") },
      "out/Report.html": { kind: "html", path: page, title: "Q1 report", missing: false, inVault: false, page: false },
    });
    assert.match(fs.readFileSync(page, "utf8"), /<style>/, "a page of the working folder is filled");
    // With no workspace there is no vault to search, so the note disappears and the folder's page
    // remains.
    assert.deepEqual(Object.keys(await requests.resolveDocuments({ names: ["out/Report.html", "Notes.md"], workspaceId: null })), ["out/Report.html"]);
    await assert.rejects(requests.resolveDocuments({ names: [], workspaceId: "../x" }), { message: "Invalid path" });
  } finally {
    home.cleanup();
  }
});

test("open-path opens documents and media, only shows programs and app bundles, names a missing file", async () => {
  const home = tempHome();
  try {
    const { requests, calls } = setup(home);
    const script = home.write("x/run.sh", "#!/bin/sh\ntouch ran\n");
    fs.chmodSync(script, 0o755);
    const pdf = home.write("x/Paper.PDF", "%PDF");
    const folder = path.join(home.dir, "x");
    // On macOS an app bundle is a directory, so it must be told apart from the plain folder, which
    // is opened.
    const bundle = path.join(home.dir, "Tool.app");
    fs.mkdirSync(bundle);
    const bin = home.write("x/tool", "");
    // The order matches the expected calls. `Paper.PDF` shows that the extension's case doesn't
    // matter, and the extensionless `tool` is only shown, although it was not made executable.
    for (const f of [script, pdf, folder, bundle, bin]) await requests.openPath(f);
    assert.deepEqual(calls, [`show ${script}`, `open ${pdf}`, `open ${folder}`, `show ${bundle}`, `show ${bin}`]);
    assert.equal(fs.existsSync(path.join(home.dir, "ran")), false);
    // The message carries the file name without its folder.
    await assert.rejects(requests.openPath(path.join(home.dir, "Gone.docx")), { message: "Gone.docx is no longer there" });
    await assert.rejects(requests.openPath(home.write("broken.pdf", "")), { message: "No application knows this file" });
  } finally {
    home.cleanup();
  }
});
