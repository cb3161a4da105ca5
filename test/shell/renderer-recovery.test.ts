/*
 * Checks when a page whose renderer has died is reloaded, and when it is left alone. watched hands
 * reloadAfterCrash a fake page and keeps the handler it registers, so crash can trigger it. Delays
 * and the memory of earlier crashes both run on the fake clock, so the time between crashes
 * matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { fakeClock } from "../support/clock.ts";
import { reloadAfterCrash, type RendererGone } from "../../app/shell/renderer-recovery.ts";

function watched(clock = fakeClock(), skip = () => false) {
  let gone: (d: RendererGone) => void = () => {};
  const page = { reloads: 0, destroyed: false };
  const lines: string[] = [];
  reloadAfterCrash({
    onRenderGone: (fn) => { gone = fn; },
    isDestroyed: () => page.destroyed,
    reload: () => { page.reloads++; },
  }, { label: "The window", log: (l) => lines.push(l), skip, clock });
  return { clock, page, lines, crash: (reason = "crashed", exitCode = 11) => gone({ reason, exitCode }) };
}

test("crashes at 0, 10 and 20 s reload after 0.5, 2 and 8 s; a fourth is left; six minutes later counts as first", async () => {
  const w = watched();
  w.crash();
  await w.clock.advance(499);
  assert.equal(w.page.reloads, 0);
  await w.clock.advance(1);
  assert.equal(w.page.reloads, 1);
  await w.clock.advance(9500);
  w.crash();
  await w.clock.advance(10_000);
  w.crash("oom", 9);
  await w.clock.advance(10_000);
  w.crash();
  await w.clock.advance(60_000);
  assert.equal(w.page.reloads, 3);
  assert.deepEqual(w.lines.map((l) => l.replace(/^.*\), /, "")), ["reloading in 500 ms", "reloading in 2000 ms", "reloading in 8000 ms", "left as it is"]);
  assert.equal(w.lines[2], "[Quenwick] The window: the page's renderer is gone (oom, exit code 9), reloading in 8000 ms");
  // The clock stands at 90 seconds here, so this moves it to six minutes after the first crash.
  // The earlier crashes no longer count, and the delay is back to 500 ms.
  await w.clock.advance(6 * 60_000 - 90_000);
  w.crash();
  assert.match(w.lines.at(-1)!, /reloading in 500 ms$/);
});

test("clean exits are not counted; hopeless exits never reload but count; no reload while quitting or destroyed", async () => {
  const w = watched();
  w.crash("clean-exit", 0);
  w.crash("launch-failed", 1);
  assert.match(w.lines.at(-1)!, /\(launch-failed, exit code 1\), left as it is$/);
  w.crash();
  // The failed launch was counted as the first crash, so this one gets the second delay.
  assert.match(w.lines.at(-1)!, /reloading in 2000 ms$/);
  w.page.destroyed = true;
  await w.clock.advance(5000);
  assert.equal(w.page.reloads, 0);
  assert.equal(w.lines.length, 2);

  let quitting = false;
  const q = watched(fakeClock(), () => quitting);
  q.crash();
  // Quitting starts after the reload was scheduled, so skip must be asked again when the timer
  // fires. The crash after it is not even logged.
  quitting = true;
  await q.clock.advance(1000);
  q.crash();
  assert.equal(q.page.reloads, 0);
  assert.equal(q.lines.length, 1);
});
