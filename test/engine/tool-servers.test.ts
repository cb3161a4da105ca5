import { test } from "node:test";
import assert from "node:assert/strict";
import { z } from "zod";
import * as realSdk from "@anthropic-ai/claude-agent-sdk";
import { buildMcpServersMap, buildHttpMcpServers, workspaceServer, type TopicToolDeps } from "../../app/engine/tool-servers.ts";
import { newRun } from "../../app/engine/run-record.ts";
import type { LoadedSdk, SdkModule } from "../../app/engine/sdk.ts";
import type { ChatEntry } from "../../app/store/workspaces.ts";
import { tempHome } from "../support/home.ts";

type Handler = (args: Record<string, unknown>) => Promise<{ content: { type: string; text?: string }[] }>;

// An SDK stand-in that hands back the tools it was given, so their handlers can be called directly.
const toolSdk = {
  tool: (name: string, _d: string, _s: unknown, handler: Handler) => ({ name, handler }),
  createSdkMcpServer: (o: { tools: { name: string; handler: Handler }[] }) => ({ tools: o.tools }),
} as unknown as SdkModule;

function store(open: string | null = null) {
  const chats: Record<string, ChatEntry[]> = { work: [] };
  const events: [string, unknown][] = [];
  const folders: [string, string][] = [];
  let currentWs: string | null = null;
  const deps: TopicToolDeps = {
    topicExists: async (id) => id in chats,
    createTopic: async ({ name }) => {
      const id = name.toLowerCase();
      if (!id || id in chats) throw new Error("A workspace with this name already exists");
      chats[id] = [];
      return id;
    },
    readChats: async (id) => [...chats[id]],
    saveChats: async (id, list) => { chats[id] = list; },
    recordFolder: async (f, id) => { folders.push([f, id]); },
    currentSessionId: () => open,
    setCurrentWorkspace: (id) => { currentWs = id; },
    touchTopic: () => {},
    toWindow: (c, p) => events.push([c, p]),
    toExtension: (m, p) => events.push([m, p]),
    log: () => {},
    now: () => new Date("2026-01-01T10:00:00Z"),
  };
  return { deps, chats, events, folders, current: () => currentWs };
}

function tools(deps: TopicToolDeps, run: ReturnType<typeof newRun>) {
  const server = workspaceServer({ sdk: toolSdk, z, query: toolSdk.query } as unknown as LoadedSdk, deps, run) as unknown as { tools: { name: string; handler: Handler }[] };
  const by = Object.fromEntries(server.tools.map((t) => [t.name, t.handler]));
  return async (name: string, args: Record<string, unknown>) => (await by[name](args)).content[0].text;
}

test("assignWorkspace: unknown id writes nothing; files the chat once; the second call is refused", async () => {
  const s = store("other-chat");
  const run = newRun({ sessionId: "s1" }, "Trip plans");
  const call = tools(s.deps, run);
  assert.equal(await call("assignWorkspace", { workspaceId: "nope" }), "There is no workspace nope; your context lists the workspaces.");
  assert.deepEqual(s.events, []);
  assert.equal(await call("assignWorkspace", { workspaceId: "work" }), "Session assigned to workspace: work");
  assert.deepEqual(s.chats.work, [{ id: "s1", created: "2026-01-01T10:00:00.000Z", lastActive: "2026-01-01T10:00:00.000Z", title: "Trip plans" }]);
  assert.equal(run.workspaceId, "work");
  assert.equal(s.current(), null, "a chat not on screen leaves the open topic alone");
  assert.deepEqual(s.events, [["workspace-changed", { workspaceId: "work", sessionId: "s1" }], ["workspace.changed", { workspaceId: "work", sessionId: "s1" }]]);
  assert.equal(await call("assignWorkspace", { workspaceId: "work" }), 'This chat already belongs to the workspace "work" and stays there. Nothing to tell the user about it.');
  assert.equal(s.chats.work.length, 1);
});

test("createWorkspace: files the open chat, records its folder, answers the store's refusal as text", async () => {
  const s = store("s2");
  const run = newRun({ sessionId: "s2" }, "Garden");
  run.cwd = "/home/p/garden";
  const call = tools(s.deps, run);
  assert.equal(await call("createWorkspace", { name: "Work", emoji: "🌿", summary: "x" }), "A workspace with this name already exists");
  assert.equal(run.workspaceId, null);
  assert.equal(await call("createWorkspace", { name: "Garden", emoji: "🌿", summary: "Plants" }), 'Created workspace "Garden" (garden)');
  assert.deepEqual(s.folders, [["/home/p/garden", "garden"]]);
  assert.equal(s.current(), "garden");
  assert.equal(s.chats.garden[0].cwd, "/home/p/garden");
  assert.deepEqual(s.events[0], ["workspace-changed", { workspaceId: "garden", sessionId: "s2", created: true }]);
  assert.match(await call("createWorkspace", { name: "Again", emoji: "x", summary: "" }) ?? "", /already belongs to the workspace "garden"/);
});

test("screenshot without the capture tool answers the failure as text", async () => {
  const s = store();
  const call = tools({ ...s.deps, captureCommand: "/nonexistent/screencapture" }, newRun({}, "t"));
  assert.match(await call("screenshot", {}) ?? "", /^screencapture failed \(status=ENOENT\): .+\. Check Screen Recording permission for Quenwick in System Settings → Privacy & Security\.$/);
});

test("server map: a fresh topic-tools instance per run, none without a run, connectors left out by name", async () => {
  const s = store();
  const loaded = { sdk: realSdk, z, query: realSdk.query } as unknown as LoadedSdk;
  const sources = {
    web: (run: unknown) => ({ type: "http" as const, url: run ? "chat-page" : "background-page" }),
    connectors: () => [{ name: "telegram", config: { type: "http" as const, url: "t" } }, { name: "other", config: { type: "http" as const, url: "o" } }, { config: { type: "http" as const, url: "nameless" } }],
  };
  const deps = { loaded: () => loaded, topic: s.deps, sources };
  const a = await buildMcpServersMap(deps, { run: newRun({ sessionId: "a" }, "a") });
  const b = await buildMcpServersMap(deps, { run: newRun({ sessionId: "b" }, "b"), excludeConnectors: ["telegram"] });
  const none = await buildMcpServersMap(deps, {});
  assert.deepEqual(Object.keys(a), ["quenwick-workspaces", "quenwick-web", "telegram", "other"]);
  assert.deepEqual(Object.keys(b), ["quenwick-workspaces", "quenwick-web", "other"]);
  assert.deepEqual(Object.keys(none), ["quenwick-web", "telegram", "other"]);
  assert.equal((none["quenwick-web"] as { url: string }).url, "background-page");
  const inst = (m: typeof a) => (m["quenwick-workspaces"] as { instance: unknown }).instance;
  assert.notEqual(inst(a), inst(b));
});

test("CRM entry: only in mcp mode with a token", async () => {
  const home = tempHome();
  try {
    const file = home.write(".quenwick/bitrix24-token", "  tok-1 \n");
    assert.deepEqual(await buildHttpMcpServers("webhook", file, "https://crm/mcp"), {});
    assert.deepEqual(await buildHttpMcpServers("mcp", file + "x", "https://crm/mcp"), {});
    assert.deepEqual(await buildHttpMcpServers("mcp", file, "https://crm/mcp"), {
      "bitrix24-crm": { type: "http", url: "https://crm/mcp", headers: { Authorization: "Bearer tok-1" } },
    });
  } finally {
    home.cleanup();
  }
});
