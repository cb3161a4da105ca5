// What answering through Telegram adds to an agent run. The whole app on the fake platform, the real
// SDK and Claude Code executable on the fake model server streaming one scripted answer, the stand-in
// Bot API. (a) bare: the connector's runner from its call to the first token and to its resolve;
// (b) the same answer through Telegram: from the getUpdates answer that hands the message out to the
// first reply message, and to the last edit holding the whole answer. Rounds alternate (a) and (b)
// after one unmeasured round; medians.
// Run: npx tsx bench/telegram-reply.ts (QUENWICK_BENCH_ROUNDS to change the count).
import fs from "node:fs";
import path from "node:path";
import { startApp, type RunningApp } from "../app/main.ts";
import { createFakePlatform } from "../app/platform/fake/index.ts";
import type { RunAgent } from "../app/links/connectors/registry.ts";
import { mdToTgHtml } from "../app/links/connectors/telegram/format.ts";
import { createRouting } from "../app/links/connectors/telegram/routing.ts";
import { createTelegramReplies } from "../app/links/connectors/telegram/runner.ts";
import { startFakeModelServer } from "../test/support/fake-model-server.ts";
import { startFakeTelegram } from "../test/support/fake-telegram.ts";
import { realSdkEnv } from "../test/support/real-sdk.ts";
import { tempHome } from "../test/support/home.ts";

export interface Row { name: string; value: number; unit: string; goal?: string }

const ROUNDS = Math.max(1, Number(process.env.QUENWICK_BENCH_ROUNDS) || 3);
const OWNER = { id: 501, first_name: "Owner" };
// Three pieces 400 ms apart, as a slow model brings them: the reply is sent, then edited.
const ANSWER = Array.from({ length: 12 }, (_, i) => `Line ${i + 1} of the **scripted** answer, long enough to be seen arriving.`).join("\n");
const WHOLE = mdToTgHtml(ANSWER);

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; };
const round = (n: number) => Math.round(n);

async function waitFor<T>(get: () => T | undefined, ms = 120_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = get();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 2));
  }
}

export async function run(): Promise<Row[]> {
  const model = await startFakeModelServer({ fallback: { text: "OK" } });
  model.respond((req) => (JSON.stringify(req.messages).includes("bench:") ? { text: ANSWER, delayMs: 400 } : undefined));
  const tg = await startFakeTelegram();
  const token = tg.addBot("bench_bot");
  const home = tempHome("quenwick-bench-tg-");
  const dirs = { home: home.dir, configDir: path.join(home.dir, ".claude"), tmp: path.join(home.dir, "tmp") };
  for (const dir of [dirs.configDir, dirs.tmp]) fs.mkdirSync(dir, { recursive: true });
  let app: RunningApp | null = null;
  const routing = createRouting({ file: home.paths.tgRouting, log: () => {} });
  const replies = createTelegramReplies({ routing, findSessionFile: (id) => app?.store.session.findSessionFile(id) ?? null, log: () => {} });
  // The runner the connector hands each message, caught on its way and timed at its first token.
  let runAgent: RunAgent | null = null;
  let firstToken = 0;
  try {
    app = await startApp({
      platform: createFakePlatform(), home: home.dir, env: { ...realSdkEnv(model.url, dirs), QUENWICK_TELEGRAM_API: tg.url, LANG: "en_US.UTF-8" },
      log: () => {}, out: () => {}, extensionPort: 0, readyOptions: { searchWarmMs: 600_000 },
      telegram: {
        apiBase: tg.url,
        replies: {
          resetThread: replies.resetThread,
          handleIncoming: (message, options) => {
            runAgent = options.runAgent;
            const timed: RunAgent = (prompt, o) => options.runAgent(prompt, { ...o, onToken: (c) => { firstToken ||= performance.now(); o.onToken?.(c); } });
            return replies.handleIncoming(message, { ...options, runAgent: timed });
          },
        },
      },
    });
    await app.engine.loader.ensureSDK();
    const registry = app.engine.connectors();
    if (!registry) throw new Error("no connector registry");
    const topic = app.store.workspaces.createWorkspaceDir("Bench").id;
    await registry.enable("telegram", { token, workspaceId: topic });
    const code = (registry.list()[0].status as { pairingCode: string }).pairingCode;
    tg.inject(token, code, { from: OWNER });
    await waitFor(() => (tg.chat(token, OWNER.id).length ? true : undefined));

    /** (b): one message through Telegram, from its hand-out to the first reply and the whole answer. */
    const viaTelegram = async (n: number) => {
      replies.resetThread(topic);
      firstToken = 0;
      const before = tg.calls().length;
      const id = tg.inject(token, `bench: answer ${n}`, { from: OWNER });
      const handed = await waitFor(() => tg.calls().slice(before).find((c) => c.updates?.includes(id)));
      const mine = () => tg.calls().slice(before).filter((c) => (c.method === "sendMessage" || c.method === "editMessageText") && c.status === 200);
      const first = await waitFor(() => mine()[0]);
      const last = await waitFor(() => mine().find((c) => c.params.text === WHOLE));
      // The route is written once the answer is done: the next round starts after it.
      await waitFor(() => (routing.get(topic) ? true : undefined));
      return { first: first.at - handed.at, last: last.at - handed.at, firstOverToken: first.at - firstToken };
    };
    /** (a): the runner alone, the same answer. */
    const bare = async (n: number) => {
      const t0 = performance.now();
      let token0 = 0;
      await runAgent!(`bench: answer ${n}`, { sessionId: null, workspaceId: topic, onToken: () => { token0 ||= performance.now(); } });
      return { first: token0 - t0, last: performance.now() - t0 };
    };

    await viaTelegram(0);
    const a: { first: number; last: number }[] = [];
    const b: { first: number; last: number; firstOverToken: number }[] = [];
    for (let i = 1; i <= ROUNDS; i++) {
      if (i % 2) { a.push(await bare(i)); b.push(await viaTelegram(i)); }
      else { b.push(await viaTelegram(i)); a.push(await bare(i)); }
    }
    const aLast = median(a.map((x) => x.last));
    const bLast = median(b.map((x) => x.last));
    return [
      { name: "(a) bare: call to first token (median)", value: round(median(a.map((x) => x.first))), unit: "ms" },
      { name: "(a) bare: call to resolve (median)", value: round(aLast), unit: "ms" },
      { name: "(b) Telegram: hand-out to first reply (median)", value: round(median(b.map((x) => x.first))), unit: "ms" },
      { name: "(b) Telegram: hand-out to whole answer (median)", value: round(bLast), unit: "ms" },
      { name: "b.last / a.last", value: Math.round((bLast / aLast) * 100) / 100, unit: "x", goal: "<= 1.10" },
      { name: "first reply - first token (median)", value: round(median(b.map((x) => x.firstOverToken))), unit: "ms", goal: "<= 900" },
      { name: "rounds", value: ROUNDS, unit: "" },
    ];
  } finally {
    await app?.quit();
    await tg.close();
    await model.close();
    home.cleanup();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const row of await run()) console.log(`${row.name}: ${row.value} ${row.unit}${row.goal ? ` (goal ${row.goal})` : ""}`);
}
