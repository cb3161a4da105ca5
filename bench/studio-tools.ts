// The Studio's tools against the media service's stand-in, warm: get_job of a finished video through the
// in-process server (an MCP client over the SDK's in-memory transport, as the engine reaches it) next to
// the client's own `get` of the same job, in one run. The ratio is the tool server's own share: the
// transport, the input schema, the record's shaping and its JSON.
// Run: npx tsx bench/studio-tools.ts
import { z } from "zod";
import * as realSdk from "@anthropic-ai/claude-agent-sdk";
import { english } from "../app/common/i18n.ts";
import type { SdkModule } from "../app/engine/sdk.ts";
import { createTalvoClient } from "../app/studio/talvo-client.ts";
import { createStudioMcp } from "../app/studio/studio-mcp.ts";
import { startFakeTalvo } from "../test/support/fake-talvo.ts";
import { connectTools } from "../test/support/in-process-mcp.ts";
import { isMain, printRows, type BenchRow } from "./store-measure.ts";

const RUNS = 1_000;
const notHere = async (): Promise<never> => { throw new Error("not in this bench"); };

export async function run(): Promise<BenchRow[]> {
  const fake = await startFakeTalvo();
  try {
    const talvo = createTalvoClient({ getToken: () => fake.token, t: english.t, origin: fake.origin });
    const server = createStudioMcp(realSdk as unknown as SdkModule, z, { talvo, addFile: notHere, transcribeFile: notHere, importApp: notHere });
    const tools = await connectTools(server);
    const job = fake.add("generations", { modality: "video", status: "done", prompt: "waves", alias: "talvo/video", url: "/media/w.mp4", cover: "/media/w.jpg" });
    const viaTool = async () => {
      const r = await tools.call("get_job", { id: job.id, kind: "video" });
      if (r.isError) throw new Error(r.text);
    };
    const bare = () => talvo.get("video", job.id);
    // Warm both roads, then time them call by call in turns, so a busy moment of the machine weighs on both;
    // each road's figure is the median of its calls.
    for (let i = 0; i < 50; i++) { await viaTool(); await bare(); }
    const times: { tool: number[]; client: number[] } = { tool: [], client: [] };
    for (let i = 0; i < RUNS; i++) {
      let at = performance.now();
      await viaTool();
      times.tool.push(performance.now() - at);
      at = performance.now();
      await bare();
      times.client.push(performance.now() - at);
    }
    const median = (list: number[]) => [...list].sort((x, y) => x - y)[list.length >> 1]!;
    const tool = median(times.tool);
    const client = median(times.client);
    await tools.close();
    return [
      { name: "get_job of a finished video through the in-process server", value: tool, unit: "ms" },
      { name: "the client's own get of the same job", value: client, unit: "ms" },
      { name: "get_job over the client's get", value: Math.round((tool / client) * 100) / 100, unit: "x", goal: "<= 1.3" },
    ];
  } finally {
    await fake.close();
  }
}

if (isMain(import.meta.url)) printRows("Studio tools", await run());
