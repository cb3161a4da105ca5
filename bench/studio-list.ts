// The Studio gallery's merged list, warm: `studio-list` of images with 200 items on the media service's
// stand-in and 5,000 local records (200 of them copies of those items), next to the bare sum of the
// service's list fetch and one parse of the index, in one run. The ratio is the merge's own share: the
// existence check of each local file, the shaping, the file URLs and the sort. The list keeps what it worked out
// from the index while the index file stays the same one; the first list after the index is written anew is shown
// beside it (no goal), so that cost is in view too.
// Run: npx tsx bench/studio-list.ts
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { english } from "../app/common/i18n.ts";
import { createTalvoClient } from "../app/studio/talvo-client.ts";
import { createCreationsStore } from "../app/studio/creations.ts";
import { createStudioService } from "../app/studio/studio-service.ts";
import { startFakeTalvo } from "../test/support/fake-talvo.ts";
import { isMain, printRows, type BenchRow } from "./store-measure.ts";

const RUNS = 60;
const CLOUD = 200;
const LOCAL = 5_000;

export async function run(): Promise<BenchRow[]> {
  const fake = await startFakeTalvo();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenwick-bench-list-"));
  try {
    const talvo = createTalvoClient({ getToken: () => fake.token, t: english.t, origin: fake.origin });
    const cloud = Array.from({ length: CLOUD }, (_, i) => fake.add("generations", { modality: "image", status: "done", prompt: `picture ${i}`, alias: "pixel-1", url: `/media/p${i}.png` }));
    const folder = path.join(dir, "Documents", "Quenwick", "Images");
    fs.mkdirSync(folder, { recursive: true });
    const items = Array.from({ length: LOCAL }, (_, i) => {
      const file = path.join(folder, `2026-01-01 0900 picture ${i}.png`);
      fs.writeFileSync(file, "png");
      return {
        id: `c${i}`, kind: "images", title: `picture ${i}`, prompt: `picture ${i}`, model: null, createdAt: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
        file, sourceUrl: null, talvoId: i < CLOUD ? cloud[i].id : null, publishedUrl: null,
      };
    });
    const indexPath = path.join(dir, "creations.json");
    fs.writeFileSync(indexPath, JSON.stringify({ version: 1, items }));
    const creations = createCreationsStore({ indexPath, rootDir: path.join(dir, "Documents", "Quenwick") });
    const service = createStudioService({ talvo, creations, settings: { read: () => ({}) }, send: () => undefined, t: english.t, log: () => {} });
    const listed = async () => {
      const got = await service.list("images");
      if (got.length !== LOCAL) throw new Error(`listed ${got.length}`);
    };
    const bare = async () => {
      await talvo.api.generations();
      JSON.parse(fs.readFileSync(indexPath, "utf8"));
    };
    for (let i = 0; i < 5; i++) { await listed(); await bare(); }
    const rewritten = () => {
      fs.writeFileSync(indexPath + ".tmp", fs.readFileSync(indexPath));
      fs.renameSync(indexPath + ".tmp", indexPath);
    };
    const times: { list: number[]; bare: number[]; first: number[] } = { list: [], bare: [], first: [] };
    for (let i = 0; i < RUNS; i++) {
      let at = performance.now();
      await listed();
      times.list.push(performance.now() - at);
      at = performance.now();
      await bare();
      times.bare.push(performance.now() - at);
      rewritten();
      at = performance.now();
      await listed();
      times.first.push(performance.now() - at);
    }
    const median = (list: number[]) => [...list].sort((x, y) => x - y)[list.length >> 1]!;
    const list = median(times.list);
    const sum = median(times.bare);
    return [
      { name: `studio-list of images: ${CLOUD} cloud items, ${LOCAL} local records`, value: list, unit: "ms" },
      { name: "the service's list fetch and one parse of the index", value: sum, unit: "ms" },
      { name: "studio-list over the bare sum", value: Math.round((list / sum) * 100) / 100, unit: "x", goal: "<= 1.5" },
      { name: "the first studio-list after the index is written anew", value: median(times.first), unit: "ms" },
    ];
  } finally {
    await fake.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) printRows("Studio list", await run());
