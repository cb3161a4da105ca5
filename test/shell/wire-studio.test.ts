// The Studio's servers in a run's map: present only while someone is signed in, the Studio's tools made
// for each run, the service's remote server only with an origin.
import { test } from "node:test";
import assert from "node:assert/strict";
import { z } from "zod";
import * as realSdk from "@anthropic-ai/claude-agent-sdk";
import type { McpSdkServerConfigWithInstance } from "@anthropic-ai/claude-agent-sdk";
import { buildMcpServersMap, type TopicToolDeps } from "../../app/engine/tool-servers.ts";
import { createMcpInventory } from "../../app/browser/mcp-inventory.ts";
import { buildStudio, studioSources } from "../../app/shell/wire-studio.ts";
import { newRun } from "../../app/engine/run-record.ts";
import { english } from "../../app/common/i18n.ts";
import type { LoadedSdk, SdkModule } from "../../app/engine/sdk.ts";
import { connectTools } from "../support/in-process-mcp.ts";
import { tempHome } from "../support/home.ts";

/**
 * Builds the Studio side once and hands out `map`, which assembles the servers as for one run, and
 * `signIn`, which changes the token underneath it.
 */
function rig(origin: string | null) {
  let token: string | null = null;
  const inventory = createMcpInventory();
  // The tracked SDK and the `copyOf` given to the map must come from the same inventory, because
  // servers made through one are looked up through the other.
  const sdk = inventory.track(realSdk as unknown as SdkModule);
  const loaded = { sdk, query: sdk.query, z } as unknown as LoadedSdk;
  const home = tempHome();
  // The token is passed as a function, so a later `signIn` reaches a Studio that has already been
  // built.
  const side = buildStudio({
    origin, getAccessToken: () => token, t: english.t, paths: home.paths, settings: { read: () => ({}) }, send: () => undefined,
  });
  const sources = studioSources(side, () => loaded);
  const map = () => buildMcpServersMap({ loaded: () => loaded, topic: {} as TopicToolDeps, sources, copyOf: inventory.copyOf }, { run: null });
  return { map, home, signIn: (t: string | null) => { token = t; } };
}

test("signed out: neither server; signed in: both, each run with its own Studio instance; signed out again: neither", async () => {
  const r = rig("https://studio.example");
  assert.deepEqual(Object.keys(await r.map()), []);
  r.signIn("tok-123456");
  // Two calls stand for two runs under the same sign-in.
  const [one, two] = [await r.map(), await r.map()];
  // The remote server's address is the origin plus a fixed path, and the current token travels in
  // its header.
  assert.deepEqual(one.talvo, { type: "http", url: "https://studio.example/api/mcp", headers: { Authorization: "Bearer tok-123456" } });
  const a = one["quenwick-studio"] as McpSdkServerConfigWithInstance;
  const b = two["quenwick-studio"] as McpSdkServerConfigWithInstance;
  assert.equal(a.type, "sdk");
  assert.notEqual(a.instance, b.instance, "two runs, two instances");
  // Both serve at once: neither run loses its tools to the other.
  const [ca, cb] = [await connectTools(a), await connectTools(b)];
  // Both clients are connected before either is asked, so a shared instance would show up here.
  // The number is the Studio's full tool count and changes whenever a tool is added or removed.
  assert.equal((await ca.names()).length, 19);
  assert.equal((await cb.names()).length, 19);
  await ca.close();
  await cb.close();
  r.signIn(null);
  // The token is looked up for every map, so signing out takes effect with the next run and needs
  // no rebuild.
  assert.deepEqual(Object.keys(await r.map()), []);
});

test("no Studio origin: no remote server, and the Studio's tools say it is not set up", async () => {
  const r = rig(null);
  r.signIn("tok-123456");
  const map = await r.map();
  // Signed in but without an origin, the remote server has no address and is left out, while the
  // local one stays to explain itself.
  assert.deepEqual(Object.keys(map), ["quenwick-studio"]);
  const tools = await connectTools(map["quenwick-studio"] as McpSdkServerConfigWithInstance);
  // The refusal is an ordinary tool result marked as an error, so the call itself doesn't throw.
  assert.deepEqual(await tools.call("list_models", {}), { text: "The Studio is not set up in this build.", isError: true });
  // The local-file operations are the Studio service's, and say so too.
  assert.deepEqual(await tools.call("add_file_to_studio", { path: r.home.write("a.png", "png") }),
    { text: "The Studio is not set up in this build.", isError: true });
  await tools.close();
});
