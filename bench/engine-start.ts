// Time from a message handed to the engine to the first request at the model stand-in: the app's whole
// road (hand-over, engine, options, tool servers, Claude Code start) next to a bare query() started with
// the same options. Run: npx tsx bench/engine-start.ts
import type { Options, SDKUserMessage } from "@anthropic-ai/claude-agent-sdk";
import { realEngine } from "../test/engine/fixtures/real-engine.ts";
import { buildMcpServersMap, type MapDeps } from "../app/engine/tool-servers.ts";
import { newRun } from "../app/engine/run-record.ts";
import type { LiveEngine } from "../app/engine/engine.ts";
import { createChats } from "../app/store/chats.ts";
import { createMcpInventory } from "../app/browser/mcp-inventory.ts";
import { createChatControl } from "../app/browser/chat-control.ts";
import { createChatsMcp } from "../app/browser/chats-mcp.ts";

export interface Row { name: string; value: number; unit: string; goal?: string }

const ROUNDS = 10;
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };

export async function run(): Promise<Row[]> {
  const rig = await realEngine(() => ({ text: "ok" }), {}, "stub");
  try {
    await rig.loader.ensureSDK();
    // The servers a chat run gets in the app: the topic tools and its own chats tools, shared ones as copies.
    const inventory = createMcpInventory();
    const chats = createChats({ workspaces: rig.workspaces });
    const control = createChatControl({
      chats, searchChats: async () => [], topics: rig.workspaces, loadHistory: async () => ({ messages: [] }), maps: rig.maps,
      knownChat: (_c, id) => { throw new Error(`There is no chat ${id}`); }, runFromChat: () => { throw new Error("not here"); },
      stopAnswer: () => {}, send: () => {}, home: rig.off.home,
    });
    const loaded = rig.loader.loaded()!;
    const tracked = inventory.track(loaded.sdk);
    const mapDeps: MapDeps = {
      loaded: rig.loader.loaded, topic: rig.topic, copyOf: inventory.copyOf,
      sources: { chats: (run) => createChatsMcp(tracked, loaded.z!, control, run) },
    };
    rig.startDeps.mcpServers = (e) => buildMcpServersMap(mapDeps, { run: (e as LiveEngine).run, owner: e }) as never;
    const app: number[] = [];
    const bare: number[] = [];
    const appOnce = async (i: number) => {
      // The app: a message for a new chat.
      const before = rig.stub.requests.length;
      const t0 = performance.now();
      const m = rig.send(undefined, `hello ${i}`);
      const req = await rig.stub.request(before + 1);
      app.push(req.at - t0);
      await m.answer;
      await Promise.all(rig.maps.engines().map((e) => e.ended));
    };
    const bareOnce = async (i: number) => {
      // A bare query with the options the app used (a fresh tool-server instance, a fresh abort).
      const used = rig.lastOptions()!;
      const options: Options = {
        ...used,
        abortController: new AbortController(),
        mcpServers: (await buildMcpServersMap(mapDeps, { run: newRun({}, "bench") })) as Options["mcpServers"],
        resume: undefined,
      };
      const query = await rig.loader.ensureSDK();
      const before = rig.stub.requests.length;
      let release!: () => void;
      const released = new Promise<void>((r) => { release = r; });
      const t0 = performance.now();
      const prompt = (async function* (): AsyncGenerator<SDKUserMessage> {
        yield { type: "user", message: { role: "user", content: `hello bare ${i}` }, parent_tool_use_id: null, session_id: "" } as SDKUserMessage;
        await released;
      })();
      const q = query({ prompt, options });
      const reading = (async () => { for await (const msg of q) if (msg.type === "result") release(); })();
      const bareReq = await rig.stub.request(before + 1);
      bare.push(bareReq.at - t0);
      await reading;
    };
    // The bare side needs the options of an app run, so the app goes first once; then the two take turns
    // at going first, so neither always runs right after the other.
    await appOnce(-1);
    app.length = 0;
    for (let i = 0; i < ROUNDS; i++) {
      if (i % 2 === 0) {
        await appOnce(i);
        await bareOnce(i);
      } else {
        await bareOnce(i);
        await appOnce(i);
      }
    }
    const a = median(app);
    const b = median(bare);
    return [
      { name: "message to first model request, app (median)", value: Math.round(a), unit: "ms" },
      { name: "message to first model request, bare query() (median)", value: Math.round(b), unit: "ms" },
      { name: "app overhead over bare query()", value: Math.round(((a - b) / b) * 1000) / 10, unit: "%", goal: "<= 5" },
    ];
  } finally {
    await rig.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const row of await run()) console.log(`${row.name}: ${row.value} ${row.unit}${row.goal ? ` (goal ${row.goal})` : ""}`);
}
