// The whole app started on the fake platform over a temporary home, with the page's `quenwick` object
// made from the bridge manifest, as the window would call it.
import { startApp, type RunningApp, type StartOptions } from "../../app/main.ts";
import { createFakePlatform, type FakePlatform, type FakeWindow } from "../../app/platform/fake/index.ts";
import { createQuenwick, type Quenwick } from "../../app/common/bridge-client.ts";
import type { SdkModule } from "../../app/engine/sdk.ts";
import { tempHome, type TempHome } from "../support/home.ts";
import { createFakeQuery, type FakeQuery } from "../support/fake-query.ts";

export interface FakeApp {
  app: RunningApp;
  platform: FakePlatform;
  home: TempHome;
  /** The page's bridge object. */
  q: Quenwick;
  win(): FakeWindow;
  lines: string[];
  fake: FakeQuery;
  trashed: string[];
  /** Quits and removes the home folder. */
  close(): Promise<void>;
}

/** An SDK whose `query` is the scripted fake (its other members are the real module's). */
export async function fakeSdk(fake: FakeQuery): Promise<SdkModule> {
  const real = await import("@anthropic-ai/claude-agent-sdk");
  return { ...real, query: fake.query as never };
}

export async function fakeApp(opts: Partial<StartOptions> & { tempHome?: TempHome; sdk?: "fake" | "none"; fake?: FakeQuery } = {}): Promise<FakeApp> {
  const { tempHome: given, sdk, fake: givenFake, ...options } = opts;
  const home = given ?? tempHome("quenwick-app-");
  const platform = (options.platform as FakePlatform | undefined) ?? createFakePlatform();
  const lines: string[] = [];
  const fake = givenFake ?? createFakeQuery();
  const trashed: string[] = [];
  const app = await startApp({
    platform, home: home.dir, env: { LANG: "en_US.UTF-8" },
    log: (l) => lines.push(l), out: (l) => lines.push(l),
    importSdk: sdk === "fake" || givenFake ? () => fakeSdk(fake) : async () => { throw new Error("no SDK in this test"); },
    enginePath: "/nonexistent/claude",
    toTrash: async (file) => { trashed.push(file); },
    readyOptions: { searchWarmMs: 60_000 },
    extensionPort: 0,
    ...options,
  });
  // The page's first load.
  const win = () => platform.windows.at(-1)!;
  const q = createQuenwick({
    invoke: (channel, args) => app.bridge.invoke(channel, args),
    send: (channel, arg) => app.bridge.message(channel, arg === undefined ? [] : [arg]),
    on: () => () => {},
    sendSync: (channel) => app.bridge.invokeSync(channel),
  }, { platform: "linux" });
  return {
    app, platform, home, q, win, lines, fake, trashed,
    async close() {
      await app.quit();
      await app.warmUp.catch(() => {});
      home.cleanup();
    },
  };
}

/** The handler's own message of a failed request (the client's channel prefix removed). */
export async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return String((err as Error).message).replace(/^Error invoking remote method '[^']+': (Error: )?/, "");
  }
  throw new Error("the request did not fail");
}
