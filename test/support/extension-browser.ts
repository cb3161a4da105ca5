// Real Chromium with the extension loaded from a folder, on a temporary profile, headless. Playwright
// turns extensions off by default; that switch is left out so the folder's extension runs.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type BrowserContext, type Worker } from "playwright-core";

export const chromiumExe = process.env.QUENWICK_CHROMIUM || ["/usr/bin/chromium", "/usr/bin/chromium-browser"].find((p) => fs.existsSync(p));

export interface ExtensionBrowser {
  context: BrowserContext;
  /** The extension's service worker (the current one: a stopped worker is started anew). */
  worker(): Promise<Worker>;
  /** The extension's own address of a file in its folder. */
  url(file: string): Promise<string>;
  close(): Promise<void>;
}

export async function launchWithExtension(dir: string, opts: { lang?: string } = {}): Promise<ExtensionBrowser> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "quenwick-ext-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumExe,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    ignoreDefaultArgs: ["--disable-extensions"],
    args: [`--disable-extensions-except=${dir}`, `--load-extension=${dir}`, ...(opts.lang ? [`--lang=${opts.lang}`] : [])],
    // The extension's texts follow the browser's own language, which on Linux comes from the environment.
    ...(opts.lang ? { locale: opts.lang, env: { ...process.env, LANGUAGE: opts.lang } } : {}),
  });
  const worker = async () => context.serviceWorkers().find((w) => w.url().startsWith("chrome-extension://"))
    ?? context.waitForEvent("serviceworker", { timeout: 10_000 });
  return {
    context,
    worker,
    async url(file) {
      return new URL(file, (await worker()).url()).href;
    },
    async close() {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}
