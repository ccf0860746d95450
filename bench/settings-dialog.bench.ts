// Opening the settings dialog: from the settings button's click to the first frame painted with
// the dialog on screen, on a 1920 × 1080 window. The first opening is reported on its own.
import { chromium } from "@playwright/test";
import { testBrowserLaunch } from "../test/e2e/support/chromium";
import { startHost } from "../test/e2e/support/host";
import { windowHeaders } from "../test/e2e/support/window-key";

const OPENINGS = 30;
const TARGET_MS = 100;

const host = await startHost({ args: ["--no-window"] });
const browser = await chromium.launch(testBrowserLaunch());
try {
  const page = await browser.newPage({ extraHTTPHeaders: windowHeaders(), viewport: { width: 1920, height: 1080 } });
  await page.goto(host.url);
  await page.waitForFunction(() => document.documentElement.dataset.ready === "1");
  // Passed as text: the bundler's helpers for named functions do not exist in the page.
  const r = (await page.evaluate(`(async (n) => {
    const button = document.getElementById("btn-settings");
    const dialog = document.getElementById("settings");
    // Resolves just after the next frame has been painted.
    const painted = () =>
      new Promise((res) =>
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => res();
          ch.port2.postMessage(0);
        }),
      );
    const times = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      button.click();
      await painted();
      if (dialog.hidden) throw new Error("the dialog did not open");
      times.push(performance.now() - t0);
      dialog.querySelector("[data-close]").click();
      await painted();
      await new Promise((res) => setTimeout(res, 50));
    }
    const first = times[0];
    const rest = times.slice(1).sort((a, b) => a - b);
    return { first, p50: rest[rest.length >> 1], max: rest[rest.length - 1] };
  })(${OPENINGS})`)) as { first: number; p50: number; max: number };
  const met = Math.max(r.first, r.max) <= TARGET_MS;
  process.stdout.write(
    `settings dialog, click to first paint: first opening ${r.first.toFixed(1)} ms, then p50 ${r.p50.toFixed(1)} ms, ` +
      `max ${r.max.toFixed(1)} ms over ${OPENINGS - 1} (target ≤ ${TARGET_MS} ms: ${met ? "met" : "MISSED"})\n`,
  );
} finally {
  await browser.close();
  await host.stop();
}
