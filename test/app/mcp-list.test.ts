/*
 * Asks for the MCP server list through the page's bridge object, once with an SDK import that
 * throws and once with the scripted query and a local fake MCP server whose recorded requests show
 * what the app sent.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { failure, fakeApp } from "./fake-app.ts";
import { tempHome } from "../support/home.ts";
import { startFakeMcpServer, FAKE_MCP_TOOLS } from "../support/fake-mcp-server.ts";
import type { McpServerRow } from "../../app/browser/mcp-inventory.ts";

test("mcp-list fails with the agent SDK's load error", async () => {
  const a = await fakeApp();
  try {
    assert.equal(await failure(a.q.mcpList()), "no SDK in this test");
  } finally { await a.close(); }
});

test("mcp-list describes a fresh run's servers, the CRM's remote tools among them, with its token in no row or log", async () => {
  const fake = await startFakeMcpServer();
  const home = tempHome("quenwick-app-");
  // Written before the app starts. The newline must not reach the Authorization header checked
  // below.
  home.write(".quenwick/bitrix24-token", "crm-secret-token\n");
  // This env replaces fakeApp's own rather than adding to it, so LANG is given again.
  const a = await fakeApp({ sdk: "fake", tempHome: home, env: { LANG: "en_US.UTF-8", QUENWICK_BITRIX_MODE: "MCP", QUENWICK_CRM_MCP_URL: fake.url("json") } });
  try {
    const rows = (await a.q.mcpList()) as McpServerRow[];
    assert.deepEqual(rows.map((r) => [r.name, r.active, r.remote]), [["bitrix24-crm", true, true], ["quenwick-workspaces", true, false], ["quenwick-chats", true, false], ["quenwick-web", true, false], ["quenwick-browser", false, false]]);
    assert.deepEqual(rows[0]!.tools, FAKE_MCP_TOOLS);
    assert.equal(rows[0]!.url, fake.url("json"));
    // Even the first request must carry the token.
    assert.equal(fake.requests[0]!.headers.authorization, "Bearer crm-secret-token");
    assert.ok(!JSON.stringify(rows).includes("crm-secret-token") && !a.lines.join("\n").includes("crm-secret-token"));
  } finally {
    await a.close();
    await fake.close();
  }
});
