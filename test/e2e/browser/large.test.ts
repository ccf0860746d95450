/*
 * Drives a list of 50 000 tracks in a real page and checks that its cost follows the viewport and
 * the clock, not the size of the library. The tests use a host started up front, and fill opens
 * the harness page afresh for each. Checks read rows from the DOM or take differences of the
 * Browser's own counters, so a baseline has to be read before the action being measured.
 */
import { expect, type Page, test } from "@playwright/test";
import { type RunningHost, startHost } from "../support/host";
import { openHarness } from "./harness";

let host: RunningHost;
test.beforeAll(async () => {
  host = await startHost({ args: ["--no-window"] });
});
// The optional call covers a failed start, which leaves host unset.
test.afterAll(async () => {
  await host?.stop();
});

async function fill(page: Page, n: number) {
  await page.setViewportSize({ width: 1600, height: 900 });
  await openHarness(page, host.url);
  await page.evaluate((n) => {
    const { library, folder } = window.h;
    window.h.make().setAll(library(n), [folder(1, "/music", n)], { total: n, pending: 0, missing: 0 });
  }, n);
}

test("with 50 000 tracks only the visible rows and 4 on each side exist, wherever the list scrolls", async ({
  page,
}) => {
  await fill(page, 50_000);
  await expect(page.locator(".br-count")).toHaveText(/^50[,.\u202f\u00a0]?000 tracks$/);
  const at = (top: number) =>
    page.evaluate(async (top) => {
      const list = document.querySelector<HTMLElement>(".br-list")!;
      list.scrollTop = top === -1 ? list.scrollHeight : top;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const rows = [...list.querySelectorAll<HTMLElement>(".br-row")];
      // Hidden rows still count towards inDom but not towards the range. aria-rowindex less 1
      // numbers tracks from 1, as first does.
      const shown = rows.filter((r) => !r.hidden).map((r) => Number(r.getAttribute("aria-rowindex")) - 1);
      return {
        inDom: rows.length,
        shown: shown.length,
        min: Math.min(...shown),
        max: Math.max(...shown),
        first: Math.floor(list.scrollTop / 64) + 1,
        perView: Math.ceil(list.clientHeight / 64),
      };
    }, top);

  // Top, middle and bottom. The middle offset, 1 280 017, lies 17 px into track 20 001, so the
  // smallest index must be 19 997.
  for (const top of [0, 64 * 20_000 + 17, -1]) {
    const r = await at(top);
    expect(r.inDom, `scrollTop ${top}`).toBe(r.perView + 8);
    // The rows around the viewport, no more: up to 4 above the first visible one.
    expect(r.min).toBe(Math.max(1, r.first - 4));
    expect(r.max).toBeLessThanOrEqual(50_000);
    expect(r.max - r.min + 1).toBe(r.shown);
  }
  // Scrolling within the same rows does no work.
  const paints = await page.evaluate(async () => {
    const b = window.h.b!;
    const list = document.querySelector<HTMLElement>(".br-list")!;
    list.scrollTop = 64 * 1000;
    await new Promise((r) => requestAnimationFrame(r));
    const before = b.metrics.rowPaints;
    // Offsets 64 000 and 64 030 both fall in track 1 001, so the first visible row stays the same.
    list.scrollTop = 64 * 1000 + 30;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return b.metrics.rowPaints - before;
  });
  expect(paints).toBe(0);
});

test("a scan burst of 5 000 updates within a second costs at most about 9 refreshes", async ({ page }) => {
  await fill(page, 50_000);
  const r = await page.evaluate(async () => {
    const { b, track } = window.h;
    const browser = b!;
    const before = browser.metrics.refreshes;
    const start = performance.now();
    // 50 batches of 100 rows, 20 ms apart: 5 000 updates in one second, as a scan's tag batches arrive.
    for (let k = 0; k < 50; k++) {
      const rows = Array.from({ length: 100 }, (_, i) =>
        track(k * 100 + i + 1, { title: `Updated ${k * 100 + i + 1}` }),
      );
      browser.upsert(rows);
      await new Promise((res) => setTimeout(res, 20));
    }
    const spent = performance.now() - start;
    // Gives a refresh still pending time to land. spent is taken before this wait, so the wait
    // doesn't loosen the limit.
    await new Promise((res) => setTimeout(res, 300));
    return {
      refreshes: browser.metrics.refreshes - before,
      spent,
      updated: browser.shown.filter((t) => t.title.startsWith("Updated ")).length,
    };
  });
  // One refresh per 120 ms window however many updates arrive: 9 for a burst that lasts a second.
  expect(r.refreshes).toBeGreaterThanOrEqual(2);
  // The limit grows with the measured time, so a slow machine gets more room: 1 100 ms allows 10 +
  // 1 = 11 refreshes.
  expect(r.refreshes).toBeLessThanOrEqual(Math.ceil(r.spent / 120) + 1);
  // Every update reached the list in the end.
  expect(r.updated).toBe(5000);
});
