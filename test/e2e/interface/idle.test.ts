import { expect, test } from "@playwright/test";
import { type RunningHost, startHost } from "../support/host";
import { dropFile, openApp, toneWav, waitLoaded } from "./fixtures";

let host: RunningHost;
test.beforeAll(async () => {
  host = await startHost({ args: ["--no-window"] });
});
test.afterAll(async () => {
  await host?.stop();
});

test("with both decks paused the loop sleeps, drawing and writing nothing, the audio rests, and a touch wakes both", async ({
  page,
}) => {
  await openApp(page, host.url);
  await dropFile(page, ".deck-a", "Idle A.wav", toneWav({ seconds: 10 }));
  await dropFile(page, ".deck-b", "Idle B.wav", toneWav({ seconds: 12 }));
  await waitLoaded(page, 0);
  await waitLoaded(page, 1);
  // Played a moment and paused; the meters fall by 0.9 a frame, back to 0 within about 2 s.
  await page.locator(".deck-a .t-play").click();
  await page.waitForTimeout(300);
  await page.locator(".deck-a .t-play").click();
  await page.waitForFunction(() => globalThis.__dj.views.every((v: any) => v.meterDrawn === 0));
  // The audio rests 5 s after the loop fell asleep.
  await expect.poll(() => page.evaluate(() => globalThis.__dj.ctx.state), { timeout: 15_000 }).toBe("suspended");
  await page.evaluate(() => {
    const t = globalThis.__dj.trace;
    Object.assign(t, { draws: 0, writes: 0, frames: 0, on: true });
  });
  await page.waitForTimeout(10_000);
  const t = await page.evaluate(() => ({ ...globalThis.__dj.trace }));
  // At most the few quiet frames it runs before it sleeps.
  expect(t.frames).toBeLessThan(10);
  expect(t.draws).toBe(0);
  expect(t.writes).toBe(0);
  expect(await page.evaluate(() => globalThis.__dj.ctx.state)).toBe("suspended");

  // Play wakes the loop for the very next frame, and the audio with it.
  await page.evaluate(() => Object.assign(globalThis.__dj.trace, { draws: 0, writes: 0, frames: 0 }));
  const woke = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        document.querySelector<HTMLElement>(".deck-b .t-play")!.click();
        requestAnimationFrame(() => resolve(globalThis.__dj.trace.frames));
      }),
  );
  expect(woke).toBeGreaterThanOrEqual(1);
  await expect.poll(() => page.evaluate(() => globalThis.__dj.ctx.state)).toBe("running");
  // And the counters do count: one deck playing redraws and rewrites every frame.
  await expect.poll(() => page.evaluate(() => globalThis.__dj.trace.writes)).toBeGreaterThan(10);
  const p = await page.evaluate(() => ({ ...globalThis.__dj.trace }));
  expect(p.draws).toBeGreaterThan(p.frames);
  expect(p.writes).toBeGreaterThan(10);
});
