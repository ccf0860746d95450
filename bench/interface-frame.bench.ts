// Frame loop cost with both decks playing and both waveform rows drawn, on a 1920 px wide window
// (device pixel ratio 1 and 2): p50 and p99 of the time one pass of the loop takes.
import { chromium } from "@playwright/test";
import { loadTwoTones } from "../test/e2e/interface/fixtures";
import { testBrowserLaunch } from "../test/e2e/support/chromium";
import { startHost } from "../test/e2e/support/host";
import { windowHeaders } from "../test/e2e/support/window-key";

/**
 * About 10 s of playing for each pixel ratio at 60 frames a second.
 */
const FRAMES = 600;

const host = await startHost({ args: ["--no-window"] });
const browser = await chromium.launch(testBrowserLaunch());
try {
  // The pixel ratio is fixed when a page is created, so each one gets a new page with its tones
  // loaded again.
  for (const dpr of [1, 2]) {
    const page = await browser.newPage({
      extraHTTPHeaders: windowHeaders(),
      viewport: { width: 1920, height: 1080 },
      deviceScaleFactor: dpr,
    });
    await page.goto(host.url);
    await page.waitForFunction(() => document.documentElement.dataset.audio === "1");
    await loadTwoTones(page);
    const r = await page.evaluate(async (frames) => {
      const dj = (globalThis as any).__dj;
      for (const b of document.querySelectorAll<HTMLButtonElement>(".t-play")) b.click();
      await new Promise((res) => setTimeout(res, 500));
      const times: number[] = [];
      const loop = dj.loop;
      // Kept bound to the loop, both for the wrapper to call and to be put back afterwards.
      const frame = loop.frame.bind(loop);
      await new Promise<void>((done) => {
        loop.frame = () => {
          const t0 = performance.now();
          frame();
          times.push(performance.now() - t0);
          // Resolves on the exact count. The code after the `await` runs before another frame can
          // start, so the original is back in place with 600 times recorded.
          if (times.length === frames) done();
        };
      });
      loop.frame = frame;
      // The meters were moving throughout: both channels and the master show a level.
      const meters = [dj.views[0].meterLevel[0], dj.views[1].meterLevel[0]];
      // Comes after the meter levels are read, so those belong to the playing decks.
      for (const b of document.querySelectorAll<HTMLButtonElement>(".t-play")) b.click();
      const width = dj.views[0].wave.canvas.width;
      // The percentiles index into this ascending order: for 600 times, entry 300 is the p50, 594
      // the p99 and 599 the maximum.
      times.sort((a, b) => a - b);
      return {
        p50: times[times.length >> 1]!,
        p99: times[Math.floor(times.length * 0.99)]!,
        max: times[times.length - 1]!,
        width,
        meters,
      };
    }, FRAMES);
    // Only ratio 1 is held to the 4 ms target; ratio 2 is printed without a verdict.
    process.stdout.write(
      `frame loop, both decks playing, 1920 px window at dpr ${dpr} (close-up ${r.width} device px), ${FRAMES} frames: ` +
        `p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms, max ${r.max.toFixed(2)} ms, ` +
        `channel meters at ${r.meters.map((m: number) => m.toFixed(2)).join(" and ")}` +
        (dpr === 1 ? ` (target p50 ≤ 4 ms: ${r.p50 <= 4 ? "met" : "MISSED"})` : "") +
        "\n",
    );
    await page.close();
  }
} finally {
  // Also reached when a wait times out or the page throws, so neither the browser nor the host
  // outlives the run.
  await browser.close();
  await host.stop();
}
