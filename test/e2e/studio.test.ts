// The Studio's tools in chats, end to end: the real window on a virtual display typed into by the X
// server's own keys, the real agent SDK and Claude Code executable on the fake model server, signed in
// at the sign-in service's stand-in, the media service's stand-in making the jobs. The account's token
// reaches the service and never a command line, a log or the chat log.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { startFakeAccountService } from "../support/fake-account-service.ts";
import { startFakeTalvo, STEPS } from "../support/fake-talvo.ts";
import type { MessagesRequest } from "../support/fake-model-server.ts";
import { startXvfb } from "../support/xvfb.ts";
import { bridgeCall, bubbles, hasXdotool, lastToolResult, lastUserText, offline, realInput, startOnChromium, until } from "./kit.ts";

/** Every process's command line now, with its pid. */
function commandLines(): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const pid of fs.readdirSync("/proc").filter((p) => /^\d+$/.test(p))) {
    try { out.push([pid, fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ")]); } catch { /* ended meanwhile */ }
  }
  return out;
}

/** The tool the model called last in a request's conversation. */
function calledTool(req: MessagesRequest): string {
  const said = [...req.messages].reverse().find((m) => m.role === "assistant");
  const use = typeof said?.content === "string" ? undefined : [...(said?.content ?? [])].reverse().find((b) => b.type === "tool_use");
  return String((use as { name?: unknown } | undefined)?.name ?? "");
}

test("the agent makes an image, a film and an app change from chats typed into the window", { timeout: 300_000 }, async (t) => {
  if (!hasXdotool()) { t.skip("xdotool is not installed"); return; }
  const x = await startXvfb("1280x800x24");
  if (!x) { t.skip("Xvfb is not installed"); return; }
  const o = await offline();
  const svc = await startFakeAccountService();
  svc.addUser("studio@example.com", "pw-studio-e2e");
  const talvo = await startFakeTalvo();
  Object.assign(o.env, { QUENWICK_AUTH_URL: svc.url, QUENWICK_AUTH_KEY: svc.key, QUENWICK_STUDIO_ORIGIN: talvo.origin });
  talvo.models.push({ alias: "talvo/image", label: "GPT Image 2", modality: "image", default: true, cost: 5, when_to_use: "pictures" });

  talvo.models.push({ alias: "talvo/video", label: "Seedance", modality: "video", default: true, cost: 15, when_to_use: "video" });

  /** Each tool result of that tool the model was sent, with the index of its request. */
  const results = (tool: string) => o.server.messages().flatMap((m, i) => {
    const text = lastToolResult(m);
    return text !== null && calledTool(m) === `mcp__${tool}` ? [{ i, record: JSON.parse(text) }] : [];
  });
  const use = (name: string, input: Record<string, unknown>) => ({ content: [{ type: "tool_use" as const, name, input }] });
  o.server.respond((req) => {
    const result = lastToolResult(req);
    if (result !== null) {
      let r: any = null;
      try { r = JSON.parse(result); } catch { /* a text answer */ }
      switch (calledTool(req)) {
        case "mcp__quenwick-studio__generate_image": return { text: `Here is your fox: ${r.url}` };
        case "mcp__quenwick-studio__make_film": return use("mcp__quenwick-studio__get_film", { id: r.id });
        case "mcp__quenwick-studio__get_film": return { text: `The film is ${r.status}.` };
        case "mcp__quenwick-studio__generate_video": return { text: `The waves are ${r.status}.` };
        case "mcp__quenwick-studio__list_creations": return { text: `You have ${r.length} videos.` };
        case "mcp__talvo__modify_app": return { text: "The change is under way." };
        default: return undefined;
      }
    }
    const text = lastUserText(req);
    if (text.includes("Paint a fox")) return use("mcp__quenwick-studio__generate_image", { prompt: "a fox", wait_seconds: 10 });
    if (text.includes("Film a heist")) return use("mcp__quenwick-studio__make_film", { idea: "a heist" });
    if (text.includes("Shoot waves")) return use("mcp__quenwick-studio__generate_video", { prompt: "waves", wait_seconds: 120 });
    if (text.includes("List my videos")) return use("mcp__quenwick-studio__list_creations", { kind: "video" });
    if (text.includes("Make my shop blue")) return use("mcp__talvo__modify_app", { workspace_id: "wo7", message: "Make it blue" });
    return undefined;
  });

  // Watch every command line for the token for as long as the app runs.
  let token = "";
  const onCommandLine: string[] = [];
  let sawEngine = false;
  const watch = setInterval(() => {
    for (const [pid, line] of commandLines()) {
      if (line.includes("claude-agent-sdk")) sawEngine = true;
      if (token && line.includes(token)) onCommandLine.push(`${pid}: ${line.slice(0, 200)}`);
    }
  }, 250);

  let s: Awaited<ReturnType<typeof startOnChromium>> | undefined;
  try {
    s = await startOnChromium(o, { display: x.display });
    const { page } = s;
    const input = realInput(page, x.display);
    assert.deepEqual(await bridgeCall(page, "authLogin", "studio@example.com", "pw-studio-e2e"), { ok: true, email: "studio@example.com" });
    token = svc.issued.access.at(-1)!;
    talvo.token = token;

    const type = async (message: string) => {
      await input.click("#input");
      input.type(message);
      input.key("Return");
    };

    await page.evaluate(() => {
      (window as any).studioChanged = [];
      (window as any).quenwick.onStudioChanged((p: { kind: string }) => (window as any).studioChanged.push(p.kind));
    });
    // 1. An image waited for: the tool on the activity line while it runs, then the answer with the settled record.
    talvo.script("generations", STEPS.job);
    for (let n = 1; n <= 20; n++) talvo.media(`image-${n}`, { type: "image/png", body: Buffer.from("89504e470d0a1a0a", "hex") });
    await type("Paint a fox");
    await page.waitForFunction(() => document.querySelector("#toolIndicator .tool-label")?.textContent === "Painting an image", null, { timeout: 60_000 });
    await until(async () => (await bubbles(page)).some((b) => b.role === "assistant" && b.text.startsWith("Here is your fox")), "the fox's answer", 90_000);
    const fox = results("quenwick-studio__generate_image").at(-1)!.record;
    assert.equal(fox.status, "done");
    assert.equal(fox.kind, "image");
    assert.equal("note" in fox, false);
    assert.equal(fox.url.startsWith(talvo.origin), true);
    // The tool read it until done; the app's own follower then keeps the one copy, and tells the window.
    const images = path.join(o.home.paths.documents, "Images");
    await until(async () => fs.existsSync(images) && fs.readdirSync(images).length === 1, "the fox's copy", 30_000);
    assert.equal(talvo.apiRequests().filter((r) => r.method === "GET" && r.path === `/api/studio/generations/${fox.id}`).length, 3, "read until done");
    await until(async () => (await page.evaluate(() => (window as any).studioChanged.length)) >= 2, "studio-changed at the start and the end");
    assert.deepEqual([...new Set(await page.evaluate(() => (window as any).studioChanged))], ["images"]);

    // 2. A film planned, then read.
    talvo.script("films", STEPS.film);
    await type("Film a heist");
    // The answer ends while the film is still being made; the follower reads it on (moving it) until its storyboard.
    await until(async () => (await bubbles(page)).some((b) => /^The film is (drawing|storyboard)\.$/.test(b.text)), "the film's answer", 90_000);
    const filmReads = talvo.apiRequests().filter((r) => r.path.startsWith("/api/films")).map((r) => r.method);
    assert.deepEqual([filmReads[0], [...new Set(filmReads.slice(1))]], ["POST", ["GET"]]);
    assert.equal(results("quenwick-studio__make_film").at(-1)!.record.status, "writing");

    // 3. Two chats at once: a video waited for in this one, a list of videos in a new one meanwhile. The video
    // stays running until the other chat has its answer, however slowly its engine starts.
    talvo.script("generations", [{ status: "running" }]);
    await type("Shoot waves");
    await page.waitForFunction(() => document.querySelector("#toolIndicator .tool-label")?.textContent === "Shooting a video", null, { timeout: 60_000 });
    await input.click("#newChatBtn");
    await until(async () => (await bubbles(page)).length === 0, "the new chat's empty page");
    await type("List my videos");
    await until(async () => (await bubbles(page)).some((b) => b.text === "You have 1 videos."), "the second chat's answer", 90_000);
    assert.deepEqual(results("quenwick-studio__generate_video"), [], "the video's tool still waits");
    const listed = results("quenwick-studio__list_creations").at(-1)!.record;
    talvo.item("generations", listed[0].id)!.status = "done";
    await until(() => results("quenwick-studio__generate_video").length > 0, "the video's wait", 90_000);
    const video = results("quenwick-studio__generate_video").at(-1)!.record;
    assert.deepEqual([video.id, video.status, "note" in video], [listed[0].id, "done", false]);

    // 4. An app change through the service's own tool server, with the account's token.
    await type("Make my shop blue");
    await until(async () => (await bubbles(page)).some((b) => b.text === "The change is under way."), "the app change's answer", 90_000);
    assert.deepEqual(talvo.mcpCalls.map((c) => [c.tool, c.args, c.authorization]), [["modify_app", { workspace_id: "wo7", message: "Make it blue" }, `Bearer ${token}`]]);

    // The token went nowhere else.
    assert.ok(sawEngine, "the engines' command lines were read");
    assert.deepEqual(onCommandLine, []);
    await s.app.flushLogs();
    const logFiles = fs.readdirSync(o.home.paths.logs).map((f) => path.join(o.home.paths.logs, f));
    assert.ok(logFiles.some((f) => f.endsWith("chat.log")));
    for (const f of logFiles) assert.equal(fs.readFileSync(f, "utf8").includes(token), false, f);
    assert.equal(s.lines.some((l) => l.includes(token)), false);
    assert.deepEqual(s.pageErrors, []);
  } finally {
    clearInterval(watch);
    await s?.app.quit();
    await x.stop();
    await talvo.close();
    await svc.close();
    await o.cleanup();
  }
});
